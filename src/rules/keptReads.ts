/**
 * A read of a stored record's text, kept for the texts read lately. The lists read the same rows
 * again on every focus, re-show and scroll, and parsing each row's record again was most of what
 * they cost beyond their SQL. The read must depend on the text alone, and nobody may change what
 * it gives (a kept answer is handed to every later caller): then a kept answer is the one a fresh
 * read gives, and an edited record, being another text, is read afresh.
 */

/** Texts kept per read: a few screens of every list, a small fraction of a phone's memory. */
export const KEPT_TEXTS = 1000;

export function keptTextReads<T>(read: (value: unknown) => T, limit = KEPT_TEXTS): (value: unknown) => T {
  const kept = new Map<string, T>();
  return (value) => {
    if (typeof value !== 'string') return read(value);
    const found = kept.get(value);
    if (found !== undefined) return found;
    const answer = read(value);
    // The text kept longest goes first.
    if (kept.size >= limit) kept.delete(kept.keys().next().value as string);
    kept.set(value, answer);
    return answer;
  };
}

function sameColumns<R>(a: R, b: R, columns: readonly (keyof R)[]): boolean {
  for (const column of columns) if (a[column] !== b[column]) return false;
  return true;
}

/**
 * A read of a whole stored row, kept per row for the rows read lately: a row read again with the
 * same `columns` (its record text among them) gives what was read of it before, without reading
 * its record again. `read` must depend on those columns alone, and nobody may change what it gives.
 */
export function keptRowReads<R extends object, T>(
  read: (row: R) => T,
  key: keyof R,
  columns: readonly (keyof R)[],
  limit = KEPT_TEXTS,
): (row: R) => T {
  const kept = new Map<string, { row: R; answer: T }>();
  return (row) => {
    const id = row[key];
    if (typeof id !== 'string') return read(row);
    const found = kept.get(id);
    if (found !== undefined && sameColumns(found.row, row, columns)) return found.answer;
    const answer = read(row);
    if (found !== undefined) kept.delete(id);
    else if (kept.size >= limit) kept.delete(kept.keys().next().value as string);
    kept.set(id, { row, answer });
    return answer;
  };
}
