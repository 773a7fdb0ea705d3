/**
 * The stock a cash purchase moved on the device that the service has not seen yet: the whole
 * lines of a purchase not uploaded, an edit's difference from the version the service holds, and
 * the two added up while both wait. The purchase record keeps it (`stockPendingDelta`, per local
 * product id), written by the purchase save and read here alone; the catalog merge adds it to the
 * service's stock, as it takes off what unsent sales hold.
 */
import { isRecord, readFiniteNumber, readIdText, readRecord } from './looseValues';
import { aggregateStockConsumptions, type StockConsumption } from './stockConsumption';

/** The `purchases` columns the reader needs. */
export interface PurchaseStockRow {
  server_id: unknown;
  synced: unknown;
  data: unknown;
}

function entriesOf(list: readonly unknown[], idField: 'ingredientId' | 'productId'): StockConsumption[] {
  const entries: StockConsumption[] = [];
  for (const raw of list) {
    if (!isRecord(raw)) continue;
    const id = readIdText(raw[idField]);
    const qty = readFiniteNumber(raw.qty);
    if (id !== null && qty !== undefined && qty !== 0) entries.push({ ingredientId: id, qty });
  }
  return aggregateStockConsumptions(entries);
}

/**
 * What the purchase row still adds to the device's stock beyond the service's. An uploaded row
 * (`synced` 1) adds nothing; a row saved before the record kept the figure counts its whole lines
 * while it has no server id, and nothing once it has one (the difference is not known).
 */
export function unsentPurchaseStock(row: PurchaseStockRow | null | undefined): StockConsumption[] {
  if (!row || Number(row.synced) === 1) return [];
  const record = readRecord(row.data) ?? {};
  if (Array.isArray(record.stockPendingDelta)) return entriesOf(record.stockPendingDelta, 'ingredientId');
  if (readIdText(row.server_id) !== null) return [];
  return Array.isArray(record.items) ? entriesOf(record.items, 'productId') : [];
}

/**
 * What a purchase record still adds once the service holds the version of `sentItems` (the lines
 * of the snapshot just uploaded): its own lines less those. An edit saved while that upload was on
 * its way is all that is left.
 */
export function unsentAfterUpload(recordItems: unknown, sentItems: unknown): StockConsumption[] {
  const own = Array.isArray(recordItems) ? entriesOf(recordItems, 'productId') : [];
  const sent = Array.isArray(sentItems) ? entriesOf(sentItems, 'productId') : [];
  return aggregateStockConsumptions([
    ...own,
    ...sent.map((entry) => ({ ingredientId: entry.ingredientId, qty: -entry.qty })),
  ]).filter((entry) => entry.qty !== 0);
}

/**
 * The figure a new version of the purchase stores: what the stored row still added, plus this
 * save's change per product. Products whose total comes back to 0 are left out.
 */
export function nextUnsentPurchaseStock(
  stored: PurchaseStockRow | null,
  changes: ReadonlyMap<string, number>,
): StockConsumption[] {
  const moved = [...changes].map(([ingredientId, qty]) => ({ ingredientId, qty }));
  return aggregateStockConsumptions([...unsentPurchaseStock(stored), ...moved]).filter(
    (entry) => entry.qty !== 0,
  );
}
