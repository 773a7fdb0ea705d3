/**
 * The one writer of product stock for sales. It keeps the sale screens' view of local stock
 * (`useSaleStockStore`), answers whether a cart may be sold from it, proposes first quantities,
 * reserves stock inside the transaction that saves a sale, gives it back on cancellation or a
 * failed save, and merges the service's catalog into `products`, less what unsynced sales hold.
 */
import { db as defaultDatabase, type DatabaseService, type TransactionHandle } from '@/database';
import { createProductCartItem, type CartItem, type CartProduct } from '@/rules/cartLines';
import { roundProduct, roundHalfUp } from '@/rules/exactArithmetic';
import { isRecord, readFiniteNumber, readRecord } from '@/rules/looseValues';
import { unitAllowsDecimals } from '@/rules/productUnits';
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
import { useAuthStore } from '@/store/authStore';
import { useSaleStockStore, type SaleStockState, type SaleStockStore } from '@/store/saleStockStore';

import {
  SaleStockError,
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
  type StockContext,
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
   * `refresh` unless the view was loaded, for this account and invoice, after the database's last
   * change notice: a commit then skips re-reading a catalog nothing has written since.
   */
  refreshIfStale(editingSaleLocalId?: string | null): Promise<void>;
  issue(lines: readonly CartItem[], previous?: readonly CartItem[]): StockIssue | null;
  initialQuantity(product: CartProduct, lines: readonly CartItem[], asked?: number | null): number;
  available(product: CartProduct): number;
  preview(product: CartProduct, lines: readonly CartItem[], asked?: number | null): StockPreview;
  reserve(
    lines: readonly CartItem[],
    editingSaleLocalId?: string | null,
    afterReserve?: AfterReserve,
  ): Promise<StockReservation>;
  cancel(saleLocalId: string, patch?: Record<string, unknown>, afterCancel?: AfterCancel): Promise<boolean>;
  release(consumptions: readonly StockConsumption[]): Promise<void>;
  applyCatalog(products: readonly unknown[], hold?: CatalogHold): Promise<void>;
}

/** What the catalog merge leaves as it is while an upload has no sure outcome. */
export interface CatalogHold {
  /** Products (local ids) whose stock stays as the device has it: a sale may or may not count there. */
  keepStockOf?: ReadonlySet<string>;
  /** New products wait: one may be the service's copy of a product the device still has as new. */
  holdNew?: boolean;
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
const ALL_PRODUCTS_SQL = `SELECT ${PRODUCT_COLUMNS} FROM products`;
// The catalog merge also reads what it would write, to leave unchanged rows alone.
const CATALOG_ROWS_SQL = `SELECT ${PRODUCT_COLUMNS}, sku, cost_cents, price_cents, synced FROM products`;

interface CatalogRow extends ProductStockRow {
  sku: string | null;
  cost_cents: number | null;
  price_cents: number | null;
  synced: number | null;
}
const SALE_BY_ID_SQL = `SELECT ${SALE_COLUMNS} FROM sales WHERE local_id = ?`;
const UNSYNCED_SALES_SQL = `SELECT ${SALE_COLUMNS} FROM sales WHERE synced = 0 AND (status IS NULL OR status != 'cancelled')`;
const DIRTY_SQL = 'SELECT key FROM sync_metadata WHERE key = ?';
const SET_STOCK_SQL = 'UPDATE products SET stock = ? WHERE local_id = ?';
// Well under every SQLite build's limit on bound parameters (two lists per chunk).
const ID_CHUNK = 200;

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

/** Raises each product's stock by its entry (products not on the device change nothing). */
async function raiseStock(
  tx: TransactionHandle,
  context: StockContext,
  entries: readonly StockConsumption[],
) {
  for (const { ingredientId, qty } of entries) {
    const entry = context.inventory.get(ingredientId);
    if (!entry || qty === 0) continue;
    await tx.runAsync(SET_STOCK_SQL, [roundStockSum(stockNumber(entry), qty), ingredientId]);
  }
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
  if (cents !== undefined && cents !== 0) return roundHalfUp(cents);
  const amount = readFiniteNumber(product[field]);
  return amount === undefined ? 0 : roundProduct(amount, 100);
}

export function createSaleStockService(options: SaleStockServiceOptions = {}): SaleStockService & {
  dispose(): void;
} {
  const database = options.database ?? defaultDatabase;
  const store = options.store ?? useSaleStockStore;
  const readActor = options.readActor ?? readSessionStockActor;
  let generation = 0;
  // Change notices seen, and the count a published view was read at (with its account and invoice).
  let changes = 0;
  let loaded: { changes: number; accountId: string; editing: string | null } | null = null;
  // The latest load begun, so a caller asking for the same view waits for it.
  let inflight: {
    generation: number;
    changes: number;
    accountId: string;
    editing: string | null;
    load: Promise<void>;
  } | null = null;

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
    const mine = ++generation;
    const readAt = changes;
    const current = state();
    const editing = editingSaleLocalId === undefined ? current.editingSaleLocalId : editingSaleLocalId;
    if (editing !== current.editingSaleLocalId) {
      store.setState({ editingSaleLocalId: editing, ready: false, credits: [] });
    }
    const actor = readActor();
    if (!actor.accountId) {
      store.setState({ ready: false });
      return;
    }
    const load = loadView(mine, readAt, actor.accountId, editing);
    const running = {
      generation: mine,
      changes: readAt,
      accountId: actor.accountId,
      editing: editing ?? null,
      load,
    };
    inflight = running;
    try {
      await load;
    } finally {
      if (inflight === running) inflight = null;
    }
  }

  async function loadView(
    mine: number,
    readAt: number,
    accountId: string,
    editing: string | null,
  ): Promise<void> {
    try {
      const [products, sales, dirty] = await Promise.all([
        database.query<ProductStockRow>(ALL_PRODUCTS_SQL),
        database.query<SaleStockRow>(`SELECT ${SALE_COLUMNS} FROM sales WHERE synced = 0 OR local_id = ?`, [
          editing ?? '',
        ]),
        database.queryFirst(DIRTY_SQL, [STOCK_SNAPSHOT_DIRTY_KEY]),
      ]);
      const context = stockContext(products);
      const invoice = editing ? sales.find((row) => row.local_id === editing) : undefined;
      const credits = invoice && !isCancelledRow(invoice) ? persistedStockConsumptions(invoice, context) : [];
      const incomplete = sales.some(
        (row) =>
          !isSyncedRow(row) && !isCancelledRow(row) && !Array.isArray(saleRecord(row).stockConsumptions),
      );
      // Only the latest load may publish, and only for the account it was read for.
      if (mine !== generation || readActor().accountId !== accountId) return;
      loaded = { changes: readAt, accountId, editing: editing ?? null };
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
      if (mine === generation) {
        loaded = null;
        store.setState({ ready: false });
      }
    }
  }

  async function refreshIfStale(editingSaleLocalId?: string | null): Promise<void> {
    const view = state();
    const editing = editingSaleLocalId === undefined ? view.editingSaleLocalId : editingSaleLocalId;
    const accountId = readActor().accountId;
    const matches = (read: { changes: number; accountId: string; editing: string | null } | null) =>
      read !== null &&
      read.changes === changes &&
      read.accountId === accountId &&
      read.editing === (editing ?? null);
    const fresh =
      view.ready && matches(loaded) && view.accountId === accountId && view.editingSaleLocalId === editing;
    if (fresh) return;
    // A load already reading what this one would read is joined rather than repeated.
    const running = inflight;
    if (running && running.generation === generation && matches(running)) {
      await running.load;
      return;
    }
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

  async function reserve(
    lines: readonly CartItem[],
    editingSaleLocalId?: string | null,
    afterReserve?: AfterReserve,
  ): Promise<StockReservation> {
    const before = readActor();
    return database.transaction(async (tx) => {
      const actor = readActor();
      if (!before.staffId || actor.staffId !== before.staffId || actor.accountId !== before.accountId) {
        throw new SaleStockError(SALE_STOCK_MESSAGES.sessionChanged);
      }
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
        const unsynced = await tx.query<SaleStockRow>(UNSYNCED_SALES_SQL);
        if (unsynced.some((row) => !Array.isArray(saleRecord(row).stockConsumptions))) {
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
    });
  }

  async function cancel(
    saleLocalId: string,
    patch: Record<string, unknown> = {},
    afterCancel?: AfterCancel,
  ): Promise<boolean> {
    return database.transaction(async (tx) => {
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
        JSON.stringify({ ...record, ...patch, status: 'cancelled' }),
        saleLocalId,
      ]);
      if (afterCancel) await afterCancel(tx, row);
      return true;
    });
  }

  async function release(consumptions: readonly StockConsumption[]): Promise<void> {
    await database.transaction(async (tx) => {
      const ids = consumptions.map((c) => ({ productId: c.ingredientId }));
      const context = await readContextFor(tx, ids);
      await raiseStock(tx, context, normalizeConsumptions(consumptions, context));
    });
  }

  async function applyCatalog(products: readonly unknown[], hold: CatalogHold = {}): Promise<void> {
    await database.transaction(async (tx) => {
      const rows = await tx.query<CatalogRow>(CATALOG_ROWS_SQL);
      const context = stockContext(rows);
      const unsynced = await tx.query<SaleStockRow>(UNSYNCED_SALES_SQL);
      const pending = new Map(pendingStockDeltas(unsynced, context).map((c) => [c.ingredientId, c.qty]));

      const byServerId = new Map<string, CatalogRow>();
      for (const row of rows) {
        const serverId = row.server_id == null ? '' : String(row.server_id);
        if (serverId !== '' && !byServerId.has(serverId)) byServerId.set(serverId, row);
      }
      const listed = new Set<string>();
      for (const raw of products) {
        const product = isRecord(raw) ? raw : {};
        const id = product.id === undefined || product.id === null ? '' : String(product.id).trim();
        if (id === '') continue;
        listed.add(id);
        const serviceStock = readFiniteNumber(product.stock) ?? 0;
        const known = byServerId.get(id);
        if (known === undefined && hold.holdNew) continue;
        const values = [
          product.name === undefined || product.name === null ? '' : String(product.name),
          product.sku === undefined || product.sku === null ? null : String(product.sku),
          catalogCents(product, 'cost'),
          catalogCents(product, 'price'),
          known !== undefined && hold.keepStockOf?.has(known.local_id)
            ? known.stock
            : roundStockSum(serviceStock, -(pending.get(context.resolve(id)) ?? 0)),
          product.isAvailableForSale === false ? 0 : 1,
          JSON.stringify(raw),
        ];
        if (known !== undefined) {
          // A download mostly brings back what the device already has: a row that would be
          // written with its own values is not written at all.
          if (known.synced === 1 && sameCatalogValues(known, values)) continue;
          await tx.runAsync(
            `UPDATE products SET name = ?, sku = ?, cost_cents = ?, price_cents = ?, stock = ?,
              is_available_for_sale = ?, synced = 1, data = ? WHERE local_id = ?`,
            [...values, known.local_id],
          );
        } else {
          await tx.runAsync(
            `INSERT INTO products (local_id, server_id, name, sku, cost_cents, price_cents, stock,
              is_available_for_sale, synced, data) VALUES (?, ?, ?, ?, ?, ?, ?, ?, 1, ?)`,
            [`server_${id}`, id, ...values],
          );
          byServerId.set(id, { ...EMPTY_ROW, local_id: `server_${id}`, server_id: id });
        }
      }

      // Uploaded products the service no longer lists are withdrawn; device-only ones stay.
      for (const row of rows) {
        const serverId = row.server_id == null ? '' : String(row.server_id);
        if (serverId === '' || listed.has(serverId)) continue;
        const record = readRecord(row.data) ?? {};
        await tx.runAsync('UPDATE products SET is_available_for_sale = 0, data = ? WHERE local_id = ?', [
          JSON.stringify({ ...record, isActive: false }),
          row.local_id,
        ]);
      }
      await tx.runAsync('DELETE FROM sync_metadata WHERE key = ?', [STOCK_SNAPSHOT_DIRTY_KEY]);
    });
    await refresh();
  }

  let timer: ReturnType<typeof setTimeout> | null = null;
  const unsubscribe = database.subscribeChanges(() => {
    changes += 1;
    if (options.followChanges === false) return;
    if (timer) clearTimeout(timer);
    timer = setTimeout(() => {
      timer = null;
      // A load that began after these notices (the sale commit's own) already holds them.
      void refreshIfStale();
    }, STOCK_REFRESH_DEBOUNCE_MS);
  });

  return {
    refresh,
    refreshIfStale,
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
