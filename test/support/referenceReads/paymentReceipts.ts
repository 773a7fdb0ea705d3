/**
 * The payment receipts as they were read before the day's payments came from their time index:
 * every receivable and every payment, each payment made a line. Kept so the ranged read is
 * compared with it on a varied file.
 */
import { toPaymentReceiptLine, type PaymentReceiptLine } from '@/customers/receipts/paymentReceipts';
import {
  RECEIVABLE_COLUMNS,
  toReceivableEntry,
  type StoredReceivableRow,
} from '@/customers/receivables/receivableReader';
import type { TransactionHandle } from '@/database';

type Reader = Pick<TransactionHandle, 'query'>;

export async function referencePaymentReceipts(
  reader: Reader,
  loadedAt: number,
): Promise<PaymentReceiptLine[]> {
  const receivableRows = await reader.query<StoredReceivableRow>(
    `SELECT ${RECEIVABLE_COLUMNS} FROM accounts_receivable`,
  );
  const receivables = new Map<
    string,
    { invoiceCode: string | null; balanceCents: number; visualId: number | null }
  >();
  for (const row of receivableRows) {
    const entry = toReceivableEntry(row);
    if (entry.localId === '') continue;
    receivables.set(entry.localId, {
      invoiceCode: entry.invoiceCode,
      balanceCents: entry.balanceCents,
      visualId: entry.customerVisualId,
    });
  }
  const rows = await reader.query<Parameters<typeof toPaymentReceiptLine>[0]>(
    'SELECT local_id, server_id, receipt_code, amount_cents, ar_id, data FROM payments ORDER BY rowid DESC',
  );
  const lines = rows.map((row) => toPaymentReceiptLine(row, receivables, loadedAt));
  return lines.sort((a, b) => b.createdAt - a.createdAt);
}
