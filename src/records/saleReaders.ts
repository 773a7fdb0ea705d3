/**
 * Readers of a stored sale shared by the receipt, its document, its ticket and the invoice
 * screens. Stored sales come from this app's versions and from the service, so each field is read
 * loosely and under every name it has been written with.
 */
import { roundHalfUp } from '@/rules/exactArithmetic';
import { LEGAL_TIP_PERCENT_BP, resolveLegalTipSummary } from '@/rules/legalTip';
import { normalizeCustomerVisualId, parseCustomerVisualIdFromData } from '@/rules/customerVisualId';
import { filledText, isRecord, readFiniteNumber } from '@/rules/looseValues';

const NUMERIC_TEXT = /^[+-]?(\d+\.?\d*|\.\d+)(e[+-]?\d+)?$/i;

const isPresent = (value: unknown) => value !== undefined && value !== null;

function timeOf(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isFinite(value) ? value : undefined;
  if (typeof value === 'string') {
    const text = value.trim();
    if (NUMERIC_TEXT.test(text)) {
      const n = Number(text);
      return Number.isFinite(n) ? n : undefined;
    }
    const parsed = Date.parse(text);
    return Number.isNaN(parsed) ? undefined : parsed;
  }
  if (value instanceof Date) {
    const time = value.getTime();
    return Number.isNaN(time) ? undefined : time;
  }
  return undefined;
}

/**
 * When the sale happened, in epoch ms: the `created_at` column, else the data's `createdAt`,
 * `soldAt` or `date` (numbers and numeric text as ms, other text as a date), else now.
 */
export function resolveSaleCreatedAt(createdAtColumn: unknown, data?: unknown): number {
  return storedSaleTime(createdAtColumn, data) ?? Date.now();
}

/** `resolveSaleCreatedAt` without its fallback: undefined when the sale stores no readable time. */
export function storedSaleTime(createdAtColumn: unknown, data?: unknown): number | undefined {
  const record = isRecord(data) ? data : {};
  for (const candidate of [createdAtColumn, record.createdAt, record.soldAt, record.date]) {
    if (!isPresent(candidate) || (typeof candidate === 'string' && candidate.trim() === '')) continue;
    const time = timeOf(candidate);
    if (time !== undefined) return time;
  }
  return undefined;
}

function firstPresent(record: Record<string, unknown>, keys: readonly string[]): unknown {
  for (const key of keys) if (isPresent(record[key])) return record[key];
  return undefined;
}

const wholeAtLeastZero = (n: number) => Math.max(0, roundHalfUp(n));

export interface SaleLegalTip {
  legalTipPercentBp: number;
  legalTipCents: number;
}

/**
 * The tip's rate and amount as stored, or computed on the stored base when only "applied" was kept.
 * Without a stored base the tip is computed on `fallbackBaseCents` when given (a document's own
 * subtotal), else on the stored subtotal.
 */
export function resolveSaleLegalTip(sale: unknown, fallbackBaseCents?: number): SaleLegalTip {
  const record = isRecord(sale) ? sale : {};
  const base =
    fallbackBaseCents ?? readFiniteNumber(firstPresent(record, ['legalTipBaseCents', 'subtotalCents'])) ?? 0;
  const summary = resolveLegalTipSummary(record, base);
  const percent = readFiniteNumber(summary.legalTipPercentBp);
  const cents = readFiniteNumber(summary.legalTipCents);
  return {
    legalTipPercentBp: percent === undefined ? LEGAL_TIP_PERCENT_BP : wholeAtLeastZero(percent),
    legalTipCents: cents === undefined ? 0 : wholeAtLeastZero(cents),
  };
}

/** The total of a stored sale's row: the column when it is not 0, else the record's. */
export function storedSaleTotalCents(column: unknown, data: Record<string, unknown> | null): number {
  const fromColumn = readFiniteNumber(column);
  if (fromColumn !== undefined && fromColumn !== 0) return fromColumn;
  return readFiniteNumber(data?.totalCents) ?? 0;
}

/** A stored sale's invoice code: the column, else the record's, else "-". */
export function storedInvoiceCode(column: unknown, data: Record<string, unknown> | null): string {
  return filledText(column) ?? filledText(data?.invoiceCode) ?? '-';
}

/** A stored sale's status in lower case: the column, else the record's, else "pending". */
export function storedSaleStatus(column: unknown, data: Record<string, unknown> | null): string {
  return (filledText(column) ?? filledText(data?.status) ?? 'pending').toLowerCase();
}

/** The customer name a sale's record carries as text; a stored `false`, 0 or "" is none. */
export function storedSaleCustomerName(data: Record<string, unknown> | null): string | null {
  return data?.customerName ? String(data.customerName) : null;
}

/** The customer visual id a sale's own record carries (before any look-up of its customer). */
export function storedSaleVisualId(data: Record<string, unknown> | null): number | null {
  return normalizeCustomerVisualId(data?.customerVisualId) ?? parseCustomerVisualIdFromData(data);
}
