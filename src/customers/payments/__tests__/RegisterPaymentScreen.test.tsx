import { act, fireEvent, screen, within } from '@testing-library/react-native';

import { db } from '@/database';
import { pressAlertButton, resetAlerts, shownAlerts } from '@/platform/alert/binding.node';
import { getCashContext } from '@/services/cashShift';
import { syncService } from '@/services/sync';
import { listTreasuryAccounts } from '@/services/treasury';
import { useSyncStore } from '@/store/syncStore';
import { useTreasuryUIStore } from '@/store/treasuryUIStore';

import {
  DEMO_BANK_ACCOUNT,
  DEMO_CASH_ACCOUNT,
  insertLocalTreasuryAccount,
  resetCashDevice,
  resetCashStandIn,
  signInCash,
} from '../../../../test/support/cashShift';
import { eventually, renderWithProviders, settle, stubNavigation } from '../../../../test/support/screens';
import { setupStandInService } from '../../../../test/support/standIn';
import { readReceivablesByIds } from '../../receivables/receivableReader';
import { createPaymentRegistration } from '../paymentRegistration';
import {
  RegisterPaymentScreen,
  receivableIdsOf,
  type RegisterPaymentDependencies,
} from '../RegisterPaymentScreen';

const standIn = setupStandInService();
/**
 * Expected twice in the offline test, once in the gate and once in the alert of a refused save.
 */
const CONNECT = 'Conéctate para comprobar la caja antes de operar.';

/**
 * The reads match the screen's defaults; the registration differs just in its `sync` part.
 */
const dependencies: RegisterPaymentDependencies = {
  loadReceivables: (ids) => readReceivablesByIds(db, ids),
  loadAccounts: () => listTreasuryAccounts(false),
  // Saves as the app does, without starting uploads in the background.
  registration: createPaymentRegistration({
    sync: {
      // Still the real queue, called through an arrow function so that it keeps `syncService` as
      // its `this`.
      queueOperationTx: (...args) => syncService.queueOperationTx(...args),
      // Does nothing, so no upload runs on into the next test.
      kickQueue: async () => undefined,
    },
  }),
};

/**
 * Nothing is paid yet, so the balance equals the total. The invoice code goes inside the `data`
 * text, not in a column of its own.
 */
async function receivable(localId: string, totalCents: number, invoiceCode: string) {
  await db.runAsync(
    `INSERT INTO accounts_receivable (local_id, customer_id, customer_visual_id, customer_name, total_cents,
       paid_cents, balance_cents, status, synced, data) VALUES (?, 'c_rosa', 7, 'Rosa Peña', ?, 0, ?, 'PENDIENTE', 1, ?)`,
    [localId, totalCents, totalCents, JSON.stringify({ invoiceCode })],
  );
}

async function show(params: { arIds?: unknown; arId?: unknown }) {
  const stub = stubNavigation();
  await renderWithProviders(
    <RegisterPaymentScreen navigation={stub.navigation} route={{ params }} dependencies={dependencies} />,
  );
  // Lets the receivables and accounts arrive; before that the screen shows just its loading view,
  // without the fields the tests look for.
  await settle(60);
  return stub;
}

/**
 * The cards are found by accessibility label, which is the method's visible name.
 */
const pressMethod = (label: string) => act(async () => fireEvent.press(screen.getByLabelText(label)));

beforeAll(async () => {
  await db.init();
});

beforeEach(async () => {
  jest.spyOn(console, 'warn').mockImplementation(() => undefined);
  jest.spyOn(console, 'error').mockImplementation(() => undefined);
  resetAlerts();
  resetCashStandIn(standIn.service);
  await resetCashDevice();
  await signInCash(standIn.service);
  // One cash and one bank account, so that cash and transfer each have an account to fall back on
  // without a pick.
  await insertLocalTreasuryAccount('local_caja', DEMO_CASH_ACCOUNT, 'Caja Efectivo', 'CAJA');
  await insertLocalTreasuryAccount('local_banco', DEMO_BANK_ACCOUNT, 'Banco Popular', 'BANCO', 1000, {
    bankName: 'Banco Popular Dominicano',
  });
  await receivable('ar_a', 30000, 'FAC-000101');
  await receivable('ar_b', 50000, 'FAC-000102');
  // Asked for while online and signed in. The offline test resets the device again to do without
  // the context this obtains.
  await getCashContext();
});

// Gives `console.warn` and `console.error` back after each test.
afterEach(() => jest.restoreAllMocks());

// A filled list wins over `arId`, an empty one gives way to it, and text in place of a list counts
// as no list.
it.each([
  [{ arIds: ['ar_a', 'ar_b'], arId: 'ar_x' }, ['ar_a', 'ar_b']],
  [{ arIds: [], arId: 'ar_x' }, ['ar_x']],
  [{ arIds: 'ar_a' }, []],
  [{}, []],
])('the route %j loads %j', (params, ids) => {
  expect(receivableIdsOf(params)).toEqual(ids);
});

it('pays the whole pending balance of two invoices and returns to the list with the selection cleared', async () => {
  const { navigate } = await show({ arIds: ['ar_a', 'ar_b'] });
  // `children` can be compared as a whole because the screen joins the label and the count into a
  // single string.
  expect(screen.getByTestId('payment-customer').props.children).toBe('(7) Rosa Peña (2 facturas)');
  expect(screen.getByTestId('payment-pending').props.children).toBe('RD$ 800.00');
  expect(screen.getByText('FAC-000101')).toBeTruthy();

  await act(async () => fireEvent.press(screen.getByTestId('payment-pay-full')));
  // The field gets the bare amount, 80000 cents as '800.00', without the currency sign that the
  // button shows.
  expect(screen.getByTestId('payment-amount').props.value).toBe('800.00');
  // No method or account was picked: the form opens on cash and takes the cash account by itself.
  expect(within(screen.getByTestId('payment-account')).getByText('Caja Efectivo')).toBeTruthy();
  await act(async () => fireEvent.press(screen.getByTestId('payment-save')));

  await eventually(() => expect(shownAlerts.map((alert) => alert.title)).toEqual(['Éxito']));
  // The receipt code differs from run to run, so just its shape is checked.
  expect(shownAlerts[0].message).toMatch(/^Pago de RD\$ 800\.00 registrado\nRecibo: REC-\d{6}-[0-9A-Z]{4}$/);
  expect(
    (await db.query('SELECT status FROM accounts_receivable ORDER BY local_id')).map((r) => r.status),
  ).toEqual(['PAGADO', 'PAGADO']);
  // Before OK is pressed the screen must not have moved.
  expect(navigate).not.toHaveBeenCalled();
  act(() => pressAlertButton('OK'));
  expect(navigate).toHaveBeenCalledWith('ARList', { clearSelection: true });
});

it('shows the account, bank and reference each method takes', async () => {
  await show({ arId: 'ar_a' });
  expect(screen.queryByText(/facturas\)/)).toBeNull();
  expect(screen.queryByTestId('payment-bank')).toBeNull();
  expect(screen.queryByTestId('payment-reference')).toBeNull();

  await pressMethod('Transferencia');
  expect(within(screen.getByTestId('payment-account')).getByText('Banco Popular')).toBeTruthy();
  // The bank was not picked either: it matches the `bankName` stored with the account that the
  // transfer took.
  expect(within(screen.getByTestId('payment-bank')).getByText('Banco Popular Dominicano')).toBeTruthy();
  await act(async () => fireEvent.changeText(screen.getByTestId('payment-reference'), 'TRX-55'));

  await pressMethod('Tarjeta');
  expect(screen.queryByTestId('payment-account')).toBeNull();
  expect(screen.queryByTestId('payment-bank')).toBeNull();
  expect(screen.queryByTestId('payment-reference')).toBeNull();

  await pressMethod('Cheque');
  // The reference typed under the transfer returns with the cheque: the text is held by the
  // screen, so hiding the field for a card does not lose it.
  expect(screen.getByTestId('payment-reference').props.value).toBe('TRX-55');
  await pressMethod('Efectivo');
  expect(within(screen.getByTestId('payment-account')).getByText('Caja Efectivo')).toBeTruthy();
});

it('"+ Crear nueva cuenta" asks the treasury screen for a bank account; the new one is taken on the next opening', async () => {
  const { navigate } = await show({ arId: 'ar_a' });
  await pressMethod('Transferencia');
  await act(async () => fireEvent.press(screen.getByTestId('payment-account')));
  await act(async () => fireEvent.press(screen.getByText('+ Crear nueva cuenta')));
  expect(navigate).toHaveBeenCalledWith('TreasuryMenu', { screen: 'Treasury' });
  // Reads the request as the treasury screen would, which also takes it out of the store.
  expect(useTreasuryUIStore.getState().consumeCreateAccountModalRequest()).toEqual({
    open: true,
    preferredType: 'BANCO',
  });

  // The treasury screen made the account and left its id.
  await insertLocalTreasuryAccount('local_bhd', null, 'Cuenta BHD', 'BANCO', 2000, { bankName: 'Banco BHD' });
  useTreasuryUIStore.getState().setLastCreatedAccountId('local_bhd');
  // The id is picked up by the effect that runs on opening, so the screen has to be closed and
  // rendered anew.
  await screen.unmountAsync();
  await show({ arId: 'ar_a' });
  // Taken by the opening itself, before any method is pressed, so a later opening does not get it
  // again.
  expect(useTreasuryUIStore.getState().lastCreatedAccountId).toBeNull();
  await pressMethod('Transferencia');
  // The form opened on cash, which cannot use this account. It was held meanwhile and returns with
  // the transfer, in place of the Banco Popular account that a transfer takes when nothing is
  // held.
  expect(within(screen.getByTestId('payment-account')).getByText('Cuenta BHD')).toBeTruthy();
  expect(within(screen.getByTestId('payment-bank')).getByText('Banco BHD')).toBeTruthy();
});

it('offline without a kept cash context, the gate covers the screen and a save says the same', async () => {
  await resetCashDevice();
  // Written again after the reset, since without a receivable the screen would stay on its loading
  // view and have no form to save.
  await receivable('ar_a', 30000, 'FAC-000101');
  useSyncStore.setState({ isOnline: false });
  await show({ arId: 'ar_a' });
  const gate = screen.getByTestId('cash-gate-blocking');
  await eventually(() => expect(gate.props.visible).toBe(true));
  expect(within(gate).getByText(CONNECT)).toBeTruthy();

  // The test reaches the fields behind the gate, so the save gets as far as the registration
  // service and shows that it refuses by itself.
  await act(async () => fireEvent.changeText(screen.getByTestId('payment-amount'), '100'));
  await act(async () => fireEvent.press(screen.getByTestId('payment-save')));
  await eventually(() =>
    expect(shownAlerts.map((alert) => [alert.title, alert.message])).toEqual([['Error', CONNECT]]),
  );
  // The refusal leaves no payment row behind.
  expect(await db.query('SELECT * FROM payments')).toEqual([]);
});

it('a refused amount keeps the form as typed', async () => {
  await show({ arId: 'ar_a' });
  await act(async () => fireEvent.changeText(screen.getByTestId('payment-amount'), '7,2,5'));
  await act(async () => fireEvent.press(screen.getByTestId('payment-save')));
  await eventually(() =>
    expect(shownAlerts.map((alert) => [alert.title, alert.message])).toEqual([
      ['Error', 'Ingrese un monto válido'],
    ]),
  );
  expect(screen.getByTestId('payment-amount').props.value).toBe('7,2,5');
  // The button is released after a refusal too, so the corrected amount can be sent.
  expect(screen.getByTestId('payment-save')).toBeEnabled();
});
