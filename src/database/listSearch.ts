/**
 * A list's search text kept in a column at write time, so a list searches and pages in SQL and
 * still finds exactly what its JavaScript match (`text.toLowerCase().includes(search)`) finds.
 *
 * SQLite's lower() folds only A–Z; JavaScript also folds the rest of Latin-1 (À–Þ but ×), one
 * letter each. So the column holds the shown texts lower-cased for characters U+0002–U+00FF,
 * joined by U+0001, and is NULL when a text holds anything else (or the record is too odd to read
 * in SQL): those rows are matched in JavaScript by the list's own filter. A search whose
 * lower-cased text leaves that range can only find such rows.
 */

/** What String.prototype.trim removes, for SQLite's trim(X, Y). */
export const SQL_JS_WHITESPACE =
  'char(9,10,11,12,13,32,160,5760,8192,8193,8194,8195,8196,8197,8198,8199,8200,8201,8202,8232,8233,8239,8287,12288,65279)';

/** Joins the texts of one row's search column; never in a folded text. */
export const SQL_SEARCH_SEPARATOR = 'char(1)';

const LATIN1_UPPER = Array.from({ length: 0xde - 0xc0 + 1 }, (_, k) => 0xc0 + k).filter(
  (code) => code !== 0xd7,
);

/** `text` lower-cased as JavaScript does, or NULL when it holds a character outside U+0002–U+00FF. */
export function sqlFoldedText(text: string): string {
  const folded = LATIN1_UPPER.reduce(
    (inner, code) => `replace(${inner}, char(${code}), char(${code + 32}))`,
    `lower(${text})`,
  );
  // Plain ASCII, the usual text, needs lower() alone.
  return `(CASE WHEN (${text}) GLOB '*[^' || char(2) || '-' || char(255) || ']*' THEN NULL
    WHEN (${text}) GLOB '*[^' || char(2) || '-' || char(127) || ']*' THEN ${folded} ELSE lower(${text}) END)`;
}

/** `data` when it is the text of a JSON object (as readRecord takes it), else NULL. */
export const SQL_RECORD = `(CASE WHEN typeof(data) = 'text' AND json_valid(data) AND json_type(data) = 'object' THEN data END)`;

/**
 * True when `record` (a JSON object's text, or NULL) holds one of `keys` more than once:
 * JSON.parse keeps the last, json_extract the first.
 */
export const sqlRepeatedKey = (record: string, ...keys: string[]) =>
  `((SELECT count(*) > count(DISTINCT key) FROM json_each(${record})
     WHERE key IN (${keys.map((key) => `'${key}'`).join(', ')})))`;

const LIKE_SQL_RANGE = /^[\u0002-\u00ff]*$/;

export interface ListSearch {
  /** The search as the list's match reads it: trimmed, lower-cased; '' lists everything. */
  text: string;
  /** The WHERE condition over `column` (with `?` for `params`), or null for no condition. */
  condition(column: string): { sql: string; params: string[] } | null;
}

/** The SQL side of a list search over a column made by `sqlFoldedText`. */
export function listSearch(search: string): ListSearch {
  const text = search.trim().toLowerCase();
  return {
    text,
    condition(column) {
      if (text === '') return null;
      if (!LIKE_SQL_RANGE.test(text)) return { sql: `${column} IS NULL`, params: [] };
      return { sql: `(${column} IS NULL OR instr(${column}, ?) > 0)`, params: [text] };
    },
  };
}
