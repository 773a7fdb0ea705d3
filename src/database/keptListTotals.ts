/**
 * The invoice and expense lists' header figures kept as totals, so opening either list costs the
 * same at a year of history as at a month. As the quote list's (`quoteListTotals.ts`), they are
 * `sync_metadata` rows kept by triggers on the list's table, each the JSON
 * `[count, sum of the whole-number amounts, how many amounts are not whole numbers]`, read with
 * `readKeptTotals` and summed again from the rows when missing (after the data wipe).
 *
 * Each list keeps the totals of the rows its SQL sum already reads, and reads the others as it did:
 * - invoices: the fresh rows (`list_fresh` set) of `sales`, whole and per status; a stale row's
 *   list columns are not yet right, so the reader adds the stale rows from their partial index.
 * - expenses: the rows whose list columns are kept (`list_search` and `list_amount_cents` not
 *   NULL); the others are read and summed in JavaScript as the list always has.
 * The dashboard keeps its open receivables' count and balances the same way.
 */
import type { SqlBindValue } from '@/platform/sqlite';

export const INVOICE_TOTALS_KEY = 'invoice_list_totals';
/** The statuses the invoice list filters by (`list_status` values). */
export const INVOICE_TOTALS_STATUSES = ['completed', 'pending', 'cancelled'] as const;
export const EXPENSE_TOTALS_KEY = 'expense_list_totals';

/** The key of the invoice list's totals of a status, or of every sale. */
export const invoiceTotalsKey = (status: string | null) =>
  status === null ? INVOICE_TOTALS_KEY : `${INVOICE_TOTALS_KEY}:${status}`;

export const INVOICE_TOTALS_KEYS = [null, ...INVOICE_TOTALS_STATUSES].map(invoiceTotalsKey);

/** The dashboard's open receivables (pending or paid in part) and their balances. */
export const OPEN_RECEIVABLES_TOTALS_KEY = 'dashboard_open_receivables';

/** GLOBs that match every key kept here (and no key written elsewhere). */
export const KEPT_LIST_TOTALS_GLOBS = [
  `${INVOICE_TOTALS_KEY}*`,
  `${EXPENSE_TOTALS_KEY}*`,
  OPEN_RECEIVABLES_TOTALS_KEY,
];

const whole = (amount: string) => `CASE WHEN typeof(${amount}) = 'integer' THEN ${amount} ELSE 0 END`;
const odd = (amount: string) => `(typeof(${amount}) NOT IN ('integer', 'null'))`;

interface KeptList {
  table: string;
  /** The amount summed, as a column name. */
  amount: string;
  /** Which rows are counted, over a row reference (`NEW.`, `OLD.` or ``). */
  counted: (row: string) => string;
  /** The keys a row counts under, as SQL over a row reference. */
  keys: (row: string) => string;
  /** The columns whose change can change what a row adds. */
  columns: string[];
}

const INVOICES: KeptList = {
  table: 'sales',
  amount: 'list_total_cents',
  counted: (row) => `${row}list_fresh IS NOT NULL`,
  keys: (row) => `'${INVOICE_TOTALS_KEY}', '${INVOICE_TOTALS_KEY}:' || ${row}list_status`,
  columns: ['list_fresh', 'list_status', 'list_total_cents'],
};

const EXPENSES: KeptList = {
  table: 'operating_expenses',
  amount: 'list_amount_cents',
  counted: (row) => `${row}list_search IS NOT NULL AND ${row}list_amount_cents IS NOT NULL`,
  keys: () => `'${EXPENSE_TOTALS_KEY}'`,
  columns: ['list_search', 'list_amount_cents'],
};

const OPEN_RECEIVABLES: KeptList = {
  table: 'accounts_receivable',
  amount: 'balance_cents',
  counted: (row) => `${row}status IN ('PENDIENTE', 'PARCIAL')`,
  keys: () => `'${OPEN_RECEIVABLES_TOTALS_KEY}'`,
  columns: ['status', 'balance_cents'],
};

/** Adds (+1) or takes away (-1) one row's figures from the totals it counts under, when counted. */
const apply = (list: KeptList, row: 'NEW' | 'OLD', sign: 1 | -1) => {
  const amount = `${row}.${list.amount}`;
  const op = sign === 1 ? '+' : '-';
  return `UPDATE sync_metadata SET value = json_array(
      json_extract(value, '$[0]') ${op} 1,
      json_extract(value, '$[1]') ${op} ${whole(amount)},
      json_extract(value, '$[2]') ${op} ${odd(amount)})
    WHERE ${list.counted(`${row}.`)} AND key IN (${list.keys(`${row}.`)});`;
};

/** `after` runs at the end of the insert and update triggers' bodies. */
const triggersOf = (list: KeptList, name: string, after = '') => [
  `CREATE TRIGGER IF NOT EXISTS ${name}_insert AFTER INSERT ON ${list.table}
     WHEN ${list.counted('NEW.')}
   BEGIN ${apply(list, 'NEW', 1)} ${after} END`,
  `CREATE TRIGGER IF NOT EXISTS ${name}_update AFTER UPDATE OF ${list.columns.join(', ')} ON ${list.table}
     WHEN ${list.columns.map((column) => `OLD.${column} IS NOT NEW.${column}`).join(' OR ')}
   BEGIN ${apply(list, 'OLD', -1)} ${apply(list, 'NEW', 1)} ${after} END`,
  `CREATE TRIGGER IF NOT EXISTS ${name}_delete AFTER DELETE ON ${list.table}
     WHEN ${list.counted('OLD.')}
   BEGIN ${apply(list, 'OLD', -1)} END`,
];

export const INVOICE_TOTALS_TRIGGERS = triggersOf(INVOICES, 'sales_list_totals');
export const EXPENSE_TOTALS_TRIGGERS = triggersOf(EXPENSES, 'operating_expenses_list_totals');
/** A trigger of each list's, whose absence tells the upgrade that adds them. */
export const INVOICE_TOTALS_TRIGGER = 'sales_list_totals_insert';
export const EXPENSE_TOTALS_TRIGGER = 'operating_expenses_list_totals_insert';

/** The totals of the counted rows (with `extra` as more of the WHERE), as one JSON value. */
const deriveSql = (list: KeptList, extra = '') =>
  `SELECT json_array(count(*), IFNULL(SUM(${whole(list.amount)}), 0), IFNULL(SUM(${odd(list.amount)}), 0))
     FROM ${list.table} WHERE ${list.counted('')}${extra}`;

/**
 * The dashboard's open receivables: as the lists' totals, and summed from the rows by the first
 * write of a receivable that finds no total (a file filled by its first download, or after the
 * data wipe), which then counts that write too.
 */
export const OPEN_RECEIVABLES_TOTALS_TRIGGERS = triggersOf(
  OPEN_RECEIVABLES,
  'dashboard_receivables_totals',
  `INSERT INTO sync_metadata (key, value, updated_at)
     SELECT '${OPEN_RECEIVABLES_TOTALS_KEY}', (${deriveSql(OPEN_RECEIVABLES)}), CAST(strftime('%s', 'now') AS INTEGER) * 1000
     WHERE NOT EXISTS (SELECT 1 FROM sync_metadata WHERE key = '${OPEN_RECEIVABLES_TOTALS_KEY}');`,
);

/** What deriving needs of a transaction (or of a connection, adapted). */
export interface KeptTotalsWriter {
  runAsync(sql: string, params?: readonly SqlBindValue[]): Promise<unknown>;
}

const keep = (writer: KeptTotalsWriter, key: string, sql: string, params: SqlBindValue[], now: number) =>
  writer.runAsync(`INSERT OR REPLACE INTO sync_metadata (key, value, updated_at) VALUES (?, (${sql}), ?)`, [
    key,
    ...params,
    now,
  ]);

/** Sums the invoice list's kept totals again from the rows, replacing what was kept. */
export async function deriveInvoiceTotals(writer: KeptTotalsWriter, now: number = Date.now()): Promise<void> {
  await keep(writer, invoiceTotalsKey(null), deriveSql(INVOICES), [], now);
  for (const status of INVOICE_TOTALS_STATUSES)
    await keep(writer, invoiceTotalsKey(status), deriveSql(INVOICES, ' AND list_status = ?'), [status], now);
}

/** Sums the expense list's kept total again from the rows, replacing what was kept. */
export async function deriveExpenseTotals(writer: KeptTotalsWriter, now: number = Date.now()): Promise<void> {
  await keep(writer, EXPENSE_TOTALS_KEY, deriveSql(EXPENSES), [], now);
}

/** Sums the dashboard's kept open receivables again from the rows, replacing what was kept. */
export async function deriveOpenReceivablesTotals(
  writer: KeptTotalsWriter,
  now: number = Date.now(),
): Promise<void> {
  await keep(writer, OPEN_RECEIVABLES_TOTALS_KEY, deriveSql(OPEN_RECEIVABLES), [], now);
}
