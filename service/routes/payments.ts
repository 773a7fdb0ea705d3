/*
 * Takes payments against what customers owe and undoes them. Both ways of paying find the
 * receivables, read the money fields, check them against the balances, take a receipt number,
 * report one cash operation and then write a balance change and a payment record per receivable.
 * Cancelling sends the negated amount through the same balance function, reverses the cash and
 * marks the record instead of deleting it. A receivable's paid and pending amounts are both
 * stored, so they have to move together, which is why the changes here go through one function.
 */
import { applyCashCancellation, cashCentsOf, type CashMove } from '../cashOperations';
import type { RouteModule } from '../context';
import {
  getRecord,
  insertRecord,
  newRecordId,
  nextDocumentCode,
  patchRecord,
  type RecordData,
  type StoredRecord,
} from '../records';
import {
  idOf,
  iso,
  isoOf,
  isText,
  isWholeNumber,
  refuse,
  textOrNull,
  uploadHandler,
  type UploadCall,
} from '../uploads';
import { findReceivable, receivableStatus, type ReceivableRecord } from './sales';
import { shiftClosed } from './purchases';
import { knownTreasuryAccount } from './treasury';

/**
 * Payments on receivables: one payment, one amount spread over several receivables in the order
 * given (one payment per receivable it reaches, one receipt for all), and cancellation, which
 * gives the amount back to the receivable.
 */

const METHODS = new Set(['EFECTIVO', 'TARJETA', 'TRANSFERENCIA', 'CHEQUE', 'OTRO']);

/**
 * Texts for two 409 answers of the cancellation, exported so that other modules can refer to the
 * same wording.
 */
export const PAYMENT_REFUSALS = {
  invoiceCancelled: 'La factura de este pago fue cancelada; su recibo ya no se puede cancelar.',
  closedShift: 'El pago pertenece a un turno de caja cerrado. Corrígelo desde el cuadre diario.',
} as const;

/**
 * In a batch there is one of these per receivable reached, so a receipt code can be shared by
 * several records.
 */
export interface PaymentRecord extends RecordData {
  arId: string;
  /**
   * This receivable's share, not the whole amount handed over in a batch.
   */
  amountCents: number;
  method: string;
  receiptCode: string;
  /**
   * Null while the payment counts; once set, a further cancellation changes nothing.
   */
  cancelledAt: string | null;
}

/**
 * Reads the fields that single and batch payments share. `recordPayment` spreads the result into
 * the stored record, so a key added here is saved with each payment as well.
 */
function moneyFields(call: UploadCall) {
  const { body } = call;
  // Case and outer spaces are forgiven: " efectivo " becomes EFECTIVO. A value that is not text
  // turns into an empty string, which is not in the set and is refused.
  const method = typeof body.method === 'string' ? body.method.trim().toUpperCase() : '';
  if (!METHODS.has(method)) refuse(400, 'Método de pago inválido.', 'BAD_REQUEST');
  // Amounts are whole cents above zero. A negative one would pass the later balance checks and
  // raise the debt: -500 would add 500 to it.
  if (!isWholeNumber(body.amountCents) || body.amountCents <= 0) {
    refuse(400, 'El monto del pago debe ser mayor que cero.', 'BAD_REQUEST');
  }
  // The bank name is kept only for a transfer, even if the body sends one with another method.
  return {
    amountCents: body.amountCents as number,
    method,
    treasuryAccountId: knownTreasuryAccount(call.db, call.accountId, body.treasuryAccountId),
    transferBankName: method === 'TRANSFERENCIA' ? textOrNull(body.transferBankName) : null,
    note: textOrNull(body.note),
  };
}

/**
 * Inside a batch, one id that is not found refuses the whole payment, and the message names that
 * id.
 */
function openReceivable(call: UploadCall, id: unknown): StoredRecord<ReceivableRecord> {
  const receivable = findReceivable(call.db, call.accountId, idOf(id));
  if (!receivable) return refuse(404, `Cuenta por cobrar no encontrada: ${idOf(id) ?? ''}`, 'AR_NOT_FOUND');
  return receivable;
}

function applyToReceivable(
  call: UploadCall,
  receivable: StoredRecord<ReceivableRecord>,
  amountCents: number,
) {
  // The amount is signed: on a total of 10000 with 4000 paid, 2500 gives 6500 paid and 3500
  // pending, and -2500 takes it back. The figures start from the record passed in, which is not
  // read again, and no limit is checked here, so callers must do that first.
  const paidCents = receivable.data.paidCents + amountCents;
  const balanceCents = receivable.data.balanceCents - amountCents;
  // The state is worked out from the new balance, so a cancellation can open a settled receivable
  // again.
  patchRecord(
    call.db,
    call.accountId,
    'accounts-receivable',
    receivable.id,
    { paidCents, balanceCents, status: receivableStatus(receivable.data.totalCents, balanceCents) },
    call.now,
  );
}

/**
 * When the payment was made: the device's time when it sends one (a payment collected offline is
 * uploaded later), else now.
 */
const paidAtOf = (call: UploadCall) => isoOf(call.body.paidAt) ?? iso(call.now);

/** The shift a payment's money moved in, when it went through shift control. */
function cashShiftOf(body: Record<string, unknown>): string | null {
  // A payment sent without a cash operation, or with one that is not an object, is stored with no
  // shift.
  const operation = body.cashOperation;
  if (!operation || typeof operation !== 'object') return null;
  return idOf((operation as { cashShiftId?: unknown }).cashShiftId);
}

/**
 * One positive move for the whole amount; the cancellation builds its own with the sign turned.
 */
const paymentMoves = (money: ReturnType<typeof moneyFields>): CashMove[] => [
  { method: money.method, amountCents: money.amountCents, treasuryAccountId: money.treasuryAccountId },
];

/**
 * `amountCents` is the part for this receivable, while `money.amountCents` is the whole payment;
 * the two differ when a batch is split.
 */
function recordPayment(
  call: UploadCall,
  receivable: StoredRecord<ReceivableRecord>,
  money: ReturnType<typeof moneyFields>,
  amountCents: number,
  receipt: { code: string; number: number },
) {
  applyToReceivable(call, receivable, amountCents);
  const paidAt = paidAtOf(call);
  // The order of the keys matters: `amountCents` after the spread replaces the whole amount with
  // the share. A batch of 5000 split into 3000 and 2000 would otherwise be stored as two payments
  // of 5000.
  return insertRecord(
    call.db,
    call.accountId,
    'payments',
    {
      id: newRecordId('pay'),
      receiptCode: receipt.code,
      receiptNumber: receipt.number,
      arId: receivable.id,
      customer: receivable.data.customer ?? { id: receivable.data.customerId },
      customerVisualId: receivable.data.customerVisualId ?? null,
      saleId: receivable.data.saleId,
      invoiceCode: receivable.data.invoiceCode ?? null,
      ...money,
      amountCents,
      paidAt,
      cashShiftId: cashShiftOf(call.body),
      cancelledAt: null,
      cancellationReason: null,
      userId: call.staff.id,
      createdAt: iso(call.now),
    },
    call.now,
  );
}

/**
 * Each receivable's part of a batch: the body's `allocations` exactly, when it sends them (the
 * split the device made and printed), else the amount over the receivables in the order given.
 * A split that does not fit the receivables as they stand refuses the whole batch.
 */
function batchShares(
  call: UploadCall,
  receivables: StoredRecord<ReceivableRecord>[],
  amountCents: number,
): { receivable: StoredRecord<ReceivableRecord>; share: number }[] {
  const { allocations } = call.body;
  // Only an absent or null split falls through to the automatic one; an empty list is refused
  // below.
  if (allocations === undefined || allocations === null) {
    const shares: { receivable: StoredRecord<ReceivableRecord>; share: number }[] = [];
    // Fills the receivables in turn: 5000 over balances of 3000, 0 and 4000 gives 3000 to the
    // first, skips the second and gives the remaining 2000 to the third.
    let left = amountCents;
    for (const receivable of receivables) {
      const share = Math.min(left, Math.max(0, receivable.data.balanceCents));
      if (share <= 0) continue;
      shares.push({ receivable, share });
      left -= share;
      if (left === 0) break;
    }
    // The shares add up to the whole amount because the caller has already refused more than the
    // open balances together.
    return shares;
  }
  if (!Array.isArray(allocations) || allocations.length === 0) {
    return refuse(400, 'El reparto del pago es inválido.', 'BAD_REQUEST');
  }
  // Each entry is compared with the balance on its own, so two entries for one receivable could
  // pass singly and exceed it together; a repeat is therefore refused.
  const seen = new Set<string>();
  const shares = allocations.map((entry) => {
    // An entry that is not an object is read as an empty one and refused by the checks below.
    const allocation = entry && typeof entry === 'object' ? (entry as Record<string, unknown>) : {};
    const receivable = receivables.find((r) => r.id === idOf(allocation.arId));
    if (!receivable || seen.has(receivable.id)) {
      return refuse(400, 'El reparto del pago nombra una cuenta por cobrar fuera del pago.', 'BAD_REQUEST');
    }
    seen.add(receivable.id);
    const share = allocation.amountCents;
    if (!isWholeNumber(share) || share <= 0) {
      return refuse(400, 'El reparto del pago es inválido.', 'BAD_REQUEST');
    }
    // The caller's check on the total is not enough: 5000 fits two balances of 3000, but a split
    // of 4000 and 1000 overdraws the first.
    if (share > receivable.data.balanceCents) {
      return refuse(
        400,
        'El monto supera el balance pendiente de la cuenta por cobrar.',
        'PAYMENT_OVER_BALANCE',
      );
    }
    return { receivable, share };
  });
  // The cash operation carries the whole amount and the payments carry the shares, so the two must
  // agree: 3000 and 1500 for a payment of 5000 are refused.
  if (shares.reduce((sum, { share }) => sum + share, 0) !== amountCents) {
    refuse(400, 'El reparto del pago no suma el monto pagado.', 'BAD_REQUEST');
  }
  return shares;
}

export const payments: RouteModule = {
  name: 'payments',

  register(app, ctx) {
    const { requireStaff } = ctx;

    app.post(
      '/api/payments',
      requireStaff,
      uploadHandler(ctx, (call) => {
        const receivable = openReceivable(call, call.body.arId);
        const money = moneyFields(call);
        // Paying exactly the balance is allowed and brings it to zero.
        if (money.amountCents > receivable.data.balanceCents) {
          refuse(
            400,
            'El monto supera el balance pendiente de la cuenta por cobrar.',
            'PAYMENT_OVER_BALANCE',
          );
        }
        // Taken after the refusals above, so a payment they turn down does not reach the
        // numbering.
        const receipt = nextDocumentCode(call.db, call.accountId, 'receipt');
        call.cashOperation('payment', {
          method: money.method,
          cashCents: cashCentsOf(paymentMoves(money)),
          reference: receipt.code,
          amountCents: money.amountCents,
          moves: paymentMoves(money),
        });
        const payment = recordPayment(call, receivable, money, money.amountCents, receipt);
        return { status: 201, body: { data: payment.data } };
      }),
    );

    app.post(
      '/api/payments/batch',
      requireStaff,
      uploadHandler(ctx, (call) => {
        // A value that is not a list counts as no ids and gets the same refusal as an empty list.
        const ids = Array.isArray(call.body.arIds) ? call.body.arIds : [];
        if (ids.length === 0) refuse(400, 'El pago necesita al menos una cuenta por cobrar.', 'BAD_REQUEST');
        // Keeps the order of the ids sent, which the automatic split follows.
        const receivables = ids.map((id) => openReceivable(call, id));
        // Compares the records found. A receivable listed twice would be counted twice in the open
        // total and could be paid twice from the same starting balance.
        if (new Set(receivables.map((r) => r.id)).size !== receivables.length) {
          refuse(400, 'Una cuenta por cobrar aparece dos veces en el pago.', 'BAD_REQUEST');
        }
        const money = moneyFields(call);
        // A negative balance counts as zero, so it does not reduce what the other receivables can
        // take.
        const open = receivables.reduce((sum, r) => sum + Math.max(0, r.data.balanceCents), 0);
        if (money.amountCents > open) {
          refuse(
            400,
            'El monto supera el balance pendiente de las cuentas por cobrar.',
            'PAYMENT_OVER_BALANCE',
          );
        }
        // Comes before the receipt number because a split sent by the device can still be refused.
        const shares = batchShares(call, receivables, money.amountCents);
        const receipt = nextDocumentCode(call.db, call.accountId, 'receipt');
        // One operation for the whole amount, however many receivables it is spread over;
        // reporting one per share as well would count the money twice.
        call.cashOperation('payment_batch', {
          method: money.method,
          cashCents: cashCentsOf(paymentMoves(money)),
          reference: receipt.code,
          amountCents: money.amountCents,
          moves: paymentMoves(money),
        });
        // Receivables that got no share have no payment and do not appear in the answer.
        const payments = shares.map(({ receivable, share }) => {
          const payment = recordPayment(call, receivable, money, share, receipt);
          return { id: payment.id, arId: receivable.id, amountCents: share };
        });
        return {
          status: 201,
          body: {
            paymentIds: payments.map((payment) => payment.id),
            payments,
            receiptCode: receipt.code,
            receiptNumber: receipt.number,
          },
        };
      }),
    );

    app.post(
      '/api/payments/:id/cancel',
      requireStaff,
      uploadHandler(ctx, (call) => {
        // Giving money back is a cancellation right, as for invoices: the owner's or an explicit grant.
        if (!call.may('canCancelSales')) {
          refuse(403, 'No tienes permiso para cancelar recibos.', 'FORBIDDEN');
        }
        const payment = getRecord<PaymentRecord>(call.db, call.accountId, 'payments', call.param('id'));
        if (!payment) return refuse(404, 'Pago no encontrado.', 'PAYMENT_NOT_FOUND');
        // A repeated cancellation answers the stored record as a success, without returning the
        // amount again or replacing the first reason.
        if (payment.data.cancelledAt) return { body: payment.data };
        const receivable = findReceivable(call.db, call.accountId, payment.data.arId);
        // The invoice's cancellation closed its receivable as paid, payments included: taking
        // one off now would put a cancelled invoice back among the debts.
        if (receivable?.data.cancelledBySale === true) {
          refuse(409, PAYMENT_REFUSALS.invoiceCancelled, 'AR_CLOSED_BY_SALE');
        }
        if (shiftClosed(call.db, call.accountId, idOf(payment.data.cashShiftId))) {
          refuse(409, PAYMENT_REFUSALS.closedShift, 'CASH_DOCUMENT_CLOSED');
        }
        // Only this record's share goes back; other payments under the same receipt stay as they
        // are. If the receivable is not found, the cash is still reversed and the payment still
        // marked.
        if (receivable) applyToReceivable(call, receivable, -payment.data.amountCents);
        applyCashCancellation(call.db, call.now, {
          accountId: call.accountId,
          staffId: call.staff.id,
          kind: 'payment',
          documentId: payment.id,
          reference: payment.data.receiptCode,
          moves: [
            {
              method: payment.data.method,
              amountCents: -payment.data.amountCents,
              treasuryAccountId: idOf(payment.data.treasuryAccountId),
            },
          ],
        });
        const { body } = call;
        // Takes the first of the three keys that holds text. The reason is optional here, and an
        // empty one is stored when none is given.
        const reason = [body.cancellationReason, body.cancelReason, body.reason].find(isText) as
          | string
          | undefined;
        // The cancellation carries the device's time when one is sent, as the payment itself does,
        // while the last argument stays the service's own time.
        const cancelled = patchRecord<PaymentRecord>(
          call.db,
          call.accountId,
          'payments',
          payment.id,
          { cancelledAt: isoOf(body.cancelledAt) ?? iso(call.now), cancellationReason: reason?.trim() ?? '' },
          call.now,
        );
        // The assertion rests on the payment having been found above under the same account and
        // id.
        return { body: cancelled!.data };
      }),
    );
  },
};
