/**
 * The purchase form's product search: at most eight suggestions while the text is not blank,
 * active products whose name, SKU or reference holds it, in the order of the product list. Over a
 * list held whole the lower-cased keys are made once per list, so a keystroke costs one pass that
 * stops at the eighth match; over the file (`readPurchaseProductSuggestions`) each row read is
 * checked by the same match.
 */
import type { PurchaseProductOption, PurchaseSupplierOption } from './types';

export const MAX_PRODUCT_SUGGESTIONS = 8;

/** The typed text as the search compares it; '' finds nothing. */
export const productSearchText = (searchText: string) => searchText.trim().toLowerCase();

/** What an active product is found by, lower-cased; none for an inactive one. */
function searchKeys(product: PurchaseProductOption): string[] | null {
  if (!product.isActive) return null;
  return [product.name, product.sku, product.reference]
    .filter((key): key is string => typeof key === 'string' && key !== '')
    .map((key) => key.toLowerCase());
}

/** Whether the search finds the product for a text already as `productSearchText` gives it. */
export function matchesProductSearch(product: PurchaseProductOption, text: string): boolean {
  return searchKeys(product)?.some((key) => key.includes(text)) ?? false;
}

/** Whether the supplier menu's search finds the supplier for a text as `productSearchText` gives it. */
export const matchesSupplierSearch = (supplier: PurchaseSupplierOption, text: string) =>
  supplier.name.toLowerCase().includes(text);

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
      const keys = searchKeys(product);
      if (keys) entries.push({ product, keys });
    }
    indexes.set(products, entries);
  }
  return entries;
}

export function filteredProducts(
  products: readonly PurchaseProductOption[],
  searchText: string,
): PurchaseProductOption[] {
  const text = productSearchText(searchText);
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
