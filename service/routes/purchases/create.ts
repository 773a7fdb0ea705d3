// A new purchase: its money moved, stock received, payable opened on credit and initial payment made.
import { cashCentsOf, type CashMove } from '../../cashOperations';
import { getRecord, insertRecord, newRecordId, type StoredRecord } from '../../records';
import { iso, numberOf, type UploadAnswer, type UploadCall } from '../../uploads';
import { newDueDate, pricedAtOf, purchaseContent, purchasedAtOf } from './body';
import { recordSupplierPayment } from './payable';
import { payableStatus, type PayableRecord } from './records';
import { mayManagePurchases } from './rights';
import { cashShiftOf } from './shift';
import { receiveStock } from './stock';

/**
 * The body is read and checked in full before money or stock moves. The purchase is inserted after
 * its payable, whose id it keeps, and before the initial payment, which patches both records.
 */
export function createPurchase(call: UploadCall): UploadAnswer {
  mayManagePurchases(call);
  const content = purchaseContent(call);
  const purchasedAt = purchasedAtOf(call);
  // purchaseContent only carries the due date as text; here it becomes a checked date or one
  // worked out from the supplier's credit days.
  if (content.type === 'CREDITO') content.dueDate = newDueDate(call, content.supplierId, purchasedAt);
  const initialPaymentCents = Math.max(0, Math.round(numberOf(call.body.initialPaymentCents) ?? 0));
  // An initial payment above the total is cut to it: 12000 on a purchase of 10000 pays 10000.
  const paidNow =
    content.type === 'CONTADO' ? content.totalCents : Math.min(initialPaymentCents, content.totalCents);
  const payingMethod = content.type === 'CONTADO' || paidNow > 0 ? content.paymentMethod : null;
  // The id is made before the record exists because the cash operation and the payable both refer
  // to it.
  const id = newRecordId('pur');
  const moves: CashMove[] =
    paidNow > 0
      ? [{ method: payingMethod, amountCents: -paidNow, treasuryAccountId: content.treasuryAccountId }]
      : [];
  // amountCents is the whole purchase even on credit, while the moves carry only what is paid now,
  // as a negative amount.
  call.cashOperation(content.type === 'CREDITO' ? 'credit_purchase' : 'purchase', {
    method: payingMethod,
    cashCents: cashCentsOf(moves),
    reference: id,
    amountCents: content.totalCents,
    moves,
  });
  receiveStock(
    call,
    content.items,
    1,
    content.updateProductCost,
    content.updateProductPrice,
    pricedAtOf(call.body),
  );
  // The payable opens with its full balance even when something is paid now, since
  // recordSupplierPayment takes that off later; lowering it here too would count the payment
  // twice.
  const payable =
    content.type === 'CREDITO'
      ? (insertRecord(
          call.db,
          call.accountId,
          'accounts-payable',
          {
            id: newRecordId('ap'),
            purchaseId: id,
            supplierId: content.supplierId,
            supplierName: content.supplierName,
            dueDate: content.dueDate,
            totalCents: content.totalCents,
            paidCents: 0,
            balanceCents: content.totalCents,
            status: payableStatus(content.totalCents, content.totalCents),
            createdAt: iso(call.now),
          },
          call.now,
        ) as StoredRecord<PayableRecord>)
      : null;
  const cashShiftId = cashShiftOf(call.body);
  // With a credit total of 10000 and 3000 paid now, this stores 0 paid and 10000 owed; the payment
  // below then turns them into 3000 and 7000.
  insertRecord(
    call.db,
    call.accountId,
    'purchases',
    {
      id,
      ...content,
      paidCents: payable ? 0 : paidNow,
      balanceCents: content.totalCents - (payable ? 0 : paidNow),
      payableId: payable?.id ?? null,
      supplierPayments: [],
      cashShiftId,
      purchasedAt,
      cancelledAt: null,
      userId: call.staff.id,
      createdAt: iso(call.now),
      updatedAt: iso(call.now),
    },
    call.now,
  );
  // The initial payment of a credit purchase is a supplier payment like any later one: it
  // has its history line, and it can be cancelled.
  if (payable && paidNow > 0) {
    recordSupplierPayment(call, payable, {
      amountCents: paidNow,
      method: payingMethod ?? 'EFECTIVO',
      treasuryAccountId: content.treasuryAccountId,
      note: 'Abono inicial',
      cashShiftId,
      paidAt: purchasedAt,
    });
  }
  // Read again because the initial payment changes the paid amount, balance and payment list after
  // the insert.
  return { status: 201, body: getRecord(call.db, call.accountId, 'purchases', id)!.data };
}
