// A sale's or quote's body read and checked: customer, payment, discount, lines and totals.
import { calcDocumentTotalsByTaxMode } from '@/rules/documentTotals';
import { calculateLegalTipCents, LEGAL_TIP_PERCENT_BP } from '@/rules/legalTip';
import { getStockConsumptions } from '@/rules/stockConsumption';

import {
  checkAmount,
  checkCreditCustomer,
  checkQuantity,
  checkSplits,
  checkTaxRate,
  checkTotals,
} from '../../documentChecks';
import { newRecordId } from '../../records';
import { idOf, isoOf, isWholeNumber, numberOf, refuse, textOrNull, type UploadCall } from '../../uploads';
import { findProduct, sellableProduct } from '../catalog';
import { customerSummary, findCustomer, type CustomerRecord } from '../customers';
import { knownTreasuryAccount } from '../treasury';
import type { DocumentLine, SaleRecord } from './records';

/**
 * These are the methods a whole sale may name. DIVIDIR_PAGO and CREDITO appear here and not in
 * SPLIT_METHODS: the first makes saleContent read `paymentSplits`, the second makes the sale a
 * credit one.
 */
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
 * Without DIVIDIR_PAGO and CREDITO, a split line can neither be split again nor leave part of the
 * sale on credit.
 */
const SPLIT_METHODS = new Set(['EFECTIVO', 'TARJETA', 'TRANSFERENCIA', 'OTRO', 'CHEQUE']);

/** A discount the body names: whole basis points from 0 to 10000, else the document is refused. */
function checkedDiscountBp(value: unknown): number {
  const bp = numberOf(value) ?? 0;
  // 1500 stands for 15%. The integer test also turns away 12.5, NaN and infinities, which the two
  // range comparisons alone would not all catch.
  if (!Number.isInteger(bp) || bp < 0 || bp > 10000) {
    refuse(400, 'Descuento inválido: debe estar entre 0 y 10000 puntos básicos.', 'BAD_REQUEST');
  }
  return bp;
}

/**
 * The document's discount: a typed one, else the customer's automatic one as the document carries
 * it (the customer may have changed since the sale), else the customer's as it is now.
 */
export function discountOf(body: Record<string, unknown>, customer: CustomerRecord | null) {
  // A typed discount keeps the source MANUAL even at 0, so a deliberate "no discount" stays
  // distinct from a customer who has none.
  if (body.discountMode === 'MANUAL') {
    return {
      discountPercentBp: checkedDiscountBp(body.manualDiscountPercentBp),
      discountSource: 'MANUAL',
      discountMode: 'MANUAL',
    };
  }
  // A carried 0 counts as carried, which is why the test is for undefined and null and not for
  // truthiness. With 0 in the body and 500 on the customer, the result is 0 with source NONE; with
  // null in the body it is 500 with source CUSTOMER.
  const carried = body.discountPercentBp !== undefined && body.discountPercentBp !== null;
  const bp = carried ? checkedDiscountBp(body.discountPercentBp) : (customer?.saleDiscountPercentBp ?? 0);
  return { discountPercentBp: bp, discountSource: bp > 0 ? 'CUSTOMER' : 'NONE', discountMode: 'AUTO' };
}

/**
 * Turns `body.items` into stored lines, one by one: product, quantity, price, tax rate, recipe
 * adjustments, stock consumption, then line total. One bad line refuses the whole document. The
 * tax mode and discount given here must be the ones later given to documentTotals, or the line
 * totals and the document's totals would follow different rules.
 */
export function documentLines(
  call: UploadCall,
  options: { pricesIncludeItbis: boolean; discountPercentBp: number; adjustments: boolean },
): DocumentLine[] {
  const items = call.body.items;
  if (!Array.isArray(items) || items.length === 0) {
    return refuse(400, 'El documento necesita al menos un producto.', 'BAD_REQUEST');
  }
  return items.map((entry) => {
    // A null entry is read as an object with no fields, so it meets the ordinary checks below
    // instead of failing on a property read.
    const item = (entry ?? {}) as Record<string, unknown>;
    const product = sellableProduct(call.db, call.accountId, idOf(item.productId));
    // `quantity` wins and `qty` serves only when it is null or missing; a 0 in `quantity` is
    // therefore still the value that gets checked.
    const qty = checkQuantity(numberOf(item.quantity ?? item.qty), product.data);
    const unitPriceCents = checkAmount(item.unitPriceCents, `Precio unitario de ${product.data.name}`);
    const itbisRateBp = checkTaxRate(numberOf(item.itbisRateBp), product.data.itbisRateBp, product.data.name);
    // With `adjustments` off, whatever the body sends here is ignored, not refused, and the line
    // gets an empty list.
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
          return { ingredientId: ingredient!.id, adjustmentType: type as 'SIN' | 'EXTRA' };
        })
      : [];
    // Consumption is worked out for this line alone, so the result can be kept on the line as its
    // own `consumptions`.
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
    // The line's total comes from the same calculation as the document's, run on a single item
    // with no freight. Freight belongs to the document and enters in documentTotals.
    const lineTotalCents = calcDocumentTotalsByTaxMode({
      items: [{ priceCents: unitPriceCents as number, quantity: qty as number, itbisRateBp }],
      shippingCents: 0,
      salePricesIncludeItbis: options.pricesIncludeItbis,
      discountPercentBp: options.discountPercentBp,
    }).totalCents;
    const id = newRecordId('si');
    // Several values are stored under two names: `qty` and `quantity`, `unitPriceCents` and
    // `priceCents`, `lineTotalCents` and `totalCents`. A change to one of a pair must reach the
    // other.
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
 * Calculates the totals afresh from each line's price, quantity and rate instead of adding up the
 * stored line totals.
 */
export function documentTotals(
  lines: DocumentLine[],
  body: Record<string, unknown>,
  pricesIncludeItbis: boolean,
  discountPercentBp: number,
) {
  const shippingCents = numberOf(body.shippingCents) ?? 0;
  // A safe integer is one a JavaScript number holds exactly, so freight of 12.5 or beyond 2^53 - 1
  // is refused. Missing freight has already become 0.
  if (!Number.isSafeInteger(shippingCents) || shippingCents < 0) {
    refuse(400, 'Flete inválido: debe ser un importe entero en centavos, 0 o más.', 'BAD_REQUEST');
  }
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
 * Null means the body names no customer. An id that matches none is refused, so callers need not
 * tell the two cases apart.
 */
export function documentCustomer(call: UploadCall): CustomerRecord | null {
  const id = idOf(call.body.customerId);
  if (!id) return null;
  const customer = findCustomer(call.db, call.accountId, id);
  if (!customer) refuse(404, `Cliente no encontrado: ${id}`, 'CUSTOMER_NOT_FOUND');
  return customer!.data;
}

/** Everything a new or edited sale is made of, checked. */
export function saleContent(call: UploadCall) {
  // The order matters: the customer decides the automatic discount, the discount enters the lines,
  // the lines give the totals, and the totals give the tip and the sum that the splits are checked
  // against.
  const { body } = call;
  const customer = documentCustomer(call);
  const paymentMethod = typeof body.paymentMethod === 'string' ? body.paymentMethod.trim().toUpperCase() : '';
  if (!SALE_METHODS.has(paymentMethod)) refuse(400, 'Método de pago inválido.', 'BAD_REQUEST');
  // Either field is enough to make the sale a credit one, so `type` CREDITO with method EFECTIVO
  // is still on credit, and saleMoves then reports no money for it.
  const type: SaleRecord['type'] =
    body.type === 'CREDITO' || paymentMethod === 'CREDITO' ? 'CREDITO' : 'CONTADO';
  if (type === 'CREDITO' && !customer) refuse(400, 'Una venta a crédito necesita un cliente.', 'BAD_REQUEST');
  if (type === 'CREDITO') checkCreditCustomer(customer);
  const treasuryAccountId = knownTreasuryAccount(call.db, call.accountId, body.treasuryAccountId);
  // Split lines are read only for DIVIDIR_PAGO; under other methods the body's splits are dropped
  // and an empty list is stored.
  const paymentSplits =
    paymentMethod === 'DIVIDIR_PAGO'
      ? (Array.isArray(body.paymentSplits) ? body.paymentSplits : []).map((raw) => {
          const split = (raw ?? {}) as Record<string, unknown>;
          const method = typeof split.method === 'string' ? split.method.toUpperCase() : '';
          if (!SPLIT_METHODS.has(method)) refuse(400, 'Método inválido en el pago dividido.', 'BAD_REQUEST');
          // An amount of 0 passes here and is stored with the sale; saleMoves later leaves it out
          // of the cash moves.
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
  // Only a literal false turns this off, so a body that omits the field has its prices taken as
  // tax included.
  const pricesIncludeItbis = body.salePricesIncludeItbis !== false;
  const discount = discountOf(body, customer);
  const items = documentLines(call, {
    pricesIncludeItbis,
    discountPercentBp: discount.discountPercentBp,
    adjustments: true,
  });
  const totals = documentTotals(items, body, pricesIncludeItbis, discount.discountPercentBp);
  const applyLegalTip = body.applyLegalTip === true;
  // The tip is calculated on the subtotal, not on the total, and that same subtotal is stored as
  // `legalTipBaseCents`.
  const legalTipCents = applyLegalTip ? calculateLegalTipCents(totals.subtotalCents) : 0;
  // documentTotals checked the total before the tip existed, so the sum with the tip needs its own
  // check.
  checkTotals({ totalCents: totals.totalCents + legalTipCents });
  // The splits are held against the total with the tip: for a total of 10000 and a tip of 1000,
  // checkSplits receives 11000.
  if (paymentMethod === 'DIVIDIR_PAGO') checkSplits(paymentSplits, totals.totalCents + legalTipCents);
  // The `totalCents` returned includes the tip, unlike the one from documentTotals, so code using
  // this result must not add `legalTipCents` again.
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

/** The sale's own time in epoch ms: the body's `soldAt`, else the stored one, else now. */
export function soldAtMs(call: UploadCall, stored?: unknown): number {
  // When neither time can be used, Date.parse gives NaN and the finite test falls back to
  // `call.now`.
  const at = Date.parse(isoOf(call.body.soldAt) ?? isoOf(stored) ?? '');
  return Number.isFinite(at) ? at : call.now;
}
