/**
 * What the invoice list sorts, filters, sums and searches a stored sale by, and what the return
 * screen finds a customer's sales by, derived from its row (the columns, else its record) with the
 * same readers the screens use, so a query over these values finds exactly the sales they would.
 */
import { customerSearchText, isGenericCustomerName, toCompareForm } from '@/rules/customerVisualId';
import { filledText, readRecord } from '@/rules/looseValues';

import {
  storedInvoiceCode,
  storedSaleCustomerName,
  storedSaleStatus,
  storedSaleTime,
  storedSaleTotalCents,
  storedSaleVisualId,
} from './saleReaders';

/**
 * The sort time of a sale that stores none: the entry shows "now", which is after every stored
 * time, so it sorts first.
 */
export const UNDATED_SALE_TIME = 8_640_000_000_000_000;

/** The `sales` columns a list value is derived from. */
export interface SaleListSource {
  invoice_code?: unknown;
  customer_id?: unknown;
  total_cents?: unknown;
  status?: unknown;
  created_at?: unknown;
  data?: unknown;
}

export interface SaleListColumns {
  list_time: number;
  list_status: string;
  list_total_cents: number;
  /** The invoice code in lower case. */
  list_code: string;
  /** The trimmed customer id, for the look-up of the customer's visual id. */
  list_customer_key: string | null;
  /** The visual id the sale's own record carries. */
  list_visual_id: number | null;
  /** The customer name as the search reads it (lower case, trimmed) and its comparison form. */
  list_name: string;
  list_name_form: string;
  list_name_generic: number;
  /**
   * The customer's whole search text and its comparison form when the row alone decides them (its
   * record names the visual id, or it names no customer to look up); else null.
   */
  list_search: string | null;
  list_search_form: string | null;
  /** The customer ids of the record that differ from the row's own, as a JSON list; null when none. */
  sale_other_customer_ids: string | null;
  /** 1 when the sale names any customer id. */
  sale_has_customer_ids: number;
  /** The customer name the sale carries, in lower case; "" when none. */
  sale_customer_name: string;
  /** 1 when the sale's record (else its column) says it is cancelled. */
  sale_cancelled: number;
}

export const SALE_LIST_COLUMN_NAMES = [
  'list_time',
  'list_status',
  'list_total_cents',
  'list_code',
  'list_customer_key',
  'list_visual_id',
  'list_name',
  'list_name_form',
  'list_name_generic',
  'list_search',
  'list_search_form',
  'sale_other_customer_ids',
  'sale_has_customer_ids',
  'sale_customer_name',
  'sale_cancelled',
] as const satisfies readonly (keyof SaleListColumns)[];

export function saleListColumns(row: SaleListSource): SaleListColumns {
  const data = readRecord(row.data);
  const customerName = storedSaleCustomerName(data);
  const name = String(customerName ?? '')
    .toLowerCase()
    .trim();
  const customerKey = filledText(row.customer_id);
  const visualId = storedSaleVisualId(data);
  const search =
    visualId !== null || customerKey === null ? customerSearchText({ name: customerName, visualId }) : null;
  const owner = saleOwner(row, data ?? {});
  const otherIds = [...new Set(owner.ids.filter((id) => id !== customerKey))];
  return {
    list_time: storedSaleTime(row.created_at, data ?? {}) ?? UNDATED_SALE_TIME,
    list_status: storedSaleStatus(row.status, data),
    list_total_cents: storedSaleTotalCents(row.total_cents, data),
    list_code: storedInvoiceCode(row.invoice_code, data).toLowerCase(),
    list_customer_key: customerKey,
    list_visual_id: visualId,
    list_name: name,
    list_name_form: toCompareForm(name),
    list_name_generic: isGenericCustomerName(customerName) ? 1 : 0,
    list_search: search?.plain ?? null,
    list_search_form: search?.form ?? null,
    sale_other_customer_ids: otherIds.length === 0 ? null : JSON.stringify(otherIds),
    sale_has_customer_ids: owner.ids.length > 0 ? 1 : 0,
    sale_customer_name: owner.name,
    sale_cancelled: owner.status === 'cancelled' ? 1 : 0,
  };
}

/**
 * Whose a stored sale is, as the return screen reads it: the trimmed customer ids of its column,
 * its record and the record's customer, the name it carries in lower case, and its status in lower
 * case (the record's first).
 */
export function saleOwner(
  row: Pick<SaleListSource, 'customer_id' | 'status'>,
  sale: Record<string, unknown>,
): { ids: string[]; name: string; status: string } {
  const nested = readRecord(sale.customer) ?? {};
  const ids = [row.customer_id, sale.customerId, nested.id, nested.localId, nested.serverId]
    .map((value) => filledText(value))
    .filter((id): id is string => id !== null);
  return {
    ids,
    name: (filledText(sale.customerName) ?? filledText(nested.name) ?? '').toLowerCase(),
    status: (filledText(sale.status) ?? filledText(row.status) ?? '').toLowerCase(),
  };
}
