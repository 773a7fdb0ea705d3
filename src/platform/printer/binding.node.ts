import { PrinterModuleMissingError } from './missingModule';
import type { PrintImageOptions, PrintTextOptions, ThermalPrinterDriver } from './types';

export type FakePrinterOperation = 'initialize' | 'list' | 'connect' | 'disconnect' | 'text' | 'image';

/** One call the driver received, in order. */
export type FakePrinterCall =
  | { op: 'initialize' | 'list' | 'disconnect' }
  | { op: 'connect'; address: string }
  | { op: 'text'; address: string; text: string; options: PrintTextOptions }
  | { op: 'image'; address: string; base64: string; options: PrintImageOptions };

/** What reached the paper, with the printer it went to. */
export type FakePrintedItem = Extract<FakePrinterCall, { op: 'text' | 'image' }>;

/**
 * Node binding: a recording printer. Tests choose whether the build has a driver (`available`),
 * what is paired (`pairedPrinters`, raw as a driver would report it), which addresses answer
 * (`reachableAddresses`, any when null) and queue failures for the next calls of an operation
 * (`failNext`). Every call yields before it completes, as a Bluetooth round trip would, so
 * concurrent jobs really interleave here unless something orders them.
 */
export class FakeThermalPrinter implements ThermalPrinterDriver {
  available = true;
  pairedPrinters: unknown = [];
  reachableAddresses: string[] | null = null;
  connectedAddress: string | null = null;
  readonly calls: FakePrinterCall[] = [];
  readonly printed: FakePrintedItem[] = [];
  private readonly failures = new Map<FakePrinterOperation, Error[]>();

  /** The next `times` calls of `op` fail with `error` (after being recorded). */
  failNext(op: FakePrinterOperation, error: Error = new Error('Fallo del controlador'), times = 1): void {
    const queue = this.failures.get(op) ?? [];
    for (let i = 0; i < times; i += 1) queue.push(error);
    this.failures.set(op, queue);
  }

  /** Texts that reached the paper, in order. */
  printedTexts(): string[] {
    return this.printed.flatMap((item) => (item.op === 'text' ? [item.text] : []));
  }

  isAvailable() {
    return this.available;
  }

  async initialize() {
    await this.step({ op: 'initialize' });
  }

  async listPairedPrinters() {
    await this.step({ op: 'list' });
    return this.pairedPrinters;
  }

  async connect(address: string) {
    await this.step({ op: 'connect', address });
    if (this.reachableAddresses && !this.reachableAddresses.includes(address)) {
      this.connectedAddress = null;
      throw new Error(`No se pudo conectar con ${address}`);
    }
    this.connectedAddress = address;
  }

  async disconnect() {
    await this.step({ op: 'disconnect' });
    this.connectedAddress = null;
  }

  async printText(text: string, options: PrintTextOptions) {
    const call = { op: 'text' as const, address: this.linkedAddress(), text, options: { ...options } };
    await this.step(call);
    this.printed.push(call);
  }

  async printImageBase64(base64: string, options: PrintImageOptions) {
    const call = { op: 'image' as const, address: this.linkedAddress(), base64, options: { ...options } };
    await this.step(call);
    this.printed.push(call);
  }

  reset(): void {
    this.available = true;
    this.pairedPrinters = [];
    this.reachableAddresses = null;
    this.connectedAddress = null;
    this.calls.length = 0;
    this.printed.length = 0;
    this.failures.clear();
  }

  private linkedAddress(): string {
    if (!this.available) throw new PrinterModuleMissingError();
    if (!this.connectedAddress) throw new Error('La impresora no está conectada.');
    return this.connectedAddress;
  }

  private async step(call: FakePrinterCall): Promise<void> {
    if (!this.available) throw new PrinterModuleMissingError();
    this.calls.push(call);
    await Promise.resolve();
    const failure = this.failures.get(call.op)?.shift();
    if (failure) throw failure;
  }
}

export const printerDriver = new FakeThermalPrinter();
