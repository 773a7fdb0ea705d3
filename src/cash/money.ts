/**
 * Pesos typed on the treasury screen and the expense form. The first comma is the decimal point
 * (phones offer either key), every other character but digits and points is dropped, so "RD$ 20"
 * reads 2000 and "1,5" reads 150; a text that is no number then (two points, as "1,234.50" has)
 * gives 0, which the forms refuse as no amount.
 */
import { roundProduct } from '@/rules/exactArithmetic';

export function toCents(text: unknown): number {
  const kept = (text == null ? '' : String(text)).replace(',', '.').replace(/[^\d.]/g, '');
  if (kept === '' || !/^(\d+\.?\d*|\.\d+)$/.test(kept)) return 0;
  const cents = roundProduct(Number(kept), 100);
  return Number.isSafeInteger(cents) ? cents : 0;
}

/**
 * What an amount field keeps of a keystroke: the characters `toCents` reads (digits, points and
 * commas). The field then shows exactly what is taken, so a minus sign typed in front never
 * appears and a transfer of "-1" cannot look like anything but one of 1.
 */
export const keptAmountText = (typed: string): string => typed.replace(/[^\d.,]/g, '');
