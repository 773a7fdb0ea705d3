/**
 * Treasury accounts: the record and its mapping, the one cash account "Caja Efectivo" that cash
 * must use, the staff member's treasury rights and the rules tying a payment method to accounts.
 */
import { db, type TransactionHandle } from '@/database';
import type { TreasuryTransfer, TreasuryTransferRow } from '@/records/treasury';
import { generateLocalId } from '@/rules/identifiers';
import { readFiniteNumber } from '@/rules/looseValues';
import { startWriteScope, writeInScope } from '@/services/session/writeScope';
import { useAuthStore } from '@/store/authStore';

import { normalizeAccountName, normalizeMethod, parseJsonSafe } from './helpers';
import type { TreasuryAccount, TreasuryAccountRow, TreasuryPermissions } from './types';

export const DEFAULT_CASH_ACCOUNT_NAME = 'Caja Efectivo';
export const TREASURY_CREATE_ACCOUNT_SENTINEL = '__CREATE_TREASURY_ACCOUNT__';
export const DEFAULT_CURRENCY = 'DOP';

type Json = Record<string, unknown>;

const present = (value: unknown) => value !== null && value !== undefined && value !== '';
/** The first value that is present. */
const first = (...values: unknown[]) => values.find(present);
const textOrNull = (value: unknown) => (present(value) ? String(value) : null);
const dataOf = (text: unknown): Json => {
  const parsed = parseJsonSafe<unknown>(text);
  return parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as Json) : {};
};
const numberOr = (value: unknown, fallback: number) => readFiniteNumber(value) ?? fallback;

export function mapTreasuryAccountRow(row: Partial<TreasuryAccountRow>): TreasuryAccount {
  const data = dataOf(row.data);
  const now = Date.now();
  const type = String(first(row.type, data.type, 'CAJA')).toUpperCase();
  const createdAt = numberOr(first(row.created_at, data.createdAt), now);
  return {
    localId: String(row.local_id ?? ''),
    serverId: textOrNull(row.server_id),
    name: String(first(row.name, data.name) ?? ''),
    type: type === 'BANCO' ? 'BANCO' : 'CAJA',
    currency: String(first(row.currency, data.currency) ?? DEFAULT_CURRENCY),
    bankName: textOrNull(first(row.bank_name, data.bankName)),
    accountNumber: textOrNull(first(row.account_number, data.accountNumber)),
    isActive: row.is_active === undefined || row.is_active === null || Number(row.is_active) === 1,
    createdAt,
    updatedAt: numberOr(first(row.updated_at, data.updatedAt, row.created_at), now),
    synced: Number(row.synced) === 1,
    data: present(row.data) ? String(row.data) : '{}',
  };
}

export function mapTreasuryTransferRow(row: Partial<TreasuryTransferRow>): TreasuryTransfer {
  const data = dataOf(row.data);
  const status = String(first(row.status, data.status) ?? 'ACTIVE').toUpperCase();
  const reversedAt = readFiniteNumber(first(row.reversed_at, data.reversedAt));
  return {
    localId: String(row.local_id ?? ''),
    serverId: textOrNull(first(row.server_id)),
    accountId: textOrNull(first(row.account_id, data.accountId)),
    fromTreasuryAccountId: String(first(row.from_treasury_account_id, data.fromTreasuryAccountId) ?? ''),
    toTreasuryAccountId: String(first(row.to_treasury_account_id, data.toTreasuryAccountId) ?? ''),
    amountCents: numberOr(first(row.amount_cents, data.amountCents), 0),
    transferredAt: numberOr(first(row.transferred_at, data.transferredAt), 0),
    note: textOrNull(first(row.note, data.note)),
    createdByUserId: textOrNull(first(row.created_by_user_id, data.createdByUserId)),
    status: status === 'REVERSED' ? 'REVERSED' : 'ACTIVE',
    reversesTransferId: textOrNull(first(row.reverses_transfer_id, data.reversesTransferId)),
    reversedByUserId: textOrNull(first(row.reversed_by_user_id, data.reversedByUserId)),
    reversedAt: reversedAt ?? null,
    reverseReason: textOrNull(first(row.reverse_reason, data.reverseReason)),
    createdAt: numberOr(first(row.created_at, data.createdAt), Date.now()),
    synced: Number(row.synced) === 1,
    data: present(row.data) ? String(row.data) : '{}',
  };
}

export function isCashAccountByNameAndType(account: Pick<TreasuryAccount, 'name' | 'type'>): boolean {
  return normalizeAccountName(account.name) === 'caja efectivo' && account.type === 'CAJA';
}

/** The cash account that stands for all: the service's first, then active, then the oldest. */
export function pickCanonicalCashAccount(accounts: readonly TreasuryAccount[]): TreasuryAccount | null {
  const cash = accounts
    .map((account, index) => ({ account, index }))
    .filter(({ account }) => isCashAccountByNameAndType(account));
  if (cash.length === 0) return null;
  cash.sort(
    (a, b) =>
      Number(b.account.serverId !== null) - Number(a.account.serverId !== null) ||
      Number(b.account.isActive) - Number(a.account.isActive) ||
      a.account.createdAt - b.account.createdAt ||
      a.index - b.index,
  );
  return cash[0].account;
}

const ACCOUNT_ORDER = 'ORDER BY is_active DESC, created_at ASC';

async function readAccount(tx: TransactionHandle, localId: string): Promise<TreasuryAccount> {
  const row = await tx.queryFirst<TreasuryAccountRow>('SELECT * FROM treasury_accounts WHERE local_id = ?', [
    localId,
  ]);
  if (!row) throw new Error('[Treasury] La cuenta de efectivo no se pudo leer.');
  return mapTreasuryAccountRow(row);
}

type AccountReader = Pick<TransactionHandle, 'query'>;

const readAccountRows = (reader: AccountReader) =>
  reader.query<TreasuryAccountRow>(`SELECT * FROM treasury_accounts ${ACCOUNT_ORDER}`);

async function ensureCashAccount(tx: TransactionHandle): Promise<TreasuryAccount> {
  const rows = await readAccountRows(tx);
  // An existing cash account wins: renaming another cash box would fold it into this one.
  const existing = pickCanonicalCashAccount(rows.map(mapTreasuryAccountRow));
  if (existing) return existing;

  const now = Date.now();
  const oldestBox = rows.find((row) => row.type === 'CAJA');
  if (oldestBox) {
    const data = { ...dataOf(oldestBox.data), name: DEFAULT_CASH_ACCOUNT_NAME, updatedAt: now };
    await tx.runAsync(
      'UPDATE treasury_accounts SET name = ?, updated_at = ?, synced = 0, data = ? WHERE local_id = ?',
      [DEFAULT_CASH_ACCOUNT_NAME, now, JSON.stringify(data), oldestBox.local_id],
    );
    return readAccount(tx, oldestBox.local_id);
  }

  const localId = generateLocalId();
  const record = {
    localId,
    name: DEFAULT_CASH_ACCOUNT_NAME,
    type: 'CAJA',
    currency: DEFAULT_CURRENCY,
    bankName: null,
    accountNumber: null,
    isActive: true,
    createdAt: now,
    updatedAt: now,
  };
  await tx.runAsync(
    `INSERT INTO treasury_accounts (local_id, server_id, name, type, currency, bank_name, account_number,
       is_active, created_at, updated_at, synced, data)
     VALUES (?, NULL, ?, 'CAJA', ?, NULL, NULL, 1, ?, ?, 0, ?)`,
    [localId, DEFAULT_CASH_ACCOUNT_NAME, DEFAULT_CURRENCY, now, now, JSON.stringify(record)],
  );
  const balanceId = generateLocalId();
  const note = 'Saldo inicial por defecto';
  const staffId = useAuthStore.getState().subUser?.id;
  await tx.runAsync(
    `INSERT INTO treasury_opening_balances (local_id, server_id, treasury_account_id, amount_cents, effective_at,
       note, created_by_user_id, created_at, synced, data)
     VALUES (?, NULL, ?, 0, ?, ?, ?, ?, 0, ?)`,
    [
      balanceId,
      localId,
      now,
      note,
      staffId == null ? null : String(staffId),
      now,
      JSON.stringify({
        localId: balanceId,
        treasuryAccountId: localId,
        amountCents: 0,
        effectiveAt: now,
        note,
        createdAt: now,
      }),
    ],
  );
  return readAccount(tx, localId);
}

let ensureRunning: Promise<TreasuryAccount> | null = null;

/**
 * Makes sure the cash account exists and returns it: an existing one by name and type, else the
 * oldest cash box renamed, else a new one with a zero opening balance. Nothing is queued: the
 * download gives the account the service's id. Concurrent callers share one run.
 */
export function ensureDefaultCashTreasuryAccount(): Promise<TreasuryAccount> {
  if (!ensureRunning) {
    const scope = startWriteScope();
    // Reads first: the usual case writes nothing, so listings raise no change notices.
    const run = readAccountRows(db).then(
      (rows) =>
        pickCanonicalCashAccount(rows.map(mapTreasuryAccountRow)) ?? writeInScope(scope, ensureCashAccount),
    );
    ensureRunning = run;
    const forget = () => {
      if (ensureRunning === run) ensureRunning = null;
    };
    run.then(forget, forget);
  }
  return ensureRunning;
}

/** Every account (or the active ones), with the duplicates of the cash account left out. */
export async function listTreasuryAccounts(includeInactive = true): Promise<TreasuryAccount[]> {
  const read = async () =>
    (
      await db.query<TreasuryAccountRow>(
        `SELECT * FROM treasury_accounts${includeInactive ? '' : ' WHERE is_active = 1'}
         ORDER BY is_active DESC, LOWER(name) ASC`,
      )
    ).map(mapTreasuryAccountRow);
  // A cash account among the listed ones means there is one to ensure, so the usual list is one
  // read; without one (or while another caller is making it) it is made first and read again.
  let accounts = ensureRunning ? null : await read();
  let canonical = accounts && pickCanonicalCashAccount(accounts);
  if (!accounts || !canonical) {
    await ensureDefaultCashTreasuryAccount();
    accounts = await read();
    canonical = pickCanonicalCashAccount(accounts);
  }
  if (!canonical) return accounts;
  return accounts.filter((account) => account === canonical || !isCashAccountByNameAndType(account));
}

export function getTreasuryPermissions(): TreasuryPermissions {
  const staff = useAuthStore.getState().subUser;
  if (!staff)
    return {
      canView: false,
      canManageAccounts: false,
      canCreateTransfers: false,
      canReverseTransfers: false,
    };
  if (staff.isOwner === true) {
    return { canView: true, canManageAccounts: true, canCreateTransfers: true, canReverseTransfers: true };
  }
  return {
    canView: staff.canViewTreasury === true,
    canManageAccounts: staff.canManageTreasuryAccounts === true,
    canCreateTransfers: staff.canCreateTreasuryTransfers === true,
    canReverseTransfers: staff.canReverseTreasuryTransfers === true,
  };
}

/** Cash goes only to the cash account, transfers only to banks, other methods to any active account. */
export function canUseAccountForPaymentMethod(account: TreasuryAccount, method: unknown): boolean {
  if (!account.isActive) return false;
  const normalized = normalizeMethod(method);
  if (normalized === 'EFECTIVO') return isCashAccountByNameAndType(account);
  if (normalized === 'TRANSFERENCIA') return account.type === 'BANCO';
  return true;
}

export function filterTreasuryAccountsByMethod(
  accounts: readonly TreasuryAccount[],
  method: unknown,
): TreasuryAccount[] {
  return accounts.filter((account) => canUseAccountForPaymentMethod(account, method));
}

/** The account named by its local id or its server id (the id trimmed); null for none or empty. */
export function findTreasuryAccountById(
  accounts: readonly TreasuryAccount[],
  id: unknown,
): TreasuryAccount | null {
  const wanted = id == null ? '' : String(id).trim();
  if (wanted === '') return null;
  return (
    accounts.find(
      (account) => account.localId === wanted || (account.serverId !== null && account.serverId === wanted),
    ) ?? null
  );
}

/** The bank name that sales, splits and payments by transfer record for the account. */
export function getAccountTransferBankName(account: Pick<TreasuryAccount, 'bankName' | 'name'>): string {
  const bank = (account.bankName ?? '').trim();
  return bank !== '' ? bank : (account.name ?? '').trim();
}
