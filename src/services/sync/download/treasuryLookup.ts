/**
 * Makes sure a treasury account the service names exists on the device: the row that carries its
 * id, else an account made on the device with the same kind and name (adopted: it gains the server
 * id and keeps its local id), else a new one. Documents keep the service's account id; readers
 * match accounts by local or server id.
 */
import { db } from '@/database';

import { runInDownloadScope, type DownloadRun } from './framework';
import { asText, storedRecord } from './values';

export interface TreasuryHint {
  serverTreasuryAccountId: unknown;
  paymentMethod?: unknown;
  transferBankName?: unknown;
}

const CASH_NAME = 'Caja Efectivo';

interface AccountRow {
  local_id: string;
  server_id: string | null;
  name: string | null;
  bank_name: string | null;
  synced: number | null;
  data: string | null;
}

/**
 * The local id of the account that stands for the hint's server id, creating or adopting one when
 * the device has none; null when the server id is empty. Accounts met earlier in the run come from
 * its map without a statement.
 */
export async function ensureTreasuryAccountFromServerHint(
  run: DownloadRun | null,
  hint: TreasuryHint,
): Promise<string | null> {
  const serverId = asText(hint.serverTreasuryAccountId).trim();
  if (serverId === '') return null;
  const known = run?.treasuryMap.get(serverId);
  if (known !== undefined) return known;

  const existing = await db.queryFirst<{ local_id: string }>(
    'SELECT local_id FROM treasury_accounts WHERE server_id = ? OR local_id = ? LIMIT 1',
    [serverId, serverId],
  );
  if (existing) return remember(run, serverId, existing.local_id);

  const type = asText(hint.paymentMethod).trim().toUpperCase() === 'TRANSFERENCIA' ? 'BANCO' : 'CAJA';
  const bank = asText(hint.transferBankName).trim();
  const wantedName = type === 'BANCO' ? bank || `Banco ${serverId.slice(-6).toUpperCase()}` : CASH_NAME;
  const now = Date.now();

  const adoptable = await db.queryFirst<AccountRow>(
    `SELECT local_id, server_id, name, bank_name, synced, data FROM treasury_accounts
      WHERE (server_id IS NULL OR server_id = '') AND type = ? AND lower(name) = lower(?)
      ORDER BY created_at ASC LIMIT 1`,
    [type, wantedName],
  );
  if (adoptable) {
    const data = storedRecord(adoptable.data);
    const bankName =
      type === 'BANCO'
        ? [bank, adoptable.bank_name, data.bankName, wantedName].map(asText).find((text) => text !== '')!
        : null;
    const name = asText(adoptable.name) || asText(data.name) || wantedName;
    await runInDownloadScope(
      `UPDATE treasury_accounts SET server_id = ?, bank_name = ?, updated_at = ?,
         synced = CASE WHEN synced = 0 THEN 0 ELSE 1 END, data = ? WHERE local_id = ?`,
      [
        serverId,
        bankName,
        now,
        JSON.stringify({ ...data, serverId, type, name, bankName, updatedAt: now }),
        adoptable.local_id,
      ],
    );
    return remember(run, serverId, adoptable.local_id);
  }

  let name = wantedName;
  if (type === 'CAJA') {
    const cashWithServerId = await db.queryFirst(
      `SELECT 1 FROM treasury_accounts WHERE type = 'CAJA' AND lower(name) = lower(?)
         AND server_id IS NOT NULL AND server_id != '' LIMIT 1`,
      [CASH_NAME],
    );
    if (cashWithServerId) name = `Caja Web ${serverId.slice(-4).toUpperCase()}`;
  }
  const localId = `server_treasury_${serverId}`;
  const bankName = type === 'BANCO' ? bank || name : null;
  await runInDownloadScope(
    `INSERT INTO treasury_accounts (local_id, server_id, name, type, currency, bank_name, account_number,
       is_active, created_at, updated_at, synced, data)
     VALUES (?, ?, ?, ?, 'DOP', ?, NULL, 1, ?, ?, 1, ?)`,
    [
      localId,
      serverId,
      name,
      type,
      bankName,
      now,
      now,
      JSON.stringify({
        localId,
        serverId,
        name,
        type,
        currency: 'DOP',
        bankName,
        accountNumber: null,
        isActive: true,
        createdAt: now,
        updatedAt: now,
      }),
    ],
  );
  return remember(run, serverId, localId);
}

function remember(run: DownloadRun | null, serverId: string, localId: string): string {
  run?.treasuryMap.set(serverId, localId);
  return localId;
}

/** The local id for a server id, through the run's map first; null when the id is empty. */
export async function resolveTreasuryLocalIdFromServerId(
  run: DownloadRun,
  serverId: unknown,
  paymentMethod?: unknown,
  transferBankName?: unknown,
): Promise<string | null> {
  return ensureTreasuryAccountFromServerHint(run, {
    serverTreasuryAccountId: serverId,
    paymentMethod,
    transferBankName,
  });
}
