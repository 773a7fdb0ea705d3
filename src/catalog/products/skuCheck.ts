/**
 * The duplicate-SKU checks of the new-product form: the device's own products first (the letters
 * A to Z in either case count as the same), then the service's, which only a connection and a
 * session allow and which never blocks a save when it cannot run.
 */
import { db, type TransactionHandle } from '@/database';

import { findServiceSku, type CatalogSession, type IdentityTokenGetter } from '../catalogReads';

export interface SkuOwner {
  sku: string;
  name: string;
}

/**
 * The first local product (in table order) whose SKU trimmed of spaces is the typed one, the
 * letters A to Z in either case alike. `LOWER(TRIM(sku))` is what idx_products_sku_folded holds,
 * so the check is one index look-up however big the catalog.
 */
export const LOCAL_SKU_OWNER_SQL = `SELECT sku, name FROM products
  WHERE LOWER(TRIM(sku)) = LOWER(?) AND TRIM(sku) != '' ORDER BY rowid LIMIT 1`;

export async function findLocalSkuOwner(
  sku: string,
  reader: Pick<TransactionHandle, 'queryFirst'> = db,
): Promise<SkuOwner | null> {
  const row = await reader.queryFirst<{ sku: string; name: string }>(LOCAL_SKU_OWNER_SQL, [sku.trim()]);
  return row ? { sku: String(row.sku).trim(), name: String(row.name ?? '').trim() } : null;
}

export interface SkuRefusal {
  title: 'SKU duplicado';
  message: string;
}

export function duplicateSkuRefusal(sku: string, name: string | null): SkuRefusal {
  return {
    title: 'SKU duplicado',
    message: name
      ? `El SKU "${sku}" ya existe y pertenece al producto "${name}".`
      : `El SKU "${sku}" ya existe. Usa otro código o déjalo vacío.`,
  };
}

/** The refusal of a SKU another product holds; none for an empty SKU or a free one. */
export async function checkDuplicateSku(
  sku: string,
  getToken: IdentityTokenGetter,
  session: CatalogSession,
): Promise<SkuRefusal | null> {
  const typed = sku.trim();
  if (typed === '') return null;
  const local = await findLocalSkuOwner(typed);
  if (local && local.name !== '') return duplicateSkuRefusal(local.sku, local.name);
  const remote = await findServiceSku(typed, getToken, session);
  return remote.found ? duplicateSkuRefusal(remote.sku, remote.name) : null;
}
