/** Shown when the build has no thermal-printer driver (the browser build has its paper stand-in instead). */
export const PRINTER_MISSING_MODULE_MESSAGE =
  'Esta compilacion no incluye el modulo nativo de impresion termica Bluetooth.';

/** The failure of every driver call in a build without the driver; `code` tells it apart. */
export class PrinterModuleMissingError extends Error {
  readonly code = 'missing_native_module';
  constructor() {
    super(PRINTER_MISSING_MODULE_MESSAGE);
    this.name = 'PrinterModuleMissingError';
  }
}
