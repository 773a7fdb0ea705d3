/** The ITBIS a sale charged or a return gave back, as the document recorded it or worked out again. */
import { resolveSaleLegalTip } from '@/records/saleReaders';
import { calcDocumentTotalsByTaxMode, resolveStoredShippingCents } from '@/rules/documentTotals';
import { exactRatio, multiplyRatios, roundRatio } from '@/rules/exactArithmetic';
import { isRecord, readFiniteNumber } from '@/rules/looseValues';
import { firstPresent } from '@/services/sync/bodyValues';

import { firstFilled } from '../reportValues';
import { nested, positiveNumber } from './profitValues';

/** The total less what 18 % ITBIS included in it would be: total − round(total / 1.18), at least 0. */
const includedItbisOf = (totalCents: number): number =>
  Math.max(
    0,
    totalCents - roundRatio(multiplyRatios(exactRatio(totalCents), { n: BigInt(100), d: BigInt(118) })),
  );

/** A document's ITBIS priced again from its lines, without shipping, in its own tax mode. */
function linesItbisCents(record: Record<string, unknown>, items: readonly unknown[]): number {
  const lines = items.map((entry) => {
    const line = isRecord(entry) ? entry : {};
    return {
      quantity: firstPresent(line.qty, line.quantity, 0),
      priceCents: firstPresent(line.unitPriceCents, line.priceCents, 0),
      itbisRateBp: firstPresent(line.itbisRateBp, nested(line, 'product').itbisRateBp, 1800),
    };
  });
  const totals = calcDocumentTotalsByTaxMode({
    items: lines,
    shippingCents: 0,
    salePricesIncludeItbis: record.salePricesIncludeItbis !== false,
    discountPercentBp: firstFilled(record.discountPercentBp) ?? 0,
  });
  return Math.max(0, totals.itbisCents);
}

/**
 * A stored ITBIS of 0 or more, as the document recorded it, else undefined. A return always holds
 * one (a null reads as 0); a downloaded sale holds null when the service sent none, which is no
 * figure and is worked out instead.
 */
function storedItbisCents(record: Record<string, unknown>, nullIsUnknown: boolean): number | undefined {
  if (nullIsUnknown && (record.itbisCents === null || record.itbisCents === '')) return undefined;
  const stored = readFiniteNumber(record.itbisCents);
  return stored !== undefined && stored >= 0 ? stored : undefined;
}

/**
 * A document's ITBIS: the stored figure, else total − subtotal, else its lines priced again, else
 * the 18 % included in the total. `notTaxCents` gives what the total carries that is no tax at all
 * (a sale's shipping and legal tip), taken off before the total is compared.
 */
export function documentItbisCents(
  record: Record<string, unknown>,
  totalCents: number,
  notTaxCents: (record: Record<string, unknown>) => number,
  nullIsUnknown: boolean,
): number {
  const stored = storedItbisCents(record, nullIsUnknown);
  if (stored !== undefined) return stored;
  const taxedTotal = totalCents - notTaxCents(record);
  const subtotal = positiveNumber(record.subtotalCents);
  if (subtotal !== undefined) return Math.max(0, taxedTotal - subtotal);
  if (Array.isArray(record.items) && record.items.length > 0) return linesItbisCents(record, record.items);
  return includedItbisOf(taxedTotal);
}

/** Shipping and legal tip of a sale: in its total, never taxed. */
export const saleNotTaxCents = (record: Record<string, unknown>): number =>
  resolveStoredShippingCents(record) + resolveSaleLegalTip(record).legalTipCents;
