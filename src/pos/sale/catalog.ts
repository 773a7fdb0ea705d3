/**
 * The sale screen's catalog: the products available for sale as the screen lists them, and the
 * search over them, which runs on every keystroke over catalogs of tens of thousands of products.
 */
import { db, pageLimitSql, type TransactionHandle } from '@/database';
import type { CartProduct } from '@/rules/cartLines';
import { readRecord } from '@/rules/looseValues';
import { inferProductKind, inferProductUnit, type ProductKind } from '@/rules/productUnits';
import { sortByStoredText } from '@/rules/textOrder';
import {
  SALE_FIRST_SCREEN,
  saleStockService,
  type SaleStockService,
  type ViewProductRow,
} from '@/services/saleStock';

/** What reads the catalog: `db` or a transaction handle. */
export type CatalogReader = Pick<TransactionHandle, 'query'>;

export interface ProductRow {
  local_id: string;
  server_id: string | null;
  name: string;
  sku: string | null;
  price_cents: number;
  stock: number | null;
  synced: number | null;
  is_available_for_sale: number | null;
  data: string | null;
}

/** One product as the sale screen lists it (also what the cart and the stock service take). */
export interface CatalogProduct extends CartProduct {
  localId: string;
  serverId: string | null;
  name: string;
  sku: string | null;
  reference: string | null;
  priceCents: number;
  stock: number;
  unit: string;
  productKind: ProductKind;
  recipeItems: unknown[];
  synced: boolean;
  isActive: boolean;
  data: string | null;
  parsedData: Record<string, unknown> | null;
}

const referenceText = (value: unknown): string | null =>
  value === undefined || value === null ? null : String(value);

export function toCatalogProduct(row: ProductRow): CatalogProduct {
  const parsedData = readRecord(row.data);
  return {
    localId: row.local_id,
    serverId: row.server_id ?? null,
    name: row.name,
    sku: row.sku ?? null,
    reference: referenceText(parsedData?.reference),
    priceCents: row.price_cents,
    stock: Number(row.stock ?? 0),
    unit: inferProductUnit(parsedData),
    productKind: inferProductKind(parsedData),
    recipeItems: Array.isArray(parsedData?.recipeItems) ? parsedData.recipeItems : [],
    synced: row.synced === 1,
    isActive: row.is_available_for_sale === 1,
    data: row.data ?? null,
    parsedData,
  };
}

export const PRODUCT_COLUMNS =
  'local_id, server_id, name, sku, price_cents, stock, synced, is_available_for_sale, data';

/** The products available for sale, by name in the database's own text order. */
export async function loadCatalogProducts(reader: CatalogReader = db): Promise<CatalogProduct[]> {
  const rows = await reader.query<ProductRow>(
    `SELECT ${PRODUCT_COLUMNS} FROM products WHERE is_available_for_sale = 1 ORDER BY name`,
  );
  return rows.map(toCatalogProduct);
}

/**
 * What `loadCatalogProducts` reads, made of the stock view's rows (which bring the same columns):
 * the products available for sale by name in the database's text order, rows of one name in table
 * order, as SQLite gives them.
 */
export function catalogFromViewRows(rows: Iterable<ViewProductRow>): CatalogProduct[] {
  const available: ViewProductRow[] = [];
  for (const row of rows) if (row.is_available_for_sale === 1) available.push(row);
  return sortByStoredText(
    available,
    (row) => String(row.name),
    (a, b) => a.rowid - b.rowid,
  ).map((row) => toCatalogProduct(row as ProductRow));
}

/**
 * The first `count` products of `loadCatalogProducts`, read by idx_products_name: what the sale
 * screen shows while the whole catalog is still being made.
 */
export async function loadCatalogFirstPage(
  reader: CatalogReader = db,
  count = SALE_FIRST_SCREEN,
): Promise<CatalogProduct[]> {
  const rows = await reader.query<ProductRow>(
    `SELECT ${PRODUCT_COLUMNS} FROM products WHERE is_available_for_sale = 1 ORDER BY name, rowid ${pageLimitSql(count)}`,
    [0],
  );
  return rows.map(toCatalogProduct);
}

/**
 * The sale screen's catalog: made of the stock view, which the screen needs anyway and which
 * follows the table's changes, so a catalog of tens of thousands is read once at start and not
 * again for the screen; read from the table when the view cannot be read. `onFirstPage` is given
 * the catalog's first page, read by index, before the whole is made.
 */
export async function loadSaleCatalog(
  stock: Pick<SaleStockService, 'productRows'> = saleStockService,
  onFirstPage?: (page: CatalogProduct[]) => void,
): Promise<CatalogProduct[]> {
  if (onFirstPage) onFirstPage(await loadCatalogFirstPage());
  const rows = await stock.productRows();
  return rows === null ? loadCatalogProducts() : catalogFromViewRows(rows);
}

/** What the search reads of a product. */
export type SearchableProduct = Pick<CatalogProduct, 'name' | 'sku' | 'reference' | 'isActive'>;

interface SearchEntry<P> {
  product: P;
  name: string;
  sku: string;
  reference: string;
}

export type CatalogFilter<P = CatalogProduct> = (searchText: string) => readonly P[];

export interface CatalogFilterOptions {
  /** Products not available for sale are searched too (the product list shows them all). */
  everyProduct?: boolean;
}

const searchEntry = <P extends SearchableProduct>(product: P): SearchEntry<P> => ({
  product,
  name: product.name.toLowerCase(),
  sku: (product.sku ?? '').toLowerCase(),
  reference: (product.reference ?? '').toLowerCase(),
});

const entryHolds = (entry: SearchEntry<unknown>, text: string) =>
  entry.name.includes(text) || entry.sku.includes(text) || entry.reference.includes(text);

/** The search text as the search compares it: lower-cased as typed. */
export const catalogSearchText = (searchText: string) => searchText.toLowerCase();

/** Whether the search finds a product for a text already lower-cased by `catalogSearchText`. */
export function matchesCatalogSearch(product: SearchableProduct, text: string): boolean {
  return entryHolds(searchEntry(product), text);
}

/**
 * The search of the sale screen: active products whose name, SKU or reference, in lower case,
 * contains the text lower-cased as typed (not trimmed, accents kept); the empty text shows every
 * active product; the load order stays. The lower-cased keys are made once per catalog. The
 * results of the texts typed one into the next are kept as a chain: a text that holds the last one
 * searches only its result (whatever contains the longer text contains the shorter), and deleting
 * back to an earlier text takes its kept result, so typing stays cheap however big the catalog is.
 */
export function createCatalogFilter<P extends SearchableProduct = CatalogProduct>(
  products: readonly P[],
  { everyProduct = false }: CatalogFilterOptions = {},
): CatalogFilter<P> {
  const entries: SearchEntry<P>[] = [];
  for (const product of products) {
    if (!everyProduct && !product.isActive) continue;
    entries.push(searchEntry(product));
  }
  const everything = entries.map((entry) => entry.product);
  // Each link's text holds the one before it; the chain is as long as the text at most.
  let chain: { text: string; entries: SearchEntry<P>[]; result: readonly P[] }[] = [];

  return (searchText) => {
    const text = catalogSearchText(searchText);
    if (text === '') return everything;
    let depth = chain.length;
    while (depth > 0 && !text.includes(chain[depth - 1].text)) depth -= 1;
    if (depth > 0 && chain[depth - 1].text === text) {
      chain = chain.slice(0, depth);
      return chain[depth - 1].result;
    }
    const pool = depth > 0 ? chain[depth - 1].entries : entries;
    const found = pool.filter((entry) => entryHolds(entry, text));
    const link = { text, entries: found, result: found.map((entry) => entry.product) };
    chain = [...chain.slice(0, depth), link];
    return link.result;
  };
}
