/*
 * Covers printing from stored settings to the bytes handed to a fake driver. Each test fills the
 * key-value store with a printer, paper size, switch or company snapshot, calls a print function,
 * and compares both the returned result and the driver's records. Printing problems come back as
 * `{ printed: false, reason, message }` and not as rejections, while a failing store does reject.
 * Store, driver and bridge are shared by the tests, so they are cleared before each one.
 */
import { keyValueStore } from '@/platform/keyValueStore';
import { printerDriver } from '@/platform/printer';
import type { FakeThermalPrinter } from '@/platform/printer/binding.node';
import {
  AUTO_PRINT_KEY,
  COMPANY_SETTINGS_SNAPSHOT_KEY,
  CONNECTED_PRINTER_KEY,
  PAPER_SIZE_KEY,
  autoPrintSaleTicket,
  hasConnectedPrinter,
  printCashShiftTextDirect,
  printPaymentReceiptDirect,
  printQuoteTicketDirect,
  printReturnTicketDirect,
  printSaleTicketDirect,
  readPrinterSettings,
  type ConnectedPrinter,
} from '@/services/printing';
import { resetPrinterBridgeForTests } from '@/services/printing/printerBridge';
import type { SaleTicket } from '@/services/tickets';

const driver = printerDriver as FakeThermalPrinter;
const PRINTER: ConnectedPrinter = {
  id: '66:22:A1:00:3B:10',
  name: 'PT-210',
  address: '66:22:A1:00:3B:10',
  connected: true,
};
const LOGO = 'iVBORw0KGgo=';
const MISSING_MODULE = 'Esta compilacion no incluye el modulo nativo de impresion termica Bluetooth.';

const SALE: SaleTicket = {
  invoiceCode: 'FAC-000045',
  createdAt: new Date(2026, 2, 14, 15, 5).getTime(),
  customerName: '',
  paymentMethod: 'EFECTIVO',
  items: [{ productName: 'Refresco 2L', quantity: 3, priceCents: 12500, totalCents: 37500 }],
  totalCents: 37500,
};

/**
 * Strings are stored as they are and other values as JSON. That lets a test plant broken JSON, and
 * keeps the switch as plain `true`, without the quotes JSON would add.
 */
async function store(values: Record<string, unknown>) {
  for (const [key, value] of Object.entries(values)) {
    await keyValueStore.setItem(key, typeof value === 'string' ? value : JSON.stringify(value));
  }
}

const withPrinter = () => store({ [CONNECTED_PRINTER_KEY]: PRINTER });
const withLogo = (logoUrl: string) =>
  store({ [COMPANY_SETTINGS_SNAPSHOT_KEY]: { name: 'Colmado', logoUrl } });
/**
 * `initialize` carries no address, so it appears bare, while calls to a printer read as
 * `connect:<address>`.
 */
const ops = () => driver.calls.map((call) => ('address' in call ? `${call.op}:${call.address}` : call.op));

beforeEach(async () => {
  jest.spyOn(console, 'warn').mockImplementation(() => undefined);
  driver.reset();
  resetPrinterBridgeForTests();
  await keyValueStore.clear();
});

afterEach(() => jest.restoreAllMocks());

describe('printer settings', () => {
  // Unusable values fall back one by one instead of failing the whole read. Paper size is trimmed,
  // so ` 80 ` counts as 80, but the switch must match `true` exactly, so `TRUE` leaves it off.
  it.each([
    ['nothing stored', {}, { autoPrint: false, printer: null, paperSize: '58' }],
    [
      'everything stored',
      { [AUTO_PRINT_KEY]: 'true', [CONNECTED_PRINTER_KEY]: PRINTER, [PAPER_SIZE_KEY]: ' 80 ' },
      { autoPrint: true, printer: PRINTER, paperSize: '80' },
    ],
    [
      'letter size, a switch that is not exactly "true" and broken printer JSON',
      { [AUTO_PRINT_KEY]: 'TRUE', [CONNECTED_PRINTER_KEY]: '{"address": "66:22', [PAPER_SIZE_KEY]: 'carta' },
      { autoPrint: false, printer: null, paperSize: '58' },
    ],
  ])('reads %s', async (_label, values, expected) => {
    await store(values);
    await expect(readPrinterSettings()).resolves.toEqual(expected);
  });

  // The last row is valid JSON that parses to a string, so it gets past the parser and must be
  // turned down for its shape.
  it.each([
    ['a stored printer', PRINTER, true],
    ['a printer with a blank address', { ...PRINTER, address: '  ' }, false],
    ['unparsable JSON', '{roto', false],
    ['a JSON that is not a record', '"66:22:A1"', false],
  ])('has a connected printer with %s: %p', async (_label, stored, expected) => {
    await store({ [CONNECTED_PRINTER_KEY]: stored });
    await expect(hasConnectedPrinter()).resolves.toBe(expected);
  });
});

describe('printing a ticket', () => {
  it('prints the logo, then the ticket, on the stored printer and paper', async () => {
    await withPrinter();
    await store({ [PAPER_SIZE_KEY]: '80' });
    await withLogo(`data:image/png;base64,${LOGO}`);

    await expect(printSaleTicketDirect(SALE)).resolves.toEqual({ printed: true });

    // The printer is connected again before the text, even though the logo has just gone out on
    // the same address.
    expect(ops()).toEqual([
      'initialize',
      `connect:${PRINTER.address}`,
      `image:${PRINTER.address}`,
      `connect:${PRINTER.address}`,
      `text:${PRINTER.address}`,
    ]);
    const [image, text] = driver.printed;
    expect(image).toMatchObject({ base64: LOGO, options: { width: 420, height: 130, paperWidthMm: 80 } });
    expect(text).toMatchObject({ options: { encoding: 'UTF-8', keepConnected: true } });
    // The stored snapshot has a name but no other header data, and the two header lines after it
    // print as `-`. The rule that follows is 48 characters wide on 80 mm paper, against 32 on 58
    // mm.
    expect(driver.printedTexts()[0].split('\n').slice(0, 4)).toEqual(['Colmado', '-', '-', '-'.repeat(48)]);
  });

  it('lays out letter size as 58 mm, logo included', async () => {
    await withPrinter();
    await store({ [PAPER_SIZE_KEY]: 'carta' });
    await withLogo(`data:image/png;base64,${LOGO}`);
    await printSaleTicketDirect(SALE);
    // The height of 110 is the ticket code's own choice: the bridge uses 120 when it is given no
    // image size.
    expect(driver.printed[0]).toMatchObject({ options: { width: 280, height: 110, paperWidthMm: 58 } });
    expect(driver.printedTexts()[0]).toContain(`\n${'-'.repeat(32)}\n`);
  });

  it('uses a given printer and paper size over the stored ones', async () => {
    // No printer is stored here, so the one passed in is enough by itself.
    await store({ [PAPER_SIZE_KEY]: '58' });
    const other = { ...PRINTER, address: '00:11:22:33:44:55' };
    await expect(printSaleTicketDirect(SALE, other, '80')).resolves.toEqual({ printed: true });
    expect(ops()).toContain('text:00:11:22:33:44:55');
    expect(driver.printedTexts()[0]).toContain('-'.repeat(48));
  });

  it.each([
    [
      'no printer stored',
      async () => undefined,
      'missing_config',
      'No hay una impresora conectada en Ajustes.',
    ],
    [
      'a stored printer whose JSON is broken',
      () => store({ [CONNECTED_PRINTER_KEY]: '{roto' }),
      'missing_config',
      'No hay una impresora conectada en Ajustes.',
    ],
    [
      'a build without the driver',
      async () => {
        // A printer is stored so that the absent driver is the one thing left to stop the print.
        await withPrinter();
        driver.available = false;
      },
      'missing_native_module',
      MISSING_MODULE,
    ],
  ])('reports %s without touching the driver', async (_label, arrange, reason, message) => {
    await arrange();
    await expect(printSaleTicketDirect(SALE)).resolves.toEqual({ printed: false, reason, message });
    expect(driver.calls).toEqual([]);
  });

  // A logo that was obtained but that the driver rejects fails the whole job, so no ticket comes
  // out without it. A logo that cannot be obtained is handled differently: it is skipped.
  it('ends the job before the text when the printer refuses the logo', async () => {
    await withPrinter();
    await withLogo(`data:image/png;base64,${LOGO}`);
    driver.failNext('image', new Error('Imagen demasiado grande para la impresora'));
    await expect(printSaleTicketDirect(SALE)).resolves.toEqual({
      printed: false,
      reason: 'native_error',
      message: 'Imagen demasiado grande para la impresora',
    });
    expect(driver.printedTexts()).toEqual([]);
  });

  it('leaves out a logo it cannot get and prints the ticket', async () => {
    await withPrinter();
    // Plain http is accepted just for the service's own host, so this address resolves to null
    // with a warning and the job goes straight to the text.
    await withLogo('http://logos.example.com/logo.png');
    await expect(printSaleTicketDirect(SALE)).resolves.toEqual({ printed: true });
    expect(driver.printed.map((item) => item.op)).toEqual(['text']);
  });

  it('reports a failed connection with the driver message', async () => {
    await withPrinter();
    driver.reachableAddresses = [];
    await expect(
      printReturnTicketDirect({ returnCode: 'DEV-1', returnedAt: 0, items: [], totalCents: 0 }),
    ).resolves.toEqual({
      printed: false,
      reason: 'native_error',
      message: `No se pudo conectar con ${PRINTER.address}`,
    });
  });

  // The driver's own message wins when there is one; these texts are the fallback, and each kind
  // of document has its own wording.
  it.each([
    ['sale ticket', () => printSaleTicketDirect(SALE), 'No se pudo imprimir en la termica.'],
    [
      'payment receipt',
      () => printPaymentReceiptDirect({ receiptCode: 'REC-1', createdAt: 0, amountCents: 100 }),
      'No se pudo imprimir recibo en la termica.',
    ],
    [
      'quote',
      () => printQuoteTicketDirect({ quoteCode: 'COT-1', createdAt: 0, items: [], totalCents: 0 }),
      'No se pudo imprimir cotizacion en la termica.',
    ],
    [
      'return voucher',
      () => printReturnTicketDirect({ returnCode: 'DEV-1', returnedAt: 0, items: [], totalCents: 0 }),
      'No se pudo imprimir devolución en la termica.',
    ],
  ])('gives the %s its own message for a driver error without one', async (_label, print, message) => {
    await withPrinter();
    driver.failNext('text', new Error(''));
    await expect(print()).resolves.toEqual({ printed: false, reason: 'native_error', message });
  });

  // Only driver and configuration problems become a result. Callers must still handle a rejection,
  // because an error while reading the settings is passed on.
  it('lets a failing key-value store escape', async () => {
    jest.spyOn(keyValueStore, 'getItem').mockImplementation(async (key) => {
      if (key === CONNECTED_PRINTER_KEY) throw new Error('disk I/O error');
      return null;
    });
    await expect(printSaleTicketDirect(SALE)).rejects.toThrow('disk I/O error');
  });
});

describe('auto print', () => {
  it('is disabled without reading the company header or touching the driver', async () => {
    await withPrinter();
    await withLogo(`data:image/png;base64,${LOGO}`);
    // The spy has no implementation of its own, so reads still reach the store and are merely
    // recorded. Printer and logo are both in place, which leaves the unset switch as the reason
    // for `disabled`, and the keys show it is checked before the company header is loaded.
    const read = jest.spyOn(keyValueStore, 'getItem');
    await expect(autoPrintSaleTicket(SALE)).resolves.toEqual({ printed: false, reason: 'disabled' });
    expect(read.mock.calls.map(([key]) => key)).not.toContain(COMPANY_SETTINGS_SNAPSHOT_KEY);
    expect(driver.calls).toEqual([]);
  });

  it('prints on the stored printer when it is on', async () => {
    await withPrinter();
    await store({ [AUTO_PRINT_KEY]: 'true' });
    await expect(autoPrintSaleTicket(SALE)).resolves.toEqual({ printed: true });
    expect(driver.printedTexts()).toHaveLength(1);
  });
});

describe('cash-shift text', () => {
  it('sends the text as it is: no header, no logo', async () => {
    await withPrinter();
    await withLogo(`data:image/png;base64,${LOGO}`);
    await expect(printCashShiftTextDirect('CIERRE DE CAJA\nTotal: RD$ 10.00\n')).resolves.toEqual({
      printed: true,
    });
    expect(driver.printed).toEqual([
      expect.objectContaining({ op: 'text', text: 'CIERRE DE CAJA\nTotal: RD$ 10.00\n' }),
    ]);
  });

  // The wording differs slightly from the ticket functions: `No hay impresora conectada` here, `No
  // hay una impresora conectada` there.
  it.each([
    ['no printer', async () => undefined, 'missing_config', 'No hay impresora conectada en Ajustes.'],
    [
      'no driver',
      async () => {
        await withPrinter();
        driver.available = false;
      },
      'missing_native_module',
      MISSING_MODULE,
    ],
    [
      'a driver error without message',
      async () => {
        await withPrinter();
        driver.failNext('text', new Error(''));
      },
      'native_error',
      'No se pudo imprimir.',
    ],
  ])('reports %s', async (_label, arrange, reason, message) => {
    await arrange();
    await expect(printCashShiftTextDirect('CIERRE')).resolves.toEqual({ printed: false, reason, message });
  });
});

describe('prints started together', () => {
  // The middle print has no logo to resolve, yet it must neither overtake the first ticket nor
  // land between a logo and its text.
  it('come out one whole job after the other, in the order they were started', async () => {
    await withPrinter();
    await withLogo(`data:image/png;base64,${LOGO}`);
    const results = await Promise.all([
      printSaleTicketDirect(SALE),
      printCashShiftTextDirect('CIERRE'),
      printSaleTicketDirect({ ...SALE, invoiceCode: 'FAC-000046' }),
    ]);
    expect(results).toEqual([{ printed: true }, { printed: true }, { printed: true }]);
    // Index 4 is the line after the four header lines (name, two `-`, rule), which holds the
    // invoice code. `CIERRE` has a single line, so index 4 is undefined and the whole text is
    // used.
    expect(
      driver.printed.map((item) => (item.op === 'image' ? 'logo' : (item.text.split('\n')[4] ?? item.text))),
    ).toEqual(['logo', 'Factura: FAC-000045', 'CIERRE', 'logo', 'Factura: FAC-000046']);
  });

  // The planted failure hits one `connect`, that of the first job. The second job then connects
  // for itself, which shows that a failed job gives up its turn and its error stays in its own
  // result.
  it('do not wait for ever behind a job that failed', async () => {
    await withPrinter();
    driver.failNext('connect', new Error('Impresora apagada'));
    const [first, second] = await Promise.all([
      printSaleTicketDirect(SALE),
      printCashShiftTextDirect('CIERRE'),
    ]);
    expect(first).toMatchObject({ printed: false, message: 'Impresora apagada' });
    expect(second).toEqual({ printed: true });
  });
});
