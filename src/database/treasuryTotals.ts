/**
 * Every account's money in and out of the movements SQLite reads (the treasury columns of sales,
 * payments and expenses, the cash refunds of returns, the movements of split sales and purchases,
 * and the transfers by pair of accounts, which move money only when both are known), kept by triggers, so the treasury screen costs the same at a year of history as at a
 * month. They are `sync_metadata` rows: `treasury_totals` marks them complete, and one row per
 * account reference as stored (`treasury_totals:` and its JSON) holds `[in, out, reference]`, one
 * per pair (`treasury_totals_transfer:`) `[cents, from, to]`.
 *
 * A trigger adds a row's movements when written and takes them away before it changes or goes;
 * a sale's change also moves the refunds of the returns that look its type up. Without the mark
 * (a file that gained them, the data wipe, which empties `sync_metadata` first) the triggers write
 * nothing and the screen sums them again from the rows once (`deriveTreasuryTotals`).
 */
import type { SqlBindValue } from '@/platform/sqlite';

import {
  MOVES_SOURCES,
  movesSelect,
  movesUpdate,
  TREASURY_MOVES_INDEXES,
  type MovesSource,
} from './treasuryMoves';
import { RETURN_TREASURY_INDEXES, returnSaleType } from './treasuryReturns';
import {
  documentPathsRead,
  documentReadsChanged,
  TREASURY_TABLES,
  treasuryTriggerName,
  treasuryTriggers,
} from './treasurySql';

export const TREASURY_TOTALS_KEY = 'treasury_totals';
const KEY_PREFIX = `${TREASURY_TOTALS_KEY}:`;
/** The GLOB of every key kept here. */
export const TREASURY_TOTALS_GLOB = `${TREASURY_TOTALS_KEY}*`;

const SAFE = Number.MAX_SAFE_INTEGER;
/** A plain column's type as the ledger's reader sees it: 'absent' for none. */
const typeOf = (column: string) =>
  `(CASE typeof(${column}) WHEN 'null' THEN 'absent' ELSE typeof(${column}) END)`;
const wholeOrNone = (column: string) =>
  `(${typeOf(column)} = 'absent' OR (typeof(${column}) = 'integer' AND ${column} BETWEEN -${SAFE} AND ${SAFE}))`;
const plainAccountRead = (column: string) =>
  `(typeof(${column}) IN ('text', 'null') OR ${wholeOrNone(column)})`;
/** A transfer (`row.` its columns, a trigger's NEW. or OLD.) SQLite reads as the ledger. */
export const transfersRead = (row = '') => `(typeof(${row}transferred_at) = 'integer'
  AND ${wholeOrNone(`${row}amount_cents`)} AND ${plainAccountRead(`${row}from_treasury_account_id`)}
  AND ${plainAccountRead(`${row}to_treasury_account_id`)})`;

/** The transfers the ledger reads whatever their time: those SQLite does not read, and the reversals. */
export const TRANSFERS_LEFT = `NOT ${transfersRead()}`;
export const TRANSFERS_REVERSING = "reverses_transfer_id IS NOT NULL AND reverses_transfer_id <> ''";
export const TRANSFER_INDEXES = [
  `CREATE INDEX IF NOT EXISTS treasury_transfers_left ON treasury_transfers(transferred_at) WHERE ${TRANSFERS_LEFT}`,
  `CREATE INDEX IF NOT EXISTS treasury_transfers_reversing ON treasury_transfers(transferred_at)
    WHERE ${TRANSFERS_REVERSING}`,
];

const KEPT = `EXISTS (SELECT 1 FROM sync_metadata WHERE key = '${TREASURY_TOTALS_KEY}')`;

/** Adds (+) or takes away (-) the signed `cents` of the movements `rows` selects (`account`, `cents`). */
const apply = (rows: string, sign: '+' | '-') => `INSERT INTO sync_metadata (key, value)
    SELECT '${KEY_PREFIX}' || json_quote(account), json_array(
      ${sign}SUM(CASE WHEN cents > 0 THEN cents ELSE 0 END), ${sign}SUM(CASE WHEN cents < 0 THEN -cents ELSE 0 END), account)
    FROM (${rows}) WHERE cents IS NOT NULL AND ${KEPT} GROUP BY json_quote(account)
    ON CONFLICT (key) DO UPDATE SET value = json_array(
      json_extract(value, '$[0]') + json_extract(excluded.value, '$[0]'),
      json_extract(value, '$[1]') + json_extract(excluded.value, '$[1]'), json_extract(value, '$[2]'))`;

const TRANSFER_PREFIX = `${TREASURY_TOTALS_KEY}_transfer:`;
/** Adds (+) or takes away (-) the cents of the transfers `rows` selects (`source`, `target`, `cents`), by pair. */
const applyTransfers = (rows: string, sign: '+' | '-') => `INSERT INTO sync_metadata (key, value)
    SELECT '${TRANSFER_PREFIX}' || json_quote(json_array(source, target)), json_array(${sign}SUM(cents), source, target)
    FROM (${rows}) WHERE cents > 0 AND ${KEPT} GROUP BY json_quote(json_array(source, target))
    ON CONFLICT (key) DO UPDATE SET value = json_array(json_extract(value, '$[0]') + json_extract(excluded.value, '$[0]'),
      json_extract(value, '$[1]'), json_extract(value, '$[2]'))`;
const transferMove = (row: string) => `SELECT ${row}from_treasury_account_id AS source,
  ${row}to_treasury_account_id AS target, ${row}amount_cents AS cents`;
/** The transfers the totals count, as (source, target, cents). */
export const TRANSFERS_COUNTED_SQL = `${transferMove('')} FROM treasury_transfers WHERE ${transfersRead()}`;

const columnMove = (row: string) =>
  `SELECT ${row}.treasury_account AS account, ${row}.treasury_cents AS cents`;

/** The refund of a return (`row`, a trigger's NEW or OLD, or a table alias) when counted. */
const returnMove = (row: string) =>
  `${columnMove(row)} WHERE ${row}.treasury_ms IS NOT NULL AND ${returnSaleType(row)} = 'CONTADO'`;

/** The returns that look the type of a sale up by one of `keys`, read in the file's current state. */
const returnsLookingUp = (keys: string) => `SELECT r.treasury_account AS account, r.treasury_cents AS cents
  FROM returns AS r WHERE r.treasury_sale_type IS NULL AND r.treasury_ms IS NOT NULL
    AND (r.sale_local_id IN (${keys}) OR r.sale_server_id IN (${keys})) AND ${returnSaleType('r')} = 'CONTADO'`;

const moves = (source: MovesSource, row: 'NEW' | 'OLD') =>
  `SELECT account, cents FROM (${movesSelect(source, `${source}.rowid = ${row}.rowid`)})`;

const MOVES_COLUMNS: Record<MovesSource, string[]> = {
  sales: ['data', 'local_id', 'server_id'],
  purchases: ['data', 'total_cents', 'purchased_at', 'cancelled_at', 'treasury_account_id'],
};
/** The plain columns the flag and the newest time of a row are read from, beside its document. */
const MOVES_READ_COLUMNS: Record<MovesSource, string[]> = {
  sales: [],
  purchases: ['total_cents', 'purchased_at', 'cancelled_at', 'treasury_account_id'],
};

const trigger = (name: string, timing: string, body: string[], when = '') =>
  `CREATE TRIGGER IF NOT EXISTS ${name} ${timing}${when ? ` WHEN ${when}` : ''} BEGIN ${body.join(';\n')}; END`;

interface Trigger {
  name: string;
  sql: string;
}

function triggers(): Trigger[] {
  const list: Trigger[] = [];
  const add = (name: string, timing: string, body: string[], when = '') =>
    list.push({ name, sql: trigger(name, timing, body, when) });
  const keysOf = (...rows: ('NEW' | 'OLD')[]) =>
    rows.flatMap((row) => [`${row}.local_id`, `${row}.server_id`]).join(', ');

  for (const source of MOVES_SOURCES) {
    const sale = source === 'sales';
    const update = movesUpdate(source, ' WHERE rowid = NEW.rowid');
    const added = (...rows: ('NEW' | 'OLD')[]) => [
      apply(moves(source, 'NEW'), '+'),
      ...(sale ? [apply(returnsLookingUp(keysOf(...rows)), '+')] : []),
    ];
    const taken = (...rows: ('NEW' | 'OLD')[]) => [
      ...(rows.includes('OLD') ? [apply(moves(source, 'OLD'), '-')] : []),
      ...(sale ? [apply(returnsLookingUp(keysOf(...rows)), '-')] : []),
    ];
    const columns = MOVES_COLUMNS[source].join(', ');
    // An update works the flag and the time out again only when what they are read from changed
    // (a sale's new server id alone moves only the returns that look it up).
    const flagInputs = documentReadsChanged(
      documentPathsRead(movesUpdate(source).join(';')),
      MOVES_READ_COLUMNS[source],
    );
    add(`trg_${source}_treasury_moves_insert`, `AFTER INSERT ON ${source}`, [...update, ...added('NEW')]);
    add(`trg_${source}_treasury_moves_update`, `AFTER UPDATE OF ${columns} ON ${source}`, [
      ...movesUpdate(source, ` WHERE rowid = NEW.rowid AND ${flagInputs}`),
      ...added('OLD', 'NEW'),
    ]);
    add(
      `trg_${source}_treasury_totals_before_update`,
      `BEFORE UPDATE OF ${columns} ON ${source}`,
      taken('OLD', 'NEW'),
      KEPT,
    );
    add(`trg_${source}_treasury_totals_before_delete`, `BEFORE DELETE ON ${source}`, taken('OLD'), KEPT);
    if (sale) add('trg_sales_treasury_totals_before_insert', 'BEFORE INSERT ON sales', taken('NEW'), KEPT);
    if (sale) {
      add(
        'trg_sales_treasury_totals_after_delete',
        'AFTER DELETE ON sales',
        [apply(returnsLookingUp(keysOf('OLD')), '+')],
        KEPT,
      );
    }
  }
  for (const table of TREASURY_TABLES) {
    const one = (row: 'NEW' | 'OLD') => `${columnMove(row)} WHERE ${row}.treasury_cents IS NOT NULL`;
    add(`trg_${table}_treasury_totals_insert`, `AFTER INSERT ON ${table}`, [apply(one('NEW'), '+')], KEPT);
    add(
      `trg_${table}_treasury_totals_update`,
      `AFTER UPDATE OF treasury_cents, treasury_account ON ${table}`,
      [apply(one('OLD'), '-'), apply(one('NEW'), '+')],
      `${KEPT} AND (OLD.treasury_cents IS NOT NEW.treasury_cents OR OLD.treasury_account IS NOT NEW.treasury_account)`,
    );
    add(`trg_${table}_treasury_totals_delete`, `AFTER DELETE ON ${table}`, [apply(one('OLD'), '-')], KEPT);
  }
  const returnColumns =
    'data, total_cents, returned_at, cancelled_at, refund_treasury_account_id, sale_local_id, sale_server_id';
  add('trg_returns_treasury_totals_insert', 'AFTER INSERT ON returns', [apply(returnMove('NEW'), '+')], KEPT);
  add(
    'trg_returns_treasury_totals_update',
    `AFTER UPDATE OF ${returnColumns} ON returns`,
    [apply(returnMove('OLD'), '-'), apply(returnMove('NEW'), '+')],
    KEPT,
  );
  add('trg_returns_treasury_totals_delete', 'AFTER DELETE ON returns', [apply(returnMove('OLD'), '-')], KEPT);
  const transfer = (row: 'NEW' | 'OLD') => `${transferMove(`${row}.`)} WHERE ${transfersRead(`${row}.`)}`;
  add(
    'trg_transfers_treasury_totals_insert',
    'AFTER INSERT ON treasury_transfers',
    [applyTransfers(transfer('NEW'), '+')],
    KEPT,
  );
  add(
    'trg_transfers_treasury_totals_update',
    'AFTER UPDATE ON treasury_transfers',
    [applyTransfers(transfer('OLD'), '-'), applyTransfers(transfer('NEW'), '+')],
    KEPT,
  );
  add(
    'trg_transfers_treasury_totals_delete',
    'AFTER DELETE ON treasury_transfers',
    [applyTransfers(transfer('OLD'), '-')],
    KEPT,
  );
  return list;
}

const TRIGGERS = triggers();
export const TREASURY_TRIGGER_NAMES = TRIGGERS.map((entry) => entry.name);

/**
 * The update triggers that work a row's treasury columns, or a sale's or purchase's flag and newest
 * time, out again only when what they are read from changed, as made now (a file made before has
 * them working everything out on every update: `schema.ts` makes them again).
 */
export const TREASURY_UPDATE_TRIGGERS: readonly Trigger[] = [
  ...TREASURY_TABLES.map((table) => ({
    name: treasuryTriggerName(table, 'update'),
    sql: treasuryTriggers(table)[1],
  })),
  ...TRIGGERS.filter((entry) => entry.name.endsWith('_treasury_moves_update')),
];

/** Every movement the totals count, as (account, cents), summed from the rows. */
export const TREASURY_COUNTED_SQL = [
  ...TREASURY_TABLES.map((table) => `${columnMove(table)} FROM ${table} WHERE treasury_cents IS NOT NULL`),
  `${columnMove('returns')} FROM returns WHERE returns.treasury_ms IS NOT NULL AND ${returnSaleType()} = 'CONTADO'`,
  ...MOVES_SOURCES.map((source) => `SELECT account, cents FROM (${movesSelect(source)})`),
].join(' UNION ALL ');

/** Each account reference's kept totals, as SQL of (account, inCents, outCents); none when not kept. */
export const TREASURY_TOTALS_SQL = `SELECT json_extract(value, '$[2]') AS account, json_extract(value, '$[0]') AS inCents,
    json_extract(value, '$[1]') AS outCents
  FROM sync_metadata WHERE key GLOB '${KEY_PREFIX}*' AND ${KEPT}`;
export const TREASURY_TOTALS_KEPT_SQL = `SELECT ${KEPT} AS kept`;
/** Each pair of accounts' kept transfers, as SQL of (account, other, inCents): money out of the first into the other. */
export const TRANSFER_TOTALS_SQL = `SELECT json_extract(value, '$[1]') AS account, json_extract(value, '$[2]') AS other,
    json_extract(value, '$[0]') AS inCents, 0 AS outCents
  FROM sync_metadata WHERE key GLOB '${TRANSFER_PREFIX}*' AND ${KEPT}`;

/** What deriving needs of a transaction. */
export interface TreasuryTotalsWriter {
  runAsync(sql: string, params?: readonly SqlBindValue[]): Promise<unknown>;
}

/** Sums the kept totals again from the rows, replacing what was kept, and marks them complete. */
export async function deriveTreasuryTotals(writer: TreasuryTotalsWriter, now = Date.now()): Promise<void> {
  await writer.runAsync(`DELETE FROM sync_metadata WHERE key GLOB '${TREASURY_TOTALS_GLOB}'`);
  await writer.runAsync('INSERT INTO sync_metadata (key, value, updated_at) VALUES (?, ?, ?)', [
    TREASURY_TOTALS_KEY,
    '1',
    now,
  ]);
  await writer.runAsync(apply(TREASURY_COUNTED_SQL, '+'));
  await writer.runAsync(applyTransfers(TRANSFERS_COUNTED_SQL, '+'));
}

/**
 * Everything a file lacks, as one script: the indexes, and when `fill` (some trigger missing) every
 * trigger made again whole (one of an earlier shape reads less) and the rows already there read.
 * The totals are left unmarked, to be summed at the next read.
 */
export function treasuryKeptScript(fill: boolean): string {
  const statements = [...RETURN_TREASURY_INDEXES, ...TREASURY_MOVES_INDEXES, ...TRANSFER_INDEXES];
  if (fill) {
    statements.push(
      ...TREASURY_TRIGGER_NAMES.map((name) => `DROP TRIGGER IF EXISTS ${name}`),
      ...TRIGGERS.map((entry) => entry.sql),
      ...MOVES_SOURCES.flatMap((source) => movesUpdate(source)),
      `DELETE FROM sync_metadata WHERE key GLOB '${TREASURY_TOTALS_GLOB}'`,
    );
  }
  return `${statements.join(';\n')};`;
}
