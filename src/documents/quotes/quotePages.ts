/**
 * The quote list read a page at a time, newest first, with the search and status filter done in
 * SQL over the `list_*` columns kept beside each quote (`@/records/quoteListColumns`) and the count
 * and sum of what is in view summed there too. A page's rows are mapped as the whole list was
 * (`toListedQuote`), reading only the customers and refused changes of that page. The search
 * compares the same texts the in-memory search made: the code, and the customer's name with the
 * visual id the record carries, else the one of the customer it names.
 */
import { db, type DatabaseService } from '@/database';
import { fillQuoteListColumns } from '@/records/quoteListColumns';
import { buildCustomerVisualIdLookup, type CustomerIdsRow } from '@/rules/customerRecord';
import { GENERIC_SEARCH_WORDS, customerSearchQuery, toCompareForm } from '@/rules/customerVisualId';
import { filledText, readFiniteNumber } from '@/rules/looseValues';
import { startWriteScope, writeInScope } from '@/services/session/writeScope';
import { readRefusedChanges } from '@/services/sync';

import { QUOTE_COLUMNS, toListedQuote, type ListedQuote, type QuoteStatusFilter } from './quoteList';
import type { QuoteRow } from './quoteRecord';

export const QUOTE_PAGE_SIZE = 30;

type ListDatabase = Pick<DatabaseService, 'query' | 'transaction'>;

/** Where the next page starts: after this row in the list's order. */
export interface QuotePageCursor {
  createdAt: unknown;
  position: number;
}

export interface QuotePage {
  entries: ListedQuote[];
  /** Where the next page starts, or null after the last. */
  next: QuotePageCursor | null;
}

/** The count and sum of every quote the search and filter let through. */
export interface QuoteFigures {
  count: number;
  totalCents: number;
}

const GENERIC_PLAIN = GENERIC_SEARCH_WORDS.join(' ');
const GENERIC_FORM = toCompareForm(GENERIC_PLAIN);

/** The visual id text the search uses: the record's, else the looked-up customer's. */
const VISUAL = 'COALESCE(q.list_visual_text, r.visual_text)';
const GENERIC = `(q.list_name_generic = 1 OR ${VISUAL} = '1')`;

/** The customer text of one quote as the in-memory search joined it, one space between pieces. */
const customerText = (name: string, visualPieces: string, generic: string) =>
  `substr(CASE WHEN ${name} <> '' THEN ' ' || ${name} ELSE '' END
    || CASE WHEN ${VISUAL} IS NOT NULL THEN ${visualPieces} ELSE '' END
    || CASE WHEN ${GENERIC} THEN ' ${generic}' ELSE '' END, 2)`;

const CUSTOMER_PLAIN = customerText(
  'q.list_name_plain',
  `' ' || ${VISUAL} || ' (' || ${VISUAL} || ') #' || ${VISUAL}`,
  GENERIC_PLAIN,
);
const CUSTOMER_FORM = customerText(
  'q.list_name_form',
  `' ' || ${VISUAL} || ' ' || ${VISUAL} || ' ' || ${VISUAL}`,
  GENERIC_FORM,
);

/** The customers named by quotes whose record carries no visual id, with the id they give. */
async function readLookedUpVisualIds(database: ListDatabase): Promise<Record<string, string>> {
  const customers = await database.query<CustomerIdsRow>(
    `SELECT local_id, server_id, visual_id, data FROM customers
      WHERE local_id IN (SELECT list_customer_ref FROM quotes WHERE list_customer_ref IS NOT NULL)
         OR server_id IN (SELECT list_customer_ref FROM quotes WHERE list_customer_ref IS NOT NULL)
      ORDER BY rowid`,
  );
  const texts: Record<string, string> = {};
  for (const [id, visualId] of buildCustomerVisualIdLookup(customers)) texts[id] = String(visualId);
  return texts;
}

interface Condition {
  from: string;
  where: string;
  params: unknown[];
}

/**
 * One load of the list: the rows marked since the last fill are filled first, and the customers'
 * visual ids the search needs are read once, at the first search of the load.
 */
export function openQuoteList(database: ListDatabase = db) {
  let filled: Promise<unknown> | null = null;
  let lookedUp: Promise<Record<string, string>> | null = null;

  const ready = () =>
    (filled ??= writeInScope(
      startWriteScope(),
      (tx) =>
        fillQuoteListColumns({
          rows: (sql, params) => tx.query(sql, params),
          run: (sql, params) => tx.runAsync(sql, params),
        }),
      database,
    ).catch((error: unknown) => console.error('Error preparando cotizaciones:', error)));

  async function condition(searchText: string, filter: QuoteStatusFilter): Promise<Condition> {
    const terms: string[] = [];
    const params: unknown[] = [];
    let from = 'quotes q';
    if (filter !== 'all') {
      terms.push('q.list_status = ?');
      params.push(filter);
    }
    const query = customerSearchQuery(searchText);
    if (query.plain !== '') {
      const visualIds = await (lookedUp ??= readLookedUpVisualIds(database));
      from = `quotes q LEFT JOIN (SELECT key AS ref, value AS visual_text FROM json_each(?)) r
        ON r.ref = q.list_customer_ref`;
      params.unshift(JSON.stringify(visualIds));
      const matches = ['instr(q.list_code, ?) > 0', `instr(${CUSTOMER_PLAIN}, ?) > 0`];
      params.push(query.plain, query.plain);
      if (query.form !== '') {
        matches.push(`instr(${CUSTOMER_FORM}, ?) > 0`);
        params.push(query.form);
      }
      terms.push(`(${matches.join(' OR ')})`);
    }
    return { from, where: terms.length ? terms.join(' AND ') : '1', params };
  }

  return {
    /** The count and sum of what the search and filter show. */
    async figures(searchText: string, filter: QuoteStatusFilter): Promise<QuoteFigures> {
      await ready();
      const { from, where, params } = await condition(searchText, filter);
      const row = await database.query<{ n: number; total: unknown }>(
        `SELECT count(*) AS n, SUM(q.list_total_cents) AS total FROM ${from} WHERE ${where}`,
        params,
      );
      return { count: row[0]?.n ?? 0, totalCents: readFiniteNumber(row[0]?.total ?? 0) ?? 0 };
    },

    /** The page after `after` (the first without it). */
    async page(
      searchText: string,
      filter: QuoteStatusFilter,
      after: QuotePageCursor | null = null,
      size: number = QUOTE_PAGE_SIZE,
    ): Promise<QuotePage> {
      await ready();
      const { from, where, params } = await condition(searchText, filter);
      const rows = await database.query<QuoteRow & { position: number }>(
        `SELECT q.rowid AS position, ${QUOTE_COLUMNS.split(', ')
          .map((column) => `q.${column}`)
          .join(', ')}
           FROM ${from} WHERE ${where}${after ? ' AND (q.created_at, q.rowid) < (?, ?)' : ''}
          ORDER BY q.created_at DESC, q.rowid DESC LIMIT ?`,
        [...params, ...(after ? [after.createdAt, after.position] : []), size],
      );
      const entries = await listPage(database, rows);
      const last = rows[rows.length - 1];
      return {
        entries,
        next: rows.length < size || !last ? null : { createdAt: last.created_at, position: last.position },
      };
    },
  };
}

export type QuoteListReader = ReturnType<typeof openQuoteList>;

/** The page's rows as the list shows them, with their customers' visual ids and refusals. */
async function listPage(database: ListDatabase, rows: readonly QuoteRow[]): Promise<ListedQuote[]> {
  if (rows.length === 0) return [];
  const ids = JSON.stringify([
    ...new Set(rows.map((row) => filledText(row.customer_id)).filter((id) => id !== null)),
  ]);
  const customers = await database.query<CustomerIdsRow>(
    `SELECT local_id, server_id, visual_id, data FROM customers
      WHERE local_id IN (SELECT value FROM json_each(?)) OR server_id IN (SELECT value FROM json_each(?))
      ORDER BY rowid`,
    [ids, ids],
  );
  const visualIds = buildCustomerVisualIdLookup(customers);
  const refusals = await readRefusedChanges(
    'quote',
    database,
    rows.map((row) => String(row.local_id)),
  );
  return rows.map((row) => toListedQuote(row, visualIds, refusals));
}
