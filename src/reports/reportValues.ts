/**
 * The date and value readers every report shares. Pure apart from the device clock (today, now);
 * none of them throws. Ranges are local calendar days; times are epoch ms.
 */
import { readAmountText } from '@/rules/amountText';
import { readFiniteNumber, readRecord } from '@/rules/looseValues';

const pad2 = (n: number) => String(n).padStart(2, '0');

/** The local calendar date as "YYYY-MM-DD" (the year unpadded). */
export function toYmd(date: Date): string {
  return `${date.getFullYear()}-${pad2(date.getMonth() + 1)}-${pad2(date.getDate())}`;
}

const YMD = /^(\d{4})-(\d{2})-(\d{2})$/;

/**
 * A typed "YYYY-MM-DD" as the local date at 00:00, or null: exactly ten characters, a real
 * calendar day, a year from 0100 (years below would shift into the 1900s).
 */
export function parseYmd(text: unknown): Date | null {
  if (typeof text !== 'string') return null;
  const match = YMD.exec(text);
  if (!match) return null;
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const date = new Date(year, month - 1, day);
  if (date.getFullYear() !== year || date.getMonth() !== month - 1 || date.getDate() !== day) return null;
  return date;
}

export interface ReportRange {
  /** First millisecond of the from day, local time. */
  fromTs: number;
  /** Last millisecond of the to day, local time. */
  toTs: number;
}

function startOfToday(): Date {
  const now = new Date();
  return new Date(now.getFullYear(), now.getMonth(), now.getDate());
}

/**
 * The typed range as local-day bounds: a from text that is no date means today, a to text that is
 * no date means the from day. The ends are never swapped, so from after to finds nothing.
 */
export function rangeToTimestamps(fromText: unknown, toText: unknown): ReportRange {
  const from = parseYmd(fromText) ?? startOfToday();
  const to = parseYmd(toText) ?? from;
  return {
    fromTs: new Date(from.getFullYear(), from.getMonth(), from.getDate()).getTime(),
    toTs: new Date(to.getFullYear(), to.getMonth(), to.getDate(), 23, 59, 59, 999).getTime(),
  };
}

/** Today and the 30 calendar days before it. */
export function getDefaultRange(): { from: string; to: string } {
  const today = startOfToday();
  const from = new Date(today.getFullYear(), today.getMonth(), today.getDate() - 30);
  return { from: toYmd(from), to: toYmd(today) };
}

/**
 * The optional date condition of the filter screens: none while both texts are blank; otherwise
 * one filled text stands for both ends (texts as typed, so a blank-padded one falls back).
 */
export function optionalRange(fromText: string, toText: string): ReportRange | null {
  if (fromText.trim() === '' && toText.trim() === '') return null;
  return rangeToTimestamps(fromText === '' ? toText : fromText, toText === '' ? fromText : toText);
}

/** A stored `data` text as its record, or null (empty, unreadable, or not a JSON object). */
export function parseJsonObject(text: unknown): Record<string, unknown> | null {
  return typeof text === 'string' && text !== '' ? readRecord(text) : null;
}

/** Seconds (below 10^11) become ms, microseconds (from 10^14) become ms truncated; ms stay. */
export function normalizeEpochTimestamp(n: number): number {
  const a = Math.abs(n);
  if (a > 0 && a < 1e11) return n * 1000;
  if (a >= 1e14) return Math.trunc(n / 1000);
  return n;
}

// A date, optionally with a time and an offset; a date alone is UTC midnight, a time without an
// offset is local.
const ISO_DATE_TIME =
  /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:\.(\d{1,9}))?)?(Z|[+-]\d{2}(?::?\d{2})?)?)?$/i;

// Date.UTC and the local Date constructor read years 0..99 as 1900..1999; set the year apart.
function utcTime(year: number, month: number, day: number, h = 0, m = 0, s = 0, ms = 0): Date {
  const date = new Date(Date.UTC(2000, 0, 1, h, m, s, ms));
  date.setUTCFullYear(year, month - 1, day);
  return date;
}

function isoTimestamp(text: string): number | undefined {
  const match = ISO_DATE_TIME.exec(text);
  if (!match) return undefined;
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const calendar = utcTime(year, month, day);
  if (calendar.getUTCMonth() !== month - 1 || calendar.getUTCDate() !== day) return undefined;
  if (match[4] === undefined) return calendar.getTime();
  const [hour, minute, second] = [Number(match[4]), Number(match[5]), Number(match[6] ?? 0)];
  if (hour > 23 || minute > 59 || second > 59) return undefined;
  const millis = Math.trunc(Number(`0.${match[7] ?? '0'}`) * 1000);
  const offset = match[8];
  if (offset === undefined) {
    const local = new Date(2000, 0, 1, hour, minute, second, millis);
    local.setFullYear(year, month - 1, day);
    return local.getTime();
  }
  const utc = utcTime(year, month, day, hour, minute, second, millis).getTime();
  if (offset.toUpperCase() === 'Z') return utc;
  const sign = offset.startsWith('-') ? -1 : 1;
  const digits = offset.slice(1).replace(':', '');
  const offsetMinutes = Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2) || 0);
  return utc - sign * offsetMinutes * 60000;
}

/**
 * Any stored time as epoch ms, or undefined: numbers and numeric text through
 * `normalizeEpochTimestamp`, other text as an ISO-8601 date (alone: 00:00 UTC) or date-time, a
 * valid Date as itself.
 */
export function toTimestamp(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isFinite(value) ? normalizeEpochTimestamp(value) : undefined;
  if (typeof value === 'string') {
    const text = value.trim();
    if (text === '') return undefined;
    const n = readFiniteNumber(text);
    if (n !== undefined) return normalizeEpochTimestamp(n);
    return isoTimestamp(text);
  }
  if (value instanceof Date) {
    const time = value.getTime();
    return Number.isNaN(time) ? undefined : time;
  }
  return undefined;
}

/** A sale status that reads "cancelled" or "cancelado", ignoring case and surrounding blanks. */
export function isCancelledStatus(status: unknown): boolean {
  const text = String(status ?? '')
    .trim()
    .toLowerCase();
  return text === 'cancelled' || text === 'cancelado';
}

const isCreditWord = (value: unknown) => {
  const text = String(value ?? '').toUpperCase();
  return text === 'CREDITO' || text === 'CREDIT';
};

/** "CREDITO" when the type, else the payment method, says credit (upper-cased, untrimmed). */
export function normalizeSaleType(type: unknown, paymentMethod: unknown): 'CREDITO' | 'CONTADO' {
  return isCreditWord(type) || isCreditWord(paymentMethod) ? 'CREDITO' : 'CONTADO';
}

/**
 * When a sale happened: the first readable of the creation column and the record's `createdAt`,
 * `soldAt` and `date`; else the fallback (now).
 */
export function resolveSaleTimestamp(
  createdAtColumn: unknown,
  record: Record<string, unknown> | null | undefined,
  fallback: number = Date.now(),
): number {
  const sale = record ?? {};
  for (const candidate of [createdAtColumn, sale.createdAt, sale.soldAt, sale.date]) {
    const time = toTimestamp(candidate);
    if (time !== undefined) return Number.isFinite(time) ? time : fallback;
  }
  return fallback;
}

/**
 * A typed amount bound in pesos as cents: none when blank; a text that is no number gives NaN,
 * which every comparison lets through, so it bounds nothing.
 */
export function pesosBoundCents(text: string): number | null {
  const read = readAmountText(text);
  if (read.kind === 'empty') return null;
  return read.kind === 'amount' ? read.cents : Number.NaN;
}

/** Whether an amount lies within the optional bounds (a NaN bound lets everything through). */
export function withinBounds(cents: number, min: number | null, max: number | null): boolean {
  if (min !== null && cents < min) return false;
  if (max !== null && cents > max) return false;
  return true;
}

/** A loose value as text; null and undefined give "". */
export function textValue(value: unknown): string {
  if (value === undefined || value === null) return '';
  return typeof value === 'string' ? value : String(value);
}

/** The first value that is present and neither 0, false nor empty text ("or else" of stored fields). */
export function firstFilled(...values: unknown[]): unknown {
  for (const value of values) {
    if (value === undefined || value === null || value === '' || value === 0 || value === false) continue;
    return value;
  }
  return undefined;
}

/** A text with at least one non-blank character, unchanged; else undefined. */
export function nonBlankText(value: unknown): string | undefined {
  return typeof value === 'string' && value.trim() !== '' ? value : undefined;
}
