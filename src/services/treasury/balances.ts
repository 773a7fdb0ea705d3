/**
 * Each account's money in and out, and the newest movements, without building the whole ledger:
 * the totals SQLite keeps of the movements it reads exactly as the ledger does (the treasury
 * columns of sales, payments, expenses and returns, the movements of split sales and purchases,
 * and the transfers), less those of the rows the ledger reads instead: the rows SQLite leaves,
 * the newest and those after the time asked, and the opening balances (a handful).
 */
import { db, pageLimitSql } from '@/database';
import { MOVES_SOURCES, movesSelect, type MovesSource } from '@/database/treasuryMoves';
import { RETURN_COUNTED, RETURN_ODD_NAMED } from '@/database/treasuryReturns';
import {
  deriveTreasuryTotals,
  TRANSFER_TOTALS_SQL,
  TRANSFERS_COUNTED_SQL,
  TRANSFERS_LEFT,
  TRANSFERS_REVERSING,
  transfersRead,
  TREASURY_COUNTED_SQL,
  TREASURY_TOTALS_KEPT_SQL,
  TREASURY_TOTALS_SQL,
} from '@/database/treasuryTotals';
import { startWriteScope, writeInScope } from '@/services/session/writeScope';
import { TREASURY_TABLES, type TreasuryTable } from '@/database/treasurySql';

import { ensureDefaultCashTreasuryAccount, getTreasuryPermissions, listTreasuryAccounts } from './accounts';
import { addMovementBalance, type AccountFlow } from './helpers';
import {
  accountResolver,
  buildAllTreasuryMovementsUntil,
  type LedgerRows,
  type LedgerSource,
} from './ledger';
import type { TreasuryAccount, TreasuryMovement } from './types';

const SAFE = Number.MAX_SAFE_INTEGER;
/** The rows of each source table the sums leave to the ledger (none of them kept in SQLite). */
const LEFT: Record<TreasuryTable | MovesSource | 'returns', string | string[]> = {
  sales: 'treasury_read = 0 AND treasury_moves_read = 0',
  payments: 'treasury_read = 0',
  operating_expenses: 'treasury_read = 0',
  returns: 'treasury_read = 0',
  purchases: 'treasury_moves_read = 0',
};

const TRANSFERS_READ = transfersRead();

const signedSums = (cents: string) => `SUM(CASE WHEN ${cents} > 0 THEN ${cents} ELSE 0 END) AS inCents,
  SUM(CASE WHEN ${cents} < 0 THEN -${cents} ELSE 0 END) AS outCents`;

interface SummedRow {
  account: unknown;
  other: unknown;
  inCents: number;
  outCents: number;
}

export interface FlowsUntil {
  /** The ledger's `until`: the time the ledger is built up to. */
  ledgerUntil: number;
  /** Only movements at or before this time count. */
  atMost: number;
}

/**
 * Each listed account's money in and out (by local id): the movements of the ledger built up to
 * `ledgerUntil` that happen at or before `atMost`.
 */
export async function getTreasuryFlows({
  ledgerUntil,
  atMost,
}: FlowsUntil): Promise<Record<string, AccountFlow>> {
  return (await readFlows(0, atMost, ledgerUntil, false, false)).flows;
}

/** The account's balance at `until`, in cents (money in less money out); may be negative. */
export async function getTreasuryAccountBalanceUntil(accountLocalId: string, until: number): Promise<number> {
  const flow = (await getTreasuryFlows({ ledgerUntil: until, atMost: SAFE }))[accountLocalId];
  return flow ? flow.inCents - flow.outCents : 0;
}

/** The `count` newest, newest first; of the same time the earlier in the ledger first. */
export function newestMovements(movements: readonly TreasuryMovement[], count: number): TreasuryMovement[] {
  const kept: TreasuryMovement[] = [];
  for (const movement of movements) {
    if (kept.length === count && movement.occurredAt <= kept[count - 1].occurredAt) continue;
    let at = kept.length;
    while (at > 0 && kept[at - 1].occurredAt < movement.occurredAt) at -= 1;
    kept.splice(at, 0, movement);
    if (kept.length > count) kept.pop();
  }
  return kept;
}

interface Moving {
  at: number;
  account: unknown;
}

type SourceTable = TreasuryTable | MovesSource | 'returns';

/** One kind of movement SQLite reads, by the time of each row's newest. */
interface Kept {
  table: SourceTable;
  /** The row's newest movement time of this kind (NULL for none). */
  at: string;
  /** The newest movements of at least the `limit` rows with the newest, and whether there are fewer rows. */
  newest(limit: number): Promise<{ moves: Moving[]; all: boolean }>;
}

const KEPT: Kept[] = [
  ...[...TREASURY_TABLES, 'returns' as const].map((table) => ({
    table,
    at: 'treasury_ms',
    newest: async (limit: number) => {
      const moves = await db.query<Moving>(
        `SELECT treasury_ms AS at, treasury_account AS account FROM ${table}
         WHERE ${table === 'returns' ? RETURN_COUNTED : 'treasury_ms IS NOT NULL'} ORDER BY treasury_ms DESC ${pageLimitSql(limit)}`,
        [0],
      );
      return { moves, all: moves.length < limit };
    },
  })),
  ...MOVES_SOURCES.map((table) => ({
    table,
    at: 'treasury_moves_ms',
    newest: async (limit: number) => {
      const rows = `SELECT rowid FROM ${table} WHERE treasury_moves_ms IS NOT NULL ORDER BY treasury_moves_ms DESC LIMIT ${limit}`;
      const [moves, counted] = [
        await db.query<Moving>(
          `SELECT ms AS at, account FROM (${movesSelect(table, `${table}.rowid IN (${rows})`)}) ORDER BY ms DESC`,
        ),
        await db.query<{ n: number }>(`SELECT count(*) AS n FROM (${rows})`),
      ];
      return { moves, all: counted[0].n < limit };
    },
  })),
];

/** Each account's money in and out that the kept totals count of the rows `rows` (SQL of rowids) picks. */
function countedSums(table: SourceTable, rows: string): Promise<SummedRow[]> {
  const columns = (condition: string) =>
    db.query<SummedRow>(
      `SELECT treasury_account AS account, ${signedSums('treasury_cents')} FROM ${table}
       WHERE rowid IN (${rows}) AND ${condition} GROUP BY treasury_account`,
    );
  if (table === 'returns') return columns(RETURN_COUNTED);
  if (table === 'purchases') return movesSums(table, rows);
  if (table !== 'sales') return columns('treasury_cents IS NOT NULL');
  return Promise.all([columns('treasury_cents IS NOT NULL'), movesSums(table, rows)]).then((all) =>
    all.flat(),
  );
}

const movesSums = (table: MovesSource, rows: string) =>
  db.query<SummedRow>(
    `SELECT account, ${signedSums('cents')} FROM (${movesSelect(table, `${table}.rowid IN (${rows})`)})
     GROUP BY account`,
  );

/**
 * The kept totals; when they are not kept (a new file, after the data wipe), summed from the rows,
 * and kept from then on when `keep` (the screen's open, never a save's own reads).
 */
async function keptTotals(keep: boolean): Promise<SummedRow[]> {
  const kept = async () => Boolean((await db.query<{ kept: number }>(TREASURY_TOTALS_KEPT_SQL))[0]?.kept);
  if (keep && !(await kept())) {
    try {
      await writeInScope(startWriteScope(), (tx) => deriveTreasuryTotals(tx));
    } catch (error) {
      // The rows still give the figures; the next open tries again.
      console.error('Error preparando los totales de tesorería:', error);
    }
  }
  if (await kept()) return db.query<SummedRow>(TREASURY_TOTALS_SQL);
  return db.query<SummedRow>(
    `SELECT account, ${signedSums('cents')} FROM (${TREASURY_COUNTED_SQL}) GROUP BY json_quote(account)`,
  );
}

/**
 * The time of the `count`-th newest movement of a kind read by SQLite (a movement whose account
 * is unknown moves nothing), or one before it: every movement at or after it is of a row whose
 * newest movement is too. Null when there are fewer.
 */
async function cutoffTime(
  kept: Kept,
  count: number,
  resolve: (reference: unknown) => unknown,
): Promise<number | null> {
  for (let limit = count * 2; ; limit *= 4) {
    const { moves, all } = await kept.newest(limit);
    const moving = moves.filter((row) => resolve(row.account));
    if (moving.length >= count) return moving[count - 1].at;
    if (all) return null;
  }
}

/** Money out of `account` into `other`, for a pair of known accounts. */
function addTransfers(
  flows: Record<string, AccountFlow>,
  resolve: (reference: unknown) => TreasuryAccount | null,
  row: SummedRow,
  sign: 1 | -1,
) {
  const from = resolve(row.account);
  const to = resolve(row.other);
  if (!from || !to) return;
  flows[from.localId].outCents += sign * row.inCents;
  flows[to.localId].inCents += sign * row.inCents;
}

/**
 * The transfers' kept totals into `flows`, less those of the transfers the ledger reads instead:
 * the rows SQLite leaves, those at or after the `count`-th newest (or after `last`), and every
 * reversal (so a transfer read shows whether it was reversed). Gives the ledger's rows.
 */
async function transfersForLedger(
  count: number,
  last: number,
  resolve: (reference: unknown) => TreasuryAccount | null,
  flows: Record<string, AccountFlow>,
): Promise<string> {
  const kept = await db.query<SummedRow>(TRANSFER_TOTALS_SQL);
  const totals =
    kept.length > 0 || (await db.query<{ kept: number }>(TREASURY_TOTALS_KEPT_SQL))[0]?.kept
      ? kept
      : await db.query<SummedRow>(
          `SELECT source AS account, target AS other, SUM(CASE WHEN cents > 0 THEN cents ELSE 0 END) AS inCents
           FROM (${TRANSFERS_COUNTED_SQL}) GROUP BY json_quote(json_array(source, target))`,
        );
  for (const row of totals) addTransfers(flows, resolve, row, 1);
  let cutoff = count > 0 ? -SAFE : SAFE;
  for (let limit = count * 2; count > 0; limit *= 4) {
    const newest = await db.query<{ at: number; account: unknown; other: unknown }>(
      `SELECT transferred_at AS at, from_treasury_account_id AS account, to_treasury_account_id AS other
       FROM treasury_transfers WHERE ${TRANSFERS_READ} AND amount_cents > 0 ORDER BY transferred_at DESC ${pageLimitSql(limit)}`,
      [0],
    );
    const moving = newest.filter((row) => resolve(row.account) && resolve(row.other));
    if (moving.length >= count) cutoff = moving[count - 1].at;
    if (moving.length >= count || newest.length < limit) break;
  }
  const from = last < cutoff ? last + 1 : cutoff;
  const picked = [TRANSFERS_LEFT, TRANSFERS_REVERSING, `transferred_at >= ${from}`]
    .map((condition) => `SELECT rowid FROM treasury_transfers WHERE ${condition}`)
    .join(' UNION ALL ');
  const read = await db.query<SummedRow>(
    `SELECT from_treasury_account_id AS account, to_treasury_account_id AS other,
       SUM(CASE WHEN amount_cents > 0 THEN amount_cents ELSE 0 END) AS inCents
     FROM treasury_transfers WHERE rowid IN (${picked}) AND ${TRANSFERS_READ}
     GROUP BY from_treasury_account_id, to_treasury_account_id`,
  );
  for (const row of read) addTransfers(flows, resolve, row, -1);
  return `rowid IN (${picked})`;
}

export interface TreasuryScreenRead {
  /** By local id: the movements at or before `atMost` of the ledger of all time. */
  flows: Record<string, AccountFlow>;
  /** The `count` newest movements of that ledger. */
  newest: TreasuryMovement[];
}

/**
 * The treasury screen's balances and newest movements in one ledger pass, at the same cost
 * whatever the history: the kept totals of every movement SQLite reads, less those of the rows
 * the ledger reads instead, plus that ledger. The ledger reads, of each table, the rows SQLite
 * leaves and those whose newest movement is at or after the `count`-th newest of their kind (or
 * after `atMost`, which count nowhere but among the newest), and the sources SQLite never keeps.
 * Every movement is counted once, one way or the other.
 */
export async function readTreasuryScreen(count: number, atMost: number): Promise<TreasuryScreenRead> {
  const { flows, movements } = await readFlows(
    count,
    atMost,
    SAFE,
    getTreasuryPermissions().canReverseTransfers,
    true,
  );
  return { flows, newest: newestMovements(movements, count) };
}

/**
 * The flows of the ledger built up to `until` that happen at or before `atMost`, and the ledger's
 * movements it read (among them the `count` newest of all, when `until` is all time).
 */
async function readFlows(
  count: number,
  atMost: number,
  until: number,
  canReverse: boolean,
  keep: boolean,
): Promise<{ flows: Record<string, AccountFlow>; movements: TreasuryMovement[] }> {
  const last = Math.min(until, atMost);
  await ensureDefaultCashTreasuryAccount();
  const listed = await listTreasuryAccounts(true);
  const resolve = await accountResolver(listed);
  const flows: Record<string, AccountFlow> = {};
  for (const account of listed) flows[account.localId] = { inCents: 0, outCents: 0 };
  const add = (row: SummedRow, sign: 1 | -1) => {
    const account = resolve(row.account);
    if (!account) return;
    flows[account.localId].inCents += sign * row.inCents;
    flows[account.localId].outCents += sign * row.outCents;
  };
  for (const row of await keptTotals(keep)) add(row, 1);

  // Each table's rows for the ledger, by rowid: one index read per kind of row (an OR of them
  // would have SQLite scan the table in rowid order).
  const arms = new Map<SourceTable, string[]>();
  for (const [table, left] of Object.entries(LEFT)) {
    arms.set(table as SourceTable, typeof left === 'string' ? [left] : [...left]);
  }
  // Of the returns, the ledger reads the superset of those whose sale's type SQLite may misread.
  arms.set('returns', ['treasury_read = 0', RETURN_ODD_NAMED]);
  for (const kept of KEPT) {
    const cutoff = count > 0 ? ((await cutoffTime(kept, count, resolve)) ?? -SAFE) : SAFE;
    // Rows after `last` count nowhere but among the newest: the ledger reads them too.
    const from = last < cutoff ? last + 1 : cutoff;
    arms.get(kept.table)?.push(`${kept.at} >= ${from}`);
  }
  const rows: LedgerRows = { transfers: await transfersForLedger(count, last, resolve, flows) };
  for (const [table, conditions] of arms) {
    const picked = conditions
      .map((condition) => `SELECT rowid FROM ${table} WHERE ${condition}`)
      .join(' UNION ALL ');
    for (const row of await countedSums(table, picked)) add(row, -1);
    rows[table === 'operating_expenses' ? 'expenses' : (table as LedgerSource)] = `rowid IN (${picked})`;
  }
  const { movements } = await buildAllTreasuryMovementsUntil(until, canReverse, rows);
  for (const movement of movements) {
    if (movement.occurredAt <= atMost && flows[movement.treasuryAccountId])
      addMovementBalance(flows, movement);
  }
  return { flows, movements };
}
