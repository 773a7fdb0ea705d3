import type { StockConsumption } from '@/rules/stockConsumption';

/**
 * The purchase form's records: its views of suppliers and products, the editable line (every
 * value as typed text) and the stored line every saved purchase carries.
 */

/** A `suppliers` row as the purchase form uses it. */
export interface PurchaseSupplierOption {
  /** Local id. */
  id: string;
  serverId: string | null;
  name: string;
  discountPercentBp: number;
  chargesItbis: boolean;
  itbisRateBp: number | null;
  creditDays: number;
  isActive: boolean;
}

/** A `products` row as the purchase form uses it. */
export interface PurchaseProductOption {
  /** Local id. */
  id: string;
  serverId: string | null;
  name: string;
  sku: string | null;
  reference: string | null;
  costCents: number;
  priceCents: number;
  itbisRateBp: number;
  isActive: boolean;
  synced: boolean;
}

/** One editable line of the form; every editable value is the text as typed. */
export interface PurchaseFormLine {
  key: string;
  /** Local id; null while no product is chosen. */
  productId: string | null;
  productName: string;
  productReference: string | null;
  qty: string;
  /** Pesos. */
  unitCost: string;
  /** Percent; "" takes the supplier's default discount. */
  discountPercent: string;
  saleMarginPercent: string;
  /** Pesos per unit. */
  salePrice: string;
}

/** A stored line (the `items` of a purchase). */
export interface PurchaseLine {
  /** The service's line id (downloaded purchases). */
  id?: string | null;
  /** Local id, or the service's id when the product was not on the device at download time. */
  productId: string;
  productServerId: string | null;
  productName?: string;
  productReference?: string | null;
  qty: number;
  unitCostCents: number;
  discountPercentBp?: number;
  netCostCents?: number;
  salePriceCents?: number;
  saleMarginBp?: number;
  purchaseIncludesItbis?: boolean;
  appliedItbisRateBp?: number;
  lineTotalCents?: number;
}

/** What the line rules need of the form around them. */
export interface PurchaseFormContext {
  supplier: PurchaseSupplierOption | null;
  products: readonly PurchaseProductOption[];
  /** The company's tax mode (true until the sales settings are read). */
  salePricesIncludeItbis: boolean;
  /** The form's margin text, from the sales settings. */
  marginText: string;
}

export type PricingMode = 'margin' | 'price';

export type PurchaseCondition = 'CONTADO' | 'CREDITO';

/** The methods a purchase is paid with (a credit purchase only for its initial payment). */
export type PurchasePaymentMethod = 'EFECTIVO' | 'TRANSFERENCIA' | 'TARJETA' | 'OTRO';

export const PURCHASE_PAYMENT_METHODS: readonly PurchasePaymentMethod[] = [
  'EFECTIVO',
  'TRANSFERENCIA',
  'TARJETA',
  'OTRO',
];

/** The `data` of a cash purchase the form saved. */
export interface CashPurchaseRecord {
  id?: string;
  serverId?: string;
  localId: string;
  /** Local id. */
  supplierId: string;
  supplierServerId: string | null;
  supplierName: string;
  paymentMethod: PurchasePaymentMethod;
  /** Local id, or null. */
  treasuryAccountId: string | null;
  notes: string | null;
  totalCents: number;
  purchasedAt: number;
  cancelledAt: number | null;
  itemsCount: number;
  items: PurchaseLine[];
  updateProductCost: boolean;
  updateProductPrice: boolean;
  /**
   * Epoch ms of the save of this version: its prices were laid over the products then, and a
   * product edit made later keeps its own.
   */
  pricedAt: number;
  /**
   * The stock this purchase moved on the device that the service has not seen yet, per local
   * product id (`unsentPurchaseStock` reads it).
   */
  stockPendingDelta?: StockConsumption[];
}
