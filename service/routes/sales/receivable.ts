// The receivable a credit sale opens, with its due date.
import { businessDate } from '@/catalog/financial/values';

import { insertRecord, newRecordId, type StoredRecord } from '../../records';
import { iso, type UploadCall } from '../../uploads';
import { customerSummary, findCustomer } from '../customers';
import type { SaleRecord } from './records';

/**
 * Due dates are counted from midnight UTC, where adding this many milliseconds moves exactly one
 * calendar day. Business day the 10th with 15 credit days falls due on the 25th; negative credit
 * days count as 0.
 */
const DAY_MS = 86400000;

/** The business day the sale was made on, plus the customer's credit days: the day it falls due. */
const dueDate = (soldAtMs: number, creditDays: number) =>
  new Date(Date.parse(`${businessDate(soldAtMs)}T00:00:00.000Z`) + Math.max(0, creditDays) * DAY_MS)
    .toISOString()
    .slice(0, 10);

/**
 * The sale must name a customer that exists, as the lookup has no fallback. Only the new id is
 * returned: the caller must write it to the sale's receivableId, or later edits and returns won't
 * find the receivable.
 */
export function openReceivable(call: UploadCall, sale: StoredRecord<SaleRecord>): string {
  const customer = findCustomer(call.db, call.accountId, sale.data.customerId)!.data;
  const soldAt = String(sale.data.soldAt);
  const receivable = insertRecord(
    call.db,
    call.accountId,
    'accounts-receivable',
    {
      id: newRecordId('ar'),
      customerId: customer.id,
      customer: customerSummary(customer),
      customerVisualId: customer.visualId,
      totalCents: sale.data.totalCents,
      paidCents: 0,
      balanceCents: sale.data.totalCents,
      status: 'PENDIENTE',
      dueDate: dueDate(Date.parse(soldAt), customer.creditDays),
      saleId: sale.id,
      sale: { id: sale.id, invoiceCode: sale.data.invoiceCode, soldAt },
      invoiceCode: sale.data.invoiceCode,
      soldAt,
      createdAt: iso(call.now),
    },
    call.now,
  );
  return receivable.id;
}
