/**
 * What the quote list does with one stored quote: reprint its ticket on the thermal printer, share
 * its 80 mm page as PDF, and open it for editing in the quote screen. Each reads the row again and
 * tells the user how it went through alerts; none ever throws.
 */
import { db, type TransactionHandle } from '@/database';
import { getLogoDataUri } from '@/documents/invoices/invoiceDocumentData';
import { showAlert, type ShowAlert } from '@/platform/alert';
import { htmlPrinter, sharing, type PrintPage } from '@/platform/printShare';
import { PDF_MIME_TYPE, PDF_UTI } from '@/pos/receipt/receiptActions';
import { printQuoteTicketDirect, type PrintResult } from '@/services/printing';

import { buildQuoteHtml } from './quoteDocument';
import { QUOTE_COLUMNS, storedQuotePrintFields, type ListedQuote } from './quoteList';
import { buildQuoteTicket, type QuoteRow } from './quoteRecord';

/** 80 mm in points; the height follows the content. */
export const QUOTE_PAGE: PrintPage = { width: 227 };

export const QUOTE_ALERT_TITLE = 'Cotización';
export const QUOTE_NOT_FOUND = 'No se encontró la cotización.';

export const QUOTE_PRINT_MESSAGES = {
  noPrinter: 'No hay impresora térmica conectada. Ve a Ajustes > Impresora.',
  noModule:
    'No se encontró soporte de impresora térmica Bluetooth en esta app. Instala el módulo nativo y genera un nuevo build.',
  failed: 'No se pudo imprimir la cotización.',
} as const;

type Reader = Pick<TransactionHandle, 'queryFirst'>;

export interface QuoteActionOptions {
  alert?: ShowAlert;
  reader?: Reader;
  print?: typeof printQuoteTicketDirect;
}

const readQuoteRow = (reader: Reader, localId: string) =>
  reader.queryFirst<QuoteRow>(`SELECT ${QUOTE_COLUMNS} FROM quotes WHERE local_id = ?`, [localId]);

function reportPrintResult(alert: ShowAlert, result: PrintResult, code: string): void {
  if (result.printed) return;
  if (result.reason === 'missing_config') alert('Impresión', QUOTE_PRINT_MESSAGES.noPrinter);
  else if (result.reason === 'missing_native_module') alert('Impresión', QUOTE_PRINT_MESSAGES.noModule);
  else alert('Impresión', ('message' in result && result.message) || `No se pudo imprimir ${code}.`);
}

/** Reprints the "COTIZACION" ticket on the saved printer at the saved paper size. */
export async function handlePrintQuote(quote: ListedQuote, options: QuoteActionOptions = {}): Promise<void> {
  const alert = options.alert ?? showAlert;
  try {
    const row = await readQuoteRow(options.reader ?? db, quote.localId);
    if (!row) {
      alert(QUOTE_ALERT_TITLE, QUOTE_NOT_FOUND);
      return;
    }
    const fields = storedQuotePrintFields(row, quote);
    const result = await (options.print ?? printQuoteTicketDirect)(buildQuoteTicket(fields));
    reportPrintResult(alert, result, fields.quoteCode);
  } catch (error) {
    console.error('Error imprimiendo cotización:', error);
    alert('Error', QUOTE_PRINT_MESSAGES.failed);
  }
}

/** The quote's page and its code, read again from its row; fails when the quote is gone. */
export async function buildQuoteDocument(
  quote: ListedQuote,
  showItbisOnReceipts: boolean,
  reader: Reader = db,
): Promise<{ html: string; quoteCode: string }> {
  const row = await readQuoteRow(reader, quote.localId);
  if (!row) throw new Error(QUOTE_NOT_FOUND);
  const fields = storedQuotePrintFields(row, quote);
  const logoDataUri = await getLogoDataUri();
  return {
    html: buildQuoteHtml({ ...fields, showItbisOnReceipts, logoDataUri }),
    quoteCode: fields.quoteCode,
  };
}

/** Renders the page to a PDF and offers it through the share sheet, else the system's text share. */
export async function handleShareQuotePdf(
  quote: ListedQuote,
  showItbisOnReceipts: boolean,
  options: QuoteActionOptions = {},
): Promise<void> {
  const alert = options.alert ?? showAlert;
  try {
    const { html, quoteCode } = await buildQuoteDocument(quote, showItbisOnReceipts, options.reader);
    const file = await htmlPrinter.printToFile(html, QUOTE_PAGE);
    const title = `Cotización ${quoteCode}`;
    if (await sharing.isAvailable()) {
      await sharing.shareFile(file.uri, { mimeType: PDF_MIME_TYPE, dialogTitle: title, uti: PDF_UTI });
    } else {
      await sharing.shareText({ title, message: title, url: file.uri });
    }
  } catch (error) {
    console.error('Error compartiendo cotización PDF:', error);
    alert('Error', 'No se pudo compartir la cotización en PDF.');
  }
}

export interface QuoteEditNavigation {
  navigate(route: string, params?: object): void;
}

/** Opens the quote in the quote screen; every tap carries a new nonce, so it loads again. */
export async function handleOpenEdit(
  quote: Pick<ListedQuote, 'localId'>,
  navigation: QuoteEditNavigation,
  options: QuoteActionOptions & { now?: () => number } = {},
): Promise<void> {
  const alert = options.alert ?? showAlert;
  try {
    const row = await (options.reader ?? db).queryFirst<{ local_id: string }>(
      'SELECT local_id FROM quotes WHERE local_id = ?',
      [quote.localId],
    );
    if (!row) {
      alert(QUOTE_ALERT_TITLE, QUOTE_NOT_FOUND);
      return;
    }
    navigation.navigate('Quotes', {
      screen: 'QuoteMain',
      params: { editQuoteLocalId: quote.localId, editNonce: (options.now ?? Date.now)() },
    });
  } catch (error) {
    console.error('Error abriendo edición de cotización:', error);
    alert('Error', 'No se pudo abrir la cotización en edición.');
  }
}
