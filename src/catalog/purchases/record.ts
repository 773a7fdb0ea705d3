/**
 * What a purchase is stored, queued and sent as: the cash purchase's record, row and upload
 * snapshot, the credit purchase's request, and the fingerprint an edit of a credit purchase
 * compares the service's copy by. All pure.
 */
import type { CreditPurchaseLine, CreditPurchaseRequest } from '@/catalog/financial/types';
import type { PurchaseSnapshot, PurchaseSnapshotLine } from '@/records/purchases';
import { roundHalfUp } from '@/rules/exactArithmetic';
import { isRecord } from '@/rules/looseValues';

import { normalizeStoredItems } from './lines';
import type {
  CashPurchaseRecord,
  PurchaseLine,
  PurchasePaymentMethod,
  PurchaseSupplierOption,
} from './types';
import { asNumber, asString } from './values';

/** Notes as stored and sent: trimmed, null when blank. */
export const trimmedNotes = (notes: string | null | undefined): string | null => asString(notes);

/** The sum of the lines' totals, each rounded. */
export function purchaseTotalCents(lines: readonly PurchaseLine[]): number {
  return lines.reduce((sum, line) => sum + roundHalfUp(line.lineTotalCents ?? 0), 0);
}

export interface CashPurchaseBasis {
  localId: string;
  serverId: string | null;
  supplier: PurchaseSupplierOption;
  paymentMethod: PurchasePaymentMethod;
  treasuryAccountId: string | null;
  notes: string;
  lines: PurchaseLine[];
  purchasedAt: number;
  cancelledAt: number | null;
  updateProductCost: boolean;
  updateProductPrice: boolean;
  pricedAt: number;
}

export function buildCashPurchaseRecord(basis: CashPurchaseBasis): CashPurchaseRecord {
  return {
    ...(basis.serverId ? { id: basis.serverId, serverId: basis.serverId } : {}),
    localId: basis.localId,
    supplierId: basis.supplier.id,
    supplierServerId: basis.supplier.serverId,
    supplierName: basis.supplier.name,
    paymentMethod: basis.paymentMethod,
    treasuryAccountId: basis.treasuryAccountId,
    notes: trimmedNotes(basis.notes),
    totalCents: purchaseTotalCents(basis.lines),
    purchasedAt: basis.purchasedAt,
    cancelledAt: basis.cancelledAt,
    itemsCount: basis.lines.length,
    items: basis.lines,
    updateProductCost: basis.updateProductCost,
    updateProductPrice: basis.updateProductPrice,
    pricedAt: basis.pricedAt,
  };
}

/** The `purchases` columns of a record, `synced` 0, in the order the save's statements name them. */
export function purchaseRowValues(record: CashPurchaseRecord, serverId: string | null) {
  return {
    local_id: record.localId,
    server_id: serverId,
    supplier_name: record.supplierName,
    treasury_account_id: record.treasuryAccountId,
    total_cents: record.totalCents,
    purchased_at: record.purchasedAt,
    cancelled_at: record.cancelledAt,
    synced: 0,
    data: JSON.stringify(record),
  };
}

const isNumber = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

function snapshotLine(line: PurchaseLine): PurchaseSnapshotLine {
  const result: PurchaseSnapshotLine = {
    productId: line.productId,
    productServerId: line.productServerId ?? null,
    qty: line.qty,
    unitCostCents: line.unitCostCents,
  };
  if (line.productReference) result.productReference = line.productReference;
  if (isNumber(line.discountPercentBp)) result.discountPercentBp = line.discountPercentBp;
  if (isNumber(line.saleMarginBp)) result.saleMarginBp = line.saleMarginBp;
  if (isNumber(line.salePriceCents)) result.salePriceCents = line.salePriceCents;
  result.purchaseIncludesItbis = line.purchaseIncludesItbis === true;
  return result;
}

/** The "purchase" upload's snapshot; the sync engine swaps the local ids for the service's. */
export function buildPurchaseSnapshot(record: CashPurchaseRecord): PurchaseSnapshot {
  return {
    ...(record.serverId ? { id: record.serverId } : {}),
    supplierId: record.supplierId,
    supplierServerId: record.supplierServerId,
    supplierName: record.supplierName,
    paymentMethod: record.paymentMethod,
    treasuryAccountId: record.treasuryAccountId,
    notes: record.notes,
    updateProductCost: record.updateProductCost,
    updateProductPrice: record.updateProductPrice,
    pricedAt: record.pricedAt,
    purchasedAt: record.purchasedAt,
    items: record.items.map(snapshotLine),
  };
}

export interface CreditRequestBasis {
  supplier: PurchaseSupplierOption & { serverId: string };
  dueDate: string;
  notes: string;
  updateProductCost: boolean;
  updateProductPrice: boolean;
  /** Each line's product is known to the service (the save checked it). */
  lines: readonly PurchaseLine[];
}

function creditLine(line: PurchaseLine): CreditPurchaseLine {
  return {
    productId: line.productServerId as string,
    qty: line.qty,
    unitCostCents: line.unitCostCents,
    discountPercentBp: line.discountPercentBp ?? 0,
    saleMarginBp: line.saleMarginBp ?? 0,
    salePriceCents: line.salePriceCents ?? 0,
    purchaseIncludesItbis: line.purchaseIncludesItbis === true,
  };
}

/** The request of an edit (`updatePurchase`): no supplier name and no initial payment. */
export function buildCreditPurchaseEdit(basis: CreditRequestBasis): CreditPurchaseRequest {
  return {
    type: 'CREDITO',
    supplierId: basis.supplier.serverId,
    dueDate: basis.dueDate,
    notes: trimmedNotes(basis.notes),
    updateProductCost: basis.updateProductCost,
    updateProductPrice: basis.updateProductPrice,
    items: basis.lines.map(creditLine),
  };
}

/**
 * The request of a new credit purchase, saved at `purchasedAt` (epoch ms); the method and account
 * travel only with a payment.
 */
export function buildCreditPurchaseRequest(
  basis: CreditRequestBasis,
  initialPaymentCents: number,
  payment: { method: string; accountServerId: string } | null,
  purchasedAt: number,
): CreditPurchaseRequest {
  const { supplierId, dueDate, notes, updateProductCost, updateProductPrice, items } =
    buildCreditPurchaseEdit(basis);
  return {
    type: 'CREDITO',
    supplierId,
    supplierName: basis.supplier.name,
    dueDate,
    notes,
    updateProductCost,
    updateProductPrice,
    items,
    initialPaymentCents,
    ...(initialPaymentCents > 0 && payment
      ? { paymentMethod: payment.method, treasuryAccountId: payment.accountServerId }
      : {}),
    purchasedAt: new Date(purchasedAt).toISOString(),
  };
}

/** The purchase in a service's answer: under `purchase`, under `data`, or the answer itself. */
export function servicePurchaseOf(answer: unknown): Record<string, unknown> {
  if (!isRecord(answer)) return {};
  if (isRecord(answer.purchase)) return answer.purchase;
  if (isRecord(answer.data) && !Array.isArray(answer.items)) return answer.data;
  return answer;
}

const textOrNull = (value: unknown): string | null =>
  typeof value === 'string'
    ? value === ''
      ? null
      : value
    : typeof value === 'number'
      ? String(value)
      : null;

const FINGERPRINT_LINE_FIELDS = [
  'discountPercentBp',
  'id',
  'productId',
  'qty',
  'saleMarginBp',
  'salePriceCents',
  'unitCostCents',
] as const;

const byText = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);

/**
 * The fields of the service's copy that an edit must not overwrite unseen, as JSON with its keys
 * in order and its lines sorted by id (else product): equal copies give equal texts, and any
 * difference in those fields a different one.
 */
export function purchaseEditFingerprint(copy: unknown): string {
  const purchase = servicePurchaseOf(copy);
  const lines = normalizeStoredItems(purchase.items).map((line) => {
    const reduced: Record<string, string | number> = {};
    for (const field of FINGERPRINT_LINE_FIELDS) {
      const value = line[field];
      if (value !== undefined && value !== null) reduced[field] = value;
    }
    return { key: String(line.id ?? line.productId), reduced };
  });
  lines.sort((a, b) => byText(a.key, b.key));
  return JSON.stringify({
    dueDate: textOrNull(purchase.dueDate),
    items: lines.map((line) => line.reduced),
    notes: textOrNull(purchase.notes),
    paidCents: asNumber(purchase.paidCents) ?? 0,
    supplierId: textOrNull(purchase.supplierId),
    totalCents: asNumber(purchase.totalCents) ?? 0,
  });
}
