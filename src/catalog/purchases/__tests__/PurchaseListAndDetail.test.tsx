/*
 * Checks the purchase list, the purchase detail and the cancellation both of them offer. Cases
 * write rows straight into the local `purchases` table, mount a screen through `renderList` or
 * `renderDetail`, and compare the visible texts, the alerts shown and the calls to the spied
 * purchase service. Amounts are in cents and times in milliseconds. Two cases call the
 * cancellation function directly with hand-made dependencies, to test its own checks apart from
 * what a screen would offer. The database, the stores and the alert log are shared and reset
 * before each case.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';

import { FinancialApiError, purchaseCreditService } from '@/catalog/financial/purchaseCreditService';
import { db } from '@/database';
import { pressAlertButton, resetAlerts, shownAlerts } from '@/platform/alert/binding.node';
import { resetLocalIdentity, setLocalIdentitySession } from '@/platform/identity/local';
import { formatDate } from '@/rules/formats';
import { syncService, type OnlineFinancialResult } from '@/services/sync';
import { useAuthStore, type SubUser } from '@/store/authStore';
import { useSyncStore } from '@/store/syncStore';

import { eventually, renderWithProviders, settle, stubNavigation } from '../../../../test/support/screens';
import { CANCEL_TEXTS, requestPurchaseCancellation } from '../cancellation';
import { PurchaseDetailScreen } from '../PurchaseDetailScreen';
import { PurchaseListScreen } from '../PurchaseListScreen';
import type { PurchaseRights } from '../purchaseViews';

const OWNER: SubUser = { id: 'owner', isOwner: true };
/**
 * May cancel purchases but has no cash right, which is what separates this person from the owner
 * when a shift is closed.
 */
const CANCELLER: SubUser = { id: 'ana', isOwner: false, canCancelPurchases: true };

/**
 * Everything but the local id is optional, so a case names just the columns it is about.
 */
interface Row {
  local_id: string;
  server_id?: string | null;
  supplier_name?: string | null;
  total_cents?: number;
  purchased_at?: number;
  cancelled_at?: number | null;
  synced?: number;
  data?: string;
}

/**
 * Defaults replace only null and undefined, so an empty `data` string is stored as it is; the list
 * case relies on that. Unless told otherwise a row is synchronized, unknown to the service and
 * dated 1000.
 */
const insert = (row: Row) =>
  db.runAsync(
    `INSERT INTO purchases (local_id, server_id, supplier_name, total_cents, purchased_at, cancelled_at, synced, data)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    [
      row.local_id,
      row.server_id ?? null,
      row.supplier_name ?? null,
      row.total_cents ?? 0,
      row.purchased_at ?? 1000,
      row.cancelled_at ?? null,
      row.synced ?? 1,
      row.data ?? '{}',
    ],
  );

/**
 * Months count from zero, so this is 5 November 2026 at 15:00 UTC, the same moment as
 * `2026-11-05T15:00:00.000Z` in the service's copy further down.
 */
const DAY = Date.UTC(2026, 10, 5, 15);
/** The service's answer to a cancellation, confirmed. */
const CONFIRMED: OnlineFinancialResult = { confirmed: true, queueId: 1, rejected: false, result: {} };

/** The texts of a card, top to bottom. */
const cardTexts = (localId: string) =>
  within(screen.getByTestId(`purchase:${localId}`))
    .queryAllByText(/.+/)
    .map((node) => [node.props.children].flat().join(''));

/**
 * Local ids in screen order; `slice(9)` cuts off the nine characters of `purchase:`. The cancel
 * buttons start with `purchase-cancel:` and so do not match.
 */
const listed = () => screen.queryAllByTestId(/^purchase:/).map((node) => String(node.props.testID).slice(9));

/**
 * Waits for the loading text to go and then for pending work, so the cards are complete on return.
 */
async function renderList() {
  const nav = stubNavigation();
  await renderWithProviders(<PurchaseListScreen navigation={nav.navigation} />);
  await eventually(() => expect(screen.queryByText('Cargando compras...') === null).toBe(true));
  await settle();
  return nav;
}

/**
 * Does not wait for a particular text, because the cases expect different ones: a summary, a
 * message or both. The longer settling time covers the reads instead.
 */
async function renderDetail(purchaseId: string) {
  const nav = stubNavigation();
  await renderWithProviders(
    <PurchaseDetailScreen navigation={nav.navigation} route={{ params: { purchaseId } }} />,
  );
  await settle(60);
  return nav;
}

// Opened once for the module; each case then only empties the tables.
beforeAll(() => db.init());

// The default is an owner who is offline and has no session. Cases that need a service, or a
// person with fewer rights, change the stores before mounting.
beforeEach(async () => {
  jest.spyOn(console, 'warn').mockImplementation(() => undefined);
  await db.clearAllData();
  resetLocalIdentity();
  useAuthStore.setState({ accountId: 'acc_1', subUser: OWNER, subUserToken: null });
  useSyncStore.setState({ isOnline: false });
  resetAlerts();
});

afterEach(() => jest.restoreAllMocks());

describe('the purchase list', () => {
  // The rows are not inserted in the expected order, so the list has to sort them itself. `first`
  // and `second` share a time, which leaves the order of insertion to decide between them.
  it('lists newest first, the later row first on the same time, and reads each row loosely', async () => {
    await insert({
      local_id: 'old',
      supplier_name: 'Antigua',
      purchased_at: DAY - 86400000,
      total_cents: 100,
    });
    await insert({ local_id: 'first', supplier_name: 'Primera', purchased_at: DAY, total_cents: 200 });
    // An empty string is not JSON, and no supplier name is given either: the card falls back to a
    // default name, zero products and a cash purchase.
    await insert({ local_id: 'second', purchased_at: DAY, total_cents: 300, data: '' });
    await insert({
      local_id: 'broken',
      purchased_at: DAY - 1,
      supplier_name: null,
      total_cents: 400,
      data: 'no json',
    });
    // Valid JSON, but an array where an object is expected. It must be read as having no details,
    // while the name from the row's own column is still shown.
    await insert({ local_id: 'list', purchased_at: DAY - 2, supplier_name: 'Lista', data: '[1,2]' });
    await renderList();

    expect(listed()).toEqual(['second', 'first', 'broken', 'list', 'old']);
    expect(cardTexts('second')).toEqual([
      'Proveedor no especificado',
      `Fecha: ${formatDate(DAY)}`,
      'Productos: 0',
      'Contado',
      'Total',
      'RD$ 3.00',
    ]);
    expect(cardTexts('broken').slice(0, 4)).toEqual([
      'Proveedor no especificado',
      `Fecha: ${formatDate(DAY - 1)}`,
      'Productos: 0',
      'Contado',
    ]);
    expect(cardTexts('list').slice(0, 4)).toEqual([
      'Lista',
      `Fecha: ${formatDate(DAY - 2)}`,
      'Productos: 0',
      'Contado',
    ]);
  });

  it('shows credit purchases with what was paid and owed, 0 once cancelled, and the chips', async () => {
    // Not yet synchronized, which gives the `Pendiente` chip. The due date carries a time that the
    // card cuts to `2027-01-30`, and the product count comes from the two entries in `items`.
    await insert({
      local_id: 'credito',
      server_id: 'pur_1',
      supplier_name: 'Norte',
      total_cents: 6000,
      purchased_at: DAY,
      synced: 0,
      data: JSON.stringify({
        type: 'CREDITO',
        dueDate: '2027-01-30T00:00:00.000Z',
        paidCents: 1000,
        balanceCents: 5000,
        notes: 'Factura 9',
        items: [{}, {}],
      }),
    });
    // Here the count comes from `itemsCount`, as there is no item list. The stored balance is
    // still 6000, but `cancelled_at` is set, so the card shows 0.00 pending and no cancel button.
    await insert({
      local_id: 'anulada',
      server_id: 'pur_2',
      supplier_name: 'Sur',
      total_cents: 6000,
      purchased_at: DAY - 1,
      cancelled_at: DAY,
      data: JSON.stringify({ type: 'CREDITO', paidCents: 0, balanceCents: 6000, itemsCount: 3 }),
    });
    await renderList();
    expect(cardTexts('credito')).toEqual([
      'Norte',
      'Pendiente',
      `Fecha: ${formatDate(DAY)}`,
      'Productos: 2',
      'Crédito · Vence 2027-01-30',
      'Última sincronización · Abonado: RD$ 10.00 · Pendiente: RD$ 50.00',
      'Notas: Factura 9',
      'Total',
      'RD$ 60.00',
      'Anular compra',
    ]);
    // Paid: its cancel button is there but disabled.
    expect(screen.getByTestId('purchase-cancel:credito')).toBeDisabled();
    expect(cardTexts('anulada')).toEqual([
      'Sur',
      'Cancelada',
      `Fecha: ${formatDate(DAY - 1)}`,
      'Productos: 3',
      'Crédito · Vence —',
      'Última sincronización · Abonado: RD$ 0.00 · Pendiente: RD$ 0.00',
      'Total',
      'RD$ 60.00',
    ]);
  });

  it('counts a credit purchase without a paid amount as paid: its cancel button is disabled', async () => {
    await insert({
      local_id: 'sin_pago',
      server_id: 'pur_3',
      supplier_name: 'Norte',
      total_cents: 6000,
      data: JSON.stringify({ type: 'CREDITO', balanceCents: 6000 }),
    });
    await renderList();
    // With no paid amount stored, the total of 6000 stands in for it and shows as 60.00 paid. Any
    // paid amount on a credit purchase blocks cancelling, so the button is disabled. The detail
    // screen reads the same gap as 0.
    expect(cardTexts('sin_pago')).toContain(
      'Última sincronización · Abonado: RD$ 60.00 · Pendiente: RD$ 60.00',
    );
    expect(screen.getByTestId('purchase-cancel:sin_pago')).toBeDisabled();
  });

  it('searches supplier names and notes without regard to case; blanks show everything', async () => {
    await insert({ local_id: 'a', supplier_name: 'Distribuidora Norte', purchased_at: 3 });
    await insert({
      local_id: 'b',
      supplier_name: 'Colmado',
      purchased_at: 2,
      data: JSON.stringify({ notes: 'Pedido NORTE' }),
    });
    // Matches neither by name nor by notes, so it must drop out of the search.
    await insert({ local_id: 'c', supplier_name: 'Sur', purchased_at: 1 });
    await renderList();
    // Typed with spaces and in lower case. `a` matches by its supplier name and `b` by its notes,
    // where the word is in capitals.
    fireEvent.changeText(screen.getByTestId('purchases-search'), '  norte ');
    expect(listed()).toEqual(['a', 'b']);
    fireEvent.changeText(screen.getByTestId('purchases-search'), '   ');
    expect(listed()).toEqual(['a', 'b', 'c']);
    fireEvent.changeText(screen.getByTestId('purchases-search'), 'nadie');
    expect(listed()).toEqual([]);
    expect(screen.getByText('No hay compras')).toBeTruthy();
  });

  it('offers cancelling only for a purchase the service has; offline it says so and sends nothing', async () => {
    const cancel = jest.spyOn(purchaseCreditService, 'cancelPurchase');
    await insert({ local_id: 'local', supplier_name: 'Norte', purchased_at: 2 });
    await insert({ local_id: 'subida', server_id: 'pur_9', supplier_name: 'Sur', purchased_at: 1 });
    await renderList();
    // Without a server id there is nothing the service could cancel, so the card has no button.
    expect(screen.queryByTestId('purchase-cancel:local')).toBeNull();
    fireEvent.press(screen.getByTestId('purchase-cancel:subida'));
    // The last alert is the refusal and not the question whether to go on: the connection is
    // checked before asking.
    expect(shownAlerts.at(-1)).toMatchObject({
      title: 'Sin conexión',
      message: 'Conéctate y sincroniza esta compra antes de anularla.',
    });
    expect(cancel).not.toHaveBeenCalled();
  });

  it('opens the detail and the form, and hides what the staff member may not do', async () => {
    await insert({ local_id: 'x', server_id: 'pur_x', supplier_name: 'Norte' });
    const nav = await renderList();
    fireEvent.press(screen.getByLabelText('Compra a Norte'));
    // Navigation passes the local id, not the server id, because the detail starts from the
    // device's row.
    expect(nav.navigate).toHaveBeenLastCalledWith('PurchaseDetail', { purchaseId: 'x' });
    fireEvent.press(screen.getByLabelText('Nueva compra'));
    expect(nav.navigate).toHaveBeenLastCalledWith('AddPurchase');

    // Rights are changed while the list is mounted, so the buttons must follow the store without a
    // new visit. Managing and cancelling are separate rights, and each one hides a different
    // button.
    await act(async () =>
      useAuthStore.setState({ subUser: { id: 'v', isOwner: false, canManagePurchases: true } }),
    );
    expect(screen.queryByTestId('purchase-cancel:x')).toBeNull();
    expect(screen.getByLabelText('Nueva compra')).toBeTruthy();
    await act(async () => useAuthStore.setState({ subUser: CANCELLER }));
    expect(screen.queryByLabelText('Nueva compra')).toBeNull();
    expect(screen.getByTestId('purchase-cancel:x')).toBeTruthy();
  });
});

describe('the card of purchases to confirm on the list', () => {
  it('is read again after the list’s synchronization settled the purchase it showed', async () => {
    useAuthStore.setState({ subUserToken: 'token_1' });
    setLocalIdentitySession('identity_1');
    useSyncStore.setState({ isOnline: true });
    // An upload tried once and still pending, under the same account and user as the signed-in
    // session.
    await db.runAsync(
      `INSERT INTO sync_queue (entity_type, entity_local_id, action, data, status, retry_count, created_at, account_id, user_id)
       VALUES ('credit_purchase', 'op_1', 'create', '{}', 'pending', 1, 1, 'acc_1', 'owner')`,
    );
    // Hides the imported helper of the same name. It does nothing until `fullSync` is called,
    // which then fills it in, so the test decides when the synchronization ends.
    let settle: () => void = () => undefined;
    // The synchronization sends the unsure upload again, and this time the answer comes.
    jest.spyOn(syncService, 'fullSync').mockImplementation(
      () =>
        new Promise<void>((resolve) => {
          // The row is marked first and the promise resolved afterwards, so whatever the list
          // reads once the synchronization is over already sees the settled purchase.
          settle = () =>
            void db
              .runAsync("UPDATE sync_queue SET status = 'synced' WHERE entity_local_id = 'op_1'")
              .then(() => resolve());
        }),
    );
    // Mounted directly, since the test must look at the screen while the synchronization is still
    // open.
    await renderWithProviders(<PurchaseListScreen navigation={stubNavigation().navigation} />);
    await eventually(() => expect(screen.queryByTestId('pending-financial-operations') !== null).toBe(true));
    await act(async () => settle());
    await eventually(() => expect(screen.queryByTestId('pending-financial-operations') === null).toBe(true));
  });
});

describe('a cancellation the service refuses as a closed shift', () => {
  // The code `CASH_DOCUMENT_CLOSED` marks this refusal; its message is the text the alert is
  // expected to carry.
  const closed = () =>
    jest
      .spyOn(purchaseCreditService, 'cancelPurchase')
      .mockRejectedValue(
        new FinancialApiError('La compra pertenece a un turno de caja cerrado.', 'CASH_DOCUMENT_CLOSED'),
      );

  // Each row gives the case name, the person, the expected message and the expected buttons. The
  // person without a cash right gets a longer message and no way to the daily close.
  it.each([
    [
      'the owner is offered the daily close',
      OWNER,
      'La compra pertenece a un turno de caja cerrado.',
      ['Cerrar', 'Ir a Cuadre diario'],
    ],
    [
      'a staff member without a cash right is told whom to ask',
      CANCELLER,
      'La compra pertenece a un turno de caja cerrado. Solicita la corrección al responsable de caja.',
      ['Cerrar'],
    ],
    [
      'a staff member with a cash right is offered the daily close',
      { ...CANCELLER, canViewAllCashShifts: true },
      'La compra pertenece a un turno de caja cerrado.',
      ['Cerrar', 'Ir a Cuadre diario'],
    ],
  ])('%s', async (_case, staff, message, buttons) => {
    useAuthStore.setState({ subUser: staff });
    useSyncStore.setState({ isOnline: true });
    closed();
    await insert({ local_id: 'x', server_id: 'pur_x', supplier_name: 'Norte' });
    const nav = await renderList();
    fireEvent.press(screen.getByTestId('purchase-cancel:x'));
    expect(shownAlerts.at(-1)).toMatchObject({
      title: 'Anular compra',
      message: 'Se revertirá el inventario y, si es a crédito, la deuda. ¿Continuar?',
    });
    // The question is checked first, with its buttons in order: backing out comes before the
    // destructive choice.
    expect(shownAlerts.at(-1)?.buttons?.map((b) => [b.text, b.style])).toEqual([
      ['Volver', 'cancel'],
      ['Anular', 'destructive'],
    ]);
    await act(async () => pressAlertButton('Anular'));
    await eventually(() => expect(shownAlerts.at(-1)?.title).toBe('Turno cerrado'));
    expect(shownAlerts.at(-1)?.message).toBe(message);
    expect(shownAlerts.at(-1)?.buttons?.map((b) => b.text)).toEqual(buttons);
    // Only the cases that offer the daily close have a second button to follow.
    if (buttons.length === 2) {
      await act(async () => pressAlertButton('Ir a Cuadre diario'));
      expect(nav.navigate).toHaveBeenLastCalledWith('DailyCloseMenu', { screen: 'DailyClose' });
    }
  });
});

describe('a cancellation whose answer was lost, from the list', () => {
  it('says it waits to be confirmed and shows it among the operations to confirm', async () => {
    useSyncStore.setState({ isOnline: true });
    await insert({ local_id: 'x', server_id: 'pur_x', supplier_name: 'Norte' });
    // What the confirmed path leaves when the answer never came: the operation's own row.
    jest.spyOn(purchaseCreditService, 'cancelPurchase').mockImplementation(async () => {
      await db.runAsync(
        `INSERT INTO sync_queue (entity_type, entity_local_id, action, data, status, retry_count, created_at, account_id, user_id)
         VALUES ('purchase_cancellation', 'op_x', 'create', '{"purchaseId":"pur_x"}', 'pending', 1, 1, 'acc_1', 'owner')`,
      );
      // Neither confirmed nor rejected: the outcome is unknown, so the screen may report neither
      // success nor refusal.
      return { confirmed: false, queueId: 1, rejected: false };
    });
    await renderList();
    // Nothing waits before the cancellation, so the card that appears later can only come from the
    // row it leaves behind.
    expect(screen.queryByTestId('pending-financial-operations')).toBeNull();
    fireEvent.press(screen.getByTestId('purchase-cancel:x'));
    await act(async () => pressAlertButton('Anular'));

    await eventually(() =>
      expect(shownAlerts.at(-1)).toMatchObject({
        title: CANCEL_TEXTS.pendingTitle,
        message: CANCEL_TEXTS.pending,
      }),
    );
    // The list has to read the waiting operations again after the answer; the wait covers that
    // read.
    await eventually(() => expect(screen.getByText('Anulación de compra · pending')).toBeTruthy());
    expect(screen.getByText('Reintentar confirmación')).toBeTruthy();
    // Nothing on the device changed: the row is the service's to change.
    expect(cardTexts('x')).not.toContain('Cancelada');
  });
});

describe('a cancellation the service accepts, from the list', () => {
  it('reads the list again, with what the synchronization brought', async () => {
    useSyncStore.setState({ isOnline: true });
    await insert({ local_id: 'x', server_id: 'pur_x', supplier_name: 'Norte' });
    // What the service and the next download do, in one step.
    const cancel = jest.spyOn(purchaseCreditService, 'cancelPurchase').mockImplementation(async () => {
      await db.runAsync('UPDATE purchases SET cancelled_at = ? WHERE local_id = ?', [DAY, 'x']);
      return CONFIRMED;
    });
    await renderList();
    fireEvent.press(screen.getByTestId('purchase-cancel:x'));
    await act(async () => pressAlertButton('Anular'));
    await eventually(() => expect(cardTexts('x')).toContain('Cancelada'));
    // The service is given its own id, `pur_x`, and not the local `x`.
    expect(cancel).toHaveBeenCalledWith('pur_x');
    expect(screen.queryByTestId('purchase-cancel:x')).toBeNull();
    // The list says nothing more.
    expect(shownAlerts.map((a) => a.title)).toEqual(['Anular compra']);
  });
});

describe('the cancellation’s own check of the right', () => {
  // Calls the function directly, because the list hides the button from people without the right
  // and so could not reach this check.
  it('refuses without the cancel right whatever the screen showed, before anything else', () => {
    const alert = jest.fn();
    const cancelPurchase = jest.fn();
    requestPurchaseCancellation(
      { serverId: 'pur_1', type: 'CONTADO', paidCents: 0 },
      {
        // Passed as a function, so the rights are those held when the cancellation is requested.
        // Every other right is granted here, which leaves the missing cancel right as the one
        // possible cause.
        rights: (): PurchaseRights => ({ cancel: false, manage: true, payables: true, cash: true }),
        isOnline: () => true,
        alert,
        cancelPurchase,
        openDailyClose: jest.fn(),
        afterCancel: jest.fn(),
      },
    );
    // Comparing all the calls also proves that no second alert, such as the question, followed.
    expect(alert.mock.calls).toEqual([[CANCEL_TEXTS.noRightTitle, 'No tienes permiso para anular compras.']]);
    expect(cancelPurchase).not.toHaveBeenCalled();
  });

  // Each row changes one thing in a purchase that could otherwise be cancelled. A single cent paid
  // on credit is enough to refuse.
  it.each([
    [
      'credit with money paid',
      { type: 'CREDITO' as const, paidCents: 1 },
      'Pagos activos',
      'Anula primero los pagos de esta compra.',
    ],
    [
      'no server id',
      { serverId: null },
      'Sin conexión',
      'Conéctate y sincroniza esta compra antes de anularla.',
    ],
  ])('%s is refused without asking', (_case, over, title, message) => {
    const alert = jest.fn();
    requestPurchaseCancellation(
      { serverId: 'pur_1', type: 'CONTADO', paidCents: 0, ...over },
      {
        // All rights and a connection are given, so the refusal can come only from the purchase
        // itself.
        rights: () => ({ cancel: true, manage: true, payables: true, cash: true }),
        isOnline: () => true,
        alert,
        cancelPurchase: jest.fn(),
        openDailyClose: jest.fn(),
        afterCancel: jest.fn(),
      },
    );
    expect(alert.mock.calls).toEqual([[title, message]]);
  });
});

describe('the purchase detail', () => {
  // A credit purchase with two differently shaped lines. `data` is spread last inside the JSON and
  // can replace any detail, while `over` replaces columns of the row. No paid amount is set by
  // default, since some cases are about that gap.
  const creditRow = (data: Record<string, unknown>, over: Partial<Row> = {}) =>
    insert({
      local_id: 'c1',
      server_id: 'pur_c1',
      supplier_name: 'Norte',
      total_cents: 6000,
      purchased_at: DAY,
      data: JSON.stringify({
        type: 'CREDITO',
        dueDate: '2027-01-30',
        payableId: 'ap_1',
        items: [
          { id: 'l1', productName: 'Arroz', qty: 2, unitCostCents: 2500, lineTotalCents: 5000 },
          { id: 'l2', product: { name: 'Sal' }, qty: 1.5, unitCostCents: 667 },
        ],
        ...data,
      }),
      ...over,
    });

  // The texts of the summary card from top to bottom, so a missing or extra line fails the
  // comparison.
  const summary = () =>
    within(screen.getByTestId('purchase-detail-summary'))
      .queryAllByText(/.+/)
      .map((node) => [node.props.children].flat().join(''));

  it('shows the local copy: a credit purchase without a paid amount counts as unpaid here', async () => {
    await creditRow({ balanceCents: 6000, notes: 'Factura 9' });
    const nav = await renderDetail('c1');
    expect(summary()).toEqual([
      'Norte',
      'Crédito',
      `Fecha: ${formatDate(DAY)}`,
      'Vencimiento: 2027-01-30',
      'Notas: Factura 9',
      'Total: RD$ 60.00',
      'Abonado: RD$ 0.00',
      'Pendiente: RD$ 60.00',
    ]);
    expect(screen.getByText('Arroz')).toBeTruthy();
    expect(screen.getByText('2 × RD$ 25.00')).toBeTruthy();
    expect(screen.getByText('Total: RD$ 50.00')).toBeTruthy();
    // Without a line total: quantity × unit cost, to the cent.
    expect(screen.getByText('Sal')).toBeTruthy();
    // 1.5 × 667 cents is 1000.5, rounded up to 1001, shown as 10.01. The first line uses its
    // stored total instead.
    expect(screen.getByText('Total: RD$ 10.01')).toBeTruthy();
    // The missing paid amount counts as 0 on this screen, so cancelling stays possible.
    expect(screen.getByTestId('purchase-detail-cancel')).toBeEnabled();

    fireEvent.press(screen.getByText('Editar compra'));
    expect(nav.navigate).toHaveBeenLastCalledWith('AddPurchase', { purchaseId: 'c1' });
    // The account payable is opened by the `payableId` stored with the purchase, under a menu of
    // its own.
    fireEvent.press(screen.getByText('Ver cuenta por pagar'));
    expect(nav.navigate).toHaveBeenLastCalledWith('AccountsPayableMenu', {
      screen: 'PayableDetail',
      params: { payableId: 'ap_1' },
    });
  });

  it('a cancelled credit purchase owes 0 and offers neither edit nor cancel', async () => {
    // The stored balance stays at 6000; the cancellation date alone makes the amount owed 0.00.
    await creditRow({ paidCents: 0, balanceCents: 6000 }, { cancelled_at: DAY });
    await renderDetail('c1');
    expect(summary()).toContain('Crédito · Anulada');
    expect(summary()).toContain('Pendiente: RD$ 0.00');
    expect(screen.queryByText('Editar compra')).toBeNull();
    expect(screen.queryByTestId('purchase-detail-cancel')).toBeNull();
  });

  it('online it shows the service’s copy; a failed read keeps the local one with the reason', async () => {
    await creditRow({ balanceCents: 6000 });
    useSyncStore.setState({ isOnline: true });
    // Answers the first read only. The supplier's name and the due date are nested in this copy,
    // and both differ from the local row, so the summary shows which copy was used.
    const read = jest.spyOn(purchaseCreditService, 'getPurchase').mockResolvedValueOnce({
      id: 'pur_c1',
      type: 'CREDITO',
      supplier: { name: 'Norte S.R.L.' },
      purchasedAt: '2026-11-05T15:00:00.000Z',
      payable: { id: 'ap_1', dueDate: '2027-02-15T00:00:00.000Z' },
      totalCents: 6000,
      paidCents: 2000,
      balanceCents: 4000,
      items: [],
    });
    await renderDetail('c1');
    expect(read).toHaveBeenCalledWith('pur_c1');
    expect(summary()).toEqual([
      'Norte S.R.L.',
      'Crédito',
      `Fecha: ${formatDate(DAY)}`,
      'Vencimiento: 2027-02-15',
      'Total: RD$ 60.00',
      'Abonado: RD$ 20.00',
      'Pendiente: RD$ 40.00',
    ]);
    // The service reports 2000 cents paid, which the local row does not know about, and that is
    // enough to disable cancelling.
    expect(screen.getByTestId('purchase-detail-cancel')).toBeDisabled();

    read.mockRejectedValueOnce(new FinancialApiError('Servicio en mantenimiento'));
    // Going offline and online again makes the screen read the service once more, this time with
    // the failure set just above.
    await act(async () => useSyncStore.setState({ isOnline: false }));
    await act(async () => useSyncStore.setState({ isOnline: true }));
    await eventually(() =>
      expect(screen.getByTestId('purchase-detail-message')).toHaveTextContent(
        'No se pudo actualizar el detalle: Servicio en mantenimiento',
      ),
    );
    // The local name is back, so the service's earlier copy is not kept after a failed read.
    expect(summary()[0]).toBe('Norte');
  });

  it('cancels on the service, refreshes the device and says so; a failed refresh is only a note', async () => {
    await creditRow({ paidCents: 0, balanceCents: 6000 });
    useSyncStore.setState({ isOnline: true });
    // Rejects with a plain string and not an error object, so there is no message to quote and the
    // screen uses its general text.
    jest.spyOn(purchaseCreditService, 'getPurchase').mockRejectedValue('sin red');
    const cancel = jest.spyOn(purchaseCreditService, 'cancelPurchase').mockResolvedValue(CONFIRMED);
    // The cancellation itself succeeds and only the refresh of the device fails. The alert must
    // still say the purchase was cancelled, with a note about the local copy.
    jest.spyOn(syncService, 'refreshConfirmedCreditPurchase').mockRejectedValueOnce(new Error('busy'));
    await renderDetail('c1');
    expect(screen.getByTestId('purchase-detail-message')).toHaveTextContent(
      'No se pudo actualizar el detalle: error de conexión',
    );
    fireEvent.press(screen.getByTestId('purchase-detail-cancel'));
    await act(async () => pressAlertButton('Anular'));
    await eventually(() => expect(shownAlerts.at(-1)?.title).toBe('Compra anulada'));
    expect(shownAlerts.at(-1)?.message).toBe('La copia local se actualizará en la próxima sincronización.');
    expect(cancel).toHaveBeenCalledWith('pur_c1');
    // The device's row is the service's to change, with the next download.
    expect(await db.queryFirst('SELECT cancelled_at FROM purchases WHERE local_id = ?', ['c1'])).toEqual({
      cancelled_at: null,
    });
  });

  it('a second confirmation while one runs does nothing', async () => {
    await creditRow({ paidCents: 0 });
    useSyncStore.setState({ isOnline: true });
    jest.spyOn(purchaseCreditService, 'getPurchase').mockRejectedValue(new Error('x'));
    let finish: (value: OnlineFinancialResult) => void = () => undefined;
    // Stays unanswered until `finish` is called, which keeps the first cancellation running for as
    // long as the test needs.
    const cancel = jest
      .spyOn(purchaseCreditService, 'cancelPurchase')
      .mockReturnValue(new Promise((resolve) => (finish = resolve)));
    jest.spyOn(syncService, 'refreshConfirmedCreditPurchase').mockResolvedValue(undefined);
    await renderDetail('c1');
    fireEvent.press(screen.getByTestId('purchase-detail-cancel'));
    // Takes the question out of the log and keeps its buttons, so the same confirmation can be
    // pressed twice, as a quick double tap would.
    const [first] = shownAlerts.splice(-1);
    await act(async () => first.buttons!.find((b) => b.text === 'Anular')!.onPress!());
    expect(screen.getByTestId('purchase-detail-cancel')).toBeDisabled();
    // The disabled button does not cover this press, because it goes straight to the alert's
    // handler. The handler itself has to notice the cancellation under way.
    await act(async () => first.buttons!.find((b) => b.text === 'Anular')!.onPress!());
    expect(cancel).toHaveBeenCalledTimes(1);
    // Answered only after the call count was checked; the refresh succeeds here, so the alert
    // carries the plain confirmation.
    await act(async () => finish(CONFIRMED));
    await eventually(() =>
      expect(shownAlerts.at(-1)?.message).toBe('La anulación quedó confirmada en el servidor.'),
    );
  });

  it('a purchase that is gone shows only the title and why', async () => {
    // No such row exists, so the screen has no local copy to show and no server id to ask with.
    await renderDetail('nadie');
    expect(screen.getByText('Detalle de compra')).toBeTruthy();
    expect(screen.getByTestId('purchase-detail-message')).toHaveTextContent('No se encontró la compra.');
    expect(screen.queryByTestId('purchase-detail-summary')).toBeNull();
    expect(screen.queryByText('Anular compra')).toBeNull();
  });

  it('a purchase without server id has a disabled cancel button', async () => {
    await insert({ local_id: 'nuevo', supplier_name: 'Norte', total_cents: 100, data: '{}' });
    await renderDetail('nuevo');
    // An empty `data` object reads as a cash purchase, whose summary has no paid or pending lines.
    // The date is the helper's default of 1000.
    expect(summary()).toEqual(['Norte', 'Contado', `Fecha: ${formatDate(1000)}`, 'Total: RD$ 1.00']);
    // The detail keeps the button and disables it, whereas the list leaves it out for the same
    // kind of purchase.
    expect(screen.getByTestId('purchase-detail-cancel')).toBeDisabled();
  });
});
