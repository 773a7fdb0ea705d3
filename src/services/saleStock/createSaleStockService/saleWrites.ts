// A sale's stock writes, each in its scoped transaction: the reservation, the cancellation and a release.
import type { DatabaseService } from '@/database';
import type { CartItem } from '@/rules/cartLines';
import {
  aggregateStockConsumptions,
  getStockConsumptions,
  validateStockConsumptions,
  type StockConsumption,
} from '@/rules/stockConsumption';
import { startWriteScope, writeInScope, type WriteScope } from '@/services/session/writeScope';

import {
  SaleStockError,
  isCancelledRow,
  isSyncedRow,
  normalizeConsumptions,
  ownProductConsumptions,
  persistedStockConsumptions,
  saleRecord,
  stockLines,
  type SaleStockRow,
} from '../stockContext';
import { SALE_STOCK_MESSAGES, STOCK_SNAPSHOT_DIRTY_KEY } from './messages';
import { DIRTY_SQL, SALE_BY_ID_SQL, readContextFor, type Reader } from './reads';
import { cancelledStockDelta, creditedInventory, inThousandths, negated, raiseStock } from './stockMoves';
import type { AfterCancel, AfterReserve, StockActor, StockReservation } from './types';

/**
 * The totals of entries that are already one per product and kept to three decimals (a cart's take
 * as `getStockConsumptions` gives it), with nothing to add to them: the same entries, as new
 * objects, without summing them again. Anything else is summed as usual.
 */
function ownTotals(entries: readonly StockConsumption[]): StockConsumption[] {
  const seen = new Set<string>();
  for (const { ingredientId, qty } of entries) {
    // A repeated product must be summed and a quantity such as 1.0005 must be rounded, so one such
    // entry sends the whole list to the usual sum. Negative zero needs its own test because
    // `inThousandths` accepts it (-0 equals 0).
    if (seen.has(ingredientId) || !inThousandths(qty) || Object.is(qty, -0)) {
      return aggregateStockConsumptions(entries);
    }
    seen.add(ingredientId);
  }
  // New objects keep the lists of a reservation from sharing entries, so changing one in `delta`
  // leaves `consumptions` as it was.
  return entries.map(({ ingredientId, qty }) => ({ ingredientId, qty }));
}

export function createSaleWrites(
  database: DatabaseService,
  readActor: () => StockActor,
  someSaleIncomplete: (tx: Reader, accountId: string | null) => Promise<boolean>,
) {
  /** The session and file of a sale starting now; one without a staff member is refused. */
  const saleScope = () =>
    startWriteScope({
      readSession: () => readActor(),
      needsSession: true,
      refusal: SALE_STOCK_MESSAGES.sessionChanged,
    });

  // Every check comes before the first write, and stock moves before `afterReserve` runs in the
  // same transaction, so a refused sale has changed no stock. The default scope is taken when the
  // call is made, not when its transaction gets its turn.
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
        // The stored invoice is read along with the cart because a product dropped in the edit
        // appears only there, and its stock still has to be given back.
        const context = await readContextFor(tx, lines, invoiceRecord ? [invoiceRecord] : []);

        let previous: StockConsumption[] = [];
        if (editing) {
          if (!invoice) throw new SaleStockError(SALE_STOCK_MESSAGES.invoiceNotFound);
          if (isCancelledRow(invoice)) throw new SaleStockError(SALE_STOCK_MESSAGES.invoiceCancelled);
          previous = persistedStockConsumptions(invoice, context);
        }

        const { consumptions, issue: consumptionIssue } = getStockConsumptions(stockLines(lines, context));
        if (consumptionIssue) throw new SaleStockError(consumptionIssue.message);

        // An allowed actor skips the dirty mark, the incomplete sales and the shortage, but is
        // still stopped by a consumption issue or by a product missing from the catalog.
        if (!actor.allowed) {
          if (await tx.queryFirst(DIRTY_SQL, [STOCK_SNAPSHOT_DIRTY_KEY])) {
            throw new SaleStockError(SALE_STOCK_MESSAGES.snapshotDirty);
          }
          if (await someSaleIncomplete(tx, actor.accountId)) {
            throw new SaleStockError(SALE_STOCK_MESSAGES.unsyncedWithoutConsumptions);
          }
          // The edited invoice's own take counts as available again. With 2 in stock, an invoice
          // that took 3 and a cart that now takes 5, the cart is checked against 5, and `delta` is
          // then 2.
          const inventory = creditedInventory(
            context.inventory,
            previous,
            consumptions.map((c) => c.ingredientId),
          );
          const shortage = validateStockConsumptions(consumptions, inventory);
          if (shortage) throw new SaleStockError(shortage.message);
        }

        // Per product: the new take less the old one; zero and negative entries stay.
        const delta =
          previous.length === 0
            ? ownTotals(consumptions)
            : aggregateStockConsumptions([...consumptions, ...negated(previous)]);
        // `raiseStock` silently skips products it does not find, so without this check the sale
        // could be saved with part of its stock never taken.
        for (const { ingredientId } of delta) {
          if (!context.products.has(ingredientId))
            throw new SaleStockError(SALE_STOCK_MESSAGES.ingredientMissing);
        }
        await raiseStock(tx, context, negated(delta));

        // What the service has not seen yet: an unsynced edit adds to the hold its sale already had.
        let previousHold: StockConsumption[] = [];
        // A synced invoice starts with no hold, so raising its take from 3 to 5 leaves 2 pending.
        // If that 2 is stored as `stockReservationDelta` and a further edit before upload lowers
        // the take to 4, `delta` is -1 and 1 stays pending.
        if (invoice && invoiceRecord && !isSyncedRow(invoice)) {
          previousHold = Array.isArray(invoiceRecord.stockReservationDelta)
            ? normalizeConsumptions(invoiceRecord.stockReservationDelta, context)
            : previous;
        }
        const pendingDelta =
          previousHold.length === 0
            ? ownTotals(delta)
            : aggregateStockConsumptions([...previousHold, ...delta]);

        const reservation: StockReservation = { consumptions, delta, pendingDelta };
        if (afterReserve) await afterReserve(tx, reservation);
        return reservation;
      },
      database,
    );
  }

  // A sale already cancelled gives false and moves nothing, so repeating the call cannot return
  // its stock twice.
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
        // An unsynced sale with no recorded consumptions has its give-back worked out from its
        // items instead.
        const giveBack =
          !isSyncedRow(row) && !Array.isArray(record.stockConsumptions)
            ? ownProductConsumptions(items, context)
            : persistedStockConsumptions(row, context);
        await raiseStock(tx, context, giveBack);
        // Clearing `synced` puts the sale back among the unsynced ones. The last two fields follow
        // `patch`, so it cannot override them. For a sale with a server id, 5 given back with 2
        // still unsent records -3.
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

  // No sale row is read or marked here, so a second call with the same entries raises the stock
  // again.
  async function release(consumptions: readonly StockConsumption[]): Promise<void> {
    await writeInScope(
      startWriteScope(),
      async (tx) => {
        // `readContextFor` looks for products in sale lines, so each id is wrapped as one.
        const ids = consumptions.map((c) => ({ productId: c.ingredientId }));
        const context = await readContextFor(tx, ids);
        await raiseStock(tx, context, normalizeConsumptions(consumptions, context));
      },
      database,
    );
  }

  return { reserve, cancel, release };
}
