/**
 * Product categories on the device: the `categories` row, the record the form writes into its
 * `data`, the reading rules (the column first, then the record) and the list's search.
 */
import { db, pageLimitSql, type TransactionHandle } from '@/database';
import { readRecord } from '@/rules/looseValues';

import { saveCatalogRecord, type CatalogQueueEngine } from '../catalogQueue';
import { KEPT_TEXTS, KeptRowValues } from '@/rules/keptReads';

export interface CategoryRow {
  local_id: string;
  server_id: string | null;
  name: string | null;
  description: string | null;
  synced?: number | null;
  data: string | null;
}

/** The record the form writes, in this key order. */
export interface CategoryRecord {
  id?: string;
  localId: string;
  serverId?: string;
  name: string;
  description: string | null;
  updatedAt: number;
}

export interface ListedCategory {
  localId: string;
  serverId: string | null;
  name: string;
  description: string | null;
  synced: boolean;
}

const stringOf = (value: unknown): string | null => (typeof value === 'string' ? value : null);

/** Name and description by the reading rules: the column first, then the record. */
export function readCategory(row: CategoryRow): { name: string; description: string | null } {
  const record = readRecord(row.data) ?? {};
  return {
    name: stringOf(row.name) ?? stringOf(record.name) ?? '',
    description: stringOf(row.description) ?? stringOf(record.description),
  };
}

export const toListedCategory = (row: CategoryRow): ListedCategory => ({
  localId: row.local_id,
  serverId: row.server_id ? String(row.server_id) : null,
  ...readCategory(row),
  synced: row.synced === 1,
});

/** `toListedCategory`; the record is read only when a column gives nothing. */
function listedCategoryOf(row: CategoryRow): ListedCategory {
  const name = stringOf(row.name);
  const description = stringOf(row.description);
  if (name === null || description === null) return toListedCategory(row);
  return {
    localId: row.local_id,
    serverId: row.server_id ? String(row.server_id) : null,
    name,
    description,
    synced: row.synced === 1,
  };
}

const keptCategories = new KeptRowValues<ListedCategory>(KEPT_TEXTS);

/** `toListedCategory`, a row read lately with the same columns taken as it was read. */
const toKeptListedCategory = (row: CategoryRow): ListedCategory =>
  typeof row.local_id !== 'string'
    ? listedCategoryOf(row)
    : keptCategories.valueOf(
        row.local_id,
        [row.local_id, row.server_id, row.name, row.description, row.synced, row.data],
        listedCategoryOf,
        row,
      );

/** Every category, by name in the database's own (byte) order. */
export async function loadCategories(): Promise<ListedCategory[]> {
  const rows = await db.query<CategoryRow>(
    'SELECT local_id, server_id, name, description, synced, data FROM categories ORDER BY name ASC',
  );
  return rows.map(toKeptListedCategory);
}

/** A page of the categories in the list's order (ties in the order of the rows, as the index gives). */
export async function loadCategoryPage(offset: number, limit: number): Promise<ListedCategory[]> {
  const rows = await db.query<CategoryRow>(
    `SELECT local_id, server_id, name, description, synced, data FROM categories ORDER BY name ASC, rowid ASC
     ${pageLimitSql(limit)}`,
    [offset],
  );
  return rows.map(toKeptListedCategory);
}

/** The search as typed (not trimmed), in lower case, over the name and the description. */
export function filterCategories(categories: readonly ListedCategory[], search: string): ListedCategory[] {
  if (search === '') return [...categories];
  const text = search.toLowerCase();
  return categories.filter(
    (category) =>
      category.name.toLowerCase().includes(text) || (category.description ?? '').toLowerCase().includes(text),
  );
}

/** The row an edit opens: by local id or by server id. */
export function findCategoryRow(id: string): Promise<CategoryRow | null> {
  return db.queryFirst<CategoryRow>(
    'SELECT local_id, server_id, name, description, data FROM categories WHERE local_id = ? OR server_id = ? LIMIT 1',
    [id, id],
  );
}

export interface CategoryDraft {
  localId: string;
  /** The loaded row's server id; none for a new category or one the service never confirmed. */
  serverId: string | null;
  name: string;
  description: string;
}

export function buildCategoryRecord(draft: CategoryDraft, now: number): CategoryRecord {
  const description = draft.description.trim();
  return {
    ...(draft.serverId ? { id: draft.serverId } : {}),
    localId: draft.localId,
    ...(draft.serverId ? { serverId: draft.serverId } : {}),
    name: draft.name.trim(),
    description: description === '' ? null : description,
    updatedAt: now,
  };
}

/**
 * Stores the category and its one operation. `editing` tells an update of an existing row from
 * a new one (a new row is inserted).
 */
export async function saveCategory(
  draft: CategoryDraft,
  editing: boolean,
  options: { now?: number; sync?: CatalogQueueEngine } = {},
): Promise<CategoryRecord> {
  const record = buildCategoryRecord(draft, options.now ?? Date.now());
  const values = [record.name, record.description, JSON.stringify(record)];
  await saveCatalogRecord(
    {
      kind: 'category',
      localId: record.localId,
      serverId: draft.serverId,
      record: record as unknown as Record<string, unknown>,
      writeRow: (tx: TransactionHandle) =>
        editing
          ? tx.runAsync(
              'UPDATE categories SET name = ?, description = ?, synced = 0, data = ? WHERE local_id = ?',
              [...values, record.localId],
            )
          : tx.runAsync(
              'INSERT INTO categories (local_id, name, description, synced, data) VALUES (?, ?, ?, 0, ?)',
              [record.localId, ...values],
            ),
    },
    options.sync,
  );
  return record;
}
