/*
 * Renders the quote list over a real database and checks its cards, filters, paging, count and
 * total. Rows are inserted straight into the `quotes` table before the screen is rendered, so what
 * the list shows comes from its own reads. The later tests wrap the reader that `openQuoteList`
 * returns, either to record the texts it is asked for or to hold an answer back until the test
 * lets it go. That makes the order of competing reads fixed, so a test can check what stands on
 * the screen between a keystroke and its result.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { FlatList, RefreshControl } from 'react-native';

import { db } from '@/database';
import { QuoteListScreen } from '@/documents/quotes';
import * as pages from '@/documents/quotes/quotePages';
import { useSyncStore } from '@/store/syncStore';

import { eventually, renderWithProviders, settle, stubNavigation } from '../../../../test/support/screens';

/**
 * Built from local date parts, with month 0 as January, so the card reads 10:30 AM whatever time
 * zone the tests run in.
 */
const T = new Date(2026, 0, 15, 10, 30).getTime();

/**
 * The SQL wants the total before the status, unlike the parameter order, so the value list below
 * follows the columns. The two empty objects in `items` are there only to be counted, which gives
 * "Items: 2" on the card.
 */
async function insertQuote(
  localId: string,
  code: string,
  status: string,
  synced: number,
  totalCents: number,
) {
  await db.runAsync(
    `INSERT INTO quotes (local_id, quote_code, total_cents, status, created_at, synced, data)
     VALUES (?, ?, ?, ?, ?, ?, ?)`,
    [
      localId,
      code,
      totalCents,
      status,
      T,
      synced,
      JSON.stringify({ customerName: 'Cliente General', customerVisualId: 1, items: [{}, {}] }),
    ],
  );
}

/**
 * Returns the texts of one card in the order they are rendered, so an equality check also pins
 * their sequence. Texts made of several JSX pieces are joined into one string first.
 */
const cardText = (localId: string) =>
  within(screen.getByTestId(`quote-card:${localId}`))
    .queryAllByText(/.+/)
    .map((node) => [node.props.children].flat().join(''));

beforeAll(async () => {
  await db.init();
});

beforeEach(async () => {
  useSyncStore.setState({ isOnline: false });
  await db.clearAllData();
});

describe('the quote list', () => {
  // The state badge and the sync badge are separate: a quote with status `synced` still reads
  // "Pendiente" to the user. The filter goes by the stored status, so it keeps only the `pending`
  // row. The total follows the filter: 18000 + 5000 = RD$ 230.00 for both, then RD$ 50.00 for the
  // one left.
  it('shows a synced quote as "Pendiente" and "Sincronizada", and not under "Pendientes"', async () => {
    await insertQuote('up', 'COT-000012', 'synced', 1, 18000);
    await insertQuote('local', 'LOCAL-1768', 'pending', 0, 5000);
    await renderWithProviders(<QuoteListScreen navigation={stubNavigation().navigation} />);
    await screen.findByText('COT-000012');
    await settle(120);

    expect(cardText('up')).toEqual([
      'COT-000012',
      'Pendiente',
      'Cliente: Cliente general',
      'Fecha: 15 ene de 2026, 10:30 AM',
      'Items: 2',
      'Sincronizada',
      'RD$ 180.00',
    ]);
    expect(cardText('local')).toContain('Pendiente de sync');
    expect(screen.getByText('2 cotizaciones')).toBeTruthy();
    expect(screen.getByTestId('quote-summary-total').props.children).toBe('RD$ 230.00');

    await act(async () => fireEvent.press(screen.getByText('Pendientes')));
    await eventually(() => expect(screen.queryByTestId('quote-card:up')).toBeNull());
    expect(screen.getByTestId('quote-card:local')).toBeTruthy();
    expect(screen.getByTestId('quote-summary-total').props.children).toBe('RD$ 50.00');

    await act(async () => fireEvent.press(screen.getByText('Aprobadas')));
    await eventually(() => expect(screen.getByText('No hay cotizaciones')).toBeTruthy());
    await settle(120);
  });
});

describe('a long quote list', () => {
  it('shows the first page with the figures of all, the rest as it scrolls, and searches them all', async () => {
    for (let n = 1; n <= 35; n += 1) {
      await db.runAsync(
        `INSERT INTO quotes (local_id, quote_code, total_cents, status, created_at, synced, data)
         VALUES (?, ?, 100, 'pending', ?, 0, '{"customerName":"Rosa Peña"}')`,
        [`q${n}`, `COT-${String(n).padStart(6, '0')}`, T + n * 60_000],
      );
    }
    await renderWithProviders(<QuoteListScreen navigation={stubNavigation().navigation} />);
    await screen.findByText('COT-000035');
    expect(screen.getByText('35 cotizaciones')).toBeTruthy();
    expect(screen.getByTestId('quote-summary-total').props.children).toBe('RD$ 35.00');
    const listed = () =>
      (screen.UNSAFE_getByType(FlatList).props.data as { localId: string }[]).map((quote) => quote.localId);
    expect(listed()).toHaveLength(30);
    expect(listed()[0]).toBe('q35');

    await act(async () => fireEvent(screen.UNSAFE_getByType(FlatList), 'onEndReached'));
    await eventually(() => expect(listed()).toHaveLength(35));
    expect(listed().slice(28)).toEqual(['q7', 'q6', 'q5', 'q4', 'q3', 'q2', 'q1']);

    // Quick keystrokes: one read at a time, and after the one running only the latest text.
    const reads: string[] = [];
    // The real function is kept before the spy replaces it. Calling `pages.openQuoteList` from
    // inside the mock would call the mock again without end.
    const open = pages.openQuoteList;
    jest.spyOn(pages, 'openQuoteList').mockImplementation((database) => {
      const list = open(database);
      return { ...list, firstRows: (text, ...rest) => (reads.push(text), list.firstRows(text, ...rest)) };
    });
    // The refresh comes after the spy is set, so the screen reads through the recording reader
    // from here on. Its own read is then dropped from the record by emptying `reads`, leaving only
    // those the keystrokes cause.
    await act(async () => fireEvent(screen.UNSAFE_getByType(RefreshControl), 'onRefresh'));
    await settle(50);
    reads.length = 0;
    for (const text of ['c', 'co', 'cot', 'cot-', 'cot-0000', 'cot-00000', 'cot-000001']) {
      // Each keystroke renders and asks before the read it started can end.
      act(() => fireEvent.changeText(screen.getByTestId('quote-list-search'), text));
    }
    await eventually(() => expect(screen.getByText('1 cotizaciones')).toBeTruthy());
    expect(screen.getByTestId('quote-card:q1')).toBeTruthy();
    expect(screen.queryByTestId('quote-card:q35')).toBeNull();
    // Seven keystrokes may cost two reads at most: the one started first, and one for the latest
    // text after it ends. The last text matches a single code, so `q1` is the only card left.
    expect(reads.length).toBeLessThanOrEqual(2);
    expect(reads[reads.length - 1]).toBe('cot-000001');
    await settle(120);
  });
});

describe('a search over a long quote list', () => {
  const listed = () =>
    (screen.UNSAFE_getByType(FlatList).props.data as { quoteCode: string }[]).map((quote) => quote.quoteCode);
  const pending = () => screen.queryByTestId('quote-summary-total-pending') !== null;
  const total = () => screen.getByTestId('quote-summary-total').props.children as string;

  /** A promise held until `release` is called. */
  function held() {
    // The executor of a promise runs at once, so by the time the object is returned `release` is
    // already the resolver and no longer the empty function.
    let release = () => {};
    const promise = new Promise<void>((resolve) => (release = resolve));
    return { promise, release };
  }

  // Runs after the file's own setup has emptied the table, so these 75 rows are all there is.
  // Their total is 35 x 100 + 40 x 1 = 3540 cents. The `ABC` quotes are the newer ones and come
  // first.
  beforeEach(async () => {
    // The spy of a test before wraps the real reader; these wrap it themselves.
    jest.restoreAllMocks();
    // 35 quotes of one code and 40 of another: a search's page is full and its figures read apart.
    for (let n = 1; n <= 75; n += 1) {
      const code = n <= 35 ? `COT-${String(n).padStart(6, '0')}` : `ABC-${String(n).padStart(6, '0')}`;
      await db.runAsync(
        `INSERT INTO quotes (local_id, quote_code, total_cents, status, created_at, synced, data)
         VALUES (?, ?, ?, 'pending', ?, 0, '{"customerName":"Rosa Peña"}')`,
        [`q${n}`, code, n <= 35 ? 100 : 1, T + n * 60_000],
      );
    }
  });

  afterEach(() => jest.restoreAllMocks());

  it('shows the first rows at once and the figures after them, and drops those a newer key replaced', async () => {
    const figures = held();
    const open = pages.openQuoteList;
    jest.spyOn(pages, 'openQuoteList').mockImplementation((database) => {
      const list = open(database);
      return {
        ...list,
        // Waits for the test's signal, then reads the real figures. The opening view shows its 75
        // quotes while this is still held, so its figures do not depend on this call, while those
        // of the search "abc" do.
        figures: async (...args) => (await figures.promise, list.figures(...args)),
      };
    });
    await renderWithProviders(<QuoteListScreen navigation={stubNavigation().navigation} />);
    await screen.findByText('ABC-000075');
    expect(screen.getByText('75 cotizaciones')).toBeTruthy();
    expect(total()).toBe('RD$ 35.40');
    expect(pending()).toBe(false);

    await act(async () => fireEvent.changeText(screen.getByTestId('quote-list-search'), 'abc'));
    await eventually(() => expect(listed()).toHaveLength(30));
    expect(listed()[0]).toBe('ABC-000075');
    expect(listed().every((code) => code.startsWith('ABC'))).toBe(true);
    // The last figures stand, with the spinner, until the search's own come.
    expect(screen.getByText('75 cotizaciones')).toBeTruthy();
    expect(pending()).toBe(true);
    await act(async () => figures.release());
    await eventually(() => expect(screen.getByText('40 cotizaciones')).toBeTruthy());
    // Forty quotes of one cent each.
    expect(total()).toBe('RD$ 0.40');
    expect(pending()).toBe(false);

    // A key typed while the figures of "cot" are read: they are dropped, the newer text's shown.
    const again = held();
    const rows = held();
    const asked: string[] = [];
    jest.spyOn(pages, 'openQuoteList').mockImplementation((database) => {
      const list = open(database);
      return {
        ...list,
        figures: async (text, ...rest) => {
          asked.push(text);
          // Only the figures of "cot" are held, and below only the rows of "cot-00001". This lets
          // the older answer arrive while the newer search has nothing to show yet.
          if (text === 'cot') await again.promise;
          return list.figures(text, ...rest);
        },
        firstRows: async (text, ...rest) => {
          if (text === 'cot-00001') await rows.promise;
          return list.firstRows(text, ...rest);
        },
      };
    });
    await act(async () => fireEvent(screen.UNSAFE_getByType(RefreshControl), 'onRefresh'));
    await settle(50);
    await act(async () => fireEvent.changeText(screen.getByTestId('quote-list-search'), 'cot'));
    await eventually(() => expect(listed()[0]).toBe('COT-000035'));
    expect(pending()).toBe(true);
    await act(async () => fireEvent.changeText(screen.getByTestId('quote-list-search'), 'cot-00001'));
    await act(async () => again.release());
    await settle(50);
    // The figures of "cot" have now come in, but a newer text is typed. The count of "abc" stays
    // with its spinner, where showing 35 would give the number of a search no longer asked for.
    expect(screen.getByText('40 cotizaciones')).toBeTruthy();
    expect(pending()).toBe(true);
    await act(async () => rows.release());
    await eventually(() => expect(screen.getByText('10 cotizaciones')).toBeTruthy());
    // "cot-00001" matches the codes ending in 10 to 19: ten quotes of 100 cents, newest first. Ten
    // rows don't fill a page of 30, so the page itself tells the count.
    expect(listed()).toEqual([...Array(10)].map((_, i) => `COT-0000${19 - i}`));
    expect(total()).toBe('RD$ 10.00');
    expect(pending()).toBe(false);
    // The refresh read the standing "abc"'s figures; those of "cot" were asked and never shown, and
    // "cot-00001" came with its page.
    expect(asked).toEqual(['abc', 'cot']);
    await settle(120);
  });
});
