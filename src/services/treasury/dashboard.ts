/**
 * The treasury screen's figures: each account's money in and out up to the end of the range, the
 * movements inside the range and the ten newest of all time, from one pass over the ledger.
 */
import { getTreasuryPermissions, listTreasuryAccounts } from './accounts';
import { endOfDayMs, startOfDayMs } from './helpers';
import { newestMovements } from './balances';
import { buildAllTreasuryMovementsUntil } from './ledger';
import type { TreasuryDashboard, TreasuryMovement } from './types';

const RECENT_MOVEMENTS = 10;

/**
 * Zero counts as not given, like null, undefined and NaN, so a bound of 0 means today's default
 * and not the epoch.
 */
const givenOr = (value: number | null | undefined, fallback: number) =>
  typeof value === 'number' && Number.isFinite(value) && value !== 0 ? value : fallback;

/** Newest first; movements of the same time keep the ledger's order (the sort is stable). */
const newestFirst = (movements: readonly TreasuryMovement[]) =>
  [...movements].sort((a, b) => b.occurredAt - a.occurredAt);

/**
 * Both bounds are inclusive. When `fromMs` is later than `toMs`, no movement is in range, yet the
 * balances still run up to `toMs`.
 */
export async function getTreasuryDashboard(
  range: { fromMs?: number | null; toMs?: number | null } = {},
): Promise<TreasuryDashboard> {
  const now = Date.now();
  const fromMs = givenOr(range.fromMs, startOfDayMs(now));
  const toMs = givenOr(range.toMs, endOfDayMs(now));
  // Built for all time because the newest movements may fall after `toMs`; the loop below applies
  // the range.
  const { movements } = await buildAllTreasuryMovementsUntil(
    Number.MAX_SAFE_INTEGER,
    getTreasuryPermissions().canReverseTransfers,
  );
  const accounts = await listTreasuryAccounts(true);

  // Every listed account starts at zero, so one without movements still gets its row.
  const flows = new Map<string, { inCents: number; outCents: number }>();
  for (const account of accounts) flows.set(account.localId, { inCents: 0, outCents: 0 });
  const inRange: TreasuryMovement[] = [];
  const totals = { inCents: 0, outCents: 0, balanceCents: 0 };
  for (const movement of movements) {
    if (movement.occurredAt > toMs) continue;
    const flow = flows.get(movement.treasuryAccountId);
    if (flow) {
      if (movement.direction === 'IN') flow.inCents += movement.amountCents;
      else flow.outCents += movement.amountCents;
    }
    // Checked only after the account's flow is updated, since a balance needs the earlier money
    // too. With IN 500 before `fromMs` and OUT 200 inside the range, the account shows 300 while
    // the range totals show 0 in and 200 out.
    if (movement.occurredAt < fromMs) continue;
    inRange.push(movement);
    if (movement.direction === 'IN') totals.inCents += movement.amountCents;
    else totals.outCents += movement.amountCents;
  }

  const rows = accounts.map((account) => {
    const flow = flows.get(account.localId) ?? { inCents: 0, outCents: 0 };
    const balanceCents = flow.inCents - flow.outCents;
    // Sums the balances up to `toMs`, so it generally differs from `totals.inCents -
    // totals.outCents`, which cover the range alone.
    totals.balanceCents += balanceCents;
    return {
      id: account.localId,
      name: account.name,
      type: account.type,
      currency: account.currency,
      bankName: account.bankName?.trim() ? account.bankName : null,
      accountNumber: account.accountNumber?.trim() ? account.accountNumber : null,
      isActive: account.isActive,
      inCents: flow.inCents,
      outCents: flow.outCents,
      balanceCents,
    };
  });

  return {
    fromMs,
    toMs,
    accounts: rows,
    movements: newestFirst(inRange),
    recentMovements: newestMovements(movements, RECENT_MOVEMENTS),
    totals,
  };
}
