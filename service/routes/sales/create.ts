// A new sale: checked, its money and stock moved, stored, and its receivable opened on credit.
import { cashCentsOf } from '../../cashOperations';
import { insertRecord, newRecordId, nextDocumentCode, patchRecord } from '../../records';
import { iso, isoOf, textOrNull, type UploadAnswer, type UploadCall } from '../../uploads';
import { saleContent, soldAtMs } from './body';
import { saleMoves } from './cashMoves';
import { openReceivable } from './receivable';
import type { SaleRecord } from './records';
import { checkDocumentRights } from './rights';
import { takeStock } from './stock';

export function createSale(call: UploadCall): UploadAnswer {
  const content = saleContent(call);
  checkDocumentRights(call, content, null, soldAtMs(call));
  const soldAt = isoOf(call.body.soldAt) ?? iso(call.now);
  // The code is drawn after the content and rights checks, and serves both as the cash operation's
  // reference and as the stored `invoiceCode`.
  const { code } = nextDocumentCode(call.db, call.accountId, 'invoice');
  const moves = saleMoves(content);
  // On credit `moves` is empty, yet `amountCents` still carries the sale's full total.
  call.cashOperation('sale', {
    method: content.paymentMethod,
    cashCents: cashCentsOf(moves),
    reference: code,
    amountCents: content.totalCents,
    moves,
  });
  takeStock(call, content.items, 1);
  // Fields written after `...content` would override any of the same name in it. `receivableId`
  // starts as null because the receivable is opened from the stored sale.
  const sale = insertRecord(
    call.db,
    call.accountId,
    'sales',
    {
      id: newRecordId('sale'),
      invoiceCode: code,
      notes: textOrNull(call.body.notes),
      ...content,
      status: 'completed' as const,
      soldAt,
      receivableId: null,
      cancelledAt: null,
      cancellationReason: null,
      userId: call.staff.id,
      createdAt: iso(call.now),
      updatedAt: iso(call.now),
    },
    call.now,
  );
  if (content.type !== 'CREDITO') return { status: 201, body: sale.data };
  const receivableId = openReceivable(call, sale);
  // Writes the link back onto the sale; cancelSale finds the receivable through it. The answer
  // uses this patched record, since `sale.data` was read before the link was set.
  const withReceivable = patchRecord<SaleRecord>(
    call.db,
    call.accountId,
    'sales',
    sale.id,
    { receivableId },
    call.now,
  )!;
  return { status: 201, body: withReceivable.data };
}
