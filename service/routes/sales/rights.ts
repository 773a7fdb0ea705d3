// The checkout's rights over a document's discount and prices.
import { holdsCheckoutRight, isProductPrice } from '../../documentChecks';
import { refuse, type UploadCall } from '../../uploads';
import { findProduct } from '../catalog';
import type { DocumentLine } from './records';

/**
 * The checkout's two rights, as the device grants them: the owner, the flag exactly true, or the
 * role "ADMIN". A staff member without them can neither type a discount nor sell a line at another
 * price than the product's, whatever the line says of itself: the price is compared with the
 * product's prices of the sale's time. An edit may still carry what the document already had (an
 * owner's discount or price kept unchanged).
 */
export function checkDocumentRights(
  call: UploadCall,
  content: { discountMode: string; discountPercentBp: number; items: readonly DocumentLine[] },
  previous: { discountMode?: unknown; discountPercentBp?: unknown; items?: readonly DocumentLine[] } | null,
  atMs: number,
) {
  const keptDiscount =
    previous !== null &&
    previous.discountMode === 'MANUAL' &&
    previous.discountPercentBp === content.discountPercentBp;
  if (content.discountMode === 'MANUAL' && !keptDiscount && !holdsCheckoutRight(call, 'canApplyDiscounts')) {
    refuse(403, 'No tienes permiso para modificar descuentos.', 'FORBIDDEN');
  }
  if (holdsCheckoutRight(call, 'canOverridePrice')) return;
  const keptPrice = (line: DocumentLine) =>
    (previous?.items ?? []).some(
      (before) => before.productId === line.productId && before.unitPriceCents === line.unitPriceCents,
    );
  const changed = content.items.some((line) => {
    if (keptPrice(line)) return false;
    const product = findProduct(call.db, call.accountId, line.productId);
    return !product || !isProductPrice(call, product, line.unitPriceCents, atMs);
  });
  if (changed) refuse(403, 'No tienes permiso para modificar precios.', 'FORBIDDEN');
}
