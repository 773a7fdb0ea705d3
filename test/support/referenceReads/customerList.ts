/**
 * The customer list as it was read before it paged: the whole table by name, each row's card
 * fields from its parsed record, searched over texts made once per load. Kept so the paged reads
 * are compared with it on a varied file.
 */
import { createCustomerFilter, type CustomerListItem } from '@/customers/list/customerList';
import { db } from '@/database';
import { normalizeCustomerVisualId, parseCustomerVisualIdFromData } from '@/rules/customerVisualId';
import { readRecord } from '@/rules/looseValues';

const text = (value: unknown): string =>
  typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '';

function toItem(row: Record<string, unknown>): CustomerListItem {
  const data = text(row.data);
  const record = readRecord(data);
  const address = text(record?.address).trim();
  const serverId = text(row.server_id).trim();
  return {
    localId: text(row.local_id),
    serverId: serverId === '' ? null : serverId,
    visualId: normalizeCustomerVisualId(row.visual_id) ?? parseCustomerVisualIdFromData(record),
    name: text(row.name),
    phone: text(row.phone),
    address: address === '' ? null : address,
    synced: Number(row.synced) === 1,
    data,
  };
}

export async function referenceCustomerList(search: string): Promise<CustomerListItem[]> {
  const rows = await db.query<Record<string, unknown>>('SELECT * FROM customers ORDER BY name');
  return createCustomerFilter(rows.map(toItem))(search);
}
