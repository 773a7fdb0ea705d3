/**
 * The product list without its screen: every stored product as the list shows it, the search,
 * the stock text, and the synchronization the list runs, which first puts the failed product
 * uploads back in line so that a product the service refused is offered to it again.
 */
import {
  PRODUCT_ODD_REFERENCE_SQL,
  PRODUCT_SEARCH_TEXT_SQL,
  db,
  pageLimitSql,
  type DatabaseService,
  type TransactionHandle,
} from '@/database';
import { showAlert } from '@/platform/alert';
import {
  catalogSearchText,
  createCatalogFilter,
  matchesCatalogSearch,
  type CatalogFilter,
} from '@/pos/sale/catalog';
import { formatCurrency } from '@/rules/formats';
import { formatProductQty, type ProductKind } from '@/rules/productUnits';
import { startWriteScope, writeInScope, type WriteScope } from '@/services/session/writeScope';
import type { SyncAuth } from '@/services/sync';
import { ui } from '@/ui/theme';

import { keptRowReads } from '@/rules/keptReads';
import {
  PRODUCT_ROW_COLUMNS,
  findProductByLocalId,
  productRecordOf,
  readProductRecordShown,
  readProductShown,
  readStoredProduct,
  type ProductRow,
  type ProductShown,
  type StoredProduct,
} from './productRecord';

/** One product as the list shows it (the picture: the first service address, else the device file). */
export type ProductListRow = Pick<
  StoredProduct,
  | 'localId'
  | 'serverId'
  | 'name'
  | 'sku'
  | 'reference'
  | 'priceCents'
  | 'costCents'
  | 'stock'
  | 'unit'
  | 'synced'
  | 'photo'
> & {
  productKind: ProductKind;
  /** Offered in the sale and quote catalogs. */
  isActive: boolean;
};

/** A product as the list shows it, of the fields every screen shows. */
function listRowOf(stored: ProductShown): ProductListRow {
  return {
    localId: stored.localId,
    serverId: stored.serverId,
    name: stored.name,
    sku: stored.sku,
    reference: stored.reference === '' ? null : stored.reference,
    priceCents: stored.priceCents,
    costCents: stored.costCents,
    stock: stored.stock,
    unit: stored.unit,
    productKind: stored.kind,
    isActive: stored.isAvailableForSale,
    synced: stored.synced,
    photo: stored.photo,
  };
}

export function toProductListRow(row: ProductRow): ProductListRow {
  return listRowOf(readStoredProduct(row));
}

/**
 * `toProductListRow`, of only the fields the list shows, a row read lately with the same columns
 * taken as it was read: the pages read the same products on every focus and scroll.
 */
const toKeptProductListRow = keptRowReads(
  (row: ProductRow) => listRowOf(readProductShown(row, readProductRecordShown(productRecordOf(row.data)))),
  'local_id',
  PRODUCT_ROW_COLUMNS.split(', ') as (keyof ProductRow)[],
);

const EVERY_PRODUCT_SQL = `SELECT ${PRODUCT_ROW_COLUMNS} FROM products ORDER BY name`;

/** Every product, those not for sale too, by name in the database's own text order. */
export async function loadProducts(reader: Pick<TransactionHandle, 'query'> = db): Promise<ProductListRow[]> {
  const rows = await reader.query<ProductRow>(EVERY_PRODUCT_SQL);
  return rows.map(toProductListRow);
}

/** The rows the list reads at a time: two screens of cards, so a scroll finds the next ready. */
export const PRODUCT_PAGE_SIZE = 20;

/** One page of the list, by name (idx_products_name), rows of one name in table order. */
const productListSql = (limit: number) =>
  `SELECT ${PRODUCT_ROW_COLUMNS} FROM products ORDER BY name, rowid ${pageLimitSql(limit)}`;
export const PRODUCT_LIST_SQL = productListSql(PRODUCT_PAGE_SIZE);

/**
 * One page of a search's candidates: the rows whose search text holds the text, those whose
 * text the app checks itself (NULL), and the few whose record's reference the search text may
 * read otherwise than the app (the last of a repeated key, a key written escaped: their own
 * index, read once per statement); the app's check then decides. The scan runs over
 * idx_products_name_search, which holds the search text, so only the rows found are read, and
 * SQLite orders each run of one name by table order as it goes, stopping at the page's end.
 */
const productSearchSql = (limit: number) => `SELECT ${PRODUCT_ROW_COLUMNS} FROM products
  INDEXED BY idx_products_name_search
  WHERE (${PRODUCT_SEARCH_TEXT_SQL}) IS NULL OR instr((${PRODUCT_SEARCH_TEXT_SQL}), ?) > 0
    OR rowid IN (SELECT rowid FROM products INDEXED BY idx_products_odd_reference WHERE ${PRODUCT_ODD_REFERENCE_SQL})
  ORDER BY name, rowid ${pageLimitSql(limit)}`;
export const PRODUCT_SEARCH_SQL = productSearchSql(PRODUCT_PAGE_SIZE);

export interface ProductPage {
  /** The rows of the page the search finds, in the list's order. */
  rows: ProductListRow[];
  /** Where the next page starts. */
  nextOffset: number;
  /** No row comes after this page. */
  complete: boolean;
}

/**
 * A page of the list as `createProductListFilter(loadProducts())(search)` gives it, starting at
 * `offset` rows of the read: the empty text reads every product, any other text its candidates,
 * which the list's own search then checks, so a page may show fewer rows than it read.
 */
export async function loadProductPage(
  search: string,
  offset = 0,
  limit = PRODUCT_PAGE_SIZE,
  reader: Pick<TransactionHandle, 'query'> = db,
): Promise<ProductPage> {
  const text = catalogSearchText(search);
  const read =
    text === ''
      ? await reader.query<ProductRow>(productListSql(limit), [offset])
      : await reader.query<ProductRow>(productSearchSql(limit), [text, offset]);
  const rows = read.map(toKeptProductListRow);
  return {
    rows: text === '' ? rows : rows.filter((row) => matchesCatalogSearch(row, text)),
    nextOffset: offset + read.length,
    complete: read.length < limit,
  };
}

/**
 * The list's search: name, SKU or reference containing the text in any letter case (as typed,
 * not trimmed), in the order of the read; the sale screen's search over every product.
 */
export const createProductListFilter = (rows: readonly ProductListRow[]): CatalogFilter<ProductListRow> =>
  createCatalogFilter(rows, { everyProduct: true });

export const LOW_STOCK_COLOR = '#da5164';
/** Up to this stock a product reads as low; the product's own minimum plays no part here. */
export const LOW_STOCK_LIMIT = 10;

/** "Stock: 0" in danger, "Bajo: 10" in the low colour, "Stock: 11" in success. */
export function stockText(stock: number, unit: string): { text: string; color: string } {
  const quantity = formatProductQty(stock, unit);
  if (stock <= 0) return { text: `Stock: ${quantity}`, color: ui.colors.danger };
  if (stock <= LOW_STOCK_LIMIT) return { text: `Bajo: ${quantity}`, color: LOW_STOCK_COLOR };
  return { text: `Stock: ${quantity}`, color: ui.colors.success };
}

/** What a card writes of a product: "SKU • Ref: … • ", the price, and the stock text. */
export interface ProductCardTexts {
  codes: string;
  price: string;
  stock: { text: string; color: string };
}

export function productCardTexts(row: ProductListRow): ProductCardTexts {
  return {
    codes: `${row.sku || 'Sin SKU'} • Ref: ${row.reference || '-'} • `,
    price: formatCurrency(row.priceCents),
    stock: stockText(row.stock, row.unit),
  };
}

/**
 * Failed product creates and updates go back to pending from a retry count of 0, so the next
 * upload pass takes them again (a product refused for its SKU is refused again until edited).
 */
export const RESET_FAILED_PRODUCT_UPLOADS_SQL = `UPDATE sync_queue SET status = 'pending', retry_count = 0
  WHERE entity_type = 'product' AND action IN ('create', 'update') AND status = 'error'`;

export async function resetFailedProductUploads(
  scope: WriteScope = startWriteScope(),
  database: Pick<DatabaseService, 'transaction'> = db,
): Promise<void> {
  // The rows of the file the list was shown for: a session that moved meanwhile refuses it.
  await writeInScope(scope, (tx) => tx.runAsync(RESET_FAILED_PRODUCT_UPLOADS_SQL), database);
}

export const NO_SESSION_ALERT = {
  title: 'Sincronización',
  message: 'No hay sesión activa para sincronizar.',
} as const;

/**
 * The list's synchronization: the failed uploads back in line (signed in or not), then a full
 * synchronization when both tokens are there; without them only a pull-down says so. True when
 * the synchronization ran.
 */
export async function syncProducts(
  runFullSyncIfAuthenticated: SyncAuth['runFullSyncIfAuthenticated'],
  { alertWithoutSession }: { alertWithoutSession: boolean },
): Promise<boolean> {
  await resetFailedProductUploads();
  const ran = await runFullSyncIfAuthenticated({ ignoreCooldown: true });
  if (!ran && alertWithoutSession) showAlert(NO_SESSION_ALERT.title, NO_SESSION_ALERT.message);
  return ran;
}

/** The detail's product; a failed read counts as none. */
export async function loadProductDetail(
  localId: string,
  reader: Pick<TransactionHandle, 'queryFirst'> = db,
): Promise<StoredProduct | null> {
  try {
    const row = await findProductByLocalId(reader, localId);
    return row ? readStoredProduct(row) : null;
  } catch (error) {
    console.error('Error cargando detalle de producto:', error);
    return null;
  }
}
