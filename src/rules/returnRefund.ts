/**
 * What a return gives back: what the customer paid for the returned units. The returned lines at
 * the sale's unit prices and ITBIS rates under its tax mode, with the sale's discount percentage
 * taken off each line as the sale took it; shipping and the legal tip stay out (they are not
 * returned with the goods). The device's voucher, the receivable it lowers, the treasury and the
 * service all count this one figure.
 */
import { calcDocumentTotalsByTaxMode, normalizeDiscountPercentBp } from './documentTotals';
import { isRecord } from './looseValues';

export interface RefundLine {
  qty: unknown;
  unitPriceCents: unknown;
  itbisRateBp?: unknown;
}

export interface RefundTerms {
  salePricesIncludeItbis: boolean;
  /** The sale's discount, basis points. */
  discountPercentBp: number;
}

export interface ReturnRefund {
  subtotalCents: number;
  itbisCents: number;
  /** The sum of the line totals. */
  totalCents: number;
  /** Each line's total, in the lines' order. */
  lineTotalsCents: number[];
}

/** The discount a stored sale gave: its `discountPercentBp`, held within 0..10000. */
export function saleDiscountBpOf(sale: unknown): number {
  return normalizeDiscountPercentBp(isRecord(sale) ? (sale.discountPercentBp ?? 0) : 0);
}

function totalsOf(lines: readonly RefundLine[], terms: RefundTerms) {
  return calcDocumentTotalsByTaxMode({
    items: lines.map((line) => ({
      quantity: line.qty,
      priceCents: line.unitPriceCents,
      itbisRateBp: line.itbisRateBp,
    })),
    shippingCents: 0,
    salePricesIncludeItbis: terms.salePricesIncludeItbis,
    discountPercentBp: terms.discountPercentBp,
  });
}

export function computeReturnRefund(lines: readonly RefundLine[], terms: RefundTerms): ReturnRefund {
  const whole = totalsOf(lines, terms);
  const lineTotalsCents = lines.map((line) => totalsOf([line], terms).totalCents);
  return {
    subtotalCents: whole.subtotalCents,
    itbisCents: whole.itbisCents,
    totalCents: lineTotalsCents.reduce((sum, cents) => sum + cents, 0),
    lineTotalsCents,
  };
}
