import type { StandInService } from '@service/app';
import { setCashControl } from '@service/routes/cashShifts';
import { db, type TransactionHandle } from '@/database';
import { secureStore } from '@/platform/secureStore';
import { resetCashClientForTests, setCashClerkTokenGetter, type CashOperation } from '@/services/cashShift';
import { useAuthStore, type SubUser } from '@/store/authStore';
import { useSyncStore } from '@/store/syncStore';

import { demoCredentials } from './standIn';

/** The demo business's cash account and bank account at the stand-in (server ids). */
export const DEMO_CASH_ACCOUNT = 'ta_demo_caja';
export const DEMO_BANK_ACCOUNT = 'ta_demo_banco';

export const CASHIER = { id: 'sub_demo_cajero', name: 'Pedro Almonte', username: 'pedro' };

/** Adds a cashier to the demo business (once per stand-in) with shift rights but no owner rights. */
export function addDemoCashier(service: StandInService, permissions: Record<string, boolean> = {}): void {
  service.ctx.db
    .prepare(
      `INSERT OR REPLACE INTO staff_users (id, account_id, username, name, role, is_owner, permissions)
       VALUES (?, ?, ?, ?, 'CAJERO', 0, ?)`,
    )
    .run(
      CASHIER.id,
      service.demo!.account.id,
      CASHIER.username,
      CASHIER.name,
      JSON.stringify({ canOperateCashShifts: true, ...permissions }),
    );
}

/**
 * Signs the device in as a staff member of the demo business (the owner by default), online, with
 * the identity-token getter installed.
 */
export async function signInCash(service: StandInService, staffId?: string): Promise<void> {
  const creds = demoCredentials(service);
  const subUser: SubUser =
    staffId && staffId !== creds.subUser.id
      ? {
          id: staffId,
          name: CASHIER.name,
          username: CASHIER.username,
          isOwner: false,
          accountId: creds.accountId,
        }
      : creds.subUser;
  const token = service.issueStaffToken(subUser.id);
  await useAuthStore.getState().setSubUser(subUser, token, creds.accountId);
  setCashClerkTokenGetter(async () => creds.identityToken);
  useSyncStore.setState({ isOnline: true });
}

/**
 * Every shift, movement and operation of the stand-in gone (with the treasury records the
 * movements made), shift control off.
 */
export function resetCashStandIn(service: StandInService): void {
  const { db: store } = service.ctx;
  store.exec(`DELETE FROM cash_operations; DELETE FROM cash_movements; DELETE FROM cash_shifts;
    DELETE FROM records WHERE json_extract(data, '$.cashMovementId') IS NOT NULL;`);
  setCashControl(store, service.demo!.account.id, false, DEMO_CASH_ACCOUNT);
}

/** A fresh device: no stored identity, no loaded one, empty local tables. */
export async function resetCashDevice(): Promise<void> {
  resetCashClientForTests();
  await secureStore.deleteItem('zevidud_cash_device_v1');
  await db.clearAllData();
}

export function enableCashControl(service: StandInService): void {
  setCashControl(service.ctx.db, service.demo!.account.id, true, DEMO_CASH_ACCOUNT);
}

/** Sets the stand-in's view of the active shift (the highest sequence it applied). */
export function setStandInLastSequence(service: StandInService, lastSequence: number): void {
  service.ctx.db
    .prepare("UPDATE cash_shifts SET last_sequence = ? WHERE account_id = ? AND status != 'CLOSED'")
    .run(lastSequence, service.demo!.account.id);
}

/** A device treasury account that the download brought (its server id is the stand-in's). */
export async function insertLocalTreasuryAccount(
  localId: string,
  serverId: string | null,
  name: string,
  type: 'CAJA' | 'BANCO',
  createdAt = 1000,
  extra: { isActive?: boolean; bankName?: string | null } = {},
): Promise<void> {
  await db.runAsync(
    `INSERT INTO treasury_accounts (local_id, server_id, name, type, currency, bank_name, is_active, created_at, updated_at, synced, data)
     VALUES (?, ?, ?, ?, 'DOP', ?, ?, ?, ?, 1, '{}')`,
    [
      localId,
      serverId,
      name,
      type,
      extra.bankName ?? null,
      extra.isActive === false ? 0 : 1,
      createdAt,
      createdAt,
    ],
  );
}

export interface QueuedCashRow {
  kind: string;
  localId: string;
  data: unknown;
  action?: string;
  status?: string;
  createdAt?: number;
}

/**
 * Writes a queue row the way the sync queue's writer does for a cash-relevant record: inside the
 * caller's transaction, with the operation id and sequence `cashOperationForInsert` gave (or none).
 */
export async function insertQueueRow(
  tx: Pick<TransactionHandle, 'runAsync'>,
  row: QueuedCashRow,
  operation: CashOperation | null,
): Promise<number> {
  const result = await tx.runAsync(
    `INSERT INTO sync_queue (entity_type, entity_local_id, action, data, status, created_at,
       account_id, user_id, cash_shift_id, client_operation_id, client_sequence)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    [
      row.kind,
      row.localId,
      row.action ?? 'create',
      JSON.stringify(row.data),
      row.status ?? 'pending',
      row.createdAt ?? Date.now(),
      operation?.accountId ?? null,
      operation?.userId ?? null,
      operation?.cashShiftId ?? null,
      operation?.clientOperationId ?? null,
      operation?.clientSequence ?? null,
    ],
  );
  return Number(result.lastInsertRowId);
}
