/*
 * Compares the returns list, as `readListedReturns` gives it, with a reference reading of the same
 * database. Each test starts from the same 16 returns, with tied times, sales found by either id
 * or not at all, and records that are broken, doubled or no objects. One group joins pages of
 * several sizes into the whole list; another changes one stored value between two reads, so a
 * value wrongly kept from the first would show. The last moves the device to another time zone
 * without touching the rows.
 */
import { db } from '@/database';
import { readListedReturns } from '@/documents/returns/listedReturns';

import { referenceListedReturns } from '../../../../test/support/referenceReads/listedReturns';

/**
 * `Date.UTC` counts months from zero, so this is 10 March 2026, 15:00 UTC.
 */
const T = Date.UTC(2026, 2, 10, 15);
const DAY = 86_400_000;

/**
 * A string is stored untouched, which lets a seed hold JSON that `JSON.stringify` could not write,
 * such as a field given twice.
 */
async function sale(localId: string, serverId: string | null, code: string, data: object | string) {
  await db.runAsync(
    `INSERT INTO sales (local_id, server_id, invoice_code, total_cents, status, created_at, data)
     VALUES (?, ?, ?, 1000, 'completed', ?, ?)`,
    [localId, serverId, code, T, typeof data === 'string' ? data : JSON.stringify(data)],
  );
}

interface Return {
  id: string;
  server?: string | null;
  code?: string | null;
  saleLocal?: string | null;
  saleServer?: string | null;
  at?: number;
  cancelledAt?: number | null;
  data?: unknown;
}

/**
 * What an entry leaves out is stored as null, except the time, which becomes `T`, and the record,
 * which becomes `{}`.
 */
async function storedReturn(entry: Return) {
  await db.runAsync(
    `INSERT INTO returns (local_id, server_id, return_code, sale_local_id, sale_server_id, total_cents, notes,
       returned_at, cancelled_at, data) VALUES (?, ?, ?, ?, ?, 500, NULL, ?, ?, ?)`,
    [
      entry.id,
      entry.server ?? null,
      entry.code ?? null,
      entry.saleLocal ?? null,
      entry.saleServer ?? null,
      entry.at ?? T,
      entry.cancelledAt ?? null,
      typeof entry.data === 'string' ? entry.data : JSON.stringify(entry.data ?? {}),
    ],
  );
}

async function line(id: string, returnId: string, data: object = {}) {
  await db.runAsync(
    `INSERT INTO return_items (local_id, return_local_id, sale_item_id, product_name, qty, unit_price_cents,
       line_total_cents, data) VALUES (?, ?, ?, 'Arroz', 1, 500, 500, ?)`,
    [id, returnId, `si_${id}`, JSON.stringify(data)],
  );
}

/** A line as an older app, the service or a hand-edited file may have stored it. */
async function oddLine(
  id: string,
  returnId: string,
  columns: { qty?: unknown; name?: unknown; data?: unknown },
) {
  await db.runAsync(
    `INSERT INTO return_items (local_id, return_local_id, sale_item_id, product_local_id, product_server_id,
       product_name, qty, unit_price_cents, line_total_cents, data) VALUES (?, ?, ?, NULL, ?, ?, ?, 500, 500, ?)`,
    [
      id,
      returnId,
      `si_${id}`,
      `srv_p_${id}`,
      columns.name ?? 'Arroz',
      columns.qty ?? 1,
      columns.data ?? '{}',
    ] as never[],
  );
}

/** Returns in every shape the list reads, with ties in time and lines stored out of order. */
async function seedReturns() {
  await sale('s1', 'srv_s1', 'FAC-1', { customerName: 'Rosa', customerId: 'c1', type: 'CREDITO' });
  await sale('s2', 'srv_s2', 'FAC-2', {});
  await sale('s3', null, '', { invoiceCode: 'FAC-3-REC' });
  await storedReturn({ id: 'r1', code: 'DEV-1', saleLocal: 's1' });
  await storedReturn({ id: 'r2', server: 'srv_r2', saleServer: 'srv_s2', at: T - DAY });
  // Points at a sale that is not stored, and ties with `r1` on time.
  await storedReturn({ id: 'r3', saleLocal: 'gone', at: T });
  await storedReturn({ id: 'r4', saleLocal: 's3', at: T - 2 * DAY, cancelledAt: T - DAY });
  await storedReturn({ id: 'r5', at: T - 3 * DAY, data: '{roto' });
  // The sale inside the record says `Rosa P.` where the sale's own row says `Rosa`, and the return
  // ties with `r5`.
  await storedReturn({
    id: 'r6',
    server: 'srv_r6',
    saleServer: 'srv_s1',
    at: T - 3 * DAY,
    data: {
      returnCode: 'DEV-6',
      sale: { id: 'srv_s1', invoiceCode: 'FAC-1', customer: { name: 'Rosa P.' } },
    },
  });
  await storedReturn({ id: 'r7', saleLocal: '', saleServer: 'srv_s2', at: T - 4 * DAY });
  // Sales whose record SQLite reads otherwise than JSON.parse (fields given twice), or no object.
  await sale(
    's4',
    'srv_s4',
    ' ',
    '{"type": "CONTADO", "customerName": "Uno", "type": "CREDITO", "customerName": "Dos"}',
  );
  await sale('s5', null, '', '["FAC-5"]');
  await storedReturn({ id: 'r8', saleLocal: 's4', at: T - 4 * DAY, data: { saleId: '  ' } });
  await storedReturn({
    id: 'r9',
    saleServer: 'srv_s4',
    at: T - 4 * DAY,
    data: { sale: { type: 'CONTADO' } },
  });
  await storedReturn({ id: 'r10', saleLocal: 's5', at: T - 4 * DAY });
  // A record that names all its sale shows: its sale's row is never read.
  await storedReturn({
    id: 'r11',
    saleLocal: 's1',
    at: T - 4 * DAY,
    data: { sale: { id: 'x', invoiceCode: 'FAC-X', type: 'CONTADO', customer: { id: 'cx', name: 'Equis' } } },
  });
  // Five returns at one moment, the oldest of the list: pages of 1 and 3 cut through them, so the
  // order needs a tie-break that holds from one read to the next.
  for (let n = 0; n < 5; n += 1) await storedReturn({ id: `t${n}`, saleLocal: 's2', at: T - 5 * DAY });
  // The record's quantity is 2 while `line` writes 1 in the column, so the two sources can be told
  // apart.
  await line('i1', 'r1', { qty: 2 });
  await line('i2', 'r6', { product: { name: 'Habichuelas', unit: 'LIBRA' } });
  await line('i3', 'r1');
  // No stored return has this id, so the line has no return to appear under.
  await line('i4', 'nobody');
  // Only `t3` of the five tied returns has a line, so lines given out by time instead of by id
  // would land wrongly.
  await line('i5', 't3');
  // Lines whose columns or record read otherwise than plain JSON would.
  await oddLine('o1', 'r2', { qty: 1.5 });
  // The sum is 0.30000000000000004 in floating point; passing it through a text of 15 digits would
  // turn it into 0.3.
  await oddLine('o2', 'r2', { qty: 0.1 + 0.2, data: '{"qty":0.30000000000000004}' });
  // `JSON.parse` keeps the last of two equal fields, so this record says 4 beside the column's 2.
  await oddLine('o3', 'r3', { qty: 2.0, name: 'Café "Santo" \\ ñ 😀', data: '{"qty":1,"qty":4}' });
  await oddLine('o4', 'r3', { data: '{roto' });
  // JSON inside a JSON string: one parse gives a text, not an object.
  await oddLine('o5', 'r7', { data: '"{\\"qty\\":3}"' });
  await oddLine('o6', 'r7', { data: '[{"qty":3}]', name: null });
  // A rate of 0 is a value given, not a missing one.
  await oddLine('o7', 'r8', { data: ' {"product":{"name":"Pan \\u00f1"},"itbisRateBp":0} ' });
  await oddLine('o8', 'r8', { data: '' });
  await oddLine('o9', 'r9', { data: new Uint8Array([123, 125]), qty: -0 });
  // The quantity is past the range of a 64-bit integer, so SQLite holds it as a floating-point
  // number.
  await oddLine('o10', 'r9', { qty: 12345678901234567890, data: '{"saleItem":{"itbisRateBp":1600}}' });
}

beforeAll(async () => {
  await db.init();
});

beforeEach(async () => {
  await db.clearAllData();
  await seedReturns();
});

describe('the returns list read a page at a time', () => {
  // With 16 returns, size 3 reads five full pages and a last one of 1, size 1 needs a seventeenth,
  // empty page to stop, and size 30 ends at its first.
  it.each([1, 3, 30])('pages of %i give the full list, in its order, return by return', async (size) => {
    const paged = [];
    for (let offset = 0; ; offset += size) {
      const page = await readListedReturns(db, { offset, limit: size });
      paged.push(...page);
      if (page.length < size) break;
    }
    const whole = await referenceListedReturns();
    // These are `r1` to `r11` and `t0` to `t4`; fixing the number keeps two empty lists from
    // passing as equal.
    expect(whole).toHaveLength(16);
    expect(paged).toEqual(whole);
    expect(await readListedReturns()).toEqual(whole);
  });

  // Each write changes one stored value the list is made of, between two reads of the same page.
  it.each([
    ['the return record', "UPDATE returns SET data = '{\"totalCents\":999}' WHERE local_id = 'r1'"],
    ['the return column', "UPDATE returns SET notes = 'Cambiada' WHERE local_id = 'r2'"],
    [
      'its sale record',
      `UPDATE sales SET data = '{"customerName":"Rosa M.","type":"CONTADO"}' WHERE local_id = 's1'`,
    ],
    ['its sale code', "UPDATE sales SET invoice_code = 'FAC-2-B' WHERE local_id = 's2'"],
    ['a line record', `UPDATE return_items SET data = '{"qty":5}' WHERE local_id = 'i1'`],
    ['a line column', "UPDATE return_items SET qty = 3, product_name = 'Maíz' WHERE local_id = 'i3'"],
    ['a line made whole', "UPDATE return_items SET qty = 2 WHERE local_id = 'o1'"],
    ['a line made fractional', "UPDATE return_items SET qty = 2.25 WHERE local_id = 'i1'"],
    [
      'a new line',
      `INSERT INTO return_items (local_id, return_local_id, sale_item_id, product_name, qty,
       unit_price_cents, line_total_cents, data) VALUES ('i9', 'r6', 'si_i9', 'Leche', 1, 90, 90, '{}')`,
    ],
    ['a line gone', "DELETE FROM return_items WHERE local_id = 'i3'"],
    ['the sale gone', "DELETE FROM sales WHERE local_id = 's3'"],
    ['another sale found', "UPDATE returns SET sale_local_id = 's2' WHERE local_id = 'r3'"],
  ])('a page read again after a change to %s shows it', async (_change, sql) => {
    // The result is dropped: this read gives the list the chance to keep values that the write
    // below then changes.
    await readListedReturns(db, { offset: 0, limit: 30 });
    await db.runAsync(sql);
    expect(await readListedReturns(db, { offset: 0, limit: 30 })).toEqual(await referenceListedReturns());
  });
});

describe('the returns list read again after the device changed its time zone', () => {
  // Puts the real `Date` functions back, so the Madrid zone does not reach later tests.
  afterEach(() => jest.restoreAllMocks());

  it('shows a time written without its zone as a fresh read in the new zone does', async () => {
    await storedReturn({
      id: 'r12',
      at: T - 6 * DAY,
      data: { returnedAt: '2026-03-04T09:30:00', cancelledAt: '2026-03-05T08:00:00' },
    });
    const shown = (listed: { localId: string }[]) => listed.find((entry) => entry.localId === 'r12');
    // The time shown is the record's, not the column's `T - 6 * DAY`: 09:30 at four hours behind
    // UTC is 13:30 UTC.
    expect(shown(await readListedReturns(db, { offset: 0, limit: 30 }))).toMatchObject({
      returnedAt: '2026-03-04T13:30:00.000Z',
    });
    // The device now in Madrid (UTC+1): local times without a zone are read there.
    const parse = Date.parse;
    // `getTimezoneOffset` gives the minutes from local time to UTC, so a zone one hour ahead is
    // -60.
    jest.spyOn(Date.prototype, 'getTimezoneOffset').mockReturnValue(-60);
    jest
      .spyOn(Date, 'parse')
      .mockImplementation((text) => parse(/T[\d:.]+$/.test(text) ? `${text}+01:00` : text));
    const listed = await readListedReturns(db, { offset: 0, limit: 30 });
    // Both times move with the zone though nothing was written: 09:30 and 08:00 at UTC+1 are 08:30
    // and 07:00 UTC.
    expect(shown(listed)).toMatchObject({
      returnedAt: '2026-03-04T08:30:00.000Z',
      cancelledAt: '2026-03-05T07:00:00.000Z',
    });
    expect(listed).toEqual(await referenceListedReturns());
  });
});
