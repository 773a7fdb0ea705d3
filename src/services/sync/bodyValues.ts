/**
 * The reading conventions and id look-ups shared by the request bodies. Snapshots come from every
 * feature and from older app versions, so every field is read loosely.
 */
import { db } from '@/database';
import { roundProduct } from '@/rules/exactArithmetic';
import { readLooseFlag } from '@/rules/legalTip';
import { filledText, isRecord, readFiniteNumber, readRecord } from '@/rules/looseValues';

/** A body could not be built; the failure policy reads its message. */
export class SyncBodyError extends Error {
  override readonly name = 'SyncBodyError';
}

/** The row's stored copy is no record (damaged text): no attempt can send it. */
export const UNREADABLE_RECORD = 'Registro ilegible';
export class UnreadableRecordError extends Error {
  override readonly name = 'UnreadableRecordError';
  constructor() {
    super(UNREADABLE_RECORD);
  }
}

export const fail = (message: string): never => {
  throw new SyncBodyError(message);
};

/** The value when it is non-empty: missing, empty, zero and false give null. */
export const textOrNull = (value: unknown): unknown => (value ? value : null);

export const upperTrimmedOrNull = (value: unknown): string | null => filledText(value)?.toUpperCase() ?? null;

/** Trimmed text, "" for nothing. */
export const trimmed = (value: unknown): string => filledText(value) ?? '';

/** A number, 0 when missing or unreadable. */
export const numberOrZero = (value: unknown): number => readFiniteNumber(value) ?? 0;

/** A stored number (or numeric text); null, booleans and anything unreadable give undefined. */
export function presentNumber(value: unknown): number | undefined {
  if (value === null || value === undefined || typeof value === 'boolean') return undefined;
  return readFiniteNumber(value);
}

/** The first value that is neither null nor undefined. */
export function firstPresent(...values: unknown[]): unknown {
  return values.find((value) => value !== null && value !== undefined);
}

/** The first value that is non-empty text (after trimming) or a number, as trimmed text. */
export function firstNonEmptyText(...values: unknown[]): string | null {
  for (const value of values) {
    const text = filledText(value);
    if (text !== null) return text;
  }
  return null;
}

export const asBoolean = (value: unknown): boolean => readLooseFlag(value) ?? Boolean(value);

/** Cents from a cents field, else from a peso field (× 100, rounded), else 0. */
export function centsFrom(cents: unknown, pesos: unknown): number {
  const direct = presentNumber(cents);
  if (direct !== undefined) return direct;
  const amount = presentNumber(pesos);
  return amount !== undefined ? roundProduct(amount, 100) : 0;
}

/** A rate in basis points when the stored value is numeric: rounded, not below 0. */
export function rateOrUndefined(value: unknown): number | undefined {
  const n = presentNumber(value);
  return n === undefined ? undefined : Math.max(0, Math.round(n));
}

/** A date from epoch ms, a date value or a text; undefined when it reads as no date. */
export function readDate(value: unknown): Date | undefined {
  let date: Date | undefined;
  if (value instanceof Date) date = value;
  else if (typeof value === 'number' && Number.isFinite(value)) date = new Date(value);
  else if (typeof value === 'string' && value.trim() !== '') date = new Date(value.trim());
  return date && Number.isFinite(date.getTime()) ? date : undefined;
}

/** Date fields read in order ("first present"), else now; a present value that is no date fails. */
export function isoFromFirstPresent(values: unknown[], invalidMessage: string): string {
  const value = firstPresent(...values);
  if (value === undefined || value === null) return new Date().toISOString();
  const date = readDate(value);
  if (!date) fail(invalidMessage);
  return (date as Date).toISOString();
}

export const listOf = (value: unknown): unknown[] => (Array.isArray(value) ? value : []);

export const recordOf = (value: unknown): Record<string, unknown> => (isRecord(value) ? value : {});

// ---- look-ups: one row of a local table by its key ----

export type LookupTable =
  | 'products'
  | 'customers'
  | 'suppliers'
  | 'categories'
  | 'treasury_accounts'
  | 'treasury_transfers'
  | 'accounts_receivable'
  | 'payments'
  | 'sales';

export interface LookedUp {
  serverId: string | null;
  data: string | null;
}

/**
 * The row of `table` whose `local_id` (or, with `byServerId`, also `server_id`) is the id: null
 * when there is none. The table name is one of the schema's own, never outside input.
 */
export async function lookUp(table: LookupTable, id: string, byServerId = true): Promise<LookedUp | null> {
  const row = await db.queryFirst<{ server_id: unknown; data: unknown }>(
    byServerId
      ? `SELECT server_id, data FROM ${table} WHERE local_id = ? OR server_id = ? ORDER BY (local_id = ?) DESC LIMIT 1`
      : `SELECT server_id, data FROM ${table} WHERE local_id = ? LIMIT 1`,
    byServerId ? [id, id, id] : [id],
  );
  if (!row) return null;
  const serverId = filledText(row.server_id);
  return { serverId, data: typeof row.data === 'string' ? row.data : null };
}

/** The service's id of a row, or null (no row, or no server id yet). */
export async function serverIdOf(table: LookupTable, id: string, byServerId = true): Promise<string | null> {
  return (await lookUp(table, id, byServerId))?.serverId ?? null;
}

/**
 * A treasury account as the service names it: null for no id, the account's server id when the
 * device knows one, else the id as given (the service may know it under that id).
 */
export async function resolveTreasuryAccountIdHelper(id: unknown): Promise<string | null> {
  const wanted = filledText(id);
  if (wanted === null) return null;
  return (await serverIdOf('treasury_accounts', wanted)) ?? wanted;
}

/** A product row's own active flag: `active`, else `isActive`, else active. */
export function productIsActive(data: string | null): boolean {
  const record = readRecord(data);
  if (!record) return true;
  if (typeof record.active === 'boolean') return record.active;
  if (typeof record.isActive === 'boolean') return record.isActive;
  return true;
}
