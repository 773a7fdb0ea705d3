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
import { SALE_FIRST_SCREEN, STOCK_REFRESH_DEBOUNCE_MS, STOCK_SNAPSHOT_DIRTY_KEY } from './messages';
import {
  ALL_PRODUCTS_SQL,
  DIRTY_SQL,
  firstScreenIdsSql,
  productsAfterRowidSql,
  PRODUCTS_BY_ID_SQL,
  SALES_BY_ID_SQL,
  UNSYNCED_VIEW_SALES_SQL,
  VIEW_SALES_SQL,
  WHOLE_READ_AFTER_IDS,
  readRowsById,
  readViewRowsNamed,
  type Reader,
  type ViewSaleRow,
} from './reads';
import type { SaleStockServiceOptions, StockActor } from './types';

/** The account changed while the view was read for the one before. */
class AccountChanged extends Error {}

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
  const slices = {
    rows: options.startInSlices?.rows ?? 5000,
    firstScreen: options.startInSlices?.firstScreen ?? SALE_FIRST_SCREEN,
  };

  // Whether a round may read a first load in slices: not one a change notice's timer began, which
  // reads what it has to at once.
  let slicesAllowed = false;

  const refresh = (editingSaleLocalId?: string | null) => refreshWith(editingSaleLocalId, true);

  async function refreshWith(
    editingSaleLocalId: string | null | undefined,
    inSlices: boolean,
  ): Promise<void> {
    const current = state();
    const editing = editingSaleLocalId === undefined ? current.editingSaleLocalId : editingSaleLocalId;
    if (editing !== current.editingSaleLocalId) {
      store.setState({ editingSaleLocalId: editing, ready: false, credits: [] });
    }
    if (!readActor().accountId) {
      store.setState({ ready: false });
      return;
    }
    if (inSlices) slicesAllowed = true;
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
          const inSlices = slicesAllowed;
          slicesAllowed = false;
          await bringUpToDate(inSlices);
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
  async function bringUpToDate(inSlices: boolean): Promise<void> {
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

    if (inSlices && whole && editing === null && (await tableIsLarge())) {
      await startInSlices(accountId, changes);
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
        settled: null,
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

  /** Whether the table holds more rows than one slice of the start (a probe that reads no row). */
  async function tableIsLarge(): Promise<boolean> {
    const beyond = await database.queryFirst('SELECT 1 AS one FROM products LIMIT 1 OFFSET ?', [slices.rows]);
    return beyond !== null && beyond !== undefined;
  }

  const nextTask = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

  function applySales(sales: readonly ViewSaleRow[], saleIds: ReadonlySet<string> | null) {
    if (saleIds === null) incompleteSales.clear();
    else for (const id of saleIds) incompleteSales.delete(id);
    for (const row of sales) {
      if (row.upload_pending === 1 && countsIncomplete(row)) incompleteSales.add(row.local_id);
      else incompleteSales.delete(row.local_id);
    }
  }

  /**
   * The first load of a big catalog: the view of the sale screen's first screenful (those products
   * and their recipes' ingredients, every row answering to their names) is published first, then
   * the rest of the table is read a slice at a time in table order, each slice in a task of its own
   * so the screen draws meanwhile; the changes noticed between slices are read by id and laid over
   * the view as any round's are. Until the last slice the store names the settled products
   * (`settled`): the cart checks hold every other one as not yet known. Runs for an invoice being
   * edited never (its credits need the whole view).
   */
  async function startInSlices(accountId: string, taken: DataChange): Promise<void> {
    let changes = taken;
    viewEditing = null;
    const stillOurs = () => readActor().accountId === accountId;
    const publish = (settled: ReadonlySet<string> | null) => {
      // A view asked for an invoice meanwhile is published by the round that follows.
      if (state().editingSaleLocalId !== null) return false;
      viewEditing = null;
      const context = catalog!.context;
      store.setState((view) => ({
        ready: !dirty,
        accountId,
        context,
        credits: [],
        editingSaleLocalId: null,
        incomplete: incompleteSales.size > 0,
        settled,
        version: view.version + 1,
      }));
      return true;
    };
    try {
      const firstScreen = await database.query<{ local_id: string }>(firstScreenIdsSql(slices.firstScreen), [
        0,
      ]);
      const named = await readViewRowsNamed(
        database,
        firstScreen.map((row) => row.local_id),
      );
      const sales = await database.query<ViewSaleRow>(VIEW_SALES_SQL, ['']);
      const dirtyRow = await database.queryFirst(DIRTY_SQL, [STOCK_SNAPSHOT_DIRTY_KEY]);
      if (!stillOurs()) throw new AccountChanged();
      catalog = createStockCatalog(named.rows);
      applySales(sales, null);
      dirty = dirtyRow !== null;
      viewAccount = accountId;
      failed = false;
      publish(named.names);

      let after = 0;
      for (;;) {
        await nextTask();
        // What was noticed since: read by id, as any round reads it.
        const noticed = pending;
        pending = NO_CHANGE;
        changes = mergeChanges(changes, noticed);
        inflight = changes;
        if (noticed.products === null) {
          // A change that names no rows: the rest is read whole.
          const rows = await database.query<ViewProductRow>(ALL_PRODUCTS_SQL);
          if (!stillOurs()) throw new AccountChanged();
          catalog = createStockCatalog(rows);
          after = Number.POSITIVE_INFINITY;
        } else if (noticed.products.size > 0) {
          const rows = await readRowsById<ViewProductRow>(database, PRODUCTS_BY_ID_SQL, noticed.products);
          if (!stillOurs()) throw new AccountChanged();
          catalog.update(rows, noticed.products);
        }
        if (noticed.sales === null || noticed.sales.size > 0) {
          const rows =
            noticed.sales === null
              ? await database.query<ViewSaleRow>(VIEW_SALES_SQL, [''])
              : await readRowsById<ViewSaleRow>(database, SALES_BY_ID_SQL, noticed.sales);
          if (!stillOurs()) throw new AccountChanged();
          applySales(rows, noticed.sales);
        }
        if (noticed.metadata === null || noticed.metadata.has(STOCK_SNAPSHOT_DIRTY_KEY)) {
          const row = await database.queryFirst(DIRTY_SQL, [STOCK_SNAPSHOT_DIRTY_KEY]);
          if (!stillOurs()) throw new AccountChanged();
          dirty = row !== null;
        }
        let done = after === Number.POSITIVE_INFINITY;
        if (!done) {
          const rows = await database.query<ViewProductRow>(productsAfterRowidSql(slices.rows), [after, 0]);
          if (!stillOurs()) throw new AccountChanged();
          catalog.update(
            rows,
            rows.map((row) => String(row.local_id)),
          );
          done = rows.length < slices.rows;
          if (!done) after = rows[rows.length - 1].rowid;
        }
        if (done) {
          wholeNeeded = false;
          inflight = null;
          publish(null);
          return;
        }
        // An invoice opened meanwhile needs the whole view, read again by the round that follows.
        if (!publish(named.names)) return;
      }
    } catch (error) {
      // The view is read again whole by the next round, with every change it had taken.
      pending = mergeChanges(changes, pending);
      inflight = null;
      wholeNeeded = true;
      if (error instanceof AccountChanged) return;
      console.warn('[SaleStock] No se pudieron cargar las existencias:', error);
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
      void refreshWith(undefined, false);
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
