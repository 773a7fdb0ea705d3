/**
 * What the customer list's card reads of a customer's record (its address, and its visual id where
 * the row's column holds none), kept beside the row as one small JSON array (`card_fields`, see
 * CUSTOMER_CARD_FIELDS_SQL in the schema), so a page parses that in place of every record.
 */
import { VISUAL_ID_PATHS, normalizeCustomerVisualId } from '@/rules/customerVisualId';

/** The record's paths the kept array holds, in order: the address, then the visual id's places as the readers try them. */
export const CUSTOMER_CARD_PATHS: readonly (readonly string[])[] = [['address'], ...VISUAL_ID_PATHS];

/** The kept array of a row, or undefined when the row's record must be read whole. */
export function readCustomerCardFields(value: unknown): readonly unknown[] | undefined {
  if (typeof value !== 'string') return undefined;
  try {
    const fields: unknown = JSON.parse(value);
    return Array.isArray(fields) && fields.length === CUSTOMER_CARD_PATHS.length ? fields : undefined;
  } catch {
    return undefined;
  }
}

/** The address the kept array holds, as the record gives it. */
export const cardAddress = (fields: readonly unknown[]): unknown => fields[0];

/** The record's visual id from the kept array, as `parseCustomerVisualIdFromData` reads it from the record. */
export function cardVisualId(fields: readonly unknown[]): number | null {
  for (let index = 1; index < fields.length; index += 1) {
    const id = normalizeCustomerVisualId(fields[index]);
    if (id !== null) return id;
  }
  return null;
}
