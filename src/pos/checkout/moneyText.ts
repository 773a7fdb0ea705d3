/**
 * Readers of what staff type into the checkout's number fields. Phones offer either a comma or a
 * point as the decimal key, so the first comma counts as the decimal point; a thousands separator
 * is therefore never accepted ("1,500.50" reads as two points and is refused), and neither are
 * exponents, hexadecimal or "Infinity", which `Number` would take.
 */
import { pesosToCents } from '@/rules/exactArithmetic';

export type DecimalText =
  | { kind: 'empty' }
  | { kind: 'invalid' }
  | { kind: 'number'; value: number; decimals: number };

export type MoneyText = { kind: 'empty' } | { kind: 'invalid' } | { kind: 'amount'; cents: number };

const DECIMAL = /^-?(\d+(\.\d*)?|\.\d+)$/;

/** The text with its first comma made a point and surrounding blanks dropped; none counts as "". */
export function normalizeDecimalText(text: unknown): string {
  return (typeof text === 'string' ? text : text == null ? '' : String(text)).replace(',', '.').trim();
}

/** A typed decimal number, with how many digits follow its point. */
export function readDecimalText(text: unknown): DecimalText {
  const normalized = normalizeDecimalText(text);
  if (normalized === '') return { kind: 'empty' };
  if (!DECIMAL.test(normalized)) return { kind: 'invalid' };
  const value = Number(normalized);
  if (!Number.isFinite(value)) return { kind: 'invalid' };
  const point = normalized.indexOf('.');
  return { kind: 'number', value, decimals: point < 0 ? 0 : normalized.length - point - 1 };
}

export interface MoneyTextOptions {
  /** More digits after the point make the text invalid (default: any, rounded to the cent). */
  maxDecimals?: number;
}

/**
 * The one reader of typed peso amounts (price, shipping, counted cash): the amount in whole cents,
 * rounded half up on the decimal as typed (1.005 gives 101). Negative amounts are read, so that
 * each field refuses them with its own message; an amount beyond exact integer range is invalid.
 */
export function readMoneyText(text: unknown, options: MoneyTextOptions = {}): MoneyText {
  const read = readDecimalText(text);
  if (read.kind !== 'number') return read;
  if (options.maxDecimals !== undefined && read.decimals > options.maxDecimals) return { kind: 'invalid' };
  const cents = pesosToCents(read.value);
  if (!Number.isSafeInteger(cents)) return { kind: 'invalid' };
  return { kind: 'amount', cents: cents === 0 ? 0 : cents };
}

/** Cents as the amount fields show them when opened: 950 gives "9.50". */
export function centsToInputText(cents: number): string {
  const whole = Math.round(cents);
  const sign = whole < 0 ? '-' : '';
  const abs = Math.abs(whole);
  return `${sign}${Math.floor(abs / 100)}.${String(abs % 100).padStart(2, '0')}`;
}
