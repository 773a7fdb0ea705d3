/**
 * The product list as it read before it was paged: every product read and mapped, then searched
 * in memory by the list's filter. `NOT INDEXED` keeps the read's own sort on a file that has the
 * name index now. Kept to compare the paged list and its search against.
 */
import type { TransactionHandle } from '@/database';

import {
  createProductListFilter,
  toProductListRow,
  type ProductListRow,
} from '@/catalog/products/productList';
import { PRODUCT_ROW_COLUMNS, type ProductRow } from '@/catalog/products/productRecord';

export async function referenceProductList(
  search: string,
  reader: Pick<TransactionHandle, 'query'>,
): Promise<readonly ProductListRow[]> {
  const rows = await reader.query<ProductRow>(
    `SELECT ${PRODUCT_ROW_COLUMNS} FROM products NOT INDEXED ORDER BY name`,
  );
  return createProductListFilter(rows.map(toProductListRow))(search);
}
