/**
 * SQL fragments that read a row's `data` as the app's loose readers do, for sums worked out by
 * SQLite. Each fragment takes SQL text naming the JSON document (a column) and a JSON
 * path given as SQL text (a quoted literal or an expression). Where SQLite cannot be sure to agree
 * with the JS reader, a query leaves the row to that reader (see `isAsciiText`).
 */

/**
 * True when the document is a JSON object (what `readRecord` reads), NULL otherwise. The other
 * fragments fail on text that is no JSON: use them only inside `CASE WHEN isJsonObject(doc) THEN … END`.
 */
export const isJsonObject = (doc: string) =>
  `(json_type(CASE WHEN json_valid(${doc}) THEN ${doc} END) = 'object')`;

/** Neither absent nor JSON null: `isSet`. */
export const jsonIsSet = (doc: string, path: string) =>
  `(COALESCE(json_type(${doc}, ${path}), 'null') <> 'null')`;

/** Absent, null, false, 0 and empty text: `isEmpty`. */
export const jsonIsEmpty = (doc: string, path: string) =>
  `(COALESCE(json_type(${doc}, ${path}), 'null') IN ('null', 'false')` +
  ` OR (json_type(${doc}, ${path}) IN ('integer', 'real') AND json_extract(${doc}, ${path}) = 0)` +
  ` OR (json_type(${doc}, ${path}) = 'text' AND json_extract(${doc}, ${path}) = ''))`;

/** Neither absent, JSON null nor the empty text. */
export const jsonIsFilled = (doc: string, path: string) =>
  `(${jsonIsSet(doc, path)} AND NOT (json_type(${doc}, ${path}) = 'text' AND json_extract(${doc}, ${path}) = ''))`;

/**
 * A field read with `->>` is empty (`isEmpty`): absent or null (SQL NULL), false or 0 (SQL 0), or
 * the empty text. JSON true reads as 1, objects and arrays as their JSON text, none of them empty.
 */
export const isEmptyValue = (value: string) =>
  `(${value} IS NULL OR (typeof(${value}) IN ('integer', 'real') AND ${value} = 0) OR ${value} = '')`;

/**
 * Text SQLite upper-cases and trims as JS does: printable ASCII only (JS also trims tabs and
 * Unicode spaces and upper-cases accented letters, which SQLite leaves alone).
 */
export const isAsciiText = (value: string) => `(${value} NOT GLOB '*[^ -~]*')`;

/**
 * Epoch ms of a text in the ISO form `toISOString` writes (UTC, milliseconds, from 1970 on), which
 * `Date.parse` and SQLite read alike; NULL for any other text (a day the calendar lacks among them).
 */
export const isoTextMs = (text: string) =>
  `(CASE WHEN ${text} GLOB '[12][0-9][0-9][0-9]-[0-9][0-9]-[0-9][0-9]T[0-9][0-9]:[0-9][0-9]:[0-9][0-9].[0-9][0-9][0-9]Z'` +
  ` AND ${text} >= '1970' AND strftime('%Y-%m-%dT%H:%M:%fZ', ${text}) = ${text}` +
  ` THEN CAST(strftime('%s', ${text}) AS INTEGER) * 1000 + CAST(substr(${text}, 21, 3) AS INTEGER) END)`;

/**
 * The values at `keys` (dotted paths, "sale.type") of a row's JSON document, as one JSON array in
 * that order (an absent value, or any value of a document that is no JSON object, comes as null;
 * text that is no JSON gives NULL); `jsonFieldsReader` turns it back into a record. A reader that
 * needs a few fields of a big record then parses only those.
 */
export const jsonFieldsSql = (doc: string, keys: readonly string[]) =>
  `(CASE WHEN json_valid(${doc}) THEN json_extract(${doc}, ${keys.map((key) => `'$.${key}'`).join(', ')}) END)`;

/**
 * A reader of `jsonFieldsSql`'s array for the same `keys`: the record of each key's value (null
 * when absent, which the loose readers take as absent), a dotted key nested as an object; an empty
 * record for anything unreadable.
 */
export function jsonFieldsReader(keys: readonly string[]): (value: unknown) => Record<string, unknown> {
  const paths = keys.map((key) => key.split('.'));
  const nested = paths.some((path) => path.length > 1);
  return (value) => {
    let values: unknown = null;
    try {
      values = typeof value === 'string' ? JSON.parse(value) : null;
    } catch {
      values = null;
    }
    const record: Record<string, unknown> = {};
    if (!Array.isArray(values)) return record;
    if (!nested) {
      for (let index = 0; index < keys.length; index += 1) record[keys[index]] = values[index] ?? null;
      return record;
    }
    paths.forEach((path, index) => {
      let at = record;
      for (const part of path.slice(0, -1)) {
        const next = at[part];
        at = (at[part] = typeof next === 'object' && next !== null ? next : {}) as Record<string, unknown>;
      }
      at[path[path.length - 1]] = values[index] ?? null;
    });
    return record;
  };
}
