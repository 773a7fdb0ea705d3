import type { StandInService } from '@service/app';
import { insertRecord, newRecordId } from '@service/records';

import { DEMO_BANK_ACCOUNT } from './cashShift';
import { callService } from './serviceApi';
import type { StandInHandle } from './standIn';

export interface CreditPurchaseAtService {
  supplierId: string;
  /** One unit of this product makes the whole total. */
  productId: string;
  totalCents?: number;
  dueDate?: string;
  notes?: string | null;
}

/** A credit purchase made at the stand-in as the demo owner: its id and its payable's. */
export async function serviceCreditPayable(
  standIn: StandInHandle,
  { supplierId, productId, totalCents = 6000, dueDate = '2027-01-30', notes = null }: CreditPurchaseAtService,
): Promise<{ purchaseId: string; payableId: string }> {
  const answer = await callService<{ id: string; payableId: string }>(standIn, 'POST', '/api/purchases', {
    type: 'CREDITO',
    supplierId,
    dueDate,
    notes,
    updateProductCost: false,
    updateProductPrice: false,
    items: [{ productId, qty: 1, unitCostCents: totalCents, discountPercentBp: 0 }],
    initialPaymentCents: 0,
  });
  if (answer.status !== 201) throw new Error(`Compra a crédito rechazada: ${JSON.stringify(answer.body)}`);
  return { purchaseId: answer.body.id, payableId: answer.body.payableId };
}

/** A supplier payment by transfer from the demo bank account, made at the stand-in. */
export const payAtService = (
  standIn: StandInHandle,
  apId: string,
  amountCents: number,
  note = '',
  headers: Record<string, string> = {},
) =>
  callService<{ id: string; reference: string }>(
    standIn,
    'POST',
    '/api/supplier-payments',
    { apId, amountCents, method: 'TRANSFERENCIA', treasuryAccountId: DEMO_BANK_ACCOUNT, note },
    headers,
  );

/** A cash shift of the demo owner that is already closed; its id. */
export function closedShiftAtService(service: StandInService): string {
  const { db, now } = service.ctx;
  const shiftId = newRecordId('shift');
  db.prepare(
    `INSERT INTO cash_shifts (id, account_id, user_id, device_id, cashier_name, status, opened_at,
       opening_expected_cents, opening_counted_cents, closed_at) VALUES (?, ?, ?, 'dev', 'Caja', 'CLOSED', ?, 0, 0, ?)`,
  ).run(shiftId, service.demo!.account.id, service.demo!.owner.id, now(), now());
  return shiftId;
}

/** A cash payment of RD$ 10.00 on a payable, recorded in a closed shift; its id. */
export function paymentOfClosedShift(service: StandInService, apId: string): string {
  const { db, now } = service.ctx;
  return insertRecord(
    db,
    service.demo!.account.id,
    'supplier-payments',
    {
      id: newRecordId('sp'),
      apId,
      amountCents: 1000,
      method: 'EFECTIVO',
      treasuryAccountId: 'ta_demo_caja',
      note: null,
      cashShiftId: closedShiftAtService(service),
      paidAt: new Date(now()).toISOString(),
      userId: service.demo!.owner.id,
      cancelledAt: null,
    },
    now(),
  ).id;
}
