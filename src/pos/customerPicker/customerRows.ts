/** The customer picker's rows: the device's customers and what choosing one puts in the cart. */
import {
  CUSTOMER_PAGE_SIZE,
  readCustomerRowPage,
  readCustomerSearchIndex,
  type CustomerSearchIndex,
} from '@/customers/list/customerList';
import { db, type TransactionHandle } from '@/database';
import { customerRowVisualId, customerSaleDiscountBp } from '@/rules/customerRecord';
import { customerMatchesQuery, formatCustomerLabel } from '@/rules/customerVisualId';
import type { PagedSearchReads } from '@/ui/usePagedSearch';

export interface CustomerRow {
  local_id: string;
  server_id: string | null;
  visual_id: unknown;
  name: string;
  phone: string | null;
  data: string | null;
}

const PICKER_COLUMNS = 'local_id, server_id, visual_id, name, phone, data';

/** Every customer on the device, by name in the database's byte order. */
export function loadPickerCustomers(reader: Pick<TransactionHandle, 'query'> = db): Promise<CustomerRow[]> {
  return reader.query<CustomerRow>(`SELECT ${PICKER_COLUMNS} FROM customers ORDER BY name`);
}

/**
 * The picker's rows a page at a time, as the customer list reads its own: its order (by name, rows
 * of one name in table order, which is the byte order of the whole read by the name index) and its
 * match, which is the picker's (the same name, phone and visual id, read the same way). The search
 * texts are read once per focus, at its first search.
 */
export function pickerCustomerReads(
  reader: Pick<TransactionHandle, 'query'> = db,
): PagedSearchReads<CustomerRow> {
  let index: Promise<CustomerSearchIndex> | null = null;
  return {
    page: async (search, offset) => {
      if (search.trim() === '' && offset === 0) index = null;
      const { rows, nextOffset } = await readCustomerRowPage<CustomerRow>(
        reader,
        PICKER_COLUMNS,
        search,
        offset,
        CUSTOMER_PAGE_SIZE,
        () => {
          index ??= readCustomerSearchIndex(reader);
          return index;
        },
      );
      return { entries: rows, nextOffset };
    },
    filter: (rows, search) => filterPickerCustomers(rows, search),
  };
}

export const customerRowLabel = (row: Pick<CustomerRow, 'name' | 'visual_id' | 'data'>): string =>
  formatCustomerLabel(row.name, customerRowVisualId(row));

export function filterPickerCustomers(rows: readonly CustomerRow[], search: string): CustomerRow[] {
  return rows.filter((row) =>
    customerMatchesQuery({
      query: search,
      name: row.name,
      phone: row.phone || null,
      visualId: customerRowVisualId(row),
    }),
  );
}

/** The customer a document names, by its local id or its server id; null when the device has none. */
export function findCustomerRow(
  reader: Pick<TransactionHandle, 'queryFirst'>,
  id: string,
): Promise<Pick<CustomerRow, 'local_id' | 'server_id' | 'visual_id' | 'data'> | null> {
  return reader.queryFirst(
    'SELECT local_id, server_id, visual_id, data FROM customers WHERE local_id = ? OR server_id = ? LIMIT 1',
    [id, id],
  );
}

/** That customer's automatic sale discount; none when the customer is missing, unreadable or has 0. */
export async function readCustomerSaleDiscount(
  customerId: string,
  reader: Pick<TransactionHandle, 'queryFirst'> = db,
): Promise<number | null> {
  return customerSaleDiscountBp((await findCustomerRow(reader, customerId))?.data);
}
