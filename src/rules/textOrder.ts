/**
 * Text in the order SQLite's default (BINARY) collation gives it: UTF-8 bytes, that is code
 * points. JavaScript's own comparison orders UTF-16 units, which differs from it only where a
 * character outside the Basic Multilingual Plane (stored as two surrogates, U+D800–U+DFFF) meets
 * one of U+E000–U+FFFF at the first difference: the surrogate's code point is the larger.
 */

/** The UTF-16 unit placed where its code point falls: surrogates after U+E000–U+FFFF. */
const codePointRank = (unit: number) =>
  unit < 0xd800 ? unit : unit <= 0xdfff ? unit + 0x2000 : unit - 0x800;

// A text without these units compares the same both ways with any other text.
const WIDE = /[\ud800-\uffff]/;

function compareWide(a: string, b: string): number {
  const length = Math.min(a.length, b.length);
  for (let i = 0; i < length; i += 1) {
    const x = a.charCodeAt(i);
    const y = b.charCodeAt(i);
    if (x !== y) return codePointRank(x) - codePointRank(y);
  }
  return a.length - b.length;
}

/** Negative, zero or positive as `a` sorts before, with or after `b` under `ORDER BY` in SQLite. */
export function compareStoredText(a: string, b: string): number {
  if (a === b) return 0;
  if (!WIDE.test(a) || !WIDE.test(b)) return a < b ? -1 : 1;
  return compareWide(a, b);
}

/**
 * `items` as `ORDER BY` their text would give them, `tie` ordering those of one text (SQLite
 * gives such rows in the order it read them). Each text is looked at once, not at every comparison.
 */
export function sortByStoredText<T>(
  items: Iterable<T>,
  textOf: (item: T) => string,
  tie: (a: T, b: T) => number,
): T[] {
  const entries = Array.from(items, (item) => {
    const text = textOf(item);
    return { item, text, wide: WIDE.test(text) };
  });
  entries.sort((a, b) => {
    if (a.text === b.text) return tie(a.item, b.item);
    if (a.wide && b.wide) return compareWide(a.text, b.text);
    return a.text < b.text ? -1 : 1;
  });
  return entries.map((entry) => entry.item);
}
