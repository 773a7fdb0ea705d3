/**
 * The product edit form without its screen: the form's values read from a stored row, the
 * selects following the service's pick lists, the refusals, and the record the save hands to
 * `updateLocalProduct`. All pure, so the form's rules are tested without rendering it.
 */
import { centsToShortText } from '@/catalog/purchases/values';
import { positiveProductCents } from '@/rules/productAmounts';
import { inferProductUnit } from '@/rules/productUnits';
import { isAppImageAddress } from '@/services/sync/imageUpload';

import type { PickEntry } from '../catalogReads';
import type { IngredientEntry } from './ingredients';
import {
  PRODUCT_FORM_MESSAGES,
  minimumStock,
  minimumStockIsValid,
  recipeRefusal,
  recordRecipeItems,
  trimmedOrNull,
  type FormRefusal,
  type NewProductValues,
  type RecipeRow,
  type TaxChip,
} from './newProductForm';
import { readStoredProduct, type ProductRecord, type ProductRow } from './productRecord';

/** The form's values as typed; the stock is not among them (the form never changes it). */
export type ProductEditValues = Omit<NewProductValues, 'stock' | 'imageUri'> & {
  /** The picture shown: the stored one, or the one chosen on this screen. */
  image: string | null;
};

/** The stored product the form edits, as it was read. */
export interface ProductForEdit {
  localId: string;
  serverId: string | null;
  /** Shown only: the write keeps the row's own stock. */
  stock: number;
  values: ProductEditValues;
  /** The stored photo addresses, saved again unless a picture is chosen on this screen. */
  imageUrls: string[];
  imageUri: string | null;
}

export const PRODUCT_EDIT_MESSAGES = {
  recipeSelf: {
    title: 'Error',
    message: 'Un producto no puede ser insumo de su propia receta.',
  },
  saveFailed: 'No se pudo actualizar el producto',
  saved: 'Producto actualizado correctamente',
  notFound: 'Producto no encontrado',
  loadFailed: 'No se pudo cargar el producto',
  cameraFailed: 'No se pudo abrir la cámara',
  libraryFailed: 'No se pudo abrir la galería',
} as const;

/** The chip of a rate: 16 % and exempt have their own, anything else is the standard 18 %. */
export function taxChipOf(rateBp: number): TaxChip {
  if (rateBp === 1600) return '16';
  if (rateBp === 0) return '0';
  return '18';
}

/**
 * The form's values of a stored row, by the catalog's reading rules: the column first, then the
 * record; the rate by its one reader; recipe rows keep their keys (or get one) and their quantity
 * text; the picture shown is the first service address, else the device file.
 */
export function loadProductForEdit(row: ProductRow, now = Date.now()): ProductForEdit {
  const stored = readStoredProduct(row);
  const measured = stored.kind === 'MEASURED';
  return {
    localId: stored.localId,
    serverId: stored.serverId,
    stock: stored.stock,
    imageUrls: stored.imageUrls,
    imageUri: stored.imageUri,
    values: {
      name: stored.name,
      sku: stored.sku ?? '',
      reference: stored.reference ?? '',
      supplierId: stored.supplierId,
      supplierName: '',
      categoryId: stored.categoryId,
      categoryName: '',
      cost: centsToShortText(stored.costCents),
      price: centsToShortText(stored.priceCents),
      minStock: stored.minStock === null ? '0' : String(stored.minStock),
      kind: stored.kind,
      unit: measured ? stored.unit : 'UNIDAD',
      taxRate: taxChipOf(stored.itbisRateBp),
      isAvailableForSale: stored.isAvailableForSale,
      image: stored.photo,
      recipeRows: stored.recipeItems.map((item, index) => ({
        id: item.id ?? (item.ingredientId || `${now}-${index}`),
        ingredientId: item.ingredientId,
        qty: item.qty === undefined ? '1' : String(item.qty),
      })),
    },
  };
}

/** The references a recipe of this product could name it by: its local id, its server id. */
function ownReferences(product: Pick<ProductForEdit, 'localId' | 'serverId'>): Set<string> {
  const own = new Set([product.localId]);
  if (product.serverId) own.add(product.serverId).add(`server_${product.serverId}`);
  return own;
}

/** The ingredients the picker offers: every product but the one being edited. */
export function ingredientsFor(
  entries: readonly IngredientEntry[],
  product: Pick<ProductForEdit, 'localId' | 'serverId'> | null,
): IngredientEntry[] {
  if (!product) return [...entries];
  const own = ownReferences(product);
  return entries.filter((entry) => !own.has(entry.id));
}

/**
 * What keeps the values from being saved, in the order the form tells it: name, price, cost,
 * the minimum stock of the kinds that show it, then for a recipe its rows (at least one, each complete) and no row naming the product itself,
 * since a recipe made of itself could never be sold.
 */
export function checkEditedProduct(
  values: ProductEditValues,
  product: Pick<ProductForEdit, 'localId' | 'serverId'>,
): FormRefusal | typeof PRODUCT_EDIT_MESSAGES.recipeSelf | null {
  if (values.name.trim() === '') return PRODUCT_FORM_MESSAGES.name;
  if (positiveProductCents(values.price) === undefined) return PRODUCT_FORM_MESSAGES.price;
  if (positiveProductCents(values.cost) === undefined) return PRODUCT_FORM_MESSAGES.cost;
  if (values.kind !== 'RECIPE') {
    return minimumStockIsValid(values.minStock) ? null : PRODUCT_FORM_MESSAGES.minStock;
  }
  const refusal = recipeRefusal(values.recipeRows);
  if (refusal) return refusal;
  const own = ownReferences(product);
  if (values.recipeRows.some((row: RecipeRow) => own.has(row.ingredientId.trim()))) {
    return PRODUCT_EDIT_MESSAGES.recipeSelf;
  }
  return null;
}

/**
 * The photos the edit keeps. A picture chosen on this screen replaces them (it goes up with the
 * product). Otherwise every stored service address stays, and the stored device file only when
 * it lies in the app's image folder: a downloaded record could name any file, and a device file
 * in the record is uploaded.
 */
function keptImages(
  product: Pick<ProductForEdit, 'imageUrls' | 'imageUri'>,
  values: Pick<ProductEditValues, 'image'>,
  pictureChosen: boolean,
): Pick<ProductRecord, 'imageUri' | 'imageUrls'> {
  if (pictureChosen && values.image) return { imageUri: values.image, imageUrls: [] };
  const imageUri = product.imageUri && isAppImageAddress(product.imageUri) ? product.imageUri : null;
  return { imageUri, imageUrls: [...product.imageUrls] };
}

/**
 * The record of a checked form, with exactly the fields the edit stores: it replaces the stored
 * record whole, so fields only the service writes come back with the next download.
 */
export function buildEditedProductRecord(
  product: ProductForEdit,
  values: ProductEditValues,
  { pictureChosen, now }: { pictureChosen: boolean; now: number },
): ProductRecord {
  const { imageUri, imageUrls } = keptImages(product, values, pictureChosen);
  return {
    ...(product.serverId ? { id: product.serverId } : {}),
    localId: product.localId,
    name: values.name.trim(),
    sku: trimmedOrNull(values.sku),
    reference: trimmedOrNull(values.reference),
    productKind: values.kind,
    unit: values.kind === 'MEASURED' ? inferProductUnit({ unit: values.unit }) : 'UNIDAD',
    supplierId: values.supplierId,
    categoryId: values.categoryId,
    costCents: positiveProductCents(values.cost) as number,
    priceCents: positiveProductCents(values.price) as number,
    stock: product.stock,
    minStock: minimumStock(values.minStock),
    itbisRateBp: Number(values.taxRate) * 100,
    isAvailableForSale: values.isAvailableForSale,
    imageUri,
    imageUrls,
    recipeItems: recordRecipeItems(values.kind, values.recipeRows),
    updatedAt: now,
  };
}

/** The supplier select's text: the chosen one's name once the list names it; else as it was. */
export function followSupplier(
  values: Pick<ProductEditValues, 'supplierId' | 'supplierName'>,
  options: readonly PickEntry[],
): Pick<ProductEditValues, 'supplierId' | 'supplierName'> {
  const id = values.supplierId;
  const chosen = id === null ? undefined : options.find((o) => o.id === id || o.localId === id);
  return chosen ? { supplierId: chosen.id, supplierName: chosen.name } : values;
}

/**
 * The category select follows its list by id or internal id; a record holding the internal id is
 * saved with the service's id, which is the one the upload can send.
 */
export function followCategory(
  values: Pick<ProductEditValues, 'categoryId' | 'categoryName'>,
  options: readonly PickEntry[],
): Pick<ProductEditValues, 'categoryId' | 'categoryName'> {
  const id = values.categoryId;
  const chosen =
    id === null
      ? undefined
      : options.find((option) => option.id === id || option.internalId === id || option.localId === id);
  return chosen ? { categoryId: chosen.id, categoryName: chosen.name } : values;
}
