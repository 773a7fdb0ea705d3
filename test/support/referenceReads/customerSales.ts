/**
 * The return screen's search of a customer's invoices as it read before it looked them up by
 * index: every sale read, parsed and matched. Kept to check the indexed search against.
 */
import { db, type TransactionHandle } from '@/database';
import type { SaleSearchResult, SkipReason } from '@/documents/returns/createSteps';
import { firstGiven, toIsoString } from '@/documents/returns/returnValues';
import type { ReturnCustomerOption } from '@/documents/types';
import { isGenericCustomerLabel } from '@/rules/customerVisualId';
import { roundHalfUp } from '@/rules/exactArithmetic';
import { filledText, readFiniteNumber, readRecord } from '@/rules/looseValues';

type Reader = Pick<TransactionHandle, 'query'>;

interface SaleSearchRow {
  local_id: unknown;
  server_id: unknown;
  invoice_code: unknown;
  customer_id: unknown;
  total_cents: unknown;
  status: unknown;
  created_at: unknown;
  data: unknown;
}

const MAX_EXAMPLES = 8;

const trimmedIds = (...values: unknown[]) =>
  values.map((value) => filledText(value)).filter((id): id is string => id !== null);

/**
 * The chosen customer's sales that are not cancelled and whose code holds the query, newest
 * first. A sale is the customer's by one of its customer ids, by the same name, or, for the
 * general customer, by naming no customer at all.
 */
export async function referenceCustomerSales(
  customer: ReturnCustomerOption,
  invoiceQuery: string,
  reader: Reader = db,
): Promise<SaleSearchResult> {
  const result: SaleSearchResult = {
    candidates: [],
    read: 0,
    skipped: { customer_mismatch: 0, status_cancelled: 0, query_mismatch: 0 },
    examples: [],
  };
  const ids = new Set(trimmedIds(customer.localId, customer.serverId));
  if (ids.size === 0) return result;
  const name = customer.name.trim().toLowerCase();
  const generic = isGenericCustomerLabel(customer.name, customer.visualId);
  const query = invoiceQuery.trim().toLowerCase();
  const shownCustomer = {
    id: filledText(customer.serverId) ?? customer.localId,
    name: customer.name,
    phone: customer.phone,
  };

  const rows = await reader.query<SaleSearchRow>(
    `SELECT local_id, server_id, invoice_code, customer_id, total_cents, status, created_at, data
       FROM sales ORDER BY created_at DESC, rowid DESC`,
  );
  result.read = rows.length;
  for (const row of rows) {
    const sale = readRecord(row.data) ?? {};
    const nested = readRecord(sale.customer) ?? {};
    const saleId = filledText(row.local_id) ?? filledText(row.server_id) ?? '';
    const invoiceCode = filledText(row.invoice_code) ?? filledText(sale.invoiceCode) ?? '-';
    const skip = (reason: SkipReason) => {
      result.skipped[reason] += 1;
      if (result.examples.length < MAX_EXAMPLES) result.examples.push({ saleId, invoiceCode, reason });
    };

    const saleIds = trimmedIds(row.customer_id, sale.customerId, nested.id, nested.localId, nested.serverId);
    const saleName = (filledText(sale.customerName) ?? filledText(nested.name) ?? '').toLowerCase();
    const belongs =
      saleIds.some((id) => ids.has(id)) ||
      (name !== '' && saleName !== '' && name === saleName) ||
      (generic && saleIds.length === 0 && saleName === '');
    if (!belongs) {
      skip('customer_mismatch');
      continue;
    }
    const status = (filledText(sale.status) ?? filledText(row.status) ?? '').toLowerCase();
    if (status === 'cancelled') {
      skip('status_cancelled');
      continue;
    }
    if (query !== '' && !invoiceCode.toLowerCase().includes(query)) {
      skip('query_mismatch');
      continue;
    }
    const total = readFiniteNumber(firstGiven(sale.totalCents, row.total_cents));
    result.candidates.push({
      id: saleId,
      invoiceCode,
      soldAt: toIsoString(firstGiven(sale.soldAt, sale.createdAt, row.created_at)),
      totalCents: total === undefined ? 0 : roundHalfUp(total),
      customer: shownCustomer,
    });
  }
  return result;
}
