/** The longest note a sale may carry, in UTF-16 code units of the text as typed. */
export const SALE_NOTES_MAX_LENGTH = 1000;

/**
 * The note a sale is saved with: null for none or blanks, else the trimmed text. The length is
 * checked before trimming, so what the user typed is what counts.
 */
export function normalizeSaleNotes(value: unknown): string | null {
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw new Error('La nota de la venta debe ser texto.');
  if (value.length > SALE_NOTES_MAX_LENGTH) {
    throw new Error(`La nota de la venta no puede superar ${SALE_NOTES_MAX_LENGTH} caracteres.`);
  }
  const trimmed = value.trim();
  return trimmed === '' ? null : trimmed;
}
