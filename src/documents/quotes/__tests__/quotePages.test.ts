/*
 * Compares a quote list read in pages with a reference that reads the whole list at once, looking
 * at rows, order, count and sum. The fixture is seeded again before each test, so a test may edit,
 * replace or wipe rows freely. Two ways of paging are followed to their end: one whose first page
 * brings the figures with it, and one whose first rows may arrive without them. The later tests
 * look beneath those reads, at the columns kept on the rows and at the kept totals, after a series
 * of direct writes.
 */
import { db } from '@/database';
import { QUOTE_STATUS_FILTERS, type ListedQuote } from '@/documents/quotes/quoteList';
import { openQuoteList, type QuoteListReader } from '@/documents/quotes/quotePages';
import { quoteListColumns } from '@/records/quoteListColumns';

import {
  QUOTE_FIXTURE_COUNT,
  QUOTE_SEARCHES,
  editQuoteList,
  seedQuoteList,
} from '../../../../test/support/quoteListFixture';
import { expectQuoteTotalsAsReference, keptQuoteTotals } from '../../../../test/support/quoteListTotals';
import { referenceListedQuotes, referenceQuoteView } from '../../../../test/support/referenceReads/quoteList';

const run = (sql: string, params: readonly unknown[]) => db.runAsync(sql, params);
const FILTERS = QUOTE_STATUS_FILTERS.map((option) => option.value);

/** Every page of one search, read three rows at a time, and its figures. */
async function readAll(list: QuoteListReader, text: string, filter: (typeof FILTERS)[number]) {
  // The figures are set aside here and compared after the last page, so the rest object holds just
  // the rows and the cursor.
  const { count, totalCents, ...first } = await list.first(text, filter, 3);
  const entries: ListedQuote[] = [...first.entries];
  let next = first.next;
  // A null cursor ends the walk. A search with seven matches comes as pages of 3, 3 and 1.
  while (next) {
    const page = await list.page(text, filter, next, 3);
    entries.push(...page.entries);
    next = page.next;
  }
  // Asking for the figures on their own must agree with what the first page reported for the same
  // search.
  expect(await list.figures(text, filter)).toEqual({ count, totalCents });
  return { entries, count, totalCents };
}

/** The screen's read of one search: its first rows apart, the figures with them or after them. */
async function readRowsFirst(
  list: QuoteListReader,
  text: string,
  filter: (typeof FILTERS)[number],
  size: number,
) {
  const { figures, ...first } = await list.firstRows(text, filter, size);
  const entries: ListedQuote[] = [...first.entries];
  let next = first.next;
  while (next) {
    const page = await list.page(text, filter, next, size);
    entries.push(...page.entries);
    next = page.next;
  }
  // Missing figures cost a second read after the rows; when they came with the first rows, that
  // read is skipped.
  return { entries, ...(figures ?? (await list.figures(text, filter))) };
}

/** Each search and filter read page by page, both ways, beside the whole-list read of before. */
async function expectSameAsReference() {
  const reference = await referenceListedQuotes(db);
  // Both readers stay open through the whole double loop, so anything a reader retains from one
  // search is in place when the next begins.
  const list = openQuoteList(db);
  const rowsFirst = openQuoteList(db);
  for (const filter of FILTERS) {
    for (const text of QUOTE_SEARCHES) {
      const expected = referenceQuoteView(reference, text, filter);
      const paged = await readAll(list, text, filter);
      // Text and filter are put on both sides so that a failed comparison names the search it
      // belongs to.
      expect({ text, filter, ...paged }).toEqual({ text, filter, ...expected });
      // Three rows a page leaves most searches' figures to be read apart; one row, odd totals too.
      for (const size of [3, 1]) {
        const apart = await readRowsFirst(rowsFirst, text, filter, size);
        expect({ size, text, filter, ...apart }).toEqual({ size, text, filter, ...expected });
      }
    }
  }
  return reference;
}

beforeAll(async () => {
  await db.init();
});

beforeEach(async () => {
  await db.clearAllData();
  await seedQuoteList(run);
});

describe('the quote list read a page at a time', () => {
  it('shows the rows, counts and sums the whole-list read showed, for every search and filter', async () => {
    const reference = await expectSameAsReference();
    expect(reference).toHaveLength(QUOTE_FIXTURE_COUNT);
    // The fixture reaches what matters: refusals, looked-up visual ids, and each filter something.
    expect(reference.filter((quote) => quote.refusal).map((quote) => quote.localId)).toEqual([
      'q_refused',
      'q_local',
    ]);
    expect(reference.find((quote) => quote.localId === 'q_jose')?.customerVisualId).toBe(28);
    for (const filter of FILTERS.filter((value) => value !== 'all')) {
      expect(referenceQuoteView(reference, '', filter).count).toBeGreaterThan(0);
    }
  });

  it('shows edits and new quotes from any writer on the next load', async () => {
    await expectSameAsReference();
    await editQuoteList(run);
    const reference = await expectSameAsReference();
    expect(reference[0].localId).toBe('q_new');
    expect(reference.find((quote) => quote.localId === 'q_edit')?.customerName).toBe('Martína Peña');
  });

  it('keeps the columns of every row as the list reads it once a load has filled them', async () => {
    await editQuoteList(run);
    await openQuoteList(db).first('', 'all');
    const rows = await db.query<Record<string, unknown>>('SELECT * FROM quotes');
    expect(rows).toHaveLength(QUOTE_FIXTURE_COUNT + 1);
    // The expected columns are computed from the stored row itself, so a column left stale by the
    // edits would differ from its own record.
    for (const row of rows) expect(row).toMatchObject(quoteListColumns(row as never));
  });

  it('keeps the header totals exactly through every writer of the table, and derives them when missing', async () => {
    // REPLACE drops the existing q_jose row and inserts another under the same id, so the totals
    // must lose the old amount and gain 9900.
    const QUOTE_INSERT = `INSERT OR REPLACE INTO quotes
      (local_id, quote_code, customer_id, total_cents, status, created_at, synced, data) VALUES (?, ?, NULL, ?, ?, 0, 0, '{}')`;
    const steps: [string, () => Promise<unknown>][] = [
      ['writers that leave the columns marked', () => editQuoteList(run)],
      [
        'cancellation and conversion, in the column and in the record of a row without it',
        async () => {
          await run("UPDATE quotes SET status = 'CANCELLED' WHERE local_id = ?", ['q_more_0']);
          await run("UPDATE quotes SET status = 'approved' WHERE local_id IN ('q_gen', 'q_cancel')", []);
          // Changes the status inside the record text and leaves the status column untouched, so
          // totals that watched just the column would drift.
          await run(`UPDATE quotes SET data = json_set(data, '$.status', 'approved') WHERE local_id = ?`, [
            'q_down',
          ]);
        },
      ],
      [
        'a total turned into a fraction, another out of one',
        async () => {
          // The fraction stays in q_approved until a later step deletes that row, so 7.25 has to
          // come out of the sums as well as go in.
          await run("UPDATE quotes SET total_cents = '7.25' WHERE local_id = ?", ['q_approved']);
          await run('UPDATE quotes SET total_cents = 1250 WHERE local_id = ?', ['q_frac']);
        },
      ],
      ['a row replaced', () => run(QUOTE_INSERT, ['q_jose', 'COT-000070', 9900, 'pending'])],
      [
        'rows deleted',
        () => run("DELETE FROM quotes WHERE local_id IN ('q_approved', 'q_more_3', 'q_more_5')", []),
      ],
      ['the data wipe', () => db.clearAllData()],
      ['a new file filled again', () => seedQuoteList(run)],
    ];
    await expectQuoteTotalsAsReference();
    // The steps build on one another and must run in this order; comparing after each one shows
    // which write broke the totals.
    for (const [step, write] of steps) {
      await write();
      try {
        await expectQuoteTotalsAsReference();
      } catch (error) {
        throw new Error(`Tras «${step}»: ${String(error)}`);
      }
    }
    // The totals were there all along but after the wipe, which the open derived again.
    expect((await keptQuoteTotals()).all).toEqual([QUOTE_FIXTURE_COUNT, expect.any(Number), 1]);
  });

  it('an empty file shows nothing and sums 0', async () => {
    await db.clearAllData();
    const list = openQuoteList(db);
    // With no cursor and no size given, the read starts at the top of the list.
    expect(await list.page('rosa', 'all')).toEqual({ entries: [], next: null });
    expect(await list.figures('', 'pending')).toEqual({ count: 0, totalCents: 0 });
  });
});
