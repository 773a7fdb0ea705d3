/**
 * The customer form's reads and its save. A save writes the row and its one upload in a single
 * transaction: create or update is decided there, from the server id the row holds at that
 * moment (a create confirmed while the form was open is followed by an update, never by a second
 * customer), and an operation already on its way takes the newer record, which the upload pass
 * sends on as an update once the service has answered. The queue is kicked after the commit.
 */
import { db, type DatabaseService, type TransactionHandle } from '@/database';
import { generateLocalId } from '@/rules/identifiers';
import { readRecord } from '@/rules/looseValues';
import { startWriteScope, writeInScope } from '@/services/session/writeScope';
import { queueRecordEdit, syncService, type SyncService } from '@/services/sync';
import type { SubUser } from '@/store/authStore';

import {
  buildCustomerRecord,
  checkCustomerForm,
  customerFormRights,
  customerQueuePlan,
  isGeneralCustomerFormName,
  nextVisualIdFrom,
  readStoredCustomer,
  type CustomerFormValues,
  type LoadedCustomer,
  type StoredCustomerRow,
} from './customerForm';

type Reader = Pick<TransactionHandle, 'query'>;

/** The visual id a new customer (or a stored one without any) gets, from every stored one. */
export async function nextCustomerVisualId(isGeneralName: boolean, reader: Reader = db): Promise<number> {
  const rows = await reader.query<{ visual_id: unknown }>('SELECT visual_id FROM customers');
  return nextVisualIdFrom(
    rows.map((row) => row.visual_id),
    isGeneralName,
  );
}

/** The stored customer the form edits, or null when no row has that local id. */
export async function loadCustomerForEdit(
  localId: string,
  reader: Pick<TransactionHandle, 'queryFirst'> = db,
): Promise<LoadedCustomer | null> {
  const row = await reader.queryFirst<StoredCustomerRow>('SELECT * FROM customers WHERE local_id = ?', [
    localId,
  ]);
  return row ? readStoredCustomer(row) : null;
}

export type CustomerQueueEngine = Pick<SyncService, 'kickQueue'>;

export interface CustomerSaveDependencies {
  database?: Pick<DatabaseService, 'transaction' | 'queryFirst'>;
  sync?: CustomerQueueEngine;
  newLocalId?: () => string;
}

export interface CustomerSaveInput {
  /** The customer being edited as the form loaded it; none for a new customer. */
  loaded: LoadedCustomer | null;
  values: CustomerFormValues;
  /** The visual id the form shows; none has it computed at the save. */
  visualId: number | null;
  subUser: SubUser | null;
}

export type CustomerSaveOutcome =
  /** A check refused the save; nothing was written. */
  | { kind: 'refused'; title: string; message: string }
  | {
      kind: 'saved';
      localId: string;
      /** The row's server id once the save's upload was kicked (set when the service already has it). */
      serverId: string | null;
      action: 'create' | 'update';
    };

/** A save whose customer row is gone (deleted meanwhile): nothing is written. */
export class CustomerNotFoundError extends Error {
  constructor() {
    super('Cliente no encontrado');
    this.name = 'CustomerNotFoundError';
  }
}

const serverIdOf = (value: unknown): string | null => {
  const text = typeof value === 'string' || typeof value === 'number' ? String(value).trim() : '';
  return text === '' ? null : text;
};

const UNSENT_SQL = `DELETE FROM sync_queue WHERE entity_type = 'customer' AND entity_local_id = ?
  AND IFNULL(status, 'pending') IN ('pending', 'error')`;

const NOT_QUEUED = 'No se pudo poner en cola el cliente.';

async function writeCustomer(
  tx: TransactionHandle,
  input: CustomerSaveInput,
  check: Extract<ReturnType<typeof checkCustomerForm>, { ok: true }>,
  localId: string,
): Promise<{ action: 'create' | 'update' }> {
  const editing = input.loaded !== null;
  const stored = editing
    ? await tx.queryFirst<{ server_id: unknown; data: unknown }>(
        'SELECT server_id, data FROM customers WHERE local_id = ?',
        [localId],
      )
    : null;
  if (editing && !stored) throw new CustomerNotFoundError();
  const serverId = serverIdOf(stored?.server_id);
  const visualId = input.visualId ?? (await nextCustomerVisualId(isGeneralCustomerFormName(check.name), tx));
  const record = buildCustomerRecord({
    stored: readRecord(stored?.data) ?? {},
    localId,
    serverId,
    visualId,
    values: input.values,
    check,
  });
  const phone = typeof record.phone === 'string' ? record.phone : '';
  const data = JSON.stringify(record);
  if (editing) {
    await tx.runAsync(
      'UPDATE customers SET visual_id = ?, name = ?, phone = ?, synced = 0, data = ? WHERE local_id = ?',
      [visualId, check.name, phone, data, localId],
    );
  } else {
    await tx.runAsync(
      'INSERT INTO customers (local_id, visual_id, name, phone, synced, data) VALUES (?, ?, ?, ?, 0, ?)',
      [localId, visualId, check.name, phone, data],
    );
  }

  const plan = customerQueuePlan(serverId);
  if (plan.dropOtherActions) {
    await tx.runAsync(`${UNSENT_SQL} AND action != ?`, [localId, plan.action]);
  }
  // The record's live row of that action takes the newer record (one on its way is sent on as an
  // update once answered; a failed one starts afresh); only without one is a new row queued.
  await queueRecordEdit(tx, 'customer', localId, plan.action, record, null, NOT_QUEUED);
  return plan;
}

/**
 * Checks and saves the form. Refusals come back as an outcome; a failure of the database or the
 * queue is thrown, and then nothing of the save stands.
 */
export async function saveCustomer(
  input: CustomerSaveInput,
  dependencies: CustomerSaveDependencies = {},
): Promise<CustomerSaveOutcome> {
  const scope = startWriteScope();
  const database = dependencies.database ?? db;
  const sync = dependencies.sync ?? syncService;
  const check = checkCustomerForm(input.values, input.loaded, customerFormRights(input.subUser));
  if (!check.ok) return { kind: 'refused', title: check.title, message: check.message };

  const localId = input.loaded?.localId ?? (dependencies.newLocalId ?? generateLocalId)();
  const { action } = await writeInScope(scope, (tx) => writeCustomer(tx, input, check, localId), database);
  await sync
    .kickQueue()
    .catch((error: unknown) => console.warn('El cliente quedó pendiente de sincronización:', error));
  const row = await database.queryFirst<{ server_id: unknown }>(
    'SELECT server_id FROM customers WHERE local_id = ?',
    [localId],
  );
  return { kind: 'saved', localId, serverId: serverIdOf(row?.server_id), action };
}

export const CUSTOMER_SAVE_TEXTS = {
  saved: { title: 'Éxito', edit: 'Cliente actualizado correctamente', new: 'Cliente guardado correctamente' },
  synced: 'Cliente guardado y sincronizado correctamente',
  pending: {
    title: 'Pendiente de sincronización',
    edit: 'El cliente se actualizó localmente pero no se pudo subir a la web todavía.',
    new: 'El cliente se guardó localmente pero no se pudo subir a la web todavía.',
  },
  failed: { edit: 'No se pudo actualizar el cliente', new: 'No se pudo guardar el cliente' },
  failureLog: { edit: 'Error actualizando cliente:', new: 'Error guardando cliente:' },
} as const;

/** The alert that reports a save: confirmed, or with both sessions present, else pending. */
export function savedCustomerAlert(
  editing: boolean,
  serverId: string | null,
  hasBothTokens: boolean,
): { title: string; message: string } {
  const { saved, synced, pending } = CUSTOMER_SAVE_TEXTS;
  if (serverId) return { title: saved.title, message: editing ? saved.edit : synced };
  if (hasBothTokens) return { title: saved.title, message: editing ? saved.edit : saved.new };
  return { title: pending.title, message: editing ? pending.edit : pending.new };
}
