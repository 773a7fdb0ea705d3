/**
 * The customer picker as it read before it paged: every customer by name on each focus, searched
 * in memory row by row. Kept so the paged reads are compared with it on a varied file.
 */
import type { TransactionHandle } from '@/database';
import type { CustomerRow } from '@/pos/customerPicker/customerRows';
import { customerRowVisualId } from '@/rules/customerRecord';
import { customerMatchesQuery } from '@/rules/customerVisualId';

export async function referencePickerCustomers(
  reader: Pick<TransactionHandle, 'query'>,
  search: string,
): Promise<CustomerRow[]> {
  const rows = await reader.query<CustomerRow>(
    'SELECT local_id, server_id, visual_id, name, phone, data FROM customers ORDER BY name',
  );
  return rows.filter((row) =>
    customerMatchesQuery({
      query: search,
      name: row.name,
      phone: row.phone || null,
      visualId: customerRowVisualId(row),
    }),
  );
}
