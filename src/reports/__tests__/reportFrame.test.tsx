/*
 * Drives the sales report screen to check what the report frame does around a report: loading,
 * typed ranges, paging, export and print. The loaders of salesReport are spied on, so a test
 * decides which rows arrive and when, while one case lets the real loader read the seeded device.
 * Deferred promises hold a load, a share or a print open, so the state in between can be seen
 * before it ends. Documents and alerts are read from the records of the platform bindings,
 * printShareCalls and shownAlerts, which are shared by the tests and emptied before each one.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { FlatList } from 'react-native';

import { resetAlerts, shownAlerts } from '@/platform/alert/binding.node';
import { htmlPrinter, sharing } from '@/platform/printShare';
import {
  failNextPrintShare,
  printShareCalls,
  resetPrintShare,
  setFileSharingAvailable,
} from '@/platform/printShare/binding.node';

import { fakeDateOnly } from '../../../test/support/clock';
import {
  deferred,
  expectDocumentButtons,
  exportButton,
  printButton,
} from '../../../test/support/reportScreens';
import { eventually, renderWithProviders, settle, stubNavigation } from '../../../test/support/screens';
import { TYPING_PAUSE_MS } from '../frame/latestComputation';
import type { PagedReport, ReportPage } from '../reportPages';
import * as salesReport from '../sales/salesReport';
import { SalesReportScreen } from '../sales/SalesReportScreen';
import { TODAY, TODAY_YMD, at, seedReportFixture } from '../../../test/support/reportFixture';

/**
 * Fixed apart from id and amount. The invoice code is built from the id, so row('d', 2000) can be
 * found in a document as INV-d.
 */
const row = (localId: string, totalCents: number): salesReport.SalesReportRow => ({
  localId,
  invoiceCode: `INV-${localId}`,
  customerName: 'Ana Pérez',
  type: 'CONTADO',
  totalCents,
  createdAt: at(7, 9),
});

/** The screen's load of a range whose rows all fit its first page. */
const view = (rows: salesReport.SalesReportRow[]): PagedReport<salesReport.SalesReportRow> => ({
  rows,
  nextOffset: null,
  count: rows.length,
  totalCents: salesReport.salesReportTotal(rows),
  fromText: TODAY_YMD,
  toText: TODAY_YMD,
  now: TODAY,
});

async function renderSales() {
  const nav = stubNavigation();
  await renderWithProviders(<SalesReportScreen navigation={nav.navigation} />);
  return nav;
}

beforeAll(seedReportFixture);

// The call records live in the binding modules and outlast a test; without the resets, checks on
// their first entry or their length would count the calls of the test before.
beforeEach(() => {
  fakeDateOnly(TODAY);
  resetPrintShare();
  resetAlerts();
});

// Puts the real loaders, share and print functions back, even after a test that failed halfway, so
// that no spy answers for the next one.
afterEach(() => {
  jest.restoreAllMocks();
  jest.useRealTimers();
});

describe('the report frame on the sales screen', () => {
  it('shows the loading state with both buttons off, then the rows of the device and the buttons on', async () => {
    const pending = deferred<PagedReport<salesReport.SalesReportRow>>();
    // The spy is set before the screen is rendered because the first load starts on opening. Its
    // promise stays pending, which keeps the loading state on screen for the checks below.
    const load = jest.spyOn(salesReport, 'loadSalesReportView').mockReturnValueOnce(pending.promise);
    await renderSales();
    expect(load).toHaveBeenCalledWith(TODAY_YMD, TODAY_YMD);
    expect(screen.getByText('Cargando...')).toBeOnTheScreen();
    expectDocumentButtons(false);

    // Later loads now go to the real loader, while the screen still waits for the promise it
    // already holds. Restoring also clears the recorded calls, so the check of the arguments has
    // to come before this line.
    load.mockRestore();
    pending.resolve(view([row('a', 1000)]));
    await eventually(() => expect(screen.getByText('1 facturas')).toBeOnTheScreen());
    expect(screen.queryByText('Cargando...')).toBeNull();
    expectDocumentButtons(true);

    // "Aplicar" reads the device: the fixture's day, hand-computed.
    fireEvent.press(screen.getByText('Aplicar'));
    await eventually(() => expect(screen.getByText('14 facturas')).toBeOnTheScreen());
    expect(screen.getByTestId('sales-total')).toHaveTextContent('RD$ 866.51');
    expect(screen.getByTestId('sale-row:s_recomputed')).toHaveTextContent(/Mostrador Juan.*RD\$ 289\.06/);
  });

  it('an empty result shows the empty text and keeps both buttons off', async () => {
    jest.spyOn(salesReport, 'loadSalesReportView').mockResolvedValue(view([]));
    await renderSales();
    await eventually(() => expect(screen.getByText('Sin ventas en el rango.')).toBeOnTheScreen());
    expect(screen.getByText('0 facturas')).toBeOnTheScreen();
    expect(screen.getByTestId('sales-total')).toHaveTextContent('RD$ 0.00');
    expectDocumentButtons(false);
  });

  // The three prepared answers are used in order of call: the load on opening, the one from the
  // typed date, then the one from "Aplicar". The last two are deferred so that they can end in
  // reverse order.
  it('a typed range computes once the typing pauses and only when both texts are dates; the last one started stands even when an earlier one ends later', async () => {
    const first = deferred<PagedReport<salesReport.SalesReportRow>>();
    const second = deferred<PagedReport<salesReport.SalesReportRow>>();
    const load = jest
      .spyOn(salesReport, 'loadSalesReportView')
      .mockResolvedValueOnce(view([row('focus', 100)]))
      .mockReturnValueOnce(first.promise)
      .mockReturnValueOnce(second.promise);
    await renderSales();
    await eventually(() => expect(screen.getByText('1 facturas')).toBeOnTheScreen());

    fireEvent.changeText(screen.getByTestId('range-from'), '2026-03-0');
    // Waits longer than the typing pause, so the count of 1 shows that '2026-03-0' was refused as
    // a date and not merely delayed.
    await settle(TYPING_PAUSE_MS + 100);
    expect(load).toHaveBeenCalledTimes(1);
    fireEvent.changeText(screen.getByTestId('range-from'), '2026-03-06');
    // Checked with no wait in between: a complete date must not load on the keystroke itself.
    expect(load).toHaveBeenCalledTimes(1);
    await eventually(() => expect(load).toHaveBeenCalledTimes(2));
    expect(load).toHaveBeenLastCalledWith('2026-03-06', TODAY_YMD);

    // "Aplicar" computes the same range again at once, while the typed one is still running.
    fireEvent.press(screen.getByText('Aplicar'));
    // No wait here either, because "Aplicar" skips the typing pause.
    expect(load).toHaveBeenCalledTimes(3);
    expect(load).toHaveBeenLastCalledWith('2026-03-06', TODAY_YMD);
    // The newer load ends first and shows 500 + 700 cents, RD$ 12.00. The older one then brings a
    // single row of 900; if it were accepted, the screen would fall back to "1 facturas".
    second.resolve(view([row('last', 500), row('last2', 700)]));
    await eventually(() => expect(screen.getByText('2 facturas')).toBeOnTheScreen());
    first.resolve(view([row('stale', 900)]));
    // Gives the late result time to reach the screen; checking at once would pass even if it were
    // about to replace the rows.
    await settle();
    expect(screen.getByText('2 facturas')).toBeOnTheScreen();
    expect(screen.getByTestId('sales-total')).toHaveTextContent('RD$ 12.00');
  });

  it('"Hoy" puts today in both fields and computes with it', async () => {
    const load = jest.spyOn(salesReport, 'loadSalesReportView').mockResolvedValue(view([]));
    await renderSales();
    fireEvent.changeText(screen.getByTestId('range-from'), '2024-01-01');
    fireEvent.changeText(screen.getByTestId('range-to'), 'x');
    await settle();
    // Forgets the calls made so far but keeps the prepared answer, so calls[0] below is the load
    // started by "Hoy" and not the one on opening.
    load.mockClear();
    fireEvent.press(screen.getByText('Hoy'));
    await settle();
    expect(load.mock.calls[0]).toEqual([TODAY_YMD, TODAY_YMD]);
    expect(screen.getByTestId('range-from').props.value).toBe(TODAY_YMD);
    expect(screen.getByTestId('range-to').props.value).toBe(TODAY_YMD);
  });
});

describe('the document actions', () => {
  // Waits for the rows before returning, since the document buttons stay off until there is
  // something to print. The two amounts give 3550 cents, the RD$ 35.50 looked for in the printed
  // page.
  async function renderWithRows() {
    jest.spyOn(salesReport, 'loadSalesReportView').mockResolvedValue(view([row('a', 1000), row('b', 2550)]));
    await renderSales();
    await eventually(() => expect(screen.getByText('2 facturas')).toBeOnTheScreen());
  }

  it('"Exportar PDF" renders the letter page and shares it as a PDF, both buttons off meanwhile', async () => {
    await renderWithRows();
    const shared = deferred<void>();
    // Holding the share open keeps the export unfinished, which is the moment when both buttons
    // must be off. The spy takes the place of shareFile, so the file handed over is checked
    // through its arguments.
    const share = jest.spyOn(sharing, 'shareFile').mockReturnValueOnce(shared.promise);
    fireEvent.press(exportButton());
    await eventually(() => expect(share).toHaveBeenCalledTimes(1));
    expectDocumentButtons(false);
    const rendered = printShareCalls[0];
    // Letter paper in points, 72 to the inch: 8.5 x 72 = 612 wide and 11 x 72 = 792 high.
    expect(rendered).toMatchObject({ op: 'printToFile', page: { width: 612, height: 792 } });
    // The test on op narrows the type of the record so that html can be read; for another kind of
    // call the value is false and the check fails.
    expect(rendered.op === 'printToFile' && rendered.html).toContain('Total vendido');
    expect(share).toHaveBeenCalledWith(rendered.op === 'printToFile' ? rendered.uri : '', {
      mimeType: 'application/pdf',
      dialogTitle: 'Exportar reporte de ventas',
      uti: 'com.adobe.pdf',
    });
    shared.resolve();
    await eventually(() => expectDocumentButtons(true));
    expect(shownAlerts).toEqual([]);
  });

  it('without a share sheet the export opens the print dialog with the same page', async () => {
    await renderWithRows();
    setFileSharingAvailable(false);
    fireEvent.press(exportButton());
    await eventually(() => expect(printShareCalls.map((call) => call.op)).toEqual(['printToFile', 'print']));
    const [rendered, printed] = printShareCalls;
    // Both sides would be false for other kinds of call and so compare equal; the check of the two
    // ops above is what gives this line its meaning.
    expect(printed.op === 'print' && printed.html).toBe(rendered.op === 'printToFile' && rendered.html);
    await eventually(() => expectDocumentButtons(true));
  });

  it('a failed rendering tells "Exportacion" and enables both buttons again', async () => {
    await renderWithRows();
    const error = jest.spyOn(console, 'error').mockImplementation(() => {});
    // Makes the rendering step fail, so the export breaks off before there is a file to share.
    failNextPrintShare('printToFile', new Error('sin memoria'));
    fireEvent.press(exportButton());
    await eventually(() => expect(shownAlerts).toHaveLength(1));
    expect(shownAlerts[0]).toMatchObject({
      title: 'Exportacion',
      message: 'No se pudo exportar el reporte.',
    });
    expect(error).toHaveBeenCalledWith('Error exportando reporte de ventas:', expect.any(Error));
    // The buttons must come back after a failure as well, otherwise the user could not try again.
    await eventually(() => expectDocumentButtons(true));
  });

  it('"Imprimir carta" opens the print dialog; a failure tells "Impresion"', async () => {
    await renderWithRows();
    const printed = deferred<void>();
    const print = jest.spyOn(htmlPrinter, 'print').mockReturnValueOnce(printed.promise);
    fireEvent.press(printButton());
    await eventually(() => expect(print).toHaveBeenCalledTimes(1));
    expectDocumentButtons(false);
    expect(print.mock.calls[0][0]).toContain('RD$ 35.50');
    printed.resolve();
    await eventually(() => expectDocumentButtons(true));
    // The second half needs the printer of the binding, where the next failure is set up, and not
    // the spy.
    print.mockRestore();

    const error = jest.spyOn(console, 'error').mockImplementation(() => {});
    failNextPrintShare('print', new Error('sin impresora'));
    fireEvent.press(printButton());
    // A length of 1 also shows that the successful print before it raised no alert.
    await eventually(() => expect(shownAlerts).toHaveLength(1));
    expect(shownAlerts[0]).toMatchObject({ title: 'Impresion', message: 'No se pudo imprimir el reporte.' });
    expect(error).toHaveBeenCalledWith('Error imprimiendo reporte de ventas:', expect.any(Error));
    await eventually(() => expectDocumentButtons(true));
  });
});

describe('a range longer than a page', () => {
  // Reads the data given to the list and not the rendered rows, because a FlatList mounts just
  // part of a long list.
  const shownIds = () =>
    screen.UNSAFE_getByType(FlatList).props.data.map((shown: salesReport.SalesReportRow) => shown.localId);
  // No real scrolling happens in a test, so the handler is called directly; the async act lets the
  // page read finish and the list update before the checks.
  const scrollToEnd = () => act(async () => screen.UNSAFE_getByType(FlatList).props.onEndReached());

  // Prepares the three reads of a long range. The view has two rows but the figures of four: 1000
  // + 2550 + 1000 + 2000 = 6550 cents. The offsets 40 and 80 need not match the number of rows, as
  // the tests check just that they are handed back unchanged.
  async function renderFirstPage() {
    // A new report at each load, as the device gives.
    jest.spyOn(salesReport, 'loadSalesReportView').mockImplementation(async () => ({
      ...view([row('a', 1000), row('b', 2550)]),
      count: 4,
      totalCents: 6550,
      nextOffset: 40,
    }));
    const page = jest
      .spyOn(salesReport, 'loadSalesReportPage')
      .mockResolvedValue({ rows: [row('c', 1000)], nextOffset: 80 });
    const whole = jest
      .spyOn(salesReport, 'loadSalesReport')
      .mockResolvedValue([row('a', 1000), row('b', 2550), row('c', 1000), row('d', 2000)]);
    await renderSales();
    await eventually(() => expect(screen.getByText('4 facturas')).toBeOnTheScreen());
    return { page, whole };
  }

  it('shows the figures of the whole range over its first page and reads the next pages as it scrolls', async () => {
    const { page } = await renderFirstPage();
    expect(screen.getByTestId('sales-total')).toHaveTextContent('RD$ 65.50');
    expect(shownIds()).toEqual(['a', 'b']);
    await scrollToEnd();
    // The next page is asked for with the offset and the time of the first load, so all pages are
    // computed as of the same moment.
    expect(page).toHaveBeenLastCalledWith(TODAY_YMD, TODAY_YMD, 40, TODAY);
    expect(shownIds()).toEqual(['a', 'b', 'c']);
    page.mockResolvedValueOnce({ rows: [row('d', 2000)], nextOffset: null });
    await scrollToEnd();
    expect(page).toHaveBeenLastCalledWith(TODAY_YMD, TODAY_YMD, 80, TODAY);
    expect(shownIds()).toEqual(['a', 'b', 'c', 'd']);
    await scrollToEnd();
    // The third scroll reads nothing: a nextOffset of null marks the end of the range.
    expect(page).toHaveBeenCalledTimes(2);
  });

  it('prints every row of the range, read then, and a page read for a range replaced since is dropped', async () => {
    const { page, whole } = await renderFirstPage();
    fireEvent.press(printButton());
    await eventually(() => expect(printShareCalls).toHaveLength(1));
    expect(whole).toHaveBeenCalledWith(TODAY_YMD, TODAY_YMD, undefined, TODAY);
    const printed = printShareCalls[0];
    // Row d is on neither of the pages prepared here, so finding it shows that the document was
    // built from the whole range.
    expect(printed.op === 'print' && printed.html).toContain('INV-d');
    await eventually(() => expectDocumentButtons(true));

    const late = deferred<ReportPage<salesReport.SalesReportRow>>();
    page.mockReturnValueOnce(late.promise);
    // Leaves a page read pending, so that "Aplicar" can replace the range before its rows arrive.
    await scrollToEnd();
    fireEvent.press(screen.getByText('Aplicar'));
    await settle();
    late.resolve({ rows: [row('stale', 900)], nextOffset: null });
    await settle();
    // Without the drop, the row of the old range would be appended after a and b of the new one.
    expect(shownIds()).toEqual(['a', 'b']);
  });
});
