/*
 * Pins the arithmetic of a sale's totals: line amounts, discount, ITBIS and shipping, in whole
 * cents and rounded half up. Prices either contain the ITBIS or have it added on top, and both
 * modes must agree on the same sale. The remaining tests cover the inputs that feed the
 * calculation, a discount normalized to basis points and shipping read from stored records of
 * several shapes. The sales report reprices a sale that has no positive stored total through these
 * functions, so a changed result here also moves its sums.
 */
import {
  calcDocumentTotalsByTaxMode,
  calcLineTotalsByTaxMode,
  normalizeDiscountPercentBp,
  resolveStoredShippingCents,
} from '@/rules/documentTotals';

const INCLUSIVE = true;
const EXCLUSIVE = false;

describe('calcDocumentTotalsByTaxMode', () => {
  // 2 × 5900 is 11800 with ITBIS, or 11800 / 1.18 = 10000 without. 10 % off leaves 9000, whose
  // ITBIS is 1620, giving 10620. Shipping is added last, neither discounted nor taxed: 10620 + 500
  // = 11120.
  it('works the example sale with a 10 % discount and shipping, prices including ITBIS', () => {
    expect(
      calcDocumentTotalsByTaxMode({
        items: [{ quantity: 2, priceCents: 5900, itbisRateBp: 1800 }],
        discountPercentBp: 1000,
        salePricesIncludeItbis: INCLUSIVE,
        shippingCents: 500,
      }),
    ).toEqual({
      subtotalBeforeDiscountCents: 10000,
      discountSubtotalCents: 1000,
      subtotalCents: 9000,
      itbisCents: 1620,
      itemsTotalBeforeDiscountCents: 11800,
      discountTotalCents: 1180,
      itemsTotalCents: 10620,
      totalCents: 11120,
    });
  });

  // 5000 is the net price of 5900 at 18 %, so every figure must equal the case above. Here qty and
  // unitPriceCents stand in for quantity and priceCents.
  it('works the same sale with ITBIS added on top, reading stored-line field names', () => {
    expect(
      calcDocumentTotalsByTaxMode({
        items: [{ qty: 2, unitPriceCents: 5000, itbisRateBp: 1800 }],
        discountPercentBp: 1000,
        salePricesIncludeItbis: EXCLUSIVE,
        shippingCents: 500,
      }),
    ).toEqual({
      subtotalBeforeDiscountCents: 10000,
      discountSubtotalCents: 1000,
      subtotalCents: 9000,
      itbisCents: 1620,
      itemsTotalBeforeDiscountCents: 11800,
      discountTotalCents: 1180,
      itemsTotalCents: 10620,
      totalCents: 11120,
    });
  });

  // The discount must equal the full amount before it, 3 × 1180 = 3540, so that rounding leaves no
  // stray cent in the subtotal or the ITBIS.
  it('takes everything off with a 100 % discount on prices that include ITBIS', () => {
    const totals = calcDocumentTotalsByTaxMode({
      items: [{ quantity: 3, priceCents: 1180, itbisRateBp: 1800 }],
      discountPercentBp: 10000,
      salePricesIncludeItbis: INCLUSIVE,
    });
    expect(totals).toMatchObject({
      subtotalCents: 0,
      itbisCents: 0,
      itemsTotalCents: 0,
      discountTotalCents: 3540,
      discountSubtotalCents: totals.subtotalBeforeDiscountCents,
      totalCents: 0,
    });
  });

  // Each case: one line, checked against the exact value rounded half up. Float arithmetic gets
  // the marked ones wrong (1.005 × 100 = 100.4999…, 35 / 1.18 × 0.9 × 1.18 = 31.4999…).
  it.each([
    ['1.5 × 333 rounds 499.5 up', INCLUSIVE, 333, 1.5, 0, 0, { itemsTotalCents: 500, itbisCents: 0 }],
    ['1.005 × 100 is 100.5, not 100.4999', INCLUSIVE, 100, 1.005, 0, 0, { itemsTotalCents: 101 }],
    [
      'ITBIS of 25 at 18 % is 4.5, rounded up',
      EXCLUSIVE,
      25,
      1,
      1800,
      0,
      { itbisCents: 5, itemsTotalCents: 30 },
    ],
    [
      '10 % off 35 with ITBIS included is 31.5, rounded up',
      INCLUSIVE,
      35,
      1,
      1800,
      1000,
      { itemsTotalCents: 32, discountTotalCents: 3 },
    ],
    [
      'half a cent of discount on 5 is taken',
      EXCLUSIVE,
      5,
      1,
      0,
      1000,
      { discountSubtotalCents: 1, subtotalCents: 4 },
    ],
  ])('%s', (_label, mode, priceCents, quantity, itbisRateBp, discountPercentBp, expected) => {
    // One side of a discount is rounded and the other is the remainder, so the parts still add up.
    // With ITBIS included, 31.5 rounds to 32 and the discount is 35 - 32 = 3; on top, the discount
    // of 0.5 rounds to 1 and the subtotal is 5 - 1 = 4.
    const totals = calcDocumentTotalsByTaxMode({
      items: [{ priceCents, quantity, itbisRateBp }],
      discountPercentBp,
      salePricesIncludeItbis: mode,
    });
    expect(totals).toMatchObject(expected);
  });

  // A rate of 0 is a real rate and must not fall back to the default as an absent or null one
  // does. By default 1000 with ITBIS included splits into 1000 / 1.18 = 847 and the remaining 153;
  // on top it gains 180.
  it.each([
    [
      'an explicit 0 has no ITBIS, included',
      INCLUSIVE,
      0,
      { subtotalCents: 1000, itbisCents: 0, totalCents: 1000 },
    ],
    [
      'an explicit 0 has no ITBIS, on top',
      EXCLUSIVE,
      0,
      { subtotalCents: 1000, itbisCents: 0, totalCents: 1000 },
    ],
    ['an absent rate is 18 %, included', INCLUSIVE, undefined, { subtotalCents: 847, itbisCents: 153 }],
    ['an absent rate is 18 %, on top', EXCLUSIVE, undefined, { itbisCents: 180, totalCents: 1180 }],
    ['a null rate is 18 %', EXCLUSIVE, null, { itbisCents: 180 }],
  ])('rate: %s', (_label, mode, itbisRateBp, expected) => {
    const totals = calcDocumentTotalsByTaxMode({
      items: [{ priceCents: 1000, quantity: 1, itbisRateBp }],
      salePricesIncludeItbis: mode,
    });
    expect(totals).toMatchObject(expected);
  });

  it('sums rounded line values instead of rounding the document again', () => {
    // 25 at 18 % on top is 4.5 per line: two lines give 5 + 5, one line of 50 would give 9.
    const totals = calcDocumentTotalsByTaxMode({
      items: [
        { priceCents: 25, quantity: 1, itbisRateBp: 1800 },
        { priceCents: 25, quantity: 1, itbisRateBp: 1800 },
      ],
      salePricesIncludeItbis: EXCLUSIVE,
    });
    expect(totals.itbisCents).toBe(10);
    // Each line comes to 25 + 5 = 30.
    expect(totals.itemsTotalCents).toBe(60);
  });

  it('treats any tax-mode value but false as prices including ITBIS', () => {
    const items = [{ priceCents: 1180, quantity: 1 }];
    // Only the boolean false switches the mode; the text "false" and the number 0 do not.
    for (const flag of [undefined, null, 'false', 0]) {
      expect(calcDocumentTotalsByTaxMode({ items, salePricesIncludeItbis: flag }).itemsTotalCents).toBe(1180);
    }
    // The line has no rate, so 18 % of 1180, 212.4, is added as 212.
    expect(calcDocumentTotalsByTaxMode({ items, salePricesIncludeItbis: false }).itemsTotalCents).toBe(1392);
  });

  it('gives only the shipping for no lines, and ignores unusable quantities, prices and shipping', () => {
    expect(calcDocumentTotalsByTaxMode({ shippingCents: 250.5 })).toEqual({
      subtotalBeforeDiscountCents: 0,
      discountSubtotalCents: 0,
      subtotalCents: 0,
      itbisCents: 0,
      itemsTotalBeforeDiscountCents: 0,
      discountTotalCents: 0,
      itemsTotalCents: 0,
      totalCents: 251,
    });
    // Only the last line counts, 500 × 2 read from text. The negative and infinite quantities and
    // the unreadable price add nothing, and negative shipping counts as 0 instead of lowering the
    // total.
    const odd = calcDocumentTotalsByTaxMode({
      items: [
        { priceCents: 1000, quantity: -2 },
        { priceCents: 'abc', quantity: 1 },
        { priceCents: 1000, quantity: Infinity },
        { priceCents: ' 500 ', quantity: '2' },
      ],
      shippingCents: -100,
    });
    expect(odd.itemsTotalCents).toBe(1000);
    expect(odd.totalCents).toBe(1000);
  });
});

// The same 11800 is split in one mode, 10000 + 1800, and is the base in the other, where 18 % adds
// 2124.
describe('calcLineTotalsByTaxMode', () => {
  it.each([
    [INCLUSIVE, { subtotalCents: 10000, itbisCents: 1800, totalCents: 11800 }],
    [EXCLUSIVE, { subtotalCents: 11800, itbisCents: 2124, totalCents: 13924 }],
  ])('splits 2 × 5900 at 18 %% (prices include ITBIS: %s)', (mode, expected) => {
    expect(
      calcLineTotalsByTaxMode({
        unitPriceCents: 5900,
        quantity: 2,
        itbisRateBp: 1800,
        salePricesIncludeItbis: mode,
      }),
    ).toEqual(expected);
  });
});

describe('normalizeDiscountPercentBp', () => {
  // Results are whole and kept within 0 to 10000. Infinity counts as unusable and gives 0, not the
  // upper limit.
  it.each([
    [15000, 10000],
    [-5, 0],
    [12.6, 13],
    ['abc', 0],
    [' 250 ', 250],
    [null, 0],
    [NaN, 0],
    [Infinity, 0],
  ])('%p gives %p', (value, expected) => {
    expect(normalizeDiscountPercentBp(value)).toBe(expected);
  });
});

describe('resolveStoredShippingCents', () => {
  // Cents fields come before peso fields, and shippingCents before fleteCents; a null or
  // unreadable value passes to the next. Pesos are converted from their written decimal: 1.005
  // gives 100.5 and so 101, where multiplying floats would give 100.4999… and 100.
  it.each<[string, Record<string, unknown>, number]>([
    ['shippingCents', { shippingCents: 1500, fleteCents: 99 }, 1500],
    ['fleteCents alone', { fleteCents: 2500 }, 2500],
    ['fleteCents past a null shippingCents', { shippingCents: null, fleteCents: '300' }, 300],
    ['shipping in pesos', { shipping: 150 }, 15000],
    ['flete in pesos, as text', { flete: '12.345' }, 1235],
    ['pesos on their written decimal', { shipping: 1.005 }, 101],
    ['pesos when the cents field does not read as a number', { shippingCents: 'n/a', shipping: 2 }, 200],
    ['never below 0', { shippingCents: -40 }, 0],
    ['cents rounded', { shippingCents: 99.5 }, 100],
    ['nothing', {}, 0],
  ])('reads %s', (_label, sale, expected) => {
    expect(resolveStoredShippingCents(sale)).toBe(expected);
  });
});
