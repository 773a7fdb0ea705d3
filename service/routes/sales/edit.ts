// A sale's edit: its stock taken again and its receivable brought to the new total.
import { deleteRecord, patchRecord, updateRecord, type StoredRecord } from '../../records';
import { iso, isoOf, refuse, type UploadCall } from '../../uploads';
import { saleContent, soldAtMs } from './body';
import { openReceivable } from './receivable';
import { findReceivable, findSale, receivableStatus, returnsOf, type SaleRecord } from './records';
import { checkDocumentRights } from './rights';
import { takeStock } from './stock';

/**
 * The checks run first, then stock, then the receivable, then the sale record. The request's
 * content is built by the same saleContent call for the rights check, the stock and the saved
 * record, so all three work from one set of lines.
 */
export function editSale(call: UploadCall, sale: StoredRecord<SaleRecord>) {
  if (sale.data.status === 'cancelled')
    refuse(409, 'La factura está cancelada y no se puede editar.', 'SALE_CANCELLED');
  if (returnsOf(call.db, call.accountId, sale.id).length > 0) {
    refuse(409, 'La factura tiene devoluciones y no se puede editar.', 'SALE_HAS_RETURNS');
  }
  if (!call.may('canEditSales')) refuse(403, 'No tienes permiso para editar facturas.', 'FORBIDDEN');
  const content = saleContent(call);
  checkDocumentRights(call, content, sale.data, soldAtMs(call, sale.data.soldAt));
  // The stored lines go back before the new ones are taken, so only the difference remains. A line
  // edited from 5 units to 3 moves +5, then -3, which leaves the stock 2 higher.
  takeStock(call, sale.data.items, -1);
  takeStock(call, content.items, 1);
  let receivableId = sale.data.receivableId;
  const receivable = receivableId ? findReceivable(call.db, call.accountId, receivableId) : null;
  if (receivable) {
    const paid = receivable.data.paidCents;
    // The receivable can be kept only while the sale is still on credit, for the same customer,
    // and its total covers what was paid. Otherwise it is deleted, which is possible only when
    // nothing was paid.
    if (
      content.type !== 'CREDITO' ||
      content.customerId !== receivable.data.customerId ||
      content.totalCents < paid
    ) {
      if (paid > 0)
        refuse(409, 'La factura tiene pagos registrados; cancela los recibos primero.', 'SALE_HAS_PAYMENTS');
      deleteRecord(call.db, call.accountId, 'accounts-receivable', receivable.id, call.now);
      receivableId = null;
    } else {
      // With a new total of 12000 and 5000 paid, the balance becomes 7000 and the status PARCIAL.
      const balanceCents = content.totalCents - paid;
      patchRecord(
        call.db,
        call.accountId,
        'accounts-receivable',
        receivable.id,
        {
          totalCents: content.totalCents,
          balanceCents,
          status: receivableStatus(content.totalCents, balanceCents),
        },
        call.now,
      );
    }
  }
  const soldAt = isoOf(call.body.soldAt) ?? sale.data.soldAt;
  const edited = updateRecord<SaleRecord>(
    call.db,
    call.accountId,
    'sales',
    sale.id,
    { ...sale.data, ...content, soldAt, receivableId, updatedAt: iso(call.now) },
    call.now,
  )!;
  // Reached by a cash sale turned to credit and by a credit sale whose receivable was just
  // deleted, for example for a new customer. It comes after the update because openReceivable
  // copies the customer and total from the record it is given.
  if (content.type === 'CREDITO' && !receivableId) {
    const opened = openReceivable(call, edited);
    return patchRecord<SaleRecord>(
      call.db,
      call.accountId,
      'sales',
      sale.id,
      { receivableId: opened },
      call.now,
    )!.data;
  }
  return edited.data;
}

/** The sale as an edit in the same request left it. */
export function editedSale(call: UploadCall, sale: StoredRecord<SaleRecord>): StoredRecord<SaleRecord> {
  // The sale is read again because the object passed in still holds the old lines and receivable
  // id, and a cancellation has to undo the new ones.
  editSale(call, sale);
  return findSale(call.db, call.accountId, sale.id)!;
}
