/**
 * Pesos typed on the treasury screen and the expense form, through the app's one reader of amounts
 * ("1,500.00" is 150000, "1,5" is 150); a text that is no amount, or a negative one, gives 0, which
 * the forms refuse as no amount.
 */
import { amountTextCents } from '@/rules/amountText';

export function toCents(text: unknown): number {
  const cents = amountTextCents(text);
  return cents !== null && cents > 0 ? cents : 0;
}

/**
 * What an amount field keeps of a keystroke: digits, points and commas. The field then shows
 * exactly what is taken, so a minus sign typed in front never appears and a transfer of "-1"
 * cannot look like anything but one of 1.
 */
export const keptAmountText = (typed: string): string => typed.replace(/[^\d.,]/g, '');
