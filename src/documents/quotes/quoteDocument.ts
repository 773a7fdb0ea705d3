/**
 * The quote's printable page, 80 mm wide, shared as PDF from the quote list. Pure: everything comes
 * from the input. Lines show their stored amounts; the subtotal and ITBIS rows are recomputed from
 * the lines under the quote's tax mode and discount, each line with its own rate. Every text taken
 * from the quote is escaped; amounts and percent texts are ours and go in as they are.
 */
import { invoiceLinesTotals, lineQuantity, linePriceCents } from '@/documents/invoices/invoiceDocument';
import { escapeHtml } from '@/rules/htmlText';
import { formatCurrency, formatDateTime } from '@/rules/formats';
import { filledText, readFiniteNumber } from '@/rules/looseValues';
import { formatProductQty } from '@/rules/productUnits';
import { percentText } from '@/services/tickets';

import type { QuotePrintFields } from './quoteRecord';

export interface QuoteDocumentInput extends QuotePrintFields {
  /** The sales setting: whether the subtotal and ITBIS rows appear. */
  showItbisOnReceipts: boolean;
  /** The shipped logo as an address the page can load; none shows the name instead. */
  logoDataUri: string | null;
}

const STYLE = `@page { size: 80mm auto; margin: 0; }
html, body { margin: 0; padding: 0; background: #fff; color: #000; }
body { font-family: Arial, sans-serif; font-size: 13px; line-height: 1.35; }
.quote { width: 80mm; box-sizing: border-box; margin: 0 auto; padding: 10px; }
.brand { text-align: center; margin-bottom: 6px; }
.brand img { height: 28px; width: auto; }
.brand b { font-size: 16px; }
.rule { border-top: 1px dashed #000; margin: 6px 0; }
.row { display: flex; justify-content: space-between; gap: 8px; }
.row > span:last-child { text-align: right; white-space: nowrap; }
.line { padding: 4px 0; border-bottom: 1px dashed #bbb; }
.totals { margin-top: 6px; }
.total { font-size: 17px; font-weight: 900; }`;

const row = (label: string, value: string, className = 'row') =>
  `<div class="${className}"><span>${label}</span><span>${value}</span></div>`;

export function buildQuoteHtml(input: QuoteDocumentInput): string {
  const totals = invoiceLinesTotals(input.items, input.salePricesIncludeItbis, input.discountPercentBp);
  const code = escapeHtml(input.quoteCode);
  const logo = filledText(input.logoDataUri);
  const lines: string[] = [
    '<!DOCTYPE html>',
    '<html lang="es">',
    '<head>',
    '<meta charset="utf-8">',
    '<meta name="viewport" content="width=device-width, initial-scale=1">',
    `<title>Cotización ${code}</title>`,
    '<style>',
    STYLE,
    '</style>',
    '</head>',
    '<body>',
    '<div class="quote">',
    logo
      ? `<div class="brand"><img src="${escapeHtml(logo)}" alt="ZEVIdud"></div>`
      : '<div class="brand"><b>ZEVIdud</b></div>',
    row('Cotización:', `<b>${code}</b>`),
    row('Fecha:', escapeHtml(formatDateTime(input.createdAt))),
    `<div><b>Cliente:</b> ${escapeHtml(input.customerLabel)}</div>`,
    '<div class="rule"></div>',
  ];

  for (const item of input.items) {
    const name = filledText(item.productName) ? String(item.productName) : 'Producto';
    const unit = filledText(item.unit);
    const amount = `${formatProductQty(lineQuantity(item), unit)} x ${formatCurrency(linePriceCents(item))}`;
    lines.push(
      '<div class="line">',
      `<div><b>${escapeHtml(name)}</b></div>`,
      row(escapeHtml(amount), `<b>${formatCurrency(readFiniteNumber(item.totalCents) ?? 0)}</b>`),
      '</div>',
    );
  }

  lines.push('<div class="totals">');
  if (input.showItbisOnReceipts) {
    lines.push(
      row('Subtotal', formatCurrency(totals.subtotalCents)),
      row(
        `ITBIS (${input.salePricesIncludeItbis ? 'incluido' : 'no incluido'})`,
        formatCurrency(totals.itbisCents),
      ),
    );
  }
  if (input.discountTotalCents > 0) {
    lines.push(
      row(
        `Descuento (${percentText(input.discountPercentBp)}%)`,
        `-${formatCurrency(input.discountTotalCents)}`,
      ),
    );
  }
  lines.push(
    '</div>',
    '<div class="rule"></div>',
    row('TOTAL', formatCurrency(input.totalCents), 'row total'),
    '</div>',
    '</body>',
    '</html>',
  );
  return `${lines.join('\n')}\n`;
}
