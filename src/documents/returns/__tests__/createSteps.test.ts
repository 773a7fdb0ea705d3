/*
 * Checks the steps behind creating a return against a real database and plain values: finding a
 * customer's sales, reporting that search in the log, listing customers, choosing the starting
 * refund, bounding a typed quantity and going back. Seven sales are stored again before each test,
 * and the search tests count on that exact set, so an added sale shifts their counts and log
 * lines. The result of a search feeds the log helper directly. The refund, quantity and
 * back-button cases work on values passed in and read none of the stored sales.
 */
import { db } from '@/database';
import {
  accountsForMethod,
  changeDraftQty,
  createBackStep,
  initialRefund,
  loadReturnCustomers,
  saleSearchLogLines,
  searchCustomerSales,
} from '@/documents/returns';
import type { ReturnCustomerOption } from '@/documents/types';

import { draftLine, storeSale, treasuryAccount } from '../../../../test/support/returns';

/**
 * The spaces around the name are deliberate: the sale recorded as 'colmado luz' must still match,
 * while the candidates carry the name with its spaces kept.
 */
const LUZ: ReturnCustomerOption = {
  localId: 'cus_luz',
  serverId: 'srv_luz',
  visualId: 4,
  name: ' Colmado Luz ',
  phone: '809-555-0101',
};
/**
 * Having no server id, this customer is identified in candidates by its local id, cus_gen.
 */
const GENERAL: ReturnCustomerOption = {
  localId: 'cus_gen',
  serverId: null,
  visualId: 1,
  name: 'Cliente General',
  phone: null,
};
const DAY = 86_400_000;
const T0 = Date.UTC(2026, 2, 1, 14);

beforeAll(() => db.init());

beforeEach(async () => {
  await db.clearAllData();
  // The second argument is the sale's JSON record and the third its table columns. Tests set the
  // two apart to show which one the search goes by.
  const sale = (localId: string, record: object, columns: Parameters<typeof storeSale>[2] = {}) =>
    storeSale(localId, { totalCents: 1000, ...record }, columns);
  await sale('s_col', {}, { customerId: 'srv_luz', invoiceCode: 'FAC-000101', createdAt: T0 + 1 * DAY });
  // Sold at T0 but created two days later. It is listed ahead of s_col, created at T0 + 1 day, so
  // the order follows the creation time and not the sale time shown.
  await sale(
    's_nested',
    { customer: { localId: 'cus_luz' }, soldAt: T0 },
    { invoiceCode: 'FAC-000102', createdAt: T0 + 2 * DAY },
  );
  // Record and column disagree on the total, 2550 against 9; the search must show the record's
  // 2550.
  await sale(
    's_name',
    { customerName: 'colmado luz', totalCents: 2550 },
    { invoiceCode: 'INV-LOCAL-7', createdAt: T0 + 3 * DAY, totalCents: 9 },
  );
  await sale(
    's_other',
    { customerId: 'srv_otro', customerName: 'Ferretería Duarte' },
    { invoiceCode: 'FAC-000104', createdAt: T0 + 4 * DAY },
  );
  // Belongs to LUZ by id, so it is its status alone that keeps it out of her results.
  await sale(
    's_cancelled',
    { customerId: 'srv_luz', status: 'cancelled' },
    { invoiceCode: 'FAC-000105', createdAt: T0 + 5 * DAY },
  );
  await sale('s_nobody', {}, { invoiceCode: 'FAC-000106', createdAt: T0 + 6 * DAY });
  await sale('s_general', { customerId: 'cus_gen' }, { invoiceCode: 'FAC-000107', createdAt: T0 + 1 * DAY });
});

describe("the customer's invoices", () => {
  it('finds the sales by customer id, nested id or name, newest first, without cancelled ones', async () => {
    const result = await searchCustomerSales(LUZ, '');
    expect(result.candidates).toEqual([
      {
        id: 's_name',
        invoiceCode: 'INV-LOCAL-7',
        soldAt: new Date(T0 + 3 * DAY).toISOString(),
        totalCents: 2550,
        customer: { id: 'srv_luz', name: ' Colmado Luz ', phone: '809-555-0101' },
      },
      expect.objectContaining({ id: 's_nested', soldAt: new Date(T0).toISOString(), totalCents: 1000 }),
      expect.objectContaining({ id: 's_col', invoiceCode: 'FAC-000101' }),
    ]);
    // Each sale read ends up in one place: 3 candidates, 3 of another customer (s_other, s_nobody,
    // s_general) and 1 cancelled make 7.
    expect(result.read).toBe(7);
    expect(result.skipped).toEqual({ customer_mismatch: 3, status_cancelled: 1, query_mismatch: 0 });
  });

  it('matches any part of the code, ignoring case', async () => {
    // The typed text is trimmed and compared without case. INV-LOCAL-7 is the one query mismatch;
    // FAC-000105 contains the text but still counts as cancelled.
    const result = await searchCustomerSales(LUZ, '  fac-0001 ');
    expect(result.candidates.map((candidate) => candidate.id)).toEqual(['s_nested', 's_col']);
    expect(result.skipped.query_mismatch).toBe(1);
  });

  it('gives the general customer its own sales and those recorded without any customer', async () => {
    const result = await searchCustomerSales(GENERAL, '');
    // s_nobody names no customer in its record or columns and still goes to the general customer,
    // who is then filled in as its customer. For LUZ the same sale is a mismatch.
    expect(result.candidates.map((candidate) => candidate.id)).toEqual(['s_nobody', 's_general']);
    expect(result.candidates[0].customer).toEqual({ id: 'cus_gen', name: 'Cliente General', phone: null });
  });

  it('logs counts, sale ids, codes and reasons, never a customer name or id', async () => {
    const lines = saleSearchLogLines(await searchCustomerSales(LUZ, 'fac'));
    // The skipped sales run newest first across the reasons, from s_nobody at T0 + 6 days down to
    // s_general at T0 + 1 day, and are not grouped by reason.
    expect(lines).toEqual([
      '[Devoluciones] Búsqueda de facturas: 7 leídas, 3 de otro cliente, 1 canceladas, 1 sin coincidencia, 2 mostradas',
      '[Devoluciones] Facturas omitidas (hasta 8): s_nobody FAC-000106 customer_mismatch; ' +
        's_cancelled FAC-000105 status_cancelled; s_other FAC-000104 customer_mismatch; ' +
        's_name INV-LOCAL-7 query_mismatch; s_general FAC-000107 customer_mismatch',
    ]);
    for (const secret of ['Luz', 'luz', 'Ferretería', 'srv_otro', 'cus_gen', 'srv_luz']) {
      expect(lines.join('\n')).not.toContain(secret);
    }
    // The second line appears when something was skipped; a search that read nothing gives the
    // counts line alone.
    expect(saleSearchLogLines(await searchCustomerSales(GENERAL, 'FAC-000106'))).toHaveLength(2);
    expect(
      saleSearchLogLines({
        candidates: [],
        read: 0,
        skipped: { customer_mismatch: 0, status_cancelled: 0, query_mismatch: 0 },
        examples: [],
      }),
    ).toEqual([
      '[Devoluciones] Búsqueda de facturas: 0 leídas, 0 de otro cliente, 0 canceladas, 0 sin coincidencia, 0 mostradas',
    ]);
  });

  it('keeps at most eight skipped sales for the second line', async () => {
    // These 12 join the 3 mismatches already stored, giving 15. The count stays complete while the
    // examples stop at eight.
    for (let n = 0; n < 12; n += 1) await storeSale(`x_${n}`, { customerId: 'srv_otro' });
    const result = await searchCustomerSales(LUZ, '');
    expect(result.skipped.customer_mismatch).toBe(15);
    expect(result.examples).toHaveLength(8);
  });

  it('lists the customers with their visual ids by name', async () => {
    // Rosa's row has no visual_id column value, so 12 comes from her JSON record, and her empty
    // phone is read as null. She is inserted first to show that the order comes from the name.
    await db.runAsync(
      `INSERT INTO customers (local_id, server_id, visual_id, name, phone, data) VALUES
        ('c2', 'srv_2', NULL, 'Rosa', '', '{"visualId": 12}'), ('c1', NULL, 4, 'Colmado Luz', '809', '{}')`,
    );
    expect(await loadReturnCustomers()).toEqual([
      { localId: 'c1', serverId: null, visualId: 4, name: 'Colmado Luz', phone: '809' },
      { localId: 'c2', serverId: 'srv_2', visualId: 12, name: 'Rosa', phone: null },
    ]);
  });
});

describe('the refund a chosen sale starts with', () => {
  const caja = treasuryAccount();
  const banco = treasuryAccount({
    localId: 'local_banco',
    serverId: 'ta_demo_banco',
    name: 'Banco Popular',
    type: 'BANCO',
  });
  // An account without a server id must still be offered, so accounts are chosen by local id.
  const unsynced = treasuryAccount({ localId: 'local_caja2', serverId: null, name: 'Caja 2' });
  const accounts = [caja, banco, unsynced];

  // The sale may name its account by local or server id, but the result holds the local id. An
  // account that does not suit the method is left blank, as with a transfer on a cash box, and a
  // cash sale without an account gets no default even though two cash boxes exist.
  it.each<[string, string, string | null, object]>([
    ['a split sale', 'DIVIDIR_PAGO', 'local_caja', { method: 'EFECTIVO', accountLocalId: 'local_caja' }],
    ['a credit sale', 'CREDITO', null, { method: 'EFECTIVO', accountLocalId: '' }],
    [
      'a card sale on its bank, named by server id',
      'TARJETA',
      'ta_demo_banco',
      { method: 'TARJETA', accountLocalId: 'local_banco' },
    ],
    [
      'a transfer on a cash box',
      'TRANSFERENCIA',
      'local_caja',
      { method: 'TRANSFERENCIA', accountLocalId: '' },
    ],
    ['a cash sale without an account', 'EFECTIVO', null, { method: 'EFECTIVO', accountLocalId: '' }],
  ])('%s', (_case, paymentMethod, treasuryAccountId, expected) => {
    expect(initialRefund({ paymentMethod, treasuryAccountId }, accounts)).toEqual(expected);
  });

  it('offers cash boxes for cash and banks for the other methods', () => {
    expect(accountsForMethod(accounts, 'EFECTIVO')).toEqual([caja, unsynced]);
    for (const method of ['TRANSFERENCIA', 'TARJETA', 'OTRO'] as const) {
      expect(accountsForMethod(accounts, method)).toEqual([banco]);
    }
  });
});

describe('a draft line typed past its bounds', () => {
  // The step is a lower limit and not a grid: 1.006 becomes 1.01, not a multiple of 0.5. Typing 9
  // with 2 available keeps 2, and 0 is raised to 0.5.
  it.each<[string, number, number]>([
    ['two decimals', 1.006, 1.01],
    ['capped at what is available', 9, 2],
    ['never below one step', 0, 0.5],
  ])('%s', (_case, typed, kept) => {
    const draft = [draftLine({ unit: 'KG', availableQty: 2, qty: 1 })];
    expect(changeDraftQty(draft, 'sale_1_0', typed)[0].qty).toBe(kept);
  });
});

// Back undoes one choice at a time, the sale before the customer, and leaves once neither is set.
it.each<[boolean, boolean, string]>([
  [true, true, 'clearSale'],
  [false, true, 'clearCustomer'],
  [false, false, 'leave'],
])('the back button with a sale %s and a customer %s: %s', (hasSale, hasCustomer, step) => {
  expect(createBackStep({ hasSale, hasCustomer })).toBe(step);
});
