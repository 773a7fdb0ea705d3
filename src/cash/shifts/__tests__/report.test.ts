import { buildCashReportHtml, reportParagraphs } from '@/cash/shifts/report/reportHtml';
import {
  buildCashReportLines,
  cashReportText,
  type CashReportSource,
} from '@/cash/shifts/report/reportLines';
import { printReport } from '@/cash/shifts/report/printReport';
import { db } from '@/database';
import { keyValueStore } from '@/platform/keyValueStore';
import { printerDriver } from '@/platform/printer';
import type { FakeThermalPrinter } from '@/platform/printer/binding.node';
import {
  printShareCalls,
  resetPrintShare,
  setFileSharingAvailable,
} from '@/platform/printShare/binding.node';
import {
  openCashShift,
  type CashActiveShift,
  type CashQueueRow,
  type CashShiftSummary,
} from '@/services/cashShift';
import { CONNECTED_PRINTER_KEY } from '@/services/printing';
import { resetPrinterBridgeForTests } from '@/services/printing/printerBridge';
import { useSyncStore } from '@/store/syncStore';

import {
  enableCashControl,
  resetCashDevice,
  resetCashStandIn,
  signInCash,
} from '../../../../test/support/cashShift';
import { setupStandInService } from '../../../../test/support/standIn';

/**
 * The expected texts show these UTC times four hours earlier: 12:00 prints as 08:00 AM and 22:15
 * as 06:15 PM of the same day.
 */
const OPENED = '2026-03-05T12:00:00.000Z';
const CLOSED = '2026-03-05T22:15:00.000Z';

/**
 * Supplies what a report leaves out. When the report has no cashier name, opening amount or
 * expected cash, this shift's values print instead: 100000 as RD$ 1,000.00 and 145000 as RD$
 * 1,450.00.
 */
const SHIFT: CashActiveShift = {
  id: 'shift_1',
  status: 'OPEN',
  isMine: true,
  isDevice: true,
  cashierName: 'Luis Pérez',
  openedAt: OPENED,
  openingCountedCents: 100000,
  expectedCashCents: 145000,
};

/**
 * The cast lets a test give just the columns the report reads. With no error code the row's line
 * ends in its status ("pending"); with one, the code takes that place.
 */
const row = (fields: Partial<CashQueueRow>) =>
  ({
    id: 1,
    entity_type: 'sale',
    entity_local_id: 'local_1',
    status: 'pending',
    last_error_code: null,
    ...fields,
  }) as CashQueueRow;

/**
 * By default a detail of the open shift without a service report. Setting `entry` turns the same
 * source into a closing receipt.
 */
const source = (fields: Partial<CashReportSource>): CashReportSource => ({
  entry: null,
  report: null,
  provisional: false,
  activeShift: SHIFT,
  pendingRows: [],
  ...fields,
});

/**
 * Splitting keeps blank lines as empty strings, so the spacing of the printed text is compared
 * along with its words.
 */
const lines = (fields: Partial<CashReportSource>) =>
  cashReportText(buildCashReportLines(source(fields))).split('\n');

describe('report lines', () => {
  it('groups movements in order, leaves out empty groups and unknown methods, and lists only documents without money', () => {
    // The cash movement comes after the card one here but prints first, so the order of groups
    // does not follow the input. The CHEQUE row shows that an unknown method drops the whole
    // movement, amount included. The last movement has neither reference, account nor amount.
    // Among the documents, the sale `op1` already has a movement, while the payment `op1` shares
    // its id but not its type, so it must still be listed.
    const report = {
      accountId: 'acc',
      userId: 'sub',
      shiftId: 'shift_1',
      cashierName: 'Luis (reporte)',
      openingCents: 100000,
      expectedCashCents: 150000,
      movements: [
        {
          method: 'TARJETA',
          sourceType: 'sale',
          sourceId: 'op2',
          reference: 'FAC-2',
          treasuryAccount: { name: 'Banco' },
          amountCents: 3000,
        },
        {
          method: 'EFECTIVO',
          sourceType: 'sale',
          sourceId: 'op1',
          reference: 'FAC-1',
          treasuryAccount: { name: 'Caja Efectivo' },
          amountCents: 5000,
        },
        { method: 'CHEQUE', sourceType: 'payment', sourceId: 'op9', reference: 'RC-9', amountCents: 99999 },
        {
          sourceType: 'OWNER_OUT',
          sourceId: 'm1',
          reference: 'Retiro',
          treasuryAccount: { name: 'Caja Efectivo' },
          amountCents: -2000,
        },
        { method: 'EFECTIVO', sourceType: 'payment', sourceId: 'op3' },
      ],
      documents: [
        { sourceType: 'sale', id: 'op1', reference: 'FAC-1', amountCents: 5000 },
        { sourceType: 'payment', id: 'op1', reference: 'RC-1', totalCents: 700 },
        { sourceType: 'purchase', id: 'op4', reference: 'COMP-4', amountCents: 0, cancelled: true },
        { sourceType: 'return', id: 'op5' },
      ],
    };
    // The report's own name and 150000 win over the shift's values. The movement without an amount
    // prints "No disponible" and adds nothing, so the cash total stays 5000 cents, RD$ 50.00. The
    // movement without a method falls under "Tesorería". The payment document has no
    // `amountCents`, so its `totalCents` of 700 prints as RD$ 7.00.
    expect(lines({ report })).toEqual([
      'DETALLE DEL TURNO',
      'Luis (reporte)',
      'Apertura: 5 mar de 2026, 08:00 AM',
      '',
      '',
      'EFECTIVO',
      'Venta FAC-1 · Caja Efectivo: RD$ 50.00',
      'Abono  · : No disponible',
      'Total de movimientos: RD$ 50.00',
      '',
      'TARJETA',
      'Venta FAC-2 · Banco: RD$ 30.00',
      'Total de movimientos: RD$ 30.00',
      '',
      'Tesorería',
      'Retiro del dueño Retiro · Caja Efectivo: RD$ -20.00',
      'Total de movimientos: RD$ -20.00',
      '',
      'OPERACIONES SIN MOVIMIENTO DE DINERO',
      'Abono RC-1: RD$ 7.00',
      'Compra COMP-4: RD$ 0.00 · Anulada',
      'Devolución : No disponible',
      '',
      'Fondo inicial: RD$ 1,000.00',
      'Efectivo esperado: RD$ 1,500.00',
    ]);
  });

  // `provisional` stays false in this source: queued rows are enough to bring the mark. They are
  // listed but not added up, so the expected cash remains the shift's 145000 cents.
  it('marks a detail provisional with the shift’s queued rows, one "PENDIENTE" line each', () => {
    expect(
      lines({
        report: { accountId: 'acc', userId: 'sub', shiftId: 'shift_1', movements: [], documents: [] },
        pendingRows: [
          row({}),
          row({
            id: 2,
            entity_type: 'payment_batch',
            entity_local_id: 'local_2',
            last_error_code: 'HTTP_500',
          }),
        ],
      }),
    ).toEqual([
      'DETALLE DEL TURNO',
      'Luis Pérez',
      'Apertura: 5 mar de 2026, 08:00 AM',
      'PROVISIONAL: PENDIENTES SIN SUMAR',
      '',
      'PENDIENTE Venta local_1 · pending',
      'PENDIENTE Abono múltiple local_2 · HTTP_500',
      '',
      'Fondo inicial: RD$ 1,000.00',
      'Efectivo esperado: RD$ 1,450.00',
    ]);
  });

  // The third value is what follows the lines all receipts share. An empty note adds no line, and
  // a missing closing time still prints its label.
  it.each<[string, Partial<CashShiftSummary>, string[]]>([
    [
      'an exceptional close with a note',
      { closingSnapshot: { emergency: true, movements: [], documents: [] }, closingNote: 'Cajero ausente' },
      ['Cierre: 5 mar de 2026, 06:15 PM', 'CIERRE EXCEPCIONAL', 'Nota: Cajero ausente'],
    ],
    [
      'a regular close without a note',
      { closingSnapshot: { emergency: false }, closingNote: '' },
      ['Cierre: 5 mar de 2026, 06:15 PM'],
    ],
    ['a close whose time is missing', { closedAt: null }, ['Cierre: No disponible']],
  ])('ends a receipt of %s', (_case, fields, tail) => {
    // The closing difference is counted minus expected, 49500 - 50000 = -500, and prints with its
    // sign as RD$ -5.00. An opening difference of 0 prints as well instead of being left out.
    // `fields` is spread last so that a case can replace `closedAt` with null.
    const entry: CashShiftSummary = {
      id: 'shift_0',
      status: 'CLOSED',
      cashierName: 'Marisol Peña',
      openedAt: OPENED,
      closedAt: CLOSED,
      openingDifferenceCents: 0,
      expectedClosingCents: 50000,
      countedClosingCents: 49500,
      closingDifferenceCents: -500,
      ...fields,
    };
    // Neither a provisional mark nor the active shift's queued rows belong on a receipt.
    expect(lines({ entry, provisional: true, pendingRows: [row({})] })).toEqual([
      'COMPROBANTE DE CIERRE',
      'Marisol Peña',
      'Apertura: 5 mar de 2026, 08:00 AM',
      '',
      '',
      'Esperado: RD$ 500.00',
      'Contado: RD$ 495.00',
      'Diferencia: RD$ -5.00',
      'Diferencia al abrir: RD$ 0.00',
      ...tail,
    ]);
  });

  it('lays the page out from the same lines, escaped, without the two separators', () => {
    // Markup characters sit in the name, the source type and the reference, the places where
    // outside text reaches the page. The source type is unknown on purpose, since such a type is
    // shown as it is.
    const built = buildCashReportLines(
      source({
        report: {
          accountId: 'acc',
          userId: 'sub',
          shiftId: 'shift_1',
          cashierName: '<b>Ana</b> & "Co"',
          movements: [{ method: 'OTRO', sourceType: "d'x", reference: '<script>', amountCents: 100 }],
        },
      }),
    );
    // Paragraphs still hold raw text; escaping belongs to the HTML step. The title is absent
    // because the page shows it as its heading.
    expect(reportParagraphs(built)).toEqual([
      '<b>Ana</b> & "Co"',
      'Apertura: 5 mar de 2026, 08:00 AM',
      '',
      'OTRO',
      "d'x <script> · : RD$ 1.00",
      'Total de movimientos: RD$ 1.00',
      'Fondo inicial: RD$ 1,000.00',
      'Efectivo esperado: RD$ 1,450.00',
    ]);
    // The second argument picks the paper: true gives the 80 mm roll, false the letter page. The
    // count of eight matches the paragraphs above, so the blank one gets an element of its own.
    const html = buildCashReportHtml(built, true);
    expect(html).toContain('@page { size: 80mm auto; margin: 10mm; }');
    expect(html).toContain('<h1>Detalle del turno</h1>');
    expect(html).toContain('<p>&lt;b&gt;Ana&lt;/b&gt; &amp; &quot;Co&quot;</p>');
    expect(html).toContain('<p>d&#39;x &lt;script&gt; · : RD$ 1.00</p>');
    expect(html).not.toContain('<script>');
    expect(html.match(/<p>/g)).toHaveLength(8);
    expect(buildCashReportHtml(built, false)).toContain('@page { size: letter; margin: 10mm; }');
  });
});

describe('printing a report', () => {
  const standIn = setupStandInService();
  const driver = printerDriver as FakeThermalPrinter;
  const PRINTER = { id: 'AA:BB', name: 'PT-210', address: 'AA:BB', connected: true };

  beforeAll(() => db.init());

  // The store is cleared before the printer is saved in it; the other way round the tests would
  // start without a chosen printer. Warnings are silenced here and restored after each test.
  beforeEach(async () => {
    jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    resetCashStandIn(standIn.service);
    await resetCashDevice();
    await signInCash(standIn.service);
    enableCashControl(standIn.service);
    driver.reset();
    resetPrinterBridgeForTests();
    resetPrintShare();
    await keyValueStore.clear();
    await keyValueStore.setItem(CONNECTED_PRINTER_KEY, JSON.stringify(PRINTER));
  });

  afterEach(() => jest.restoreAllMocks());

  it('prints the detail unchanged on the connected printer, then offline from the cached report as provisional', async () => {
    // No money moves after the opening, so the 25000 cents counted are both the opening fund and
    // the expected cash, RD$ 250.00 each.
    const context = await openCashShift(25000, '');
    const input = { context, pendingRows: [] };
    await printReport(input);
    await printReport(input, null, true);
    useSyncStore.setState({ isOnline: false });
    await printReport(input);

    // Three calls leave two printed texts: the middle one asks for a PDF and goes to the share
    // module instead of the printer.
    const [online, offline] = driver.printedTexts();
    expect(online.split('\n')).toEqual([
      'DETALLE DEL TURNO',
      'Marisol Peña',
      expect.stringMatching(/^Apertura: \d+ \w+ de \d{4}, \d\d:\d\d [AP]M$/),
      '',
      '',
      'Fondo inicial: RD$ 250.00',
      'Efectivo esperado: RD$ 250.00',
    ]);
    // The offline text differs by one inserted line. The mark appears although there are no queued
    // rows, because the figures come from the cached report.
    expect(offline.split('\n')).toEqual([
      ...online.split('\n').slice(0, 3),
      'PROVISIONAL: PENDIENTES SIN SUMAR',
      ...online.split('\n').slice(3),
    ]);
    // The service's report says "80mm": the shared page is a roll.
    expect(printShareCalls.map((call) => call.op)).toEqual(['printToFile', 'shareFile']);
    // A width of 80 mm in points is 80 / 25.4 × 72 ≈ 226.8, rounded to 227.
    expect(printShareCalls[0]).toMatchObject({ page: { width: 227 } });
    expect(printShareCalls[1]).toMatchObject({
      options: { mimeType: 'application/pdf', dialogTitle: 'Detalle del turno', uti: 'com.adobe.pdf' },
    });
  });

  it('shares a detail made offline without any cached report as a letter page with the shift’s own figures', async () => {
    const context = await openCashShift(25000, '');
    // The shift is opened while still online, but nothing is printed before the connection drops,
    // so no report has been cached and the paper falls back to letter.
    useSyncStore.setState({ isOnline: false });
    setFileSharingAvailable(false);
    await printReport({ context, pendingRows: [] }, null, true);

    const [rendered, shared] = printShareCalls;
    expect(rendered).toMatchObject({ op: 'printToFile', page: { width: 612, height: 792 } });
    // The check on `op` narrows the union type so that `html` can be read. The empty fallback is
    // not reached, as the assertion above has already failed for any other call.
    const html = rendered.op === 'printToFile' ? rendered.html : '';
    expect(html).toContain('@page { size: letter; margin: 10mm; }');
    expect(html).toContain('<p>PROVISIONAL: PENDIENTES SIN SUMAR</p>');
    expect(html).toContain('<p>Fondo inicial: RD$ 250.00</p>');
    expect(html).not.toContain('Total de movimientos');
    // With file sharing unavailable, the rendered file still goes out, as the address of a text
    // share.
    expect(shared).toEqual({
      op: 'shareText',
      content: {
        title: 'Detalle del turno',
        message: 'Detalle del turno',
        url: rendered.op === 'printToFile' ? rendered.uri : '',
      },
    });
  });

  // The arranging step is a function run inside the test because the setup before each test stores
  // the printer and resets the driver, which would undo anything done earlier.
  it.each([
    [
      'no printer is chosen',
      async () => keyValueStore.removeItem(CONNECTED_PRINTER_KEY),
      'No hay impresora conectada en Ajustes.',
    ],
    [
      'the driver fails without a message',
      async () => driver.failNext('text', new Error('')),
      'No se pudo imprimir.',
    ],
  ])('fails with the printing result’s message when %s', async (_case, arrange, message) => {
    const entry: CashShiftSummary = { id: 'shift_0', status: 'CLOSED', cashierName: 'Ana' };
    await arrange();
    // `printReport` rejects instead of returning a failed result, which is what lets the panel's
    // `run` show the message as its error.
    await expect(
      printReport(
        {
          context: { protocolVersion: 1, accountId: 'acc_demo', userId: 'sub_demo_owner', enabled: true },
          pendingRows: [],
        },
        entry,
      ),
    ).rejects.toThrow(message);
  });

  // A missing context is no error: the call resolves and neither output is touched.
  it('does nothing without a context', async () => {
    await printReport({ context: null, pendingRows: [] }, null, true);
    expect(printShareCalls).toEqual([]);
    expect(driver.printedTexts()).toEqual([]);
  });
});
