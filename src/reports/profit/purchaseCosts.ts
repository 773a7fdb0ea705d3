/**
 * What each product cost when it was sold: the history of purchase costs up to the end of the
 * range, the ITBIS paid on the purchases within it, and the cost of sale and return lines priced
 * from that history.
 */
import { exactRatio, multiplyRatios, roundRatio } from '@/rules/exactArithmetic';
import { isRecord, readFiniteNumber } from '@/rules/looseValues';
import { firstPresent } from '@/services/sync/bodyValues';

import { firstFilled, textValue, toTimestamp } from '../reportValues';
import type { ProfitPurchaseSource, ProfitReturnItemSource } from './profitSources';
import {
  columnOrRecordTime,
  positiveNumber,
  recordOf,
  roundedProduct,
  wholeCentsAtLeastZero,
} from './profitValues';

export interface PurchaseCostEntry {
  purchasedAt: number;
  /** Net unit cost in whole cents, at least 0. */
  netCostCents: number;
}

/** Purchase costs per product key (local id and server id), oldest first. */
export type PurchaseCostHistory = ReadonlyMap<string, readonly PurchaseCostEntry[]>;

/**
 * What a product cost at `time`: the newest purchase at or before it; when there is none, or that
 * one cost 0, the newest purchase of the history (which ends with the range); the fallback when
 * that is no cost above 0 or the product was never bought. Among equal times the one read later
 * counts as newer, which the stable sort of the history keeps last.
 */
export function resolveHistoricalUnitCost(
  history: PurchaseCostHistory,
  key: string,
  time: number,
  fallbackCents: number,
): number {
  const entries = history.get(key);
  if (!entries || entries.length === 0) return fallbackCents;
  let cost: number | undefined;
  for (let i = entries.length - 1; i >= 0; i -= 1) {
    if (entries[i].purchasedAt <= time) {
      cost = entries[i].netCostCents;
      break;
    }
  }
  if (cost === undefined || cost === 0) cost = entries[entries.length - 1].netCostCents;
  return cost > 0 ? cost : fallbackCents;
}

/** round(unit cost × (1 − discount / 10000)), halves up; a whole discount stays in integers. */
function discountedCost(unitCostCents: number, discountBp: number): number {
  const scaled = unitCostCents * (10000 - discountBp);
  // The quotient is a whole number or at least 1/20000 away from one, so floor() cannot slip.
  if (Number.isInteger(discountBp) && Number.isSafeInteger(scaled))
    return Math.floor((2 * scaled + 10000) / 20000);
  return roundRatio(
    multiplyRatios(exactRatio(unitCostCents), exactRatio(10000 - discountBp), {
      n: BigInt(1),
      d: BigInt(10000),
    }),
  );
}

/** Purchases in the order read: their ITBIS within the range and each product's cost history. */
export function readPurchases(
  purchases: readonly ProfitPurchaseSource[],
  discounts: ReadonlyMap<string, number>,
  fromTs: number,
  toTs: number,
): { history: PurchaseCostHistory; itbisCents: number } {
  const history = new Map<string, PurchaseCostEntry[]>();
  const append = (key: string, entry: PurchaseCostEntry) => {
    const entries = history.get(key);
    if (entries) entries.push(entry);
    else history.set(key, [entry]);
  };
  let itbisCents = 0;
  for (const purchase of purchases) {
    const record = recordOf(purchase.data);
    if (columnOrRecordTime(purchase.cancelled_at, record.cancelledAt) !== undefined) continue;
    const column = readFiniteNumber(purchase.purchased_at) ?? 0;
    const time = column !== 0 ? column : (toTimestamp(record.purchasedAt) ?? 0);
    // A time kept only in the record may lie after the range, which no read limits then.
    if (!(time > 0) || time > toTs) continue;
    const within = time >= fromTs;
    const supplierDiscount =
      discounts.get(textValue(record.supplierId)) || discounts.get(textValue(record.supplierServerId)) || 0;
    const items = Array.isArray(record.items) ? record.items : [];
    for (const entry of items) {
      if (!isRecord(entry)) continue;
      const key = textValue(entry.productId);
      const serverKey = textValue(entry.productServerId);
      const quantity = positiveNumber(firstPresent(entry.qty, entry.quantity, 0));
      if (key === '' || quantity === undefined) continue;
      const unitCost = wholeCentsAtLeastZero(entry.unitCostCents);
      const netCost = wholeCentsAtLeastZero(firstPresent(entry.netCostCents, entry.unitCostCents, 0));
      const discount = readFiniteNumber(entry.discountPercentBp) ?? supplierDiscount;
      const discounted = Math.max(0, discountedCost(unitCost, discount));
      const itbisPerUnit = entry.purchaseIncludesItbis === true ? Math.max(0, netCost - discounted) : 0;
      if (within) itbisCents += roundedProduct(itbisPerUnit, quantity);
      const cost = { purchasedAt: time, netCostCents: netCost };
      append(key, cost);
      if (serverKey !== '' && serverKey !== key) append(serverKey, cost);
    }
  }
  for (const entries of history.values()) entries.sort((a, b) => a.purchasedAt - b.purchasedAt);
  return { history, itbisCents };
}

/** What the cost of a line is priced from: each product's current cost and its purchase history. */
export interface CostLookups {
  productCosts: ReadonlyMap<string, number>;
  history: PurchaseCostHistory;
}

/** A sale line's unit cost: its own, else the purchase cost then, else the product's current cost. */
function saleLineUnitCost(
  line: Record<string, unknown>,
  key: string,
  time: number,
  lookups: CostLookups,
): number {
  const own = positiveNumber(firstPresent(line.costCents, line.unitCostCents, line.productCostCents));
  if (own !== undefined) return own;
  const historical = resolveHistoricalUnitCost(lookups.history, key, time, 0);
  if (historical > 0) return historical;
  return lookups.productCosts.get(key) ?? 0;
}

export function saleCostCents(record: Record<string, unknown>, time: number, lookups: CostLookups): number {
  let cost = 0;
  for (const entry of Array.isArray(record.items) ? record.items : []) {
    if (!isRecord(entry)) continue;
    const key = textValue(entry.productId);
    const quantity = positiveNumber(firstPresent(entry.quantity, entry.qty, 0));
    if (key === '' || quantity === undefined) continue;
    cost += roundedProduct(saleLineUnitCost(entry, key, time, lookups), quantity);
  }
  return cost;
}

/** What the returned lines cost when their sale was made; its lines rows first, else its record's. */
export function returnCostCents(
  record: Record<string, unknown>,
  rows: readonly ProfitReturnItemSource[] | undefined,
  time: number,
  lookups: CostLookups,
): number {
  const lines =
    rows && rows.length > 0
      ? rows.map((row) => {
          const line = recordOf(row.data);
          return {
            key: textValue(firstFilled(row.product_server_id, row.product_local_id, line.productId)),
            quantity: firstFilled(row.qty, line.qty) ?? 0,
          };
        })
      : (Array.isArray(record.items) ? record.items : []).map((entry) => {
          const line = isRecord(entry) ? entry : {};
          return { key: textValue(line.productId), quantity: line.qty };
        });
  let cost = 0;
  for (const line of lines) {
    const quantity = positiveNumber(line.quantity);
    if (line.key === '' || quantity === undefined) continue;
    const unit = resolveHistoricalUnitCost(
      lookups.history,
      line.key,
      time,
      lookups.productCosts.get(line.key) ?? 0,
    );
    cost += roundedProduct(unit, quantity);
  }
  return cost;
}
