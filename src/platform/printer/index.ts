export type { PrintImageOptions, PrintTextOptions, RawPairedPrinter, ThermalPrinterDriver } from './types';
export { PRINTER_MISSING_MODULE_MESSAGE, PrinterModuleMissingError } from './missingModule';
export { THERMAL_PRINTER_MODULE_NAME } from './nativeDriver';
export { printerDriver } from './binding';
