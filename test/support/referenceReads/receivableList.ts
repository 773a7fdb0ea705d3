/**
 * The receivables list as it was read before it paged: every open receivable, its header figures
 * summed over them all. Kept so the paged read and the SQL figures are compared with it.
 */
import { headerFigures } from '@/customers/receivables/receivableList';
import {
  RECEIVABLE_COLUMNS,
  toReceivableEntry,
  type StoredReceivableRow,
} from '@/customers/receivables/receivableReader';
import type { ReceivableEntry } from '@/customers/types';
import type { TransactionHandle } from '@/database';

type Reader = Pick<TransactionHandle, 'query'>;

export async function referenceReceivableList(
  reader: Reader,
): Promise<{ entries: ReceivableEntry[]; header: { totalCents: number; count: number } }> {
  const rows = await reader.query<StoredReceivableRow>(
    `SELECT ${RECEIVABLE_COLUMNS} FROM accounts_receivable
      WHERE status IN ('PENDIENTE', 'PARCIAL') ORDER BY due_date ASC, rowid ASC`,
  );
  const entries = rows.map(toReceivableEntry);
  return { entries, header: headerFigures(entries) };
}
