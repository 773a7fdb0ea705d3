/**
 * Readers of a stored customer's record (`customers.data`), as this app, older versions and the
 * service's download write it.
 */
import { normalizeCustomerVisualId, parseCustomerVisualIdFromData } from './customerVisualId';
import { normalizeDiscountPercentBp } from './documentTotals';
import { filledText, readRecord } from './looseValues';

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

/** The ids and visual id of a stored customer row. */
export interface CustomerIdsRow {
  local_id: unknown;
  server_id: unknown;
  visual_id: unknown;
  data: string | null;
}

/** The customers' visual ids by trimmed local id and by trimmed server id. */
export function buildCustomerVisualIdLookup(rows: readonly CustomerIdsRow[]): Map<string, number> {
  const lookup = new Map<string, number>();
  for (const row of rows) {
    const visualId = customerRowVisualId(row);
    if (visualId === null) continue;
    for (const id of [filledText(row.local_id), filledText(row.server_id)]) {
      if (id !== null) lookup.set(id, visualId);
    }
  }
  return lookup;
}
