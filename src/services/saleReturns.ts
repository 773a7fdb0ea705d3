/**
 * Whether a sale has a return that stands. Undoing or changing such a sale would leave the
 * return's refund standing on a sale that no longer holds those units; the service refuses both
 * for good, so the device refuses them before writing anything.
 */
import type { TransactionHandle } from '@/database';

/** A return that stands (not cancelled) names the sale, by its local or its server id. */
export async function saleHasStandingReturn(
  reader: Pick<TransactionHandle, 'queryFirst'>,
  sale: { localId: string; serverId: string | null },
): Promise<boolean> {
  const found = await reader.queryFirst(
    `SELECT 1 AS found FROM returns WHERE cancelled_at IS NULL
        AND (sale_local_id = ? OR (? IS NOT NULL AND sale_server_id = ?)) LIMIT 1`,
    [sale.localId, sale.serverId, sale.serverId],
  );
  return Boolean(found);
}
