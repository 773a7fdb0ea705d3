/**
 * How SQLite reads a sale and a product as the dashboard's rules do (`dashboardStats.ts`), as
 * expressions over the row that the schema indexes, so the week's sales and the low-stock count are
 * read from an index instead of parsing every record on each open. SQLite keeps an index of an
 * expression right whoever writes the row, fills it for the rows already there when it is created,
 * and reads the expression's value from the index when a query names the very same expression.
 * Every JSON function reads a guarded document: an index must never fail a write.
 */
import { isAsciiText, isEmptyValue } from './looseJsonSql';

/** A product without a usable minimum counts as low at this stock or less. */
export const DEFAULT_LOW_STOCK_THRESHOLD = 10;

// Data that is JSON but no object reads as an empty record in JS and as all fields NULL here.
const field = (path: string) => `(CASE WHEN json_valid(data) THEN data ->> '${path}' END)`;
const notAscii = (value: string) => `(typeof(${value}) = 'text' AND NOT ${isAsciiText(value)})`;
const upperIs = (value: string, word: string) =>
  `(typeof(${value}) = 'text' AND upper(trim(${value})) = '${word}')`;

const saleType = field('$.type');
const saleMethodGiven = field('$.paymentMethod');
const saleMethod = `(CASE WHEN ${isEmptyValue(saleMethodGiven)} THEN ${field('$.payment_method')} ELSE ${saleMethodGiven} END)`;

/**
 * What a sale adds to the dashboard: 'cash' or 'credit' (its `total_cents`), 'none' (cancelled, no
 * amount), or 'js' where SQLite cannot vouch for reading it as the rule does (data that is no JSON,
 * an amount that is no whole number, text beyond printable ASCII, which JS trims and upper-cases
 * otherwise), which the rule then reads.
 */
export const SALE_DASHBOARD_KIND = `(CASE
  WHEN NOT COALESCE(json_valid(data), 0) OR typeof(total_cents) <> 'integer' THEN 'js'
  WHEN ${notAscii('status')} OR ${notAscii(saleType)} OR ${notAscii(saleMethod)} THEN 'js'
  WHEN typeof(status) = 'text' AND upper(trim(status)) IN ('CANCELLED', 'CANCELADO') THEN 'none'
  WHEN NOT ${isEmptyValue(field('$.cancelledAt'))} OR total_cents <= 0 THEN 'none'
  WHEN ${upperIs(saleType, 'CREDITO')} OR ${upperIs(saleMethod, 'CREDITO')} THEN 'credit'
  ELSE 'cash' END)`;

// The minimum is the first of its names that is set; JSON true and false read as 1 and 0 there,
// as `readFiniteNumber` reads them, and objects and arrays as text, which JS reads.
const minimum = `(CASE WHEN json_valid(data) THEN COALESCE(data ->> '$.minStock', data ->> '$.min_stock',
  data ->> '$.minimumStock', data ->> '$.stockMin') END)`;

/** Stock of a type the rule reads otherwise than SQLite (text, a blob). */
export const PRODUCT_ODD_STOCK = `(typeof(stock) NOT IN ('integer', 'real', 'null'))`;

/** A product record SQLite cannot read as the rule does (no JSON, a minimum of text or beyond range). */
export const PRODUCT_DASHBOARD_UNREAD = `(NOT COALESCE(json_valid(data), 0) OR typeof(${minimum}) = 'text'
  OR (typeof(${minimum}) = 'real' AND abs(${minimum}) >= 1e300))`;

/**
 * The stock at or below which a read product counts as low: its minimum when above 0, else the
 * default; NULL for a recipe (whose stock is not kept) and for a record left to the rule.
 */
export const PRODUCT_LOW_STOCK_AT = `(CASE WHEN NOT ${PRODUCT_DASHBOARD_UNREAD} AND ${field('$.productKind')} IS NOT 'RECIPE'
  THEN (CASE WHEN ${minimum} > 0 THEN ${minimum} ELSE ${DEFAULT_LOW_STOCK_THRESHOLD} END) END)`;

/** A read product at or below its threshold (its stock read by SQLite). */
export const PRODUCT_IS_LOW = `${PRODUCT_LOW_STOCK_AT} >= COALESCE(stock, 0) AND NOT ${PRODUCT_ODD_STOCK}`;
/** A product the rule reads in JS. */
export const PRODUCT_LEFT_TO_JS = `${PRODUCT_DASHBOARD_UNREAD} OR ${PRODUCT_ODD_STOCK}`;

/**
 * The sales led by their kind, so that no other read of sales by time changes its plan; the low and
 * the unread products as partial indexes, which only a query naming the same condition reads.
 */
export const DASHBOARD_INDEXES = [
  `CREATE INDEX IF NOT EXISTS dash_sales_kind ON sales(${SALE_DASHBOARD_KIND}, created_at, total_cents)`,
  `CREATE INDEX IF NOT EXISTS dash_products_low ON products(stock) WHERE ${PRODUCT_IS_LOW}`,
  `CREATE INDEX IF NOT EXISTS dash_products_unread ON products(stock) WHERE ${PRODUCT_LEFT_TO_JS}`,
];
