/**
 * Readers the return modules share. A return's row has three shapes (as the device wrote it, as
 * the upload left it, as the download wrote it) and a sale's record comes from several app
 * versions and from the service, so values are read loosely, through chains of fallbacks.
 */
import { readFiniteNumber } from '@/rules/looseValues';

/** Epoch values above this are milliseconds; smaller ones are seconds. */
const MS_THRESHOLD = 1_000_000_000_000;

/** A stored time (epoch ms, epoch seconds or date text) as ISO-8601 text; null when unreadable. */
export function toIsoString(value: unknown): string | null {
  if (value === undefined || value === null || value === '') return null;
  let ms: number;
  if (typeof value === 'string') {
    ms = Date.parse(value);
  } else {
    const n = Number(value);
    if (!Number.isFinite(n)) return null;
    ms = n > MS_THRESHOLD ? n : n * 1000;
  }
  const date = new Date(ms);
  return Number.isNaN(date.getTime()) ? null : date.toISOString();
}

/** The epoch ms of an ISO text, or null. */
export function isoToMs(iso: string | null | undefined): number | null {
  if (!iso) return null;
  const ms = Date.parse(iso);
  return Number.isNaN(ms) ? null : ms;
}

/** A value that counts as given: not absent, null or the empty text. */
export const isGiven = (value: unknown): boolean => value !== undefined && value !== null && value !== '';

/** The first given value (see `isGiven`), else undefined. */
export const firstGiven = (...values: unknown[]): unknown => values.find(isGiven);

/**
 * The first value that is set in the list's sense: absent, null, the empty text and 0 all move on
 * to the next one (a confirmed return's reduced record must not hide the columns behind a 0).
 */
export const firstSet = (...values: unknown[]): unknown =>
  values.find((value) => isGiven(value) && value !== 0);

/** The first set value (see `firstSet`) as a finite number, else `fallback`. */
export function setNumber(fallback: number, ...values: unknown[]): number {
  for (const value of values) {
    if (!isGiven(value)) continue;
    const n = readFiniteNumber(value);
    if (n !== undefined && n !== 0) return n;
  }
  return fallback;
}

/** The first set value as trimmed text, else `fallback`. */
export function setText<T extends string | null>(fallback: T, ...values: unknown[]): string | T {
  for (const value of values) {
    if (value === undefined || value === null || value === 0) continue;
    const text = String(value).trim();
    if (text !== '') return text;
  }
  return fallback;
}
