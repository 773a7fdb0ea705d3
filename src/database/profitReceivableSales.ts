/**
 * What names the sale of each receivable, kept beside the row for the income statement: the open
 * receivables of a cancelled sale (named by one of its keys or its invoice code) are left out of
 * its figures, and reading every open receivable's record to find its sale was a parse of a whole
 * table on each computation. With these columns the open receivables are summed by SQLite, the
 * few it cannot vouch for read by the rule (`src/reports/profit/profitReport.ts`).
 *
 * `profit_sale_read` is 1 where SQLite reads the record as JSON.parse does: a JSON object with no
 * `\u` escape, none of the fields naming the sale written twice (JSON.parse keeps the last, SQLite
 * the first), its keys absent, null, text or whole numbers JavaScript holds exactly, its invoice
 * codes the same with their texts in printable ASCII (which SQLite trims as JS does). Then the key
 * columns hold the record's `saleLocalId`, `saleServerId`, `saleId` and `sale.id` as the rule's
 * texts, and `profit_sale_code` the first filled of `sale.invoiceCode` and `invoiceCode`, trimmed
 * (NULL when empty). Kept by triggers from `data`, whoever writes the row; every JSON function
 * reads a guarded document, so a trigger never fails a write.
 */
import { sqlRepeatedKey } from './listSearch';

export const RECEIVABLE_SALE_COLUMNS = [
  'profit_sale_read INTEGER',
  'profit_sale_local_id TEXT',
  'profit_sale_server_id TEXT',
  'profit_sale_id TEXT',
  'profit_sale_ref TEXT',
  'profit_sale_code TEXT',
] as const;

const COLUMN_NAMES = RECEIVABLE_SALE_COLUMNS.map((definition) => definition.split(' ')[0]);

/** The record's paths that the key columns hold, in their order. */
const KEY_PATHS = ['$.saleLocalId', '$.saleServerId', '$.saleId', '$.sale.id'];
const CODE_PATHS = ['$.sale.invoiceCode', '$.invoiceCode'];

// Bounds are checked by BETWEEN: abs() of the least 64-bit integer fails with an overflow.
const SAFE_WHOLE = 9007199254740991;

/** The values of a document named `doc` (valid JSON text): a path's JSON type, NULL for absent or null. */
const typeAt = (path: string) => `NULLIF(json_type(doc, '${path}'), 'null')`;
const valueAt = (path: string) => `json_extract(doc, '${path}')`;

const plainKey = (path: string) =>
  `(COALESCE(${typeAt(path)}, 'text') = 'text' OR (${typeAt(path)} = 'integer' AND ${valueAt(path)} BETWEEN -${SAFE_WHOLE} AND ${SAFE_WHOLE}))`;
const plainCode = (path: string) =>
  `(${plainKey(path)} AND (${typeAt(path)} IS NOT 'text' OR ${valueAt(path)} NOT GLOB '*[^ -~]*'))`;
/** The rule's text of a key: a text as it is, a whole number written out. */
const keyText = (path: string) =>
  `(CASE ${typeAt(path)} WHEN 'text' THEN ${valueAt(path)} WHEN 'integer' THEN CAST(${valueAt(path)} AS TEXT) END)`;
/** Neither absent, null, empty text nor 0 (`firstFilled`), among the types read for sure. */
const filled = (path: string) =>
  `((${typeAt(path)} = 'text' AND ${valueAt(path)} <> '') OR (${typeAt(path)} = 'integer' AND ${valueAt(path)} <> 0))`;

const SURE = `(typeof(data) = 'text' AND instr(data, char(92) || 'u') = 0 AND json_type(doc) = 'object'
    AND NOT ${sqlRepeatedKey('doc', 'saleLocalId', 'saleServerId', 'saleId', 'sale', 'invoiceCode')}
    AND NOT (SELECT count(*) > count(DISTINCT key) FROM json_each(doc, '$.sale') WHERE key IN ('id', 'invoiceCode'))
    AND ${KEY_PATHS.map(plainKey).join(' AND ')} AND ${CODE_PATHS.map(plainCode).join(' AND ')})`;

const CODE = `NULLIF(trim(CASE WHEN ${filled(CODE_PATHS[0])} THEN ${keyText(CODE_PATHS[0])}
    WHEN ${filled(CODE_PATHS[1])} THEN ${keyText(CODE_PATHS[1])} END), '')`;

/** The columns' values for the row whose record is `data` (a column, or NEW.data in a trigger). */
const valuesOf = (data: string) => `(SELECT ok, ${[...KEY_PATHS.map(keyText), CODE]
  .map((value) => `CASE WHEN ok THEN ${value} END`)
  .join(', ')}
  FROM (SELECT COALESCE(${SURE}, 0) AS ok, doc, data
    FROM (SELECT ${data} AS data, CASE WHEN typeof(${data}) = 'text' AND json_valid(${data}) THEN ${data}
      ELSE 'null' END AS doc)))`;

const SET = `UPDATE accounts_receivable SET (${COLUMN_NAMES.join(', ')}) = ${valuesOf('accounts_receivable.data')}`;

/** Fills the columns of every row, for a file that gains them or lost one of their triggers. */
export const RECEIVABLE_SALE_FILL = `${SET};`;

export const RECEIVABLE_SALE_TRIGGER_NAMES = [
  'trg_profit_receivable_sale_insert',
  'trg_profit_receivable_sale_update',
];

export const RECEIVABLE_SALE_TRIGGERS = [
  `CREATE TRIGGER IF NOT EXISTS ${RECEIVABLE_SALE_TRIGGER_NAMES[0]} AFTER INSERT ON accounts_receivable
    BEGIN ${SET} WHERE rowid = NEW.rowid; END`,
  `CREATE TRIGGER IF NOT EXISTS ${RECEIVABLE_SALE_TRIGGER_NAMES[1]} AFTER UPDATE OF data ON accounts_receivable
    BEGIN ${SET} WHERE rowid = NEW.rowid; END`,
];

/**
 * An open receivable the statement sums in SQL: its record read for sure, its balance a whole
 * number small enough that any sum of them is exact in JavaScript as in SQLite.
 */
export const RECEIVABLE_SUMMED_SQL = `COALESCE(profit_sale_read = 1 AND typeof(balance_cents) = 'integer'
  AND balance_cents BETWEEN -2147483647 AND 2147483647, 0)`;
