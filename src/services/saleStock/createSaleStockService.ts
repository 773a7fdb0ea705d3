/**
 * The one writer of product stock for sales. It keeps the sale screens' view of local stock
 * (`useSaleStockStore`), answers whether a cart may be sold from it, proposes first quantities,
 * reserves stock inside the transaction that saves a sale, gives it back on cancellation or a
 * failed save, and merges the service's catalog into `products`, less what unsynced sales hold
 * and plus what unsynced cash purchases added.
 */
import {
  NO_CHANGE,
  db as defaultDatabase,
  isNoChange,
  mergeChanges,
  unreportedChanges,
  writingUnnoted,
  type DataChange,
  type DatabaseService,
  type TransactionHandle,
} from '@/database';
import { createProductCartItem, type CartItem, type CartProduct } from '@/rules/cartLines';
import { roundProduct, roundHalfUp } from '@/rules/exactArithmetic';
import { isRecord, readFiniteNumber, readRecord } from '@/rules/looseValues';
import { unitAllowsDecimals } from '@/rules/productUnits';
import { unsentPurchaseStock, type PurchaseStockRow } from '@/rules/purchaseStock';
import {
  aggregateStockConsumptions,
  getStockConsumptions,
  initialStockQuantity,
  roundStockQty,
  roundStockSum,
  stockConsumptionDoesNotIncrease,
  validateStockConsumptions,
  type InventoryEntry,
  type StockConsumption,
  type StockIssue,
} from '@/rules/stockConsumption';
import { startWriteScope, writeInScope, type WriteScope } from '@/services/session/writeScope';
import { useAuthStore } from '@/store/authStore';
import { useSaleStockStore, type SaleStockState, type SaleStockStore } from '@/store/saleStockStore';

import {
  SaleStockError,
  createStockCatalog,
  isCancelledRow,
  isSyncedRow,
  normalizeConsumptions,
  ownProductConsumptions,
  pendingStockDeltas,
  persistedStockConsumptions,
  recipeIngredientIds,
  referencedProductIds,
  saleRecord,
  stockContext,
  stockLines,
  type ProductStockRow,
  type SaleStockRow,
  type StockCatalog,
  type StockContext,
  type ViewProductRow,
} from './stockContext';

/** What `reserve` did: what the cart takes, the change applied to local stock now, and what the
 * saved sale holds against the service's stock until it is uploaded. */
export interface StockReservation {
  consumptions: StockConsumption[];
  delta: StockConsumption[];
  pendingDelta: StockConsumption[];
}

export type AfterReserve = (
  tx: TransactionHandle,
  reservation: StockReservation,
) => Promise<unknown> | unknown;

/**
 * A step of the cancellation's own transaction, run once the stock is back and the sale row is
 * cancelled; it gets the row as it was read before. A throw rolls everything back.
 */
export type AfterCancel = (tx: TransactionHandle, sale: SaleStockRow) => Promise<unknown> | unknown;

/** Who sells, read from the session at the moment of use. */
export interface StockActor {
  accountId: string | null;
  staffId: string | null;
  /** The owner, or staff allowed to sell without stock: stock is reserved but never refuses them. */
  allowed: boolean;
}

export interface StockPreview {
  items: CartItem[];
  issue: StockIssue | null;
  quantity: number;
}

export interface SaleStockService {
  refresh(editingSaleLocalId?: string | null): Promise<void>;
  /**
   * Every product row of the view once it is brought up to date, equal to a fresh read of the
   * table (in no set order); null when the view cannot be read (no account, a failed read).
   */
  productRows(): Promise<readonly ViewProductRow[] | null>;
  /**
   * `refresh` unless the view was loaded, for this account and invoice, after the database's last
   * change notice: a commit then skips re-reading a catalog nothing has written since.
   */
  refreshIfStale(editingSaleLocalId?: string | null): Promise<void>;
  /** Reads the whole view again, for writes its change notices cannot have told of. */
  reload(editingSaleLocalId?: string | null): Promise<void>;
  issue(lines: readonly CartItem[], previous?: readonly CartItem[]): StockIssue | null;
  initialQuantity(product: CartProduct, lines: readonly CartItem[], asked?: number | null): number;
  available(product: CartProduct): number;
  preview(product: CartProduct, lines: readonly CartItem[], asked?: number | null): StockPreview;
  /** `scope`: the session and file the sale started on (by default those of the call). */
  reserve(
    lines: readonly CartItem[],
    editingSaleLocalId?: string | null,
    afterReserve?: AfterReserve,
    scope?: WriteScope,
  ): Promise<StockReservation>;
  cancel(
    saleLocalId: string,
    patch?: Record<string, unknown>,
    afterCancel?: AfterCancel,
    scope?: WriteScope,
  ): Promise<boolean>;
  release(consumptions: readonly StockConsumption[]): Promise<void>;
  /** The service's products, or a `PreparedCatalog` made of them page by page as they came. */
  applyCatalog(products: readonly unknown[] | PreparedCatalog, hold?: CatalogHold): Promise<void>;
}

/** What the catalog merge leaves as it is while an upload has no sure outcome. */
export interface CatalogHold {
  /** Products (local ids) whose stock stays as the device has it: a sale may or may not count there. */
  keepStockOf?: ReadonlySet<string>;
  /** New products wait: one may be the service's copy of a product the device still has as new. */
  holdNew?: boolean;
  /**
   * The transaction the merge runs in: the download's, which checks when its turn comes that the
   * file is still the one the catalog was asked for. The service's database's own otherwise.
   */
  transaction?: <T>(work: (tx: TransactionHandle) => Promise<T>) => Promise<T>;
}

export interface SaleStockServiceOptions {
  database?: DatabaseService;
  store?: SaleStockStore;
  readActor?: () => StockActor;
  /** Refresh 40 ms after the last change notice of the database (on unless false). */
  followChanges?: boolean;
}

export const STOCK_REFRESH_DEBOUNCE_MS = 40;
export const STOCK_SNAPSHOT_DIRTY_KEY = 'stock_snapshot_dirty';

export const SALE_STOCK_MESSAGES = {
  saving: 'La venta se está guardando. Espera a que termine.',
  missingData: 'Faltan datos de existencia. Sincroniza productos y ventas antes de continuar.',
  oldSalesPending:
    'Hay ventas antiguas pendientes. Sincronízalas antes de volver a vender sin existencia negativa.',
  sessionChanged: 'La sesión cambió. Vuelve a abrir la venta.',
  invoiceNotFound: 'No se encontró la factura que estás editando.',
  invoiceCancelled: 'No puedes editar una factura cancelada.',
  snapshotDirty: 'Sincroniza el inventario antes de guardar esta venta.',
  unsyncedWithoutConsumptions: 'Sincroniza las ventas antiguas pendientes antes de continuar.',
  ingredientMissing: 'Falta un insumo en el catálogo. Sincroniza antes de vender.',
  saleNotFound: 'Factura no encontrada.',
} as const;

const unavailableMessage = (name: string) =>
  `El producto "${name}" no está disponible. Sincroniza el catálogo.`;

const missing = (message: string): StockIssue => ({ kind: 'missing', name: '', message });

export function readSessionStockActor(): StockActor {
  const { accountId, subUser } = useAuthStore.getState();
  const staffId = subUser && subUser.id !== undefined && subUser.id !== null ? String(subUser.id) : null;
  return {
    accountId: accountId ? String(accountId) : null,
    staffId: staffId === '' ? null : staffId,
    allowed: subUser?.isOwner === true || subUser?.canSellWithoutStock === true,
  };
}

type Reader = Pick<TransactionHandle, 'query' | 'queryFirst'>;

const PRODUCT_COLUMNS = 'local_id, server_id, name, stock, is_available_for_sale, data';
const SALE_COLUMNS = 'local_id, server_id, synced, status, data';
// The view's own reads also bring what the sale screen lists, so the screen needs no read of its own.
const VIEW_PRODUCT_COLUMNS = `rowid, ${PRODUCT_COLUMNS}, sku, price_cents, synced`;
// In table order, which decides which of two rows claiming one server id a lookup finds.
const ALL_PRODUCTS_SQL = `SELECT ${VIEW_PRODUCT_COLUMNS} FROM products ORDER BY rowid`;
const PRODUCTS_BY_ID_SQL = `SELECT ${VIEW_PRODUCT_COLUMNS} FROM products WHERE local_id IN`;
// The view's sales: the unsynced ones and the invoice being edited, each marked whether it is one
// of the unsynced (an old one without recorded consumptions leaves the view incomplete).
const VIEW_SALE_COLUMNS = `${SALE_COLUMNS}, synced = 0 AS upload_pending`;
const VIEW_SALES_SQL = `SELECT ${VIEW_SALE_COLUMNS} FROM sales WHERE synced = 0 OR local_id = ?`;
const SALES_BY_ID_SQL = `SELECT ${VIEW_SALE_COLUMNS} FROM sales WHERE local_id IN`;
const UNSYNCED_VIEW_SALES_SQL = `SELECT ${VIEW_SALE_COLUMNS} FROM sales WHERE synced = 0`;

interface ViewSaleRow extends SaleStockRow {
  upload_pending: number | null;
}
// The catalog merge also reads what it would write, to leave unchanged rows alone.
const CATALOG_COLUMNS = `rowid, ${PRODUCT_COLUMNS}, sku, cost_cents, price_cents, synced`;
// Catalog entries merged per round of reads and per statement of writes.
const MERGE_CHUNK = 400;
const WRITE_BATCH = 90;
const CATALOG_VALUES = 'name, sku, cost_cents, price_cents, stock, is_available_for_sale';

interface CatalogRow extends ProductStockRow {
  rowid?: number;
  sku: string | null;
  cost_cents: number | null;
  price_cents: number | null;
  synced: number | null;
}
const SALE_BY_ID_SQL = `SELECT ${SALE_COLUMNS} FROM sales WHERE local_id = ?`;
const UNSYNCED_SALES_SQL = `SELECT ${SALE_COLUMNS} FROM sales WHERE synced = 0`;
const UNSYNCED_PURCHASES_SQL = 'SELECT server_id, synced, data FROM purchases WHERE synced = 0';
const DIRTY_SQL = 'SELECT key FROM sync_metadata WHERE key = ?';
// Stock changes per chunk of products in one statement (three parameters a product).
const STOCK_CHUNK = 200;
const WHOLE_READ_AFTER_IDS = 2000;
// Well under every SQLite build's limit on bound parameters (two lists per chunk).
const ID_CHUNK = 200;

/** The rows `sql` (ending in "IN") finds for `ids`, a chunk of ids per statement. */
async function readRowsById<T>(reader: Reader, sql: string, ids: Iterable<string>): Promise<T[]> {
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
async function readProductsNamed(reader: Reader, ids: Iterable<string>): Promise<ProductStockRow[]> {
  const all = [...ids];
  const rows = new Map<string, ProductStockRow>();
  for (let start = 0; start < all.length; start += ID_CHUNK) {
    const chunk = all.slice(start, start + ID_CHUNK);
    const serverIds = [
      ...new Set(chunk.flatMap((id) => (id.startsWith('server_') ? [id, id.slice(7)] : [id]))),
    ];
    const found = await reader.query<ProductStockRow>(
      `SELECT ${PRODUCT_COLUMNS} FROM products WHERE local_id IN (${chunk.map(() => '?').join(', ')})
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
async function readContextFor(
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

/** The entries of `inventory` for `ids`, each raised by its credit (credits elsewhere are ignored). */
function creditedInventory(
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
async function raiseStock(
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
function cancelledStockDelta(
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

const negated = (entries: readonly StockConsumption[]) =>
  entries.map(({ ingredientId, qty }) => ({ ingredientId, qty: qty === 0 ? 0 : -qty }));

/** Cents from `<field>Cents` when non-zero, else from the amount in pesos; 0 when neither reads. */
const EMPTY_ROW: CatalogRow = {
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
async function readCatalogRowsNamed(reader: Reader, ids: readonly string[]): Promise<CatalogRow[]> {
  if (ids.length === 0) return [];
  const serverIds = [...new Set(ids.flatMap((id) => (id.startsWith('server_') ? [id, id.slice(7)] : [id])))];
  const rows = await reader.query<CatalogRow>(
    `SELECT ${CATALOG_COLUMNS} FROM products WHERE local_id IN (${ids.map(() => '?').join(', ')})
      OR server_id IN (${serverIds.map(() => '?').join(', ')})`,
    [...ids, ...serverIds],
  );
  return rows.sort((a, b) => (a.rowid ?? 0) - (b.rowid ?? 0));
}

type CatalogValues = readonly [string, string | null, number, number, number, number, string];

/**
 * The merge's writes, gathered into multi-row statements: new rows in one INSERT, changed rows in
 * one UPDATE from a list of values, withdrawn rows one each. A row already in the batch being
 * written again first sends the batch, so the last write of a row wins as written one by one.
 */
function createCatalogWrites(tx: TransactionHandle) {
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

/** One product of the service's catalog as the merge writes it (its stock before unsynced sales). */
interface CatalogEntry {
  id: string;
  name: string;
  sku: string | null;
  cost: number;
  price: number;
  serviceStock: number;
  available: number;
  data: string;
  /** The device times the service's cost and price in force were set, when it says. */
  costPricedAt: number | null;
  pricePricedAt: number | null;
}

const timeOf = (value: unknown): number | null =>
  typeof value === 'number' && Number.isFinite(value) ? value : null;

/**
 * The service's catalog turned into what the merge writes, a page at a time as the download
 * receives it, so the merge starts from compact rows instead of every page's parsed entries.
 * Entries without an id are left out.
 */
export class PreparedCatalog {
  readonly entries: CatalogEntry[] = [];

  add(products: readonly unknown[]): this {
    for (const raw of products) {
      const product = isRecord(raw) ? raw : {};
      const id = product.id === undefined || product.id === null ? '' : String(product.id).trim();
      if (id === '') continue;
      this.entries.push({
        id,
        name: product.name === undefined || product.name === null ? '' : String(product.name),
        sku: product.sku === undefined || product.sku === null ? null : String(product.sku),
        cost: catalogCents(product, 'cost'),
        price: catalogCents(product, 'price'),
        serviceStock: readFiniteNumber(product.stock) ?? 0,
        available: product.isAvailableForSale === false ? 0 : 1,
        data: JSON.stringify(raw),
        // A service that keeps one time for both gives only `pricedAt`.
        costPricedAt: timeOf('costPricedAt' in product ? product.costPricedAt : product.pricedAt),
        pricePricedAt: timeOf('pricePricedAt' in product ? product.pricePricedAt : product.pricedAt),
      });
    }
    return this;
  }
}

const prepareCatalog = (products: readonly unknown[]) => new PreparedCatalog().add(products);

/**
 * The device time of each product's own edit that still waits to go up (pending or on its way),
 * from the edit's snapshot.
 */
async function productsBeingEdited(tx: Reader): Promise<Map<string, number>> {
  const rows = await tx.query<{ entity_local_id: string; data: string | null }>(
    `SELECT entity_local_id, data FROM sync_queue
      WHERE entity_type = 'product' AND IFNULL(status, 'pending') IN ('pending', 'syncing')`,
  );
  const editedAt = new Map<string, number>();
  for (const row of rows) {
    const at = readRecord(row.data)?.updatedAt;
    if (typeof at !== 'number' || !Number.isFinite(at)) continue;
    const localId = String(row.entity_local_id);
    editedAt.set(localId, Math.max(at, editedAt.get(localId) ?? at));
  }
  return editedAt;
}

interface OwnPricing {
  cost: boolean;
  price: boolean;
}

/**
 * Which of its cost and price the row keeps: those the service set before the device's edit that
 * still waits to go up (the edit replaces them when it arrives, as the service keeps the later
 * pricing of each). Pricing the service holds without a device time is older than any such edit.
 */
function ownPricingKept(
  row: CatalogRow,
  editedAt: number | undefined,
  entry: Pick<CatalogEntry, 'costPricedAt' | 'pricePricedAt'>,
): OwnPricing | null {
  if (row.synced !== 0 || editedAt === undefined) return null;
  const kept = (at: number | null) => at === null || editedAt > at;
  const own = { cost: kept(entry.costPricedAt), price: kept(entry.pricePricedAt) };
  return own.cost || own.price ? own : null;
}

/** When a cash purchase still to go up laid each of a product's cost and price (device times). */
interface LaidPricing {
  cost?: number;
  price?: number;
}

/**
 * The cost and price that cash purchases still to go up (pending or on their way) laid on each
 * product they name, by product local id: the service does not have that pricing yet.
 */
async function pricingOfWaitingPurchases(tx: Reader): Promise<Map<string, LaidPricing>> {
  const rows = await tx.query<{ data: string | null }>(
    `SELECT data FROM sync_queue
      WHERE entity_type = 'purchase' AND IFNULL(status, 'pending') IN ('pending', 'syncing')`,
  );
  const laid = new Map<string, LaidPricing>();
  const later = (known: number | undefined, at: number) => Math.max(at, known ?? at);
  for (const row of rows) {
    const snapshot = readRecord(row.data) ?? {};
    const at = snapshot.pricedAt;
    if (typeof at !== 'number' || !Number.isFinite(at) || !Array.isArray(snapshot.items)) continue;
    for (const line of snapshot.items) {
      const productId = readRecord(line)?.productId;
      if (typeof productId !== 'string' || productId === '') continue;
      const pricing = laid.get(productId) ?? {};
      if (snapshot.updateProductCost === true) pricing.cost = later(pricing.cost, at);
      if (snapshot.updateProductPrice === true) pricing.price = later(pricing.price, at);
      if (pricing.cost !== undefined || pricing.price !== undefined) laid.set(productId, pricing);
    }
  }
  return laid;
}

/**
 * Which of its cost and price the row keeps besides an edit's: those a waiting cash purchase laid
 * after the pricing the service holds of each (or the service's has no time).
 */
function laidPricingKept(
  laid: LaidPricing | undefined,
  entry: Pick<CatalogEntry, 'costPricedAt' | 'pricePricedAt'>,
  edit: OwnPricing | null,
): OwnPricing | null {
  if (!laid) return edit;
  const kept = (laidAt: number | undefined, at: number | null) =>
    laidAt !== undefined && (at === null || laidAt > at);
  const own = {
    cost: (edit?.cost ?? false) || kept(laid.cost, entry.costPricedAt),
    price: (edit?.price ?? false) || kept(laid.price, entry.pricePricedAt),
  };
  return own.cost || own.price ? own : null;
}

/** The catalog's values with the row's own cost and/or price, in its record too. */
function withOwnPricing(values: CatalogValues, row: CatalogRow, own: OwnPricing): CatalogValues {
  const [name, sku, serviceCost, servicePrice, stock, available, data] = values;
  const cost = own.cost ? (readFiniteNumber(row.cost_cents) ?? 0) : serviceCost;
  const price = own.price ? (readFiniteNumber(row.price_cents) ?? 0) : servicePrice;
  const record = { ...(readRecord(data) ?? {}), costCents: cost, priceCents: price };
  return [name, sku, cost, price, stock, available, JSON.stringify(record)];
}

/** Whether the row already holds the catalog values, in the merge's column order. */
function sameCatalogValues(row: CatalogRow, values: readonly unknown[]): boolean {
  const [name, sku, cost, price, stock, available, data] = values;
  return (
    row.name === name &&
    (row.sku ?? null) === sku &&
    row.cost_cents === cost &&
    row.price_cents === price &&
    row.stock === stock &&
    row.is_available_for_sale === available &&
    row.data === data
  );
}

function catalogCents(product: Record<string, unknown>, field: 'cost' | 'price'): number {
  const cents = readFiniteNumber(product[`${field}Cents`]);
  // Whole cents, as the service sends them, are already what rounding would give.
  if (cents !== undefined && cents !== 0) return Number.isInteger(cents) ? cents : roundHalfUp(cents);
  const amount = readFiniteNumber(product[field]);
  return amount === undefined ? 0 : roundProduct(amount, 100);
}

export function createSaleStockService(options: SaleStockServiceOptions = {}): SaleStockService & {
  dispose(): void;
} {
  const database = options.database ?? defaultDatabase;
  const store = options.store ?? useSaleStockStore;
  const readActor = options.readActor ?? readSessionStockActor;
  // The published view's own parts, kept up to date by the database's change notices: the
  // products, the unsynced sales without recorded consumptions, the dirty mark, and the account
  // and invoice they were read for.
  let catalog: StockCatalog | null = null;
  let viewAccount: string | null = null;
  let viewEditing: string | null = null;
  let dirty = false;
  const incompleteSales = new Set<string>();
  // What changed since the view was last brought up to date; a whole read when nothing narrower
  // is known (the first load, another account, a failed read, a view set from outside).
  let pending: DataChange = NO_CHANGE;
  // The changes a round has taken and not yet laid over the view.
  let inflight: DataChange | null = null;
  let wholeNeeded = true;
  let failed = false;
  // One update at a time; a call that arrives while one runs gets one more round after it.
  let running: Promise<void> | null = null;
  let again = false;

  const state = (): SaleStockState => store.getState();

  /** Stock the view shows for a local id, the invoice being edited given back; undefined when unknown. */
  function viewStock(view: SaleStockState, localId: string): number | undefined {
    const entry = creditedInventory(view.context.inventory, view.credits, [localId]).get(localId);
    return entry && typeof entry.stock === 'number' && Number.isFinite(entry.stock) ? entry.stock : undefined;
  }

  function productStock(view: SaleStockState, product: CartProduct): number {
    return viewStock(view, view.context.resolve(product.localId)) ?? readFiniteNumber(product.stock) ?? 0;
  }

  async function refresh(editingSaleLocalId?: string | null): Promise<void> {
    const current = state();
    const editing = editingSaleLocalId === undefined ? current.editingSaleLocalId : editingSaleLocalId;
    if (editing !== current.editingSaleLocalId) {
      store.setState({ editingSaleLocalId: editing, ready: false, credits: [] });
    }
    if (!readActor().accountId) {
      store.setState({ ready: false });
      return;
    }
    await update();
  }

  function update(): Promise<void> {
    if (running) {
      again = true;
      return running;
    }
    running = (async () => {
      try {
        do {
          again = false;
          await bringUpToDate();
        } while (again);
      } finally {
        running = null;
      }
    })();
    return running;
  }

  /** Whether the store still shows what this service last published (tests may reset it). */
  function storeHoldsView(view: SaleStockState): boolean {
    return (
      catalog !== null &&
      view.context === catalog.context &&
      view.accountId === viewAccount &&
      // Untrusted while another invoice's credits are read, else trusted unless marked dirty.
      (view.ready === !dirty || (!view.ready && view.editingSaleLocalId !== viewEditing))
    );
  }

  const countsIncomplete = (row: SaleStockRow) =>
    !isSyncedRow(row) && !isCancelledRow(row) && !Array.isArray(saleRecord(row).stockConsumptions);

  /**
   * One round: reads what changed since the last one (the products and sales rows the change
   * notices named, by id; everything only when nothing narrower is known) and publishes the view.
   */
  async function bringUpToDate(): Promise<void> {
    const accountId = readActor().accountId;
    if (!accountId) {
      store.setState({ ready: false });
      return;
    }
    const editing = state().editingSaleLocalId;
    const changes = pending;
    pending = NO_CHANGE;
    inflight = changes;
    const whole = wholeNeeded || catalog === null || viewAccount !== accountId || !storeHoldsView(state());
    if (!whole && !failed && isNoChange(changes) && editing === viewEditing) {
      inflight = null;
      return;
    }

    const productIds = whole ? null : changes.products;
    // Reading back most of a big catalog by id costs more than reading it whole.
    const wholeProducts =
      productIds === null ||
      productIds.size > Math.max(WHOLE_READ_AFTER_IDS, catalog!.context.products.size / 2);
    const saleIds = whole ? null : changes.sales;
    const readDirty = whole || changes.metadata === null || changes.metadata.has(STOCK_SNAPSHOT_DIRTY_KEY);
    let applied = false;
    try {
      // Asked for together: they run one after the other in the database's queue anyway.
      const reads = [
        wholeProducts
          ? database.query<ViewProductRow>(ALL_PRODUCTS_SQL)
          : readRowsById<ViewProductRow>(database, PRODUCTS_BY_ID_SQL, productIds!),
        saleIds === null
          ? database.query<ViewSaleRow>(VIEW_SALES_SQL, [editing ?? ''])
          : readRowsById<ViewSaleRow>(database, SALES_BY_ID_SQL, editing ? [...saleIds, editing] : saleIds),
        readDirty ? database.queryFirst(DIRTY_SQL, [STOCK_SNAPSHOT_DIRTY_KEY]) : undefined,
      ] as const;
      // A failure of one is thrown by the await below; the others' must not go unhandled.
      for (const read of reads) void Promise.resolve(read).catch(() => undefined);
      const products = await reads[0];
      const sales = await reads[1];
      const dirtyRow = await reads[2];
      // Only for the account it was read for.
      if (readActor().accountId !== accountId) {
        pending = mergeChanges(changes, pending);
        inflight = null;
        wholeNeeded = true;
        return;
      }

      let context: StockContext;
      if (wholeProducts) {
        catalog = createStockCatalog(products);
        context = catalog.context;
      } else {
        context = catalog!.update(products, productIds!);
      }
      if (saleIds === null) incompleteSales.clear();
      else for (const id of saleIds) incompleteSales.delete(id);
      for (const row of sales) {
        if (row.upload_pending === 1 && countsIncomplete(row)) incompleteSales.add(row.local_id);
        else incompleteSales.delete(row.local_id);
      }
      if (dirtyRow !== undefined) dirty = dirtyRow !== null;
      viewAccount = accountId;
      wholeNeeded = false;
      applied = true;
      inflight = null;

      const invoice = editing ? sales.find((row) => row.local_id === editing) : undefined;
      const credits = invoice && !isCancelledRow(invoice) ? persistedStockConsumptions(invoice, context) : [];
      failed = false;
      // A view asked for another invoice meanwhile is published by the round that follows.
      if (state().editingSaleLocalId !== editing) return;
      viewEditing = editing;
      const incomplete = incompleteSales.size > 0 || (invoice !== undefined && countsIncomplete(invoice));
      store.setState((view) => ({
        ready: !dirty,
        accountId,
        context,
        credits,
        editingSaleLocalId: editing,
        incomplete,
        version: view.version + 1,
      }));
    } catch (error) {
      console.warn('[SaleStock] No se pudieron cargar las existencias:', error);
      if (!applied) {
        // A read that failed: what it was to bring is asked for again by the next round.
        pending = mergeChanges(changes, pending);
        inflight = null;
        if (whole || wholeProducts) wholeNeeded = true;
      }
      failed = true;
      store.setState({ ready: false });
    }
  }

  /**
   * Whether an unsynced, not cancelled sale lacks recorded consumptions, asked inside `tx`. The
   * view knows which ones did when it was last brought up to date; only the sales written since
   * (named by the notices not yet applied, by a round still reading, and by writes that notified
   * no one) are read again.
   */
  async function someSaleIncomplete(tx: Reader, accountId: string | null): Promise<boolean> {
    const current = catalog !== null && !wholeNeeded && viewAccount === accountId;
    const unreported = current ? (await unreportedChanges(tx)).sales : null;
    const unapplied = [pending.sales, inflight?.sales ?? NO_CHANGE.sales, unreported];
    if (!current || unapplied.includes(null)) {
      const rows = await tx.query<ViewSaleRow>(UNSYNCED_VIEW_SALES_SQL);
      return rows.some(countsIncomplete);
    }
    const changed = new Set(unapplied.flatMap((ids) => [...ids!]));
    for (const id of incompleteSales) if (!changed.has(id)) return true;
    if (changed.size === 0) return false;
    const rows = await readRowsById<ViewSaleRow>(tx, SALES_BY_ID_SQL, changed);
    return rows.some((row) => row.upload_pending === 1 && countsIncomplete(row));
  }

  /** The same as `refresh`: the view follows the database's change notices, so nothing else is read. */
  const refreshIfStale = refresh;

  async function productRows(): Promise<readonly ViewProductRow[] | null> {
    await refresh();
    const accountId = readActor().accountId;
    if (catalog === null || failed || !accountId || viewAccount !== accountId) return null;
    // Every row of the view came from its own reads, which bring the whole `ViewProductRow`.
    return [...catalog.context.products.values()] as ViewProductRow[];
  }

  /** Reads the whole view again (after writes this service cannot have been told of). */
  async function reload(editingSaleLocalId?: string | null): Promise<void> {
    wholeNeeded = true;
    await refresh(editingSaleLocalId);
  }

  function issue(lines: readonly CartItem[], previous?: readonly CartItem[]): StockIssue | null {
    const view = state();
    if (view.saving) return missing(SALE_STOCK_MESSAGES.saving);
    const stock = stockLines(lines, view.context);
    const { consumptions, issue: consumptionIssue } = getStockConsumptions(stock);
    // A change that takes no more stock is always allowed, whatever the view knows.
    if (previous && stockConsumptionDoesNotIncrease(stockLines(previous, view.context), stock)) return null;
    const actor = readActor();
    if (!view.ready || view.accountId !== actor.accountId || !actor.staffId) {
      return missing(SALE_STOCK_MESSAGES.missingData);
    }
    if (consumptionIssue) return consumptionIssue;
    for (const line of stock) {
      const known = view.context.products.has(line.productId);
      if (!known || view.context.record(line.productId).isActive === false) {
        return missing(unavailableMessage(line.name));
      }
    }
    if (actor.allowed) return null;
    if (view.incomplete) return missing(SALE_STOCK_MESSAGES.oldSalesPending);
    const inventory = creditedInventory(
      view.context.inventory,
      view.credits,
      consumptions.map((c) => c.ingredientId),
    );
    return validateStockConsumptions(consumptions, inventory);
  }

  function initialQuantity(product: CartProduct, lines: readonly CartItem[], asked?: number | null): number {
    if (typeof asked === 'number') return asked;
    if (lines.some((line) => line.lineId === product.localId)) {
      return unitAllowsDecimals(product.unit) ? 0.5 : 1;
    }
    const view = state();
    const localId = view.context.resolve(product.localId);
    const taken = getStockConsumptions(stockLines(lines, view.context));
    const already = taken.issue ? 0 : (taken.consumptions.find((c) => c.ingredientId === localId)?.qty ?? 0);
    const left = roundStockSum(productStock(view, product), -already);
    const decimals = product.productKind !== 'RECIPE' && unitAllowsDecimals(product.unit);
    return initialStockQuantity(left, decimals, readActor().allowed);
  }

  function available(product: CartProduct): number {
    return roundStockQty(productStock(state(), product));
  }

  function preview(product: CartProduct, lines: readonly CartItem[], asked?: number | null): StockPreview {
    const quantity = initialQuantity(product, lines, asked);
    const plain = lines.findIndex((line) => line.lineId === product.localId);
    const items =
      plain >= 0
        ? lines.map((line, i) => {
            if (i !== plain) return line;
            const next = line.quantity + quantity;
            return { ...line, quantity: next, totalCents: next * line.priceCents };
          })
        : [...lines, createProductCartItem(product, quantity)];
    return { items, issue: issue(items), quantity };
  }

  /** The session and file of a sale starting now; one without a staff member is refused. */
  const saleScope = () =>
    startWriteScope({
      readSession: () => readActor(),
      needsSession: true,
      refusal: SALE_STOCK_MESSAGES.sessionChanged,
    });

  async function reserve(
    lines: readonly CartItem[],
    editingSaleLocalId?: string | null,
    afterReserve?: AfterReserve,
    scope: WriteScope = saleScope(),
  ): Promise<StockReservation> {
    return writeInScope(
      scope,
      async (tx) => {
        const actor = readActor();
        const editing = editingSaleLocalId || null;
        const invoice = editing ? await tx.queryFirst<SaleStockRow>(SALE_BY_ID_SQL, [editing]) : null;
        const invoiceRecord = invoice ? saleRecord(invoice) : null;
        const context = await readContextFor(tx, lines, invoiceRecord ? [invoiceRecord] : []);

        let previous: StockConsumption[] = [];
        if (editing) {
          if (!invoice) throw new SaleStockError(SALE_STOCK_MESSAGES.invoiceNotFound);
          if (isCancelledRow(invoice)) throw new SaleStockError(SALE_STOCK_MESSAGES.invoiceCancelled);
          previous = persistedStockConsumptions(invoice, context);
        }

        const { consumptions, issue: consumptionIssue } = getStockConsumptions(stockLines(lines, context));
        if (consumptionIssue) throw new SaleStockError(consumptionIssue.message);

        if (!actor.allowed) {
          if (await tx.queryFirst(DIRTY_SQL, [STOCK_SNAPSHOT_DIRTY_KEY])) {
            throw new SaleStockError(SALE_STOCK_MESSAGES.snapshotDirty);
          }
          if (await someSaleIncomplete(tx, actor.accountId)) {
            throw new SaleStockError(SALE_STOCK_MESSAGES.unsyncedWithoutConsumptions);
          }
          const inventory = creditedInventory(
            context.inventory,
            previous,
            consumptions.map((c) => c.ingredientId),
          );
          const shortage = validateStockConsumptions(consumptions, inventory);
          if (shortage) throw new SaleStockError(shortage.message);
        }

        // Per product: the new take less the old one; zero and negative entries stay.
        const delta = aggregateStockConsumptions([...consumptions, ...negated(previous)]);
        for (const { ingredientId } of delta) {
          if (!context.products.has(ingredientId))
            throw new SaleStockError(SALE_STOCK_MESSAGES.ingredientMissing);
        }
        await raiseStock(tx, context, negated(delta));

        // What the service has not seen yet: an unsynced edit adds to the hold its sale already had.
        let previousHold: StockConsumption[] = [];
        if (invoice && invoiceRecord && !isSyncedRow(invoice)) {
          previousHold = Array.isArray(invoiceRecord.stockReservationDelta)
            ? normalizeConsumptions(invoiceRecord.stockReservationDelta, context)
            : previous;
        }
        const pendingDelta = aggregateStockConsumptions([...previousHold, ...delta]);

        const reservation: StockReservation = { consumptions, delta, pendingDelta };
        if (afterReserve) await afterReserve(tx, reservation);
        return reservation;
      },
      database,
    );
  }

  async function cancel(
    saleLocalId: string,
    patch: Record<string, unknown> = {},
    afterCancel?: AfterCancel,
    scope: WriteScope = startWriteScope(),
  ): Promise<boolean> {
    return writeInScope(
      scope,
      async (tx) => {
        const row = await tx.queryFirst<SaleStockRow>(SALE_BY_ID_SQL, [saleLocalId]);
        if (!row) throw new SaleStockError(SALE_STOCK_MESSAGES.saleNotFound);
        if (isCancelledRow(row)) return false;
        const record = saleRecord(row);
        const context = await readContextFor(tx, [], [record]);
        const items = Array.isArray(record.items) ? record.items : [];
        const giveBack =
          !isSyncedRow(row) && !Array.isArray(record.stockConsumptions)
            ? ownProductConsumptions(items, context)
            : persistedStockConsumptions(row, context);
        await raiseStock(tx, context, giveBack);
        await tx.runAsync("UPDATE sales SET status = 'cancelled', synced = 0, data = ? WHERE local_id = ?", [
          JSON.stringify({
            ...record,
            ...patch,
            status: 'cancelled',
            cancelledStockDelta: cancelledStockDelta(row, giveBack, context),
          }),
          saleLocalId,
        ]);
        if (afterCancel) await afterCancel(tx, row);
        return true;
      },
      database,
    );
  }

  async function release(consumptions: readonly StockConsumption[]): Promise<void> {
    await writeInScope(
      startWriteScope(),
      async (tx) => {
        const ids = consumptions.map((c) => ({ productId: c.ingredientId }));
        const context = await readContextFor(tx, ids);
        await raiseStock(tx, context, normalizeConsumptions(consumptions, context));
      },
      database,
    );
  }

  async function applyCatalog(
    products: readonly unknown[] | PreparedCatalog,
    hold: CatalogHold = {},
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
    await refresh();
  }

  let timer: ReturnType<typeof setTimeout> | null = null;
  const unsubscribe = database.subscribeChanges((change) => {
    if (isNoChange(change)) return;
    pending = mergeChanges(pending, change);
    if (options.followChanges === false) return;
    if (timer) clearTimeout(timer);
    timer = setTimeout(() => {
      timer = null;
      // A round that began after these notices (the sale commit's own) already took them.
      void refresh();
    }, STOCK_REFRESH_DEBOUNCE_MS);
  });

  return {
    refresh,
    productRows,
    refreshIfStale,
    reload,
    issue,
    initialQuantity,
    available,
    preview,
    reserve,
    cancel,
    release,
    applyCatalog,
    dispose() {
      unsubscribe();
      if (timer) clearTimeout(timer);
      timer = null;
    },
  };
}
