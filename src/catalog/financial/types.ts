/**
 * What the service answers and takes for credit purchases, payables and supplier payments. These
 * records live on the service only; the device reads them online and never stores them.
 */
import type { OnlineFinancialResult } from '@/services/sync';

export type { OnlineFinancialResult };

/** A payment registered against a payable. */
export interface SupplierPayment {
  /** The payable's service id. */
  apId: string;
  /** 1 up to the payable's balance. */
  amountCents: number;
  /** One of the options' `methods`, unchanged. */
  method: string;
  /** One of the accounts `paymentAccounts` offers for the method. */
  treasuryAccountId: string;
  /** Trimmed; may be empty. */
  note: string;
}

export interface PaymentAccountOption {
  id: string;
  name: string;
  /** "DOP" for pesos. */
  currency: string;
  type: 'CAJA' | 'BANCO' | string;
  /** Shift control is on for the business. */
  cashControlEnabled: boolean;
  /** This is the account shift control counts cash in. */
  cashControlled: boolean;
}

export interface PaymentOptions {
  methods: string[];
  accounts: PaymentAccountOption[];
}

/** What a screen uses when the options cannot be read. */
export const NO_PAYMENT_OPTIONS: Readonly<PaymentOptions> = Object.freeze({ methods: [], accounts: [] });

export interface PayablePayment {
  id: string;
  amountCents: number;
  method: string;
  treasuryAccount?: { name?: string | null } | null;
  user?: { name?: string | null } | null;
  paidAt: string;
  reference?: string | null;
  note?: string | null;
  cancelledAt?: string | null;
  cancellationReason?: string | null;
}

export interface Payable {
  id: string;
  purchaseId: string;
  purchase?: { supplierName?: string | null; notes?: string | null; cancelledAt?: string | null } | null;
  supplier?: { name?: string | null; isActive?: boolean } | null;
  status: string;
  dueDate: string;
  overdue: boolean;
  overdueDays: number;
  totalCents: number;
  paidCents: number;
  balanceCents: number;
  /** Detail only. */
  payments?: PayablePayment[];
}

export interface PayablesPage {
  data: Payable[];
  nextSkip: number | null;
  summary: { count: number; totalCents: number; balanceCents: number; overdueCents: number };
  providers: { supplierId: string; name: string; balanceCents: number }[];
}

/** The filters of the payables list; a filter left unset is not sent. */
export interface PayableFilters {
  query?: string;
  supplierId?: string;
  status?: string;
  overdue?: string;
  [key: string]: string | undefined;
}

/** The due date and notes of a credit purchase, as a patch sends them. */
export interface PurchasePatch {
  dueDate: string;
  notes: string | null;
}

/** A line of a credit purchase, as the service takes it. */
export interface CreditPurchaseLine {
  /** The product's service id. */
  productId: string;
  qty: number;
  unitCostCents: number;
  discountPercentBp: number;
  saleMarginBp: number;
  salePriceCents: number;
  purchaseIncludesItbis: boolean;
}

/** The body of a credit purchase; an edit leaves out the fields marked so. */
export interface CreditPurchaseRequest {
  type: 'CREDITO';
  /** The supplier's service id. */
  supplierId: string;
  /** Not sent by an edit. */
  supplierName?: string;
  /** "YYYY-MM-DD". */
  dueDate: string;
  notes: string | null;
  updateProductCost: boolean;
  updateProductPrice: boolean;
  items: CreditPurchaseLine[];
  /** New purchases only: 0 when none. */
  initialPaymentCents?: number;
  /** Only with an initial payment above 0. */
  paymentMethod?: string;
  /** Only with an initial payment above 0: the payment account's service id. */
  treasuryAccountId?: string;
  /**
   * New purchases only: when the device saved it (ISO-8601), so a purchase confirmed later keeps
   * its own day, and its initial payment with it.
   */
  purchasedAt?: string;
}
