/**
 * Saving a return on the device: the refund account and the cash-shift check first (their refusal
 * writes nothing), then one transaction with the return, its lines, the credit sale's receivable
 * and the queued "return"/"create", so the return stands whole or not at all. The upload is only
 * kicked afterwards; the service computes its own totals and code.
 */
import { db, type DatabaseService } from '@/database';
import type { RefundMethod, ReturnItem, ReturnRecord, ReturnSnapshot } from '@/records/returns';
import { GENERIC_CUSTOMER_DISPLAY_NAME } from '@/rules/customerVisualId';
import { DEFAULT_ITBIS_RATE_BP } from '@/rules/documentTotals';
import { formatCurrency } from '@/rules/formats';
import { generateLocalId } from '@/rules/identifiers';
import { filledText } from '@/rules/looseValues';
import { computeReturnRefund } from '@/rules/returnRefund';
import { cashContextForQueue, type CashContext } from '@/services/cashShift';
import { startWriteScope, writeInScope } from '@/services/session/writeScope';
import { syncService, type SyncService } from '@/services/sync';
import type { TreasuryAccount } from '@/services/treasury';

import type { ReturnableSale, ReturnDraftLine, ReturnVoucher } from '../types';
import { setReceivableBalance } from './receivableBalance';

/**
 * These texts are thrown as Error messages, and the create hook shows a thrown message to the user
 * as it stands, so they must stay readable for the person at the counter.
 */
export const SAVE_RETURN_MESSAGES = {
  account: 'Selecciona una cuenta de devolución sincronizada y compatible con el método.',
  blocked: 'Esta venta no permite devoluciones.',
  noLines: 'Debes agregar al menos un producto a devolver.',
  exceeded: (boundCents: number) =>
    `La devolucion no puede exceder el balance pendiente (${formatCurrency(boundCents)}).`,
} as const;

/** The account type a refund method takes its money from. */
export const refundAccountType = (method: string): 'CAJA' | 'BANCO' =>
  method === 'EFECTIVO' ? 'CAJA' : 'BANCO';

export interface SaveReturnInput {
  sale: ReturnableSale;
  lines: readonly ReturnDraftLine[];
  /**
   * Ignored for a credit sale, as is the account: refundOf then stores null for both.
   */
  refundMethod: RefundMethod;
  /** The chosen refund account, or null. */
  account: TreasuryAccount | null;
  notes: string;
}

/**
 * Each dependency left out falls back to the app's own: the shared database and sync service, the
 * cash-shift client, Date.now and generateLocalId.
 */
export interface SaveReturnDependencies {
  database?: Pick<DatabaseService, 'queryFirst' | 'transaction'>;
  queue?: Pick<SyncService, 'queueOperationTx' | 'kickQueue'>;
  cashContext?: (kind: string, action: string, money: Record<string, unknown>) => Promise<CashContext | null>;
  now?: () => number;
  newLocalId?: () => string;
}

/** "DEV-LOCAL-" + the last six digits of the save time, leading zeros kept. */
export const localReturnCode = (returnedAt: number): string => `DEV-LOCAL-${String(returnedAt).slice(-6)}`;

/**
 * Decides where the refund's money comes from. A credit sale pays nothing out, so it gives nulls
 * even if an account was chosen. Any other sale needs an account with a server id and the type its
 * method calls for: EFECTIVO with a BANCO account throws, as does any other method with a CAJA
 * account. The id returned is the account's server id, not its local one.
 */
function refundOf(input: SaveReturnInput): { method: RefundMethod | null; accountId: string | null } {
  if (input.sale.type === 'CREDITO') return { method: null, accountId: null };
  const account = input.account;
  if (!account || !filledText(account.serverId) || account.type !== refundAccountType(input.refundMethod)) {
    throw new Error(SAVE_RETURN_MESSAGES.account);
  }
  return { method: input.refundMethod, accountId: String(account.serverId).trim() };
}

/** Refusals the screen already shows; checked again so a return never saves past them. */
function checkComposable(input: SaveReturnInput, totalCents: number): void {
  const policy = input.sale.returnPolicy;
  if (!policy.canCreateReturn) throw new Error(policy.blockedReason ?? SAVE_RETURN_MESSAGES.blocked);
  if (input.lines.length === 0) throw new Error(SAVE_RETURN_MESSAGES.noLines);
  // A null bound means no limit in money. The comparison is strict, so with a bound of 50000 cents
  // a return of 50000 passes and one of 50001 throws.
  if (policy.maxReturnCents !== null && totalCents > policy.maxReturnCents) {
    throw new Error(SAVE_RETURN_MESSAGES.exceeded(policy.maxReturnCents));
  }
}

/**
 * Writes the return of the draft lines and gives its voucher. Throws, writing nothing, when the
 * refund account does not fit, when the cash-shift client refuses, when the session it started on
 * ended meanwhile, or when a statement fails.
 */
export async function saveReturn(
  input: SaveReturnInput,
  deps: SaveReturnDependencies = {},
): Promise<ReturnVoucher> {
  // Taken before the first await, so the scope belongs to the session in which the save began;
  // writeInScope checks against it after the waits below.
  const scope = startWriteScope();
  const database = deps.database ?? db;
  const queue = deps.queue ?? syncService;
  const newLocalId = deps.newLocalId ?? generateLocalId;
  const { sale } = input;
  // Copied so that the totals, the rows and the queued snapshot all describe the same lines, even
  // if the caller changes its draft objects during the awaits.
  const lines = input.lines.map((line) => ({ ...line }));
  const totals = computeReturnRefund(lines, {
    salePricesIncludeItbis: sale.salePricesIncludeItbis,
    discountPercentBp: sale.discountPercentBp,
  });
  checkComposable(input, totals.totalCents);

  const refund = refundOf(input);
  // Asked before the transaction opens, because a refusal here has to leave the database
  // untouched. The answer travels with the queued operation.
  const cashContext = await (deps.cashContext ?? cashContextForQueue)('return', 'create', {
    refundMethod: refund.method,
    refundTreasuryAccountId: refund.accountId,
  });

  const notes = input.notes.trim() === '' ? null : input.notes.trim();
  const localId = newLocalId();
  // Read once, so the code, the column, the record and the voucher agree. A time of 1700000012345
  // gives the code DEV-LOCAL-012345. Rows refer to the return by localId, not by this code.
  const returnedAt = (deps.now ?? Date.now)();
  const returnCode = localReturnCode(returnedAt);
  // The server id is read again because the sale may have been uploaded since the screen loaded
  // it. It stays null for a sale that has none yet, and the local id still links the return to it.
  const stored = await database.queryFirst<{ server_id: unknown }>(
    'SELECT server_id FROM sales WHERE local_id = ? OR server_id = ? LIMIT 1',
    [sale.id, sale.id],
  );
  const saleServerId = filledText(stored?.server_id);
  const arLocalId = sale.type === 'CREDITO' ? sale.returnPolicy.arLocalId : null;
  const invoiceCode = filledText(sale.invoiceCode) ?? '-';
  const customerName = filledText(sale.customer.name) ?? GENERIC_CUSTOMER_DISPLAY_NAME;

  // Totals are matched to lines by position, so this list must keep the order of the lines given
  // to computeReturnRefund.
  const items: ReturnItem[] = lines.map((line, index) => ({
    saleItemId: line.saleItemId,
    productId: line.productId ?? '',
    qty: line.qty,
    unitPriceCents: line.unitPriceCents,
    lineTotalCents: totals.lineTotalsCents[index],
    itbisRateBp: line.itbisRateBp ?? DEFAULT_ITBIS_RATE_BP,
    product: {
      name: line.productName,
      reference: line.productReference ?? null,
      unit: line.unit || 'UNIDAD',
    },
  }));
  // The full record kept as JSON in the row's data column. Both saleId and saleLocalId hold the
  // sale's id on the device, while the nested sale prefers the server id when there is one.
  const returnRecord: ReturnRecord = {
    localId,
    returnCode,
    saleId: sale.id,
    saleLocalId: sale.id,
    saleServerId,
    arLocalId,
    refundMethod: refund.method,
    refundTreasuryAccountId: refund.accountId,
    salePricesIncludeItbis: sale.salePricesIncludeItbis,
    subtotalCents: totals.subtotalCents,
    itbisCents: totals.itbisCents,
    totalCents: totals.totalCents,
    notes,
    returnedAt,
    cancelledAt: null,
    sale: {
      id: saleServerId ?? sale.id,
      invoiceCode,
      type: sale.type,
      customer: { id: filledText(sale.customer.id) ?? '', name: customerName },
    },
    items,
  };
  // What the queue uploads. It carries quantities, prices and rates but neither totals nor the
  // return code, since the service works those out itself.
  const snapshot: ReturnSnapshot = {
    saleId: sale.id,
    saleServerId,
    arLocalId,
    refundMethod: refund.method,
    refundTreasuryAccountId: refund.accountId,
    salePricesIncludeItbis: sale.salePricesIncludeItbis,
    items: items.map((item) => ({
      saleItemId: item.saleItemId,
      productId: item.productId,
      qty: item.qty,
      unitPriceCents: item.unitPriceCents,
      itbisRateBp: item.itbisRateBp,
      unit: item.product.unit,
    })),
    notes,
  };

  await writeInScope(
    scope,
    async (tx) => {
      // Inserted with cancelled_at NULL, which is what the returned-quantity query in
      // returnableSale.ts looks for: once committed, the return lowers what the sale still offers.
      await tx.runAsync(
        `INSERT INTO returns (local_id, server_id, return_code, sale_local_id, sale_server_id, total_cents, notes,
         returned_at, cancelled_at, synced, data) VALUES (?, NULL, ?, ?, ?, ?, ?, ?, NULL, 0, ?)`,
        [
          localId,
          returnCode,
          sale.id,
          saleServerId,
          totals.totalCents,
          notes,
          returnedAt,
          JSON.stringify(returnRecord),
        ],
      );
      for (const item of items) {
        // A sale line may name its product by either id, so both columns are tried. When no
        // product matches, both id columns stay null and the line still keeps its name and its
        // JSON.
        const product = await tx.queryFirst<{ local_id: string; server_id: string | null }>(
          'SELECT local_id, server_id FROM products WHERE local_id = ? OR server_id = ? LIMIT 1',
          [item.productId, item.productId],
        );
        // The sale_item_id must be the id the sale's line was offered under, as later returns sum
        // the quantities taken by that id.
        await tx.runAsync(
          `INSERT INTO return_items (local_id, return_local_id, sale_item_id, product_local_id, product_server_id,
           product_name, qty, unit_price_cents, line_total_cents, synced, data) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, 0, ?)`,
          [
            newLocalId(),
            localId,
            item.saleItemId,
            product?.local_id ?? null,
            filledText(product?.server_id),
            item.product.name,
            item.qty,
            item.unitPriceCents,
            item.lineTotalCents,
            JSON.stringify(item),
          ],
        );
      }
      // Null for a cash sale, which leaves receivables alone. The new balance starts from the one
      // handed to the callback, not from the policy the screen loaded: 30000 less a return of
      // 12000 leaves 18000, PARCIAL. At 0 it becomes PAGADO, a status that blocks further returns
      // of the sale.
      if (arLocalId !== null) {
        // Lowered by the return, never below zero.
        await setReceivableBalance(
          tx,
          arLocalId,
          ({ balanceCents }) => Math.max(0, balanceCents - totals.totalCents),
          (balanceCents) => (balanceCents <= 0 ? 'PAGADO' : 'PARCIAL'),
        );
      }
      // Queued through the same transaction, so a stored return cannot lack its upload, nor an
      // upload its return.
      await queue.queueOperationTx(tx, 'return', 'create', snapshot, localId, cashContext);
    },
    database,
  );

  // Not awaited: the return is already committed and queued, so a failed kick is logged and the
  // save still succeeds.
  queue.kickQueue().catch((error: unknown) => {
    console.warn('La devolución quedó en cola; falló la sincronización inmediata:', error);
  });

  // Built from the values just stored, without reading the rows back.
  return {
    returnId: localId,
    returnCode,
    returnedAt,
    invoiceCode,
    customerName,
    salePricesIncludeItbis: sale.salePricesIncludeItbis,
    subtotalCents: totals.subtotalCents,
    itbisCents: totals.itbisCents,
    totalCents: totals.totalCents,
    notes,
    items: items.map((item) => ({
      productName: item.product.name,
      reference: item.product.reference,
      qty: item.qty,
      unitPriceCents: item.unitPriceCents,
      lineTotalCents: item.lineTotalCents,
      itbisRateBp: item.itbisRateBp,
      unit: item.product.unit,
    })),
  };
}
