/**
 * Saving and deleting operating expenses on the device, and the reads their screens need. A save
 * writes the row and its upload in one transaction; a delete of an uploaded expense queues the
 * service's delete, one never uploaded just goes. Both check the staff member's rights again,
 * whatever the screen showed, and the cash-shift rules.
 */
import { db } from '@/database';
import type { ExpenseUser, OperatingExpense, OperatingExpenseSnapshot } from '@/records/expenses';
import { generateLocalId } from '@/rules/identifiers';
import { filledText } from '@/rules/looseValues';
import { cashContextForQueue, getCashContext } from '@/services/cashShift';
import { startWriteScope, writeInScope } from '@/services/session/writeScope';
import { queueRecordEdit, syncService } from '@/services/sync';
import { UNSURE_OUTCOME_REFUSAL, recordHasUnsureAttempt } from '@/services/sync/unsureAttempts';
import { hasLegacyPermission } from '@/shell/main/permissions';
import { useAuthStore, type SubUser } from '@/store/authStore';

import { toCents } from '../money';
import type { OperatingExpenseEntry, OperatingExpenseForm } from '../types';
import { expenseDayStart, expenseFormOf, toExpenseEntry } from './records';

export const EXPENSE_MESSAGES = {
  description: 'La descripción es requerida.',
  amount: 'El monto debe ser mayor a 0.',
  date: 'La fecha no es válida (usa formato YYYY-MM-DD).',
  account: 'Debes seleccionar una cuenta de tesorería.',
  notFound: 'No se encontró el gasto operativo.',
  noManageRight: 'No tienes permiso para registrar gastos operativos.',
  noCancelRight: 'No tienes permiso para eliminar gastos operativos.',
  deleteUnderShift: 'Corrige este gasto desde el historial del turno de caja.',
  deleteWhileSyncing: 'El gasto se está sincronizando. Intenta eliminarlo en un momento.',
  deleteUnsure: UNSURE_OUTCOME_REFUSAL,
  editWhileSyncing: 'El gasto se está sincronizando. Intenta editarlo en un momento.',
} as const;

/** Recording and editing, and deleting, are each the owner's or an exact right's. */
export function expenseRights(subUser: SubUser | null | undefined = useAuthStore.getState().subUser) {
  return {
    canManage: hasLegacyPermission(subUser, 'canManageExpenses'),
    canCancel: hasLegacyPermission(subUser, 'canCancelExpenses'),
  };
}

/** The first problem of the form, in the form's order, or null. */
export function validateExpenseForm(form: OperatingExpenseForm): string | null {
  if (form.description.trim() === '') return EXPENSE_MESSAGES.description;
  if (toCents(form.amountText) <= 0) return EXPENSE_MESSAGES.amount;
  if (expenseDayStart(form.dateText) === null) return EXPENSE_MESSAGES.date;
  const needsAccount = form.paymentMethod === 'EFECTIVO' || form.paymentMethod === 'TRANSFERENCIA';
  if (needsAccount && !form.treasuryAccountId) return EXPENSE_MESSAGES.account;
  return null;
}

/** A form the module refuses, with the sentence the form shows under "Validación". */
export class ExpenseValidationError extends Error {
  override readonly name = 'ExpenseValidationError';
}

const EXPENSE_COLUMNS = `local_id, server_id, description, amount_cents, expense_date, category, notes,
  payment_method, treasury_account_id, synced, data`;

function currentUser(): ExpenseUser | null {
  const staff = useAuthStore.getState().subUser;
  if (!staff) return null;
  return {
    id: String(staff.id),
    name: typeof staff.name === 'string' ? staff.name : null,
    username: typeof staff.username === 'string' ? staff.username : null,
  };
}

/** Every expense, newest expense date first, the last inserted first within a date. */
export async function listOperatingExpenses(): Promise<OperatingExpenseEntry[]> {
  const rows = await db.query<OperatingExpense>(
    `SELECT ${EXPENSE_COLUMNS} FROM operating_expenses ORDER BY expense_date DESC, rowid DESC`,
  );
  const now = Date.now();
  return rows.map((row) => toExpenseEntry(row, now));
}

/** The form's values of a stored expense, or null when there is none by that local id. */
export async function loadExpenseForm(
  localId: string,
): Promise<{ form: OperatingExpenseForm; serverId: string | null } | null> {
  const row = await db.queryFirst<OperatingExpense>(
    `SELECT ${EXPENSE_COLUMNS} FROM operating_expenses WHERE local_id = ?`,
    [localId],
  );
  return row ? expenseFormOf(row) : null;
}

export interface SavedExpense {
  localId: string;
  /** True for an edit of a stored expense. */
  edited: boolean;
}

/**
 * Saves a new expense (no `expenseLocalId`) or an edit, and queues its upload: a "create" while
 * the service does not have it (an edit before the first upload folds into the waiting create),
 * an "update" once it does. Whether it has it is read inside the save, not from the form.
 */
export async function saveOperatingExpense(
  form: OperatingExpenseForm,
  expenseLocalId?: string | null,
): Promise<SavedExpense> {
  const scope = startWriteScope();
  if (!expenseRights().canManage) throw new Error(EXPENSE_MESSAGES.noManageRight);
  const problem = validateExpenseForm(form);
  if (problem) throw new ExpenseValidationError(problem);
  const edited = !!expenseLocalId;
  const context = await cashContextForQueue('operating_expense', edited ? 'update' : 'create', {
    paymentMethod: form.paymentMethod,
    treasuryAccountId: form.treasuryAccountId,
  });
  const localId = expenseLocalId || generateLocalId();
  const dayStart = expenseDayStart(form.dateText) as number;
  const content = {
    description: form.description.trim(),
    amountCents: toCents(form.amountText),
    expenseDate: new Date(dayStart).toISOString(),
    paymentMethod: form.paymentMethod,
    treasuryAccountId: form.treasuryAccountId ?? null,
    category: filledText(form.category),
    notes: filledText(form.notes),
    user: currentUser(),
  };
  const columns = [
    content.description,
    content.amountCents,
    dayStart,
    content.category,
    content.notes,
    content.paymentMethod,
    content.treasuryAccountId,
  ];

  await writeInScope(scope, async (tx) => {
    let serverId: string | null = null;
    if (edited) {
      const row = await tx.queryFirst<{ server_id: unknown }>(
        'SELECT server_id FROM operating_expenses WHERE local_id = ?',
        [localId],
      );
      if (!row) throw new Error(EXPENSE_MESSAGES.notFound);
      serverId = row.server_id == null || String(row.server_id).trim() === '' ? null : String(row.server_id);
    }
    const data = JSON.stringify({ ...(serverId ? { id: serverId } : {}), ...content, localId, serverId });
    if (edited) {
      await tx.runAsync(
        `UPDATE operating_expenses SET description = ?, amount_cents = ?, expense_date = ?, category = ?, notes = ?,
           payment_method = ?, treasury_account_id = ?, synced = 0, data = ? WHERE local_id = ?`,
        [...columns, data, localId],
      );
    } else {
      await tx.runAsync(
        `INSERT INTO operating_expenses (description, amount_cents, expense_date, category, notes, payment_method,
           treasury_account_id, synced, data, local_id, server_id) VALUES (?, ?, ?, ?, ?, ?, ?, 0, ?, ?, NULL)`,
        [...columns, data, localId],
      );
    }
    // A row still waiting takes the new values in place: a fresh row would carry another
    // idempotency key, and a create whose answer was lost would then be made twice at the service.
    // A cash row's body is frozen (its shift counts it in sequence), so the edit is refused then.
    const snapshot: OperatingExpenseSnapshot = serverId ? { id: serverId, ...content } : content;
    await queueRecordEdit(
      tx,
      'operating_expense',
      localId,
      serverId ? 'update' : 'create',
      snapshot,
      context,
      EXPENSE_MESSAGES.editWhileSyncing,
    );
  });

  try {
    await syncService.kickQueue();
  } catch (error) {
    console.warn('El gasto quedó en cola; falló la sincronización inmediata:', error);
  }
  return { localId, edited };
}

/**
 * Deletes an expense: one the service has gets its delete queued (rows still waiting go up
 * before it), one it never had leaves no trace. One whose create is on its way, or whose create's
 * answer was lost, is refused, since the service may hold it.
 */
export async function deleteOperatingExpense(localId: string): Promise<void> {
  const scope = startWriteScope();
  if (!expenseRights().canCancel) throw new Error(EXPENSE_MESSAGES.noCancelRight);
  const context = await getCashContext(false);
  if (context.enabled === true) throw new Error(EXPENSE_MESSAGES.deleteUnderShift);
  const row = await db.queryFirst<{ server_id: unknown }>(
    'SELECT server_id FROM operating_expenses WHERE local_id = ?',
    [localId],
  );
  const serverId = row?.server_id == null ? '' : String(row.server_id).trim();
  if (serverId !== '') {
    const snapshot = { id: serverId };
    const queueContext = await cashContextForQueue('operating_expense', 'delete', snapshot);
    // The delete and its upload stand or fall together, in the file the delete started on.
    await writeInScope(scope, async (tx) => {
      await syncService.queueOperationTx(tx, 'operating_expense', 'delete', snapshot, localId, queueContext);
      await tx.runAsync('DELETE FROM operating_expenses WHERE local_id = ?', [localId]);
    });
    await syncService.kickQueue();
    return;
  }
  await writeInScope(scope, async (tx) => {
    // A create on its way may be taking effect at the service; a cash create is counted in its
    // shift's sequence, so it is never dropped here either.
    const sending = await tx.queryFirst(
      `SELECT 1 AS hit FROM sync_queue WHERE entity_type = 'operating_expense' AND entity_local_id = ?
         AND action = 'create' AND (status = 'syncing' OR (client_operation_id IS NOT NULL
           AND IFNULL(status, 'pending') IN ('pending', 'error'))) LIMIT 1`,
      [localId],
    );
    if (sending) throw new Error(EXPENSE_MESSAGES.deleteWhileSyncing);
    // A create whose answer was lost may have left the expense at the service.
    if (await recordHasUnsureAttempt(tx, 'operating_expense', localId)) {
      throw new Error(EXPENSE_MESSAGES.deleteUnsure);
    }
    await tx.runAsync(
      `DELETE FROM sync_queue WHERE entity_type = 'operating_expense' AND entity_local_id = ?
         AND IFNULL(status, 'pending') IN ('pending', 'error')`,
      [localId],
    );
    await tx.runAsync('DELETE FROM operating_expenses WHERE local_id = ?', [localId]);
  });
}
