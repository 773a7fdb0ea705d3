// A sale's cancellation: its stock back, its receivable closed or removed.
import { deleteRecord, patchRecord, type StoredRecord } from '../../records';
import { iso, isoOf, isText, refuse, type UploadCall } from '../../uploads';
import { findReceivable, returnsOf, type ReceivableRecord, type SaleRecord } from './records';
import { takeStock } from './stock';

export function cancelSale(call: UploadCall, sale: StoredRecord<SaleRecord>) {
  if (!call.may('canCancelSales')) refuse(403, 'No tienes permiso para cancelar facturas.', 'FORBIDDEN');
  // A repeated cancellation ends here with the stored sale, before stock is touched; otherwise the
  // same goods would be put back twice.
  if (sale.data.status === 'cancelled') return sale.data;
  if (returnsOf(call.db, call.accountId, sale.id).length > 0) {
    refuse(409, 'La factura tiene devoluciones y no se puede cancelar.', 'SALE_HAS_RETURNS');
  }
  const receivable = sale.data.receivableId
    ? findReceivable(call.db, call.accountId, sale.data.receivableId)
    : null;
  // The factor -1 undoes the 1 that createSale passes. The lines come from the stored sale, not
  // from the request body.
  takeStock(call, sale.data.items, -1);
  // Any payment keeps the receivable. With 4000 paid of 10000 it ends at `paidCents` 10000 and
  // `balanceCents` 0; with nothing paid it is deleted, and the sale's `receivableId` becomes null
  // below.
  const keptReceivable = receivable && receivable.data.paidCents > 0 ? receivable : null;
  if (keptReceivable) {
    // Partly paid: the receivable is closed as the device closes it, and its payments stay.
    patchRecord<ReceivableRecord>(
      call.db,
      call.accountId,
      'accounts-receivable',
      keptReceivable.id,
      {
        status: 'PAGADO',
        balanceCents: 0,
        paidCents: keptReceivable.data.totalCents,
        cancelledBySale: true,
        cancelledAt: iso(call.now),
      },
      call.now,
    );
  } else if (receivable) {
    deleteRecord(call.db, call.accountId, 'accounts-receivable', receivable.id, call.now);
  }
  const { body } = call;
  // The first of the three fields that holds text wins, in this order.
  const reason = [body.cancellationReason, body.cancelReason, body.reason].find(isText) as string | undefined;
  // `cancelledAt` may come from the body, while `updatedAt` takes the time of this call.
  return patchRecord<SaleRecord>(
    call.db,
    call.accountId,
    'sales',
    sale.id,
    {
      status: 'cancelled',
      cancelledAt: isoOf(body.cancelledAt) ?? iso(call.now),
      cancellationReason: reason?.trim() ?? '',
      receivableId: keptReceivable?.id ?? null,
      updatedAt: iso(call.now),
    },
    call.now,
  )!.data;
}
