/**
 * The purchase form's product search as it was while the form held every product: the first
 * eight active products of the whole list (in its order) whose name, SKU or reference holds the
 * trimmed, lower-cased text. Kept to compare the search read from the file against.
 */
import type { PurchaseProductOption } from '@/catalog/purchases/types';

export function referencePurchaseProductSearch(
  products: readonly PurchaseProductOption[],
  searchText: string,
): PurchaseProductOption[] {
  const text = searchText.trim().toLowerCase();
  if (text === '') return [];
  const found: PurchaseProductOption[] = [];
  for (const product of products) {
    if (!product.isActive) continue;
    const keys = [product.name, product.sku, product.reference]
      .filter((key): key is string => typeof key === 'string' && key !== '')
      .map((key) => key.toLowerCase());
    if (keys.some((key) => key.includes(text))) {
      found.push(product);
      if (found.length === 8) break;
    }
  }
  return found;
}
