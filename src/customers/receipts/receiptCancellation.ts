/**
 * Cancelling a payment receipt on the device. One transaction marks the payment cancelled, gives
 * its amount back to the receivable and queues the cancel call, so either all of it stands or
 * none of it does; a receipt already cancelled, or whose cancellation is already queued, changes
 * nothing. One cancellation of a receipt runs at a time, so two presses give the amount back once.
 */
import { db, type DatabaseService, type TransactionHandle } from '@/database';
import { showAlert, type ShowAlert } from '@/platform/alert';
import { readRecord } from '@/rules/looseValues';
import { getCashContext, type CashContext } from '@/services/cashShift';
import { startWriteScope, writeInScope } from '@/services/session/writeScope';
import { syncService, type SyncService } from '@/services/sync';
import { paymentIsCancelled } from '@/services/sync/requestBodies';
import { hasLegacyPermission } from '@/shell/main/permissions';
import { useAuthStore, type SubUser } from '@/store/authStore';
import { useSyncStore } from '@/store/syncStore';

import { statusAfterPayment } from '../payments/paymentRegistration';
import type { PaymentReceipt, PaymentReceiptLine } from './paymentReceipts';

export const RECEIPT_CANCEL_TEXTS = {
  title: 'Recibo',
  alreadyCancelled: 'Este recibo ya está cancelado.',
  reasonTitle: 'Motivo requerido',
  reasonMissing: 'Debes indicar un motivo para cancelar el recibo.',
  permissionTitle: 'Permiso requerido',
  forbidden: 'No tienes permiso para cancelar recibos.',
  multiInvoice: 'Un recibo multi-factura no se puede cancelar.',
  invoiceCancelled: 'La factura de este pago fue cancelada; su recibo ya no se puede cancelar.',
  cashShift: 'Corrige este recibo desde el historial del turno de caja.',
  syncTitle: 'Sync',
  noServerId: 'No se puede cancelar: el recibo aun no tiene id de servidor.',
  notFound: 'No se encontró el pago del recibo.',
  online: 'Recibo cancelado localmente. Se sincronizara en segundo plano.',
  offline: 'Recibo marcado para cancelacion. Se sincronizara cuando haya internet.',
  failed: 'No se pudo cancelar el recibo.',
} as const;

/** Cancelling gives money back: the owner, or a staff member whose `canCancelSales` is exactly true. */
export const canCancelReceipts = (subUser: SubUser | null | undefined): boolean =>
  hasLegacyPermission(subUser, 'canCancelSales');

/** A refusal found inside the transaction: it rolls back and is shown as it is. */
export class ReceiptRefusal extends Error {
  constructor(
    readonly title: string,
    message: string,
  ) {
    super(message);
    this.name = 'ReceiptRefusal';
  }
}

/**
 * Marks the line's payment cancelled and gives its amount back to its receivable (only the
 * receivable's three columns change), inside the caller's transaction; the payment's local id.
 */
export async function cancelPaymentLocally(
  tx: Pick<TransactionHandle, 'query' | 'queryFirst' | 'runAsync'>,
  line: PaymentReceiptLine,
  cancelledAt: number,
  reason: string,
): Promise<string> {
  const row = await tx.queryFirst<{ data: unknown; ar_id: unknown }>(
    'SELECT data, ar_id FROM payments WHERE local_id = ?',
    [line.localId],
  );
  if (!row) throw new ReceiptRefusal(RECEIPT_CANCEL_TEXTS.title, RECEIPT_CANCEL_TEXTS.notFound);
  const stored = readRecord(row.data) ?? {};
  if (paymentIsCancelled(stored)) {
    throw new ReceiptRefusal(RECEIPT_CANCEL_TEXTS.title, RECEIPT_CANCEL_TEXTS.alreadyCancelled);
  }
  // One payment of a receipt over other invoices still standing cannot go alone.
  const partners = await tx.query<{ data: unknown }>(
    `SELECT data FROM payments WHERE local_id != ?
        AND (receipt_code = ? OR json_extract(data, '$.receiptCode') = ?)`,
    [line.localId, line.receiptCode, line.receiptCode],
  );
  if (partners.some((partner) => !paymentIsCancelled(readRecord(partner.data) ?? {}))) {
    throw new ReceiptRefusal(RECEIPT_CANCEL_TEXTS.title, RECEIPT_CANCEL_TEXTS.multiInvoice);
  }
  const arId = line.arId ?? (typeof row.ar_id === 'string' && row.ar_id !== '' ? row.ar_id : null);
  const receivable = arId
    ? await tx.queryFirst<{ total_cents: unknown; paid_cents: unknown; data: unknown }>(
        'SELECT total_cents, paid_cents, data FROM accounts_receivable WHERE local_id = ?',
        [arId],
      )
    : null;
  // The invoice's cancellation closed its receivable as paid, this payment included: taking it
  // off would put the cancelled invoice back among the debts.
  if (receivable && readRecord(receivable.data)?.cancelledBySale === true) {
    throw new ReceiptRefusal(RECEIPT_CANCEL_TEXTS.title, RECEIPT_CANCEL_TEXTS.invoiceCancelled);
  }
  const data = {
    ...stored,
    id: line.id,
    serverId: line.id,
    receiptCode: line.receiptCode,
    amountCents: line.amountCents,
    customerName: line.customerName,
    customerVisualId: line.customerVisualId ?? null,
    status: 'cancelled',
    cancel: true,
    cancelledAt,
    cancellationReason: reason,
  };
  await tx.runAsync('UPDATE payments SET synced = 0, data = ? WHERE local_id = ?', [
    JSON.stringify(data),
    line.localId,
  ]);

  if (arId && receivable) {
    const paid = Math.max(0, (Number(receivable.paid_cents) || 0) - line.amountCents);
    const balance = Math.max(0, (Number(receivable.total_cents) || 0) - paid);
    await tx.runAsync(
      'UPDATE accounts_receivable SET paid_cents = ?, balance_cents = ?, status = ? WHERE local_id = ?',
      [paid, balance, statusAfterPayment(paid, balance), arId],
    );
  }
  return line.localId;
}

/** The cancel call's snapshot: the server id, the marks and the reason under the three names read. */
export const cancellationSnapshot = (serverId: string, cancelledAt: number, reason: string) => ({
  id: serverId,
  cancel: true,
  status: 'cancelled',
  cancelledAt,
  cancellationReason: reason,
  cancelReason: reason,
  reason,
});

export interface ReceiptCancellationDependencies {
  database?: Pick<DatabaseService, 'transaction'>;
  queue?: Pick<SyncService, 'queueOperationTx' | 'kickQueue'>;
  cashContext?: () => Promise<Pick<CashContext, 'enabled'>>;
  /** The signed-in staff member at the moment the cancellation runs. */
  subUser?: () => SubUser | null;
  isOnline?: () => boolean;
  alert?: ShowAlert;
  now?: () => number;
  /** Reloads the receipts once the cancellation is written. */
  reload?: () => Promise<unknown>;
}

export type ReceiptCancellationOutcome = 'cancelled' | 'refused' | 'failed' | 'running';

// The receipts whose cancellation runs now, by payment: a second press waits for nothing and
// does nothing, so the amount goes back once.
const running = new Set<string>();

const messageOf = (error: unknown): string | null =>
  error instanceof Error && error.message.trim() !== '' ? error.message : null;

/**
 * Cancels a single receipt with the reason and says how it went. Refusals (no right, no reason,
 * a group, one already cancelled, shift control, no server id) write nothing.
 */
export async function performReceiptCancellation(
  receipt: PaymentReceipt,
  reasonText: string,
  deps: ReceiptCancellationDependencies = {},
): Promise<ReceiptCancellationOutcome> {
  const scope = startWriteScope();
  const alert = deps.alert ?? showAlert;
  const texts = RECEIPT_CANCEL_TEXTS;
  if (!canCancelReceipts((deps.subUser ?? (() => useAuthStore.getState().subUser))())) {
    alert(texts.permissionTitle, texts.forbidden);
    return 'refused';
  }
  const reason = reasonText.trim();
  if (reason === '') {
    alert(texts.reasonTitle, texts.reasonMissing);
    return 'refused';
  }
  if (receipt.batchItems) {
    alert(texts.title, texts.multiInvoice);
    return 'refused';
  }
  if (receipt.cancelledAt !== null) {
    alert(texts.title, texts.alreadyCancelled);
    return 'refused';
  }
  if (running.has(receipt.localId)) return 'running';
  running.add(receipt.localId);
  try {
    const cash = await (deps.cashContext ?? getCashContext)();
    if (cash.enabled === true) throw new Error(texts.cashShift);
    const cancelledAt = (deps.now ?? Date.now)();
    if (!receipt.serverId) {
      alert(texts.syncTitle, texts.noServerId);
      return 'refused';
    }
    const serverId = receipt.serverId;
    const queue = deps.queue ?? syncService;
    await writeInScope(
      scope,
      async (tx) => {
        const localId = await cancelPaymentLocally(tx, receipt, cancelledAt, reason);
        const snapshot = cancellationSnapshot(serverId, cancelledAt, reason);
        const queued = await queue.queueOperationTx(tx, 'payment', 'update', snapshot, localId, null);
        // A cancellation already on its way: this one would give the amount back a second time.
        if (queued === null) throw new ReceiptRefusal(texts.title, texts.alreadyCancelled);
      },
      deps.database ?? db,
    );
    await queue
      .kickQueue()
      .catch((error: unknown) => console.warn('No se pudo iniciar la sincronización:', error));
    const online = (deps.isOnline ?? (() => useSyncStore.getState().isOnline))();
    alert(texts.title, online ? texts.online : texts.offline);
    await deps.reload?.();
    return 'cancelled';
  } catch (error) {
    if (error instanceof ReceiptRefusal) {
      alert(error.title, error.message);
      return 'refused';
    }
    console.error('Error cancelando recibo de pago:', error);
    alert('Error', messageOf(error) ?? texts.failed);
    return 'failed';
  } finally {
    running.delete(receipt.localId);
  }
}
