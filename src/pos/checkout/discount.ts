/** The checkout's document discount as typed in percent and as the field shows it. */
import { normalizeDiscountPercentBp } from '@/rules/documentTotals';
import { readDecimalText } from '@/rules/amountText';
import { roundProduct } from '@/rules/exactArithmetic';

export const DISCOUNT_INVALID_MESSAGE = 'Ingresa un porcentaje válido.';
export const DISCOUNT_RANGE_MESSAGE = 'El descuento debe estar entre 0 y 100%.';
export const DISCOUNT_NO_RIGHT_HINT = 'No tienes permiso para modificar descuentos.';

export interface DiscountParse {
  /** Basis points; null for an empty text (no discount) or an error. */
  valueBp: number | null;
  error: string | null;
}

/** "7,5" gives 750 bp, "" no discount, "150" and "-1" the range error, "abc" the invalid one. */
export function parseDiscountPercentInput(text: unknown): DiscountParse {
  const read = readDecimalText(text);
  if (read.kind === 'empty') return { valueBp: null, error: null };
  if (read.kind === 'invalid') return { valueBp: null, error: DISCOUNT_INVALID_MESSAGE };
  if (read.value < 0 || read.value > 100) return { valueBp: null, error: DISCOUNT_RANGE_MESSAGE };
  return { valueBp: roundProduct(read.value, 100), error: null };
}

/** What the field shows for a discount: 750 gives "7.5", 1000 "10", none or 0 an empty text. */
export function formatDiscountPercentFromBp(bp: unknown): string {
  const normalized = normalizeDiscountPercentBp(bp);
  if (normalized <= 0) return '';
  return (normalized / 100).toFixed(2).replace(/\.?0+$/, '');
}

/** The discount row's label: the percent always with two decimals ("Descuento (7.50%):"). */
export function discountRowLabel(bp: unknown): string {
  return `Descuento (${(normalizeDiscountPercentBp(bp) / 100).toFixed(2)}%):`;
}
