/**
 * The sale screen's start as it read before it read a big catalog in slices: every product row in
 * table order laid into one stock view, and the sale catalog made of those rows. Kept to compare
 * the sliced start against.
 */
import type { DatabaseService } from '@/database';
import { catalogFromViewRows, type CatalogProduct } from '@/pos/sale/catalog';
import { stockContext, type StockContext, type ViewProductRow } from '@/services/saleStock';

export async function referenceSaleStart(
  database: Pick<DatabaseService, 'query'>,
): Promise<{ context: StockContext; catalog: CatalogProduct[] }> {
  const rows = await database.query<ViewProductRow>(
    'SELECT rowid, local_id, server_id, name, stock, is_available_for_sale, data, sku, price_cents, synced FROM products ORDER BY rowid',
  );
  return { context: stockContext(rows), catalog: catalogFromViewRows(rows) };
}
