/*
 * Checks the tutorial's practice sale: the fixed catalog, the functions that count and total its
 * products, the cart store that mirrors a sale's cart, and the rebuilding of that cart from saved
 * quantities. Two policies meet here. Counting and restoring bend a bad number into 0..10, while
 * the cart's own methods refuse it, return false and leave the lines alone. The cart is one shared
 * store, so it is cleared before each test.
 */
import type { CartItem } from '@/rules/cartLines';
import { practiceProductImage } from '@/shell/tutorial/practiceImages';
import { restorePracticeCart, useTutorialCartStore } from '@/store/tutorial/practiceCart';
import {
  PRACTICE_CATALOG,
  practiceCartQuantities,
  practiceQuantity,
  practiceTotals,
} from '@/store/tutorial/practiceCatalog';

/**
 * Taken by position, so these names hold only while the catalog keeps this order; the first
 * catalog test pins it.
 */
const [coffee, water, snack] = PRACTICE_CATALOG;
/**
 * Reads the state afresh on each call, so an assertion made after an action does not look at an
 * older snapshot.
 */
const cart = () => useTutorialCartStore.getState();
const quantitiesOfLines = () => cart().items.map((item) => [item.productId, item.quantity]);

beforeEach(() => cart().clear());

describe('practice catalog', () => {
  it('holds the three products as in-memory sale rows marked as demo', () => {
    expect(PRACTICE_CATALOG.map((row) => [row.localId, row.name, row.priceCents, row.costCents])).toEqual([
      ['tutorial-demo:coffee', 'Café Americano', 10000, 5000],
      ['tutorial-demo:water', 'Botella de Agua', 5000, 2500],
      ['tutorial-demo:snack', 'Snack', 7500, 3750],
    ]);
    expect(JSON.parse(coffee.data)).toEqual({
      productKind: 'BASIC',
      unit: 'UNIDAD',
      itbisRateBp: 1800,
      isOnboardingDemo: true,
    });
  });

  it('ships a picture for each practice product and none for any other id', () => {
    for (const row of PRACTICE_CATALOG) expect(practiceProductImage(row.localId)).toBeTruthy();
    expect(practiceProductImage('tutorial-demo:tea')).toBeUndefined();
    expect(practiceProductImage('coffee')).toBeUndefined();
  });

  // Fractions are cut, not rounded (9.99 gives 9), and the result is held within 0..10 (12.7 gives
  // 10). Text is not converted, and infinity counts as no number, so it gives 0 rather than 10. As
  // `toBe` tells -0 from 0, the result for -0.5 must be a plain 0.
  it.each([
    [3, 3],
    [12.7, 10],
    [9.99, 9],
    [-1, 0],
    [-0.5, 0],
    ['3', 0],
    [null, 0],
    [undefined, 0],
    [Number.NaN, 0],
    [Number.POSITIVE_INFINITY, 0],
  ])('practiceQuantity(%p) = %p', (value, expected) => {
    expect(practiceQuantity(value)).toBe(expected);
  });

  // The cap applies to the sum: coffee is 4 + 3 = 7, water is 8 + 8 = 16 and becomes 10. The line
  // with the bare id 'coffee' is no catalog id and adds nothing; otherwise coffee would reach 10.
  it('counts the units of each product over all its lines, held within 0..10', () => {
    const line = (productId: string, quantity: number) => ({ productId, quantity }) as CartItem;
    expect(practiceCartQuantities([])).toEqual({ coffee: 0, water: 0, snack: 0 });
    expect(
      practiceCartQuantities([
        line(coffee.localId, 4),
        line(snack.localId, 1),
        line(coffee.localId, 3),
        line(water.localId, 8),
        line(water.localId, 8),
        line('coffee', 5),
      ]),
    ).toEqual({ coffee: 7, water: 10, snack: 1 });
  });

  // Quantities are normalized before pricing. In the first row 2 × 10000 + 1 × 7500 = 27500; in
  // the second each product is held to 10, so 30 units cost 100000 + 50000 + 75000 = 225000. A
  // missing product counts as 0.
  it.each([
    [{ coffee: 2, water: 0, snack: 1 }, 3, 27500],
    [{ coffee: 15, water: 11, snack: 10 }, 30, 225000],
    [{ snack: 2.9 }, 2, 15000],
    [{}, 0, 0],
  ])('practiceTotals(%j) = %p units, %p cents', (quantities, count, totalCents) => {
    expect(practiceTotals(quantities)).toEqual({ count, totalCents });
  });
});

describe('practice cart', () => {
  it('takes practice products in whole units up to 10 and refuses anything else unchanged', () => {
    expect(cart().addItem(coffee)).toBe(true);
    expect(cart().addItem(coffee, 8)).toBe(true);
    expect(cart().addItem(coffee)).toBe(true);
    // 1 + 8 + 1 = 10 units, merged into one line for the product; the next unit would pass the
    // limit and is refused.
    expect(quantitiesOfLines()).toEqual([[coffee.localId, 10]]);

    const before = cart().items;
    expect(cart().addItem(coffee)).toBe(false);
    expect(cart().addItem({ ...coffee, localId: 'p-real' })).toBe(false);
    expect(cart().addItem(water, 1.5)).toBe(false);
    expect(cart().addItem(water, 11)).toBe(false);
    // `toBe` compares the array itself: a refusal must not even write an equal copy.
    expect(cart().items).toBe(before);
    // One foreign line makes the whole list refused; the valid coffee line beside it is not taken
    // over by itself.
    expect(cart().setItems([...before, { ...before[0], lineId: 'x', productId: 'p-real' }])).toBe(false);
    expect(cart().items).toBe(before);
  });

  // 0 is a valid request that removes the line, whereas 11 and 2.5 are not adjusted to 10 or 2:
  // the 3 units stay.
  it.each([
    ['0 removes the line', 0, true, []],
    ['11 is refused', 11, false, [[water.localId, 3]]],
    ['2.5 is refused', 2.5, false, [[water.localId, 3]]],
    ['10 is taken', 10, true, [[water.localId, 10]]],
  ])('updateQuantity: %s', (_label, quantity, accepted, lines) => {
    cart().addItem(water, 3);
    expect(cart().updateQuantity(water.localId, quantity)).toBe(accepted);
    expect(quantitiesOfLines()).toEqual(lines);
  });

  it('stores its setters values as given and clear brings every default back', () => {
    cart().addItem(snack, 2);
    cart().setCustomer('c1', 'Ana', 7, 500);
    cart().setPaymentMethod('TARJETA');
    cart().setApplyLegalTip(true);
    cart().setShippingCents(350.6);
    cart().setNotes('  nota ');
    // The fraction in 350.6 survives, so whoever reads the shipping amount cannot count on whole
    // cents.
    expect(cart()).toMatchObject({ paymentMethod: 'TARJETA', applyLegalTip: true, shippingCents: 350.6 });
    cart().loadInvoiceForEdit({ saleLocalId: 's1', invoiceCode: 'F-1' });
    // Loading an invoice has no effect on the practice cart, which therefore does not end up
    // editing a real sale.
    expect(cart().editingSaleLocalId).toBeNull();

    cart().clear();
    expect(cart()).toMatchObject({
      items: [],
      customerId: null,
      customerName: null,
      customerVisualId: null,
      customerSaleDiscountPercentBp: null,
      discountPercentBp: null,
      discountWasManual: false,
      notes: '',
      paymentMethod: 'EFECTIVO',
      transferBankName: null,
      treasuryAccountId: null,
      paymentSplits: [],
      shippingCents: 0,
      applyLegalTip: false,
      editingSaleLocalId: null,
      editingInvoiceCode: null,
    });
  });
});

describe('restorePracticeCart', () => {
  // The argument lists snack first, yet coffee leads the result, because the order comes from the
  // catalog. Water has a count of 0 and gets no line, and its 4 units from before are gone: this
  // replaces, it does not merge.
  it('replaces the cart by one line per counted product, in catalog order', () => {
    cart().addItem(water, 4);
    restorePracticeCart({ snack: 1, water: 0, coffee: 2 });
    expect(cart().items).toEqual([
      {
        lineId: coffee.localId,
        productId: coffee.localId,
        productName: 'Café Americano',
        sku: null,
        reference: null,
        quantity: 2,
        priceCents: 10000,
        totalCents: 20000,
        itbisRateBp: 1800,
        unit: 'UNIDAD',
        productKind: 'BASIC',
        recipeAdjustments: [],
      },
      expect.objectContaining({ productId: snack.localId, quantity: 1, totalCents: 7500 }),
    ]);
  });

  // The water added first proves that missing quantities also empty the cart instead of leaving it
  // as it was.
  it.each([
    ['a count above 10', { coffee: 15 }, [[coffee.localId, 10]]],
    ['nothing counted', {}, []],
    ['no quantities at all', null, []],
  ])('with %s', (_label, quantities, lines) => {
    cart().addItem(water, 4);
    restorePracticeCart(quantities);
    expect(quantitiesOfLines()).toEqual(lines);
  });
});
