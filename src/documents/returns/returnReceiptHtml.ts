/**
 * The printable return voucher: one self-contained 80 mm HTML page. Pure: everything comes from
 * the voucher and the logo's address; every text taken from them is escaped. The page carries no
 * company data (the thermal ticket prints that) and no rate per line.
 */
import { escapeHtml } from '@/rules/htmlText';
import { GENERIC_CUSTOMER_DISPLAY_NAME, formatCustomerLabel } from '@/rules/customerVisualId';
import { formatCurrency, formatDateTime } from '@/rules/formats';
import { formatProductQty } from '@/rules/productUnits';

import type { ReturnVoucher } from '../types';

/**
 * Inlined in the page, so the voucher needs no stylesheet from elsewhere. With border-box the 3 mm
 * side padding falls inside the 80 mm width, leaving 74 mm for content; without it the box would
 * be 86 mm wide and overflow the roll.
 */
const STYLE = `@page { size: 80mm auto; margin: 0; }
html, body { margin: 0; padding: 0; background: #fff; color: #000; }
body { font-family: system-ui, -apple-system, Roboto, "Segoe UI", Helvetica, Arial, sans-serif; font-size: 13px; line-height: 1.35; }
.voucher { box-sizing: border-box; width: 80mm; margin: 0 auto; padding: 4mm 3mm; }
.brand { text-align: center; margin-bottom: 4px; }
.brand img { height: 28px; width: auto; }
.title { text-align: center; font-size: 16px; font-weight: 800; margin: 4px 0; }
.rule { border-top: 1px dashed #000; margin: 6px 0; }
.row { display: flex; justify-content: space-between; gap: 8px; }
.row > span:last-child { text-align: right; white-space: nowrap; }
.line { padding: 4px 0; border-bottom: 1px dashed #bbb; }
.ref { font-size: 11px; color: #666; }
.total { font-size: 16px; font-weight: 900; }
.notes { margin-top: 8px; font-size: 11px; white-space: pre-wrap; overflow-wrap: anywhere; }`;

/**
 * Label and value go in as markup, which lets callers pass `<b>` around a value; stored text must
 * therefore go through escapeHtml before it gets here.
 */
const row = (label: string, value: string, className = 'row') =>
  `<div class="${className}"><span>${label}</span><span>${value}</span></div>`;

/**
 * Makes a missing value an empty string so callers can trim it directly; a 0 stays "0".
 */
const text = (value: unknown) => (value === undefined || value === null ? '' : String(value));

/** The voucher's page; the empty logo address leaves the picture out. */
export function buildReturnReceiptHtml(voucher: ReturnVoucher, logoUri: string): string {
  // A blank or whitespace-only name falls back to the generic one before the label is formatted.
  // The result is still raw text, escaped where the Cliente line is built.
  const customer = formatCustomerLabel(text(voucher.customerName).trim() || GENERIC_CUSTOMER_DISPLAY_NAME);
  const lines: string[] = [
    '<!DOCTYPE html>',
    '<html lang="es">',
    '<head>',
    '<meta charset="utf-8">',
    '<meta name="viewport" content="width=device-width, initial-scale=1">',
    `<title>Devolucion ${escapeHtml(voucher.returnCode)}</title>`,
    '<style>',
    STYLE,
    '</style>',
    '</head>',
    '<body>',
    '<div class="voucher">',
  ];
  if (text(logoUri).trim() !== '') {
    lines.push(`<div class="brand"><img src="${escapeHtml(logoUri)}" alt="ZEVIDud"></div>`);
  }
  lines.push(
    '<div class="title">COMPROBANTE DE DEVOLUCION</div>',
    '<div class="rule"></div>',
    row('Devolucion:', `<b>${escapeHtml(voucher.returnCode)}</b>`),
    row('Fecha:', escapeHtml(formatDateTime(voucher.returnedAt))),
    row('Factura:', escapeHtml(text(voucher.invoiceCode).trim() || '-')),
    `<div><b>Cliente:</b> ${escapeHtml(customer)}</div>`,
    '<div class="rule"></div>',
  );
  // Quantity, unit price and line total print as the voucher holds them; nothing is multiplied
  // again here, so the page cannot differ from the voucher's own amounts.
  for (const item of voucher.items) {
    const reference = text(item.reference).trim();
    lines.push(
      '<div class="line">',
      `<div><b>${escapeHtml(item.productName)}</b></div>`,
      ...(reference !== '' ? [`<div class="ref">Ref: ${escapeHtml(reference)}</div>`] : []),
      row(
        escapeHtml(`${formatProductQty(item.qty, item.unit)} x ${formatCurrency(item.unitPriceCents)}`),
        `<b>${formatCurrency(item.lineTotalCents)}</b>`,
      ),
      '</div>',
    );
  }
  // One positive amount is enough to print both rows. With subtotal 0, ITBIS 0 and total 11800,
  // both are left out and only the total is shown.
  if (voucher.subtotalCents > 0 || voucher.itbisCents > 0) {
    // Only an explicit false reads "no incluido"; a missing flag prints as "incluido".
    lines.push(
      row('Subtotal', formatCurrency(voucher.subtotalCents)),
      row(
        `ITBIS (${voucher.salePricesIncludeItbis === false ? 'no incluido' : 'incluido'})`,
        formatCurrency(voucher.itbisCents),
      ),
    );
  }
  // Both classes are needed: `row` lays label and amount at opposite edges, `total` only enlarges
  // the type.
  lines.push(
    '<div class="rule"></div>',
    row('TOTAL DEVUELTO', formatCurrency(voucher.totalCents), 'row total'),
  );
  const notes = text(voucher.notes).trim();
  // Pushed as a single string because `.notes` keeps whitespace: splitting it would make the
  // newline that joins the pieces visible on the voucher.
  if (notes !== '') lines.push(`<div class="notes"><b>Notas:</b> ${escapeHtml(notes)}</div>`);
  lines.push('</div>', '</body>', '</html>');
  return `${lines.join('\n')}\n`;
}
