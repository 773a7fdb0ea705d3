/**
 * The local duplicate-SKU look-up as it read before its index: every product scanned, the SKU
 * trimmed and lower-cased row by row (`NOT INDEXED` keeps it that way on a file that has the
 * index now). Kept to compare the indexed look-up against.
 */
import type { TransactionHandle } from '@/database';

import type { SkuOwner } from '@/catalog/products/skuCheck';

export async function referenceLocalSkuOwner(
  sku: string,
  reader: Pick<TransactionHandle, 'queryFirst'>,
): Promise<SkuOwner | null> {
  const row = await reader.queryFirst<{ sku: string; name: string }>(
    `SELECT sku, name FROM products NOT INDEXED WHERE sku IS NOT NULL AND TRIM(sku) != '' AND LOWER(TRIM(sku)) = LOWER(?) LIMIT 1`,
    [sku.trim()],
  );
  return row ? { sku: String(row.sku).trim(), name: String(row.name ?? '').trim() } : null;
}
