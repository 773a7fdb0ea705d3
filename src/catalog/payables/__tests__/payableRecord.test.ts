/*
 * Checks how loosely shaped service answers become payable records and pages, without any service
 * or database.
 */
import { readPayable, readPayablesPage, payableSupplierInactive } from '../payableRecord';

const payable = { id: 'ap_1', purchaseId: 'pur_12345678', status: 'PENDIENTE', dueDate: '2027-01-30' };

describe('reading the service answers', () => {
  // Each row pairs an answer with the id expected from it; a null reading also turns into null
  // through `?.`, so a rejected record and a missing one compare alike.
  it.each<[string, unknown, string | null]>([
    ['at the top', payable, 'ap_1'],
    ['under "payable"', { payable }, 'ap_1'],
    ['under "data"', { data: payable }, 'ap_1'],
    ['without an id', { data: { ...payable, id: '' } }, null],
    ['not a record', [payable], null],
  ])('finds the payable %s', (_case, answer, id) => {
    expect(readPayable(answer)?.id ?? null).toBe(id);
  });

  it('reads amounts given as text and counts a supplier without a true "isActive" as inactive', () => {
    const read = readPayable({ ...payable, balanceCents: '1500', supplier: { name: 'Norte' } })!;
    expect(read.balanceCents).toBe(1500);
    expect(payableSupplierInactive(read)).toBe(true);
    // The text 'true' is not the boolean, so this supplier still counts as inactive.
    expect(payableSupplierInactive(readPayable({ ...payable, supplier: { isActive: 'true' } })!)).toBe(true);
    expect(payableSupplierInactive(readPayable({ ...payable, supplier: { isActive: true } })!)).toBe(false);
  });

  it('fills what a page lacks from the empty page', () => {
    // The entry without an id is dropped, and nextSkip '50' becomes the number 50.
    expect(readPayablesPage({ data: [payable, { nope: 1 }], nextSkip: '50' })).toEqual({
      data: [expect.objectContaining({ id: 'ap_1' })],
      nextSkip: 50,
      summary: { count: 0, totalCents: 0, balanceCents: 0, overdueCents: 0 },
      providers: [],
    });
    expect(readPayablesPage(null).nextSkip).toBeNull();
  });
});
