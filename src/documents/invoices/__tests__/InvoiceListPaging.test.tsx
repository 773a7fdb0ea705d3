/*
 * Runs the invoice list screen against the database module, filled anew before each test, to check
 * how its rows and its figures arrive. One group covers paging and the status filter; the other
 * holds the screen's loaders back with promises, to look at the moments between the first rows of
 * a search and its count and sum. Scrolling is imitated by calling the list's `onEndReached`
 * directly. The expected codes, counts and sums all follow from the seeded sales, so a change to
 * the seed changes them too.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { FlatList } from 'react-native';

import { db } from '@/database';
import { InvoiceListScreen } from '@/documents/invoices';
import * as invoiceList from '@/documents/invoices/invoiceList';
import { useAuthStore } from '@/store/authStore';
import { useSyncStore } from '@/store/syncStore';

import { eventually, renderWithProviders, settle, stubNavigation } from '../../../../test/support/screens';

const T = new Date(2026, 0, 15, 10, 30).getTime();
/**
 * Two full pages of 30 and a last one of 15, so the paging test meets both a full and a partly
 * filled page.
 */
const SALES = 75;

/**
 * Reads the list's data instead of the rendered cards, because a FlatList renders only part of its
 * rows at first and counting cards would not tell how many were read.
 */
const listed = () => screen.UNSAFE_getByType(FlatList).props.data as { invoiceCode: string }[];

beforeAll(async () => {
  await db.init();
});

beforeEach(async () => {
  // Offline, the screen's focus handler stops after reading the list, so no synchronization starts
  // a second read in the middle of a test.
  useSyncStore.setState({ isOnline: false, lastSyncTime: null, lastUploadTime: null });
  useAuthStore.setState({ subUser: { id: 'sub_1', name: 'Luis', isOwner: true } });
  await db.clearAllData();
  for (let n = 1; n <= SALES; n += 1) {
    // Sale n is worth n * 100 cents and is created at T + n, so FAC-075 is the newest and heads
    // the list. Each fifth sale is cancelled: 5, 10, up to 75, which makes 15.
    await db.runAsync(
      `INSERT INTO sales (local_id, invoice_code, total_cents, status, created_at, synced, data)
       VALUES (?, ?, ?, ?, ?, 1, '{}')`,
      [`s${n}`, `FAC-${String(n).padStart(3, '0')}`, n * 100, n % 5 === 0 ? 'cancelled' : 'completed', T + n],
    );
  }
});

describe('a long invoice list', () => {
  it('shows the figures of every sale but reads its rows a page at a time as it scrolls', async () => {
    const { navigation } = stubNavigation();
    await renderWithProviders(<InvoiceListScreen navigation={navigation} />);
    await screen.findByText('FAC-075');
    await settle(120);
    expect(screen.getByText(`${SALES} facturas`)).toBeTruthy();
    // 1 + 2 + ... + 75 is 2850, times 100 cents. Cancelled sales count in the sum while the filter
    // shows every status.
    expect(screen.getByTestId('invoice-summary-total').props.children).toBe('RD$ 2,850.00');
    expect(listed()).toHaveLength(30);

    await act(async () => screen.UNSAFE_getByType(FlatList).props.onEndReached());
    await eventually(() => expect(listed()).toHaveLength(60));
    await act(async () => screen.UNSAFE_getByType(FlatList).props.onEndReached());
    await eventually(() => expect(listed()).toHaveLength(SALES));
    // The oldest sale comes last, so the pages were joined in order.
    expect(listed()[SALES - 1].invoiceCode).toBe('FAC-001');

    // A new filter starts again from its first page, with its own figures.
    await act(async () => fireEvent.press(screen.getByText('Canceladas')));
    await eventually(() => expect(screen.getByText('15 facturas')).toBeTruthy());
    expect(
      listed()
        .map((entry) => entry.invoiceCode)
        .slice(0, 2),
    ).toEqual(['FAC-075', 'FAC-070']);
    // The cancelled sales are 5 + 10 + ... + 75 = 600, times 100 cents.
    expect(screen.getByTestId('invoice-summary-total').props.children).toBe('RD$ 600.00');
  });
});

/** A promise held until `release` is called. */
function held() {
  // The executor of a promise runs at once, so `release` is already the real resolver when the
  // object below is built; the empty function only gives the variable its type and first value.
  let release = () => {};
  const promise = new Promise<void>((resolve) => (release = resolve));
  return { promise, release };
}

describe('a search over a long list', () => {
  // The text of the sum, not the number of invoices, which the tests read from the "facturas"
  // text.
  const count = () => screen.getByTestId('invoice-summary-total').props.children as string;
  const pending = () => screen.queryByTestId('invoice-summary-total-pending') !== null;
  const codes = () => listed().map((entry) => entry.invoiceCode);

  beforeEach(async () => {
    // Forty more sales of another code, so a search's page is full and its figures read apart.
    for (let n = 1; n <= 40; n += 1) {
      // Created at T - n, these are older than all the FAC sales and ABC-001 is the newest of
      // them. The unfiltered list still opens with FAC-075, now with 75 + 40 = 115 invoices.
      await db.runAsync(
        `INSERT INTO sales (local_id, invoice_code, total_cents, status, created_at, synced, data)
         VALUES (?, ?, 1, 'completed', ?, 1, '{}')`,
        [`a${n}`, `ABC-${String(n).padStart(3, '0')}`, T - n],
      );
    }
  });

  // Puts the real loaders back, so that a held promise of one test cannot stall the next.
  afterEach(() => jest.restoreAllMocks());

  it('shows the first rows at once and the count and sum after them, the last ones standing till then', async () => {
    const { navigation } = stubNavigation();
    await renderWithProviders(<InvoiceListScreen navigation={navigation} />);
    await screen.findByText('FAC-075');
    await settle(120);
    expect(screen.getByText('115 facturas')).toBeTruthy();
    expect(pending()).toBe(false);

    const figures = held();
    // Taken before the spy replaces it, so the mock can wait and then call the real function
    // instead of itself.
    const summary = invoiceList.loadInvoiceSummary;
    jest
      .spyOn(invoiceList, 'loadInvoiceSummary')
      .mockImplementation(async (...args) => (await figures.promise, summary(...args)));
    await act(async () => fireEvent.changeText(screen.getByTestId('invoice-search'), 'abc'));
    await eventually(() => expect(codes()[0]).toBe('ABC-001'));
    expect(listed()).toHaveLength(30);
    expect(screen.getByText('115 facturas')).toBeTruthy();
    // Still the figures of the whole list: 285000 cents and 40 sales of 1 cent each.
    expect(count()).toBe('RD$ 2,850.40');
    expect(pending()).toBe(true);

    await act(async () => figures.release());
    await eventually(() => expect(screen.getByText('40 facturas')).toBeTruthy());
    expect(count()).toBe('RD$ 0.40');
    expect(pending()).toBe(false);
    // Scrolling on reads the rest of the search.
    await act(async () => screen.UNSAFE_getByType(FlatList).props.onEndReached());
    // With the count known, the screen reads on because 30 rows are fewer than 40; the second page
    // brings the last 10.
    await eventually(() => expect(listed()).toHaveLength(40));
  });

  it('drops the count of a search a newer keystroke replaced, and reads on while the count is pending', async () => {
    const { navigation } = stubNavigation();
    await renderWithProviders(<InvoiceListScreen navigation={navigation} />);
    await screen.findByText('FAC-075');
    await settle(120);

    const figures = held();
    const rows = held();
    const summary = invoiceList.loadInvoiceSummary;
    const readRows = invoiceList.loadInvoiceRows;
    jest
      .spyOn(invoiceList, 'loadInvoiceSummary')
      .mockImplementation(async (...args) => (await figures.promise, summary(...args)));
    // Only the rows of "fac-07" wait; the reads for other texts go straight through.
    jest.spyOn(invoiceList, 'loadInvoiceRows').mockImplementation(async (query, ...rest) => {
      if (query.searchText === 'fac-07') await rows.promise;
      return readRows(query, ...rest);
    });
    await act(async () => fireEvent.changeText(screen.getByTestId('invoice-search'), 'fac'));
    await eventually(() => expect(codes()[0]).toBe('FAC-075'));
    expect(pending()).toBe(true);
    // The page is full, so more is read while the count is pending.
    await act(async () => screen.UNSAFE_getByType(FlatList).props.onEndReached());
    await eventually(() => expect(listed()).toHaveLength(60));

    // Reads run one after another, so this one waits behind the read of "fac", which is itself
    // waiting for its held count. Releasing that count lets the new read start, and it then stops
    // at its held rows.
    await act(async () => fireEvent.changeText(screen.getByTestId('invoice-search'), 'fac-07'));
    // The count of "fac" ends after the newer key: its answer is not shown.
    await act(async () => figures.release());
    await settle(50);
    // Neither search has delivered figures yet: those of "fac" were dropped and those of "fac-07"
    // have not been read, so the first ones stand and are still marked as pending.
    expect(screen.getByText('115 facturas')).toBeTruthy();
    expect(pending()).toBe(true);

    await act(async () => rows.release());
    await eventually(() => expect(screen.getByText('6 facturas')).toBeTruthy());
    // "fac-07" is part of FAC-070 to FAC-075 only, listed newest first.
    expect(codes()).toEqual(['FAC-075', 'FAC-074', 'FAC-073', 'FAC-072', 'FAC-071', 'FAC-070']);
    expect(pending()).toBe(false);
    await settle(120);
  });
});
