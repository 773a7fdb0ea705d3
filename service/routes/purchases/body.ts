// A purchase's body read and checked: supplier, condition, due date and lines with their net cost.
import { proposeDueDate } from '@/catalog/financial/values';

import { checkAmount, checkQuantity } from '../../documentChecks';
import { getRecord, newRecordId, type StoredRecord } from '../../records';
import { idOf, iso, isoOf, numberOf, refuse, textOrNull, type UploadCall } from '../../uploads';
import { findProduct } from '../catalog';
import { knownTreasuryAccount } from '../treasury';
import type { PurchaseLine, PurchaseRecord } from './records';

const DATE_ONLY = /^\d{4}-\d{2}-\d{2}$/;

/** A real "YYYY-MM-DD" date, or the refusal. */
export function dueDateOf(value: unknown): string {
  const text = typeof value === 'string' ? value.trim() : '';
  const ms = DATE_ONLY.test(text) ? Date.parse(`${text}T00:00:00.000Z`) : NaN;
  if (!Number.isFinite(ms) || new Date(ms).toISOString().slice(0, 10) !== text) {
    return refuse(400, 'Vencimiento inválido: usa YYYY-MM-DD.', 'BAD_REQUEST');
  }
  return text;
}

/**
 * What a line costs the business per unit: the cost after its discount and, when the supplier
 * charges ITBIS on it, with the supplier's rate (18 % when it has none), as the device prices it.
 */
function lineNetCost(unitCostCents: number, discountPercentBp: number, itbisRateBp: number | null): number {
  const discounted = Math.round((unitCostCents * (10000 - discountPercentBp)) / 10000);
  return itbisRateBp ? Math.round((discounted * (10000 + itbisRateBp)) / 10000) : discounted;
}

function purchaseLines(call: UploadCall, supplier: StoredRecord | null): PurchaseLine[] {
  const supplierRate = numberOf(supplier?.data.itbisRateBp) ?? 1800;
  const items = call.body.items;
  if (!Array.isArray(items) || items.length === 0) {
    return refuse(400, 'La compra necesita al menos un producto.', 'BAD_REQUEST');
  }
  return items.map((raw) => {
    const item = (raw ?? {}) as Record<string, unknown>;
    const product = findProduct(call.db, call.accountId, idOf(item.productId));
    if (!product)
      return refuse(400, `Compra con producto inválido: ${String(item.productId ?? '')}`, 'PRODUCT_INVALID');
    const qty = checkQuantity(numberOf(item.qty), product.data);
    // A line may come at no cost (a gift of the supplier), never above a product's largest amount.
    const unitCostCents = checkAmount(item.unitCostCents, `Costo de ${product.data.name}`, 0);
    if (item.salePriceCents !== undefined && item.salePriceCents !== null) {
      checkAmount(numberOf(item.salePriceCents), `Precio de venta de ${product.data.name}`, 0);
    }
    const discountPercentBp = Math.min(10000, Math.max(0, Math.round(numberOf(item.discountPercentBp) ?? 0)));
    const charged = item.purchaseIncludesItbis === true;
    const netCostCents = lineNetCost(unitCostCents, discountPercentBp, charged ? supplierRate : null);
    const salePrice = numberOf(item.salePriceCents);
    const margin = numberOf(item.saleMarginBp);
    return {
      id: newRecordId('pi'),
      productId: product.id,
      productName: product.data.name,
      qty: qty as number,
      unitCostCents,
      discountPercentBp,
      netCostCents,
      lineTotalCents: Math.round(netCostCents * (qty as number)),
      salePriceCents: salePrice === undefined ? null : Math.round(salePrice),
      saleMarginBp: margin === undefined ? null : Math.round(margin),
      purchaseIncludesItbis:
        typeof item.purchaseIncludesItbis === 'boolean' ? item.purchaseIncludesItbis : null,
    };
  });
}

/** The device time a purchase's prices were set (the save of this version), when it says. */
export const pricedAtOf = (body: Record<string, unknown>): number | null => numberOf(body.pricedAt) ?? null;

/**
 * When the purchase was made: the device's time when it sends one (a cash purchase saved offline,
 * a credit purchase confirmed later, go up after it), else now.
 */
export const purchasedAtOf = (call: UploadCall) => isoOf(call.body.purchasedAt) ?? iso(call.now);

/**
 * A new credit purchase's due date: the one it names, which must be a real date; without one, the
 * supplier's credit days counted from the purchase's business day.
 */
export function newDueDate(call: UploadCall, supplierId: string | null, purchasedAt: string): string {
  if (call.body.dueDate !== undefined && call.body.dueDate !== null) return dueDateOf(call.body.dueDate);
  const supplier = supplierId ? getRecord(call.db, call.accountId, 'suppliers', supplierId) : null;
  return proposeDueDate(numberOf(supplier?.data.creditDays) ?? 0, Date.parse(purchasedAt));
}

/** The purchase a body describes; an edit keeps the condition it was recorded with. */
export function purchaseContent(call: UploadCall, keepType?: PurchaseRecord['type']) {
  const { body, db, accountId } = call;
  const supplierId = idOf(body.supplierId);
  const supplier = supplierId ? getRecord(db, accountId, 'suppliers', supplierId) : null;
  if (supplierId && !supplier) refuse(404, `Proveedor no encontrado: ${supplierId}`, 'SUPPLIER_NOT_FOUND');
  const items = purchaseLines(call, supplier);
  const type = keepType ?? (body.type === 'CREDITO' ? 'CREDITO' : 'CONTADO');
  if (type === 'CREDITO' && !supplier)
    refuse(400, 'Una compra a crédito necesita su proveedor.', 'BAD_REQUEST');
  return {
    type,
    supplierId: supplier?.id ?? null,
    supplierName: textOrNull(body.supplierName) ?? (supplier?.data.name as string | undefined) ?? null,
    paymentMethod:
      typeof body.paymentMethod === 'string' ? body.paymentMethod.trim().toUpperCase() || null : null,
    treasuryAccountId: knownTreasuryAccount(db, accountId, body.treasuryAccountId),
    notes: textOrNull(body.notes),
    dueDate: type === 'CREDITO' ? textOrNull(body.dueDate) : null,
    updateProductCost: body.updateProductCost !== false,
    updateProductPrice: body.updateProductPrice !== false,
    items,
    itemsCount: items.length,
    totalCents: items.reduce((sum, line) => sum + line.lineTotalCents, 0),
  };
}
