/**
 * One paired printer as the driver lists it. Drivers report the Bluetooth address under `address`
 * or `macAddress` (the first one set wins) and the name under `name`; entries are read loosely,
 * since the list comes straight from native code.
 */
export interface RawPairedPrinter {
  address?: unknown;
  macAddress?: unknown;
  name?: unknown;
}

export interface PrintTextOptions {
  /** Character set the text is sent in. */
  encoding: 'UTF-8';
  /** Leave the Bluetooth link open after printing, so the next print does not pay for a reconnect. */
  keepConnected: boolean;
}

export interface PrintImageOptions {
  /** Raster width and height in dots. */
  width: number;
  height: number;
  paperWidthMm: 58 | 80;
}

/** The Bluetooth thermal receipt printer driver of the device. */
export interface ThermalPrinterDriver {
  /** Whether this build has the driver at all; when false every other call fails with the missing-module error. */
  isAvailable(): boolean;
  /** Prepares the driver; needed once per process before any other call. */
  initialize(): Promise<void>;
  /** The printers paired in the system's Bluetooth settings, in the driver's order (anything but a list means none). */
  listPairedPrinters(): Promise<unknown>;
  /** Opens the link to the printer at that Bluetooth address. */
  connect(address: string): Promise<void>;
  /** Closes the open link, if any. */
  disconnect(): Promise<void>;
  printText(text: string, options: PrintTextOptions): Promise<void>;
  /** Prints a raster image given as base64 (PNG or JPEG). */
  printImageBase64(base64: string, options: PrintImageOptions): Promise<void>;
}
