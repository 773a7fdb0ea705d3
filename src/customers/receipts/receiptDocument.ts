/**
 * The letter page of one payment receipt (a single payment or a multi-invoice one), and its
 * sharing as a PDF. Every text from the data is escaped; amounts are inserted as formatted.
 */
import { showAlert, type ShowAlert } from '@/platform/alert';
import { htmlPrinter } from '@/platform/printShare';
import { escapeHtml } from '@/rules/htmlText';
import { RECEIPT_LETTER_PAGE, sharePdfFile } from '@/pos/receipt/receiptActions';
import { GENERIC_CUSTOMER_DISPLAY_NAME, formatCustomerLabel } from '@/rules/customerVisualId';
import { formatCurrency, formatDateTime } from '@/rules/formats';
import { formatPaymentWithBank } from '@/rules/payments';
import { isTrustedDocumentLogoAddress } from '@/services/printing/companyLogo';
import { readCompanyTicketHeader, type CompanySettings } from '@/services/tickets';

import type { PaymentReceipt, PaymentReceiptLine } from './paymentReceipts';

/** The company header the settings screen keeps; its defaults when there is none. Never fails. */
export { readCompanyTicketHeader as getCompanySnapshot } from '@/services/tickets';

/**
 * Goes into the page's style element as it stands. The class names are the contract with
 * `buildReceiptPdfHtml`: renaming one here without its markup there drops that styling with no
 * error. `row` serves both the detail box and the totals, while `grand` has an effect only inside
 * `totals`.
 */
const STYLE = `@page { size: letter; margin: 16mm 12mm; }
body { font-family: Arial, sans-serif; font-size: 12px; color: #1F2937; margin: 0; }
.top { display: flex; justify-content: space-between; align-items: flex-start; gap: 16px; }
.company img { height: 68px; width: auto; display: block; margin-bottom: 6px; }
.company-name { font-size: 22px; font-weight: bold; }
.title { text-align: right; }
.title-text { font-size: 28px; font-weight: bold; }
.badge { display: inline-block; margin-top: 6px; padding: 3px 10px; border-radius: 10px; background: #B91C1C; color: #FFFFFF; font-weight: bold; }
.box { margin-top: 18px; border: 1px solid #D1D5DB; border-radius: 6px; padding: 8px 12px; }
.row { display: flex; justify-content: space-between; gap: 12px; padding: 3px 0; }
.row .value { font-weight: bold; text-align: right; }
table { width: 100%; border-collapse: collapse; margin-top: 18px; }
th, td { padding: 6px 8px; border-bottom: 1px solid #E5E7EB; text-align: left; }
th { background: #F3F4F6; }
.num { text-align: right; }
.notes { margin-top: 12px; }
.totals { width: 300px; margin: 18px 0 0 auto; border: 1px solid #D1D5DB; border-radius: 6px; padding: 8px 12px; }
.totals .grand { border-top: 1px solid #9CA3AF; margin-top: 4px; padding-top: 6px; font-size: 16px; font-weight: bold; }`;

/**
 * Null, undefined and blank text all become '-', and anything else comes back trimmed: '  A-12 '
 * gives 'A-12', '   ' gives '-'. The result is still raw text, so callers escape it before it
 * enters the page.
 */
const orDash = (text: string | null | undefined): string => {
  const trimmed = (text ?? '').trim();
  return trimmed === '' ? '-' : trimmed;
};

/**
 * Inserts both arguments as they are, so a value that comes from the data must be escaped by the
 * caller first. The labels are fixed literals.
 */
const boxRow = (label: string, value: string) =>
  `<div class="row"><span>${label}</span><span class="value">${value}</span></div>`;

/**
 * Takes only the two payment fields, so it serves both the whole receipt (main method) and each
 * table line. The result is not escaped.
 */
const methodText = (line: Pick<PaymentReceiptLine, 'paymentMethod' | 'transferBankName'>) =>
  orDash(formatPaymentWithBank(line.paymentMethod, line.transferBankName));

/** The receipt's letter page as HTML. */
export function buildReceiptPdfHtml(receipt: PaymentReceipt, company: CompanySettings): string {
  // Tested against null and not by truthiness, so a timestamp of 0 still counts as cancelled. It
  // decides both the badge and the reason row.
  const cancelled = receipt.cancelledAt !== null;
  // An address that the check turns down becomes '', and the image tag is then left out instead of
  // pointing nowhere.
  const logo = isTrustedDocumentLogoAddress(company.logoUrl) ? String(company.logoUrl).trim() : '';
  // The page is built in reading order and joined at the end. Tags opened in one push are closed
  // in a later one, so moving a block can unbalance the markup.
  const lines: string[] = [
    '<!DOCTYPE html>',
    '<html lang="es">',
    '<head>',
    '<meta charset="utf-8">',
    `<title>Recibo ${escapeHtml(receipt.receiptCode)}</title>`,
    `<style>${STYLE}</style>`,
    '</head>',
    '<body>',
    '<div class="top">',
    '<div class="company">',
  ];
  // Escaped because it sits inside a quoted attribute, where a bare quote would end `src` early.
  if (logo !== '') lines.push(`<img src="${escapeHtml(logo)}" alt="Logo">`);
  lines.push(`<div class="company-name">${escapeHtml(company.name)}</div>`);
  if (company.address.trim() !== '') lines.push(`<div>${escapeHtml(company.address)}</div>`);
  if (company.phone.trim() !== '') lines.push(`<div>Tel: ${escapeHtml(company.phone)}</div>`);
  lines.push(
    '</div>',
    '<div class="title">',
    '<div class="title-text">RECIBO</div>',
    `<div><b>No:</b> ${escapeHtml(receipt.receiptCode)}</div>`,
    `<div><b>Fecha:</b> ${escapeHtml(formatDateTime(receipt.createdAt))}</div>`,
  );
  if (cancelled) lines.push('<div class="badge">CANCELADO</div>');
  // Closes the title column and then the `top` row; the badge has to be pushed before this to stay
  // under the title.
  lines.push('</div>', '</div>');

  // `||` and not `??`, because a blank name trims to '' and must also fall back to the generic
  // customer.
  const customer = formatCustomerLabel(
    receipt.customerName.trim() || GENERIC_CUSTOMER_DISPLAY_NAME,
    receipt.customerVisualId,
  );
  lines.push(
    '<div class="box">',
    boxRow('Cliente', escapeHtml(customer)),
    boxRow('Factura(s)', escapeHtml(orDash(receipt.invoiceCode))),
    boxRow('Método principal', escapeHtml(methodText(receipt))),
    boxRow('Referencia', escapeHtml(orDash(receipt.reference))),
  );
  if (cancelled) {
    const reason = (receipt.cancellationReason ?? '').trim() || 'No especificado';
    lines.push(boxRow('Motivo cancelación', escapeHtml(reason)));
  }
  // Null means no balance is known and shows '-', whereas a balance of 0 is printed as a formatted
  // amount.
  const balance = receipt.balanceAfterCents === null ? '-' : formatCurrency(receipt.balanceAfterCents);
  lines.push(boxRow('Balance', escapeHtml(balance)), '</div>');

  lines.push(
    '<table>',
    '<thead><tr><th>Factura</th><th>Método</th><th class="num">Monto</th></tr></thead>',
    '<tbody>',
  );
  // A single payment has no `batchItems`, so the receipt stands in as its own only line. An empty
  // array would not fall back and would leave the table without rows.
  for (const line of receipt.batchItems ?? [receipt]) {
    lines.push(
      [
        '<tr>',
        `<td>${escapeHtml(orDash(line.invoiceCode))}</td>`,
        `<td>${escapeHtml(methodText(line))}</td>`,
        `<td class="num">${formatCurrency(line.amountCents)}</td>`,
        '</tr>',
      ].join(''),
    );
  }
  lines.push('</tbody>', '</table>');

  if (receipt.notes && receipt.notes.trim() !== '') {
    lines.push(`<div class="notes"><b>Notas:</b> ${escapeHtml(receipt.notes)}</div>`);
  }
  // Taken from the receipt's own amount, not summed from the table lines, so on a multi-invoice
  // receipt `amountCents` must already hold the whole sum.
  const total = formatCurrency(receipt.amountCents);
  lines.push(
    '<div class="totals">',
    boxRow('Monto recibido', total),
    `<div class="row grand"><span>Total</span><span>${total}</span></div>`,
    '</div>',
    '</body>',
    '</html>',
  );
  return lines.join('\n');
}

export interface ShareReceiptDependencies {
  company?: () => Promise<CompanySettings>;
  alert?: ShowAlert;
}

/** Renders the receipt to a PDF and hands it to the share sheet (else the system share); alerts a failure. */
export async function handleSharePdf(
  receipt: PaymentReceipt,
  deps: ShareReceiptDependencies = {},
): Promise<boolean> {
  // Reading the company, building the page, printing and sharing all sit in one try: a failure at
  // any step is logged, alerted and returned as false, never thrown to the caller.
  try {
    const html = buildReceiptPdfHtml(receipt, await (deps.company ?? readCompanyTicketHeader)());
    const file = await htmlPrinter.printToFile(html, RECEIPT_LETTER_PAGE);
    await sharePdfFile(file.uri, `Recibo ${receipt.receiptCode}`);
    return true;
  } catch (error) {
    console.error('Error compartiendo PDF del recibo:', error);
    (deps.alert ?? showAlert)('PDF', 'No se pudo compartir el PDF del recibo.');
    return false;
  }
}
