import { MAX_PRODUCT_AMOUNT_CENTS } from '@/rules/productAmounts';
import { inferProductUnit, unitAllowsDecimals } from '@/rules/productUnits';

import { pricesSince } from './priceHistory';
import { refuse, type UploadCall } from './uploads';

/**
 * The ranges a document's figures must keep, and the rights the service checks on its own rather
 * than on the device's word. Every refusal is thrown before anything is written.
 */

/** The ITBIS rates there are: exempt, the reduced 16 % and the standard 18 %. */
export const ITBIS_RATES_BP: readonly number[] = [0, 1600, 1800];

/** How long a device may sell offline (the device's `OFFLINE_SESSION_MAX_DAYS`). */
const OFFLINE_WINDOW_MS = 15 * 86400000;

const isAmount = (value: unknown, min: number) =>
  typeof value === 'number' && Number.isInteger(value) && value >= min && value <= MAX_PRODUCT_AMOUNT_CENTS;

/** A quantity of a product: finite, above 0, and whole when the product is sold by the unit. */
export function checkQuantity(qty: number | undefined, product: Record<string, unknown> & { name: string }) {
  if (qty === undefined || !Number.isFinite(qty) || qty <= 0) {
    refuse(400, `Cantidad inválida para ${product.name}.`, 'BAD_REQUEST');
  }
  if (!unitAllowsDecimals(inferProductUnit(product)) && !Number.isInteger(qty)) {
    refuse(400, `La cantidad de ${product.name} debe ser un número entero de unidades.`, 'BAD_REQUEST');
  }
  return qty as number;
}

/** A unit price or cost in whole cents, from `min` (1 for a price) to RD$ 21,474,836.47. */
export function checkAmount(value: unknown, what: string, min = 1): number {
  if (!isAmount(value, min)) {
    refuse(
      400,
      `${what} inválido: debe ser un importe entero en centavos entre ${min} y ${MAX_PRODUCT_AMOUNT_CENTS}.`,
      'BAD_REQUEST',
    );
  }
  return value as number;
}

/** An ITBIS rate the body names; absent gives `fallback`. */
export function checkTaxRate(value: number | undefined, fallback: number, what: string): number {
  const rate = value === undefined ? fallback : value;
  if (!ITBIS_RATES_BP.includes(rate)) {
    refuse(400, `Tasa de ITBIS inválida para ${what}: solo 0, 1600 o 1800 puntos básicos.`, 'BAD_REQUEST');
  }
  return rate;
}

/** Every figure of a document's totals within whole cents JavaScript counts exactly. */
export function checkTotals(totals: object) {
  for (const [name, value] of Object.entries(totals)) {
    if (typeof value === 'number' && !Number.isSafeInteger(value)) {
      refuse(400, `El documento excede los importes permitidos (${name}).`, 'BAD_REQUEST');
    }
  }
}

/** A split payment's lines each above 0 and, together, the sale's total. */
export function checkSplits(splits: readonly { amountCents: number }[], totalCents: number) {
  if (splits.length === 0)
    refuse(400, 'Debes agregar al menos un método en el pago dividido.', 'BAD_REQUEST');
  if (splits.some((split) => split.amountCents <= 0)) {
    refuse(400, 'Cada línea del pago dividido debe tener un monto válido.', 'BAD_REQUEST');
  }
  const sum = splits.reduce((total, split) => total + split.amountCents, 0);
  if (sum !== totalCents)
    refuse(400, 'La suma de los pagos debe ser igual al total de la venta.', 'BAD_REQUEST');
}

/** Credit only for a customer with credit enabled (its limit stays the device's check at the sale). */
export function checkCreditCustomer(customer: { name?: unknown; creditEnabled?: unknown } | null) {
  const flag = customer?.creditEnabled;
  if (!customer || !(flag === true || flag === 1 || flag === '1')) {
    refuse(
      400,
      `El cliente ${typeof customer?.name === 'string' ? customer.name : ''} no tiene crédito habilitado.`,
      'CREDIT_NOT_ENABLED',
    );
  }
}

/** The caller holds a checkout right as the device grants it: the owner, the flag true, or "ADMIN". */
export const holdsCheckoutRight = (call: UploadCall, flag: string) =>
  call.may(flag) || call.staff.role === 'ADMIN';

/**
 * Whether a line's unit price is one the product had while its device could have shown it: any
 * price in force from the offline window before the sale's time until now (a price noted later is
 * the device's own change, uploaded before its sale).
 */
export function isProductPrice(
  call: UploadCall,
  product: { id: string; data: { priceCents: number } },
  unitPriceCents: number,
  soldAtMs: number,
): boolean {
  const known = pricesSince(call.db, call.accountId, product.id, soldAtMs - OFFLINE_WINDOW_MS);
  if (known.size === 0) known.add(product.data.priceCents);
  return known.has(unitPriceCents);
}
