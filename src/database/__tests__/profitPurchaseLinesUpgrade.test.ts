/**
 * A file made and filled by the schema as it was before the income statement kept its purchase
 * lines: opened by today's code, every purchase stays as it was, the lines of those already there
 * are kept (the odd ones flagged for the rule), later writes keep them, and the statement is the
 * whole-table read's.
 */
import Database from 'better-sqlite3';
import path from 'path';

import { DatabaseService, buildDbName } from '@/database';
import { databaseFolder, wrapBetterSqlite } from '@/platform/sqlite/binding.node';
import { loadProfitSummary } from '@/reports/profit/profitReport';

import { fakeDateOnly } from '../../../test/support/clock';
import { createTables as createTablesBefore } from '../../../test/support/oldSchemas/released';
import { march, on } from '../../../test/support/profitFixture';
import { loadProfitSummary as referenceProfitSummary } from '../../../test/support/referenceReads/profitReport';

/**
 * Fills an old-schema file with purchases and sales, opens it through DatabaseService and checks
 * the kept purchase lines, then the statement computed from them. The first test looks at chosen
 * purchases line by line and compares whole statements with the reference read, before and after a
 * later write. The second takes an upgraded file, puts its triggers back into their abs() form by
 * hand, and shows that the next open replaces them. Each raw connection is closed before a service
 * opens the same file, and each service is destroyed before the file is opened again.
 */
const PURCHASE_COLUMNS = 'local_id, server_id, total_cents, purchased_at, cancelled_at, synced, data';
const SALE_COLUMNS = 'local_id, server_id, invoice_code, total_cents, status, created_at, synced, data';

async function fileBeforeUpgrade(scope: string) {
  const raw = new Database(path.join(databaseFolder(), buildDbName(scope)));
  const connection = wrapBetterSqlite(raw);
  await createTablesBefore(connection);
  // One placeholder is made per value, so the values must come in the order and number of the
  // column list.
  const insert = (columns: string, table: string, values: unknown[]) =>
    connection.runAsync(
      `INSERT INTO ${table} (${columns}) VALUES (${values.map(() => '?').join(', ')})`,
      values as never[],
    );
  // The remainders mix the cases: n % 9 cancels by the record, n % 11 by the column, n % 7 leaves
  // a zero in the column and the date in the record, and n % 4 puts the second quantity in text.
  // Purchase 0 meets all four at once.
  for (let n = 0; n < 40; n += 1) {
    // Months run from 1 to 3 and days stop at 27, so the dates are valid in February too.
    const time = on(1 + (n % 3), 1 + (n % 27), n % 24);
    const product = `p${n % 5}`;
    const record = {
      ...(n % 9 === 0 ? { cancelledAt: time + 1000 } : {}),
      ...(n % 7 === 0 ? { purchasedAt: new Date(time).toISOString() } : {}),
      items: [
        { productId: product, productServerId: `srv_${product}`, qty: 1 + (n % 3), netCostCents: 100 + n },
        { productId: `p${(n + 1) % 5}`, qty: n % 4 === 0 ? '2' : 1, unitCostCents: 50 + n },
      ],
    };
    await insert(PURCHASE_COLUMNS, 'purchases', [
      `pu${n}`,
      n % 2 ? `srv_pu${n}` : null,
      1000,
      n % 7 === 0 ? 0 : time,
      n % 11 === 0 ? time + 5000 : null,
      1,
      JSON.stringify(record),
    ]);
  }
  for (let n = 0; n < 30; n += 1) {
    const time = on(2 + (n % 2), 1 + (n % 27), 12);
    // Even n gives a February sale naming its product by server key, odd n a March sale naming it
    // by local key. In the purchases only the first line carries a server key, so both ways of
    // matching a cost are needed.
    const record = { items: [{ productId: n % 2 ? `p${n % 5}` : `srv_p${n % 5}`, qty: 1 + (n % 2) }] };
    await insert(SALE_COLUMNS, 'sales', [
      `s${n}`,
      null,
      `FAC-${n}`,
      2000,
      'completed',
      time,
      1,
      JSON.stringify(record),
    ]);
  }
  const rows = raw.prepare(`SELECT ${PURCHASE_COLUMNS} FROM purchases ORDER BY rowid`).all();
  raw.close();
  return rows;
}

// Pins the clock to 31 March, so neither read depends on the day the test runs.
beforeEach(() => fakeDateOnly(march(31, 10)));

afterEach(() => jest.useRealTimers());

it('a file from before the income statement kept its purchase lines upgrades in place and computes as before', async () => {
  const before = await fileBeforeUpgrade('before_profit_purchase_lines');
  const service = new DatabaseService();
  await service.setAccountScope('before_profit_purchase_lines');

  expect(await service.query(`SELECT ${PURCHASE_COLUMNS} FROM purchases ORDER BY rowid`)).toEqual(before);
  // A plain purchase's two lines, the first under its server key too; none of a cancelled one; a
  // purchase timed by its record, or with a quantity in text, flagged for the rule.
  const linesOf = (localId: string) =>
    service.query(
      `SELECT line, product_key, purchased_at, net_cost_cents, odd FROM profit_purchase_lines
        WHERE purchase_local_id = ? ORDER BY line, product_key`,
      [localId],
    );
  // For n = 1 the first line costs 100 + 1 = 101. The second has no netCostCents, so its
  // unitCostCents, 50 + 1 = 51, is kept in the same column.
  expect(await linesOf('pu1')).toEqual([
    { line: 0, product_key: 'p1', purchased_at: on(2, 2, 1), net_cost_cents: 101, odd: 0 },
    { line: 0, product_key: 'srv_p1', purchased_at: on(2, 2, 1), net_cost_cents: 101, odd: 0 },
    { line: 1, product_key: 'p2', purchased_at: on(2, 2, 1), net_cost_cents: 51, odd: 0 },
  ]);
  // 9 % 9 is 0 but 9 % 11 is not: this purchase is cancelled by its record alone, with the column
  // NULL.
  expect(await linesOf('pu9')).toEqual([]);
  // pu7 has its date only in the record, pu4 has the quantity '2' in text. One row numbered -1
  // stands for the whole purchase, so even pu4's plain first line is not kept.
  for (const odd of ['pu7', 'pu4']) {
    expect(await linesOf(odd)).toEqual([
      { line: -1, product_key: null, purchased_at: null, net_cost_cents: null, odd: 1 },
    ]);
  }
  const ranges = [
    ['2026-03-01', '2026-03-31'],
    ['2026-01-01', '2026-04-30'],
    ['2026-02-10', '2026-02-20'],
  ];
  for (const [from, to] of ranges) {
    const expected = await referenceProfitSummary(from, to, service);
    // Without a cost above zero, two statements that both found nothing would agree and prove
    // nothing.
    expect(expected.grossCostOfSalesCents).toBeGreaterThan(0);
    expect(await loadProfitSummary(from, to, service)).toEqual(expected);
  }
  // Opened again, its purchases' later writes keep their lines.
  await service.destroy();
  const again = new DatabaseService();
  await again.setAccountScope('before_profit_purchase_lines');
  // The new record has one item without a server key, so the three rows kept for pu1 must shrink
  // to one. A leftover row would fail the check below.
  await again.runAsync('UPDATE purchases SET data = ? WHERE local_id = ?', [
    JSON.stringify({ items: [{ productId: 'p1', qty: 1, netCostCents: 999 }] }),
    'pu1',
  ]);
  expect(
    await again.query(
      'SELECT product_key, net_cost_cents FROM profit_purchase_lines WHERE purchase_local_id = ?',
      ['pu1'],
    ),
  ).toEqual([{ product_key: 'p1', net_cost_cents: 999 }]);
  for (const [from, to] of ranges) {
    expect(await loadProfitSummary(from, to, again)).toEqual(await referenceProfitSummary(from, to, again));
  }
  await again.destroy();
});

/** A trigger's text as it was when it bounded a key by abs(). */
const boundedByAbs = (sql: string) =>
  sql.replace(
    /json_extract\(([\w.]+), '([^']+)'\) BETWEEN -(\d+) AND \3/g,
    "abs(json_extract($1, '$2')) <= $3",
  );

it('a file whose income statement triggers bound keys by abs() has them made again and keeps the writes they failed', async () => {
  const scope = 'profit_triggers_by_abs';
  await fileBeforeUpgrade(scope);
  // Opening and closing once upgrades the old file, so that the triggers exist and can be
  // rewritten.
  const first = new DatabaseService();
  await first.setAccountScope(scope);
  await first.destroy();
  const raw = new Database(path.join(databaseFolder(), buildDbName(scope)));
  const triggers = raw
    .prepare("SELECT name, sql FROM sqlite_master WHERE type = 'trigger' AND name LIKE 'trg_profit_%'")
    .all() as { name: string; sql: string }[];
  // A trigger whose text the rewrite leaves unchanged has no such bound. The list of names below
  // makes sure the rewrite still matches something; otherwise the test would run on the current
  // triggers.
  const earlier = triggers.filter((trigger) => boundedByAbs(trigger.sql) !== trigger.sql);
  expect(earlier.map((trigger) => trigger.name).sort()).toEqual([
    'trg_profit_purchase_lines_insert',
    'trg_profit_purchase_lines_update',
    'trg_profit_receivable_sale_insert',
    'trg_profit_receivable_sale_update',
  ]);
  for (const { name, sql } of earlier) raw.exec(`DROP TRIGGER ${name}; ${boundedByAbs(sql)}`);
  // Written as text because JSON.stringify would round this number to -9223372036854776000, which
  // no longer fits a 64-bit integer; SQLite would read it as a real, and abs() would not overflow.
  const least = '{"items":[{"productId":-9223372036854775808,"qty":1,"netCostCents":500}]}';
  const insertPurchase = (db: { prepare(sql: string): { run(...values: unknown[]): unknown } }) =>
    db
      .prepare(`INSERT INTO purchases (${PURCHASE_COLUMNS}) VALUES (?, NULL, 500, ?, NULL, 1, ?)`)
      .run('pu_least', march(10), least);
  // The failed statement leaves no row behind, so the same local_id is free when the insert is
  // repeated after the upgrade.
  expect(() => insertPurchase(raw)).toThrow(/integer overflow/);
  raw.close();

  const service = new DatabaseService();
  await service.setAccountScope(scope);
  const remade = await service.query<{ sql: string }>(
    "SELECT sql FROM sqlite_master WHERE type = 'trigger' AND name LIKE 'trg_profit_%'",
  );
  // Looks only for abs() around a json_extract bound, so another use of abs() in a trigger would
  // not count.
  expect(remade.filter(({ sql }) => /abs\(json_extract\([\w.]+, '[^']+'\)\) <=/.test(sql))).toEqual([]);
  await service.runAsync(`INSERT INTO purchases (${PURCHASE_COLUMNS}) VALUES (?, NULL, 500, ?, NULL, 1, ?)`, [
    'pu_least',
    march(10),
    least,
  ]);
  // Brings the same least integer to the receivable triggers, here as the sale's key.
  await service.runAsync(
    `INSERT INTO accounts_receivable (local_id, customer_id, customer_name, total_cents, balance_cents, status, synced, data)
      VALUES ('ar_least', 'c', 'Ana', 100, 100, 'PENDIENTE', 1, '{"saleLocalId":-9223372036854775808}')`,
  );
  // The least integer lies outside the BETWEEN bound, so the purchase is flagged for the rule
  // instead of having its line kept.
  expect(
    await service.query("SELECT odd FROM profit_purchase_lines WHERE purchase_local_id = 'pu_least'"),
  ).toEqual([{ odd: 1 }]);
  for (const [from, to] of [['2026-03-01', '2026-03-31']]) {
    expect(await loadProfitSummary(from, to, service)).toEqual(
      await referenceProfitSummary(from, to, service),
    );
  }
  await service.destroy();
});
