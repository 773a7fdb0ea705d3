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
        ? { ...entry, stock: addStock(stock, credit) }
        : entry,
    );
  }
  return result;
}

// Far inside the range where a quantity in thousandths is a whole number of them, exactly.
const PLAIN_QUANTITY = 1e9;
/** A quantity kept to the three decimals of stock, as its whole number of thousandths; null otherwise. */
function thousandths(qty: number): number | null {
  if (!(Math.abs(qty) <= PLAIN_QUANTITY)) return null;
  const whole = Math.round(qty * 1000);
  return whole / 1000 === qty ? whole : null;
}

/** Whether a quantity is already kept to the three decimals of stock. */
export const inThousandths = (qty: number) => thousandths(qty) !== null;

/**
 * `roundStockSum` of two quantities: for two already in thousandths their exact sum is the sum of
 * their thousandths, so the exact decimal arithmetic is needed only for the others.
 */
export function addStock(a: number, b: number): number {
  const left = thousandths(a);
  const right = left === null ? null : thousandths(b);
  if (left === null || right === null) return roundStockSum(a, b);
  const sum = left + right;
  // A zero sum is +0, as the exact arithmetic gives it.
  return sum === 0 ? 0 : sum / 1000;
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
    changes.push([ingredientId, addStock(stockNumber(entry), qty)]);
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
