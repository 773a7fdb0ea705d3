/*
 * Exercises the return voucher along its whole path: the HTML page built from it, the thermal
 * ticket with its fallback to the print dialog, the shared PDF, and the screen that starts
 * printing and sharing. The printer, print and share, and alert bindings are in-memory fakes that
 * record what reached them, so most tests run one action and then compare the recorded calls and
 * alerts. Those records are shared by the whole module and are reset before each test. A test that
 * needs a connected printer, or a failure from a fake, must arrange it before the action.
 */
import { fireEvent, screen } from '@testing-library/react-native';
import path from 'path';

import {
  ReturnReceiptScreen,
  buildReturnReceiptHtml,
  printReturnVoucher,
  returnTicketOf,
  shareReturnVoucher,
} from '@/documents/returns';
import type { ReturnVoucher } from '@/documents/types';
import { resetAlerts, shownAlerts } from '@/platform/alert/binding.node';
import { keyValueStore } from '@/platform/keyValueStore';
import { printerDriver } from '@/platform/printer';
import type { FakeThermalPrinter } from '@/platform/printer/binding.node';
import {
  failNextPrintShare,
  printShareCalls,
  resetPrintShare,
  setFileSharingAvailable,
} from '@/platform/printShare/binding.node';
import { CONNECTED_PRINTER_KEY } from '@/services/printing';
import { resetPrinterBridgeForTests } from '@/services/printing/printerBridge';

import { expectGolden } from '../../../../test/support/golden';
import { eventually, renderWithProviders, settle, stubNavigation } from '../../../../test/support/screens';

/**
 * Holds one expected page per case of the first table, named after the case.
 */
const GOLDEN = path.join(__dirname, 'golden');
const LOGO = 'data:image/png;base64,iVBORw0KGgo=';
/**
 * The cast exposes the fake's own controls, such as failNext and printedTexts, so it holds only
 * while the platform import resolves to the node binding.
 */
const driver = printerDriver as FakeThermalPrinter;
/**
 * Compared through objectContaining or toMatchObject, so an alert may carry further fields, such
 * as buttons, and still match.
 */
const NO_PRINTER = { title: 'Impresión', message: 'No hay una impresora conectada en Ajustes.' };

const voucher: ReturnVoucher = {
  returnId: 'local_ret_1',
  returnCode: 'DEV-000014',
  returnedAt: new Date(2026, 2, 14, 15, 5).getTime(),
  invoiceCode: 'FAC-000231',
  customerName: 'Colmado Luz',
  salePricesIncludeItbis: true,
  subtotalCents: 18432,
  itbisCents: 3318,
  totalCents: 21750,
  notes: null,
  items: [
    {
      productName: 'Refresco 2L',
      reference: 'RF-2L',
      qty: 1,
      unitPriceCents: 12500,
      lineTotalCents: 12500,
      itbisRateBp: 1800,
      unit: 'UNIDAD',
    },
    {
      productName: 'Queso de freír',
      reference: null,
      qty: 1.5,
      unitPriceCents: 6000,
      lineTotalCents: 9000,
      itbisRateBp: 1800,
      unit: 'LIBRA',
    },
    {
      productName: 'Sal',
      reference: null,
      qty: 1,
      unitPriceCents: 250,
      lineTotalCents: 250,
      itbisRateBp: 0,
      unit: 'UNIDAD',
    },
  ],
};

// Clearing the key-value store also forgets the connected printer, so every test starts without
// one. Without the other resets, a recorded call or a failure still queued in a fake could leak
// into the next test.
beforeEach(async () => {
  jest.spyOn(console, 'error').mockImplementation(() => undefined);
  jest.spyOn(console, 'warn').mockImplementation(() => undefined);
  driver.reset();
  resetPrinterBridgeForTests();
  resetPrintShare();
  resetAlerts();
  await keyValueStore.clear();
});

afterEach(() => jest.restoreAllMocks());

/**
 * Writes the connected printer where the printing service looks for it. The write is asynchronous,
 * so await it before printing, or the print may find no printer.
 */
const withPrinter = () =>
  keyValueStore.setItem(
    CONNECTED_PRINTER_KEY,
    JSON.stringify({ id: 'PT', name: 'PT-210', address: '66:22:A1:00:3B:10', connected: true }),
  );

describe('the voucher page', () => {
  // The first element is both the test's title and its golden file's name, so renaming a case
  // means renaming its file. The last case puts markup characters, both kinds of quote and a line
  // break into the texts that come from records.
  it.each<[string, ReturnVoucher]>([
    ['cash', voucher],
    [
      'lost-totals',
      // A return whose record lost its totals once the service confirmed it: the total only.
      {
        ...voucher,
        subtotalCents: 0,
        itbisCents: 0,
        customerName: '  cliente GENERAL ',
        salePricesIncludeItbis: false,
      },
    ],
    [
      'escaped',
      {
        ...voucher,
        returnCode: 'DEV-<1>',
        invoiceCode: 'FAC "9"',
        customerName: "Tienda O'Neil & Hijos",
        salePricesIncludeItbis: false,
        notes: 'Caja <rota> & "mojada"\nsegunda línea',
        items: [{ ...voucher.items[0], productName: 'Jugo <Naranja> & "Piña"', reference: "R&'1" }],
      },
    ],
  ])('%s', (name, input) => {
    expectGolden(path.join(GOLDEN, `${name}.html`), buildReturnReceiptHtml(input, LOGO));
  });

  // The logo address here is a single space, which counts as no address, so no image tag is
  // written.
  it('leaves the logo out without an address and writes "-" for a sale without a code', () => {
    const html = buildReturnReceiptHtml({ ...voucher, invoiceCode: '', customerName: '' }, ' ');
    expect(html).not.toContain('<img');
    expect(html).toContain('<div class="row"><span>Factura:</span><span>-</span></div>');
    expect(html).toContain('<div><b>Cliente:</b> Cliente general</div>');
  });
});

describe('printing and sharing', () => {
  it('prints the ticket on the connected printer, without the print dialog', async () => {
    await withPrinter();
    await expect(printReturnVoucher(voucher, '<html></html>')).resolves.toBe('thermal');
    const [text] = driver.printedTexts();
    expect(text).toContain('COMPROBANTE DE DEVOLUCION');
    expect(text).toContain('Devolucion: DEV-000014');
    expect(text).toContain('Queso de freír | -');
    // No recorded call means that the dialog was never opened, not just that the ticket was
    // printed as well.
    expect(printShareCalls).toEqual([]);
  });

  it('opens the print dialog with the page when the ticket fails', async () => {
    await withPrinter();
    // Only the next text print fails. The page passed as the second argument must then reach the
    // dialog unchanged.
    driver.failNext('text', new Error('Papel atascado'));
    await expect(printReturnVoucher(voucher, '<html>80mm</html>')).resolves.toBe('dialog');
    expect(printShareCalls).toEqual([{ op: 'print', html: '<html>80mm</html>', page: { width: 227 } }]);
    // The fallback is silent: the user sees the dialog and no alert about the printer.
    expect(shownAlerts).toEqual([]);
  });

  // A missing printer is handled apart from a failing one: it ends with an alert, while a failed
  // ticket goes on to the dialog.
  it('says there is no printer, and offers no dialog then', async () => {
    await expect(printReturnVoucher(voucher, '<html></html>')).resolves.toBe('no_printer');
    expect(shownAlerts).toEqual([expect.objectContaining(NO_PRINTER)]);
    expect(printShareCalls).toEqual([]);
  });

  // Both ways out fail here, yet the promise resolves to 'failed' instead of rejecting, with a
  // single alert for the two failures.
  it('alerts when the print dialog cannot open', async () => {
    await withPrinter();
    driver.failNext('text');
    failNextPrintShare('print', new Error('sin servicio de impresión'));
    await expect(printReturnVoucher(voucher, '<html></html>')).resolves.toBe('failed');
    expect(shownAlerts).toEqual([
      expect.objectContaining({ title: 'Error', message: 'No se pudo abrir la vista de impresión.' }),
    ]);
  });

  // toMatchObject still requires the items array to have exactly three entries, so the loose
  // matchers at the end also prove that no line is dropped. The empty notes become null.
  it('makes the ticket from the voucher: the customer as a label, "-" for a missing code', () => {
    expect(
      returnTicketOf({ ...voucher, invoiceCode: '', customerName: 'cliente general', notes: '' }),
    ).toMatchObject({
      invoiceCode: '-',
      customerName: 'Cliente general',
      notes: null,
      items: [
        {
          productName: 'Refresco 2L',
          qty: 1,
          unitPriceCents: 12500,
          lineTotalCents: 12500,
          unit: 'UNIDAD',
          reference: 'RF-2L',
        },
        expect.objectContaining({ unit: 'LIBRA', reference: null }),
        expect.anything(),
      ],
    });
  });

  // The flag says whether the device can share files. Without that, the PDF's address goes out
  // through the plain share, and it is matched by pattern because only its form matters.
  it.each<[string, boolean, object]>([
    [
      'through the share sheet',
      true,
      {
        op: 'shareFile',
        options: { mimeType: 'application/pdf', dialogTitle: 'Devolución DEV-000014', uti: 'com.adobe.pdf' },
      },
    ],
    [
      'through the plain share without one',
      false,
      {
        op: 'shareText',
        content: {
          title: 'Devolución DEV-000014',
          message: 'Devolución DEV-000014',
          url: expect.stringMatching(/^file:\/\/.+\.pdf$/),
        },
      },
    ],
  ])('shares the PDF %s', async (_case, available, call) => {
    setFileSharingAvailable(available);
    await expect(shareReturnVoucher(voucher, '<html>doc</html>')).resolves.toBe(true);
    // The order counts: the PDF is written first and then handed to whichever share is available.
    expect(printShareCalls).toEqual([
      expect.objectContaining({ op: 'printToFile', html: '<html>doc</html>', page: { width: 227 } }),
      expect.objectContaining(call),
    ]);
  });

  // The failure is turned into false plus one alert, so a caller need not catch anything.
  it('alerts when the PDF cannot be made', async () => {
    failNextPrintShare('printToFile', new Error('sin espacio'));
    await expect(shareReturnVoucher(voucher, '<html></html>')).resolves.toBe(false);
    expect(shownAlerts).toEqual([
      expect.objectContaining({ title: 'Error', message: 'No se pudo abrir el menú para compartir.' }),
    ]);
  });
});

describe('the voucher screen', () => {
  // Returns the navigation stub so that a test can check where the screen went.
  const renderVoucher = async (params: object) => {
    const nav = stubNavigation();
    await renderWithProviders(<ReturnReceiptScreen route={{ params }} navigation={nav.navigation} />);
    return nav;
  };

  it('prints once by itself when asked: without a printer it alerts once, then again on each press', async () => {
    await renderVoucher({ receipt: voucher, autoPrint: true });
    expect(screen.getByText('¡Devolución Registrada!')).toBeTruthy();
    await eventually(() => expect(shownAlerts).toEqual([expect.objectContaining(NO_PRINTER)]));
    // Waits after the first alert so that a second automatic print, for example one caused by a
    // re-render, would have time to show up in the count.
    await settle(100);
    expect(shownAlerts).toHaveLength(1);
    fireEvent.press(screen.getByText('Imprimir'));
    await eventually(() => expect(shownAlerts).toHaveLength(2));
    expect(shownAlerts[1]).toMatchObject(NO_PRINTER);
  });

  // Zero subtotal and ITBIS mean unknown amounts here, so their rows disappear while the total of
  // 21750 cents still shows as 217.50.
  it('shows the card, hides subtotal and ITBIS of a voucher without them, and goes back', async () => {
    const nav = await renderVoucher({
      receipt: { ...voucher, subtotalCents: 0, itbisCents: 0, notes: 'Golpeado' },
    });
    expect(screen.getByTestId('return-voucher-row:Devolución:')).toHaveTextContent('Devolución:DEV-000014');
    expect(screen.getByTestId('return-voucher-row:Cliente:')).toHaveTextContent('Cliente:Colmado Luz');
    expect(screen.getByTestId('return-voucher-row:Notas:')).toHaveTextContent('Notas:Golpeado');
    expect(screen.getByText('Ref: RF-2L')).toBeTruthy();
    expect(screen.getByText('1.5 lb x RD$ 60.00')).toBeTruthy();
    expect(screen.getByTestId('return-voucher-total')).toHaveTextContent('Total devueltoRD$ 217.50');
    expect(screen.queryByText('Subtotal:')).toBeNull();
    expect(screen.queryByText(/ITBIS/)).toBeNull();
    // With no printer connected, an unasked print would raise an alert, so the empty list after
    // this wait proves that nothing printed without autoPrint.
    await settle(50);
    expect(shownAlerts).toEqual([]);
    fireEvent.press(screen.getByText('Volver a devoluciones'));
    expect(nav.goBack).toHaveBeenCalledTimes(1);
  });

  // The ITBIS label depends on whether the sale prices include the tax. The two rows, 184.32 and
  // 33.18, add up to the 217.50 returned.
  it('shows the tax rows when there are totals', async () => {
    await renderVoucher({ receipt: { ...voucher, salePricesIncludeItbis: false } });
    expect(screen.getByTestId('return-voucher-row:Subtotal:')).toHaveTextContent('Subtotal:RD$ 184.32');
    expect(screen.getByTestId('return-voucher-row:ITBIS (no incluido):')).toHaveTextContent(
      'ITBIS (no incluido):RD$ 33.18',
    );
  });

  // The second case is what an object parameter turns into when it is written into an address as
  // text. It also asks for automatic printing, which must not happen without a real voucher.
  it.each<[string, object]>([
    ['no voucher', {}],
    ['a voucher read back from a browser address', { receipt: '[object Object]', autoPrint: true }],
  ])('shows only "Comprobante no disponible" for %s, and prints nothing', async (_case, params) => {
    await renderVoucher(params);
    expect(screen.getByText('Comprobante no disponible')).toBeTruthy();
    await settle(100);
    expect(shownAlerts).toEqual([]);
    expect(printShareCalls).toEqual([]);
  });

  it('shares the 80 mm page with the shipped logo', async () => {
    await renderVoucher({ receipt: voucher });
    fireEvent.press(screen.getByText('Compartir'));
    // The press starts asynchronous work, so the test waits for both calls before it reads the
    // page from the first one.
    await eventually(() =>
      expect(printShareCalls.map((call) => call.op)).toEqual(['printToFile', 'shareFile']),
    );
    const html = (printShareCalls[0] as { html: string }).html;
    expect(html).toContain('COMPROBANTE DE DEVOLUCION');
    // Matches only the asset's name within the address, since the path around it depends on how
    // the asset is resolved.
    expect(html).toMatch(/<img src="[^"]*zevidudLogoDark[^"]*"/);
  });
});
