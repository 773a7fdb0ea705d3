/**
 * The money of a return: the returned lines at the sale's unit prices and ITBIS rates under the
 * sale's tax mode, without the sale's discount, legal tip or shipping.
 */
import { calcDocumentTotalsByTaxMode } from '@/rules/documentTotals';

import type { ReturnDraftLine } from '../types';

export interface ReturnTotals {
  subtotalCents: number;
  itbisCents: number;
  /** The sum of the line totals. */
  totalCents: number;
  /** Each line's total, in draft order. */
  lineTotalsCents: number[];
}

type TotalsLine = Pick<ReturnDraftLine, 'qty' | 'unitPriceCents' | 'itbisRateBp'>;

const asItem = (line: TotalsLine) => ({
  quantity: line.qty,
  priceCents: line.unitPriceCents,
  itbisRateBp: line.itbisRateBp,
});

function documentTotals(lines: readonly TotalsLine[], salePricesIncludeItbis: boolean) {
  return calcDocumentTotalsByTaxMode({
    items: lines.map(asItem),
    shippingCents: 0,
    salePricesIncludeItbis,
    discountPercentBp: 0,
  });
}

export function computeReturnTotals(
  lines: readonly TotalsLine[],
  salePricesIncludeItbis: boolean,
): ReturnTotals {
  const whole = documentTotals(lines, salePricesIncludeItbis);
  const lineTotalsCents = lines.map((line) => documentTotals([line], salePricesIncludeItbis).totalCents);
  return {
    subtotalCents: whole.subtotalCents,
    itbisCents: whole.itbisCents,
    totalCents: lineTotalsCents.reduce((sum, cents) => sum + cents, 0),
    lineTotalsCents,
  };
}
