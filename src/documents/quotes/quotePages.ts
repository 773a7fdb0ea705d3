/**
 * The quote list read a page at a time, newest first, with the search and status filter done in
 * SQL over the `list_*` columns kept beside each quote (`@/records/quoteListColumns`). The count
 * and sum of the whole list or of a status are the totals triggers keep (`@/database/quoteListTotals`),
 * so an open costs the same at any size of history; a search sums what it matches. A page's rows are mapped as the whole list was
 * (`toListedQuote`), reading only the customers and refused changes of that page. The search
 * compares the same texts the in-memory search made: the code, and the customer's name with the
 * visual id the record carries, else the one of the customer it names.
 */
import { db, pageLimitSql, type DatabaseService } from '@/database';
import { deriveQuoteTotals, quoteTotalsKey, readKeptTotals } from '@/database/quoteListTotals';
import { QUOTE_LOOKED_UP_INDEX, QUOTE_SEARCH_INDEX } from '@/database/schema';
import { fillQuoteListColumns } from '@/records/quoteListColumns';
import { buildCustomerVisualIdLookup, type CustomerIdsRow } from '@/rules/customerRecord';
import { GENERIC_SEARCH_WORDS, customerSearchQuery, toCompareForm } from '@/rules/customerVisualId';
import { filledText, readFiniteNumber } from '@/rules/looseValues';
import { startWriteScope, writeInScope } from '@/services/session/writeScope';
import { readRefusedChanges } from '@/services/sync';

import { foundInFormAlone, reachesVisualId, withinGeneralWords } from '../documentSearch';

import { QUOTE_COLUMNS, toListedQuote, type ListedQuote, type QuoteStatusFilter } from './quoteList';
import type { QuoteRow } from './quoteRecord';

export const QUOTE_PAGE_SIZE = 30;

/** Up to how many matches a search keeps them all in one pass rather than read its page apart. */
const ONE_PASS_MATCHES = 10_000;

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

/**
 * The customer text of a quote whose record carries no visual id and whose customer gives one, as
 * the in-memory search joined it: the name, the visual id's pieces and, for the general customer,
 * its words, one space between pieces. Every other quote's text is kept in its own columns.
 */
const customerText = (name: string, visualPieces: string, generic: string) =>
  `substr(CASE WHEN ${name} <> '' THEN ' ' || ${name} ELSE '' END || ${visualPieces}
    || CASE WHEN q.list_name_generic = 1 OR r.visual_text = '1' THEN ' ${generic}' ELSE '' END, 2)`;

const LOOKED_UP_PLAIN = customerText(
  'q.list_name_plain',
  "' ' || r.visual_text || ' (' || r.visual_text || ') #' || r.visual_text",
  GENERIC_PLAIN,
);
const LOOKED_UP_FORM = customerText(
  'q.list_name_form',
  "' ' || r.visual_text || ' ' || r.visual_text || ' ' || r.visual_text",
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

const STALE_SQL = 'SELECT 1 FROM quotes WHERE list_code IS NULL LIMIT 1';

interface Condition {
  filter: QuoteStatusFilter;
  searched: boolean;
  /** A WITH clause the statement starts with, or nothing. */
  prefix: string;
  from: string;
  where: string;
  params: unknown[];
}

/**
 * One load of the list: the rows marked since the last fill are filled first, and the customers'
 * visual ids the search needs are read once, at the first search of the load.
 */
export function openQuoteList(database: ListDatabase = db) {
  let checked: Promise<unknown> | null = null;
  let lookedUp: Promise<Record<string, string>> | null = null;
  /** The last search's text and how many it matched, to tell how the next one is best read. */
  let lastSearch: { plain: string; filter: QuoteStatusFilter; count: number } | null = null;

  /** The customers the general customer's quotes name, read once per load as the ids are. */
  let generalRefs: Promise<{ ref: string }[]> | null = null;
  /** The ids a search joins (`joinedVisualIds`) as the statement takes them, made once per load. */
  let joinedTexts: Partial<Record<JoinedIds, Promise<string>>> = {};

  const fillMarked = () => {
    lookedUp = null;
    generalRefs = null;
    joinedTexts = {};
    return writeInScope(startWriteScope(), fillQuoteListColumns, database).catch((error: unknown) =>
      console.error('Error preparando cotizaciones:', error),
    );
  };
  // Most loads find nothing marked and write nothing.
  const ready = () =>
    (checked ??= database.query(STALE_SQL).then((rows) => (rows.length > 0 ? fillMarked() : undefined)));

  async function condition(searchText: string, filter: QuoteStatusFilter): Promise<Condition> {
    const terms: string[] = [];
    const params: unknown[] = [];
    let prefix = '';
    let from = 'quotes q';
    if (filter !== 'all') {
      terms.push('q.list_status = ?');
      params.push(filter);
    }
    const query = customerSearchQuery(searchText);
    if (query.plain !== '') {
      const visualIds = await (lookedUp ??= readLookedUpVisualIds(database));
      // Materialized, so the join looks each id up in an index rather than scanning the list.
      prefix = 'WITH r(ref, visual_text) AS MATERIALIZED (SELECT key, value FROM json_each(?)) ';
      // The narrow index of every searched text, the order and the figures: a keystroke never
      // reads the records themselves to decide a row.
      from = `quotes q INDEXED BY ${QUOTE_SEARCH_INDEX} LEFT JOIN r ON r.ref = q.list_customer_ref`;
      params.unshift(JSON.stringify(visualIds));
      const kept = ['instr(q.list_search_plain, ?) > 0'];
      const found = [`instr(${LOOKED_UP_PLAIN}, ?) > 0`];
      if (query.form !== '') {
        kept.push('instr(q.list_search_form, ?) > 0');
        found.push(`instr(${LOOKED_UP_FORM}, ?) > 0`);
      }
      const texts = query.form === '' ? [query.plain] : [query.plain, query.form];
      terms.push(
        `(instr(q.list_code, ?) > 0 OR CASE WHEN r.visual_text IS NULL THEN ${kept.join(' OR ')}
           ELSE ${found.join(' OR ')} END)`,
      );
      params.push(query.plain, ...texts, ...texts);
    }
    return {
      filter,
      searched: query.plain !== '',
      prefix,
      from,
      where: terms.length ? terms.join(' AND ') : '1',
      params,
    };
  }

  const figuresSql = ({ prefix, from, where }: Condition, askMarked: boolean) =>
    `${prefix}SELECT count(*) AS n, SUM(q.list_total_cents) AS total${askMarked ? `, EXISTS (${STALE_SQL}) AS marked` : ''}
       FROM ${from} WHERE ${where}`;
  const figuresOf = (row: FiguresRow | undefined): QuoteFigures => ({
    count: row?.n ?? 0,
    totalCents: readFiniteNumber(row?.total ?? 0) ?? 0,
  });
  const summedFigures = async (asked: Condition) =>
    figuresOf((await database.query<FiguresRow>(figuresSql(asked, false), asked.params))[0]);

  /** The kept totals of an unsearched view (and whether rows are marked), read in one statement. */
  const keptSql = (askMarked: boolean) =>
    `SELECT (SELECT value FROM sync_metadata WHERE key = ?) AS kept${askMarked ? `, EXISTS (${STALE_SQL}) AS marked` : ''}`;
  const keyOf = (filter: QuoteStatusFilter) => quoteTotalsKey(filter === 'all' ? null : filter);
  const deriveTotals = () => writeInScope(startWriteScope(), (tx) => deriveQuoteTotals(tx), database);

  /** The figures of a view: kept ones without a search (derived first when missing), else summed. */
  async function viewFigures(searchText: string, asked: Condition, kept?: unknown): Promise<QuoteFigures> {
    if (customerSearchQuery(searchText).plain !== '') return summedFigures(asked);
    const filter = asked.filter;
    let read = readKeptTotals(
      kept !== undefined ? kept : (await database.query<KeptRow>(keptSql(false), [keyOf(filter)]))[0]?.kept,
    );
    if (read === 'missing') {
      try {
        await deriveTotals();
        read = readKeptTotals((await database.query<KeptRow>(keptSql(false), [keyOf(filter)]))[0]?.kept);
      } catch (error) {
        // The rows still give the figures; the next load tries again.
        console.error('Error preparando totales de cotizaciones:', error);
      }
    }
    return typeof read === 'object' ? read : summedFigures(asked);
  }

  const pageRows = (
    { prefix, from, where, params, searched }: Condition,
    after: QuotePageCursor | null,
    size: number,
  ) => {
    const rest = `WHERE ${where}${after ? ' AND (q.created_at, q.rowid) < (?, ?)' : ''}
        ORDER BY q.created_at DESC, q.rowid DESC ${pageLimitSql(size)}`;
    // A search picks the page's rows in the narrow index, then reads only those rows.
    return database.query<PageRow>(
      searched
        ? `SELECT q.rowid AS position, ${PAGE_COLUMNS} FROM quotes q
            WHERE q.rowid IN (${prefix}SELECT q.rowid FROM ${from} ${rest}) ORDER BY q.created_at DESC, q.rowid DESC`
        : `${prefix}SELECT q.rowid AS position, ${PAGE_COLUMNS} FROM ${from} ${rest}`,
      [...params, ...(after ? [after.createdAt, after.position] : []), 0],
    );
  };

  /**
   * The load's visual ids of the customers that joined quotes name: all of them, those the general
   * customer's quotes name now (a few), or those that are the general customer's own id.
   */
  async function joinedVisualIds(which: JoinedIds): Promise<Record<string, string>> {
    const visualIds = await (lookedUp ??= readLookedUpVisualIds(database));
    if (which === 'all') return visualIds;
    const named: Record<string, string> = {};
    if (which === 'generalId') {
      for (const [ref, visualId] of Object.entries(visualIds)) if (visualId === '1') named[ref] = visualId;
      return named;
    }
    const refs = await (generalRefs ??= database.query<{ ref: string }>(
      `SELECT DISTINCT list_customer_ref AS ref FROM quotes INDEXED BY ${QUOTE_LOOKED_UP_INDEX}
        WHERE list_name_generic = 1 AND list_customer_ref IS NOT NULL`,
    ));
    for (const { ref } of refs)
      if (Object.prototype.hasOwnProperty.call(visualIds, ref)) named[ref] = visualIds[ref];
    return named;
  }

  /**
   * What a search reads, matched on the texts `condition` matches them on. A quote
   * whose customer's visual id is looked up needs the id only where it can change what is found:
   * - a text that can reach into the visual id's part (`reachesVisualId`): every such quote is
   *   matched on its whole looked-up text, joined with the ids through the quotes' own index, and
   *   every other one in the search index;
   * - else, in one scan of the search index, a text within the general customer's words: such a
   *   quote is also found when its customer's id is the general customer's (its text then holds
   *   those words), and is else found as its kept text finds it;
   * - one with a space, which can span from the name into the general customer's words: a general
   *   customer's quote whose customer has an id is found only by its name, the others as their
   *   kept texts find them;
   * - else none: the kept texts decide.
   * The page takes the newest matches of each scan and keeps the newest of those (`searchRows`);
   * a page that is not full holds every match and gives the figures, else the scans are counted
   * (`searchFigures`).
   */
  async function searchPlan(searchText: string, filter: QuoteStatusFilter): Promise<SearchPlan> {
    const query = customerSearchQuery(searchText);
    const reaches = reachesVisualId(query);
    const general = !reaches && withinGeneralWords(query);
    const spans = query.plain.includes(' ') || query.form.includes(' ');
    // Each customer text as typed and in comparison form; the kept texts' forms alone where a
    // match as typed is always one in the form.
    const formAlone = foundInFormAlone(query);
    const terms = (plainSql: string, formSql: string, foldable: boolean) => {
      const pairs: [string, string][] = [];
      if (!(foldable && formAlone)) pairs.push([`instr(${plainSql}, ?) > 0`, query.plain]);
      if (query.form !== '') pairs.push([`instr(${formSql}, ?) > 0`, query.form]);
      return { sql: pairs.map(([sql]) => sql).join(' OR '), params: pairs.map(([, text]) => text) };
    };
    const kept = terms('q.list_search_plain', 'q.list_search_form', true);
    const found = reaches
      ? terms(LOOKED_UP_PLAIN, LOOKED_UP_FORM, false)
      : terms('q.list_name_plain', 'q.list_name_form', true);
    const status = filter === 'all' ? '' : ' AND q.list_status = ?';
    const statusParams = filter === 'all' ? [] : [filter];
    const which: JoinedIds | null = reaches ? 'all' : general ? 'generalId' : spans ? 'general' : null;
    const ids = which
      ? await (joinedTexts[which] ??= joinedVisualIds(which).then((named) => JSON.stringify(named)))
      : '';
    // Where the look-up can only add a match (the general customer's id) or only take the one the
    // kept text spans (an id between the name and the general customer's words), the ids are
    // asked of the rows they can change in the one scan of the search index; else each looked-up
    // quote's text is the one its id gives, joined through the quotes' own index.
    const customerMatch = reaches
      ? { sql: kept.sql, params: kept.params }
      : general
        ? {
            sql: `${kept.sql} OR q.list_customer_ref IN (SELECT key FROM json_each(?))`,
            params: [...kept.params, ids],
          }
        : spans
          ? {
              sql: `CASE WHEN q.list_customer_ref IS NOT NULL AND q.list_name_generic = 1
                 THEN ${found.sql} OR ((${kept.sql}) AND q.list_customer_ref NOT IN (SELECT key FROM json_each(?)))
                 ELSE ${kept.sql} END`,
              params: [...found.params, ...kept.params, ids, ...kept.params],
            }
          : { sql: kept.sql, params: kept.params };
    const inIndex = {
      sql: `SELECT q.rowid AS position, q.created_at, q.list_total_cents AS total
        FROM quotes q INDEXED BY ${QUOTE_SEARCH_INDEX}
       WHERE ${reaches ? 'q.list_customer_ref IS NULL' : '1'}${status}
         AND (instr(q.list_code, ?) > 0 OR ${customerMatch.sql})`,
      params: [...statusParams, query.plain, ...customerMatch.params],
    };
    const joined = reaches
      ? {
          sql: `SELECT q.rowid AS position, q.created_at, q.list_total_cents AS total
        FROM quotes q INDEXED BY ${QUOTE_LOOKED_UP_INDEX} LEFT JOIN r ON r.ref = q.list_customer_ref
       WHERE q.list_customer_ref IS NOT NULL${status}
         AND (instr(q.list_code, ?) > 0 OR CASE WHEN r.visual_text IS NULL THEN ${kept.sql} ELSE ${found.sql} END)`,
          params: [...statusParams, query.plain, ...kept.params, ...found.params],
        }
      : null;
    const prefix = reaches
      ? 'WITH r(ref, visual_text) AS MATERIALIZED (SELECT key, value FROM json_each(?)) '
      : '';
    const prefixParams = reaches ? [ids] : [];
    const parts = joined ? [inIndex, joined] : [inIndex];
    const all = parts.map((part) => part.sql).join(' UNION ALL ');
    const allParams = [...prefixParams, ...parts.flatMap((part) => part.params)];
    return { plain: query.plain, filter, prefix, prefixParams, parts, all, allParams };
  }

  /** A search's newest `size` matches: each scan stops once it has as many, then the newest are kept. */
  function searchRows({ prefix, prefixParams, parts }: SearchPlan, size: number) {
    const newest = parts
      .map(
        (part) =>
          `SELECT * FROM (${part.sql} ORDER BY q.created_at DESC, q.rowid DESC ${pageLimitSql(size)})`,
      )
      .join(' UNION ALL ');
    return database.query<PageRow>(
      `SELECT q.rowid AS position, ${PAGE_COLUMNS} FROM quotes q WHERE q.rowid IN (
         ${prefix}SELECT position FROM (${newest}) ORDER BY created_at DESC, position DESC ${pageLimitSql(size)})
        ORDER BY q.created_at DESC, q.rowid DESC`,
      [...prefixParams, ...parts.flatMap((part) => [...part.params, 0]), 0],
    );
  }

  /**
   * A search's figures from its count over the plan's scans; a total that is not a whole number
   * makes the sum depend on the order of adding, so such rows are summed in the order the list
   * always summed them.
   */
  async function searchFigures(plan: SearchPlan, searchText: string, counted?: FiguresRow & { odd: number }) {
    const row =
      counted ??
      (
        await database.query<FiguresRow & { odd: number }>(
          `${plan.prefix}SELECT count(*) AS n, SUM(total) AS total, SUM(typeof(total) <> 'integer') AS odd
             FROM (${plan.all})`,
          plan.allParams,
        )
      )[0];
    const figures = row?.odd ? await summedFigures(await condition(searchText, plan.filter)) : figuresOf(row);
    lastSearch = { plain: plan.plain, filter: plan.filter, count: figures.count };
    return figures;
  }

  /** A search's first page, and its figures when the page holds every match. */
  async function searchFirstRows(searchText: string, filter: QuoteStatusFilter, size: number) {
    const plan = await searchPlan(searchText, filter);
    const rows = await searchRows(plan, size);
    const figures = rows.length < size ? figuresOfRows(rows) : null;
    if (figures) lastSearch = { plain: plan.plain, filter, count: figures.count };
    return { page: await listPage(database, rows, size), figures };
  }

  async function searchFirst(searchText: string, filter: QuoteStatusFilter, size: number) {
    const plan = await searchPlan(searchText, filter);
    const { plain: typed, prefix, all, allParams } = plan;
    // A text that narrows one with few matches (typing on) has fewer still: one pass keeps them and
    // gives both the figures and the page. Else the page is read newest first, stopping once full.
    const narrows =
      lastSearch !== null &&
      lastSearch.filter === filter &&
      lastSearch.count <= ONE_PASS_MATCHES &&
      typed.includes(lastSearch.plain);
    let rows: PageRow[];
    let row: (FiguresRow & { odd: number }) | undefined;
    if (narrows) {
      const [kept] = await database.query<FiguresRow & { odd: number; page: string }>(
        `${prefix ? `${prefix.trimEnd()}, ` : 'WITH '}m AS MATERIALIZED (${all})
         SELECT count(*) AS n, SUM(total) AS total, SUM(typeof(total) <> 'integer') AS odd,
           (SELECT json_group_array(position) FROM
             (SELECT position FROM m ORDER BY created_at DESC, position DESC ${pageLimitSql(size)})) AS page
           FROM m`,
        [...allParams, 0],
      );
      row = kept;
      rows = await database.query<PageRow>(
        `SELECT q.rowid AS position, ${PAGE_COLUMNS} FROM quotes q
          WHERE q.rowid IN (SELECT value FROM json_each(?)) ORDER BY q.created_at DESC, q.rowid DESC`,
        [kept?.page ?? '[]'],
      );
    } else {
      rows = await searchRows(plan, size);
    }
    const figures =
      (!row && rows.length < size ? figuresOfRows(rows) : null) ??
      (await searchFigures(plan, searchText, row));
    lastSearch = { plain: typed, filter, count: figures.count };
    return { ...(await listPage(database, rows, size)), ...figures };
  }

  const reader = {
    /** The count and sum of what the search and filter show. */
    async figures(searchText: string, filter: QuoteStatusFilter): Promise<QuoteFigures> {
      await ready();
      if (customerSearchQuery(searchText).plain !== '') {
        return searchFigures(await searchPlan(searchText, filter), searchText);
      }
      return viewFigures(searchText, await condition(searchText, filter));
    },

    /**
     * The first page of a search and filter, read apart from its figures so that it shows before
     * them, newest first and stopping once full. The figures come with it when the page holds
     * every match, and always without a search (kept totals); else `figures` reads them.
     */
    async firstRows(
      searchText: string,
      filter: QuoteStatusFilter,
      size: number = QUOTE_PAGE_SIZE,
    ): Promise<QuotePage & { figures: QuoteFigures | null }> {
      if (customerSearchQuery(searchText).plain === '') {
        const { count, totalCents, ...page } = await reader.first(searchText, filter, size);
        return { ...page, figures: { count, totalCents } };
      }
      await ready();
      const { page, figures } = await searchFirstRows(searchText, filter, size);
      return { ...page, figures };
    },

    /** The page after `after` (the first without it). */
    async page(
      searchText: string,
      filter: QuoteStatusFilter,
      after: QuotePageCursor | null = null,
      size: number = QUOTE_PAGE_SIZE,
    ): Promise<QuotePage> {
      await ready();
      return listPage(database, await pageRows(await condition(searchText, filter), after, size), size);
    },

    /**
     * The figures and first page of a search and filter. The first call of a load asks whether
     * any row is marked in the same statement as the figures, so an open that finds none reads
     * only what it shows; one that finds some fills them and reads again.
     */
    async first(
      searchText: string,
      filter: QuoteStatusFilter,
      size: number = QUOTE_PAGE_SIZE,
    ): Promise<QuotePage & QuoteFigures> {
      if (checked === null) {
        const asked = await condition(searchText, filter);
        const searched = customerSearchQuery(searchText).plain !== '';
        const figuresRead = searched
          ? database.query<FiguresRow & { marked: number }>(figuresSql(asked, true), asked.params)
          : database.query<KeptRow & { marked: number }>(keptSql(true), [keyOf(filter)]);
        checked = figuresRead;
        const [[row], rows] = await Promise.all([figuresRead, pageRows(asked, null, size)]);
        if (!row?.marked) {
          const figures = searched
            ? figuresOf(row as FiguresRow)
            : await viewFigures(searchText, asked, (row as KeptRow | undefined)?.kept ?? null);
          return { ...(await listPage(database, rows, size)), ...figures };
        }
        checked = fillMarked();
        await checked;
      }
      await ready();
      if (customerSearchQuery(searchText).plain !== '') return searchFirst(searchText, filter, size);
      const [page, figures] = await Promise.all([
        reader.page(searchText, filter, null, size),
        reader.figures(searchText, filter),
      ]);
      return { ...page, ...figures };
    },
  };
  return reader;
}

type PageRow = QuoteRow & { position: number; list_total_cents: unknown };

/** Which customers' visual ids a search joins (`joinedVisualIds`). */
type JoinedIds = 'all' | 'general' | 'generalId';

/** The count and sum of rows at hand, when every total is whole (else the order of adding counts). */
function figuresOfRows(rows: readonly PageRow[]): QuoteFigures | null {
  let totalCents = 0;
  for (const { list_total_cents: cents } of rows) {
    if (typeof cents !== 'number' || !Number.isSafeInteger(cents)) return null;
    totalCents += cents;
  }
  return Number.isSafeInteger(totalCents) ? { count: rows.length, totalCents } : null;
}

const PAGE_COLUMNS = [...QUOTE_COLUMNS.split(', '), 'list_total_cents']
  .map((column) => `q.${column}`)
  .join(', ');

interface FiguresRow {
  n: number;
  total: unknown;
}

/** The scans of a search (`searchPlan`), each with its parameters, and the statement's prefix. */
interface SearchPlan {
  plain: string;
  filter: QuoteStatusFilter;
  prefix: string;
  prefixParams: unknown[];
  parts: { sql: string; params: unknown[] }[];
  /** The scans as one. */
  all: string;
  allParams: unknown[];
}

interface KeptRow {
  kept: unknown;
}

export type QuoteListReader = ReturnType<typeof openQuoteList>;

/** The page's rows as the list shows them, with their customers' visual ids and refusals. */
async function listPage(database: ListDatabase, rows: readonly PageRow[], size: number): Promise<QuotePage> {
  if (rows.length === 0) return { entries: [], next: null };
  const ids = JSON.stringify([
    ...new Set(rows.map((row) => filledText(row.customer_id)).filter((id) => id !== null)),
  ]);
  const [customers, refusals] = await Promise.all([
    database.query<CustomerIdsRow>(
      `SELECT local_id, server_id, visual_id, data FROM customers
        WHERE local_id IN (SELECT value FROM json_each(?)) OR server_id IN (SELECT value FROM json_each(?))
        ORDER BY rowid`,
      [ids, ids],
    ),
    readRefusedChanges(
      'quote',
      database,
      rows.map((row) => String(row.local_id)),
    ),
  ]);
  const visualIds = buildCustomerVisualIdLookup(customers);
  const last = rows[rows.length - 1];
  return {
    entries: rows.map((row) => toListedQuote(row, visualIds, refusals)),
    next: rows.length < size ? null : { createdAt: last.created_at, position: last.position },
  };
}
