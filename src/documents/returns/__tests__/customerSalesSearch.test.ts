/*
 * Checks the search of a customer's invoices against a reference search given the same customer
 * and typed text. Before each test the database is wiped and seeded with varied sales, plus sales
 * whose owner, code, status or time is stored oddly. The tests steer the search between its two
 * routes, list columns already derived or rows written since and matched in memory, and require
 * the reference's answer on both. The last group repeats a search after the device's time zone
 * changes, with the row left untouched.
 */
import { db, type TransactionHandle } from '@/database';
import { refreshSaleList } from '@/database/saleList';
import { searchCustomerSales } from '@/documents/returns/createSteps';
import type { ReturnCustomerOption } from '@/documents/types';

import { T, sale, seedVariedSales } from '../../../../test/support/invoiceListFixture';
import { referenceCustomerSales } from '../../../../test/support/referenceReads/customerSales';

const run = (sql: string, params: unknown[]) => db.runAsync(sql, params);

const customer = (
  localId: string,
  serverId: string | null,
  name: string,
  visualId: number | null = null,
): ReturnCustomerOption => ({ localId, serverId, name, visualId, phone: null });

/**
 * Tests pick customers by position (0 is Rosa, 2 is LUZ), so the order matters. The empty name of
 * `c_nadie` must not make it the owner of sales that name nobody.
 */
const CUSTOMERS = [
  customer('c_rosa', 'srv_rosa', 'Rosa Peña', 12),
  customer(' c_jose ', 'srv_jose', 'José Núñez (Colmado #2)'),
  customer('c_luz', null, 'LUZ'),
  customer('c_nadie', 'srv_nadie', ''),
  customer('c_general', null, 'Cliente General', 1),
  customer('c_x', null, 'Otro', 1),
  // The same label under another visual id is no general customer.
  customer('c_y', null, 'Otro', 7),
];

/** Sales that name their customer in every way the search reads. */
async function seedOwners() {
  // A time column holding text (SQLite orders it after every number), stored before the others.
  await sale(run, { id: 'o0', customer: 'c_luz', code: 'FAC-LUZ-T', at: '2026-01-01T00:00:00' });
  // The owner stands only inside the record, so a match on the customer column alone would miss
  // it.
  await sale(run, { id: 'o1', customer: null, data: { customer: { id: 'c_luz' }, status: 'CANCELLED' } });
  await sale(run, {
    id: 'o2',
    customer: null,
    status: 'cancelled',
    data: { customerId: 'srv_nadie', status: 'completed' },
  });
  // Column and record name different customers; Rosa's search reaches this sale only through the
  // record's id.
  await sale(run, {
    id: 'o3',
    customer: 'c_otro',
    data: { customer: { serverId: ' srv_rosa ', name: 'x' } },
  });
  await sale(run, { id: 'o4', customer: null, data: { customer: { name: 'Luz' } }, code: 'FAC-LUZ' });
  // Names nobody in column or record, so only a general customer's search claims it.
  await sale(run, { id: 'o5', customer: null, data: {}, code: 'FAC-GEN' });
  await sale(run, {
    id: 'o6',
    customer: null,
    data: { customerName: 'luz', soldAt: '2026-01-01T10:00:00Z', totalCents: '12.5' },
  });
  await sale(run, { id: 'o7', customer: '  ', data: { customerName: '   ' } });
  // Luz's by id and by name, yet it must be listed once. It is ordered by the column's `T + 5`,
  // while the time it shows is the record's `createdAt`, 5.
  await sale(run, { id: 'o8', customer: 'c_luz', at: T + 5, data: { customerName: 'Luz', createdAt: 5 } });
  // Records SQLite reads otherwise than JSON.parse (a field given twice) or not as an object at all.
  await sale(run, {
    id: 'o9',
    customer: 'c_luz',
    code: '',
    total: 0,
    data: '{"totalCents": 100, "soldAt": 7, "invoiceCode": "FAC-A", "totalCents": 250, "invoiceCode": "FAC-B"}',
  });
  await sale(run, { id: 'o10', customer: 'c_luz', code: '', data: '[{"invoiceCode": "FAC-X"}]' });
  await sale(run, {
    id: 'o11',
    customer: 'c_otro',
    code: ' ',
    at: T + 9,
    data: '{"invoiceCode": "FAC-1", "invoiceCode": "FAC-2"}',
  });
  // A code of a space outside ASCII, which JS trims away: the record's code names the sale.
  await sale(run, {
    id: 'o12',
    customer: 'c_otro',
    code: '\u3000',
    at: T + 8,
    data: { invoiceCode: 'FAC-ESP' },
  });
  // As the download writes a sale it holds no local id and no fields in its record: the columns
  // name it, its customer and its code.
  await run(
    `INSERT INTO sales (local_id, server_id, invoice_code, customer_id, total_cents, status, created_at, synced, data)
     VALUES (NULL, 'srv_sale_d1', 'FAC-ROSA-10', 'srv_rosa', 990, 'completed', ?, 1, '{}')`,
    [T + 4],
  );
  // This sale and the next two share `T + 4` with the downloaded one, so the last stored comes
  // first. Typing `rosa-1` tells them apart: `o14` holds the text under another customer's id, and
  // `o15` is Rosa's but `fac-ros` is too short to hold it.
  await sale(run, { id: 'o13', customer: 'c_rosa', status: 'Cancelled', code: 'FAC-ROSA-11', at: T + 4 });
  await sale(run, { id: 'o14', customer: 'c_otro', code: 'FAC-ROSA-12', at: T + 4 });
  await sale(run, { id: 'o15', customer: 'srv_rosa', code: 'FAC-ROS', at: T + 4 });
  // A status stored as bytes.
  await run(
    `INSERT INTO sales (local_id, invoice_code, customer_id, total_cents, status, created_at, synced, data)
     VALUES ('o17', 'FAC-LUZ-B', 'c_luz', 700, X'63616E63656C6C6564', ?, 1, '{}')`,
    [T + 6],
  );
}

beforeAll(async () => {
  await db.init();
});

// The wipe does not reach the values the search module keeps in memory, so a rowid used again must
// not bring back an earlier test's sale.
beforeEach(async () => {
  await db.clearAllData();
  await seedVariedSales(run);
  await seedOwners();
});

/** Rewrites that change whose a sale is, its code and its status, after the list columns were derived. */
async function rewriteSome() {
  await run("UPDATE sales SET data = ? WHERE local_id = 's01'", [JSON.stringify({ customerName: 'LUZ' })]);
  // The new record drops the customer's name and carries the cancellation, while the column still
  // ties the sale to `c_luz`.
  await run("UPDATE sales SET data = ?, invoice_code = 'FAC-NUEVA' WHERE local_id = 'o8'", [
    JSON.stringify({ status: 'cancelled' }),
  ]);
  // The record still names nobody, so this one column takes the sale from the general customer to
  // Rosa.
  await run("UPDATE sales SET customer_id = 'c_rosa' WHERE local_id = 'o5'", []);
  await sale(run, { id: 'n1', customer: 'srv_rosa', at: T + 7, data: { customerName: 'Rosa Peña' } });
}

describe("the return screen's search of a customer's invoices", () => {
  it.each([
    ['every row just written', async () => {}],
    ['every row derived by the invoice list', () => refreshSaleList(db)],
    [
      'the odd owners rewritten since the invoice list derived them',
      async () => {
        await refreshSaleList(db);
        // The added space keeps the JSON's meaning but makes the rows count as written since.
        // `seedOwners` gives 17 sales such an id, within the 20 a search matches in memory; `o17`,
        // whose status is bytes, has its columns read on their own.
        await run("UPDATE sales SET data = data || ' ' WHERE local_id LIKE 'o%'", []);
      },
    ],
    [
      'rows rewritten since the invoice list derived them',
      async () => {
        await refreshSaleList(db);
        await rewriteSome();
      },
    ],
  ])('finds, skips, counts and names the same sales as reading every sale: %s', async (_state, before) => {
    await before();
    for (const chosen of CUSTOMERS) {
      for (const typed of ['', '  FAC ', 'inv-s0', 'fac-1', 'zzz', 'fac-rosa-1', 'rosa-1']) {
        // Customer and text go into both sides so that a failure names the pair that broke, out of
        // 49 per state.
        expect({ chosen: chosen.name, typed, ...(await searchCustomerSales(chosen, typed)) }).toEqual({
          chosen: chosen.name,
          typed,
          ...(await referenceCustomerSales(chosen, typed)),
        });
      }
    }
  });

  it.each([
    ['kept count and no stale row', async () => {}],
    [
      'kept count and rows written since',
      async (tx: TransactionHandle) => {
        // Written through `tx`, so the search in the same transaction sees it. From N sales, `s01`
        // leaves the kept count and joins `n1` among the stale rows: N - 1 + 2 = N + 1.
        await sale((sql, params) => tx.runAsync(sql, params), { id: 'n1', customer: 'c_luz' });
        await tx.runAsync("UPDATE sales SET data = '{}' WHERE local_id = 's01'", []);
      },
    ],
    [
      'no kept count (after the wipe)',
      async (tx: TransactionHandle) => {
        // Without the kept total the SQL sum is null, and the search falls back to counting every
        // row.
        await tx.runAsync("DELETE FROM sync_metadata WHERE key LIKE 'invoice_list_totals%'", []);
      },
    ],
  ])('reads as many sales as the file holds: %s', async (_state, before) => {
    await refreshSaleList(db);
    const [read, counted] = await db.transaction(async (tx) => {
      await before(tx);
      const found = await searchCustomerSales(CUSTOMERS[2], '', tx);
      const rows = await tx.query<{ n: number }>('SELECT COUNT(*) AS n FROM sales', []);
      return [found.read, rows[0].n];
    });
    expect(read).toBe(counted);
  });

  it('derives many rows written since before searching them, or reads them all inside a transaction', async () => {
    // Forty rows pass the limit of 20 matched in memory. Each third one, from `m0` to `m39`, has
    // no customer id and is Luz's by name alone.
    for (let n = 0; n < 40; n += 1) {
      await sale(run, {
        id: `m${n}`,
        customer: n % 3 ? 'c_luz' : null,
        at: T - n,
        data: { customerName: 'Luz' },
      });
    }
    const luz = CUSTOMERS[2];
    // A transaction handle is not a `DatabaseService`, so the search derives nothing here and
    // reads the stale rows in full.
    const inside = await db.transaction(async (tx) => [
      await searchCustomerSales(luz, 'inv-m1', tx),
      await referenceCustomerSales(luz, 'inv-m1', tx),
    ]);
    expect(inside[0]).toEqual(inside[1]);
    // Must run before the next search, which is given the database itself and derives these rows
    // first.
    expect((await db.query('SELECT 1 FROM sales WHERE list_fresh IS NULL')).length).toBeGreaterThan(40);
    expect(await searchCustomerSales(luz, 'inv-m1')).toEqual(await referenceCustomerSales(luz, 'inv-m1'));
    expect(await db.query('SELECT 1 FROM sales WHERE list_fresh IS NULL')).toEqual([]);
  });

  it('follows writes to a sale written since the invoice list derived it, search after search', async () => {
    // With the rest derived, `w1` is the one stale row: each search below matches it in memory and
    // must notice that its stored values changed.
    await refreshSaleList(db);
    const luz = CUSTOMERS[2];
    await sale(run, { id: 'w1', customer: null, at: T + 3, data: { customerName: 'Luz' } });
    for (const sql of [
      `UPDATE sales SET data = '{"customerName":"Luz","invoiceCode":"FAC-W"}', invoice_code = '' WHERE local_id = 'w1'`,
      "UPDATE sales SET status = 'cancelled' WHERE local_id = 'w1'",
      "UPDATE sales SET status = 'completed', data = '{}', customer_id = 'c_luz' WHERE local_id = 'w1'",
      "UPDATE sales SET customer_id = 'c_otro' WHERE local_id = 'w1'",
    ]) {
      for (const typed of ['', 'fac-w']) {
        expect({ sql, typed, ...(await searchCustomerSales(luz, typed)) }).toEqual({
          sql,
          typed,
          ...(await referenceCustomerSales(luz, typed)),
        });
      }
      // Runs after the comparisons, so each round checks the write of the round before, and the
      // last write is checked after the loop.
      await run(sql, []);
    }
    expect(await searchCustomerSales(luz, '')).toEqual(await referenceCustomerSales(luz, ''));
  });

  it('follows later writes to a sale: a new owner, a cancellation', async () => {
    const luz = CUSTOMERS[2];
    await searchCustomerSales(luz, '');
    await db.runAsync("UPDATE sales SET data = ? WHERE local_id = 's01'", [
      JSON.stringify({ customerName: 'LUZ' }),
    ]);
    await db.runAsync("UPDATE sales SET data = ? WHERE local_id = 'o8'", [
      JSON.stringify({ status: 'cancelled' }),
    ]);
    expect(await searchCustomerSales(luz, '')).toEqual(await referenceCustomerSales(luz, ''));
  });

  // Each write changes one stored value a shown sale is made of, between two searches.
  it.each([
    ['its code', "UPDATE sales SET invoice_code = 'FAC-NUEVA' WHERE local_id = 's01'"],
    ['its total', "UPDATE sales SET total_cents = 4321 WHERE local_id = 's01'"],
    ['its time', "UPDATE sales SET created_at = created_at + 60000 WHERE local_id = 's01'"],
    [
      'its record',
      `UPDATE sales SET data = '{"customerName":"Rosa Peña","soldAt":"2026-02-01T10:00:00Z","totalCents":777}'
        WHERE local_id = 's01'`,
    ],
    [
      'its record given twice',
      `UPDATE sales SET data = '{"customerName":"Rosa Peña","totalCents":1,"totalCents":2}'
        WHERE local_id = 's01'`,
    ],
  ])('shows a sale searched again after a change to %s as it is now', async (_change, sql) => {
    await refreshSaleList(db);
    const rosa = CUSTOMERS[0];
    // These results are dropped; the searches fill the kept values that the write below must make
    // out of date.
    for (const typed of ['', 'inv']) await searchCustomerSales(rosa, typed);
    await run(sql, []);
    // The changed sale is first matched as a stale row, then found through its derived columns,
    // and both routes must show the new values.
    for (const state of ['as written', 'derived again']) {
      if (state === 'derived again') await refreshSaleList(db);
      for (const typed of ['', 'inv']) {
        expect({ state, typed, ...(await searchCustomerSales(rosa, typed)) }).toEqual({
          state,
          typed,
          ...(await referenceCustomerSales(rosa, typed)),
        });
      }
    }
  });
});

describe("the return screen's search after the device changed its time zone", () => {
  afterEach(() => jest.restoreAllMocks());

  it('shows a sale time written without its zone as a fresh search in the new zone does', async () => {
    const luz = CUSTOMERS[2];
    await sale(run, {
      id: 'z1',
      customer: 'c_luz',
      code: 'FAC-ZONA',
      data: { soldAt: '2026-03-04T09:30:00' },
    });
    const shown = async () => (await searchCustomerSales(luz, 'fac-zona')).candidates;
    // The tests run four hours behind UTC, so 09:30 local time is 13:30 UTC.
    expect(await shown()).toMatchObject([{ soldAt: '2026-03-04T13:30:00.000Z' }]);
    // The device now in Madrid (UTC+1): local times without a zone are read there.
    const parse = Date.parse;
    jest.spyOn(Date.prototype, 'getTimezoneOffset').mockReturnValue(-60);
    // Only a text ending in its time digits gets `+01:00`; one ending in `Z` is parsed as it
    // stands. The real `parse` is taken beforehand because calling `Date.parse` in here would call
    // the mock again.
    jest
      .spyOn(Date, 'parse')
      .mockImplementation((text) => parse(/T[\d:.]+$/.test(text) ? `${text}+01:00` : text));
    // The row is unchanged, so a value kept by its contents alone would still say 13:30; 09:30 at
    // UTC+1 is 08:30 UTC.
    expect(await shown()).toMatchObject([{ soldAt: '2026-03-04T08:30:00.000Z' }]);
    expect(await searchCustomerSales(luz, 'fac-zona')).toEqual(await referenceCustomerSales(luz, 'fac-zona'));
  });
});
