/**
 * The quote screen's product search as it was read before it was paged: every product available
 * for sale read on each focus and searched in memory. Kept to check that the paged read shows the
 * same products in the same order.
 */
import {
  createCatalogFilter,
  loadCatalogProducts,
  type CatalogFilter,
  type CatalogProduct,
  type CatalogReader,
} from '@/pos/sale/catalog';

/** The search of the quote screen over one catalog load: the offered products only. */
export function referenceQuoteProductFilter(products: readonly CatalogProduct[]): CatalogFilter {
  return createCatalogFilter(
    products.filter((product) => product.synced && !!product.serverId && product.isActive),
  );
}

/** What the screen showed for `searchText`, read and searched as each focus did. */
export async function referenceQuoteProducts(
  reader: CatalogReader,
  searchText: string,
): Promise<readonly CatalogProduct[]> {
  return referenceQuoteProductFilter(await loadCatalogProducts(reader))(searchText);
}
