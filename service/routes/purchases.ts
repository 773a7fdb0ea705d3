import type Database from 'better-sqlite3';
import type { Context } from 'hono';

import { proposeDueDate } from '@/catalog/financial/values';

import { applyCashCancellation, cashCentsOf, type CashMove } from '../cashOperations';
import type { RouteModule, StandInEnv } from '../context';
import { checkAmount, checkQuantity } from '../documentChecks';
import {
  allRecords,
  deleteRecord,
  getRecord,
  insertRecord,
  newRecordId,
  nextDocumentCode,
  patchRecord,
  updateRecord,
  type RecordData,
  type StoredRecord,
} from '../records';
import { staffRecord, type StaffRow } from '../store';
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
import { findProduct, laterPricing, moveStock } from './catalog';
import { knownTreasuryAccount, type TreasuryAccountRow } from './treasury';

/**
 * Purchases (cash ones, and credit ones with their payable), supplier payments on payables, and
 * operating expenses. A purchase adds its quantities to stock and, unless told not to, sets the
 * products' cost and sale price. A credit purchase is read, corrected (its notes and due date at
 * any time, its lines only while nothing was paid) and cancelled online; a document of a cash shift
 * that is already closed is corrected from the shift history instead ("CASH_DOCUMENT_CLOSED").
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
  /** The product's cost before this line laid its own over it (absent when it laid none). */
  replacedCostCents?: number | null;
  /** The product's sale price before this line laid its own over it. */
  replacedPriceCents?: number | null;
}

interface PurchaseRecord extends RecordData {
  type: 'CONTADO' | 'CREDITO';
  supplierId: string | null;
  supplierName: string | null;
  notes: string | null;
  dueDate: string | null;
  items: PurchaseLine[];
  totalCents: number;
  paidCents: number;
  balanceCents: number;
  payableId: string | null;
  /** The cash shift the purchase's money moved in, when it went through shift control. */
  cashShiftId: string | null;
  cancelledAt: string | null;
}

export interface PayableRecord extends RecordData {
  purchaseId: string | null;
  supplierId?: string | null;
  supplierName?: string | null;
  dueDate: string | null;
  totalCents: number;
  paidCents: number;
  balanceCents: number;
  status: string;
  cancelledAt?: string | null;
}

/** A supplier payment as the service keeps it. */
export interface SupplierPaymentRecord extends RecordData {
  apId: string;
  amountCents: number;
  method: string;
  treasuryAccountId: string | null;
  note: string | null;
  /** The service's own number of the payment ("PP-000001"). */
  reference?: string | null;
  /** The cash shift the payment's money moved in, when it went through shift control. */
  cashShiftId: string | null;
  paidAt: string;
  userId: string;
  cancelledAt: string | null;
  cancellationReason?: string | null;
}

/** Payment methods a supplier payment or an initial payment may use. */
export const SUPPLIER_PAYMENT_METHODS = ['EFECTIVO', 'TRANSFERENCIA', 'TARJETA', 'OTRO'];

const DATE_ONLY = /^\d{4}-\d{2}-\d{2}$/;

export const payableStatus = (totalCents: number, balanceCents: number) =>
  balanceCents <= 0 ? 'PAGADA' : balanceCents < totalCents ? 'PARCIAL' : 'PENDIENTE';

/** A real "YYYY-MM-DD" date, or the refusal. */
function dueDateOf(value: unknown): string {
  const text = typeof value === 'string' ? value.trim() : '';
  const ms = DATE_ONLY.test(text) ? Date.parse(`${text}T00:00:00.000Z`) : NaN;
  if (!Number.isFinite(ms) || new Date(ms).toISOString().slice(0, 10) !== text) {
    return refuse(400, 'Vencimiento inválido: usa YYYY-MM-DD.', 'BAD_REQUEST');
  }
  return text;
}

/** The shift a write's cash operation belongs to, when it carries one. */
function cashShiftOf(body: Record<string, unknown>): string | null {
  const operation = body.cashOperation;
  if (!operation || typeof operation !== 'object') return null;
  return idOf((operation as { cashShiftId?: unknown }).cashShiftId);
}

export function shiftClosed(db: Database.Database, accountId: string, shiftId: string | null): boolean {
  if (!shiftId) return false;
  const shift = db
    .prepare('SELECT status FROM cash_shifts WHERE id = ? AND account_id = ?')
    .get(shiftId, accountId) as { status: string } | undefined;
  return shift?.status === 'CLOSED';
}

/**
 * What a line costs the business per unit: the cost after its discount and, when the supplier
 * charges ITBIS on it, with the supplier's rate (18 % when it has none), as the device prices it.
 */
function lineNetCost(unitCostCents: number, discountPercentBp: number, itbisRateBp: number | null): number {
  const discounted = Math.round((unitCostCents * (10000 - discountPercentBp)) / 10000);
  return itbisRateBp ? Math.round((discounted * (10000 + itbisRateBp)) / 10000) : discounted;
}

function purchaseLines(call: UploadCall, supplier: StoredRecord | null): PurchaseLine[] {
  const supplierRate = numberOf(supplier?.data.itbisRateBp) ?? 1800;
  const items = call.body.items;
  if (!Array.isArray(items) || items.length === 0) {
    return refuse(400, 'La compra necesita al menos un producto.', 'BAD_REQUEST');
  }
  return items.map((raw) => {
    const item = (raw ?? {}) as Record<string, unknown>;
    const product = findProduct(call.db, call.accountId, idOf(item.productId));
    if (!product)
      return refuse(400, `Compra con producto inválido: ${String(item.productId ?? '')}`, 'PRODUCT_INVALID');
    const qty = checkQuantity(numberOf(item.qty), product.data);
    // A line may come at no cost (a gift of the supplier), never above a product's largest amount.
    const unitCostCents = checkAmount(item.unitCostCents, `Costo de ${product.data.name}`, 0);
    if (item.salePriceCents !== undefined && item.salePriceCents !== null) {
      checkAmount(numberOf(item.salePriceCents), `Precio de venta de ${product.data.name}`, 0);
    }
    const discountPercentBp = Math.min(10000, Math.max(0, Math.round(numberOf(item.discountPercentBp) ?? 0)));
    const charged = item.purchaseIncludesItbis === true;
    const netCostCents = lineNetCost(unitCostCents, discountPercentBp, charged ? supplierRate : null);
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

/** The device time a purchase's prices were set (the save of this version), when it says. */
const pricedAtOf = (body: Record<string, unknown>): number | null => numberOf(body.pricedAt) ?? null;

function receiveStock(
  call: UploadCall,
  lines: PurchaseLine[],
  sign: 1 | -1,
  updateCost: boolean,
  updatePrice: boolean,
  pricedAt: number | null = null,
) {
  for (const line of lines) {
    moveStock(call.db, call.accountId, line.productId, sign * line.qty, call.now);
    if (sign < 0) continue;
    // A cost or price under one cent is never laid over a product: priced 0 it would sell for
    // nothing, and a line bought at no cost says nothing about what the product costs.
    const wanted: { costCents?: number; priceCents?: number } = {};
    if (updateCost && line.netCostCents >= 1) wanted.costCents = line.netCostCents;
    if (updatePrice && line.salePriceCents !== null && line.salePriceCents >= 1)
      wanted.priceCents = line.salePriceCents;
    const before =
      Object.keys(wanted).length > 0 ? findProduct(call.db, call.accountId, line.productId)?.data : undefined;
    if (before) {
      // A cost or price set on a device after the purchase (a product edit, a later purchase)
      // keeps its own, whichever of the two reached the service first; what the purchase did
      // replace is noted for its cancellation.
      const pricing = laterPricing(before, pricedAt, wanted);
      if (pricing.costCents !== undefined) line.replacedCostCents = numberOf(before.costCents) ?? null;
      if (pricing.priceCents !== undefined) line.replacedPriceCents = numberOf(before.priceCents) ?? null;
      patchRecord(
        call.db,
        call.accountId,
        'products',
        line.productId,
        { ...pricing, updatedAt: iso(call.now) },
        call.now,
      );
    }
  }
}

/**
 * Takes back the cost and price a purchase's lines laid over their products, last line first, where
 * a product still carries the line's own (a later purchase or edit that changed it stays).
 */
function restorePricing(call: UploadCall, lines: readonly PurchaseLine[]) {
  for (const line of [...lines].reverse()) {
    const product = findProduct(call.db, call.accountId, line.productId);
    if (!product) continue;
    const fields: Record<string, unknown> = {};
    if (line.replacedCostCents !== undefined && numberOf(product.data.costCents) === line.netCostCents) {
      fields.costCents = line.replacedCostCents;
    }
    if (
      line.replacedPriceCents !== undefined &&
      line.salePriceCents !== null &&
      numberOf(product.data.priceCents) === line.salePriceCents
    ) {
      fields.priceCents = line.replacedPriceCents;
    }
    if (Object.keys(fields).length > 0) {
      patchRecord(
        call.db,
        call.accountId,
        'products',
        product.id,
        { ...fields, updatedAt: iso(call.now) },
        call.now,
      );
    }
  }
}

const mayManagePurchases = (call: UploadCall) => {
  if (!call.may('canManagePurchases')) refuse(403, 'No tienes permiso para registrar compras.', 'FORBIDDEN');
};

/**
 * When the purchase was made: the device's time when it sends one (a cash purchase saved offline,
 * a credit purchase confirmed later, go up after it), else now.
 */
const purchasedAtOf = (call: UploadCall) => isoOf(call.body.purchasedAt) ?? iso(call.now);

/**
 * A new credit purchase's due date: the one it names, which must be a real date; without one, the
 * supplier's credit days counted from the purchase's business day.
 */
function newDueDate(call: UploadCall, supplierId: string | null, purchasedAt: string): string {
  if (call.body.dueDate !== undefined && call.body.dueDate !== null) return dueDateOf(call.body.dueDate);
  const supplier = supplierId ? getRecord(call.db, call.accountId, 'suppliers', supplierId) : null;
  return proposeDueDate(numberOf(supplier?.data.creditDays) ?? 0, Date.parse(purchasedAt));
}

/** The purchase a body describes; an edit keeps the condition it was recorded with. */
function purchaseContent(call: UploadCall, keepType?: PurchaseRecord['type']) {
  const { body, db, accountId } = call;
  const supplierId = idOf(body.supplierId);
  const supplier = supplierId ? getRecord(db, accountId, 'suppliers', supplierId) : null;
  if (supplierId && !supplier) refuse(404, `Proveedor no encontrado: ${supplierId}`, 'SUPPLIER_NOT_FOUND');
  const items = purchaseLines(call, supplier);
  const type = keepType ?? (body.type === 'CREDITO' ? 'CREDITO' : 'CONTADO');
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

/** A purchase that may still change: known and not cancelled. */
function livePurchase(call: UploadCall): StoredRecord<PurchaseRecord> {
  const current = getRecord<PurchaseRecord>(call.db, call.accountId, 'purchases', call.param('id'));
  if (!current) return refuse(404, 'Compra no encontrada.', 'PURCHASE_NOT_FOUND');
  if (current.data.cancelledAt) refuse(409, 'La compra está anulada.', 'PURCHASE_CANCELLED');
  return current;
}

const payableOf = (db: Database.Database, accountId: string, purchase: PurchaseRecord) =>
  purchase.payableId ? getRecord<PayableRecord>(db, accountId, 'accounts-payable', purchase.payableId) : null;

/** Paid on a credit purchase: what its payable says (payments land there), else the record. */
const paidOf = (payable: StoredRecord<PayableRecord> | null, purchase: PurchaseRecord) =>
  payable ? payable.data.paidCents : (purchase.paidCents ?? 0);

/** The purchase as its read hands it out: with its supplier, its payable and what is paid now. */
function purchaseView(db: Database.Database, accountId: string, purchase: PurchaseRecord) {
  const supplier = purchase.supplierId ? getRecord(db, accountId, 'suppliers', purchase.supplierId) : null;
  const payable = payableOf(db, accountId, purchase);
  return {
    ...purchase,
    supplier: supplier ? { id: supplier.id, name: supplier.data.name ?? purchase.supplierName } : null,
    payable: payable ? { id: payable.id, dueDate: payable.data.dueDate, status: payable.data.status } : null,
    paidCents: paidOf(payable, purchase),
    balanceCents: payable ? payable.data.balanceCents : (purchase.balanceCents ?? 0),
    items: (purchase.items ?? []).map((line) => ({ ...line, product: { name: line.productName } })),
  };
}

/** Lays fields over a record of the caller's business. */
export const patchOwn = (
  call: UploadCall,
  kind: 'purchases' | 'accounts-payable' | 'supplier-payments',
  id: string,
  fields: Record<string, unknown>,
) => patchRecord(call.db, call.accountId, kind, id, fields, call.now);

/**
 * Pays `amountCents` off a payable (a negative amount gives it back, as a cancelled payment does):
 * its paid amount, balance and state, and the purchase's copy of them for its list and its read.
 */
export function movePayable(call: UploadCall, payable: StoredRecord<PayableRecord>, amountCents: number) {
  const paidCents = payable.data.paidCents + amountCents;
  const balanceCents = payable.data.balanceCents - amountCents;
  patchOwn(call, 'accounts-payable', payable.id, {
    paidCents,
    balanceCents,
    status: payableStatus(payable.data.totalCents, balanceCents),
  });
  if (payable.data.purchaseId) {
    patchOwn(call, 'purchases', payable.data.purchaseId, { paidCents, balanceCents });
  }
}

/** A supplier payment as its purchase lists it, for the device's treasury. */
const purchasePaymentEntry = (payment: SupplierPaymentRecord) => ({
  id: payment.id,
  reference: payment.reference ?? null,
  amountCents: payment.amountCents,
  method: payment.method,
  treasuryAccountId: payment.treasuryAccountId,
  paidAt: payment.paidAt,
  cancelledAt: payment.cancelledAt ?? null,
});

/** The purchase's copy of its payable's supplier payments, cancelled ones included. */
export function refreshPurchasePayments(call: UploadCall, payable: StoredRecord<PayableRecord>) {
  if (!payable.data.purchaseId) return;
  const list = allRecords<SupplierPaymentRecord>(call.db, call.accountId, 'supplier-payments')
    .filter((record) => record.data.apId === payable.id)
    .map((record) => purchasePaymentEntry(record.data));
  patchOwn(call, 'purchases', payable.data.purchaseId, { supplierPayments: list });
}

/**
 * Records a supplier payment on a payable: the payable and its purchase lowered, the payment with
 * its "PP-" reference, and the purchase's list of payments.
 */
export function recordSupplierPayment(
  call: UploadCall,
  payable: StoredRecord<PayableRecord>,
  fields: {
    amountCents: number;
    method: string;
    treasuryAccountId: string | null;
    note: string | null;
    cashShiftId: string | null;
    /** When it was paid, when not now (a credit purchase's initial payment is paid with it). */
    paidAt?: string;
  },
): StoredRecord<SupplierPaymentRecord> {
  movePayable(call, payable, fields.amountCents);
  const { paidAt, ...money } = fields;
  const payment = insertRecord(
    call.db,
    call.accountId,
    'supplier-payments',
    {
      id: newRecordId('sp'),
      apId: payable.id,
      ...money,
      reference: nextDocumentCode(call.db, call.accountId, 'supplierPayment').code,
      paidAt: paidAt ?? iso(call.now),
      cancelledAt: null,
      userId: call.staff.id,
    },
    call.now,
  ) as StoredRecord<SupplierPaymentRecord>;
  refreshPurchasePayments(call, payable);
  return payment;
}

/** What a supplier payment took out of its account. */
export const supplierPaymentMoves = (payment: SupplierPaymentRecord): CashMove[] => [
  { method: payment.method, amountCents: -payment.amountCents, treasuryAccountId: payment.treasuryAccountId },
];

/** The answer of a purchase write: the purchase as its read hands it out. */
const purchaseAnswer = (call: UploadCall, purchase: { data: RecordData } | null) => ({
  body: purchaseView(call.db, call.accountId, purchase!.data as PurchaseRecord),
});

/** Whether the staff member behind a read holds any of these rights (the owner holds all). */
export function staffMay(c: Context<StandInEnv>, ...flags: string[]): boolean {
  const staff = c.get('session').staff as StaffRow;
  if (staff.is_owner === 1) return true;
  const granted = staffRecord(staff);
  return flags.some((flag) => granted[flag] === true);
}

/** The accounts a supplier payment may leave from, with shift control's two flags. */
function paymentOptions(db: Database.Database, accountId: string) {
  const control = db
    .prepare('SELECT enabled, treasury_account_id FROM cash_control WHERE account_id = ?')
    .get(accountId) as { enabled: number; treasury_account_id: string | null } | undefined;
  const enabled = control?.enabled === 1;
  const rows = db
    .prepare(
      `SELECT * FROM treasury_accounts WHERE account_id = ? AND is_active = 1 AND currency = 'DOP'
       ORDER BY type, name COLLATE NOCASE, id`,
    )
    .all(accountId) as TreasuryAccountRow[];
  return {
    methods: SUPPLIER_PAYMENT_METHODS,
    accounts: rows.map((row) => ({
      id: row.id,
      name: row.name,
      currency: row.currency,
      type: row.type,
      cashControlEnabled: enabled,
      cashControlled: enabled && row.id === control?.treasury_account_id,
    })),
  };
}

export const purchases: RouteModule = {
  name: 'purchases',

  register(app, ctx) {
    const { db, requireStaff } = ctx;
    const accountOf = (c: Context<StandInEnv>) => c.get('session').accountId as string;

    app.post(
      '/api/purchases',
      requireStaff,
      uploadHandler(ctx, (call) => {
        mayManagePurchases(call);
        const content = purchaseContent(call);
        const purchasedAt = purchasedAtOf(call);
        if (content.type === 'CREDITO') content.dueDate = newDueDate(call, content.supplierId, purchasedAt);
        const initialPaymentCents = Math.max(0, Math.round(numberOf(call.body.initialPaymentCents) ?? 0));
        const paidNow =
          content.type === 'CONTADO' ? content.totalCents : Math.min(initialPaymentCents, content.totalCents);
        const payingMethod = content.type === 'CONTADO' || paidNow > 0 ? content.paymentMethod : null;
        const id = newRecordId('pur');
        const moves: CashMove[] =
          paidNow > 0
            ? [{ method: payingMethod, amountCents: -paidNow, treasuryAccountId: content.treasuryAccountId }]
            : [];
        call.cashOperation(content.type === 'CREDITO' ? 'credit_purchase' : 'purchase', {
          method: payingMethod,
          cashCents: cashCentsOf(moves),
          reference: id,
          amountCents: content.totalCents,
          moves,
        });
        receiveStock(
          call,
          content.items,
          1,
          content.updateProductCost,
          content.updateProductPrice,
          pricedAtOf(call.body),
        );
        const payable =
          content.type === 'CREDITO'
            ? (insertRecord(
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
                  paidCents: 0,
                  balanceCents: content.totalCents,
                  status: payableStatus(content.totalCents, content.totalCents),
                  createdAt: iso(call.now),
                },
                call.now,
              ) as StoredRecord<PayableRecord>)
            : null;
        const cashShiftId = cashShiftOf(call.body);
        insertRecord(
          call.db,
          call.accountId,
          'purchases',
          {
            id,
            ...content,
            paidCents: payable ? 0 : paidNow,
            balanceCents: content.totalCents - (payable ? 0 : paidNow),
            payableId: payable?.id ?? null,
            supplierPayments: [],
            cashShiftId,
            purchasedAt,
            cancelledAt: null,
            userId: call.staff.id,
            createdAt: iso(call.now),
            updatedAt: iso(call.now),
          },
          call.now,
        );
        // The initial payment of a credit purchase is a supplier payment like any later one: it
        // has its history line, and it can be cancelled.
        if (payable && paidNow > 0) {
          recordSupplierPayment(call, payable, {
            amountCents: paidNow,
            method: payingMethod ?? 'EFECTIVO',
            treasuryAccountId: content.treasuryAccountId,
            note: 'Abono inicial',
            cashShiftId,
            paidAt: purchasedAt,
          });
        }
        return { status: 201, body: getRecord(call.db, call.accountId, 'purchases', id)!.data };
      }),
    );

    app.get('/api/purchases/:id', requireStaff, (c) => {
      if (!staffMay(c, 'canManagePurchases', 'canCancelPurchases', 'canAccessAccountsPayable')) {
        return c.json({ error: 'No tienes permiso para ver compras.', code: 'FORBIDDEN' }, 403);
      }
      const accountId = accountOf(c);
      const purchase = getRecord<PurchaseRecord>(db, accountId, 'purchases', c.req.param('id'));
      if (!purchase) return c.json({ error: 'Compra no encontrada.', code: 'PURCHASE_NOT_FOUND' }, 404);
      return c.json(purchaseView(db, accountId, purchase.data));
    });

    app.patch(
      '/api/purchases/:id',
      requireStaff,
      uploadHandler(ctx, (call) => {
        mayManagePurchases(call);
        const current = livePurchase(call);
        const changes: Record<string, unknown> = { updatedAt: iso(call.now) };
        if ('notes' in call.body) changes.notes = textOrNull(call.body.notes);
        if ('dueDate' in call.body) {
          if (current.data.type !== 'CREDITO') {
            refuse(409, 'Una compra de contado no tiene vencimiento.', 'PURCHASE_NOT_CREDIT');
          }
          changes.dueDate = dueDateOf(call.body.dueDate);
        }
        const payable = payableOf(call.db, call.accountId, current.data);
        if (payable && changes.dueDate !== undefined) {
          patchOwn(call, 'accounts-payable', payable.id, { dueDate: changes.dueDate });
        }
        return purchaseAnswer(call, patchOwn(call, 'purchases', current.id, changes));
      }),
    );

    app.put(
      '/api/purchases/:id',
      requireStaff,
      uploadHandler(ctx, (call) => {
        mayManagePurchases(call);
        const current = livePurchase(call);
        if (current.data.type === 'CREDITO') {
          const payable = payableOf(call.db, call.accountId, current.data);
          if (paidOf(payable, current.data) > 0) {
            refuse(
              409,
              'La compra tiene pagos activos: solo se pueden cambiar sus notas y su vencimiento.',
              'PURCHASE_HAS_PAYMENTS',
            );
          }
          if (call.body.dueDate !== undefined && call.body.dueDate !== null) dueDateOf(call.body.dueDate);
        }
        receiveStock(call, current.data.items, -1, false, false);
        restorePricing(call, current.data.items);
        const content = purchaseContent(call, current.data.type);
        receiveStock(
          call,
          content.items,
          1,
          content.updateProductCost,
          content.updateProductPrice,
          pricedAtOf(call.body),
        );
        let money: Record<string, unknown>;
        if (content.type === 'CREDITO') {
          // Nothing is paid yet (checked above), so the payable owes the new total.
          const payable = payableOf(call.db, call.accountId, current.data);
          if (payable) {
            patchOwn(call, 'accounts-payable', payable.id, {
              supplierId: content.supplierId,
              supplierName: content.supplierName,
              dueDate: content.dueDate,
              totalCents: content.totalCents,
              paidCents: 0,
              balanceCents: content.totalCents,
              status: payableStatus(content.totalCents, content.totalCents),
            });
          }
          money = {
            paymentMethod: current.data.paymentMethod ?? null,
            treasuryAccountId: current.data.treasuryAccountId ?? null,
            paidCents: 0,
            balanceCents: content.totalCents,
          };
        } else {
          money = { paidCents: content.totalCents, balanceCents: 0 };
        }
        const purchase = updateRecord(
          call.db,
          call.accountId,
          'purchases',
          current.id,
          { ...current.data, ...content, ...money, updatedAt: iso(call.now) },
          call.now,
        );
        return purchaseAnswer(call, purchase);
      }),
    );

    app.post(
      '/api/purchases/:id/cancel',
      requireStaff,
      uploadHandler(ctx, (call) => {
        if (!call.may('canCancelPurchases')) {
          refuse(403, 'No tienes permiso para anular compras.', 'FORBIDDEN');
        }
        const current = livePurchase(call);
        if (shiftClosed(call.db, call.accountId, current.data.cashShiftId ?? null)) {
          refuse(
            409,
            'La compra pertenece a un turno de caja cerrado. Corrígela desde el cuadre diario.',
            'CASH_DOCUMENT_CLOSED',
          );
        }
        const payable = payableOf(call.db, call.accountId, current.data);
        if (current.data.type === 'CREDITO' && paidOf(payable, current.data) > 0) {
          refuse(409, 'Anula primero los pagos de esta compra.', 'PURCHASE_HAS_PAYMENTS');
        }
        receiveStock(call, current.data.items, -1, false, false);
        restorePricing(call, current.data.items);
        if (current.data.type !== 'CREDITO') {
          applyCashCancellation(call.db, call.now, {
            accountId: call.accountId,
            staffId: call.staff.id,
            kind: 'purchase',
            documentId: current.id,
            reference: current.id,
            moves: [
              {
                method: (current.data.paymentMethod as string | null) ?? null,
                amountCents: current.data.totalCents,
                treasuryAccountId: idOf(current.data.treasuryAccountId),
              },
            ],
          });
        }
        const cancelledAt = iso(call.now);
        if (payable)
          patchOwn(call, 'accounts-payable', payable.id, { balanceCents: 0, status: 'ANULADA', cancelledAt });
        return purchaseAnswer(
          call,
          patchOwn(call, 'purchases', current.id, {
            cancelledAt,
            balanceCents: 0,
            ...(current.data.type === 'CREDITO' ? { paidCents: 0 } : {}),
            updatedAt: cancelledAt,
          }),
        );
      }),
    );

    app.get('/api/supplier-payments/options', requireStaff, (c) => {
      if (
        !staffMay(
          c,
          'canRegisterSupplierPayments',
          'canManagePurchases',
          'canAccessAccountsPayable',
          'canCancelSupplierPayments',
        )
      ) {
        return c.json(
          { error: 'No tienes permiso para registrar pagos a proveedores.', code: 'FORBIDDEN' },
          403,
        );
      }
      return c.json(paymentOptions(db, accountOf(c)));
    });

    app.post(
      '/api/supplier-payments',
      requireStaff,
      uploadHandler(ctx, (call) => {
        if (!call.may('canRegisterSupplierPayments')) {
          refuse(403, 'No tienes permiso para registrar pagos a proveedores.', 'FORBIDDEN');
        }
        const { body, db: store, accountId } = call;
        const payable = getRecord<PayableRecord>(store, accountId, 'accounts-payable', idOf(body.apId));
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
        const payment = recordSupplierPayment(call, payable, {
          amountCents,
          method,
          treasuryAccountId: knownTreasuryAccount(store, accountId, body.treasuryAccountId),
          note: textOrNull(body.note),
          cashShiftId: cashShiftOf(body),
        });
        const moves = supplierPaymentMoves(payment.data);
        call.cashOperation('supplier_payment', {
          method,
          cashCents: cashCentsOf(moves),
          reference: payment.data.reference ?? payment.id,
          amountCents,
          moves,
        });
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
        const id = newRecordId('opex');
        const moves: CashMove[] = [
          {
            method: content.paymentMethod,
            amountCents: -content.amountCents,
            treasuryAccountId: content.treasuryAccountId,
          },
        ];
        call.cashOperation('operating_expense', {
          method: content.paymentMethod,
          cashCents: cashCentsOf(moves),
          reference: id,
          amountCents: content.amountCents,
          moves,
        });
        const { staff } = call;
        const expense = insertRecord(
          call.db,
          call.accountId,
          'operating-expenses',
          {
            id,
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
