/**
 * How the download reads the service's entries. The service is loose about types (numbers as text,
 * 0 or "" for none), so every task reads its fields through these few rules, which keep the
 * device's rows the same whatever shape a value came in.
 */
import { roundProduct } from '@/rules/exactArithmetic';

export type Entry = Record<string, unknown>;

/** Absent, null, false, 0 and empty text are empty. */
export const isEmpty = (value: unknown): boolean =>
  value === undefined || value === null || value === false || value === 0 || value === '';

/** Neither absent nor null (0, false and empty text are set). */
export const isSet = (value: unknown): boolean => value !== undefined && value !== null;

export const asText = (value: unknown): string =>
  value === undefined || value === null ? '' : String(value);

export const textOrNull = (value: unknown): string | null => (isEmpty(value) ? null : String(value));

/** As text, trimmed and upper-cased. */
export const upperCased = (value: unknown): string => asText(value).trim().toUpperCase();

/** As text and upper-cased, not trimmed. */
export const inCapitals = (value: unknown): string => asText(value).toUpperCase();

/**
 * The value as a number, 0 when empty. Text that reads as no number gives NaN, which the database
 * stores as NULL and JSON writes as null: the odd value shows as missing instead of as a made-up 0.
 */
export const numberOrZero = (value: unknown): number => (isEmpty(value) ? 0 : Number(value));

export const firstSet = (...values: unknown[]): unknown => values.find(isSet);

export const firstNonEmpty = (...values: unknown[]): unknown => values.find((value) => !isEmpty(value));

const DIGITS = /^[+-]?\d+(\.\d+)?$/;

/** Epoch ms of a date (ISO-8601 text, epoch ms as number or digits), or undefined. */
export function readDateMs(value: unknown): number | undefined {
  let ms: number;
  if (typeof value === 'number') ms = value;
  else if (value instanceof Date) ms = value.getTime();
  else if (typeof value === 'string' && value.trim() !== '') {
    const text = value.trim();
    ms = DIGITS.test(text) ? Number(text) : Date.parse(text);
  } else return undefined;
  // Beyond the calendar's range a number is no date (and would break its ISO text).
  return Number.isFinite(new Date(ms).getTime()) ? ms : undefined;
}

export const dateMs = (value: unknown, fallback: number): number => readDateMs(value) ?? fallback;

export const isEntry = (value: unknown): value is Entry =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

export const entryOf = (value: unknown): Entry => (isEntry(value) ? value : {});

/** A nested field (`customer.name`) of an entry, undefined when the path is not there. */
export function nested(entry: unknown, ...path: string[]): unknown {
  let current: unknown = entry;
  for (const key of path) {
    if (!isEntry(current)) return undefined;
    current = current[key];
  }
  return current;
}

/**
 * The first source that has the field as a property of its own, with its value (null included).
 * Where the service sends null on purpose, that null must win over the device's value.
 */
export function getFirstServerField(
  sources: readonly unknown[],
  field: string,
): { found: boolean; value: unknown } {
  for (const source of sources) {
    if (isEntry(source) && Object.prototype.hasOwnProperty.call(source, field)) {
      return { found: true, value: source[field] };
    }
  }
  return { found: false, value: undefined };
}

/** The value as trimmed text (absent or null read as empty); empty gives null. */
export function normalizeNullableId(value: unknown): string | null {
  const text = asText(value).trim();
  return text === '' ? null : text;
}

/** The parsed JSON, or null for empty text or text that does not parse. */
export function parseJsonSafe(text: unknown): unknown {
  if (text === undefined || text === null || text === '') return null;
  if (typeof text !== 'string') return text;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return null;
  }
}

/** A stored `data` column as a record; anything else gives an empty one. */
export const storedRecord = (text: unknown): Entry => entryOf(parseJsonSafe(text));

/** Consecutive slices of at most `size` (0 or less: the whole list as one slice). */
export function chunkArray<T>(list: readonly T[], size: number): T[][] {
  if (size <= 0) return list.length === 0 ? [] : [[...list]];
  const chunks: T[][] = [];
  for (let start = 0; start < list.length; start += size) chunks.push(list.slice(start, start + size));
  return chunks;
}

/** Ids as trimmed text, empty ones and repeats left out, first occurrence's order kept. */
export function uniqueIds(ids: readonly unknown[]): string[] {
  const seen = new Set<string>();
  for (const id of ids) {
    const text = asText(id).trim();
    if (text !== '') seen.add(text);
  }
  return [...seen];
}

/** quantity × price rounded to whole cents (halves up, on the decimals as printed); NaN when either is. */
export const lineTotal = (quantity: number, priceCents: number): number =>
  Number.isFinite(quantity) && Number.isFinite(priceCents) ? roundProduct(quantity, priceCents) : NaN;
