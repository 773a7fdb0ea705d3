/**
 * The new-product form without its screen: the values as typed, the kind and unit rules, the
 * counters, the refusals in the order the form shows them, and the record the save stores. All
 * pure, so the form's rules are tested without rendering it.
 */
import { roundHalfUp } from '@/rules/exactArithmetic';
import { readFiniteNumber } from '@/rules/looseValues';
import { positiveProductCents } from '@/rules/productAmounts';
import { unitAllowsDecimals, type ProductKind } from '@/rules/productUnits';
import { nextProductField } from '@/shell/tutorial/productGuide';
import { EMPTY_PRODUCT_DRAFT, type ProductDraft } from '@/store/tutorial/progress';

import type { ProductRecord, ProductRecipeItem } from './productRecord';

/** A row of the recipe editor: the quantity is the text typed. */
export type RecipeRow = ProductRecipeItem;

export type TaxChip = '18' | '16' | '0';

export const TAX_CHIPS: readonly { value: TaxChip; label: string }[] = [
  { value: '18', label: '18% Estándar' },
  { value: '16', label: '16% Reducido' },
  { value: '0', label: 'Exento (0%)' },
];

export const KIND_CHIPS: readonly { value: ProductKind; label: string }[] = [
  { value: 'BASIC', label: 'Básico' },
  { value: 'MEASURED', label: 'Con medida' },
  { value: 'RECIPE', label: 'Por receta' },
];

/** Every value of the form as typed (amounts and quantities stay text). */
export interface NewProductValues {
  name: string;
  sku: string;
  reference: string;
  supplierId: string | null;
  supplierName: string;
  categoryId: string | null;
  categoryName: string;
  cost: string;
  price: string;
  stock: string;
  minStock: string;
  kind: ProductKind;
  /** The measure kept for "Con medida"; the other kinds count in "UNIDAD" whatever it holds. */
  unit: string;
  taxRate: TaxChip;
  isAvailableForSale: boolean;
  imageUri: string | null;
  recipeRows: RecipeRow[];
}

export const INITIAL_PRODUCT_VALUES: Readonly<NewProductValues> = Object.freeze({
  name: '',
  sku: '',
  reference: '',
  supplierId: null,
  supplierName: '',
  categoryId: null,
  categoryName: '',
  cost: '',
  price: '',
  stock: '',
  minStock: '5',
  kind: 'BASIC',
  unit: 'KG',
  taxRate: '18',
  isAvailableForSale: true,
  imageUri: null,
  recipeRows: [],
});

const TAX_VALUES: readonly string[] = TAX_CHIPS.map((chip) => chip.value);

/** The tutorial's draft as the guided form's first values (recipe rows are not kept in it). */
export function valuesFromDraft(draft: ProductDraft): NewProductValues {
  return {
    name: draft.name,
    sku: draft.sku,
    reference: draft.reference,
    supplierId: draft.supplierId,
    supplierName: draft.supplierName,
    categoryId: draft.categoryId,
    categoryName: draft.categoryName,
    cost: draft.cost,
    price: draft.price,
    stock: draft.stock,
    minStock: draft.minStock,
    kind: draft.productKind,
    unit: draft.unit,
    taxRate: TAX_VALUES.includes(draft.taxRate) ? (draft.taxRate as TaxChip) : '18',
    isAvailableForSale: draft.isAvailableForSale,
    imageUri: draft.imageUri,
    recipeRows: [],
  };
}

export function draftFromValues(values: NewProductValues): ProductDraft {
  return {
    ...EMPTY_PRODUCT_DRAFT,
    name: values.name,
    price: values.price,
    cost: values.cost,
    stock: values.stock,
    sku: values.sku,
    reference: values.reference,
    productKind: values.kind,
    unit: values.unit,
    minStock: values.minStock,
    taxRate: values.taxRate,
    isAvailableForSale: values.isAvailableForSale,
    supplierId: values.supplierId,
    supplierName: values.supplierName,
    categoryId: values.categoryId,
    categoryName: values.categoryName,
    imageUri: values.imageUri,
  };
}

/** The unit the product is stored in: the chosen measure for "Con medida", else "UNIDAD". */
export const effectiveUnit = (values: Pick<NewProductValues, 'kind' | 'unit'>): string =>
  values.kind === 'MEASURED' ? values.unit : 'UNIDAD';

/** 0.5 for a unit that allows decimals, else 1. */
export const counterStep = (values: Pick<NewProductValues, 'kind' | 'unit'>): number =>
  unitAllowsDecimals(effectiveUnit(values)) ? 0.5 : 1;

/**
 * Choosing a kind: "Básico" and "Por receta" count in "UNIDAD"; "Con medida" from "UNIDAD" starts
 * at "KG" and otherwise keeps the measure picked before. Recipe rows stay whatever the kind.
 */
export function chooseKind<V extends Pick<NewProductValues, 'kind' | 'unit'>>(
  values: V,
  kind: ProductKind,
): V {
  if (kind === 'MEASURED') return { ...values, kind, unit: values.unit === 'UNIDAD' ? 'KG' : values.unit };
  return { ...values, kind, unit: 'UNIDAD' };
}

/** A counter's minus (never below 0) or plus, on the text read as a number (empty is 0). */
export function stepCounter(text: string, step: number, direction: 1 | -1): string {
  const value = readFiniteNumber(text) ?? 0;
  return String(roundHalfUp(Math.max(0, value + direction * step), 2));
}

const OPENING_STOCK = /^(\d+(\.\d*)?|\.\d+)$/;

/** The opening stock: blank is 0, else a plain number of 0 or more, whole for "UNIDAD"; else none. */
export function readOpeningStock(text: string, unit: string): number | null {
  const trimmed = text.trim();
  if (trimmed === '') return 0;
  if (!OPENING_STOCK.test(trimmed)) return null;
  const value = Number(trimmed);
  if (!unitAllowsDecimals(unit) && !Number.isInteger(value)) return null;
  return value;
}

/** A recipe row the recipe readers can use: an ingredient, and a quantity above 0. */
export const recipeRowIsComplete = (row: RecipeRow): boolean =>
  row.ingredientId.trim() !== '' && (readFiniteNumber(row.qty) ?? 0) > 0;

export const PRODUCT_FORM_MESSAGES = {
  guide: {
    title: 'Revisa tu producto',
    message: 'Completa los datos señalados por la guía antes de guardar.',
  },
  name: { title: 'Error', message: 'El nombre es requerido' },
  price: {
    title: 'Error',
    message: 'El precio debe ser mayor que cero y tener un importe válido en centavos.',
  },
  cost: {
    title: 'Error',
    message: 'El costo debe ser mayor que cero y tener un importe válido en centavos.',
  },
  stock: {
    title: 'Error',
    message: 'La existencia debe ser un número igual o mayor que cero (entero para productos por unidad).',
  },
  minStock: {
    title: 'Error',
    message: 'El stock mínimo debe ser un número igual o mayor que cero.',
  },
  recipeEmpty: { title: 'Error', message: 'Agrega al menos un insumo a la receta.' },
  recipeRow: {
    title: 'Error',
    message: 'Cada insumo de la receta necesita un producto y una cantidad mayor que cero.',
  },
} as const;

export type FormRefusal = (typeof PRODUCT_FORM_MESSAGES)[keyof typeof PRODUCT_FORM_MESSAGES];

/**
 * What keeps the values from being saved, in the order the form tells it: the guide's fields
 * while guided, then name, price, cost, the opening stock and the recipe; null when they can be.
 */
export function checkNewProduct(values: NewProductValues, guided: boolean): FormRefusal | null {
  if (guided && nextProductField(draftFromValues(values)) !== 'save') return PRODUCT_FORM_MESSAGES.guide;
  if (values.name.trim() === '') return PRODUCT_FORM_MESSAGES.name;
  if (positiveProductCents(values.price) === undefined) return PRODUCT_FORM_MESSAGES.price;
  if (positiveProductCents(values.cost) === undefined) return PRODUCT_FORM_MESSAGES.cost;
  if (values.kind === 'RECIPE') {
    const refusal = recipeRefusal(values.recipeRows);
    if (refusal) return refusal;
  } else if (readOpeningStock(values.stock, effectiveUnit(values)) === null) {
    return PRODUCT_FORM_MESSAGES.stock;
  } else if (!minimumStockIsValid(values.minStock)) {
    return PRODUCT_FORM_MESSAGES.minStock;
  }
  return null;
}

/** A recipe's rows as the readers need them: at least one, each complete; null when they are. */
export function recipeRefusal(rows: readonly RecipeRow[]): FormRefusal | null {
  if (rows.length === 0) return PRODUCT_FORM_MESSAGES.recipeEmpty;
  if (!rows.every(recipeRowIsComplete)) return PRODUCT_FORM_MESSAGES.recipeRow;
  return null;
}

/**
 * The recipe items a record keeps: a recipe's rows, trimmed; none for the other kinds, which the
 * service refuses to carry and no sale could consume.
 */
export const recordRecipeItems = (kind: ProductKind, rows: readonly RecipeRow[]): ProductRecipeItem[] =>
  kind === 'RECIPE'
    ? rows.map((row) => ({ id: row.id, ingredientId: row.ingredientId.trim(), qty: row.qty.trim() }))
    : [];

export const trimmedOrNull = (text: string): string | null => (text.trim() === '' ? null : text.trim());

/** The minimum stock: empty is 0, text that is no number none. */
export const minimumStock = (text: string): number | null => readFiniteNumber(text) ?? null;

/**
 * A minimum stock the form may save: blank (0) or a number of 0 or more. Text that is no number
 * would be stored as none, and a negative minimum would never warn, so both are refused.
 */
export const minimumStockIsValid = (text: string): boolean => (minimumStock(text) ?? -1) >= 0;

/** The record a checked form stores. A recipe keeps its complete rows and a stock of 0. */
export function buildNewProductRecord(
  values: NewProductValues,
  { localId, now }: { localId: string; now: number },
): ProductRecord {
  const recipe = values.kind === 'RECIPE';
  const unit = effectiveUnit(values);
  return {
    localId,
    name: values.name.trim(),
    sku: trimmedOrNull(values.sku),
    reference: trimmedOrNull(values.reference),
    productKind: values.kind,
    unit,
    costCents: positiveProductCents(values.cost) as number,
    priceCents: positiveProductCents(values.price) as number,
    stock: recipe ? 0 : readOpeningStock(values.stock, unit),
    minStock: minimumStock(values.minStock),
    supplierId: values.supplierId,
    categoryId: values.categoryId,
    itbisRateBp: Number(values.taxRate) * 100,
    isAvailableForSale: values.isAvailableForSale,
    recipeItems: recordRecipeItems(values.kind, values.recipeRows),
    imageUri: values.imageUri,
    createdAt: now,
  };
}

/** A new recipe row, keyed by the time it was added (unique within the rows). */
export function addRecipeRow(rows: readonly RecipeRow[], now: number): RecipeRow[] {
  let key = now;
  while (rows.some((row) => row.id === String(key))) key += 1;
  return [...rows, { id: String(key), ingredientId: '', qty: '1' }];
}

export const updateRecipeRow = (
  rows: readonly RecipeRow[],
  id: string,
  change: Partial<RecipeRow>,
): RecipeRow[] => rows.map((row) => (row.id === id ? { ...row, ...change } : row));

export const removeRecipeRow = (rows: readonly RecipeRow[], id: string): RecipeRow[] =>
  rows.filter((row) => row.id !== id);
