/**
 * Which rows a write touched. Temporary triggers of the open connection note the local id of every
 * `products` and `sales` row and the key of every `sync_metadata` row that is inserted, updated or
 * deleted, whatever statement did it (but the lists' kept header totals, which no listener follows,
 * and the invoice list's catch-up of its own columns); the database service takes the notes after
 * each write that notifies and hands them to its change listeners, so a listener can read those
 * rows again instead of the whole table. The notes live in the connection's temporary schema: a new connection starts
 * without them, and the first change it reports is "unknown".
 */
import type { SqliteConnection } from '@/platform/sqlite';

import { KEPT_LIST_TOTALS_GLOBS } from './keptListTotals';
import { QUOTE_TOTALS_GLOB } from './quoteListTotals';
import { TREASURY_TOTALS_GLOB } from './treasuryTotals';

/** The rows a change touched, per table; null where it cannot be known (anything may have changed). */
export interface DataChange {
  /** Local ids of the `products` rows inserted, updated or deleted. */
  products: ReadonlySet<string> | null;
  /** Local ids of the `sales` rows inserted, updated or deleted. */
  sales: ReadonlySet<string> | null;
  /** Keys of the `sync_metadata` rows inserted, updated or deleted. */
  metadata: ReadonlySet<string> | null;
}

export const UNKNOWN_CHANGE: DataChange = Object.freeze({ products: null, sales: null, metadata: null });

const LOG = 'zevidud_changed_rows';
const PAUSED = 'zevidud_unlogged_tables';
/** The note that stands for "every row of the table". */
const WHOLE_TABLE = '*';
const TRACKED: readonly (readonly [table: 'products' | 'sales' | 'sync_metadata', key: string])[] = [
  ['products', 'local_id'],
  ['sales', 'local_id'],
  ['sync_metadata', 'key'],
];
/** More ids than this in one change and the table counts as wholly changed. */
export const CHANGE_ID_LIMIT = 5000;

const note = (table: string, row: 'NEW' | 'OLD', key: string) =>
  `INSERT OR IGNORE INTO ${LOG} (tbl, id) VALUES ('${table}', IFNULL(${row}.${key}, ''));`;

type TrackedTable = (typeof TRACKED)[number][0];

/**
 * Rows no listener follows and that change with writes to other tables, left unnoted so that a
 * quote's or a sale's save does not report a change of `sync_metadata`: the lists' and the
 * treasury's kept totals.
 */
const UNFOLLOWED_GLOBS = [QUOTE_TOTALS_GLOB, ...KEPT_LIST_TOTALS_GLOBS, TREASURY_TOTALS_GLOB];
const unfollowed = (table: TrackedTable, row: string, key: string) =>
  table === 'sync_metadata'
    ? UNFOLLOWED_GLOBS.map((glob) => `IFNULL(${row}.${key}, '') NOT GLOB '${glob}'`).join(' AND ')
    : null;

/**
 * Updates that change nothing a listener reads, left unnoted: the invoice list's fill of a stale
 * sale's list columns (saleList.ts), the only write that sets `list_fresh` on a row that had none.
 * Any other write to a sale is noted: one that changes what the list columns come from also makes
 * the row stale again, and that nested update is noted whatever its outer one set.
 */
const notedUpdate = (table: TrackedTable) =>
  table === 'sales' ? 'NOT (OLD.list_fresh IS NULL AND NEW.list_fresh IS NOT NULL)' : null;

const when = (...terms: (string | null)[]) => {
  const kept = terms.filter((term) => term !== null);
  return kept.length ? ` WHEN ${kept.join(' AND ')}` : '';
};

/** The triggers that note the rows of one table, as their CREATE statements. */
function triggersOf(table: TrackedTable, key: string): string[] {
  return [
    `CREATE TEMP TRIGGER IF NOT EXISTS ${LOG}_${table}_insert AFTER INSERT ON main.${table}${when(
      unfollowed(table, 'NEW', key),
    )}
      BEGIN ${note(table, 'NEW', key)} END`,
    `CREATE TEMP TRIGGER IF NOT EXISTS ${LOG}_${table}_update AFTER UPDATE ON main.${table}${when(
      unfollowed(table, 'NEW', key),
      notedUpdate(table),
    )}
      BEGIN ${note(table, 'NEW', key)} END`,
    // A row whose key itself changed: the old key is gone as well.
    `CREATE TEMP TRIGGER IF NOT EXISTS ${LOG}_${table}_rekey AFTER UPDATE OF ${key} ON main.${table}${when(
      `OLD.${key} IS NOT NEW.${key}`,
      unfollowed(table, 'OLD', key),
    )} BEGIN ${note(table, 'OLD', key)} END`,
    `CREATE TEMP TRIGGER IF NOT EXISTS ${LOG}_${table}_delete AFTER DELETE ON main.${table}${when(
      unfollowed(table, 'OLD', key),
    )}
      BEGIN ${note(table, 'OLD', key)} END`,
  ];
}

const TRIGGER_NAMES = (table: TrackedTable) =>
  ['insert', 'update', 'rekey', 'delete'].map((event) => `${LOG}_${table}_${event}`);

const KEY_OF = new Map<TrackedTable, string>(TRACKED.map(([table, key]) => [table, key]));

/** A delete trigger of the log, as a wipe lifts it. */
export interface DeleteNote {
  trigger: string;
  noteAll: string;
  create: string;
}

/**
 * For a wipe that takes the log's delete triggers off (SQLite then empties a table at once instead
 * of row by row): each trigger, the statement that notes beforehand every row it would note, and
 * the trigger's CREATE statement.
 */
export const DELETE_NOTES: readonly DeleteNote[] = TRACKED.map(([table, key]) => {
  const kept = unfollowed(table, 'row', key);
  return {
    trigger: `${LOG}_${table}_delete`,
    noteAll: `INSERT OR IGNORE INTO ${LOG} (tbl, id) SELECT '${table}', IFNULL(row.${key}, '') FROM main.${table} AS row${
      kept ? ` WHERE ${kept}` : ''
    }`,
    create: triggersOf(table, key)[3],
  };
});

/** The log table and its triggers, made again on every connection (they are temporary). */
export const CHANGE_LOG_SQL = [
  `CREATE TEMP TABLE IF NOT EXISTS ${LOG} (tbl TEXT NOT NULL, id TEXT NOT NULL, PRIMARY KEY (tbl, id)) WITHOUT ROWID`,
  `CREATE TEMP TABLE IF NOT EXISTS ${PAUSED} (tbl TEXT PRIMARY KEY) WITHOUT ROWID`,
  ...TRACKED.flatMap(([table, key]) => triggersOf(table, key)),
].join(';\n');

export const TAKE_CHANGES_SQL = `DELETE FROM ${LOG} RETURNING tbl, id`;

/** Installs the log on a freshly opened connection; false when this SQLite cannot keep it. */
export async function installChangeLog(connection: SqliteConnection): Promise<boolean> {
  try {
    // REPLACE removes conflicting rows without their delete triggers unless this is on.
    await connection.execAsync(`PRAGMA recursive_triggers = ON;\n${CHANGE_LOG_SQL};`);
    return true;
  } catch (error) {
    console.warn(
      '[Database] No se pudo instalar el registro de cambios; se leerá todo tras cada cambio:',
      error,
    );
    return false;
  }
}

/** Takes (and clears) the notes of the connection; unknown when they cannot be read. */
export async function takeChanges(connection: SqliteConnection): Promise<DataChange> {
  let rows: { tbl: string; id: string }[];
  try {
    rows = await connection.getAllAsync<{ tbl: string; id: string }>(TAKE_CHANGES_SQL, []);
  } catch {
    return UNKNOWN_CHANGE;
  }
  return changeOf(rows);
}

function changeOf(rows: readonly { tbl: string; id: string }[]): DataChange {
  const sets = { products: new Set<string>(), sales: new Set<string>(), sync_metadata: new Set<string>() };
  for (const { tbl, id } of rows) sets[tbl as keyof typeof sets]?.add(String(id));
  const known = (ids: Set<string>) => (ids.size > CHANGE_ID_LIMIT || ids.has(WHOLE_TABLE) ? null : ids);
  return { products: known(sets.products), sales: known(sets.sales), metadata: known(sets.sync_metadata) };
}

/**
 * The notes the writes not yet reported to the listeners left (a write that notifies no one, such
 * as `clearAllData`), read through a transaction handle and left in place; unknown when they
 * cannot be read.
 */
export async function unreportedChanges(handle: {
  query<T>(sql: string, params?: readonly unknown[]): Promise<T[]>;
}): Promise<DataChange> {
  try {
    return changeOf(await handle.query<{ tbl: string; id: string }>(`SELECT tbl, id FROM ${LOG}`));
  } catch {
    return UNKNOWN_CHANGE;
  }
}

/** What `writingUnnoted` needs of a transaction handle. */
interface Statements {
  runAsync(sql: string, params?: readonly unknown[]): Promise<unknown>;
}

const NOTE_CHUNK = 500;

/**
 * Runs `work` (inside the caller's transaction, on its handle) without the triggers noting each
 * row of `table` it writes; `work` answers the keys it wrote, which are noted at the end, or null
 * for "most of the table", which reports the whole table as changed. For big merges, where noting
 * row by row costs as much as the writes.
 */
export async function writingUnnoted(
  tx: Statements,
  table: 'products' | 'sales',
  work: () => Promise<Iterable<string> | null>,
): Promise<void> {
  let paused = false;
  try {
    await tx.runAsync(`INSERT OR IGNORE INTO ${PAUSED} (tbl) VALUES (?)`, [table]);
    paused = true;
  } catch {
    // A connection without the log reports every change as unknown anyway.
  }
  // The table's triggers are taken off for the work and put back after it, inside the caller's
  // transaction (which undoes both if it fails): a trigger that only looked whether it may note
  // would still run once for every row written.
  if (paused)
    for (const name of TRIGGER_NAMES(table)) await tx.runAsync(`DROP TRIGGER IF EXISTS temp.${name}`);
  let written: Iterable<string> | null;
  try {
    written = await work();
  } finally {
    if (paused) {
      for (const sql of triggersOf(table, KEY_OF.get(table)!)) await tx.runAsync(sql);
      await tx.runAsync(`DELETE FROM ${PAUSED} WHERE tbl = ?`, [table]);
    }
  }
  if (!paused) return;
  const ids = written === null ? [WHOLE_TABLE] : [...new Set(written)];
  const noted = ids.length > CHANGE_ID_LIMIT ? [WHOLE_TABLE] : ids;
  for (let start = 0; start < noted.length; start += NOTE_CHUNK) {
    const chunk = noted.slice(start, start + NOTE_CHUNK);
    await tx.runAsync(
      `INSERT OR IGNORE INTO ${LOG} (tbl, id) VALUES ${chunk.map(() => '(?, ?)').join(', ')}`,
      chunk.flatMap((id) => [table, id]),
    );
  }
}

/** `a` and `b` together, as one change. */
export function mergeChanges(a: DataChange, b: DataChange): DataChange {
  const union = (x: ReadonlySet<string> | null, y: ReadonlySet<string> | null) => {
    if (x === null || y === null) return null;
    if (y.size === 0) return x;
    if (x.size === 0) return y;
    return new Set([...x, ...y]);
  };
  return {
    products: union(a.products, b.products),
    sales: union(a.sales, b.sales),
    metadata: union(a.metadata, b.metadata),
  };
}

export const NO_CHANGE: DataChange = Object.freeze({
  products: new Set<string>(),
  sales: new Set<string>(),
  metadata: new Set<string>(),
});

export const isNoChange = (change: DataChange) =>
  change.products?.size === 0 && change.sales?.size === 0 && change.metadata?.size === 0;
