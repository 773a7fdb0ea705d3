/**
 * The income statement's purchase costs, one row per line of each purchase as its cost rule reads
 * it (`src/reports/profit/purchaseCosts.ts`): under each product key the line names (its product's
 * local id and, when another, its server id), the purchase's time and the line's net unit cost.
 * So the cost of a product as of a time is a read of the index (key, time) instead of a parse of
 * every purchase up to the range's end.
 *
 * Kept by triggers on `purchases`, whoever writes the row (the device's saves, the download merge,
 * the write-back of an upload). A purchase the rule leaves out (cancelled, no time after 0) has no
 * row. A purchase SQLite cannot read exactly as the rule does (no JSON object, escapes, a key
 * written twice, a time kept only in its record, values of other types than plain numbers and
 * texts) has one row flagged `odd` = 1 and no lines: the statement reads its record by the rule.
 *
 * Every JSON function reads a guarded document: a trigger must never fail a write.
 */
import { sqlRepeatedKey } from './listSearch';

export const PURCHASE_LINES_TABLE = 'profit_purchase_lines';

export const PURCHASE_LINES_SCHEMA = [
  `CREATE TABLE IF NOT EXISTS ${PURCHASE_LINES_TABLE} (
    purchase_local_id TEXT NOT NULL,
    line INTEGER NOT NULL,
    product_key TEXT,
    purchased_at INTEGER,
    net_cost_cents INTEGER,
    odd INTEGER NOT NULL DEFAULT 0
  )`,
  // The cost of a product as of a time: the newest line at or before it, and those after it.
  `CREATE INDEX IF NOT EXISTS profit_purchase_lines_cost ON ${PURCHASE_LINES_TABLE}(product_key, purchased_at,
    net_cost_cents, purchase_local_id, line) WHERE odd = 0`,
  `CREATE INDEX IF NOT EXISTS profit_purchase_lines_purchase ON ${PURCHASE_LINES_TABLE}(purchase_local_id)`,
  `CREATE INDEX IF NOT EXISTS profit_purchase_lines_odd ON ${PURCHASE_LINES_TABLE}(purchase_local_id) WHERE odd = 1`,
];

/**
 * Larger whole numbers JavaScript does not hold exactly. A bound is checked by BETWEEN, never by
 * abs(): abs() of the least 64-bit integer fails with an overflow, which would fail the write.
 */
const SAFE_WHOLE = 9007199254740991;

/** A JSON value's type, NULL where absent or JSON null. */
const typeAt = (doc: string, path: string) => `NULLIF(json_type(${doc}, '${path}'), 'null')`;

/** A key JavaScript's `textValue` reads alike: text, a safe whole number, or nothing. */
const keySure = (doc: string, path: string) =>
  `(COALESCE(${typeAt(doc, path)}, 'text') = 'text' OR (${typeAt(doc, path)} = 'integer'
    AND json_extract(${doc}, '${path}') BETWEEN -${SAFE_WHOLE} AND ${SAFE_WHOLE}))`;
const keyText = (doc: string, path: string) =>
  `(CASE WHEN ${typeAt(doc, path)} IN ('text', 'integer') THEN CAST(json_extract(${doc}, '${path}') AS TEXT) ELSE '' END)`;

/** The first of two fields set (`firstPresent`), as its JSON type and value. */
const firstSetType = (doc: string, a: string, b: string) => `COALESCE(${typeAt(doc, a)}, ${typeAt(doc, b)})`;
const firstSetValue = (doc: string, a: string, b: string) =>
  `(CASE WHEN ${typeAt(doc, a)} IS NOT NULL THEN json_extract(${doc}, '${a}') ELSE json_extract(${doc}, '${b}') END)`;

const LINE = 'e.value';
const LINE_KEYS = ['productId', 'productServerId', 'qty', 'quantity', 'netCostCents', 'unitCostCents'];

/** A line read as the rule reads it: plain numbers and keys, each written once. */
const LINE_SURE = `(NOT ${sqlRepeatedKey(LINE, ...LINE_KEYS)}
  AND ${keySure(LINE, '$.productId')} AND ${keySure(LINE, '$.productServerId')}
  AND (${firstSetType(LINE, '$.qty', '$.quantity')} IS NULL
    OR (${firstSetType(LINE, '$.qty', '$.quantity')} IN ('integer', 'real')
      AND ${firstSetValue(LINE, '$.qty', '$.quantity')} > -1e300
      AND ${firstSetValue(LINE, '$.qty', '$.quantity')} < 1e300))
  AND (${firstSetType(LINE, '$.netCostCents', '$.unitCostCents')} IS NULL
    OR (${firstSetType(LINE, '$.netCostCents', '$.unitCostCents')} = 'integer'
      AND ${firstSetValue(LINE, '$.netCostCents', '$.unitCostCents')} BETWEEN -${SAFE_WHOLE} AND ${SAFE_WHOLE})))`;

/**
 * The rows of the purchases `from` names (none in a trigger), each named `row` (NEW in a trigger).
 */
function purchaseSql(row: string, from: string[] = []) {
  const data = `${row}.data`;
  const doc = `(CASE WHEN typeof(${data}) = 'text' AND json_valid(${data}) THEN ${data} ELSE 'null' END)`;
  const items = `json_each(CASE WHEN json_type(${doc}, '$.items') = 'array' THEN ${doc} ELSE '[]' END, '$.items')`;
  const time = `${row}.purchased_at`;
  const cancelledAt = `${row}.cancelled_at`;
  const sure = `(typeof(${data}) = 'text' AND instr(${data}, char(92) || 'u') = 0 AND json_type(${doc}) = 'object'
    AND NOT ${sqlRepeatedKey(doc, 'items', 'cancelledAt')}
    AND typeof(${time}) = 'integer' AND ${time} <> 0 AND ${time} BETWEEN -${SAFE_WHOLE} AND ${SAFE_WHOLE}
    AND (${cancelledAt} IS NULL OR typeof(${cancelledAt}) = 'integer'
      OR (typeof(${cancelledAt}) = 'real' AND abs(${cancelledAt}) < 1e300))
    AND (${cancelledAt} IS NOT NULL OR COALESCE(${typeAt(doc, '$.cancelledAt')}, 'null') IN ('null', 'integer',
      'true', 'false', 'object', 'array')
      OR (${typeAt(doc, '$.cancelledAt')} = 'real' AND abs(json_extract(${doc}, '$.cancelledAt')) < 1e300))
    AND NOT EXISTS (SELECT 1 FROM ${items} AS e WHERE e.type = 'object' AND NOT ${LINE_SURE}))`;
  // A number in the column or the record cancels it; a time of 0 or before leaves it out.
  const counted = `(${cancelledAt} IS NULL AND COALESCE(${typeAt(doc, '$.cancelledAt')}, 'null') NOT IN ('integer', 'real')
    AND ${time} > 0)`;
  const key = keyText(LINE, '$.productId');
  const serverKey = keyText(LINE, '$.productServerId');
  const cost = `max(0, COALESCE(${firstSetValue(LINE, '$.netCostCents', '$.unitCostCents')}, 0))`;
  const quantity = `COALESCE(${firstSetValue(LINE, '$.qty', '$.quantity')}, 0)`;
  // Each counted line under its key, then under its server key when that is another.
  const lines = `SELECT ${row}.local_id, e.key, k.value, ${time}, ${cost}, 0
    FROM ${[...from, `${items} AS e`, `json_each(json_array(${key}, ${serverKey})) AS k`].join(', ')}
    WHERE e.type = 'object' AND ${key} <> '' AND ${quantity} > 0
      AND k.value <> '' AND (k.key = 0 OR k.value <> ${key})`;
  const whole = from.length > 0 ? ` FROM ${from.join(', ')}` : '';
  return `SELECT ${row}.local_id, -1, NULL, NULL, NULL, 1${whole} WHERE NOT ${sure}
    UNION ALL ${lines} AND ${sure} AND ${counted}`;
}

const COLUMNS = 'purchase_local_id, line, product_key, purchased_at, net_cost_cents, odd';

/** The rows of every purchase already there, for a file that gains the table or lost a trigger. */
export const PURCHASE_LINES_FILL = `DELETE FROM ${PURCHASE_LINES_TABLE};
  INSERT INTO ${PURCHASE_LINES_TABLE} (${COLUMNS}) ${purchaseSql('p', ['purchases AS p'])};`;

const REWRITE = (
  row: string,
) => `DELETE FROM ${PURCHASE_LINES_TABLE} WHERE purchase_local_id = ${row}.local_id;
  INSERT INTO ${PURCHASE_LINES_TABLE} (${COLUMNS}) ${purchaseSql(row)};`;

export const PURCHASE_LINES_TRIGGER_NAMES = [
  'trg_profit_purchase_lines_insert',
  'trg_profit_purchase_lines_update',
  'trg_profit_purchase_lines_delete',
];

export const PURCHASE_LINES_TRIGGERS = [
  // A REPLACE deletes the row it replaces without its delete trigger: the insert clears its lines.
  `CREATE TRIGGER IF NOT EXISTS trg_profit_purchase_lines_insert AFTER INSERT ON purchases
    BEGIN ${REWRITE('NEW')} END`,
  `CREATE TRIGGER IF NOT EXISTS trg_profit_purchase_lines_update
    AFTER UPDATE OF local_id, purchased_at, cancelled_at, data ON purchases
    BEGIN DELETE FROM ${PURCHASE_LINES_TABLE} WHERE purchase_local_id = OLD.local_id; ${REWRITE('NEW')} END`,
  `CREATE TRIGGER IF NOT EXISTS trg_profit_purchase_lines_delete AFTER DELETE ON purchases
    BEGIN DELETE FROM ${PURCHASE_LINES_TABLE} WHERE purchase_local_id = OLD.local_id; END`,
];
