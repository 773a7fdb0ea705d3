/**
 * The one reader of what staff type into number fields: every money field (prices, costs,
 * shipping, payments, counts, expenses, treasury amounts, report bounds) and the percent fields
 * that take decimals. The app shows amounts as "RD$ 1,500.00", so a comma that groups thousands
 * ("1,500", "12,345.50") is a thousands separator; any other comma is the decimal point, since
 * phones offer either key ("12,5" is 12.50). Exponents, hexadecimal, "Infinity", signs other than
 * a leading minus and stray characters make the text invalid: `Number` would take some of them.
 * Money takes at most two decimals and comes out in whole cents, read from the digits themselves,
 * never through binary fractions.
 */

export type DecimalText =
  | { kind: 'empty' }
  | { kind: 'invalid' }
  | { kind: 'number'; value: number; decimals: number };

export type AmountText = { kind: 'empty' } | { kind: 'invalid' } | { kind: 'amount'; cents: number };

/** Groups of three after a first group of one to three digits that does not start with 0. */
const GROUPED = /^[1-9]\d{0,2}(,\d{3})+(\.\d*)?$/;
const PLAIN = /^(\d*)(?:\.(\d*))?$/;

const asText = (text: unknown): string =>
  typeof text === 'string' ? text : typeof text === 'number' ? String(text) : '';

interface DecimalParts {
  negative: boolean;
  integer: string;
  fraction: string;
}

function decimalParts(text: string): DecimalParts | null {
  const negative = text.startsWith('-');
  const body = negative ? text.slice(1) : text;
  const plain = GROUPED.test(body) ? body.replace(/,/g, '') : body.replace(',', '.');
  const match = PLAIN.exec(plain);
  if (!match || (match[1] === '' && (match[2] ?? '') === '')) return null;
  return { negative, integer: match[1], fraction: match[2] ?? '' };
}

/** A typed decimal number, with how many digits follow its point. */
export function readDecimalText(text: unknown): DecimalText {
  const trimmed = asText(text).trim();
  if (trimmed === '') return { kind: 'empty' };
  const parts = decimalParts(trimmed);
  if (!parts) return { kind: 'invalid' };
  const value = Number(`${parts.negative ? '-' : ''}${parts.integer || '0'}.${parts.fraction || '0'}`);
  if (!Number.isFinite(value)) return { kind: 'invalid' };
  return { kind: 'number', value: value === 0 ? 0 : value, decimals: parts.fraction.length };
}

/**
 * A typed peso amount in whole cents. Negative amounts are read, so that each field refuses them
 * with its own message; more than two decimals, or more cents than a safe integer holds, are
 * invalid.
 */
export function readAmountText(text: unknown): AmountText {
  const trimmed = asText(text).trim();
  if (trimmed === '') return { kind: 'empty' };
  const parts = decimalParts(trimmed);
  if (!parts || parts.fraction.length > 2) return { kind: 'invalid' };
  const cents = Number(parts.integer || '0') * 100 + Number(parts.fraction.padEnd(2, '0'));
  if (!Number.isSafeInteger(cents)) return { kind: 'invalid' };
  return { kind: 'amount', cents: parts.negative && cents !== 0 ? -cents : cents };
}

/** The cents of a typed amount, or null when it is blank or no amount. */
export function amountTextCents(text: unknown): number | null {
  const read = readAmountText(text);
  return read.kind === 'amount' ? read.cents : null;
}

/** Cents as an amount field shows them when opened: 950 gives "9.50", never grouped. */
export function centsToInputText(cents: number): string {
  const whole = Math.round(cents);
  const sign = whole < 0 ? '-' : '';
  const abs = Math.abs(whole);
  return `${sign}${Math.floor(abs / 100)}.${String(abs % 100).padStart(2, '0')}`;
}
