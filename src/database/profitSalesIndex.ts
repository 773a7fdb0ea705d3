/**
 * The sales the income statement reads beyond those created in its range, kept in a partial index
 * so that they are a read of the index instead of a scan of every sale's record.
 */

/**
 * A sale whose time may come from its record (a creation column that is no plain time in ms), or
 * that may be cancelled (a status naming it, or a record naming `cancelledAt` with anything but
 * null; a key spelt with \u escapes is read too).
 */
export const SALE_PROFIT_APART_SQL = `(created_at < 1e11 OR created_at >= 1e14
    OR status LIKE '%cancel%'
    OR instr(replace(data, '"cancelledAt":null', ''), 'cancelledAt') > 0 OR instr(data, '\\u') > 0)`;

/** A query names the index's condition word for word, so that SQLite takes it. */
export const PROFIT_SALES_INDEXES = [
  `CREATE INDEX IF NOT EXISTS profit_sales_apart ON sales(created_at) WHERE ${SALE_PROFIT_APART_SQL}`,
];
