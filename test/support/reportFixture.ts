/**
 * One small business on the device that every report test reads: sales, customers, receivables,
 * payments, products and expenses, each row one case of its report, written as the device and the
 * download store them. Times are around TODAY in the business's time zone.
 */
import { db } from '@/database';

/**
 * Months count from 0, so 2 is March: 7 March 2026 at 15:30:12.345 in the time zone the tests run
 * in.
 */
export const TODAY = new Date(2026, 2, 7, 15, 30, 12, 345).getTime();
/**
 * The same day as `TODAY`, as typed text; change both together, along with the rows below that sit
 * on day 7.
 */
export const TODAY_YMD = '2026-03-07';
/**
 * A time on a day of March 2026 in local time. `at(7)` is the first millisecond of `TODAY`'s day,
 * and `at(6, 23, 59, 59, 999)` is the millisecond just before it.
 */
export const at = (day: number, h = 0, min = 0, s = 0, ms = 0) =>
  new Date(2026, 2, day, h, min, s, ms).getTime();
const DAY = 86400000;

type Row = Record<string, unknown>;

const json = (value: unknown) => JSON.stringify(value);

/**
 * Holds an accent, an apostrophe, an ampersand, double quotes and angle brackets, which have a
 * meaning of their own in markup or SQL text. Sales, payments, products and expenses all carry it,
 * so each of their reports meets it.
 */
export const TRICKY_NAME = `D'León & "Hijos" <SRL>`;

/**
 * `srv_cust_9` and `srv_c` are server ids that sales, receivables or payments use as their
 * customer reference, so a lookup by local id alone would miss them. The customer with the empty
 * name makes `customerNameTable` fall back to "Cliente". Ids such as `cust_b` and `cust_d` are
 * used by receivables but have no row here, so those names can come only from the receivable
 * itself.
 */
export const CUSTOMERS: Row[] = [
  { local_id: 'cust_local', server_id: null, name: 'Ana Pérez', data: '{}' },
  { local_id: 'server_srv_cust_9', server_id: 'srv_cust_9', name: 'Colmado Luz', data: '{}' },
  { local_id: 'cust_noname', server_id: null, name: '', data: '{}' },
  { local_id: 'local_c', server_id: 'srv_c', name: 'Carla', data: '{}' },
  { local_id: 'cust_a', server_id: null, name: 'Ana P.', data: '{}' },
];

/**
 * Builds a sale row where `columns` replace the column defaults and `data` is merged over a cash
 * record. `data` is written last, so a `data` key among the columns would have no effect. A key
 * given as undefined disappears in the JSON, which is how a row gets a record without a `type`.
 */
const sale = (localId: string, columns: Row, data: Row): Row => ({
  local_id: localId,
  server_id: null,
  invoice_code: `INV-${localId}`,
  customer_id: 'cust_local',
  total_cents: 1000,
  status: 'completed',
  created_at: at(7, 9),
  synced: 0,
  ...columns,
  data: typeof data === 'string' ? data : json({ type: 'CONTADO', paymentMethod: 'EFECTIVO', ...data }),
});

/**
 * The cancelled rows keep the default time on day 7, so the date range alone would not remove
 * them. `s_recomputed` stores a total of 0, so its lines are priced again, the second at the
 * default rate because it names none; `s_stored_wins` keeps 12345 although its line says 99900.
 * `s_no_items` has nothing to price and stays at 0. The rows at 00:00:00.000 and 23:59:59.999
 * touch the day's edges from inside, `s_yesterday` and `s_tomorrow` from outside. `s_seconds` and
 * `s_text_time` are not millisecond numbers, so the sales query cannot filter them and they are
 * judged in memory.
 */
export const SALES: Row[] = [
  sale('s_plain', { total_cents: 35400, created_at: at(7, 9) }, {}),
  sale('s_cancel_spaces', { status: ' Cancelado ' }, {}),
  sale('s_cancel_upper', { status: 'CANCELLED' }, {}),
  sale('s_cancelled_at_zero', {}, { cancelledAt: 0 }),
  sale('s_cancelled_at_iso', {}, { cancelledAt: '2026-03-07T12:00:00Z' }),
  sale(
    's_recomputed',
    { total_cents: 0, created_at: at(7, 10) },
    {
      customerName: 'Mostrador Juan',
      salePricesIncludeItbis: false,
      discountPercentBp: 1000,
      shippingCents: 500,
      items: [
        { quantity: 2, priceCents: 10000, itbisRateBp: 1800 },
        { qty: 1, unitPriceCents: 5900 },
        { quantity: 1, priceCents: 1000, product: { itbisRateBp: 0 } },
      ],
    },
  ),
  sale(
    's_stored_wins',
    { total_cents: 12345, created_at: at(7, 11) },
    { items: [{ quantity: 1, priceCents: 99900 }] },
  ),
  sale('s_no_items', { total_cents: 0, invoice_code: '', created_at: at(7, 12) }, { invoice_code: 'OLD-7' }),
  sale(
    's_server_customer',
    { customer_id: 'srv_cust_9', created_at: at(7, 13) },
    { type: 'credit', paymentMethod: 'CREDITO' },
  ),
  sale(
    's_unknown_customer',
    { customer_id: 'ghost', invoice_code: '', created_at: at(7, 14) },
    { paymentMethod: 'DIVIDIR_PAGO', type: undefined },
  ),
  sale('s_record_customer', { customer_id: null, created_at: at(7, 14, 30) }, { customerId: 'cust_noname' }),
  sale(
    's_tricky',
    { created_at: at(7, 8) },
    { customerName: TRICKY_NAME, paymentMethod: 'credit', type: 'x' },
  ),
  sale('s_yesterday', { created_at: at(6, 23, 59, 59, 999) }, {}),
  sale('s_tomorrow', { created_at: at(8) }, {}),
  sale('s_day_start', { created_at: at(7) }, {}),
  sale('s_day_end', { created_at: at(7, 23, 59, 59, 999) }, {}),
  sale('s_tie_first', { created_at: at(7, 7) }, {}),
  sale('s_tie_second', { created_at: at(7, 7) }, {}),
  sale('s_seconds', { created_at: Math.floor(at(7, 6) / 1000) }, {}),
  sale('s_text_time', { created_at: '2026-03-07T10:30:00.000Z' }, {}),
];

/**
 * Gives an unpaid, pending receivable without a due date. Customer, total and balance have no
 * default, so each row states them; `paid_cents` stays 0 unless given and is not worked out from
 * the other two.
 */
const receivable = (localId: string, columns: Row, data: Row): Row => ({
  local_id: localId,
  server_id: null,
  customer_visual_id: null,
  paid_cents: 0,
  status: 'PENDIENTE',
  due_date: null,
  synced: 0,
  ...columns,
  data: json(data),
});

/**
 * Columns and record disagree on purpose in several rows: `ar_paid` has a balance of 0 in its
 * column and 8000 in its record, and `ar_b` carries two customer names and two invoice codes.
 * `cust_a` appears under two names, and Carla is referenced by server id in `ar_c` and by local id
 * in `ar_local_c`. `ar_c` says VENCIDA although its due date is after `TODAY`, while `ar_b` is
 * past due as "parcial". `ar_f` and `ar_g` share a due date and differ by one cent, and `ar_over`
 * owes 1500 on a total of 1000.
 */
export const RECEIVABLES: Row[] = [
  receivable(
    'ar_a1',
    { customer_id: 'cust_a', customer_name: 'Ana Pérez', total_cents: 10000, balance_cents: 10000 },
    { invoiceCode: 'INV-A1', createdAt: at(7) - 10 * DAY },
  ),
  receivable(
    'ar_a2',
    { customer_id: 'cust_a', customer_name: 'Ana P.', total_cents: 2500, balance_cents: 2500 },
    { invoiceCode: 'INV-A2' },
  ),
  receivable(
    'ar_b',
    {
      customer_id: 'cust_b',
      customer_name: 'Bruno',
      total_cents: 20000,
      balance_cents: 5000,
      status: 'parcial',
      due_date: at(6, 12),
    },
    {
      sale: { invoiceCode: 'FAC-0002', soldAt: '2026-03-01T14:00:00Z' },
      customer: { name: 'Bruno del servicio', phone: '809-555-0101' },
      invoiceCode: 'INV-IGNORED',
    },
  ),
  receivable(
    'ar_paid',
    {
      customer_id: 'cust_a',
      customer_name: 'Ana Pérez',
      total_cents: 8000,
      paid_cents: 8000,
      balance_cents: 0,
      status: 'pagada',
      due_date: at(1),
    },
    { invoiceCode: 'INV-A0', balanceCents: 8000, totalCents: 8000 },
  ),
  receivable(
    'ar_c',
    {
      customer_id: 'srv_c',
      customer_name: '',
      total_cents: 7000,
      balance_cents: 7000,
      status: 'VENCIDA',
      due_date: at(8),
    },
    { customer: { name: 'Carla del servicio', phone: '   ' }, sale: { invoiceCode: 'FAC-0003' } },
  ),
  receivable(
    'ar_d',
    {
      customer_id: 'cust_d',
      customer_name: 'Diego',
      total_cents: 5000,
      balance_cents: 5000,
      due_date: at(9),
    },
    {},
  ),
  receivable(
    'ar_e',
    {
      customer_id: 'cust_e',
      customer_name: 'Elena',
      total_cents: 3000,
      balance_cents: 3000,
      due_date: at(10),
    },
    { invoiceCode: 'INV-E1' },
  ),
  receivable(
    'ar_f',
    {
      customer_id: 'cust_f',
      customer_name: 'Félix',
      total_cents: 1050,
      balance_cents: 1050,
      due_date: at(11),
    },
    { invoiceCode: 'INV-F1' },
  ),
  receivable(
    'ar_g',
    {
      customer_id: 'cust_g',
      customer_name: 'Gina',
      total_cents: 1049,
      balance_cents: 1049,
      due_date: at(11),
    },
    { invoiceCode: 'INV-G1' },
  ),
  receivable(
    'ar_over',
    {
      customer_id: 'cust_e',
      customer_name: 'Elena',
      total_cents: 1000,
      balance_cents: 1500,
      status: 'PARCIAL',
      due_date: at(12),
    },
    { invoiceCode: 'INV-E2' },
  ),
  receivable(
    'ar_local_c',
    {
      customer_id: 'local_c',
      customer_name: 'Carla',
      total_cents: 2000,
      balance_cents: 2000,
      due_date: at(13),
    },
    { invoiceCode: 'INV-C2' },
  ),
];

/**
 * Gives a payment tied to no receivable, with a receipt code made from its id. The amount column
 * starts at 0 separately from the record's `amountCents`, so a row can make the two differ, as
 * `p_from_receivable` does with 2500 against 0.
 */
const payment = (localId: string, columns: Row, data: Row): Row => ({
  local_id: localId,
  server_id: null,
  receipt_code: `REC-${localId}`,
  amount_cents: 0,
  ar_id: null,
  synced: 0,
  ...columns,
  data: json(data),
});

/**
 * Records come in two shapes: `paymentMethod` with `notes`, and `method` with `note`. The
 * cancelled ones differ in their evidence: a status with a time, a time without a status, a status
 * whose time is the word "nunca", and "cancelado" with no time. The three batch payments share one
 * receipt code and pay 1000, 2000 and 3000 to different receivables, 6000 together. `p_orphan` has
 * no receivable or customer to take a name from. `p_big` has a `paidAt` of 0 and `p_bad_time` one
 * that is no date, each beside a usable `createdAt`.
 */
export const PAYMENTS: Row[] = [
  payment(
    'p_device',
    { receipt_code: 'REC-260307-AB12', amount_cents: 5000, ar_id: 'ar_b' },
    {
      receiptCode: 'REC-260307-AB12',
      arId: 'ar_b',
      customerId: 'cust_b',
      customerName: 'Bruno',
      invoiceCode: 'FAC-0002',
      amountCents: 5000,
      paymentMethod: 'EFECTIVO',
      notes: 'abono',
      createdAt: at(7, 10),
    },
  ),
  payment(
    'server_payment_1',
    { receipt_code: 'RC-000001', amount_cents: 7000, ar_id: 'ar_c' },
    {
      id: 'srv_p1',
      receiptCode: 'RC-000001',
      customerId: 'srv_c',
      customerName: 'Carla',
      amountCents: 7000,
      method: 'TRANSFERENCIA',
      note: 'pago banco',
      createdAt: '2026-03-07T13:00:00.000Z',
      paidAt: '2026-03-07T13:00:00.000Z',
      cancelledAt: null,
    },
  ),
  payment(
    'p_from_receivable',
    { receipt_code: 'REC-X', amount_cents: 2500, ar_id: 'ar_a1' },
    { amountCents: 0, paymentMethod: 'cheque', createdAt: at(7, 11), customerName: '  ' },
  ),
  payment(
    'p_orphan',
    { receipt_code: 'R-9', amount_cents: 1000 },
    { amountCents: 1000, createdAt: at(7, 12) },
  ),
  payment(
    'p_cancel_device',
    { amount_cents: 3000, ar_id: 'ar_b' },
    {
      receiptCode: 'REC-C1',
      status: 'cancelled',
      cancel: true,
      cancelledAt: at(7, 12),
      amountCents: 3000,
      paymentMethod: 'EFECTIVO',
      createdAt: at(7, 9),
    },
  ),
  payment(
    'server_payment_2',
    { receipt_code: 'RC-000002', amount_cents: 4000 },
    { method: 'EFECTIVO', amountCents: 4000, paidAt: at(7, 9), cancelledAt: '2026-03-07T16:00:00Z' },
  ),
  payment(
    'p_cancel_no_time',
    { amount_cents: 500 },
    { status: 'CANCELLED', amountCents: 500, method: 'TARJETA', createdAt: at(7, 9), cancelledAt: 'nunca' },
  ),
  payment(
    'p_cancelado_word',
    { amount_cents: 600 },
    { status: 'cancelado', amountCents: 600, method: 'TARJETA', createdAt: at(7, 9) },
  ),
  ...['ar_d', 'ar_e', 'ar_f'].map((arId, i) =>
    payment(
      `p_batch_${i + 1}`,
      { receipt_code: 'REC-260306-BATCH', amount_cents: (i + 1) * 1000, ar_id: arId },
      {
        receiptCode: 'REC-260306-BATCH',
        amountCents: (i + 1) * 1000,
        paymentMethod: 'TRANSFERENCIA',
        createdAt: at(6, 18),
        batchPayment: true,
      },
    ),
  ),
  payment(
    'p_big',
    { receipt_code: 'REC-BIG', amount_cents: 10000 },
    {
      customerId: 'local_c',
      customerName: TRICKY_NAME,
      amountCents: 10000,
      paymentMethod: 'EFECTIVO',
      paidAt: 0,
      createdAt: at(7, 8),
    },
  ),
  payment('p_bad_time', { amount_cents: 200 }, { amountCents: 200, paidAt: 'ayer', createdAt: at(5) }),
];

/**
 * A string given as `data` is stored untouched rather than encoded, which lets `p_fosforo` hold a
 * record that is not valid JSON.
 */
const product = (localId: string, columns: Row, data: Row | string): Row => ({
  local_id: localId,
  server_id: null,
  sku: `SKU.${localId}`,
  price_cents: 9999,
  cost_cents: 1000,
  stock: 1,
  synced: 1,
  ...columns,
  data: typeof data === 'string' ? data : json(data),
});

/**
 * The active flag comes as true, false, null, 0, 1, an empty string and text, under `isActive` or
 * `active`; `p_bizcocho` and `p_detergente` hold both with different values. Quantities include 0,
 * a negative and a fraction: 2.5 units at 1001 cents come to 2502.5, half a cent that a stock
 * value has to round. `p_leche` has a cost of 0 in its column and 450 in its record. The
 * lower-case "aceite" comes last here and would also sort after the capitals in a plain byte
 * order, though first alphabetically.
 */
export const PRODUCTS: Row[] = [
  product(
    'p_arroz',
    { name: 'Arroz', stock: 10, cost_cents: 5000 },
    { supplier: { name: 'Distribuidora Norte' } },
  ),
  product('p_bizcocho', { name: 'Bizcocho' }, { isActive: false, active: true }),
  product('p_cafe', { name: 'Cafe' }, { active: false }),
  product(
    'p_detergente',
    { name: 'Detergente' },
    { isActive: null, active: true, supplierName: 'Limpio SRL' },
  ),
  product('p_empanada', { name: 'Empanada' }, { isActive: 0 }),
  product('p_fosforo', { name: 'Fósforo' }, '{not json'),
  product('p_galleta', { name: 'Galleta', stock: 2.5, cost_cents: 1001 }, { isActive: 'sí' }),
  product('p_harina', { name: 'Harina', stock: -3 }, { supplier: { name: '  ' }, supplierName: 'Molinos' }),
  product('p_jugo', { name: 'Jugo', stock: 0, cost_cents: 700 }, {}),
  product('p_leche', { name: 'Leche', stock: 2, cost_cents: 0 }, { costCents: 450 }),
  product('p_mani', { name: 'Maní', sku: '', stock: 4, cost_cents: 250 }, { isActive: true }),
  product('p_nada', { name: 'Nada' }, { isActive: '' }),
  product('p_tricky', { name: TRICKY_NAME, stock: 1, cost_cents: 100 }, { active: 1 }),
  product('p_aceite', { name: 'aceite', stock: 1, cost_cents: 300 }, {}),
];

/**
 * Without overrides an expense falls on day 7 at 09:00 for 1000 cents, with no category in its
 * column.
 */
const expense = (localId: string, columns: Row, data: Row): Row => ({
  local_id: localId,
  server_id: null,
  description: `Gasto ${localId}`,
  amount_cents: 1000,
  expense_date: at(7, 9),
  category: null,
  notes: null,
  synced: 0,
  ...columns,
  data: json(data),
});

/**
 * Two rows sit on the first and last millisecond of day 7, and two lie just outside it.
 * `e_data_date` has blank or zero columns and keeps its real values in the record, while
 * `e_no_date` has no date in either place. Categories and user names carry outer spaces or are
 * only spaces, so untrimmed text would show. The two tie rows share one time, which leaves their
 * order to something other than the date.
 */
export const EXPENSES: Row[] = [
  expense(
    'e_day_start',
    { description: 'Alquiler', amount_cents: 150000, expense_date: at(7), category: ' Local ' },
    { user: { id: 'u1', name: ' Marisol Peña ', username: 'marisol' } },
  ),
  expense(
    'e_day_end',
    { description: 'Luz', amount_cents: 4500, expense_date: at(7, 23, 59, 59, 999), category: '' },
    { category: ' Servicios ', user: { name: '  ', username: ' luis ' } },
  ),
  expense('e_next_day', { expense_date: at(8) }, {}),
  expense('e_previous_day', { expense_date: at(6, 23, 59, 59, 999) }, {}),
  expense(
    'e_data_date',
    { description: '', amount_cents: 0, expense_date: '', category: '   ' },
    { description: 'Agua', amountCents: 800, expenseDate: '2026-03-07T14:00:00.000Z', category: 'Servicios' },
  ),
  expense('e_no_date', { description: 'Sin fecha', expense_date: '' }, { user: null }),
  expense('e_tie_first', { description: TRICKY_NAME, expense_date: at(7, 12) }, {}),
  expense('e_tie_second', { description: 'Segundo', expense_date: at(7, 12) }, { user: { username: '   ' } }),
];

/**
 * Empties and refills the six tables, so it can run before each test; rows a test stored in them
 * earlier are lost, and other tables are left alone.
 */
export async function seedReportFixture(): Promise<void> {
  // The database has to be ready before the first delete runs.
  await db.init();
  const tables: [string, Row[]][] = [
    ['customers', CUSTOMERS],
    ['sales', SALES],
    ['accounts_receivable', RECEIVABLES],
    ['payments', PAYMENTS],
    ['products', PRODUCTS],
    ['operating_expenses', EXPENSES],
  ];
  for (const [table, rows] of tables) {
    // A table name cannot be a bound parameter in SQL, so it is put into the text; it comes only
    // from the list above.
    await db.runAsync(`DELETE FROM ${table}`);
    // Rows go in one at a time, in array order. The reference sales query settles equal times by
    // descending rowid, so `s_tie_second` is listed before `s_tie_first`; inserting in parallel
    // would leave that order to chance.
    for (const row of rows) await db.insert(table, row);
  }
}
