/**
 * Treasury accounts, opening balances and transfers. Accounts fill the run's map first, so the
 * balances and transfers after them resolve their accounts to local ids without a statement; the
 * two later lists store local account ids, as the ledger reads them.
 */
import { db } from '@/database';

import {
  fetchAllWithSkip,
  loadLocalIdsByServerId,
  serverIdOf,
  updateByLocalIds,
  runInDownloadScope,
  type DownloadRun,
} from './framework';
import { resolveTreasuryLocalIdFromServerId } from './treasuryLookup';
import {
  asText,
  dateMs,
  entryOf,
  firstNonEmpty,
  inCapitals,
  numberOrZero,
  readDateMs,
  textOrNull,
} from './values';

/**
 * The stored columns the merge below falls back on when the service leaves a field out. The query
 * selects whole rows, so they carry more columns than are typed here.
 */
interface LocalAccountRow {
  local_id: string;
  server_id: string | null;
  name: string | null;
  type: string | null;
  currency: string | null;
  is_active: number | null;
  created_at: number | null;
  updated_at: number | null;
}

/**
 * Any value other than BANCO in some letter case, a missing one included, becomes CAJA: "banco"
 * gives BANCO, null gives CAJA.
 */
const accountType = (value: unknown) => (inCapitals(value) === 'BANCO' ? 'BANCO' : 'CAJA');

/**
 * Merges the service's accounts into the local table one at a time, then switches off the linked
 * accounts the service no longer lists. Each entry is matched by id first, then by type and name
 * among rows without a server id, and inserted when both searches find nothing. If the fetch
 * throws, no row is touched and the closing sweep does not run.
 */
export async function downloadTreasuryAccounts(run: DownloadRun): Promise<void> {
  const entries = await fetchAllWithSkip(run, 'treasury/accounts');
  const seen = new Set<string>();
  for (const raw of entries) {
    const entry = entryOf(raw);
    const serverId = serverIdOf(entry, true);
    if (serverId === null) continue;
    // Noted before the write, since the sweep at the end takes an account missing from this set as
    // gone from the service.
    seen.add(serverId);
    // The second query runs just when the first finds nothing, and skips rows that already have a
    // server id, so an account linked to another entry is not taken over by name. SQLite's lower()
    // folds ASCII letters only, so names that differ in the case of an accented letter do not
    // match.
    const matched =
      (await db.queryFirst<LocalAccountRow>(
        'SELECT * FROM treasury_accounts WHERE server_id = ? OR local_id = ? LIMIT 1',
        [serverId, serverId],
      )) ??
      // An account made on the device (the default "Caja Efectivo") is adopted, not doubled.
      (await db.queryFirst<LocalAccountRow>(
        `SELECT * FROM treasury_accounts WHERE (server_id IS NULL OR server_id = '')
           AND type = ? AND lower(name) = lower(?) ORDER BY created_at ASC LIMIT 1`,
        [accountType(entry.type), asText(entry.name)],
      ));
    // Derived from the server id, so the same account gets the same local id each time: server id
    // "abc" becomes "server_treasury_abc". A matched row keeps the id it has.
    const localId = matched?.local_id ?? `server_treasury_${serverId}`;
    const now = Date.now();
    // An unreadable or missing date keeps the stored one, and the present moment serves only when
    // there is neither. updatedAt below falls back the same way, ending at this value.
    const createdAt = readDateMs(entry.createdAt) ?? matched?.created_at ?? now;
    // Name, type and currency fall back to the stored row, so a blank from the service does not
    // erase them, while a blank bank name or account number is stored as null. A non-boolean
    // isActive leaves the stored state alone: 0 stays off, and null or a new account counts as
    // active.
    const record = {
      localId,
      serverId,
      name: asText(firstNonEmpty(entry.name, matched?.name)),
      type: accountType(firstNonEmpty(entry.type, matched?.type, 'CAJA')),
      currency: asText(firstNonEmpty(entry.currency, matched?.currency, 'DOP')),
      bankName: textOrNull(entry.bankName),
      accountNumber: textOrNull(entry.accountNumber),
      isActive:
        typeof entry.isActive === 'boolean'
          ? entry.isActive
          : matched?.is_active === undefined || matched.is_active === null || matched.is_active === 1,
      createdAt,
      updatedAt: readDateMs(entry.updatedAt) ?? matched?.updated_at ?? createdAt,
      createdByUserId: textOrNull(entry.createdByUserId),
    };
    // Bound by position in both statements below, so the order must match their column lists. The
    // local id is appended last, as the WHERE value of the UPDATE and the final column of the
    // INSERT.
    const values = [
      serverId,
      record.name,
      record.type,
      record.currency,
      record.bankName,
      record.accountNumber,
      record.isActive ? 1 : 0,
      record.createdAt,
      record.updatedAt,
      JSON.stringify(record),
    ];
    // The UPDATE leaves local_id as it is, because sales, payments and other rows refer to the
    // account by it.
    if (matched) {
      await runInDownloadScope(
        `UPDATE treasury_accounts SET server_id = ?, name = ?, type = ?, currency = ?, bank_name = ?,
           account_number = ?, is_active = ?, created_at = ?, updated_at = ?, data = ?, synced = 1
         WHERE local_id = ?`,
        [...values, localId],
      );
    } else {
      await runInDownloadScope(
        `INSERT INTO treasury_accounts (server_id, name, type, currency, bank_name, account_number, is_active,
           created_at, updated_at, data, synced, local_id) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 1, ?)`,
        [...values, localId],
      );
    }
    run.treasuryMap.set(serverId, localId);
  }
  // An empty list is no reason to switch every account off.
  if (seen.size === 0) return;
  // Accounts without a server id are left out: the service cannot list what it has not been given,
  // so their absence proves nothing.
  const listed = await db.query<{ local_id: string; server_id: string }>(
    `SELECT local_id, server_id FROM treasury_accounts
      WHERE server_id IS NOT NULL AND server_id != '' AND (is_active IS NULL OR is_active != 0)`,
  );
  // With A and B seen and A, B and C stored as active, just C is switched off. Its row stays, so
  // older records still find their account.
  await updateByLocalIds(
    'treasury_accounts',
    'is_active = 0',
    listed.filter((row) => !seen.has(String(row.server_id).trim())).map((row) => row.local_id),
  );
}

/**
 * Stores each opening balance under its account's local id, updating the rows already known by
 * server id and inserting the others.
 */
export async function downloadTreasuryOpeningBalances(run: DownloadRun): Promise<void> {
  const entries = await fetchAllWithSkip(run, 'treasury/opening-balances');
  const localByServerId = await loadLocalIdsByServerId(
    'treasury_opening_balances',
    entries.map((entry) => serverIdOf(entry, true)),
  );
  for (const raw of entries) {
    const entry = entryOf(raw);
    const serverId = serverIdOf(entry, true);
    if (serverId === null) continue;
    const accountId = await resolveTreasuryLocalIdFromServerId(run, textOrNull(entry.treasuryAccountId));
    // Without a local account the balance would point at nothing, so the entry is left unwritten.
    if (accountId === null) continue;
    const localId = localByServerId.get(serverId) ?? `server_treasury_opening_${serverId}`;
    const effectiveAt = dateMs(entry.effectiveAt, Date.now());
    // The kind has no column in the statements below and is kept only inside the JSON of data.
    const record = {
      localId,
      serverId,
      treasuryAccountId: accountId,
      amountCents: numberOrZero(entry.amountCents),
      effectiveAt,
      note: textOrNull(entry.note),
      // The owner's cash in or out of a shift's drawer ("OWNER_IN", "OWNER_OUT"); none otherwise.
      kind: textOrNull(entry.kind),
      createdByUserId: textOrNull(entry.createdByUserId),
      createdAt: dateMs(entry.createdAt, effectiveAt),
    };
    const values = [
      serverId,
      record.treasuryAccountId,
      record.amountCents,
      record.effectiveAt,
      record.note,
      record.createdByUserId,
      record.createdAt,
      JSON.stringify(record),
    ];
    // While new rows of this table are held, unknown entries are passed over but known ones are
    // still updated.
    if (!localByServerId.has(serverId) && run.hold.newRows.has('treasury_opening_balances')) continue;
    if (localByServerId.has(serverId)) {
      await runInDownloadScope(
        `UPDATE treasury_opening_balances SET server_id = ?, treasury_account_id = ?, amount_cents = ?,
           effective_at = ?, note = ?, created_by_user_id = ?, created_at = ?, data = ?, synced = 1
         WHERE local_id = ?`,
        [...values, localId],
      );
    } else {
      await runInDownloadScope(
        `INSERT INTO treasury_opening_balances (server_id, treasury_account_id, amount_cents, effective_at, note,
           created_by_user_id, created_at, data, synced, local_id) VALUES (?, ?, ?, ?, ?, ?, ?, ?, 1, ?)`,
        [...values, localId],
      );
      // A repeat of this server id later in the list then takes the UPDATE, instead of inserting
      // the same derived local id twice.
      localByServerId.set(serverId, localId);
    }
  }
}

/**
 * Works like the opening balances, but needs both accounts resolved and also links a reversal to
 * the transfer it undoes.
 */
export async function downloadTreasuryTransfers(run: DownloadRun): Promise<void> {
  const entries = await fetchAllWithSkip(run, 'treasury/transfers');
  // The ids of reversed transfers are looked up too, since the original may be on the device
  // without being in this list.
  const localByServerId = await loadLocalIdsByServerId(
    'treasury_transfers',
    entries.flatMap((entry) => [serverIdOf(entry, true), entryOf(entry).reversesTransferId]),
  );
  for (const raw of entries) {
    const entry = entryOf(raw);
    const serverId = serverIdOf(entry, true);
    if (serverId === null) continue;
    const from = await resolveTreasuryLocalIdFromServerId(run, textOrNull(entry.fromTreasuryAccountId));
    const to = await resolveTreasuryLocalIdFromServerId(run, textOrNull(entry.toTreasuryAccountId));
    // A transfer with one known end would move money out of or into nowhere, so both are required.
    if (from === null || to === null) continue;
    const existing = localByServerId.get(serverId);
    if (existing === undefined && run.hold.newRows.has('treasury_transfers')) continue;
    const localId = existing ?? `server_treasury_transfer_${serverId}`;
    const transferredAt = dateMs(entry.transferredAt, Date.now());
    const reversed = textOrNull(entry.reversesTransferId);
    // The reversed transfer is found if it was stored before or inserted earlier in this loop;
    // otherwise the service's id is kept as sent. Any status other than REVERSED, in whatever
    // letter case, reads as ACTIVE.
    const record = {
      localId,
      serverId,
      accountId: run.accountId === '' ? null : run.accountId,
      fromTreasuryAccountId: from,
      toTreasuryAccountId: to,
      amountCents: numberOrZero(entry.amountCents),
      transferredAt,
      createdAt: dateMs(entry.createdAt, transferredAt),
      note: textOrNull(entry.note),
      createdByUserId: textOrNull(entry.createdByUserId),
      status: inCapitals(firstNonEmpty(entry.status, 'ACTIVE')) === 'REVERSED' ? 'REVERSED' : 'ACTIVE',
      // The transfer this one reverses, by its local id when the device has it.
      reversesTransferId: reversed === null ? null : (localByServerId.get(reversed.trim()) ?? reversed),
      reversedByUserId: null,
      reversedAt: null,
      reverseReason: null,
    };
    // Twelve values, with the local id added as the thirteenth. The three reversal details are
    // literal NULLs in the SQL and take no place here, so adding a column means changing this list
    // and both statements together.
    const values = [
      serverId,
      record.accountId,
      record.fromTreasuryAccountId,
      record.toTreasuryAccountId,
      record.amountCents,
      record.transferredAt,
      record.note,
      record.createdByUserId,
      record.status,
      record.reversesTransferId,
      record.createdAt,
      JSON.stringify(record),
    ];
    if (existing !== undefined) {
      await runInDownloadScope(
        `UPDATE treasury_transfers SET server_id = ?, account_id = ?, from_treasury_account_id = ?,
           to_treasury_account_id = ?, amount_cents = ?, transferred_at = ?, note = ?, created_by_user_id = ?,
           status = ?, reverses_transfer_id = ?, reversed_by_user_id = NULL, reversed_at = NULL,
           reverse_reason = NULL, created_at = ?, data = ?, synced = 1
         WHERE local_id = ?`,
        [...values, localId],
      );
    } else {
      await runInDownloadScope(
        `INSERT INTO treasury_transfers (server_id, account_id, from_treasury_account_id, to_treasury_account_id,
           amount_cents, transferred_at, note, created_by_user_id, status, reverses_transfer_id,
           reversed_by_user_id, reversed_at, reverse_reason, created_at, data, synced, local_id)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, NULL, NULL, NULL, ?, ?, 1, ?)`,
        [...values, localId],
      );
      // Serves repeats of this entry and also later reversals in the list, which can then name
      // this transfer by its local id.
      localByServerId.set(serverId, localId);
    }
  }
}
