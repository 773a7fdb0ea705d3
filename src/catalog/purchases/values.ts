/**
 * How the purchase form reads what is typed and stored: cost, discount, margin and sale price go
 * through the app's one reader of typed numbers (a decimal comma, thousands grouped by commas); a
 * quantity is a plain number, so "1,5" is no quantity at all. Rates,
 * discounts and margins are basis points within their limits, each with its own default.
 */
import { centsToInputText, readAmountText, readDecimalText } from '@/rules/amountText';
import { normalizeDiscountPercentBp } from '@/rules/documentTotals';
import {
  addRatios,
  exactRatio,
  roundHalfUp,
  roundProduct,
  roundRatioToPlaces,
} from '@/rules/exactArithmetic';
import { readLooseFlag } from '@/rules/legalTip';
import { filledText, readFiniteNumber, readLooseNumber, readRecord } from '@/rules/looseValues';
import { MAX_PROFIT_MARGIN_BP } from '@/rules/salesSettings';
import { presentNumber } from '@/services/sync/bodyValues';

export const DEFAULT_ITBIS_RATE_BP = 1800;
export const DEFAULT_MARGIN_BP = 3000;
/** The form's margin text before the sales settings are read. */
export const DEFAULT_MARGIN_TEXT = '30';
export const MAX_ITBIS_RATE_BP = 100000;

// A whole number is its own rounding; the exact rounding is kept for fractions.
const clamp = (value: number, max: number) =>
  Math.min(max, Math.max(0, Number.isInteger(value) ? value : roundHalfUp(value)));

/** A discount: 0 to 10000 bp, 0 when it is no number. */
export const normalizeDiscountBp = normalizeDiscountPercentBp;

/** An ITBIS rate: 0 to 100000 bp, 1800 when it is no number (null and "" are 0). */
export function normalizeItbisRateBp(value: unknown): number {
  const n = readFiniteNumber(value);
  return n === undefined ? DEFAULT_ITBIS_RATE_BP : clamp(n, MAX_ITBIS_RATE_BP);
}

/** A margin: 0 to 50000 bp (500 %), 3000 when it is no number. */
export function normalizeMarginBp(value: unknown): number {
  const n = readFiniteNumber(value);
  return n === undefined ? DEFAULT_MARGIN_BP : clamp(n, MAX_PROFIT_MARGIN_BP);
}

/** A typed decimal; blank reads 0, anything unreadable is NaN. */
export function parseNumberFromInput(text: unknown): number {
  const read = readDecimalText(text);
  if (read.kind === 'empty') return 0;
  return read.kind === 'number' ? read.value : NaN;
}

/** Typed pesos as cents; blank 0, unreadable (a third decimal included) NaN. */
export function toCents(text: unknown): number {
  const read = readAmountText(text);
  if (read.kind === 'empty') return 0;
  return read.kind === 'amount' ? read.cents : NaN;
}

/** Typed percent as basis points (12.5 gives 1250); blank 0, unreadable NaN. */
export function percentTextToBp(text: unknown): number {
  const n = parseNumberFromInput(text);
  return Number.isFinite(n) ? roundProduct(n, 100) : NaN;
}

/** A typed or stored quantity: a plain number, with a point only; blank is 0, else NaN. */
export function readQuantity(value: unknown): number {
  return readLooseNumber(value) ?? NaN;
}

/** A quantity plus another, exact on their decimals (0.1 + 0.2 is 0.3). */
export function addQuantities(a: number, b: number): number {
  return roundRatioToPlaces(addRatios(exactRatio(a), exactRatio(b)), 6);
}

/** Basis points as the percent text a field shows in shortest form: 1000 gives "10", 1250 "12.5". */
export const bpToShortText = (bp: number): string => String(bp / 100);

/** Cents as shortest peso text: 1050 gives "10.5", 1000 gives "10". */
export const centsToShortText = (cents: number): string => String(cents / 100);

/** Cents or basis points with two decimals, as the pricing writes them: 4124 gives "41.24". */
export const twoDecimals = (value: number): string => centsToInputText(value);

export const isBlank = (text: unknown): boolean =>
  text === undefined || text === null || String(text).trim() === '';

// Stored values, of any origin.
export const asString = filledText;
export const asNumber = presentNumber;
export const asBoolean = (value: unknown, fallback: boolean): boolean => readLooseFlag(value) ?? fallback;
export const parseJsonObject = readRecord;
