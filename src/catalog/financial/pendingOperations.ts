/**
 * The rules of the card of unconfirmed money operations, apart from its look: which queue rows
 * the signed-in staff member sees, and what a retry or a discard tells them. The sync engine
 * checks the owner again before it acts, so this filter only decides what is shown.
 */
import { readRecord } from '@/rules/looseValues';
import {
  syncService,
  type OnlineFinancialKind,
  type OnlineFinancialResult,
  type SyncQueueItem,
} from '@/services/sync';

export const PENDING_TEXTS = {
  title: 'Operaciones por confirmar',
  intro:
    'Una respuesta perdida puede corresponder a una operación ya aplicada. Reintenta el mismo registro antes de crear otro.',
  retry: 'Reintentar confirmación',
  discard: 'Descartar operación rechazada',
  reasonLabel: 'Motivo para descartar',
  confirmedTitle: 'Confirmado',
  confirmedMessage: 'La operación quedó registrada en el servidor.',
  pendingTitle: 'Pendiente',
  stillPending: 'Aún no se pudo confirmar. Reintenta con conexión.',
  errorTitle: 'Error',
  retryFailed: 'No se pudo reintentar.',
  discardFailed: 'No se pudo descartar.',
  reasonMissing: 'Escribe el motivo.',
} as const;

export const KIND_LABELS: Record<OnlineFinancialKind, string> = {
  credit_purchase: 'Compra a crédito',
  supplier_payment: 'Pago a proveedor',
  purchase_cancellation: 'Anulación de compra',
  credit_purchase_update: 'Edición de compra a crédito',
};

/** The purchases' own operations: a new credit purchase, and a purchase's cancellation or edit. */
export const PURCHASE_OPERATION_KINDS: readonly OnlineFinancialKind[] = [
  'credit_purchase',
  'purchase_cancellation',
  'credit_purchase_update',
];

/** One unconfirmed operation as the card shows it. */
export interface PendingOperation {
  id: number;
  kind: OnlineFinancialKind;
  /** "pending", "syncing" or "error". */
  status: string;
  /** The service's refusal text, when there is one. */
  lastErrorMessage: string | null;
  /** The service refused it, so it may be discarded. */
  rejected: boolean;
}

/** What the card needs of the sync engine. */
export type PendingOperationsEngine = Pick<
  typeof syncService,
  'listOnlineFinancialPending' | 'retryOnlineFinancial' | 'discardRejectedOnlineFinancial'
>;

const isKind = (value: unknown): value is OnlineFinancialKind =>
  typeof value === 'string' && Object.prototype.hasOwnProperty.call(KIND_LABELS, value);

const present = (value: unknown) => value !== undefined && value !== null && value !== '';

/** The rows of this account and staff member (and of the kinds, when given), oldest first. */
export function ownPendingOperations(
  rows: readonly SyncQueueItem[],
  accountId: string | null | undefined,
  staffId: string | null | undefined,
  kind?: OnlineFinancialKind | readonly OnlineFinancialKind[],
): PendingOperation[] {
  if (!accountId || !staffId) return [];
  const kinds = kind === undefined ? null : typeof kind === 'string' ? [kind] : kind;
  const operations: PendingOperation[] = [];
  for (const row of rows) {
    if (!isKind(row.entity_type) || (kinds && !kinds.includes(row.entity_type))) continue;
    if (String(row.account_id ?? '') !== accountId || String(row.user_id ?? '') !== staffId) continue;
    const data = readRecord(row.data) ?? {};
    operations.push({
      id: row.id,
      kind: row.entity_type,
      status: String(row.status ?? 'pending'),
      lastErrorMessage:
        typeof data.lastErrorMessage === 'string' && data.lastErrorMessage !== ''
          ? data.lastErrorMessage
          : null,
      rejected: present(data.rejectedAt),
    });
  }
  return operations;
}

/** How a retry ended, as the alert tells it; `confirmed` carries the service's answer. */
export type RetryOutcome =
  | { kind: 'confirmed'; result: Record<string, unknown> | undefined }
  | { kind: 'pending'; message: string }
  | { kind: 'failed'; message: string };

export async function retryPendingOperation(
  engine: PendingOperationsEngine,
  queueId: number,
): Promise<RetryOutcome> {
  let outcome: OnlineFinancialResult;
  try {
    outcome = await engine.retryOnlineFinancial(queueId);
  } catch (error) {
    return { kind: 'failed', message: error instanceof Error ? error.message : PENDING_TEXTS.retryFailed };
  }
  if (outcome.confirmed) return { kind: 'confirmed', result: outcome.result };
  return { kind: 'pending', message: outcome.error || PENDING_TEXTS.stillPending };
}

/** A discard's failure text, or null when it went through. */
export async function discardPendingOperation(
  engine: PendingOperationsEngine,
  queueId: number,
  reason: string,
): Promise<string | null> {
  try {
    await engine.discardRejectedOnlineFinancial(queueId, reason);
    return null;
  } catch (error) {
    return error instanceof Error ? error.message : PENDING_TEXTS.discardFailed;
  }
}
