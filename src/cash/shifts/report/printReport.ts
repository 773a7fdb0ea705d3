/**
 * Printing a cash-shift report: the detail of my open shift or the closing receipt of a closed one,
 * as plain text on the thermal printer or as a PDF handed to the share sheet. Failures are thrown
 * with the text to show.
 */
import { htmlPrinter, sharing } from '@/platform/printShare';
import { PDF_MIME_TYPE, PDF_UTI, RECEIPT_80MM_PAGE, RECEIPT_LETTER_PAGE } from '@/pos/receipt/receiptActions';
import {
  getCashReport,
  type CashContext,
  type CashQueueRow,
  type CashReportResult,
  type CashShiftSummary,
} from '@/services/cashShift';
import { printCashShiftTextDirect } from '@/services/printing';

import { buildCashReportHtml } from './reportHtml';
import { buildCashReportLines, cashReportText } from './reportLines';

export const NOT_PRINTED = 'No se pudo imprimir el turno.';

export interface PrintReportInput {
  /** The panel's context; without one nothing is printed. */
  context: CashContext | null;
  /** The rows of the active shift still queued. */
  pendingRows: readonly CashQueueRow[];
}

/**
 * The receipt of `entry` when one is given, else the detail of my open shift; the ticket, or the
 * PDF when `pdf` is on. The detail is laid out on an 80 mm roll only when the service's report says
 * so; a receipt, or a detail without any report, is a letter page.
 */
export async function printReport(
  input: PrintReportInput,
  entry: CashShiftSummary | null = null,
  pdf = false,
): Promise<void> {
  const { context } = input;
  if (!context) return;
  const source: CashReportResult = entry
    ? { report: null, provisional: false }
    : await getCashReport(context);
  const lines = buildCashReportLines({
    entry,
    report: source.report,
    provisional: source.provisional,
    activeShift: context.activeShift ?? null,
    pendingRows: input.pendingRows,
  });

  if (!pdf) {
    const result = await printCashShiftTextDirect(cashReportText(lines));
    if (!result.printed) throw new Error(('message' in result && result.message) || NOT_PRINTED);
    return;
  }

  const roll = source.report?.format === '80mm';
  const file = await htmlPrinter.printToFile(
    buildCashReportHtml(lines, roll),
    roll ? RECEIPT_80MM_PAGE : RECEIPT_LETTER_PAGE,
  );
  if (await sharing.isAvailable()) {
    await sharing.shareFile(file.uri, { mimeType: PDF_MIME_TYPE, dialogTitle: lines.title, uti: PDF_UTI });
  } else {
    await sharing.shareText({ title: lines.title, message: lines.title, url: file.uri });
  }
}
