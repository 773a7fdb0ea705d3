/**
 * The payables list and the payable detail drawn over the stand-in: what the cards show and hide
 * for each right, a cancelled purchase, the two closed-shift answers, the two-press cancellation,
 * and a lost payment settled from the card on the screen.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';

import { db } from '@/database';
import { resetAlerts, shownAlerts } from '@/platform/alert/binding.node';
import { useAuthStore, type SubUser } from '@/store/authStore';
import { useSyncStore } from '@/store/syncStore';

import { resetCashDevice, resetCashStandIn } from '../../../../test/support/cashShift';
import { payAtService as payWithNote, serviceCreditPayable } from '../../../../test/support/payables';
import { eventually, renderWithProviders, settle, stubNavigation } from '../../../../test/support/screens';
import { callService, seedServiceProduct, seedServiceSupplier } from '../../../../test/support/serviceApi';
import { setupStandInService } from '../../../../test/support/standIn';
import { signInProcessEngine } from '../../../../test/support/syncEngine';
import { AccountsPayableScreen } from '../AccountsPayableScreen';
import { DETAIL_TEXTS } from '../payableDetail';
import { PayableDetailScreen } from '../PayableDetailScreen';

/**
 * The service is set up once and shared by all the tests below, so whatever a test changes in it
 * may still be there for the next one. That is why the currency change is undone in a "finally"
 * and the list test deletes old payables before it adds up totals.
 */
const standIn = setupStandInService();
let rice: string;
let north: string;
let closedSupplier: string;

/**
 * Gives the text lines of one card in the order they stand on the screen, so "toEqual" checks
 * order as well as wording. A text built from several pieces has an array as its children:
 * ['Total: ', 'RD$ 60.00'] is flattened and joined to 'Total: RD$ 60.00', and a plain string
 * passes through the same way.
 */
const textsIn = (testId: string) =>
  within(screen.getByTestId(testId))
    .queryAllByText(/.+/)
    .map((node) => [node.props.children].flat().join(''));
/**
 * Returns a function rather than checking at once, so that "eventually" can call it again until
 * the element has left. Comparing with null first keeps a failure message to true or false instead
 * of a printed element.
 */
const gone = (testId: string) => () => expect(screen.queryByTestId(testId) === null).toBe(true);
const cancels = () => standIn.service.requests.filter((r) => r.method === 'POST' && /\/cancel$/.test(r.path));

const servicePayable = (supplierId: string, totalCents = 6000) =>
  serviceCreditPayable(standIn, { supplierId, productId: rice, totalCents });
const payAtService = (apId: string, amountCents: number) =>
  payWithNote(standIn, apId, amountCents, 'Primer abono');

/** The signed-in staff member as someone else with only these rights (the owner's token stays). */
function signedInAs(rights: Record<string, boolean>) {
  // Keeps the id of whoever is signed in, so it must run after the sign-in of "beforeEach". The
  // rights are spread last and the whole object is replaced: a second call does not add to the
  // first, and a right that is not named is absent.
  const owner = useAuthStore.getState().subUser!;
  const staff: SubUser = {
    id: owner.id,
    name: 'Ana',
    isOwner: false,
    canAccessAccountsPayable: true,
    ...rights,
  };
  // Wrapped in "act" because the screen may already be mounted: it redraws before the call
  // returns, and the next line can check the cards without waiting.
  act(() => useAuthStore.setState({ subUser: staff }));
}

async function renderDetail(payableId: string) {
  const nav = stubNavigation();
  await renderWithProviders(
    <PayableDetailScreen navigation={nav.navigation} route={{ params: { payableId } }} />,
  );
  // Waits for the summary card, so this helper suits only a payable that really loads. The offline
  // test mounts the screen itself.
  await eventually(() => expect(screen.queryByTestId('payable-summary') !== null).toBe(true));
  return nav;
}

beforeAll(async () => {
  await db.init();
  rice = seedServiceProduct(standIn.service, { name: 'Arroz', stock: 1000, itbisRateBp: 0 });
  north = seedServiceSupplier(standIn.service, { name: 'Distribuidora Norte' });
  // The only supplier seeded as inactive. "north" is seeded without naming "isActive", and the
  // list test expects the line "Proveedor inactivo" on this supplier's card and not on the other.
  closedSupplier = seedServiceSupplier(standIn.service, { name: 'Almacén Cerrado', isActive: false });
});

beforeEach(async () => {
  // Warnings and errors are swallowed while a test runs and come back in "afterEach". Take these
  // two lines out for a while when a failing test gives no hint of its cause.
  jest.spyOn(console, 'warn').mockImplementation(() => undefined);
  jest.spyOn(console, 'error').mockImplementation(() => undefined);
  // Several tests wait for the title of the last alert. An alert left by an earlier test could
  // satisfy such a wait before the new action has finished.
  resetAlerts();
  resetCashStandIn(standIn.service);
  await resetCashDevice();
  // Tests here replace "subUser" or set "isOnline" to false and do not put them back; the next
  // test counts on this setup to start signed in as the owner and online.
  await signInProcessEngine(standIn);
});

afterEach(() => jest.restoreAllMocks());

describe('the payable detail', () => {
  it('shows the payable and its payments; each card only for its right', async () => {
    const { payableId, purchaseId } = await servicePayable(north);
    // Paid before the screen mounts, so the first load already has it: 6000 cents less 1500 leaves
    // the 4500 shown as "Pendiente: RD$ 45.00", with the state "PARCIAL".
    await payAtService(payableId, 1500);
    await renderDetail(payableId);
    expect(textsIn('payable-summary')).toEqual([
      'Distribuidora Norte',
      `Compra ${purchaseId.slice(-8)} · Vence 2027-01-30`,
      'Estado: PARCIAL',
      'Total: RD$ 60.00',
      'Abonado: RD$ 15.00',
      'Pendiente: RD$ 45.00',
    ]);
    // The owner sees both cards. The steps below change only the rights, on the same mounted
    // screen, so a card that goes or comes back does so because of the right alone.
    expect(screen.getByTestId('payable-metadata')).toBeTruthy();
    expect(screen.getByTestId('payable-payment')).toBeTruthy();
    expect(screen.getByText('Historial de pagos')).toBeTruthy();
    expect(screen.getByText('RD$ 15.00 · TRANSFERENCIA')).toBeTruthy();
    expect(screen.getByText(/ · Marisol Peña$/)).toBeTruthy();
    expect(screen.getByText(/^Referencia: PP-\d{6}$/)).toBeTruthy();
    expect(screen.getByText('Primer abono')).toBeTruthy();

    signedInAs({ canRegisterSupplierPayments: true });
    expect(screen.queryByTestId('payable-metadata')).toBeNull();
    expect(screen.getByTestId('payable-payment')).toBeTruthy();
    expect(screen.queryByText('Anular pago')).toBeNull();

    // This drops the payment right of the step before: the edit card comes back with
    // "canManagePurchases", "Anular pago" appears with "canCancelSupplierPayments", and the
    // payment card goes.
    signedInAs({ canManagePurchases: true, canCancelSupplierPayments: true });
    expect(screen.getByTestId('payable-metadata')).toBeTruthy();
    expect(screen.queryByTestId('payable-payment')).toBeNull();
    expect(screen.getByText('Anular pago')).toBeTruthy();
  });

  it('"Liquidar saldo" writes the balance; "Registrar pago" waits for an account of the method', async () => {
    const { payableId } = await servicePayable(north, 150000);
    const store = standIn.service.ctx.db;
    // With the cash boxes in dollars, the options the screen loads hold no peso account for cash.
    // The change has to come before the render, because the options are read while loading.
    store.prepare("UPDATE treasury_accounts SET currency = 'USD' WHERE type = 'CAJA'").run();
    try {
      await renderDetail(payableId);
    } finally {
      // Put back even when the render fails, since later tests pay from the cash box. The screen
      // keeps the options it has already read, so the checks below still see no cash account.
      store.prepare("UPDATE treasury_accounts SET currency = 'DOP' WHERE type = 'CAJA'").run();
    }
    fireEvent.press(screen.getByText('Liquidar saldo'));
    // 150000 cents become '1500.00', with no currency sign and no thousands separator, unlike the
    // amounts on the summary card.
    expect(screen.getByTestId('payable-amount').props.value).toBe('1500.00');
    // Cash and no peso cash box offered.
    expect(screen.getByTestId('payable-method')).toHaveTextContent('Método: EFECTIVO');
    expect(screen.getByTestId('payable-account')).toHaveTextContent('Cuenta: Seleccionar');
    // The amount is already filled in, so the missing account is what keeps the button off here.
    // Choosing another method below brings an account with it and turns the button on, with no
    // press on the account menu.
    expect(screen.getByTestId('payable-pay')).toBeDisabled();

    fireEvent.press(screen.getByTestId('payable-method'));
    fireEvent.press(screen.getByRole('menuitem', { name: 'TRANSFERENCIA' }));
    expect(screen.getByTestId('payable-method')).toHaveTextContent('Método: TRANSFERENCIA');
    expect(screen.getByTestId('payable-account')).not.toHaveTextContent('Cuenta: Seleccionar');
    expect(screen.getByTestId('payable-pay')).toBeEnabled();
  });

  it('a cancelled purchase shows " · Compra anulada" without the edit and payment cards; payments stay cancellable', async () => {
    const { payableId, purchaseId } = await servicePayable(north);
    const payment = await payAtService(payableId, 1000);
    // The real answer is read first and only its "purchase" part is replaced below, so the ids,
    // amounts and payments stay those of a payable that exists at the service. Nothing is
    // cancelled in the service's own records.
    const read = await callService<Record<string, unknown>>(
      standIn,
      'GET',
      `/api/accounts-payable/${payableId}`,
    );
    standIn.service.faults.respond(
      { method: 'GET', path: `/api/accounts-payable/${payableId}` },
      200,
      {
        ...read.body,
        purchase: {
          supplierName: 'Distribuidora Norte',
          notes: null,
          cancelledAt: '2027-01-02T10:00:00.000Z',
        },
      },
      { times: 5 },
    );
    // The prepared answer must be in place before this load. It is given for up to five reads, so
    // a repeated load does not fall back to the purchase that is not cancelled.
    await renderDetail(payableId);
    expect(textsIn('payable-summary')).toContain('Estado: PARCIAL · Compra anulada');
    // The replaced "purchase" part carries no id, so this line also shows that the purchase number
    // is taken from elsewhere in the answer.
    expect(textsIn('payable-summary')[1]).toBe(`Compra ${purchaseId.slice(-8)} · Vence 2027-01-30`);
    // The owner is signed in and has the rights for both cards, so it is the cancelled purchase
    // that hides them.
    expect(screen.queryByTestId('payable-metadata')).toBeNull();
    expect(screen.queryByTestId('payable-payment')).toBeNull();
    expect(screen.getByTestId(`payable-cancel:${payment.body.id}`)).toBeEnabled();
  });

  it('the first "Anular pago" press only opens the reason; the second cancels with it', async () => {
    const { payableId } = await servicePayable(north);
    const payment = await payAtService(payableId, 2000);
    await renderDetail(payableId);
    // Looked up anew at each use, because the card is drawn again between the two presses and an
    // element kept from before could be out of date.
    const button = () => screen.getByTestId(`payable-cancel:${payment.body.id}`);
    expect(screen.queryByTestId(`payable-cancel-reason:${payment.body.id}`)).toBeNull();

    fireEvent.press(button());
    // Gives a request sent by mistake the time to arrive; without this wait the empty list of
    // cancellations below would prove little.
    await settle();
    expect(screen.getByTestId(`payable-cancel-reason:${payment.body.id}`)).toBeTruthy();
    expect(cancels()).toEqual([]);

    fireEvent.changeText(screen.getByTestId(`payable-cancel-reason:${payment.body.id}`), 'Pago duplicado');
    fireEvent.press(button());
    await eventually(() => expect(shownAlerts.at(-1)?.title).toBe(DETAIL_TEXTS.cancelledTitle));
    await eventually(() => expect(screen.getByText('Anulado: Pago duplicado')).toBeTruthy());
    // The 2000 cents of the cancelled payment are owed again, so 4000 goes back to 6000. The
    // payment stays in the history with its reason but loses its button.
    expect(textsIn('payable-summary')).toContain('Pendiente: RD$ 60.00');
    expect(screen.queryByTestId(`payable-cancel:${payment.body.id}`)).toBeNull();
  });

  it.each<[string, Record<string, boolean>, 'button' | 'text']>([
    ['with a cash-shift right, the way to the daily close', { canOperateCashShifts: true }, 'button'],
    ['without one, whom to ask', {}, 'text'],
  ])('a closed-shift refusal gives, %s', async (_case, cashRight, shown) => {
    const { payableId } = await servicePayable(north);
    const payment = await payAtService(payableId, 2000);
    // Both cases may cancel payments and differ only in the cash-shift right, so the different
    // help under the refusal can come from nothing else.
    signedInAs({ canCancelSupplierPayments: true, ...cashRight });
    const nav = await renderDetail(payableId);
    // The payment itself is an ordinary one; the refusal is set up for its cancel path alone. The
    // code "CASH_DOCUMENT_CLOSED" goes with the text because the help shown is for this kind of
    // refusal.
    standIn.service.faults.fail(
      { method: 'POST', path: `/api/supplier-payments/${payment.body.id}/cancel` },
      409,
      'El pago pertenece a un turno de caja cerrado.',
      { code: 'CASH_DOCUMENT_CLOSED' },
    );
    fireEvent.press(screen.getByTestId(`payable-cancel:${payment.body.id}`));
    fireEvent.changeText(screen.getByTestId(`payable-cancel-reason:${payment.body.id}`), 'Error');
    fireEvent.press(screen.getByTestId(`payable-cancel:${payment.body.id}`));
    await eventually(() =>
      expect(screen.getByTestId('payable-message')).toHaveTextContent(
        'El pago pertenece a un turno de caja cerrado.',
      ),
    );
    if (shown === 'button') {
      // Each case also checks that the other case's help is missing, so showing both at once would
      // fail.
      expect(screen.queryByText(DETAIL_TEXTS.askCashier)).toBeNull();
      fireEvent.press(screen.getByText('Corregir desde Cuadre diario'));
      expect(nav.navigate).toHaveBeenLastCalledWith('DailyCloseMenu', { screen: 'DailyClose' });
    } else {
      expect(screen.queryByText('Corregir desde Cuadre diario')).toBeNull();
      expect(screen.getByText(DETAIL_TEXTS.askCashier)).toBeTruthy();
    }
  });

  it('a lost payment: "Registrar pago" off until the card confirms it and the balance is read again', async () => {
    const { payableId } = await servicePayable(north);
    await renderDetail(payableId);
    // The service carries out the payment and only its answer is lost. That is why the balance
    // ends at 60.00 - 10.00 = 50.00 although "Registrar pago" is pressed once.
    standIn.service.faults.dropAnswer({ method: 'POST', path: '/api/supplier-payments' }, { times: 2 });
    fireEvent.changeText(screen.getByTestId('payable-amount'), '10');
    fireEvent.press(screen.getByTestId('payable-pay'));
    await eventually(() => expect(shownAlerts.at(-1)?.title).toBe(DETAIL_TEXTS.pendingTitle));
    await eventually(() => expect(screen.getByText('Pago a proveedor · pending')).toBeTruthy());
    expect(screen.getByTestId('payable-pay')).toBeDisabled();
    // The typed amount stays while the outcome is unknown, and the button is off so that it cannot
    // be sent as a second payment.
    expect(screen.getByTestId('payable-amount').props.value).toBe('10');

    // Reading the balance again is refused as long as the payment waits in the card; the message
    // says so and the block stays.
    fireEvent.press(screen.getByTestId('payable-reconcile'));
    await eventually(() =>
      expect(screen.getByTestId('payable-message')).toHaveTextContent(DETAIL_TEXTS.pendingOperation),
    );

    fireEvent.press(screen.getByText('Reintentar confirmación'));
    // Nobody presses the reconcile button again: the confirmation from the card is enough to have
    // the balance read and the block lifted.
    await eventually(gone('payable-reconcile'));
    await eventually(() => expect(textsIn('payable-summary')).toContain('Pendiente: RD$ 50.00'));
    expect(screen.queryByTestId('pending-financial-operations')).toBeNull();
    expect(screen.getByTestId('payable-amount').props.value).toBe('');
    expect(screen.getByTestId('payable-pay')).toBeEnabled();
  });

  it('offline shows the sentence and "Cargar cuenta"', async () => {
    // Set before mounting, so the very first load meets it. The id need not exist at the service.
    useSyncStore.setState({ isOnline: false });
    const nav = stubNavigation();
    await renderWithProviders(
      <PayableDetailScreen navigation={nav.navigation} route={{ params: { payableId: 'ap_x' } }} />,
    );
    await settle();
    expect(screen.getByTestId('payable-message')).toHaveTextContent(DETAIL_TEXTS.offlineLoad);
    expect(screen.getByText('Cargar cuenta')).toBeTruthy();
  });
});

describe('the payables list', () => {
  async function renderList() {
    const nav = stubNavigation();
    await renderWithProviders(<AccountsPayableScreen navigation={nav.navigation} />);
    // The loading text must be gone before a test counts requests or reads totals, or it would
    // look at a page that is still on its way.
    await eventually(() => expect(screen.queryByText('Cargando...') === null).toBe(true));
    await settle();
    return nav;
  }

  it('shows the totals, the suppliers and the cards; a supplier without a true "isActive" is inactive', async () => {
    // The tests above leave payables behind, and this one compares exact totals and the number of
    // accounts, so it starts from an empty list.
    standIn.service.ctx.db
      .prepare("DELETE FROM records WHERE kind IN ('purchases', 'accounts-payable')")
      .run();
    const open = await servicePayable(north, 6000);
    await payAtService(open.payableId, 1000);
    const other = await servicePayable(closedSupplier, 2500);
    const nav = await renderList();
    await eventually(() => expect(screen.getByText('2 cuentas')).toBeTruthy());
    // The open balances are 6000 - 1000 = 5000 and 2500, together RD$ 75.00. The original total
    // ignores the payment: 6000 + 2500 = RD$ 85.00.
    expect(textsIn('payables-summary')).toEqual([
      'Pendiente actual: RD$ 75.00',
      'Vencido actual: RD$ 0.00',
      'Total original: RD$ 85.00',
    ]);
    expect(textsIn(`payable:${open.payableId}`)).toEqual([
      'Distribuidora Norte',
      'PARCIAL',
      `Compra ${open.purchaseId.slice(-8)} · Vence 2027-01-30`,
      'Total: RD$ 60.00',
      'Abonado: RD$ 10.00',
      'Pendiente: RD$ 50.00',
    ]);
    expect(textsIn(`payable:${other.payableId}`).slice(0, 3)).toEqual([
      'Almacén Cerrado',
      'PENDIENTE',
      'Proveedor inactivo',
    ]);
    // Two accounts fit on one page, which asks for 50, so there is nowhere to go in either
    // direction.
    expect(screen.getByTestId('payables-previous')).toBeDisabled();
    expect(screen.getByTestId('payables-next')).toBeDisabled();

    // A press on a supplier filters at once, without "Filtrar", unlike the state menu and the
    // toggle in the next test.
    fireEvent.press(screen.getByText('Almacén Cerrado: RD$ 25.00'));
    await eventually(() => expect(screen.getByText('1 cuentas')).toBeTruthy());
    fireEvent.press(screen.getByTestId(`payable:${other.payableId}`));
    expect(nav.navigate).toHaveBeenLastCalledWith('PayableDetail', { payableId: other.payableId });
  });

  it('the state menu and the toggle wait for "Filtrar"', async () => {
    await renderList();
    // Counts only the list's own path; the path of a single payable has its id at the end and does
    // not match.
    const asked = () => standIn.service.requests.filter((r) => r.path === '/api/accounts-payable').length;
    const before = asked();
    fireEvent.press(screen.getByTestId('payables-state'));
    fireEvent.press(screen.getByRole('menuitem', { name: 'PAGADA' }));
    fireEvent.press(screen.getByTestId('payables-overdue'));
    expect(screen.getByTestId('payables-state')).toHaveTextContent('Estado: PAGADA');
    // The menu already shows the new choice, yet no request may follow from it. The wait gives a
    // wrong one time to be counted.
    await settle();
    expect(asked()).toBe(before);
    fireEvent.press(screen.getByText('Filtrar'));
    await eventually(() => expect(screen.getByText('No hay cuentas para estos filtros.')).toBeTruthy());
    // Both choices go out together in one request, which starts at the first row with "skip=0".
    expect(standIn.service.requests.at(-1)?.query).toBe('status=PAGADA&overdue=true&skip=0&take=50');
  });

  it('offline shows the empty page with the sentence', async () => {
    useSyncStore.setState({ isOnline: false });
    await renderList();
    expect(screen.getByTestId('payables-message')).toHaveTextContent(
      'Conéctate para consultar los saldos actuales.',
    );
    // The totals read zero here because the page is empty, not because nothing is owed; the
    // sentence above them is what tells the user so.
    expect(textsIn('payables-summary')).toEqual([
      'Pendiente actual: RD$ 0.00',
      'Vencido actual: RD$ 0.00',
      'Total original: RD$ 0.00',
    ]);
    expect(screen.getByText('0 cuentas')).toBeTruthy();
    expect(screen.getByText('No hay cuentas para estos filtros.')).toBeTruthy();
    expect(screen.queryByTestId('payables-providers')).toBeNull();
  });
});
