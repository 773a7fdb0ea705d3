/**
 * Each account's money in and out, and the newest movements, without building the whole ledger:
 * SQLite sums the rows it reads exactly as the ledger does (the treasury columns of sales,
 * payments and expenses, and the plain columns of opening balances and transfers); every other
 * row goes through the ledger's own rules. Purchases and returns are always left to the ledger.
 */
import { db } from '@/database';
import { TREASURY_TABLES, type TreasuryTable } from '@/database/treasurySql';

import { ensureDefaultCashTreasuryAccount, getTreasuryPermissions, listTreasuryAccounts } from './accounts';
import { addMovementBalance, type AccountFlow } from './helpers';
import {
  accountResolver,
  buildAllTreasuryMovementsUntil,
  type LedgerRows,
  type LedgerSource,
} from './ledger';
import type { TreasuryMovement } from './types';

const SAFE = Number.MAX_SAFE_INTEGER;
const LEDGER_SOURCE: Record<TreasuryTable, LedgerSource> = {
  sales: 'sales',
  payments: 'payments',
  operating_expenses: 'expenses',
};

/** A column's type as the ledger's reader sees it: 'absent' for none. */
const typeOf = (column: string) =>
  `(CASE typeof(${column}) WHEN 'null' THEN 'absent' ELSE typeof(${column}) END)`;
const wholeOrNone = (column: string) =>
  `(${typeOf(column)} = 'absent' OR (typeof(${column}) = 'integer' AND ${column} BETWEEN -${SAFE} AND ${SAFE}))`;
const accountRead = (column: string) => `(typeof(${column}) IN ('text', 'null') OR ${wholeOrNone(column)})`;

/*
 * Opening balances and transfers: a whole time of their own is the time the ledger gives them, a
 * whole amount its amount (a zero or negative transfer moves nothing).
 */
const OPENINGS_READ = `(typeof(effective_at) = 'integer' AND ${wholeOrNone('amount_cents')}
  AND ${accountRead('treasury_account_id')})`;
const TRANSFERS_READ = `(typeof(transferred_at) = 'integer' AND ${wholeOrNone('amount_cents')}
  AND ${accountRead('from_treasury_account_id')} AND ${accountRead('to_treasury_account_id')})`;

const signedSums = (cents: string) => `SUM(CASE WHEN ${cents} > 0 THEN ${cents} ELSE 0 END) AS inCents,
  SUM(CASE WHEN ${cents} < 0 THEN -${cents} ELSE 0 END) AS outCents`;
const COLUMN_SUMS = (table: TreasuryTable) =>
  `SELECT treasury_account AS account, NULL AS other, ${signedSums('treasury_cents')} FROM ${table}
   WHERE treasury_read = 1 AND treasury_ms <= ? GROUP BY treasury_account`;
const OPENING_SUMS = `SELECT treasury_account_id AS account, NULL AS other, ${signedSums('amount_cents')}
  FROM treasury_opening_balances WHERE ${OPENINGS_READ} AND effective_at <= ? GROUP BY treasury_account_id`;
const TRANSFER_SUMS = `SELECT from_treasury_account_id AS account, to_treasury_account_id AS other,
  ${signedSums('amount_cents')} FROM treasury_transfers WHERE ${TRANSFERS_READ} AND transferred_at <= ?
  GROUP BY from_treasury_account_id, to_treasury_account_id`;

interface SummedRow {
  account: unknown;
  other: unknown;
  inCents: number;
  outCents: number;
}

/** The rows the sums leave to the ledger. */
const LEFT_TO_LEDGER: LedgerRows = {
  ...Object.fromEntries(TREASURY_TABLES.map((table) => [LEDGER_SOURCE[table], 'treasury_read = 0'])),
  openings: `NOT ${OPENINGS_READ}`,
  transfers: `NOT ${TRANSFERS_READ}`,
};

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
  await ensureDefaultCashTreasuryAccount();
  const listed = await listTreasuryAccounts(true);
  const resolve = await accountResolver(listed);
  const flows: Record<string, AccountFlow> = {};
  for (const account of listed) flows[account.localId] = { inCents: 0, outCents: 0 };
  const last = Math.min(ledgerUntil, atMost);

  const add = (reference: unknown, direction: 'IN' | 'OUT', amountCents: number) => {
    const account = resolve(reference);
    if (account && amountCents !== 0) {
      addMovementBalance(flows, { treasuryAccountId: account.localId, direction, amountCents });
    }
  };
  for (const sql of [...TREASURY_TABLES.map(COLUMN_SUMS), OPENING_SUMS]) {
    for (const row of await db.query<SummedRow>(sql, [last])) {
      add(row.account, 'IN', row.inCents);
      add(row.account, 'OUT', row.outCents);
    }
  }
  for (const row of await db.query<SummedRow>(TRANSFER_SUMS, [last])) {
    if (!resolve(row.account) || !resolve(row.other)) continue;
    add(row.account, 'OUT', row.inCents);
    add(row.other, 'IN', row.inCents);
  }

  const { movements } = await buildAllTreasuryMovementsUntil(ledgerUntil, false, LEFT_TO_LEDGER);
  for (const movement of movements) {
    if (movement.occurredAt <= atMost && flows[movement.treasuryAccountId])
      addMovementBalance(flows, movement);
  }
  return flows;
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

/**
 * The time of the `count`-th newest movement of the rows SQLite read in `table` (a row whose
 * account is unknown moves nothing), or null when there are fewer.
 */
async function cutoffTime(
  table: TreasuryTable,
  count: number,
  resolve: (reference: unknown) => unknown,
): Promise<number | null> {
  for (let limit = count * 2; ; limit *= 4) {
    const rows = await db.query<{ at: number; account: unknown }>(
      `SELECT treasury_ms AS at, treasury_account AS account FROM ${table}
       WHERE treasury_ms IS NOT NULL ORDER BY treasury_ms DESC LIMIT ?`,
      [limit],
    );
    const moving = rows.filter((row) => resolve(row.account));
    if (moving.length >= count) return moving[count - 1].at;
    if (rows.length < limit) return null;
  }
}

export interface TreasuryScreenRead {
  /** By local id: the movements at or before `atMost` of the ledger of all time. */
  flows: Record<string, AccountFlow>;
  /** The `count` newest movements of that ledger. */
  newest: TreasuryMovement[];
}

/**
 * The treasury screen's balances and newest movements in one ledger pass: the ledger over only
 * the rows that may hold the newest (of the rows SQLite read, those at or after the `count`-th
 * newest time of their table), the rows SQLite left and the sources it never sums; SQLite sums
 * the other rows it read. Every row is counted once, one way or the other.
 */
export async function readTreasuryScreen(count: number, atMost: number): Promise<TreasuryScreenRead> {
  await ensureDefaultCashTreasuryAccount();
  const listed = await listTreasuryAccounts(true);
  const resolve = await accountResolver(listed);
  const flows: Record<string, AccountFlow> = {};
  for (const account of listed) flows[account.localId] = { inCents: 0, outCents: 0 };
  const rows: LedgerRows = {};
  for (const table of TREASURY_TABLES) {
    const cutoff = (await cutoffTime(table, count, resolve)) ?? -SAFE;
    rows[LEDGER_SOURCE[table]] = `treasury_read = 0 OR treasury_ms >= ${cutoff}`;
    const sums = await db.query<SummedRow>(
      `SELECT treasury_account AS account, ${signedSums('treasury_cents')} FROM ${table}
       WHERE treasury_read = 1 AND treasury_ms <= ? AND treasury_ms < ? GROUP BY treasury_account`,
      [atMost, cutoff],
    );
    for (const row of sums) {
      const account = resolve(row.account);
      if (!account) continue;
      addMovementBalance(flows, {
        treasuryAccountId: account.localId,
        direction: 'IN',
        amountCents: row.inCents,
      });
      addMovementBalance(flows, {
        treasuryAccountId: account.localId,
        direction: 'OUT',
        amountCents: row.outCents,
      });
    }
  }
  const { movements } = await buildAllTreasuryMovementsUntil(
    SAFE,
    getTreasuryPermissions().canReverseTransfers,
    rows,
  );
  for (const movement of movements) {
    if (movement.occurredAt <= atMost && flows[movement.treasuryAccountId])
      addMovementBalance(flows, movement);
  }
  return { flows, newest: newestMovements(movements, count) };
}
