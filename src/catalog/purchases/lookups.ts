/**
 * The purchase form's look-ups: the suppliers as the form offers them (each field from its
 * column, else from the record), the active treasury accounts, and the products the form needs.
 * Few suppliers and a small catalog are held whole; more are read as they are needed: the
 * supplier menu a page at a time, a page of product suggestions per search, the supplier and the
 * products a purchase names.
 */
import {
  PRODUCT_ODD_SERVER_ID_SQL,
  PURCHASE_PRODUCT_ORDER_SQL,
  PURCHASE_PRODUCT_SEARCH_TEXT_SQL,
  PURCHASE_SUPPLIER_SEARCH_TEXT_SQL,
  db,
  type TransactionHandle,
} from '@/database';
import { productItbisRateBp } from '@/rules/productTax';
import { listTreasuryAccounts, type TreasuryAccount } from '@/services/treasury';

import { keptTextReads } from '@/rules/keptReads';
import {
  MAX_PRODUCT_SUGGESTIONS,
  matchesProductSearch,
  matchesSupplierSearch,
  productSearchText,
} from './search';
import type { PurchaseProductOption, PurchaseSupplierOption } from './types';
import { asBoolean, asNumber, asString, normalizeItbisRateBp, parseJsonObject } from './values';

export interface SupplierRow {
  local_id: string;
  server_id: string | null;
  name: string | null;
  discount_percent_bp: number | null;
  charges_itbis: number | null;
  itbis_rate_bp: number | null;
  is_available_for_sale: number | null;
  data: string | null;
}

export interface PurchaseProductRow {
  local_id: string;
  server_id: string | null;
  name: string | null;
  sku: string | null;
  cost_cents: number | null;
  price_cents: number | null;
  synced: number | null;
  data: string | null;
}

/** By the name the form shows: the column, else the record's (a blank column sorts by it). */
const BY_NAME = `ORDER BY ${PURCHASE_PRODUCT_ORDER_SQL}, local_id`;

export const SUPPLIER_LOOKUP_SQL = `SELECT local_id, server_id, name, discount_percent_bp, charges_itbis, itbis_rate_bp,
  is_available_for_sale, data FROM suppliers ${BY_NAME}`;
export const PRODUCT_LOOKUP_SQL = `SELECT local_id, server_id, name, sku, cost_cents, price_cents, synced, data
  FROM products ${BY_NAME}`;

const wholeAtLeastZero = (value: number | undefined) =>
  value === undefined ? 0 : Math.max(0, Math.round(value));

/** What the form reads of a supplier's record: each field its column falls back to, and those only the record holds. */
interface SupplierRecordRead {
  name: string | null;
  serverId: string | null;
  discountPercentBp: number | undefined;
  chargesItbis: boolean;
  itbisRateBp: number | undefined;
  creditDays: number;
  isActive: boolean;
}

function readSupplierRecord(value: unknown): SupplierRecordRead {
  const data = parseJsonObject(value) ?? {};
  return {
    name: asString(data.name),
    serverId: asString(data.serverId) ?? asString(data.id),
    discountPercentBp: asNumber(data.discountPercentBp),
    chargesItbis: asBoolean(data.chargesItbis, false),
    itbisRateBp: asNumber(data.itbisRateBp),
    creditDays: asNumber(data.creditDays) ?? 0,
    isActive: data.isActive !== false,
  };
}

const flag = (value: unknown) => (typeof value === 'boolean' ? value : undefined);

/** What the form reads of a product's record, likewise. */
interface ProductRecordRead {
  name: string | null;
  serverId: string | null;
  sku: string | null;
  reference: string | null;
  costCents: number | undefined;
  priceCents: number | undefined;
  itbisRateBp: number;
  isActive: boolean;
}

function readProductRecord(value: unknown): ProductRecordRead {
  const data = parseJsonObject(value) ?? {};
  return {
    name: asString(data.name),
    serverId: asString(data.serverId) ?? asString(data.id),
    sku: asString(data.sku),
    reference: asString(data.reference),
    costCents: asNumber(data.costCents),
    priceCents: asNumber(data.priceCents),
    itbisRateBp: normalizeItbisRateBp(productItbisRateBp(data)),
    isActive: flag(data.active) ?? flag(data.isActive) ?? true,
  };
}

/** The records of the texts read lately: the form reads the same suppliers and products on every open. */
const keptSupplierRecord = keptTextReads(readSupplierRecord);
const keptProductRecord = keptTextReads(readProductRecord);

/**
 * A supplier as the form offers it; none when it has no name (the column first, then the record).
 * The options are written field by field rather than spread from a shared head: spreading one
 * into each of tens of thousands of options made the look-ups several times slower.
 */
export function toPurchaseSupplierOption(row: SupplierRow): PurchaseSupplierOption | null {
  const data = keptSupplierRecord(row.data);
  const name = asString(row.name) ?? data.name;
  if (!name) return null;
  return {
    id: String(row.local_id),
    serverId: asString(row.server_id) ?? data.serverId,
    name,
    discountPercentBp: wholeAtLeastZero(asNumber(row.discount_percent_bp) ?? data.discountPercentBp),
    chargesItbis: row.charges_itbis === 1 || data.chargesItbis,
    itbisRateBp: asNumber(row.itbis_rate_bp) ?? data.itbisRateBp ?? null,
    creditDays: data.creditDays,
    isActive: row.is_available_for_sale !== 0 && data.isActive,
  };
}

/** A product as the form offers it; none when it has no name. */
export function toPurchaseProductOption(row: PurchaseProductRow): PurchaseProductOption | null {
  const data = keptProductRecord(row.data);
  const name = asString(row.name) ?? data.name;
  if (!name) return null;
  return {
    id: String(row.local_id),
    serverId: asString(row.server_id) ?? data.serverId,
    name,
    sku: asString(row.sku) ?? data.sku,
    reference: data.reference,
    costCents: wholeAtLeastZero(asNumber(row.cost_cents) ?? data.costCents),
    priceCents: wholeAtLeastZero(asNumber(row.price_cents) ?? data.priceCents),
    itbisRateBp: data.itbisRateBp,
    isActive: data.isActive,
    synced: row.synced === 1,
  };
}

/**
 * Up to this many products the form holds the whole catalog, read in about the time of one page,
 * and searches it on each keystroke without a read; beyond it the products are read as needed.
 */
export const WHOLE_CATALOG_LIMIT = 500;
/** Suppliers the menu shows at a time. */
export const SUPPLIER_PAGE = 25;
/** Up to a page of suppliers the menu holds them all, read at once; beyond it the menu reads pages. */
export const WHOLE_SUPPLIERS_LIMIT = SUPPLIER_PAGE;

export interface PurchaseLookups {
  /** Every supplier when they are held whole; else none (they are read as needed). */
  suppliers: PurchaseSupplierOption[];
  /** Whether `suppliers` is every supplier of the device (so when left out). */
  suppliersWhole?: boolean;
  /** When they are not, the menu's first page (no text typed). */
  supplierPage?: SupplierPage;
  /** Every product when the catalog is held whole; else none (they are read as needed). */
  products: PurchaseProductOption[];
  /** Whether `products` is the whole catalog, which the search then filters. */
  productsWhole: boolean;
  /** The active treasury accounts; empty when they could not be read. */
  treasuryAccounts: TreasuryAccount[];
}

export interface PurchaseLookupSources {
  reader?: Pick<TransactionHandle, 'query'>;
  treasuryAccounts?: () => Promise<TreasuryAccount[]>;
}

const mapPresent = <R, T>(rows: R[], map: (row: R) => T | null): T[] => {
  const result: T[] = [];
  for (const row of rows) {
    const mapped = map(row);
    if (mapped) result.push(mapped);
  }
  return result;
};

/** Whether a table is small enough to hold whole: a probe of one row past the limit. */
async function fewRows(
  reader: Pick<TransactionHandle, 'query'>,
  table: 'products' | 'suppliers',
  limit: number,
): Promise<boolean> {
  const beyond = await reader.query(`SELECT 1 FROM ${table} LIMIT 1 OFFSET ${limit}`);
  return beyond.length === 0;
}

/**
 * Few suppliers by name (case aside), else the menu's first page from the same read; a small
 * catalog whole; and the active treasury accounts.
 */
export async function loadPurchaseLookups({
  reader = db,
  treasuryAccounts = () => listTreasuryAccounts(false),
}: PurchaseLookupSources = {}): Promise<PurchaseLookups> {
  // One read in the menu's order tells whether they are few and, when not, begins its first page;
  // each row also tells whether the catalog is small (asked once, as it depends on no row).
  const head = await reader.query<SupplierRow & OrderedRow & { many_products: number }>(
    `SELECT ${ORDER_KEY} AS order_key, ${SUPPLIER_COLUMNS},
        EXISTS (SELECT 1 FROM products LIMIT 1 OFFSET ${WHOLE_CATALOG_LIMIT}) AS many_products
      FROM suppliers INDEXED BY list_suppliers_purchase ${BY_NAME} LIMIT ${WHOLE_SUPPLIERS_LIMIT + 1}`,
  );
  const suppliersWhole = head.length <= WHOLE_SUPPLIERS_LIMIT;
  const suppliers = suppliersWhole ? mapPresent(head, toPurchaseSupplierOption) : [];
  const supplierPage = suppliersWhole ? undefined : await readPurchaseSupplierPage('', null, reader, head);
  const productsWhole =
    head.length > 0 ? head[0].many_products === 0 : await fewRows(reader, 'products', WHOLE_CATALOG_LIMIT);
  const products = productsWhole
    ? mapPresent(await reader.query<PurchaseProductRow>(PRODUCT_LOOKUP_SQL), toPurchaseProductOption)
    : [];
  let accounts: TreasuryAccount[] = [];
  try {
    accounts = (await treasuryAccounts()).filter((account) => account.isActive);
  } catch (error) {
    // The form still works without them: a cash purchase then asks for an account.
    console.warn('No se pudieron leer las cuentas de tesorería para la compra:', error);
  }
  return { suppliers, suppliersWhole, supplierPage, products, productsWhole, treasuryAccounts: accounts };
}

const PRODUCT_COLUMNS = 'local_id, server_id, name, sku, cost_cents, price_cents, synced, data';
/** The order key as a value, to start the next read after it. */
const ORDER_KEY = PURCHASE_PRODUCT_ORDER_SQL.replace(/ COLLATE NOCASE$/, '');
/**
 * Rows read at a time while looking for suggestions: as many as are shown, since most rows the
 * kept search text finds are ones the form's match keeps; a read that falls short reads on.
 */
const SUGGESTION_READ = MAX_PRODUCT_SUGGESTIONS;

/** A row with its place in the form's order, from which a later read goes on. */
interface OrderedRow {
  order_key: unknown;
  local_id: string;
}
type KeyedProductRow = PurchaseProductRow & OrderedRow;

/** Where the next read starts: after this row in the form's order (a blank name sorts first). */
function afterSql(after: OrderedRow | null): { sql: string; params: unknown[] } {
  if (!after) return { sql: '', params: [] };
  if (after.order_key === null) {
    return {
      sql: ` AND ((${ORDER_KEY}) IS NOT NULL OR ((${ORDER_KEY}) IS NULL AND local_id > ?))`,
      params: [after.local_id],
    };
  }
  // Written so that SQLite seeks the index to the key rather than scanning it from its start.
  return {
    sql: ` AND ${PURCHASE_PRODUCT_ORDER_SQL} >= ? AND (${PURCHASE_PRODUCT_ORDER_SQL} > ? OR local_id > ?)`,
    params: [after.order_key, after.order_key, after.local_id],
  };
}

/**
 * The suggestions for a typed text, as the search over the whole catalog gives them: the rows
 * whose kept search text holds the text, or cannot tell (NULL), read in the form's order from
 * list_products_purchase_search, each checked by the form's own match, until eight are found. A
 * text holding NUL reads every row (SQLite's text functions stop at it).
 */
export async function readPurchaseProductSuggestions(
  searchText: string,
  reader: Pick<TransactionHandle, 'query'> = db,
): Promise<PurchaseProductOption[]> {
  const text = productSearchText(searchText);
  if (text === '') return [];
  const narrowed = !text.includes('\0');
  const found: PurchaseProductOption[] = [];
  let after: KeyedProductRow | null = null;
  for (;;) {
    const from = afterSql(after);
    const rows: KeyedProductRow[] = await reader.query<KeyedProductRow>(
      `SELECT ${ORDER_KEY} AS order_key, ${PRODUCT_COLUMNS} FROM products INDEXED BY list_products_purchase_search
        WHERE ${narrowed ? `((${PURCHASE_PRODUCT_SEARCH_TEXT_SQL}) IS NULL OR instr((${PURCHASE_PRODUCT_SEARCH_TEXT_SQL}), ?) > 0)` : '1'}${from.sql}
        ORDER BY ${PURCHASE_PRODUCT_ORDER_SQL}, local_id LIMIT ${SUGGESTION_READ}`,
      [...(narrowed ? [text] : []), ...from.params],
    );
    for (const row of rows) {
      const product = toPurchaseProductOption(row);
      if (!product || !matchesProductSearch(product, text)) continue;
      found.push(product);
      if (found.length === MAX_PRODUCT_SUGGESTIONS) return found;
    }
    if (rows.length < SUGGESTION_READ) return found;
    after = rows[rows.length - 1];
  }
}

/**
 * The products that local or service ids may name, in the form's order: the rows of those local
 * ids and of those service ids, and beside them the few whose service id the form reads otherwise
 * than the column (see PRODUCT_ODD_SERVER_ID_SQL). Finding a line's product among them gives what
 * finding it among every product gives.
 */
export async function readPurchaseProductsNamed(
  ids: Iterable<string | null | undefined>,
  reader: Pick<TransactionHandle, 'query'> = db,
): Promise<PurchaseProductOption[]> {
  const wanted = JSON.stringify([...new Set([...ids].filter((id): id is string => typeof id === 'string'))]);
  const rows = await reader.query<PurchaseProductRow>(
    `SELECT ${PRODUCT_COLUMNS} FROM products WHERE rowid IN (
        SELECT rowid FROM products WHERE local_id IN (SELECT value FROM json_each(?))
        UNION ALL SELECT rowid FROM products WHERE server_id IN (SELECT value FROM json_each(?))
        UNION ALL SELECT rowid FROM products INDEXED BY list_products_odd_server_id WHERE ${PRODUCT_ODD_SERVER_ID_SQL})
      ${BY_NAME}`,
    [wanted, wanted],
  );
  return mapPresent(rows, toPurchaseProductOption);
}

const SUPPLIER_COLUMNS =
  'local_id, server_id, name, discount_percent_bp, charges_itbis, itbis_rate_bp, is_available_for_sale, data';
/** Where a supplier page ends, to read the next from; opaque to the menu. */
export type SupplierPageCursor = OrderedRow;

export interface SupplierPage {
  suppliers: PurchaseSupplierOption[];
  /** Where the next page starts; null when this one reached the last supplier. */
  next: SupplierPageCursor | null;
}

/** Rows whose kept search text holds `text`, or cannot tell; every row for a text holding NUL. */
const supplierTextFilter = (text: string) =>
  text.includes('\0')
    ? { sql: '1', params: [] }
    : {
        sql: `((${PURCHASE_SUPPLIER_SEARCH_TEXT_SQL}) IS NULL OR instr((${PURCHASE_SUPPLIER_SEARCH_TEXT_SQL}), ?) > 0)`,
        params: [text],
      };

/**
 * A page of the supplier menu in the order it held them whole (every supplier with a name, by
 * that name, case aside): after `after`, those whose name holds the typed text (lower-cased, as
 * `productSearchText` gives it; all for a blank text), read from list_suppliers_purchase and each
 * checked by the menu's own match.
 */
export async function readPurchaseSupplierPage(
  searchText: string,
  after: SupplierPageCursor | null = null,
  reader: Pick<TransactionHandle, 'query'> = db,
  readAhead?: readonly (SupplierRow & OrderedRow)[],
): Promise<SupplierPage> {
  const text = productSearchText(searchText);
  const filter = text === '' ? { sql: '1', params: [] } : supplierTextFilter(text);
  const found: PurchaseSupplierOption[] = [];
  let from: OrderedRow | null = after;
  // The rows the open already read in this order (a blank text from the start) come first.
  let batch: { rows: readonly (SupplierRow & OrderedRow)[]; limit: number } | null = readAhead
    ? { rows: readAhead, limit: WHOLE_SUPPLIERS_LIMIT + 1 }
    : null;
  for (;;) {
    if (!batch) {
      const start = afterSql(from);
      const rows = await reader.query<SupplierRow & OrderedRow>(
        `SELECT ${ORDER_KEY} AS order_key, ${SUPPLIER_COLUMNS} FROM suppliers INDEXED BY list_suppliers_purchase
          WHERE ${filter.sql}${start.sql} ${BY_NAME} LIMIT ${SUPPLIER_PAGE}`,
        [...filter.params, ...start.params],
      );
      batch = { rows, limit: SUPPLIER_PAGE };
    }
    for (const row of batch.rows) {
      from = row;
      const supplier = toPurchaseSupplierOption(row);
      if (!supplier || (text !== '' && !matchesSupplierSearch(supplier, text))) continue;
      found.push(supplier);
      if (found.length === SUPPLIER_PAGE) {
        return { suppliers: found, next: { order_key: row.order_key, local_id: row.local_id } };
      }
    }
    if (batch.rows.length < batch.limit) return { suppliers: found, next: null };
    batch = null;
  }
}

/** What a purchase knows of its supplier, any of which may name it. */
export interface SupplierNames {
  localId?: string | null;
  serverId?: string | null;
  name?: string | null;
}

/**
 * The suppliers these may name, in the menu's order: the row of the local id, the rows of the
 * service id beside the few whose service id the form reads otherwise than the column, and the
 * rows whose kept search text holds the name lower-cased or cannot tell. Finding the supplier
 * among them, by any rule of id or name, gives what finding it among every supplier gives.
 */
export async function readPurchaseSuppliersNamed(
  { localId = null, serverId = null, name = null }: SupplierNames,
  reader: Pick<TransactionHandle, 'query'> = db,
): Promise<PurchaseSupplierOption[]> {
  const parts: string[] = [];
  const params: unknown[] = [];
  if (localId !== null) {
    parts.push('SELECT rowid FROM suppliers WHERE local_id = ?');
    params.push(localId);
  }
  if (serverId !== null) {
    parts.push(
      'SELECT rowid FROM suppliers WHERE server_id = ?',
      `SELECT rowid FROM suppliers INDEXED BY list_suppliers_odd_server_id WHERE ${PRODUCT_ODD_SERVER_ID_SQL}`,
    );
    params.push(serverId);
  }
  if (name !== null) {
    const filter = supplierTextFilter(name.toLowerCase());
    parts.push(`SELECT rowid FROM suppliers INDEXED BY list_suppliers_purchase WHERE ${filter.sql}`);
    params.push(...filter.params);
  }
  if (parts.length === 0) return [];
  const rows = await reader.query<SupplierRow>(
    `SELECT ${SUPPLIER_COLUMNS} FROM suppliers WHERE rowid IN (${parts.join(' UNION ALL ')}) ${BY_NAME}`,
    params,
  );
  return mapPresent(rows, toPurchaseSupplierOption);
}

/** The supplier of this local id as the form offers it, read afresh; none when gone or unnamed. */
export async function readPurchaseSupplier(
  localId: string,
  reader: Pick<TransactionHandle, 'query'> = db,
): Promise<PurchaseSupplierOption | null> {
  return (await readPurchaseSuppliersNamed({ localId }, reader)).find((s) => s.id === localId) ?? null;
}
