/**
 * What the income statement reads of a sale's record, kept beside the row (`profit_fields`) as a
 * small JSON object: its times, cancellation, invoice code, total and ITBIS, and of each line its
 * product, quantity and own cost. The statement parses that instead of the whole record (names,
 * payment splits and the rest of every line), which was most of its time over a long range.
 *
 * The values are copied as the record writes them (SQLite keeps a number's text), so JSON.parse
 * gives each the value it gives from the record. It is NULL, and the statement reads the record,
 * where SQLite cannot vouch for that: no JSON object, a `\u` escape, one of the fields read
 * written twice (JSON.parse keeps the last, SQLite the first), or an ITBIS that is no stored whole
 * figure of 0 or more (the statement then works it out from fields kept here not). Kept by
 * triggers from `data`, whoever writes the row; every JSON function reads a guarded document.
 */
import { sqlRepeatedKey } from './listSearch';

export const SALE_FIELDS_COLUMN = 'profit_fields TEXT';

const TOP_KEYS = ['cancelledAt', 'createdAt', 'soldAt', 'date', 'invoiceCode', 'totalCents', 'itbisCents'];
const LINE_KEYS = ['productId', 'quantity', 'qty', 'costCents', 'unitCostCents', 'productCostCents'];

const quoted = (keys: readonly string[]) => keys.map((key) => `'${key}'`).join(', ');

/** The kept object of a record named `doc` (valid JSON text): the fields read, lines trimmed. */
const fieldsOf = (
  doc: string,
) => `(SELECT json_group_object(t.key, CASE WHEN t.key = 'items' AND t.type = 'array'
    THEN json((SELECT json_group_array(CASE WHEN e.type = 'object'
      THEN json((SELECT json_group_object(f.key, e.value -> ('$.' || f.key)) FROM json_each(e.value) AS f
        WHERE f.key IN (${quoted(LINE_KEYS)}))) END) FROM json_each(${doc}, '$.items') AS e))
    ELSE ${doc} -> ('$.' || t.key) END)
  FROM json_each(${doc}) AS t WHERE t.key IN (${quoted([...TOP_KEYS, 'items'])}))`;

const sureOf = (
  data: string,
  doc: string,
) => `(typeof(${data}) = 'text' AND instr(${data}, char(92) || 'u') = 0
  AND json_type(${doc}) = 'object'
  AND json_type(${doc}, '$.itbisCents') = 'integer'
  AND json_extract(${doc}, '$.itbisCents') BETWEEN 0 AND 9007199254740991
  AND NOT ${sqlRepeatedKey(doc, ...TOP_KEYS, 'items')}
  AND NOT EXISTS (SELECT 1 FROM json_each(CASE WHEN json_type(${doc}, '$.items') = 'array' THEN ${doc} ELSE '[]' END,
      '$.items') AS e
    WHERE e.type = 'object' AND ${sqlRepeatedKey('e.value', ...LINE_KEYS)}))`;

/** The column's value for the record `data` (a column, or NEW.data in a trigger). */
const valueOf = (data: string) => `(SELECT CASE WHEN ${sureOf('data', 'doc')} THEN ${fieldsOf('doc')} END
  FROM (SELECT ${data} AS data,
    CASE WHEN typeof(${data}) = 'text' AND json_valid(${data}) THEN ${data} ELSE 'null' END AS doc))`;

/** Fills the column of every sale, for a file that gains it or lost one of its triggers. */
export const SALE_FIELDS_FILL = `UPDATE sales SET profit_fields = ${valueOf('data')};`;

export const SALE_FIELDS_TRIGGER_NAMES = ['trg_profit_sale_fields_insert', 'trg_profit_sale_fields_update'];

const SET = `UPDATE sales SET profit_fields = ${valueOf('NEW.data')} WHERE rowid = NEW.rowid;`;

export const SALE_FIELDS_TRIGGERS = [
  `CREATE TRIGGER IF NOT EXISTS ${SALE_FIELDS_TRIGGER_NAMES[0]} AFTER INSERT ON sales BEGIN ${SET} END`,
  `CREATE TRIGGER IF NOT EXISTS ${SALE_FIELDS_TRIGGER_NAMES[1]} AFTER UPDATE OF data ON sales BEGIN ${SET} END`,
];
