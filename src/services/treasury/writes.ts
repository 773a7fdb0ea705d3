/**
 * The writes of the treasury: new accounts with their opening balance, account edits, the cash
 * account's manual opening balance, transfers between two accounts and their reversal. Every
 * check runs before the first write; each record is written in one transaction with its upload
 * row, so a failure leaves nothing half made. Staff rights are the caller's to check; the
 * cash-shift rules are checked here.
 */
import { db, type TransactionHandle } from '@/database';
import type { TreasuryTransfer, TreasuryTransferRow } from '@/records/treasury';
import { roundHalfUp } from '@/rules/exactArithmetic';
import { generateLocalId } from '@/rules/identifiers';
import { filledText } from '@/rules/looseValues';
import { cashContextForQueue, getCashContext, type CashContext } from '@/services/cashShift';
import { startWriteScope, writeInScope } from '@/services/session/writeScope';
import { queueRecordEdit, syncService } from '@/services/sync';
import { useAuthStore } from '@/store/authStore';

import {
  DEFAULT_CURRENCY,
  findTreasuryAccountById,
  isCashAccountByNameAndType,
  listTreasuryAccounts,
  mapTreasuryAccountRow,
  mapTreasuryTransferRow,
} from './accounts';
import { formatTransferReference, parseJsonSafe } from './helpers';
import { getTreasuryAccountBalanceUntil } from './balances';
import type {
  CashOpeningBalanceInput,
  CreateTreasuryAccountInput,
  TreasuryAccount,
  TreasuryAccountRow,
  TreasuryReversal,
  TreasuryTransferInput,
  TreasuryTransferPreview,
  UpdateTreasuryAccountInput,
} from './types';

/**
 * Each text is thrown as the whole message of an Error. Some serve several checks:
 * `alreadyReversed` covers a reversed status, an existing reversal row and a refused queue row,
 * while `transferNotFound` covers a blank id, a missing row and a failed read-back.
 */
export const TREASURY_MESSAGES = {
  amount: 'El monto debe ser mayor que cero',
  sameAccounts: 'La cuenta de origen y destino deben ser diferentes',
  source: 'Cuenta de origen no encontrada o inactiva',
  destination: 'Cuenta de destino no encontrada o inactiva',
  nameRequired: 'El nombre de la cuenta es requerido',
  nameTaken: 'Ya existe una cuenta con ese nombre',
  otherNameTaken: 'Ya existe otra cuenta con ese nombre',
  openingOnlyCash: 'El saldo inicial manual solo está permitido para la cuenta Caja Efectivo',
  invalidAccount: 'Cuenta inválida',
  accountNotFound: 'Cuenta de tesorería no encontrada',
  controlledCash: 'La caja controlada debe permanecer activa, en DOP y como cuenta de caja.',
  openingUnderShift: 'El fondo de caja se controla con aperturas y movimientos del turno.',
  manualOpeningOnlyCash: 'El saldo inicial manual solo está permitido para Caja Efectivo',
  openingCents: 'El saldo inicial debe estar en centavos',
  transferNotFound: 'Transferencia no encontrada',
  reasonRequired: 'Debes indicar el motivo del reverso',
  reversal: 'No se puede reversar una transferencia que ya es reverso',
  alreadyReversed: 'La transferencia ya fue reversada',
  accountSyncing: 'La cuenta se está sincronizando. Intenta editarla en un momento.',
} as const;

/**
 * Stored with an opening made together with its account; `setCashOpeningBalance` stores the
 * caller's own note instead.
 */
const OPENING_NOTE_NEW_ACCOUNT = 'Saldo inicial al crear cuenta';

type Json = Record<string, unknown>;

/**
 * Gives an object that can be spread in every case: null, a plain value or an array becomes {}.
 * Spreading an array such as [5, 6] would otherwise add the keys "0" and "1" to the stored record.
 */
const dataOf = (text: unknown): Json => {
  const parsed = parseJsonSafe<unknown>(text);
  return parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as Json) : {};
};
/**
 * Only the exact text 'BANCO' makes a bank account; 'banco', null or an unknown value becomes
 * 'CAJA' rather than an error.
 */
const accountType = (value: unknown) => (value === 'BANCO' ? 'BANCO' : 'CAJA');
/**
 * Null when no staff user is set or its id is empty. A numeric id is turned into text, so 7 is
 * stored as "7".
 */
const staffId = (): string | null => {
  const id = useAuthStore.getState().subUser?.id;
  return id == null || String(id) === '' ? null : String(id);
};

/**
 * A time given to a preview or a reversal: a finite number rounded to whole ms, a date text its
 * time; anything else, and none or 0, the current time.
 */
export function normalizeWriteTime(value: unknown): number {
  // NaN, the infinities and 0 fall through to the current time; a negative number is kept as a
  // time before 1970.
  if (typeof value === 'number' && Number.isFinite(value) && value !== 0) return Math.round(value);
  // Text is read as a date, not as a count of ms. A date alone, such as "2024-01-15", means
  // midnight UTC by the language's rules, which can be the evening before in local time.
  if (typeof value === 'string' && value.trim() !== '') {
    const parsed = Date.parse(value.trim());
    if (Number.isFinite(parsed) && parsed !== 0) return parsed;
  }
  return Date.now();
}

/** Whole cents of a typed or given amount (none counts 0); NaN when it is no number. */
function amountOf(value: unknown): number {
  // " 1250 " gives 1250, and text of spaces alone gives 0 through the `|| 0`. "12,50" gives NaN,
  // which the callers must handle: a transfer refuses it, a new account takes it as no opening
  // balance.
  const n = value == null ? 0 : typeof value === 'number' ? value : Number(String(value).trim() || 0);
  return Number.isFinite(n) ? roundHalfUp(n) : Number.NaN;
}

/**
 * Called after the transaction has committed, so the record and its queue row are already stored.
 * An error here is logged and not thrown on, since a caller told of a failure could repeat a save
 * that succeeded.
 */
async function kick(warning: string): Promise<void> {
  try {
    await syncService.kickQueue();
  } catch (error) {
    console.warn(warning, error);
  }
}

/**
 * Finds an account by either id. The comparison in ORDER BY yields 1 for a local match and 0
 * otherwise, so a local match wins if the same text is also another row's server id.
 */
const readAccountRow = (handle: Pick<TransactionHandle, 'queryFirst'>, id: string) =>
  handle.queryFirst<TreasuryAccountRow>(
    'SELECT * FROM treasury_accounts WHERE local_id = ? OR server_id = ? ORDER BY local_id = ? DESC LIMIT 1',
    [id, id, id],
  );

/**
 * Returns the account as the table now holds it, passed through the mapper, instead of the record
 * built in memory. Callers give the local id, which a new account has before any server id.
 */
async function readBackAccount(localId: string): Promise<TreasuryAccount> {
  const row = await readAccountRow(db, localId);
  if (!row) throw new Error(TREASURY_MESSAGES.accountNotFound);
  return mapTreasuryAccountRow(row);
}

/**
 * Looks up by local id alone, because its caller has just generated that id.
 */
async function readBackTransfer(localId: string): Promise<TreasuryTransfer> {
  const row = await db.queryFirst<TreasuryTransferRow>(
    'SELECT * FROM treasury_transfers WHERE local_id = ?',
    [localId],
  );
  if (!row) throw new Error(TREASURY_MESSAGES.transferNotFound);
  return mapTreasuryTransferRow(row);
}

/**
 * Adds one opening row and its upload row inside the caller's transaction, so both commit with
 * whatever else the caller wrote. It checks nothing: the callers have settled the amount, the
 * account and the time. Earlier openings are left as they are.
 */
async function insertOpeningBalance(
  tx: TransactionHandle,
  accountLocalId: string,
  amountCents: number,
  effectiveAt: number,
  note: string | null,
): Promise<void> {
  const localId = generateLocalId();
  const createdAt = Date.now();
  // The same object becomes the `data` column and the queued snapshot, so the two can't differ.
  const record = { localId, treasuryAccountId: accountLocalId, amountCents, effectiveAt, note, createdAt };
  await tx.runAsync(
    `INSERT INTO treasury_opening_balances (local_id, server_id, treasury_account_id, amount_cents, effective_at,
       note, created_by_user_id, created_at, synced, data) VALUES (?, NULL, ?, ?, ?, ?, ?, ?, 0, ?)`,
    [localId, accountLocalId, amountCents, effectiveAt, note, staffId(), createdAt, JSON.stringify(record)],
  );
  // The result needs no check: the local id was generated above, so no live queue row can exist
  // for it yet.
  await syncService.queueOperationTx(tx, 'treasury_opening_balance', 'create', record, localId, null);
}

// ---- transfers ----

export async function previewTreasuryTransfer(
  input: TreasuryTransferInput,
): Promise<TreasuryTransferPreview> {
  // The preview writes nothing, but it holds the amount and account checks that
  // `createTreasuryTransfer` relies on. A check removed here is removed from the real transfer
  // too.
  const amountCents = amountOf(input.amountCents);
  // The finite test is needed beside the comparison, because NaN <= 0 is false and would let an
  // unreadable amount through.
  if (!Number.isFinite(amountCents) || amountCents <= 0) throw new Error(TREASURY_MESSAGES.amount);
  const fromId = String(input.fromTreasuryAccountId ?? '').trim();
  const toId = String(input.toTreasuryAccountId ?? '').trim();
  // Compares the ids as given before any account is loaded. Two blank ids are equal, so they end
  // here and not at the missing source.
  if (fromId === toId) throw new Error(TREASURY_MESSAGES.sameAccounts);
  const accounts = await listTreasuryAccounts(true);
  const from = findTreasuryAccountById(accounts, fromId);
  const to = findTreasuryAccountById(accounts, toId);
  if (!from || !from.isActive) throw new Error(TREASURY_MESSAGES.source);
  if (!to || !to.isActive) throw new Error(TREASURY_MESSAGES.destination);
  // One account named once by its local id and once by its server id is still one account.
  if (from.localId === to.localId) throw new Error(TREASURY_MESSAGES.sameAccounts);
  // Fixed once and used for both the balance and the result, so a transfer made from this preview
  // is stored at the very time its balance was taken.
  const transferredAtMs = normalizeWriteTime(input.transferredAtMs);
  const sourceBalanceCents = await getTreasuryAccountBalanceUntil(from.localId, transferredAtMs);
  // With 5000 in the source, a transfer of 7500 projects -2500 and sets `willBeNegative`; one of
  // exactly 5000 projects 0 and does not.
  const projectedSourceBalanceCents = sourceBalanceCents - amountCents;
  return {
    fromTreasuryAccountId: from.localId,
    fromTreasuryAccountName: from.name,
    toTreasuryAccountId: to.localId,
    toTreasuryAccountName: to.name,
    amountCents,
    transferredAtMs,
    sourceBalanceCents,
    projectedSourceBalanceCents,
    willBeNegative: projectedSourceBalanceCents < 0,
  };
}

/** A transfer as stored in `data` (and queued with `id` null). */
function transferRecord(
  localId: string,
  fields: {
    /**
     * Both account ids must be local ids: they are stored as given, without another lookup.
     */
    from: string;
    to: string;
    amountCents: number;
    transferredAt: number;
    note: string | null;
    /**
     * Null for an ordinary transfer, the original's local id for a reversal.
     * `reverseTreasuryTransfer` reads this link to refuse a second reversal and the reversal of a
     * reversal.
     */
    reversesTransferId: string | null;
  },
) {
  // A reversal starts 'ACTIVE' with empty reversed fields too, since those fields describe a
  // transfer that has been undone, not the one undoing it.
  return {
    localId,
    fromTreasuryAccountId: fields.from,
    toTreasuryAccountId: fields.to,
    amountCents: fields.amountCents,
    transferredAt: fields.transferredAt,
    note: fields.note,
    createdByUserId: staffId(),
    status: 'ACTIVE' as const,
    reversesTransferId: fields.reversesTransferId,
    reversedByUserId: null,
    reversedAt: null,
    reverseReason: null,
    createdAt: Date.now(),
  };
}

/**
 * Columns and `data` are filled from one record so they agree. The status, the nulls and `synced`
 * are literals in the SQL, so the eleven bound values must follow the order of the question marks,
 * not of the column list.
 */
async function insertTransfer(tx: TransactionHandle, record: ReturnType<typeof transferRecord>) {
  await tx.runAsync(
    `INSERT INTO treasury_transfers (local_id, server_id, account_id, from_treasury_account_id, to_treasury_account_id,
       amount_cents, transferred_at, note, created_by_user_id, status, reverses_transfer_id, reversed_by_user_id,
       reversed_at, reverse_reason, created_at, synced, data)
     VALUES (?, NULL, ?, ?, ?, ?, ?, ?, ?, 'ACTIVE', ?, NULL, NULL, NULL, ?, 0, ?)`,
    [
      record.localId,
      useAuthStore.getState().accountId ?? null,
      record.fromTreasuryAccountId,
      record.toTreasuryAccountId,
      record.amountCents,
      record.transferredAt,
      record.note,
      record.createdByUserId,
      record.reversesTransferId,
      record.createdAt,
      JSON.stringify(record),
    ],
  );
}

/** Moves money between two accounts; a negative projected balance does not stop it. */
export async function createTreasuryTransfer(input: TreasuryTransferInput): Promise<TreasuryTransfer> {
  // Taken before the first await and handed to the save, so the save is tied to the scope in which
  // the call began.
  const scope = startWriteScope();
  // Asked with the ids as the caller gave them, local or server, before the preview resolves them.
  // The context obtained is queued with the transfer, so it must be ready before the transaction
  // opens.
  const context = await cashContextForQueue('treasury_transfer', 'create', {
    fromTreasuryAccountId: input.fromTreasuryAccountId,
    toTreasuryAccountId: input.toTreasuryAccountId,
  });
  // The record below is built from the preview and not from the input, so it holds resolved local
  // ids, whole cents and a settled time.
  const preview = await previewTreasuryTransfer(input);
  const localId = generateLocalId();
  const record = transferRecord(localId, {
    from: preview.fromTreasuryAccountId,
    to: preview.toTreasuryAccountId,
    amountCents: preview.amountCents,
    transferredAt: preview.transferredAtMs,
    note: filledText(input.note),
    reversesTransferId: null,
  });
  await writeInScope(scope, async (tx) => {
    await insertTransfer(tx, record);
    // The queued snapshot carries an `id` of null because the transfer has no server id yet; the
    // stored `data` has no such key. The local id is new, so no live row can block this one.
    await syncService.queueOperationTx(
      tx,
      'treasury_transfer',
      'create',
      { ...record, id: null },
      localId,
      context,
    );
  });
  await kick('El traspaso quedó en cola; falló la sincronización inmediata:');
  return readBackTransfer(localId);
}

/**
 * Reverses a transfer with a second one the other way; both stay, and cancel each other out in
 * the balances from the reversal's time on. The service makes its own reversal from the reverse
 * request queued under the reversed transfer.
 */
export async function reverseTreasuryTransfer(input: {
  transferId: string;
  /**
   * Must hold more than spaces. The trimmed text goes into the reversal's note, the original's row
   * and the queued request.
   */
  reason: string;
  reversedAtMs?: unknown;
}): Promise<TreasuryReversal> {
  const scope = startWriteScope();
  // The returned context is not used, as the reverse request is queued with null. The call stands
  // here so that a refusal stops the reversal before anything is read or written.
  await cashContextForQueue('treasury_transfer', 'update', {});
  const id = String(input.transferId ?? '').trim();
  if (id === '') throw new Error(TREASURY_MESSAGES.transferNotFound);
  const reason = String(input.reason ?? '').trim();
  if (reason === '') throw new Error(TREASURY_MESSAGES.reasonRequired);
  const row = await db.queryFirst<TreasuryTransferRow>(
    'SELECT * FROM treasury_transfers WHERE local_id = ? OR server_id = ? ORDER BY local_id = ? DESC LIMIT 1',
    [id, id, id],
  );
  if (!row) throw new Error(TREASURY_MESSAGES.transferNotFound);
  const original = mapTreasuryTransferRow(row);
  // Tested apart from the status, because a reversal is itself stored as 'ACTIVE' and would pass
  // the next check.
  if (original.reversesTransferId) throw new Error(TREASURY_MESSAGES.reversal);
  if (original.status !== 'ACTIVE') throw new Error(TREASURY_MESSAGES.alreadyReversed);
  // Catches a stored reversal that points at this transfer even when the transfer's own status
  // still reads 'ACTIVE'.
  const reversing = await db.queryFirst(
    'SELECT 1 AS hit FROM treasury_transfers WHERE reverses_transfer_id = ?',
    [original.localId],
  );
  if (reversing) throw new Error(TREASURY_MESSAGES.alreadyReversed);

  // One time serves as the reversal's transfer time, the original's `reversed_at` and the
  // request's time, so the three agree.
  const reversedAt = normalizeWriteTime(input.reversedAtMs);
  const reverseId = generateLocalId();
  const originalReference = formatTransferReference(original.localId);
  // The accounts are swapped and the amount stays positive: 2000 from A to B is undone by 2000
  // from B to A. The link to the original is what marks this as a reversal.
  const record = transferRecord(reverseId, {
    from: original.toTreasuryAccountId,
    to: original.fromTreasuryAccountId,
    amountCents: original.amountCents,
    transferredAt: reversedAt,
    note: `Reverso de ${originalReference}. Motivo: ${reason}`,
    reversesTransferId: original.localId,
  });
  const reversedBy = staffId();
  await writeInScope(scope, async (tx) => {
    await insertTransfer(tx, record);
    // Reads `data` inside the transaction, so the merge starts from the text stored now and not
    // from the row fetched before the checks.
    const stored = await tx.queryFirst<{ data: string | null }>(
      'SELECT data FROM treasury_transfers WHERE local_id = ?',
      [original.localId],
    );
    // The stored keys come first and the four reversal fields override them, so other keys
    // survive. Missing or unusable `data` leaves just these four.
    const data = {
      ...dataOf(stored?.data),
      status: 'REVERSED',
      reversedByUserId: reversedBy,
      reversedAt,
      reverseReason: reason,
    };
    // Status, staff id, time and reason are written to the columns and to `data` alike, so a
    // reader of either sees the same reversal.
    await tx.runAsync(
      `UPDATE treasury_transfers SET status = 'REVERSED', reversed_by_user_id = ?, reversed_at = ?, reverse_reason = ?,
         synced = 0, data = ? WHERE local_id = ?`,
      [reversedBy, reversedAt, reason, JSON.stringify(data), original.localId],
    );
    // Queued under the original's local id, which lets the queue's rule of one live row stop a
    // second request. The new transfer gets no 'treasury_transfer' row of its own, or the service
    // would receive the reversal twice. When null comes back, the throw below also undoes the
    // insert and the update above.
    const queued = await syncService.queueOperationTx(
      tx,
      'treasury_transfer_reverse',
      'create',
      { transferId: original.localId, reason, reversedAt, reverseLocalId: reverseId },
      original.localId,
      null,
    );
    // A reverse request of this transfer already waits: this one would never reach the service.
    if (queued === null) throw new Error(TREASURY_MESSAGES.alreadyReversed);
  });
  await kick('El reverso quedó en cola; falló la sincronización inmediata:');
  return {
    originalId: original.localId,
    reverseId,
    originalReference,
    reverseReference: formatTransferReference(reverseId),
  };
}

// ---- accounts ----

/** A new cash or bank account; only the cash account "Caja Efectivo" may start with money. */
export async function createTreasuryAccount(input: CreateTreasuryAccountInput): Promise<TreasuryAccount> {
  const scope = startWriteScope();
  const name = String(input.name ?? '').trim();
  if (name === '') throw new Error(TREASURY_MESSAGES.nameRequired);
  // Compares without regard to case and without looking at the active flag, so "caja chica" is
  // refused while an inactive "Caja Chica" exists.
  const taken = await db.queryFirst(
    'SELECT 1 AS hit FROM treasury_accounts WHERE lower(name) = lower(?) LIMIT 1',
    [name],
  );
  if (taken) throw new Error(TREASURY_MESSAGES.nameTaken);
  const type = accountType(input.type);
  const opening = amountOf(input.openingBalanceCents);
  // An unreadable or negative amount becomes 0, meaning no opening balance, and is not refused:
  // -500 and "abc" both create the account without one.
  const openingCents = Number.isFinite(opening) ? Math.max(0, opening) : 0;
  // Tested only above 0, so a bank account sent with an opening of 0 is accepted.
  if (openingCents > 0 && !isCashAccountByNameAndType({ name, type })) {
    throw new Error(TREASURY_MESSAGES.openingOnlyCash);
  }
  // One reading of the clock gives the creation time, the update time and the default date of the
  // opening balance.
  const now = Date.now();
  const localId = generateLocalId();
  const record = {
    localId,
    name,
    type,
    currency: filledText(input.currency) ?? DEFAULT_CURRENCY,
    bankName: filledText(input.bankName),
    accountNumber: filledText(input.accountNumber),
    isActive: true,
    createdAt: now,
    updatedAt: now,
  };
  // The account and its opening balance reach the service together or not at all: an account
  // left without its opening could not be made again under its name.
  await writeInScope(scope, async (tx) => {
    // The account row goes in first because the opening balance written later refers to it by
    // local id.
    await tx.runAsync(
      `INSERT INTO treasury_accounts (local_id, server_id, name, type, currency, bank_name, account_number,
         is_active, created_at, updated_at, synced, data) VALUES (?, NULL, ?, ?, ?, ?, ?, 1, ?, ?, 0, ?)`,
      [
        localId,
        name,
        type,
        record.currency,
        record.bankName,
        record.accountNumber,
        now,
        now,
        JSON.stringify(record),
      ],
    );
    await syncService.queueOperationTx(
      tx,
      'treasury_account',
      'create',
      { ...record, id: null },
      localId,
      null,
    );
    if (openingCents > 0) {
      // A missing, zero or non-finite date falls back to the account's creation time; a fraction
      // of a ms is rounded.
      const effectiveAt =
        typeof input.openingBalanceDateMs === 'number' &&
        Number.isFinite(input.openingBalanceDateMs) &&
        input.openingBalanceDateMs !== 0
          ? Math.round(input.openingBalanceDateMs)
          : now;
      await insertOpeningBalance(tx, localId, openingCents, effectiveAt, OPENING_NOTE_NEW_ACCOUNT);
    }
  });
  await kick('La cuenta quedó en cola; falló la sincronización inmediata:');
  return readBackAccount(localId);
}

/**
 * Guards the one account the cash shift controls. It throws before any write and lets every other
 * account pass, including one without a server id, since the match is made on that id.
 */
function assertControlledCashKept(
  context: CashContext,
  row: TreasuryAccountRow,
  input: UpdateTreasuryAccountInput,
): void {
  if (context.enabled !== true) return;
  const controlled = filledText(context.treasuryAccountId);
  // The null test must come first: a context without an account id and an account without a server
  // id would otherwise compare as equal and be held to these rules.
  if (controlled === null || filledText(row.server_id) !== controlled) return;
  const currency = filledText(input.currency);
  // `isActive` must be exactly true, so leaving it out is refused as well. A blank currency passes
  // because the update then keeps the stored one; any other text than 'DOP' is refused.
  if (
    input.isActive !== true ||
    accountType(input.type) !== 'CAJA' ||
    (currency !== null && currency !== 'DOP')
  ) {
    throw new Error(TREASURY_MESSAGES.controlledCash);
  }
}

/**
 * Replaces the editable fields as a set, so callers must send all of them: a bank name or account
 * number left out becomes null, and an `isActive` other than true is stored as inactive. Only a
 * blank currency keeps its stored value.
 */
export async function updateTreasuryAccount(input: UpdateTreasuryAccountInput): Promise<TreasuryAccount> {
  const scope = startWriteScope();
  const id = String(input.id ?? '').trim();
  if (id === '') throw new Error(TREASURY_MESSAGES.invalidAccount);
  const found = await readAccountRow(db, id);
  if (!found) throw new Error(TREASURY_MESSAGES.accountNotFound);
  assertControlledCashKept(await getCashContext(false), found, input);
  const name = String(input.name ?? '').trim();
  if (name === '') throw new Error(TREASURY_MESSAGES.nameRequired);
  // Leaves out the account itself, so an edit may keep its name or change just the case of its
  // letters.
  const other = await db.queryFirst(
    'SELECT 1 AS hit FROM treasury_accounts WHERE lower(name) = lower(?) AND local_id != ? LIMIT 1',
    [name, found.local_id],
  );
  if (other) throw new Error(TREASURY_MESSAGES.otherNameTaken);

  const localId = found.local_id;
  await writeInScope(scope, async (tx) => {
    // Read again inside the save: an upload may have given the account its server id meanwhile.
    const row = await tx.queryFirst<TreasuryAccountRow>(
      'SELECT * FROM treasury_accounts WHERE local_id = ?',
      [localId],
    );
    if (!row) throw new Error(TREASURY_MESSAGES.accountNotFound);
    const stored = dataOf(row.data);
    // Starts from the stored keys, so `createdAt` and others not edited here survive in both
    // `data` and the queued snapshot.
    const record = {
      ...stored,
      name,
      type: accountType(input.type),
      currency: filledText(input.currency) ?? filledText(row.currency) ?? DEFAULT_CURRENCY,
      bankName: filledText(input.bankName),
      accountNumber: filledText(input.accountNumber),
      isActive: input.isActive === true,
      updatedAt: Date.now(),
    };
    // Comes before the queueing, but is undone with it: if the queue can't take the edit,
    // `queueRecordEdit` throws and the row keeps its old values.
    await tx.runAsync(
      `UPDATE treasury_accounts SET name = ?, type = ?, currency = ?, bank_name = ?, account_number = ?, is_active = ?,
         updated_at = ?, synced = 0, data = ? WHERE local_id = ?`,
      [
        record.name,
        record.type,
        record.currency,
        record.bankName,
        record.accountNumber,
        record.isActive ? 1 : 0,
        record.updatedAt,
        JSON.stringify(record),
        localId,
      ],
    );
    // Taken from the row read inside the transaction, as it decides which operation is queued. The
    // earlier `found` could still lack an id the account has since received.
    const serverId = filledText(row.server_id);
    if (serverId !== null) {
      await queueRecordEdit(
        tx,
        'treasury_account',
        localId,
        'update',
        { ...record, id: serverId },
        null,
        TREASURY_MESSAGES.accountSyncing,
      );
    } else {
      // Without a server id the service has nothing to update, so the edit goes under 'create'. If
      // the first create still waits, it takes this snapshot: an account made as "Caja A" and
      // renamed "Caja B" before upload goes out as one create named "Caja B".
      await queueRecordEdit(
        tx,
        'treasury_account',
        localId,
        'create',
        { ...record, id: null },
        null,
        TREASURY_MESSAGES.accountSyncing,
      );
    }
  });
  await kick('La cuenta quedó en cola; falló la sincronización inmediata:');
  return readBackAccount(localId);
}

/** A signed amount added to the cash account's earlier opening balances (never under shift control). */
export async function setCashOpeningBalance(input: CashOpeningBalanceInput): Promise<void> {
  const scope = startWriteScope();
  const context = await getCashContext(false);
  // Refused before the account is even looked up, so under shift control no account can pass.
  if (context.enabled === true) throw new Error(TREASURY_MESSAGES.openingUnderShift);
  const id = String(input.treasuryAccountId ?? '').trim();
  // A blank id skips the query and ends in the same error as an unknown one.
  const row = id === '' ? null : await readAccountRow(db, id);
  if (!row) throw new Error(TREASURY_MESSAGES.accountNotFound);
  const account = mapTreasuryAccountRow(row);
  if (!isCashAccountByNameAndType(account)) throw new Error(TREASURY_MESSAGES.manualOpeningOnlyCash);
  const amountCents = input.amountCents;
  // Stricter than the amounts of transfers and new accounts: nothing is converted or rounded.
  // "500" and 500.5 are refused, while -500 and 0 are accepted because the amount is signed.
  if (typeof amountCents !== 'number' || !Number.isSafeInteger(amountCents)) {
    throw new Error(TREASURY_MESSAGES.openingCents);
  }
  const effectiveAt =
    typeof input.effectiveAtMs === 'number' &&
    Number.isFinite(input.effectiveAtMs) &&
    input.effectiveAtMs !== 0
      ? Math.round(input.effectiveAtMs)
      : Date.now();
  // Passes the account's local id, since the caller may have given the server id. The amount is
  // stored as a further opening row, so 1000 followed by -200 leaves two rows that add up to 800.
  await writeInScope(scope, (tx) =>
    insertOpeningBalance(tx, account.localId, amountCents, effectiveAt, filledText(input.note)),
  );
  await kick('El saldo inicial quedó en cola; falló la sincronización inmediata:');
}
