// A payable's money: what is paid off it, its supplier payments and the purchase's copy of them.
import type { CashMove } from '../../cashOperations';
import { allRecords, insertRecord, newRecordId, nextDocumentCode, type StoredRecord } from '../../records';
import { iso, type UploadCall } from '../../uploads';
import { patchOwn, payableStatus, type PayableRecord, type SupplierPaymentRecord } from './records';

/**
 * Pays `amountCents` off a payable (a negative amount gives it back, as a cancelled payment does):
 * its paid amount, balance and state, and the purchase's copy of them for its list and its read.
 */
export function movePayable(call: UploadCall, payable: StoredRecord<PayableRecord>, amountCents: number) {
  const paidCents = payable.data.paidCents + amountCents;
  const balanceCents = payable.data.balanceCents - amountCents;
  patchOwn(call, 'accounts-payable', payable.id, {
    paidCents,
    balanceCents,
    status: payableStatus(payable.data.totalCents, balanceCents),
  });
  if (payable.data.purchaseId) {
    patchOwn(call, 'purchases', payable.data.purchaseId, { paidCents, balanceCents });
  }
}

/** A supplier payment as its purchase lists it, for the device's treasury. */
const purchasePaymentEntry = (payment: SupplierPaymentRecord) => ({
  id: payment.id,
  reference: payment.reference ?? null,
  amountCents: payment.amountCents,
  method: payment.method,
  treasuryAccountId: payment.treasuryAccountId,
  paidAt: payment.paidAt,
  cancelledAt: payment.cancelledAt ?? null,
});

/** The purchase's copy of its payable's supplier payments, cancelled ones included. */
export function refreshPurchasePayments(call: UploadCall, payable: StoredRecord<PayableRecord>) {
  if (!payable.data.purchaseId) return;
  const list = allRecords<SupplierPaymentRecord>(call.db, call.accountId, 'supplier-payments')
    .filter((record) => record.data.apId === payable.id)
    .map((record) => purchasePaymentEntry(record.data));
  patchOwn(call, 'purchases', payable.data.purchaseId, { supplierPayments: list });
}

/**
 * Records a supplier payment on a payable: the payable and its purchase lowered, the payment with
 * its "PP-" reference, and the purchase's list of payments.
 */
export function recordSupplierPayment(
  call: UploadCall,
  payable: StoredRecord<PayableRecord>,
  fields: {
    amountCents: number;
    method: string;
    treasuryAccountId: string | null;
    note: string | null;
    cashShiftId: string | null;
    /** When it was paid, when not now (a credit purchase's initial payment is paid with it). */
    paidAt?: string;
  },
): StoredRecord<SupplierPaymentRecord> {
  movePayable(call, payable, fields.amountCents);
  const { paidAt, ...money } = fields;
  const payment = insertRecord(
    call.db,
    call.accountId,
    'supplier-payments',
    {
      id: newRecordId('sp'),
      apId: payable.id,
      ...money,
      reference: nextDocumentCode(call.db, call.accountId, 'supplierPayment').code,
      paidAt: paidAt ?? iso(call.now),
      cancelledAt: null,
      userId: call.staff.id,
    },
    call.now,
  ) as StoredRecord<SupplierPaymentRecord>;
  refreshPurchasePayments(call, payable);
  return payment;
}

/** What a supplier payment took out of its account. */
export const supplierPaymentMoves = (payment: SupplierPaymentRecord): CashMove[] => [
  { method: payment.method, amountCents: -payment.amountCents, treasuryAccountId: payment.treasuryAccountId },
];
