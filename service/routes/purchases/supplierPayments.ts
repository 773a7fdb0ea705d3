// Supplier payments: the accounts and methods they may use, and a payment on a payable.
import type Database from 'better-sqlite3';
import type { Handler } from 'hono';

import { cashCentsOf } from '../../cashOperations';
import type { StandInContext, StandInEnv } from '../../context';
import { getRecord } from '../../records';
import { idOf, isWholeNumber, refuse, textOrNull, type UploadAnswer, type UploadCall } from '../../uploads';
import { knownTreasuryAccount, type TreasuryAccountRow } from '../treasury';
import { recordSupplierPayment, supplierPaymentMoves } from './payable';
import { SUPPLIER_PAYMENT_METHODS, type PayableRecord } from './records';
import { accountOf, staffMay } from './rights';
import { cashShiftOf } from './shift';

/** The accounts a supplier payment may leave from, with shift control's two flags. */
function paymentOptions(db: Database.Database, accountId: string) {
  // An account with no cash_control row reads as shift control off, so both flags below come out
  // false for its accounts.
  const control = db
    .prepare('SELECT enabled, treasury_account_id FROM cash_control WHERE account_id = ?')
    .get(accountId) as { enabled: number; treasury_account_id: string | null } | undefined;
  const enabled = control?.enabled === 1;
  // Only active accounts in DOP are offered. The id at the end of the ordering keeps two accounts
  // of the same type and name in a fixed order.
  const rows = db
    .prepare(
      `SELECT * FROM treasury_accounts WHERE account_id = ? AND is_active = 1 AND currency = 'DOP'
       ORDER BY type, name COLLATE NOCASE, id`,
    )
    .all(accountId) as TreasuryAccountRow[];
  // cashControlEnabled repeats the same account-wide value on each row, while cashControlled is
  // true just for the one treasury account that shift control names, and only while control is on.
  return {
    methods: SUPPLIER_PAYMENT_METHODS,
    accounts: rows.map((row) => ({
      id: row.id,
      name: row.name,
      currency: row.currency,
      type: row.type,
      cashControlEnabled: enabled,
      cashControlled: enabled && row.id === control?.treasury_account_id,
    })),
  };
}

/**
 * Any one of the four rights is enough to read the options, which is wider than
 * createSupplierPayment, where canRegisterSupplierPayments alone counts.
 */
export function paymentOptionsRead({ db }: StandInContext): Handler<StandInEnv> {
  return (c) => {
    if (
      !staffMay(
        c,
        'canRegisterSupplierPayments',
        'canManagePurchases',
        'canAccessAccountsPayable',
        'canCancelSupplierPayments',
      )
    ) {
      return c.json(
        { error: 'No tienes permiso para registrar pagos a proveedores.', code: 'FORBIDDEN' },
        403,
      );
    }
    return c.json(paymentOptions(db, accountOf(c)));
  };
}

/**
 * Checks the right, the payable and the amount before recordSupplierPayment runs, so a payment
 * refused here leaves the payable as it was. The cash operation comes last because it is built
 * from the recorded payment.
 */
export function createSupplierPayment(call: UploadCall): UploadAnswer {
  if (!call.may('canRegisterSupplierPayments')) {
    refuse(403, 'No tienes permiso para registrar pagos a proveedores.', 'FORBIDDEN');
  }
  const { body, db: store, accountId } = call;
  const payable = getRecord<PayableRecord>(store, accountId, 'accounts-payable', idOf(body.apId));
  if (!payable) return refuse(404, 'Cuenta por pagar no encontrada.', 'AP_NOT_FOUND');
  // The amount must be whole cents above zero. The cast below relies on this check having refused
  // anything else.
  if (!isWholeNumber(body.amountCents) || body.amountCents <= 0) {
    refuse(400, 'El monto del pago debe ser mayor que cero.', 'BAD_REQUEST');
  }
  const amountCents = body.amountCents as number;
  // Tested before the over-balance check, so a payable with balance 0 answers AP_ALREADY_PAID
  // instead of PAYMENT_OVER_BALANCE.
  if (payable.data.balanceCents <= 0) {
    refuse(409, 'La cuenta por pagar ya está saldada.', 'AP_ALREADY_PAID');
  }
  // Paying exactly the balance is allowed: with 5000 owed, 5000 passes and 5001 is refused.
  if (amountCents > payable.data.balanceCents) {
    refuse(400, 'El monto supera el balance de la cuenta por pagar.', 'PAYMENT_OVER_BALANCE');
  }
  // A body without a text method counts as EFECTIVO; a given one is trimmed and upper-cased first.
  const method = typeof body.method === 'string' ? body.method.trim().toUpperCase() : 'EFECTIVO';
  const payment = recordSupplierPayment(call, payable, {
    amountCents,
    method,
    treasuryAccountId: knownTreasuryAccount(store, accountId, body.treasuryAccountId),
    note: textOrNull(body.note),
    cashShiftId: cashShiftOf(body),
  });
  // The moves come from the stored payment, not from the body, so the cash figure follows what was
  // recorded.
  const moves = supplierPaymentMoves(payment.data);
  // A payment without a reference of its own is referred to by its record id.
  call.cashOperation('supplier_payment', {
    method,
    cashCents: cashCentsOf(moves),
    reference: payment.data.reference ?? payment.id,
    amountCents,
    moves,
  });
  return { status: 201, body: payment.data };
}
