/**
 * The customer list as it was read before it paged: the whole table by name, searched over texts
 * made once per load. Kept so the paged reads are compared with it on a varied file.
 */
import { createCustomerFilter, loadCustomerList, type CustomerListItem } from '@/customers/list/customerList';
import { db } from '@/database';

export async function referenceCustomerList(search: string): Promise<CustomerListItem[]> {
  const rows = await db.query<Record<string, unknown>>('SELECT * FROM customers ORDER BY name');
  const items = await loadCustomerList({ query: async () => rows as never[] });
  return createCustomerFilter(items)(search);
}
