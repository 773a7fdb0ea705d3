import { act, fireEvent, screen } from '@testing-library/react-native';
import { FlatList } from 'react-native';

import { OperatingExpensesScreen } from '@/cash/expenses/OperatingExpensesScreen';
import type { OperatingExpenseEntry } from '@/cash/types';
import { db } from '@/database';
import { formatCurrency } from '@/rules/formats';
import { useAuthStore } from '@/store/authStore';
import { useSyncStore } from '@/store/syncStore';

import { eventually, renderWithProviders, settle, stubNavigation } from '../../../../test/support/screens';

const COUNT = 45;
const day = (n: number) => new Date(2026, 0, 1 + n).getTime();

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
    const everything = (COUNT * (COUNT + 1) * 100) / 2;
    expect(listedIds().slice(0, 2)).toEqual(['g45', 'g44']);
    expect(total()).toHaveTextContent(formatCurrency(everything));

    fireEvent.changeText(screen.getByTestId('expenses-search'), 'LUZ');
    await eventually(() => expect(listedIds()).toEqual(['g1']));
    expect(total()).toHaveTextContent(formatCurrency(100));

    fireEvent.changeText(screen.getByTestId('expenses-search'), '');
    expect(listedIds()).toHaveLength(30);
    expect(total()).toHaveTextContent(formatCurrency(everything));
    await act(async () => screen.UNSAFE_getByType(FlatList).props.onEndReached());
    await settle();
    expect(listedIds()).toEqual(Array.from({ length: COUNT }, (_, k) => `g${COUNT - k}`));
  });
});
