/**
 * The product as the device stores it: the `products` row and the record in its `data`, and the
 * reading rules every screen applies to them. Rows come from the product forms, from sales and
 * purchases (stock) and from the download (the service's object as received), so every field of
 * the record is read loosely.
 */
import type { TransactionHandle } from '@/database';
import type { ProductRow as CatalogProductRow } from '@/pos/sale/catalog';
import { isRecord, readFiniteNumber, readRecord } from '@/rules/looseValues';
import { productItbisRateBp } from '@/rules/productTax';
import { inferProductKind, inferProductUnit, type ProductKind } from '@/rules/productUnits';

export { productItbisRateBp };

/** A recipe item as the product forms write it: `qty` is the quantity text typed. */
export interface ProductRecipeItem {
  /** The editor row's key (its creation time in ms, as text). */
  id: string;
  /** The ingredient's `data.id` when it has one, else its local id. */
  ingredientId: string;
  qty: string;
}

/** The record the device writes into `data`. */
export interface ProductRecord {
  localId: string;
  /** The server id: only on records of rows that have one. */
  id?: string;
  name: string;
  sku: string | null;
  reference: string | null;
  productKind: ProductKind;
  unit: string;
  costCents: number;
  priceCents: number;
  stock: number | null;
  minStock: number | null;
  supplierId: string | null;
  categoryId: string | null;
  itbisRateBp: number;
  isAvailableForSale: boolean;
  recipeItems: ProductRecipeItem[];
  imageUri: string | null;
  imageUrls?: string[];
  createdAt?: number;
  updatedAt?: number;
}

/** A `products` row with the columns the readers take: the sale screen's, and the cost. */
export interface ProductRow extends CatalogProductRow {
  cost_cents: number | null;
}

export const PRODUCT_ROW_COLUMNS =
  'local_id, server_id, name, sku, price_cents, cost_cents, stock, synced, is_available_for_sale, data';

/** A recipe item as readers take it, from the forms' records and the service's alike. */
export interface RecipeItemView {
  /** The editor row's key the item was saved with; none on items the service wrote without one. */
  id: string | null;
  ingredientId: string;
  /** The quantity per unit of the recipe; none when the stored text is no number. */
  qty: number | undefined;
  ingredientName: string | null;
  ingredientUnit: string | null;
}

/** What every screen shows of a product. */
export interface StoredProduct {
  localId: string;
  serverId: string | null;
  name: string;
  sku: string | null;
  reference: string | null;
  priceCents: number;
  costCents: number;
  /** The `stock` column (the only stock there is); empty reads as 0. */
  stock: number;
  minStock: number | null;
  isAvailableForSale: boolean;
  /** False only when the record says `isActive` (or `active`) false. */
  isActive: boolean;
  kind: ProductKind;
  unit: string;
  itbisRateBp: number;
  /** The photo to show: the first of `imageUrls`, else `imageUri`, else none. */
  photo: string | null;
  imageUrls: string[];
  imageUri: string | null;
  /** The service's running product number, when the record carries one. */
  productNumber: string | null;
  supplierId: string | null;
  categoryId: string | null;
  recipeItems: RecipeItemView[];
  synced: boolean;
  record: Record<string, unknown>;
}

const text = (value: unknown): string | null =>
  typeof value === 'string' || typeof value === 'number' ? String(value) : null;
const trimmedText = (value: unknown): string | null => {
  const read = text(value)?.trim();
  return read ? read : null;
};
const finite = (value: unknown): number | undefined =>
  typeof value === 'number' && Number.isFinite(value) ? value : undefined;
const firstText = (...values: unknown[]): string | null => {
  for (const value of values) {
    const read = trimmedText(value);
    if (read !== null) return read;
  }
  return null;
};

/** The record of a row's `data`; text that is no JSON record counts as none. */
export const productRecordOf = (data: unknown): Record<string, unknown> => readRecord(data) ?? {};

/** The recipe items of a record, each read under the names older records and the service use. */
export function readRecipeItems(record: Record<string, unknown>): RecipeItemView[] {
  const list = record.recipeItems;
  if (!Array.isArray(list)) return [];
  return list.filter(isRecord).map((entry) => ({
    id: trimmedText(entry.id),
    ingredientId: text(entry.ingredientId)?.trim() ?? '',
    qty: readFiniteNumber(entry.qty ?? entry.quantity),
    ingredientName: firstText(
      entry.ingredientName,
      entry.name,
      isRecord(entry.ingredient) ? entry.ingredient.name : null,
    ),
    ingredientUnit: firstText(entry.ingredientUnit, entry.unit),
  }));
}

/** The photo addresses kept on the service: the text entries of `imageUrls`. */
export const productImageUrls = (record: Record<string, unknown>): string[] =>
  Array.isArray(record.imageUrls)
    ? record.imageUrls.filter((url): url is string => typeof url === 'string' && url.trim() !== '')
    : [];

/** What a record gives of the fields every screen shows (their columns come first where they have one). */
export interface ProductRecordShown {
  name: string | null;
  sku: string | null;
  reference: string | null;
  priceCents: number | undefined;
  costCents: number | undefined;
  /** Its `isAvailableForSale`, read where the column holds no number. */
  isAvailableForSale: boolean;
  kind: ProductKind;
  unit: string;
  imageUrls: string[];
  imageUri: string | null;
  photo: string | null;
}

export function readProductRecordShown(record: Record<string, unknown>): ProductRecordShown {
  const imageUrls = productImageUrls(record);
  const imageUri = trimmedText(record.imageUri);
  return {
    name: text(record.name),
    sku: text(record.sku),
    reference: text(record.reference),
    priceCents: finite(record.priceCents),
    costCents: finite(record.costCents),
    isAvailableForSale: record.isAvailableForSale !== false,
    kind: inferProductKind(record),
    unit: inferProductUnit(record),
    imageUrls,
    imageUri,
    photo: imageUrls[0] ?? imageUri,
  };
}

/** The fields every screen shows of a product. */
export type ProductShown = Pick<
  StoredProduct,
  | 'localId'
  | 'serverId'
  | 'name'
  | 'sku'
  | 'reference'
  | 'priceCents'
  | 'costCents'
  | 'stock'
  | 'isAvailableForSale'
  | 'kind'
  | 'unit'
  | 'photo'
  | 'synced'
>;

/** The fields every screen shows, by the catalog's rules: the column first, then the record's field. */
export function readProductShown(row: ProductRow, shown: ProductRecordShown): ProductShown {
  const availableColumn = finite(row.is_available_for_sale);
  return {
    localId: row.local_id,
    serverId: trimmedText(row.server_id),
    name: text(row.name) ?? shown.name ?? '',
    sku: text(row.sku) ?? shown.sku,
    reference: shown.reference,
    priceCents: finite(row.price_cents) ?? shown.priceCents ?? 0,
    costCents: finite(row.cost_cents) ?? shown.costCents ?? 0,
    stock: finite(row.stock) ?? 0,
    isAvailableForSale: availableColumn !== undefined ? availableColumn === 1 : shown.isAvailableForSale,
    kind: shown.kind,
    unit: shown.unit,
    photo: shown.photo,
    synced: row.synced === 1,
  };
}

/** The row read by the catalog's rules: the column first, then the record's field. */
export function readStoredProduct(row: ProductRow): StoredProduct {
  const record = productRecordOf(row.data);
  const recordShown = readProductRecordShown(record);
  const shown = readProductShown(row, recordShown);
  return {
    localId: shown.localId,
    serverId: shown.serverId,
    name: shown.name,
    sku: shown.sku,
    reference: shown.reference,
    priceCents: shown.priceCents,
    costCents: shown.costCents,
    stock: shown.stock,
    minStock: finite(record.minStock) ?? null,
    isAvailableForSale: shown.isAvailableForSale,
    isActive: record.isActive !== false && record.active !== false,
    kind: shown.kind,
    unit: shown.unit,
    itbisRateBp: productItbisRateBp(record),
    photo: shown.photo,
    imageUrls: recordShown.imageUrls,
    imageUri: recordShown.imageUri,
    productNumber: trimmedText(record.productId),
    supplierId: trimmedText(record.supplierId),
    categoryId: trimmedText(record.categoryId),
    recipeItems: readRecipeItems(record),
    synced: shown.synced,
    record,
  };
}

type Reader = Pick<TransactionHandle, 'queryFirst'>;

/** The row a product reference names: a local id, a server id or "server_" + a server id. */
export function findProductRow(reader: Reader, reference: string): Promise<ProductRow | null> {
  return reader.queryFirst<ProductRow>(
    `SELECT ${PRODUCT_ROW_COLUMNS} FROM products WHERE local_id = ? OR server_id = ? LIMIT 1`,
    [reference.trim(), reference.trim()],
  );
}

/** The row of a local id (the routes of the product screens carry it). */
export function findProductByLocalId(reader: Reader, localId: string): Promise<ProductRow | null> {
  return reader.queryFirst<ProductRow>(`SELECT ${PRODUCT_ROW_COLUMNS} FROM products WHERE local_id = ?`, [
    localId,
  ]);
}
