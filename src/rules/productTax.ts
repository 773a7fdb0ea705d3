/**
 * A product's ITBIS rate as its record holds it. Records written by this app keep it in basis
 * points (`itbisRateBp`); older ones and some service copies keep `taxRate`, a percent up to 100
 * and basis points above it.
 */
import { DEFAULT_ITBIS_RATE_BP } from './documentTotals';
import { roundProduct } from './exactArithmetic';
import { readFiniteNumber } from './looseValues';

/** A number or numeric text; null, booleans, blank text and anything else give none. */
function storedNumber(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isFinite(value) ? value : undefined;
  if (typeof value === 'string' && value.trim() !== '') return readFiniteNumber(value);
  return undefined;
}

/** `itbisRateBp` when it is a number of 0 or more, else `taxRate` read as above, else 1800; rounded. */
export function productItbisRateBp(record: Record<string, unknown> | null | undefined): number {
  if (!record) return DEFAULT_ITBIS_RATE_BP;
  const bp = storedNumber(record.itbisRateBp);
  if (bp !== undefined && bp >= 0) return Math.round(bp);
  const rate = storedNumber(record.taxRate);
  if (rate !== undefined && rate >= 0) return rate <= 100 ? roundProduct(rate, 100) : Math.round(rate);
  return DEFAULT_ITBIS_RATE_BP;
}
