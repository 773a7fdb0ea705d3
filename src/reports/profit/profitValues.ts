/** The small readers the income statement's steps share over loosely stored rows. */
import { roundProduct, roundHalfUp } from '@/rules/exactArithmetic';
import { KeptRowValues, keptTextReads } from '@/rules/keptReads';
import { isRecord, readFiniteNumber } from '@/rules/looseValues';

import { firstFilled, parseJsonObject, toTimestamp } from '../reportValues';

/**
 * Rows of each kind whose facts the statement keeps while they stay the same: about a month of a
 * busy shop's; a read of more rows than that keeps none, which would only push out the others.
 */
export const ROWS_KEPT = {
  sales: 12_000,
  payments: 6_000,
  purchases: 3_000,
  /** The records of the returns and of their lines. */
  returns: 6_000,
} as const;

export const recordOf = (data: unknown): Record<string, unknown> => parseJsonObject(data) ?? {};

/** What the statement keeps of the rows it read, all of it let go at once (`forgetProfitFacts`). */
const EVERY_KEPT_FACTS = new Set<KeptRowValues<unknown>>();

/** A keeper of what the statement read of `capacity` rows, let go with the others. */
export function keptFacts<Value>(capacity: number): KeptRowValues<Value> {
  const kept = new KeptRowValues<Value>(capacity);
  EVERY_KEPT_FACTS.add(kept as KeptRowValues<unknown>);
  return kept;
}

/**
 * Lets go of what the statement kept: it serves the ranges typed and the re-shows while its screen
 * is open, and some 30 MB for a month of a busy shop is too much for a phone to hold after.
 */
export function forgetProfitFacts(): void {
  for (const kept of EVERY_KEPT_FACTS) kept.clear();
}

/** `recordOf` of the texts read lately (the returns and their lines), kept per text. */
export const keptRecordOf = keptTextReads(recordOf, keptFacts<Record<string, unknown>>(ROWS_KEPT.returns));

export const nested = (record: Record<string, unknown>, key: string): Record<string, unknown> =>
  isRecord(record[key]) ? (record[key] as Record<string, unknown>) : {};

/** A number above 0, or undefined. */
export function positiveNumber(value: unknown): number | undefined {
  const n = readFiniteNumber(value);
  return n !== undefined && n > 0 ? n : undefined;
}

/**
 * round(a × b) halves up. Costs and quantities are nearly always whole, whose product is exact in
 * floating point; only the others need the exact decimal product.
 */
export function roundedProduct(a: number, b: number): number {
  const product = a * b;
  return Number.isInteger(a) && Number.isInteger(b) && Number.isSafeInteger(product)
    ? product
    : roundProduct(a, b);
}

/** Whole cents, at least 0; unreadable as 0. A whole number is its own rounding, so it skips it. */
export function wholeCentsAtLeastZero(value: unknown): number {
  const n = readFiniteNumber(value) ?? 0;
  return Math.max(0, Number.isSafeInteger(n) ? n : roundHalfUp(n));
}

/** The first of a column's or record's non-zero values as a number, else 0. */
export const filledNumber = (...values: unknown[]): number => readFiniteNumber(firstFilled(...values)) ?? 0;

/** A column's time, or the record's field when the column is null. */
export const columnOrRecordTime = (column: unknown, recordValue: unknown): number | undefined =>
  toTimestamp(column === null || column === undefined ? recordValue : column);

/** Keyed by local id and, when the row has one, by server id; a later row wins a shared key. */
export function byBothIds<T>(
  rows: readonly { local_id: string; server_id: string | null }[],
  valueOf: (index: number) => T,
): Map<string, T> {
  const map = new Map<string, T>();
  rows.forEach((row, index) => {
    const value = valueOf(index);
    map.set(row.local_id, value);
    if (row.server_id) map.set(row.server_id, value);
  });
  return map;
}
