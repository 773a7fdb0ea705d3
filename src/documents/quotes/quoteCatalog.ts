/**
 * The products the quote screen offers and what a tap on one does. Only products the service has
 * confirmed are offered (synced, with a server id, available for sale), read a page at a time and
 * searched as the sale screen searches its catalog (`quoteProductPages.ts`). A quote never reserves
 * or compares stock: a product is refused only when it has none at all (recipes always pass).
 */
import { productImageUrls } from '@/catalog/products/productRecord';
import type { CatalogProduct } from '@/pos/sale/catalog';
import { formatProductQty } from '@/rules/productUnits';

export const QUOTE_VIEW_MODE_KEY = 'quote_view_mode';

export type QuoteViewMode = 'IMAGENES' | 'LISTA';

export const NO_STOCK_ALERT = {
  title: 'Sin stock',
  message: 'Este producto no tiene stock disponible.',
} as const;

/** The stored view mode when it is one; nothing else is adopted. */
export const storedViewMode = (value: unknown): QuoteViewMode | null =>
  value === 'LISTA' || value === 'IMAGENES' ? value : null;

/** Out of stock: not a recipe and no stock above 0. */
export const isProductOut = (product: Pick<CatalogProduct, 'productKind' | 'stock'>): boolean =>
  product.productKind !== 'RECIPE' && !(product.stock > 0);

export const quoteStockText = (product: Pick<CatalogProduct, 'productKind' | 'stock' | 'unit'>): string =>
  product.productKind === 'RECIPE' ? 'Receta' : `${formatProductQty(product.stock, product.unit)} disponible`;

/** The product's picture: the first photo the service keeps, else the one on the device. */
export function productPicture(product: Pick<CatalogProduct, 'parsedData'>): string | null {
  const record = product.parsedData ?? {};
  const uri = productImageUrls(record)[0] ?? record.imageUri;
  return typeof uri === 'string' && uri.trim() !== '' ? uri : null;
}

/** One unit on a tap, unless the product has no stock. */
export function quoteProductTap(
  product: CatalogProduct,
  addItem: (product: CatalogProduct) => unknown,
): 'added' | 'noStock' {
  if (isProductOut(product)) return 'noStock';
  addItem(product);
  return 'added';
}
