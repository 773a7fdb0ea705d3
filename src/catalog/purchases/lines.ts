/**
 * The purchase form's lines as pure functions over the list the screen holds: each operation
 * gives a new list (or line) and never throws; texts that do not read as numbers take defaults.
 * Refusing incomplete lines belongs to the save.
 */
import { roundHalfUp, roundProduct } from '@/rules/exactArithmetic';
import { isRecord } from '@/rules/looseValues';

import {
  getPurchaseItbisRateBp,
  resolvePurchaseSalePricingMobile,
  type PurchasePricingInput,
} from './pricing';
import type {
  PricingMode,
  PurchaseFormContext,
  PurchaseFormLine,
  PurchaseLine,
  PurchaseProductOption,
  PurchaseSupplierOption,
} from './types';
import {
  DEFAULT_MARGIN_BP,
  DEFAULT_MARGIN_TEXT,
  addQuantities,
  asNumber,
  asString,
  bpToShortText,
  centsToShortText,
  isBlank,
  normalizeDiscountBp,
  normalizeMarginBp,
  parseNumberFromInput,
  percentTextToBp,
  readQuantity,
  toCents,
  twoDecimals,
} from './values';

const randomPart = (length: number) =>
  Math.random()
    .toString(36)
    .slice(2, 2 + length)
    .padEnd(length, '0');

export function createEmptyItem(marginText: string = DEFAULT_MARGIN_TEXT): PurchaseFormLine {
  return {
    key: `${Date.now()}_${randomPart(6)}`,
    productId: null,
    productName: '',
    productReference: null,
    qty: '1',
    unitCost: '',
    discountPercent: '',
    saleMarginPercent: marginText,
    salePrice: '',
  };
}

/** The key of a stored line loaded for editing: its id (else its product), its position, a random part. */
export const storedLineKey = (line: PurchaseLine, index: number): string =>
  `${line.id ?? line.productId}_${index}_${randomPart(4)}`;

// A form's product list changes only as a new list (a load, a product added); its index by local id is made once per list.
const productIndexes = new WeakMap<readonly PurchaseProductOption[], Map<string, PurchaseProductOption>>();

export function findFormProduct(
  products: readonly PurchaseProductOption[],
  localId: string | null | undefined,
): PurchaseProductOption | undefined {
  if (!localId) return undefined;
  let index = productIndexes.get(products);
  if (!index) {
    index = new Map(products.map((product) => [product.id, product]));
    productIndexes.set(products, index);
  }
  return index.get(localId);
}

/** A typed discount, else the supplier's default, else none. */
function lineDiscountBp(text: string, supplier: PurchaseSupplierOption | null): number {
  if (!isBlank(text)) return normalizeDiscountBp(percentTextToBp(text));
  return normalizeDiscountBp(supplier?.discountPercentBp ?? 0);
}

/** What the pricing needs of the supplier: whether it charges ITBIS, and at what rate. */
const supplierTerms = (supplier: PurchaseSupplierOption | null) => ({
  purchaseIncludesItbis: supplier?.chargesItbis === true,
  purchaseItbisRateBp: getPurchaseItbisRateBp(supplier),
});

/** Which field of a line a pricing mode is typed into. */
const TYPED_FIELD: Record<PricingMode, 'saleMarginPercent' | 'salePrice'> = {
  margin: 'saleMarginPercent',
  price: 'salePrice',
};

/**
 * The line with the changes laid over it and, when it has a product, its margin and sale price
 * worked out again. The field being typed into (the margin in mode "margin", the sale price in
 * mode "price") keeps its text: rewriting it on every keystroke would make "45" impossible to
 * type. Recalculating with no changes (on leaving the field) writes both with two decimals.
 */
export function recalcItemPricing(
  line: PurchaseFormLine,
  mode: PricingMode,
  changes: Partial<PurchaseFormLine>,
  context: PurchaseFormContext,
): PurchaseFormLine {
  const merged = { ...line, ...changes };
  if (!merged.productId) return merged;
  const { supplier } = context;
  const unitCostCents = toCents(merged.unitCost);
  const marginBp = normalizeMarginBp(percentTextToBp(merged.saleMarginPercent));
  const salePriceCents = toCents(merged.salePrice);
  const input: PurchasePricingInput = {
    unitCostCents: Number.isFinite(unitCostCents) ? Math.max(0, unitCostCents) : 0,
    discountPercentBp: lineDiscountBp(merged.discountPercent, supplier),
    ...supplierTerms(supplier),
    productItbisRateBp: findFormProduct(context.products, merged.productId)?.itbisRateBp ?? 0,
    salePricesIncludeItbis: context.salePricesIncludeItbis,
    defaultSaleMarginBp: DEFAULT_MARGIN_BP,
  };
  if (mode === 'price' && Number.isFinite(salePriceCents)) input.salePriceCents = Math.max(0, salePriceCents);
  else input.saleMarginBp = mode === 'price' ? DEFAULT_MARGIN_BP : marginBp;
  const pricing = resolvePurchaseSalePricingMobile(input);
  const recalculated = {
    ...merged,
    saleMarginPercent: twoDecimals(pricing.saleMarginBp),
    salePrice: twoDecimals(pricing.salePriceCents),
  };
  const typed = TYPED_FIELD[mode];
  if (typed in changes) recalculated[typed] = merged[typed];
  return recalculated;
}

/** A newly chosen supplier applied to every line with a known product: its discount, its ITBIS. */
export function recalcAllItemsForSupplier(
  lines: readonly PurchaseFormLine[],
  supplier: PurchaseSupplierOption | null,
  context: PurchaseFormContext,
): PurchaseFormLine[] {
  const next = { ...context, supplier };
  const defaultText =
    supplier && supplier.discountPercentBp > 0 ? bpToShortText(supplier.discountPercentBp) : '';
  return lines.map((line) => {
    if (!findFormProduct(context.products, line.productId)) return line;
    const discountPercent = isBlank(line.discountPercent) ? defaultText : line.discountPercent;
    return recalcItemPricing({ ...line, discountPercent }, 'margin', {}, next);
  });
}

/** A line given a product: its name, reference, cost and the defaults its blank fields take. */
function withProduct(
  line: PurchaseFormLine,
  product: PurchaseProductOption,
  context: PurchaseFormContext,
  extra: Partial<PurchaseFormLine> = {},
): PurchaseFormLine {
  const { supplier } = context;
  const supplierDefault =
    supplier && supplier.discountPercentBp > 0 ? bpToShortText(supplier.discountPercentBp) : '';
  const filled: PurchaseFormLine = {
    ...line,
    productId: product.id,
    productName: product.name,
    productReference: product.reference ?? null,
    unitCost: centsToShortText(product.costCents),
    discountPercent:
      isBlank(line.discountPercent) && supplierDefault !== '' ? supplierDefault : line.discountPercent,
    saleMarginPercent: isBlank(line.saleMarginPercent) ? context.marginText : line.saleMarginPercent,
    ...extra,
  };
  return recalcItemPricing(filled, 'margin', {}, context);
}

/** The quantity text raised by `qty` (an unreadable quantity counts as none), at least 1. */
function raisedQty(text: string, qty: number): string {
  const current = readQuantity(text);
  const sum = addQuantities(Number.isFinite(current) ? current : 0, qty);
  return String(Math.max(1, sum));
}

const firstWithoutProduct = (lines: readonly PurchaseFormLine[]) =>
  lines.findIndex((line) => !line.productId);

/** A searched product: one more on its line, else on the first empty line, else on a new one. */
export function addProductFromSearch(
  lines: readonly PurchaseFormLine[],
  product: PurchaseProductOption,
  context: PurchaseFormContext,
): PurchaseFormLine[] {
  const existing = lines.findIndex((line) => line.productId === product.id);
  if (existing >= 0) {
    return lines.map((line, i) => (i === existing ? { ...line, qty: raisedQty(line.qty, 1) } : line));
  }
  const empty = firstWithoutProduct(lines);
  if (empty >= 0) return lines.map((line, i) => (i === empty ? withProduct(line, product, context) : line));
  return [...lines, withProduct(createEmptyItem(context.marginText), product, context)];
}

/**
 * A scanned quantity keeps its decimals (2.5 kg stays 2.5): a finite quantity above 0, to two
 * decimals; anything else is 1.
 */
export function scannedQuantity(value: unknown): number {
  const qty = asNumber(value);
  if (qty === undefined || qty <= 0) return 1;
  const rounded = roundHalfUp(qty, 2);
  return rounded > 0 ? rounded : 1;
}

export interface ScannedEntry {
  /** The product's local id. */
  productId: string;
  qty?: unknown;
}

/**
 * The scanner's list: each product known to the form adds its quantity to its line, or takes a
 * line of its own. The form's first empty line (noted before any change) goes to the first entry
 * that needs a line; later ones are appended, so no empty line is left among scanned ones.
 */
export function addScannedProducts(
  lines: readonly PurchaseFormLine[],
  entries: readonly ScannedEntry[],
  context: PurchaseFormContext,
): PurchaseFormLine[] {
  if (entries.length === 0) return [...lines];
  let result = [...lines];
  let empty = firstWithoutProduct(lines);
  for (const entry of entries) {
    const product = findFormProduct(context.products, entry.productId);
    if (!product) continue;
    const qty = scannedQuantity(entry.qty);
    const existing = result.findIndex((line) => line.productId === product.id);
    if (existing >= 0) {
      result = result.map((line, i) => (i === existing ? { ...line, qty: raisedQty(line.qty, qty) } : line));
    } else if (empty >= 0) {
      const at = empty;
      result = result.map((line, i) =>
        i === at ? withProduct(line, product, context, { qty: String(qty) }) : line,
      );
      empty = -1;
    } else {
      result.push(withProduct(createEmptyItem(context.marginText), product, context, { qty: String(qty) }));
    }
  }
  return result;
}

export function addItem(lines: readonly PurchaseFormLine[], marginText: string): PurchaseFormLine[] {
  return [...lines, createEmptyItem(marginText)];
}

/** Every line but the one at `index`; the only line stays. */
export function removeItem(lines: readonly PurchaseFormLine[], index: number): PurchaseFormLine[] {
  if (lines.length <= 1 || index < 0 || index >= lines.length) return [...lines];
  return lines.filter((_line, i) => i !== index);
}

export function updateItem(
  lines: readonly PurchaseFormLine[],
  index: number,
  changes: Partial<PurchaseFormLine>,
): PurchaseFormLine[] {
  return lines.map((line, i) => (i === index ? { ...line, ...changes } : line));
}

/**
 * "Total estimado": every line with a quantity above 0 and a readable cost not below 0, with its
 * discount and the supplier's ITBIS; for lines with products it equals the stored lines' total.
 */
export function estimatePurchaseTotal(
  lines: readonly PurchaseFormLine[],
  supplier: PurchaseSupplierOption | null,
): number {
  const terms = supplierTerms(supplier);
  let total = 0;
  for (const line of lines) {
    const qty = readQuantity(line.qty);
    const cost = toCents(line.unitCost);
    if (!Number.isFinite(qty) || qty <= 0 || !Number.isFinite(cost) || cost < 0) continue;
    const { netCostCents } = resolvePurchaseSalePricingMobile({
      unitCostCents: cost,
      discountPercentBp: lineDiscountBp(line.discountPercent, supplier),
      ...terms,
    });
    total += roundProduct(netCostCents, qty);
  }
  return total;
}

/** A typed percent (as basis points) or amount (as cents), only when it reads as a number not below 0. */
function givenHundredths(text: string): number | undefined {
  if (isBlank(text)) return undefined;
  const value = parseNumberFromInput(text);
  return Number.isFinite(value) && value >= 0 ? roundProduct(value, 100) : undefined;
}

/**
 * The stored line of a form line, priced with the chosen supplier. The sale price decides when
 * it holds a number (every recalculation writes one); the margin only when it does not.
 */
export function buildPurchaseLine(line: PurchaseFormLine, context: PurchaseFormContext): PurchaseLine {
  const { supplier } = context;
  const product = findFormProduct(context.products, line.productId);
  const qty = readQuantity(line.qty);
  const unitCostCents = toCents(line.unitCost);
  const discountPercentBp = lineDiscountBp(line.discountPercent, supplier);
  const salePriceCents = givenHundredths(line.salePrice);
  const marginBp = givenHundredths(line.saleMarginPercent);
  const terms = supplierTerms(supplier);
  const pricing = resolvePurchaseSalePricingMobile({
    unitCostCents,
    discountPercentBp,
    ...terms,
    productItbisRateBp: product?.itbisRateBp ?? 0,
    salePricesIncludeItbis: context.salePricesIncludeItbis,
    defaultSaleMarginBp: DEFAULT_MARGIN_BP,
    ...(salePriceCents !== undefined ? { salePriceCents } : { saleMarginBp: marginBp }),
  });
  return {
    productId: line.productId ?? '',
    productServerId: product?.serverId ?? null,
    productName: asString(line.productName) ?? product?.name ?? 'Producto',
    productReference: asString(line.productReference) ?? product?.reference ?? null,
    qty,
    unitCostCents,
    discountPercentBp,
    netCostCents: pricing.netCostCents,
    salePriceCents: pricing.salePriceCents,
    saleMarginBp: pricing.saleMarginBp,
    purchaseIncludesItbis: terms.purchaseIncludesItbis,
    appliedItbisRateBp: product?.itbisRateBp ?? 0,
    lineTotalCents: Number.isFinite(qty) ? roundProduct(pricing.netCostCents, qty) : NaN,
  };
}

/** A local product id for a stored line: by local id, else by service id; null when not on the device. */
export function resolvePurchaseProductId(
  productId: unknown,
  productServerId: unknown,
  products: readonly PurchaseProductOption[],
): string | null {
  const local = asString(productId);
  if (local && findFormProduct(products, local)) return local;
  const server = asString(productServerId) ?? local;
  if (!server) return null;
  return products.find((product) => product.serverId === server)?.id ?? null;
}

/** Stored or downloaded lines of any origin; entries without a product are dropped. */
export function normalizeStoredItems(value: unknown): PurchaseLine[] {
  if (!Array.isArray(value)) return [];
  const lines: PurchaseLine[] = [];
  for (const entry of value) {
    if (!isRecord(entry)) continue;
    const productId = asString(entry.productId);
    if (!productId) continue;
    const line: PurchaseLine = {
      id: asString(entry.id),
      productId,
      productServerId: asString(entry.productServerId),
      qty: asNumber(entry.qty) ?? 0,
      unitCostCents: asNumber(entry.unitCostCents) ?? 0,
    };
    const name = asString(entry.productName);
    if (name !== null) line.productName = name;
    const reference = asString(entry.productReference);
    if (reference !== null) line.productReference = reference;
    for (const field of [
      'discountPercentBp',
      'netCostCents',
      'salePriceCents',
      'saleMarginBp',
      'appliedItbisRateBp',
      'lineTotalCents',
    ] as const) {
      const n = asNumber(entry[field]);
      if (n !== undefined) line[field] = n;
    }
    if (typeof entry.purchaseIncludesItbis === 'boolean')
      line.purchaseIncludesItbis = entry.purchaseIncludesItbis;
    lines.push(line);
  }
  return lines;
}
