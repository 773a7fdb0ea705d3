/**
 * The daily close with the range's payments found by their kept time, against the reader that
 * parsed every payment (`test/support/referenceReads`), on varied and odd payments and sales, after
 * edits, and on a file upgraded from the schema before the time columns.
 */
import Database from 'better-sqlite3';
import path from 'path';

import { loadDailyClose } from '@/cash/dailyClose/dailyClose';
import { buildDbName, db } from '@/database';
import { databaseFolder, wrapBetterSqlite } from '@/platform/sqlite/binding.node';

import { createTables as createTablesBefore } from '../../../../test/support/oldSchemas/released';
import { referenceDailyClose } from '../../../../test/support/referenceReads/dailyClose';

// Tests run at UTC-4: local days bound the range.
const at = (day: number, hour: number, minute = 0) => new Date(2026, 2, day, hour, minute).getTime();
const NOW = at(5, 15);
const iso = (time: number) => new Date(time).toISOString();

/**
 * Texts from iso are in UTC, so their date can differ from the local day: 23:59 on the 5th at
 * UTC-4 is written 2026-03-06T03:59Z and still belongs to the 5th.
 */
const TIMES: unknown[] = [
  at(5, 10),
  iso(at(5, 0)),
  iso(at(5, 23, 59)),
  iso(at(4, 23, 59)),
  iso(at(6, 9)),
  iso(at(5, 12)).slice(0, 19) + 'Z',
  '2026-03-05',
  '2026-03-05 10:00',
  ` ${iso(at(5, 9))} `,
  String(at(5, 11)),
  '   ',
  '',
  'ayer',
  at(5, 10) + 0.5,
  9e15,
  true,
  { at: 1 },
  null,
];
/**
 * An undefined value is dropped by JSON.stringify. The close takes undefined, null and '' as not
 * cancelled, but 0 and false as cancelled, because it asks whether a value is set, not whether it
 * is truthy.
 */
const CANCELS: unknown[] = [undefined, undefined, undefined, at(5, 12), '', 0, false, null];
const METHODS: unknown[] = ['EFECTIVO', 'transferencia', ' TARJETA ', 'cheque', 'otro', null, ''];
/**
 * The two split amounts add up to the 2000 cents that seed gives each sale. The last record is
 * cancelled by its data alone, even where the status column says completed.
 */
const SALE_DATA: Record<string, unknown>[] = [
  { type: 'CONTADO', paymentMethod: 'EFECTIVO' },
  { type: 'CONTADO', paymentMethod: 'TRANSFERENCIA', transferBankName: 'BHD' },
  { type: 'CONTADO', paymentMethod: 'cheque' },
  { type: 'CONTADO', paymentMethod: 'vale' },
  { type: 'CREDITO' },
  {
    type: 'CONTADO',
    paymentMethod: 'DIVIDIR_PAGO',
    paymentSplits: [
      { method: 'vale', amountCents: 1000 },
      { method: 'TRANSFERENCIA', amountCents: 1000, transferBankName: 'Popular' },
    ],
  },
  { type: 'CONTADO', paymentMethod: 'EFECTIVO', cancelledAt: at(5, 11) },
];

const ODD_SALE_DATA = [
  '{roto',
  '[1]',
  '"texto"',
  JSON.stringify({
    type: 'CONTADO',
    paymentMethod: 'DIVIDIR_PAGO',
    paymentSplits: [JSON.stringify({ method: 'vale', amountCents: 500 }), null, 7],
  }),
  JSON.stringify({ type: 'CONTADO', paymentMethod: 'EFECTIVO', cancelledAt: 0 }),
];

/**
 * Wraps around the list. Different steps shift the lists against each other, and a step sharing no
 * factor with the length still reaches each value: step 3 over the 8 CANCELS gives 0, 3, 6, 1, 4,
 * 7, 2, 5.
 */
const pick = <T>(values: readonly T[], n: number, step = 1) => values[(n * step) % values.length];
type Run = (sql: string, params: unknown[]) => unknown;

/**
 * Does not wait for run, so a caller with an asynchronous one must gather the promises itself. The
 * prefix goes before the local ids; the edits below rely on the empty one to find pay_0 to pay_3.
 */
function seed(run: Run, prefix: string) {
  for (let n = 0; n < 220; n += 1) {
    const time = pick(TIMES, n);
    // Every seventh record gets an empty paidAt and a createdAt of 08:00 on the 5th, so the close
    // has to pass over the empty text and take the next field that is set.
    const data: Record<string, unknown> = {
      [pick(['paidAt', 'createdAt', 'date'], n, 5)]: time,
      ...(n % 7 === 0 ? { paidAt: '', createdAt: at(5, 8) } : {}),
      cancelledAt: pick(CANCELS, n, 3),
      method: pick(METHODS, n),
      paymentMethod: pick(METHODS, n, 3),
      transferBankName: pick(['BHD', 'Popular', ' BHD ', null], n),
    };
    run('INSERT INTO payments (local_id, receipt_code, amount_cents, data) VALUES (?, ?, ?, ?)', [
      `${prefix}pay_${n}`,
      `RC-${n}`,
      pick([2500, 1000, 0, 333.5, '1500'], n, 3),
      n % 31 === 0 ? '{roto' : JSON.stringify(data),
    ]);
  }
  // The odd records fall on n = 0, 13, 26, 39 and 52, which pick turns into indexes 0, 3, 1, 4 and
  // 2: each is stored once. Counting down from 59 keeps the other index from going negative.
  for (let n = 0; n < 60; n += 1) {
    // Several sales of the same millisecond: the lists keep the table's order of equal totals.
    run(
      'INSERT INTO sales (local_id, invoice_code, total_cents, status, created_at, data) VALUES (?, ?, ?, ?, ?, ?)',
      [
        `${prefix}sale_${n}`,
        `INV-${n}`,
        2000,
        n % 9 === 0 ? 'cancelled' : 'completed',
        at(5, 10 + (n % 3)),
        n % 13 === 0 ? pick(ODD_SALE_DATA, n) : JSON.stringify(pick(SALE_DATA, 59 - n)),
      ],
    );
  }
}

const RANGES: [string, string][] = [
  ['2026-03-05', '2026-03-05'],
  ['2026-03-04', '2026-03-06'],
  ['2026-03-06', '2026-03-06'],
];

async function expectSameClose() {
  for (const [from, to] of RANGES) {
    // List order counts in toEqual, so methods and banks with equal totals must also come out in
    // the same order.
    expect(await loadDailyClose(from, to, NOW)).toEqual(await referenceDailyClose(from, to, NOW));
  }
}

describe('the daily close over the kept payment times', () => {
  beforeAll(async () => {
    await db.init();
    await db.clearAllData();
    const writes: Promise<unknown>[] = [];
    seed((sql, params) => writes.push(db.runAsync(sql, params as never[])), '');
    await Promise.all(writes);
  });

  it('gives the figures of the reader that parsed every payment, for a day and for ranges', async () => {
    // loadDailyClose turns a failed read into an empty summary instead of throwing, so these
    // minimums also catch a query that fails.
    const close = await loadDailyClose('2026-03-05', '2026-03-05', NOW);
    // The file must exercise the figures, not only agree on zeros.
    expect(close.collections.arPaymentsCount).toBeGreaterThan(10);
    expect(close.collections.arByMethod.length).toBeGreaterThan(3);
    expect(close.sales.byMethod.length).toBeGreaterThan(3);
    await expectSameClose();
  });

  it('keeps the same figures after payments are cancelled, moved and rewritten', async () => {
    const edit = (localId: string, data: unknown) =>
      db.runAsync('UPDATE payments SET data = ? WHERE local_id = ?', [
        typeof data === 'string' ? data : JSON.stringify(data),
        localId,
      ]);
    // pay_0 was seeded with broken JSON and becomes readable but cancelled; pay_1 and pay_2 were
    // cancelled and now count, on the 6th and the 5th.
    await edit('pay_0', { paidAt: at(5, 10), cancelledAt: at(5, 14) });
    await edit('pay_1', { paidAt: iso(at(6, 10)), method: 'EFECTIVO' });
    await edit('pay_2', { createdAt: iso(at(5, 10)), method: 'TARJETA' });
    await edit('pay_3', 'no es json');
    await expectSameClose();
  });

  it('counts the sales stored with odd times at the edges of the range as the reference does', async () => {
    // A day ends at 23:59:59.999, so midnight of the 6th minus 1 ms is the last moment of the 5th.
    // Half a millisecond before midnight lies outside both single days, yet inside the range from
    // the 4th to the 6th.
    const edges = [at(4, 0), at(5, 0), at(6, 0), at(7, 0)].flatMap((time) => [time - 1, time, time + 1]);
    const times: unknown[] = [
      ...edges,
      ...edges.map((time) => time - 0.5),
      ...edges.map((time) => String(time)),
      ...edges.map((time) => ` ${time}`),
      `${at(5, 10)}.0`,
      1e14,
      'ayer',
    ];
    for (const [n, createdAt] of times.entries()) {
      await db.runAsync(
        'INSERT INTO sales (local_id, invoice_code, total_cents, status, created_at, data) VALUES (?, ?, ?, ?, ?, ?)',
        [`edge_${n}`, `INV-E${n}`, 100 + n, 'completed', createdAt, JSON.stringify(pick(SALE_DATA, n))],
      );
    }
    await expectSameClose();
  });
});

it('upgrades a file made before the payments kept their times and gives the same close', async () => {
  const name = buildDbName('close-before-money-figures');
  // The name is built from the same text setAccountScope gets below, so that call opens this file.
  const file = path.join(databaseFolder(), name);
  const raw = new Database(file);
  await createTablesBefore(wrapBetterSqlite(raw));
  seed((sql, params) => raw.prepare(sql).run(...(params as unknown[])), 'old_');
  const before = (raw.prepare('SELECT COUNT(*) AS n FROM payments').get() as { n: number }).n;
  // The count is taken and the connection closed before the app's own database opens the file and
  // upgrades it.
  raw.close();

  await db.setAccountScope('close-before-money-figures');
  expect(await db.queryFirst('SELECT COUNT(*) AS n FROM payments')).toEqual({ n: before });
  const read = await db.query<{ read: number; n: number }>(
    'SELECT close_paid_at_read AS read, COUNT(*) AS n FROM payments GROUP BY 1 ORDER BY 1',
  );
  // 1 marks a payment whose time the column holds, 0 one left to the parsing rules. The query
  // fetches every 0 row, so the figures would agree even if the upgrade filled in nothing; only
  // these two checks would notice.
  expect(read.map((row) => row.read)).toEqual([0, 1]);
  expect(read[1].n).toBeGreaterThan(read[0].n);
  await expectSameClose();
  await db.setAccountScope(null);
});
