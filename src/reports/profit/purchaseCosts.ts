/**
 * What each product cost when it was sold: the history of purchase costs up to the end of the
 * range, the ITBIS paid on the purchases within it, and the cost of sale and return lines priced
 * from that history.
 */
import { exactRatio, multiplyRatios, roundRatio } from '@/rules/exactArithmetic';
import { localTimeZone } from '@/rules/keptReads';
import { isRecord, readFiniteNumber } from '@/rules/looseValues';
import { firstPresent } from '@/services/sync/bodyValues';

import { firstFilled, textValue, toTimestamp } from '../reportValues';
import type { ProfitPurchaseLineSource, ProfitPurchaseSource, ProfitReturnItemSource } from './profitSources';
import {
  ROWS_KEPT,
  columnOrRecordTime,
  keptFacts,
  keptRecordOf,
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

/** An entry of the history with its place among equal times: the read order of purchases, then its line. */
interface PlacedEntry extends PurchaseCostEntry {
  column: number;
  seq: number | null;
  line: number;
}

// A kept line without its purchase's place has no other entry of its key at its time.
const byTimeThenRead = (a: PlacedEntry, b: PlacedEntry) =>
  a.purchasedAt - b.purchasedAt || a.column - b.column || (a.seq ?? 0) - (b.seq ?? 0) || a.line - b.line;

/** What the purchases read give: their ITBIS within the range, and the cost lines of those not kept. */
export interface PurchasesRead {
  itbisCents: number;
  /** Per product key, the lines of the purchases whose lines are not kept, read by the rule. */
  unkept: ReadonlyMap<string, readonly PlacedEntry[]>;
}

/** A purchase's line as the statement reads it: its keys, quantity and costs. */
interface PurchaseLineFacts {
  line: number;
  key: string;
  serverKey: string;
  quantity: number;
  netCost: number;
  unitCost: number;
  /** Its own discount; when it has none, its supplier's. */
  discountBp: number | undefined;
  includesItbis: boolean;
}

/** What the statement reads of a purchase, made of its stored values alone. */
interface PurchaseFacts {
  cancelled: boolean;
  column: number;
  time: number;
  supplierId: string;
  supplierServerId: string;
  lines: readonly PurchaseLineFacts[];
}

function purchaseFactsOf(purchase: ProfitPurchaseSource): PurchaseFacts {
  const record = recordOf(purchase.data);
  const column = readFiniteNumber(purchase.purchased_at) ?? 0;
  const lines: PurchaseLineFacts[] = [];
  (Array.isArray(record.items) ? record.items : []).forEach((entry, line) => {
    if (!isRecord(entry)) return;
    const key = textValue(entry.productId);
    const quantity = positiveNumber(firstPresent(entry.qty, entry.quantity, 0));
    if (key === '' || quantity === undefined) return;
    lines.push({
      line,
      key,
      serverKey: textValue(entry.productServerId),
      quantity,
      netCost: wholeCentsAtLeastZero(firstPresent(entry.netCostCents, entry.unitCostCents, 0)),
      unitCost: wholeCentsAtLeastZero(entry.unitCostCents),
      discountBp: readFiniteNumber(entry.discountPercentBp),
      includesItbis: entry.purchaseIncludesItbis === true,
    });
  });
  return {
    cancelled: columnOrRecordTime(purchase.cancelled_at, record.cancelledAt) !== undefined,
    column,
    time: column !== 0 ? column : (toTimestamp(record.purchasedAt) ?? 0),
    supplierId: textValue(record.supplierId),
    supplierServerId: textValue(record.supplierServerId),
    lines,
  };
}

/** The facts of the purchases read lately, kept while their stored values and the time zone stay. */
const keptPurchaseFacts = keptFacts<PurchaseFacts>(ROWS_KEPT.purchases);

/**
 * The purchases read, in the order read: the ITBIS of those within the range, and the cost lines
 * of those whose lines are not kept (`odd`), read as the kept lines are made.
 */
export function readPurchases(
  purchases: readonly ProfitPurchaseSource[],
  discounts: ReadonlyMap<string, number>,
  fromTs: number,
  toTs: number,
): PurchasesRead {
  const unkept = new Map<string, PlacedEntry[]>();
  const append = (key: string, entry: PlacedEntry) => {
    const entries = unkept.get(key);
    if (entries) entries.push(entry);
    else unkept.set(key, [entry]);
  };
  const keep = purchases.length <= ROWS_KEPT.purchases;
  const zone = localTimeZone();
  let itbisCents = 0;
  for (const purchase of purchases) {
    const facts = keep
      ? keptPurchaseFacts.valueOf(
          String(purchase.seq),
          [purchase.purchased_at, purchase.cancelled_at, purchase.data, zone],
          purchaseFactsOf,
          purchase,
        )
      : purchaseFactsOf(purchase);
    if (facts.cancelled) continue;
    const { column, time } = facts;
    // A time kept only in the record may lie after the range, which no read limits then.
    if (!(time > 0) || time > toTs) continue;
    const within = time >= fromTs;
    const odd = purchase.odd === 1;
    if (!within && !odd) continue;
    const supplierDiscount = discounts.get(facts.supplierId) || discounts.get(facts.supplierServerId) || 0;
    for (const {
      line,
      key,
      serverKey,
      quantity,
      netCost,
      unitCost,
      discountBp,
      includesItbis,
    } of facts.lines) {
      if (within) {
        const discounted = Math.max(0, discountedCost(unitCost, discountBp ?? supplierDiscount));
        const itbisPerUnit = includesItbis ? Math.max(0, netCost - discounted) : 0;
        itbisCents += roundedProduct(itbisPerUnit, quantity);
      }
      if (!odd) continue;
      const cost = { purchasedAt: time, netCostCents: netCost, column, seq: purchase.seq, line };
      append(key, cost);
      if (serverKey !== '' && serverKey !== key) append(serverKey, cost);
    }
  }
  return { itbisCents, unkept };
}

/**
 * The cost history of the keys priced: the kept lines read for them and the lines of the purchases
 * not kept, in the order the whole history was read (by time; of equal times, the purchases' read
 * order, then the line's place), so of equal times the later read is newer, as before.
 */
export function purchaseCostHistory(
  lines: readonly ProfitPurchaseLineSource[],
  unkept: ReadonlyMap<string, readonly PlacedEntry[]>,
): PurchaseCostHistory {
  const history = new Map<string, PlacedEntry[]>();
  for (const [key, entries] of unkept) history.set(key, [...entries]);
  for (const row of lines) {
    const entry = {
      purchasedAt: row.purchased_at,
      netCostCents: row.net_cost_cents,
      column: row.purchased_at,
      seq: row.seq,
      line: row.line,
    };
    const entries = history.get(row.product_key);
    if (entries) entries.push(entry);
    else history.set(row.product_key, [entry]);
  }
  for (const entries of history.values()) entries.sort(byTimeThenRead);
  return history;
}

/** A line priced from the purchase history once it is read: its key, its time, its quantity. */
export interface PricedLine {
  key: string;
  time: number;
  quantity: number;
}

/**
 * A document's line costs in its order: a line's own cost, or the line to price from the history.
 * Summed in that order once priced, as every line was summed before.
 */
export type CostTerms = readonly (number | PricedLine)[];

/** Each key priced with the earliest time it is priced at (no later than the range's end). */
export function pricedKeys(documents: readonly CostTerms[], toTs: number): [string, number][] {
  const earliest = new Map<string, number>();
  for (const terms of documents) {
    for (const term of terms) {
      if (typeof term === 'number') continue;
      const at = Math.min(term.time, toTs);
      const known = earliest.get(term.key);
      if (known === undefined || at < known) earliest.set(term.key, at);
    }
  }
  return [...earliest];
}

/** The keys of the lines priced that the history gives no cost above 0 at one of their times. */
export function keysWithoutCost(documents: readonly CostTerms[], history: PurchaseCostHistory): string[] {
  const keys = new Set<string>();
  for (const terms of documents) {
    for (const term of terms) {
      if (typeof term === 'number' || keys.has(term.key)) continue;
      if (resolveHistoricalUnitCost(history, term.key, term.time, 0) === 0) keys.add(term.key);
    }
  }
  return [...keys];
}

/** What the cost of a line is priced from: each product's current cost and its purchase history. */
export interface CostLookups {
  productCosts: ReadonlyMap<string, number>;
  history: PurchaseCostHistory;
}

/**
 * A line's cost from the history: its unit cost then (see `resolveHistoricalUnitCost`), else the
 * product's current cost, times its quantity.
 */
function pricedLineCost(line: PricedLine, lookups: CostLookups): number {
  const fallback = lookups.productCosts.get(line.key) ?? 0;
  return roundedProduct(
    resolveHistoricalUnitCost(lookups.history, line.key, line.time, fallback),
    line.quantity,
  );
}

/** A document's cost: its terms priced and summed in order. */
export function costOfTerms(terms: CostTerms, lookups: CostLookups): number {
  let cost = 0;
  for (const term of terms) cost += typeof term === 'number' ? term : pricedLineCost(term, lookups);
  return cost;
}

/** A sale's line costs: a line's own cost, else the line, to be priced at the sale's time. */
export function saleCostTerms(record: Record<string, unknown>, time: number): CostTerms {
  const terms: (number | PricedLine)[] = [];
  for (const entry of Array.isArray(record.items) ? record.items : []) {
    if (!isRecord(entry)) continue;
    const key = textValue(entry.productId);
    const quantity = positiveNumber(firstPresent(entry.quantity, entry.qty, 0));
    if (key === '' || quantity === undefined) continue;
    const own = positiveNumber(firstPresent(entry.costCents, entry.unitCostCents, entry.productCostCents));
    terms.push(own !== undefined ? roundedProduct(own, quantity) : { key, time, quantity });
  }
  return terms;
}

/**
 * The returned lines, to be priced at the time their sale was made; its lines rows first, else
 * its record's.
 */
export function returnCostTerms(
  record: Record<string, unknown>,
  rows: readonly ProfitReturnItemSource[] | undefined,
  time: number,
): CostTerms {
  const lines =
    rows && rows.length > 0
      ? rows.map((row) => {
          const line = keptRecordOf(row.data);
          return {
            key: textValue(firstFilled(row.product_server_id, row.product_local_id, line.productId)),
            quantity: firstFilled(row.qty, line.qty) ?? 0,
          };
        })
      : (Array.isArray(record.items) ? record.items : []).map((entry) => {
          const line = isRecord(entry) ? entry : {};
          return { key: textValue(line.productId), quantity: line.qty };
        });
  const terms: PricedLine[] = [];
  for (const line of lines) {
    const quantity = positiveNumber(line.quantity);
    if (line.key === '' || quantity === undefined) continue;
    terms.push({ key: line.key, time, quantity });
  }
  return terms;
}
