// The money a sale moved, as its cash operation records it.
import type { CashMove } from '../../cashOperations';

/** The money a sale moved: each split line, else its whole total by its method; none on credit. */
export function saleMoves(sale: {
  type: string;
  paymentMethod: string;
  totalCents: number;
  treasuryAccountId: string | null;
  paymentSplits: { method: string; amountCents: number; treasuryAccountId: string | null }[];
}): CashMove[] {
  if (sale.type === 'CREDITO') return [];
  if (sale.paymentMethod === 'DIVIDIR_PAGO') {
    return sale.paymentSplits
      .filter((split) => split.amountCents > 0)
      .map((split) => ({
        method: split.method,
        amountCents: split.amountCents,
        treasuryAccountId: split.treasuryAccountId,
      }));
  }
  return [
    { method: sale.paymentMethod, amountCents: sale.totalCents, treasuryAccountId: sale.treasuryAccountId },
  ];
}
