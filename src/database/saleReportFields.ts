/**
 * The few fields of a sale's record the sales report reads, kept beside the row (`report_fields`)
 * as one small JSON array, so the report parses those instead of every sale's whole record. A
 * trigger keeps the column from `data` whoever writes the row. It is NULL where SQLite cannot
 * read the record exactly as JSON.parse does (no JSON object, or one of the fields repeated, where
 * JSON.parse keeps the last and SQLite the first): the report then reads that row's whole record.
 */
import { SQL_RECORD, sqlRepeatedKey } from './listSearch';
import { isAsciiText, jsonFieldsReader, jsonFieldsSql } from './looseJsonSql';

export const SALE_REPORT_FIELD_KEYS = [
  'cancelledAt',
  'createdAt',
  'soldAt',
  'date',
  'customerName',
  'customerId',
  'invoiceCode',
  'invoice_code',
  'type',
  'paymentMethod',
  'totalCents',
] as const;

/** The column's value for the row's own `data`. */
export const SALE_REPORT_FIELDS_SQL = `(CASE WHEN ${SQL_RECORD} IS NOT NULL AND NOT ${sqlRepeatedKey(
  SQL_RECORD,
  ...SALE_REPORT_FIELD_KEYS,
)} THEN ${jsonFieldsSql('data', SALE_REPORT_FIELD_KEYS)} END)`;

/** The new record of an update, NULL where it is no JSON text (so no JSON function can fail on it). */
const NEW_DOC = "(CASE WHEN typeof(NEW.data) = 'text' AND json_valid(NEW.data) THEN NEW.data END)";

/**
 * The update trigger of the column. It leaves the row where the record's new text gives the value
 * the row holds, which is sure when no field is written twice: none of the keys stands twice in the
 * text, quoted, and no key can be spelled otherwise (no `\\u` escape). An upload's answer adding
 * a sale's server id then costs no reading of every key of its record. SQLite may work a trigger's
 * condition out whole, whatever comes first: every JSON function reads the guarded record.
 */
export const SALE_REPORT_UPDATE_TRIGGER = {
  name: 'trg_sales_report_update',
  sql: `CREATE TRIGGER IF NOT EXISTS trg_sales_report_update AFTER UPDATE OF data ON sales
     WHEN NOT COALESCE(OLD.report_fields IS NOT NULL AND instr(NEW.data, char(92) || 'u') = 0
       AND ${SALE_REPORT_FIELD_KEYS.map(
         (key) => `length(NEW.data) - length(replace(NEW.data, '"${key}"', '')) <= ${key.length + 2}`,
       ).join('\n       AND ')}
       AND json_type(${NEW_DOC}) = 'object'
       AND json_extract(${NEW_DOC}, ${SALE_REPORT_FIELD_KEYS.map((key) => `'$.${key}'`).join(', ')}) IS OLD.report_fields, 0)
     BEGIN UPDATE sales SET report_fields = ${SALE_REPORT_FIELDS_SQL} WHERE rowid = NEW.rowid; END`,
};

/** The record of the fields a filled `report_fields` holds (an absent one as null). */
export const readSaleReportFields = jsonFieldsReader(SALE_REPORT_FIELD_KEYS);

/** The kept `cancelledAt`, as the JSON text of the array's first value. */
const CANCELLED_AT = "substr(report_fields, 2, instr(report_fields, ',') - 2)";
/** A `cancelledAt` that is a whole number the rule reads as a time: the sale is cancelled. */
const CANCELLED_AT_TIME = `(${CANCELLED_AT} <> '' AND ${CANCELLED_AT} NOT GLOB '*[^0-9]*' AND length(${CANCELLED_AT}) <= 15)`;

/**
 * A sale the report's figures can sum in SQL, read as the report's rule reads it: its kept
 * `cancelledAt` is null or a whole number, its total column is a positive whole number (never
 * priced again), its creation column a whole number (a millisecond time within the range read is
 * the time it lists by), and its status empty, a number or printable ASCII text, which SQLite
 * trims and lower-cases as JS does. Every other sale goes through the rule.
 */
export const SALE_REPORT_SUMMED_SQL = `COALESCE(report_fields IS NOT NULL
    AND (${CANCELLED_AT} = 'null' OR ${CANCELLED_AT_TIME})
    AND typeof(total_cents) = 'integer' AND total_cents > 0 AND total_cents <= 9007199254740991
    AND typeof(created_at) = 'integer'
    AND (typeof(status) IN ('null', 'integer', 'real') OR (typeof(status) = 'text' AND ${isAsciiText('status')})), 0)`;

/**
 * A status the rule reads as cancelled, whatever the rest of the row: SQLite trims only spaces and
 * lower-cases only ASCII letters, so the text it matches is one JS trims and lower-cases alike.
 */
export const SALE_CANCELLED_STATUS_SQL =
  "(typeof(status) = 'text' AND lower(trim(status)) IN ('cancelled', 'cancelado'))";

/** Of the sales summed, one the rule reads as cancelled, by its status or its `cancelledAt`. */
export const SALE_REPORT_CANCELLED_SQL = `(${SALE_CANCELLED_STATUS_SQL} OR ${CANCELLED_AT_TIME})`;

/**
 * The figures' two partial indexes: the sales summed (their total beside the time, so the sum
 * reads the index alone) and the few the rule reads. A query names its index's condition word for
 * word, so that SQLite takes it.
 */
export const SALE_REPORT_INDEXES = [
  `CREATE INDEX IF NOT EXISTS idx_sales_report_summed ON sales(created_at, total_cents)
     WHERE ${SALE_REPORT_SUMMED_SQL} AND NOT ${SALE_REPORT_CANCELLED_SQL}`,
  `CREATE INDEX IF NOT EXISTS idx_sales_report_left ON sales(created_at) WHERE NOT ${SALE_REPORT_SUMMED_SQL}`,
];
