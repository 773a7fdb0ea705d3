/**
 * Readers of a stored customer's record (`customers.data`), as this app, older versions and the
 * service's download write it.
 */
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
