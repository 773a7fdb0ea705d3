/**
 * Text made safe for every printable page (receipts, invoices, quotes, vouchers, payment receipts,
 * shift reports and the reports): the one escaping of HTML content and quoted attribute values.
 */

const ESCAPES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

/** The value as text made safe for the page; nothing counts as already escaped ("&lt;" → "&amp;lt;"). */
export function escapeHtml(value: unknown): string {
  const text = value === undefined || value === null ? '' : String(value);
  return text.replace(/[&<>"']/g, (char) => ESCAPES[char]);
}
