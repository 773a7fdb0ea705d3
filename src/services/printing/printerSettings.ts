import { keyValueStore } from '@/platform/keyValueStore';
import { readRecord } from '@/rules';
import type { ThermalPaperSize } from '@/services/tickets';

/** "true" or "false", written by the settings screen's auto-print switch. */
export const AUTO_PRINT_KEY = 'auto_print';
/** The chosen printer as JSON, written by the printer screen. */
export const CONNECTED_PRINTER_KEY = 'connected_printer';
/** "58", "80" or "carta" (letter size, printed as a document by the callers, never on the thermal printer). */
export const PAPER_SIZE_KEY = 'printer_paper_size_mm';

export interface ConnectedPrinter {
  /** The printer's Bluetooth address. */
  id: string;
  name: string;
  /** The Bluetooth address to connect to. */
  address: string;
  connected: boolean;
}

export interface PrinterSettings {
  autoPrint: boolean;
  printer: ConnectedPrinter | null;
  paperSize: ThermalPaperSize;
}

/** "80" stays "80"; anything else ("carta" and nothing included) prints on 58 mm. */
export function normalizeThermalPaperSize(value: unknown): ThermalPaperSize {
  return String(value ?? '').trim() === '80' ? '80' : '58';
}

const text = (value: unknown) => (typeof value === 'string' ? value : '');

/** The stored printer; missing or unreadable JSON means none. */
export function parseConnectedPrinter(raw: string | null | undefined): ConnectedPrinter | null {
  const record = readRecord(raw);
  if (!record) return null;
  return {
    id: text(record.id),
    name: text(record.name),
    address: text(record.address),
    connected: record.connected === true,
  };
}

/**
 * The printer switches, read anew on every call (the screens change them at any time). A failing
 * store is not hidden: the caller gets its error.
 */
export async function readPrinterSettings(): Promise<PrinterSettings> {
  const [autoPrint, printer, paperSize] = await Promise.all([
    keyValueStore.getItem(AUTO_PRINT_KEY),
    keyValueStore.getItem(CONNECTED_PRINTER_KEY),
    keyValueStore.getItem(PAPER_SIZE_KEY),
  ]);
  return {
    autoPrint: autoPrint === 'true',
    printer: parseConnectedPrinter(printer),
    paperSize: normalizeThermalPaperSize(paperSize),
  };
}

/** The address to print to, or "" when the printer has none. */
export function printerAddress(printer: ConnectedPrinter | null | undefined): string {
  return text(printer?.address).trim();
}

export async function hasConnectedPrinter(): Promise<boolean> {
  return printerAddress((await readPrinterSettings()).printer) !== '';
}
