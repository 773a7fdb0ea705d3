/**
 * What the receipt screen does with a stored sale: read it, share its PDF, print it. These
 * functions throw on failure; the screen turns failures into its alerts.
 */
import { db } from '@/database';
import { bundledImages } from '@/platform/bundledImages';
import { keyValueStore } from '@/platform/keyValueStore';
import { htmlPrinter, sharing, type PrintPage } from '@/platform/printShare';
import { PAPER_SIZE_KEY, printSaleTicketDirect, type PrintResult } from '@/services/printing';

import { buildReceiptHtml } from './receiptHtml';
import {
  buildReceiptHtmlInput,
  buildReceiptSaleTicket,
  toReceiptSale,
  type ReceiptSale,
} from './receiptSale';

/** 80 mm in points; the height follows the platform's page. */
export const RECEIPT_80MM_PAGE: PrintPage = { width: 227 };
/** US letter in points. */
export const RECEIPT_LETTER_PAGE: PrintPage = { width: 612, height: 792 };

export const PDF_MIME_TYPE = 'application/pdf';
export const PDF_UTI = 'com.adobe.pdf';

/** The sale with that local id, or null when there is none or it cannot be read (logged). */
export async function loadReceiptSale(saleId: string): Promise<ReceiptSale | null> {
  try {
    const row = await db.queryFirst<Record<string, unknown>>('SELECT * FROM sales WHERE local_id = ?', [
      saleId,
    ]);
    return row ? toReceiptSale(row) : null;
  } catch (error) {
    console.error('Error cargando venta:', error);
    return null;
  }
}

export interface ReceiptDocumentContext {
  /** The code the screen shows. */
  invoiceCode: string;
  showItbisBreakdown: boolean;
}

async function receiptHtml(
  receipt: ReceiptSale,
  context: ReceiptDocumentContext,
  paperSize: string | null,
): Promise<string> {
  const logoUri = await bundledImages.documentUri('zevidudLogoDark');
  return buildReceiptHtml(
    buildReceiptHtmlInput(receipt.sale, {
      invoiceCode: context.invoiceCode,
      logoUri,
      showItbisBreakdown: context.showItbisBreakdown,
      paperSize,
    }),
  );
}

/** Renders the 80 mm receipt to a PDF and offers it through the share sheet (else the system share). */
export async function shareReceiptPdf(receipt: ReceiptSale, context: ReceiptDocumentContext): Promise<void> {
  const html = await receiptHtml(receipt, context, null);
  const file = await htmlPrinter.printToFile(html, RECEIPT_80MM_PAGE);
  await sharePdfFile(file.uri, `Factura ${context.invoiceCode}`);
}

/** Offers a rendered PDF through the share sheet, or hands its address to the system share without one. */
export async function sharePdfFile(uri: string, title: string): Promise<void> {
  if (await sharing.isAvailable()) {
    await sharing.shareFile(uri, { mimeType: PDF_MIME_TYPE, dialogTitle: title, uti: PDF_UTI });
  } else {
    await sharing.shareText({ title, message: title, url: uri });
  }
}

export type ReceiptPrintOutcome = { via: 'letter' } | { via: 'thermal'; result: PrintResult };

/**
 * On "carta" paper, the letter page through the system print dialog; otherwise the thermal ticket
 * on the connected printer at the stored paper size. A ticket that did not print is an outcome,
 * not a failure.
 */
export async function printReceipt(
  receipt: ReceiptSale,
  context: ReceiptDocumentContext,
): Promise<ReceiptPrintOutcome> {
  const paperSize = await keyValueStore.getItem(PAPER_SIZE_KEY);
  if (paperSize === 'carta') {
    await htmlPrinter.print(await receiptHtml(receipt, context, 'carta'), RECEIPT_LETTER_PAGE);
    return { via: 'letter' };
  }
  const result = await printSaleTicketDirect(buildReceiptSaleTicket(receipt.sale, context.invoiceCode));
  return { via: 'thermal', result };
}
