/**
 * What a cash purchase does to its products, inside the save's transaction: the stock moves by
 * the difference between the new lines and the stored ones, and the switches lay the lines' net
 * cost and sale price over the products. The lines' products are read inside the transaction too,
 * never taken from the form, which may have been opened before a synchronization changed them.
 * The product's own upload is left alone: the purchase tells the service to do the same. It gives
 * back the stock moved per product.
 */
import type { TransactionHandle } from '@/database';
import { roundHalfUp } from '@/rules/exactArithmetic';
import { isRecord, readRecord } from '@/rules/looseValues';
import { roundStockSum } from '@/rules/stockConsumption';

import { resolvePurchaseProductId } from './lines';
import { readPurchaseProductsNamed } from './lookups';
import type { PurchaseLine, PurchaseProductOption } from './types';

export interface PurchaseSwitches {
  updateProductCost: boolean;
  updateProductPrice: boolean;
}

/** SQLite takes up to 999 parameters in one statement on older builds. */
const READ_CHUNK = 500;

const wholeAtLeastZero = (value: number | undefined) =>
  value === undefined || !Number.isFinite(value) ? 0 : Math.max(0, roundHalfUp(value));

interface Recorded {
  costCents: number;
  priceCents: number;
}

/** Net quantity per local product and what the new lines price each at (the last line decides). */
export function purchaseProductChanges(
  storedLines: readonly PurchaseLine[],
  newLines: readonly PurchaseLine[],
  products: readonly PurchaseProductOption[],
) {
  const deltas = new Map<string, number>();
  const recorded = new Map<string, Recorded>();
  const move = (line: PurchaseLine, sign: 1 | -1) => {
    const id = resolvePurchaseProductId(line.productId, line.productServerId, products);
    if (!id || !Number.isFinite(line.qty) || line.qty === 0) return null;
    deltas.set(id, roundStockSum(deltas.get(id) ?? 0, sign * line.qty));
    return id;
  };
  for (const line of storedLines) move(line, -1);
  for (const line of newLines) {
    const id = move(line, 1);
    if (!id) continue;
    recorded.set(id, {
      costCents: wholeAtLeastZero(line.netCostCents ?? line.unitCostCents),
      priceCents: wholeAtLeastZero(line.salePriceCents),
    });
  }
  return { deltas, recorded };
}

interface ProductStockRow {
  local_id: string;
  stock: number | null;
  data: string | null;
}

export async function applyPurchaseStockAndPricing(
  storedLines: readonly PurchaseLine[],
  newLines: readonly PurchaseLine[],
  switches: PurchaseSwitches,
  tx: Pick<TransactionHandle, 'query' | 'runAsync'>,
): Promise<ReadonlyMap<string, number>> {
  const products = await readPurchaseProductsNamed(
    [...storedLines, ...newLines].flatMap((line) => [line.productId, line.productServerId]),
    tx,
  );
  const { deltas, recorded } = purchaseProductChanges(storedLines, newLines, products);
  const pricing = switches.updateProductCost || switches.updateProductPrice;
  const touched = [
    ...new Set([
      ...[...deltas].filter(([, delta]) => delta !== 0).map(([id]) => id),
      ...(pricing ? recorded.keys() : []),
    ]),
  ];
  const rows = new Map<string, ProductStockRow>();
  for (let start = 0; start < touched.length; start += READ_CHUNK) {
    const ids = touched.slice(start, start + READ_CHUNK);
    const found = await tx.query<ProductStockRow>(
      `SELECT local_id, stock, data FROM products WHERE local_id IN (${ids.map(() => '?').join(', ')})`,
      ids,
    );
    for (const row of found) rows.set(String(row.local_id), row);
  }

  for (const id of touched) {
    const row = rows.get(id);
    if (!row) continue;
    const sets: string[] = [];
    const values: unknown[] = [];
    const delta = deltas.get(id) ?? 0;
    if (delta !== 0) {
      sets.push('stock = ?');
      values.push(roundStockSum(Number(row.stock ?? 0) || 0, delta));
    }
    const price = pricing ? recorded.get(id) : undefined;
    if (price) {
      // A cost or price under one cent is never laid over a product: a product priced 0 would
      // sell for nothing and its own form could not save it again.
      const cost = switches.updateProductCost && price.costCents >= 1 ? price.costCents : null;
      const sale = switches.updateProductPrice && price.priceCents >= 1 ? price.priceCents : null;
      if (cost !== null) {
        sets.push('cost_cents = ?');
        values.push(cost);
      }
      if (sale !== null) {
        sets.push('price_cents = ?');
        values.push(sale);
      }
      const data = readRecord(row.data);
      if (isRecord(data) && (cost !== null || sale !== null)) {
        sets.push('data = ?');
        values.push(
          JSON.stringify({
            ...data,
            ...(cost !== null ? { costCents: cost } : {}),
            ...(sale !== null ? { priceCents: sale } : {}),
          }),
        );
      }
    }
    if (sets.length === 0) continue;
    await tx.runAsync(`UPDATE products SET ${sets.join(', ')} WHERE local_id = ?`, [...values, id]);
  }
  return deltas;
}
