import { act, fireEvent, screen } from '@testing-library/react-native';
import { FlatList } from 'react-native';

import { db } from '@/database';
import { InvoiceListScreen } from '@/documents/invoices';
import { useAuthStore } from '@/store/authStore';
import { useSyncStore } from '@/store/syncStore';

import { eventually, renderWithProviders, settle, stubNavigation } from '../../../../test/support/screens';

const T = new Date(2026, 0, 15, 10, 30).getTime();
const SALES = 75;

const listed = () => screen.UNSAFE_getByType(FlatList).props.data as { invoiceCode: string }[];

beforeAll(async () => {
  await db.init();
});

beforeEach(async () => {
  useSyncStore.setState({ isOnline: false, lastSyncTime: null, lastUploadTime: null });
  useAuthStore.setState({ subUser: { id: 'sub_1', name: 'Luis', isOwner: true } });
  await db.clearAllData();
  for (let n = 1; n <= SALES; n += 1) {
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
    expect(screen.getByTestId('invoice-summary-total').props.children).toBe('RD$ 2,850.00');
    expect(listed()).toHaveLength(30);

    await act(async () => screen.UNSAFE_getByType(FlatList).props.onEndReached());
    await eventually(() => expect(listed()).toHaveLength(60));
    await act(async () => screen.UNSAFE_getByType(FlatList).props.onEndReached());
    await eventually(() => expect(listed()).toHaveLength(SALES));
    expect(listed()[SALES - 1].invoiceCode).toBe('FAC-001');

    // A new filter starts again from its first page, with its own figures.
    await act(async () => fireEvent.press(screen.getByText('Canceladas')));
    await eventually(() => expect(screen.getByText('15 facturas')).toBeTruthy());
    expect(
      listed()
        .map((entry) => entry.invoiceCode)
        .slice(0, 2),
    ).toEqual(['FAC-075', 'FAC-070']);
    expect(screen.getByTestId('invoice-summary-total').props.children).toBe('RD$ 600.00');
  });
});
