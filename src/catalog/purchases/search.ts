/**
 * The purchase form's product search: at most eight suggestions while the text is not blank,
 * active products whose name, SKU or reference holds it, in the order of the product list. The
 * lower-cased keys are made once per product list, so a keystroke costs one pass that stops at
 * the eighth match.
 */
import type { PurchaseProductOption } from './types';

export const MAX_PRODUCT_SUGGESTIONS = 8;

interface SearchEntry {
  product: PurchaseProductOption;
  keys: string[];
}

const indexes = new WeakMap<readonly PurchaseProductOption[], SearchEntry[]>();

function searchEntries(products: readonly PurchaseProductOption[]): SearchEntry[] {
  let entries = indexes.get(products);
  if (!entries) {
    entries = [];
    for (const product of products) {
      if (!product.isActive) continue;
      const keys = [product.name, product.sku, product.reference]
        .filter((key): key is string => typeof key === 'string' && key !== '')
        .map((key) => key.toLowerCase());
      entries.push({ product, keys });
    }
    indexes.set(products, entries);
  }
  return entries;
}

export function filteredProducts(
  products: readonly PurchaseProductOption[],
  searchText: string,
): PurchaseProductOption[] {
  const text = searchText.trim().toLowerCase();
  if (text === '') return [];
  const found: PurchaseProductOption[] = [];
  for (const entry of searchEntries(products)) {
    if (entry.keys.some((key) => key.includes(text))) {
      found.push(entry.product);
      if (found.length === MAX_PRODUCT_SUGGESTIONS) break;
    }
  }
  return found;
}
