/*
 * Exercises the two printer drivers through the same calls an app would make. The device driver
 * gets a lookup function in place of the real module registry, so a test decides what is found and
 * counts the searches. The paper driver writes into a shared store, which the tests read directly
 * or through the rendered overlay. Printing on paper needs a `connect` first, and the store
 * outlives each test, so it is cleared before every paper test.
 */
import { act, fireEvent, renderAsync, screen } from '@testing-library/react-native';

import {
  PRINTER_MISSING_MODULE_MESSAGE,
  type PrintImageOptions,
  type PrintTextOptions,
} from '@/platform/printer';
import { createNativePrinterDriver, type NativeThermalPrinter } from '@/platform/printer/nativeDriver';
import {
  PAPER_PRINTER_ADDRESS,
  PaperTicketsOverlay,
  createPaperPrinter,
  usePaperRollStore,
  wrapForPaper,
} from '@/platform/printer/paper';

/**
 * Builds new mocks on each call, so call counts from one test never show up in another. All the
 * methods the driver checks for are present, which is what makes this object count as usable.
 */
function nativeModule(): jest.Mocked<NativeThermalPrinter> {
  return {
    initialize: jest.fn(async () => undefined),
    listPairedPrinters: jest.fn(async () => [{ address: 'AA:BB' }]),
    connect: jest.fn(async (_address: string) => undefined),
    disconnect: jest.fn(async () => undefined),
    printText: jest.fn(async (_text: string, _options: PrintTextOptions) => undefined),
    printImageBase64: jest.fn(async (_base64: string, _options: PrintImageOptions) => undefined),
  };
}

describe('device driver', () => {
  it.each([
    ['no module', () => null],
    ['a module that lacks a method', () => ({ ...nativeModule(), printImageBase64: undefined })],
    [
      'a lookup that throws',
      () => {
        // The driver catches this throw during its lookup and stores null, so callers see the
        // missing-module error instead of this message.
        throw new Error('TurboModuleRegistry: módulo no encontrado');
      },
    ],
  ])(
    'reports itself absent with %s and fails every call with the missing-module error',
    async (_label, lookup) => {
      const driver = createNativePrinterDriver(lookup);
      // Even the module that only lacks `printImageBase64` is refused as a whole: the driver
      // requires every method before it accepts any, so `initialize` below fails although that
      // mock has it.
      expect(driver.isAvailable()).toBe(false);
      await expect(driver.initialize()).rejects.toMatchObject({
        code: 'missing_native_module',
        message: PRINTER_MISSING_MODULE_MESSAGE,
      });
      await expect(
        driver.printText('hola', { encoding: 'UTF-8', keepConnected: true }),
      ).rejects.toMatchObject({
        code: 'missing_native_module',
      });
    },
  );

  it('passes calls to the native module it found once', async () => {
    const module = nativeModule();
    const lookup = jest.fn(() => module);
    const driver = createNativePrinterDriver(lookup);
    expect(driver.isAvailable()).toBe(true);
    await driver.connect('AA:BB');
    await driver.printImageBase64('iVBORw0=', { width: 280, height: 110, paperWidthMm: 58 });
    await expect(driver.listPairedPrinters()).resolves.toEqual([{ address: 'AA:BB' }]);
    expect(module.connect).toHaveBeenCalledWith('AA:BB');
    expect(module.printImageBase64).toHaveBeenCalledWith('iVBORw0=', {
      width: 280,
      height: 110,
      paperWidthMm: 58,
    });
    // The availability check and the three driver calls share one cached lookup result.
    expect(lookup).toHaveBeenCalledTimes(1);
  });
});

describe('paper stand-in', () => {
  // The roll is module state, so slips and pending images left by one test would otherwise join
  // the next one's. `act` covers the re-render of an overlay that is still mounted.
  beforeEach(() => act(() => usePaperRollStore.getState().clear()));

  it('prints each text with the images sent before it as one slip, only on its own printer', async () => {
    const paper = createPaperPrinter(() => 1000);
    await expect(paper.listPairedPrinters()).resolves.toEqual([
      { address: PAPER_PRINTER_ADDRESS, name: 'Impresora en pantalla' },
    ]);
    // A new paper printer starts unlinked, and this rejection happens before the store is touched,
    // so the text leaves no slip behind.
    await expect(paper.printText('sin conexión', { encoding: 'UTF-8', keepConnected: true })).rejects.toThrow(
      'La impresora no está conectada.',
    );
    await expect(paper.connect('00:11:22:33:44:55')).rejects.toThrow(
      'No se encontró la impresora 00:11:22:33:44:55.',
    );

    await paper.connect(PAPER_PRINTER_ADDRESS);
    await paper.printImageBase64('TE9HTw==', { width: 420, height: 130, paperWidthMm: 80 });
    await paper.printText('Ticket 1', { encoding: 'UTF-8', keepConnected: true });
    await paper.printText('Ticket 2', { encoding: 'UTF-8', keepConnected: true });

    // The image waits in `pending` until "Ticket 1" takes it and empties the list, so "Ticket 2"
    // becomes a slip with text alone.
    expect(usePaperRollStore.getState().slips.map((slip) => slip.parts.map((part) => part.kind))).toEqual([
      ['image', 'text'],
      ['text'],
    ]);
    expect(usePaperRollStore.getState().pending).toEqual([]);
  });

  it('wraps lines at the paper width as the printer does', () => {
    // The 40 characters are cut at 32, leaving 8, and the empty line survives as an entry of its
    // own, so blank spacing is kept.
    expect(wrapForPaper(`${'a'.repeat(40)}\n\nfin`, 32)).toEqual(['a'.repeat(32), 'a'.repeat(8), '', 'fin']);
  });

  it('shows printed tickets on screen, newest first, and opens by itself for a new one', async () => {
    const paper = createPaperPrinter();
    await paper.connect(PAPER_PRINTER_ADDRESS);
    await renderAsync(<PaperTicketsOverlay />);
    // Mounting on an empty roll matters: the overlay starts from a count of 0, so the first print
    // raises it and opens the panel.
    expect(screen.toJSON()).toBeNull();

    await act(() =>
      paper.printText(`${'-'.repeat(48)}\nPrimero ${'x'.repeat(50)}`, {
        encoding: 'UTF-8',
        keepConnected: true,
      }),
    );
    await act(() => paper.printText('Segundo', { encoding: 'UTF-8', keepConnected: true }));
    // "Primero " takes 8 columns, so 40 of the 50 x's fit in the 48 and 10 go to the next line.
    const texts = screen.getAllByTestId('paper-slip-text').map((node) => node.props.children);
    expect(texts[0]).toBe('Segundo');
    // The 48-dash separator tells an 80 mm ticket: its long line wraps at 48, not 32.
    expect(texts[1]).toBe(`${'-'.repeat(48)}\nPrimero ${'x'.repeat(40)}\n${'x'.repeat(10)}`);

    fireEvent.press(screen.getByTestId('paper-close'));
    expect(screen.queryByTestId('paper-overlay')).toBeNull();
    expect(screen.getByText('Tickets impresos (2)')).toBeTruthy();
    fireEvent.press(screen.getByTestId('paper-open'));
    fireEvent.press(screen.getByTestId('paper-clear'));
    // Clearing empties the roll, and an empty roll draws nothing even though the panel was open.
    expect(screen.toJSON()).toBeNull();
  });
});
