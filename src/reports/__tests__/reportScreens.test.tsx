/*
 * Renders the report menu and four report screens over the seeded device and checks what a user
 * sees: figures, rows, filters and the exported page. Data takes the real path from the database
 * through the loaders to the screen, and the one spy on a loader counts calls without changing the
 * result. The helpers find rows and figures by test id, and exportedHtml takes the rendered page
 * from the calls recorded by the print binding. Loads end after the press or the typing that
 * starts them, so checks on their results are retried with eventually.
 */
import { fireEvent, screen, within } from '@testing-library/react-native';

import { printShareCalls, resetPrintShare } from '@/platform/printShare/binding.node';

import { fakeDateOnly } from '../../../test/support/clock';
import { eventually, renderWithProviders, settle, stubNavigation } from '../../../test/support/screens';
import { OperatingExpensesReportScreen } from '../expenses/OperatingExpensesReportScreen';
import { InventoryReportScreen } from '../inventory/InventoryReportScreen';
import { TYPING_PAUSE_MS } from '../frame/latestComputation';
import * as receiptsReport from '../receipts/receiptsReport';
import { ReceiptsReportScreen } from '../receipts/ReceiptsReportScreen';
import { AccountsReceivableReportScreen } from '../receivables/AccountsReceivableReportScreen';
import { REPORT_MENU_ENTRIES, ReportsMenuScreen } from '../ReportsMenuScreen';
import { TODAY, seedReportFixture } from '../../../test/support/reportFixture';

beforeAll(seedReportFixture);

beforeEach(() => {
  fakeDateOnly(TODAY);
  resetPrintShare();
});

afterEach(() => jest.useRealTimers());

/**
 * Gives the ids in the order shown, by cutting the prefix and its colon off the test id: for
 * 'ar-row:ar_b' the cut falls after 6 + 1 characters and leaves 'ar_b'. The prefix goes into a
 * regular expression as it is, so it must hold no special characters.
 */
const rowIds = (prefix: string) =>
  screen
    .queryAllByTestId(new RegExp(`^${prefix}:`))
    .map((node) => String(node.props.testID).slice(prefix.length + 1));

/**
 * Label and value are separate texts that are read joined, with no space between them. It throws
 * when they differ, so it can be retried inside eventually.
 */
const metricText = (label: string, value: string) =>
  expect(screen.getByTestId(`metric:${label}`)).toHaveTextContent(`${label}${value}`);

const exportButton = () => screen.getByTestId('report-export');

/**
 * Expects the whole record to be one rendering followed by one share. A second export in the same
 * test would add to that record and never match, unless resetPrintShare ran in between.
 */
async function exportedHtml(): Promise<string> {
  fireEvent.press(exportButton());
  await eventually(() =>
    expect(printShareCalls.map((call) => call.op)).toEqual(['printToFile', 'shareFile']),
  );
  const [rendered] = printShareCalls;
  return rendered.op === 'printToFile' ? rendered.html : '';
}

describe('ReportsMenuScreen', () => {
  it('opens each of the six reports from its card, in order', async () => {
    const nav = stubNavigation();
    // The navigation is a stub that records the calls, so the menu stays on screen and all six
    // cards can be pressed in a single render.
    await renderWithProviders(<ReportsMenuScreen navigation={nav.navigation} />);
    expect(screen.getByText('Reportes por rango de fecha y estado.')).toBeOnTheScreen();
    expect(rowIds('report-card')).toEqual([
      'SalesReport',
      'AccountsReceivableReport',
      'ReceiptsReport',
      'ProfitReport',
      'InventoryReport',
      'OperatingExpensesReport',
    ]);
    for (const entry of REPORT_MENU_ENTRIES) {
      expect(screen.getByText(entry.subtitle)).toBeOnTheScreen();
      fireEvent.press(screen.getByTestId(`report-card:${entry.route}`));
    }
    // Compares the presses with the routes of the entries, while the list of ids above is written
    // out by hand; together they catch a card that is missing, moved or leads elsewhere.
    expect(nav.navigate.mock.calls.map((call) => call[0])).toEqual(
      REPORT_MENU_ENTRIES.map((entry) => entry.route),
    );
  });
});

describe('AccountsReceivableReportScreen', () => {
  it('shows the totals, the largest debtors and the rows, and recomputes on every filter change', async () => {
    const nav = stubNavigation();
    await renderWithProviders(<AccountsReceivableReportScreen navigation={nav.navigation} />);
    // The first load has to land before the plain checks that follow; they read the same result
    // and need no retry.
    await eventually(() => metricText('Total facturas', '10'));
    metricText('Total pendiente', 'RD$ 380.99');
    metricText('Total vencido', 'RD$ 50.00');
    metricText('Facturas vencidas', '1');
    expect(rowIds('ar-row').slice(0, 3)).toEqual(['ar_a2', 'ar_a1', 'ar_b']);
    const first = within(screen.getByTestId('top-debtor:1'));
    expect(first.getByText('#1 Ana P.')).toBeOnTheScreen();
    expect(first.getByText('RD$ 125.00')).toBeOnTheScreen();
    // The list of largest debtors is cut short, with no sixth place, although ten receivables are
    // listed.
    expect(screen.queryByTestId('top-debtor:6')).toBeNull();
    // The overdue receivable is marked by its due date.
    expect(within(screen.getByTestId('ar-row:ar_b')).getByText('Vence: 6 mar de 2026')).toBeOnTheScreen();

    fireEvent.press(screen.getByTestId('chip:ALL'));
    // "ALL" adds the paid receivable, so the count goes from 10 to 11. ar_paid takes third place,
    // where ar_b stood before.
    await eventually(() => metricText('Total facturas', '11'));
    expect(rowIds('ar-row').slice(0, 3)).toEqual(['ar_a2', 'ar_a1', 'ar_paid']);
    expect(within(screen.getByTestId('ar-row:ar_paid')).getByText('Pagado: RD$ 80.00')).toBeOnTheScreen();

    fireEvent.press(screen.getByTestId('customer-select'));
    fireEvent.press(screen.getByText('Carla'));
    // From here the filters add up: the customer is chosen while the state is still "ALL", and the
    // minimum typed next narrows Carla's two receivables to one.
    await eventually(() => expect(rowIds('ar-row')).toEqual(['ar_c', 'ar_local_c']));
    expect(screen.getByTestId('customer-select')).toHaveTextContent(/Carla/);

    fireEvent.changeText(screen.getByLabelText('Monto minimo'), '50');
    await eventually(() => expect(rowIds('ar-row')).toEqual(['ar_c']));
    const html = await exportedHtml();
    // The document names all three filters in force, in a fixed order and with the minimum as
    // typed.
    expect(html).toContain('<li>Estado: Todas</li>\n<li>Cliente: Carla</li>\n<li>Monto minimo: 50</li>');

    fireEvent.press(screen.getByText('Limpiar'));
    // The count returns to 10 and not 11, so "Limpiar" also takes the state back from "ALL" to its
    // initial value.
    await eventually(() => metricText('Total facturas', '10'));
    expect(screen.getByLabelText('Monto minimo').props.value).toBe('');
    expect(screen.getByTestId('customer-select')).toHaveTextContent(/Todos los clientes/);
  });

  it('a filter that keeps nothing shows the empty text, no debtors and both buttons off', async () => {
    const nav = stubNavigation();
    await renderWithProviders(<AccountsReceivableReportScreen navigation={nav.navigation} />);
    await eventually(() => metricText('Total facturas', '10'));
    fireEvent.changeText(screen.getByLabelText('Codigo de factura'), 'no-existe');
    await eventually(() =>
      expect(screen.getByText('No se encontraron cuentas por cobrar.')).toBeOnTheScreen(),
    );
    // The heading goes with its list, so no empty section of debtors is left on screen.
    expect(screen.queryByText('Mayores deudores')).toBeNull();
    expect(exportButton()).toBeDisabled();
    expect(screen.getByTestId('report-print')).toBeDisabled();
  });
});

describe('ReceiptsReportScreen', () => {
  it('shows the totals per method over active lines and lists the cancelled ones on request', async () => {
    const nav = stubNavigation();
    await renderWithProviders(<ReceiptsReportScreen navigation={nav.navigation} />);
    await eventually(() => metricText('Total recibos', '10'));
    // The same payments as in the tests of the loader: 32300 cents shown as RD$ 323.00.
    metricText('Monto total', 'RD$ 323.00');
    metricText('Cancelados', '0');
    expect(screen.getByTestId('method-total:TRANSFERENCIA')).toHaveTextContent(/RD\$ 130\.00 \(4\)/);
    expect(within(screen.getByTestId('receipt-row:p_device')).getByText('Nota: abono')).toBeOnTheScreen();
    expect(within(screen.getByTestId('receipt-row:p_device')).getByText('ACTIVO')).toBeOnTheScreen();

    fireEvent.press(screen.getByText('Incluir cancelados'));
    await eventually(() => metricText('Cancelados', '3'));
    metricText('Monto cancelado', 'RD$ 75.00');
    // The cancelled lines are now listed, yet the total stays at 10 and the TRANSFERENCIA figure
    // below does not move, since both cover active payments alone.
    metricText('Total recibos', '10');
    expect(
      within(screen.getByTestId('receipt-row:p_cancel_device')).getByText('CANCELADO'),
    ).toBeOnTheScreen();
    expect(screen.getByTestId('method-total:TRANSFERENCIA')).toHaveTextContent(/RD\$ 130\.00 \(4\)/);

    fireEvent.press(screen.getByTestId('chip:CHEQUE'));
    // Cancelled lines are still included at this point; the CHEQUE filter applies to them too and
    // leaves none.
    await eventually(() => expect(rowIds('receipt-row')).toEqual(['p_from_receivable']));
    expect(within(screen.getByTestId('chip:ALL')).getByText('Todos')).toBeOnTheScreen();
    fireEvent.press(screen.getByText('Limpiar'));
    await eventually(() => metricText('Total recibos', '10'));
    // "Limpiar" switches the cancelled lines off again as well as clearing the method.
    metricText('Cancelados', '0');
  });
});

describe('typed filters on the receipts screen', () => {
  // Needed for the spy on the loader in this block; the hook at the top of the file gives back
  // just the timers.
  afterEach(() => jest.restoreAllMocks());

  it('a date typed key by key loads once the typing pauses, never for a text that is no date', async () => {
    const nav = stubNavigation();
    await renderWithProviders(<ReceiptsReportScreen navigation={nav.navigation} />);
    await eventually(() => metricText('Total recibos', '10'));
    // Set after the first load has landed, so the count starts at zero. The spy passes calls on to
    // the real loader.
    const load = jest.spyOn(receiptsReport, 'loadReceiptsReportView');
    for (const text of ['2', '2026', '2026-03-', '2026-03-0']) {
      fireEvent.changeText(screen.getByLabelText('Fecha desde'), text);
      // Short gaps, like a person typing, so the keys come in one run with no pause between them.
      await settle(20);
    }
    // Stays idle beyond the pause to show that an unfinished date is never loaded, not even late.
    await settle(TYPING_PAUSE_MS + 100);
    expect(load).not.toHaveBeenCalled();
    fireEvent.changeText(screen.getByLabelText('Fecha desde'), '2026-03-07');
    await eventually(() => expect(load).toHaveBeenCalledTimes(1));
    expect(load.mock.calls[0][0]).toMatchObject({ startDate: '2026-03-07', endDate: '' });
    // A second wait, so that a repeated load for the same date would still be counted.
    await settle(TYPING_PAUSE_MS + 100);
    expect(load).toHaveBeenCalledTimes(1);

    // A chosen filter loads at once, with the typed text as it stands.
    fireEvent.press(screen.getByTestId('chip:CHEQUE'));
    // Checked straight after the press: a chosen filter does not wait for a pause, unlike typed
    // text.
    expect(load).toHaveBeenCalledTimes(2);
    expect(load.mock.calls[1][0]).toMatchObject({ startDate: '2026-03-07', method: 'CHEQUE' });
    // Its result lands inside the test.
    await settle(100);
  });
});

describe('InventoryReportScreen', () => {
  it('narrows the loaded products as the search changes, without reading again', async () => {
    const nav = stubNavigation();
    await renderWithProviders(<InventoryReportScreen navigation={nav.navigation} />);
    await eventually(() => expect(screen.getByTestId('inventory-count')).toHaveTextContent('10 productos'));
    expect(screen.getByTestId('inventory-total')).toHaveTextContent('RD$ 538.03');
    expect(within(screen.getByTestId('product-row:p_galleta')).getByText('Stock: 2.5')).toBeOnTheScreen();
    expect(within(screen.getByTestId('product-row:p_galleta')).getByText('RD$ 25.03')).toBeOnTheScreen();

    fireEvent.changeText(screen.getByTestId('inventory-search'), ' HARINA ');
    // No eventually here: the search works on products already in memory, so the rows change with
    // the keystroke. Blanks around the word and its capitals make no difference to the match.
    expect(rowIds('product-row')).toEqual(['p_harina']);
    // A negative value is shown as it is and not raised to zero.
    expect(screen.getByTestId('inventory-total')).toHaveTextContent('RD$ -30.00');
    const html = await exportedHtml();
    // The page carries the search text trimmed but in the capitals typed, although the match
    // ignores case.
    expect(html).toContain('<span class="label">Busqueda aplicada</span><span class="value">HARINA</span>');

    fireEvent.changeText(screen.getByTestId('inventory-search'), 'zzz');
    expect(screen.getByText('No hay productos activos.')).toBeOnTheScreen();
    expect(screen.getByTestId('inventory-count')).toHaveTextContent('0 productos');
    expect(screen.getByTestId('inventory-total')).toHaveTextContent('RD$ 0.00');
    // The list is empty because of the search and not for lack of products, and export is off all
    // the same.
    expect(exportButton()).toBeDisabled();
  });
});

describe('OperatingExpensesReportScreen', () => {
  it('lists the day with who registered each expense, and the range as typed', async () => {
    const nav = stubNavigation();
    await renderWithProviders(<OperatingExpensesReportScreen navigation={nav.navigation} />);
    // Opening the screen loads a range with no date typed; the figures checked next belong to
    // these six expenses.
    await eventually(() => expect(rowIds('expense-row')).toHaveLength(6));
    expect(screen.getByTestId('expenses-count')).toHaveTextContent('6 gastos');
    expect(screen.getByTestId('expenses-total')).toHaveTextContent('RD$ 1,583.00');
    const rent = within(screen.getByTestId('expense-row:e_day_start'));
    expect(rent.getByText('Registrado por: Marisol Peña')).toBeOnTheScreen();
    expect(rent.getByText('Categoría: Local')).toBeOnTheScreen();
    expect(rent.getByText('Fecha: 7/3/2026')).toBeOnTheScreen();

    // Both fields get the same day, and its expense is found: the range includes its two ends.
    fireEvent.changeText(screen.getByTestId('range-from'), '2026-03-06');
    fireEvent.changeText(screen.getByTestId('range-to'), '2026-03-06');
    await eventually(() => expect(rowIds('expense-row')).toEqual(['e_previous_day']));

    // The start lies after the end. The dates are not swapped, so the range holds nothing and the
    // total is zero instead of an error.
    fireEvent.changeText(screen.getByTestId('range-from'), '2026-03-08');
    fireEvent.changeText(screen.getByTestId('range-to'), '2026-03-07');
    await eventually(() => expect(screen.getByText('Sin gastos operativos en el rango.')).toBeOnTheScreen());
    expect(screen.getByTestId('expenses-total')).toHaveTextContent('RD$ 0.00');
    expect(exportButton()).toBeDisabled();
  });
});
