/*
 * Renders the receipt screen over sales stored in the test database and checks the card, sharing,
 * printing and the way back to the sales tab. storeSale writes a sale with the app's own builders,
 * showStoredReceipt opens it and waits for the card, and press taps a button and lets its work
 * finish. Printing, sharing and alerts go to fakes that record what they were asked, and the tests
 * read those records. Settings and records are cleared before each test, but stored sales stay, so
 * every sale gets a new id from a shared counter.
 */
import { createBottomTabNavigator } from '@react-navigation/bottom-tabs';
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, renderAsync, screen } from '@testing-library/react-native';
import { Text } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { db } from '@/database';
import { resetAlerts, shownAlerts } from '@/platform/alert/binding.node';
import { keyValueStore } from '@/platform/keyValueStore';
import {
  failNextPrintShare,
  printShareCalls,
  resetPrintShare,
  setFileSharingAvailable,
} from '@/platform/printShare/binding.node';
import { printerDriver } from '@/platform/printer';
import type { FakeThermalPrinter } from '@/platform/printer/binding.node';
import { ReceiptScreen, type ReceiptRouteParams } from '@/pos/receipt';
import { buildNewSaleRecord, buildNewSaleRow, type NewSaleInput } from '@/pos/saleRecord';
import { createProductCartItem } from '@/rules/cartLines';
import { calcDocumentTotalsByTaxMode } from '@/rules/documentTotals';
import { CONNECTED_PRINTER_KEY, PAPER_SIZE_KEY } from '@/services/printing';
import { resetPrinterBridgeForTests } from '@/services/printing/printerBridge';
import * as salesSettings from '@/services/salesSettings';
import { separator } from '@/services/tickets';
import { navigationRef } from '@/shell/navigationRef';

/**
 * Under test the platform's driver is the fake one; the cast gives access to its reset, failNext
 * and record of printed tickets.
 */
const driver = printerDriver as FakeThermalPrinter;
/**
 * Months count from zero, so 2 is March. The date is built in local time, and the card is expected
 * to read "14 mar de 2026, 03:05 PM" from it.
 */
const SOLD_AT = new Date(2026, 2, 14, 15, 5).getTime();
/**
 * Given as initial metrics, so the provider can draw its children at once; without them it waits
 * for a native measurement that doesn't come in a test.
 */
const METRICS = {
  frame: { x: 0, y: 0, width: 390, height: 800 },
  insets: { top: 0, bottom: 0, left: 0, right: 0 },
};

/**
 * One product sold by the unit and one by weight: 2 at 12500 cents is 25000, and 1.5 at 8000 is
 * 12000.
 */
const lines = [
  createProductCartItem(
    {
      localId: 'p-ref',
      name: 'Refresco 2L',
      sku: 'RF-2L',
      priceCents: 12500,
      unit: 'UNIDAD',
      productKind: 'BASIC',
      data: {},
    },
    2,
  ),
  createProductCartItem(
    {
      localId: 'p-que',
      name: 'Queso de freír',
      sku: 'QS',
      priceCents: 8000,
      unit: 'LIBRA',
      productKind: 'MEASURED',
      data: {},
    },
    1.5,
  ),
];
/**
 * Computed by the app's own rule from the lines above, so the stored totals and the lines agree
 * unless a test overrides them.
 */
const documentTotals = calcDocumentTotalsByTaxMode({ items: lines, salePricesIncludeItbis: true });

/**
 * Not reset between tests, because the sales table isn't emptied either and a repeated id would
 * make two sales share it. Tests rebuild the invoice code from the id: local_3 has INV-260314-3.
 */
let saleCount = 0;

/** Stores a sale as the commit writes it; `data` and `columns` then change what was stored. */
async function storeSale(
  changes: Partial<NewSaleInput> = {},
  data: Record<string, unknown> = {},
  columns: Record<string, unknown> = {},
): Promise<string> {
  saleCount += 1;
  const localId = `local_${saleCount}`;
  const record = buildNewSaleRecord({
    localId,
    invoiceCode: `INV-260314-${saleCount}`,
    now: SOLD_AT,
    notes: null,
    items: lines,
    customerId: 'cust_1',
    customerName: 'Colmado Luz',
    customerVisualId: 15,
    discountPercentBp: null,
    discountWasManual: false,
    paymentMethod: 'EFECTIVO',
    transferBankName: null,
    treasuryAccountId: 'caja',
    paymentSplits: [],
    shippingCents: 0,
    applyLegalTip: false,
    legalTipEnabled: false,
    salePricesIncludeItbis: true,
    totals: { ...documentTotals, legalTipBaseCents: documentTotals.subtotalCents, legalTipCents: 0 },
    ...changes,
  });
  const row = buildNewSaleRow(record);
  // The three kinds of override act at different points. `changes` went in before the record was
  // built, so the row follows them; `data` alters only the stored JSON; `columns` comes last and
  // can replace any column, even the JSON itself. JSON.stringify drops undefined values, so
  // passing undefined in `data` removes that field from the stored record.
  await db.insert('sales', { ...row, data: JSON.stringify({ ...record, ...data }), ...columns });
  return localId;
}

const navigation = { reset: jest.fn() };

async function showReceipt(params: ReceiptRouteParams | undefined) {
  await renderAsync(
    <SafeAreaProvider initialMetrics={METRICS}>
      <PaperProvider>
        <ReceiptScreen route={{ params }} navigation={navigation} />
      </PaperProvider>
    </SafeAreaProvider>,
  );
}

/**
 * The title exists only once the sale has loaded, so what follows can look up rows and buttons
 * directly. The default code differs from the stored ones, so a card that wrongly preferred the
 * route's code would be noticed.
 */
async function showStoredReceipt(saleId: string, invoiceCode = 'INV-ROUTE') {
  await showReceipt({ saleId, invoiceCode });
  await screen.findByText('¡Venta Completada!');
}

/**
 * The asynchronous act lets the promises started by the press settle before the test goes on to
 * its expectations.
 */
const press = async (label: string) => {
  await act(async () => {
    fireEvent.press(screen.getByText(label));
  });
};

/**
 * The type is narrowed by op, so a caller can read html or uri without a cast of its own. When no
 * such call was recorded the value is really undefined, and the test then fails where it reads a
 * property.
 */
const lastCall = <K extends (typeof printShareCalls)[number]['op']>(op: K) =>
  printShareCalls.filter((call) => call.op === op).at(-1) as Extract<
    (typeof printShareCalls)[number],
    { op: K }
  >;

/** The alerts the screen raised, as [title, message]. */
const alerts = () => shownAlerts.map((shown) => [shown.title, shown.message]);

beforeAll(async () => {
  await db.init();
});

// Leaves no paper size and no connected printer in the key-value store, so a test that needs
// either one has to store it before pressing the button.
beforeEach(async () => {
  await keyValueStore.clear();
  await salesSettings.setSalesSettings({});
  resetPrintShare();
  driver.reset();
  resetPrinterBridgeForTests();
  navigation.reset.mockClear();
  resetAlerts();
  // Set up again for each test, because restoreAllMocks below removes it after each one.
  jest.spyOn(console, 'warn').mockImplementation(() => undefined);
});

afterEach(() => jest.restoreAllMocks());

describe('loading', () => {
  it('shows "Cargando..." until the read ends, then "Venta no encontrada" without buttons', async () => {
    // The placeholder only satisfies the compiler; the promise on the next line puts its resolve
    // function here as soon as it is created.
    let finish: (row: null) => void = () => undefined;
    // Holds open just the next queryFirst call, which keeps the screen on its loading text until
    // finish is called.
    jest.spyOn(db, 'queryFirst').mockReturnValueOnce(new Promise((resolve) => (finish = resolve)));
    await showReceipt({ saleId: 'local_nope', invoiceCode: 'INV-1' });
    expect(screen.getByText('Cargando...')).toBeOnTheScreen();
    await act(async () => finish(null));
    expect(screen.getByText('Venta no encontrada')).toBeOnTheScreen();
    expect(screen.queryByText('Compartir')).toBeNull();
    expect(screen.queryByText('Nueva Venta')).toBeNull();
  });

  it.each<[string, ReceiptRouteParams | undefined]>([
    ['an empty id', { saleId: '', invoiceCode: '' }],
    ['no parameters', undefined],
  ])('finds no sale for %s', async (_label, params) => {
    // A sale is present on purpose: the screen must find nothing because of the id, not because
    // the table is empty.
    await storeSale();
    await showReceipt(params);
    expect(await screen.findByText('Venta no encontrada')).toBeOnTheScreen();
  });

  it('logs a sale whose data cannot be parsed and shows it as not found', async () => {
    const error = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    // Cuts the JSON short through the column override, since the `data` argument would always be
    // written as valid JSON.
    const saleId = await storeSale({}, {}, { data: '{"items": [' });
    await showReceipt({ saleId, invoiceCode: 'INV-1' });
    expect(await screen.findByText('Venta no encontrada')).toBeOnTheScreen();
    // The SyntaxError is the one JSON.parse throws. It is logged while loading, and the screen
    // itself only receives an absent sale.
    expect(error).toHaveBeenCalledWith('Error cargando venta:', expect.any(SyntaxError));
  });
});

describe('the card', () => {
  const value = (label: string) => screen.getByTestId(`receipt-row:${label}`);

  it('shows the sale with its split methods, adjustments, total and note', async () => {
    // The amounts in the second argument are written straight into the stored record and must come
    // out as they stand: 2775 cents as RD$ 27.75, and 750 basis points as 7.5%. The split payment
    // is expected as one label, its methods joined by a plus sign and the transfer followed by its
    // bank.
    const saleId = await storeSale(
      {
        paymentMethod: 'DIVIDIR_PAGO',
        paymentSplits: [
          { method: 'EFECTIVO', amountCents: 20000, transferBankName: null, treasuryAccountId: 'caja' },
          {
            method: 'TRANSFERENCIA',
            amountCents: 12000,
            transferBankName: 'Banco BHD',
            treasuryAccountId: 'b',
          },
        ],
        notes: 'Entregar en la tarde',
      },
      {
        discountPercentBp: 750,
        discountTotalCents: 2775,
        shippingCents: 500,
        legalTipCents: 2851,
        totalCents: 40576,
      },
    );
    await showStoredReceipt(saleId);
    for (const [label, shown] of [
      ['Factura:', saleId.replace('local_', 'INV-260314-')],
      ['Fecha:', '14 mar de 2026, 03:05 PM'],
      ['Cliente:', '(15) Colmado Luz'],
      ['Método de Pago:', 'Efectivo + Transferencia - Banco BHD'],
      ['Flete:', 'RD$ 5.00'],
      ['Descuento (7.5%):', '-RD$ 27.75'],
      ['Propina legal (10%):', 'RD$ 28.51'],
      ['Total', 'RD$ 405.76'],
    ]) {
      // A row's text is its label and value run together, with no space between them.
      expect(value(label)).toHaveTextContent(`${label}${shown}`);
    }
    expect(screen.getAllByTestId('receipt-line')).toHaveLength(2);
    // A product in UNIDAD shows a bare quantity, while one in LIBRA shows lb after it.
    expect(screen.getByText('2 @ RD$ 125.00')).toBeOnTheScreen();
    expect(screen.getByText('1.5 lb @ RD$ 80.00')).toBeOnTheScreen();
    expect(screen.getByText('RD$ 120.00')).toBeOnTheScreen();
    expect(screen.getByText('Nota')).toBeOnTheScreen();
    expect(screen.getByText('Entregar en la tarde')).toBeOnTheScreen();
  });

  it('shows only "Total" after the products of a sale without discount, shipping, tip or note', async () => {
    // The empty name is put in the stored record only, and the card falls back to the general
    // customer. Visual id 15 is still in the record, yet the expected label has no number.
    await showStoredReceipt(await storeSale({}, { customerName: '' }));
    expect(value('Cliente:')).toHaveTextContent('Cliente:Cliente general');
    // Patterns are used because the discount and tip labels go on with a percentage that a test
    // for their absence can't name.
    for (const label of [/^Flete/, /^Descuento/, /^Propina/, /^Nota$/])
      expect(screen.queryByText(label)).toBeNull();
    expect(screen.getByText('Total')).toBeOnTheScreen();
  });

  // The undefined value removes shippingCents from the stored JSON. The other field is in pesos,
  // so 150 there must read RD$ 150.00 and not RD$ 1.50.
  it.each<[string, Record<string, unknown>, string | null]>([
    ['shipping in pesos', { shippingCents: undefined, shipping: 150 }, 'RD$ 150.00'],
    ['neither shipping field', { shippingCents: undefined }, null],
  ])('reads %s', async (_label, data, shown) => {
    await showStoredReceipt(await storeSale({}, data));
    if (shown) expect(value('Flete:')).toHaveTextContent(`Flete:${shown}`);
    else expect(screen.queryByText('Flete:')).toBeNull();
  });

  // With both tip amounts removed, only the flag and the subtotal are left: 10% of 100000 cents is
  // 10000, shown as RD$ 100.00.
  it('computes a tip recorded only as applied on the subtotal', async () => {
    const saleId = await storeSale(
      {},
      {
        legalTipApplied: true,
        legalTipCents: undefined,
        legalTipBaseCents: undefined,
        subtotalCents: 100000,
      },
    );
    await showStoredReceipt(saleId);
    expect(value('Propina legal (10%):')).toHaveTextContent('Propina legal (10%):RD$ 100.00');
  });
});

describe('Compartir', () => {
  it("shares the 80 mm PDF whatever the paper, with the service's code, on every press", async () => {
    // Letter paper is chosen so that the narrow page expected below shows that sharing doesn't
    // follow the print setting.
    await keyValueStore.setItem(PAPER_SIZE_KEY, 'carta');
    // The code in the column must win over both the one in the record and the one passed by the
    // route.
    const saleId = await storeSale({}, {}, { invoice_code: 'F-000123' });
    await showStoredReceipt(saleId);
    expect(screen.getByTestId('receipt-row:Factura:')).toHaveTextContent('Factura:F-000123');

    await press('Compartir');
    await press('Compartir');
    const printed = printShareCalls.filter((call) => call.op === 'printToFile');
    expect(printed).toHaveLength(2);
    const { html, page, uri } = printed[0] as Extract<
      (typeof printShareCalls)[number],
      { op: 'printToFile' }
    >;
    // 80 mm is about 227 points at 72 to the inch.
    expect(page).toEqual({ width: 227 });
    expect(html).toContain('@page { size: 80mm auto; margin: 0; }');
    expect(html).toContain('<b>F-000123</b>');
    expect(html).toContain('zevidudLogoDark.png');
    // The last share belongs to the second press, so it has to carry the second file, which shows
    // that each press makes and shares its own PDF.
    expect(lastCall('shareFile')).toEqual({
      op: 'shareFile',
      uri: printed[1].op === 'printToFile' ? printed[1].uri : '',
      options: { mimeType: 'application/pdf', dialogTitle: 'Factura F-000123', uti: 'com.adobe.pdf' },
    });
    expect(uri).toMatch(/^file:\/\/.*\.pdf$/);
  });

  it('falls back to the system share with the title, message and file address', async () => {
    // With file sharing unavailable, the PDF is still made and its address travels in the url of a
    // text share.
    setFileSharingAvailable(false);
    const saleId = await storeSale();
    const title = `Factura ${saleId.replace('local_', 'INV-260314-')}`;
    await showStoredReceipt(saleId);
    await press('Compartir');
    expect(lastCall('shareText').content).toEqual({
      title,
      message: title,
      url: lastCall('printToFile').uri,
    });
  });

  it.each<[string, boolean | 'fails', boolean]>([
    ['switched on', true, true],
    ['switched off', false, false],
    ['unreadable', 'fails', true],
  ])('writes the ITBIS breakdown when the setting is %s', async (_label, setting, shown) => {
    // The setting must be in place before the screen is drawn, because it is read when the screen
    // opens and not at the press. A read that fails has to give the same paper as the setting
    // switched on.
    if (setting === 'fails')
      jest.spyOn(salesSettings, 'getSalesSettings').mockRejectedValue(new Error('disco'));
    else await salesSettings.setSalesSettings({ showItbisOnReceipts: setting });
    await showStoredReceipt(await storeSale());
    await press('Compartir');
    expect(lastCall('printToFile').html.includes('<span>Subtotal</span>')).toBe(shown);
  });

  // Sharing makes the file, asks whether files can be shared and then shares it. A failure at any
  // of the three must reach the same log entry and alert.
  it.each(['printToFile', 'isAvailable', 'shareFile'] as const)('reports a failing %s', async (op) => {
    const error = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    failNextPrintShare(op, new Error('sin espacio'));
    await showStoredReceipt(await storeSale());
    await press('Compartir');
    expect(error).toHaveBeenCalledWith(
      'Error compartiendo:',
      expect.objectContaining({ message: 'sin espacio' }),
    );
    expect(alerts()).toEqual([['Error', 'No se pudo abrir el menú para compartir.']]);
  });
});

describe('Imprimir', () => {
  const PRINTER = { id: 'AA', name: 'PT-210', address: 'AA:BB:CC', connected: true };

  it('opens the print dialog with the letter page on "carta" paper', async () => {
    await keyValueStore.setItem(PAPER_SIZE_KEY, 'carta');
    // A printer is connected here too, so the empty list of printed tickets shows that the paper
    // size decides the route, not the presence of a printer.
    await keyValueStore.setItem(CONNECTED_PRINTER_KEY, JSON.stringify(PRINTER));
    await showStoredReceipt(await storeSale());
    await press('Imprimir');
    const { html, page } = lastCall('print');
    // Letter size in points: 8.5 by 11 inches at 72 to the inch is 612 by 792.
    expect(page).toEqual({ width: 612, height: 792 });
    expect(html).toContain('@page { size: letter; margin: 0; }');
    expect(driver.printed).toHaveLength(0);
    expect(alerts()).toEqual([]);
  });

  // With no paper size stored, the ticket has the 32 columns of 58 mm paper.
  it.each<[string | null, number]>([
    ['58', 32],
    ['80', 48],
    [null, 32],
  ])('prints the thermal ticket on paper %p (%i columns)', async (paper, columns) => {
    if (paper) await keyValueStore.setItem(PAPER_SIZE_KEY, paper);
    await keyValueStore.setItem(CONNECTED_PRINTER_KEY, JSON.stringify(PRINTER));
    // The type is removed from the stored JSON, and the ticket must still say CREDITO.
    const saleId = await storeSale(
      { paymentMethod: 'CREDITO', treasuryAccountId: null },
      { type: undefined },
      {
        invoice_code: 'F-000124',
      },
    );
    await showStoredReceipt(saleId);
    await press('Imprimir');
    const [text] = driver.printedTexts();
    expect(text).toContain('Factura: F-000124');
    expect(text).toContain('Tipo: CREDITO');
    expect(text).toContain(`${separator(columns)}\n`);
    // This is what fixes the width: a line of 48 characters also contains one of 32, so the
    // expectation above would pass on paper that is too wide.
    expect(text).not.toContain(separator(columns + 1));
    expect(printShareCalls).toHaveLength(0);
    expect(alerts()).toEqual([]);
  });

  // No paper size is stored either, so the press takes the thermal path and its result explains
  // why nothing was printed.
  it('says so when no printer is connected', async () => {
    await showStoredReceipt(await storeSale());
    await press('Imprimir');
    expect(alerts()).toEqual([['Impresión', 'No hay una impresora conectada en Ajustes.']]);
  });

  it("shows the driver's message when the ticket did not print", async () => {
    await keyValueStore.setItem(CONNECTED_PRINTER_KEY, JSON.stringify(PRINTER));
    // The driver's failure comes back as a result with a message rather than as a thrown error, so
    // the alert has the title "Impresión" and the driver's own words.
    driver.failNext('text', new Error('Papel agotado'));
    await showStoredReceipt(await storeSale());
    await press('Imprimir');
    expect(alerts()).toEqual([['Impresión', 'Papel agotado']]);
  });

  // Here the error is thrown. It goes to the log, and the alert shows a general text without the
  // error's own message.
  it('reports a print dialog that fails', async () => {
    const error = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    await keyValueStore.setItem(PAPER_SIZE_KEY, 'carta');
    failNextPrintShare('print', new Error('cancelado por el sistema'));
    await showStoredReceipt(await storeSale());
    await press('Imprimir');
    expect(error).toHaveBeenCalledWith('Error imprimiendo:', expect.any(Error));
    expect(alerts()).toEqual([['Error', 'No se pudo imprimir la factura.']]);
  });
});

describe('Nueva Venta', () => {
  it('resets the navigation to the sales tab alone', async () => {
    await showStoredReceipt(await storeSale());
    await press('Nueva Venta');
    expect(navigation.reset).toHaveBeenCalledWith({ index: 0, routes: [{ name: 'POS' }] });
  });

  // Uses real navigators in place of the mock, because what matters is the state they end up with
  // after the reset.
  it('leaves the sales tab on a fresh sale screen with nothing of the receipt below it', async () => {
    const saleId = await storeSale();
    const Tabs = createBottomTabNavigator();
    const Sales = createNativeStackNavigator();
    const POSMain = () => <Text>Pantalla de venta</Text>;
    // The sale id comes through initialParams, since the Receipt route in the initial state below
    // has no parameters of its own.
    const SalesStack = () => (
      <Sales.Navigator>
        <Sales.Screen name="POSMain" component={POSMain} />
        <Sales.Screen
          name="Receipt"
          component={ReceiptScreen}
          initialParams={{ saleId, invoiceCode: 'INV-1' }}
        />
      </Sales.Navigator>
    );
    const Dashboard = () => <Text>Inicio</Text>;
    // Starts on the sales tab with the receipt on top of the sale screen, as it stands after a
    // sale. The sales stack has no route called POS, so the reset is passed up to the tabs.
    await renderAsync(
      <SafeAreaProvider initialMetrics={METRICS}>
        <PaperProvider>
          <NavigationContainer
            ref={navigationRef}
            initialState={{
              index: 1,
              routes: [
                { name: 'Dashboard' },
                { name: 'POS', state: { index: 1, routes: [{ name: 'POSMain' }, { name: 'Receipt' }] } },
              ],
            }}
          >
            <Tabs.Navigator>
              <Tabs.Screen name="Dashboard" component={Dashboard} />
              <Tabs.Screen name="POS" component={SalesStack} />
            </Tabs.Navigator>
          </NavigationContainer>
        </PaperProvider>
      </SafeAreaProvider>,
    );
    await screen.findByText('¡Venta Completada!');
    await press('Nueva Venta');
    const tabs = navigationRef.getRootState()!;
    expect(tabs.routes[tabs.index].name).toBe('POS');
    // The reset gave the tab no nested state, so what is read here was created by the sales stack
    // when it started again.
    const sales = tabs.routes[tabs.index].state;
    expect(sales?.routes.map((route) => route.name)).toEqual(['POSMain']);
    // The reset names only POS, and the tab navigator must still have its other tab afterwards.
    expect(tabs.routes.map((route) => route.name)).toEqual(['Dashboard', 'POS']);
  });
});
