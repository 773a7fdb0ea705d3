/*
 * Checks the text that purchaseEditFingerprint makes from a purchase: equal for two copies that
 * agree on the fields it covers, different as soon as one of those changes. The cases start from
 * copy(), which builds a fresh purchase with two lines and lays the given fields over it. The last
 * test pins the exact text for an almost empty record.
 */
import { purchaseEditFingerprint } from '../record';

/**
 * The overrides replace whole top-level values, so a case that changes one line has to pass the
 * complete items array. The two lines carry different optional fields, and pi_b stands before
 * pi_a, so the order is not already sorted by id.
 */
const copy = (over: Record<string, unknown> = {}) => ({
  id: 'pur_1',
  supplierId: 'sup_1',
  supplierName: 'Norte',
  notes: 'Primera',
  dueDate: '2027-01-30',
  totalCents: 9000,
  paidCents: 0,
  balanceCents: 9000,
  items: [
    {
      id: 'pi_b',
      productId: 'prod_2',
      qty: 1,
      unitCostCents: 3000,
      discountPercentBp: 0,
      productName: 'Habichuelas',
    },
    {
      id: 'pi_a',
      productId: 'prod_1',
      qty: 2,
      unitCostCents: 3000,
      salePriceCents: 3900,
      saleMarginBp: 3000,
    },
  ],
  ...over,
});

describe('the edit fingerprint', () => {
  it('is the same for the same copy in any key and line order, wrapped or not', () => {
    // Besides the order, this copy lacks id, supplierName and balanceCents, so the equality also
    // shows that they play no part.
    const reordered = {
      items: [...copy().items].reverse(),
      paidCents: 0,
      totalCents: 9000,
      dueDate: '2027-01-30',
      notes: 'Primera',
      supplierId: 'sup_1',
    };
    expect(purchaseEditFingerprint(reordered)).toBe(purchaseEditFingerprint(copy()));
    expect(purchaseEditFingerprint({ purchase: copy() })).toBe(purchaseEditFingerprint(copy()));
    // Fields it does not cover change nothing.
    expect(purchaseEditFingerprint(copy({ balanceCents: 1, supplierName: 'Otro' }))).toBe(
      purchaseEditFingerprint(copy()),
    );
  });

  // Each change leaves the rest of the purchase as it was, so a difference can come only from the
  // named field. 'Primera ' differs by one trailing space: notes are compared untrimmed.
  it.each<[string, Record<string, unknown>]>([
    ['the supplier', { supplierId: 'sup_2' }],
    ['the notes', { notes: 'Primera ' }],
    ['notes emptied', { notes: null }],
    ['the due date', { dueDate: '2027-01-31' }],
    ['the total', { totalCents: 9001 }],
    ['a payment', { paidCents: 500 }],
    ['a quantity', { items: [{ ...copy().items[0], qty: 2 }, copy().items[1]] }],
    ['a unit cost', { items: [copy().items[0], { ...copy().items[1], unitCostCents: 3100 }] }],
    ['a discount', { items: [{ ...copy().items[0], discountPercentBp: 500 }, copy().items[1]] }],
    ['a sale price', { items: [copy().items[0], { ...copy().items[1], salePriceCents: 4000 }] }],
    ['a margin', { items: [copy().items[0], { ...copy().items[1], saleMarginBp: 2500 }] }],
    [
      'a line more',
      { items: [...copy().items, { id: 'pi_c', productId: 'prod_3', qty: 1, unitCostCents: 1 }] },
    ],
    ['a line less', { items: [copy().items[0]] }],
  ])('changes with %s', (_field, change) => {
    expect(purchaseEditFingerprint(copy(change))).not.toBe(purchaseEditFingerprint(copy()));
  });

  it('reads missing amounts as 0 and empty texts as none', () => {
    // Items that are not an array count as no lines. The text is compared literally, so the order
    // of the keys is part of what is fixed here.
    expect(purchaseEditFingerprint({ supplierId: '', notes: '', items: 'nada' })).toBe(
      '{"dueDate":null,"items":[],"notes":null,"paidCents":0,"supplierId":null,"totalCents":0}',
    );
  });
});
