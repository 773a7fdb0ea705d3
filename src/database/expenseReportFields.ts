/**
 * The few fields of an expense's record the expenses report reads, kept beside the row
 * (`report_fields`) as one small JSON array, so a page parses those instead of every expense's
 * whole record. A trigger keeps the column from `data` whoever writes the row. It is NULL where
 * SQLite cannot read the record exactly as JSON.parse does (no JSON object, or one of the fields
 * written twice, at the top or in `user`, where JSON.parse keeps the last and SQLite the first):
 * the report then reads that row's whole record.
 */
import { SQL_RECORD, sqlRepeatedKey } from './listSearch';
import { jsonFieldsSql } from './looseJsonSql';

export const EXPENSE_REPORT_FIELD_KEYS = [
  'description',
  'category',
  'amountCents',
  'expenseDate',
  'user.name',
  'user.username',
] as const;

/** The record's `user` as JSON text where it is an object, else NULL (which holds no key twice). */
const USER = `(CASE WHEN json_type(${SQL_RECORD}, '$.user') = 'object' THEN ${SQL_RECORD} -> '$.user' END)`;

/** The column's value for the row's own `data`. */
export const EXPENSE_REPORT_FIELDS_SQL = `(CASE WHEN ${SQL_RECORD} IS NOT NULL
    AND NOT ${sqlRepeatedKey(SQL_RECORD, 'description', 'category', 'amountCents', 'expenseDate', 'user')}
    AND NOT ${sqlRepeatedKey(USER, 'name', 'username')}
  THEN ${jsonFieldsSql('data', EXPENSE_REPORT_FIELD_KEYS)} END)`;

/**
 * The record of the fields a filled `report_fields` holds (an absent one as null, `user` an
 * object), as `jsonFieldsReader` reads it, written out for these keys: a page reads one per row.
 */
export function readExpenseReportFields(value: unknown): Record<string, unknown> {
  let values: unknown = null;
  try {
    values = typeof value === 'string' ? JSON.parse(value) : null;
  } catch {
    values = null;
  }
  if (!Array.isArray(values)) return {};
  return {
    description: values[0] ?? null,
    category: values[1] ?? null,
    amountCents: values[2] ?? null,
    expenseDate: values[3] ?? null,
    user: { name: values[4] ?? null, username: values[5] ?? null },
  };
}
