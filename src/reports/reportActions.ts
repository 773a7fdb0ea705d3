/**
 * The two document actions of every report: "Exportar PDF" (render to a PDF, then the share sheet,
 * or the print dialog where the device has none) and "Imprimir carta" (the print dialog). They tell
 * their own failures by alert and never throw; the screens only keep the busy flags.
 */
import { showAlert } from '@/platform/alert';
import { htmlPrinter, sharing } from '@/platform/printShare';
import { PDF_MIME_TYPE, PDF_UTI, RECEIPT_LETTER_PAGE } from '@/pos/receipt/receiptActions';

import {
  EXPORT_ALERT_TITLE,
  EXPORT_FAILED,
  PRINT_ALERT_TITLE,
  PRINT_FAILED,
  type ReportTexts,
} from './reportTexts';

export interface ReportDocumentRequest {
  texts: ReportTexts;
  /** Whether the report has rows to put in the document. */
  hasRows: boolean;
  /** Builds the page from what the screen shows at the moment of the press. */
  buildHtml: () => string | Promise<string>;
}

/** "Exportar PDF". The PDF stays where the platform wrote it; closing the sheet is no failure. */
export async function exportReport({ texts, hasRows, buildHtml }: ReportDocumentRequest): Promise<void> {
  if (!hasRows) {
    showAlert(EXPORT_ALERT_TITLE, texts.noRowsExport);
    return;
  }
  try {
    const html = await buildHtml();
    const file = await htmlPrinter.printToFile(html, RECEIPT_LETTER_PAGE);
    if (await sharing.isAvailable()) {
      await sharing.shareFile(file.uri, {
        mimeType: PDF_MIME_TYPE,
        dialogTitle: texts.shareDialogTitle,
        uti: PDF_UTI,
      });
    } else {
      await htmlPrinter.print(html, RECEIPT_LETTER_PAGE);
    }
  } catch (error) {
    console.error(texts.exportLog, error);
    showAlert(EXPORT_ALERT_TITLE, EXPORT_FAILED);
  }
}

/** "Imprimir carta": the letter page through the system print dialog. */
export async function printReport({ texts, hasRows, buildHtml }: ReportDocumentRequest): Promise<void> {
  if (!hasRows) {
    showAlert(PRINT_ALERT_TITLE, texts.noRowsPrint);
    return;
  }
  try {
    await htmlPrinter.print(await buildHtml(), RECEIPT_LETTER_PAGE);
  } catch (error) {
    console.error(texts.printLog, error);
    showAlert(PRINT_ALERT_TITLE, PRINT_FAILED);
  }
}
