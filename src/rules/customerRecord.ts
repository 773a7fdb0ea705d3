/**
 * Readers of a stored customer's record (`customers.data`), as this app, older versions and the
 * service's download write it.
 */
import { normalizeCustomerVisualId, parseCustomerVisualIdFromData } from './customerVisualId';
import { normalizeDiscountPercentBp } from './documentTotals';
import { readRecord } from './looseValues';

/**
 * The customer's automatic sale discount in basis points (`saleDiscountPercentBp`, else
 * `sale_discount_percent_bp`), given the record or its JSON text; null when it is 0, absent or
 * unreadable.
 */
export function customerSaleDiscountBp(data: unknown): number | null {
  const record = readRecord(data);
  if (!record) return null;
  const bp = normalizeDiscountPercentBp(record.saleDiscountPercentBp ?? record.sale_discount_percent_bp ?? 0);
  return bp > 0 ? bp : null;
}

/** A stored customer's visual id: its `visual_id` column, else the one its record carries; else null. */
export function customerRowVisualId(row: { visual_id?: unknown; data?: unknown }): number | null {
  return normalizeCustomerVisualId(row.visual_id) ?? parseCustomerVisualIdFromData(row.data);
}
