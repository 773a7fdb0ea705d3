/** The thermal ticket of a sale just saved, from the checkout's values at the press. */
import type { PaymentSplit, SalePaymentMethod } from '@/records/sale';
import type { CartItem } from '@/rules/cartLines';
import { GENERIC_CUSTOMER_DISPLAY_NAME, formatCustomerLabel } from '@/rules/customerVisualId';
import { LEGAL_TIP_PERCENT_BP } from '@/rules/legalTip';
import type { SaleTicket } from '@/services/tickets';

import type { CheckoutTotals } from '../checkout/totals';
import { buildEditedSaleItems, saleTypeFor } from '../saleRecord';

export interface CommitTicketInput {
  invoiceCode: string;
  /** The sale's creation time (an edit keeps the stored one). */
  createdAt: number;
  notes: string | null;
  customerName: string | null;
  customerVisualId: number | null;
  paymentMethod: SalePaymentMethod;
  /** Normalised: the account's bank for a transfer, else null. */
  transferBankName: string | null;
  /** Normalised split lines ("DIVIDIR_PAGO" only). */
  paymentSplits: readonly PaymentSplit[];
  dueDate: number | null;
  discountPercentBp: number;
  applyLegalTip: boolean;
  items: readonly CartItem[];
  totals: CheckoutTotals;
  shippingCents: number;
  salePricesIncludeItbis: boolean;
}

export function buildCommitSaleTicket(input: CommitTicketInput): SaleTicket {
  const type = saleTypeFor(input.paymentMethod);
  // Line totals under the checkout's tax mode, as an edited sale records them.
  const lineTotals = buildEditedSaleItems(input.items, input.salePricesIncludeItbis);
  return {
    invoiceCode: input.invoiceCode,
    createdAt: input.createdAt,
    customerName: formatCustomerLabel(
      input.customerName || GENERIC_CUSTOMER_DISPLAY_NAME,
      input.customerVisualId,
    ),
    type,
    paymentMethod: input.paymentMethod,
    transferBankName: input.transferBankName,
    paymentSplits: input.paymentSplits.map((line) => ({
      method: line.method,
      amountCents: line.amountCents,
      transferBankName: line.transferBankName,
    })),
    dueDate: type === 'CREDITO' ? input.dueDate : null,
    discountPercentBp: input.discountPercentBp,
    discountTotalCents: input.totals.discountTotalCents,
    legalTipPercentBp: LEGAL_TIP_PERCENT_BP,
    legalTipBaseCents: input.totals.legalTipBaseCents,
    legalTipCents: input.applyLegalTip ? input.totals.legalTipCents : 0,
    shippingCents: input.shippingCents,
    totalCents: input.totals.totalCents,
    notes: input.notes,
    salePricesIncludeItbis: input.salePricesIncludeItbis,
    items: input.items.map((item, index) => ({
      productName: item.productName,
      quantity: item.quantity,
      priceCents: item.priceCents,
      totalCents: lineTotals[index].totalCents,
      unit: item.unit || 'UNIDAD',
      reference: item.sku ?? null,
      productId: item.productId,
      sku: item.sku ?? null,
    })),
  };
}
