/**
 * The stock view's building blocks: products read from `products` rows (with every id a product
 * may be named by), sold lines as the stock rules see them, and the stock stored sales took or still
 * hold against the service. Pure: callers read the rows.
 */
import { isRecord, readFiniteNumber, readLooseNumber, readRecord } from '@/rules/looseValues';
import {
  aggregateStockConsumptions,
  getStockConsumptions,
  type InventoryEntry,
  type StockConsumption,
  type StockLine,
} from '@/rules/stockConsumption';

/** The columns of `products` the stock view reads. */
export interface ProductStockRow {
  local_id: string;
  server_id: string | number | null;
  name: string | null;
  stock: unknown;
  is_available_for_sale: unknown;
  data: string | null;
}

/** The columns of `sales` the stock view reads. */
export interface SaleStockRow {
  local_id: string;
  server_id: string | number | null;
  synced: unknown;
  status: string | null;
  data: string | null;
}

export interface StockContext {
  /** Product rows by local id. */
  products: ReadonlyMap<string, ProductStockRow>;
  /** Inventory entries by local id. */
  inventory: ReadonlyMap<string, InventoryEntry>;
  /** The local id of a product named by its local id, its server id or "server_" + its server id. */
  resolve(id: unknown): string;
  /** The product's stored record (an empty record when it has none or it does not parse). */
  record(localId: string): Record<string, unknown>;
}

export class SaleStockError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'SaleStockError';
  }
}

export const RECIPE_CONSUMPTIONS_MISSING =
  'Sincroniza esta factura para recuperar sus consumos de receta antes de editarla.';
export const OLD_SALES_UNACCOUNTED = 'Sincroniza las ventas antiguas antes de actualizar el inventario.';

const idText = (id: unknown): string => (id === undefined || id === null ? '' : String(id));

function parseRecord(data: unknown): Record<string, unknown> {
  return readRecord(data) ?? {};
}

/** The record of a stored sale's `data`. */
export function saleRecord(row: Pick<SaleStockRow, 'data'>): Record<string, unknown> {
  return parseRecord(row.data);
}

export const isSyncedRow = (row: Pick<SaleStockRow, 'synced'>) => readLooseNumber(row.synced) === 1;

export const isCancelledRow = (row: Pick<SaleStockRow, 'status' | 'data'>) =>
  (row.status ?? saleRecord(row).status) === 'cancelled';

// Written by JSON.stringify, a record whose own `isActive` is false holds this text somewhere.
const MAYBE_INACTIVE = /"isActive"\s*:\s*false/;

/**
 * Only a record whose own `isActive` is exactly false is inactive. Most records say nothing of it
 * or say true, and are not parsed for it: a catalog of 50,000 would otherwise be parsed whole.
 */
function recordIsActive(data: string | null): boolean {
  if (typeof data !== 'string' || !MAYBE_INACTIVE.test(data)) return true;
  return parseRecord(data).isActive !== false;
}

/**
 * A `products` row with its rowid, the table's own order, which the whole read follows; the stock
 * view's own reads also bring the columns the sale screen lists (`ViewProductRow`).
 */
export interface PlacedProductStockRow extends ProductStockRow {
  rowid?: number;
  sku?: string | null;
  price_cents?: number | null;
  synced?: number | null;
}

/** A `products` row as the stock view reads it: what the stock rules and the sale screen read. */
export interface ViewProductRow extends PlacedProductStockRow {
  rowid: number;
  sku: string | null;
  price_cents: number;
  synced: number | null;
}

/**
 * The products of a stock view, kept up to date in place: `update` lays rows read again over it
 * and gives the context of the result, whose entries for untouched products are the same objects
 * as before. A context handed out earlier reads the same maps, so it sees the update too.
 */
export interface StockCatalog {
  readonly context: StockContext;
  /**
   * Each id of `touched` is read again: `rows` holds the rows found for them (an id without a row
   * was deleted). Gives the new context.
   */
  update(rows: readonly PlacedProductStockRow[], touched: Iterable<string>): StockContext;
}

function inventoryEntry(localId: string, row: ProductStockRow): InventoryEntry {
  return {
    id: localId,
    name: idText(row.name),
    stock: readLooseNumber(row.stock),
    isActive: recordIsActive(row.data),
  };
}

const localIdOf = (row: ProductStockRow) =>
  typeof row.local_id === 'string' ? row.local_id : idText(row.local_id);

/** The other names a row answers to: its server id and, unless that is its local id, "server_" + it. */
function serverNamesOf(localId: string, row: ProductStockRow): string[] {
  const serverId = idText(row.server_id);
  if (serverId === '') return [];
  // Downloaded products already carry "server_" + id as their local id.
  const prefixed = `server_${serverId}`;
  return prefixed === localId ? [serverId] : [serverId, prefixed];
}

const sameRow = (a: PlacedProductStockRow, b: PlacedProductStockRow) =>
  a.rowid === b.rowid &&
  a.server_id === b.server_id &&
  a.name === b.name &&
  a.stock === b.stock &&
  a.is_available_for_sale === b.is_available_for_sale &&
  a.data === b.data &&
  a.sku === b.sku &&
  a.price_cents === b.price_cents &&
  a.synced === b.synced;

export function createStockCatalog(rows: readonly PlacedProductStockRow[]): StockCatalog {
  const products = new Map<string, PlacedProductStockRow>();
  const inventory = new Map<string, InventoryEntry>();
  const records = new Map<string, Record<string, unknown>>();
  // A server name claimed by several rows goes to the first row in table order, as a whole read
  // in that order would give it; `contested` keeps every claimant of such a name.
  const byServerName = new Map<string, string>();
  const contested = new Map<string, Set<string>>();
  const order = new Map<string, number>();
  let placed = 0;

  const firstOf = (claimants: Iterable<string>) => {
    let best: string | undefined;
    for (const id of claimants) {
      if (best === undefined || (order.get(id) ?? 0) < (order.get(best) ?? 0)) best = id;
    }
    return best!;
  };

  function claim(localId: string, name: string) {
    const holder = byServerName.get(name);
    if (holder === undefined) {
      byServerName.set(name, localId);
      return;
    }
    if (holder === localId) return;
    const claimants = contested.get(name) ?? new Set([holder]);
    claimants.add(localId);
    contested.set(name, claimants);
    byServerName.set(name, firstOf(claimants));
  }

  function release(localId: string, name: string) {
    const claimants = contested.get(name);
    if (!claimants) {
      if (byServerName.get(name) === localId) byServerName.delete(name);
      return;
    }
    claimants.delete(localId);
    if (claimants.size === 1) contested.delete(name);
    byServerName.set(name, firstOf(claimants));
  }

  function add(row: PlacedProductStockRow) {
    const localId = localIdOf(row);
    const previous = products.get(localId);
    if (previous) remove(localId, previous);
    products.set(localId, row);
    order.set(localId, typeof row.rowid === 'number' ? row.rowid : placed);
    placed += 1;
    inventory.set(localId, inventoryEntry(localId, row));
    for (const name of serverNamesOf(localId, row)) claim(localId, name);
  }

  function remove(localId: string, row: ProductStockRow) {
    for (const name of serverNamesOf(localId, row)) release(localId, name);
    products.delete(localId);
    inventory.delete(localId);
    records.delete(localId);
    order.delete(localId);
  }

  const makeContext = (): StockContext => ({
    products,
    inventory,
    resolve(id) {
      const text = idText(id);
      // A local id names its own product even when it also reads as another one's server id.
      if (products.has(text)) return text;
      return byServerName.get(text) ?? text;
    },
    record(localId) {
      let record = records.get(localId);
      if (!record) {
        record = parseRecord(products.get(localId)?.data);
        records.set(localId, record);
      }
      return record;
    },
  });

  for (const row of rows) add(row);
  const catalog = {
    context: makeContext(),
    update(fresh: readonly PlacedProductStockRow[], touched: Iterable<string>) {
      const found = new Set<string>();
      for (const row of fresh) {
        const localId = localIdOf(row);
        found.add(localId);
        const held = products.get(localId);
        // A row written again with what it held keeps its objects.
        if (held && sameRow(held, row)) continue;
        if (held && held.rowid === row.rowid && idText(held.server_id) === idText(row.server_id)) {
          // Most writes change stock or the record, not the names the row answers to.
          products.set(localId, row);
          inventory.set(localId, inventoryEntry(localId, row));
          records.delete(localId);
        } else {
          add(row);
        }
      }
      for (const id of touched) {
        const held = found.has(id) ? undefined : products.get(id);
        if (held) remove(id, held);
      }
      catalog.context = makeContext();
      return catalog.context;
    },
  };
  return catalog;
}

export function stockContext(rows: readonly ProductStockRow[]): StockContext {
  return createStockCatalog(rows).context;
}

/**
 * Every id under which `stockLines` and the consumption readers may look a product up, from the
 * given lines and stored sale records: enough to read only the products a sale touches.
 */
export function referencedProductIds(lines: readonly unknown[], saleRecords: readonly unknown[] = []) {
  const ids = new Set<string>();
  const add = (id: unknown) => {
    const text = idText(id);
    if (text !== '') ids.add(text);
  };
  const addLine = (raw: unknown) => {
    if (!isRecord(raw)) return;
    add(raw.productId);
    for (const list of [raw.recipeItems, raw.recipeAdjustments]) {
      if (Array.isArray(list)) for (const entry of list) if (isRecord(entry)) add(ingredientIdOf(entry));
    }
    if (Array.isArray(raw.consumptions))
      for (const c of raw.consumptions) if (isRecord(c)) add(c.ingredientId);
  };
  lines.forEach(addLine);
  for (const raw of saleRecords) {
    if (!isRecord(raw)) continue;
    if (Array.isArray(raw.items)) raw.items.forEach(addLine);
    for (const list of [raw.stockConsumptions, raw.stockReservationDelta]) {
      if (Array.isArray(list)) for (const c of list) if (isRecord(c)) add(c.ingredientId);
    }
  }
  return ids;
}

/** The ingredient ids of the recipes of the given products' records (the second round of reads). */
export function recipeIngredientIds(context: StockContext): Set<string> {
  const ids = new Set<string>();
  for (const localId of context.products.keys()) {
    const recipe = context.record(localId).recipeItems;
    if (!Array.isArray(recipe)) continue;
    for (const entry of recipe) {
      const id = isRecord(entry) ? idText(ingredientIdOf(entry)) : '';
      if (id !== '') ids.add(id);
    }
  }
  return ids;
}

function ingredientIdOf(entry: Record<string, unknown>): unknown {
  if (entry.ingredientId !== undefined && entry.ingredientId !== null) return entry.ingredientId;
  if (entry.id !== undefined && entry.id !== null) return entry.id;
  return isRecord(entry.ingredient) ? entry.ingredient.id : undefined;
}

function ingredientNameOf(entry: Record<string, unknown>): string {
  if (typeof entry.ingredientName === 'string' && entry.ingredientName !== '') return entry.ingredientName;
  const nested = isRecord(entry.ingredient) ? entry.ingredient.name : undefined;
  if (typeof nested === 'string' && nested !== '') return nested;
  return 'Insumo';
}

const nonEmptyText = (value: unknown): string | undefined =>
  typeof value === 'string' && value !== '' ? value : undefined;

/**
 * Cart or sale lines as the stock rules see them. The local catalog's recipe wins over the one
 * copied into the line, so an edited recipe counts from the next sale on.
 */
export function stockLines(lines: readonly unknown[], context: StockContext): StockLine[] {
  return lines.map((raw) => {
    const line = isRecord(raw) ? raw : {};
    const productId = context.resolve(line.productId);
    const row = context.products.get(productId);
    const record = row ? context.record(productId) : {};
    const name =
      row && row.name !== null && row.name !== undefined ? String(row.name) : idText(line.productName);
    const productKind = nonEmptyText(record.productKind) ?? nonEmptyText(line.productKind) ?? 'BASIC';
    const recipeSource = Array.isArray(record.recipeItems)
      ? record.recipeItems
      : Array.isArray(line.recipeItems)
        ? line.recipeItems
        : null;
    const recipeItems = recipeSource?.map((rawItem: unknown) => {
      const item = isRecord(rawItem) ? rawItem : {};
      return {
        ingredientId: context.resolve(ingredientIdOf(item)),
        ingredientName: ingredientNameOf(item),
        qty: readLooseNumber(item.qty !== undefined ? item.qty : item.quantity),
      };
    });
    const recipeAdjustments = Array.isArray(line.recipeAdjustments)
      ? line.recipeAdjustments.map((rawAdjustment: unknown) => {
          const adjustment = isRecord(rawAdjustment) ? rawAdjustment : {};
          return {
            ingredientId: context.resolve(adjustment.ingredientId),
            adjustmentType: idText(adjustment.adjustmentType),
          };
        })
      : [];
    const stockLine: StockLine = { productId, name, qty: line.quantity, productKind, recipeAdjustments };
    if (recipeItems) stockLine.recipeItems = recipeItems;
    return stockLine;
  });
}

/**
 * Stored consumptions with their ids resolved to local ids and their quantities read, aggregated.
 * A quantity that does not read as a number takes nothing (never NaN into a stock column).
 */
export function normalizeConsumptions(
  entries: readonly unknown[],
  context: StockContext,
): StockConsumption[] {
  return aggregateStockConsumptions(
    entries.map((raw) => {
      const entry = isRecord(raw) ? raw : {};
      return { ingredientId: context.resolve(entry.ingredientId), qty: readFiniteNumber(entry.qty) ?? 0 };
    }),
  );
}

const lineQuantity = (line: Record<string, unknown>): unknown =>
  line.quantity !== undefined ? line.quantity : line.qty;

/** Each line's own product and quantity, recipes not expanded. */
export function ownProductConsumptions(items: readonly unknown[], context: StockContext): StockConsumption[] {
  return normalizeConsumptions(
    items.map((raw) => {
      const line = isRecord(raw) ? raw : {};
      return { ingredientId: line.productId, qty: lineQuantity(line) };
    }),
    context,
  );
}

const saleItems = (record: Record<string, unknown>): unknown[] =>
  Array.isArray(record.items) ? record.items : [];

/** What a stored sale took from stock. Fails for a recipe sale whose consumptions were never recorded. */
export function persistedStockConsumptions(
  row: Pick<SaleStockRow, 'data'>,
  context: StockContext,
): StockConsumption[] {
  const record = saleRecord(row);
  if (Array.isArray(record.stockConsumptions))
    return normalizeConsumptions(record.stockConsumptions, context);
  const items = saleItems(record);
  const perLine = items.map((raw) => (isRecord(raw) ? raw.consumptions : undefined));
  if (items.length > 0 && perLine.every((list) => Array.isArray(list) && list.length > 0)) {
    return normalizeConsumptions((perLine as unknown[][]).flat(), context);
  }
  const hasRecipe = items.some((raw) => {
    const productId = context.resolve(isRecord(raw) ? raw.productId : undefined);
    return context.products.has(productId) && context.record(productId).productKind === 'RECIPE';
  });
  if (hasRecipe) throw new SaleStockError(RECIPE_CONSUMPTIONS_MISSING);
  return ownProductConsumptions(items, context);
}

/**
 * What the unsynced sales (but `except`) still hold against the service's stock, aggregated per
 * product. A cancellation not uploaded yet holds its `cancelledStockDelta` (negative: the stock it
 * gave back that the service still counts as sold); older cancelled rows hold nothing. Fails for
 * an old sale that cannot be accounted for.
 */
export function pendingStockDeltas(
  rows: readonly SaleStockRow[],
  context: StockContext,
  except?: string | null,
): StockConsumption[] {
  const held: StockConsumption[] = [];
  for (const row of rows) {
    if ((except != null && row.local_id === except) || isSyncedRow(row)) continue;
    const record = saleRecord(row);
    if (isCancelledRow(row)) {
      if (Array.isArray(record.cancelledStockDelta)) {
        held.push(...normalizeConsumptions(record.cancelledStockDelta, context));
      }
      continue;
    }
    let entries: unknown[];
    if (Array.isArray(record.stockReservationDelta)) entries = record.stockReservationDelta;
    else if (Array.isArray(record.stockConsumptions)) entries = record.stockConsumptions;
    else {
      const lines = saleItems(record).map((raw) => {
        const line = isRecord(raw) ? raw : {};
        return { ...line, quantity: lineQuantity(line) };
      });
      const { consumptions, issue } = getStockConsumptions(stockLines(lines, context));
      if (issue || idText(row.server_id) !== '') throw new SaleStockError(OLD_SALES_UNACCOUNTED);
      entries = consumptions;
    }
    held.push(...normalizeConsumptions(entries, context));
  }
  return aggregateStockConsumptions(held);
}
