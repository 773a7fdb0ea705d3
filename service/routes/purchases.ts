import type { RouteModule } from '../context';
import {
  deleteRecord,
  getRecord,
  insertRecord,
  newRecordId,
  patchRecord,
  updateRecord,
  type RecordData,
} from '../records';
import {
  idOf,
  iso,
  isoOf,
  isText,
  isWholeNumber,
  numberOf,
  refuse,
  textOrNull,
  uploadHandler,
  type UploadCall,
} from '../uploads';
import { findProduct, moveStock } from './catalog';
import { knownTreasuryAccount } from './treasury';

/**
 * Purchases (cash ones, and credit ones with their payable), supplier payments on payables, and
 * operating expenses. A purchase adds its quantities to stock and, unless told not to, sets the
 * products' cost and sale price.
 */

interface PurchaseLine {
  id: string;
  productId: string;
  productName: string;
  qty: number;
  unitCostCents: number;
  discountPercentBp: number;
  netCostCents: number;
  lineTotalCents: number;
  salePriceCents: number | null;
  saleMarginBp: number | null;
  purchaseIncludesItbis: boolean | null;
}

interface PurchaseRecord extends RecordData {
  type: 'CONTADO' | 'CREDITO';
  items: PurchaseLine[];
  totalCents: number;
  payableId: string | null;
  cancelledAt: string | null;
}

interface PayableRecord extends RecordData {
  totalCents: number;
  paidCents: number;
  balanceCents: number;
}

const payableStatus = (totalCents: number, balanceCents: number) =>
  balanceCents <= 0 ? 'PAGADA' : balanceCents < totalCents ? 'PARCIAL' : 'PENDIENTE';

function purchaseLines(call: UploadCall): PurchaseLine[] {
  const items = call.body.items;
  if (!Array.isArray(items) || items.length === 0) {
    return refuse(400, 'La compra necesita al menos un producto.', 'BAD_REQUEST');
  }
  return items.map((raw) => {
    const item = (raw ?? {}) as Record<string, unknown>;
    const product = findProduct(call.db, call.accountId, idOf(item.productId));
    if (!product)
      return refuse(400, `Compra con producto inválido: ${String(item.productId ?? '')}`, 'PRODUCT_INVALID');
    const qty = numberOf(item.qty);
    if (qty === undefined || qty <= 0)
      refuse(400, `Cantidad inválida para ${product.data.name}.`, 'BAD_REQUEST');
    if (!isWholeNumber(item.unitCostCents) || item.unitCostCents < 0) {
      refuse(400, `Costo inválido para ${product.data.name}.`, 'BAD_REQUEST');
    }
    const unitCostCents = item.unitCostCents as number;
    const discountPercentBp = Math.min(10000, Math.max(0, Math.round(numberOf(item.discountPercentBp) ?? 0)));
    const netCostCents = Math.round((unitCostCents * (10000 - discountPercentBp)) / 10000);
    const salePrice = numberOf(item.salePriceCents);
    const margin = numberOf(item.saleMarginBp);
    return {
      id: newRecordId('pi'),
      productId: product.id,
      productName: product.data.name,
      qty: qty as number,
      unitCostCents,
      discountPercentBp,
      netCostCents,
      lineTotalCents: Math.round(netCostCents * (qty as number)),
      salePriceCents: salePrice === undefined ? null : Math.round(salePrice),
      saleMarginBp: margin === undefined ? null : Math.round(margin),
      purchaseIncludesItbis:
        typeof item.purchaseIncludesItbis === 'boolean' ? item.purchaseIncludesItbis : null,
    };
  });
}

function receiveStock(
  call: UploadCall,
  lines: PurchaseLine[],
  sign: 1 | -1,
  updateCost: boolean,
  updatePrice: boolean,
) {
  for (const line of lines) {
    moveStock(call.db, call.accountId, line.productId, sign * line.qty, call.now);
    if (sign < 0) continue;
    const fields: Record<string, unknown> = {};
    if (updateCost) fields.costCents = line.netCostCents;
    if (updatePrice && line.salePriceCents !== null && line.salePriceCents > 0)
      fields.priceCents = line.salePriceCents;
    if (Object.keys(fields).length > 0) {
      patchRecord(
        call.db,
        call.accountId,
        'products',
        line.productId,
        { ...fields, updatedAt: iso(call.now) },
        call.now,
      );
    }
  }
}

function purchaseContent(call: UploadCall) {
  const { body, db, accountId } = call;
  if (!call.may('canManageProducts') && !call.may('canManageInventory')) {
    refuse(403, 'No tienes permiso para registrar compras.', 'FORBIDDEN');
  }
  const supplierId = idOf(body.supplierId);
  const supplier = supplierId ? getRecord(db, accountId, 'suppliers', supplierId) : null;
  if (supplierId && !supplier) refuse(404, `Proveedor no encontrado: ${supplierId}`, 'SUPPLIER_NOT_FOUND');
  const items = purchaseLines(call);
  const type = body.type === 'CREDITO' ? 'CREDITO' : 'CONTADO';
  if (type === 'CREDITO' && !supplier)
    refuse(400, 'Una compra a crédito necesita su proveedor.', 'BAD_REQUEST');
  return {
    type,
    supplierId: supplier?.id ?? null,
    supplierName: textOrNull(body.supplierName) ?? (supplier?.data.name as string | undefined) ?? null,
    paymentMethod:
      typeof body.paymentMethod === 'string' ? body.paymentMethod.trim().toUpperCase() || null : null,
    treasuryAccountId: knownTreasuryAccount(db, accountId, body.treasuryAccountId),
    notes: textOrNull(body.notes),
    dueDate: type === 'CREDITO' ? textOrNull(body.dueDate) : null,
    updateProductCost: body.updateProductCost !== false,
    updateProductPrice: body.updateProductPrice !== false,
    items,
    itemsCount: items.length,
    totalCents: items.reduce((sum, line) => sum + line.lineTotalCents, 0),
  };
}

export const purchases: RouteModule = {
  name: 'purchases',

  register(app, ctx) {
    const { requireStaff } = ctx;

    app.post(
      '/api/purchases',
      requireStaff,
      uploadHandler(ctx, (call) => {
        const content = purchaseContent(call);
        const initialPaymentCents = Math.max(0, Math.round(numberOf(call.body.initialPaymentCents) ?? 0));
        const paidNow =
          content.type === 'CONTADO' ? content.totalCents : Math.min(initialPaymentCents, content.totalCents);
        const payingMethod = content.type === 'CONTADO' || paidNow > 0 ? content.paymentMethod : null;
        call.cashOperation(content.type === 'CREDITO' ? 'credit_purchase' : 'purchase', {
          method: payingMethod,
          cashCents: payingMethod === 'EFECTIVO' ? -paidNow : 0,
          reference: 'purchase',
        });
        receiveStock(call, content.items, 1, content.updateProductCost, content.updateProductPrice);
        const id = newRecordId('pur');
        let payableId: string | null = null;
        if (content.type === 'CREDITO') {
          const balanceCents = content.totalCents - paidNow;
          payableId = insertRecord(
            call.db,
            call.accountId,
            'accounts-payable',
            {
              id: newRecordId('ap'),
              purchaseId: id,
              supplierId: content.supplierId,
              supplierName: content.supplierName,
              dueDate: content.dueDate,
              totalCents: content.totalCents,
              paidCents: paidNow,
              balanceCents,
              status: payableStatus(content.totalCents, balanceCents),
              createdAt: iso(call.now),
            },
            call.now,
          ).id;
        }
        const purchase = insertRecord(
          call.db,
          call.accountId,
          'purchases',
          {
            id,
            ...content,
            paidCents: paidNow,
            balanceCents: content.totalCents - paidNow,
            payableId,
            purchasedAt: iso(call.now),
            cancelledAt: null,
            userId: call.staff.id,
            createdAt: iso(call.now),
            updatedAt: iso(call.now),
          },
          call.now,
        );
        return { status: 201, body: purchase.data };
      }),
    );

    app.put(
      '/api/purchases/:id',
      requireStaff,
      uploadHandler(ctx, (call) => {
        const current = getRecord<PurchaseRecord>(call.db, call.accountId, 'purchases', call.param('id'));
        if (!current) return refuse(404, 'Compra no encontrada.', 'PURCHASE_NOT_FOUND');
        if (current.data.cancelledAt) refuse(409, 'La compra está cancelada.', 'PURCHASE_CANCELLED');
        if (current.data.type === 'CREDITO')
          refuse(409, 'Una compra a crédito se edita en línea.', 'PURCHASE_CREDIT');
        receiveStock(call, current.data.items, -1, false, false);
        const content = purchaseContent(call);
        receiveStock(call, content.items, 1, content.updateProductCost, content.updateProductPrice);
        const purchase = updateRecord(
          call.db,
          call.accountId,
          'purchases',
          current.id,
          {
            ...current.data,
            ...content,
            type: 'CONTADO',
            paidCents: content.totalCents,
            balanceCents: 0,
            updatedAt: iso(call.now),
          },
          call.now,
        );
        return { body: purchase!.data };
      }),
    );

    app.post(
      '/api/supplier-payments',
      requireStaff,
      uploadHandler(ctx, (call) => {
        const { body, db, accountId } = call;
        const payable = getRecord<PayableRecord>(db, accountId, 'accounts-payable', idOf(body.apId));
        if (!payable) return refuse(404, 'Cuenta por pagar no encontrada.', 'AP_NOT_FOUND');
        if (!isWholeNumber(body.amountCents) || body.amountCents <= 0) {
          refuse(400, 'El monto del pago debe ser mayor que cero.', 'BAD_REQUEST');
        }
        const amountCents = body.amountCents as number;
        if (payable.data.balanceCents <= 0) {
          refuse(409, 'La cuenta por pagar ya está saldada.', 'AP_ALREADY_PAID');
        }
        if (amountCents > payable.data.balanceCents) {
          refuse(400, 'El monto supera el balance de la cuenta por pagar.', 'PAYMENT_OVER_BALANCE');
        }
        const method = typeof body.method === 'string' ? body.method.trim().toUpperCase() : 'EFECTIVO';
        call.cashOperation('supplier_payment', {
          method,
          cashCents: method === 'EFECTIVO' ? -amountCents : 0,
          reference: 'supplier_payment',
        });
        const paidCents = payable.data.paidCents + amountCents;
        const balanceCents = payable.data.balanceCents - amountCents;
        patchRecord(
          db,
          accountId,
          'accounts-payable',
          payable.id,
          { paidCents, balanceCents, status: payableStatus(payable.data.totalCents, balanceCents) },
          call.now,
        );
        const payment = insertRecord(
          db,
          accountId,
          'supplier-payments',
          {
            id: newRecordId('sp'),
            apId: payable.id,
            amountCents,
            method,
            treasuryAccountId: knownTreasuryAccount(db, accountId, body.treasuryAccountId),
            note: textOrNull(body.note),
            paidAt: iso(call.now),
            cancelledAt: null,
            userId: call.staff.id,
          },
          call.now,
        );
        return { status: 201, body: payment.data };
      }),
    );

    // Recording and editing an expense, and deleting one, are separate rights of the device's staff.
    const requireExpenseRight = (call: UploadCall, flag: 'canManageExpenses' | 'canCancelExpenses') => {
      if (!call.may(flag)) {
        refuse(
          403,
          flag === 'canManageExpenses'
            ? 'No tienes permiso para registrar gastos operativos.'
            : 'No tienes permiso para eliminar gastos operativos.',
          'FORBIDDEN',
        );
      }
    };

    const expenseContent = (call: UploadCall) => {
      const { body } = call;
      if (!isText(body.description)) refuse(400, 'El gasto necesita una descripción.', 'BAD_REQUEST');
      if (!isWholeNumber(body.amountCents) || body.amountCents <= 0) {
        refuse(400, 'El monto del gasto debe ser mayor que cero.', 'BAD_REQUEST');
      }
      const expenseDate = isoOf(body.expenseDate);
      if (!expenseDate) refuse(400, 'Fecha del gasto inválida.', 'BAD_REQUEST');
      return {
        description: (body.description as string).trim(),
        amountCents: body.amountCents as number,
        expenseDate,
        paymentMethod:
          typeof body.paymentMethod === 'string' ? body.paymentMethod.trim().toUpperCase() : 'EFECTIVO',
        treasuryAccountId: knownTreasuryAccount(call.db, call.accountId, body.treasuryAccountId),
        category: textOrNull(body.category),
        notes: textOrNull(body.notes),
      };
    };

    app.post(
      '/api/operating-expenses',
      requireStaff,
      uploadHandler(ctx, (call) => {
        requireExpenseRight(call, 'canManageExpenses');
        const content = expenseContent(call);
        call.cashOperation('operating_expense', {
          method: content.paymentMethod,
          cashCents: content.paymentMethod === 'EFECTIVO' ? -content.amountCents : 0,
          reference: 'operating_expense',
        });
        const { staff } = call;
        const expense = insertRecord(
          call.db,
          call.accountId,
          'operating-expenses',
          {
            id: newRecordId('opex'),
            ...content,
            user: { id: staff.id, name: staff.name, username: staff.username },
            createdAt: iso(call.now),
            updatedAt: iso(call.now),
          },
          call.now,
        );
        return { status: 201, body: expense.data };
      }),
    );

    app.put(
      '/api/operating-expenses/:id',
      requireStaff,
      uploadHandler(ctx, (call) => {
        requireExpenseRight(call, 'canManageExpenses');
        const current = getRecord(call.db, call.accountId, 'operating-expenses', call.param('id'));
        if (!current) return refuse(404, 'Gasto no encontrado.', 'EXPENSE_NOT_FOUND');
        const expense = updateRecord(
          call.db,
          call.accountId,
          'operating-expenses',
          current.id,
          { ...current.data, ...expenseContent(call), updatedAt: iso(call.now) },
          call.now,
        );
        return { body: expense!.data };
      }),
    );

    app.delete(
      '/api/operating-expenses/:id',
      requireStaff,
      uploadHandler(ctx, (call) => {
        requireExpenseRight(call, 'canCancelExpenses');
        const id = call.param('id');
        const known = getRecord(call.db, call.accountId, 'operating-expenses', id, { includeDeleted: true });
        if (!known) return refuse(404, 'Gasto no encontrado.', 'EXPENSE_NOT_FOUND');
        // Deleting what is already gone is done: a repeated delete answers the same.
        deleteRecord(call.db, call.accountId, 'operating-expenses', id, call.now);
        return { body: { id, deleted: true } };
      }),
    );
  },
};
