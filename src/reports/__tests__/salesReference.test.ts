/**
 * The sales report read by its creation index and the customers its rows name, against the
 * reference that read both tables whole: the report fixture's day and a seeded file of odd
 * creation times, cancellations, customers named by either id and customers sharing a key.
 */
import { db } from '@/database';

import { fakeDateOnly } from '../../../test/support/clock';
import { loadSalesReport as referenceSalesReport } from '../../../test/support/referenceReads/salesReport';
import { TODAY, at, seedReportFixture } from '../../../test/support/reportFixture';
import { loadSalesReport, loadSalesReportPage, loadSalesReportView } from '../sales/salesReport';

type Row = Record<string, unknown>;

// The range with an unreadable from falls back to today, so both readers must see the same fixed
// day.
beforeEach(() => fakeDateOnly(TODAY));

afterEach(() => jest.useRealTimers());

/**
 * A small linear congruential generator: the same seed repeats the same rows, so a failing seed
 * can be run again. Seed 1 first gives 1103527590 / 2^31, about 0.514, which picks index 2 of four
 * names, the empty one.
 */
function generator(seed: number) {
  let state = seed;
  const next = () => {
    // The product can pass 2^53 and be rounded, but the rounding is the same on every run, so the
    // sequence stays repeatable.
    state = (state * 1103515245 + 12345) % 2147483648;
    return state / 2147483648;
  };
  // The three helpers draw from one shared state. Adding, removing or moving a call changes every
  // later draw, and with it the seeded file.
  return {
    int: (n: number) => Math.floor(next() * n),
    pick: <T>(values: readonly T[]): T => values[Math.floor(next() * values.length)],
    chance: (p: number) => next() < p,
  };
}

async function seedSalesFile(seed: number): Promise<void> {
  const g = generator(seed);
  // Even customers have a server id. Customer 9 has the server id 'c1', which is also the local id
  // of customer 1, so a sale that names 'c1' matches two customers.
  const customers: Row[] = Array.from({ length: 12 }, (_, n) => ({
    local_id: n === 11 ? 'c3' : `c${n}`,
    server_id: n % 2 === 0 ? `srv_c${n}` : n === 9 ? 'c1' : null,
    name: g.pick(['Ana', 'Luis', '', 'Colmado Luz']),
    data: '{}',
  }));
  customers[11].local_id = 'c_dup';
  // Makes 'c2' ambiguous as well: it is the local id of customer 2 and now the server id of this
  // one.
  customers[11].server_id = 'c2';
  const sales: Row[] = Array.from({ length: 150 }, (_, n) => {
    // Days 1 to 20 of March, so the one-day and two-day ranges hold a part of the file and the
    // whole month holds much more.
    const time = at(1 + g.int(20), g.int(24), g.int(60));
    // Mixes local ids, server ids, a name that matches nobody, null and empty text, so the lookup
    // by either id and its fallback are both reached.
    const reference = g.pick<unknown>(['c1', 'c2', 'srv_c2', 'srv_c4', 'c9', 'nadie', null, '']);
    // Later spreads override earlier keys, so the last one can replace a text customerName with an
    // object and paymentMethod with a number.
    const record: Row = {
      type: g.pick(['CONTADO', 'credito', 'x']),
      paymentMethod: g.pick(['EFECTIVO', 'CREDIT']),
      ...(g.chance(0.3) ? { customerName: g.pick(['', 'Propio']) } : {}),
      ...(g.chance(0.3) ? { customerId: g.pick(['c0', 'srv_c6']) } : {}),
      ...(g.chance(0.2) ? { cancelledAt: g.pick<unknown>([null, time, 0]) } : {}),
      ...(g.chance(0.3) ? { createdAt: g.pick<unknown>([time, new Date(time).toISOString()]) } : {}),
      ...(g.chance(0.2) ? { items: [{ quantity: 2, priceCents: 1180 }], totalCents: 0 } : {}),
      ...(g.chance(0.15)
        ? { soldAt: g.pick<unknown>([time, null, '']), date: new Date(time).toISOString() }
        : {}),
      ...(g.chance(0.15)
        ? { invoiceCode: g.pick<unknown>(['', `REC-${n}`, 7]), invoice_code: `OLD-${n}` }
        : {}),
      ...(g.chance(0.1) ? { customerName: { nombre: 'Ana' }, type: null, paymentMethod: 5 } : {}),
    };
    // Serialized before the row is built because the damaged variants are cut from this text:
    // dropping its closing brace lets a second customerName and type be appended.
    const text = JSON.stringify(record);
    return {
      local_id: `s${n}`,
      server_id: g.chance(0.5) ? `srv_s${n}` : null,
      invoice_code: g.pick(['', `FAC-${n}`]),
      customer_id: reference,
      total_cents: g.pick<unknown>([0, 1180, 35400, 35400, '1180', -500, 12.5]),
      status: g.pick([
        'completed',
        'cancelled',
        ' Cancelado ',
        'pending',
        'cancelled\n',
        'CANCELLED',
        'anulada\u00e9',
      ]),
      created_at: g.pick<unknown>([
        time,
        time,
        Math.floor(time / 1000),
        time * 1000,
        new Date(time).toISOString(),
        'ayer',
      ]),
      synced: 1,
      // Records SQLite cannot read as JSON.parse does: no JSON, no object, a key given twice
      // (JSON.parse keeps the last), a byte-order mark, trailing blanks.
      data: g.chance(0.15)
        ? g.pick([
            'no es json',
            '[1]',
            'null',
            '',
            `${text.slice(0, -1)},"customerName":"Segundo","type":"CREDITO"}`,
            `\uFEFF${text}`,
            ` ${text}\n`,
          ])
        : text,
    };
  });
  await db.init();
  for (const [table, rows] of [
    ['customers', customers],
    ['sales', sales],
  ] as const) {
    // Local ids such as s0 repeat from seed to seed, so rows left from an earlier test are cleared
    // first.
    await db.runAsync(`DELETE FROM ${table}`);
    // Rows go in one after another, keeping the array order in the rowids that the updates below
    // select by.
    for (const row of rows) await db.insert(table, row);
  }
  // Records rewritten after the insert, by a statement as the download merge writes them.
  await db.runAsync(
    `UPDATE sales SET data = json_set(data, '$.customerName', 'Editada', '$.cancelledAt', NULL)
      WHERE json_valid(data) AND json_type(data) = 'object' AND rowid % 7 = 0`,
  );
  // Runs after the update above, so a rowid divisible by both 7 and 11, such as 77, ends with this
  // short record. It replaces unreadable records too.
  await db.runAsync(`UPDATE sales SET data = '{"type":"credit","totalCents":99}' WHERE rowid % 11 = 0`);
}

/**
 * One day, the month, two days, a reversed range that holds nothing, an unreadable from with an
 * empty to, and a span wide enough for the odd times too.
 */
const RANGES: [string, string][] = [
  ['2026-03-07', '2026-03-07'],
  ['2026-03-01', '2026-03-31'],
  ['2026-03-05', '2026-03-06'],
  ['2026-03-31', '2026-03-01'],
  ['x', ''],
  ['1970-01-01', '2099-12-31'],
];

/** The screen's figures and every page it reads as it scrolls, joined end to end. */
async function scrolledToEnd(from: string, to: string) {
  const view = await loadSalesReportView(from, to);
  const rows = [...view.rows];
  const pages = [view.rows.length];
  // Follows nextOffset until it is null. Passing view.now keeps the later pages on the same
  // instant as the first, so a row whose time falls back to now cannot shift between pages.
  for (let next = view.nextOffset; next !== null; ) {
    const page = await loadSalesReportPage(from, to, next, view.now);
    rows.push(...page.rows);
    pages.push(page.rows.length);
    next = page.nextOffset;
  }
  return { figures: [view.count, view.totalCents], rows, pages };
}

/**
 * Compares figures and joined pages with the reference, and returns the largest page count met in
 * any range so that callers can prove paging took place.
 */
async function expectScreenAsReference(ranges: readonly [string, string][]): Promise<number> {
  let pageCount = 0;
  for (const [from, to] of ranges) {
    const reference = await referenceSalesReport(from, to);
    const { figures, rows, pages } = await scrolledToEnd(from, to);
    pageCount = Math.max(pageCount, pages.length);
    // The range sits on both sides of the comparison only so that a failure shows which one broke.
    // The expected figures are summed from the reference rows, independently of the screen's own
    // sum.
    expect({ from, to, figures, rows }).toEqual({
      from,
      to,
      figures: [reference.length, reference.reduce((sum, row) => sum + row.totalCents, 0)],
      rows: reference,
    });
  }
  return pageCount;
}

describe('the sales report read by the creation index lists every row the whole-table read listed', () => {
  it('on the report fixture, for every range', async () => {
    await seedReportFixture();
    for (const [from, to] of RANGES) {
      expect({ from, to, rows: await loadSalesReport(from, to) }).toEqual({
        from,
        to,
        rows: await referenceSalesReport(from, to),
      });
    }
  });

  it.each([1, 2, 3, 4])('on seeded file %i, for every range', async (seed) => {
    await seedSalesFile(seed);
    const whole = await referenceSalesReport('2026-03-01', '2026-03-31');
    // Guards against an empty success: two readers that both list next to nothing would agree. The
    // next check does the same for customer names.
    expect(whole.length).toBeGreaterThan(20);
    expect(new Set(whole.map((row) => row.customerName)).size).toBeGreaterThan(2);
    for (const [from, to] of RANGES) {
      expect({ from, to, rows: await loadSalesReport(from, to) }).toEqual({
        from,
        to,
        rows: await referenceSalesReport(from, to),
      });
    }
  });
});

describe('the sales report screen: figures summed by SQLite and the list read by pages', () => {
  it('on the report fixture, for every range', async () => {
    await seedReportFixture();
    await expectScreenAsReference(RANGES);
  });

  it.each([1, 2, 3, 4])('on seeded file %i, for every range, scrolled to its end', async (seed) => {
    await seedSalesFile(seed);
    // More than one page in some range means the offsets were really followed, not just the first
    // page read.
    expect(await expectScreenAsReference(RANGES)).toBeGreaterThan(1);
  });

  it('on a seeded file whose every creation time is in milliseconds', async () => {
    await seedSalesFile(5);
    // Integers already in the millisecond range stay; seconds, microseconds and texts move to 6
    // March 08:00 plus one minute per rowid, so rowid 90 lands at 09:30.
    await db.runAsync(
      `UPDATE sales SET created_at = ? + rowid * 60000
        WHERE typeof(created_at) <> 'integer' OR created_at NOT BETWEEN 1e11 AND 1e14`,
      [at(6, 8, 0)],
    );
    expect(await expectScreenAsReference(RANGES)).toBeGreaterThan(1);
  });
});
