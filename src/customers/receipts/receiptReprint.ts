/** Printing a receipt's "RECIBO DE PAGO" ticket again, as its card shows it; the outcome as an alert. */
import { showAlert, type ShowAlert } from '@/platform/alert';
import {
  hasConnectedPrinter as defaultHasConnectedPrinter,
  printPaymentReceiptDirect,
  type PrintResult,
} from '@/services/printing';
import type { PaymentReceiptTicket } from '@/services/tickets';

import { receiptTicket, type PaymentReceipt } from './paymentReceipts';

/**
 * `noPrinter` answers the check made before printing, and `missingConfig` a print attempt that
 * itself reports no configured printer.
 */
export const REPRINT_TEXTS = {
  title: 'Impresión',
  noPrinter: 'No hay una impresora conectada en Ajustes.',
  missingConfig: 'No hay impresora térmica conectada. Ve a Ajustes > Impresora.',
  missingModule: 'Esta app no tiene soporte nativo para impresora térmica Bluetooth. Genera un nuevo build.',
  failed: 'No se pudo imprimir el recibo.',
} as const;

export interface ReprintDependencies {
  hasConnectedPrinter?: () => Promise<boolean>;
  print?: (ticket: PaymentReceiptTicket) => Promise<PrintResult>;
  alert?: ShowAlert;
}

/** The alert a print result calls for; none when it printed. */
export function reprintNotice(result: PrintResult): string | null {
  if (result.printed) return null;
  if (result.reason === 'missing_config') return REPRINT_TEXTS.missingConfig;
  if (result.reason === 'missing_native_module') return REPRINT_TEXTS.missingModule;
  // Not every result carries a message, hence the `in` test. A missing or blank one ends as the
  // general failure text, so a result that did not print never yields an empty alert.
  const message = 'message' in result ? result.message.trim() : '';
  return message || REPRINT_TEXTS.failed;
}

/**
 * Resolves to true only when the ticket printed; every other path shows one alert and resolves to
 * false.
 */
export async function handleReprint(
  receipt: PaymentReceipt,
  deps: ReprintDependencies = {},
): Promise<boolean> {
  const alert = deps.alert ?? showAlert;
  try {
    // Asked first, so without a printer no ticket is built or sent.
    if (!(await (deps.hasConnectedPrinter ?? defaultHasConnectedPrinter)())) {
      alert(REPRINT_TEXTS.title, REPRINT_TEXTS.noPrinter);
      return false;
    }
    const result = await (deps.print ?? ((ticket) => printPaymentReceiptDirect(ticket)))(
      receiptTicket(receipt),
    );
    // A null notice is the sign of success, so the alert and the returned value cannot disagree.
    const notice = reprintNotice(result);
    if (notice !== null) alert(REPRINT_TEXTS.title, notice);
    return notice === null;
  } catch (error) {
    // Reached when the printer check, the ticket's building or the print throws, as opposed to a
    // print that returns a reason.
    console.error('Error imprimiendo recibo de pago:', error);
    alert(REPRINT_TEXTS.title, REPRINT_TEXTS.failed);
    return false;
  }
}
