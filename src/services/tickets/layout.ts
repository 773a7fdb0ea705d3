import { formatCurrency, formatProductQty, roundHalfUp } from '@/rules';

import type { TicketHeader } from './types';

export const DEFAULT_COMPANY_NAME = 'ZEVIdud';

/** 48 columns on 80 mm paper, 32 on anything else. */
export function getPaperColumns(paperSize?: string | null): number {
  return paperSize === '80' ? 48 : 32;
}

export function separator(columns: number): string {
  return '-'.repeat(Math.max(0, columns));
}

const isHighSurrogate = (code: number) => code >= 0xd800 && code <= 0xdbff;

/**
 * The text when it fits in `width` characters, else its start and "…" in exactly `width`. A cut
 * never splits a surrogate pair: half an emoji would reach the printer as garbage.
 */
export function fitColumn(text: string | null | undefined, width: number): string {
  const value = text ?? '';
  if (value.length <= width) return value;
  let keep = Math.max(0, width - 1);
  if (keep > 0 && isHighSurrogate(value.charCodeAt(keep - 1))) keep -= 1;
  return `${value.slice(0, keep)}…`;
}

/**
 * A two-column line `width` wide: the right text whole, the left one cut to what is left. A right
 * text longer than width − 2 keeps one character of the left and one space, and the line grows.
 */
export function formatColumns(
  left: string | null | undefined,
  right: string | null | undefined,
  width: number,
): string {
  const rightText = right ?? '';
  const leftText = fitColumn(left, Math.max(1, width - rightText.length - 1));
  const gap = Math.max(1, width - leftText.length - rightText.length);
  return leftText + ' '.repeat(gap) + rightText;
}

/** A loosely typed field as text: none gives "". */
export function textOf(value: unknown): string {
  if (value === null || value === undefined) return '';
  return typeof value === 'string' ? value : String(value);
}

const finiteOr = (value: unknown, fallback: number) =>
  typeof value === 'number' && Number.isFinite(value) ? value : fallback;

/** A rate in basis points as a percent text: 1000 → "10", 1250 → "12.5", 1275 → "12.75". */
export function percentText(basisPoints: number | null | undefined): string {
  const rounded = Math.max(0, roundHalfUp(finiteOr(basisPoints, 0)));
  return (rounded / 100).toFixed(2).replace(/\.?0+$/, '');
}

/** An amount to print on a discount or tip line: rounded, never below 0. */
export function nonNegativeCents(cents: number | null | undefined): number {
  return Math.max(0, roundHalfUp(finiteOr(cents, 0)));
}

/** "  qty x price" and the line total, two columns narrower than the paper. */
export function itemAmountLine(
  quantity: unknown,
  unit: string | null | undefined,
  priceCents: number,
  totalCents: number,
  columns: number,
): string {
  const qty = formatProductQty(quantity, unit || 'UNIDAD');
  return `  ${formatColumns(`${qty} x ${formatCurrency(priceCents)}`, formatCurrency(totalCents), columns - 2)}`;
}

/** Company name, address, phone (each "-" when empty) and the separator. */
export function headerLines(header: TicketHeader, columns: number): string[] {
  const name = textOf(header?.name).trim() || DEFAULT_COMPANY_NAME;
  const address = textOf(header?.address).trim();
  const phone = textOf(header?.phone).trim();
  return [name, address || '-', phone || '-', separator(columns)];
}

/** The paper feed that closes every ticket: joined after the last line it gives four line breaks. */
export const PAPER_FEED = '\n\n\n';

export function joinTicket(lines: string[]): string {
  return [...lines, PAPER_FEED].join('\n');
}
