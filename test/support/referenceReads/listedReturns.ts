/**
 * The returns list as the screen read it before it read a page at a time: every return, with the
 * sales of all of them and every return line. Kept to check the paged reads against.
 */
import { db, type TransactionHandle } from '@/database';
import {
  toListedReturn,
  type StoredReturnItemRow,
  type StoredReturnRow,
  type StoredReturnSaleRow,
} from '@/documents/returns/listedReturns';
import { isGiven } from '@/documents/returns/returnValues';
import type { ListedReturn } from '@/documents/types';

type Reader = Pick<TransactionHandle, 'query'>;

const RETURN_COLUMNS =
  'local_id, server_id, return_code, sale_local_id, sale_server_id, total_cents, notes, returned_at, cancelled_at, data';

/**
 * Every stored return, newest first. The sales and item rows of all of them are read with one
 * statement each (not one per return), so a device with thousands of returns opens the list at
 * once; each return still finds its sale by its local id when it names one, else by server id.
 */
export async function referenceListedReturns(reader: Reader = db): Promise<ListedReturn[]> {
  const rows = await reader.query<StoredReturnRow>(
    `SELECT ${RETURN_COLUMNS} FROM returns ORDER BY returned_at DESC, rowid DESC`,
  );
  if (rows.length === 0) return [];
  const sales = await reader.query<StoredReturnSaleRow>(
    `SELECT local_id, server_id, invoice_code, data FROM sales
      WHERE local_id IN (SELECT sale_local_id FROM returns WHERE sale_local_id IS NOT NULL AND sale_local_id != '')
         OR server_id IN (SELECT sale_server_id FROM returns WHERE sale_server_id IS NOT NULL AND sale_server_id != '')`,
  );
  const byLocalId = new Map<string, StoredReturnSaleRow>();
  const byServerId = new Map<string, StoredReturnSaleRow>();
  for (const sale of sales) {
    byLocalId.set(String(sale.local_id), sale);
    if (isGiven(sale.server_id)) byServerId.set(String(sale.server_id), sale);
  }
  const items = await reader.query<StoredReturnItemRow>(
    `SELECT local_id, return_local_id, sale_item_id, product_local_id, product_server_id, product_name, qty,
            unit_price_cents, line_total_cents, data
       FROM return_items ORDER BY rowid ASC`,
  );
  const itemsOf = new Map<string, StoredReturnItemRow[]>();
  for (const item of items) {
    const key = String(item.return_local_id);
    const list = itemsOf.get(key);
    if (list) list.push(item);
    else itemsOf.set(key, [item]);
  }
  return rows.map((row) => {
    const saleRow = isGiven(row.sale_local_id)
      ? (byLocalId.get(String(row.sale_local_id)) ?? null)
      : isGiven(row.sale_server_id)
        ? (byServerId.get(String(row.sale_server_id)) ?? null)
        : null;
    return toListedReturn(row, saleRow, itemsOf.get(String(row.local_id)) ?? []);
  });
}
