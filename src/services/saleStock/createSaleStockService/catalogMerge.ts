// The service's catalog merged into `products`, less what unsynced sales hold, plus unsynced cash purchases.
import { writingUnnoted, type DatabaseService } from '@/database';
import { readFiniteNumber, readRecord } from '@/rules/looseValues';
import { unsentPurchaseStock, type PurchaseStockRow } from '@/rules/purchaseStock';
import { aggregateStockConsumptions, roundStockSum } from '@/rules/stockConsumption';

import {
  normalizeConsumptions,
  pendingStockDeltas,
  saleRecord,
  stockContext,
  type SaleStockRow,
} from '../stockContext';
import {
  laidPricingKept,
  ownPricingKept,
  pricingOfWaitingPurchases,
  productsBeingEdited,
  sameCatalogValues,
  withOwnPricing,
} from './catalogPricing';
import {
  CATALOG_COLUMNS,
  EMPTY_ROW,
  createCatalogWrites,
  readCatalogRowsNamed,
  type CatalogRow,
} from './catalogRows';
import { STOCK_SNAPSHOT_DIRTY_KEY } from './messages';
import { PreparedCatalog, prepareCatalog } from './preparedCatalog';
import { SALE_COLUMNS, WHOLE_READ_AFTER_IDS, readContextFor, readRowsById } from './reads';
import { negated } from './stockMoves';
import type { CatalogHold } from './types';

// Catalog entries merged per round of reads and per statement of writes.
const MERGE_CHUNK = 400;
const UNSYNCED_SALES_SQL = `SELECT ${SALE_COLUMNS} FROM sales WHERE synced = 0`;
const UNSYNCED_PURCHASES_SQL = 'SELECT server_id, synced, data FROM purchases WHERE synced = 0';

export async function mergeCatalog(
  database: DatabaseService,
  products: readonly unknown[] | PreparedCatalog,
  hold: CatalogHold,
): Promise<void> {
  // The download's catalog merge, in the download's own scoped transaction when it gives one.
  // eslint-disable-next-line no-restricted-syntax
  const inTransaction = hold.transaction ?? ((work) => database.transaction(work));
  await inTransaction(async (tx) => {
    // What unsynced sales still hold and unsynced cash purchases still add, over the products
    // they name (not the whole catalog): the service's stock has neither yet.
    const unsynced = await tx.query<SaleStockRow>(UNSYNCED_SALES_SQL);
    const bought = (await tx.query<PurchaseStockRow>(UNSYNCED_PURCHASES_SQL)).flatMap(unsentPurchaseStock);
    const salesContext = await readContextFor(
      tx,
      bought.map((entry) => ({ productId: entry.ingredientId })),
      unsynced.map(saleRecord),
    );
    const pending = new Map(
      aggregateStockConsumptions([
        ...pendingStockDeltas(unsynced, salesContext),
        ...negated(normalizeConsumptions(bought, salesContext)),
      ]).map((c) => [c.ingredientId, c.qty]),
    );
    const listed = new Set<string>();
    const editing = await productsBeingEdited(tx);
    const purchased = await pricingOfWaitingPurchases(tx);
    await writingUnnoted(tx, 'products', async () => {
      const writes = createCatalogWrites(tx);
      // The catalog a chunk at a time: each chunk's rows are read by the names its ids may be.
      const entries =
        products instanceof PreparedCatalog ? products.entries : prepareCatalog(products).entries;
      for (let start = 0; start < entries.length; start += MERGE_CHUNK) {
        const chunk = entries.slice(start, start + MERGE_CHUNK);
        const named = await readCatalogRowsNamed(
          tx,
          chunk.map((entry) => entry.id).filter((id) => id !== ''),
        );
        const context = stockContext(named);
        const byServerId = new Map<string, CatalogRow>();
        for (const row of named) {
          const serverId = row.server_id == null ? '' : String(row.server_id);
          if (serverId !== '' && !byServerId.has(serverId)) byServerId.set(serverId, row);
        }
        for (const entry of chunk) {
          const { id, name, sku, cost, price, serviceStock, available, data } = entry;
          listed.add(id);
          const known = byServerId.get(id);
          if (known === undefined && hold.holdNew) continue;
          const held = pending.get(context.resolve(id)) ?? 0;
          // Most products no unsynced sale or purchase moves: their whole stock needs no rounding.
          const stock =
            known !== undefined && hold.keepStockOf?.has(known.local_id)
              ? (readFiniteNumber(known.stock) ?? 0)
              : held === 0 && Number.isInteger(serviceStock)
                ? serviceStock + 0
                : roundStockSum(serviceStock, -held);
          const values = [name, sku, cost, price, stock, available, data] as const;
          const own =
            known !== undefined
              ? laidPricingKept(
                  purchased.get(known.local_id),
                  entry,
                  ownPricingKept(known, editing.get(known.local_id), entry),
                )
              : null;
          if (known !== undefined && own !== null) {
            // An edit made here after the pricing the service holds (a purchase's, say), or a
            // cash purchase that laid its cost or price here, waits to go up: that cost or price
            // stays until the service has it.
            await writes.updateWaiting(known.local_id, withOwnPricing(values, known, own));
            continue;
          }
          if (known !== undefined) {
            // A download mostly brings back what the device already has: a row that would be
            // written with its own values is not written at all.
            if (known.synced === 1 && sameCatalogValues(known, values)) continue;
            await writes.update(known.local_id, values);
          } else {
            await writes.insert(`server_${id}`, id, values);
            byServerId.set(id, { ...EMPTY_ROW, local_id: `server_${id}`, server_id: id });
          }
        }
        // The next chunk reads the table: what this one wrote must be in it.
        await writes.flush();
      }
      // Uploaded products the service no longer lists are withdrawn; device-only ones stay.
      const uploaded = await tx.query<{ local_id: string; server_id: unknown }>(
        "SELECT local_id, server_id FROM products WHERE server_id IS NOT NULL AND server_id != ''",
      );
      const unlisted = uploaded
        .filter((row) => !listed.has(String(row.server_id)))
        .map((row) => row.local_id);
      for (const row of await readRowsById<CatalogRow>(
        tx,
        `SELECT ${CATALOG_COLUMNS} FROM products WHERE local_id IN`,
        unlisted,
      )) {
        const record = readRecord(row.data) ?? {};
        if (row.is_available_for_sale === 0 && record.isActive === false) continue;
        await writes.withdraw(row.local_id, JSON.stringify({ ...record, isActive: false }));
      }
      await writes.flush();
      // Most of the catalog written (a first download): reading it again whole is the cheaper way.
      return writes.written.size > WHOLE_READ_AFTER_IDS ? null : writes.written;
    });
    await tx.runAsync('DELETE FROM sync_metadata WHERE key = ?', [STOCK_SNAPSHOT_DIRTY_KEY]);
  });
}
