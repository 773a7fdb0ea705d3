import { StyleSheet } from 'react-native';
import { fireEvent, screen, within } from '@testing-library/react-native';

import { DailyCloseScreen } from '@/cash/dailyClose/DailyCloseScreen';
import { toYmd } from '@/cash/dailyClose/dailyClose';
import { db } from '@/database';
import { useAuthStore } from '@/store/authStore';
import { ui } from '@/ui/theme';

import {
  CASHIER,
  addDemoCashier,
  resetCashDevice,
  resetCashStandIn,
  signInCash,
} from '../../../../test/support/cashShift';
import { eventually, renderWithProviders, settle, stubNavigation } from '../../../../test/support/screens';
import { setupStandInService } from '../../../../test/support/standIn';

const standIn = setupStandInService();

/**
 * The order of the two waits matters: the checking text is also absent before the panel has drawn,
 * so its absence means something only once the panel's title is there.
 */
async function renderScreen() {
  const nav = stubNavigation();
  await renderWithProviders(<DailyCloseScreen navigation={nav.navigation} />);
  await eventually(() => expect(screen.getByText('Turnos de caja')).toBeTruthy());
  await eventually(() => expect(screen.queryByText('Consultando caja…')).toBeNull());
  return nav;
}

/**
 * A query on payments marks a load of the figures. The check for users without the right relies on
 * the cash-shift panel not running such a query itself.
 */
const figureReads = (spy: jest.SpyInstance) =>
  spy.mock.calls.filter(([sql]) => typeof sql === 'string' && sql.includes('FROM payments')).length;

beforeAll(() => db.init());

beforeEach(async () => {
  // Put in place before each test because afterEach restores every mock, this one and the spies on
  // db.query alike.
  jest.spyOn(console, 'warn').mockImplementation(() => undefined);
  addDemoCashier(standIn.service);
  resetCashStandIn(standIn.service);
  await resetCashDevice();
});

afterEach(() => jest.restoreAllMocks());

describe('who sees the figures', () => {
  // Columns: case name, staff id (undefined signs in the owner), flags laid over the user, and
  // whether the figures show. The text 'true' must fail, since only the boolean grants the right.
  it.each<[string, string | undefined, Record<string, unknown>, boolean]>([
    ['the owner', undefined, {}, true],
    ['a staff member allowed the daily close', CASHIER.id, { canAccessDailyClose: true }, true],
    ['a staff member whose right is absent', CASHIER.id, {}, false],
    ['a staff member whose right is false', CASHIER.id, { canAccessDailyClose: false }, false],
    ['a staff member whose right is only truthy', CASHIER.id, { canAccessDailyClose: 'true' }, false],
  ])('%s: %p', async (_case, staffId, flags, sees) => {
    await signInCash(standIn.service, staffId);
    const { subUser } = useAuthStore.getState();
    // The flags go on after signing in, over the user that left in the store, and before
    // rendering, so that the first focus already sees them.
    useAuthStore.setState({ subUser: { ...subUser!, ...flags } });
    // A spy without an implementation still runs the real query; it has to exist before the render
    // to count the load at focus.
    const reads = jest.spyOn(db, 'query');
    await renderScreen();
    // For users without the right there is nothing to wait for, so a load begun by mistake gets
    // time to show itself.
    await settle(60);

    expect(screen.getByText('Cuadre diario')).toBeTruthy();
    expect(screen.getByText('Resumen de lo vendido y lo cobrado del día o por rango.')).toBeTruthy();
    expect(screen.getByTestId('cash-shifts-panel')).toBeTruthy();
    expect(screen.queryByTestId('daily-close-figures') !== null).toBe(sees);
    expect(screen.queryByText('🧾 Ventas del día') !== null).toBe(sees);
    // Checks the reading apart from the drawing: a screen that loaded the figures and merely hid
    // them would fail here.
    expect(figureReads(reads) > 0).toBe(sees);
  });
});

describe('the owner’s figures', () => {
  beforeEach(async () => {
    await signInCash(standIn.service);
    // Stamped with the current time because the screen opens on the real today. The records are a
    // cash sale of 125.00, a transfer of 40.00 and a cash return of 25.00.
    const now = Date.now();
    await db.runAsync(
      `INSERT INTO sales (local_id, invoice_code, total_cents, status, created_at, data) VALUES
         ('s1', 'INV-1', 12500, 'completed', ?, '{"paymentMethod":"EFECTIVO"}'),
         ('s2', 'INV-2', 4000, 'completed', ?, '{"paymentMethod":"TRANSFERENCIA","transferBankName":"Banco BHD"}')`,
      [now, now],
    );
    await db.runAsync(
      `INSERT INTO returns (local_id, total_cents, returned_at, data) VALUES ('r1', 2500, ?, '{"sale":{"type":"CONTADO"}}')`,
      [now],
    );
  });

  it('loads today at focus, again at every keystroke of a date, and back to today with "Hoy"', async () => {
    await renderScreen();
    const today = toYmd(new Date());
    expect(screen.getByTestId('daily-close-from').props.value).toBe(today);
    // The returns card exists only when returns are above zero, so its arrival proves that the
    // load has replaced the starting zeros.
    await eventually(() => expect(screen.getByTestId('daily-close-returns')).toBeTruthy());
    // "En efectivo", "Efectivo ventas contado" and "Total efectivo ingresado"; the return lowers none.
    expect(screen.getAllByText('RD$ 125.00')).toHaveLength(3);
    // 125.00 in cash plus 40.00 by transfer; the return is taken off only in the net, 165.00 -
    // 25.00 = 140.00.
    expect(screen.getByText('RD$ 165.00')).toBeTruthy();
    expect(screen.getByText('2 facturas')).toBeTruthy();
    const returns = within(screen.getByTestId('daily-close-returns'));
    expect(returns.getByText('-RD$ 25.00')).toBeTruthy();
    expect(returns.getByText('Neto: RD$ 140.00')).toBeTruthy();
    const outflows = within(screen.getByTestId('daily-close-outflows'));
    expect(outflows.getByText('-RD$ 25.00')).toBeTruthy();

    // The breakdown starts closed and keeps how the user left it across loads.
    const methods = within(screen.getByTestId('daily-close-sales-methods'));
    expect(methods.queryByText('Banco BHD')).toBeNull();
    fireEvent.press(methods.getByText('Ver'));
    expect(methods.getByText('Banco BHD')).toBeTruthy();
    expect(methods.getByText('Ocultar')).toBeTruthy();

    // A day with nothing: an incomplete to text counts as the from day.
    fireEvent.changeText(screen.getByTestId('daily-close-from'), '2020-01-01');
    fireEvent.changeText(screen.getByTestId('daily-close-to'), '2020-01-0');
    await eventually(() => expect(screen.queryByTestId('daily-close-returns')).toBeNull());
    expect(screen.queryByTestId('daily-close-sales-methods')).toBeNull();
    expect(screen.queryByTestId('daily-close-outflows')).toBeNull();
    // The notes of "A crédito" and "Total ventas"; the stats stay on an empty day while the cards
    // go.
    expect(screen.getAllByText('0 facturas')).toHaveLength(2);

    fireEvent.press(screen.getByText('Hoy'));
    await eventually(() => expect(screen.getByTestId('daily-close-returns')).toBeTruthy());
    expect(screen.getByTestId('daily-close-to').props.value).toBe(today);
    // The card was unmounted on the empty day, yet it comes back open, as the switch is kept by
    // the screen.
    expect(within(screen.getByTestId('daily-close-sales-methods')).getByText('Banco BHD')).toBeTruthy();
  });

  it('fills "Aplicar" in the primary colour, so its white label shows', async () => {
    await renderScreen();
    await eventually(() => expect(screen.getByText('Aplicar')).toBeTruthy());
    const backgrounds: unknown[] = [];
    // Walks from the label towards the root and collects each fill that is set and not
    // transparent, so the first entry is the one directly behind the text. Styles are flattened
    // because a node may carry an array of them.
    for (let node = screen.getByText('Aplicar').parent; node; node = node.parent) {
      const background = StyleSheet.flatten(node.props.style)?.backgroundColor;
      if (background !== undefined && background !== 'transparent') backgrounds.push(background);
    }
    // The nearest fill behind the label is the button's own.
    expect(backgrounds[0]).toBe(ui.colors.primary);
  });
});

describe('the day’s outflows', () => {
  // Returns and expenses are both zero here, so the card must open for purchases and withdrawals
  // alone. The withdrawal is stored as -2000 and shown as "-RD$ 20.00": the summary holds its
  // size, and the screen adds the one sign.
  it('lists a cash purchase and the owner’s withdrawal, also on a day without expenses or returns', async () => {
    await signInCash(standIn.service);
    const now = Date.now();
    await db.runAsync(
      `INSERT INTO purchases (local_id, supplier_name, total_cents, purchased_at, data)
       VALUES ('c1', 'Distribuidora Sol', 6000, ?, '{"paymentMethod":"EFECTIVO"}')`,
      [now],
    );
    await db.runAsync(
      `INSERT INTO treasury_opening_balances (local_id, treasury_account_id, amount_cents, effective_at, note,
         created_at, data) VALUES ('b1', 'caja', -2000, ?, 'Para el banco', ?, '{"kind":"OWNER_OUT"}')`,
      [now, now],
    );
    await renderScreen();
    await eventually(() => expect(screen.getByTestId('daily-close-outflows')).toBeTruthy());
    const outflows = within(screen.getByTestId('daily-close-outflows'));
    expect(outflows.getByText('Compra: Distribuidora Sol')).toBeTruthy();
    expect(outflows.getByText('-RD$ 60.00')).toBeTruthy();
    expect(outflows.getByText('Retiro del dueño: Para el banco')).toBeTruthy();
    expect(outflows.getByText('-RD$ 20.00')).toBeTruthy();
  });
});
