/**
 * Opening a stored invoice for editing on the sale screen: the stored sale, whatever shape it was
 * saved or downloaded in, becomes the sale cart's edit state. An edit that could not hold every
 * line of the sale is refused: saving it would take the missing lines out of the sale.
 */
import { db, type TransactionHandle } from '@/database';
import type { PaymentSplit, SalePaymentMethod, SplitPaymentMethod } from '@/records/sale';
import { buildLineId, createProductCartItem, type CartItem, type RecipeAdjustment } from '@/rules/cartLines';
import { customerRowVisualId, customerSaleDiscountBp } from '@/rules/customerRecord';
import { normalizeCustomerVisualId, parseCustomerVisualIdFromData } from '@/rules/customerVisualId';
import { normalizeDiscountPercentBp, resolveStoredShippingCents } from '@/rules/documentTotals';
import { pesosToCents, roundHalfUp, roundProduct } from '@/rules/exactArithmetic';
import { normalizeApplyLegalTip } from '@/rules/legalTip';
import { filledText, readFiniteNumber, readRecord } from '@/rules/looseValues';
import { inferProductKind, inferProductUnit } from '@/rules/productUnits';

import type { InvoiceEditInput } from '../cartStores';

/**
 * The edit needs nothing but `queryFirst`, so `db`, a transaction handle or a small stub in a test
 * will do.
 */
export type InvoiceReader = Pick<TransactionHandle, 'queryFirst'>;

export const INVOICE_EDIT_TITLE = 'Factura';

/**
 * `noLines` covers a record that cannot be read as well as an empty list; `unmapped` is for a sale
 * whose lines were all skipped for having no units.
 */
export const INVOICE_EDIT_MESSAGES = {
  notFound: 'No se encontró la factura para editar.',
  cancelled: 'No puedes editar una factura cancelada.',
  noLines: 'Esta factura no tiene productos para editar.',
  unmapped: 'No se pudieron mapear los productos de la factura para edición.',
} as const;

/**
 * Shown when something throws; refusals that the reader foresees carry their own message under
 * `INVOICE_EDIT_TITLE`.
 */
export const INVOICE_EDIT_FAILURE = {
  title: 'Error',
  message: 'No se pudo abrir la factura en modo edición.',
} as const;

/** The refusal of an invoice whose products are not all on this device, naming its lines. */
export const missingProductsMessage = (names: readonly string[]): string =>
  `Sincroniza los productos antes de editar esta factura. No están en este dispositivo: ${names.join(', ')}.`;

/**
 * The refusal of an invoice with lines priced 0, naming them: the service refuses such a sale, and
 * leaving the lines out would take them out of the sale when the edit is saved.
 */
export const unpricedLinesMessage = (names: readonly string[]): string =>
  `Esta factura tiene productos sin precio: ${names.join(', ')}. No se puede editar sin el precio de cada línea.`;

type Loose = Record<string, unknown>;

/**
 * 0, false and blank text count as present. `firstPresent` therefore stops at a stored 0 and does
 * not go on to a later path, which the amount and price readers below depend on.
 */
const present = (value: unknown): boolean => value !== undefined && value !== null;

/** The value at the first path that holds one (not null, not absent). */
function firstPresent(record: Loose, paths: readonly string[]): unknown {
  // Earlier paths win, so the order of each list is a priority. A dotted path such as
  // 'payment.method' is walked one record at a time, and a step that finds no record ends as
  // undefined, which moves on to the next path.
  for (const path of paths) {
    let current: unknown = record;
    for (const key of path.split('.')) current = readRecord(current)?.[key];
    if (present(current)) return current;
  }
  return undefined;
}

const upperText = (value: unknown): string => (present(value) ? String(value).trim().toUpperCase() : '');

const SALE_METHODS: ReadonlySet<string> = new Set([
  'EFECTIVO',
  'TARJETA',
  'TRANSFERENCIA',
  'DIVIDIR_PAGO',
  'CREDITO',
]);
/**
 * Credit and a nested split are methods of a whole sale only, while "OTRO" exists only for a split
 * line.
 */
const SPLIT_METHODS: ReadonlySet<string> = new Set(['EFECTIVO', 'TARJETA', 'TRANSFERENCIA', 'OTRO']);

/** The stored sale's payment method; a downloaded credit sale may say so only by its type. */
export function normalizeEditPaymentMethod(record: unknown): SalePaymentMethod {
  const sale = readRecord(record) ?? {};
  // Only the first stored method is judged: with `paymentMethod` 'CHEQUE' and `method` 'TARJETA',
  // the second is not tried.
  const method = upperText(
    firstPresent(sale, ['paymentMethod', 'method', 'payment.method', 'sale.paymentMethod', 'sale.method']),
  );
  if (SALE_METHODS.has(method)) return method as SalePaymentMethod;
  // The type is asked only when the method is not a known one, so a sale stored as 'EFECTIVO' with
  // type 'CREDIT' stays cash.
  const type = upperText(firstPresent(sale, ['type', 'saleType', 'sale.type']));
  if (type === 'CREDITO' || type === 'CREDIT') return 'CREDITO';
  return 'EFECTIVO';
}

/**
 * `method` must be the normalized one, as the comparison is exact. A bank name left in a sale paid
 * another way is not carried into the edit.
 */
export function normalizeEditTransferBankName(record: unknown, method: string): string | null {
  if (method !== 'TRANSFERENCIA') return null;
  const sale = readRecord(record) ?? {};
  return filledText(
    firstPresent(sale, [
      'transferBankName',
      'bankName',
      'bank',
      'transfer.bankName',
      'payment.transferBankName',
    ]),
  );
}

/**
 * A readable amount in cents settles it, even 0; pesos are read only when there is none. Negative
 * amounts become 0, which the caller treats as no line.
 */
function splitAmountCents(split: Loose): number {
  const cents = readFiniteNumber(firstPresent(split, ['amountCents', 'montoCents', 'amount_cents']));
  if (cents !== undefined) return Math.max(0, roundHalfUp(cents));
  const pesos = readFiniteNumber(firstPresent(split, ['amount', 'monto', 'value']));
  return pesos === undefined ? 0 : Math.max(0, pesosToCents(pesos));
}

/**
 * The split lines of a stored "DIVIDIR_PAGO" sale, in stored order, without lines of no amount.
 * A method this app does not know (a cheque, say) stays a non-cash "OTRO" line: reading it as cash
 * would put money in the drawer that was never there.
 */
export function normalizeEditPaymentSplits(record: unknown): PaymentSplit[] {
  const sale = readRecord(record) ?? {};
  // The first of the three fields that is an array is used, even an empty one; the lists are not
  // merged.
  const list = [sale.paymentSplits, sale.splits, sale.splitPayments].find(Array.isArray) ?? [];
  const splits: PaymentSplit[] = [];
  for (const raw of list as unknown[]) {
    const split = readRecord(raw) ?? {};
    const read = upperText(firstPresent(split, ['method', 'paymentMethod', 'type']));
    const method = (SPLIT_METHODS.has(read) ? read : 'OTRO') as SplitPaymentMethod;
    const amountCents = splitAmountCents(split);
    // Dropped after rounding, so an amount such as 0.4 cents goes too.
    if (amountCents === 0) continue;
    splits.push({
      method,
      amountCents,
      transferBankName:
        method === 'TRANSFERENCIA'
          ? filledText(firstPresent(split, ['transferBankName', 'bankName', 'bank']))
          : null,
      treasuryAccountId: filledText(split.treasuryAccountId),
    });
  }
  return splits;
}

/** The line's unit price in whole cents, from cents or else from pesos; undefined when neither is above 0. */
function storedPriceCents(line: Loose): number | undefined {
  const cents = readFiniteNumber(
    firstPresent(line, ['priceCents', 'unitPriceCents', 'unit_price_cents', 'lineUnitPriceCents']),
  );
  // The test is made on the rounded value: 0.4 cents rounds to 0 and falls through to pesos.
  // Unlike a split amount, a stored 0 does not settle the price, so 0 cents with a `price` of 5
  // gives 500.
  if (cents !== undefined && roundHalfUp(cents) > 0) return roundHalfUp(cents);
  const pesos = readFiniteNumber(firstPresent(line, ['price', 'unitPrice', 'unit_price']));
  if (pesos !== undefined && pesosToCents(pesos) > 0) return pesosToCents(pesos);
  return undefined;
}

/**
 * Blank names are passed over, but the chosen name is returned as stored, without trimming. Null
 * lets the caller fall back to the product's name or id.
 */
function storedLineName(line: Loose): string | null {
  for (const value of [line.productName, line.name, readRecord(line.product)?.name]) {
    if (present(value) && String(value).trim() !== '') return String(value);
  }
  return null;
}

interface ProductRowForEdit {
  local_id: string;
  name: string | null;
  sku: string | null;
  data: string | null;
}

interface CustomerRowForEdit {
  name: string | null;
  visual_id: unknown;
  data: string | null;
}

/**
 * Joins the product's record with what the sale stored, where the sale wins. The caller has
 * already made sure that the quantity and the price are above 0. The price is the sale's own: the
 * product's current price is not even read.
 */
function buildEditLine(
  line: Loose,
  product: ProductRowForEdit,
  quantity: number,
  priceCents: number,
): CartItem {
  const record = readRecord(product.data) ?? {};
  const storedUnit = firstPresent(line, ['unit', 'product.unit']);
  // The line's unit takes the place of the product's `unit`, while the rest of the record stays
  // for the inference. With neither, a product with `saleUnit` 'lb' gives 'LB'.
  const unit = inferProductUnit({ ...record, unit: present(storedUnit) ? storedUnit : record.unit });
  const adjustments = (
    Array.isArray(line.recipeAdjustments) ? line.recipeAdjustments : []
  ) as RecipeAdjustment[];
  const base = createProductCartItem(
    {
      localId: product.local_id,
      name: product.name ?? '',
      priceCents,
      unit,
      productKind: inferProductKind(record),
      data: record,
    },
    quantity,
  );
  // Kept apart from undefined so that a stored rate of 0 holds; only an unreadable or negative
  // rate gives way to the rate of `base`.
  const storedRate = readFiniteNumber(line.itbisRateBp);
  const storedSku = filledText(line.sku);
  const storedReference = filledText(line.reference);
  // `base` goes first so that the sale's values replace its defaults. The line id is built again
  // because `base` knows nothing of the adjustments, and two lines of one recipe would otherwise
  // share an id. The total is rounded once from quantity and price: 1.5 × 333 = 499.5 becomes 500.
  return {
    ...base,
    lineId: buildLineId(product.local_id, adjustments),
    productName: storedLineName(line) ?? (product.name || 'Producto'),
    sku: storedSku ?? product.sku ?? null,
    reference: storedReference ?? filledText(record.reference),
    totalCents: roundProduct(quantity, priceCents),
    itbisRateBp: storedRate !== undefined && storedRate >= 0 ? Math.round(storedRate) : base.itbisRateBp,
    recipeItems: base.recipeItems ?? [],
    recipeAdjustments: adjustments,
    wasPriceOverridden: line.wasPriceOverridden === true,
  };
}

/**
 * `input` exists only when `ok` is true, so a caller has to deal with the refusal before it can
 * reach the edit.
 */
export type InvoiceEditRead =
  | { ok: true; input: InvoiceEditInput }
  | { ok: false; title: string; message: string };

const refusal = (message: string): InvoiceEditRead => ({ ok: false, title: INVOICE_EDIT_TITLE, message });

/** Reads the stored sale with its products and customer and builds the cart's edit state. */
export async function readInvoiceForEdit(
  saleLocalId: string,
  reader: InvoiceReader = db,
): Promise<InvoiceEditRead> {
  const row = await reader.queryFirst<{
    status: string | null;
    invoice_code: string | null;
    customer_id: string | null;
    data: string | null;
  }>('SELECT status, invoice_code, customer_id, data FROM sales WHERE local_id = ? LIMIT 1', [saleLocalId]);
  if (!row) return refusal(INVOICE_EDIT_MESSAGES.notFound);
  // Letter case is ignored, and a sale without a status counts as not cancelled.
  if (String(row.status ?? '').toLowerCase() === 'cancelled') return refusal(INVOICE_EDIT_MESSAGES.cancelled);
  const sale = readRecord(row.data);
  const storedLines = sale && Array.isArray(sale.items) ? (sale.items as unknown[]) : [];
  if (storedLines.length === 0) return refusal(INVOICE_EDIT_MESSAGES.noLines);

  // Problems are collected over the whole loop and judged after it, so a refusal names every line
  // concerned and not just the first.
  const items: CartItem[] = [];
  const missing: string[] = [];
  const unpriced: string[] = [];
  for (const raw of storedLines) {
    const line = readRecord(raw) ?? {};
    // An absent or unreadable quantity counts as 0, and the line is then skipped together with
    // zero and negative ones.
    const quantity = readFiniteNumber(firstPresent(line, ['quantity', 'qty'])) ?? 0;
    // A line of no units holds nothing to edit.
    if (!(quantity > 0)) continue;
    const key = filledText(firstPresent(line, ['productId', 'product_id', 'product.id'])) ?? '';
    // The id may be a local or a server one. Should it match one product's `local_id` and
    // another's `server_id`, the ordering puts the local match first, since the comparison yields
    // 1 or 0. A line without an id is not looked up and counts as missing.
    const product =
      key === ''
        ? null
        : await reader.queryFirst<ProductRowForEdit>(
            'SELECT local_id, name, sku, data FROM products WHERE local_id = ? OR server_id = ? ' +
              'ORDER BY (local_id = ?) DESC LIMIT 1',
            [key, key, key],
          );
    if (!product) {
      missing.push(storedLineName(line) ?? (key || 'Producto'));
      continue;
    }
    const priceCents = storedPriceCents(line);
    if (priceCents === undefined) {
      unpriced.push(storedLineName(line) ?? (product.name || 'Producto'));
      continue;
    }
    items.push(buildEditLine(line, product, quantity, priceCents));
  }
  // Missing products are reported before missing prices, so an invoice with both shows the second
  // refusal only once its products are present.
  if (missing.length > 0) return refusal(missingProductsMessage(missing));
  if (unpriced.length > 0) return refusal(unpricedLinesMessage(unpriced));
  // Reached with no items only if every line was skipped for its quantity, as any other line would
  // be in one of the three lists.
  if (items.length === 0) return refusal(INVOICE_EDIT_MESSAGES.unmapped);

  const paymentMethod = normalizeEditPaymentMethod(sale);
  // The column comes before the record, whose `customerId` serves only when the column holds no
  // text.
  let customerId = filledText(row.customer_id) ?? filledText(sale?.customerId);
  let customerName =
    present(sale?.customerName) && String(sale?.customerName).trim() !== ''
      ? String(sale?.customerName)
      : null;
  let customerVisualId =
    normalizeCustomerVisualId(sale?.customerVisualId) ?? parseCustomerVisualIdFromData(sale);
  let customerSaleDiscountPercentBp: number | null = null;
  // A customer who is not found does not stop the edit, unlike a product: the id and whatever name
  // the sale stored are kept, and the customer's discount stays null.
  if (customerId) {
    const customer = await reader.queryFirst<CustomerRowForEdit>(
      'SELECT name, visual_id, data FROM customers WHERE local_id = ? OR server_id = ? ' +
        'ORDER BY (local_id = ?) DESC LIMIT 1',
      [customerId, customerId, customerId],
    );
    if (customer) {
      // The row only fills gaps: a name or visual id stored in the sale is kept even if the
      // customer's row has changed since. The sale discount, by contrast, comes from the row
      // alone.
      if (customerName === null && customer.name && customer.name.trim() !== '') customerName = customer.name;
      customerVisualId ??= customerRowVisualId(customer);
      customerSaleDiscountPercentBp = customerSaleDiscountBp(customer.data);
    }
  } else {
    customerId = null;
  }
  // No discount is passed on as null and not as 0, whether the sale stored 0 or nothing.
  const discount = normalizeDiscountPercentBp(sale?.discountPercentBp ?? 0);

  return {
    ok: true,
    input: {
      items,
      notes: present(sale?.notes) ? sale?.notes : null,
      customerId,
      customerName,
      customerVisualId: customerVisualId ?? null,
      customerSaleDiscountPercentBp,
      discountPercentBp: discount > 0 ? discount : null,
      discountWasManual: upperText(sale?.discountSource) === 'MANUAL',
      paymentMethod,
      transferBankName: normalizeEditTransferBankName(sale, paymentMethod),
      treasuryAccountId: filledText(sale?.treasuryAccountId),
      paymentSplits: paymentMethod === 'DIVIDIR_PAGO' ? normalizeEditPaymentSplits(sale) : [],
      applyLegalTip: normalizeApplyLegalTip(sale, false),
      shippingCents: resolveStoredShippingCents(sale),
      saleLocalId,
      invoiceCode: filledText(row.invoice_code) ?? filledText(sale?.invoiceCode) ?? '-',
    },
  };
}

/**
 * The cart and the alert are handed in by the caller. Without a `reader`, the default of
 * `readInvoiceForEdit` applies and `db` is read.
 */
export interface InvoiceLoadDependencies {
  loadInvoiceForEdit(input: InvoiceEditInput): void;
  alert(title: string, message: string): void;
  reader?: InvoiceReader;
}

/** Loads the stored sale into the cart's edit state; false (after an alert) when it cannot. */
export async function loadInvoiceToCart(
  saleLocalId: string,
  { loadInvoiceForEdit, alert, reader }: InvoiceLoadDependencies,
): Promise<boolean> {
  // The `try` also spans the call into the cart, so an error thrown there ends in the same alert
  // and false.
  try {
    const read = await readInvoiceForEdit(saleLocalId, reader);
    if (!read.ok) {
      alert(read.title, read.message);
      return false;
    }
    // Called only once the whole edit has been built, so a refusal or a failed read leaves the
    // cart as it was.
    loadInvoiceForEdit(read.input);
    return true;
  } catch (error) {
    // The alert's text is fixed, so the log is the only place where the cause is kept.
    console.error('Error preparando edición de factura en POS:', error);
    alert(INVOICE_EDIT_FAILURE.title, INVOICE_EDIT_FAILURE.message);
    return false;
  }
}
