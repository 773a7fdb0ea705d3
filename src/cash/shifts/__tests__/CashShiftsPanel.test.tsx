import { fireEvent, screen, within } from '@testing-library/react-native';

import { CashShiftsPanel, PENDING_ROWS_PAGE } from '@/cash/shifts/CashShiftsPanel';
import { CLOSED_NOTICE, OTHER_STAFF_ROW } from '@/cash/shifts/panelView';
import { db } from '@/database';
import { openCashShift } from '@/services/cashShift';

import {
  CASHIER,
  addDemoCashier,
  enableCashControl,
  insertQueueRow,
  resetCashDevice,
  resetCashStandIn,
  signInCash,
} from '../../../../test/support/cashShift';
import { eventually, renderWithProviders, stubNavigation } from '../../../../test/support/screens';
import { setupStandInService } from '../../../../test/support/standIn';
import { signInProcessEngine } from '../../../../test/support/syncEngine';

const standIn = setupStandInService();
/**
 * Listed in the order the panel draws them. `shownCards` filters this list, so expected arrays
 * must follow the same order, whatever order the rows were stored in.
 */
const CARDS = [
  'cash-panel-activation',
  'cash-panel-shift',
  'cash-panel-movements',
  'cash-panel-pending-movement',
  'cash-panel-pending',
  'cash-panel-closed',
  'cash-panel-history',
];
const shownCards = () => CARDS.filter((id) => screen.queryByTestId(id) !== null);

async function renderPanel() {
  const nav = stubNavigation();
  await renderWithProviders(<CashShiftsPanel navigation={nav.navigation} />);
  // Waits for the first load to end. Checks that something is absent would otherwise pass too
  // early, while the panel has nothing to draw yet.
  await eventually(() => expect(screen.queryByText('Consultando caja…')).toBeNull());
  return nav;
}

beforeAll(() => db.init());

beforeEach(async () => {
  jest.spyOn(console, 'warn').mockImplementation(() => undefined);
  addDemoCashier(standIn.service);
  resetCashStandIn(standIn.service);
  await resetCashDevice();
});

afterEach(() => jest.restoreAllMocks());

describe('shift control off, for a staff member who may not manage it', () => {
  beforeEach(() => signInCash(standIn.service, CASHIER.id));

  it('shows the title alone while nothing waits and no shift was closed', async () => {
    await renderPanel();
    expect(screen.getByText('Turnos de caja')).toBeTruthy();
    expect(shownCards()).toEqual([]);
    expect(screen.queryByText('Actualizar caja')).toBeNull();
    expect(screen.queryByText('Reintentar')).toBeNull();
  });

  it('shows only the cards that have something: a waiting movement, a pending row and the history', async () => {
    // A movement left without confirmation is kept under `manual:` plus its shift id. Its `userId`
    // is the owner's while the cashier is signed in, so the card must show the notice about other
    // staff and offer no retry.
    await db.runAsync('INSERT INTO cash_state (key, value) VALUES (?, ?)', [
      'manual:shift_viejo',
      JSON.stringify({
        accountId: 'acc_demo',
        userId: 'sub_demo_owner',
        input: { shiftId: 'shift_viejo', kind: 'OWNER_IN', amountCents: 100, note: 'Aporte' },
        body: { operationId: 'op1' },
      }),
    ]);
    await db.transaction((tx) => insertQueueRow(tx, { kind: 'payment', localId: 'pago_1', data: {} }, null));
    // The closing time is 3,600,000 ms after the opening, one hour. The history label uses the
    // opening time: 22:13 UTC on 14 November 2023 is shown as 06:13 PM.
    standIn.service.ctx.db
      .prepare(
        `INSERT INTO cash_shifts (id, account_id, user_id, device_id, cashier_name, status, opened_at,
           opening_expected_cents, opening_counted_cents, closed_at) VALUES ('shift_viejo', 'acc_demo', ?, 'dev_x', ?, 'CLOSED', ?, 0, 0, ?)`,
      )
      .run(CASHIER.id, CASHIER.name, 1700000000000, 1700003600000);

    await renderPanel();
    expect(shownCards()).toEqual(['cash-panel-pending-movement', 'cash-panel-pending', 'cash-panel-history']);
    expect(within(screen.getByTestId('cash-panel-pending-movement')).getByText(OTHER_STAFF_ROW)).toBeTruthy();
    expect(screen.queryByText('Reintentar movimiento')).toBeNull();
    expect(screen.getByText('Abono · pago_1 · pending')).toBeTruthy();
    expect(screen.getByText(`${CASHIER.name} · 14 nov de 2023, 06:13 PM`)).toBeTruthy();
    expect(screen.queryByText('Actualizar caja')).toBeNull();
  });

  it('draws a long list of pending rows a page at a time', async () => {
    // Stores 30 + 2 = 32 rows. `createdAt` rises with `n`, so the two rows left for the second
    // page are the newest, which is why `venta_32` is looked for after the press.
    await db.transaction(async (tx) => {
      for (let n = 1; n <= PENDING_ROWS_PAGE + 2; n += 1) {
        await insertQueueRow(tx, { kind: 'sale', localId: `venta_${n}`, data: {}, createdAt: n }, null);
      }
    });
    await renderPanel();
    const rows = () => screen.queryAllByTestId(/^cash-panel-pending-row-/);
    expect(rows()).toHaveLength(PENDING_ROWS_PAGE);
    fireEvent.press(screen.getByText('Mostrar más (2 sin mostrar)'));
    expect(rows()).toHaveLength(PENDING_ROWS_PAGE + 2);
    expect(screen.getByText(`Venta · venta_${PENDING_ROWS_PAGE + 2} · pending`)).toBeTruthy();
    expect(screen.queryByText(/^Mostrar más/)).toBeNull();
  });
});

it('shows the closed card once this panel closed my shift, with the receipt to print or share', async () => {
  await signInProcessEngine(standIn);
  enableCashControl(standIn.service);
  // The fund is 30000 cents, so typing "300" later matches the expected cash and no note is needed
  // to confirm.
  await openCashShift(30000, '');
  await renderPanel();
  expect(screen.getByText('Tu caja está abierta')).toBeTruthy();

  fireEvent.press(screen.getByText('Cerrar mi turno'));
  // Preparing goes to the service, so the title is awaited before the count is typed. The confirm
  // button is still disabled then, because no count has been given.
  await eventually(() => expect(screen.getByText('Cierre en curso')).toBeTruthy());
  const confirm = () => screen.getByTestId('cash-panel-close');
  expect(confirm()).toBeDisabled();
  // A count the service cannot take says why the button stays disabled.
  for (const typed of ['abc', '-300']) {
    fireEvent.changeText(screen.getByTestId('cash-panel-count'), typed);
    expect(screen.getByTestId('cash-panel-count-error')).toHaveTextContent(
      'Escribe el efectivo con números y hasta dos decimales, sin signos ni letras.',
    );
    expect(confirm()).toBeDisabled();
  }
  fireEvent.changeText(screen.getByTestId('cash-panel-count'), '300');
  expect(screen.queryByTestId('cash-panel-count-error')).toBeNull();
  expect(screen.getByText('El conteo coincide.')).toBeTruthy();
  await eventually(() => expect(confirm()).toBeEnabled());
  fireEvent.press(confirm());

  await eventually(() => expect(screen.getByText(CLOSED_NOTICE)).toBeTruthy());
  // The reload after the close has ended once the buttons take presses again.
  await eventually(() => expect(screen.getByTestId('cash-panel-refresh')).toBeEnabled());
  // The search is limited to this card, since a history entry can carry a button with the same
  // print label.
  const closed = within(screen.getByTestId('cash-panel-closed'));
  expect(closed.getByText('Imprimir comprobante')).toBeTruthy();
  expect(closed.getByText('Compartir comprobante PDF')).toBeTruthy();
  // The closed shift no longer counts as the user's own, so the form to open the next one stands
  // beside the closed notice.
  expect(screen.getByText('Empieza tu turno')).toBeTruthy();
  expect(screen.getByText('Actualizar caja')).toBeTruthy();
  expect(screen.queryByTestId('cash-panel-error')).toBeNull();
});
