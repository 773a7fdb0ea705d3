/**
 * The treasury screen's figures as they were worked out over the reference ledger (every record
 * read whole): kept to compare the screen's figures against.
 */
import { getTreasuryPermissions, listTreasuryAccounts } from '@/services/treasury/accounts';
import { endOfDayMs, startOfDayMs } from '@/services/treasury/helpers';
import type { TreasuryDashboard, TreasuryMovement } from '@/services/treasury/types';

import { referenceTreasuryMovementsUntil } from './treasuryLedger';

/**
 * Must stay at least 1, because `newest` reads the entry at `count - 1` as soon as its list is
 * full.
 */
const RECENT_MOVEMENTS = 10;

/**
 * Zero counts as not given, just like null, undefined, NaN and infinities. A `fromMs` of 0
 * therefore starts the range at today's first millisecond, not at the epoch.
 */
const givenOr = (value: number | null | undefined, fallback: number) =>
  typeof value === 'number' && Number.isFinite(value) && value !== 0 ? value : fallback;

/** Newest first; movements of the same time keep the ledger's order (the sort is stable). */
const newestFirst = (movements: readonly TreasuryMovement[]) =>
  [...movements].sort((a, b) => b.occurredAt - a.occurredAt);

/** The `count` newest, as `newestFirst` orders them, in one pass (the ledger can be long). */
function newest(movements: readonly TreasuryMovement[], count: number): TreasuryMovement[] {
  const kept: TreasuryMovement[] = [];
  for (const movement of movements) {
    // Once the list is full, a movement no newer than its last entry is dropped, so on equal times
    // the earlier one in the ledger stays. With a count of 2 and times 5, 9, 9, 7, the list goes
    // 5, then 9 5, then 9 9, and the 7 is skipped.
    if (kept.length === count && movement.occurredAt <= kept[count - 1].occurredAt) continue;
    let at = kept.length;
    while (at > 0 && kept[at - 1].occurredAt < movement.occurredAt) at -= 1;
    kept.splice(at, 0, movement);
    if (kept.length > count) kept.pop();
  }
  return kept;
}

export async function referenceTreasuryDashboard(
  range: { fromMs?: number | null; toMs?: number | null } = {},
): Promise<TreasuryDashboard> {
  const now = Date.now();
  const fromMs = givenOr(range.fromMs, startOfDayMs(now));
  const toMs = givenOr(range.toMs, endOfDayMs(now));
  // The limit is set past any real time, so movements after `toMs` come back too; the loop below
  // leaves them out of the sums, but the recent list can show them.
  const { movements } = await referenceTreasuryMovementsUntil(
    Number.MAX_SAFE_INTEGER,
    getTreasuryPermissions().canReverseTransfers,
  );
  const accounts = await listTreasuryAccounts(true);

  const flows = new Map<string, { inCents: number; outCents: number }>();
  for (const account of accounts) flows.set(account.localId, { inCents: 0, outCents: 0 });
  const inRange: TreasuryMovement[] = [];
  const totals = { inCents: 0, outCents: 0, balanceCents: 0 };
  for (const movement of movements) {
    // The order of the two time checks matters: a movement after `toMs` counts nowhere, while one
    // before `fromMs` still counts in its account's flow, which makes balances run from the
    // ledger's beginning.
    if (movement.occurredAt > toMs) continue;
    const flow = flows.get(movement.treasuryAccountId);
    if (flow) {
      if (movement.direction === 'IN') flow.inCents += movement.amountCents;
      else flow.outCents += movement.amountCents;
    }
    if (movement.occurredAt < fromMs) continue;
    inRange.push(movement);
    if (movement.direction === 'IN') totals.inCents += movement.amountCents;
    else totals.outCents += movement.amountCents;
  }

  const rows = accounts.map((account) => {
    const flow = flows.get(account.localId) ?? { inCents: 0, outCents: 0 };
    const balanceCents = flow.inCents - flow.outCents;
    // The total balance adds up the accounts to date, so it need not equal the range's `inCents`
    // minus `outCents`.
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
    recentMovements: newest(movements, RECENT_MOVEMENTS),
    totals,
  };
}
