/**
 * The stored sale: the `sales` row, the `Sale` record kept as JSON in its `data`, its lines, its
 * split payment lines and the queued edit snapshot (a credit sale's own receivable is in
 * `receivables.ts`).
 * Money is integer cents, rates basis points, times epoch ms. Records that came from the service
 * or from older app versions may lack fields or carry others, so readers of stored JSON still read
 * it loosely; these types say what this app writes.
 */
import type { CartItem, RecipeAdjustmentType } from '@/rules/cartLines';
import type { StockConsumption } from '@/rules/stockConsumption';

export type { StockConsumption };

export type SalePaymentMethod = 'EFECTIVO' | 'TARJETA' | 'TRANSFERENCIA' | 'DIVIDIR_PAGO' | 'CREDITO';

/** The methods one line of a split payment may use. */
export type SplitPaymentMethod = 'EFECTIVO' | 'TARJETA' | 'TRANSFERENCIA' | 'OTRO';

/** "CREDITO" exactly when the payment method is "CREDITO"; every other sale is "CONTADO". */
export type SaleType = 'CONTADO' | 'CREDITO';

export type SaleStatus = 'completed' | 'cancelled';

export type SaleDiscountSource = 'MANUAL' | 'CUSTOMER' | 'NONE';

export type SaleDiscountMode = 'MANUAL' | 'AUTO';

/** One row of `sales`; `data` is the `Sale` record as JSON text. */
export interface SaleRow {
  local_id: string;
  server_id: string | null;
  invoice_code: string;
  customer_id: string | null;
  /** Local id of the treasury account of an "EFECTIVO" or "TRANSFERENCIA" sale, else null. */
  treasury_account_id: string | null;
  total_cents: number;
  status: SaleStatus;
  created_at: number;
  /** 0 while a local change waits for upload, 1 once the service has it. */
  synced: 0 | 1;
  data: string;
}

/** One line of a "DIVIDIR_PAGO" payment. */
export interface PaymentSplit {
  method: SplitPaymentMethod;
  /** Above 0 once committed. */
  amountCents: number;
  transferBankName: string | null;
  treasuryAccountId: string | null;
}

export interface SaleRecipeAdjustment {
  ingredientId: string;
  adjustmentType: RecipeAdjustmentType;
  ingredientName?: string;
}

/** A line of a new sale: the cart line as it was. */
export type NewSaleItem = CartItem;

/** A line of an edited sale. */
export interface EditedSaleItem {
  /** The product's local id. */
  productId: string;
  productName: string;
  sku: string | null;
  quantity: number;
  priceCents: number;
  /** The same as `priceCents`. */
  unitPriceCents: number;
  /** The line under the record's tax mode without discount (ITBIS added when prices exclude it). */
  totalCents: number;
  itbisRateBp: number;
  unit: string;
  wasPriceOverridden: boolean;
  recipeAdjustments: SaleRecipeAdjustment[];
}

/**
 * A line as sales downloaded from the service hold it: the quantity may come as `qty`, and the
 * line carries the stock it took as `consumptions`.
 */
export interface DownloadedSaleItem {
  productId: string;
  quantity?: number;
  qty?: number;
  recipeAdjustments?: SaleRecipeAdjustment[];
  consumptions?: StockConsumption[];
  [field: string]: unknown;
}

export type SaleItem = NewSaleItem | EditedSaleItem | DownloadedSaleItem;

/** The `data` of a `sales` row (new, edited, cancelled or downloaded). */
export interface Sale {
  notes: string | null;
  /** What the sale took from stock, recipes expanded, per product. */
  stockConsumptions: StockConsumption[];
  /** What this sale, while not uploaded, still holds against the service's stock. */
  stockReservationDelta: StockConsumption[];
  localId: string;
  invoiceCode: string;
  customerId: string | null;
  customerVisualId: number | null;
  customerName: string | null;
  items: SaleItem[];

  subtotalCents: number;
  itbisCents: number;
  subtotalBeforeDiscountCents: number;
  discountSubtotalCents: number;
  itemsTotalBeforeDiscountCents: number;
  discountTotalCents: number;
  discountPercentBp: number;
  discountSource: SaleDiscountSource;
  discountMode: SaleDiscountMode;
  /** Present only when the discount was typed. */
  manualDiscountPercentBp?: number;

  applyLegalTip: boolean;
  legalTipApplied: boolean;
  legalTipPercentBp: number;
  legalTipBaseCents: number;
  legalTipCents: number;
  /** Shipping and tip included. */
  totalCents: number;
  salePricesIncludeItbis: boolean;

  paymentMethod: SalePaymentMethod;
  type: SaleType;
  /** As the row's `treasury_account_id`. */
  treasuryAccountId: string | null;
  /** Transfers only, else null. */
  transferBankName: string | null;
  /** For "DIVIDIR_PAGO", else empty. */
  paymentSplits: PaymentSplit[];
  shippingCents: number;
  /** A credit sale's due date (creation time plus the customer's credit days), null without days. */
  dueDate?: number | null;

  status: SaleStatus;
  createdAt: number;
  soldAt: number;
  /** Set by every edit. */
  editedAt?: number;

  /** Set when cancelled. */
  cancel?: boolean;
  cancelledAt?: number;
  cancellationReason?: string | null;
}

/** One line of the "sale"/"update" snapshot. */
export interface SaleEditSnapshotItem {
  productId: string;
  sku: string | null;
  quantity: number;
  unitPriceCents: number;
  itbisRateBp: number;
  unit: string;
  /** `unitPriceCents` / 100, in pesos. */
  price: number;
  wasPriceOverridden: boolean;
  recipeAdjustments: SaleRecipeAdjustment[];
}

/** A sale as it is first stored: its lines are the cart lines as they were. */
export type NewSale = Omit<Sale, 'items'> & { items: NewSaleItem[] };

/** A sale after an edit: lines in the edited shape, totals recomputed, edit time set. */
export type EditedSale = Omit<Sale, 'items' | 'editedAt'> & { items: EditedSaleItem[]; editedAt: number };

/** The "sale"/"update" snapshot queued by an edit of a sale the service already has. */
export interface SaleEditSnapshot {
  /** The sale's server id; only on a queued update. */
  id?: string;
  notes: string | null;
  stockConsumptions: StockConsumption[];
  stockReservationDelta: StockConsumption[];
  salePricesIncludeItbis: boolean;
  customerId: string | null;
  customerVisualId: number | null;
  type: SaleType;
  paymentMethod: SalePaymentMethod;
  treasuryAccountId: string | null;
  transferBankName: string | null;
  paymentSplits: PaymentSplit[];
  discountMode: SaleDiscountMode;
  manualDiscountPercentBp?: number;
  /** The discount the edited sale holds, so the service need not take the customer's as it is then. */
  discountPercentBp: number;
  applyLegalTip: boolean;
  createdAt: number;
  soldAt: number;
  items: SaleEditSnapshotItem[];
  shippingCents: number;
  status: 'completed';
}

/** The `sales` columns read (the row of the sale record). */
export interface SaleRecordRow {
  local_id: string;
  server_id: string | null;
  invoice_code: string | null;
  total_cents: number;
  /** Local id of the account of an "EFECTIVO" or "TRANSFERENCIA" sale, else null. */
  treasury_account_id: string | null;
  status: string | null;
  synced: number | null;
  /** JSON text of the sale's data. */
  data: string;
}

export interface SalePaymentSplitRead {
  method?: string;
  amountCents?: number | string;
  treasuryAccountId?: string | null;
  transferBankName?: string | null;
}

export interface SaleStockConsumptionRead {
  /** The local id of a product. */
  ingredientId?: string;
  qty?: number | string;
}

/** The fields of a sale's `data` read here. */
export interface SaleRecordData {
  invoiceCode?: string;
  /** "CONTADO" for every sale not on credit, "CREDITO" on credit. */
  type?: string;
  paymentMethod?: string;
  treasuryAccountId?: string | null;
  transferBankName?: string | null;
  paymentSplits?: SalePaymentSplitRead[];
  totalCents?: number | string;
  soldAt?: number | string;
  createdAt?: number | string;
  date?: number | string;
  stockConsumptions?: SaleStockConsumptionRead[];
  status?: string;
  cancel?: boolean;
  cancelledAt?: number | string | null;
  cancellationReason?: string;
  [field: string]: unknown;
}
