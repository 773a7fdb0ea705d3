/**
 * The income statement's letter page: the period as typed, then four titled cards of label and
 * amount rows. No table, no expenses row (the operating result has taken them), no receivables.
 */
import { formatCurrency, formatDateTime } from '@/rules/formats';
import { escapeHtml } from '@/rules/htmlText';

import { reportPage } from '../reportDocument';
import { REPORT_TEXTS } from '../reportTexts';
import type { ProfitSummary } from './profitReport';

/** Green for what adds and for results of 0 or more, red for what takes away and for losses. */
export const PROFIT_GREEN = '#15803D';
export const PROFIT_RED = '#B91C1C';

/**
 * A result of 0 cents gives green and one of -1 gives red; NaN fails the comparison, so it gives
 * red too.
 */
export const resultColor = (cents: number) => (cents >= 0 ? PROFIT_GREEN : PROFIT_RED);

/** An amount written with a leading minus, as the rows that take away show it ("-RD$ 0.00"). */
export const minusAmount = (cents: number) => `-${formatCurrency(cents)}`;

/**
 * The two colour rules take their values from the constants above, so a changed constant reaches
 * the page without an edit here. They work on the amounts because `.card-row .value` sets no
 * colour of its own.
 */
const STYLE = `body { font-size: 12px; }
h1 { font-size: 20px; }
.card { border: 1px solid #ddd; border-radius: 8px; padding: 10px 12px; margin: 0 0 12px; }
.card-title { font-weight: bold; font-size: 14px; margin: 0 0 6px; }
.card-row { display: flex; justify-content: space-between; padding: 3px 0; }
.card-row .label { color: #666; }
.card-row .value { font-weight: bold; text-align: right; }
.green { color: ${PROFIT_GREEN}; }
.red { color: ${PROFIT_RED}; }`;

interface CardRow {
  label: string;
  /**
   * Already formatted, with its sign; `card` adds neither.
   */
  amount: string;
  /**
   * `PROFIT_GREEN` or `PROFIT_RED`; any other value is dropped by `colorClass`, and the amount
   * keeps the page's text colour.
   */
  color?: string;
}

/**
 * The leading space matters: the result is joined straight onto `value`, giving `value green`.
 */
const colorClass = (color: string | undefined) =>
  color === PROFIT_GREEN ? ' green' : color === PROFIT_RED ? ' red' : '';

/**
 * Title, labels and amounts are escaped here, so callers pass plain text; text escaped beforehand
 * would be escaped twice.
 */
function card(title: string, rows: readonly CardRow[]): string {
  const lines = rows.map(
    (row) =>
      `<div class="card-row"><span class="label">${escapeHtml(row.label)}</span><span class="value${colorClass(row.color)}">${escapeHtml(row.amount)}</span></div>`,
  );
  return `<div class="card">\n<div class="card-title">${escapeHtml(title)}</div>\n${lines.join('\n')}\n</div>`;
}

/**
 * Does no arithmetic, so `summary` must already have been through `completeProfitSummary`, or the
 * totals and results print as they stand. `now` only dates the page; a fixed value makes that date
 * repeatable.
 */
export function buildProfitReportHtml(
  summary: ProfitSummary,
  fromText: string,
  toText: string,
  now: number = Date.now(),
): string {
  const money = formatCurrency;
  // The collections row is not part of the total below it: sales of 100000 cents, collections of
  // 20000 and returns of 5000 give a total of 95000. Likewise ITBIS of 18000 on sales, 900 on
  // returns and 7200 on purchases nets to 9900, which the net profit has already lost.
  const body = [
    card('Ingresos / Ventas', [
      {
        label: `Ventas del periodo (${summary.salesCount} facturas)`,
        amount: money(summary.grossSalesTotalCents),
        color: PROFIT_GREEN,
      },
      {
        label: `Cobros de credito (${summary.paymentsCount} pagos)`,
        amount: money(summary.paymentsTotalCents),
      },
      {
        label: `Devoluciones del periodo (${summary.returnsCount})`,
        amount: minusAmount(summary.returnsTotalCents),
        color: PROFIT_RED,
      },
      { label: 'Total ingresos', amount: money(summary.totalRevenueCents), color: PROFIT_GREEN },
    ]),
    card('Costo de Ventas', [
      { label: 'Costo de lo vendido', amount: minusAmount(summary.grossCostOfSalesCents), color: PROFIT_RED },
      {
        label: 'Reverso costo por devoluciones',
        amount: money(summary.returnsCostCents),
        color: PROFIT_GREEN,
      },
    ]),
    card('Impuestos', [
      { label: 'ITBIS en ventas', amount: money(summary.grossSalesItbisCents) },
      {
        label: 'Devoluciones del periodo',
        amount: minusAmount(summary.returnsItbisCents),
        color: PROFIT_RED,
      },
      { label: 'ITBIS en compras', amount: money(summary.purchasesItbisCents) },
      { label: 'ITBIS neto', amount: money(summary.taxesCents) },
    ]),
    card(
      'Resultado',
      (
        [
          ['Utilidad bruta', summary.grossProfitCents],
          ['Utilidad operativa', summary.operatingProfitCents],
          ['Utilidad neta', summary.netProfitCents],
        ] as const
      ).map(([label, cents]) => ({ label, amount: money(cents), color: resultColor(cents) })),
    ),
  ].join('\n');
  // The cards' class names are styled only by `STYLE`, so it has to travel with `body`.
  return reportPage({
    title: REPORT_TEXTS.ProfitReport.title,
    lead: `Periodo: ${fromText} a ${toText}`,
    generatedAt: formatDateTime(now),
    extraStyle: STYLE,
    body,
  });
}
