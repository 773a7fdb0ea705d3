import { keyValueStore } from '@/platform/keyValueStore';
import { readRecord } from '@/rules';
import type { ThermalPaperSize } from '@/services/tickets';

/** "true" or "false", written by the settings screen's auto-print switch. */
export const AUTO_PRINT_KEY = 'auto_print';
/** The chosen printer as JSON, written by the printer screen. */
export const CONNECTED_PRINTER_KEY = 'connected_printer';
/** "58", "80" or "carta" (letter size, printed as a document by the callers, never on the thermal printer). */
export const PAPER_SIZE_KEY = 'printer_paper_size_mm';

/** The paper sizes the printer screen offers. */
export type PaperSizeChoice = '58' | '80' | 'carta';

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

/** The stored paper choice: "80" and "carta" exactly as written, anything else (or nothing) "58". */
export function readPaperSizeChoice(raw: string | null | undefined): PaperSizeChoice {
  return raw === '80' || raw === 'carta' ? raw : '58';
}

const text = (value: unknown) => (typeof value === 'string' ? value : '');

/** The stored printer; missing or unreadable JSON means none. */
export function parseConnectedPrinter(raw: unknown): ConnectedPrinter | null {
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

/**
 * The chosen printer as the printer screen shows it: none without a record or with a blank
 * address; a missing id is the address and a missing name "Impresora". Text that is not JSON
 * raises, so the screen can keep what it showed.
 */
export function readChosenPrinter(raw: string | null): ConnectedPrinter | null {
  if (raw === null) return null;
  const printer = parseConnectedPrinter(JSON.parse(raw) as unknown);
  if (!printer || printerAddress(printer) === '') return null;
  return {
    id: printer.id || printer.address,
    name: printer.name || 'Impresora',
    address: printer.address,
    connected: true,
  };
}

export async function hasConnectedPrinter(): Promise<boolean> {
  return printerAddress((await readPrinterSettings()).printer) !== '';
}
