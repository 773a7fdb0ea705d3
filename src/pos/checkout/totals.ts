/**
 * The checkout's totals (the cart's document totals under the tax mode, plus the legal tip) and
 * what an invoice being edited recorded of its own tax mode, tip and shipping.
 */
import type { CartItem } from '@/rules/cartLines';
import {
  DEFAULT_ITBIS_RATE_BP,
  calcDocumentTotalsByTaxMode,
  normalizeDiscountPercentBp,
  resolveStoredShippingCents,
  type DocumentTotals,
} from '@/rules/documentTotals';
import { LEGAL_TIP_PERCENT_BP, calculateLegalTipCents, normalizeApplyLegalTip } from '@/rules/legalTip';
import { readRecord } from '@/rules/looseValues';

export interface CheckoutTotals extends DocumentTotals {
  /** The discounted subtotal without ITBIS and without shipping. */
  legalTipBaseCents: number;
  legalTipPercentBp: number;
  legalTipCents: number;
  legalTipApplied: boolean;
  /** Lines after discount with ITBIS, plus shipping, plus the tip. */
  totalCents: number;
}

export interface CheckoutTotalsInput {
  items: readonly Pick<CartItem, 'quantity' | 'priceCents' | 'itbisRateBp'>[];
  shippingCents: number;
  salePricesIncludeItbis: boolean;
  discountPercentBp: number | null;
  /** The business offers the tip. */
  legalTipEnabled: boolean;
  /** The cart wants it. */
  applyLegalTip: boolean;
}

export function computeCheckoutTotals(input: CheckoutTotalsInput): CheckoutTotals {
  const totals = calcDocumentTotalsByTaxMode({
    items: input.items.map((item) => ({
      quantity: item.quantity,
      priceCents: item.priceCents,
      itbisRateBp: item.itbisRateBp ?? DEFAULT_ITBIS_RATE_BP,
    })),
    shippingCents: input.shippingCents,
    salePricesIncludeItbis: input.salePricesIncludeItbis,
    discountPercentBp: normalizeDiscountPercentBp(input.discountPercentBp ?? 0),
  });
  const tipWanted = input.legalTipEnabled && input.applyLegalTip;
  const legalTipCents = tipWanted ? calculateLegalTipCents(totals.subtotalCents, LEGAL_TIP_PERCENT_BP) : 0;
  return {
    ...totals,
    legalTipBaseCents: totals.subtotalCents,
    legalTipPercentBp: LEGAL_TIP_PERCENT_BP,
    legalTipCents,
    legalTipApplied: tipWanted && legalTipCents > 0,
    totalCents: totals.totalCents + legalTipCents,
  };
}

/** What the checkout takes from an invoice being edited. */
export interface EditedInvoiceMode {
  /** Present only when the invoice recorded its tax mode. */
  salePricesIncludeItbis?: boolean;
  applyLegalTip: boolean;
  shippingCents: number;
}

/** The stored sale's `data` (record or JSON text); null when it cannot be read. */
export function readEditedInvoiceMode(data: unknown): EditedInvoiceMode | null {
  const record = readRecord(data);
  if (!record) return null;
  const mode: EditedInvoiceMode = {
    applyLegalTip: normalizeApplyLegalTip(record, false),
    shippingCents: resolveStoredShippingCents(record),
  };
  if (typeof record.salePricesIncludeItbis === 'boolean') {
    mode.salePricesIncludeItbis = record.salePricesIncludeItbis;
  }
  return mode;
}
