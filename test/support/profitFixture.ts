/**
 * Small devices for the income statement: row builders for the nine tables it reads (with the
 * columns the schema requires filled in), a writer that replaces those tables' rows, and one
 * business month (March 2026) whose 24 figures the tests compute by hand. Times are local to the
 * business's time zone.
 */
import { db } from '@/database';

type Row = Record<string, unknown>;

export const march = (day: number, h = 0, min = 0, s = 0, ms = 0) =>
  new Date(2026, 2, day, h, min, s, ms).getTime();
export const on = (month: number, day: number, h = 0, min = 0, s = 0, ms = 0) =>
  new Date(2026, month - 1, day, h, min, s, ms).getTime();

const json = (value: unknown) => (typeof value === 'string' ? value : JSON.stringify(value));

export const sale = (localId: string, columns: Row, data: Row | string = {}): Row => ({
  local_id: localId,
  server_id: null,
  invoice_code: `INV-${localId}`,
  customer_id: null,
  total_cents: 0,
  status: 'completed',
  created_at: march(15),
  synced: 1,
  ...columns,
  data: json(data),
});

export const product = (localId: string, columns: Row, data: Row | string = {}): Row => ({
  local_id: localId,
  server_id: null,
  name: `Producto ${localId}`,
  sku: localId,
  price_cents: 10000,
  cost_cents: 0,
  stock: 0,
  synced: 1,
  ...columns,
  data: json(data),
});

export const purchase = (localId: string, columns: Row, data: Row | string = {}): Row => ({
  local_id: localId,
  server_id: null,
  supplier_name: null,
  total_cents: 0,
  purchased_at: march(1),
  cancelled_at: null,
  synced: 1,
  ...columns,
  data: json(data),
});

export const supplier = (localId: string, columns: Row): Row => ({
  local_id: localId,
  server_id: null,
  name: `Proveedor ${localId}`,
  discount_percent_bp: 0,
  synced: 1,
  data: '{}',
  ...columns,
});

export const payment = (localId: string, columns: Row, data: Row | string = {}): Row => ({
  local_id: localId,
  server_id: null,
  receipt_code: `REC-${localId}`,
  amount_cents: 0,
  ar_id: null,
  synced: 1,
  ...columns,
  data: json(data),
});

export const expense = (localId: string, columns: Row): Row => ({
  local_id: localId,
  server_id: null,
  description: `Gasto ${localId}`,
  amount_cents: 0,
  expense_date: march(15),
  synced: 1,
  data: '{}',
  ...columns,
});

export const receivable = (localId: string, columns: Row, data: Row | string = {}): Row => ({
  local_id: localId,
  server_id: null,
  customer_id: 'cust_1',
  customer_name: 'Ana Pérez',
  total_cents: 0,
  balance_cents: 0,
  status: 'PENDIENTE',
  synced: 1,
  ...columns,
  data: json(data),
});

export const saleReturn = (localId: string, columns: Row, data: Row | string = {}): Row => ({
  local_id: localId,
  server_id: null,
  return_code: `DEV-${localId}`,
  sale_local_id: null,
  sale_server_id: null,
  total_cents: 0,
  returned_at: march(15),
  cancelled_at: null,
  synced: 1,
  ...columns,
  data: json(data),
});

export const returnItem = (localId: string, columns: Row, data: Row | string = {}): Row => ({
  local_id: localId,
  return_local_id: 'r',
  sale_item_id: `line_${localId}`,
  product_local_id: null,
  product_server_id: null,
  qty: 1,
  unit_price_cents: 0,
  line_total_cents: 0,
  synced: 1,
  ...columns,
  data: json(data),
});

export interface ProfitDevice {
  sales?: Row[];
  payments?: Row[];
  operating_expenses?: Row[];
  products?: Row[];
  purchases?: Row[];
  suppliers?: Row[];
  accounts_receivable?: Row[];
  returns?: Row[];
  return_items?: Row[];
}

const TABLES: (keyof ProfitDevice)[] = [
  'sales',
  'payments',
  'operating_expenses',
  'products',
  'purchases',
  'suppliers',
  'accounts_receivable',
  'returns',
  'return_items',
];

/** Replaces the rows of the nine tables with the device's, in the order given. */
export async function seedProfitDevice(device: ProfitDevice): Promise<void> {
  await db.init();
  for (const table of TABLES) {
    await db.runAsync(`DELETE FROM ${table}`);
    for (const row of device[table] ?? []) await db.insert(table, row);
  }
}

/**
 * March 2026 of a small shop, every row one case of the statement (the figures each row gives are
 * worked out in profitReport.test.ts):
 * - rice bought on 20 February (1,121 per unit with ITBIS, the supplier's 5 % off) and on 10 March
 *   (1,416, ITBIS included); oil on 10 March (270, no ITBIS); a cancelled purchase of 12 March;
 * - a cash sale, a downloaded credit sale naming rice by its server id, a sale with shipping and
 *   its lines' own cost, a cancelled sale, and a sale of the last millisecond of February;
 * - a return of the cash sale (with its line rows), a return of the February sale (lines in its
 *   record), a return of the cancelled sale and a cancelled return;
 * - expenses on the first and last moment of the month and the first of April; payments counted,
 *   cancelled and out of the range; open receivables, one of the cancelled sale, and a paid one.
 */
export const MARCH_DEVICE: ProfitDevice = {
  products: [
    product('p_arroz', { server_id: 'srv_arroz', cost_cents: 900 }),
    product('p_aceite', { cost_cents: 0 }, { costCents: 400 }),
    product('p_pan', { cost_cents: 50 }),
  ],
  suppliers: [supplier('sup_1', { server_id: 'srv_sup_1', discount_percent_bp: 500 })],
  purchases: [
    purchase(
      'pu_feb',
      { purchased_at: on(2, 20, 10) },
      {
        supplierId: 'sup_1',
        items: [
          {
            productId: 'p_arroz',
            productServerId: 'srv_arroz',
            qty: 10,
            unitCostCents: 1000,
            netCostCents: 1121,
            purchaseIncludesItbis: true,
          },
        ],
      },
    ),
    purchase(
      'pu_mar',
      { purchased_at: march(10, 11) },
      {
        supplierId: 'sup_1',
        items: [
          {
            productId: 'p_arroz',
            qty: 5,
            unitCostCents: 1200,
            discountPercentBp: 0,
            netCostCents: 1416,
            purchaseIncludesItbis: true,
          },
          {
            productId: 'p_aceite',
            quantity: 4,
            unitCostCents: 300,
            discountPercentBp: 1000,
            netCostCents: 270,
            purchaseIncludesItbis: false,
          },
        ],
      },
    ),
    purchase(
      'pu_cancel',
      { purchased_at: march(12, 9), cancelled_at: march(12, 10) },
      {
        items: [
          {
            productId: 'p_arroz',
            productServerId: 'srv_arroz',
            qty: 100,
            unitCostCents: 5000,
            discountPercentBp: 0,
            netCostCents: 5900,
            purchaseIncludesItbis: true,
          },
        ],
      },
    ),
  ],
  sales: [
    sale(
      's_cash',
      { total_cents: 23600, created_at: march(5, 10) },
      {
        invoiceCode: 'FAC-0001',
        paymentMethod: 'EFECTIVO',
        subtotalCents: 20000,
        itbisCents: 3600,
        items: [{ productId: 'p_arroz', quantity: 2, priceCents: 11800 }],
      },
    ),
    sale(
      's_credit',
      { server_id: 'srv_s_credit', total_cents: 11800, created_at: march(15, 12) },
      {
        invoiceCode: 'FAC-0002',
        type: 'CREDITO',
        paymentMethod: 'CREDITO',
        items: [
          { productId: 'srv_arroz', quantity: 1, priceCents: 5900 },
          { productId: 'p_aceite', qty: 2, unitPriceCents: 2950 },
        ],
      },
    ),
    sale(
      's_ship',
      { total_cents: 12800, created_at: march(20, 9) },
      {
        invoiceCode: 'FAC-0004',
        subtotalCents: 10000,
        shippingCents: 1000,
        items: [{ productId: 'p_pan', quantity: 10, priceCents: 1180, costCents: 60 }],
      },
    ),
    sale(
      's_cancelled',
      { status: 'cancelled', total_cents: 5900, created_at: march(8, 16) },
      { invoiceCode: 'FAC-0003', itbisCents: 900, items: [{ productId: 'p_arroz', quantity: 1 }] },
    ),
    sale(
      's_outside',
      { server_id: 'srv_s_outside', total_cents: 1000, created_at: on(2, 28, 23, 59, 59, 999) },
      { invoiceCode: 'FAC-0000', itbisCents: 153, items: [{ productId: 'p_aceite', quantity: 1 }] },
    ),
  ],
  returns: [
    saleReturn(
      'r_cash',
      { sale_local_id: 's_cash', total_cents: 11800, returned_at: march(6, 9) },
      { itbisCents: 1800, items: [{ productId: 'p_pan', qty: 99 }] },
    ),
    saleReturn(
      'r_feb_sale',
      { sale_server_id: 'srv_s_outside', total_cents: 0, returned_at: march(2, 9) },
      { totalCents: 1000, subtotalCents: 847, items: [{ productId: 'p_aceite', qty: 1 }] },
    ),
    saleReturn(
      'r_of_cancelled',
      { sale_local_id: 's_cancelled', total_cents: 5900, returned_at: march(9, 9) },
      { itbisCents: 900 },
    ),
    saleReturn(
      'r_cancelled',
      { sale_local_id: 's_cash', total_cents: 4000, returned_at: march(7, 9), cancelled_at: march(7, 10) },
      { itbisCents: 610 },
    ),
  ],
  return_items: [
    returnItem('ri_cash', { return_local_id: 'r_cash', product_local_id: 'p_arroz', qty: 1 }),
    returnItem('ri_cancelled', { return_local_id: 'r_cancelled', product_local_id: 'p_arroz', qty: 3 }),
  ],
  operating_expenses: [
    expense('e_first', { amount_cents: 5000, expense_date: march(1) }),
    expense('e_last', { amount_cents: 2500, expense_date: march(31, 23, 59, 59, 999) }),
    expense('e_april', { amount_cents: 9999, expense_date: on(4, 1) }),
  ],
  payments: [
    payment('pay_counted', { amount_cents: 3000 }, { amountCents: 3000, paidAt: march(16, 10) }),
    payment(
      'pay_cancelled',
      { amount_cents: 2000 },
      { amountCents: 2000, paidAt: march(16, 11), cancelledAt: march(16, 12) },
    ),
    payment(
      'pay_record_amount',
      { amount_cents: 0 },
      { amountCents: 1500, paidAt: 0, createdAt: '2026-03-20T15:00:00.000Z' },
    ),
    payment('pay_february', { amount_cents: 700 }, { amountCents: 700, paidAt: on(2, 27, 10) }),
  ],
  accounts_receivable: [
    receivable(
      'ar_credit',
      { total_cents: 11800, balance_cents: 8800, status: 'PARCIAL' },
      { saleLocalId: 's_credit', invoiceCode: 'FAC-0002' },
    ),
    receivable('ar_old', { total_cents: 2500, balance_cents: 2500 }, { sale: { invoiceCode: 'FAC-0777' } }),
    receivable('ar_paid', { total_cents: 4000, balance_cents: 0, status: 'PAGADO' }, {}),
    receivable(
      'ar_of_cancelled',
      { total_cents: 5900, balance_cents: 5900 },
      { sale: { invoiceCode: 'FAC-0003' } },
    ),
  ],
};
