/**
 * The credit sale's receivable that a return lowers and its cancellation restores: a new balance
 * from the stored total and balance, written on the columns and in the record. Receivables are
 * never queued; the service keeps its own.
 */
import type { TransactionHandle } from '@/database';
import { toReceivableEntry } from '@/customers/receivables/receivableReader';
import { readRecord } from '@/rules/looseValues';

export interface ReceivableAmounts {
  totalCents: number;
  balanceCents: number;
}

export async function setReceivableBalance(
  tx: Pick<TransactionHandle, 'queryFirst' | 'runAsync'>,
  arLocalId: string,
  nextBalance: (current: ReceivableAmounts) => number,
  statusOf: (balanceCents: number, totalCents: number) => string,
): Promise<void> {
  const row = await tx.queryFirst<Record<string, unknown>>(
    'SELECT total_cents, balance_cents, data FROM accounts_receivable WHERE local_id = ? LIMIT 1',
    [arLocalId],
  );
  if (!row) return;
  const { totalCents, balanceCents: current } = toReceivableEntry({ ...row, local_id: arLocalId });
  const balanceCents = nextBalance({ totalCents, balanceCents: current });
  const paidCents = Math.max(0, totalCents - balanceCents);
  const status = statusOf(balanceCents, totalCents);
  await tx.runAsync(
    'UPDATE accounts_receivable SET balance_cents = ?, paid_cents = ?, status = ?, synced = 0, data = ? WHERE local_id = ?',
    [
      balanceCents,
      paidCents,
      status,
      JSON.stringify({ ...(readRecord(row.data) ?? {}), balanceCents, paidCents, status }),
      arLocalId,
    ],
  );
}
