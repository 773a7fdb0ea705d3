/**
 * What the cash-shift panel reads from its amount fields and how it shows amounts, times and the
 * kinds of documents a shift holds.
 */
import { countedDifference, MAX_COUNTED_CENTS, readCountedCents } from '@/pos/cashGate';
import { cashMovementLabel } from '@/rules/cashMovements';
import { formatCurrency, formatDateTime } from '@/rules/formats';
import { readFiniteNumber } from '@/rules/looseValues';
import { readDateMs } from '@/services/sync/download/values';

export { COUNT_TEXT_ERROR, countTextError } from '@/pos/cashGate';

export const NOT_AVAILABLE = 'No disponible';

/**
 * Cents of a typed amount: the first comma is the decimal point, blanks around it are ignored,
 * and only digits with at most two decimals read ("12," is 1200, "1,5" is 150); anything else is
 * no number (null). The cash-shift gate reads its count the same way.
 */
export const cents = readCountedCents;

/**
 * A count the service can take: whole cents from 0 to the highest it stores, with a note
 * whenever an expected amount is known and the count differs from it.
 */
export function validCount(
  counted: number | null,
  expected: number | null | undefined,
  note: string,
): boolean {
  if (counted === null || !Number.isSafeInteger(counted) || counted < 0 || counted > MAX_COUNTED_CENTS) {
    return false;
  }
  const difference = countedDifference(counted, expected);
  return difference === null || difference === 0 || note.trim() !== '';
}

/**
 * What a count's confirm button waits for once the count itself reads: the reason of a
 * difference, which the service keeps with the shift. None while nothing is missing.
 */
export function differenceReasonMissing(
  counted: number | null,
  expected: number | null | undefined,
  note: string,
): boolean {
  if (counted === null) return false;
  const difference = countedDifference(counted, expected);
  return difference !== null && difference !== 0 && note.trim() === '';
}

export const DIFFERENCE_REASON_NEEDED = 'Escribe el motivo de la diferencia para confirmar.';

export type CountComparison = { matches: true; text: string } | { matches: false; text: string };

/** The line under a count field: only when the expected amount is known and the text is a number. */
export function countComparison(
  expected: number | null | undefined,
  countText: string,
): CountComparison | null {
  const difference = countedDifference(cents(countText), expected);
  if (difference === null) return null;
  if (difference === 0) return { matches: true, text: 'El conteo coincide.' };
  return {
    matches: false,
    text: `${difference > 0 ? 'Sobrante' : 'Faltante'}: ${formatCurrency(Math.abs(difference))}`,
  };
}

/** An amount of the service (a number, or digits as text); a missing one shows "No disponible". */
export function amountText(value: unknown): string {
  if (value === null || value === undefined || value === '') return NOT_AVAILABLE;
  const amount = readFiniteNumber(value);
  return amount === undefined ? NOT_AVAILABLE : formatCurrency(amount);
}

/** A time of the service (ISO text or epoch ms) in the "es-DO" date and time; else "No disponible". */
export function timeText(value: unknown): string {
  const ms = readDateMs(value);
  return ms === undefined ? NOT_AVAILABLE : formatDateTime(ms);
}

const SOURCE_NAMES: Record<string, string> = {
  sale: 'Venta',
  payment: 'Abono',
  payment_batch: 'Abono múltiple',
  purchase: 'Compra',
  credit_purchase: 'Compra a crédito',
  supplier_payment: 'Pago a proveedor',
  supplierPayment: 'Pago a proveedor',
  operating_expense: 'Gasto',
  operatingExpense: 'Gasto',
  return: 'Devolución',
  treasury_transfer: 'Traspaso',
  treasuryTransfer: 'Traspaso',
};

/**
 * A document's reference as the panel shows it beside its source: none when blank or when it
 * only repeats the source type's code (a service may put "sale" there), which the label already
 * says in words.
 */
export function shownReference(sourceType: unknown, reference: unknown): string {
  const shown = reference === null || reference === undefined ? '' : String(reference).trim();
  const type = sourceType === null || sourceType === undefined ? '' : String(sourceType).trim();
  return shown.toLowerCase() === type.toLowerCase() ? '' : shown;
}

/**
 * The label of a document's source type, or of a shift's own movement by its kind (money passed
 * to or brought from another account, the owner's cash in or out); an unknown type is shown as
 * it is.
 */
export function sourceName(sourceType: unknown): string {
  const type = sourceType === null || sourceType === undefined ? '' : String(sourceType);
  if (Object.prototype.hasOwnProperty.call(SOURCE_NAMES, type)) return SOURCE_NAMES[type];
  return cashMovementLabel(type) ?? type;
}
