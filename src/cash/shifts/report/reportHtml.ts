/**
 * The printable page of a cash-shift report: the title as a heading and one ruled paragraph per
 * ticket line after it, on an 80 mm roll or a letter page. Every text is escaped.
 */
import { escapeHtml } from '@/rules/htmlText';

import type { CashReportLines } from './reportLines';

/** The paragraphs: every ticket line after the title but the two blank separators. */
export const reportParagraphs = (lines: CashReportLines): string[] => [
  ...lines.header,
  ...lines.body,
  ...lines.pending,
  ...lines.closing,
];

export function buildCashReportHtml(lines: CashReportLines, rollOf80mm: boolean): string {
  const size = rollOf80mm ? '80mm auto' : 'letter';
  const paragraphs = reportParagraphs(lines)
    .map((line) => `<p>${escapeHtml(line)}</p>`)
    .join('\n');
  return `<!DOCTYPE html>
<html lang="es">
<head>
<meta charset="utf-8">
<title>${escapeHtml(lines.title)}</title>
<style>
@page { size: ${size}; margin: 10mm; }
body { font-family: Arial, sans-serif; font-size: 13px; margin: 0; color: #111; }
h1 { font-size: 19px; margin: 0 0 8px; }
p { margin: 0; padding: 4px 0; min-height: 1em; border-bottom: 1px solid #e5e5e5; }
</style>
</head>
<body>
<h1>${escapeHtml(lines.title)}</h1>
${paragraphs}
</body>
</html>
`;
}
