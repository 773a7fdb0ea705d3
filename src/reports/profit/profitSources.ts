/**
 * The nine reads of the income statement. Each reads what a figure of the range can depend on and
 * no more: every row the old whole-table reads would have counted is still read (the statement
 * then applies the same rules to it), so narrowing the reads changes no figure.
 */
import { PURCHASE_LINES_TABLE } from '@/database/profitPurchaseLines';
import { RECEIVABLE_SUMMED_SQL } from '@/database/profitReceivableSales';
import { SALE_PROFIT_APART_SQL } from '@/database/profitSalesIndex';

import { readFiniteNumber } from '@/rules/looseValues';

import type { ReportReader } from '../reportReader';
import { textValue } from '../reportValues';
import { keptFacts, keptRecordOf, nested } from './profitValues';

export interface ProfitSaleSource {
  local_id: string;
  server_id: string | null;
  total_cents: unknown;
  status: unknown;
  created_at: unknown;
  data: unknown;
}

export interface ProfitPaymentSource {
  local_id: string;
  amount_cents: unknown;
  data: unknown;
}

export interface ProfitExpenseSource {
  amount_cents: unknown;
  expense_date: unknown;
}

export interface ProfitProductSource {
  local_id: string;
  server_id: string | null;
  cost_cents: unknown;
  /** Read only when the cost column holds no cost, the one case its record is consulted. */
  data: unknown;
}

export interface ProfitPurchaseSource {
  /** The row's place in the order the purchases are read (time column, then rowid). */
  seq: number;
  purchased_at: unknown;
  cancelled_at: unknown;
  data: unknown;
  /** 1 when its lines are not kept (`profitPurchaseLines.ts`): its costs are read from its record. */
  odd: number;
}

/** A kept purchase line under one product key, with its purchase's place in the read order. */
export interface ProfitPurchaseLineSource {
  product_key: string;
  purchased_at: number;
  net_cost_cents: number;
  /** Its purchase's rowid where another line of its key has its time, or a purchase is not kept. */
  seq: number | null;
  line: number;
}

export interface ProfitSupplierSource {
  local_id: string;
  server_id: string | null;
  discount_percent_bp: unknown;
}

export interface ProfitReceivableSource {
  balance_cents: unknown;
  data: unknown;
}

export interface ProfitReturnSource {
  local_id: string;
  total_cents: unknown;
  returned_at: unknown;
  cancelled_at: unknown;
  sale_local_id: unknown;
  sale_server_id: unknown;
  data: unknown;
}

export interface ProfitReturnItemSource {
  return_local_id: string;
  product_local_id: unknown;
  product_server_id: unknown;
  qty: unknown;
  data: unknown;
}

/** A return of the range with its record, parsed once for its sale keys and its figures. */
export interface ProfitReturnRead {
  source: ProfitReturnSource;
  record: Record<string, unknown>;
  /** The keys that may name its sale, in the order they are tried. */
  saleKeys: readonly string[];
}

export interface ProfitSources {
  sales: readonly ProfitSaleSource[];
  payments: readonly ProfitPaymentSource[];
  expenses: readonly ProfitExpenseSource[];
  suppliers: readonly ProfitSupplierSource[];
  returns: readonly ProfitReturnRead[];
  returnItems: readonly ProfitReturnItemSource[];
}

const RETURNS_OF_RANGE = 'FROM returns WHERE returned_at >= ? AND returned_at <= ?';

// A sale's time is its creation column unless that is no plain time in ms (then its record's),
// and a sale is cancelled by its status or by a cancellation time in its record. So a sale can
// count in the range only with a creation column in the range or one kept apart (odd times, and
// the sales that may be cancelled, which the open receivables need), each a read of an index.
// Sales a return of the range names are read whole, so each of its keys finds the row the whole
// table would give it.
// A sale's record is read from its kept fields where they are kept (`profitSaleFields.ts`).
const SALES_SQL = `SELECT local_id, server_id, total_cents, status, created_at, COALESCE(profit_fields, data) AS data
  FROM sales
  WHERE rowid IN (
    SELECT rowid FROM sales WHERE created_at BETWEEN ? AND ?
    UNION ALL SELECT rowid FROM sales INDEXED BY profit_sales_apart WHERE ${SALE_PROFIT_APART_SQL}
    UNION ALL SELECT rowid FROM sales WHERE local_id IN (SELECT value FROM json_each(?))
    UNION ALL SELECT rowid FROM sales WHERE server_id IN (SELECT value FROM json_each(?)))
  ORDER BY created_at DESC, rowid DESC`;

// A payment's time is the first filled of its record's paidAt, createdAt, date, read by
// `toTimestamp`. Where SQLite vouches for the first one set (`paid_at_read` = 1, `paid_at_ms` a
// whole number or an ISO text), that value is filled and read alike, and a time of 1e11 to 1e14 ms
// is taken as it is: outside the range, the payment counts in no other way. Every other row (the
// value's time unread, zero, empty, seconds, micros, a cancellation mark) is read and judged by
// the rule. Each branch is a range of idx_payments_paid_at; the table's order is kept.
const PAYMENTS_SQL = `SELECT local_id, amount_cents, data FROM payments WHERE rowid IN (
    SELECT rowid FROM payments WHERE paid_at_read = 0
    UNION ALL SELECT rowid FROM payments WHERE paid_at_read = 1 AND paid_at_ms IS NULL
    UNION ALL SELECT rowid FROM payments WHERE paid_at_read = 1 AND paid_at_ms BETWEEN ? AND ?
    UNION ALL SELECT rowid FROM payments WHERE paid_at_read = 1 AND paid_at_ms BETWEEN -1e11 AND 1e11
    UNION ALL SELECT rowid FROM payments WHERE paid_at_read = 1 AND paid_at_ms >= 1e14
    UNION ALL SELECT rowid FROM payments WHERE paid_at_read = 1 AND paid_at_ms <= -1e14)
  ORDER BY rowid`;

// A constant subquery: SQLite reads it once per statement.
const ANY_ODD_LINE = `(SELECT EXISTS (SELECT 1 FROM ${PURCHASE_LINES_TABLE} INDEXED BY profit_purchase_lines_odd
    WHERE odd = 1))`;

const OPEN_RECEIVABLE = "status IN ('PENDIENTE', 'PARCIAL')";
/** A kept name among those of `list`; a NULL (no name) is looked up in none. */
const NAMED_IN = (column: string, list: string) =>
  `CASE WHEN ${column} IS NULL THEN 0 ELSE ${column} IN ${list} END`;

export const PROFIT_SQL = {
  sales: SALES_SQL,
  payments: PAYMENTS_SQL,
  expenses:
    'SELECT amount_cents, expense_date FROM operating_expenses WHERE expense_date >= ? AND expense_date <= ?',
  // The products that may name a key (by local or server id), in table order, so a key two
  // products share is the later one's, as in the whole table. 9e999 reads as infinity: a cost of
  // infinity is no cost, so its record is read too (bounded without abs(), which overflows on the
  // least 64-bit integer). Those whose ids are texts and cost a safe whole number other than 0
  // come as one row, a JSON array of [seq, local id, server id, cost], which JSON carries exactly
  // and is parsed at once instead of handed over row by row; the others as rows, with their seq.
  products: `WITH k(key) AS MATERIALIZED (SELECT value FROM json_each(?)),
    p AS MATERIALIZED (SELECT rowid AS seq, local_id, server_id, cost_cents,
        typeof(local_id) = 'text' AND typeof(server_id) IN ('text', 'null') AND typeof(cost_cents) = 'integer'
          AND cost_cents <> 0 AND cost_cents BETWEEN -9007199254740991 AND 9007199254740991 AS packed,
        CASE WHEN typeof(cost_cents) IN ('integer', 'real') AND cost_cents <> 0
          AND cost_cents > -9e999 AND cost_cents < 9e999 THEN NULL ELSE data END AS data
      FROM products WHERE local_id IN k OR server_id IN k)
    SELECT NULL AS seq, NULL AS local_id, NULL AS server_id, NULL AS cost_cents,
      json_group_array(json_array(seq, local_id, server_id, cost_cents)) AS data
    FROM p WHERE packed
    UNION ALL
    SELECT seq, local_id, server_id, cost_cents, data FROM p WHERE NOT packed`,
  // One statement, read once the lines to price are known: the range's purchases (for their
  // ITBIS) with, up to its end, those whose lines are not kept, whose costs the rule reads from
  // their records; then of each product key priced ([key, time]) its kept lines from the newest at
  // or before that time (from the time, when none is) to the end of the range, all that prices it
  // then and after. A line's place in the purchases' read order (their rowid) matters only beside
  // any purchase whose lines are not kept (then every line has it, and the packed row's `odd` is
  // 1) or beside another line of its key at its time, which the caller finds among the lines read
  // and reads again with their places (`purchaseLineSeqs`): a look-up of each line for a rare tie
  // cost more than all the rest of the read.
  // The kept lines come as one row, a JSON array of [seq, time, key's place among those given,
  // cost, line]: thousands of rows cost more to hand over one by one than to parse at once, and
  // each value of a kept line is a safe whole number, which JSON carries exactly.
  purchases: `SELECT 0 AS kept, rowid AS seq, purchased_at, cancelled_at, data,
      EXISTS (SELECT 1 FROM ${PURCHASE_LINES_TABLE} AS l WHERE l.odd = 1 AND l.purchase_local_id = purchases.local_id)
        AS odd, NULL AS product_key, NULL AS net_cost_cents, NULL AS line
    FROM purchases WHERE rowid IN (
      SELECT rowid FROM purchases WHERE purchased_at BETWEEN ? AND ?
      UNION SELECT p.rowid FROM ${PURCHASE_LINES_TABLE} AS l INDEXED BY profit_purchase_lines_odd
        JOIN purchases AS p ON p.local_id = l.purchase_local_id WHERE l.odd = 1 AND p.purchased_at <= ?)
    UNION ALL
    SELECT 1, NULL, NULL, NULL,
      json_group_array(json_array(seq, purchased_at, key_index, net_cost_cents, line)), ${ANY_ODD_LINE}, NULL, NULL, NULL
    FROM (SELECT CASE WHEN ${ANY_ODD_LINE}
      THEN (SELECT p.rowid FROM purchases AS p WHERE p.local_id = l.purchase_local_id) END AS seq,
      l.purchased_at, k.key AS key_index, l.net_cost_cents, l.line
    FROM json_each(?) AS k
    JOIN ${PURCHASE_LINES_TABLE} AS l INDEXED BY profit_purchase_lines_cost ON l.odd = 0
      AND l.product_key = k.value ->> 0
      AND l.purchased_at BETWEEN COALESCE((SELECT m.purchased_at FROM ${PURCHASE_LINES_TABLE} AS m
          INDEXED BY profit_purchase_lines_cost
          WHERE m.odd = 0 AND m.product_key = k.value ->> 0 AND m.purchased_at <= k.value ->> 1
          ORDER BY m.purchased_at DESC LIMIT 1), k.value ->> 1) AND ?)`,
  // The kept lines of each [key, time] given, with their purchase's place in the read order.
  purchaseLineSeqs: `SELECT (SELECT p.rowid FROM purchases AS p WHERE p.local_id = l.purchase_local_id) AS seq,
      l.purchased_at, l.product_key, l.net_cost_cents, l.line
    FROM json_each(?) AS k
    JOIN ${PURCHASE_LINES_TABLE} AS l INDEXED BY profit_purchase_lines_cost ON l.odd = 0
      AND l.product_key = k.value ->> 0 AND l.purchased_at = k.value ->> 1`,
  suppliers: 'SELECT local_id, server_id, discount_percent_bp FROM suppliers',
  // One statement: the count and sum of the open receivables SQLite sums (`profitReceivableSales.ts`)
  // but those whose kept keys or invoice code name a cancelled sale (the keys and codes given),
  // then each of those it leaves to the rule. And all of them, read by the rule where one of those
  // holds a balance no sum keeps exact.
  openReceivables: `WITH k(v) AS MATERIALIZED (SELECT value FROM json_each(?)),
      c(v) AS MATERIALIZED (SELECT value FROM json_each(?))
    SELECT 1 AS summed, count(*) AS count, IFNULL(sum(balance_cents), 0) AS balance_cents, NULL AS data
    FROM accounts_receivable
    WHERE ${OPEN_RECEIVABLE} AND ${RECEIVABLE_SUMMED_SQL}
      AND NOT (${NAMED_IN('profit_sale_local_id', 'k')} OR ${NAMED_IN('profit_sale_server_id', 'k')}
        OR ${NAMED_IN('profit_sale_id', 'k')} OR ${NAMED_IN('profit_sale_ref', 'k')}
        OR ${NAMED_IN('profit_sale_code', 'c')})
    UNION ALL
    SELECT 0, NULL, balance_cents, data FROM accounts_receivable WHERE ${OPEN_RECEIVABLE} AND NOT ${RECEIVABLE_SUMMED_SQL}`,
  receivables: `SELECT balance_cents, data FROM accounts_receivable WHERE ${OPEN_RECEIVABLE}`,
  returns: `SELECT local_id, total_cents, returned_at, cancelled_at, sale_local_id, sale_server_id, data
    ${RETURNS_OF_RANGE} ORDER BY returned_at DESC, rowid DESC`,
  returnItems: `SELECT return_local_id, product_local_id, product_server_id, qty, data FROM return_items
    WHERE return_local_id IN (SELECT local_id ${RETURNS_OF_RANGE}) ORDER BY rowid DESC`,
} as const;

/** The keys that may name a return's sale: its columns, its record's fields, its sale's id. */
function saleKeysOfReturn(source: ProfitReturnSource, record: Record<string, unknown>): string[] {
  return [
    source.sale_local_id,
    source.sale_server_id,
    record.saleLocalId,
    record.saleServerId,
    record.saleId,
    nested(record, 'sale').id,
  ]
    .map(textValue)
    .filter((key) => key.trim() !== '');
}

/**
 * Six of the nine reads, one after another through `reader` (a stoppable one stops between them): the
 * returns first, since the sales their keys name are read with the sales of the range.
 */
export async function readProfitSources(
  fromTs: number,
  toTs: number,
  reader: ReportReader,
): Promise<ProfitSources> {
  const returnRows = await reader.query<ProfitReturnSource>(PROFIT_SQL.returns, [fromTs, toTs]);
  const returns = returnRows.map((source): ProfitReturnRead => {
    const record = keptRecordOf(source.data);
    return { source, record, saleKeys: saleKeysOfReturn(source, record) };
  });
  const returnItems = await reader.query<ProfitReturnItemSource>(PROFIT_SQL.returnItems, [fromTs, toTs]);
  const keys = JSON.stringify([...new Set(returns.flatMap((entry) => entry.saleKeys))]);
  const sales = await reader.query<ProfitSaleSource>(PROFIT_SQL.sales, [fromTs, toTs, keys, keys]);
  const payments = await reader.query<ProfitPaymentSource>(PROFIT_SQL.payments, [fromTs, toTs]);
  const expenses = await reader.query<ProfitExpenseSource>(PROFIT_SQL.expenses, [fromTs, toTs]);
  const suppliers = await reader.query<ProfitSupplierSource>(PROFIT_SQL.suppliers);
  return { sales, payments, expenses, suppliers, returns, returnItems };
}

/** The open receivables: those SQLite sums (count and balance), and those read by the rule. */
export interface ProfitReceivables {
  summed: { count: number; cents: number };
  left: readonly ProfitReceivableSource[];
}

/** A balance whose sums with the others are exact in any order: a whole number of at most 2^31. */
const summableBalance = (value: unknown) => {
  const cents = readFiniteNumber(value) ?? 0;
  return Number.isInteger(cents) && Math.abs(cents) <= 2147483647;
};

/**
 * The open receivables, read once the cancelled sales' keys and invoice codes are known (blank
 * keys name no sale). The sum of those SQLite sums, then of the others in order, is the sum in
 * order of all of them while every balance is whole and small; where one of those read by the
 * rule is not, all of them are read by the rule, in the table's order, as the whole read was.
 */
export async function readReceivables(
  cancelledKeys: Iterable<string>,
  cancelledCodes: Iterable<string>,
  reader: ReportReader,
): Promise<ProfitReceivables> {
  const keys = JSON.stringify([...cancelledKeys].filter((key) => key.trim() !== ''));
  const codes = JSON.stringify([...cancelledCodes]);
  const rows = await reader.query<OpenReceivableRow>(PROFIT_SQL.openReceivables, [keys, codes]);
  const summed = { count: 0, cents: 0 };
  const left: ProfitReceivableSource[] = [];
  for (const row of rows) {
    if (row.summed === 1) {
      summed.count = row.count ?? 0;
      summed.cents = Number(row.balance_cents);
    } else left.push(row);
  }
  if (left.every((row) => summableBalance(row.balance_cents))) return { summed, left };
  const all = await reader.query<ProfitReceivableSource>(PROFIT_SQL.receivables);
  return { summed: { count: 0, cents: 0 }, left: all };
}

type OpenReceivableRow = ProfitReceivableSource & { summed: 0 | 1; count: number | null };

/** What the purchases' statement gives: the purchases read by the rule, and the kept lines. */
export interface ProfitPurchaseCosts {
  purchases: ProfitPurchaseSource[];
  /** Shared with later reads of the same lines: nobody may change them. */
  lines: readonly ProfitPurchaseLineSource[];
}

/** A kept line as the statement packs it (see `PROFIT_SQL.purchases`). */
type PackedLine = [
  seq: number | null,
  purchasedAt: number,
  keyIndex: number,
  netCostCents: number,
  line: number,
];

type PurchaseCostRow = (ProfitPurchaseSource & { kept: 0 }) | { kept: 1; data: string; odd: number };

const tieKey = (key: string, time: number) => `${time} ${key}`;

/**
 * The lines read without their purchase's place (no purchase's lines are odd), with those of a
 * key and time shared by two or more read again with it; the others need none. `keyIndex` holds
 * each line's place among `keys`: only the keys with two lines or more are looked at for a tie.
 */
async function placeTiedLines(
  lines: readonly ProfitPurchaseLineSource[],
  keyIndex: Uint32Array,
  keys: readonly (readonly [string, number])[],
  reader: ReportReader,
): Promise<readonly ProfitPurchaseLineSource[]> {
  const linesOfKey = new Uint32Array(keys.length);
  for (let i = 0; i < lines.length; i += 1) linesOfKey[keyIndex[i]] += 1;
  const timesOfKey = new Map<number, number[]>();
  const tied = new Map<string, [string, number]>();
  for (let i = 0; i < lines.length; i += 1) {
    const index = keyIndex[i];
    if (linesOfKey[index] < 2) continue;
    const time = lines[i].purchased_at;
    const times = timesOfKey.get(index);
    if (!times) timesOfKey.set(index, [time]);
    else if (!times.includes(time)) times.push(time);
    else tied.set(tieKey(keys[index][0], time), [keys[index][0], time]);
  }
  if (tied.size === 0) return lines;
  const placed = await reader.query<ProfitPurchaseLineSource>(PROFIT_SQL.purchaseLineSeqs, [
    JSON.stringify([...tied.values()]),
  ]);
  return [
    ...lines.filter((line) => !tied.has(tieKey(line.product_key, line.purchased_at))),
    ...placed.filter((line) => tied.has(tieKey(line.product_key, line.purchased_at))),
  ];
}

/**
 * The eighth read, once the lines to price are known: the purchases of the range and those not
 * kept, and the kept lines that price each `[key, time]` of `keys` up to the end of the range.
 */
export async function readPurchaseCosts(
  keys: readonly (readonly [string, number])[],
  fromTs: number,
  toTs: number,
  reader: ReportReader,
): Promise<ProfitPurchaseCosts> {
  const keysText = keptKeysText.valueOf('keys', keys.flat(), JSON.stringify, keys);
  const rows = await reader.query<PurchaseCostRow>(PROFIT_SQL.purchases, [
    fromTs,
    toTs,
    toTs,
    keysText,
    toTs,
  ]);
  const costs: ProfitPurchaseCosts = { purchases: [], lines: [] };
  let placed = true;
  let keyIndex: Uint32Array = new Uint32Array(0);
  for (const row of rows) {
    if (row.kept === 0) {
      costs.purchases.push(row);
      continue;
    }
    placed = row.odd === 1;
    const unpacked = keptLines.valueOf('lines', [keysText, row.data], unpackLines, {
      keys,
      packed: row.data,
    });
    costs.lines = unpacked.lines;
    keyIndex = unpacked.keyIndex;
  }
  if (!placed) costs.lines = await placeTiedLines(costs.lines, keyIndex, keys, reader);
  return costs;
}

interface UnpackedLines {
  lines: ProfitPurchaseLineSource[];
  /** Each line's key's place among the keys priced. */
  keyIndex: Uint32Array;
}

function unpackLines({ keys, packed }: { keys: readonly (readonly [string, number])[]; packed: string }) {
  const values = JSON.parse(packed) as PackedLine[];
  const unpacked: UnpackedLines = { lines: [], keyIndex: new Uint32Array(values.length) };
  for (const [seq, purchasedAt, index, netCostCents, line] of values) {
    unpacked.keyIndex[unpacked.lines.length] = index;
    unpacked.lines.push({
      product_key: keys[index][0],
      purchased_at: purchasedAt,
      net_cost_cents: netCostCents,
      seq,
      line,
    });
  }
  return unpacked;
}

/**
 * The lines of the last read, given again while the keys priced and the lines read are the same
 * texts: a range typed again, or a re-show after a sale of products already sold, reads the same.
 */
const keptLines = keptFacts<UnpackedLines>(1);

/** The keys priced last as the statement sends them, written again only when other keys are priced. */
const keptKeysText = keptFacts<string>(1);

type ProductCostRow = ProfitProductSource & { seq: number | null };

/** A product as the statement packs it (see `PROFIT_SQL.products`). */
type PackedProduct = [seq: number, localId: string, serverId: string | null, costCents: number];

/** The last read: the products naming `keys` (those the purchase history gives no cost), in table order. */
export async function readProductCosts(
  keys: readonly string[],
  reader: ReportReader,
): Promise<ProfitProductSource[]> {
  const rows = await reader.query<ProductCostRow>(PROFIT_SQL.products, [JSON.stringify(keys)]);
  const products: ProductCostRow[] = [];
  for (const row of rows) {
    if (row.seq !== null) {
      products.push(row);
      continue;
    }
    for (const [seq, localId, serverId, costCents] of JSON.parse(row.data as string) as PackedProduct[]) {
      products.push({ seq, local_id: localId, server_id: serverId, cost_cents: costCents, data: null });
    }
  }
  return products.sort((a, b) => (a.seq as number) - (b.seq as number));
}
