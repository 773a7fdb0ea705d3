// A purchase's corrections: its notes and due date, or its lines replaced while nothing is paid.
import { updateRecord } from '../../records';
import { iso, refuse, textOrNull, type UploadAnswer, type UploadCall } from '../../uploads';
import { dueDateOf, pricedAtOf, purchaseContent } from './body';
import { livePurchase, paidOf, patchOwn, payableOf, payableStatus } from './records';
import { mayManagePurchases } from './rights';
import { receiveStock, restorePricing } from './stock';
import { purchaseAnswer } from './view';

/**
 * Changes only the fields the body names, so it needs no check for payments: amounts, lines and
 * stock stay as they are.
 */
export function patchPurchase(call: UploadCall): UploadAnswer {
  mayManagePurchases(call);
  const current = livePurchase(call);
  const changes: Record<string, unknown> = { updatedAt: iso(call.now) };
  if ('notes' in call.body) changes.notes = textOrNull(call.body.notes);
  if ('dueDate' in call.body) {
    if (current.data.type !== 'CREDITO') {
      refuse(409, 'Una compra de contado no tiene vencimiento.', 'PURCHASE_NOT_CREDIT');
    }
    // A due date can be moved but not cleared, as dueDateOf refuses null and blank text.
    changes.dueDate = dueDateOf(call.body.dueDate);
  }
  const payable = payableOf(call.db, call.accountId, current.data);
  // The payable holds its own copy of the due date, so both records must change together.
  if (payable && changes.dueDate !== undefined) {
    patchOwn(call, 'accounts-payable', payable.id, { dueDate: changes.dueDate });
  }
  return purchaseAnswer(call, patchOwn(call, 'purchases', current.id, changes));
}

/**
 * Swaps the whole content of a purchase under the same id: the old lines are taken back, the new
 * ones received, and the amounts set from the new total.
 */
export function replacePurchase(call: UploadCall): UploadAnswer {
  mayManagePurchases(call);
  const current = livePurchase(call);
  // Only credit purchases are checked for payments, because a cash one is recorded as fully paid
  // and would be refused every time.
  if (current.data.type === 'CREDITO') {
    const payable = payableOf(call.db, call.accountId, current.data);
    if (paidOf(payable, current.data) > 0) {
      refuse(
        409,
        'La compra tiene pagos activos: solo se pueden cambiar sus notas y su vencimiento.',
        'PURCHASE_HAS_PAYMENTS',
      );
    }
    // Called only for its refusal: purchaseContent would accept any text as the due date.
    if (call.body.dueDate !== undefined && call.body.dueDate !== null) dueDateOf(call.body.dueDate);
  }
  // The old lines leave before the new ones enter, so a line going from 10 to 8 ends 2 units
  // lower, and the new pricing is laid over the restored one.
  receiveStock(call, current.data.items, -1, false, false);
  restorePricing(call, current.data.items);
  // Passing the recorded type keeps the body from turning a cash purchase into a credit one or
  // back.
  const content = purchaseContent(call, current.data.type);
  receiveStock(
    call,
    content.items,
    1,
    content.updateProductCost,
    content.updateProductPrice,
    pricedAtOf(call.body),
  );
  let money: Record<string, unknown>;
  if (content.type === 'CREDITO') {
    // Nothing is paid yet (checked above), so the payable owes the new total.
    const payable = payableOf(call.db, call.accountId, current.data);
    if (payable) {
      patchOwn(call, 'accounts-payable', payable.id, {
        supplierId: content.supplierId,
        supplierName: content.supplierName,
        dueDate: content.dueDate,
        totalCents: content.totalCents,
        paidCents: 0,
        balanceCents: content.totalCents,
        status: payableStatus(content.totalCents, content.totalCents),
      });
    }
    // These win over the body's values in the update below, so a credit purchase keeps its
    // recorded method and account.
    money = {
      paymentMethod: current.data.paymentMethod ?? null,
      treasuryAccountId: current.data.treasuryAccountId ?? null,
      paidCents: 0,
      balanceCents: content.totalCents,
    };
  } else {
    money = { paidCents: content.totalCents, balanceCents: 0 };
  }
  // Later spreads win: content replaces the old fields, money replaces content's, and what neither
  // names, such as payableId and cashShiftId, stays.
  const purchase = updateRecord(
    call.db,
    call.accountId,
    'purchases',
    current.id,
    { ...current.data, ...content, ...money, updatedAt: iso(call.now) },
    call.now,
  );
  return purchaseAnswer(call, purchase);
}
