/**
 * The quote list's header figures kept as totals, so opening the list costs the same at a year of
 * quotes as at a week: the count and sum of every quote and of each status the list filters by,
 * kept by triggers on `quotes` in `sync_metadata` rows under `QUOTE_TOTALS_KEY` (no table of their
 * own). They follow the list's own columns (`list_status`, `list_total_cents`), which the list
 * refills before it reads them. Each row's value is the JSON `[count, sum of the whole-number
 * totals, how many totals are not whole numbers]`: a sum of fractions depends on the order it is
 * added in, so a reader that finds any falls back to summing the rows as SQL does.
 *
 * The triggers only update rows that are there: after the data wipe (which empties
 * `sync_metadata`) or any other loss the rows are missing, and the reader derives them again.
 */
import type { SqlBindValue } from '@/platform/sqlite';

/** The key of the whole list's totals; a status filter's is this, ':' and the status. */
export const QUOTE_TOTALS_KEY = 'quote_list_totals';
/** The statuses the list filters by (the list's own `list_status` values). */
export const QUOTE_TOTALS_STATUSES = ['pending', 'approved', 'cancelled'] as const;

export const quoteTotalsKey = (status: string | null) =>
  status === null ? QUOTE_TOTALS_KEY : `${QUOTE_TOTALS_KEY}:${status}`;

/** Every kept key, the whole list's first. */
export const QUOTE_TOTALS_KEYS = [null, ...QUOTE_TOTALS_STATUSES].map(quoteTotalsKey);

/** A GLOB that matches every kept key (and no key written elsewhere). */
export const QUOTE_TOTALS_GLOB = `${QUOTE_TOTALS_KEY}*`;

const whole = (total: string) => `CASE WHEN typeof(${total}) = 'integer' THEN ${total} ELSE 0 END`;
const odd = (total: string) => `(typeof(${total}) NOT IN ('integer', 'null'))`;

/** Adds (+1) or takes away (-1) one quote's figures from the totals of the keys it counts under. */
const apply = (row: 'NEW' | 'OLD', sign: 1 | -1) => {
  const total = `${row}.list_total_cents`;
  const op = sign === 1 ? '+' : '-';
  return `UPDATE sync_metadata SET value = json_array(
      json_extract(value, '$[0]') ${op} 1,
      json_extract(value, '$[1]') ${op} ${whole(total)},
      json_extract(value, '$[2]') ${op} ${odd(total)})
    WHERE key IN ('${QUOTE_TOTALS_KEY}', '${QUOTE_TOTALS_KEY}:' || ${row}.list_status);`;
};

export const QUOTE_TOTALS_TRIGGERS = [
  `CREATE TRIGGER IF NOT EXISTS quotes_list_totals_insert AFTER INSERT ON quotes
   BEGIN ${apply('NEW', 1)} END`,
  `CREATE TRIGGER IF NOT EXISTS quotes_list_totals_update AFTER UPDATE OF list_status, list_total_cents ON quotes
     WHEN OLD.list_status IS NOT NEW.list_status OR OLD.list_total_cents IS NOT NEW.list_total_cents
   BEGIN ${apply('OLD', -1)} ${apply('NEW', 1)} END`,
  `CREATE TRIGGER IF NOT EXISTS quotes_list_totals_delete AFTER DELETE ON quotes
   BEGIN ${apply('OLD', -1)} END`,
];

/** The totals of one key summed from the rows (`?` binds the status, or is left out for all). */
const deriveSql = (status: string | null) =>
  `SELECT json_array(count(*), IFNULL(SUM(${whole('list_total_cents')}), 0),
            IFNULL(SUM(${odd('list_total_cents')}), 0))
     FROM quotes${status === null ? '' : ' WHERE list_status = ?'}`;

/** What deriving needs of a transaction (or of a connection, adapted). */
export interface QuoteTotalsWriter {
  runAsync(sql: string, params?: readonly SqlBindValue[]): Promise<unknown>;
}

/** Sums every kept key again from the rows, replacing what was kept. */
export async function deriveQuoteTotals(writer: QuoteTotalsWriter, now: number = Date.now()): Promise<void> {
  for (const status of [null, ...QUOTE_TOTALS_STATUSES]) {
    await writer.runAsync(
      `INSERT OR REPLACE INTO sync_metadata (key, value, updated_at) VALUES (?, (${deriveSql(status)}), ?)`,
      status === null ? [quoteTotalsKey(null), now] : [quoteTotalsKey(status), status, now],
    );
  }
}

/**
 * A kept value as figures; "missing" when it is not there (or unreadable) and must be derived
 * again, "rows" when the rows must be summed instead (a total that is not a whole number, or a sum
 * beyond exact).
 */
export function readKeptTotals(value: unknown): { count: number; totalCents: number } | 'missing' | 'rows' {
  if (typeof value !== 'string') return 'missing';
  let parsed: unknown;
  try {
    parsed = JSON.parse(value);
  } catch {
    return 'missing';
  }
  if (!Array.isArray(parsed) || parsed.length !== 3) return 'missing';
  const [count, total, fractions] = parsed as unknown[];
  if (!Number.isSafeInteger(count) || !Number.isSafeInteger(total) || fractions !== 0) return 'rows';
  return { count: count as number, totalCents: total as number };
}
