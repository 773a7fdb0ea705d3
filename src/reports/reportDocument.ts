/**
 * The letter-size page every report prints: the page rule, the title block with its "Generado: "
 * line, the summary forms (a label and value box, or stat boxes with the filters applied) and the
 * ruled table. Pure text building; every value placed in the page goes through `escapeHtml` here,
 * so report builders hand in raw values.
 */
import { escapeHtml } from '@/rules/htmlText';

export interface ReportPageInput {
  title: string;
  /** The one-line subtitle of the receivables and receipts documents. */
  subtitle?: string;
  /** The time text after "Generado: ". */
  generatedAt: string;
  /** Text before "Generado: " on the same line, parted from it by " | " (the income statement's period). */
  lead?: string;
  /** Rules added after the common ones (a report's own sizes and blocks). */
  extraStyle?: string;
  /** The summary and table markup, already built with the helpers below. */
  body: string;
}

const STYLE = `@page { size: letter; margin: 14mm; }
* { box-sizing: border-box; }
body { margin: 0; font-family: Arial, sans-serif; color: #111; font-size: 11px; }
h1 { font-size: 18px; font-weight: bold; margin: 0 0 4px; }
h2 { font-size: 13px; font-weight: bold; margin: 14px 0 6px; }
.subtitle { margin: 0 0 4px; }
.muted { color: #666; margin: 0 0 12px; }
.summary { border: 1px solid #ddd; border-radius: 6px; padding: 8px 10px; margin: 0 0 14px; }
.summary-row { display: flex; justify-content: space-between; padding: 2px 0; }
.summary-row .label { color: #666; }
.summary-row .value { font-weight: bold; text-align: right; }
.stats { display: flex; gap: 8px; margin: 0 0 10px; }
.stat { flex: 1; border: 1px solid #ddd; border-radius: 6px; padding: 6px 8px; }
.stat .label { font-size: 10px; color: #666; }
.stat .value { font-size: 13px; font-weight: bold; margin-top: 2px; }
ul { margin: 0 0 10px; padding-left: 18px; }
table { width: 100%; border-collapse: collapse; }
th, td { border: 1px solid #ddd; padding: 4px 6px; text-align: left; vertical-align: top; }
th { background: #f2f2f2; font-size: 10px; }`;

export function reportPage(input: ReportPageInput): string {
  const subtitle = input.subtitle ? `\n<p class="subtitle">${escapeHtml(input.subtitle)}</p>` : '';
  const lead = input.lead === undefined ? '' : `${escapeHtml(input.lead)} | `;
  const style = input.extraStyle ? `${STYLE}\n${input.extraStyle}` : STYLE;
  return `<!DOCTYPE html>
<html lang="es">
<head>
<meta charset="utf-8">
<title>${escapeHtml(input.title)}</title>
<style>
${style}
</style>
</head>
<body>
<h1>${escapeHtml(input.title)}</h1>${subtitle}
<p class="muted">${lead}Generado: ${escapeHtml(input.generatedAt)}</p>
${input.body}
</body>
</html>
`;
}

export type ReportCell = string | number;

/** The label and value box: labels muted at the left, values bold at the right. */
export function summaryBox(rows: readonly (readonly [string, ReportCell])[]): string {
  const lines = rows.map(
    ([label, value]) =>
      `<div class="summary-row"><span class="label">${escapeHtml(label)}</span><span class="value">${escapeHtml(value)}</span></div>`,
  );
  return `<div class="summary">\n${lines.join('\n')}\n</div>`;
}

/** A row of bordered boxes, each a small muted label over a bold value. */
export function statBoxes(stats: readonly (readonly [string, ReportCell])[]): string {
  const boxes = stats.map(
    ([label, value]) =>
      `<div class="stat"><div class="label">${escapeHtml(label)}</div><div class="value">${escapeHtml(value)}</div></div>`,
  );
  return `<div class="stats">\n${boxes.join('\n')}\n</div>`;
}

/** "Filtros aplicados" over the bulleted list of the filters in force. */
export function appliedFilters(items: readonly string[]): string {
  const lines = items.map((item) => `<li>${escapeHtml(item)}</li>`);
  return `<h2>Filtros aplicados</h2>\n<ul>\n${lines.join('\n')}\n</ul>`;
}

export function sectionTitle(text: string): string {
  return `<h2>${escapeHtml(text)}</h2>`;
}

/** The full-width ruled table: a grey header row, then one row per report row in order. */
export function reportTable(headers: readonly string[], rows: readonly (readonly ReportCell[])[]): string {
  const head = `<tr>${headers.map((header) => `<th>${escapeHtml(header)}</th>`).join('')}</tr>`;
  const body = rows.map((row) => `<tr>${row.map((cell) => `<td>${escapeHtml(cell)}</td>`).join('')}</tr>`);
  return `<table>\n<thead>${head}</thead>\n<tbody>\n${body.join('\n')}\n</tbody>\n</table>`;
}

/**
 * The "Rango: " item of the filter lists: each end trimmed, an empty one standing for the other;
 * null while both are blank.
 */
export function appliedRangeText(fromText: string, toText: string): string | null {
  const from = fromText.trim();
  const to = toText.trim();
  if (from === '' && to === '') return null;
  return `Rango: ${from || to} a ${to || from}`;
}
