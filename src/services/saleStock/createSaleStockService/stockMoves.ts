// Stock moved on the device: credits over the view's inventory, raises per product, a cancellation's hold.
import type { TransactionHandle } from '@/database';
import {
  aggregateStockConsumptions,
  roundStockSum,
  type InventoryEntry,
  type StockConsumption,
} from '@/rules/stockConsumption';

import { pendingStockDeltas, type SaleStockRow, type StockContext } from '../stockContext';

// Stock changes per chunk of products in one statement (three parameters a product).
const STOCK_CHUNK = 200;

/** The entries of `inventory` for `ids`, each raised by its credit (credits elsewhere are ignored). */
export function creditedInventory(
  inventory: ReadonlyMap<string, InventoryEntry>,
  credits: readonly StockConsumption[],
  ids: Iterable<string>,
): Map<string, InventoryEntry> {
  const creditBy = new Map(aggregateStockConsumptions(credits).map((c) => [c.ingredientId, c.qty]));
  const result = new Map<string, InventoryEntry>();
  for (const id of ids) {
    const entry = inventory.get(id);
    if (!entry) continue;
    const credit = creditBy.get(id);
    const stock = entry.stock;
    result.set(
      id,
      credit !== undefined && typeof stock === 'number' && Number.isFinite(stock)
        ? { ...entry, stock: roundStockSum(stock, credit) }
        : entry,
    );
  }
  return result;
}

const stockNumber = (entry: InventoryEntry | undefined): number =>
  entry && typeof entry.stock === 'number' && Number.isFinite(entry.stock) ? entry.stock : 0;

/**
 * Raises each product's stock by its entry (products not on the device change nothing), in one
 * statement for up to `STOCK_CHUNK` products: a sale's lines are one write, not one each.
 */
export async function raiseStock(
  tx: TransactionHandle,
  context: StockContext,
  entries: readonly StockConsumption[],
) {
  const changes: [string, number][] = [];
  for (const { ingredientId, qty } of entries) {
    const entry = context.inventory.get(ingredientId);
    if (!entry || qty === 0) continue;
    changes.push([ingredientId, roundStockSum(stockNumber(entry), qty)]);
  }
  for (let start = 0; start < changes.length; start += STOCK_CHUNK) {
    const chunk = changes.slice(start, start + STOCK_CHUNK);
    await tx.runAsync(
      `UPDATE products SET stock = CASE local_id ${chunk.map(() => 'WHEN ? THEN ?').join(' ')} END
        WHERE local_id IN (${chunk.map(() => '?').join(', ')})`,
      [...chunk.flat(), ...chunk.map(([id]) => id)],
    );
  }
}

/**
 * What a cancellation leaves the service counting as sold until it goes up, negated: the stock
 * given back less what the sale still held unsent (none for a sale the service never had).
 */
export function cancelledStockDelta(
  row: SaleStockRow,
  giveBack: readonly StockConsumption[],
  context: StockContext,
): StockConsumption[] {
  if (row.server_id === null || row.server_id === undefined || String(row.server_id).trim() === '') return [];
  let unsent: StockConsumption[];
  try {
    unsent = pendingStockDeltas([row], context);
  } catch {
    // An old sale whose hold cannot be told: count it as all unsent, as before.
    return [];
  }
  return aggregateStockConsumptions([...unsent, ...negated(giveBack)]).filter((entry) => entry.qty !== 0);
}

export const negated = (entries: readonly StockConsumption[]) =>
  entries.map(({ ingredientId, qty }) => ({ ingredientId, qty: qty === 0 ? 0 : -qty }));
