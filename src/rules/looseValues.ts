/**
 * Readers for loosely typed values (stored JSON, downloaded records, form fields).
 *
 * A number stays as it is; text is trimmed and read as a decimal number (empty text gives 0);
 * null and false give 0 and true gives 1; an absent value, a record or other text gives no number
 * (undefined), which each rule replaces by its own default. A stored null therefore counts as 0.
 */

const DECIMAL_TEXT = /^[+-]?(\d+\.?\d*|\.\d+)(e[+-]?\d+)?$/i;

export function readLooseNumber(value: unknown): number | undefined {
  if (typeof value === 'number') return value;
  if (value === null || value === false) return 0;
  if (value === true) return 1;
  if (typeof value === 'string') {
    const text = value.trim();
    if (text === '') return 0;
    return DECIMAL_TEXT.test(text) ? Number(text) : undefined;
  }
  return undefined;
}

/** The loose number when it is finite, else undefined. */
export function readFiniteNumber(value: unknown): number | undefined {
  const n = readLooseNumber(value);
  return n !== undefined && Number.isFinite(n) ? n : undefined;
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A record given as itself or as its JSON text; anything else (or unparsable text) gives null. */
export function readRecord(value: unknown): Record<string, unknown> | null {
  if (isRecord(value)) return value;
  if (typeof value !== 'string' || value.trim() === '') return null;
  try {
    const parsed: unknown = JSON.parse(value);
    return isRecord(parsed) ? parsed : null;
  } catch {
    return null;
  }
}

/** An id as text, kept as it is; absent, null and the empty text give null. */
export function readIdText(value: unknown): string | null {
  if (value === undefined || value === null) return null;
  const text = String(value);
  return text === '' ? null : text;
}

/** Text of a value that is set and not blank, trimmed; null otherwise. */
export function filledText(value: unknown): string | null {
  if (value === undefined || value === null) return null;
  const text = String(value).trim();
  return text === '' ? null : text;
}
