/**
 * The quote screen's offered products read a page at a time, by name, with the search done in SQL:
 * the same products, in the same order, as the whole-catalog search (the offered products of
 * `loadCatalogProducts` through `createCatalogFilter`) shows for the same text, without reading the whole table on every
 * focus.
 *
 * A search reads its candidates through the product list's kept search text and checks each with
 * the catalog's own search. The scan below serves the empty text's pages and a text holding NUL.
 *
 * The scan compares JavaScript's lower case, which SQLite's lower() (ASCII only) does not give
 * outside ASCII. SQLite decides alone where the two cannot differ: a text typed in ASCII matches
 * the same in both unless the field holds "İ" or the Kelvin sign (the only characters outside
 * ASCII whose lower case holds ASCII), and a text typed outside ASCII never matches an ASCII field.
 * Every other row it reads is checked by the catalog's own search, as is a reference that the
 * record does not hold as plain text or a whole number SQLite reads as JavaScript does.
 *
 * A focus, a re-show and each keystroke read mostly rows read before: a product is made of its row
 * (its record parsed) only when one of the columns `toCatalogProduct` reads changed since.
 */
import { PRODUCT_ODD_REFERENCE_SQL, PRODUCT_SEARCH_TEXT_SQL, db } from '@/database';
import {
  PRODUCT_COLUMNS,
  createCatalogFilter,
  toCatalogProduct,
  type CatalogProduct,
  type CatalogReader,
  type ProductRow,
} from '@/pos/sale/catalog';
import { KeptRowValues } from '@/rules/keptReads';

export const QUOTE_PRODUCT_PAGE_SIZE = 40;

/** Where the next page starts: after this row in name order. */
export interface QuoteProductCursor {
  name: unknown;
  position: number;
}

export interface QuoteProductPage {
  products: CatalogProduct[];
  /** Where the next page starts, or null after the last. */
  next: QuoteProductCursor | null;
}

const OFFERED = "is_available_for_sale = 1 AND synced = 1 AND server_id IS NOT NULL AND server_id <> ''";

/**
 * A record SQLite reads as JSON.parse does: valid, without escapes (a key may be written escaped)
 * and "reference" at most once (JSON.parse keeps the last of repeated keys, SQLite the first).
 * Anything but an object gives no reference either way.
 */
const PLAIN_DATA = `(json_valid(data) AND instr(data, char(92)) = 0
  AND instr(substr(data, instr(data, '"reference"') + 1), '"reference"') = 0)`;
/**
 * The reference as `String()` gives it, where SQLite gives the same text; else null. Whole numbers
 * are bounded by BETWEEN: abs() of the least 64-bit integer fails the whole read with an overflow.
 */
const REFERENCE = `CASE WHEN ${PLAIN_DATA} THEN CASE json_type(data, '$.reference')
    WHEN 'text' THEN json_extract(data, '$.reference')
    WHEN 'integer' THEN CASE WHEN json_extract(data, '$.reference') BETWEEN -999999999999999 AND 999999999999999
      THEN CAST(json_extract(data, '$.reference') AS TEXT) END END END`;
/** Whether SQLite cannot tell the reference as JavaScript reads it (1) or can (0). */
const REFERENCE_UNKNOWN = `CASE WHEN NOT ${PLAIN_DATA} THEN 1 ELSE CASE json_type(data, '$.reference')
    WHEN 'text' THEN 0 WHEN 'null' THEN 0
    WHEN 'integer' THEN json_extract(data, '$.reference') NOT BETWEEN -999999999999999 AND 999999999999999
    ELSE json_type(data, '$.reference') IS NOT NULL END END`;

const COLUMNS = ['name', "IFNULL(sku, '')"];
const REFERENCE_TEXT = `IFNULL(${REFERENCE}, '')`;
const outsideAscii = (field: string) => `length(CAST(${field} AS BLOB)) <> length(${field})`;
/** A field whose lower case differs between SQLite and JavaScript on ASCII letters. */
const foldsToAscii = (field: string) => `(instr(${field}, char(304)) > 0 OR instr(${field}, char(8490)) > 0)`;
/**
 * A record without the key's text and without escapes has no reference: the JSON is read only for
 * the others. Where it is read as plain text, the text it holds is in the record as it is.
 */
const MAY_HOLD_REFERENCE = `(instr(data, '"reference"') > 0 OR instr(data, char(92)) > 0)`;

interface SearchSql {
  /** Rows SQLite knows match. */
  sure: string;
  /** Rows the catalog's search must check. */
  unsure: string;
  params: unknown[];
}

function searchSql(text: string): SearchSql {
  if (text === '') return { sure: '1', unsure: '0', params: [] };
  // NUL is left to the catalog's search too: SQLite's text functions stop at it.
  if (/^[\x01-\x7f]*$/.test(text)) {
    return {
      sure: `${COLUMNS.map((field) => `instr(lower(${field}), ?) > 0`).join(' OR ')}
        OR (instr(lower(data), ?) > 0 AND instr(lower(${REFERENCE_TEXT}), ?) > 0)`,
      unsure: `${COLUMNS.map(foldsToAscii).join(' OR ')}
        OR (${MAY_HOLD_REFERENCE} AND (${foldsToAscii('data')} OR ${REFERENCE_UNKNOWN}))`,
      params: [text, text, text, text],
    };
  }
  return {
    sure: '0',
    unsure: `${COLUMNS.map(outsideAscii).join(' OR ')}
      OR (${MAY_HOLD_REFERENCE} AND (${outsideAscii('data')} OR ${REFERENCE_UNKNOWN}))`,
    params: [],
  };
}

type PageRow = ProductRow & { position: number; sure: number };

/** The products of the last few pages read, kept as offered while their rows stay the same. */
const offeredKept = new KeptRowValues<CatalogProduct>(QUOTE_PRODUCT_PAGE_SIZE * 10);

/** The product of a row: the one kept while every column it is made of (`PRODUCT_COLUMNS`) is the same. */
const offeredProduct = (row: ProductRow): CatalogProduct =>
  offeredKept.valueOf(
    String(row.local_id),
    [
      row.local_id,
      row.server_id,
      row.name,
      row.sku,
      row.price_cents,
      row.stock,
      row.synced,
      row.is_available_for_sale,
      row.data,
    ],
    toCatalogProduct,
    row,
  );

const AFTER = ' AND (name, rowid) > (?, ?)';

/**
 * The candidates of a search, by name then table order: the rows whose kept search text (a
 * superset of name, SKU and reference as the catalog lower-cases them) holds the text or cannot
 * tell (NULL), read from idx_products_name_search without touching the others, and beside them
 * the few whose reference SQLite reads otherwise, from their own index. The limits are written
 * in: under a bound limit SQLite sorts the rows of one name by table order several times slower.
 */
const indexedCandidatesSql = (after: boolean, size: number) => `SELECT * FROM (
    SELECT rowid AS position, ${PRODUCT_COLUMNS} FROM products INDEXED BY idx_products_name_search
      WHERE ((${PRODUCT_SEARCH_TEXT_SQL}) IS NULL OR instr((${PRODUCT_SEARCH_TEXT_SQL}), ?) > 0)
        AND ${OFFERED}${after ? AFTER : ''} ORDER BY name, rowid LIMIT ${size})
  UNION SELECT * FROM (
    SELECT rowid AS position, ${PRODUCT_COLUMNS} FROM products INDEXED BY idx_products_odd_reference
      WHERE ${PRODUCT_ODD_REFERENCE_SQL} AND ${OFFERED}${after ? AFTER : ''} ORDER BY name, rowid LIMIT ${size})
  ORDER BY name, position LIMIT ${size}`;

/** The search through the kept search text; every row it reads is checked by the catalog's search. */
async function readIndexedPage(
  searchText: string,
  text: string,
  after: QuoteProductCursor | null,
  size: number,
  reader: CatalogReader,
): Promise<QuoteProductPage> {
  const products: CatalogProduct[] = [];
  let cursor = after;
  for (;;) {
    const at = cursor ? [cursor.name, cursor.position] : [];
    const rows = await reader.query<ProductRow & { position: number }>(
      indexedCandidatesSql(cursor !== null, size),
      [text, ...at, ...at],
    );
    const read = rows.map((row) => ({ row, product: offeredProduct(row) }));
    const found = new Set(createCatalogFilter(read.map(({ product }) => product))(searchText));
    for (const { row, product } of read) {
      if (!found.has(product)) continue;
      products.push(product);
      if (products.length === size) {
        return { products, next: { name: row.name, position: row.position } };
      }
    }
    if (rows.length < size) return { products, next: null };
    const last = rows[rows.length - 1];
    cursor = { name: last.name, position: last.position };
  }
}

/**
 * The offered products after `after` (the first page without it) that the search text finds, as
 * the whole-catalog search finds them: active, confirmed by the service, name, SKU or reference
 * holding the text in lower case (not trimmed); the empty text finds them all.
 */
export async function readQuoteProductPage(
  searchText: string,
  after: QuoteProductCursor | null = null,
  size: number = QUOTE_PRODUCT_PAGE_SIZE,
  reader: CatalogReader = db,
): Promise<QuoteProductPage> {
  // Written into the statements (see indexedCandidatesSql), so only a whole count is taken.
  if (!Number.isSafeInteger(size) || size < 1) throw new RangeError(`Tamaño de página inválido: ${size}`);
  const text = searchText.toLowerCase();
  // NUL is left to the whole scan, which checks it in the app: SQLite's text functions stop at it.
  if (text !== '' && !text.includes('\0')) return readIndexedPage(searchText, text, after, size, reader);
  const { sure, unsure, params } = searchSql(text);
  const products: CatalogProduct[] = [];
  let cursor = after;
  for (;;) {
    const rows = await reader.query<PageRow>(
      `SELECT rowid AS position, ${PRODUCT_COLUMNS}, (${sure}) AS sure FROM products
        WHERE ${OFFERED}${cursor ? ' AND (name, rowid) > (?, ?)' : ''} AND ((${sure}) OR (${unsure}))
        ORDER BY name, rowid LIMIT ${size}`,
      [...params, ...(cursor ? [cursor.name, cursor.position] : []), ...params],
    );
    const read = rows.map((row) => ({ row, product: offeredProduct(row) }));
    const checked = new Set(
      createCatalogFilter(read.filter(({ row }) => row.sure !== 1).map(({ product }) => product))(searchText),
    );
    for (const { row, product } of read) {
      if (row.sure !== 1 && !checked.has(product)) continue;
      products.push(product);
      if (products.length === size) {
        return { products, next: { name: row.name, position: row.position } };
      }
    }
    if (rows.length < size) return { products, next: null };
    const last = rows[rows.length - 1];
    cursor = { name: last.name, position: last.position };
  }
}
