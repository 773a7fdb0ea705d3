/*
 * Exercises sharing an invoice as PDF and reprinting it, with the fake platform bindings in place
 * of the real share sheet, print dialog and printer. A handler test stores one sale, reads it back
 * as a list entry, sets the paper size or printer in the key-value store, and calls the handler.
 * It then looks at the recorded print and share calls, the files on disk, the texts the printer
 * took and the alerts raised. All of that state is shared by the module, so it is cleared before
 * each test.
 */
import fs from 'fs';
import path from 'path';
import { fileURLToPath } from 'url';

import { db } from '@/database';
import {
  buildSharePdfUriWithCustomerName,
  handlePrintInvoice,
  handleShareInvoicePdf,
  readInvoiceEntries,
  type InvoiceListEntry,
} from '@/documents/invoices';
import { fileSystem } from '@/platform/fileSystem';
import { resetAppFolders, setAppFolders } from '@/platform/fileSystem/binding.node';
import { keyValueStore } from '@/platform/keyValueStore';
import { printerDriver } from '@/platform/printer';
import type { FakeThermalPrinter } from '@/platform/printer/binding.node';
import {
  failNextPrintShare,
  printShareCalls,
  resetPrintShare,
  setFileSharingAvailable,
} from '@/platform/printShare/binding.node';
import { CONNECTED_PRINTER_KEY, PAPER_SIZE_KEY } from '@/services/printing';
import { resetPrinterBridgeForTests } from '@/services/printing/printerBridge';

/**
 * The cast opens up the fake's own controls, such as its printed texts and planned failures, which
 * the tests below use.
 */
const driver = printerDriver as FakeThermalPrinter;
const PRINTER = { id: 'AA', name: 'PT-210', address: 'AA:BB:CC', connected: true };
/**
 * Built from local date parts, so the sale falls on 1 January in whatever time zone the tests run.
 */
const SOLD_AT = new Date(2026, 0, 1, 9, 45).getTime();
let alerts: [string, string | undefined][];
/**
 * Reads the variable when called, so it writes to the fresh array that each test is given.
 */
const alert = (title: string, message?: string) => alerts.push([title, message]);

/**
 * The ids are fixed, so a test can store one sale only, and the table must be empty for the first
 * entry to be that sale. Reading it back through the list gives the handlers the same shape the
 * screen would pass.
 */
async function storeSale(data: Record<string, unknown>, status = 'completed'): Promise<InvoiceListEntry> {
  await db.runAsync(
    `INSERT INTO sales (local_id, server_id, invoice_code, total_cents, status, created_at, synced, data)
     VALUES ('s1', 'srv_1', 'INV-260101-AB12', 23600, ?, ?, 1, ?)`,
    [status, SOLD_AT, JSON.stringify(data)],
  );
  return (await readInvoiceEntries())[0];
}

/**
 * Two units at 11800 cents make the 23600 that the stored row has as its total. The cancellation
 * reason is present whatever the status, so it alone does not say that the sale is cancelled.
 */
const CASH = {
  customerName: 'Vure Zoru',
  paymentMethod: 'EFECTIVO',
  cancellationReason: 'Duplicada',
  items: [{ productName: 'Pan', reference: 'PN', quantity: 2, priceCents: 11800, itbisRateBp: 1800 }],
};

/**
 * Keeps the order of the calls, so the first and second share can be told apart by index.
 */
const calls = (op: string) => printShareCalls.filter((call) => call.op === op);

beforeAll(async () => {
  await db.init();
});

beforeEach(async () => {
  alerts = [];
  await db.clearAllData();
  // A paper size or printer saved by one test would change the route taken by the next.
  await keyValueStore.clear();
  resetPrintShare();
  // Tests take folders away, switch the driver off and plan failures without putting things back,
  // so these resets are what keeps them apart.
  resetAppFolders();
  driver.reset();
  resetPrinterBridgeForTests();
});

describe('sharing as PDF', () => {
  // No saved size and an unknown one both fall back to 58 mm. The page width is in points, 72 to
  // the inch: 58 / 25.4 × 72 is about 164, and 80 / 25.4 × 72 about 227.
  it.each<[string | null, string, number]>([
    [null, '58mm', 164],
    ['58', '58mm', 164],
    ['80', '80mm', 227],
    ['otro', '58mm', 164],
  ])(
    'paper %p renders the %s page, renamed after the customer and the code',
    async (paper, width, points) => {
      // With null the key stays unset, which is a different case from the unknown value "otro".
      if (paper) await keyValueStore.setItem(PAPER_SIZE_KEY, paper);
      const entry = await storeSale(CASH, 'cancelled');

      await handleShareInvoicePdf(entry, { showItbisOnReceipts: true, alert });

      // The filter returns the whole union of recorded calls; the cast narrows it to this kind so
      // that its html and page can be read.
      const [rendered] = calls('printToFile') as Extract<
        (typeof printShareCalls)[number],
        { op: 'printToFile' }
      >[];
      expect(rendered.html).toContain(`@page { size: ${width} auto; margin: 0; }`);
      expect(rendered.html).toContain('FACTURA CANCELADA');
      // A roll has no fixed length, so only a width is given and no height.
      expect(rendered.page).toEqual({ width: points });
      const [shared] = calls('shareFile') as Extract<(typeof printShareCalls)[number], { op: 'shareFile' }>[];
      expect(decodeURIComponent(path.basename(shared.uri))).toBe('Vure Zoru-INV-260101-AB12.pdf');
      // The renamed file must hold what was rendered, which shows that the shared address leads to
      // a real copy and not just to a new name. The address is percent-encoded, hence the decoding
      // before the name is compared.
      expect(fs.readFileSync(fileURLToPath(shared.uri), 'utf8')).toBe(rendered.html);
      expect(shared.options).toEqual({
        mimeType: 'application/pdf',
        dialogTitle: 'Factura INV-260101-AB12',
        uti: 'com.adobe.pdf',
      });
      expect(alerts).toEqual([]);
    },
  );

  it('"carta" shares the letter page; sharing again replaces the named file', async () => {
    await keyValueStore.setItem(PAPER_SIZE_KEY, 'carta');
    // Nothing of this name is usable in a file name, so the file is named "Cliente" instead.
    const entry = await storeSale({ ...CASH, customerName: '@@@' });

    await handleShareInvoicePdf(entry, { showItbisOnReceipts: true, alert });
    await handleShareInvoicePdf(entry, { showItbisOnReceipts: false, alert });

    const rendered = calls('printToFile') as Extract<
      (typeof printShareCalls)[number],
      { op: 'printToFile' }
    >[];
    expect(rendered[0].html).toContain('@page { size: letter;');
    // Letter paper, 8.5 by 11 inches at 72 points to the inch.
    expect(rendered[0].page).toEqual({ width: 612, height: 792 });
    const shared = calls('shareFile') as Extract<(typeof printShareCalls)[number], { op: 'shareFile' }>[];
    expect(shared.map((call) => decodeURIComponent(path.basename(call.uri)))).toEqual([
      'Cliente-INV-260101-AB12.pdf',
      'Cliente-INV-260101-AB12.pdf',
    ]);
    // Both shares use one file name. The file is read after the two of them and must hold the
    // second rendering, so an existing file may neither block the copy nor survive it.
    expect(fs.readFileSync(fileURLToPath(shared[1].uri), 'utf8')).toBe(rendered[1].html);
  });

  it('names the file in the documents folder without a cache folder, and keeps the rendered one otherwise', async () => {
    // Taken before the folder is removed, since the rendered file stays there and its address is
    // still needed.
    const cache = fileSystem.cacheDirectory()!;
    const rendered = `${cache}print-test.pdf`;
    fs.writeFileSync(fileURLToPath(rendered), 'PDF', 'utf8');
    setAppFolders({ cache: null });
    const documents = fileSystem.documentDirectory()!;

    const inDocuments = await buildSharePdfUriWithCustomerName(rendered, 'Vure Zoru', 'INV-1');
    // The space in the customer's name is encoded in the address, while the file on disk has a
    // plain space.
    expect(inDocuments).toBe(`${documents}Vure%20Zoru-INV-1.pdf`);
    expect(fs.readFileSync(fileURLToPath(inDocuments), 'utf8')).toBe('PDF');

    const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    // The documents folder is still there at this point; it is the source file that does not
    // exist. The failure must hand back the address it was given rather than throw.
    expect(await buildSharePdfUriWithCustomerName(`${cache}no-existe.pdf`, 'Ana', 'INV-2')).toBe(
      `${cache}no-existe.pdf`,
    );
    // With neither folder there is nowhere to put a named copy, so the rendered file is shared
    // under its own name.
    setAppFolders({ cache: null, documents: null });
    expect(await buildSharePdfUriWithCustomerName(rendered, 'Ana', 'INV-3')).toBe(rendered);
    warn.mockRestore();
  });

  it('without the share sheet the text share gets the title and the address', async () => {
    setFileSharingAvailable(false);
    const entry = await storeSale(CASH);
    await handleShareInvoicePdf(entry, { showItbisOnReceipts: true, alert });
    const [text] = calls('shareText') as Extract<(typeof printShareCalls)[number], { op: 'shareText' }>[];
    // A partial match, because the content also carries the address, which is checked apart and
    // must still lead to the file named after the customer.
    expect(text.content).toMatchObject({
      title: 'Factura INV-260101-AB12',
      message: 'Factura INV-260101-AB12',
    });
    expect(decodeURIComponent(path.basename(String(text.content.url)))).toBe('Vure Zoru-INV-260101-AB12.pdf');
  });

  it.each<[string, () => void, [string, string]]>([
    ['a sale that is gone', () => undefined, ['Factura', 'No se encontró la factura.']],
    [
      'a render that fails',
      () => failNextPrintShare('printToFile', new Error('sin memoria')),
      ['Error', 'No se pudo compartir la factura en PDF.'],
    ],
  ])('%s ends in its alert', async (name, arrange, expected) => {
    const log = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    const entry = await storeSale(CASH);
    // Deleted only after the entry was read, as when a sale vanishes while its row is still on
    // screen. The case's own arrange step does nothing, so this depends on the word "gone" in its
    // name.
    if (name.includes('gone')) await db.runAsync('DELETE FROM sales');
    arrange();
    // The handler must settle normally: the failure reaches the user through a single alert, and
    // nothing is shared.
    await expect(handleShareInvoicePdf(entry, { showItbisOnReceipts: true, alert })).resolves.toBeUndefined();
    expect(alerts).toEqual([expected]);
    expect(calls('shareFile')).toEqual([]);
    log.mockRestore();
  });
});

describe('reprinting', () => {
  it('"carta" opens the print dialog with the letter page and the company', async () => {
    await keyValueStore.setItem(PAPER_SIZE_KEY, 'carta');
    await keyValueStore.setItem(
      'zevidud_company_settings_snapshot_v1',
      JSON.stringify({ name: 'Colmado Luz', phone: '809-555-0101', address: '', logoUrl: '' }),
    );
    const entry = await storeSale(CASH);
    await handlePrintInvoice(entry, { showItbisOnReceipts: true, alert });
    const [printed] = calls('print') as Extract<(typeof printShareCalls)[number], { op: 'print' }>[];
    expect(printed.html).toContain('<div class="company-name">Colmado Luz</div>');
    expect(printed.page).toEqual({ width: 612, height: 792 });
    // No printer is saved in this test, so the letter route must work without one and send nothing
    // to the thermal driver.
    expect(driver.printed).toEqual([]);
  });

  // With no paper size saved the ticket goes to the thermal printer. The sale is cancelled, yet
  // the ticket must not say so, unlike the shared PDF of a cancelled sale.
  it('prints the thermal ticket without a cancellation mark, with the credit due date from the receivable', async () => {
    await keyValueStore.setItem(CONNECTED_PRINTER_KEY, JSON.stringify(PRINTER));
    // The receivable's own id does not derive from the sale's, so the two are tied by the invoice
    // code in its record. The due date is month index 1, February, printed day first as 1/2/2026;
    // noon keeps it well away from a change of day.
    await db.runAsync(
      `INSERT INTO accounts_receivable (local_id, customer_id, customer_name, total_cents, balance_cents, status, due_date, synced, data)
       VALUES ('ar', 'c', 'C', 23600, 23600, 'PENDIENTE', ?, 1, ?)`,
      [new Date(2026, 1, 1, 12).getTime(), JSON.stringify({ invoiceCode: 'INV-260101-AB12' })],
    );
    const entry = await storeSale({ ...CASH, type: 'CREDITO', paymentMethod: 'CREDITO' }, 'cancelled');

    await handlePrintInvoice(entry, { showItbisOnReceipts: true, alert });

    const [text] = driver.printedTexts();
    expect(text).toContain('Factura: INV-260101-AB12');
    expect(text).toContain('Vence: 1/2/2026');
    expect(text).not.toMatch(/CANCELADA/i);
    expect(alerts).toEqual([]);
  });

  // The first case needs no setup, as the cleared store holds no printer. The others each get one
  // step further before failing: a saved printer without a driver, a driver that fails, and the
  // letter route's dialog.
  it.each<[string, () => Promise<void> | void, [string, string]]>([
    ['no printer', () => undefined, ['Impresión', 'No hay una impresora conectada en Ajustes.']],
    [
      'no driver in the build',
      async () => {
        await keyValueStore.setItem(CONNECTED_PRINTER_KEY, JSON.stringify(PRINTER));
        driver.available = false;
      },
      [
        'Impresión',
        'No se encontró soporte de impresora térmica Bluetooth en esta app. Instala el módulo nativo y genera un nuevo build.',
      ],
    ],
    [
      'a driver failure',
      async () => {
        await keyValueStore.setItem(CONNECTED_PRINTER_KEY, JSON.stringify(PRINTER));
        // The driver's own message is shown to the user, whereas the failing dialog below ends in
        // a fixed text and its "cancelado" is not shown.
        driver.failNext('text', new Error('Papel agotado'));
      },
      ['Impresión', 'Papel agotado'],
    ],
    [
      'a failing print dialog',
      async () => {
        await keyValueStore.setItem(PAPER_SIZE_KEY, 'carta');
        failNextPrintShare('print', new Error('cancelado'));
      },
      ['Error', 'No se pudo reimprimir la factura.'],
    ],
  ])('%s ends in its alert', async (_name, arrange, expected) => {
    const log = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    const entry = await storeSale(CASH);
    // Awaited because some cases write to the store first; the handler must find the printer or
    // paper size already saved.
    await arrange();
    await handlePrintInvoice(entry, { showItbisOnReceipts: true, alert });
    expect(alerts).toEqual([expected]);
    log.mockRestore();
  });
});
