/*
 * Renders the customer list and the customer card over the app's database module, which is emptied
 * and given three customers before each test. The three differ in what the screens must tell
 * apart: a general customer, one not yet uploaded, and one whose visual id is only in its JSON
 * data. `show` mounts the list with counted loads and a replaced synchronization, then waits for
 * the focus run to end, so tests start from a settled screen. Reachability is shared state that
 * some tests switch off, hence its reset each time.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { FlatList } from 'react-native';

import { db } from '@/database';
import { resetReachability, setReachability } from '@/platform/reachability/binding.node';

import { renderWithProviders, settle, stubNavigation } from '../../../../test/support/screens';
import { setupStandInService } from '../../../../test/support/standIn';
import { CustomerDetailScreen } from '../CustomerDetailScreen';
import { loadCustomerList } from '../customerList';
import { CustomerListScreen, type CustomerListDependencies } from '../CustomerListScreen';

/**
 * The requests it records let the offline test check that nothing was sent.
 */
const standIn = setupStandInService();

/**
 * The server id follows from `synced`: with 1, local id `general` gets `srv_general`; otherwise it
 * is null, as for a customer never uploaded. A visual id left out is stored as null in the column,
 * even if `data` holds one.
 */
async function customer(
  localId: string,
  fields: { visualId?: number | null; name: string; phone?: string; synced?: number; data?: object },
) {
  await db.runAsync(
    'INSERT INTO customers (local_id, server_id, visual_id, name, phone, synced, data) VALUES (?, ?, ?, ?, ?, ?, ?)',
    [
      localId,
      fields.synced === 1 ? `srv_${localId}` : null,
      fields.visualId ?? null,
      fields.name,
      fields.phone ?? '',
      fields.synced ?? 0,
      JSON.stringify(fields.data ?? {}),
    ],
  );
}

/**
 * `over` is spread last and wins over the defaults. The mocks returned are still the default ones,
 * so a test that replaces `runFullSync` cannot count its calls through the result.
 */
async function show(over: Partial<CustomerListDependencies> = {}) {
  const loadCustomers = jest.fn(() => loadCustomerList(db));
  const runFullSync = jest.fn(async () => true);
  const stub = stubNavigation();
  await renderWithProviders(
    <CustomerListScreen
      navigation={stub.navigation}
      dependencies={{ loadCustomers, runFullSync, ...over }}
    />,
  );
  await settle(80);
  return { ...stub, loadCustomers, runFullSync };
}

/**
 * Local ids in the order the cards are rendered, so comparing with an array checks the sorting as
 * well as the selection.
 */
const shownCards = () =>
  screen
    .queryAllByTestId(/^customer-card:/)
    .map((card) => String(card.props.testID).replace('customer-card:', ''));
const search = (text: string) =>
  act(async () => fireEvent.changeText(screen.getByTestId('customer-list-search'), text));

beforeAll(async () => {
  await db.init();
});

beforeEach(async () => {
  // Keeps expected errors out of the test output, and is the spy that the failed synchronization
  // test reads.
  jest.spyOn(console, 'error').mockImplementation(() => undefined);
  await db.clearAllData();
  resetReachability();
  await customer('general', { visualId: 1, name: 'Cliente General', synced: 1 });
  await customer('local_jose', {
    visualId: 7,
    name: 'José Núñez',
    phone: '809-555-0246',
    data: { address: 'Calle Duarte 4' },
  });
  // No visual id in the column, only in `data`: the label `(5) Ana` expected below shows that the
  // list falls back to the JSON.
  await customer('srv_ana', { name: 'Ana', phone: '829-333-2233', synced: 1, data: { visualId: 5 } });
});

afterEach(() => jest.restoreAllMocks());

describe('the cards', () => {
  it('show the label, the address or "Sin direccion", and "Pendiente" until the upload is confirmed', async () => {
    const { setFocused } = await show();
    // Byte order of names: capitals first.
    expect(shownCards()).toEqual(['srv_ana', 'general', 'local_jose']);
    expect(screen.getByText('(7) José Núñez')).toBeTruthy();
    expect(screen.getByText('Calle Duarte 4')).toBeTruthy();
    expect(screen.getByText('(5) Ana')).toBeTruthy();
    expect(screen.getByText('Cliente general')).toBeTruthy();
    // The general customer and Ana have no address in their data; José has one.
    expect(screen.getAllByText('Sin direccion')).toHaveLength(2);
    expect(screen.getAllByText('Pendiente')).toHaveLength(1);

    // Written straight to the table, behind the mounted screen's back. The badge can go only
    // because the blur and the new focus make the list read again.
    await db.runAsync("UPDATE customers SET server_id = 'srv_j', synced = 1 WHERE local_id = 'local_jose'");
    await setFocused(false);
    await setFocused(true);
    await settle(80);
    expect(screen.queryAllByText('Pendiente')).toHaveLength(0);
  });

  it('open the form on that customer; the add button opens a new one', async () => {
    const { navigate } = await show();
    await act(async () => fireEvent.press(screen.getByTestId('customer-card:local_jose')));
    expect(navigate).toHaveBeenLastCalledWith('AddCustomer', { customerId: 'local_jose' });
    await act(async () => fireEvent.press(screen.getByLabelText('Agregar cliente')));
    expect(navigate).toHaveBeenLastCalledWith('AddCustomer');
  });
});

// `5` finds Ana by her visual id and José by the 555 in his phone, while `#7` finds José alone.
// `jose nunez` must match without the accents, and `generico` must find the general customer
// although its stored name lacks that word.
it.each([
  ['#1', ['general']],
  ['(1)', ['general']],
  ['generico', ['general']],
  ['555-02', ['local_jose']],
  ['jose nunez', ['local_jose']],
  ['#7', ['local_jose']],
  ['5', ['srv_ana', 'local_jose']],
  ['nadie', []],
  ['', ['srv_ana', 'general', 'local_jose']],
])('searching %p shows %p', async (text, expected) => {
  await show();
  await search(text);
  expect(shownCards()).toEqual(expected);
  if (expected.length === 0) expect(screen.getByText('No hay clientes')).toBeTruthy();
});

describe('focus', () => {
  it('offline: one load and no synchronization request', async () => {
    setReachability({ isConnected: false });
    // The app's own synchronization, not a stand-in for it: nothing may reach the service.
    const loadCustomers = jest.fn(() => loadCustomerList(db));
    // `runFullSync` is left out of the dependencies here, so the screen falls back to the one from
    // `useSyncAuth`.
    const stub = stubNavigation();
    await renderWithProviders(
      <CustomerListScreen navigation={stub.navigation} dependencies={{ loadCustomers }} />,
    );
    await settle(150);
    // One and not two: the focus run returns after its first read when offline.
    expect(loadCustomers).toHaveBeenCalledTimes(1);
    expect(standIn.service.requests).toEqual([]);
    expect(shownCards()).toHaveLength(3);
  });

  it('online: loads, synchronizes ignoring the cooldown and loads again; a pull does the same', async () => {
    const { loadCustomers, runFullSync } = await show();
    // The reads before and after the synchronization.
    expect(loadCustomers).toHaveBeenCalledTimes(2);
    expect(runFullSync).toHaveBeenCalledTimes(1);
    expect(runFullSync).toHaveBeenCalledWith({ isOnline: true, ignoreCooldown: true });
    // Jest numbers calls across all mocks, so the order numbers of two different mocks can be
    // compared.
    expect(loadCustomers.mock.invocationCallOrder[0]).toBeLessThan(runFullSync.mock.invocationCallOrder[0]);
    expect(runFullSync.mock.invocationCallOrder[0]).toBeLessThan(loadCustomers.mock.invocationCallOrder[1]);

    const list = screen.UNSAFE_getByType(FlatList);
    // The handler returns nothing to await, so the wait after it is what lets the pull finish.
    await act(async () => list.props.refreshControl.props.onRefresh());
    await settle(60);
    expect(runFullSync).toHaveBeenCalledTimes(2);
    // Two from the focus run and one from the pull, which reads only after synchronizing.
    expect(loadCustomers).toHaveBeenCalledTimes(3);
  });

  it('a pull offline only reads the list again', async () => {
    const { loadCustomers, runFullSync } = await show();
    // Switched off only after the online focus run, which leaves one synchronization and two
    // reads; the pull may add just a read. Here the network is connected but the internet is not
    // reachable, which must count as offline too.
    setReachability({ isInternetReachable: false });
    await act(async () => screen.UNSAFE_getByType(FlatList).props.refreshControl.props.onRefresh());
    await settle(60);
    expect(runFullSync).toHaveBeenCalledTimes(1);
    expect(loadCustomers).toHaveBeenCalledTimes(3);
  });

  it('a failed synchronization is logged and the list read again', async () => {
    const { loadCustomers } = await show({
      runFullSync: jest.fn(async () => {
        throw new Error('sin servicio');
      }),
    });
    // The second read has to follow even though the synchronization threw.
    expect(loadCustomers).toHaveBeenCalledTimes(2);
    expect(console.error).toHaveBeenCalledWith(
      'Error sincronizando clientes al abrir pantalla:',
      expect.any(Error),
    );
    expect(shownCards()).toHaveLength(3);
  });
});

describe('the customer card', () => {
  // The general customer was stored without a phone, so its card shows `N/A`. Its label is
  // `Cliente general`, not the stored `Cliente General`, so it does not simply repeat the name
  // column.
  it.each([
    ['local_jose', ['(7) José Núñez', '809-555-0246', 'Pendiente']],
    ['srv_ana', ['(5) Ana', '829-333-2233', 'Sincronizado']],
    ['general', ['Cliente general', 'N/A', 'Sincronizado']],
  ])('of %p shows %p', async (customerId, texts) => {
    await renderWithProviders(<CustomerDetailScreen route={{ params: { customerId } }} />);
    await settle(60);
    for (const text of texts) expect(screen.getByText(text)).toBeTruthy();
  });

  // The read succeeds but finds no row, which must end the loading state with a message.
  it('of a local id that does not exist says so', async () => {
    await renderWithProviders(<CustomerDetailScreen route={{ params: { customerId: 'local_nadie' } }} />);
    await settle(60);
    expect(screen.getByText('No se encontro el cliente.')).toBeTruthy();
  });
});
