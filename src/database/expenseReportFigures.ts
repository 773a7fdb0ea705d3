/**
 * The expenses report's figures read from partial indexes of `operating_expenses`: the rows SQLite
 * reads as the report's rule does, with their amount beside the date so the sum reads the index
 * alone, and the few others, which the report reads and puts through its rule.
 */

/**
 * An expense SQLite reads as the rule does: its date column is a whole number (a millisecond time
 * within the range read is the date it lists by) and its amount column a whole number other than 0
 * (an empty one gives way to the record's). Bounded by BETWEEN: abs() of the least 64-bit integer
 * fails with an overflow, which would fail the write of such a row.
 */
export const EXPENSE_REPORT_SUMMED_SQL = `(typeof(expense_date) = 'integer' AND typeof(amount_cents) = 'integer'
    AND amount_cents <> 0 AND amount_cents BETWEEN -9007199254740991 AND 9007199254740991)`;

/** A query names its index's condition word for word, so that SQLite takes it. */
export const EXPENSE_REPORT_INDEXES = [
  `CREATE INDEX IF NOT EXISTS idx_operating_expenses_report_summed ON operating_expenses(expense_date, amount_cents)
     WHERE ${EXPENSE_REPORT_SUMMED_SQL}`,
  `CREATE INDEX IF NOT EXISTS idx_operating_expenses_report_left ON operating_expenses(expense_date)
     WHERE NOT ${EXPENSE_REPORT_SUMMED_SQL}`,
];
