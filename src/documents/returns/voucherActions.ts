/**
 * What the voucher screen does with a return voucher: its document, its thermal ticket, printing
 * (the connected printer first, the system print dialog when the ticket does not print) and
 * sharing as a PDF. The actions turn failures into their alerts and never throw.
 */
import { bundledImages } from '@/platform/bundledImages';
import { showAlert, type ShowAlert } from '@/platform/alert';
import { htmlPrinter, sharing } from '@/platform/printShare';
import { PDF_MIME_TYPE, PDF_UTI, RECEIPT_80MM_PAGE } from '@/pos/receipt/receiptActions';
import { GENERIC_CUSTOMER_DISPLAY_NAME, formatCustomerLabel } from '@/rules/customerVisualId';
import { hasConnectedPrinter, printReturnTicketDirect } from '@/services/printing';
import type { ReturnVoucher as ReturnTicket } from '@/services/tickets';

import type { ReturnVoucher } from '../types';

export const VOUCHER_MESSAGES = {
  noPrinterTitle: 'Impresión',
  noPrinter: 'No hay una impresora conectada en Ajustes.',
  printFailed: 'No se pudo abrir la vista de impresión.',
  shareFailed: 'No se pudo abrir el menú para compartir.',
} as const;

/** The shipped logo's address for the page ("" when it cannot be had). */
export const voucherLogoUri = (): Promise<string> => bundledImages.documentUri('zevidudLogoDark');

/** What the thermal ticket prints of the voucher. */
export function returnTicketOf(voucher: ReturnVoucher): ReturnTicket {
  return {
    returnCode: voucher.returnCode,
    returnedAt: voucher.returnedAt,
    invoiceCode: voucher.invoiceCode || '-',
    customerName: formatCustomerLabel(voucher.customerName || GENERIC_CUSTOMER_DISPLAY_NAME),
    totalCents: voucher.totalCents,
    notes: voucher.notes || null,
    items: voucher.items.map((item) => ({
      productName: item.productName,
      qty: item.qty ?? 0,
      unitPriceCents: item.unitPriceCents ?? 0,
      lineTotalCents: item.lineTotalCents ?? 0,
      unit: item.unit || 'UNIDAD',
      reference: item.reference || null,
    })),
  };
}

export type VoucherPrintOutcome = 'none' | 'no_printer' | 'thermal' | 'dialog' | 'failed';

/**
 * Prints the voucher: without a chosen printer it says so (no print dialog then); a ticket that
 * does not print, whatever the reason, opens the system print dialog with the page.
 */
export async function printReturnVoucher(
  voucher: ReturnVoucher,
  html: string,
  alert: ShowAlert = showAlert,
): Promise<VoucherPrintOutcome> {
  if (html === '') return 'none';
  try {
    if (!(await hasConnectedPrinter())) {
      alert(VOUCHER_MESSAGES.noPrinterTitle, VOUCHER_MESSAGES.noPrinter);
      return 'no_printer';
    }
    const result = await printReturnTicketDirect(returnTicketOf(voucher));
    if (result.printed) return 'thermal';
    await htmlPrinter.print(html, RECEIPT_80MM_PAGE);
    return 'dialog';
  } catch (error) {
    console.error('Error imprimiendo devolución:', error);
    alert('Error', VOUCHER_MESSAGES.printFailed);
    return 'failed';
  }
}

/** Renders the page to a PDF and offers it through the share sheet, else the system's plain share. */
export async function shareReturnVoucher(
  voucher: ReturnVoucher,
  html: string,
  alert: ShowAlert = showAlert,
): Promise<boolean> {
  if (html === '') return false;
  try {
    const file = await htmlPrinter.printToFile(html, RECEIPT_80MM_PAGE);
    const title = `Devolución ${voucher.returnCode}`;
    if (await sharing.isAvailable()) {
      await sharing.shareFile(file.uri, { mimeType: PDF_MIME_TYPE, dialogTitle: title, uti: PDF_UTI });
    } else {
      await sharing.shareText({ title, message: title, url: file.uri });
    }
    return true;
  } catch (error) {
    console.error('Error compartiendo devolución:', error);
    alert('Error', VOUCHER_MESSAGES.shareFailed);
    return false;
  }
}
