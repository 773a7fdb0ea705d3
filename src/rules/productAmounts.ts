/** The largest price or cost a product may have: the largest signed 32-bit integer of cents. */
export const MAX_PRODUCT_AMOUNT_CENTS = 2147483647;

const MONEY_TEXT = /^(\d*)(?:\.(\d*))?$/;

/**
 * The cents typed in a price or cost field, read from the text itself (never through binary
 * fractions, so "0.005" is exactly half a cent and rounds up to 1). None for blank text, anything
 * but digits with one "." (a comma, a sign, an exponent), zero, or more than the limit.
 */
export function positiveProductCents(text: string | null | undefined): number | undefined {
  const trimmed = String(text ?? '').trim();
  const match = MONEY_TEXT.exec(trimmed);
  if (!match) return undefined;
  const integer = match[1].replace(/^0+/, '');
  const fraction = match[2] ?? '';
  if (match[1] === '' && fraction === '') return undefined;
  // Ten integer digits already exceed the limit; stopping here keeps the arithmetic exact.
  if (integer.length > 10) return undefined;
  const cents =
    Number(integer || '0') * 100 + Number(fraction.slice(0, 2).padEnd(2, '0')) + (fraction[2] >= '5' ? 1 : 0);
  return cents >= 1 && cents <= MAX_PRODUCT_AMOUNT_CENTS ? cents : undefined;
}

/** Both amounts are whole cents within 1..MAX_PRODUCT_AMOUNT_CENTS. */
export function validProductAmounts(priceCents: unknown, costCents: unknown): boolean {
  const valid = (value: unknown) =>
    typeof value === 'number' && Number.isInteger(value) && value >= 1 && value <= MAX_PRODUCT_AMOUNT_CENTS;
  return valid(priceCents) && valid(costCents);
}
