/**
 * What a list made of its stored rows, kept for the rows it reads again unchanged. The lists read
 * the same rows again on every focus, re-show and scroll, and parsing each row's record again was
 * most of what they cost beyond their SQL. A value is given again only while every stored value it
 * was made of is the same (`Object.is`: a text by its characters, a blob by its identity, so a blob
 * always makes it anew); any change makes it anew. The values given are shared between reads:
 * nobody may change them. A read kept this way must depend on the values it names alone.
 */

/** Rows kept per reader: a few screens of every list, a small fraction of a phone's memory. */
export const KEPT_TEXTS = 1000;

/** Every reader's kept rows, so they can be forgotten at once. */
const EVERY_KEPT = new Set<{ clear(): void }>();

/** Forgets what every list keeps (a benchmark's first open after a start, a test). */
export function forgetKeptRows(): void {
  for (const kept of EVERY_KEPT) kept.clear();
}

export class KeptRowValues<Value> {
  private readonly kept = new Map<string, { made: readonly unknown[]; value: Value }>();

  /** At most `capacity` rows are kept; the one read longest ago goes first. */
  constructor(private readonly capacity: number) {
    EVERY_KEPT.add(this);
  }

  /**
   * The value of the row `key` made of `made` (every stored value `make` reads, in a fixed order):
   * the one kept when `made` is the same, else `make(source)`, kept.
   */
  valueOf<Source>(
    key: string,
    made: readonly unknown[],
    make: (source: Source) => Value,
    source: Source,
  ): Value {
    const held = this.kept.get(key);
    // Read again, a row goes to the end of the order in which rows are dropped.
    if (held) this.kept.delete(key);
    else if (this.kept.size >= this.capacity) this.kept.delete(this.kept.keys().next().value as string);
    if (held && sameValues(held.made, made)) {
      this.kept.set(key, held);
      return held.value;
    }
    const value = make(source);
    if (FREEZE_KEPT) deepFreeze(value);
    this.kept.set(key, { made, value });
    return value;
  }

  /** Forgets every kept row (a test, or the device's data wiped). */
  clear(): void {
    this.kept.clear();
  }
}

// Under the tests a kept value is frozen, so a caller that changes one fails there.
const FREEZE_KEPT = process.env.NODE_ENV === 'test';

function deepFreeze(value: unknown): void {
  if (value === null || typeof value !== 'object' || Object.isFrozen(value) || ArrayBuffer.isView(value))
    return;
  Object.freeze(value);
  for (const inner of Object.values(value)) deepFreeze(inner);
}

function sameValues(a: readonly unknown[], b: readonly unknown[]): boolean {
  if (a.length !== b.length) return false;
  for (let index = 0; index < a.length; index += 1) if (!Object.is(a[index], b[index])) return false;
  return true;
}

/**
 * The device's time zone, for the `made` of a kept read that turns a time written without its zone
 * into a moment (`Date.parse` reads such a text as local time): a change of zone makes it anew. It
 * is told by the local texts of this year's winter and summer (offsets and zone names) and the
 * offset of now, a microsecond or two where asking Intl for the zone's name costs tens.
 */
export function localTimeZone(): string {
  const now = new Date();
  const year = now.getFullYear();
  return `${now.getTimezoneOffset()} ${String(new Date(year, 0, 1))} ${String(new Date(year, 6, 1))}`;
}

const NOTHING_ELSE: readonly unknown[] = [];

/**
 * A read of a stored text (e.g. `readRecord`), kept per text for the texts read lately: `limit`
 * of them, or in `kept` when its caller lets them go itself.
 */
export function keptTextReads<T>(
  read: (value: unknown) => T,
  limit: number | KeptRowValues<T> = KEPT_TEXTS,
): (value: unknown) => T {
  const kept = typeof limit === 'number' ? new KeptRowValues<T>(limit) : limit;
  return (value) =>
    typeof value === 'string' ? kept.valueOf(value, NOTHING_ELSE, read, value) : read(value);
}

/**
 * A read of a whole stored row, kept per row (`key`) for the rows read lately: a row read again
 * with the same `columns` (its record text among them) gives what was read of it before.
 */
export function keptRowReads<R extends object, T>(
  read: (row: R) => T,
  key: keyof R,
  columns: readonly (keyof R)[],
  limit = KEPT_TEXTS,
): (row: R) => T {
  const kept = new KeptRowValues<T>(limit);
  return (row) => {
    const id = row[key];
    if (typeof id !== 'string') return read(row);
    return kept.valueOf(
      id,
      columns.map((column) => row[column]),
      read,
      row,
    );
  };
}
