/**
 * Reprinting and sharing a past invoice from the list. Both read the sale again and tell the user
 * how it went through alerts; neither ever throws. On "carta" paper the letter page goes to the
 * print dialog, otherwise the thermal ticket to the connected printer; the shared PDF is the
 * letter page on "carta" and the 58/80 mm page otherwise, named after the customer and the code.
 */
import { db, type TransactionHandle } from '@/database';
import { showAlert, type ShowAlert } from '@/platform/alert';
import { fileSystem } from '@/platform/fileSystem';
import { htmlPrinter, sharing, type PrintPage } from '@/platform/printShare';
import { PDF_MIME_TYPE, PDF_UTI } from '@/pos/receipt/receiptActions';
import { filledText, readFiniteNumber } from '@/rules/looseValues';
import { hasConnectedPrinter, printSaleTicketDirect, type PrintResult } from '@/services/printing';
import type { CompanySettings, SaleTicket } from '@/services/tickets';

import {
  buildLetterInvoiceHtml,
  buildThermalInvoiceHtml,
  invoiceLineAmountCents,
  invoicePdfFileName,
  lineQuantity,
  linePriceCents,
} from './invoiceDocument';
import {
  gatherInvoiceDocument,
  getCompanySnapshot,
  getLogoDataUri,
  resolveInvoiceCustomerAddress,
  resolveInvoiceDueDate,
  resolveInvoicePaperSize,
  scanReceivablesDueDate,
  type InvoiceDocumentFields,
} from './invoiceDocumentData';
import type { InvoiceListEntry, InvoiceSaleRow } from './invoiceList';

/** Pages in points: 58 and 80 mm wide (the height follows the content), and US letter. */
export const INVOICE_PAGES: Record<'58' | '80' | 'carta', PrintPage> = {
  '58': { width: 164 },
  '80': { width: 227 },
  carta: { width: 612, height: 792 },
};

export interface InvoiceDocumentOptions {
  /** The list's copy of the sales setting. */
  showItbisOnReceipts: boolean;
  alert?: ShowAlert;
  reader?: Reader;
}

const NOT_FOUND = 'No se encontró la factura.';

type Reader = Pick<TransactionHandle, 'query' | 'queryFirst'>;

/** The invoice read again from its row; none (and the alert) when the sale is gone. */
async function readInvoiceFields(
  entry: InvoiceListEntry,
  reader: Reader,
  alert: ShowAlert,
): Promise<InvoiceDocumentFields | null> {
  const row = await reader.queryFirst<InvoiceSaleRow>('SELECT * FROM sales WHERE local_id = ?', [
    entry.localId,
  ]);
  if (!row) {
    alert('Factura', NOT_FOUND);
    return null;
  }
  return gatherInvoiceDocument(row, entry, reader);
}

const logoAndCompany = () => Promise.all([getLogoDataUri(), getCompanySnapshot()]);

interface LetterExtras {
  customerAddress: string | null;
  dueDate: number | null;
  company: CompanySettings;
  logoDataUri: string | null;
}

const letterHtml = (fields: InvoiceDocumentFields, options: InvoiceDocumentOptions, extras: LetterExtras) =>
  buildLetterInvoiceHtml({ ...fields, ...extras, showItbisOnReceipts: options.showItbisOnReceipts });

function addressAndDueDate(fields: InvoiceDocumentFields, reader: InvoiceDocumentOptions['reader']) {
  return Promise.all([
    resolveInvoiceCustomerAddress(fields.data, fields.customerIdColumn, reader),
    resolveInvoiceDueDate(
      fields.saleType,
      fields.data,
      { server_id: fields.serverId },
      fields.invoiceCode,
      reader,
    ),
  ]);
}

/** The thermal ticket of a reprint; it carries no cancellation mark. */
export function invoiceSaleTicket(fields: InvoiceDocumentFields, dueDate: number | null): SaleTicket {
  return {
    notes: fields.notes,
    invoiceCode: fields.invoiceCode,
    createdAt: fields.createdAt,
    customerName: fields.customerName,
    paymentMethod: fields.paymentMethod ?? '',
    transferBankName: fields.transferBankName,
    paymentSplits: fields.paymentSplits.map((split) => ({
      method: String(split?.method ?? ''),
      amountCents: readFiniteNumber(split?.amountCents) ?? 0,
      transferBankName: filledText(split?.transferBankName),
    })),
    type: fields.saleType,
    dueDate,
    discountPercentBp: fields.discountPercentBp,
    discountTotalCents: fields.discountTotalCents,
    legalTipPercentBp: fields.legalTipPercentBp,
    legalTipBaseCents: fields.tipBaseCents,
    legalTipCents: fields.legalTipCents,
    shippingCents: fields.shippingCents,
    totalCents: fields.totalCents,
    salePricesIncludeItbis: fields.salePricesIncludeItbis,
    items: fields.items.map((item) => ({
      productName: filledText(item.productName) ? String(item.productName) : 'Producto',
      quantity: lineQuantity(item),
      priceCents: linePriceCents(item),
      totalCents: invoiceLineAmountCents(item, fields.salePricesIncludeItbis),
      unit: filledText(item.unit) ?? 'UNIDAD',
      reference: filledText(item.reference),
      productId: filledText(item.productId),
    })),
  };
}

function reportTicketResult(alert: ShowAlert, result: PrintResult, invoiceCode: string): void {
  if (result.printed) return;
  if (result.reason === 'missing_config') {
    alert('Impresión', 'No hay impresora térmica conectada. Ve a Ajustes > Impresora.');
  } else if (result.reason === 'missing_native_module') {
    alert(
      'Impresión',
      'No se encontró soporte de impresora térmica Bluetooth en esta app. Instala el módulo nativo y genera un nuevo build.',
    );
  } else {
    const message = 'message' in result ? result.message : '';
    alert('Impresión', message || `No se pudo reimprimir ${invoiceCode}.`);
  }
}

/** Reprints the invoice: the letter page on "carta", else the thermal ticket. */
export async function handlePrintInvoice(
  entry: InvoiceListEntry,
  options: InvoiceDocumentOptions,
): Promise<void> {
  const alert = options.alert ?? showAlert;
  const reader = options.reader ?? db;
  try {
    const paperSize = await resolveInvoicePaperSize();
    const fields = await readInvoiceFields(entry, reader, alert);
    if (!fields) return;
    if (paperSize === 'carta') {
      const [logoDataUri, company] = await logoAndCompany();
      const [customerAddress, dueDate] = await addressAndDueDate(fields, reader);
      const html = letterHtml(fields, options, { customerAddress, dueDate, company, logoDataUri });
      await htmlPrinter.print(html, INVOICE_PAGES.carta);
      return;
    }
    if (!(await hasConnectedPrinter())) {
      alert('Impresión', 'No hay una impresora conectada en Ajustes.');
      return;
    }
    const dueDate =
      fields.saleType === 'CREDITO'
        ? await scanReceivablesDueDate(fields.invoiceCode, fields.serverId, reader)
        : null;
    reportTicketResult(
      alert,
      await printSaleTicketDirect(invoiceSaleTicket(fields, dueDate)),
      fields.invoiceCode,
    );
  } catch (error) {
    console.error('Error reimprimiendo factura:', error);
    alert('Error', 'No se pudo reimprimir la factura.');
  }
}

/**
 * The rendered PDF copied under "customer-invoice.pdf" in the cache folder (else the documents
 * folder), replacing an earlier copy; the rendered file itself when that cannot be done.
 */
export async function buildSharePdfUriWithCustomerName(
  renderedUri: string,
  customerName: string,
  invoiceCode: string,
): Promise<string> {
  try {
    const folder = fileSystem.cacheDirectory() ?? fileSystem.documentDirectory();
    if (!folder) return renderedUri;
    const target = `${folder}${encodeURIComponent(invoicePdfFileName(customerName, invoiceCode))}`;
    await fileSystem.delete(target);
    await fileSystem.copy(renderedUri, target);
    return target;
  } catch (error) {
    console.warn('No se pudo renombrar el PDF de la factura:', error);
    return renderedUri;
  }
}

/** Shares the invoice as a PDF through the share sheet (else the system's text share). */
export async function handleShareInvoicePdf(
  entry: InvoiceListEntry,
  options: InvoiceDocumentOptions,
): Promise<void> {
  const alert = options.alert ?? showAlert;
  const reader = options.reader ?? db;
  try {
    const paperSize = await resolveInvoicePaperSize();
    const [logoDataUri, company] = await logoAndCompany();
    const fields = await readInvoiceFields(entry, reader, alert);
    if (!fields) return;
    const [customerAddress, dueDate] = await addressAndDueDate(fields, reader);
    const html =
      paperSize === 'carta'
        ? letterHtml(fields, options, { customerAddress, dueDate, company, logoDataUri })
        : buildThermalInvoiceHtml({
            ...fields,
            paperSize,
            logoDataUri,
            showItbisOnReceipts: options.showItbisOnReceipts,
          });
    const rendered = await htmlPrinter.printToFile(html, INVOICE_PAGES[paperSize]);
    const uri = await buildSharePdfUriWithCustomerName(
      rendered.uri,
      fields.fileCustomerName,
      fields.invoiceCode,
    );
    const title = `Factura ${fields.invoiceCode}`;
    if (await sharing.isAvailable()) {
      await sharing.shareFile(uri, { mimeType: PDF_MIME_TYPE, dialogTitle: title, uti: PDF_UTI });
    } else {
      await sharing.shareText({ title, message: title, url: uri });
    }
  } catch (error) {
    console.error('Error compartiendo factura PDF:', error);
    alert('Error', 'No se pudo compartir la factura en PDF.');
  }
}
