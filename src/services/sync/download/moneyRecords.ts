/**
 * What downloaded purchases, receivables, payments and operating expenses are stored as. E is the
 * service's entry, S the `data` of the local row that already carries its server id. All pure.
 */
import { GENERIC_CUSTOMER_DISPLAY_NAME, normalizeCustomerVisualId } from '@/rules/customerVisualId';
import { readDueDateMs } from '@/rules/dueDates';
import { readFiniteNumber } from '@/rules/looseValues';

import {
  asText,
  dateMs,
  entryOf,
  firstNonEmpty,
  firstSet,
  getFirstServerField,
  isEmpty,
  nested,
  normalizeNullableId,
  numberOrZero,
  readDateMs,
  textOrNull,
  upperCased,
  type Entry,
} from './values';

/**
 * Empty or unreadable dates become null, with no fallback to the current time. The builders use
 * this for `cancelledAt`, and a non-empty `cancelledAt` is one of the signs by which
 * `paymentIsCancelled` counts a payment as cancelled.
 */
const optionalDate = (value: unknown): number | null => (isEmpty(value) ? null : (readDateMs(value) ?? null));

/**
 * The id on the entry itself wins; the one on the nested customer is tried only when the first
 * normalizes to null or undefined.
 */
function visualIdOf(entry: Entry): number | null {
  return (
    normalizeCustomerVisualId(entry.customerVisualId) ??
    normalizeCustomerVisualId(nested(entry, 'customer', 'visualId')) ??
    null
  );
}

const customerNameOf = (entry: Entry): string => {
  const name = nested(entry, 'customer', 'name');
  return isEmpty(name) ? GENERIC_CUSTOMER_DISPLAY_NAME : asText(name);
};

/** A purchase line; `productLocalIds` maps the service's product ids to the device's. */
function purchaseLine(raw: unknown, productLocalIds: ReadonlyMap<string, string>): Entry {
  const line = entryOf(raw);
  // The id is trimmed only for the lookup, because `downloadPurchases` keys the map by trimmed
  // ids. A product the device does not have keeps the service's id as `productId`, so that field
  // can hold either kind of id.
  const productServerId = asText(line.productId);
  const result: Entry = {
    id: textOrNull(line.id),
    productServerId,
    productId: productLocalIds.get(productServerId.trim()) ?? productServerId,
    productName: asText(line.productName),
    qty: numberOrZero(line.qty),
    unitCostCents: numberOrZero(line.unitCostCents),
    netCostCents: numberOrZero(line.netCostCents),
    salePriceCents: numberOrZero(line.salePriceCents),
    lineTotalCents: numberOrZero(line.lineTotalCents),
  };
  // Rates the service leaves out stay out (a null is a 0, as the purchase form reads it).
  for (const name of ['discountPercentBp', 'saleMarginBp', 'appliedItbisRateBp']) {
    const value = readFiniteNumber(line[name]);
    if (value !== undefined) result[name] = value;
  }
  // Only a real boolean is copied; a 1 or a "true" leaves the key out.
  if (typeof line.purchaseIncludesItbis === 'boolean')
    result.purchaseIncludesItbis = line.purchaseIncludesItbis;
  return result;
}

/** A supplier payment the service lists with its purchase; kept for the treasury ledger. */
function purchaseSupplierPayment(raw: unknown, purchasedAt: number) {
  const payment = entryOf(raw);
  // A payment without a readable date takes the purchase's date, which the caller has already
  // resolved.
  return {
    id: asText(payment.id),
    reference: textOrNull(payment.reference),
    amountCents: numberOrZero(payment.amountCents),
    method: upperCased(payment.method) || 'EFECTIVO',
    treasuryAccountId: normalizeNullableId(payment.treasuryAccountId),
    paidAt: dateMs(payment.paidAt, purchasedAt),
    cancelledAt: optionalDate(payment.cancelledAt),
  };
}

/**
 * `stored` is consulted only for the payment method and the treasury account; the other figures
 * come from the service or from defaults. The caller saves the whole result as the row's `data`
 * and repeats a few fields as columns.
 */
export function buildDownloadedPurchase(
  serverId: string,
  entry: Entry,
  stored: Entry | null,
  productLocalIds: ReadonlyMap<string, string>,
  now: number,
) {
  const items = Array.isArray(entry.items)
    ? entry.items.map((line) => purchaseLine(line, productLocalIds))
    : [];
  // The match is exact: a missing type, or "credito" in lower case, gives CONTADO.
  const credit = entry.type === 'CREDITO';
  // `found` matters more than the value: a method the service did send replaces the stored one
  // even when it is empty. Only when it is not found does the stored method apply, and after that
  // '' for a credit purchase or EFECTIVO for a cash one.
  const method = getFirstServerField([entry], 'paymentMethod');
  const account = getFirstServerField([entry], 'treasuryAccountId');
  const storedMethod = upperCased(stored?.paymentMethod);
  // With `totalCents` 5000 and neither `paidCents` nor `balanceCents` sent, the purchase counts as
  // 5000 paid and 0 owed. `dueDate` stays text cut to its day: "2024-05-10T00:00:00Z" becomes
  // "2024-05-10".
  return {
    id: serverId,
    serverId,
    type: credit ? 'CREDITO' : 'CONTADO',
    supplierId: textOrNull(entry.supplierId),
    supplierServerId: textOrNull(entry.supplierId),
    supplierName: asText(entry.supplierName),
    notes: textOrNull(entry.notes),
    totalCents: numberOrZero(entry.totalCents),
    payableId: textOrNull(entry.payableId),
    dueDate: isEmpty(entry.dueDate) ? null : asText(entry.dueDate).slice(0, 10),
    paidCents: numberOrZero(firstSet(entry.paidCents, entry.totalCents, 0)),
    balanceCents: numberOrZero(firstSet(entry.balanceCents, 0)),
    purchasedAt: dateMs(entry.purchasedAt, now),
    supplierPayments: Array.isArray(entry.supplierPayments)
      ? entry.supplierPayments.map((payment) =>
          purchaseSupplierPayment(payment, dateMs(entry.purchasedAt, now)),
        )
      : [],
    cancelledAt: optionalDate(entry.cancelledAt),
    itemsCount: numberOrZero(firstNonEmpty(entry.itemsCount, items.length)),
    items,
    paymentMethod: method.found ? upperCased(method.value) : storedMethod || (credit ? '' : 'EFECTIVO'),
    treasuryAccountId: normalizeNullableId(account.found ? account.value : stored?.treasuryAccountId),
    updateProductCost: true,
    updateProductPrice: true,
  };
}

/** The sale a receivable belongs to: its `saleId`, else its `sale.id`; null when neither. */
export function receivableSaleId(entry: Entry): string | null {
  // The id is returned untrimmed, so `downloadReceivables` trims it before looking it up among the
  // sales.
  const id = isEmpty(entry.saleId) ? nested(entry, 'sale', 'id') : entry.saleId;
  return isEmpty(id) ? null : asText(id);
}

/**
 * `saleLocalId` is spread in last, so it overrides a field of that name in the entry.
 * `downloadReceivables` later reads it and `saleId` back from `data`, to leave open receivables
 * alone while their sale has a change waiting.
 */
export function receivableColumns(entry: Entry, saleLocalId: string | null) {
  const total = numberOrZero(entry.totalCents);
  // Paid is derived from the balance, not read from the entry: total 10000 and balance 2500 give
  // 7500 paid. A balance above the total gives 0, never a negative amount.
  const balance = numberOrZero(entry.balanceCents);
  return {
    customer_id: asText(firstNonEmpty(entry.customerId, nested(entry, 'customer', 'id'))) || 'unknown',
    customer_visual_id: visualIdOf(entry),
    customer_name: customerNameOf(entry),
    total_cents: total,
    balance_cents: balance,
    paid_cents: Math.max(0, total - balance),
    status: isEmpty(entry.status) ? 'PENDIENTE' : entry.status,
    // "YYYY-MM-DD" is that local day, due until its last millisecond.
    due_date: readDueDateMs(entry.dueDate),
    data: { ...entry, saleLocalId },
  };
}

/**
 * `arId` is the device's id of the receivable, null when the caller found none, and `arServerId`
 * is the service's. The caller writes `arId` to the `ar_id` column, which
 * `reapplyUnconfirmedPayments` matches against local ids.
 */
export function buildDownloadedPayment(
  serverId: string,
  entry: Entry,
  arLocalId: string | null,
  now: number,
) {
  const paidAt = dateMs(entry.paidAt, now);
  // A missing receipt code stays '' here. The caller tests for that before matching a recorded
  // payment by its code, and puts its "R-" substitute only in the column.
  return {
    id: serverId,
    serverId,
    receiptCode: asText(entry.receiptCode),
    receiptNumber: numberOrZero(entry.receiptNumber),
    arServerId: textOrNull(entry.arId),
    arId: arLocalId,
    customerId: textOrNull(nested(entry, 'customer', 'id')),
    customerVisualId: visualIdOf(entry),
    customerName: customerNameOf(entry),
    amountCents: numberOrZero(entry.amountCents),
    method: isEmpty(entry.method) ? 'EFECTIVO' : asText(entry.method),
    treasuryAccountId: textOrNull(entry.treasuryAccountId),
    transferBankName: textOrNull(entry.transferBankName),
    note: isEmpty(entry.note) ? null : entry.note,
    createdAt: paidAt,
    paidAt,
    cancelledAt: optionalDate(entry.cancelledAt),
    cancellationReason: textOrNull(entry.cancellationReason),
  };
}

/**
 * The stored row supplies only the payment method, when the service sends none; EFECTIVO is the
 * last resort.
 */
export function buildDownloadedExpense(serverId: string, entry: Entry, stored: Entry | null, now: number) {
  // This must be a valid time, since `toISOString` throws on NaN. The caller parses the ISO text
  // back to milliseconds for the `expense_date` column.
  const expenseDate = dateMs(entry.expenseDate, now);
  const user = entry.user;
  return {
    id: serverId,
    serverId,
    description: asText(entry.description),
    amountCents: numberOrZero(entry.amountCents),
    paymentMethod: upperCased(entry.paymentMethod) || upperCased(stored?.paymentMethod) || 'EFECTIVO',
    // The service's account alone: an expense it pays by a method without account has none, and
    // the stored one would keep taking its amount out of that account on this device only.
    treasuryAccountId: normalizeNullableId(entry.treasuryAccountId),
    expenseDate: new Date(expenseDate).toISOString(),
    category: textOrNull(entry.category),
    notes: textOrNull(entry.notes),
    user: isEmpty(user)
      ? null
      : {
          id: asText(nested(user, 'id')),
          name: textOrNull(nested(user, 'name')),
          username: textOrNull(nested(user, 'username')),
        },
    createdAt: textOrNull(entry.createdAt),
    updatedAt: textOrNull(entry.updatedAt),
  };
}
