/**
 * Cancelling an invoice on the device. One transaction gives the sale's stock back, marks the sale
 * cancelled, closes its open receivables and lays the cancellation in the sale's upload queue, so
 * either all of it stands or none of it does. The service learns of it through a "sale" "update":
 * the sale's live update row takes it (a failed one starts afresh), else a new row is queued,
 * which for a sale the service does not have yet waits for its create and takes the id it gets.
 * A sale whose create the service refused for good never reached it: its cancellation ends it on
 * the device alone, and says so.
 */
import { db, type DatabaseService, type TransactionHandle } from '@/database';
import { showAlert, type ShowAlert } from '@/platform/alert';
import { foldIntoLiveRow, type EditQueueWriter } from '@/pos/commit/editQueue';
import { filledText, readFiniteNumber, readRecord } from '@/rules/looseValues';
import { getCashContext, type CashContext } from '@/services/cashShift';
import { saleHasStandingReturn } from '@/services/saleReturns';
import { saleStockService, type SaleStockService, type SaleStockRow } from '@/services/saleStock';
import { startWriteScope } from '@/services/session/writeScope';
import { syncService } from '@/services/sync';
import { endSaleOnDeviceAlone } from '@/services/sync/refusedChanges';
import { UNSURE_OUTCOME_REFUSAL, recordHasUnsureAttempt } from '@/services/sync/unsureAttempts';
import { hasLegacyPermission } from '@/shell/main/permissions';
import { useAuthStore, type SubUser } from '@/store/authStore';

import type { InvoiceListEntry } from './invoiceList';

export const INVOICE_ALERT_TITLE = 'Factura';

export const CANCELLATION_MESSAGES = {
  reasonTitle: 'Motivo requerido',
  reasonMissing: 'Debes indicar un motivo para cancelar la factura.',
  forbidden: 'No tienes permiso para cancelar facturas.',
  cashShift: 'Corrige esta factura desde el historial del turno de caja.',
  notFound: 'No se encontró la factura.',
  alreadyCancelled: 'Esta factura ya estaba cancelada.',
  hasReturns: 'La factura tiene devoluciones y no se puede cancelar.',
  notQueued: 'No se pudo poner en cola la cancelación de la factura.',
  unsure: UNSURE_OUTCOME_REFUSAL,
  done: 'Factura cancelada.',
  doneOnDeviceOnly:
    'Factura cancelada en este dispositivo. El servidor rechazó esta venta y nunca la recibió, así que no hay nada que enviarle.',
  failed: 'No se pudo cancelar la factura.',
} as const;

/** A refusal found inside the cancellation's transaction: it rolls back and is shown as is. */
export class InvoiceRefusal extends Error {
  constructor(
    readonly title: string,
    message: string,
  ) {
    super(message);
    this.name = 'InvoiceRefusal';
  }
}

/** The queue writer the cancellation uses (the engine's), as the sale edit's plus its kick. */
export interface CancellationQueue extends EditQueueWriter {
  kickQueue(): Promise<void>;
}

export interface InvoiceActionDependencies {
  database?: Pick<DatabaseService, 'queryFirst'>;
  stock?: Pick<SaleStockService, 'cancel'>;
  queue?: CancellationQueue;
  cashContext?: () => Promise<Pick<CashContext, 'enabled'>>;
  /** The signed-in staff member at the moment the action runs. */
  subUser?: () => SubUser | null;
  alert?: ShowAlert;
  now?: () => number;
  /** Reloads the list once the invoice is cancelled. */
  reload?: () => Promise<unknown>;
}

export type CancellationOutcome = 'cancelled' | 'refused' | 'failed';

const currentSubUser = () => useAuthStore.getState().subUser;

export const canEditInvoices = (subUser: SubUser | null | undefined) =>
  hasLegacyPermission(subUser, 'canEditSales');

export const canCancelInvoices = (subUser: SubUser | null | undefined) =>
  hasLegacyPermission(subUser, 'canCancelSales');

const messageOf = (error: unknown) =>
  error instanceof Error && error.message.trim() !== '' ? error.message : null;

interface OpenReceivableRow {
  local_id: string;
  total_cents: unknown;
  data: string | null;
}

interface SaleIdentity {
  localId: string;
  serverId: string | null;
  invoiceCode: string | null;
}

/**
 * Whether an open receivable is the invoice's: the service's names the invoice code (on it or on
 * its sale) or the sale's server id; the device's own is "ar_" + the sale's local id, or names it.
 * The device's own keeps the code the device gave the sale, which the upload replaces, so it is
 * found by the sale instead.
 */
export function receivableBelongsToSale(row: OpenReceivableRow, sale: SaleIdentity): boolean {
  if (row.local_id === `ar_${sale.localId}`) return true;
  const data = readRecord(row.data) ?? {};
  const nested = readRecord(data.sale) ?? {};
  const code = filledText(nested.invoiceCode) ?? filledText(data.invoiceCode);
  if (code !== null && sale.invoiceCode !== null && code === sale.invoiceCode) return true;
  if (filledText(data.saleLocalId) === sale.localId) return true;
  if (sale.serverId === null) return false;
  return filledText(nested.id) === sale.serverId || filledText(data.saleId) === sale.serverId;
}

async function closeReceivables(tx: TransactionHandle, sale: SaleIdentity, cancelledAt: number) {
  const open = await tx.query<OpenReceivableRow>(
    "SELECT local_id, total_cents, data FROM accounts_receivable WHERE status IN ('PENDIENTE', 'PARCIAL')",
  );
  for (const row of open) {
    if (!receivableBelongsToSale(row, sale)) continue;
    const data = readRecord(row.data) ?? {};
    const column = readFiniteNumber(row.total_cents);
    const paid = column !== undefined && column !== 0 ? column : (readFiniteNumber(data.totalCents) ?? 0);
    await tx.runAsync(
      `UPDATE accounts_receivable SET status = 'PAGADO', balance_cents = 0, paid_cents = ?, synced = 0, data = ?
        WHERE local_id = ?`,
      [
        paid,
        JSON.stringify({
          ...data,
          status: 'PAGADO',
          balanceCents: 0,
          paidCents: paid,
          cancelledBySale: true,
          cancelledAt,
        }),
        row.local_id,
      ],
    );
  }
}

async function refuseWithReturns(tx: TransactionHandle, sale: SaleIdentity) {
  if (await saleHasStandingReturn(tx, sale)) {
    throw new InvoiceRefusal(INVOICE_ALERT_TITLE, CANCELLATION_MESSAGES.hasReturns);
  }
}

/**
 * What became of the create of a sale the service has no id for: "refused" when it failed for
 * good (the service never received the sale), "unsure" when such a failure came after an attempt
 * whose answer was lost, else null (it still goes up, and the cancellation after it). A cash row
 * is never ended here: its shift counts it.
 */
async function refusedCreate(
  tx: TransactionHandle,
  saleLocalId: string,
): Promise<'refused' | 'unsure' | null> {
  const row = await tx.queryFirst<{ id: number }>(
    `SELECT id FROM sync_queue WHERE entity_type = 'sale' AND entity_local_id = ? AND action = 'create'
        AND status = 'error' AND client_operation_id IS NULL ORDER BY id DESC LIMIT 1`,
    [saleLocalId],
  );
  if (!row) return null;
  return (await recordHasUnsureAttempt(tx, 'sale', saleLocalId)) ? 'unsure' : 'refused';
}

/**
 * The cancellation's upload, inside its transaction: the stored record (already cancelled) with
 * the reason under the three names the service reads, and the server id when the sale has one.
 */
async function queueCancellation(
  tx: TransactionHandle,
  sale: SaleIdentity,
  reason: string,
  queue: CancellationQueue,
): Promise<void> {
  const stored = await tx.queryFirst<{ data: string | null }>('SELECT data FROM sales WHERE local_id = ?', [
    sale.localId,
  ]);
  const snapshot: Record<string, unknown> = {
    ...readRecord(stored?.data),
    cancellationReason: reason,
    cancelReason: reason,
    reason,
  };
  // The upload takes the path's id from `id`: without a server id the row waits for the create's.
  if (sale.serverId !== null) snapshot.id = sale.serverId;
  else delete snapshot.id;
  if (await foldIntoLiveRow(tx, sale.localId, 'update', snapshot)) return;
  const id = await queue.queueOperationTx(tx, 'sale', 'update', snapshot, sale.localId, null);
  if (id === null) throw new Error(CANCELLATION_MESSAGES.notQueued);
}

/**
 * Cancels the invoice with the reason and tells the user how it went. Refusals (no right, no
 * reason, shift control, a missing, cancelled or returned invoice) change nothing.
 */
export async function performInvoiceCancellation(
  entry: Pick<InvoiceListEntry, 'localId' | 'invoiceCode'>,
  reasonText: string,
  deps: InvoiceActionDependencies = {},
): Promise<CancellationOutcome> {
  const scope = startWriteScope();
  const database = deps.database ?? db;
  const stock = deps.stock ?? saleStockService;
  const queue = deps.queue ?? syncService;
  const alert = deps.alert ?? showAlert;
  const now = deps.now ?? Date.now;

  if (!canCancelInvoices((deps.subUser ?? currentSubUser)())) {
    alert(INVOICE_ALERT_TITLE, CANCELLATION_MESSAGES.forbidden);
    return 'refused';
  }
  const reason = reasonText.trim();
  if (reason === '') {
    alert(CANCELLATION_MESSAGES.reasonTitle, CANCELLATION_MESSAGES.reasonMissing);
    return 'refused';
  }
  try {
    const cash = await (deps.cashContext ?? getCashContext)();
    if (cash.enabled === true) throw new Error(CANCELLATION_MESSAGES.cashShift);

    const row = await database.queryFirst<{ invoice_code: unknown; data: unknown }>(
      'SELECT invoice_code, data FROM sales WHERE local_id = ?',
      [entry.localId],
    );
    if (!row) {
      alert(INVOICE_ALERT_TITLE, CANCELLATION_MESSAGES.notFound);
      return 'refused';
    }
    const data = readRecord(row.data) ?? {};
    const cancelledAt = now();
    const patch = { status: 'cancelled', cancel: true, cancelledAt, cancellationReason: reason };
    const entryCode = entry.invoiceCode === '-' ? null : filledText(entry.invoiceCode);
    const invoiceCode = filledText(row.invoice_code) ?? filledText(data.invoiceCode) ?? entryCode;

    let onDeviceOnly = false;
    const cancelled = await stock.cancel(
      entry.localId,
      patch,
      async (tx, sale: SaleStockRow) => {
        const identity: SaleIdentity = {
          localId: entry.localId,
          serverId: filledText(sale.server_id),
          invoiceCode,
        };
        const create = identity.serverId === null ? await refusedCreate(tx, identity.localId) : null;
        if (create === 'unsure') throw new InvoiceRefusal(INVOICE_ALERT_TITLE, CANCELLATION_MESSAGES.unsure);
        await refuseWithReturns(tx, identity);
        await closeReceivables(tx, identity, cancelledAt);
        if (create === 'refused') {
          // Nothing of the sale ever reached the service: it ends here, and nothing goes up.
          await endSaleOnDeviceAlone(tx, identity.localId, cancelledAt);
          onDeviceOnly = true;
          return;
        }
        await queueCancellation(tx, identity, reason, queue);
      },
      scope,
    );
    if (!cancelled) {
      alert(INVOICE_ALERT_TITLE, CANCELLATION_MESSAGES.alreadyCancelled);
      return 'refused';
    }
    await queue
      .kickQueue()
      .catch((error: unknown) => console.warn('No se pudo iniciar la sincronización:', error));
    await deps.reload?.();
    alert(
      INVOICE_ALERT_TITLE,
      onDeviceOnly ? CANCELLATION_MESSAGES.doneOnDeviceOnly : CANCELLATION_MESSAGES.done,
    );
    return 'cancelled';
  } catch (error) {
    if (error instanceof InvoiceRefusal) {
      alert(error.title, error.message);
      return 'refused';
    }
    console.error('Error cancelando factura:', error);
    alert('Error', messageOf(error) ?? CANCELLATION_MESSAGES.failed);
    return 'failed';
  }
}
