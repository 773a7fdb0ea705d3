/**
 * Prints tickets and the cash-shift report on the chosen thermal printer. Every outcome comes back
 * as a `PrintResult`, never as a failure, so a sale, payment or return is never lost because the
 * printer, its driver or the logo let us down. Only a failing key-value store escapes as an error.
 */
import {
  buildPaymentReceiptTicketText,
  buildQuoteTicketText,
  buildReturnTicketText,
  buildSaleTicketText,
  readCompanyTicketHeader,
  type CompanySettings,
  type PaymentReceiptTicket,
  type QuoteTicket,
  type ReturnVoucher,
  type SaleTicket,
  type ThermalPaperSize,
} from '@/services/tickets';

import { resolveLogoBase64 } from './companyLogo';
import {
  getBlePrinterMissingModuleMessage,
  isBlePrinterModuleAvailable,
  runPrintJob,
  type BleImageOptions,
} from './printerBridge';
import {
  normalizeThermalPaperSize,
  printerAddress,
  readPrinterSettings,
  type ConnectedPrinter,
} from './printerSettings';

export type PrintFailureReason = 'missing_config' | 'missing_native_module' | 'native_error';

export type PrintResult =
  | { printed: true }
  | { printed: false; reason: 'disabled' }
  | { printed: false; reason: PrintFailureReason; message: string };

const LOGO_RASTER: Record<ThermalPaperSize, BleImageOptions> = {
  '58': { imageWidth: 280, imageHeight: 110, printerWidthMm: 58 },
  '80': { imageWidth: 420, imageHeight: 130, printerWidthMm: 80 },
};

const NO_TICKET_PRINTER = 'No hay una impresora conectada en Ajustes.';
const NO_SHIFT_PRINTER = 'No hay impresora conectada en Ajustes.';

const failed = (reason: PrintFailureReason, message: string): PrintResult => ({
  printed: false,
  reason,
  message,
});

function messageOf(error: unknown): string {
  const message = (error as { message?: unknown } | null)?.message;
  return typeof message === 'string' ? message.trim() : '';
}

type TicketBuilder<T> = (ticket: T, header: CompanySettings, paperSize: ThermalPaperSize) => string;

// The whole call holds the printer queue, settings read included, so jobs print in the order
// they were asked for.
function printTicket<T>(
  ticket: T,
  build: TicketBuilder<T>,
  defaultMessage: string,
  printer?: ConnectedPrinter | null,
  paperSize?: string | null,
): Promise<PrintResult> {
  return runPrintJob(async (job) => {
    const header = await readCompanyTicketHeader();
    const settings = await readPrinterSettings();
    const address = printerAddress(printer ?? settings.printer);
    const paper = paperSize != null ? normalizeThermalPaperSize(paperSize) : settings.paperSize;
    if (!address) return failed('missing_config', NO_TICKET_PRINTER);
    if (!isBlePrinterModuleAvailable())
      return failed('missing_native_module', getBlePrinterMissingModuleMessage());
    try {
      const logo = await resolveLogoBase64(header.logoUrl);
      // A logo the printer refuses ends the job here: no half ticket without its header.
      if (logo) await job.printImageBase64(logo, address, LOGO_RASTER[paper]);
      await job.printText(build(ticket, header, paper), address);
      return { printed: true };
    } catch (error) {
      return failed('native_error', messageOf(error) || defaultMessage);
    }
  });
}

/** The printer and paper size, when given, replace the stored ones. */
export function printSaleTicketDirect(
  sale: SaleTicket,
  printer?: ConnectedPrinter | null,
  paperSize?: string | null,
): Promise<PrintResult> {
  return printTicket(sale, buildSaleTicketText, 'No se pudo imprimir en la termica.', printer, paperSize);
}

export function printPaymentReceiptDirect(
  receipt: PaymentReceiptTicket,
  printer?: ConnectedPrinter | null,
  paperSize?: string | null,
): Promise<PrintResult> {
  return printTicket(
    receipt,
    buildPaymentReceiptTicketText,
    'No se pudo imprimir recibo en la termica.',
    printer,
    paperSize,
  );
}

export function printQuoteTicketDirect(
  quote: QuoteTicket,
  printer?: ConnectedPrinter | null,
  paperSize?: string | null,
): Promise<PrintResult> {
  return printTicket(
    quote,
    buildQuoteTicketText,
    'No se pudo imprimir cotizacion en la termica.',
    printer,
    paperSize,
  );
}

export function printReturnTicketDirect(
  voucher: ReturnVoucher,
  printer?: ConnectedPrinter | null,
  paperSize?: string | null,
): Promise<PrintResult> {
  return printTicket(
    voucher,
    buildReturnTicketText,
    'No se pudo imprimir devolución en la termica.',
    printer,
    paperSize,
  );
}

/** After a sale is saved: prints it on the stored printer when auto print is on; otherwise "disabled" at once. */
export async function autoPrintSaleTicket(sale: SaleTicket): Promise<PrintResult> {
  const settings = await readPrinterSettings();
  if (!settings.autoPrint) return { printed: false, reason: 'disabled' };
  return printSaleTicketDirect(sale, settings.printer, settings.paperSize);
}

/** Sends the cash-shift report, already laid out by the cash-shift panel, as it is: no header, logo or paper size. */
export function printCashShiftTextDirect(text: string): Promise<PrintResult> {
  return runPrintJob(async (job) => {
    const settings = await readPrinterSettings();
    const address = printerAddress(settings.printer);
    if (!address) return failed('missing_config', NO_SHIFT_PRINTER);
    if (!isBlePrinterModuleAvailable())
      return failed('missing_native_module', getBlePrinterMissingModuleMessage());
    try {
      await job.printText(text, address);
      return { printed: true };
    } catch (error) {
      return failed('native_error', messageOf(error) || 'No se pudo imprimir.');
    }
  });
}
