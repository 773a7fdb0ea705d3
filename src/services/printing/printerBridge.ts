/**
 * The thin layer over the device's thermal-printer driver that the ticket printer and the printer
 * screens use. Every operation that talks to the printer goes through one queue, so what two
 * callers send at the same moment never mixes on the paper; a whole ticket (logo, then text) is
 * one job through `runPrintJob`.
 */
import { createAsyncMarker } from '@/platform/asyncContext';
import { PRINTER_MISSING_MODULE_MESSAGE, PrinterModuleMissingError, printerDriver } from '@/platform/printer';
import { isRecord } from '@/rules';

import type { ConnectedPrinter } from './printerSettings';

export interface BleImageOptions {
  imageWidth?: number;
  imageHeight?: number;
  printerWidthMm?: number;
}

/** The steps a print job may take while it holds the printer. */
export interface PrintJobSteps {
  connect(address: string): Promise<void>;
  printText(text: string, address?: string): Promise<void>;
  printImageBase64(base64: string, address?: string, options?: BleImageOptions): Promise<void>;
}

let initialized = false;
let initializing: Promise<void> | null = null;

async function ensureInitialized(): Promise<void> {
  if (!printerDriver.isAvailable()) throw new PrinterModuleMissingError();
  if (initialized) return;
  // Callers that arrive while the first initialization runs wait for it instead of starting another.
  initializing ??= printerDriver.initialize().then(
    () => {
      initialized = true;
      initializing = null;
    },
    (error: unknown) => {
      initializing = null;
      throw error;
    },
  );
  await initializing;
}

const steps: PrintJobSteps = {
  async connect(address) {
    await ensureInitialized();
    await printerDriver.connect(address);
  },
  async printText(text, address) {
    await ensureInitialized();
    if (address) await printerDriver.connect(address);
    await printerDriver.printText(text, { encoding: 'UTF-8', keepConnected: true });
  },
  async printImageBase64(base64, address, options = {}) {
    await ensureInitialized();
    if (address) await printerDriver.connect(address);
    await printerDriver.printImageBase64(base64, {
      width: options.imageWidth ?? 280,
      height: options.imageHeight ?? 120,
      paperWidthMm: options.printerWidthMm === 80 ? 80 : 58,
    });
  },
};

let tail: Promise<unknown> = Promise.resolve();
const insideJob = createAsyncMarker<true>();

/**
 * Runs `job` alone on the printer: jobs start in call order, each after the one before has ended
 * (failed or not). Inside the job use the `steps` it receives; calling the bridge's own print
 * functions from there is refused, since they would wait for the job itself.
 */
export function runPrintJob<T>(job: (steps: PrintJobSteps) => Promise<T>): Promise<T> {
  if (insideJob.current()) {
    return Promise.reject(
      new Error('[PrinterBridge] Dentro de un trabajo de impresión usa los pasos que recibe.'),
    );
  }
  const run = tail.then(() => insideJob.run(true, () => job(steps)));
  tail = run.catch(() => undefined);
  return run;
}

export function isBlePrinterModuleAvailable(): boolean {
  return printerDriver.isAvailable();
}

export function getBlePrinterMissingModuleMessage(): string {
  return PRINTER_MISSING_MODULE_MESSAGE;
}

const trimmedText = (value: unknown) => (typeof value === 'string' ? value.trim() : '');

/** The printers paired in the system's Bluetooth settings, in the driver's order. */
export async function listBlePrinters(): Promise<ConnectedPrinter[]> {
  await ensureInitialized();
  const raw = await printerDriver.listPairedPrinters();
  if (!Array.isArray(raw)) return [];
  return raw.flatMap((entry: unknown, index): ConnectedPrinter[] => {
    if (!isRecord(entry)) return [];
    const id = [entry.address, entry.macAddress].map(trimmedText).find((value) => value !== '');
    if (!id) return [];
    // Dropped entries keep their place in the count, so a name matches the system's list.
    const name = trimmedText(entry.name) || `Impresora ${index + 1}`;
    return [{ id, name, address: id, connected: false }];
  });
}

export function connectBlePrinter(address: string): Promise<void> {
  return runPrintJob((job) => job.connect(address));
}

/** Closes the printer link; does nothing in a build without the driver. */
export async function disconnectBlePrinter(): Promise<void> {
  if (!printerDriver.isAvailable()) return;
  await runPrintJob(() => printerDriver.disconnect());
}

export function printBleText(text: string, address?: string): Promise<void> {
  return runPrintJob((job) => job.printText(text, address));
}

export function printBleImageBase64(
  base64: string,
  address?: string,
  options?: BleImageOptions,
): Promise<void> {
  return runPrintJob((job) => job.printImageBase64(base64, address, options));
}

/** Tests: forget that the driver was initialized and drop the queue's history. */
export function resetPrinterBridgeForTests(): void {
  initialized = false;
  initializing = null;
  tail = Promise.resolve();
}
