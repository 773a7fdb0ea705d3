/**
 * What the invoice list sorts, filters, sums and searches a stored sale by, derived from its row
 * (the columns, else its record) with the same readers the list's entries use, so a query over
 * these values finds exactly the sales the entries would.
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
  };
}
