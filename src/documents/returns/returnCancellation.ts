/**
 * Cancelling a return on the device, while the service has not confirmed it and cash-shift control
 * is off. The cancellation holds the sync engine's exclusion flag, so no upload pass takes the
 * return's create meanwhile, and it refuses a create that a pass left on its way ("syncing") or
 * whose last answer was lost: such a create may already have reached the service. The return, its lines, the create's queue row
 * (settled as discarded) and the credit sale's receivable change in one transaction, so a failure
 * leaves the return as it was.
 */
import { db, type DatabaseService, type TransactionHandle } from '@/database';
import { showAlert, type ShowAlert } from '@/platform/alert';
import { readRecord } from '@/rules/looseValues';
import { DISCARDED_ERROR_CODE, getCashContext, type CashContext } from '@/services/cashShift';
import { SessionChangedError, startWriteScope, writeInScope } from '@/services/session/writeScope';
import { syncService } from '@/services/sync';
import { waitForSyncFlag } from '@/services/sync/flagWait';
import { UNSURE_OUTCOME_REFUSAL, recordHasUnsureAttempt } from '@/services/sync/unsureAttempts';
import { useSyncStore } from '@/store/syncStore';

import type { ListedReturn } from '../types';
import { setReceivableBalance } from './receivableBalance';
import { setNumber, setText } from './returnValues';

/** How long a cancellation waits for an upload pass or synchronization to end. */
export const CANCEL_FLAG_WAIT_MS = 30000;

export const CANCEL_RETURN_MESSAGES = {
  returnTitle: 'Devolucion',
  cashShiftTitle: 'Devolución',
  cashShift:
    'Anula el pendiente con motivo desde Cuadre diario. Si ya se confirmó, corrígelo desde el historial del turno.',
  cashTitle: 'Caja',
  cashUnknown: 'No se pudo comprobar el control de turnos.',
  confirmedTitle: 'No disponible',
  confirmed: 'Solo se pueden cancelar devoluciones que aun no se han sincronizado.',
  confirmTitle: 'Cancelar devolucion',
  confirm: (returnCode: string) => `¿Seguro que deseas cancelar ${returnCode}?`,
  notFound: 'No se encontro la devolucion en la base local.',
  alreadyCancelled: 'Esta devolucion ya estaba cancelada.',
  sending: 'La devolución se está enviando. Intenta de nuevo cuando termine la sincronización.',
  unsure: UNSURE_OUTCOME_REFUSAL,
  busy: 'La sincronización sigue en curso. Intenta cancelar la devolución cuando termine.',
  shiftChanged: 'La caja cambió. Anula el pendiente desde Cuadre diario.',
  doneOnline: 'Devolucion cancelada localmente.',
  doneOffline: 'Devolucion cancelada localmente. Se mantendra anulada en este dispositivo.',
  failed: 'No se pudo cancelar la devolucion.',
} as const;

/** A refusal found while cancelling: nothing is written and it is shown as it is. */
export class ReturnRefusal extends Error {
  constructor(
    readonly title: string,
    message: string,
  ) {
    super(message);
    this.name = 'ReturnRefusal';
  }
}

export interface ReturnCancellationDependencies {
  database?: Pick<DatabaseService, 'transaction'>;
  cashContext?: () => Promise<Pick<CashContext, 'enabled'>>;
  /** The engine whose exclusion flag the cancellation holds, and its pending count. */
  engine?: { isSyncing: boolean; updatePendingCount(): Promise<void> };
  alert?: ShowAlert;
  now?: () => number;
  isOnline?: () => boolean;
  /** Reloads the list once the return is cancelled. */
  reload?: () => Promise<unknown>;
  flagWaitMs?: number;
}

export type ReturnCancellationOutcome = 'cancelled' | 'refused' | 'failed';

type Entry = Pick<ListedReturn, 'id' | 'localId' | 'serverId' | 'returnCode' | 'totalCents' | 'sale'>;

const messageOf = (error: unknown) =>
  error instanceof Error && error.message.trim() !== '' ? error.message : null;

/** The three-way status of a receivable holding this balance of its total. */
export const receivableStatusOf = (balanceCents: number, totalCents: number) =>
  balanceCents <= 0 ? 'PAGADO' : balanceCents !== totalCents ? 'PARCIAL' : 'PENDIENTE';

/** The cancellation's writes, one transaction; a refusal found on the way rolls it back. */
async function cancelInTransaction(tx: TransactionHandle, entry: Entry, cancelledAt: number) {
  const row = await tx.queryFirst<{
    local_id: string;
    server_id: unknown;
    total_cents: unknown;
    cancelled_at: unknown;
    data: unknown;
  }>(
    'SELECT local_id, server_id, total_cents, notes, cancelled_at, data FROM returns WHERE local_id = ? OR server_id = ? LIMIT 1',
    [entry.localId, entry.id],
  );
  const m = CANCEL_RETURN_MESSAGES;
  if (!row) throw new ReturnRefusal('Error', m.notFound);
  if (row.cancelled_at !== null && row.cancelled_at !== undefined) {
    throw new ReturnRefusal(m.returnTitle, m.alreadyCancelled);
  }
  // Confirmed while the cancellation waited for the upload that carried it.
  if (setText(null, row.server_id) !== null) throw new ReturnRefusal(m.confirmedTitle, m.confirmed);
  const sending = await tx.queryFirst(
    `SELECT id FROM sync_queue WHERE entity_type = 'return' AND entity_local_id = ? AND action = 'create'
        AND status = 'syncing' LIMIT 1`,
    [row.local_id],
  );
  if (sending) throw new ReturnRefusal(m.cashShiftTitle, m.sending);
  // An earlier upload whose answer was lost may have left the return at the service.
  if (await recordHasUnsureAttempt(tx, 'return', row.local_id)) {
    throw new ReturnRefusal(m.cashShiftTitle, m.unsure);
  }

  const data = readRecord(row.data) ?? {};
  const returnedCents = setNumber(0, row.total_cents, data.totalCents, entry.totalCents);
  const arLocalId = setText(null, data.arLocalId);
  const saleType = setText('', readRecord(data.sale)?.type, entry.sale.type).toUpperCase();

  await tx.runAsync('UPDATE returns SET cancelled_at = ?, synced = 1, data = ? WHERE local_id = ?', [
    cancelledAt,
    JSON.stringify({ ...data, cancelledAt }),
    row.local_id,
  ]);
  await tx.runAsync('UPDATE return_items SET synced = 1 WHERE return_local_id = ?', [row.local_id]);
  // The create is settled without being sent, pending or failed alike.
  await tx.runAsync(
    `UPDATE sync_queue SET status = 'synced', synced_at = ?, retry_count = COALESCE(retry_count, 0) + 1,
        next_attempt_at = NULL, last_error_code = ?
      WHERE entity_type = 'return' AND entity_local_id = ? AND action = 'create' AND status IN ('pending', 'error')`,
    [cancelledAt, DISCARDED_ERROR_CODE, row.local_id],
  );
  if (saleType === 'CREDITO' && arLocalId !== null) {
    // The return given back, never above the receivable's total.
    await setReceivableBalance(
      tx,
      arLocalId,
      ({ totalCents, balanceCents }) => Math.min(totalCents, Math.max(0, balanceCents + returnedCents)),
      receivableStatusOf,
    );
  }
}

/**
 * What "Si, cancelar" does: the cash-shift context again (it may have changed while the question
 * was open), then the engine's flag, then the writes, then the alert and the reload.
 */
export async function confirmReturnCancellation(
  entry: Entry,
  deps: ReturnCancellationDependencies = {},
): Promise<ReturnCancellationOutcome> {
  const scope = startWriteScope();
  const alert = deps.alert ?? showAlert;
  const engine = deps.engine ?? syncService;
  const m = CANCEL_RETURN_MESSAGES;
  try {
    const cash = await (deps.cashContext ?? getCashContext)();
    if (cash.enabled === true) throw new Error(m.shiftChanged);
    const cancelledAt = (deps.now ?? Date.now)();
    if (!(await waitForSyncFlag(engine, deps.flagWaitMs ?? CANCEL_FLAG_WAIT_MS, true))) {
      throw new ReturnRefusal(m.cashShiftTitle, m.busy);
    }
    try {
      await writeInScope(scope, (tx) => cancelInTransaction(tx, entry, cancelledAt), deps.database ?? db);
    } finally {
      engine.isSyncing = false;
    }
    await engine.updatePendingCount();
    const online = (deps.isOnline ?? (() => useSyncStore.getState().isOnline))();
    alert(m.returnTitle, online ? m.doneOnline : m.doneOffline);
    await deps.reload?.();
    return 'cancelled';
  } catch (error) {
    if (error instanceof ReturnRefusal) {
      alert(error.title, error.message);
      return 'refused';
    }
    console.error('Error cancelando devolucion:', messageOf(error) ?? error);
    alert('Error', error instanceof SessionChangedError ? error.message : m.failed);
    return 'failed';
  }
}

/**
 * The cancel button of a listed return: refused under cash-shift control and for a return the
 * service confirmed; otherwise asks first. Resolves once the question is shown (or refused); the
 * hooks hear when "Si, cancelar" starts the cancellation and how it ended.
 */
export async function handleCancelReturn(
  entry: Entry,
  deps: ReturnCancellationDependencies = {},
  hooks: { onStart?(): void; onDone?(outcome: ReturnCancellationOutcome): void } = {},
): Promise<'asked' | 'refused'> {
  const alert = deps.alert ?? showAlert;
  const m = CANCEL_RETURN_MESSAGES;
  try {
    const cash = await (deps.cashContext ?? getCashContext)();
    if (cash.enabled === true) {
      alert(m.cashShiftTitle, m.cashShift);
      return 'refused';
    }
  } catch (error) {
    alert(m.cashTitle, messageOf(error) ?? m.cashUnknown);
    return 'refused';
  }
  if (entry.serverId !== null && entry.serverId !== '') {
    alert(m.confirmedTitle, m.confirmed);
    return 'refused';
  }
  alert(m.confirmTitle, m.confirm(entry.returnCode), [
    { text: 'No', style: 'cancel' },
    {
      text: 'Si, cancelar',
      style: 'destructive',
      onPress: () => {
        hooks.onStart?.();
        void confirmReturnCancellation(entry, deps).then((outcome) => hooks.onDone?.(outcome));
      },
    },
  ]);
  return 'asked';
}
