/** The customer picker's rows: the device's customers and what choosing one puts in the cart. */
import { db, type TransactionHandle } from '@/database';
import { customerRowVisualId, customerSaleDiscountBp } from '@/rules/customerRecord';
import { customerMatchesQuery, formatCustomerLabel } from '@/rules/customerVisualId';

export interface CustomerRow {
  local_id: string;
  server_id: string | null;
  visual_id: unknown;
  name: string;
  phone: string | null;
  data: string | null;
}

/** Every customer on the device, by name in the database's byte order. */
export function loadPickerCustomers(reader: Pick<TransactionHandle, 'query'> = db): Promise<CustomerRow[]> {
  return reader.query<CustomerRow>(
    'SELECT local_id, server_id, visual_id, name, phone, data FROM customers ORDER BY name',
  );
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
