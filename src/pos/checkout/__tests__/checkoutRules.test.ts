/*
 * Checks the checkout's arithmetic and cart-line rules by calling pure functions with small
 * literal inputs and comparing the results. Totals are computed from a shared sale that each case
 * overrides. An edited invoice goes in as a JSON string and comes back as a mode, or as null.
 * Recipe cases build lines, apply a draft and compare the new list by id, quantity and total, so
 * both the order of lines and their sums are fixed.
 */
import type { CartItem } from '@/rules/cartLines';

import { applyRecipeAdjustments, steppedQuantity } from '../lines';
import { computeCheckoutTotals, readEditedInvoiceMode } from '../totals';

describe('checkout totals with the legal tip', () => {
  // 999 is chosen because 10 % of it is 99.9, so a missing rounding step shows up.
  const lines = [{ quantity: 1, priceCents: 999, itbisRateBp: 0 }];
  const base = {
    items: lines,
    shippingCents: 0,
    salePricesIncludeItbis: true,
    discountPercentBp: null,
    legalTipEnabled: true,
    applyLegalTip: true,
  };

  // The tip base stays at 999 although 500 of shipping is charged: 999 + 500 + 100 = 1599. With
  // shipping in the base, the tip would be 150.
  it('adds 10 % of the subtotal, rounded to the cent, after shipping', () => {
    expect(computeCheckoutTotals({ ...base, shippingCents: 500 })).toMatchObject({
      legalTipBaseCents: 999,
      legalTipPercentBp: 1000,
      legalTipCents: 100,
      legalTipApplied: true,
      totalCents: 1599,
    });
  });

  // Each change overrides one field of a sale that would otherwise carry a tip, so each condition
  // is shown to be enough on its own.
  it.each([
    ['the business does not offer it', { legalTipEnabled: false }],
    ['the sale removed it', { applyLegalTip: false }],
    ['a full discount leaves nothing to tip on', { discountPercentBp: 10000 }],
  ])('charges no tip when %s', (_case, change) => {
    expect(computeCheckoutTotals({ ...base, ...change })).toMatchObject({
      legalTipCents: 0,
      legalTipApplied: false,
    });
  });

  it('takes the standard rate for a line without one', () => {
    // The cast lets the line omit its rate. The price includes the tax, so at 18 % the tax part is
    // 11800 × 18 / 118 = 1800.
    const item = { quantity: 1, priceCents: 11800 } as CartItem;
    expect(computeCheckoutTotals({ ...base, items: [item], legalTipEnabled: false }).itbisCents).toBe(1800);
  });
});

describe('an edited invoice', () => {
  // The older keys hold pesos and shippingCents holds cents, so flete 7.25 becomes 725. A
  // shippingCents of -300 still wins over flete and ends at 0, while a null one falls through to
  // shipping. The text 'false' is not taken as a tax mode.
  it.each([
    [{ salePricesIncludeItbis: false, shippingCents: 1200, applyLegalTip: 1 }, false, 1200, true],
    [{ fleteCents: 300 }, undefined, 300, false],
    [{ shipping: '12,5' }, undefined, 0, false],
    [{ flete: 7.25, cobrarPropinaLegal: 'true' }, undefined, 725, true],
    [{ salePricesIncludeItbis: 'false' }, undefined, 0, false],
    // Read as the receipt and the edit loader read it: whole cents, never below 0.
    [{ shippingCents: '99.5' }, undefined, 100, false],
    [{ shippingCents: -300, flete: 5 }, undefined, 0, false],
    [{ shippingCents: null, shipping: 1.005 }, undefined, 101, false],
  ])('%j keeps tax mode %p, shipping %p, tip %p', (data, includeItbis, shippingCents, applyLegalTip) => {
    const mode = readEditedInvoiceMode(JSON.stringify(data));
    expect(mode).toEqual({
      applyLegalTip,
      shippingCents,
      ...(includeItbis === undefined ? {} : { salePricesIncludeItbis: includeItbis }),
    });
  });

  it('leaves everything as it is when the stored record cannot be read', () => {
    // Null is distinct from a readable record that lacks the fields, which yields a mode with
    // shipping 0 and no tip.
    expect(readEditedInvoiceMode('{roto')).toBeNull();
  });
});

describe('quantity steps', () => {
  // Measures move by 0.5 and everything else by 1. From 0.3 KG, minus would reach -0.2 and is held
  // at 0.
  it.each([
    ['UNIDAD', 1, -1, 0],
    ['UNIDAD', 1, 1, 2],
    [undefined, 2, -1, 1],
    ['KG', 0.5, -1, 0],
    ['KG', 1.25, 1, 1.75],
    ['KG', 0.3, -1, 0],
    ['LIBRA', 0.1, 1, 0.6],
  ])('%s line of %p, direction %p: %p', (unit, quantity, direction, expected) => {
    // toBe compares by Object.is, so a floating-point remainder or a negative zero would fail.
    expect(steppedQuantity({ quantity, unit: unit as string }, direction as 1 | -1)).toBe(expected);
  });
});

describe('recipe adjustments', () => {
  const recipe = [
    { ingredientId: 'queso', ingredientName: 'Queso', qty: 1, ingredientUnit: 'UNIDAD' },
    { ingredientId: 'cebolla', ingredientName: 'Cebolla', qty: 1, ingredientUnit: 'UNIDAD' },
  ];
  // The line id is passed in, not derived from the adjustments, so a caller must give an id that
  // matches them.
  const dish = (
    lineId: string,
    quantity: number,
    priceCents: number,
    adjustments: CartItem['recipeAdjustments'] = [],
  ) =>
    ({
      lineId,
      productId: 'pica',
      productName: 'Picalonga',
      sku: null,
      reference: null,
      quantity,
      priceCents,
      totalCents: quantity * priceCents,
      itbisRateBp: 1800,
      unit: 'UNIDAD',
      productKind: 'RECIPE',
      recipeItems: recipe,
      recipeAdjustments: adjustments,
    }) as CartItem;
  const sinQueso = [{ ingredientId: 'queso', ingredientName: 'Queso', adjustmentType: 'SIN' as const }];
  const ids = (lines: CartItem[] | null) => lines?.map((l) => [l.lineId, l.quantity, l.totalCents]);

  // The edited line drops to 2 × 500 = 1000, and the split-off unit is inserted at the next index,
  // ahead of the unrelated line.
  it('moves one unit to a new line right after the edited one, keeping its price', () => {
    const next = applyRecipeAdjustments(
      [dish('pica', 3, 500), dish('otra', 1, 100)],
      'pica',
      { queso: 'SIN' },
      'ONE',
    );
    expect(ids(next)).toEqual([
      ['pica', 2, 1000],
      ['pica::queso:SIN', 1, 500],
      ['otra', 1, 100],
    ]);
    expect(next?.[1].recipeAdjustments).toEqual(sinQueso);
  });

  it('leaves the lines as they were when one unit gets the adjustments it already has', () => {
    const lines = [dish('pica', 3, 500)];
    expect(ids(applyRecipeAdjustments(lines, 'pica', {}, 'ONE'))).toEqual([['pica', 3, 1500]]);
  });

  // The target keeps its own price: (1 + 2) × 450 = 1350, not the 1450 that adding both totals
  // would give. The edited line then leaves the list.
  it('merges a whole line into the line with the same adjustments, at that line’s price', () => {
    const lines = [dish('pica::queso:SIN', 1, 450, sinQueso), dish('pica', 2, 500)];
    expect(ids(applyRecipeAdjustments(lines, 'pica', { queso: 'SIN' }, 'ALL'))).toEqual([
      ['pica::queso:SIN', 3, 1350],
    ]);
  });

  // The draft replaces the old adjustments, so queso is lost by not being in it, and ajo is
  // dropped because the recipe lacks it. The empty result leads to the plain id.
  it('gives a line without adjustments back its plain id, whatever the draft holds outside the recipe', () => {
    const lines = [dish('pica::queso:SIN', 2, 500, sinQueso)];
    const next = applyRecipeAdjustments(lines, 'pica::queso:SIN', { ajo: 'EXTRA' }, 'ALL');
    expect(ids(next)).toEqual([['pica', 2, 1000]]);
    expect(next?.[0].recipeAdjustments).toEqual([]);
  });

  // With a quantity of 1, 'ONE' changes the line itself, as there is no second unit to leave
  // behind.
  it('writes the adjustments in recipe order and is null for a line that is gone', () => {
    const next = applyRecipeAdjustments(
      [dish('pica', 1, 500)],
      'pica',
      { cebolla: 'EXTRA', queso: 'SIN' },
      'ONE',
    );
    // The id has its own order, cebolla before queso, while the adjustment list follows the
    // recipe.
    expect(next?.[0].lineId).toBe('pica::cebolla:EXTRA,queso:SIN');
    expect(next?.[0].recipeAdjustments.map((a) => a.ingredientId)).toEqual(['queso', 'cebolla']);
    expect(applyRecipeAdjustments([], 'pica', {}, 'ALL')).toBeNull();
  });
});
