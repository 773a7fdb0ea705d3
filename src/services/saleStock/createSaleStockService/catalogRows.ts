// The catalog merge's rows: read by the names a chunk's ids may be, and written in multi-row statements.
import type { TransactionHandle } from '@/database';

import type { ProductStockRow } from '../stockContext';
import { PRODUCT_COLUMNS, type Reader } from './reads';

// The catalog merge also reads what it would write, to leave unchanged rows alone.
export const CATALOG_COLUMNS = `rowid, ${PRODUCT_COLUMNS}, sku, cost_cents, price_cents, synced`;
const WRITE_BATCH = 90;
const CATALOG_VALUES = 'name, sku, cost_cents, price_cents, stock, is_available_for_sale';

export interface CatalogRow extends ProductStockRow {
  rowid?: number;
  sku: string | null;
  cost_cents: number | null;
  price_cents: number | null;
  synced: number | null;
}

export const EMPTY_ROW: CatalogRow = {
  local_id: '',
  server_id: null,
  name: null,
  stock: null,
  is_available_for_sale: null,
  data: null,
  sku: null,
  cost_cents: null,
  price_cents: null,
  synced: null,
};

/**
 * The catalog rows a merge chunk may find for its ids: by local id, server id or "server_" +
 * server id, in table order (which decides which of two rows claiming one name a lookup finds).
 */
export async function readCatalogRowsNamed(reader: Reader, ids: readonly string[]): Promise<CatalogRow[]> {
  if (ids.length === 0) return [];
  const serverIds = [...new Set(ids.flatMap((id) => (id.startsWith('server_') ? [id, id.slice(7)] : [id])))];
  const rows = await reader.query<CatalogRow>(
    `SELECT ${CATALOG_COLUMNS} FROM products WHERE local_id IN (${ids.map(() => '?').join(', ')})
      OR server_id IN (${serverIds.map(() => '?').join(', ')})`,
    [...ids, ...serverIds],
  );
  return rows.sort((a, b) => (a.rowid ?? 0) - (b.rowid ?? 0));
}

export type CatalogValues = readonly [string, string | null, number, number, number, number, string];

/**
 * The merge's writes, gathered into multi-row statements: new rows in one INSERT, changed rows in
 * one UPDATE from a list of values, withdrawn rows one each. A row already in the batch being
 * written again first sends the batch, so the last write of a row wins as written one by one.
 */
export function createCatalogWrites(tx: TransactionHandle) {
  let inserts: unknown[][] = [];
  let updates: unknown[][] = [];
  const batched = new Set<string>();
  const written = new Set<string>();

  async function flushInserts() {
    if (inserts.length === 0) return;
    const rows = inserts;
    inserts = [];
    await tx.runAsync(
      `INSERT INTO products (local_id, server_id, ${CATALOG_VALUES}, synced, data)
        VALUES ${rows.map(() => '(?, ?, ?, ?, ?, ?, ?, ?, 1, ?)').join(', ')}`,
      rows.flat(),
    );
  }
  async function flushUpdates() {
    if (updates.length === 0) return;
    const rows = updates;
    updates = [];
    await tx.runAsync(
      `UPDATE products SET name = v.column2, sku = v.column3, cost_cents = v.column4, price_cents = v.column5,
          stock = v.column6, is_available_for_sale = v.column7, synced = 1, data = v.column8
        FROM (VALUES ${rows.map(() => '(?, ?, ?, ?, ?, ?, ?, ?)').join(', ')}) AS v
        WHERE products.local_id = v.column1`,
      rows.flat(),
    );
  }
  async function flush() {
    await flushInserts();
    await flushUpdates();
    batched.clear();
  }
  async function take(localId: string) {
    if (batched.has(localId)) await flush();
    batched.add(localId);
    written.add(localId);
  }
  return {
    written,
    flush,
    async insert(localId: string, serverId: string, values: CatalogValues) {
      await take(localId);
      const [name, sku, cost, price, stock, available, data] = values;
      inserts.push([localId, serverId, name, sku, cost, price, stock, available, data]);
      if (inserts.length >= WRITE_BATCH) await flushInserts();
    },
    async update(localId: string, values: CatalogValues) {
      await take(localId);
      updates.push([localId, ...values]);
      if (updates.length >= WRITE_BATCH) await flushUpdates();
    },
    /** The catalog's values over a row whose own edit still waits: `synced` stays as it is. */
    async updateWaiting(localId: string, values: CatalogValues) {
      await take(localId);
      await flush();
      const [name, sku, cost, price, stock, available, data] = values;
      await tx.runAsync(
        `UPDATE products SET name = ?, sku = ?, cost_cents = ?, price_cents = ?, stock = ?,
            is_available_for_sale = ?, data = ? WHERE local_id = ?`,
        [name, sku, cost, price, stock, available, data, localId],
      );
    },
    async withdraw(localId: string, data: string) {
      await flush();
      written.add(localId);
      await tx.runAsync('UPDATE products SET is_available_for_sale = 0, data = ? WHERE local_id = ?', [
        data,
        localId,
      ]);
    },
  };
}
