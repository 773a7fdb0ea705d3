import { amountTextCents } from './amountText';

/** The largest price or cost a product may have: the largest signed 32-bit integer of cents. */
export const MAX_PRODUCT_AMOUNT_CENTS = 2147483647;

/**
 * The cents typed in a price or cost field (the app's one reader of amounts). None for blank text,
 * no amount (an exponent, a third decimal), zero, a negative amount, or more than the limit.
 */
export function positiveProductCents(text: string | null | undefined): number | undefined {
  const cents = amountTextCents(text);
  return cents !== null && cents >= 1 && cents <= MAX_PRODUCT_AMOUNT_CENTS ? cents : undefined;
}

/** Both amounts are whole cents within 1..MAX_PRODUCT_AMOUNT_CENTS. */
export function validProductAmounts(priceCents: unknown, costCents: unknown): boolean {
  const valid = (value: unknown) =>
    typeof value === 'number' && Number.isInteger(value) && value >= 1 && value <= MAX_PRODUCT_AMOUNT_CENTS;
  return valid(priceCents) && valid(costCents);
}
