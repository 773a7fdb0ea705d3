/**
 * How SQLite reads a sale, a receivable payment and an operating expense as the treasury ledger
 * does, kept in columns beside each row by triggers (see `treasuryTriggers`) so that the balances
 * sum an index instead of parsing every record. Plain columns, not virtual ones: a virtual column
 * is worked out again by every `SELECT *` of these big tables. Each table gets:
 * - `treasury_read`: 1 when SQLite reads the row exactly as the ledger, 0 when the row is left to
 *   the ledger's own rules (text times other than ISO ones, fractional times and amounts, the clock fallback of a missing
 *   time, an account reference of another type, split sales, data that is no JSON object; a split
 *   sale's lines are read by `treasuryKept.ts`);
 * - `treasury_ms`, `treasury_cents`, `treasury_account`: when read and moving money, its time,
 *   signed cents (money out negative) and account reference as stored (the resolver folds it);
 *   NULL when read and moving nothing (cancelled, on credit, no amount).
 * Every JSON function reads a guarded document: a trigger must never fail a write.
 */
import { isAsciiText, isJsonObject, isoTextMs, jsonIsFilled } from './looseJsonSql';

const SAFE = Number.MAX_SAFE_INTEGER;
export const DOC = '(CASE WHEN json_valid(data) THEN data END)';
/** A condition that is false, never NULL, where a value is missing. */
export const sure = (condition: string) => `COALESCE(${condition}, 0)`;
export const OBJECT = sure(isJsonObject('data'));

/** One place a value may come from, in the order the ledger's `first` looks. */
type Place = { path: string } | { column: string };

export interface Chosen {
  value: string;
  /** The JSON type of the value ('integer', 'text', …), 'absent' when no place has one. */
  type: string;
}

/**
 * The first value that is neither absent, null nor empty text, as the ledger's `first` picks; a
 * path is read in `doc` (the row's guarded `data` unless given).
 */
export function chosenIn(doc: string, ...places: Place[]): Chosen {
  const arms = places.map((place) =>
    'path' in place
      ? {
          when: jsonIsFilled(doc, `'${place.path}'`),
          value: `json_extract(${doc}, '${place.path}')`,
          type: `json_type(${doc}, '${place.path}')`,
        }
      : {
          when: `(${place.column} IS NOT NULL AND ${place.column} <> '')`,
          value: place.column,
          type: `typeof(${place.column})`,
        },
  );
  return {
    value: `(CASE ${arms.map((arm) => `WHEN ${arm.when} THEN ${arm.value}`).join(' ')} END)`,
    type: `(CASE ${arms.map((arm) => `WHEN ${arm.when} THEN ${arm.type}`).join(' ')} ELSE 'absent' END)`,
  };
}

const chosen = (...places: Place[]) => chosenIn(DOC, ...places);

const safeWhole = (c: Chosen) => sure(`(${c.type} = 'integer' AND ${c.value} BETWEEN -${SAFE} AND ${SAFE})`);
/** Whole cents, or none (which the ledger reads as 0 and skips). */
export const centsRead = (c: Chosen) => sure(`(${safeWhole(c)} OR ${c.type} = 'absent')`);
/** A whole time or an ISO text one (as `toISOString` writes); a missing one takes the clock, left to the ledger. */
const isoTime = (c: Chosen) => `(CASE WHEN ${c.type} = 'text' THEN ${isoTextMs(c.value)} END)`;
export const timeRead = (c: Chosen) => sure(`(${safeWhole(c)} OR ${isoTime(c)} IS NOT NULL)`);
export const timeMs = (c: Chosen) =>
  `(CASE WHEN ${c.type} = 'integer' THEN ${c.value} ELSE ${isoTime(c)} END)`;
/** An account reference the resolver reads the same from SQLite as from the parsed record. */
export const accountRead = (c: Chosen) => sure(`(${c.type} IN ('text', 'absent') OR ${safeWhole(c)})`);

interface Rule {
  time: Chosen;
  cents: Chosen;
  account: Chosen;
  /** Read as the ledger reads it (the row moves money or surely moves none). */
  read: string;
  /** Moves money, whatever its time. */
  moves: string;
  /** -1 for money out. */
  sign: 1 | -1;
}

export const saleTime = chosen({ path: '$.soldAt' }, { path: '$.createdAt' }, { path: '$.date' });
const saleCents = chosen({ path: '$.totalCents' }, { column: 'total_cents' });
const saleAccount = chosen({ path: '$.treasuryAccountId' }, { column: 'treasury_account_id' });
const saleStatus = `json_extract(${DOC}, '$.status')`;
const saleType = `json_extract(${DOC}, '$.type')`;
const saleTypeOf = `json_type(${DOC}, '$.type')`;
export const saleCancelled =
  sure(`(json_type(${DOC}, '$.cancel') = 'true' OR ${jsonIsFilled(DOC, "'$.cancelledAt'")}
  OR (json_type(${DOC}, '$.status') = 'text' AND ${isAsciiText(saleStatus)}
    AND lower(${saleStatus}) IN ('cancelled', 'cancelada')))`);
export const saleStatusRead = sure(
  `(COALESCE(json_type(${DOC}, '$.status'), 'null') <> 'text' OR ${isAsciiText(saleStatus)})`,
);
// A type of printable ASCII trims and upper-cases alike in SQLite and JS; a list or an object does not.
export const saleTypeRead =
  sure(`(COALESCE(${saleTypeOf}, 'null') IN ('null', 'integer', 'real', 'true', 'false')
  OR (${saleTypeOf} = 'text' AND ${isAsciiText(saleType)}))`);
export const saleContado = sure(`(${saleTypeOf} = 'text' AND upper(trim(${saleType})) = 'CONTADO')`);
export const saleSplit = sure(
  `(json_type(${DOC}, '$.paymentSplits') = 'array' AND json_array_length(${DOC}, '$.paymentSplits') > 0)`,
);

const paymentTime = chosen({ path: '$.paidAt' }, { path: '$.createdAt' });
const paymentCents = chosen({ path: '$.amountCents' }, { column: 'amount_cents' });
const paymentAccount = chosen({ path: '$.treasuryAccountId' }, { column: 'treasury_account_id' });
const paymentCancelled = sure(
  `(json_type(${DOC}, '$.cancel') = 'true' OR ${jsonIsFilled(DOC, "'$.cancelledAt'")})`,
);

const expenseTime = chosen({ path: '$.expenseDate' }, { column: 'expense_date' });
const expenseCents = chosen({ path: '$.amountCents' }, { column: 'amount_cents' });
const expenseAccount = chosen({ path: '$.treasuryAccountId' }, { column: 'treasury_account_id' });

const RULES: Record<'sales' | 'payments' | 'operating_expenses', Rule> = {
  sales: {
    time: saleTime,
    cents: saleCents,
    account: saleAccount,
    read: `(${OBJECT} AND (${saleCancelled} OR (${saleStatusRead} AND ${saleTypeRead} AND (NOT ${saleContado}
      OR (NOT ${saleSplit} AND ${timeRead(saleTime)} AND ${centsRead(saleCents)} AND ${accountRead(saleAccount)})))))`,
    moves: `(NOT ${saleCancelled} AND ${saleContado} AND ${sure(`${saleCents.value} > 0`)})`,
    sign: 1,
  },
  payments: {
    time: paymentTime,
    cents: paymentCents,
    account: paymentAccount,
    read: `(${OBJECT} AND (${paymentCancelled} OR (${timeRead(paymentTime)} AND ${centsRead(paymentCents)}
      AND ${accountRead(paymentAccount)})))`,
    moves: `(NOT ${paymentCancelled} AND ${sure(`${paymentCents.value} > 0`)})`,
    sign: 1,
  },
  operating_expenses: {
    time: expenseTime,
    cents: expenseCents,
    account: expenseAccount,
    read: `(${OBJECT} AND ${timeRead(expenseTime)} AND ${centsRead(expenseCents)} AND ${accountRead(expenseAccount)})`,
    moves: sure(`${expenseCents.value} > 0`),
    sign: -1,
  },
};

/** The tables with treasury columns. */
export type TreasuryTable = keyof typeof RULES;
export const TREASURY_TABLES = Object.keys(RULES) as TreasuryTable[];

/** The columns each table gains; no declared type for the account, so a whole reference stays a number. */
export const TREASURY_COLUMNS = [
  'treasury_read INTEGER',
  'treasury_ms INTEGER',
  'treasury_cents INTEGER',
  'treasury_account',
];

/** The columns of each table whose change changes its treasury columns. */
const SOURCES: Record<TreasuryTable, string[]> = {
  sales: ['data', 'total_cents', 'treasury_account_id'],
  payments: ['data', 'amount_cents', 'treasury_account_id'],
  operating_expenses: ['data', 'amount_cents', 'expense_date', 'treasury_account_id'],
};

/** The statement that sets a row's treasury columns; the one-time fill runs it without the WHERE. */
export function treasuryColumnsUpdate(table: TreasuryTable, where = ''): string {
  const rule = RULES[table];
  const read = `(CASE WHEN ${rule.read} THEN 1 ELSE 0 END)`;
  const moving = `${read} = 1 AND ${rule.moves}`;
  return `UPDATE ${table} SET treasury_read = ${read},
    treasury_ms = CASE WHEN ${moving} THEN ${timeMs(rule.time)} END,
    treasury_cents = CASE WHEN ${moving} THEN ${rule.sign === 1 ? '' : '-'}${rule.cents.value} END,
    treasury_account = CASE WHEN ${moving} THEN ${rule.account.value} END${where}`;
}

export const treasuryTriggerName = (table: TreasuryTable, event: 'insert' | 'update') =>
  `trg_${table}_treasury_${event}`;

/** The JSON paths of a row's document that `sql` reads ('$.soldAt', ...), each once. */
export const documentPathsRead = (sql: string): string[] => [...new Set(sql.match(/'\$\.[^']*'/g) ?? [])];

/**
 * SQL for an update trigger: whether what a statement reads of the row may differ between OLD and
 * NEW: the kind of its document, the value at any of `paths` (as JSON, so 1, 1.0 and "1" differ),
 * or a plain column's value or type. Where it is false the statement would write back what the row
 * holds, so the trigger can leave it (an upload's answer adding the server id to a sale, say).
 */
export function documentReadsChanged(paths: readonly string[], columns: readonly string[] = []): string {
  const doc = (row: 'OLD' | 'NEW') => `(CASE WHEN json_valid(${row}.data) THEN ${row}.data END)`;
  const print = (row: 'OLD' | 'NEW') =>
    `json_array(json_type(${doc(row)}), json_extract(${doc(row)}, ${paths.join(', ')}))`;
  const terms = [
    `${print('OLD')} IS NOT ${print('NEW')}`,
    ...columns.flatMap((column) => [
      `OLD.${column} IS NOT NEW.${column} COLLATE BINARY`,
      `typeof(OLD.${column}) IS NOT typeof(NEW.${column})`,
    ]),
  ];
  return `(${terms.join(' OR ')})`;
}

/** When an update of the row may change its treasury columns. */
export const treasuryInputsChanged = (table: TreasuryTable) =>
  documentReadsChanged(
    documentPathsRead(treasuryColumnsUpdate(table)),
    SOURCES[table].filter((column) => column !== 'data'),
  );

/**
 * Triggers keep the columns right whoever writes the row (the device, the download, an upload's
 * answer); an update works them out again only when what they are read from changed.
 */
export function treasuryTriggers(table: TreasuryTable): string[] {
  const update = treasuryColumnsUpdate(table, ' WHERE rowid = NEW.rowid');
  return [
    `CREATE TRIGGER IF NOT EXISTS ${treasuryTriggerName(table, 'insert')} AFTER INSERT ON ${table} BEGIN ${update}; END`,
    `CREATE TRIGGER IF NOT EXISTS ${treasuryTriggerName(table, 'update')} AFTER UPDATE OF ${SOURCES[table].join(', ')}
       ON ${table} WHEN ${treasuryInputsChanged(table)} BEGIN ${update}; END`,
  ];
}

/**
 * The sums read an index alone (the rows SQLite read, by account); the rows left to the ledger are
 * a range of the same index; the newest movements a range of the times.
 */
export const TREASURY_INDEXES = TREASURY_TABLES.flatMap((table) => [
  `CREATE INDEX IF NOT EXISTS treasury_${table}_sum ON ${table}(treasury_read, treasury_account, treasury_ms, treasury_cents)`,
  `CREATE INDEX IF NOT EXISTS treasury_${table}_time ON ${table}(treasury_ms)`,
]);
