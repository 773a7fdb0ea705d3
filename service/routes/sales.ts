/*
 * Serves the routes that create, edit and cancel sales, write quotes, check stock ahead of a sale
 * and record returns. A sale or quote is first built from the request body (customer, discount,
 * lines, totals), then checked against the staff member's rights, and only after that are a code
 * drawn, stock moved and records written. Sale lines store the stock consumptions worked out when
 * they were built, and cancellations, edits, returns and the stock check reuse those instead of
 * reading the recipe again. A credit sale and its receivable point at each other, so a change to
 * one has to carry over to the other. Code after a refuse call counts on that call not returning.
 */
import type Database from 'better-sqlite3';

import { businessDate } from '@/catalog/financial/values';
import { calcDocumentTotalsByTaxMode } from '@/rules/documentTotals';
import { computeReturnRefund, saleDiscountBpOf } from '@/rules/returnRefund';
import { calculateLegalTipCents, LEGAL_TIP_PERCENT_BP } from '@/rules/legalTip';
import {
  aggregateStockConsumptions,
  getStockConsumptions,
  validateStockConsumptions,
  type InventoryEntry,
  type StockConsumption,
} from '@/rules/stockConsumption';

import { cashCentsOf, type CashMove } from '../cashOperations';
import type { RouteModule } from '../context';
import {
  checkAmount,
  checkCreditCustomer,
  checkQuantity,
  checkSplits,
  checkTaxRate,
  checkTotals,
  holdsCheckoutRight,
  isProductPrice,
} from '../documentChecks';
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
import { findProduct, moveStock, sellableProduct, type ProductRecord } from './catalog';
import { customerSummary, findCustomer, type CustomerRecord } from './customers';
import { knownTreasuryAccount } from './treasury';

/**
 * Sales, quotes and returns. The service computes every document's totals itself, gives sale lines
 * their ids, takes stock for sales (recipes expanded) and gives it back for returns and
 * cancellations; a credit sale opens its receivable, whose balance payments and returns lower (its total stays).
 */

const DAY_MS = 86400000;
const SALE_METHODS = new Set([
  'EFECTIVO',
  'TARJETA',
  'TRANSFERENCIA',
  'DIVIDIR_PAGO',
  'CREDITO',
  'OTRO',
  'CHEQUE',
]);
/**
 * A part of a split payment can be neither split again nor put on credit, so DIVIDIR_PAGO and
 * CREDITO are absent here.
 */
const SPLIT_METHODS = new Set(['EFECTIVO', 'TARJETA', 'TRANSFERENCIA', 'OTRO', 'CHEQUE']);

/**
 * Several values are stored under two names: id and saleItemId, qty and quantity, unitPriceCents
 * and priceCents, lineTotalCents and totalCents. documentLines fills both names of a pair with one
 * value, and code that changes one must change the other.
 */
export interface DocumentLine {
  id: string;
  saleItemId: string;
  productId: string;
  productName: string;
  product: { name: string; itbisRateBp: number };
  qty: number;
  quantity: number;
  unitPriceCents: number;
  priceCents: number;
  itbisRateBp: number;
  wasPriceOverridden: boolean;
  recipeAdjustments: { ingredientId: string; adjustmentType: 'SIN' | 'EXTRA' }[];
  lineTotalCents: number;
  totalCents: number;
  /**
   * The stock taken for the whole line quantity, not for one unit. Returns scale it by the share
   * given back.
   */
  consumptions: StockConsumption[];
}

/**
 * What the code here reads back from a stored sale. saleContent writes more fields than these,
 * such as the tip, the splits and the subtotals.
 */
export interface SaleRecord extends RecordData {
  invoiceCode: string;
  type: 'CONTADO' | 'CREDITO';
  status: 'completed' | 'cancelled';
  customerId: string | null;
  paymentMethod: string;
  items: DocumentLine[];
  totalCents: number;
  salePricesIncludeItbis: boolean;
  discountPercentBp: number;
  /**
   * Null for a sale that is not on credit, and again once a cancellation has deleted an unpaid
   * receivable.
   */
  receivableId: string | null;
  cancelledAt: string | null;
}

/**
 * The writers here keep balanceCents equal to totalCents minus paidCents, and derive status from
 * total and balance after an edit or a return.
 */
export interface ReceivableRecord extends RecordData {
  customerId: string;
  totalCents: number;
  paidCents: number;
  balanceCents: number;
  status: string;
  saleId: string;
}

/**
 * Its items point at sale lines by saleItemId, so the line ids of a sale must not change while it
 * has returns. A return with cancelledAt set no longer counts as given back.
 */
export interface ReturnRecord extends RecordData {
  saleId: string;
  totalCents: number;
  items: { saleItemId: string; qty: number }[];
  cancelledAt: string | null;
}

/**
 * With a total of 10000, a balance of 0 gives PAGADO, 4000 gives PARCIAL and 10000 gives
 * PENDIENTE. The zero test comes first, so a total of 0 is PAGADO too.
 */
export const receivableStatus = (totalCents: number, balanceCents: number) =>
  balanceCents <= 0 ? 'PAGADO' : balanceCents < totalCents ? 'PARCIAL' : 'PENDIENTE';

export function findSale(db: Database.Database, accountId: string, id: unknown) {
  return getRecord<SaleRecord>(db, accountId, 'sales', id);
}

export function findReceivable(db: Database.Database, accountId: string, id: unknown) {
  return getRecord<ReceivableRecord>(db, accountId, 'accounts-receivable', id);
}

/** The document's discount: a typed one, else the customer's automatic one. */
function discountOf(body: Record<string, unknown>, customer: CustomerRecord | null) {
  // The typed discount is in basis points, so 1500 means 15 % and 10000 the whole price. A missing
  // figure counts as 0, and the result stays MANUAL, which replaces the customer's automatic
  // discount.
  if (body.discountMode === 'MANUAL') {
    const bp = numberOf(body.manualDiscountPercentBp) ?? 0;
    if (!Number.isInteger(bp) || bp < 0 || bp > 10000) {
      refuse(400, 'Descuento inválido: debe estar entre 0 y 10000 puntos básicos.', 'BAD_REQUEST');
    }
    return { discountPercentBp: bp, discountSource: 'MANUAL', discountMode: 'MANUAL' };
  }
  // In any mode but MANUAL a typed figure in the body is ignored. Without a customer, or with one
  // who has no discount, the result is 0 with source NONE.
  const bp = customer?.saleDiscountPercentBp ?? 0;
  return { discountPercentBp: bp, discountSource: bp > 0 ? 'CUSTOMER' : 'NONE', discountMode: 'AUTO' };
}

/**
 * Turns the body's items into priced lines, in the order they came. Sales and quotes share it; a
 * quote passes adjustments as false and later drops the stock fields. One bad item refuses the
 * whole document.
 */
function documentLines(
  call: UploadCall,
  options: { pricesIncludeItbis: boolean; discountPercentBp: number; adjustments: boolean },
): DocumentLine[] {
  const items = call.body.items;
  if (!Array.isArray(items) || items.length === 0) {
    return refuse(400, 'El documento necesita al menos un producto.', 'BAD_REQUEST');
  }
  return items.map((entry) => {
    // A null entry becomes an empty object, so it goes through the product lookup like an item
    // without an id instead of throwing on a property read.
    const item = (entry ?? {}) as Record<string, unknown>;
    const product = sellableProduct(call.db, call.accountId, idOf(item.productId));
    // quantity wins over qty when an item carries both.
    const qty = checkQuantity(numberOf(item.quantity ?? item.qty), product.data);
    const unitPriceCents = checkAmount(item.unitPriceCents, `Precio unitario de ${product.data.name}`);
    const itbisRateBp = checkTaxRate(numberOf(item.itbisRateBp), product.data.itbisRateBp, product.data.name);
    // Without adjustments the list is empty, and the consumptions below follow the product's
    // recipe unchanged.
    const recipeAdjustments = options.adjustments
      ? (Array.isArray(item.recipeAdjustments) ? item.recipeAdjustments : []).map((raw) => {
          const adjustment = (raw ?? {}) as Record<string, unknown>;
          const ingredient = findProduct(call.db, call.accountId, idOf(adjustment.ingredientId));
          if (!ingredient) {
            refuse(
              400,
              `Ajuste de receta con producto inválido: ${String(adjustment.ingredientId ?? '')}`,
              'PRODUCT_INVALID',
            );
          }
          const type = adjustment.adjustmentType;
          if (type !== 'SIN' && type !== 'EXTRA') refuse(400, 'Ajuste de receta inválido.', 'BAD_REQUEST');
          // The id comes from the product that was found, not from the raw value in the body.
          return { ingredientId: ingredient!.id, adjustmentType: type as 'SIN' | 'EXTRA' };
        })
      : [];
    // Called with one line at a time, so the consumptions belong to this line alone and can later
    // be given back line by line.
    const taken = getStockConsumptions([
      {
        productId: product.id,
        name: product.data.name,
        qty,
        productKind: product.data.productKind,
        recipeItems: product.data.recipeItems,
        recipeAdjustments,
      },
    ]);
    if (taken.issue) refuse(400, taken.issue.message, 'RECIPE_INVALID');
    // The line's total is worked out as if it were a document of its own, without shipping.
    // documentTotals computes the document from unit prices and quantities again and does not add
    // these figures up.
    const lineTotalCents = calcDocumentTotalsByTaxMode({
      items: [{ priceCents: unitPriceCents as number, quantity: qty as number, itbisRateBp }],
      shippingCents: 0,
      salePricesIncludeItbis: options.pricesIncludeItbis,
      discountPercentBp: options.discountPercentBp,
    }).totalCents;
    // The id is new each time lines are built, even for an item the sale already had. An edit
    // therefore replaces the line ids, which is one reason a sale with returns cannot be edited.
    const id = newRecordId('si');
    return {
      id,
      saleItemId: id,
      productId: product.id,
      productName: product.data.name,
      product: { name: product.data.name, itbisRateBp: product.data.itbisRateBp },
      qty: qty as number,
      quantity: qty as number,
      unitPriceCents: unitPriceCents as number,
      priceCents: unitPriceCents as number,
      itbisRateBp,
      wasPriceOverridden: item.wasPriceOverridden === true,
      recipeAdjustments,
      lineTotalCents,
      totalCents: lineTotalCents,
      consumptions: taken.consumptions,
    };
  });
}

/**
 * Computes the totals of the whole document from its lines plus shipping. The tax mode and
 * discount must be the ones given to documentLines, or the line totals and the document total
 * would follow different rules.
 */
function documentTotals(
  lines: DocumentLine[],
  body: Record<string, unknown>,
  pricesIncludeItbis: boolean,
  discountPercentBp: number,
) {
  // A body without shipping counts as 0; a fraction of a cent or a negative amount is refused.
  const shippingCents = numberOf(body.shippingCents) ?? 0;
  if (!Number.isSafeInteger(shippingCents) || shippingCents < 0) {
    refuse(400, 'Flete inválido: debe ser un importe entero en centavos, 0 o más.', 'BAD_REQUEST');
  }
  // Line totals are checked one by one, as well as the document's own totals further down.
  for (const line of lines) checkTotals({ lineTotalCents: line.lineTotalCents });
  const totals = calcDocumentTotalsByTaxMode({
    items: lines.map((line) => ({
      priceCents: line.unitPriceCents,
      quantity: line.qty,
      itbisRateBp: line.itbisRateBp,
    })),
    shippingCents,
    salePricesIncludeItbis: pricesIncludeItbis,
    discountPercentBp,
  });
  checkTotals(totals);
  return { shippingCents, ...totals };
}

/**
 * A sign of 1 takes stock and -1 gives it back. For a consumption of 2, the first moves the
 * ingredient by -2 and the second by +2. It works from the consumptions stored on the lines, so
 * giving back matches what was taken even if the recipe has changed since.
 */
const takeStock = (call: UploadCall, lines: readonly DocumentLine[], sign: 1 | -1) => {
  for (const line of lines) {
    for (const consumption of line.consumptions) {
      moveStock(call.db, call.accountId, consumption.ingredientId, -sign * consumption.qty, call.now);
    }
  }
};

/**
 * A body without a customer id gives null, a sale to nobody in particular. An id that matches no
 * customer is refused, so a mistyped customer does not turn into an anonymous sale.
 */
function documentCustomer(call: UploadCall): CustomerRecord | null {
  const id = idOf(call.body.customerId);
  if (!id) return null;
  const customer = findCustomer(call.db, call.accountId, id);
  if (!customer) refuse(404, `Cliente no encontrado: ${id}`, 'CUSTOMER_NOT_FOUND');
  return customer!.data;
}

/** Everything a new or edited sale is made of, checked. */
function saleContent(call: UploadCall) {
  const { body } = call;
  const customer = documentCustomer(call);
  // A method that is not text becomes a value outside SALE_METHODS and is refused just below;
  // there is no default method for a sale.
  const paymentMethod = typeof body.paymentMethod === 'string' ? body.paymentMethod.trim().toUpperCase() : '';
  if (!SALE_METHODS.has(paymentMethod)) refuse(400, 'Método de pago inválido.', 'BAD_REQUEST');
  // Either field alone makes the sale a credit one: type CONTADO with method CREDITO is stored as
  // CREDITO, and so is type CREDITO with method EFECTIVO.
  const type: SaleRecord['type'] =
    body.type === 'CREDITO' || paymentMethod === 'CREDITO' ? 'CREDITO' : 'CONTADO';
  // The receivable opened later is owed by this customer, and openReceivable counts on one being
  // there.
  if (type === 'CREDITO' && !customer) refuse(400, 'Una venta a crédito necesita un cliente.', 'BAD_REQUEST');
  if (type === 'CREDITO') checkCreditCustomer(customer);
  const treasuryAccountId = knownTreasuryAccount(call.db, call.accountId, body.treasuryAccountId);
  // Splits in the body are read only when the method is DIVIDIR_PAGO; for any other method an
  // empty list is stored.
  const paymentSplits =
    paymentMethod === 'DIVIDIR_PAGO'
      ? (Array.isArray(body.paymentSplits) ? body.paymentSplits : []).map((raw) => {
          const split = (raw ?? {}) as Record<string, unknown>;
          const method = typeof split.method === 'string' ? split.method.toUpperCase() : '';
          if (!SPLIT_METHODS.has(method)) refuse(400, 'Método inválido en el pago dividido.', 'BAD_REQUEST');
          // A part of 0 is accepted here and left out later, when saleMoves lists the money moved.
          if (!isWholeNumber(split.amountCents) || split.amountCents < 0) {
            refuse(400, 'Monto inválido en el pago dividido.', 'BAD_REQUEST');
          }
          return {
            method,
            amountCents: split.amountCents as number,
            transferBankName: textOrNull(split.transferBankName),
            treasuryAccountId: knownTreasuryAccount(call.db, call.accountId, split.treasuryAccountId),
          };
        })
      : [];
  // Only an explicit false means prices without tax; a missing value counts as tax included.
  const pricesIncludeItbis = body.salePricesIncludeItbis !== false;
  // Must come before the lines, because their totals already have the discount in them.
  const discount = discountOf(body, customer);
  const items = documentLines(call, {
    pricesIncludeItbis,
    discountPercentBp: discount.discountPercentBp,
    adjustments: true,
  });
  const totals = documentTotals(items, body, pricesIncludeItbis, discount.discountPercentBp);
  const applyLegalTip = body.applyLegalTip === true;
  // The tip is figured on the subtotal alone, which is also stored as legalTipBaseCents, and not
  // on the total with tax and shipping.
  const legalTipCents = applyLegalTip ? calculateLegalTipCents(totals.subtotalCents) : 0;
  // documentTotals checked the total without the tip; adding the tip makes a new figure that needs
  // its own check.
  checkTotals({ totalCents: totals.totalCents + legalTipCents });
  // The parts are held against the amount with the tip: totals of 10000 and a tip of 1000 pass
  // 11000 to the check.
  if (paymentMethod === 'DIVIDIR_PAGO') checkSplits(paymentSplits, totals.totalCents + legalTipCents);
  // The caller spreads this object into the stored sale, so a key added here becomes a stored
  // field. On an edit it also overwrites the field of the same name.
  return {
    customerId: customer?.id ?? null,
    customerName: customer?.name ?? null,
    customerVisualId: customer?.visualId ?? null,
    customer: customerSummary(customer),
    type,
    paymentMethod,
    treasuryAccountId,
    transferBankName: paymentMethod === 'TRANSFERENCIA' ? textOrNull(body.transferBankName) : null,
    paymentSplits,
    salePricesIncludeItbis: pricesIncludeItbis,
    items,
    subtotalBeforeDiscountCents: totals.subtotalBeforeDiscountCents,
    discountSubtotalCents: totals.discountSubtotalCents,
    subtotalCents: totals.subtotalCents,
    itbisCents: totals.itbisCents,
    itemsTotalBeforeDiscountCents: totals.itemsTotalBeforeDiscountCents,
    discountTotalCents: totals.discountTotalCents,
    ...discount,
    shippingCents: totals.shippingCents,
    applyLegalTip,
    legalTipApplied: legalTipCents > 0,
    legalTipPercentBp: LEGAL_TIP_PERCENT_BP,
    legalTipBaseCents: totals.subtotalCents,
    legalTipCents,
    totalCents: totals.totalCents + legalTipCents,
  };
}

/**
 * The checkout's two rights, as the device grants them: the owner, the flag exactly true, or the
 * role "ADMIN". A staff member without them can neither type a discount nor sell a line at another
 * price than the product's, whatever the line says of itself: the price is compared with the
 * product's prices of the sale's time. An edit may still carry what the document already had (an
 * owner's discount or price kept unchanged).
 */
function checkDocumentRights(
  call: UploadCall,
  content: { discountMode: string; discountPercentBp: number; items: readonly DocumentLine[] },
  previous: { discountMode?: unknown; discountPercentBp?: unknown; items?: readonly DocumentLine[] } | null,
  atMs: number,
) {
  // A discount counts as kept only if it was MANUAL before and has the same figure. A customer's
  // automatic 500 sent back as a manual 500 is a new typed discount and needs the right.
  const keptDiscount =
    previous !== null &&
    previous.discountMode === 'MANUAL' &&
    previous.discountPercentBp === content.discountPercentBp;
  // The figure itself does not matter: a manual discount of 0 needs the right as well, since it
  // sets aside the customer's automatic one.
  if (content.discountMode === 'MANUAL' && !keptDiscount && !holdsCheckoutRight(call, 'canApplyDiscounts')) {
    refuse(403, 'No tienes permiso para modificar descuentos.', 'FORBIDDEN');
  }
  // Holders of the price right skip the product lookups below altogether.
  if (holdsCheckoutRight(call, 'canOverridePrice')) return;
  // Lines are matched by product and unit price because their ids are new on every build. The
  // quantity may differ, so raising it at the earlier price is still a kept price.
  const keptPrice = (line: DocumentLine) =>
    (previous?.items ?? []).some(
      (before) => before.productId === line.productId && before.unitPriceCents === line.unitPriceCents,
    );
  // One line with another price refuses the document. A product that can no longer be found counts
  // as changed, as there is no price to compare with.
  const changed = content.items.some((line) => {
    if (keptPrice(line)) return false;
    const product = findProduct(call.db, call.accountId, line.productId);
    return !product || !isProductPrice(call, product, line.unitPriceCents, atMs);
  });
  if (changed) refuse(403, 'No tienes permiso para modificar precios.', 'FORBIDDEN');
}

/** The sale's own time in epoch ms: the body's `soldAt`, else the stored one, else now. */
function soldAtMs(call: UploadCall, stored?: unknown): number {
  // When neither time can be read, Date.parse gives NaN and the time of the call is used.
  const at = Date.parse(isoOf(call.body.soldAt) ?? isoOf(stored) ?? '');
  return Number.isFinite(at) ? at : call.now;
}

/** The money a sale moved: each split line, else its whole total by its method; none on credit. */
function saleMoves(sale: {
  type: string;
  paymentMethod: string;
  totalCents: number;
  treasuryAccountId: string | null;
  paymentSplits: { method: string; amountCents: number; treasuryAccountId: string | null }[];
}): CashMove[] {
  // Tested before the split, so a sale of type CREDITO moves no money even when its method is
  // DIVIDIR_PAGO.
  if (sale.type === 'CREDITO') return [];
  if (sale.paymentMethod === 'DIVIDIR_PAGO') {
    // Parts of 0 move nothing and are left out. The others keep their own treasury account, not
    // the one set on the sale.
    return sale.paymentSplits
      .filter((split) => split.amountCents > 0)
      .map((split) => ({
        method: split.method,
        amountCents: split.amountCents,
        treasuryAccountId: split.treasuryAccountId,
      }));
  }
  return [
    { method: sale.paymentMethod, amountCents: sale.totalCents, treasuryAccountId: sale.treasuryAccountId },
  ];
}

/** The business day the sale was made on, plus the customer's credit days: the day it falls due. */
const dueDate = (soldAtMs: number, creditDays: number) =>
  new Date(Date.parse(`${businessDate(soldAtMs)}T00:00:00.000Z`) + Math.max(0, creditDays) * DAY_MS)
    .toISOString()
    .slice(0, 10);

/**
 * Opens the debt of a credit sale that is already stored, since it copies the sale's id, invoice
 * code, customer and total. It returns only the new id; the caller has to write that id on the
 * sale to complete the link.
 */
function openReceivable(call: UploadCall, sale: StoredRecord<SaleRecord>): string {
  // The customer is taken as present because saleContent refuses a credit sale without one.
  const customer = findCustomer(call.db, call.accountId, sale.data.customerId)!.data;
  // The due date counts from when the sale was made, not from when it reached the service: a
  // business day on the 5th with 10 credit days falls due on the 15th. Negative credit days count
  // as 0.
  const soldAt = String(sale.data.soldAt);
  const receivable = insertRecord(
    call.db,
    call.accountId,
    'accounts-receivable',
    {
      id: newRecordId('ar'),
      customerId: customer.id,
      customer: customerSummary(customer),
      customerVisualId: customer.visualId,
      totalCents: sale.data.totalCents,
      paidCents: 0,
      balanceCents: sale.data.totalCents,
      status: 'PENDIENTE',
      dueDate: dueDate(Date.parse(soldAt), customer.creditDays),
      saleId: sale.id,
      sale: { id: sale.id, invoiceCode: sale.data.invoiceCode, soldAt },
      invoiceCode: sale.data.invoiceCode,
      soldAt,
      createdAt: iso(call.now),
    },
    call.now,
  );
  return receivable.id;
}

/**
 * Reads the account's returns and filters them in memory. Cancelled ones are left out, so they
 * neither block an edit or cancellation of the sale nor use up its quantities.
 */
const returnsOf = (db: Database.Database, accountId: string, saleId: string) =>
  allRecords<ReturnRecord>(db, accountId, 'returns').filter(
    (entry) => entry.data.saleId === saleId && !entry.data.cancelledAt,
  );

/** Per sale line: the quantity already given back. */
function returnedBySaleLine(db: Database.Database, accountId: string, saleId: string): Map<string, number> {
  const returned = new Map<string, number>();
  // Several returns of one line add up: 1 in a first return and 2 in a second give 3. A line
  // without returns has no entry, so readers fall back to 0.
  for (const entry of returnsOf(db, accountId, saleId)) {
    for (const item of entry.data.items) {
      returned.set(item.saleItemId, (returned.get(item.saleItemId) ?? 0) + item.qty);
    }
  }
  return returned;
}

/**
 * Keeps quantities to three decimals and clears floating-point drift: 0.3 - 0.1 gives slightly
 * less than 0.2, and this brings it back to 0.2.
 */
const round3 = (n: number) => Math.round(n * 1000) / 1000;

/**
 * Gives the sale's stock back, closes or deletes its receivable and marks it cancelled; the sale
 * record itself stays. The refusals come before the first write.
 */
function cancelSale(call: UploadCall, sale: StoredRecord<SaleRecord>) {
  if (!call.may('canCancelSales')) refuse(403, 'No tienes permiso para cancelar facturas.', 'FORBIDDEN');
  // A repeated cancellation gets the stored sale back unchanged. Without this exit the stock would
  // be given back a second time.
  if (sale.data.status === 'cancelled') return sale.data;
  // A return has already put part of the stock back, so giving back the full lines here would
  // count that part twice.
  if (returnsOf(call.db, call.accountId, sale.id).length > 0) {
    refuse(409, 'La factura tiene devoluciones y no se puede cancelar.', 'SALE_HAS_RETURNS');
  }
  const receivable = sale.data.receivableId
    ? findReceivable(call.db, call.accountId, sale.data.receivableId)
    : null;
  takeStock(call, sale.data.items, -1);
  // Any payment, however small, keeps the receivable on record; one without payments is deleted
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
  // The first of the three fields that holds text is the reason, in this order; with none of them
  // an empty reason is stored.
  const reason = [body.cancellationReason, body.cancelReason, body.reason].find(isText) as string | undefined;
  // A sale keeps its link only to a receivable that stays; the id of a deleted one is cleared so
  // that it points at nothing.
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

/**
 * Replaces the sale's content as a whole instead of comparing line by line. It checks state and
 * right, builds and checks the new content, swaps the stock, brings the receivable in line and
 * then stores the sale. A new receivable, if needed, is opened last from the stored result.
 */
function editSale(call: UploadCall, sale: StoredRecord<SaleRecord>) {
  if (sale.data.status === 'cancelled')
    refuse(409, 'La factura está cancelada y no se puede editar.', 'SALE_CANCELLED');
  // Returns refer to the present line ids, and an edit would replace them with new ones.
  if (returnsOf(call.db, call.accountId, sale.id).length > 0) {
    refuse(409, 'La factura tiene devoluciones y no se puede editar.', 'SALE_HAS_RETURNS');
  }
  if (!call.may('canEditSales')) refuse(403, 'No tienes permiso para editar facturas.', 'FORBIDDEN');
  const content = saleContent(call);
  // The stored sale goes in as the previous document, so its own discount and prices may stay.
  // Prices are compared as of the time the sale was made, not the time of the edit.
  checkDocumentRights(call, content, sale.data, soldAtMs(call, sale.data.soldAt));
  // The old lines go back in full before the new ones are taken, so the net move is the
  // difference: 5 sold before and 3 now gives +5, then -3, which leaves 2 more in stock.
  takeStock(call, sale.data.items, -1);
  takeStock(call, content.items, 1);
  let receivableId = sale.data.receivableId;
  const receivable = receivableId ? findReceivable(call.db, call.accountId, receivableId) : null;
  if (receivable) {
    const paid = receivable.data.paidCents;
    // The receivable cannot carry on if the sale is no longer on credit, belongs to another
    // customer or now totals less than what was paid.
    if (
      content.type !== 'CREDITO' ||
      content.customerId !== receivable.data.customerId ||
      content.totalCents < paid
    ) {
      // The payments were made on this receivable, so it may be dropped only when nothing has been
      // paid.
      if (paid > 0)
        refuse(409, 'La factura tiene pagos registrados; cancela los recibos primero.', 'SALE_HAS_PAYMENTS');
      deleteRecord(call.db, call.accountId, 'accounts-receivable', receivable.id, call.now);
      // Clearing the id matters for a credit sale that changed customer: the last step then opens
      // a new receivable for the new customer.
      receivableId = null;
    } else {
      // What was paid stays and the rest is owed. With 4000 paid, a total raised from 10000 to
      // 12000 leaves 8000 and PARCIAL; a total lowered to 4000 leaves 0 and PAGADO.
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
  // An edit that brings no readable time keeps the time the sale had.
  const soldAt = isoOf(call.body.soldAt) ?? sale.data.soldAt;
  // The new content lies over the stored sale, so fields it does not carry, such as the invoice
  // code, the status and the creation time, stay as they were.
  const edited = updateRecord<SaleRecord>(
    call.db,
    call.accountId,
    'sales',
    sale.id,
    { ...sale.data, ...content, soldAt, receivableId, updatedAt: iso(call.now) },
    call.now,
  )!;
  // Covers a sale that has just become a credit one as well as one whose receivable was dropped
  // above. It runs after the update because the receivable copies the customer and total of the
  // edited sale.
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
function editedSale(call: UploadCall, sale: StoredRecord<SaleRecord>): StoredRecord<SaleRecord> {
  editSale(call, sale);
  // Read again because the object passed in still holds the lines and receivable id from before
  // the edit. A cancellation working from it would give back the wrong stock.
  return findSale(call.db, call.accountId, sale.id)!;
}

export const sales: RouteModule = {
  name: 'sales',

  register(app, ctx) {
    const { requireStaff } = ctx;

    // Creates a sale and answers 201 with the stored record, which for a credit sale already names
    // its receivable.
    app.post(
      '/api/sales',
      requireStaff,
      uploadHandler(ctx, (call) => {
        const content = saleContent(call);
        // There is no earlier document, so no discount or price can count as kept.
        checkDocumentRights(call, content, null, soldAtMs(call));
        const soldAt = isoOf(call.body.soldAt) ?? iso(call.now);
        // Drawn after the content and rights checks, so a sale they refuse uses up no invoice
        // code.
        const { code } = nextDocumentCode(call.db, call.accountId, 'invoice');
        // A credit sale has no moves here, yet the operation below is still called, with the full
        // total as its amount.
        const moves = saleMoves(content);
        call.cashOperation('sale', {
          method: content.paymentMethod,
          cashCents: cashCentsOf(moves),
          reference: code,
          amountCents: content.totalCents,
          moves,
        });
        takeStock(call, content.items, 1);
        // Stored with receivableId null at first: the receivable needs the sale's id, so the link
        // can only be added once both records exist.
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
        const withReceivable = patchRecord<SaleRecord>(
          call.db,
          call.accountId,
          'sales',
          sale.id,
          { receivableId },
          call.now,
        )!;
        return { status: 201, body: withReceivable.data };
      }),
    );

    // Handles both edits and cancellations of a sale; the body decides which one it is.
    app.put(
      '/api/sales/:id',
      requireStaff,
      uploadHandler(ctx, (call) => {
        const sale = findSale(call.db, call.accountId, call.param('id'));
        if (!sale) return refuse(404, 'Venta no encontrada.', 'SALE_NOT_FOUND');
        const { body } = call;
        // Either cancel set to true or a status of cancelled, in any letter case, asks for a
        // cancellation.
        const cancelling = body.cancel === true || String(body.status ?? '').toLowerCase() === 'cancelled';
        if (!cancelling) return { body: editSale(call, sale) };
        // A cancellation that brings lines brings an edit made before it: the edit lands first.
        const withEdit =
          Array.isArray(body.items) && body.items.length > 0 && sale.data.status !== 'cancelled';
        // A cancellation with lines goes through editSale first and so needs the right to edit as
        // well as the right to cancel. A sale already cancelled skips the edit, which would refuse
        // it, and cancelSale returns it as stored.
        return { body: cancelSale(call, withEdit ? editedSale(call, sale) : sale) };
      }),
    );

    // Builds a quote with the same customer, discount, line and total rules as a sale. A quote has
    // no payment method, tip or receivable, and it takes no stock.
    const quoteContent = (call: UploadCall) => {
      const customer = documentCustomer(call);
      const pricesIncludeItbis = call.body.salePricesIncludeItbis !== false;
      const discount = discountOf(call.body, customer);
      // The consumptions are worked out along the way, so a product with an unusable recipe is
      // refused in a quote too. They are then removed, as a quote has no stock to give back later.
      const items = documentLines(call, {
        pricesIncludeItbis,
        discountPercentBp: discount.discountPercentBp,
        adjustments: false,
      }).map(({ consumptions: _consumptions, recipeAdjustments: _adjustments, ...line }) => line);
      // The cast holds because documentTotals reads only line totals, unit prices, quantities and
      // tax rates, and the stripped lines still have those.
      const totals = documentTotals(
        items as DocumentLine[],
        call.body,
        pricesIncludeItbis,
        discount.discountPercentBp,
      );
      return {
        customerId: customer?.id ?? null,
        customerName: customer?.name ?? null,
        customerVisualId: customer?.visualId ?? null,
        customer: customerSummary(customer),
        salePricesIncludeItbis: pricesIncludeItbis,
        items,
        ...totals,
        ...discount,
        notes: textOrNull(call.body.notes),
        validUntil: textOrNull(call.body.validUntil),
      };
    };

    app.post(
      '/api/quotes',
      requireStaff,
      uploadHandler(ctx, (call) => {
        const content = quoteContent(call);
        // Quotes carry no sale time, so their prices are compared with those valid at the time of
        // the call.
        checkDocumentRights(call, content as typeof content & { items: DocumentLine[] }, null, call.now);
        const { code } = nextDocumentCode(call.db, call.accountId, 'quote');
        const quote = insertRecord(
          call.db,
          call.accountId,
          'quotes',
          {
            id: newRecordId('quo'),
            quoteCode: code,
            ...content,
            status: 'draft',
            quotedAt: iso(call.now),
            createdAt: iso(call.now),
            updatedAt: iso(call.now),
          },
          call.now,
        );
        // The quote is wrapped in a quote field, unlike sales and returns, whose record is the
        // body itself.
        return { status: 201, body: { quote: quote.data } };
      }),
    );

    app.put(
      '/api/quotes/:id',
      requireStaff,
      uploadHandler(ctx, (call) => {
        const current = getRecord(call.db, call.accountId, 'quotes', call.param('id'));
        if (!current) return refuse(404, 'Cotización no encontrada.', 'QUOTE_NOT_FOUND');
        const content = quoteContent(call);
        // With the stored quote as the previous document, a discount or price that someone with
        // the right put there can stay when another staff member saves the quote.
        checkDocumentRights(
          call,
          content as typeof content & { items: DocumentLine[] },
          current.data as { items?: DocumentLine[] },
          call.now,
        );
        // The quote keeps its code, status and quotedAt, since the new content has none of these.
        const quote = updateRecord(
          call.db,
          call.accountId,
          'quotes',
          current.id,
          { ...current.data, ...content, updatedAt: iso(call.now) },
          call.now,
        );
        return { body: { quote: quote!.data } };
      }),
    );

    // ---- the stock check before a sale is saved on the device ----

    app.post('/api/sales/stock', requireStaff, async (c) => {
      // This route only reads. It is not wrapped in uploadHandler, so it parses the body and
      // answers its errors itself instead of calling refuse.
      const session = c.get('session');
      const accountId = session.accountId as string;
      const staff = session.staff!;
      // A body that is not valid JSON becomes null and gets the same 400 as one without an items
      // list.
      const body = (await c.req.json().catch(() => null)) as { items?: unknown; saleId?: unknown } | null;
      if (!body || !Array.isArray(body.items)) {
        return c.json({ error: 'Indica los productos a comprobar.', code: 'BAD_REQUEST' }, 400);
      }
      const lines = [];
      for (const raw of body.items) {
        const item = (raw ?? {}) as Record<string, unknown>;
        const product = findProduct(ctx.db, accountId, idOf(item.productId));
        if (!product) {
          return c.json(
            { error: `Producto no encontrado: ${String(item.productId ?? '')}`, code: 'PRODUCT_NOT_FOUND' },
            404,
          );
        }
        lines.push({
          productId: product.id,
          name: product.data.name,
          qty: item.qty,
          productKind: product.data.productKind,
          recipeItems: product.data.recipeItems,
          recipeAdjustments: (Array.isArray(item.recipeAdjustments) ? item.recipeAdjustments : []) as {
            ingredientId: string;
            adjustmentType: string;
          }[],
        });
      }
      // The owner passes whatever the flags say; for others the flag must be exactly true.
      const flags = JSON.parse(staff.permissions || '{}') as Record<string, unknown>;
      const isOwner = staff.is_owner === 1;
      const canSellWithoutStock = isOwner || flags.canSellWithoutStock === true;
      const base = { accountId, userId: staff.id, isOwner, canSellWithoutStock };
      // The lines go in together, unlike in documentLines, so the check looks at what the whole
      // sale would take.
      const { consumptions, issue } = getStockConsumptions(lines);
      // An unusable recipe is a result of the check, not a failed request: the status stays 200,
      // with ok false and empty lists.
      if (issue)
        return c.json({
          ...base,
          ok: false,
          issue: { message: issue.message },
          inventory: [],
          consumptions: [],
        });

      // What the edited sale took is still the sale's own: it counts as available to it.
      const edited = findSale(ctx.db, accountId, idOf(body.saleId));
      // The edited sale's consumptions are added up per ingredient first; otherwise two lines
      // using the same ingredient would overwrite each other in the map. Without a known sale the
      // map is empty.
      const own = new Map(
        aggregateStockConsumptions(edited?.data.items.flatMap((line) => line.consumptions) ?? []).map(
          (entry) => [entry.ingredientId, entry.qty],
        ),
      );
      // With 2 in stock and 3 taken by the sale being edited, 5 are shown as available. An
      // ingredient whose product is not found appears under its id with only what the sale itself
      // took.
      const inventory: InventoryEntry[] = consumptions.map(({ ingredientId }) => {
        const product = findProduct(ctx.db, accountId, ingredientId);
        return {
          id: ingredientId,
          name: product?.data.name ?? ingredientId,
          stock: round3(Number(product?.data.stock ?? 0) + (own.get(ingredientId) ?? 0)),
          isActive: product?.data.isActive !== false,
        };
      });
      // Staff who may sell without stock skip the comparison, but the answer still lists the
      // inventory and consumptions.
      const refusal = canSellWithoutStock
        ? null
        : validateStockConsumptions(consumptions, new Map(inventory.map((entry) => [entry.id, entry])));
      return c.json({
        ...base,
        ok: refusal === null,
        ...(refusal ? { issue: { message: refusal.message } } : {}),
        inventory,
        consumptions,
      });
    });

    // ---- returns ----

    app.get('/api/returns/sales/:saleId', requireStaff, (c) => {
      const { accountId } = c.get('session') as { accountId: string };
      const sale = findSale(ctx.db, accountId, c.req.param('saleId'));
      if (!sale) return c.json({ error: 'Venta no encontrada.', code: 'SALE_NOT_FOUND' }, 404);
      const returned = returnedBySaleLine(ctx.db, accountId, sale.id);
      // Lists the sale's lines with what can still be returned: 5 sold and 2 given back leave an
      // availableQty of 3. It never goes below 0, and fully returned lines stay in the list.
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
    });

    // Records a return against a completed sale. It checks the quantities, computes the refund,
    // lowers the receivable of a credit sale or notes how the money goes back, then restores stock
    // and stores the return.
    app.post(
      '/api/returns',
      requireStaff,
      uploadHandler(ctx, (call) => {
        const { body, db, accountId } = call;
        const sale = findSale(db, accountId, idOf(body.saleId));
        if (!sale) return refuse(404, 'Venta no encontrada.', 'SALE_NOT_FOUND');
        if (sale.data.status === 'cancelled') refuse(409, 'La factura está cancelada.', 'SALE_CANCELLED');
        const wanted = Array.isArray(body.items) ? body.items : [];
        if (wanted.length === 0) refuse(400, 'La devolución necesita al menos un producto.', 'BAD_REQUEST');
        const returned = returnedBySaleLine(db, accountId, sale.id);
        const lines = wanted.map((raw) => {
          const item = (raw ?? {}) as Record<string, unknown>;
          const saleItemId = idOf(item.saleItemId);
          const line = sale.data.items.find((entry) => entry.saleItemId === saleItemId);
          if (!line)
            return refuse(404, `Item de venta no encontrado: ${saleItemId ?? ''}`, 'SALE_ITEM_NOT_FOUND');
          // The product must match as well as the line id, so a request that mixes up its lines is
          // refused instead of returning the wrong product.
          if (idOf(item.productId) !== line.productId) {
            refuse(400, 'El producto no corresponde al item de venta.', 'BAD_REQUEST');
          }
          const qty = numberOf(item.qty);
          // Rounded before comparing: with 0.3 sold and 0.1 returned, the raw difference falls
          // just short of 0.2 and would refuse a return of exactly 0.2.
          const available = round3(line.qty - (returned.get(line.saleItemId) ?? 0));
          if (qty === undefined || qty <= 0 || qty > available) {
            refuse(
              400,
              `La cantidad a devolver supera lo disponible (${available}) para ${line.productName}.`,
              'RETURN_QTY',
            );
          }
          // Counts this item at once, so a line listed twice in one request cannot exceed its
          // quantity. With 3 available and two items of 2, the first passes and the second finds
          // only 1 left.
          returned.set(line.saleItemId, (returned.get(line.saleItemId) ?? 0) + (qty as number));
          return { line, qty: qty as number };
        });
        // Uses the prices, tax rates, tax mode and discount stored on the sale, so later changes
        // to a product or customer do not alter the refund. Shipping and tip are not part of what
        // is passed in.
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
        // A return on a credit sale lowers the debt and hands no money back, so both refund fields
        // stay null.
        if (sale.data.type === 'CREDITO') {
          const receivable = sale.data.receivableId
            ? findReceivable(db, accountId, sale.data.receivableId)
            : null;
          // A missing receivable is treated like a settled one: there is no open balance to lower.
          if (!receivable || receivable.data.balanceCents <= 0) {
            refuse(
              400,
              'La factura a crédito está pagada totalmente; no permite devoluciones.',
              'RETURN_CREDIT_PAID',
            );
          }
          const balance = receivable!.data.balanceCents;
          // The return can only cancel debt that is still open. With 7000 owed, a return worth
          // 7000 passes and one worth 7001 is refused.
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
          // For a total of 10000 with 3000 paid, 7000 is open; a return of 2000 leaves a balance
          // of 5000, sets paid to 5000 and gives PARCIAL.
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
          // A missing or blank method becomes null, and then the return lists no money move at
          // all.
          refundMethod =
            typeof body.refundMethod === 'string' ? body.refundMethod.trim().toUpperCase() || null : null;
          refundTreasuryAccountId = knownTreasuryAccount(db, accountId, body.refundTreasuryAccountId);
        }
        const { code } = nextDocumentCode(db, accountId, 'return');
        // The amount is negative because the money leaves the business; amountCents in the
        // operation below keeps the positive figure.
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
        for (const { line, qty } of lines) {
          for (const consumption of line.consumptions) {
            // The consumption covers the whole line, so it is scaled by the share returned: a line
            // of 4 that took 6 of an ingredient gives back 6 * 1 / 4 = 1.5 when 1 is returned.
            moveStock(
              db,
              accountId,
              consumption.ingredientId,
              round3((consumption.qty * qty) / line.qty),
              call.now,
            );
          }
        }
        // Once stored, the return counts in returnedBySaleLine and blocks editing or cancelling
        // the sale. Its line totals are matched by index, so the lines must keep the order in
        // which they went into computeReturnRefund.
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
      }),
    );
  },
};

/**
 * Passes the catalog's type on, so importers of this module can take it from here.
 */
export type { ProductRecord };
