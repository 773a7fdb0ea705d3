// Returns: what a sale may still give back, and a return with its refund or its receivable lowered.
import type { Handler } from 'hono';

import { computeReturnRefund, saleDiscountBpOf } from '@/rules/returnRefund';

import { cashCentsOf, type CashMove } from '../../cashOperations';
import type { StandInContext, StandInEnv } from '../../context';
import { insertRecord, newRecordId, nextDocumentCode, patchRecord } from '../../records';
import { idOf, iso, numberOf, refuse, textOrNull, type UploadAnswer, type UploadCall } from '../../uploads';
import { moveStock } from '../catalog';
import { knownTreasuryAccount } from '../treasury';
import { findReceivable, findSale, receivableStatus, returnedBySaleLine, round3 } from './records';

/**
 * Reads without changing anything. The quantities come from the same returnedBySaleLine sums that
 * createReturn checks against, so a device sees the limits that a return would meet at that
 * moment.
 */
export function returnableLines(ctx: StandInContext): Handler<StandInEnv> {
  return (c) => {
    const { accountId } = c.get('session') as { accountId: string };
    const sale = findSale(ctx.db, accountId, c.req.param('saleId'));
    if (!sale) return c.json({ error: 'Venta no encontrada.', code: 'SALE_NOT_FOUND' }, 404);
    const returned = returnedBySaleLine(ctx.db, accountId, sale.id);
    // A line sold with 3 units and 1 already returned shows 2 available. The floor of 0 keeps a
    // negative number from reaching the device.
    return c.json({
      saleId: sale.id,
      items: sale.data.items.map((line) => ({
        saleItemId: line.saleItemId,
        id: line.id,
        productId: line.productId,
        productName: line.productName,
        qty: line.qty,
        availableQty: round3(Math.max(0, line.qty - (returned.get(line.saleItemId) ?? 0))),
        unitPriceCents: line.unitPriceCents,
      })),
    });
  };
}

/**
 * Checks the requested lines, computes the refund, settles the money side, gives the ingredients
 * back to stock and then stores the return. A credit sale settles by lowering its receivable;
 * another sale settles through a cash operation.
 */
export function createReturn(call: UploadCall): UploadAnswer {
  const { body, db, accountId } = call;
  const sale = findSale(db, accountId, idOf(body.saleId));
  if (!sale) return refuse(404, 'Venta no encontrada.', 'SALE_NOT_FOUND');
  if (sale.data.status === 'cancelled') refuse(409, 'La factura está cancelada.', 'SALE_CANCELLED');
  const wanted = Array.isArray(body.items) ? body.items : [];
  if (wanted.length === 0) refuse(400, 'La devolución necesita al menos un producto.', 'BAD_REQUEST');
  // Starts with the stored returns and is also raised by each accepted line below, so it covers
  // this request too.
  const returned = returnedBySaleLine(db, accountId, sale.id);
  const lines = wanted.map((raw) => {
    const item = (raw ?? {}) as Record<string, unknown>;
    const saleItemId = idOf(item.saleItemId);
    const line = sale.data.items.find((entry) => entry.saleItemId === saleItemId);
    if (!line) return refuse(404, `Item de venta no encontrado: ${saleItemId ?? ''}`, 'SALE_ITEM_NOT_FOUND');
    // The product must match the one on the sale line, so a request that pairs a line id with
    // another product is refused before any quantity is counted.
    if (idOf(item.productId) !== line.productId) {
      refuse(400, 'El producto no corresponde al item de venta.', 'BAD_REQUEST');
    }
    const qty = numberOf(item.qty);
    // Rounding matters for fractional quantities: 0.3 - 0.1 gives 0.19999999999999998, which would
    // refuse a valid return of 0.2.
    const available = round3(line.qty - (returned.get(line.saleItemId) ?? 0));
    if (qty === undefined || qty <= 0 || qty > available) {
      refuse(
        400,
        `La cantidad a devolver supera lo disponible (${available}) para ${line.productName}.`,
        'RETURN_QTY',
      );
    }
    // Counts this entry before the next is checked. If 3 were sold and the request lists the line
    // twice with 2 each, the second entry finds 1 available and is refused.
    returned.set(line.saleItemId, (returned.get(line.saleItemId) ?? 0) + (qty as number));
    return { line, qty: qty as number };
  });
  // Prices, tax rates and the discount come from the stored sale, not from the request, so the
  // refund follows what was charged.
  const totals = computeReturnRefund(
    lines.map(({ line, qty }) => ({
      qty,
      unitPriceCents: line.unitPriceCents,
      itbisRateBp: line.itbisRateBp,
    })),
    {
      salePricesIncludeItbis: sale.data.salePricesIncludeItbis,
      discountPercentBp: saleDiscountBpOf(sale.data),
    },
  );
  const totalCents = totals.totalCents;

  let refundMethod: string | null = null;
  let refundTreasuryAccountId: string | null = null;
  if (sale.data.type === 'CREDITO') {
    const receivable = sale.data.receivableId ? findReceivable(db, accountId, sale.data.receivableId) : null;
    // A credit sale without a receivable is refused in the same way as one with nothing left to
    // pay.
    if (!receivable || receivable.data.balanceCents <= 0) {
      refuse(
        400,
        'La factura a crédito está pagada totalmente; no permite devoluciones.',
        'RETURN_CREDIT_PAID',
      );
    }
    const balance = receivable!.data.balanceCents;
    if (totalCents > balance) {
      refuse(
        400,
        'La devolución supera el balance pendiente de la cuenta por cobrar.',
        'RETURN_OVER_BALANCE',
      );
    }
    // The invoice's total stays what was sold: the return counts as paid, as the device
    // keeps it, so both sides show the same total, paid and balance.
    const { totalCents: receivableTotal } = receivable!.data;
    // With a total of 10000, a balance of 6000 and a return of 2000, the new balance is 4000,
    // paidCents becomes 6000 and the status is PARCIAL.
    const newBalance = balance - totalCents;
    patchRecord(
      db,
      accountId,
      'accounts-receivable',
      receivable!.id,
      {
        paidCents: Math.max(0, receivableTotal - newBalance),
        balanceCents: newBalance,
        status: receivableStatus(receivableTotal, newBalance),
      },
      call.now,
    );
  } else {
    // A blank or missing method becomes null, which below means that no money moves. Credit
    // returns keep the null set above for the same reason.
    refundMethod =
      typeof body.refundMethod === 'string' ? body.refundMethod.trim().toUpperCase() || null : null;
    refundTreasuryAccountId = knownTreasuryAccount(db, accountId, body.refundTreasuryAccountId);
  }
  const { code } = nextDocumentCode(db, accountId, 'return');
  // The move is negative because the money leaves: a return of 2500 gives -2500 here, while the
  // operation's own amountCents stays 2500.
  const refund: CashMove[] =
    refundMethod === null
      ? []
      : [
          {
            method: refundMethod,
            amountCents: -totalCents,
            treasuryAccountId: refundTreasuryAccountId,
          },
        ];
  call.cashOperation('return', {
    method: refundMethod,
    cashCents: cashCentsOf(refund),
    reference: code,
    amountCents: totalCents,
    moves: refund,
  });
  // Gives back the returned share of what each line consumed. If 3 units used 0.6 of an
  // ingredient, returning 2 puts back 0.6 * 2 / 3 = 0.4.
  for (const { line, qty } of lines) {
    for (const consumption of line.consumptions) {
      moveStock(
        db,
        accountId,
        consumption.ingredientId,
        round3((consumption.qty * qty) / line.qty),
        call.now,
      );
    }
  }
  // Line totals are matched by index, so the lines must keep the order in which they went to
  // computeReturnRefund. The null cancelledAt makes later returns count this one.
  const record = insertRecord(
    db,
    accountId,
    'returns',
    {
      id: newRecordId('ret'),
      returnCode: code,
      saleId: sale.id,
      sale: {
        id: sale.id,
        invoiceCode: sale.data.invoiceCode,
        type: sale.data.type,
        customerId: sale.data.customerId,
      },
      subtotalCents: totals.subtotalCents,
      itbisCents: totals.itbisCents,
      totalCents,
      salePricesIncludeItbis: sale.data.salePricesIncludeItbis,
      refundMethod,
      refundTreasuryAccountId,
      notes: textOrNull(body.notes),
      returnedAt: iso(call.now),
      cancelledAt: null,
      items: lines.map(({ line, qty }, index) => ({
        id: newRecordId('ri'),
        saleItemId: line.saleItemId,
        productId: line.productId,
        product: { name: line.productName },
        qty,
        unitPriceCents: line.unitPriceCents,
        lineTotalCents: totals.lineTotalsCents[index],
        itbisRateBp: line.itbisRateBp,
      })),
      userId: call.staff.id,
      createdAt: iso(call.now),
    },
    call.now,
  );
  return { status: 201, body: record.data };
}
