/**
 * Finds the business's general (walk-in) customer among the local customers, for sales and quotes
 * made without choosing one. Nothing here creates it: the download brings it with its visual id.
 */
import { db, type TransactionHandle } from '@/database';
import { customerRowVisualId, customerSaleDiscountBp } from '@/rules/customerRecord';
import {
  GENERIC_CUSTOMER_DISPLAY_NAME,
  GENERIC_CUSTOMER_VISUAL_ID,
  isGenericCustomerLabel,
} from '@/rules/customerVisualId';

export interface GeneralCustomer {
  localId: string;
  serverId: string | null;
  name: string;
  visualId: number;
  /** The customer's automatic sale discount, or null when it has none. */
  saleDiscountPercentBp: number | null;
}

/** `db` itself, or the handle of a running transaction. */
export type CustomerReader = Pick<TransactionHandle, 'query' | 'queryFirst'>;

interface CustomerRow {
  local_id: unknown;
  server_id: unknown;
  visual_id: unknown;
  name: unknown;
  data: string | null;
}

// Customers the service knows first, then oldest first. `data` is read only where the column holds
// no usable visual id, so a large customer list costs names and ids, not every JSON record.
const CANDIDATES_SQL = `SELECT local_id, server_id, visual_id, name,
  CASE WHEN typeof(visual_id) = 'integer' AND visual_id > 0 THEN NULL ELSE data END AS data
  FROM customers
  ORDER BY CASE WHEN server_id IS NULL OR server_id = '' THEN 1 ELSE 0 END, rowid`;

export async function resolveGeneralCustomerFromDb(
  reader: CustomerReader = db,
): Promise<GeneralCustomer | null> {
  const rows = await reader.query<CustomerRow>(CANDIDATES_SQL);
  let fallback: { row: CustomerRow; visualId: number } | null = null;
  let winner: { row: CustomerRow; visualId: number } | null = null;
  for (const row of rows) {
    const visualId = customerRowVisualId(row);
    const name = String(row.name ?? '').trim();
    if (!isGenericCustomerLabel(name, visualId)) continue;
    const candidate = { row, visualId: visualId ?? GENERIC_CUSTOMER_VISUAL_ID };
    if (candidate.visualId === GENERIC_CUSTOMER_VISUAL_ID) {
      winner = candidate;
      break;
    }
    fallback ??= candidate;
  }
  const chosen = winner ?? fallback;
  if (!chosen) return null;
  const localId = String(chosen.row.local_id);
  let data: unknown = chosen.row.data;
  if (data == null) {
    const stored = await reader.queryFirst<{ data: string | null }>(
      'SELECT data FROM customers WHERE local_id = ?',
      [localId],
    );
    data = stored?.data;
  }
  return {
    localId,
    serverId:
      chosen.row.server_id == null || chosen.row.server_id === '' ? null : String(chosen.row.server_id),
    name: GENERIC_CUSTOMER_DISPLAY_NAME,
    visualId: chosen.visualId,
    saleDiscountPercentBp: customerSaleDiscountBp(data),
  };
}
