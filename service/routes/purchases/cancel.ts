// A purchase's cancellation: its stock and pricing taken back, its money returned, its payable closed.
import { applyCashCancellation } from '../../cashOperations';
import { idOf, iso, refuse, type UploadAnswer, type UploadCall } from '../../uploads';
import { livePurchase, paidOf, patchOwn, payableOf } from './records';
import { shiftClosed } from './shift';
import { receiveStock, restorePricing } from './stock';
import { purchaseAnswer } from './view';

/**
 * The right, the cancelled state, the closed shift and the active payments are all checked before
 * stock, money or the payable is touched.
 */
export function cancelPurchase(call: UploadCall): UploadAnswer {
  if (!call.may('canCancelPurchases')) {
    refuse(403, 'No tienes permiso para anular compras.', 'FORBIDDEN');
  }
  const current = livePurchase(call);
  if (shiftClosed(call.db, call.accountId, current.data.cashShiftId ?? null)) {
    refuse(
      409,
      'La compra pertenece a un turno de caja cerrado. Corrígela desde el cuadre diario.',
      'CASH_DOCUMENT_CLOSED',
    );
  }
  const payable = payableOf(call.db, call.accountId, current.data);
  if (current.data.type === 'CREDITO' && paidOf(payable, current.data) > 0) {
    refuse(409, 'Anula primero los pagos de esta compra.', 'PURCHASE_HAS_PAYMENTS');
  }
  // The -1 reverses the 1 used on creation, so 10 units received go out as 10; the false flags
  // leave cost and price to restorePricing.
  receiveStock(call, current.data.items, -1, false, false);
  restorePricing(call, current.data.items);
  // A credit purchase that gets here has nothing paid, so only a cash one returns money: 5000 goes
  // back as +5000 against the -5000 of its creation.
  if (current.data.type !== 'CREDITO') {
    applyCashCancellation(call.db, call.now, {
      accountId: call.accountId,
      staffId: call.staff.id,
      kind: 'purchase',
      documentId: current.id,
      reference: current.id,
      moves: [
        {
          method: (current.data.paymentMethod as string | null) ?? null,
          amountCents: current.data.totalCents,
          treasuryAccountId: idOf(current.data.treasuryAccountId),
        },
      ],
    });
  }
  const cancelledAt = iso(call.now);
  // ANULADA is set by hand because payableStatus would read a zero balance as PAGADA.
  if (payable)
    patchOwn(call, 'accounts-payable', payable.id, { balanceCents: 0, status: 'ANULADA', cancelledAt });
  // Once cancelledAt is set, livePurchase refuses later changes, a second cancellation included.
  return purchaseAnswer(
    call,
    patchOwn(call, 'purchases', current.id, {
      cancelledAt,
      balanceCents: 0,
      ...(current.data.type === 'CREDITO' ? { paidCents: 0 } : {}),
      updatedAt: cancelledAt,
    }),
  );
}
