/**
 * Stored records parsed once for their text: a list that reads the same rows on every focus (its
 * first page, again after one new record) parses each record once while it keeps coming back, not
 * on every read. The same text always parses to the same record, so what a reader takes from it
 * is what a fresh parse gives. The records are shared between reads: read them, never change them.
 */
import { readRecord } from './looseValues';

export type SharedRecord = Readonly<Record<string, unknown>>;

/** `readRecord`, remembering the last `limit` texts or so (all forgotten at once beyond that). */
export function rememberedRecordReader(limit = 256): (value: unknown) => SharedRecord | null {
  let parsed = new Map<string, SharedRecord | null>();
  return (value) => {
    if (typeof value !== 'string') return readRecord(value);
    const known = parsed.get(value);
    if (known !== undefined) return known;
    const record = readRecord(value);
    if (parsed.size >= limit) parsed = new Map();
    parsed.set(value, record);
    return record;
  };
}
