/*
 * Drives the income statement screen through typed ranges, button presses and late answers, and
 * checks the figures, the printed page and the loading state. Data seeded on a device runs through
 * loadProfitSummary to the cards, which the tests read by test id. Where timing or a given result
 * matters, a spy on that function counts calls or answers in its place. Every test runs on a faked
 * date with emptied print and alert records, both set up before the screen is rendered because the
 * opening range and the first load follow from rendering.
 */
import { fireEvent, screen } from '@testing-library/react-native';

import { resetAlerts, shownAlerts } from '@/platform/alert/binding.node';
import { printShareCalls, resetPrintShare } from '@/platform/printShare/binding.node';
import { formatCurrency } from '@/rules/formats';

import { fakeDateOnly } from '../../../test/support/clock';
import {
  deferred,
  expectDocumentButtons,
  exportButton,
  printButton,
} from '../../../test/support/reportScreens';
import { MARCH_DEVICE, march, seedProfitDevice } from '../../../test/support/profitFixture';
import { eventually, renderWithProviders, settle, stubNavigation } from '../../../test/support/screens';
import { TYPING_PAUSE_MS } from '../frame/latestComputation';
import * as profitReport from '../profit/profitReport';
import { ProfitReportScreen } from '../profit/ProfitReportScreen';

/**
 * Looks the card up anew at each call, so an assertion after a re-render reads the current text.
 * The keyof type stops a misspelt field at compile time.
 */
const amount = (field: keyof profitReport.ProfitSummary) => screen.getByTestId(`profit:${field}`);
/**
 * The screen starts its first load on rendering, so a spy that has to see or replace that load
 * must be in place before this is called.
 */
async function renderProfit() {
  const nav = stubNavigation();
  await renderWithProviders(<ProfitReportScreen navigation={nav.navigation} />);
  return nav;
}

// The hour matters as well as the day: the exported page prints its time of creation, expected
// below as 10:00 AM.
beforeEach(() => {
  // Opened on 31 March 2026.
  fakeDateOnly(march(31, 10));
  // Tests compare the full list of calls, so one left over from an earlier test would fail the
  // next.
  resetPrintShare();
  resetAlerts();
});

afterEach(() => {
  // Takes the spies off loadProfitSummary, so a test that wants the seeded figures is not answered
  // by a result another test put in place.
  jest.restoreAllMocks();
  jest.useRealTimers();
});

describe('ProfitReportScreen on the hand-computed month', () => {
  // Seeded once for the group, since its tests only read the data.
  beforeAll(() => seedProfitDevice(MARCH_DEVICE));

  it('starts on the last 30 days, shows every card, and recomputes on a typed date once the typing pauses', async () => {
    // A spy with no implementation of its own still calls the real function, so the figures below
    // come from the seeded rows.
    const load = jest.spyOn(profitReport, 'loadProfitSummary');
    await renderProfit();
    // Thirty days back from 31 March is 1 March. Both ends belong to the range, so it covers 31
    // dates.
    expect(screen.getByTestId('range-from').props.value).toBe('2026-03-01');
    expect(screen.getByTestId('range-to').props.value).toBe('2026-03-31');
    expect(screen.getByTestId('profit-period')).toHaveTextContent('Periodo: 2026-03-01 - 2026-03-31');
    expect(load).toHaveBeenCalledWith('2026-03-01', '2026-03-31', expect.anything(), expect.anything());
    // Revenue is sales less returns: 482.00 - 128.00 = 354.00. The 45.00 of payments has its own
    // card and is not added.
    await eventually(() => expect(amount('totalRevenueCents')).toHaveTextContent('RD$ 354.00'));
    expect(amount('grossSalesTotalCents')).toHaveTextContent('RD$ 482.00');
    expect(screen.getByText('3 facturas')).toBeOnTheScreen();
    expect(amount('paymentsTotalCents')).toHaveTextContent('RD$ 45.00');
    expect(screen.getByText('2 pagos')).toBeOnTheScreen();
    expect(amount('returnsTotalCents')).toHaveTextContent('-RD$ 128.00');
    expect(screen.getByText('2 devoluciones')).toBeOnTheScreen();
    expect(amount('grossCostOfSalesCents')).toHaveTextContent('-RD$ 45.03');
    expect(amount('returnsCostCents')).toHaveTextContent('RD$ 13.91');
    // 354.00 - 45.03 cost of sales + 13.91 cost of returned goods = 322.88. Taking off 75.00 of
    // expenses leaves the operating profit of 247.88.
    expect(amount('grossProfitCents')).toHaveTextContent('RD$ 322.88');
    expect(amount('operatingExpensesCents')).toHaveTextContent('-RD$ 75.00');
    expect(screen.getByText('2 gastos')).toBeOnTheScreen();
    expect(amount('operatingProfitCents')).toHaveTextContent('RD$ 247.88');
    expect(amount('otherIncomeExpensesCents')).toHaveTextContent('RD$ 0.00');
    // Tax on sales less tax on returns and purchases: 72.00 - 19.53 - 10.80 = 41.67. The net
    // profit is then 247.88 - 41.67 = 206.21.
    expect(
      screen.getByText('Ventas: RD$ 72.00 - Devoluciones: RD$ 19.53 - Compras: RD$ 10.80'),
    ).toBeOnTheScreen();
    expect(amount('taxesCents')).toHaveTextContent('RD$ 41.67');
    expect(amount('netProfitCents')).toHaveTextContent('RD$ 206.21');
    expect(amount('netProfitCents')).toHaveStyle({ color: '#15803D' });
    expect(amount('accountsReceivableTotalCents')).toHaveTextContent('RD$ 113.00');
    expect(screen.getByText('2 cuentas')).toBeOnTheScreen();

    // Without its last digit the from text is no date: nothing computes, the figures stay and the
    // header shows the text as it stands.
    load.mockClear();
    fireEvent.changeText(screen.getByTestId('range-from'), '2026-03-0');
    expect(screen.getByTestId('profit-period')).toHaveTextContent('Periodo: 2026-03-0 - 2026-03-31');
    // Waits past the typing pause, as checking sooner would pass even if a computation were about
    // to start.
    await settle(TYPING_PAUSE_MS + 100);
    expect(load).not.toHaveBeenCalled();
    expect(amount('netProfitCents')).toHaveTextContent('RD$ 206.21');

    // 31 March alone, once the typing pauses: its only row is the expense of its last millisecond.
    fireEvent.changeText(screen.getByTestId('range-from'), '2026-03-31');
    await eventually(() => expect(amount('totalRevenueCents')).toHaveTextContent('RD$ 0.00'));
    // Counted since mockClear, so this also proves that the incomplete text never started a load
    // of its own.
    expect(load).toHaveBeenCalledTimes(1);
    expect(load).toHaveBeenLastCalledWith('2026-03-31', '2026-03-31', expect.anything(), expect.anything());
    expect(screen.getByText('0 facturas')).toBeOnTheScreen();
    expect(amount('operatingExpensesCents')).toHaveTextContent('-RD$ 25.00');
    expect(screen.getByText('1 gastos')).toBeOnTheScreen();
    // A computed loss has its minus after the currency sign, while deduction cards such as
    // expenses have it in front. With no revenue, the 25.00 expense is the whole loss.
    expect(amount('netProfitCents')).toHaveTextContent('RD$ -25.00');
    expect(amount('netProfitCents')).toHaveStyle({ color: '#B91C1C' });
    // Receivables stay at 113.00 although the range shrank to one day: this total does not follow
    // the range.
    expect(amount('accountsReceivableTotalCents')).toHaveTextContent('RD$ 113.00');

    fireEvent.press(screen.getByText('Ultimos 30 dias'));
    // The field changes at once, without the typing pause, while the figures need a wait because
    // they are loaded again.
    expect(screen.getByTestId('range-from').props.value).toBe('2026-03-01');
    await eventually(() => expect(amount('netProfitCents')).toHaveTextContent('RD$ 206.21'));
    expect(screen.getByTestId('profit-period')).toHaveTextContent('Periodo: 2026-03-01 - 2026-03-31');
  });

  it('"Exportar PDF" shares the page of the figures on the screen and the range as typed', async () => {
    await renderProfit();
    await eventually(() => expect(amount('netProfitCents')).toHaveTextContent('RD$ 206.21'));
    fireEvent.press(exportButton());
    // The order is part of the check: the file has to exist before it can be shared.
    await eventually(() =>
      expect(printShareCalls.map((call) => call.op)).toEqual(['printToFile', 'shareFile']),
    );
    const [rendered, shared] = printShareCalls;
    // Testing op narrows the recorded call to the kind that carries html.
    const html = rendered.op === 'printToFile' ? rendered.html : '';
    expect(html).toContain('Periodo: 2026-03-01 a 2026-03-31 | Generado: 31 mar de 2026, 10:00 AM');
    expect(html).toContain(
      '<span class="label">Total ingresos</span><span class="value green">RD$ 354.00</span>',
    );
    expect(html).toContain(
      '<span class="label">Utilidad neta</span><span class="value green">RD$ 206.21</span>',
    );
    expect(shared).toMatchObject({
      op: 'shareFile',
      options: { dialogTitle: 'Exportar estado de resultados' },
    });
    // The buttons come back only when sharing has ended, so waiting here also keeps that last
    // update inside this test.
    await eventually(() => expectDocumentButtons(true));
  });
});

describe('ProfitReportScreen without data', () => {
  beforeAll(() => seedProfitDevice({}));

  it('keeps both buttons enabled and prints a statement of zeros', async () => {
    await renderProfit();
    // queryByText gives null for a missing text where getByText would throw, which lets the wait
    // end on absence.
    await eventually(() => expect(screen.queryByText('Cargando...')).toBeNull());
    expectDocumentButtons(true);
    expect(screen.getByText('Otros Ingresos y Gastos')).toBeOnTheScreen();
    expect(amount('otherIncomeExpensesCents')).toHaveTextContent('RD$ 0.00');
    expect(amount('netProfitCents')).toHaveTextContent('RD$ 0.00');
    // The minus belongs to the card and not to the value, so it stands even before zero.
    expect(amount('returnsTotalCents')).toHaveTextContent('-RD$ 0.00');

    fireEvent.press(printButton());
    await eventually(() => expect(printShareCalls.map((call) => call.op)).toEqual(['print']));
    const [printed] = printShareCalls;
    // If the call were of another kind, the expression would be false and toContain would fail, so
    // the narrowing cannot hide a wrong call.
    expect(printed.op === 'print' && printed.html).toContain(
      '<span class="label">Utilidad bruta</span><span class="value green">RD$ 0.00</span>',
    );
    expect(shownAlerts).toEqual([]);
    await eventually(() => expectDocumentButtons(true));
  });

  it('while computing shows "Cargando..." above the last figures, with both buttons off', async () => {
    // Amounts are in cents: -150000 shows as RD$ -1,500.00.
    const loss = {
      ...profitReport.ZERO_PROFIT_SUMMARY,
      grossProfitCents: -150000,
      operatingProfitCents: -150000,
    };
    // Holds the second load open until the test resolves it, so the loading state can be examined
    // without racing a real read.
    const pending = deferred<profitReport.ProfitSummary>();
    jest
      .spyOn(profitReport, 'loadProfitSummary')
      .mockResolvedValueOnce(loss)
      .mockReturnValueOnce(pending.promise);
    await renderProfit();
    await eventually(() => expect(amount('grossProfitCents')).toHaveTextContent('RD$ -1,500.00'));
    expect(amount('grossProfitCents')).toHaveStyle({ color: '#B91C1C' });

    // Starts a second load with the range unchanged, which takes the pending promise.
    fireEvent.press(screen.getByText('Aplicar'));
    await eventually(() => expect(screen.getByText('Cargando...')).toBeOnTheScreen());
    expectDocumentButtons(false);
    expect(amount('grossProfitCents')).toHaveTextContent('RD$ -1,500.00');

    pending.resolve({ ...profitReport.ZERO_PROFIT_SUMMARY });
    await eventually(() => expect(amount('grossProfitCents')).toHaveTextContent('RD$ 0.00'));
    // Zero counts as no loss and takes the green colour; only figures below zero turn red.
    expect(amount('grossProfitCents')).toHaveStyle({ color: '#15803D' });
    expect(screen.queryByText('Cargando...')).toBeNull();
    expectDocumentButtons(true);
  });
});

describe('typing a range into the income statement', () => {
  beforeAll(() => seedProfitDevice(MARCH_DEVICE));

  // The gap of 20 between values must stay well under TYPING_PAUSE_MS, or a full date in the
  // middle of the list would start its own computation.
  const type = async (testID: string, texts: readonly string[]) => {
    for (const text of texts) {
      fireEvent.changeText(screen.getByTestId(testID), text);
      await settle(20);
    }
  };

  // In the first case only the last text is a full date. In the second all ten are, from
  // 2026-03-10 to 2026-03-19, so the typing pause alone holds the count to one.
  it.each([
    [
      'the keys of one date',
      ['2', '20', '202', '2026', '2026-', '2026-0', '2026-03', '2026-03-', '2026-03-1', '2026-03-15'],
    ],
    ['ten dates, one after another', Array.from({ length: 10 }, (_, n) => `2026-03-${10 + n}`)],
  ])('ten quick values in "Hasta" (%s) run one computation and show the last', async (_, texts) => {
    await renderProfit();
    await eventually(() => expect(amount('netProfitCents')).toHaveTextContent('RD$ 206.21'));
    // Installed after the first figures have appeared, so the opening load is not counted.
    const load = jest.spyOn(profitReport, 'loadProfitSummary');
    await type('range-to', texts);
    const last = texts[texts.length - 1];
    await eventually(() => expect(load).toHaveBeenCalledTimes(1));
    expect(load).toHaveBeenCalledWith('2026-03-01', last, expect.anything(), expect.anything());
    load.mockRestore();
    // Expected figures come from the same function the screen uses, so this proves which range is
    // shown and not the arithmetic, which the hand-computed month covers.
    const expected = await profitReport.loadProfitSummary('2026-03-01', last);
    await eventually(() => expect(screen.getByText(`${expected.salesCount} facturas`)).toBeOnTheScreen());
    expect(amount('grossSalesTotalCents')).toHaveTextContent(formatCurrency(expected.grossSalesTotalCents));
    expect(amount('netProfitCents')).toHaveTextContent(formatCurrency(expected.netProfitCents));
    expect(screen.queryByText('Cargando...')).toBeNull();
  });

  it('a computation whose range changed is stopped and its figures never show', async () => {
    const stale = deferred<profitReport.ProfitSummary>();
    // Only the first load gets the held promise; the one for the new range runs for real and
    // finishes first.
    const load = jest.spyOn(profitReport, 'loadProfitSummary').mockReturnValueOnce(stale.promise);
    await renderProfit();
    // The fourth argument is the stop signal. Holding on to the first call's object lets the test
    // see it change once the range does.
    const [, , , signal] = load.mock.calls[0];
    expect(signal?.stopped).toBe(false);

    fireEvent.changeText(screen.getByTestId('range-to'), '2026-03-15');
    await eventually(() => expect(load).toHaveBeenCalledTimes(2));
    expect(signal?.stopped).toBe(true);
    await eventually(() => expect(screen.queryByText('Cargando...')).toBeNull());
    const shown = amount('grossSalesTotalCents').props.children;

    // Figures far from the seeded ones, 999 invoices and 99999900 cents, so a late answer reaching
    // the screen could not be mistaken for the right one.
    stale.resolve({ ...profitReport.ZERO_PROFIT_SUMMARY, grossSalesTotalCents: 99999900, salesCount: 999 });
    // Gives the late answer time to render if it were going to; without this wait the checks below
    // would pass too early.
    await settle();
    expect(screen.queryByText('999 facturas')).toBeNull();
    expect(amount('grossSalesTotalCents').props.children).toBe(shown);
  });
});
