// The view's and the writes' reads: the SQL, reads by id a chunk at a time, and a sale's own stock context.
import { pageLimitSql, type TransactionHandle } from '@/database';

import {
  recipeIngredientIds,
  referencedProductIds,
  stockContext,
  type ProductStockRow,
  type SaleStockRow,
  type StockContext,
  type ViewProductRow,
} from '../stockContext';

export type Reader = Pick<TransactionHandle, 'query' | 'queryFirst'>;

export const PRODUCT_COLUMNS = 'local_id, server_id, name, stock, is_available_for_sale, data';
export const SALE_COLUMNS = 'local_id, server_id, synced, status, data';
// The view's own reads also bring what the sale screen lists, so the screen needs no read of its own.
const VIEW_PRODUCT_COLUMNS = `rowid, ${PRODUCT_COLUMNS}, sku, price_cents, synced`;
// In table order, which decides which of two rows claiming one server id a lookup finds.
export const ALL_PRODUCTS_SQL = `SELECT ${VIEW_PRODUCT_COLUMNS} FROM products ORDER BY rowid`;
export const PRODUCTS_BY_ID_SQL = `SELECT ${VIEW_PRODUCT_COLUMNS} FROM products WHERE local_id IN`;
// The start reads the whole view a slice of the table at a time, after the sale screen's first
// screenful (the catalog's first page by idx_products_name, rows of one name in table order).
// Their sizes are written into the statement (a bound LIMIT would have it prepared again at every
// run); each takes its offset, 0 here.
export const productsAfterRowidSql = (rows: number) =>
  `SELECT ${VIEW_PRODUCT_COLUMNS} FROM products WHERE rowid > ? ORDER BY rowid ${pageLimitSql(rows)}`;
export const firstScreenIdsSql = (count: number) =>
  `SELECT local_id FROM products WHERE is_available_for_sale = 1 ORDER BY name, rowid ${pageLimitSql(count)}`;
// The view's sales: the unsynced ones and the invoice being edited, each marked whether it is one
// of the unsynced (an old one without recorded consumptions leaves the view incomplete).
const VIEW_SALE_COLUMNS = `${SALE_COLUMNS}, synced = 0 AS upload_pending`;
export const VIEW_SALES_SQL = `SELECT ${VIEW_SALE_COLUMNS} FROM sales WHERE synced = 0 OR local_id = ?`;
export const SALES_BY_ID_SQL = `SELECT ${VIEW_SALE_COLUMNS} FROM sales WHERE local_id IN`;
export const UNSYNCED_VIEW_SALES_SQL = `SELECT ${VIEW_SALE_COLUMNS} FROM sales WHERE synced = 0`;

export interface ViewSaleRow extends SaleStockRow {
  upload_pending: number | null;
}
export const SALE_BY_ID_SQL = `SELECT ${SALE_COLUMNS} FROM sales WHERE local_id = ?`;
export const DIRTY_SQL = 'SELECT key FROM sync_metadata WHERE key = ?';
export const WHOLE_READ_AFTER_IDS = 2000;
// Well under every SQLite build's limit on bound parameters (two lists per chunk).
const ID_CHUNK = 200;

/** The rows `sql` (ending in "IN") finds for `ids`, a chunk of ids per statement. */
export async function readRowsById<T>(reader: Reader, sql: string, ids: Iterable<string>): Promise<T[]> {
  const all = [...new Set(ids)];
  if (all.length === 0) return [];
  if (all.length <= ID_CHUNK) return reader.query<T>(`${sql} (${all.map(() => '?').join(', ')})`, all);
  const rows: T[] = [];
  for (let start = 0; start < all.length; start += ID_CHUNK) {
    const chunk = all.slice(start, start + ID_CHUNK);
    for (const row of await reader.query<T>(`${sql} (${chunk.map(() => '?').join(', ')})`, chunk)) {
      rows.push(row);
    }
  }
  return rows;
}

/** The rows of the products named by any of `ids` (local id, server id or "server_" + server id). */
async function readProductsNamed<T extends ProductStockRow = ProductStockRow>(
  reader: Reader,
  ids: Iterable<string>,
  columns = PRODUCT_COLUMNS,
): Promise<T[]> {
  const all = [...ids];
  const rows = new Map<string, T>();
  for (let start = 0; start < all.length; start += ID_CHUNK) {
    const chunk = all.slice(start, start + ID_CHUNK);
    const serverIds = [
      ...new Set(chunk.flatMap((id) => (id.startsWith('server_') ? [id, id.slice(7)] : [id]))),
    ];
    const found = await reader.query<T>(
      `SELECT ${columns} FROM products WHERE local_id IN (${chunk.map(() => '?').join(', ')})
        OR server_id IN (${serverIds.map(() => '?').join(', ')})`,
      [...chunk, ...serverIds],
    );
    for (const row of found) rows.set(String(row.local_id), row);
  }
  return [...rows.values()];
}

/**
 * The context of only the products a sale can touch: its lines' products, the ingredients of
 * their recipes and whatever the stored sale records name. It resolves and finds every id the
 * sale's rules look up exactly as the whole catalog's context would, without reading the catalog.
 */
export async function readContextFor(
  reader: Reader,
  lines: readonly unknown[],
  saleRecords: readonly unknown[] = [],
): Promise<StockContext> {
  const asked = referencedProductIds(lines, saleRecords);
  const first = await readProductsNamed(reader, asked);
  const more = [...recipeIngredientIds(stockContext(first))].filter((id) => !asked.has(id));
  const second = more.length > 0 ? await readProductsNamed(reader, more) : [];
  return stockContext([...first, ...second]);
}

/**
 * The view's rows of the products named by `ids` and of the ingredients of their recipes, read as
 * `readContextFor` reads a sale's: every row answering to one of the names comes, so each name
 * resolves as in the whole view. Gives the rows and the names so settled.
 */
export async function readViewRowsNamed(
  reader: Reader,
  ids: Iterable<string>,
): Promise<{ rows: ViewProductRow[]; names: Set<string> }> {
  const names = new Set(ids);
  const first = await readProductsNamed<ViewProductRow>(reader, names, VIEW_PRODUCT_COLUMNS);
  const more = [...recipeIngredientIds(stockContext(first))].filter((id) => !names.has(id));
  const second =
    more.length > 0 ? await readProductsNamed<ViewProductRow>(reader, more, VIEW_PRODUCT_COLUMNS) : [];
  for (const id of more) names.add(id);
  const rows = new Map<string, ViewProductRow>();
  for (const row of [...first, ...second]) rows.set(String(row.local_id), row);
  return { rows: [...rows.values()], names };
}
