/**
 * Accounts payable as the screens read them from the service's answers, the texts their cards
 * share, and the rights the payables screens check. Payables are never stored on the device.
 */
import type { Payable, PayablePayment, PayablesPage } from '@/catalog/financial/types';
import { isRecord, readFiniteNumber } from '@/rules/looseValues';
import { hasLegacyPermission } from '@/shell/main/permissions';
import type { SubUser } from '@/store/authStore';

import { purchaseRights } from '../purchases/purchaseViews';

export interface PayableRights {
  /** Register a supplier payment. */
  pay: boolean;
  /** Cancel a supplier payment. */
  cancelPayment: boolean;
  /** Change the purchase's due date and notes. */
  manage: boolean;
  /** Any cash-shift right: the way to the daily close. */
  cash: boolean;
}

/** Each right is the owner's, or the staff member's when the flag is exactly true. */
export function payableRights(subUser: SubUser | null | undefined): PayableRights {
  const { manage, cash } = purchaseRights(subUser);
  return {
    pay: hasLegacyPermission(subUser ?? null, 'canRegisterSupplierPayments'),
    cancelPayment: hasLegacyPermission(subUser ?? null, 'canCancelSupplierPayments'),
    manage,
    cash,
  };
}

/** The page shown before the first answer and whenever the device is offline. */
export const EMPTY_PAYABLES_PAGE: Readonly<PayablesPage> = Object.freeze({
  data: [],
  nextSkip: null,
  summary: { count: 0, totalCents: 0, balanceCents: 0, overdueCents: 0 },
  providers: [],
});

const text = (value: unknown): string =>
  typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '';
const textOrNull = (value: unknown): string | null =>
  value === undefined || value === null ? null : text(value);
const amount = (value: unknown): number => readFiniteNumber(value) ?? 0;
const listOf = (value: unknown): unknown[] => (Array.isArray(value) ? value : []);
const named = (value: unknown): { name?: string | null } | null =>
  isRecord(value) ? { name: textOrNull(value.name) } : null;

function readPayment(value: unknown): PayablePayment | null {
  if (!isRecord(value) || text(value.id) === '') return null;
  return {
    id: text(value.id),
    amountCents: amount(value.amountCents),
    method: text(value.method),
    treasuryAccount: named(value.treasuryAccount),
    user: named(value.user),
    paidAt: text(value.paidAt),
    reference: textOrNull(value.reference),
    note: textOrNull(value.note),
    cancelledAt: textOrNull(value.cancelledAt),
    cancellationReason: textOrNull(value.cancellationReason),
  };
}

/** The payable of an answer (the answer itself, or under `payable` or `data`); null without an id. */
export function readPayable(answer: unknown): Payable | null {
  if (!isRecord(answer)) return null;
  const record = text(answer.id) !== '' ? answer : isRecord(answer.payable) ? answer.payable : answer.data;
  if (!isRecord(record) || text(record.id) === '') return null;
  const purchase = isRecord(record.purchase) ? record.purchase : {};
  const supplier = isRecord(record.supplier) ? record.supplier : {};
  return {
    id: text(record.id),
    purchaseId: text(record.purchaseId),
    purchase: {
      supplierName: textOrNull(purchase.supplierName),
      notes: textOrNull(purchase.notes),
      cancelledAt: textOrNull(purchase.cancelledAt),
    },
    supplier: {
      name: textOrNull(supplier.name),
      ...(typeof supplier.isActive === 'boolean' ? { isActive: supplier.isActive } : {}),
    },
    status: text(record.status),
    dueDate: text(record.dueDate),
    overdue: record.overdue === true,
    overdueDays: amount(record.overdueDays),
    totalCents: amount(record.totalCents),
    paidCents: amount(record.paidCents),
    balanceCents: amount(record.balanceCents),
    ...(Array.isArray(record.payments)
      ? { payments: record.payments.map(readPayment).filter((p): p is PayablePayment => p !== null) }
      : {}),
  };
}

/** A payables page; what it lacks reads as the empty page's. */
export function readPayablesPage(answer: unknown): PayablesPage {
  const body = isRecord(answer) ? answer : {};
  const summary = isRecord(body.summary) ? body.summary : {};
  const nextSkip = readFiniteNumber(body.nextSkip);
  return {
    data: listOf(body.data)
      .map(readPayable)
      .filter((p): p is Payable => p !== null),
    nextSkip: body.nextSkip === null || nextSkip === undefined ? null : nextSkip,
    summary: {
      count: amount(summary.count),
      totalCents: amount(summary.totalCents),
      balanceCents: amount(summary.balanceCents),
      overdueCents: amount(summary.overdueCents),
    },
    providers: listOf(body.providers)
      .filter(isRecord)
      .map((entry) => ({
        supplierId: text(entry.supplierId),
        name: text(entry.name),
        balanceCents: amount(entry.balanceCents),
      }))
      .filter((entry) => entry.supplierId !== ''),
  };
}

/** The supplier a payable is owed to: the purchase's name, else the supplier's. */
export const payableSupplierName = (payable: Payable): string =>
  payable.purchase?.supplierName || payable.supplier?.name || '';

/** "Compra " + the purchase id's last 8 characters + " · Vence " + the due date. */
export const payablePurchaseLine = (payable: Payable): string =>
  `Compra ${payable.purchaseId.slice(-8)} · Vence ${payable.dueDate}`;

/** The red lateness line, or null when the payable is not overdue. */
export const payableOverdueLine = (payable: Payable): string | null =>
  payable.overdue ? `${payable.overdueDays} días de atraso` : null;

/** A supplier whose record does not say it is active counts as inactive. */
export const payableSupplierInactive = (payable: Payable): boolean => payable.supplier?.isActive !== true;

export const payablePurchaseCancelled = (payable: Payable): boolean => !!payable.purchase?.cancelledAt;
