/**
 * The request body of every sync kind, made from the row's stored snapshot: only the fields the
 * service takes, with its defaults and conversions, and the device's local ids replaced by the
 * service's ids. A referenced record the service does not know yet, or an unusable snapshot, fails
 * the build with a Spanish message that the failure policy reads. Nothing is written here.
 */
import { db } from '@/database';
import { normalizeCategoryIdForApi } from '@/services/apiConfig';
import { customerSaleDiscountBp } from '@/rules/customerRecord';
import {
  DEFAULT_ITBIS_RATE_BP,
  normalizeDiscountPercentBp,
  resolveStoredShippingCents,
} from '@/rules/documentTotals';
import { normalizeApplyLegalTip } from '@/rules/legalTip';
import { filledText, isRecord, readRecord } from '@/rules/looseValues';
import { productItbisRateBp } from '@/rules/productTax';
import { inferProductKind, inferProductUnit } from '@/rules/productUnits';

import {
  asBoolean,
  centsFrom,
  fail,
  firstNonEmptyText,
  firstPresent,
  isoFromFirstPresent,
  listOf,
  lookUp,
  numberOrZero,
  presentNumber,
  productIsActive,
  rateOrUndefined,
  readDate,
  recordOf,
  resolveTreasuryAccountIdHelper,
  serverIdOf,
  textOrNull,
  trimmed,
  upperTrimmedOrNull,
} from './bodyValues';
import { prepareReturnBody, type BodyOptions } from './returnBody';
import type { RequestBody, RequestTokens } from './types';

export type { BodyOptions };

export { resolveTreasuryAccountIdHelper };

/** Kinds whose "delete" sends an empty body. */
const EMPTY_DELETE_KINDS = new Set([
  'operating_expense',
  'supplier',
  'category',
  'return',
  'treasury_account',
  'treasury_opening_balance',
  'treasury_transfer',
  'treasury_transfer_reverse',
]);

export const DEPENDENCY_MESSAGES = {
  product: 'Producto sin server_id: ',
  customer: 'Cliente sin server_id: ',
  receivable: 'Cuenta por cobrar sin server_id: ',
  /** A change of a sale waits for an earlier one of the same sale (or of what hangs on it). */
  earlierSaleChange: 'Venta con cambios pendientes: ',
  treasuryAccount: 'Cuenta de tesorería sin server_id: ',
  transferToReverse: 'Transferencia de tesorería sin server_id: ',
  catalogRecord: 'Registro sin server_id: ',
} as const;

/**
 * The body of one queued operation. `tokens` serve the return body's own request; any kind this
 * module does not know (the confirmed money kinds among them) gets its snapshot back unchanged.
 */
export async function prepareSyncRequestData(
  kind: string,
  snapshot: unknown,
  action: string,
  tokens?: RequestTokens | null,
  options: BodyOptions = {},
): Promise<RequestBody> {
  const record = recordOf(snapshot);
  if (action === 'delete' && EMPTY_DELETE_KINDS.has(kind)) return {};
  switch (kind) {
    case 'product':
      return productBody(
        {
          ...record,
          supplierId: await catalogRefForService('suppliers', record.supplierId),
          categoryId: await catalogRefForService('categories', record.categoryId),
        },
        await recipeItemsForService(record.recipeItems),
      );
    case 'customer':
      return customerBody(record);
    case 'category':
      return { name: trimmed(record.name), description: filledText(record.description) };
    case 'supplier':
      return supplierBody(record);
    case 'sale':
      return saleBody(record, action);
    case 'quote':
      return quoteBody(record);
    case 'return':
      return prepareReturnBody(record, action, tokens ?? null, options);
    case 'payment':
      return paymentBody(record, action);
    case 'payment_batch':
      return paymentBatchBody(record);
    case 'purchase':
      return purchaseBody(record);
    case 'operating_expense':
      return expenseBody(record);
    case 'treasury_account':
      return treasuryAccountBody(record);
    case 'treasury_opening_balance':
      return openingBalanceBody(record);
    case 'treasury_transfer':
      return transferBody(record);
    case 'treasury_transfer_reverse':
      return reversalBody(record);
    default:
      return (isRecord(snapshot) ? snapshot : {}) as RequestBody;
  }
}

// ---- catalog and customers ----

/**
 * Recipe items as stored, with each ingredient named by the service's id: the add form stores an
 * ingredient's local id while it has no server id, which the service could never resolve.
 */
async function recipeItemsForService(items: unknown): Promise<unknown[]> {
  if (!Array.isArray(items)) return [];
  const mapped: unknown[] = [];
  for (const entry of items) {
    if (!isRecord(entry)) {
      mapped.push(entry);
      continue;
    }
    const ingredientId = filledText(entry.ingredientId);
    const ingredient = ingredientId === null ? null : await lookUp('products', ingredientId);
    if (ingredient && !ingredient.serverId) fail(DEPENDENCY_MESSAGES.product + ingredientId);
    mapped.push(ingredient ? { ...entry, ingredientId: ingredient.serverId } : entry);
  }
  return mapped;
}

/**
 * A product's supplier or category as the service names it. The form may have stored the row's
 * local id (one made on the device, not yet uploaded): the service's id once the row has one, and
 * until then the product waits. An id no row holds goes as it is (an older record's, the
 * service's own).
 */
async function catalogRefForService(table: 'suppliers' | 'categories', id: unknown): Promise<unknown> {
  const wanted = filledText(id);
  if (wanted === null) return id;
  const row = await lookUp(table, wanted);
  if (!row) return id;
  if (!row.serverId) fail(`${DEPENDENCY_MESSAGES.catalogRecord}${wanted}`);
  return row.serverId;
}

function productBody(record: Record<string, unknown>, recipeItems: unknown[]): RequestBody {
  const unit = inferProductUnit(record);
  const productKind = inferProductKind({ ...record, unit });
  return {
    localId: textOrNull(record.localId),
    name: record.name,
    sku: textOrNull(record.sku),
    reference: textOrNull(record.reference),
    supplierId: textOrNull(record.supplierId),
    categoryId: normalizeCategoryIdForApi(record.categoryId),
    priceCents: centsFrom(record.priceCents, record.price),
    costCents: centsFrom(record.costCents, record.cost),
    stock: firstPresent(record.stock, 0),
    minStock: firstPresent(record.minStock, 0),
    itbisRateBp: productItbisRateBp(record),
    isAvailableForSale: typeof record.isAvailableForSale === 'boolean' ? record.isAvailableForSale : true,
    imageUrls: Array.isArray(record.imageUrls) ? record.imageUrls : [],
    productKind,
    unit: productKind === 'MEASURED' ? unit : 'UNIDAD',
    recipeItems,
    ...deviceTime('editedAt', typeof record.updatedAt === 'number' ? record.updatedAt : record.createdAt),
  };
}

/**
 * A device time (epoch ms) under `field`, only when the record holds one as a number: the service
 * compares it with the other times of the same product, so a guessed one would mislead it.
 */
function deviceTime(field: string, value: unknown): RequestBody {
  return typeof value === 'number' && Number.isFinite(value) ? { [field]: value } : {};
}

function customerBody(record: Record<string, unknown>): RequestBody {
  return {
    name: record.name,
    phone: textOrNull(record.phone),
    email: textOrNull(record.email),
    address: textOrNull(record.address),
    cedula: textOrNull(record.cedula),
    province: textOrNull(record.province),
    notes: textOrNull(record.notes),
    creditEnabled: record.creditEnabled ?? false,
    creditDays: firstPresent(record.creditDays, 0),
    creditLimitCents: centsFrom(record.creditLimitCents, record.creditLimit),
    saleDiscountPercentBp: customerSaleDiscountBp(record) ?? 0,
  };
}

function supplierBody(record: Record<string, unknown>): RequestBody {
  const chargesItbis = asBoolean(record.chargesItbis);
  const discount = presentNumber(record.discountPercentBp);
  const days = presentNumber(record.creditDays);
  const rate = presentNumber(record.itbisRateBp) ?? DEFAULT_ITBIS_RATE_BP;
  return {
    name: trimmed(record.name),
    contactName: filledText(record.contactName),
    phone: filledText(record.phone),
    email: filledText(record.email),
    address: filledText(record.address),
    notes: filledText(record.notes),
    discountPercentBp: discount ?? 0,
    creditDays: days !== undefined && Number.isSafeInteger(days) ? days : 0,
    chargesItbis,
    itbisRateBp: chargesItbis ? Math.min(10000, Math.max(0, Math.round(rate))) : null,
  };
}

// ---- sales and quotes ----

/**
 * The customer as the service knows it. A customer the device has but the service does not know
 * yet is a missing dependency: sending the document without it would make the next download erase
 * the customer from the document.
 */
async function customerServerId(id: unknown): Promise<string | null> {
  const wanted = filledText(id);
  if (wanted === null) return null;
  const row = await lookUp('customers', wanted);
  if (!row) return null;
  if (!row.serverId) fail(DEPENDENCY_MESSAGES.customer + wanted);
  return row.serverId;
}

/** Steps shared by sale and quote lines: the product's server id, its active state, the price. */
async function documentLine(line: Record<string, unknown>) {
  const productId = trimmed(line.productId);
  const product = productId === '' ? null : await lookUp('products', productId);
  if (!product?.serverId) fail(DEPENDENCY_MESSAGES.product + String(line.productId ?? ''));
  if (!productIsActive(product!.data)) fail(`Producto inactivo en carrito: ${productId}`);
  const unitPriceCents = centsFrom(firstPresent(line.unitPriceCents, line.priceCents), line.price);
  if (!Number.isInteger(unitPriceCents) || unitPriceCents <= 0) {
    fail(`Precio unitario invalido para producto ${productId}`);
  }
  return { serverId: product!.serverId as string, unitPriceCents };
}

async function ingredientServerId(id: unknown): Promise<string> {
  const wanted = trimmed(id);
  const serverId = wanted === '' ? null : await serverIdOf('products', wanted);
  if (!serverId) fail('Sincroniza los insumos antes de enviar la receta.');
  return serverId as string;
}

async function saleLine(stored: unknown): Promise<RequestBody> {
  const line = recordOf(stored);
  const { serverId, unitPriceCents } = await documentLine(line);
  const adjustments: RequestBody[] = [];
  for (const entry of listOf(line.recipeAdjustments)) {
    const adjustment = recordOf(entry);
    adjustments.push({
      ingredientId: await ingredientServerId(adjustment.ingredientId),
      adjustmentType: firstPresent(adjustment.adjustmentType, adjustment.type),
    });
  }
  const itbisRateBp = rateOrUndefined(line.itbisRateBp);
  return {
    productId: serverId,
    quantity: firstPresent(line.quantity, line.qty),
    price: firstPresent(line.price, unitPriceCents / 100),
    unitPriceCents,
    ...(itbisRateBp !== undefined ? { itbisRateBp } : {}),
    wasPriceOverridden: asBoolean(line.wasPriceOverridden),
    recipeAdjustments: adjustments,
  };
}

async function quoteLine(stored: unknown): Promise<RequestBody> {
  const line = recordOf(stored);
  const { serverId, unitPriceCents } = await documentLine(line);
  const itbisRateBp = rateOrUndefined(line.itbisRateBp);
  return {
    productId: serverId,
    qty: firstPresent(line.quantity, line.qty, 1),
    unitPriceCents,
    ...(itbisRateBp !== undefined ? { itbisRateBp } : {}),
    wasPriceOverridden: asBoolean(line.wasPriceOverridden ?? false),
  };
}

function discountFields(record: Record<string, unknown>): RequestBody {
  const discountMode = record.discountMode === 'MANUAL' ? 'MANUAL' : 'AUTO';
  const manualGiven = record.manualDiscountPercentBp !== undefined && record.manualDiscountPercentBp !== null;
  if (discountMode !== 'MANUAL' && !manualGiven) {
    // The customer's discount the document was made with: the customer may have changed since,
    // and its change may reach the service first.
    const automatic = presentNumber(record.discountPercentBp);
    return automatic === undefined
      ? { discountMode }
      : { discountMode, discountPercentBp: normalizeDiscountPercentBp(automatic) };
  }
  return {
    discountMode,
    manualDiscountPercentBp: normalizeDiscountPercentBp(
      firstPresent(record.manualDiscountPercentBp, record.discountPercentBp, 0),
    ),
  };
}

const lower = (value: unknown) => (typeof value === 'string' ? value.toLowerCase() : '');

export function saleIsCancelled(record: Record<string, unknown>): boolean {
  return (
    lower(record.status) === 'cancelled' ||
    (typeof record.status === 'string' && record.status.toUpperCase() === 'CANCELADA') ||
    record.cancel === true ||
    (record.cancelledAt !== undefined && record.cancelledAt !== null && record.cancelledAt !== '')
  );
}

export function paymentIsCancelled(record: Record<string, unknown>): boolean {
  return (
    record.cancel === true ||
    lower(record.status) === 'cancelled' ||
    (record.cancelledAt !== undefined && record.cancelledAt !== null && record.cancelledAt !== '')
  );
}

/** The cancellation's time and its reason three times (the service reads any of the names). */
function cancellationFields(record: Record<string, unknown>): RequestBody {
  const reason = firstNonEmptyText(record.cancellationReason, record.cancelReason, record.reason) ?? '';
  return {
    cancelledAt: firstPresent(record.cancelledAt, Date.now()),
    cancellationReason: reason,
    cancelReason: reason,
    reason,
  };
}

function soldAtIso(record: Record<string, unknown>): string | undefined {
  return readDate(firstPresent(record.soldAt, record.createdAt))?.toISOString();
}

async function saleBody(record: Record<string, unknown>, action: string): Promise<RequestBody> {
  const cancellation = action === 'update' && saleIsCancelled(record);
  // A cancellation that took in an edit still waiting goes with the edit's lines and totals.
  if (cancellation && record.carriesEdit !== true) {
    return { status: 'cancelled', cancel: true, ...cancellationFields(record) };
  }
  const customerId = await customerServerId(record.customerId);
  const paymentSplits = Array.isArray(record.paymentSplits)
    ? await Promise.all(
        record.paymentSplits.map(async (entry) => {
          const split = recordOf(entry);
          return {
            method: textOrNull(split.method),
            amountCents: numberOrZero(split.amountCents),
            transferBankName: textOrNull(split.transferBankName),
            treasuryAccountId: await resolveTreasuryAccountIdHelper(split.treasuryAccountId),
          };
        }),
      )
    : undefined;
  const treasuryAccountId = await resolveTreasuryAccountIdHelper(record.treasuryAccountId);
  const items = await Promise.all(listOf(record.items).map(saleLine));
  const soldAt = soldAtIso(record);
  return {
    customerId,
    ...(action === 'create' ? { notes: record.notes ?? null } : {}),
    type: filledText(record.type) ?? (record.paymentMethod === 'CREDITO' ? 'CREDITO' : 'CONTADO'),
    paymentMethod: textOrNull(record.paymentMethod),
    treasuryAccountId,
    transferBankName: textOrNull(record.transferBankName),
    ...(paymentSplits ? { paymentSplits } : {}),
    ...(typeof record.salePricesIncludeItbis === 'boolean'
      ? { salePricesIncludeItbis: record.salePricesIncludeItbis }
      : {}),
    items,
    shippingCents: resolveStoredShippingCents(record),
    applyLegalTip: normalizeApplyLegalTip(record, false),
    ...discountFields(record),
    ...(soldAt !== undefined ? { soldAt } : {}),
    ...(cancellation ? { status: 'cancelled', cancel: true, ...cancellationFields(record) } : {}),
  };
}

async function quoteBody(record: Record<string, unknown>): Promise<RequestBody> {
  const customerId = await customerServerId(record.customerId);
  const items = await Promise.all(listOf(record.items).map(quoteLine));
  return {
    customerId,
    ...(typeof record.salePricesIncludeItbis === 'boolean'
      ? { salePricesIncludeItbis: record.salePricesIncludeItbis }
      : {}),
    items,
    shippingCents: resolveStoredShippingCents(record),
    ...discountFields(record),
    notes: textOrNull(record.notes),
    validUntil: textOrNull(record.validUntil),
  };
}

// ---- payments ----

/**
 * A receivable as the service names it: its server id when the device knows one. The device's own
 * receivable of a credit sale has none until the download's take-over gives it the service's: the
 * payment waits for that. An id the device has no row of goes as given.
 */
async function receivableId(id: string): Promise<string> {
  const row = await lookUp('accounts_receivable', id, false);
  if (!row) return id;
  if (!row.serverId) fail(DEPENDENCY_MESSAGES.receivable + id);
  return row.serverId as string;
}

function paymentMoneyFields(record: Record<string, unknown>) {
  const method = firstPresent(record.method, record.paymentMethod);
  return {
    amountCents: centsFrom(record.amountCents, record.amount),
    ...(method !== undefined ? { method } : {}),
  };
}

async function paymentTail(record: Record<string, unknown>): Promise<RequestBody> {
  return {
    treasuryAccountId: await resolveTreasuryAccountIdHelper(record.treasuryAccountId),
    transferBankName: textOrNull(record.transferBankName),
    note: firstPresent(record.note, record.notes) ?? null,
  };
}

/** When the payment was collected on the device: a payment made offline goes up later. */
function paidAtField(record: Record<string, unknown>): RequestBody {
  const paidAt = readDate(firstPresent(record.paidAt, record.createdAt))?.toISOString();
  return paidAt === undefined ? {} : { paidAt };
}

async function paymentBody(record: Record<string, unknown>, action: string): Promise<RequestBody> {
  if (action === 'update' && paymentIsCancelled(record)) {
    return { cancel: true, ...cancellationFields(record) };
  }
  const arRef = firstNonEmptyText(record.arId, record.accountReceivableId, record.arServerId);
  return {
    arId: arRef === null ? null : await receivableId(arRef),
    ...paymentMoneyFields(record),
    ...(await paymentTail(record)),
    ...paidAtField(record),
  };
}

/**
 * The batch's split as the device recorded it: each payment row's receivable and amount, in the
 * batch's order. The service applies exactly this split (its balances may differ from the
 * device's); a service that splits by itself ignores the field.
 */
async function batchAllocations(record: Record<string, unknown>) {
  const allocations: { arId: string; amountCents: number }[] = [];
  for (const entry of listOf(record.localPaymentIds)) {
    const localId = filledText(entry);
    if (localId === null) continue;
    const payment = await db.queryFirst<{ ar_id: unknown; amount_cents: unknown }>(
      'SELECT ar_id, amount_cents FROM payments WHERE local_id = ?',
      [localId],
    );
    const arRef = filledText(payment?.ar_id);
    if (!payment || arRef === null) continue;
    allocations.push({ arId: await receivableId(arRef), amountCents: numberOrZero(payment.amount_cents) });
  }
  return allocations;
}

async function paymentBatchBody(record: Record<string, unknown>): Promise<RequestBody> {
  const arIds: string[] = [];
  for (const entry of listOf(record.arIds)) {
    const id = filledText(entry);
    if (id !== null) arIds.push(await receivableId(id));
  }
  const allocations = await batchAllocations(record);
  // The batch's own snapshot holds no time: its payments, written together, hold the same one.
  const firstPayment = filledText(listOf(record.localPaymentIds)[0]);
  const written = firstPayment === null ? null : await lookUp('payments', firstPayment, false);
  const time = { ...readRecord(written?.data), ...record };
  return {
    arIds,
    ...paymentMoneyFields(record),
    ...(await paymentTail(record)),
    ...(allocations.length > 0 ? { allocations } : {}),
    ...paidAtField(time),
  };
}

// ---- purchases and expenses ----

async function purchaseBody(record: Record<string, unknown>): Promise<RequestBody> {
  const supplierRef = firstNonEmptyText(record.supplierServerId, record.supplierId);
  const supplierId =
    supplierRef === null ? null : ((await serverIdOf('suppliers', supplierRef)) ?? supplierRef);
  const items = await Promise.all(
    listOf(record.items).map(async (entry) => {
      const line = recordOf(entry);
      const ref = firstNonEmptyText(line.productServerId, line.productId);
      if (ref === null) fail(`${DEPENDENCY_MESSAGES.product}(vacío)`);
      const productId = await serverIdOf('products', ref as string);
      if (!productId) fail(DEPENDENCY_MESSAGES.product + ref);
      const optional: RequestBody = {};
      for (const key of ['discountPercentBp', 'salePriceCents', 'saleMarginBp'] as const) {
        const value = presentNumber(line[key]);
        if (value !== undefined) optional[key] = value;
      }
      if (typeof line.purchaseIncludesItbis === 'boolean') {
        optional.purchaseIncludesItbis = line.purchaseIncludesItbis;
      }
      return {
        productId,
        qty: numberOrZero(line.qty),
        unitCostCents: numberOrZero(line.unitCostCents),
        ...optional,
      };
    }),
  );
  return {
    supplierId,
    supplierName: filledText(record.supplierName),
    paymentMethod: upperTrimmedOrNull(record.paymentMethod),
    treasuryAccountId: await resolveTreasuryAccountIdHelper(record.treasuryAccountId),
    notes: filledText(record.notes),
    updateProductCost: record.updateProductCost !== false,
    updateProductPrice: record.updateProductPrice !== false,
    items,
    ...deviceTime('pricedAt', record.pricedAt),
    ...purchasedAtField(record),
  };
}

/** When the purchase was saved on the device: one saved offline goes up later. */
function purchasedAtField(record: Record<string, unknown>): RequestBody {
  const { purchasedAt } = record;
  return typeof purchasedAt === 'number' && Number.isFinite(purchasedAt)
    ? { purchasedAt: new Date(purchasedAt).toISOString() }
    : {};
}

/** A treasury account the service must already know (expenses and opening balances). */
async function knownTreasuryAccount(id: string): Promise<string> {
  const serverId = await serverIdOf('treasury_accounts', id);
  if (!serverId) fail(DEPENDENCY_MESSAGES.treasuryAccount + id);
  return serverId as string;
}

async function expenseBody(record: Record<string, unknown>): Promise<RequestBody> {
  const accountRef = filledText(record.treasuryAccountId);
  const dateText = filledText(record.expenseDate);
  const expenseDate = dateText === null ? new Date() : readDate(dateText);
  if (!expenseDate) fail(`Fecha de gasto operativo inválida: ${dateText}`);
  return {
    description: trimmed(record.description),
    amountCents: numberOrZero(record.amountCents),
    expenseDate: (expenseDate as Date).toISOString(),
    paymentMethod: upperTrimmedOrNull(record.paymentMethod) ?? 'EFECTIVO',
    treasuryAccountId: accountRef === null ? null : await knownTreasuryAccount(accountRef),
    category: filledText(record.category),
    notes: filledText(record.notes),
  };
}

// ---- treasury ----

function treasuryAccountBody(record: Record<string, unknown>): RequestBody {
  const name = filledText(record.name);
  if (name === null) fail('Cuenta de tesorería sin nombre');
  const type = upperTrimmedOrNull(record.type);
  if (type !== 'CAJA' && type !== 'BANCO') fail('Tipo de cuenta de tesorería inválido');
  return {
    name,
    type,
    currency: filledText(record.currency) ?? 'DOP',
    bankName: filledText(record.bankName),
    accountNumber: filledText(record.accountNumber),
    isActive: typeof record.isActive === 'boolean' ? record.isActive : true,
  };
}

function wholeCents(record: Record<string, unknown>): number {
  return presentNumber(firstPresent(record.amountCents, record.amount_cents, 0)) ?? Number.NaN;
}

async function openingBalanceBody(record: Record<string, unknown>): Promise<RequestBody> {
  const accountRef = filledText(record.treasuryAccountId);
  if (accountRef === null) fail('Saldo inicial sin cuenta de tesorería');
  const treasuryAccountId = await knownTreasuryAccount(accountRef as string);
  const amountCents = wholeCents(record);
  if (!Number.isSafeInteger(amountCents)) fail('Saldo inicial inválido para tesorería');
  return {
    treasuryAccountId,
    amountCents,
    effectiveAt: isoFromFirstPresent(
      [record.effectiveAt, record.effectiveAtMs, record.effective_at, record.createdAt],
      'Fecha de saldo inicial inválida',
    ),
    note: filledText(record.note),
  };
}

async function transferBody(record: Record<string, unknown>): Promise<RequestBody> {
  const from = filledText(record.fromTreasuryAccountId);
  const to = filledText(record.toTreasuryAccountId);
  if (from === null || to === null) fail('Transferencia de tesorería incompleta');
  const [fromId, toId] = await Promise.all([
    serverIdOf('treasury_accounts', from as string),
    serverIdOf('treasury_accounts', to as string),
  ]);
  if (!fromId) fail(`Cuenta origen de tesorería sin server_id: ${from}`);
  if (!toId) fail(`Cuenta destino de tesorería sin server_id: ${to}`);
  const amountCents = wholeCents(record);
  if (!Number.isSafeInteger(amountCents) || amountCents <= 0) {
    fail('Monto de transferencia de tesorería inválido');
  }
  return {
    fromTreasuryAccountId: fromId,
    toTreasuryAccountId: toId,
    amountCents,
    transferredAt: isoFromFirstPresent(
      [record.transferredAt, record.transferredAtMs, record.transferred_at, record.createdAt],
      'Fecha de transferencia de tesorería inválida',
    ),
    note: filledText(record.note),
  };
}

async function reversalBody(record: Record<string, unknown>): Promise<RequestBody> {
  const transferRef = filledText(record.transferId);
  if (transferRef === null) fail('Reverso de tesorería sin transferencia');
  const transferId = await serverIdOf('treasury_transfers', transferRef as string);
  if (!transferId) fail(DEPENDENCY_MESSAGES.transferToReverse + transferRef);
  const reason = filledText(record.reason);
  if (reason === null) fail('Reverso de tesorería sin motivo');
  return {
    transferId,
    reason,
    reversedAt: isoFromFirstPresent(
      [record.reversedAt, record.reversedAtMs, record.createdAt],
      'Fecha de reverso de tesorería inválida',
    ),
  };
}
