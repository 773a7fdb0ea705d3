/** Paper widths of the thermal printer: "58" mm (32 columns) or "80" mm (48 columns). */
export type ThermalPaperSize = '58' | '80';

/** The company snapshot as tickets read it. */
export interface CompanySettings {
  name: string;
  phone: string;
  address: string;
  /** An http(s), `file://` or `data:image` base64 address; printed above the ticket when set. */
  logoUrl: string | null;
}

/** What a builder takes as header: the snapshot, part of it, or nothing. */
export type TicketHeader = Partial<CompanySettings> | null | undefined;

export interface SaleTicketItem {
  productName: string;
  reference?: string | null;
  quantity: number;
  unit?: string | null;
  priceCents: number;
  totalCents: number;
  productId?: string | null;
  sku?: string | null;
}

export interface SaleTicketPaymentSplit {
  method: string;
  amountCents: number;
  transferBankName?: string | null;
}

export interface SaleTicket {
  invoiceCode: string;
  createdAt: number;
  /** The customer's display label; "Cliente general" when empty. */
  customerName?: string | null;
  type?: string | null;
  paymentMethod: string;
  transferBankName?: string | null;
  paymentSplits?: readonly SaleTicketPaymentSplit[] | null;
  items: readonly SaleTicketItem[];
  discountPercentBp?: number | null;
  discountTotalCents?: number | null;
  shippingCents?: number | null;
  legalTipPercentBp?: number | null;
  legalTipCents?: number | null;
  /** What the tip was computed on (subtotal after discount, without ITBIS). */
  legalTipBaseCents?: number | null;
  totalCents: number;
  notes?: string | null;
  salePricesIncludeItbis?: boolean | null;
  dueDate?: number | null;
}

export interface PaymentReceiptTicket {
  receiptCode: string;
  createdAt: number;
  customerName?: string | null;
  /** The invoice paid, or "<n> facturas" when one payment covers several; may be empty. */
  invoiceCode?: string | null;
  /** Empty means "EFECTIVO". */
  paymentMethod?: string | null;
  transferBankName?: string | null;
  notes?: string | null;
  amountCents: number;
  /** The balance left after the payment; a line is printed for 0 too, none when absent. */
  balanceAfterCents?: number | null;
  cancelledAt?: number | null;
}

export interface QuoteTicketItem {
  productName: string;
  reference?: string | null;
  sku?: string | null;
  productId?: string | null;
  quantity: number;
  unit?: string | null;
  priceCents: number;
  totalCents: number;
}

export interface QuoteTicket {
  quoteCode: string;
  createdAt: number;
  customerName?: string | null;
  items: readonly QuoteTicketItem[];
  discountPercentBp?: number | null;
  discountTotalCents?: number | null;
  totalCents: number;
  salePricesIncludeItbis?: boolean | null;
}

export interface ReturnVoucherItem {
  productName?: string | null;
  reference?: string | null;
  qty: number;
  unit?: string | null;
  unitPriceCents: number;
  lineTotalCents: number;
}

/** The return voucher as the ticket reads it (the returns screen's record carries more). */
export interface ReturnVoucher {
  returnCode: string;
  returnedAt: number;
  invoiceCode?: string | null;
  customerName?: string | null;
  items: readonly ReturnVoucherItem[];
  notes?: string | null;
  totalCents: number;
}
