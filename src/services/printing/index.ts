export {
  autoPrintSaleTicket,
  printCashShiftTextDirect,
  printPaymentReceiptDirect,
  printQuoteTicketDirect,
  printReturnTicketDirect,
  printSaleTicketDirect,
  type PrintFailureReason,
  type PrintResult,
} from './ticketPrinter';
export {
  AUTO_PRINT_KEY,
  CONNECTED_PRINTER_KEY,
  PAPER_SIZE_KEY,
  hasConnectedPrinter,
  normalizeThermalPaperSize,
  readChosenPrinter,
  readPaperSizeChoice,
  readPrinterSettings,
  type ConnectedPrinter,
  type PaperSizeChoice,
  type PrinterSettings,
} from './printerSettings';
export {
  connectBlePrinter,
  disconnectBlePrinter,
  getBlePrinterMissingModuleMessage,
  isBlePrinterModuleAvailable,
  listBlePrinters,
  printBleImageBase64,
  printBleText,
  runPrintJob,
  type BleImageOptions,
  type PrintJobSteps,
} from './printerBridge';
export {
  LOGO_MAX_BYTES,
  isTrustedDocumentLogoAddress,
  isTrustedLogoAddress,
  resolveLogoBase64,
} from './companyLogo';
export { COMPANY_SETTINGS_SNAPSHOT_KEY } from '@/services/tickets';
