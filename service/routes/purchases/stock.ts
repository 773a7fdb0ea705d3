// The stock a purchase's lines add, and the cost and price they lay over their products or take back.
import { patchRecord } from '../../records';
import { iso, numberOf, type UploadCall } from '../../uploads';
import { findProduct, laterPricing, moveStock } from '../catalog';
import type { PurchaseLine } from './records';

export function receiveStock(
  call: UploadCall,
  lines: PurchaseLine[],
  sign: 1 | -1,
  updateCost: boolean,
  updatePrice: boolean,
  pricedAt: number | null = null,
) {
  for (const line of lines) {
    moveStock(call.db, call.accountId, line.productId, sign * line.qty, call.now);
    if (sign < 0) continue;
    // A cost or price under one cent is never laid over a product: priced 0 it would sell for
    // nothing, and a line bought at no cost says nothing about what the product costs.
    const wanted: { costCents?: number; priceCents?: number } = {};
    if (updateCost && line.netCostCents >= 1) wanted.costCents = line.netCostCents;
    if (updatePrice && line.salePriceCents !== null && line.salePriceCents >= 1)
      wanted.priceCents = line.salePriceCents;
    const before =
      Object.keys(wanted).length > 0 ? findProduct(call.db, call.accountId, line.productId)?.data : undefined;
    if (before) {
      // A cost or price set on a device after the purchase (a product edit, a later purchase)
      // keeps its own, whichever of the two reached the service first; what the purchase did
      // replace is noted for its cancellation.
      const pricing = laterPricing(before, pricedAt, wanted);
      if (pricing.costCents !== undefined) line.replacedCostCents = numberOf(before.costCents) ?? null;
      if (pricing.priceCents !== undefined) line.replacedPriceCents = numberOf(before.priceCents) ?? null;
      if (pricedAt !== null && (pricing.costCents !== undefined || pricing.priceCents !== undefined)) {
        line.laidAt = pricedAt;
      }
      patchRecord(
        call.db,
        call.accountId,
        'products',
        line.productId,
        { ...pricing, updatedAt: iso(call.now) },
        call.now,
      );
    }
  }
}

/**
 * Takes back the cost and price a purchase's lines laid over their products, last line first, where
 * a product still carries the line's own (a later purchase or edit that changed it stays, and so
 * does one set after the line, whatever figure it kept).
 */
export function restorePricing(call: UploadCall, lines: readonly PurchaseLine[]) {
  for (const line of [...lines].reverse()) {
    const product = findProduct(call.db, call.accountId, line.productId);
    if (!product) continue;
    const data = product.data;
    const setLater = (time: unknown) => {
      const at = numberOf(time ?? data.pricedAt);
      return line.laidAt !== undefined && at !== undefined && at > line.laidAt;
    };
    const fields: Record<string, unknown> = {};
    if (
      line.replacedCostCents !== undefined &&
      numberOf(data.costCents) === line.netCostCents &&
      !setLater(data.costPricedAt)
    ) {
      fields.costCents = line.replacedCostCents;
    }
    if (
      line.replacedPriceCents !== undefined &&
      line.salePriceCents !== null &&
      numberOf(data.priceCents) === line.salePriceCents &&
      !setLater(data.pricePricedAt)
    ) {
      fields.priceCents = line.replacedPriceCents;
    }
    if (Object.keys(fields).length > 0) {
      patchRecord(
        call.db,
        call.accountId,
        'products',
        product.id,
        { ...fields, updatedAt: iso(call.now) },
        call.now,
      );
    }
  }
}
