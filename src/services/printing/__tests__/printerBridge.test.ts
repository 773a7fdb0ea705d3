/*
 * Checks the Bluetooth printer bridge against a fake driver that records its calls and can be told
 * to fail. Calls go through the public printing functions, and the assertions then read what
 * reached the driver and in which order. The bridge keeps its initialization and open link between
 * calls, so the tests also cover what one call leaves for the next.
 */
import { printerDriver } from '@/platform/printer';
import type { FakeThermalPrinter } from '@/platform/printer/binding.node';
import {
  connectBlePrinter,
  disconnectBlePrinter,
  getBlePrinterMissingModuleMessage,
  isBlePrinterModuleAvailable,
  listBlePrinters,
  printBleImageBase64,
  printBleText,
  runPrintJob,
} from '@/services/printing';
import { resetPrinterBridgeForTests } from '@/services/printing/printerBridge';

const driver = printerDriver as FakeThermalPrinter;
const MISSING_MODULE = 'Esta compilacion no incluye el modulo nativo de impresion termica Bluetooth.';

// Both sides hold state: the driver its recorded calls, the bridge its initialization. Exact call
// lists that start with `initialize` depend on a fresh start.
beforeEach(() => {
  driver.reset();
  resetPrinterBridgeForTests();
});

describe('paired printers', () => {
  it('names unnamed printers by their place in the list and drops entries without an address', async () => {
    driver.pairedPrinters = [
      { name: 'PT-210', address: ' 66:22:A1:00:3B:10 ' },
      { macAddress: '00:11:22:33:44:55' },
      { name: 'Sin dirección', address: '  ' },
      null,
      { name: '  ', address: '', macAddress: 'AA:BB:CC:DD:EE:FF' },
    ];
    // The number in a made-up name is the place in the driver's own list, counted before entries
    // are dropped: the fifth entry stays `Impresora 5` although only three remain.
    await expect(listBlePrinters()).resolves.toEqual([
      { id: '66:22:A1:00:3B:10', name: 'PT-210', address: '66:22:A1:00:3B:10', connected: false },
      { id: '00:11:22:33:44:55', name: 'Impresora 2', address: '00:11:22:33:44:55', connected: false },
      { id: 'AA:BB:CC:DD:EE:FF', name: 'Impresora 5', address: 'AA:BB:CC:DD:EE:FF', connected: false },
    ]);
  });

  it.each([[null], [{ address: 'AA' }], ['AA:BB']])(
    'reads a driver answer that is not a list (%p) as none',
    async (answer) => {
      driver.pairedPrinters = answer;
      await expect(listBlePrinters()).resolves.toEqual([]);
    },
  );
});

describe('driver initialization', () => {
  it('happens once for the process, and again after a failure', async () => {
    driver.failNext('initialize', new Error('Bluetooth apagado'));
    await expect(printBleText('uno', 'AA')).rejects.toThrow('Bluetooth apagado');
    // These two start together and must share one attempt. With the failed one before, that makes
    // 2 initializations; separate attempts would make 3. `tres` then needs no address, because
    // `dos` left its link open.
    await Promise.all([printBleText('dos', 'AA'), listBlePrinters()]);
    await printBleText('tres');
    expect(driver.calls.filter((call) => call.op === 'initialize')).toHaveLength(2);
    expect(driver.printedTexts()).toEqual(['dos', 'tres']);
  });

  it('fails every printing call with the missing-module message in a build without the driver', async () => {
    driver.available = false;
    expect(isBlePrinterModuleAvailable()).toBe(false);
    expect(getBlePrinterMissingModuleMessage()).toBe(MISSING_MODULE);
    // The calls are wrapped in functions so that each starts only when its own `expect` is ready
    // to handle the rejection.
    for (const call of [
      () => listBlePrinters(),
      () => connectBlePrinter('AA'),
      () => printBleText('x', 'AA'),
    ]) {
      await expect(call()).rejects.toThrow(MISSING_MODULE);
    }
    await expect(disconnectBlePrinter()).resolves.toBeUndefined();
  });
});

describe('printing through the bridge', () => {
  // The last row asks for 72 mm and gets 58, with the same default image size as no options at
  // all.
  it.each([
    [undefined, { width: 280, height: 120, paperWidthMm: 58 }],
    [
      { imageWidth: 420, imageHeight: 130, printerWidthMm: 80 },
      { width: 420, height: 130, paperWidthMm: 80 },
    ],
    [{ printerWidthMm: 72 }, { width: 280, height: 120, paperWidthMm: 58 }],
  ])('sends an image with options %p as %p', async (options, expected) => {
    await printBleImageBase64('TE9HTw==', 'AA', options);
    expect(driver.printed).toEqual([{ op: 'image', address: 'AA', base64: 'TE9HTw==', options: expected }]);
  });

  it('prints on the open link when no address is given, and fails without one', async () => {
    await expect(printBleText('sin enlace')).rejects.toThrow('La impresora no está conectada.');
    await connectBlePrinter('AA');
    await printBleText('con enlace');
    await disconnectBlePrinter();
    expect(driver.calls.map((call) => call.op)).toEqual(['initialize', 'connect', 'text', 'disconnect']);
    expect(driver.printedTexts()).toEqual(['con enlace']);
  });

  // Jobs run one at a time, so a nested call would queue behind the very job that is awaiting it.
  // Work inside a job goes through the `job` argument instead, as the second call does.
  it('refuses a bridge call from inside a job instead of waiting for ever', async () => {
    await expect(runPrintJob(() => printBleText('anidado', 'AA'))).rejects.toThrow('[PrinterBridge]');
    await expect(runPrintJob((job) => job.printText('con los pasos', 'AA'))).resolves.toBeUndefined();
    expect(driver.printedTexts()).toEqual(['con los pasos']);
  });
});
