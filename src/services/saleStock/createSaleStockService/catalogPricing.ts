// The cost and price a product keeps over the catalog's: its waiting edit's or a waiting cash purchase's.
import { readFiniteNumber, readRecord } from '@/rules/looseValues';

import type { CatalogRow, CatalogValues } from './catalogRows';
import type { CatalogEntry } from './preparedCatalog';
import type { Reader } from './reads';

/**
 * The device time of each product's own edit that still waits to go up (pending or on its way),
 * from the edit's snapshot.
 */
export async function productsBeingEdited(tx: Reader): Promise<Map<string, number>> {
  const rows = await tx.query<{ entity_local_id: string; data: string | null }>(
    `SELECT entity_local_id, data FROM sync_queue
      WHERE entity_type = 'product' AND IFNULL(status, 'pending') IN ('pending', 'syncing')`,
  );
  const editedAt = new Map<string, number>();
  for (const row of rows) {
    const at = readRecord(row.data)?.updatedAt;
    if (typeof at !== 'number' || !Number.isFinite(at)) continue;
    const localId = String(row.entity_local_id);
    editedAt.set(localId, Math.max(at, editedAt.get(localId) ?? at));
  }
  return editedAt;
}

interface OwnPricing {
  cost: boolean;
  price: boolean;
}

/**
 * Which of its cost and price the row keeps: those the service set before the device's edit that
 * still waits to go up (the edit replaces them when it arrives, as the service keeps the later
 * pricing of each). Pricing the service holds without a device time is older than any such edit.
 */
export function ownPricingKept(
  row: CatalogRow,
  editedAt: number | undefined,
  entry: Pick<CatalogEntry, 'costPricedAt' | 'pricePricedAt'>,
): OwnPricing | null {
  if (row.synced !== 0 || editedAt === undefined) return null;
  const kept = (at: number | null) => at === null || editedAt > at;
  const own = { cost: kept(entry.costPricedAt), price: kept(entry.pricePricedAt) };
  return own.cost || own.price ? own : null;
}

/** When a cash purchase still to go up laid each of a product's cost and price (device times). */
interface LaidPricing {
  cost?: number;
  price?: number;
}

/**
 * The cost and price that cash purchases still to go up (pending or on their way) laid on each
 * product they name, by product local id: the service does not have that pricing yet.
 */
export async function pricingOfWaitingPurchases(tx: Reader): Promise<Map<string, LaidPricing>> {
  const rows = await tx.query<{ data: string | null }>(
    `SELECT data FROM sync_queue
      WHERE entity_type = 'purchase' AND IFNULL(status, 'pending') IN ('pending', 'syncing')`,
  );
  const laid = new Map<string, LaidPricing>();
  const later = (known: number | undefined, at: number) => Math.max(at, known ?? at);
  for (const row of rows) {
    const snapshot = readRecord(row.data) ?? {};
    const at = snapshot.pricedAt;
    if (typeof at !== 'number' || !Number.isFinite(at) || !Array.isArray(snapshot.items)) continue;
    for (const line of snapshot.items) {
      const productId = readRecord(line)?.productId;
      if (typeof productId !== 'string' || productId === '') continue;
      const pricing = laid.get(productId) ?? {};
      if (snapshot.updateProductCost === true) pricing.cost = later(pricing.cost, at);
      if (snapshot.updateProductPrice === true) pricing.price = later(pricing.price, at);
      if (pricing.cost !== undefined || pricing.price !== undefined) laid.set(productId, pricing);
    }
  }
  return laid;
}

/**
 * Which of its cost and price the row keeps besides an edit's: those a waiting cash purchase laid
 * after the pricing the service holds of each (or the service's has no time).
 */
export function laidPricingKept(
  laid: LaidPricing | undefined,
  entry: Pick<CatalogEntry, 'costPricedAt' | 'pricePricedAt'>,
  edit: OwnPricing | null,
): OwnPricing | null {
  if (!laid) return edit;
  const kept = (laidAt: number | undefined, at: number | null) =>
    laidAt !== undefined && (at === null || laidAt > at);
  const own = {
    cost: (edit?.cost ?? false) || kept(laid.cost, entry.costPricedAt),
    price: (edit?.price ?? false) || kept(laid.price, entry.pricePricedAt),
  };
  return own.cost || own.price ? own : null;
}

/** The catalog's values with the row's own cost and/or price, in its record too. */
export function withOwnPricing(values: CatalogValues, row: CatalogRow, own: OwnPricing): CatalogValues {
  const [name, sku, serviceCost, servicePrice, stock, available, data] = values;
  const cost = own.cost ? (readFiniteNumber(row.cost_cents) ?? 0) : serviceCost;
  const price = own.price ? (readFiniteNumber(row.price_cents) ?? 0) : servicePrice;
  const record = { ...(readRecord(data) ?? {}), costCents: cost, priceCents: price };
  return [name, sku, cost, price, stock, available, JSON.stringify(record)];
}

/** Whether the row already holds the catalog values, in the merge's column order. */
export function sameCatalogValues(row: CatalogRow, values: readonly unknown[]): boolean {
  const [name, sku, cost, price, stock, available, data] = values;
  return (
    row.name === name &&
    (row.sku ?? null) === sku &&
    row.cost_cents === cost &&
    row.price_cents === price &&
    row.stock === stock &&
    row.is_available_for_sale === available &&
    row.data === data
  );
}
