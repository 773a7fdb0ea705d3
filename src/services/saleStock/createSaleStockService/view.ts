// The sale screens' view of local stock, kept up to date by the database's change notices.
import {
  NO_CHANGE,
  isNoChange,
  mergeChanges,
  unreportedChanges,
  type DataChange,
  type DatabaseService,
} from '@/database';
import type { SaleStockState, SaleStockStore } from '@/store/saleStockStore';

import {
  createStockCatalog,
  isCancelledRow,
  isSyncedRow,
  persistedStockConsumptions,
  saleRecord,
  type SaleStockRow,
  type StockCatalog,
  type StockContext,
  type ViewProductRow,
} from '../stockContext';
import { STOCK_REFRESH_DEBOUNCE_MS, STOCK_SNAPSHOT_DIRTY_KEY } from './messages';
import {
  ALL_PRODUCTS_SQL,
  DIRTY_SQL,
  PRODUCTS_BY_ID_SQL,
  SALES_BY_ID_SQL,
  UNSYNCED_VIEW_SALES_SQL,
  VIEW_SALES_SQL,
  WHOLE_READ_AFTER_IDS,
  readRowsById,
  type Reader,
  type ViewSaleRow,
} from './reads';
import type { SaleStockServiceOptions, StockActor } from './types';

export function createStockView(
  options: SaleStockServiceOptions,
  database: DatabaseService,
  store: SaleStockStore,
  readActor: () => StockActor,
) {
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
    state,
    refresh,
    refreshIfStale,
    productRows,
    reload,
    someSaleIncomplete,
    dispose() {
      unsubscribe();
      if (timer) clearTimeout(timer);
      timer = null;
    },
  };
}
