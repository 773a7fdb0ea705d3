/**
 * How SQLite reads a return as the treasury ledger does. A return refunds cash only for a sale not
 * on credit: the type the return carries of its sale, else that of the sale it names (by local id,
 * then by server id; of several sales under one id the last written). Virtual columns computed
 * from the return's own row (every writer keeps them, a file that gains them needs no fill):
 * - `treasury_sale_type`: the carried type as `saleTypeCode` folds it, NULL when it carries none;
 * - `treasury_read`: 1 when SQLite reads the row as the ledger (cancelled, or its time, amount and
 *   account read), 0 when the row is left to the ledger;
 * - `treasury_ms`, `treasury_cents`, `treasury_account`: when read, not cancelled and refunding an
 *   amount, its time, negative cents and refund account as stored; NULL otherwise.
 * Whether the sale was paid in cash is read with the rows (`returnSaleType`), from the named
 * sale's kept `treasury_type_code`.
 */
import { isAsciiText, jsonIsFilled } from './looseJsonSql';
import { accountRead, centsRead, chosenIn, DOC, OBJECT, sure, timeMs, timeRead } from './treasurySql';

/**
 * A sale's type as the ledger folds it for a return: '' for none (the look-up goes on), '#' for a
 * number or a boolean (never cash), '?' for a value SQLite may fold otherwise (a list, an object,
 * text beyond printable ASCII), which leaves the return to the ledger; else trimmed and upper-cased.
 */
export const saleTypeCode = (
  value: string,
  type: string,
) => `(CASE WHEN COALESCE(${type}, 'null') = 'null' THEN ''
  WHEN ${type} = 'text' THEN CASE WHEN ${isAsciiText(value)} THEN upper(trim(${value})) ELSE '?' END
  WHEN ${type} IN ('integer', 'real', 'true', 'false') THEN '#' ELSE '?' END)`;

const returnTime = chosenIn(DOC, { path: '$.returnedAt' }, { column: 'returned_at' });
const returnCents = chosenIn(DOC, { path: '$.totalCents' }, { column: 'total_cents' });
const returnAccount = chosenIn(
  DOC,
  { path: '$.refundTreasuryAccountId' },
  { column: 'refund_treasury_account_id' },
);
const cancelled = sure(
  `(${jsonIsFilled(DOC, "'$.cancelledAt'")} OR (cancelled_at IS NOT NULL AND cancelled_at <> ''))`,
);
const carried = `(CASE WHEN ${OBJECT} AND ${jsonIsFilled(DOC, "'$.sale.type'")} THEN ${saleTypeCode(
  `json_extract(${DOC}, '$.sale.type')`,
  `json_type(${DOC}, '$.sale.type')`,
)} END)`;
const READ = `(${OBJECT} AND (${cancelled} OR (COALESCE(treasury_sale_type, '') <> '?'
  AND ${timeRead(returnTime)} AND ${centsRead(returnCents)} AND ${accountRead(returnAccount)})))`;
const MOVING = `(treasury_read = 1 AND NOT ${cancelled} AND ${sure(`${returnCents.value} > 0`)})`;

export const RETURN_TREASURY_COLUMNS = [
  `treasury_sale_type TEXT GENERATED ALWAYS AS ${carried} VIRTUAL`,
  `treasury_read INTEGER GENERATED ALWAYS AS (CASE WHEN ${READ} THEN 1 ELSE 0 END) VIRTUAL`,
  `treasury_ms INTEGER GENERATED ALWAYS AS (CASE WHEN ${MOVING} THEN ${timeMs(returnTime)} END) VIRTUAL`,
  `treasury_cents INTEGER GENERATED ALWAYS AS (CASE WHEN ${MOVING} THEN -${returnCents.value} END) VIRTUAL`,
  `treasury_account GENERATED ALWAYS AS (CASE WHEN ${MOVING} THEN ${returnAccount.value} END) VIRTUAL`,
];

export const RETURN_TREASURY_INDEXES = [
  'CREATE INDEX IF NOT EXISTS treasury_returns_left ON returns(treasury_read)',
  `CREATE INDEX IF NOT EXISTS treasury_returns_time ON returns(treasury_ms, treasury_sale_type, treasury_account,
    treasury_cents, sale_local_id, sale_server_id)`,
  'CREATE INDEX IF NOT EXISTS treasury_sales_type_code ON sales(treasury_type_code)',
  // The returns that look a sale's type up, found from the sale.
  'CREATE INDEX IF NOT EXISTS treasury_returns_sale_local ON returns(sale_local_id)',
  'CREATE INDEX IF NOT EXISTS treasury_returns_sale_server ON returns(sale_server_id)',
];

/**
 * Some returns that may look a misread type up (a superset of them): of the returns that carry no
 * type, those naming a sale whose type SQLite may misread.
 */
export const RETURN_ODD_NAMED = `treasury_sale_type IS NULL AND treasury_ms IS NOT NULL AND (
  sale_local_id IN (SELECT local_id FROM sales WHERE treasury_type_code = '?' UNION ALL
    SELECT server_id FROM sales WHERE treasury_type_code = '?')
  OR sale_server_id IN (SELECT local_id FROM sales WHERE treasury_type_code = '?' UNION ALL
    SELECT server_id FROM sales WHERE treasury_type_code = '?'))`;

const namedSale = (key: string) => `(CASE WHEN ${key} IS NOT NULL AND ${key} <> '' THEN COALESCE((
    SELECT code FROM (SELECT rowid AS at, treasury_type_code AS code FROM sales WHERE local_id = ${key}
      UNION ALL SELECT rowid, treasury_type_code FROM sales WHERE server_id = ${key}) ORDER BY at DESC LIMIT 1), '')
  ELSE '' END)`;

/** The type of the sale a row of `returns` (named `row`) refunds, as the ledger looks it up. */
export const returnSaleType = (row = 'returns') => `(CASE WHEN ${row}.treasury_sale_type IS NOT NULL
  THEN ${row}.treasury_sale_type WHEN ${namedSale(`${row}.sale_local_id`)} <> '' THEN ${namedSale(`${row}.sale_local_id`)}
  ELSE ${namedSale(`${row}.sale_server_id`)} END)`;

/** The returns SQLite refunds as the ledger does. */
export const RETURN_COUNTED = `treasury_ms IS NOT NULL AND ${returnSaleType()} = 'CONTADO'`;
