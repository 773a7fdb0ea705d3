/**
 * The treasury screen's figures as they were read from the whole dashboard (every record read
 * whole, by the reference ledger): kept to compare the screen's figures against.
 */
import type { TreasuryFigures } from '@/cash/treasury/treasuryView';
import { listTreasuryAccounts } from '@/services/treasury/accounts';
import { endOfDayMs } from '@/services/treasury/helpers';

import { referenceTreasuryDashboard } from './treasuryDashboard';

export async function referenceTreasuryFigures(now = Date.now()): Promise<TreasuryFigures> {
  const [dashboard, accounts] = await Promise.all([
    referenceTreasuryDashboard({ fromMs: 0, toMs: endOfDayMs(now) }),
    listTreasuryAccounts(true),
  ]);
  const balances: Record<string, number> = {};
  const totals = { inCents: 0, outCents: 0, balanceCents: 0 };
  for (const account of dashboard.accounts) {
    balances[account.id] = account.balanceCents;
    totals.inCents += account.inCents;
    totals.outCents += account.outCents;
    totals.balanceCents += account.balanceCents;
  }
  return { accounts, balances, totals, movements: dashboard.recentMovements };
}
