/** Small readers shared by the treasury ledger and the treasury screens. */
import { roundHalfUp } from '@/rules/exactArithmetic';
import { readFiniteNumber } from '@/rules/looseValues';

/** Empty gives null; else the JSON parse of the text (null when unreadable). */
export function parseJsonSafe<T = unknown>(value: unknown): T | null {
  if (value === null || value === undefined || value === '') return null;
  if (typeof value === 'object') return value as T;
  try {
    return JSON.parse(String(value)) as T;
  } catch {
    return null;
  }
}

/** Trimmed and lower-cased under Spanish rules; empty for none. */
export function normalizeAccountName(value: unknown): string {
  return value == null ? '' : String(value).trim().toLocaleLowerCase('es');
}

/** Trimmed and upper-cased; empty for none. */
export function normalizeMethod(value: unknown): string {
  return value == null ? '' : String(value).trim().toUpperCase();
}

const NUMERIC_TEXT = /^[+-]?\d+(\.\d+)?$/;

/**
 * Epoch ms of a stored time: a finite number rounded to whole ms, a text date parsed (a text of
 * digits is already epoch ms), anything else the current time.
 */
export function normalizeDateMs(value: unknown): number {
  if (typeof value === 'number' && Number.isFinite(value)) return Math.round(value);
  if (typeof value === 'string' && value.trim() !== '') {
    const text = value.trim();
    if (NUMERIC_TEXT.test(text)) return Math.round(Number(text));
    const parsed = Date.parse(text);
    if (Number.isFinite(parsed)) return parsed;
  }
  return Date.now();
}

export function isSaleCancelled(data: unknown): boolean {
  if (!data || typeof data !== 'object') return false;
  const sale = data as { cancel?: unknown; cancelledAt?: unknown; status?: unknown };
  if (sale.cancel === true) return true;
  if (sale.cancelledAt !== undefined && sale.cancelledAt !== null && sale.cancelledAt !== '') return true;
  const status = typeof sale.status === 'string' ? sale.status.toLowerCase() : '';
  return status === 'cancelled' || status === 'cancelada';
}

/** "TR-" + the last 8 characters of the transfer's local id, upper-cased. */
export function formatTransferReference(localId: unknown): string {
  return `TR-${String(localId ?? '')
    .slice(-8)
    .toUpperCase()}`;
}

export function startOfDayMs(at: number): number {
  const day = new Date(at);
  day.setHours(0, 0, 0, 0);
  return day.getTime();
}

export function endOfDayMs(at: number): number {
  const day = new Date(at);
  day.setHours(23, 59, 59, 999);
  return day.getTime();
}

export function movementTimeInRange(at: number, from: number, to: number): boolean {
  return from <= at && at <= to;
}

export interface AccountFlow {
  inCents: number;
  outCents: number;
}

/** Adds a movement to its account's money in ("IN") or out (anything else). */
export function addMovementBalance(
  balances: Record<string, AccountFlow>,
  movement: { treasuryAccountId: string; direction: string; amountCents: number },
): Record<string, AccountFlow> {
  const flow = (balances[movement.treasuryAccountId] ??= { inCents: 0, outCents: 0 });
  if (movement.direction === 'IN') flow.inCents += movement.amountCents;
  else flow.outCents += movement.amountCents;
  return balances;
}

/** Whole cents of a loose money value (0 when unreadable). */
export function readCents(value: unknown): number {
  // Whole cents, nearly every stored amount, are already rounded (a zero goes the long way: -0 gives 0).
  if (Number.isSafeInteger(value) && value !== 0) return value as number;
  const n = readFiniteNumber(value);
  return n === undefined ? 0 : roundHalfUp(n);
}
