/**
 * The split amount field's own reading, kept as staff know it from earlier versions: the number
 * written at the start of the text with a point as decimal mark, reading stopping at the first
 * character that does not fit ("7,25" is 7 pesos, "12abc" 12), and 0 for an empty or unreadable
 * text. Exponents and "Infinity" do not fit, so an amount is always a finite whole of cents.
 */
import { pesosToCents } from '@/rules/exactArithmetic';

const LEADING_DECIMAL = /^\s*([+-]?(\d+(\.\d*)?|\.\d+))/;

export function readDecimalPrefixCents(text: unknown): number {
  const match = LEADING_DECIMAL.exec(typeof text === 'string' ? text : '');
  if (!match) return 0;
  const value = Number(match[1]);
  if (!Number.isFinite(value)) return 0;
  const cents = pesosToCents(value);
  return Number.isSafeInteger(cents) && cents !== 0 ? cents : 0;
}
