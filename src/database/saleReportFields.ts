/**
 * The few fields of a sale's record the sales report reads, kept beside the row (`report_fields`)
 * as one small JSON array, so the report parses those instead of every sale's whole record. A
 * trigger keeps the column from `data` whoever writes the row. It is NULL where SQLite cannot
 * read the record exactly as JSON.parse does (no JSON object, or one of the fields repeated, where
 * JSON.parse keeps the last and SQLite the first): the report then reads that row's whole record.
 */
import { SQL_RECORD, sqlRepeatedKey } from './listSearch';
import { jsonFieldsReader, jsonFieldsSql } from './looseJsonSql';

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

/** The record of the fields a filled `report_fields` holds (an absent one as null). */
export const readSaleReportFields = jsonFieldsReader(SALE_REPORT_FIELD_KEYS);
