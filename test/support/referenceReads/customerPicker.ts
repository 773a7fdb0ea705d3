/**
 * The customer picker (and the return screen's customer list, made of its rows) as it read before
 * it paged: every customer by name on each focus, searched
 * in memory row by row. Kept so the paged reads are compared with it on a varied file.
 */
import type { TransactionHandle } from '@/database';
import { filterReturnCustomers, toReturnCustomerOption } from '@/documents/returns/createSteps';
import type { ReturnCustomerOption } from '@/documents/types';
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

/** The return screen's customers as they read before they paged: the picker's rows, as options. */
export async function referenceReturnCustomers(
  reader: Pick<TransactionHandle, 'query'>,
  search: string,
): Promise<ReturnCustomerOption[]> {
  const options = (await referencePickerCustomers(reader, '')).map(toReturnCustomerOption);
  return filterReturnCustomers(options, search);
}
