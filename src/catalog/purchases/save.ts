/**
 * Saving the purchase form: the form's state in, the alert to show and what became of the save
 * out, with every refusal checked in a fixed order before anything is written or sent.
 *
 * A cash purchase is the device's own: its stock changes, product prices, row and upload go in one
 * transaction, so a failed save leaves nothing behind and can simply be repeated. A credit purchase
 * is the service's: a new one goes through the sync engine's confirmed path (a lost answer is sent
 * again, never made twice), an edit straight to the service, and the device learns of either by a
 * synchronization.
 */
import type { CreditPurchaseRequest, OnlineFinancialResult } from '@/catalog/financial/types';
import { businessDate, parseAmountCents, validDateOnly } from '@/catalog/financial/values';
import { purchaseCreditService } from '@/catalog/financial/purchaseCreditService';
import { db, type DatabaseService, type TransactionHandle } from '@/database';
import { generateLocalId } from '@/rules/identifiers';
import { readRecord } from '@/rules/looseValues';
import { nextUnsentPurchaseStock } from '@/rules/purchaseStock';
import { cashContextForQueue, type CashContext } from '@/services/cashShift';
import { startWriteScope, writeInScope, type WriteScope } from '@/services/session/writeScope';
import { rewriteLiveSnapshot, syncService, type SyncAuth, type SyncService } from '@/services/sync';
import { findTreasuryAccountById } from '@/services/treasury';
import { hasLegacyPermission } from '@/shell/main/permissions';
import { useAuthStore, type SubUser } from '@/store/authStore';
import { useSyncStore } from '@/store/syncStore';

import { chosenSupplier, formContext, paymentAccountsFor, type PurchaseFormState } from './formStore';
import { buildPurchaseLine, estimatePurchaseTotal, findFormProduct, normalizeStoredItems } from './lines';
import { readPurchaseSupplier } from './lookups';
import {
  buildCashPurchaseRecord,
  buildCreditPurchaseEdit,
  buildCreditPurchaseRequest,
  buildPurchaseSnapshot,
  purchaseEditFingerprint,
  purchaseRowValues,
  trimmedNotes,
  type CreditRequestBasis,
} from './record';
import { applyPurchaseStockAndPricing } from './stockAndPricing';
import type { PurchaseLine, PurchaseSupplierOption } from './types';
import { asNumber, asString, isBlank } from './values';

export const PURCHASE_SAVE_TEXTS = {
  noRight: 'No tienes permiso para gestionar compras.',
  editNeedsSync: 'Conéctate y sincroniza la compra antes de editarla.',
  badDueDate: 'Introduce un vencimiento válido YYYY-MM-DD.',
  dueBeforePurchase: 'El vencimiento no puede ser anterior a la fecha de la compra.',
  changedOnServer: 'La compra cambió en el servidor. Vuelve a abrirla antes de guardar.',
  notesSaved: 'Notas y vencimiento actualizados.',
  notesFailed: 'No se pudo actualizar la compra.',
  noSupplier: 'Debes seleccionar un proveedor para guardar la compra.',
  badLines: 'Completa correctamente los productos, cantidades y costos.',
  notLocal: 'Hay productos no disponibles localmente. Sincroniza y vuelve a intentarlo.',
  creditOffline: 'Conéctate para registrar o editar una compra a crédito.',
  copyNotLoaded: 'Actualiza la compra desde el servidor antes de editarla.',
  creditSupplier: 'El crédito requiere un proveedor activo y sincronizado.',
  badInitialPayment: 'El abono debe ser menor que el total. Usa Contado para pagar todo.',
  noPaymentRight: 'No tienes permiso para registrar un abono inicial.',
  noPaymentAccount: 'Selecciona una cuenta de pago activa en DOP.',
  productsNotOnService: 'Sincroniza los productos antes de registrar o editar crédito.',
  productsPending: 'Hay productos con cambios locales pendientes. Sincronízalos antes de registrar crédito.',
  retryFromList: 'Reintenta la misma compra desde el listado antes de registrar otra.',
  editRetryFromList:
    'El servidor no respondió a los cambios y pudo haberlos aplicado. Reintenta la confirmación desde el listado de compras.',
  creditConfirmed: 'Compra a crédito confirmada en el servidor.',
  registeredPrefix: 'Registrada en el servidor. ',
  refreshPending: 'La actualización local está pendiente.',
  creditFailed: 'No se pudo guardar la compra.',
  noAccount: 'Debes seleccionar una cuenta de tesorería.',
  editGone: 'No se pudo encontrar la compra para actualizar.',
  editSaved: 'Compra guardada correctamente.',
  created: 'Compra creada correctamente.',
  editSavedOffline: 'Compra guardada localmente. Se sincronizará cuando vuelva la conexión.',
  createdOffline: 'Compra creada localmente. Se sincronizará cuando vuelva la conexión.',
  editFailed: 'No se pudo guardar la compra',
  createFailed: 'No se pudo crear la compra',
  uploadBusy: 'La compra se está sincronizando. Intenta guardarla en un momento.',
} as const;

export interface PurchaseSaveAlert {
  title: string;
  message: string;
  /** The alert's one button: "OK" unless said otherwise. */
  button?: string;
  /** The button goes back to the previous screen. */
  goBack: boolean;
}

export type PurchaseSaveOutcome =
  /** Refused before anything was written or sent; the form stays as it was. */
  | { kind: 'refused'; alert: PurchaseSaveAlert }
  /** A write or request failed; nothing of the purchase was kept. */
  | { kind: 'failed'; alert: PurchaseSaveAlert }
  | { kind: 'saved'; alert: PurchaseSaveAlert; localId: string | null; serverId: string | null }
  /** A credit purchase, new or edited, waits for the service's confirmation (or a new one was refused). */
  | { kind: 'unconfirmed'; alert: PurchaseSaveAlert };

export interface PurchaseSaveDeps {
  database: Pick<DatabaseService, 'transaction'>;
  engine: Pick<SyncService, 'queueOperationTx' | 'kickQueue' | 'refreshConfirmedCreditPurchase'>;
  financial: Pick<
    typeof purchaseCreditService,
    'getPurchase' | 'patchPurchase' | 'updatePurchase' | 'createCreditPurchase'
  >;
  /** The screen's binding to the identity kit (getters and the full synchronization). */
  syncAuth: Pick<SyncAuth, 'configureSyncAuth' | 'runFullSyncIfAuthenticated'>;
  cashContextForQueue: typeof cashContextForQueue;
  isOnline(): boolean;
  staff(): SubUser | null;
  now(): number;
  newLocalId(): string;
}

/** The process's own services under the screen's identity binding. */
export function purchaseSaveDeps(
  syncAuth: PurchaseSaveDeps['syncAuth'],
  overrides: Partial<PurchaseSaveDeps> = {},
): PurchaseSaveDeps {
  return {
    database: db,
    engine: syncService,
    financial: purchaseCreditService,
    syncAuth,
    cashContextForQueue,
    isOnline: () => useSyncStore.getState().isOnline,
    staff: () => useAuthStore.getState().subUser,
    now: Date.now,
    newLocalId: generateLocalId,
    ...overrides,
  };
}

const T = PURCHASE_SAVE_TEXTS;

const refused = (title: string, message: string): PurchaseSaveOutcome => ({
  kind: 'refused',
  alert: { title, message, goBack: false },
});
const failed = (error: unknown, fallback: string): PurchaseSaveOutcome => ({
  kind: 'failed',
  alert: { title: 'Error', message: messageOf(error, fallback), goBack: false },
});
const messageOf = (error: unknown, fallback: string) =>
  error instanceof Error && error.message.trim() !== '' ? error.message : fallback;

/** A failure that carries the sentence to show (the checks made once saving is on). */
class SaveRefusal extends Error {
  override readonly name = 'SaveRefusal';
}

export async function savePurchase(
  state: PurchaseFormState,
  deps: PurchaseSaveDeps,
): Promise<PurchaseSaveOutcome> {
  const scope = startWriteScope();
  const staff = deps.staff();
  if (!hasLegacyPermission(staff, 'canManagePurchases')) return refused('Sin permiso', T.noRight);

  const editing = state.editLocalId !== null;
  const credit = state.condition === 'CREDITO';
  if (editing && credit && state.hasActivePayments) return saveNotesAndDueDate(state, deps);

  const supplier = chosenSupplier(state);
  if (!supplier) return refused('Error', T.noSupplier);

  const context = formContext(state);
  const lines = state.lines.map((line) => buildPurchaseLine(line, context));
  const incomplete = lines.some(
    (line) =>
      line.productId === '' ||
      !Number.isFinite(line.qty) ||
      line.qty <= 0 ||
      !Number.isFinite(line.unitCostCents) ||
      line.unitCostCents < 0,
  );
  if (incomplete) return refused('Error', T.badLines);
  if (lines.some((line) => !findFormProduct(state.products, line.productId))) {
    return refused('Error', T.notLocal);
  }
  return credit ? saveCredit(state, supplier, lines, deps) : saveCash(state, supplier, lines, deps, scope);
}

// ---- credit purchases (online) ----

/** Whether the service's copy still is the one the form opened; throws when it changed. */
async function assertCopyUnchanged(state: PurchaseFormState, deps: PurchaseSaveDeps, serverId: string) {
  const copy = await deps.financial.getPurchase(serverId);
  if (purchaseEditFingerprint(copy) !== state.fingerprint) throw new SaveRefusal(T.changedOnServer);
}

async function saveNotesAndDueDate(
  state: PurchaseFormState,
  deps: PurchaseSaveDeps,
): Promise<PurchaseSaveOutcome> {
  const serverId = state.editServerId;
  if (!deps.isOnline() || !serverId) return refused('Error', T.editNeedsSync);
  if (!validDateOnly(state.dueDate)) return refused('Error', T.badDueDate);
  try {
    await assertCopyUnchanged(state, deps, serverId);
    await deps.financial.patchPurchase(serverId, {
      notes: trimmedNotes(state.notes),
      dueDate: state.dueDate,
    });
  } catch (error) {
    return failed(error, T.notesFailed);
  }
  await refreshAfterEdit(deps);
  return {
    kind: 'saved',
    alert: { title: 'Éxito', message: T.notesSaved, goBack: true },
    localId: state.editLocalId,
    serverId,
  };
}

/** The full synchronization the form runs on load; its failure is only logged. */
async function refreshAfterEdit(deps: PurchaseSaveDeps): Promise<void> {
  try {
    const isOnline = deps.isOnline();
    await deps.syncAuth.runFullSyncIfAuthenticated({ isOnline });
  } catch (error) {
    console.warn('La compra se editó, pero no se pudo refrescar:', error);
  }
}

/** The checks of a credit purchase, in order; the request's pieces when they all pass. */
function checkCredit(
  state: PurchaseFormState,
  supplier: PurchaseSupplierOption,
  lines: PurchaseLine[],
  deps: PurchaseSaveDeps,
):
  | { refusal: PurchaseSaveOutcome }
  | {
      basis: CreditRequestBasis;
      initialPaymentCents: number;
      payment: { method: string; accountServerId: string } | null;
    } {
  const editing = state.editLocalId !== null;
  if (!deps.isOnline()) return { refusal: refused('Sin conexión', T.creditOffline) };
  if (editing && !state.serviceCopyLoaded)
    return { refusal: refused('Saldo sin confirmar', T.copyNotLoaded) };
  if (!supplier.serverId || !supplier.isActive) return { refusal: refused('Error', T.creditSupplier) };
  if (!validDateOnly(state.dueDate)) return { refusal: refused('Error', T.badDueDate) };
  // A new purchase is dated today: a due date before it would open a payable already overdue,
  // which is a typing slip (a wrong year) far more often than a real term.
  if (!editing && state.dueDate < businessDate(deps.now())) {
    return { refusal: refused('Error', T.dueBeforePurchase) };
  }

  const estimated = estimatePurchaseTotal(state.lines, supplier);
  const initial = editing || isBlank(state.initialPayment) ? 0 : parseAmountCents(state.initialPayment);
  if (!Number.isSafeInteger(initial) || initial < 0 || initial >= estimated || estimated <= 0) {
    return { refusal: refused('Error', T.badInitialPayment) };
  }
  let payment: { method: string; accountServerId: string } | null = null;
  if (initial > 0) {
    if (!hasLegacyPermission(deps.staff(), 'canRegisterSupplierPayments')) {
      return { refusal: refused('Sin permiso', T.noPaymentRight) };
    }
    const account = paymentAccountsFor(state).find((option) => option.id === state.paymentAccountId);
    if (!account) return { refusal: refused('Error', T.noPaymentAccount) };
    payment = { method: state.paymentMethod, accountServerId: account.id };
  }
  for (const line of lines) {
    const product = findFormProduct(state.products, line.productId);
    if (!product?.serverId) return { refusal: refused('Error', T.productsNotOnService) };
  }
  for (const line of lines) {
    if (!findFormProduct(state.products, line.productId)?.synced) {
      return { refusal: refused('Error', T.productsPending) };
    }
  }
  return {
    basis: {
      supplier: { ...supplier, serverId: supplier.serverId },
      dueDate: state.dueDate,
      notes: state.notes,
      updateProductCost: state.updateProductCost,
      updateProductPrice: state.updateProductPrice,
      lines,
    },
    initialPaymentCents: initial,
    payment,
  };
}

async function saveCredit(
  state: PurchaseFormState,
  supplier: PurchaseSupplierOption,
  lines: PurchaseLine[],
  deps: PurchaseSaveDeps,
): Promise<PurchaseSaveOutcome> {
  const checked = checkCredit(state, supplier, lines, deps);
  if ('refusal' in checked) return checked.refusal;

  let serverId: string;
  try {
    deps.syncAuth.configureSyncAuth();
    if (state.editLocalId !== null) {
      serverId = state.editServerId ?? '';
      await assertCopyUnchanged(state, deps, serverId);
      const result = await deps.financial.updatePurchase(serverId, buildCreditPurchaseEdit(checked.basis));
      // A lost answer: the very same edit waits to be confirmed, as a new credit purchase does.
      if (!result.confirmed) {
        return {
          kind: 'unconfirmed',
          alert: {
            title: 'Confirmación pendiente',
            message: result.error || T.editRetryFromList,
            button: 'Ver Compras',
            goBack: true,
          },
        };
      }
    } else {
      const request: CreditPurchaseRequest = buildCreditPurchaseRequest(
        checked.basis,
        checked.initialPaymentCents,
        checked.payment,
        deps.now(),
      );
      const result: OnlineFinancialResult = await deps.financial.createCreditPurchase(request);
      if (!result.confirmed) {
        return {
          kind: 'unconfirmed',
          alert: {
            title: result.rejected ? 'Compra rechazada' : 'Confirmación pendiente',
            message: result.error || T.retryFromList,
            button: 'Ver Compras',
            goBack: true,
          },
        };
      }
      serverId = asString(result.result?.id) ?? '';
    }
  } catch (error) {
    return failed(error, T.creditFailed);
  }

  let message: string = T.creditConfirmed;
  try {
    await deps.engine.refreshConfirmedCreditPurchase(serverId);
  } catch (error) {
    message = T.registeredPrefix + messageOf(error, T.refreshPending);
  }
  return {
    kind: 'saved',
    alert: { title: 'Compra confirmada', message, goBack: true },
    localId: state.editLocalId,
    serverId,
  };
}

// ---- cash purchases (on the device) ----

interface StoredPurchaseRow {
  local_id: string;
  server_id: string | null;
  purchased_at: number | null;
  cancelled_at: number | null;
  synced: number | null;
  data: string | null;
}

const PURCHASE_ROW_SQL =
  'SELECT local_id, server_id, purchased_at, cancelled_at, synced, data FROM purchases WHERE local_id = ?';

async function saveCash(
  state: PurchaseFormState,
  supplier: PurchaseSupplierOption,
  lines: PurchaseLine[],
  deps: PurchaseSaveDeps,
  scope: WriteScope,
): Promise<PurchaseSaveOutcome> {
  const method = state.paymentMethod;
  if ((method === 'EFECTIVO' || method === 'TRANSFERENCIA') && !state.treasuryAccountId) {
    return refused('Error', T.noAccount);
  }
  const editing = state.editLocalId !== null;
  const accountLocalId =
    findTreasuryAccountById(state.treasuryAccounts, state.treasuryAccountId)?.localId ??
    state.treasuryAccountId;

  let saved: { localId: string; serverId: string | null };
  try {
    const cashContext = await deps.cashContextForQueue('purchase', editing ? 'update' : 'create', {
      paymentMethod: method,
      treasuryAccountId: accountLocalId,
    });
    deps.syncAuth.configureSyncAuth();
    saved = await writeInScope(
      scope,
      (tx) => writeCashPurchase(tx, state, supplier, lines, accountLocalId, cashContext, deps),
      deps.database,
    );
  } catch (error) {
    console.error(editing ? 'Error actualizando compra local:' : 'Error creando compra local:', error);
    return failed(error, editing ? T.editFailed : T.createFailed);
  }

  try {
    await deps.engine.kickQueue();
  } catch (error) {
    console.warn('La compra quedó en cola; falló la sincronización inmediata:', error);
  }
  const online = deps.isOnline();
  const message = editing
    ? online
      ? T.editSaved
      : T.editSavedOffline
    : online
      ? T.created
      : T.createdOffline;
  return {
    kind: 'saved',
    alert: { title: 'Éxito', message, goBack: true },
    localId: saved.localId,
    serverId: saved.serverId,
  };
}

/** The stored time of a row: the column, else the record's, rounded; else `fallback`. */
function storedTime(column: unknown, field: unknown, fallback: number | null): number | null {
  const value = asNumber(column) ?? asNumber(field);
  return value === undefined ? fallback : Math.round(value);
}

/** The stock, prices, row and upload of a cash purchase, all through the transaction's handle. */
async function writeCashPurchase(
  tx: TransactionHandle,
  state: PurchaseFormState,
  supplier: PurchaseSupplierOption,
  lines: PurchaseLine[],
  accountLocalId: string | null,
  cashContext: CashContext | null,
  deps: PurchaseSaveDeps,
): Promise<{ localId: string; serverId: string | null }> {
  const editing = state.editLocalId !== null;
  const now = deps.now();
  let localId = editing ? (state.editLocalId as string) : deps.newLocalId();
  let storedLines: PurchaseLine[] = [];
  let purchasedAt = now;
  let cancelledAt: number | null = null;
  let serverId = state.editServerId;
  let stored: StoredPurchaseRow | null = null;
  if (editing) {
    // Read inside the transaction, so the stock corrected is the stock this row counted.
    const row = await tx.queryFirst<StoredPurchaseRow>(PURCHASE_ROW_SQL, [localId]);
    if (!row) throw new SaveRefusal(T.editGone);
    stored = row;
    const data = readRecord(row.data) ?? {};
    localId = String(row.local_id);
    storedLines = normalizeStoredItems(data.items);
    purchasedAt = storedTime(row.purchased_at, data.purchasedAt, now) as number;
    cancelledAt = storedTime(row.cancelled_at, data.cancelledAt, null);
    serverId = asString(row.server_id) ?? asString(data.serverId) ?? asString(data.id) ?? serverId;
  }

  // The supplier as the file holds it now: a synchronization since the form opened may have
  // given it its service id. The form's stands for one no longer there.
  const current = (await readPurchaseSupplier(supplier.id, tx)) ?? supplier;
  const record = buildCashPurchaseRecord({
    localId,
    serverId,
    supplier: current,
    paymentMethod: state.paymentMethod,
    treasuryAccountId: accountLocalId,
    notes: state.notes,
    lines,
    purchasedAt,
    cancelledAt,
    updateProductCost: state.updateProductCost,
    updateProductPrice: state.updateProductPrice,
    pricedAt: now,
  });
  const snapshot = buildPurchaseSnapshot(record);

  const moved = await applyPurchaseStockAndPricing(
    storedLines,
    lines,
    { updateProductCost: state.updateProductCost, updateProductPrice: state.updateProductPrice },
    tx,
  );
  // Until this version is uploaded the device's stock is ahead of the service's by this much.
  record.stockPendingDelta = nextUnsentPurchaseStock(stored, moved);
  const row = purchaseRowValues(record, serverId);
  if (editing) {
    await tx.runAsync(
      `UPDATE purchases SET supplier_name = ?, treasury_account_id = ?, total_cents = ?, purchased_at = ?,
         cancelled_at = ?, synced = 0, data = ? WHERE local_id = ?`,
      [
        row.supplier_name,
        row.treasury_account_id,
        row.total_cents,
        row.purchased_at,
        row.cancelled_at,
        row.data,
        localId,
      ],
    );
    await queueEditedPurchase(tx, deps, localId, serverId, snapshot);
  } else {
    await tx.runAsync(
      `INSERT INTO purchases (local_id, server_id, supplier_name, treasury_account_id, total_cents, purchased_at,
         cancelled_at, synced, data) VALUES (?, ?, ?, ?, ?, ?, ?, 0, ?)`,
      [
        row.local_id,
        row.server_id,
        row.supplier_name,
        row.treasury_account_id,
        row.total_cents,
        row.purchased_at,
        row.cancelled_at,
        row.data,
      ],
    );
    await deps.engine.queueOperationTx(tx, 'purchase', 'create', snapshot, localId, cashContext);
  }
  return { localId, serverId };
}

const WAITING = "IFNULL(status, 'pending') IN ('pending', 'error') AND client_operation_id IS NULL";

/**
 * An edit's upload. With the service's id an "update" replaces the ones still waiting; without
 * it the waiting "create" takes the newer snapshot and starts afresh. A row already on its way
 * takes the snapshot too (the pass sends it as an update once the answer is in), since the queue
 * adds no second live row and the edit would otherwise be lost.
 */
async function queueEditedPurchase(
  tx: TransactionHandle,
  deps: PurchaseSaveDeps,
  localId: string,
  serverId: string | null,
  snapshot: unknown,
): Promise<void> {
  await tx.runAsync(
    `DELETE FROM sync_queue WHERE entity_type = 'purchase' AND entity_local_id = ? AND action = 'update'
       AND ${WAITING}`,
    [localId],
  );
  const action = serverId ? 'update' : 'create';
  if (!serverId) {
    const rewritten = await tx.runAsync(
      `UPDATE sync_queue SET data = ?, status = 'pending', retry_count = 0, next_attempt_at = NULL,
         last_error_code = NULL
       WHERE id = (SELECT id FROM sync_queue WHERE entity_type = 'purchase' AND entity_local_id = ?
         AND action = 'create' AND ${WAITING} ORDER BY id DESC LIMIT 1)`,
      [JSON.stringify(snapshot), localId],
    );
    if (Number(rewritten.changes) > 0) return;
  }
  if ((await deps.engine.queueOperationTx(tx, 'purchase', action, snapshot, localId, null)) !== null) return;
  if (await rewriteLiveSnapshot(tx, 'purchase', localId, action, snapshot)) return;
  // A live row that takes nothing (a cash row on its way): refusing rolls the whole save back.
  throw new SaveRefusal(T.uploadBusy);
}
