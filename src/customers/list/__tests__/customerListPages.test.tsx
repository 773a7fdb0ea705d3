/*
 * Drives the real list screen over a database of 70 customers to see that scrolling and searching
 * reach rows beyond the first page. The rows are written before the screen is rendered, and what
 * it lists is read from the data handed to its FlatList, so rows that are not drawn count too.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { FlatList } from 'react-native';

import { db } from '@/database';
import { resetReachability, setReachability } from '@/platform/reachability/binding.node';

import { referenceCustomerList } from '../../../../test/support/referenceReads/customerList';
import { eventually, renderWithProviders, settle, stubNavigation } from '../../../../test/support/screens';
import type { CustomerListItem } from '../customerList';
import { CustomerListScreen } from '../CustomerListScreen';

/**
 * Seventy rows make pages of 30, 30 and 10, so two further reads after the first reach the end.
 */
const COUNT = 70;
const listedIds = () =>
  (screen.UNSAFE_getByType(FlatList).props.data as CustomerListItem[]).map((item) => item.localId);
/**
 * The number is padded because names sort as text: without it 'Cliente 10' would come before
 * 'Cliente 2'.
 */
const name = (n: number) => `Cliente ${String(n).padStart(3, '0')}`;

describe('the customer list past its first page', () => {
  beforeAll(() => db.init());
  beforeEach(async () => {
    await db.clearAllData();
    resetReachability();
    setReachability({ isConnected: false });
    for (let n = 1; n <= COUNT; n += 1) {
      // The visual id is one above the number in the local id, so c69 holds 70 and c70 holds 71.
      await db.runAsync(
        'INSERT INTO customers (local_id, visual_id, name, phone, synced, data) VALUES (?, ?, ?, ?, 1, ?)',
        [`c${n}`, n + 1, n === COUNT ? 'Zoë Núñez' : name(n), `809555${String(n).padStart(4, '0')}`, '{}'],
      );
    }
  });

  it('opens on the first page by name, reads on as it scrolls and finds whom it has not read yet', async () => {
    await renderWithProviders(<CustomerListScreen navigation={stubNavigation().navigation} />);
    await eventually(() => expect(listedIds()).toHaveLength(30));
    expect(listedIds().slice(0, 2)).toEqual(['c1', 'c2']);

    // Accents folded, as the whole list's search did; the last by name is past the first page.
    await act(async () => fireEvent.changeText(screen.getByTestId('customer-list-search'), 'nunez'));
    await eventually(() => expect(listedIds()).toEqual([`c${COUNT}`]));
    // "#70" finds the visual id 70 and, as a number, the phone ending in 0070.
    await act(async () => fireEvent.changeText(screen.getByTestId('customer-list-search'), `#${COUNT}`));
    await eventually(() => expect(listedIds()).toEqual([`c${COUNT - 1}`, `c${COUNT}`]));
    expect(listedIds()).toEqual((await referenceCustomerList(`#${COUNT}`)).map((item) => item.localId));

    await act(async () => fireEvent.changeText(screen.getByTestId('customer-list-search'), ''));
    // Clearing the search goes back to the first page, not to the rows found before.
    expect(listedIds()).toHaveLength(30);
    await act(async () => screen.UNSAFE_getByType(FlatList).props.onEndReached());
    await settle();
    await act(async () => screen.UNSAFE_getByType(FlatList).props.onEndReached());
    await settle();
    // The 60th and 70th rows arrive with the two calls above, with no row repeated or skipped at a
    // page break.
    expect(listedIds()).toEqual(Array.from({ length: COUNT }, (_, k) => `c${k + 1}`));
  });
});
