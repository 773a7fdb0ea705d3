/**
 * What the quote list filters, searches and sums by, kept beside each stored quote in the
 * `list_*` columns so the list reads a page at a time. The values are the list's own readings of
 * the row (code, status, total, customer name and the visual id the record carries), folded here
 * in JavaScript because SQLite's lower() and the accent folding of the search differ outside ASCII.
 * A write to a quote's source columns that does not refill them leaves `list_code` null (a trigger
 * does it), and `fillQuoteListColumns` refills such rows.
 */
import {
  customerSearchText,
  isGenericCustomerName,
  normalizeCustomerVisualId,
  parseCustomerVisualIdFromData,
  toCompareForm,
} from '@/rules/customerVisualId';
import { filledText, readFiniteNumber, readRecord } from '@/rules/looseValues';

type Loose = Record<string, unknown>;

/** The stored columns the list values are read from. */
export interface QuoteListSource {
  quote_code: unknown;
  customer_id: unknown;
  total_cents: unknown;
  status: unknown;
  data: unknown;
}

/** The code: the column, else the record's, else "-". */
export const storedQuoteCode = (row: Pick<QuoteListSource, 'quote_code'>, data: Loose | null): string =>
  filledText(row.quote_code) ?? filledText(data?.quoteCode) ?? '-';

/** A number the value gives; a missing one (null or absent) is not 0 here. */
export const givenNumber = (value: unknown) => (value == null ? undefined : readFiniteNumber(value));

export const storedQuoteTotal = (row: Pick<QuoteListSource, 'total_cents'>, data: Loose | null): number =>
  givenNumber(row.total_cents) ?? givenNumber(data?.totalCents) ?? 0;

/** Lower case: the column, else the record's, else "pending". */
export const storedQuoteStatus = (row: Pick<QuoteListSource, 'status'>, data: Loose | null): string =>
  (filledText(row.status) ?? filledText(data?.status) ?? 'pending').toLowerCase();

/** The customer name the list shows: the record's, as text, when it is not blank. */
export const storedQuoteCustomerName = (data: Loose | null): string | null =>
  filledText(data?.customerName) === null ? null : String(data?.customerName);

/** The visual id the record itself carries; without one the list looks the customer up. */
export const storedQuoteVisualId = (data: Loose | null): number | null =>
  normalizeCustomerVisualId(data?.customerVisualId) ?? parseCustomerVisualIdFromData(data);

/** The `list_*` values of one stored quote. */
export interface QuoteListColumns {
  list_code: string;
  list_status: string;
  list_total_cents: number;
  /** What the search compares the customer by, with the record's visual id (`customerSearchText`). */
  list_search_plain: string;
  list_search_form: string;
  /** The customer name as the search compares it: lower case and trimmed, and its folded form. */
  list_name_plain: string;
  list_name_form: string;
  list_name_generic: 0 | 1;
  /** The record's visual id as text, or null. */
  list_visual_text: string | null;
  /** The trimmed customer id when the record carries no visual id (the list looks it up), else null. */
  list_customer_ref: string | null;
}

export function quoteListColumns(row: QuoteListSource): QuoteListColumns {
  const data = readRecord(row.data);
  const name = storedQuoteCustomerName(data);
  const namePlain = String(name ?? '')
    .toLowerCase()
    .trim();
  const visualId = storedQuoteVisualId(data);
  const search = customerSearchText({ name, visualId });
  return {
    list_code: storedQuoteCode(row, data).toLowerCase(),
    list_status: storedQuoteStatus(row, data),
    list_total_cents: storedQuoteTotal(row, data),
    list_search_plain: search.plain,
    list_search_form: search.form,
    list_name_plain: namePlain,
    list_name_form: toCompareForm(namePlain),
    list_name_generic: isGenericCustomerName(name) ? 1 : 0,
    list_visual_text: visualId === null ? null : String(visualId),
    list_customer_ref: visualId === null ? filledText(row.customer_id) : null,
  };
}

const LIST_COLUMN_NAMES = [
  'list_code',
  'list_status',
  'list_total_cents',
  'list_search_plain',
  'list_search_form',
  'list_name_plain',
  'list_name_form',
  'list_name_generic',
  'list_visual_text',
  'list_customer_ref',
] as const;

/** What filling needs of a transaction (or of a connection, adapted). */
export interface QuoteListWriter {
  query<T>(sql: string, params?: readonly unknown[]): Promise<T[]>;
  runAsync(sql: string, params?: readonly unknown[]): Promise<unknown>;
}

const STALE_BATCH = 500;
const FILL_SQL = `UPDATE quotes SET ${LIST_COLUMN_NAMES.map((name) => `${name} = ?`).join(', ')} WHERE rowid = ?`;
/** Many rows in one statement, each given as a JSON array: its rowid, then the columns in order. */
const FILL_MANY_SQL = `UPDATE quotes SET ${LIST_COLUMN_NAMES.map(
  (name, index) => `${name} = json_extract(v.value, '$[${index + 1}]')`,
).join(', ')} FROM json_each(?) AS v WHERE quotes.rowid = json_extract(v.value, '$[0]')`;

/** Fills the `list_*` columns of every quote whose `list_code` is null; returns how many. */
export async function fillQuoteListColumns(writer: QuoteListWriter): Promise<number> {
  let filled = 0;
  let after = Number.MIN_SAFE_INTEGER;
  for (;;) {
    const rows = await writer.query<QuoteListSource & { position: number }>(
      `SELECT rowid AS position, quote_code, customer_id, total_cents, status, data FROM quotes
        WHERE list_code IS NULL AND rowid > ? ORDER BY rowid LIMIT ${STALE_BATCH}`,
      [after],
    );
    const many: unknown[][] = [];
    for (const row of rows) {
      const columns = quoteListColumns(row);
      const values = LIST_COLUMN_NAMES.map((name) => columns[name]);
      // A total that is not a whole number is bound as it is rather than read back from JSON text.
      if (Number.isSafeInteger(columns.list_total_cents)) many.push([row.position, ...values]);
      else await writer.runAsync(FILL_SQL, [...values, row.position]);
    }
    if (many.length === 1) await writer.runAsync(FILL_SQL, [...many[0].slice(1), many[0][0]]);
    else if (many.length > 1) await writer.runAsync(FILL_MANY_SQL, [JSON.stringify(many)]);
    filled += rows.length;
    if (rows.length < STALE_BATCH) return filled;
    after = rows[rows.length - 1].position;
  }
}
