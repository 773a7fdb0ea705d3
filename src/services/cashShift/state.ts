/** The client's local state in `cash_state`: JSON values by key, in the account's own file. */
import type { TransactionHandle } from '@/database';
import { readFiniteNumber } from '@/rules/looseValues';

/** `db` itself or the handle of a running transaction. */
export type CashStateStore = Pick<TransactionHandle, 'query' | 'queryFirst' | 'runAsync'>;

export const contextKey = (accountId: string, staffId: string) => `context:${accountId}:${staffId}`;
export const sequenceKey = (shiftId: string) => `sequence:${shiftId}`;
export const reportKey = (accountId: string, staffId: string, shiftId: string) =>
  `report:${accountId}:${staffId}:${shiftId}`;
export const MANUAL_PREFIX = 'manual:';
export const manualKey = (shiftId: string) => `${MANUAL_PREFIX}${shiftId}`;

export function parseStateValue<T>(text: unknown): T | null {
  if (typeof text !== 'string' || text === '') return null;
  try {
    return JSON.parse(text) as T;
  } catch {
    return null;
  }
}

/** The stored value, or null when there is none or it is unreadable. */
export async function readCashState<T>(store: CashStateStore, key: string): Promise<T | null> {
  const row = await store.queryFirst<{ value: string }>('SELECT value FROM cash_state WHERE key = ?', [key]);
  return row ? parseStateValue<T>(row.value) : null;
}

export async function writeCashState(store: CashStateStore, key: string, value: unknown): Promise<void> {
  await store.runAsync('INSERT OR REPLACE INTO cash_state (key, value) VALUES (?, ?)', [
    key,
    JSON.stringify(value),
  ]);
}

export async function deleteCashState(store: CashStateStore, key: string): Promise<void> {
  await store.runAsync('DELETE FROM cash_state WHERE key = ?', [key]);
}

/** A shift's numbering on this device: the last number handed out (the final one once frozen). */
export interface ShiftSequenceRecord {
  sequence: number;
  frozen: boolean;
}

export async function readSequence(store: CashStateStore, shiftId: string): Promise<ShiftSequenceRecord> {
  const stored = await readCashState<Partial<ShiftSequenceRecord>>(store, sequenceKey(shiftId));
  return { sequence: readFiniteNumber(stored?.sequence) ?? 0, frozen: stored?.frozen === true };
}

/** The highest sequence queued for the shift, whatever the rows' state (0 when none). */
export async function highestQueuedSequence(store: CashStateStore, shiftId: string): Promise<number> {
  const row = await store.queryFirst<{ highest: number | null }>(
    'SELECT MAX(client_sequence) AS highest FROM sync_queue WHERE cash_shift_id = ?',
    [shiftId],
  );
  return readFiniteNumber(row?.highest ?? undefined) ?? 0;
}
