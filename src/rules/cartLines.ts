/**
 * Cart lines: the line key and how a line is made from a product as the sale screens list it.
 */
import { readFiniteNumber, readRecord } from './looseValues';
import { productItbisRateBp } from './productTax';

export type RecipeAdjustmentType = 'SIN' | 'EXTRA';

export interface RecipeItem {
  ingredientId: string;
  ingredientName: string;
  /** Per unit of the recipe product. */
  qty: number;
  ingredientUnit: string;
}

export interface RecipeAdjustment {
  ingredientId: string;
  ingredientName: string;
  adjustmentType: RecipeAdjustmentType;
}

export interface CartItem {
  lineId: string;
  productId: string;
  productName: string;
  sku: string | null;
  reference: string | null;
  quantity: number;
  priceCents: number;
  /** quantity × priceCents, unrounded; documents take their totals from the tax-mode rules. */
  totalCents: number;
  itbisRateBp: number;
  unit: string;
  productKind: string;
  recipeItems?: RecipeItem[];
  recipeAdjustments: RecipeAdjustment[];
  wasPriceOverridden?: boolean;
}

/** A product as the sale screens list it; `data` is its stored record (JSON text). */
export interface CartProduct {
  localId: string;
  serverId?: string | null;
  name: string;
  sku?: string | null;
  reference?: string | null;
  priceCents: number;
  unit: string;
  productKind: string;
  stock?: number;
  data?: string | Record<string, unknown> | null;
}

/** The product id alone, or the id + "::" + its adjustments sorted, so their order never matters. */
export function buildLineId(
  productId: string,
  adjustments: readonly Pick<RecipeAdjustment, 'ingredientId' | 'adjustmentType'>[] = [],
): string {
  if (adjustments.length === 0) return productId;
  const parts = adjustments.map((a) => `${a.ingredientId}:${a.adjustmentType}`).sort();
  return `${productId}::${parts.join(',')}`;
}

/** Empty, zero and absent values count as missing, so the next name is tried. */
function firstGiven(...values: unknown[]): unknown {
  return values.find((v) => v !== undefined && v !== null && v !== '' && v !== 0);
}

function readRecipe(record: Record<string, unknown>): RecipeItem[] | undefined {
  const list = record.recipeItems;
  if (!Array.isArray(list) || list.length === 0) return undefined;
  return list.map((raw) => {
    const entry = readRecord(raw) ?? {};
    const qty = [entry.qty, entry.quantity].map(readFiniteNumber).find((n) => n !== undefined && n !== 0);
    return {
      ingredientId: String(firstGiven(entry.ingredientId, entry.id) ?? ''),
      ingredientName: String(firstGiven(entry.ingredientName, entry.name) ?? ''),
      qty: qty ?? 0,
      ingredientUnit: String(firstGiven(entry.ingredientUnit, entry.unit) ?? 'UNIDAD'),
    };
  });
}

export function createProductCartItem(product: CartProduct, quantity: number): CartItem {
  const record = readRecord(product.data);
  const recipeItems = record ? readRecipe(record) : undefined;
  const item: CartItem = {
    lineId: buildLineId(product.localId),
    productId: product.localId,
    productName: product.name,
    sku: product.sku ?? null,
    reference: product.reference ?? null,
    quantity,
    priceCents: product.priceCents,
    totalCents: quantity * product.priceCents,
    itbisRateBp: productItbisRateBp(record),
    unit: product.unit,
    productKind: product.productKind,
    recipeAdjustments: [],
  };
  if (recipeItems) item.recipeItems = recipeItems;
  return item;
}
