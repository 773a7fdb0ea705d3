/**
 * A file made and filled by the schema as released, before the reports kept their reading of each
 * row: opened by today's code, every row stays as it was, the kept columns read the rows already
 * there and later writes, and the reports list and sum what their whole-table reads did.
 */
import Database from 'better-sqlite3';
import path from 'path';

import { DatabaseService, buildDbName } from '@/database';
import { databaseFolder, wrapBetterSqlite } from '@/platform/sqlite/binding.node';
import { loadInventoryReport } from '@/reports/inventory/inventoryReport';
import { INITIAL_RECEIPT_FILTERS, loadReceiptsReport } from '@/reports/receipts/receiptsReport';
import { INITIAL_AR_FILTERS, loadArReport } from '@/reports/receivables/arReport';

import { fakeDateOnly } from '../../../test/support/clock';
import { createTables as createTablesBefore } from '../../../test/support/oldSchemas/released';
import { loadArReport as referenceArReport } from '../../../test/support/referenceReads/arReport';
import { loadInventoryReport as referenceInventoryReport } from '../../../test/support/referenceReads/inventoryReport';
import { loadReceiptsReport as referenceReceiptsReport } from '../../../test/support/referenceReads/receiptsReport';

/**
 * Months count from zero here, so this is 7 March 2026, 15:30 local time. The tests' clock is set
 * to it, which keeps due dates written as T plus or minus DAY on a known side of now.
 */
const T = new Date(2026, 2, 7, 15, 30).getTime();
const DAY = 86400000;

/**
 * Used both to insert and to read back, so the report columns added by the upgrade stay out of the
 * comparison.
 */
const AR_COLUMNS =
  'local_id, server_id, customer_id, customer_name, total_cents, balance_cents, status, due_date, synced, data';

/**
 * Eight values for ten columns, because the insert fixes server_id to NULL and synced to 1. The
 * rows vary the status spelling, the place of the due date and its unit: ar5 holds seconds where
 * the others with a date hold milliseconds, and its status has a dotless ı that plain upper-casing
 * in SQLite does not turn into I.
 */
const RECEIVABLES: unknown[][] = [
  ['ar1', 'cust_a', 'Ana', 5000, 5000, 'PENDIENTE', T - DAY, '{}'],
  [
    'ar2',
    'cust_a',
    'Ana',
    5000,
    2000,
    'Parcial',
    T + DAY,
    '{"sale":{"invoiceCode":"F-2","soldAt":1772800000000}}',
  ],
  ['ar3', 'cust_b', 'Luis', 900, 0, 'PAGADO', T - 2 * DAY, '{}'],
  ['ar4', 'cust_b', 'Luis', 900, 900, 'pendiente', null, '{"dueDate":"2026-03-01T00:00:00.000Z"}'],
  ['ar5', 'cust_c', 'Ñoño', 700, 700, 'parcıal', Math.floor((T - DAY) / 1000), 'no json'],
  ['ar6', 'cust_c', '', 300, 300, 'PENDIENTE', null, '{"customer":{"name":"Carla"}}'],
];

const PAYMENT_COLUMNS = 'local_id, server_id, receipt_code, amount_cents, ar_id, synced, data';

/**
 * Values are local_id, receipt_code, amount_cents, ar_id and data. The records differ in the key
 * that names the method, in how a cancellation is marked, and in whether the amount is a number, a
 * text or absent.
 */
const PAYMENTS: unknown[][] = [
  ['p1', 'R-1', 5000, 'ar1', '{"amountCents":5000,"paymentMethod":"efectivo","createdAt":1}'],
  ['p2', 'R-2', 700, 'ar2', '{"method":"TARJETA","cancelledAt":1772900000000}'],
  ['p3', 'R-3', 300, null, '{"status":"cancelled","amountCents":"300"}'],
  ['p4', 'R-4', 900, 'ar4', 'no json'],
];

const PRODUCT_COLUMNS = 'local_id, server_id, name, sku, price_cents, stock, cost_cents, synced, data';

/**
 * Values are local_id, name, sku, stock, cost_cents and data; the price is 1000 for every product.
 * prod3 and prod4 have a zero cost column and carry 450 in the record instead.
 */
const PRODUCTS: unknown[][] = [
  ['prod1', 'Arroz', 'A-1', 10, 150, '{"supplierId":"sup_1"}'],
  ['prod2', 'Café', null, 2.5, 1001, '{"isActive":true}'],
  ['prod3', 'Jugo', 'J-1', 3, 0, '{"costCents":450,"active":false}'],
  ['prod4', 'Leche', 'L-1', 4, 0, '{"costCents":450,"active":null}'],
  ['prod5', 'Maní', 'M-1', 1, 200, '{bad'],
];

/**
 * Returns the rows as the raw connection read them before closing, ordered by rowid. The tables
 * must be read back later in that same order, because toEqual compares arrays position by
 * position.
 */
async function fileBeforeUpgrade(scope: string) {
  const raw = new Database(path.join(databaseFolder(), buildDbName(scope)));
  await createTablesBefore(wrapBetterSqlite(raw));
  const insert = raw.prepare(
    `INSERT INTO accounts_receivable (${AR_COLUMNS}) VALUES (?, NULL, ?, ?, ?, ?, ?, ?, 1, ?)`,
  );
  for (const row of RECEIVABLES) insert.run(...row);
  const payment = raw.prepare(`INSERT INTO payments (${PAYMENT_COLUMNS}) VALUES (?, NULL, ?, ?, ?, 1, ?)`);
  for (const row of PAYMENTS) payment.run(...row);
  const product = raw.prepare(
    `INSERT INTO products (${PRODUCT_COLUMNS}) VALUES (?, NULL, ?, ?, 1000, ?, ?, 1, ?)`,
  );
  for (const row of PRODUCTS) product.run(...row);
  const rows = {
    receivables: raw.prepare(`SELECT ${AR_COLUMNS} FROM accounts_receivable ORDER BY rowid`).all(),
    payments: raw.prepare(`SELECT ${PAYMENT_COLUMNS} FROM payments ORDER BY rowid`).all(),
    products: raw.prepare(`SELECT ${PRODUCT_COLUMNS} FROM products ORDER BY rowid`).all(),
  };
  raw.close();
  return rows;
}

// The production reports and the reference ones read the same fixed clock, so results that depend
// on the current day cannot drift apart between the two calls.
beforeEach(() => fakeDateOnly(T));

afterEach(() => jest.useRealTimers());

describe('a file from before the reports kept their reading of each row', () => {
  it('upgrades in place: every row kept, the kept columns read, the reports as before', async () => {
    const before = await fileBeforeUpgrade('before_report_columns');
    const service = new DatabaseService();
    await service.setAccountScope('before_report_columns');
    expect(await service.query(`SELECT ${AR_COLUMNS} FROM accounts_receivable ORDER BY rowid`)).toEqual(
      before.receivables,
    );
    expect(await service.query(`SELECT ${PAYMENT_COLUMNS} FROM payments ORDER BY rowid`)).toEqual(
      before.payments,
    );
    expect(await service.query(`SELECT ${PRODUCT_COLUMNS} FROM products ORDER BY rowid`)).toEqual(
      before.products,
    );
    // The line value is stock times cost: prod1 gives 10 × 150 = 1500, while prod3 and prod4 take
    // the record's 450 for 1350 and 1800. For prod2, 2.5 × 1001 = 2502.5 is not a whole number, so
    // it stays listed but unread with a null value. The broken JSON of prod5 leaves even the
    // listed flag null.
    expect(
      await service.query(
        'SELECT report_inv_read AS r, report_inv_listed AS l, report_inv_line AS v FROM products ORDER BY rowid',
      ),
    ).toEqual([
      { r: 1, l: 1, v: 1500 },
      { r: 0, l: 1, v: null },
      { r: 1, l: 0, v: 1350 },
      { r: 1, l: 0, v: 1800 },
      { r: 0, l: null, v: null },
    ]);
    // For p1 the record's createdAt of 1 is taken as seconds and kept as 1000 ms. p2 has no amount
    // in its record and takes 700 from the column, and its cancelledAt alone marks it cancelled.
    // The text amount "300" makes p3 unread, although its cancellation is still recognised. The
    // unparsable p4 has null in every field but the two read flags, which are 0.
    expect(
      await service.query(
        `SELECT report_pay_read AS r, report_pay_cancelled AS c, report_pay_amount AS a, report_pay_method AS m,
          report_pay_at_read AS tr, report_pay_at_ms AS t FROM payments ORDER BY rowid`,
      ),
    ).toEqual([
      { r: 1, c: 0, a: 5000, m: 'EFECTIVO', tr: 1, t: 1000 },
      { r: 1, c: 1, a: 700, m: 'TARJETA', tr: 1, t: null },
      { r: 0, c: 1, a: null, m: 'OTRO', tr: 1, t: null },
      { r: 0, c: null, a: null, m: null, tr: 0, t: null },
    ]);
    // Statuses are kept in upper case, and the dotless ı in ar5 makes its status fall to PENDIENTE
    // rather than PARCIAL. Its due date in seconds is multiplied back to milliseconds. ar4 has its
    // date only as text in the record, so the kept due date is null and the row is marked unread.
    expect(
      await service.query(
        'SELECT local_id, report_ar_read, report_ar_status, report_ar_due_ms FROM accounts_receivable ORDER BY rowid',
      ),
    ).toEqual([
      { local_id: 'ar1', report_ar_read: 1, report_ar_status: 'PENDIENTE', report_ar_due_ms: T - DAY },
      { local_id: 'ar2', report_ar_read: 1, report_ar_status: 'PARCIAL', report_ar_due_ms: T + DAY },
      { local_id: 'ar3', report_ar_read: 1, report_ar_status: 'PAGADO', report_ar_due_ms: T - 2 * DAY },
      { local_id: 'ar4', report_ar_read: 0, report_ar_status: 'PENDIENTE', report_ar_due_ms: null },
      {
        local_id: 'ar5',
        report_ar_read: 0,
        report_ar_status: 'PENDIENTE',
        report_ar_due_ms: Math.floor((T - DAY) / 1000) * 1000,
      },
      { local_id: 'ar6', report_ar_read: 0, report_ar_status: 'PENDIENTE', report_ar_due_ms: null },
    ]);
    // A write after the upgrade: ar1 goes from open to paid, so the reports below agree with the
    // reference only if the kept columns followed the update.
    await service.update('accounts_receivable', 'ar1', { balance_cents: 0, status: 'PAGADO' });
    for (const changes of [
      { status: 'PENDING_DEFAULT' },
      { status: 'ALL' },
      { status: 'ALL', invoiceCode: 'f-2' },
      { startDate: '2026-03-01', endDate: '2026-03-31' },
    ] as const) {
      // Each case overrides only the filters it names. The lower-case 'f-2' is there to be tried
      // against the invoice code F-2, nested in the record of ar2.
      const filters = { ...INITIAL_AR_FILTERS, ...changes };
      expect(await loadArReport(filters, [], service)).toEqual(await referenceArReport(filters, [], service));
    }

    // The new record of p1 is cancelled and has lost its method and createdAt, so its kept fields
    // must change and it belongs to a different side of includeCancelled.
    await service.update('payments', 'p1', { data: '{"amountCents":5000,"status":"CANCELLED"}' });
    for (const [includeCancelled, startDate] of [
      [false, ''],
      [true, ''],
      [true, '1970-01-01'],
    ] as const) {
      // An empty start date makes the && yield an empty end date too, so the first two cases run
      // without a range and the third with both ends set.
      const filters = {
        ...INITIAL_RECEIPT_FILTERS,
        includeCancelled,
        startDate,
        endDate: startDate && '2026-03-07',
      };
      expect(await loadReceiptsReport(filters, [], service)).toEqual(
        await referenceReceiptsReport(filters, [], service),
      );
    }

    // Dropping "active":false takes away what had kept prod3 out of the listing, so the update has
    // to change its kept listed flag as well as keep its value.
    await service.update('products', 'prod3', { data: '{"costCents":450}' });
    expect(await loadInventoryReport(service)).toEqual(await referenceInventoryReport(service));

    const schema = await service.query('SELECT type, name, sql FROM sqlite_master ORDER BY name');
    await service.destroy();
    await service.setAccountScope('before_report_columns');
    expect(await service.query('SELECT type, name, sql FROM sqlite_master ORDER BY name')).toEqual(schema);
    await service.destroy();
  });
});
