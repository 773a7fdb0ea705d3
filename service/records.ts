import crypto from 'crypto';
import type Database from 'better-sqlite3';

import { PRICE_HISTORY_SCHEMA, notePrice } from './priceHistory';

/**
 * The stand-in's business records: one table holding every record per account and kind as JSON,
 * in the shape the service hands it out (its `id` inside), with a sequence that only grows, so
 * lists page by cursor (records after a sequence) or by skip (an offset in sequence order). Beside
 * it: the service's document numbers per series, and the memory of answered writes that makes a
 * repeated request answer its first result.
 */

export const RECORDS_SCHEMA = `
CREATE TABLE IF NOT EXISTS records (
  seq INTEGER PRIMARY KEY AUTOINCREMENT,
  account_id TEXT NOT NULL REFERENCES accounts(id),
  kind TEXT NOT NULL,
  id TEXT NOT NULL,
  data TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL,
  deleted_at INTEGER,
  UNIQUE (account_id, kind, id)
);
CREATE INDEX IF NOT EXISTS idx_records_list ON records(account_id, kind, seq);
CREATE TABLE IF NOT EXISTS document_counters (
  account_id TEXT NOT NULL,
  series TEXT NOT NULL,
  last INTEGER NOT NULL,
  PRIMARY KEY (account_id, series)
);
CREATE TABLE IF NOT EXISTS answered_writes (
  account_id TEXT NOT NULL,
  key TEXT NOT NULL,
  method TEXT NOT NULL,
  path TEXT NOT NULL,
  status INTEGER NOT NULL,
  body TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  request_hash TEXT,
  PRIMARY KEY (account_id, key)
);
${PRICE_HISTORY_SCHEMA}`;

/** Brings a file made before to the shape above (the request's fingerprint came later). */
export function migrateRecords(db: Database.Database): void {
  const columns = db.prepare('PRAGMA table_info(answered_writes)').all() as { name: string }[];
  if (!columns.some((column) => column.name === 'request_hash')) {
    db.exec('ALTER TABLE answered_writes ADD COLUMN request_hash TEXT');
  }
  // Products of a file made before the price history: their price as it stands, from their start.
  db.exec(`INSERT INTO product_prices (account_id, product_id, price_cents, from_at)
    SELECT account_id, id, json_extract(data, '$.priceCents'), created_at FROM records r
    WHERE kind = 'products' AND typeof(json_extract(data, '$.priceCents')) IN ('integer', 'real')
      AND NOT EXISTS (SELECT 1 FROM product_prices p WHERE p.account_id = r.account_id AND p.product_id = r.id)`);
}

/**
 * Kinds of stored records, named after the list each one is downloaded from ("/api/" + kind).
 * Treasury accounts are not here: they live in the cash-shift module's `treasury_accounts` table.
 */
export const RECORD_KINDS = [
  'products',
  'customers',
  'suppliers',
  'categories',
  'sales',
  'quotes',
  'returns',
  'payments',
  'accounts-receivable',
  'purchases',
  'accounts-payable',
  'supplier-payments',
  'operating-expenses',
  'treasury/opening-balances',
  'treasury/transfers',
] as const;

export type RecordKind = (typeof RECORD_KINDS)[number];

export type RecordData = Record<string, unknown> & { id: string };

export interface StoredRecord<T extends RecordData = RecordData> {
  seq: number;
  accountId: string;
  kind: RecordKind;
  id: string;
  data: T;
  createdAt: number;
  updatedAt: number;
  deletedAt: number | null;
}

interface RecordRow {
  seq: number;
  account_id: string;
  kind: string;
  id: string;
  data: string;
  created_at: number;
  updated_at: number;
  deleted_at: number | null;
}

const fromRow = <T extends RecordData>(row: RecordRow): StoredRecord<T> => ({
  seq: row.seq,
  accountId: row.account_id,
  kind: row.kind as RecordKind,
  id: row.id,
  data: JSON.parse(row.data) as T,
  createdAt: row.created_at,
  updatedAt: row.updated_at,
  deletedAt: row.deleted_at,
});

/** A new service id: the prefix and a random part. */
export const newRecordId = (prefix: string) =>
  `${prefix}_${crypto.randomUUID().replace(/-/g, '').slice(0, 20)}`;

/** Stores a new record; its id is `data.id` (or `id`), which is also written into the JSON. */
export function insertRecord<T extends Record<string, unknown>>(
  db: Database.Database,
  accountId: string,
  kind: RecordKind,
  data: T & { id?: string },
  now: number,
): StoredRecord<T & RecordData> {
  const id = String(data.id ?? newRecordId(kind.replace(/\W/g, '').slice(0, 4)));
  const record = { ...data, id };
  db.prepare(
    `INSERT INTO records (account_id, kind, id, data, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?)`,
  ).run(accountId, kind, id, JSON.stringify(record), now, now);
  if (kind === 'products') notePrice(db, accountId, id, record.priceCents, now);
  return getRecord<T & RecordData>(db, accountId, kind, id) as StoredRecord<T & RecordData>;
}

/** Replaces a record's JSON (its id stays); null when there is no such record. */
export function updateRecord<T extends RecordData>(
  db: Database.Database,
  accountId: string,
  kind: RecordKind,
  id: string,
  data: Record<string, unknown>,
  now: number,
): StoredRecord<T> | null {
  const result = db
    .prepare(
      'UPDATE records SET data = ?, updated_at = ? WHERE account_id = ? AND kind = ? AND id = ? AND deleted_at IS NULL',
    )
    .run(JSON.stringify({ ...data, id }), now, accountId, kind, id);
  if (result.changes === 0) return null;
  if (kind === 'products') notePrice(db, accountId, id, data.priceCents, now);
  return getRecord<T>(db, accountId, kind, id);
}

/** Lays fields over a record's JSON. */
export function patchRecord<T extends RecordData>(
  db: Database.Database,
  accountId: string,
  kind: RecordKind,
  id: string,
  fields: Record<string, unknown>,
  now: number,
): StoredRecord<T> | null {
  const current = getRecord<T>(db, accountId, kind, id);
  if (!current) return null;
  return updateRecord<T>(db, accountId, kind, id, { ...current.data, ...fields }, now);
}

/** Marks a record deleted: it leaves the lists and `getRecord`, but keeps its row. */
export function deleteRecord(
  db: Database.Database,
  accountId: string,
  kind: RecordKind,
  id: string,
  now: number,
): boolean {
  return (
    db
      .prepare(
        'UPDATE records SET deleted_at = ?, updated_at = ? WHERE account_id = ? AND kind = ? AND id = ? AND deleted_at IS NULL',
      )
      .run(now, now, accountId, kind, id).changes > 0
  );
}

export function getRecord<T extends RecordData = RecordData>(
  db: Database.Database,
  accountId: string,
  kind: RecordKind,
  id: unknown,
  options: { includeDeleted?: boolean } = {},
): StoredRecord<T> | null {
  if (typeof id !== 'string' && typeof id !== 'number') return null;
  const row = db
    .prepare(
      `SELECT * FROM records WHERE account_id = ? AND kind = ? AND id = ?${
        options.includeDeleted ? '' : ' AND deleted_at IS NULL'
      }`,
    )
    .get(accountId, kind, String(id)) as RecordRow | undefined;
  return row ? fromRow<T>(row) : null;
}

/** Every live record of a kind, oldest first (the stand-in's lists are small). */
export function allRecords<T extends RecordData = RecordData>(
  db: Database.Database,
  accountId: string,
  kind: RecordKind,
): StoredRecord<T>[] {
  return (
    db
      .prepare('SELECT * FROM records WHERE account_id = ? AND kind = ? AND deleted_at IS NULL ORDER BY seq')
      .all(accountId, kind) as RecordRow[]
  ).map((row) => fromRow<T>(row));
}

export interface RecordPageQuery {
  take: number;
  /** Records after this cursor (the `nextCursor` of the page before). */
  cursor?: string | null;
  /** Records after the first `skip` (ignored when a cursor is given). */
  skip?: number;
  includeDeleted?: boolean;
}

export interface RecordPage<T extends RecordData = RecordData> {
  items: StoredRecord<T>[];
  /** Cursor of the next page; null on the last one. */
  nextCursor: string | null;
  /** Skip of the next page; null on the last one. */
  nextSkip: number | null;
}

/** One page of a kind in sequence order, by cursor or by skip. */
export function listRecords<T extends RecordData = RecordData>(
  db: Database.Database,
  accountId: string,
  kind: RecordKind,
  query: RecordPageQuery,
): RecordPage<T> {
  const take = Math.max(1, Math.floor(query.take));
  const after = query.cursor ? Number(query.cursor) : 0;
  const skip = query.cursor ? 0 : Math.max(0, Math.floor(query.skip ?? 0));
  const rows = db
    .prepare(
      `SELECT * FROM records WHERE account_id = ? AND kind = ? AND seq > ?${
        query.includeDeleted ? '' : ' AND deleted_at IS NULL'
      } ORDER BY seq LIMIT ? OFFSET ?`,
    )
    .all(accountId, kind, Number.isFinite(after) ? after : 0, take + 1, skip) as RecordRow[];
  const more = rows.length > take;
  const items = rows.slice(0, take).map((row) => fromRow<T>(row));
  return {
    items,
    nextCursor: more ? String(items[items.length - 1].seq) : null,
    nextSkip: more ? skip + items.length : null,
  };
}

/** The next number of a document series of the account (1, 2, 3 ...). */
export function nextDocumentNumber(db: Database.Database, accountId: string, series: string): number {
  const row = db
    .prepare(
      `INSERT INTO document_counters (account_id, series, last) VALUES (?, ?, 1)
       ON CONFLICT(account_id, series) DO UPDATE SET last = last + 1 RETURNING last`,
    )
    .get(accountId, series) as { last: number };
  return row.last;
}

/** The service's document codes: a prefix and the series number on six digits ("FAC-000012"). */
export const DOCUMENT_PREFIXES = {
  invoice: 'FAC',
  quote: 'COT',
  return: 'DEV',
  receipt: 'RC',
  supplierPayment: 'PP',
} as const;

export function nextDocumentCode(
  db: Database.Database,
  accountId: string,
  series: keyof typeof DOCUMENT_PREFIXES,
): { code: string; number: number } {
  const number = nextDocumentNumber(db, accountId, series);
  return { code: `${DOCUMENT_PREFIXES[series]}-${String(number).padStart(6, '0')}`, number };
}

export interface AnsweredWrite {
  method: string;
  path: string;
  status: number;
  body: unknown;
  /** Fingerprint of the request body it answered (`requestFingerprint`); null for older rows. */
  requestHash: string | null;
}

/** JSON with its object keys in order, so the same content always reads the same. */
function orderedJson(value: unknown): string {
  if (Array.isArray(value)) return `[${value.map(orderedJson).join(',')}]`;
  if (value && typeof value === 'object') {
    const entries = Object.entries(value as Record<string, unknown>)
      .filter(([, entry]) => entry !== undefined)
      .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
    return `{${entries.map(([key, entry]) => `${JSON.stringify(key)}:${orderedJson(entry)}`).join(',')}}`;
  }
  return JSON.stringify(value) ?? 'null';
}

/** What tells two request bodies apart, whatever the order of their fields. */
export const requestFingerprint = (body: unknown) =>
  crypto.createHash('sha256').update(orderedJson(body)).digest('hex');

/** The first answer given to a write under this key, if any. */
export function recallAnswer(db: Database.Database, accountId: string, key: string): AnsweredWrite | null {
  const row = db
    .prepare(
      'SELECT method, path, status, body, request_hash FROM answered_writes WHERE account_id = ? AND key = ?',
    )
    .get(accountId, key) as
    | { method: string; path: string; status: number; body: string; request_hash: string | null }
    | undefined;
  return row
    ? {
        method: row.method,
        path: row.path,
        status: row.status,
        body: JSON.parse(row.body),
        requestHash: row.request_hash,
      }
    : null;
}

export function rememberAnswer(
  db: Database.Database,
  accountId: string,
  key: string,
  answer: AnsweredWrite,
  now: number,
): void {
  db.prepare(
    `INSERT OR IGNORE INTO answered_writes (account_id, key, method, path, status, body, created_at, request_hash)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
  ).run(
    accountId,
    key,
    answer.method,
    answer.path,
    answer.status,
    JSON.stringify(answer.body),
    now,
    answer.requestHash,
  );
}
