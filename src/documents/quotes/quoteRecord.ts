/**
 * The stored quote: the `quotes` row, the `Quote` record the device writes into its `data`, the
 * totals of a quote cart under the tax mode, and the "COTIZACION" ticket a quote prints. Pure:
 * the save and the list read the database and hand their values in.
 */
import { invoiceLineAmountCents, lineQuantity, linePriceCents } from '@/documents/invoices/invoiceDocument';
import { computeCheckoutTotals, type CheckoutTotals } from '@/pos/checkout/totals';
import type { CartItem } from '@/rules/cartLines';
import { GENERIC_CUSTOMER_DISPLAY_NAME, formatCustomerLabel } from '@/rules/customerVisualId';
import { normalizeDiscountPercentBp } from '@/rules/documentTotals';
import { filledText } from '@/rules/looseValues';
import type { QuoteTicket, QuoteTicketItem } from '@/services/tickets';

/** A `quotes` row as read. */
export interface QuoteRow {
  local_id: string;
  server_id: string | null;
  quote_code: string | null;
  customer_id: string | null;
  total_cents: number | null;
  status: string | null;
  created_at: number | null;
  synced: number | null;
  /** JSON text of the record: a `Quote` made here, or the download's own shape. */
  data: string | null;
}

export type QuoteDiscountSource = 'MANUAL' | 'CUSTOMER' | 'NONE';
export type QuoteDiscountMode = 'MANUAL' | 'AUTO';

/** The document discount of a quote and where it came from. */
export interface QuoteDiscount {
  discountPercentBp: number;
  discountSource: QuoteDiscountSource;
  discountMode: QuoteDiscountMode;
  /** Only for a typed discount. */
  manualDiscountPercentBp?: number;
}

/** The record a quote saved on the device keeps in `data`, in this key order. */
export interface Quote {
  localId: string;
  /** The service's id; absent until the service has the quote. */
  id?: string;
  quoteCode: string;
  customerId: string;
  customerVisualId: number | null;
  customerName: string | null;
  items: CartItem[];
  subtotalCents: number;
  itbisCents: number;
  subtotalBeforeDiscountCents: number;
  discountSubtotalCents: number;
  itemsTotalBeforeDiscountCents: number;
  discountTotalCents: number;
  discountPercentBp: number;
  discountSource: QuoteDiscountSource;
  discountMode: QuoteDiscountMode;
  manualDiscountPercentBp?: number;
  totalCents: number;
  salePricesIncludeItbis: boolean;
  /** Always "draft" in the record, whatever the row's status column holds. */
  status: 'draft';
  createdAt: number;
}

export const NEW_QUOTE_CODE_PREFIX = 'LOCAL-';

/** A quote's totals: its lines under the tax mode with the discount; no shipping and no tip. */
export function quoteTotals(
  items: readonly Pick<CartItem, 'quantity' | 'priceCents' | 'itbisRateBp'>[],
  salePricesIncludeItbis: boolean,
  discountPercentBp: number | null,
): CheckoutTotals {
  return computeCheckoutTotals({
    items,
    shippingCents: 0,
    salePricesIncludeItbis,
    discountPercentBp,
    legalTipEnabled: false,
    applyLegalTip: false,
  });
}

/** A typed discount is "MANUAL"; otherwise it is the customer's automatic one, or none. */
export function quoteDiscount(cart: {
  discountPercentBp: number | null;
  discountWasManual: boolean;
}): QuoteDiscount {
  const discountPercentBp = normalizeDiscountPercentBp(cart.discountPercentBp ?? 0);
  if (cart.discountWasManual) {
    return {
      discountPercentBp,
      discountSource: 'MANUAL',
      discountMode: 'MANUAL',
      manualDiscountPercentBp: discountPercentBp,
    };
  }
  return {
    discountPercentBp,
    discountSource: discountPercentBp > 0 ? 'CUSTOMER' : 'NONE',
    discountMode: 'AUTO',
  };
}

export interface QuoteRecordInput {
  localId: string;
  serverId: string | null;
  quoteCode: string;
  customerId: string;
  customerVisualId: number | null;
  customerName: string | null;
  items: readonly CartItem[];
  discount: QuoteDiscount;
  salePricesIncludeItbis: boolean;
  createdAt: number;
}

export function buildQuoteRecord(input: QuoteRecordInput): Quote {
  const { discount } = input;
  const totals = quoteTotals(input.items, input.salePricesIncludeItbis, discount.discountPercentBp);
  return {
    localId: input.localId,
    ...(input.serverId ? { id: input.serverId } : {}),
    quoteCode: input.quoteCode,
    customerId: input.customerId,
    customerVisualId: input.customerVisualId,
    customerName: input.customerName,
    items: [...input.items],
    subtotalCents: totals.subtotalCents,
    itbisCents: totals.itbisCents,
    subtotalBeforeDiscountCents: totals.subtotalBeforeDiscountCents,
    discountSubtotalCents: totals.discountSubtotalCents,
    itemsTotalBeforeDiscountCents: totals.itemsTotalBeforeDiscountCents,
    discountTotalCents: totals.discountTotalCents,
    discountPercentBp: discount.discountPercentBp,
    discountSource: discount.discountSource,
    discountMode: discount.discountMode,
    ...(discount.manualDiscountPercentBp !== undefined
      ? { manualDiscountPercentBp: discount.manualDiscountPercentBp }
      : {}),
    totalCents: totals.totalCents,
    salePricesIncludeItbis: input.salePricesIncludeItbis,
    status: 'draft',
    createdAt: input.createdAt,
  };
}

/** What a printed quote (ticket or document) is made of, whichever record it was read from. */
export interface QuotePrintFields {
  quoteCode: string;
  createdAt: number;
  /** The customer as printed: "(7) Rosa Peña", or "Cliente general". */
  customerLabel: string;
  totalCents: number;
  salePricesIncludeItbis: boolean;
  discountPercentBp: number;
  discountTotalCents: number;
  /** The stored lines, read loosely (device lines or the download's). */
  items: readonly Record<string, unknown>[];
}

export const quoteCustomerLabel = (name: unknown, visualId: unknown): string =>
  formatCustomerLabel(filledText(name) ?? GENERIC_CUSTOMER_DISPLAY_NAME, visualId);

/** A stored line as the ticket prints it; its amount has ITBIS added when prices exclude it. */
function ticketItem(line: Record<string, unknown>, salePricesIncludeItbis: boolean): QuoteTicketItem {
  return {
    productName: filledText(line.productName) ? String(line.productName) : 'Producto',
    quantity: lineQuantity(line),
    priceCents: linePriceCents(line),
    totalCents: invoiceLineAmountCents(line, salePricesIncludeItbis),
    unit: filledText(line.unit) ?? 'UNIDAD',
    reference: filledText(line.reference) ?? filledText(line.sku),
    productId: filledText(line.productId),
    sku: filledText(line.sku),
  };
}

export function buildQuoteTicket(fields: QuotePrintFields): QuoteTicket {
  return {
    quoteCode: fields.quoteCode,
    createdAt: fields.createdAt,
    customerName: fields.customerLabel,
    totalCents: fields.totalCents,
    salePricesIncludeItbis: fields.salePricesIncludeItbis,
    discountPercentBp: fields.discountPercentBp,
    discountTotalCents: fields.discountTotalCents,
    items: fields.items.map((line) => ticketItem(line, fields.salePricesIncludeItbis)),
  };
}

/** The record just saved, printed at the time of this save (an edit keeps its first creation time). */
export function savedQuotePrintFields(record: Quote, savedAt: number): QuotePrintFields {
  return {
    quoteCode: record.quoteCode,
    createdAt: savedAt,
    customerLabel: quoteCustomerLabel(record.customerName, record.customerVisualId),
    totalCents: record.totalCents,
    salePricesIncludeItbis: record.salePricesIncludeItbis,
    discountPercentBp: record.discountPercentBp,
    discountTotalCents: record.discountTotalCents,
    items: record.items as unknown as Record<string, unknown>[],
  };
}
