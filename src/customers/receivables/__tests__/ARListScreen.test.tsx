/*
 * Renders the receivables screen with injected reads, clock and synchronization, and checks it
 * through what the user sees and what the navigation stub receives. `show` mounts the screen in a
 * small host whose route can be changed from outside, waits for the first read and returns the
 * stubs; the helpers after it find, press and order the cards by test id. Connectivity comes from
 * the shared sync store, which is put offline before each test, so a test that needs a
 * synchronization has to go online before it calls `show`. Reads that must stay pending are held
 * open by promises the test resolves itself.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { useState } from 'react';
import { FlatList } from 'react-native';

import { resetAlerts } from '@/platform/alert/binding.node';
import { useSyncStore } from '@/store/syncStore';

import { receivableEntry } from '../../../../test/support/receivables';
import { renderWithProviders, settle, stubNavigation } from '../../../../test/support/screens';
import type { ReceivableEntry } from '../../types';
import { ARListScreen, type ARListDependencies } from '../ARListScreen';

/**
 * Months count from 0, so this is 20 May 2026, 10:00 local time. Passed to the screen as its
 * clock, it keeps "overdue" independent of the day the tests run.
 */
const NOW = new Date(2026, 4, 20, 10, 0).getTime();

/**
 * Without an override the entry belongs to Rosa Peña, visual id 7, and has a balance of 10000
 * cents. `over` is spread last, so a test can replace even the invoice code, with null for
 * instance.
 */
const entry = (localId: string, over: Partial<ReceivableEntry> = {}) =>
  receivableEntry(localId, { invoiceCode: `FAC-${localId}`, ...over });

const JOSE = { customerId: 'c_jose', customerVisualId: 12, customerName: 'José Núñez' };
/**
 * The two customers alternate on purpose: moving one customer first, or handing over ids in the
 * loaded order, would not show in a list already grouped.
 */
const LIST = [
  entry('jose_1', { ...JOSE, balanceCents: 2500 }),
  entry('rosa_1', { balanceCents: 3000 }),
  entry('jose_2', { ...JOSE, dueDate: NOW - 1 }),
  entry('rosa_2', { balanceCents: 5000, paidCents: 5000, status: 'PARCIAL' }),
];

/**
 * Hands out a promise together with its `resolve`, so a test can look at the screen while a read
 * or a synchronization is still running and then end it at a chosen moment.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((done) => {
    resolve = done;
  });
  // The promise executor runs synchronously, so `resolve` is already assigned here; the `!` in its
  // declaration tells the type checker so.
  return { promise, resolve };
}

/**
 * Set each time the host of `show` renders, so it may be called only after `show` and acts on the
 * screen mounted last.
 */
let setRoute: (route: { params?: { clearSelection?: boolean } }) => void;

/**
 * `over` is spread over the defaults, so a test that passes its own `loadReceivables` must not
 * count calls on the returned `load`, which the screen then does not use.
 */
async function show(over: Partial<ARListDependencies> = {}, entries = LIST) {
  const load = jest.fn(async () => entries);
  const dependencies: ARListDependencies = {
    loadReceivables: load,
    runFullSync: jest.fn(async () => false),
    now: () => NOW,
    ...over,
  };
  const stub = stubNavigation();
  // The route lives in state here because the screen has to receive a changed `route` prop while
  // it stays mounted; rendering anew would lose the selection under test.
  function Host() {
    const [route, set] = useState<{ params?: { clearSelection?: boolean } }>({});
    setRoute = set;
    return <ARListScreen navigation={stub.navigation} route={route} dependencies={dependencies} />;
  }
  await renderWithProviders(<Host />);
  await settle(60);
  return { ...stub, load, dependencies };
}

const card = (localId: string) => screen.getByTestId(`receivable-${localId}`);
/**
 * The anchored pattern takes the card ids only: `receivable-check-rosa_1` and
 * `receivable-register-rosa_1` share the prefix but do not match. It accepts a single digit, which
 * covers the ids of `LIST`.
 */
const cardOrder = () =>
  screen
    .getAllByTestId(/^receivable-(jose|rosa)_\d$/)
    .map((element) => String(element.props.testID).replace('receivable-', ''));
/**
 * The async `act` also lets state updates that follow from promises finish before the next
 * expectation.
 */
const longPress = (localId: string) => act(async () => fireEvent(card(localId), 'longPress'));
const press = (localId: string) => act(async () => fireEvent.press(card(localId)));
/**
 * Returns the bar element or null, not a string. `queryByTestId` is used because `getByTestId`
 * would throw in the tests that expect no bar.
 */
const selectionText = () => screen.queryByTestId('ar-selection-bar');

// The sync store is a module-level object that outlives a test, so a test that went online would
// otherwise leave the next one online.
beforeEach(() => {
  resetAlerts();
  useSyncStore.setState({ isOnline: false });
});

describe('selecting invoices of one customer', () => {
  it('only a long press starts a selection; then presses toggle cards of that customer', async () => {
    await show();
    await press('rosa_1');
    expect(selectionText()).toBeNull();

    await longPress('rosa_1');
    expect(within(selectionText()!).getByText('1 seleccionada(s)')).toBeTruthy();
    // Both cards are Rosa's: 3000 + 5000 = 8000 cents, shown as RD$ 80.00.
    await press('rosa_2');
    expect(within(selectionText()!).getByText('2 seleccionada(s)')).toBeTruthy();
    expect(within(selectionText()!).getByText('Total: RD$ 80.00')).toBeTruthy();
    await press('rosa_1');
    expect(within(selectionText()!).getByText('1 seleccionada(s)')).toBeTruthy();
  });

  it('locks the other customers’ cards and moves the chosen customer first', async () => {
    await show();
    expect(cardOrder()).toEqual(['jose_1', 'rosa_1', 'jose_2', 'rosa_2']);
    // Starting from the last card shows both effects: Rosa's two cards move up and keep their own
    // order, and José's two follow in theirs.
    await longPress('rosa_2');
    expect(cardOrder()).toEqual(['rosa_1', 'rosa_2', 'jose_1', 'jose_2']);

    expect(screen.getByTestId('receivable-check-jose_1')).toBeDisabled();
    // Neither kind of touch on a locked card may change the count, so both are tried before it is
    // read.
    await press('jose_1');
    await longPress('jose_1');
    expect(within(selectionText()!).getByText('1 seleccionada(s)')).toBeTruthy();
    // A locked card can still be collected alone.
    expect(screen.getByTestId('receivable-register-jose_1')).toBeEnabled();
    expect(screen.getByTestId('receivable-check-rosa_1')).toBeEnabled();
  });

  it('two selected disable their own "Registrar Pago", and hand over both in the loaded order', async () => {
    const { navigate } = await show();
    // `rosa_2` is chosen before `rosa_1`, yet the ids must leave as `rosa_1`, `rosa_2`. A
    // selection handed over in the order of the touches would fail here.
    await longPress('rosa_2');
    expect(screen.getByTestId('receivable-register-rosa_2')).toBeEnabled();
    await act(async () => fireEvent.press(screen.getByTestId('receivable-check-rosa_1')));
    expect(screen.getByTestId('receivable-register-rosa_1')).toBeDisabled();
    expect(screen.getByTestId('receivable-register-rosa_2')).toBeDisabled();

    await act(async () => fireEvent.press(screen.getByTestId('ar-collect-selected')));
    expect(navigate).toHaveBeenLastCalledWith('RegisterPayment', { arIds: ['rosa_1', 'rosa_2'] });
    // A single card sends `arId`, the bar sends `arIds`. José's card is locked at this point and
    // still opens its own payment without ending Rosa's selection.
    await act(async () => fireEvent.press(screen.getByTestId('receivable-register-jose_1')));
    expect(navigate).toHaveBeenLastCalledWith('RegisterPayment', { arId: 'jose_1' });
    await act(async () => fireEvent.press(screen.getByText('Limpiar')));
    expect(selectionText()).toBeNull();
  });

  it('`clearSelection` empties the selection, takes the parameter away and reads the list again', async () => {
    const { load, setFocused, navigation } = await show();
    await longPress('rosa_1');
    // Follows a return from the payment screen: blur, the parameter arrives, focus. The second of
    // the two expected loads belongs to that focus.
    await setFocused(false);
    await act(async () => setRoute({ params: { clearSelection: true } }));
    await setFocused(true);
    await settle(30);
    expect(selectionText()).toBeNull();
    expect((navigation as unknown as { setParams: jest.Mock }).setParams).toHaveBeenCalledWith({
      clearSelection: undefined,
    });
    expect(load).toHaveBeenCalledTimes(2);
    // A selection made afterwards stays until it is cleared again.
    await longPress('rosa_2');
    // The route changes only through `setRoute`, so the test itself plays the removal that the
    // screen asked for with `setParams`; this change must not empty the new selection.
    await act(async () => setRoute({ params: {} }));
    expect(within(selectionText()!).getByText('1 seleccionada(s)')).toBeTruthy();
  });
});

describe('loading on focus', () => {
  it('online: reads, synchronizes, and reads again once the synchronization ran', async () => {
    useSyncStore.setState({ isOnline: true });
    // While this promise is open only the read made on focus can have happened, which separates
    // the first load from the one after the synchronization.
    const sync = deferred<boolean>();
    const { load } = await show({ runFullSync: jest.fn(() => sync.promise) });
    expect(load).toHaveBeenCalledTimes(1);
    await act(async () => sync.resolve(true));
    await settle(30);
    expect(load).toHaveBeenCalledTimes(2);
  });

  it('a blur stops the second load', async () => {
    useSyncStore.setState({ isOnline: true });
    const sync = deferred<boolean>();
    const runFullSync = jest.fn(() => sync.promise);
    const { load, setFocused } = await show({ runFullSync });
    expect(runFullSync).toHaveBeenCalledWith({ isOnline: true, ignoreCooldown: true });
    // The blur comes before the synchronization ends, so its result arrives at a screen that is no
    // longer focused and the count stays at 1.
    await setFocused(false);
    await act(async () => sync.resolve(true));
    await settle(30);
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('a synchronization it did not wait for (the app’s own) ends with the list read again', async () => {
    const { load, setFocused } = await show();
    expect(load).toHaveBeenCalledTimes(1);
    // Moving `lastSyncTime` stands for a synchronization started elsewhere in the app. The same
    // change after a blur must not cause a read.
    await act(async () => useSyncStore.setState({ lastSyncTime: NOW + 1 }));
    expect(load).toHaveBeenCalledTimes(2);
    await setFocused(false);
    await act(async () => useSyncStore.setState({ lastSyncTime: NOW + 2 }));
    expect(load).toHaveBeenCalledTimes(2);
  });

  it('an empty table shows "Cargando..." until the first read ends, then says so', async () => {
    // Held open so that "Cargando..." can be seen; an already resolved read could replace it
    // before the first expectation.
    const first = deferred<ReceivableEntry[]>();
    const stub = stubNavigation();
    await renderWithProviders(
      <ARListScreen
        navigation={stub.navigation}
        dependencies={{ loadReceivables: () => first.promise, now: () => NOW }}
      />,
    );
    expect(screen.getByText('Cargando...')).toBeTruthy();
    await act(async () => first.resolve([]));
    expect(screen.getByText('No hay cuentas por cobrar')).toBeTruthy();
    expect(screen.getByTestId('ar-total-pending').props.children).toBe('RD$ 0.00');
    expect(screen.getByText('0 cuentas activas')).toBeTruthy();
  });

  it('a failed read keeps the list shown before', async () => {
    // One result for each read: the first focus gets the list, the second one throws. Any further
    // read would get an empty list, so the four cards at the end also show that none followed.
    const reads = [LIST, new Error('disco')];
    jest.spyOn(console, 'error').mockImplementation(() => undefined);
    const { setFocused } = await show({
      loadReceivables: async () => {
        const next = reads.shift();
        if (next instanceof Error) throw next;
        return next ?? [];
      },
    });
    await setFocused(false);
    await setFocused(true);
    await settle(30);
    expect(cardOrder()).toHaveLength(4);
    expect(console.error).toHaveBeenCalledWith('Error cargando cuentas por cobrar:', expect.any(Error));
  });
});

describe('the cards and the header', () => {
  it('shows progress, amounts, the overdue badge and due date, and a header search does not move', async () => {
    // The first card is partly paid and overdue at once: 20000 of 30000 is 66.67 %, shown as 67%,
    // and the badge says "Vencida" rather than "PARCIAL".
    await show({}, [
      entry('rosa_1', {
        totalCents: 30000,
        paidCents: 20000,
        balanceCents: 10000,
        status: 'PARCIAL',
        dueDate: NOW - 1,
      }),
      entry('jose_1', { ...JOSE, invoiceCode: null }),
    ]);
    const rosa = within(card('rosa_1'));
    expect(rosa.getByText('(7) Rosa Peña')).toBeTruthy();
    expect(rosa.getByText('Vencida')).toBeTruthy();
    expect(rosa.getByText('Progreso de pago: 67%')).toBeTruthy();
    expect(rosa.getByText('RD$ 100.00')).toBeTruthy();
    expect(rosa.getByText('RD$ 200.00')).toBeTruthy();
    expect(rosa.getByText(/^Vence: /)).toBeTruthy();
    const jose = within(card('jose_1'));
    expect(jose.getByText('Factura: N/A')).toBeTruthy();
    expect(jose.getByText('PENDIENTE')).toBeTruthy();
    expect(jose.queryByText(/^Vence: /)).toBeNull();

    // Search and chip add up: `#12` leaves only José, who has no due date, so "Vencidas" then
    // leaves nothing. The header still shows 10000 + 10000 cents and 2 accounts.
    await act(async () => fireEvent.changeText(screen.getByTestId('ar-search'), '#12'));
    expect(cardOrder()).toEqual(['jose_1']);
    await act(async () => fireEvent.press(screen.getByText('Vencidas')));
    expect(screen.getByText('No hay cuentas por cobrar')).toBeTruthy();
    expect(screen.getByTestId('ar-total-pending').props.children).toBe('RD$ 200.00');
    expect(screen.getByText('2 cuentas activas')).toBeTruthy();
  });
});

describe('opening by pages', () => {
  // 45 entries: a first page of 40, then the rest.
  const MANY = Array.from({ length: 45 }, (_, n) =>
    entry(n % 2 ? `rosa_${n}` : `jose_${n}`, n % 2 ? { balanceCents: 100 } : { ...JOSE, balanceCents: 100 }),
  );
  // `slice` cuts at the end of the array, so offset 40 with limit 40 returns the last 5 entries.
  // The figures match the data: 45 times 100 cents is 4500.
  const paged = () => {
    const loadPage = jest.fn(async (offset: number, limit: number) => MANY.slice(offset, offset + limit));
    const loadFigures = jest.fn(async () => ({ totalCents: 4500, count: 45 }));
    return { loadPage, loadFigures };
  };
  // Reads the data given to the list instead of the cards on screen, because `FlatList` renders
  // only part of a long list.
  const shownIds = () =>
    screen.UNSAFE_getByType(FlatList).props.data.map((shown: ReceivableEntry) => shown.localId);
  // Calls the handler directly, since the test renderer does no layout and so never reaches the
  // end by itself.
  const scrollToEnd = () => act(async () => screen.UNSAFE_getByType(FlatList).props.onEndReached());

  it('opens on a page and the SQL figures, and reads the next page as it scrolls', async () => {
    const reads = paged();
    const { load } = await show(reads, MANY);
    expect(load).not.toHaveBeenCalled();
    expect(reads.loadPage).toHaveBeenCalledWith(0, 40);
    expect(shownIds()).toEqual(MANY.slice(0, 40).map((shown) => shown.localId));
    expect(screen.getByTestId('ar-total-pending').props.children).toBe('RD$ 45.00');
    expect(screen.getByText('45 cuentas activas')).toBeTruthy();
    await scrollToEnd();
    expect(shownIds()).toEqual(MANY.map((shown) => shown.localId));
    // The second page held 5 of 40 possible entries, so there is nothing left to read; this scroll
    // must leave `loadPage` at two calls.
    await scrollToEnd();
    expect(reads.loadPage).toHaveBeenCalledTimes(2);
  });

  // Each start is a function because `screen` can be queried only after `show` has rendered inside
  // the test body.
  it.each([
    ['a search', () => fireEvent.changeText(screen.getByTestId('ar-search'), 'rosa')],
    ['a chip', () => fireEvent.press(screen.getByText('Parciales'))],
    ['a selection', () => fireEvent(screen.getByTestId('receivable-jose_0'), 'longPress')],
  ])('reads every open receivable for %s, as the list did', async (_, start) => {
    const { load } = await show(paged(), MANY);
    await act(async () => start());
    await settle(30);
    expect(load).toHaveBeenCalledTimes(1);
    expect(screen.getByText('45 cuentas activas')).toBeTruthy();
  });
});
