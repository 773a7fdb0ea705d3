// The service's catalog turned, page by page, into the compact entries the merge writes.
import { roundProduct, roundHalfUp } from '@/rules/exactArithmetic';
import { isRecord, readFiniteNumber } from '@/rules/looseValues';

/** One product of the service's catalog as the merge writes it (its stock before unsynced sales). */
export interface CatalogEntry {
  id: string;
  name: string;
  sku: string | null;
  cost: number;
  price: number;
  serviceStock: number;
  available: number;
  data: string;
  /** The device times the service's cost and price in force were set, when it says. */
  costPricedAt: number | null;
  pricePricedAt: number | null;
}

const timeOf = (value: unknown): number | null =>
  typeof value === 'number' && Number.isFinite(value) ? value : null;

/**
 * The service's catalog turned into what the merge writes, a page at a time as the download
 * receives it, so the merge starts from compact rows instead of every page's parsed entries.
 * Entries without an id are left out.
 */
export class PreparedCatalog {
  readonly entries: CatalogEntry[] = [];

  add(products: readonly unknown[]): this {
    for (const raw of products) {
      const product = isRecord(raw) ? raw : {};
      const id = product.id === undefined || product.id === null ? '' : String(product.id).trim();
      if (id === '') continue;
      this.entries.push({
        id,
        name: product.name === undefined || product.name === null ? '' : String(product.name),
        sku: product.sku === undefined || product.sku === null ? null : String(product.sku),
        cost: catalogCents(product, 'cost'),
        price: catalogCents(product, 'price'),
        serviceStock: readFiniteNumber(product.stock) ?? 0,
        available: product.isAvailableForSale === false ? 0 : 1,
        data: JSON.stringify(raw),
        // A service that keeps one time for both gives only `pricedAt`.
        costPricedAt: timeOf('costPricedAt' in product ? product.costPricedAt : product.pricedAt),
        pricePricedAt: timeOf('pricePricedAt' in product ? product.pricePricedAt : product.pricedAt),
      });
    }
    return this;
  }
}

export const prepareCatalog = (products: readonly unknown[]) => new PreparedCatalog().add(products);

/** Cents from `<field>Cents` when non-zero, else from the amount in pesos; 0 when neither reads. */
function catalogCents(product: Record<string, unknown>, field: 'cost' | 'price'): number {
  const cents = readFiniteNumber(product[`${field}Cents`]);
  // Whole cents, as the service sends them, are already what rounding would give.
  if (cents !== undefined && cents !== 0) return Number.isInteger(cents) ? cents : roundHalfUp(cents);
  const amount = readFiniteNumber(product[field]);
  return amount === undefined ? 0 : roundProduct(amount, 100);
}
