import { PrinterModuleMissingError } from './missingModule';
import type { PrintImageOptions, PrintTextOptions, ThermalPrinterDriver } from './types';

/**
 * Name under which the app's native thermal-printer module registers itself (as a turbo module or a
 * classic bridge module). The module speaks the same promise-returning methods as
 * `ThermalPrinterDriver` (less `isAvailable`): `initialize()`, `listPairedPrinters()` giving
 * `[{ address, macAddress?, name? }]`, `connect(address)`, `disconnect()`,
 * `printText(text, { encoding, keepConnected })` and
 * `printImageBase64(base64, { width, height, paperWidthMm })`, each rejecting with an Error whose
 * message says what failed.
 */
export const THERMAL_PRINTER_MODULE_NAME = 'ZevidudThermalPrinter';

export interface NativeThermalPrinter {
  initialize(): Promise<void>;
  listPairedPrinters(): Promise<unknown>;
  connect(address: string): Promise<void>;
  disconnect(): Promise<void>;
  printText(text: string, options: PrintTextOptions): Promise<void>;
  printImageBase64(base64: string, options: PrintImageOptions): Promise<void>;
}

const METHODS = [
  'initialize',
  'listPairedPrinters',
  'connect',
  'disconnect',
  'printText',
  'printImageBase64',
] as const;

function usable(candidate: unknown): NativeThermalPrinter | null {
  if (!candidate || typeof candidate !== 'object') return null;
  // A module from another build that lacks a method counts as absent rather than failing mid-print.
  const record = candidate as Record<string, unknown>;
  return METHODS.every((method) => typeof record[method] === 'function')
    ? (candidate as NativeThermalPrinter)
    : null;
}

/**
 * The driver over the native module that `lookup` finds (looked up once, on first use). Without
 * one the driver reports itself absent and every call fails with the missing-module error.
 */
export function createNativePrinterDriver(lookup: () => unknown): ThermalPrinterDriver {
  let resolved: NativeThermalPrinter | null | undefined;
  const nativeModule = () => {
    if (resolved === undefined) {
      try {
        resolved = usable(lookup());
      } catch {
        resolved = null;
      }
    }
    return resolved;
  };
  const required = () => {
    const module = nativeModule();
    if (!module) throw new PrinterModuleMissingError();
    return module;
  };
  return {
    isAvailable: () => nativeModule() !== null,
    initialize: async () => required().initialize(),
    listPairedPrinters: async () => required().listPairedPrinters(),
    connect: async (address) => required().connect(address),
    disconnect: async () => required().disconnect(),
    printText: async (text, options) => required().printText(text, options),
    printImageBase64: async (base64, options) => required().printImageBase64(base64, options),
  };
}
