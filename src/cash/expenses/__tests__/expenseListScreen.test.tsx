/*
 * Runs the expense screen, offline, against a local table holding more rows than one page of 30.
 * Each test seeds the table, renders the screen, and then follows two figures that arrive
 * separately: the listed rows, read from the FlatList's data, and the total, which covers matches
 * not yet listed. The first test pages and searches through the real reads. The nested group
 * replaces the total's reader with one that can be held back, so a total can be made to arrive
 * after its rows or after a newer search has replaced it.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { FlatList } from 'react-native';

import * as expenseList from '@/cash/expenses/expenseList';
import { OperatingExpensesScreen } from '@/cash/expenses/OperatingExpensesScreen';
import type { OperatingExpenseEntry } from '@/cash/types';
import { db } from '@/database';
import { formatCurrency } from '@/rules/formats';
import { useAuthStore } from '@/store/authStore';
import { useSyncStore } from '@/store/syncStore';

import { eventually, renderWithProviders, settle, stubNavigation } from '../../../../test/support/screens';

const COUNT = 45;
/**
 * Local midnight n days after 1 January. The date constructor carries past the month's end, so
 * day(45) is 15 February, and a higher n is a newer expense.
 */
const day = (n: number) => new Date(2026, 0, 1 + n).getTime();

/**
 * Reads the list's data instead of the rendered rows, because a FlatList mounts just part of a
 * long list.
 */
const listedIds = () =>
  (screen.UNSAFE_getByType(FlatList).props.data as OperatingExpenseEntry[]).map((entry) => entry.localId);
const total = () => screen.getByTestId('expenses-total');

describe('the expense list past its first page', () => {
  beforeAll(() => db.init());
  beforeEach(async () => {
    await db.clearAllData();
    useAuthStore.setState({
      accountId: 'acc_1',
      subUser: { id: 'owner', name: 'Dueña', username: 'duena', isOwner: true },
      subUserToken: null,
    });
    useSyncStore.setState({ isOnline: false });
    // The oldest is the one "Luz": past the first page.
    for (let n = 1; n <= COUNT; n += 1) {
      await db.insert('operating_expenses', {
        local_id: `g${n}`,
        description: n === 1 ? 'Luz de enero' : `Gasto ${n}`,
        amount_cents: 100 * n,
        expense_date: day(n),
        category: null,
        notes: null,
        payment_method: 'EFECTIVO',
        treasury_account_id: null,
        data: '{}',
      });
    }
  });

  it('shows the first page with the whole total, reads on as it scrolls, and searches past what it read', async () => {
    await renderWithProviders(<OperatingExpensesScreen navigation={stubNavigation().navigation} />);
    await eventually(() => expect(listedIds()).toHaveLength(30));
    // 100 × (1 + … + 45) = 103,500 cents. The 30 rows of the first page, g45 to g16, sum to
    // 91,500, so a total added up from the loaded rows would fail here.
    const everything = (COUNT * (COUNT + 1) * 100) / 2;
    expect(listedIds().slice(0, 2)).toEqual(['g45', 'g44']);
    expect(total()).toHaveTextContent(formatCurrency(everything));

    // g1 is the 45th row and has not been read yet, so finding it proves the search goes to the
    // table. The capitals also check that case is ignored.
    fireEvent.changeText(screen.getByTestId('expenses-search'), 'LUZ');
    await eventually(() => expect(listedIds()).toEqual(['g1']));
    expect(total()).toHaveTextContent(formatCurrency(100));

    fireEvent.changeText(screen.getByTestId('expenses-search'), '');
    // No wait here: clearing the search has to bring back the first page and its total within the
    // same event.
    expect(listedIds()).toHaveLength(30);
    expect(total()).toHaveTextContent(formatCurrency(everything));
    // The handler is called by hand, since no real scrolling happens in the test. It has to append
    // the remaining 15 rows in order, without repeats.
    await act(async () => screen.UNSAFE_getByType(FlatList).props.onEndReached());
    await settle();
    expect(listedIds()).toEqual(Array.from({ length: COUNT }, (_, k) => `g${COUNT - k}`));
  });

  describe('a search whose total is read after its rows', () => {
    const AGUA = 40;
    const pending = () => screen.queryByTestId('expenses-total-pending') !== null;
    /** A promise held until `release` is called. */
    const held = () => {
      let release = () => {};
      const promise = new Promise<void>((resolve) => (release = resolve));
      return { promise, release };
    };
    /** Holds the total of `text` until released; every other total reads at once. */
    const holdTotalOf = (text: string) => {
      const figure = held();
      // Taken before the spy is installed; read inside the mock, the name would lead back to the
      // mock and recurse without end.
      const read = expenseList.readExpenseTotalCents;
      jest.spyOn(expenseList, 'readExpenseTotalCents').mockImplementation(async (search) => {
        if (search === text) await figure.promise;
        return read(search);
      });
      return figure;
    };
    // The 103,500 cents of the outer rows plus 7 × 820 = 5,740 for the new ones, 109,240 in all.
    const everything = (COUNT * (COUNT + 1) * 100) / 2 + (7 * AGUA * (AGUA + 1)) / 2;

    beforeEach(async () => {
      // Newer than the others: a search for them fills more than a page.
      for (let n = 1; n <= AGUA; n += 1) {
        // Dates start at day(46), one day after the newest outer row, so these 40 rows come first
        // in the list.
        await db.insert('operating_expenses', {
          local_id: `a${n}`,
          description: `Agua ${n}`,
          amount_cents: 7 * n,
          expense_date: day(COUNT + n),
          category: null,
          notes: null,
          payment_method: 'EFECTIVO',
          treasury_account_id: null,
          data: '{}',
        });
      }
    });
    afterEach(() => jest.restoreAllMocks());

    it('shows the first rows with the last total and a spinner, then the total of every match', async () => {
      await renderWithProviders(<OperatingExpensesScreen navigation={stubNavigation().navigation} />);
      await eventually(() => expect(listedIds()).toHaveLength(30));
      expect(total()).toHaveTextContent(formatCurrency(everything));
      expect(pending()).toBe(false);

      // The hold has to be in place before the keystroke, or the total could be read at once and
      // the pending state missed.
      const figure = holdTotalOf('agu');
      fireEvent.changeText(screen.getByTestId('expenses-search'), 'agu');
      await eventually(() => expect(listedIds()[0]).toBe('a40'));
      expect(listedIds()).toEqual(Array.from({ length: 30 }, (_, k) => `a${AGUA - k}`));
      // The old total, 109,240 cents, stays on screen beside the new rows while the spinner marks
      // it as out of date.
      expect(total()).toHaveTextContent(formatCurrency(everything));
      expect(pending()).toBe(true);

      await act(async () => figure.release());
      await eventually(() => expect(total()).toHaveTextContent(formatCurrency((7 * AGUA * (AGUA + 1)) / 2)));
      expect(pending()).toBe(false);
      // Scrolling reads the rest of the search.
      await act(async () => screen.UNSAFE_getByType(FlatList).props.onEndReached());
      await eventually(() => expect(listedIds()).toHaveLength(AGUA));
    });

    it('never shows the total of a text a newer keystroke replaced', async () => {
      await renderWithProviders(<OperatingExpensesScreen navigation={stubNavigation().navigation} />);
      await eventually(() => expect(listedIds()).toHaveLength(30));

      const figure = holdTotalOf('agu');
      fireEvent.changeText(screen.getByTestId('expenses-search'), 'agu');
      await eventually(() => expect(listedIds()[0]).toBe('a40'));
      expect(pending()).toBe(true);

      // A page that holds every match comes with its total.
      fireEvent.changeText(screen.getByTestId('expenses-search'), 'agua 1');
      const ones = ['a19', 'a18', 'a17', 'a16', 'a15', 'a14', 'a13', 'a12', 'a11', 'a10', 'a1'];
      await eventually(() => expect(listedIds()).toEqual(ones));
      // The matches are a1 and a10 to a19: 1 + 145 = 146, times 7 gives 1,022 cents. Eleven rows
      // fit in one page.
      const onesCents = 7 * (1 + 145);
      expect(total()).toHaveTextContent(formatCurrency(onesCents));
      expect(pending()).toBe(false);

      // The first search's total, 5,740 cents, arrives now. The pause gives it time to reach the
      // screen, where it must change nothing.
      await act(async () => figure.release());
      await settle(50);
      expect(listedIds()).toEqual(ones);
      expect(total()).toHaveTextContent(formatCurrency(onesCents));
      expect(pending()).toBe(false);
    });
  });
});
