/**
 * What every download task shares: the run's state (header set, account, treasury account map),
 * the list requests with their two paging schemes, the detail requests in batches, and the local
 * look-ups and writes done in chunks, so no statement holds more ids than SQLite takes.
 */
import { db, type TransactionHandle } from '@/database';
import { http } from '@/platform/http';
import { apiUrl } from '@/platform/http/serviceAddress';
import type { SqlRunResult } from '@/platform/sqlite';

import { fileScopeOfNow, UNSCOPED, type FileScope } from '../fileScope';

import type { DownloadHold } from './hold';
import {
  asText,
  chunkArray,
  entryOf,
  isEntry,
  isEmpty,
  parseJsonSafe,
  uniqueIds,
  type Entry,
} from './values';

export const DOWNLOAD_PAGE_SIZE = 200;
export const DOWNLOAD_TIMEOUT_MS = 30000;
export const DETAIL_BATCH_SIZE = 8;
export const LOOKUP_CHUNK_SIZE = 200;
/** Entries merged per transaction. */
export const WRITE_CHUNK_SIZE = 200;

/** A download that stops because the session moved to another account's file while it ran. */
export class DownloadScopeChangedError extends Error {
  override readonly name = 'DownloadScopeChangedError';
  constructor() {
    super('La sesión cambió durante la descarga; no se guardó nada más.');
  }
}

// The account file the running download writes into. What it fetched belongs to that account:
// once the session has moved, nothing more of it is written.
let downloadScope: FileScope | null = null;

/** Marks the start of a download on the file now open; the answer ends the mark. */
export function openDownloadScope(): () => void {
  const mine = fileScopeOfNow(() => new DownloadScopeChangedError());
  downloadScope = mine;
  return () => {
    if (downloadScope === mine) downloadScope = null;
  };
}

/** Throws when a download is running and the session has moved off its file. */
export function assertDownloadScope(): void {
  downloadScope?.assert();
}

/**
 * A transaction of the download: the file is checked when its turn comes, so a switch queued
 * before it is never written into.
 */
export function transactionInDownloadScope<T>(work: (tx: TransactionHandle) => Promise<T>): Promise<T> {
  return (downloadScope ?? UNSCOPED).transaction(work);
}

/** One statement of the download, checked like its transactions. */
export function runInDownloadScope(sql: string, params: readonly unknown[] = []): Promise<SqlRunResult> {
  return (downloadScope ?? UNSCOPED).runAsync(sql, params);
}

/** The state of one download run, made at its start and dropped at its end. */
export interface DownloadRun {
  /** The service header set of every request of the run (no Content-Type: GETs have no body). */
  headers: Record<string, string>;
  accountId: string;
  /** Server id of a treasury account → its local id, filled as the run meets accounts. */
  treasuryMap: Map<string, string>;
  /** What waits for uploads without a sure outcome, read at the run's start. */
  hold: DownloadHold;
}

/** A 2xx answer that is not the list asked for: the task fails instead of reading it as empty. */
export class UnexpectedAnswerError extends Error {
  override readonly name = 'UnexpectedAnswerError';
  constructor(endpoint: string) {
    super(`Respuesta inesperada del servicio en ${endpoint}: no trae una lista.`);
  }
}

const queryText = (query: Record<string, string | number>) =>
  Object.entries(query)
    .map(([name, value]) => `${encodeURIComponent(name)}=${encodeURIComponent(String(value))}`)
    .join('&');

/** GET `API_URL` + "/api/" + path with the run's headers; the answer's body. */
export async function getJson(
  run: DownloadRun,
  path: string,
  query: Record<string, string | number> = {},
): Promise<unknown> {
  const search = queryText(query);
  const answer = await http.get(apiUrl(search === '' ? path : `${path}?${search}`), {
    headers: run.headers,
    timeoutMs: DOWNLOAD_TIMEOUT_MS,
  });
  return answer.data;
}

/**
 * The entries of a list page: the body's `data` when it is a list, else the body when it is one.
 * Anything else fails: an empty list read from a foreign or broken answer would withdraw the
 * whole catalog or customer list on the device.
 */
export function extractListPayload(body: unknown, endpoint = 'la lista'): unknown[] {
  if (isEntry(body) && Array.isArray(body.data)) return body.data;
  if (Array.isArray(body)) return body;
  throw new UnexpectedAnswerError(endpoint);
}

/** `nextSkip` as a number; undefined when absent, null, empty, not finite or negative. */
export function extractNextSkip(body: unknown): number | undefined {
  if (!isEntry(body)) return undefined;
  const value = body.nextSkip;
  if (value === undefined || value === null || value === '') return undefined;
  const next = Number(value);
  return Number.isFinite(next) && next >= 0 ? next : undefined;
}

/** `nextCursor` as text; undefined when absent, null or empty. */
export function extractNextCursor(body: unknown): string | undefined {
  if (!isEntry(body)) return undefined;
  const value = body.nextCursor;
  if (value === undefined || value === null || value === '') return undefined;
  return String(value);
}

/**
 * Hands each page of a cursor-paged list to `onPage`, in the service's order, while the next page
 * is already being asked for: merging one page overlaps fetching the next, and only two pages are
 * held at a time. A failed page fails the paging (after the pages before it were handed over).
 */
export async function forEachPageWithCursor(
  run: DownloadRun,
  endpoint: string,
  onPage: (entries: unknown[]) => Promise<void> | void,
  pageSize = DOWNLOAD_PAGE_SIZE,
): Promise<void> {
  const ask = (cursor: string | undefined) =>
    getJson(run, endpoint, cursor === undefined ? { take: pageSize } : { cursor, take: pageSize });
  let cursor: string | undefined;
  let body = await ask(undefined);
  for (;;) {
    const entries = extractListPayload(body, endpoint);
    const next = extractNextCursor(body);
    const more = next !== undefined && next !== cursor;
    const following = more ? ask(next) : null;
    // Its failure is thrown by the await below, once this page is merged.
    following?.catch(() => undefined);
    await onPage(entries);
    if (!following) return;
    cursor = next;
    body = await following;
  }
}

/** Every entry of a cursor-paged list, in the service's order. */
export async function fetchAllWithCursor(
  run: DownloadRun,
  endpoint: string,
  pageSize = DOWNLOAD_PAGE_SIZE,
): Promise<unknown[]> {
  const all: unknown[] = [];
  await forEachPageWithCursor(
    run,
    endpoint,
    (entries) => {
      for (const entry of entries) all.push(entry);
    },
    pageSize,
  );
  return all;
}

/** Every entry of a skip-paged list, in the service's order. */
export async function fetchAllWithSkip(
  run: DownloadRun,
  endpoint: string,
  pageSize = DOWNLOAD_PAGE_SIZE,
): Promise<unknown[]> {
  const all: unknown[] = [];
  let skip = 0;
  for (;;) {
    const body = await getJson(run, endpoint, { skip, take: pageSize });
    const page = extractListPayload(body, endpoint);
    for (const entry of page) all.push(entry);
    // Past the end: a service that names a next skip on every page would otherwise be asked for
    // ever, holding the sync engine (and every upload) with it.
    if (page.length === 0) return all;
    const next = extractNextSkip(body);
    if (next === undefined) {
      if (page.length < pageSize) return all;
      skip += pageSize;
    } else {
      if (next <= skip) return all;
      skip = next;
    }
  }
}

/**
 * Details by id, `DETAIL_BATCH_SIZE` requests at a time. The fetcher turns its own failures into
 * null, so a failed detail is only missing from the map.
 */
export async function fetchDetailsInBatches(
  ids: readonly unknown[],
  fetcher: (id: string) => Promise<Entry | null>,
): Promise<Map<string, Entry>> {
  const details = new Map<string, Entry>();
  for (const batch of chunkArray(uniqueIds(ids), DETAIL_BATCH_SIZE)) {
    const answers = await Promise.all(batch.map((id) => fetcher(id)));
    answers.forEach((detail, index) => {
      if (detail !== null && detail !== undefined) details.set(batch[index], detail);
    });
  }
  return details;
}

/** The detail of one document, or null on any failure or an empty answer. */
export function detailFetcher(run: DownloadRun, listPath: string) {
  return async (id: string): Promise<Entry | null> => {
    try {
      const body = await getJson(run, `${listPath}/${encodeURIComponent(id)}`);
      return isEntry(body) && Object.keys(body).length > 0 ? body : null;
    } catch {
      return null;
    }
  };
}

// ---- local rows ----

/** Tables the download writes; their names go into statement text, so only these. */
export type DownloadTable =
  | 'products'
  | 'customers'
  | 'suppliers'
  | 'categories'
  | 'sales'
  | 'quotes'
  | 'returns'
  | 'purchases'
  | 'accounts_receivable'
  | 'payments'
  | 'operating_expenses'
  | 'treasury_accounts'
  | 'treasury_opening_balances'
  | 'treasury_transfers';

interface KeyedRow {
  server_id: unknown;
  local_id: string;
  data?: unknown;
}

async function rowsByServerId(
  table: DownloadTable,
  ids: readonly unknown[],
  withData: boolean,
): Promise<KeyedRow[]> {
  const rows: KeyedRow[] = [];
  for (const chunk of chunkArray(uniqueIds(ids), LOOKUP_CHUNK_SIZE)) {
    const found = await db.query<KeyedRow>(
      `SELECT server_id, local_id${withData ? ', data' : ''} FROM ${table}
        WHERE server_id IN (${chunk.map(() => '?').join(', ')})`,
      chunk,
    );
    for (const row of found) rows.push(row);
  }
  return rows;
}

/** Server id → parsed `data` (null when it does not parse) of the local rows carrying those ids. */
export async function loadLocalDataByServerId(
  table: DownloadTable,
  ids: readonly unknown[],
): Promise<Map<string, unknown>> {
  const result = new Map<string, unknown>();
  for (const row of await rowsByServerId(table, ids, true)) {
    const serverId = asText(row.server_id).trim();
    if (serverId !== '') result.set(serverId, parseJsonSafe(row.data));
  }
  return result;
}

/** Server id → local id of the local rows carrying those ids. */
export async function loadLocalIdsByServerId(
  table: DownloadTable,
  ids: readonly unknown[],
): Promise<Map<string, string>> {
  const result = new Map<string, string>();
  for (const row of await rowsByServerId(table, ids, false)) {
    const serverId = asText(row.server_id).trim();
    if (serverId !== '' && !result.has(serverId)) result.set(serverId, String(row.local_id));
  }
  return result;
}

/**
 * Writes entries a chunk at a time, each chunk in one transaction: a commit per row is what makes
 * a big list slow on a phone, and between chunks the database is free for the screens, which may
 * read a partly merged table. `prepare` runs for each entry of a chunk before its transaction, for
 * the work that needs the database itself (making sure of a treasury account).
 */
export async function writeInChunks<T>(
  items: readonly T[],
  write: (tx: TransactionHandle, item: T) => Promise<void>,
  prepare?: (item: T) => Promise<void>,
): Promise<void> {
  for (const chunk of chunkArray(items, WRITE_CHUNK_SIZE)) {
    if (prepare) for (const item of chunk) await prepare(item);
    await transactionInDownloadScope(async (tx) => {
      for (const item of chunk) await write(tx, item);
    });
  }
}

/** Rows per multi-row statement of `writeRowsBatched` (well under SQLite's bound-parameter limit). */
const ROWS_PER_STATEMENT = 60;

/**
 * Inserts and updates rows of `table` in multi-row statements, through a transaction's handle:
 * `inserts` are whole rows of `insertColumns`; `updates` set `updateColumns` on the row whose
 * `local_id` is each one's first value. Order is kept where it matters: all inserts go before the
 * updates, and the caller sends a row at most once per call.
 */
export async function writeRowsBatched(
  tx: TransactionHandle,
  table: DownloadTable,
  batch: {
    insertColumns: readonly string[];
    inserts: readonly (readonly unknown[])[];
    updateColumns: readonly string[];
    updates: readonly (readonly unknown[])[];
  },
): Promise<void> {
  const marks = (n: number) => `(${Array.from({ length: n }, () => '?').join(', ')})`;
  for (let start = 0; start < batch.inserts.length; start += ROWS_PER_STATEMENT) {
    const rows = batch.inserts.slice(start, start + ROWS_PER_STATEMENT);
    await tx.runAsync(
      `INSERT INTO ${table} (${batch.insertColumns.join(', ')})
        VALUES ${rows.map(() => marks(batch.insertColumns.length)).join(', ')}`,
      rows.flat(),
    );
  }
  const assignments = batch.updateColumns.map((column, i) => `${column} = v.column${i + 2}`).join(', ');
  for (let start = 0; start < batch.updates.length; start += ROWS_PER_STATEMENT) {
    const rows = batch.updates.slice(start, start + ROWS_PER_STATEMENT);
    await tx.runAsync(
      `UPDATE ${table} SET ${assignments}
        FROM (VALUES ${rows.map(() => marks(batch.updateColumns.length + 1)).join(', ')}) AS v
        WHERE ${table}.local_id = v.column1`,
      rows.flat(),
    );
  }
}

/** Runs `UPDATE table SET <assignments> WHERE local_id IN (...)` over local ids, a chunk at a time. */
export async function updateByLocalIds(
  table: DownloadTable,
  assignments: string,
  localIds: readonly string[],
): Promise<void> {
  for (const chunk of chunkArray(localIds, LOOKUP_CHUNK_SIZE)) {
    await runInDownloadScope(
      `UPDATE ${table} SET ${assignments} WHERE local_id IN (${chunk.map(() => '?').join(', ')})`,
      chunk,
    );
  }
}

/**
 * Withdraws (`is_available_for_sale` = 0) the rows the service no longer lists. Rows without a
 * server id are the device's own and never touched, nor is `data`. The rows to change are found
 * first and changed a chunk at a time, so a list of any length works.
 */
export async function markMissingServerRowsAsInactive(
  table: 'customers' | 'suppliers' | 'categories',
  listedIds: ReadonlySet<string>,
): Promise<void> {
  const rows = await db.query<{ local_id: string; server_id: unknown }>(
    `SELECT local_id, server_id FROM ${table}
      WHERE server_id IS NOT NULL AND TRIM(server_id) != ''
        AND (is_available_for_sale IS NULL OR is_available_for_sale != 0)`,
  );
  const missing = rows
    .filter((row) => !listedIds.has(asText(row.server_id).trim()))
    .map((row) => row.local_id);
  await updateByLocalIds(table, 'is_available_for_sale = 0', missing);
}

/** Inserts or replaces the `sync_metadata` row of the key, stamped now. */
export async function setSyncMetadataValue(key: string, value: string): Promise<void> {
  await runInDownloadScope('INSERT OR REPLACE INTO sync_metadata (key, value, updated_at) VALUES (?, ?, ?)', [
    key,
    value,
    Date.now(),
  ]);
}

/**
 * The entry's server id (its `id` as text), or null when it is empty; trimmed when asked. An id of
 * blanks counts as empty either way.
 */
export function serverIdOf(entry: unknown, trim: boolean): string | null {
  const id = entryOf(entry).id;
  if (isEmpty(id)) return null;
  const text = asText(id);
  if (text.trim() === '') return null;
  return trim ? text.trim() : text;
}
