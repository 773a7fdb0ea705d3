/*
 * Holds the paged invoice list to a plain full read, the reference view, over one seeded set of
 * sales. The list is loaded in two ways: page by page, where the first page brings the header
 * figures, and rows first, where the figures may come from a separate count done in pieces. Both
 * are folded into one object of entries, count and sum, so they can be compared whole with the
 * reference. The later tests write to the tables between reads, checking that rows and figures
 * follow. The database is wiped and seeded before each test, so writes do not carry over.
 */
import { db } from '@/database';
import {
  loadInvoicePage,
  loadInvoiceRows,
  loadInvoiceSummary,
  readInvoiceSummary,
  type InvoiceListQuery,
  type InvoiceStatusFilter,
} from '@/documents/invoices/invoiceList';

import { DAY, T, sale, seedVariedSales } from '../../../../test/support/invoiceListFixture';
import { expectInvoiceHeaderAsReference } from '../../../../test/support/keptListHeaders';
import { referenceInvoiceView } from '../../../../test/support/referenceReads/invoiceList';

/**
 * Crossed with every search below, so each text is tried once per status and once with no status
 * limit.
 */
const FILTERS: InvoiceStatusFilter[] = ['all', 'completed', 'pending', 'cancelled'];
const SEARCHES = [
  '',
  '  ',
  'rosa',
  'ROSA',
  'pena',
  'peña',
  '#12',
  '(12)',
  '12',
  '99',
  '15',
  '44',
  '#7',
  '7',
  'general',
  'generico',
  'genérico',
  'cliente general',
  '#1',
  '(1)',
  'inv-s0',
  'FAC',
  'fac-1',
  'colmado 2',
  'jose nunez',
  'josé',
  '(colmado',
  '#2',
  'luz 7',
  'nono',
  'ñoño',
  'nandu 33',
  '33 (33)',
  'ελένη',
  'οδος',
  'sin fecha',
  'true',
  '0',
  '(',
  '#',
  'xyz',
  // One letter, a code's piece, accents typed either way, a customer's id, and texts found nowhere.
  'r',
  'ñ',
  'é',
  '1',
  'z',
  '-',
  'fac-0004',
  'INV-S0',
  'Peña',
  'ÑANDÚ',
  'núñez',
  '(33)',
  '#33',
  'qqq',
  'rosa peña 99',
  // Texts that reach from the name into the visual id or the general customer's words, or not.
  'peña 12',
  ') #12',
  '2)',
  'general cliente',
  'general 1',
];

/** Every page of the paged read, small pages so that paging itself is exercised. */
async function pagedView(query: InvoiceListQuery) {
  // Only the read at offset 0 is expected to carry a summary; the further pages must give null,
  // which keeps the header from being counted again on each scroll.
  const first = await loadInvoicePage(query, 0, 4);
  const entries = [...first.entries];
  for (;;) {
    // The offset is the number of entries held so far, not a page number. With 6 matches the reads
    // start at 0, 4 and 6, and the empty one at 6 ends the loop.
    const next = await loadInvoicePage(query, entries.length, 4);
    if (next.entries.length === 0) break;
    expect(next.summary).toBeNull();
    entries.push(...next.entries);
  }
  return { entries, totalCents: first.summary!.totalCents, count: first.summary!.count };
}

/**
 * The screen's read: the first rows apart from the header, whose figures come with them or after
 * them, then the further pages.
 */
async function rowsFirstView(query: InvoiceListQuery, limit: number, pieceMs?: number) {
  // The summary is null when the first rows do not settle the figures; then the separate count is
  // run, with a callback that keeps it wanted to the end. A summary that did come with the rows
  // must equal the one-statement count.
  const first = await loadInvoiceRows(query, limit);
  const summary = first.summary ?? (await loadInvoiceSummary(query, db, () => true, pieceMs));
  if (first.summary) expect(summary).toEqual(await readInvoiceSummary(query));
  const entries = [...first.entries];
  // A page shorter than the limit is the last one. With a limit of 4, 6 entries end the loop after
  // the second page, while 8 entries cost one more read that comes back empty. The length check
  // spares that read for a search with no match.
  while (entries.length % limit === 0 && entries.length > 0) {
    const next = await loadInvoicePage(query, entries.length, limit);
    if (next.entries.length === 0) break;
    entries.push(...next.entries);
  }
  // Spreading a null summary adds nothing, so a count that gave up would show as a missing count
  // and sum in the comparison.
  return { entries, ...summary };
}

/** Entries compared with the time of an undated sale (read as "now") left out. */
const comparable = (view: { entries: { createdAt: number }[] }) => ({
  ...view,
  entries: view.entries.map((entry) => ({
    ...entry,
    createdAt: entry.createdAt > T + DAY ? 'now' : entry.createdAt,
  })),
});

beforeAll(async () => {
  await db.init();
});

/**
 * Typed from the seeding helper's first parameter, so the same writer can be handed to the
 * single-sale helper too.
 */
const run: Parameters<typeof seedVariedSales>[0] = (sql, params) => db.runAsync(sql, params);

// The wipe has to come before the seeding: tests edit and delete seeded rows by fixed ids such as
// s01 and rely on finding them as seeded.
beforeEach(async () => {
  await db.clearAllData();
  await seedVariedSales((sql, params) => db.runAsync(sql, params));
});

describe('the invoice list read a page at a time', () => {
  it('shows the same entries, count and sum as the full read for every search and filter', async () => {
    for (const filter of FILTERS) {
      for (const searchText of SEARCHES) {
        const expected = comparable(await referenceInvoiceView(searchText, filter));
        // The search and filter are put on both sides only so that a failing comparison names the
        // pair it failed on.
        expect({ searchText, filter, ...comparable(await pagedView({ searchText, filter })) }).toEqual({
          searchText,
          filter,
          ...expected,
        });
      }
    }
  });

  it('gives the same rows and header with the rows read first and the figures after them', async () => {
    // Four rows a page: most searches need the count apart, here counted half a day at a time;
    // one row a page with odd totals too, counted in one piece (the file spans less than a month).
    for (const [limit, pieceMs] of [
      [4, DAY / 2],
      [1, undefined],
    ]) {
      for (const filter of FILTERS) {
        for (const searchText of SEARCHES) {
          const expected = comparable(await referenceInvoiceView(searchText, filter));
          // The limit travels with the pair for the same reason. It needs the non-null mark
          // because the mixed list above types both of its values as possibly undefined.
          expect({
            limit,
            searchText,
            filter,
            ...comparable(await rowsFirstView({ searchText, filter }, limit!, pieceMs)),
          }).toEqual({
            limit,
            searchText,
            filter,
            ...expected,
          });
        }
      }
    }
  });

  // Checks that matches found in two different ways are merged in the right order, wherever the
  // page boundary falls.
  it("finds a general customer's sale matched only through its looked-up text, newer or older than a full page", async () => {
    // Found by their kept texts: a name that ends as the general customer's name ends.
    for (const n of [1, 2, 3, 4, 5]) {
      // Five matches dated from 11 to 15 days before T, one a day, with visual ids 51 to 55. They
      // are enough to fill a whole page at each limit tried below.
      await sale(run, {
        id: `rico${n}`,
        at: T - (10 + n) * DAY,
        data: { customerName: 'Rico Cliente', customerVisualId: 50 + n },
      });
    }
    // The general customer's sales whose visual id is looked up: "ico cliente" spans from their
    // name into the general customer's words, which only the looked-up text holds.
    await sale(run, {
      id: 'gen-new',
      customer: 'c_nobody',
      at: T - 12 * DAY + 1,
      data: { customerName: 'Cliente Genérico' },
    });
    // Dated 15 days before the oldest of the five, so it lies beyond a full page of them. The
    // other one is a single millisecond newer than rico2, which puts it between rico1 and rico2 by
    // date.
    await sale(run, {
      id: 'gen-old',
      customer: 'c_nobody',
      at: T - 30 * DAY,
      data: { customerName: 'cliente generico' },
    });
    // The plain "rico" is already inside the name "Genérico", so it needs no looked-up words,
    // while "rico cliente" again runs past the end of the name.
    for (const searchText of ['ico cliente', 'ICO CLIENTE', 'rico', 'rico cliente']) {
      const expected = comparable(await referenceInvoiceView(searchText, 'all'));
      for (const limit of [1, 2, 4]) {
        const view = comparable(await rowsFirstView({ searchText, filter: 'all' }, limit));
        expect({ searchText, limit, ...view }).toEqual({ searchText, limit, ...expected });
        // The ordinary first page must be a prefix of the reference: at limit 2, exactly its first
        // two entries, with no later match let in ahead of an earlier one.
        const paged = await loadInvoicePage({ searchText, filter: 'all' }, 0, limit);
        expect(comparable(paged).entries).toEqual(expected.entries.slice(0, limit));
      }
    }
  });

  it('stops a count between its pieces once it is no longer wanted', async () => {
    const query: InvoiceListQuery = { searchText: 'a', filter: 'all' };
    await loadInvoiceRows(query);
    let asked = 0;
    // The callback says yes twice and no the third time. The result must be null rather than a
    // partial sum, and exactly three askings show that nothing is asked after the first no.
    expect(await loadInvoiceSummary(query, db, () => ++asked <= 2, DAY / 2)).toBeNull();
    expect(asked).toBe(3);
    // Wanted to its end, it gives what the one statement gives.
    expect(await loadInvoiceSummary(query, db, () => true, DAY / 2)).toEqual(await readInvoiceSummary(query));
  });

  // The rows are read before the sale exists and the figures after. The new name contains the
  // searched "a", so the figures must include it although the rows on hand do not.
  it('counts a sale written between the first rows and their figures', async () => {
    const query: InvoiceListQuery = { searchText: 'a', filter: 'all' };
    await loadInvoiceRows(query, 4);
    await sale(run, { id: 'between', at: T - DAY, data: { customerName: 'Ana Entretanto' } });
    const summary = await loadInvoiceSummary(query, db, () => true, DAY / 2);
    // Read after the write, so the expected figures already hold the new sale.
    const { count, totalCents } = await referenceInvoiceView('a', 'all');
    expect(summary).toEqual({ count, totalCents });
  });

  it('follows every later write: an edit, a cancellation, a download that drops fields, a new sale', async () => {
    // The result is dropped on purpose: the list has to have been read once before the writes, so
    // that anything kept from that read would show up as stale below.
    await pagedView({ searchText: '', filter: 'all' });
    // Replaces the whole record, not just the name, so any other field the seeded record had is
    // gone as well.
    await db.runAsync("UPDATE sales SET data = ? WHERE local_id = 's01'", [
      JSON.stringify({ customerName: 'Marta Díaz' }),
    ]);
    await db.runAsync("UPDATE sales SET status = 'cancelled' WHERE local_id = 's02'");
    await db.runAsync(
      "UPDATE sales SET invoice_code = '', total_cents = 0, data = '{}' WHERE local_id = 't1'",
    );
    // Touches the customer and no sale row. The search for "70" then compares whether sales
    // already listed follow a visual id that changed elsewhere.
    await db.runAsync("UPDATE customers SET visual_id = 70 WHERE local_id = 'c_rosa'");
    await sale((sql, params) => db.runAsync(sql, params), {
      id: 's99',
      customer: 'c_rosa',
      at: T + 1000,
      data: { customerName: 'Nueva' },
    });
    // The pairs aim at the separate writes: the renamed sale typed without its accent, the
    // customer's name and new visual id, the cancelled status, and codes among completed sales.
    for (const [searchText, filter] of [
      ['', 'all'],
      ['marta diaz', 'all'],
      ['rosa', 'all'],
      ['70', 'all'],
      ['', 'cancelled'],
      ['inv', 'completed'],
    ] as const) {
      expect(comparable(await pagedView({ searchText, filter }))).toEqual(
        comparable(await referenceInvoiceView(searchText, filter)),
      );
    }
  });

  it("finds the general customer's words by the id each customer's look-up settles on", async () => {
    // Hides the outer writer with one whose parameters may be left out, as statements without
    // placeholders need none.
    const run = (sql: string, params: unknown[] = []) => db.runAsync(sql, params);
    const customer = (localId: string, serverId: string | null, visualId: unknown, data: unknown) =>
      run('INSERT INTO customers (local_id, server_id, visual_id, name, data) VALUES (?, ?, ?, ?, ?)', [
        localId,
        serverId,
        visualId,
        localId,
        JSON.stringify(data),
      ]);
    // The general customer's id given by the column, by the record, and overridden by a later row.
    await customer('c_uno', 'srv_uno', '1', {});
    // No visual id in the column, so the 1 can only come from the record.
    await customer('c_uno_data', null, null, { visualId: 1 });
    await customer('c_luego', 'srv_luego', 1, {});
    // This local id equals the server id of c_luego, so the key srv_luego fits two customers. The
    // later row, with visual id 5, is the one that counts, which takes g3 out of the general
    // customer's sales; g4 uses the key c_luego and still reaches the 1.
    await customer('srv_luego', null, 5, {});
    for (const [id, key] of [
      ['g1', 'srv_uno'],
      ['g2', 'c_uno_data'],
      ['g3', 'srv_luego'],
      ['g4', 'c_luego'],
    ])
      await sale(run, { id, customer: key, data: { customerName: 'Pedro' } });
    const found = (await pagedView({ searchText: 'general', filter: 'all' })).entries.map(
      (entry) => entry.localId,
    );
    // Filtering the fixed list, rather than the result, leaves out seeded matches and makes the
    // order of the page irrelevant.
    expect(['g1', 'g2', 'g3', 'g4'].filter((id) => found.includes(id))).toEqual(['g1', 'g2', 'g4']);
    for (const searchText of ['general', 'e', 'cliente', 'pedro', 'generico 1']) {
      expect({ searchText, ...comparable(await pagedView({ searchText, filter: 'all' })) }).toEqual({
        searchText,
        ...comparable(await referenceInvoiceView(searchText, 'all')),
      });
    }
  });

  // The steps build on each other and must stay in this order: s90 is created, given its service
  // id and then deleted, and the refill needs the wipe before it. Replacing a row swaps the old
  // one for a new one, so its former amount has to leave the sums as well.
  it('keeps the header figures of every filter exactly through every writer of the table', async () => {
    const run = (sql: string, params: unknown[] = []) => db.runAsync(sql, params);
    const steps: [string, () => Promise<unknown>][] = [
      ['a new sale', () => sale(run, { id: 's90', total: 12345, data: { customerName: 'Nueva' } })],
      [
        'an edit of the total, in the column and in the record of a row without one',
        async () => {
          await run("UPDATE sales SET total_cents = 777 WHERE local_id = 's01'");
          await run(`UPDATE sales SET data = json_set(data, '$.totalCents', 5000) WHERE local_id = 's04'`);
        },
      ],
      [
        'a cancellation, in the column and in the record',
        async () => {
          await run("UPDATE sales SET status = 'cancelled' WHERE local_id = 's02'");
          await run(`UPDATE sales SET data = json_set(data, '$.status', 'cancelled') WHERE local_id = 's04'`);
        },
      ],
      [
        'the upload write-back: the service id and synced',
        () => run("UPDATE sales SET server_id = 'srv_90', synced = 1 WHERE local_id = 's90'"),
      ],
      [
        'a download that replaces a row without its fields',
        () =>
          run(`INSERT OR REPLACE INTO sales (local_id, server_id, invoice_code, customer_id, total_cents, status,
                 created_at, synced, data) VALUES ('s01', 'srv_01', '', NULL, 0, '', 0, 1, '{}')`),
      ],
      [
        'a refused create given back: the row deleted',
        () => run("DELETE FROM sales WHERE local_id IN ('s90', 's03')"),
      ],
      ['the data wipe', () => db.clearAllData()],
      ['a new file filled again', () => seedVariedSales(run)],
    ];
    // Compared once before any write, so that the steps start from figures already known to agree.
    await expectInvoiceHeaderAsReference('the first open');
    for (const [step, write] of steps) {
      await write();
      await expectInvoiceHeaderAsReference(step);
    }
  });

  it('adds the rows written since the last refresh as the rows themselves would sum them', async () => {
    // Brings the list columns up to date first; the writes that follow are then the only ones
    // after that refresh.
    await loadInvoicePage({ searchText: '', filter: 'all' }, 0);
    // Written between a refresh and the read: the row's list columns are those of before.
    await db.runAsync("UPDATE sales SET total_cents = 999999, data = '{}' WHERE local_id = 's01'");
    // The new sale gets its list columns by hand just below: pending, 50 cents. It must therefore
    // count under "all" and "pending" and under neither of the other two.
    await sale((sql, params) => db.runAsync(sql, params), { id: 's91', total: 50 });
    await db.runAsync(
      "UPDATE sales SET list_status = 'pending', list_total_cents = 50 WHERE local_id = 's91'",
    );
    for (const filter of FILTERS) {
      const where = filter === 'all' ? '' : `WHERE list_status = '${filter}'`;
      // The expected figures are a plain sum over the list columns as they lie, so the 999999 put
      // in total_cents is not part of it. The sum over no rows is null, read as 0 further down.
      const plain = await db.queryFirst<{ count: number; total: number | null }>(
        `SELECT count(*) AS count, SUM(list_total_cents) AS total FROM sales ${where}`,
      );
      expect({ filter, ...(await readInvoiceSummary({ searchText: '', filter })) }).toEqual({
        filter,
        count: plain!.count,
        totalCents: plain!.total ?? 0,
      });
    }
  });

  // At offset 0 a failure still gives a summary object of zeros, not the null of a further page,
  // and the promise resolves instead of rejecting.
  it('a failing read gives an empty page and a zero summary', async () => {
    const error = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    const query = jest.spyOn(db, 'query').mockRejectedValue(new Error('disk I/O error'));
    try {
      await expect(loadInvoicePage({ searchText: '', filter: 'all' }, 0)).resolves.toEqual({
        entries: [],
        summary: { count: 0, totalCents: 0 },
      });
    } finally {
      // Restored in a finally block because both spies sit on shared objects and would otherwise
      // outlive a failed expectation.
      query.mockRestore();
      error.mockRestore();
    }
  });
});
