/**
 * The invoice list: every stored sale as an entry the billing screen shows, the search and status
 * filter it applies on every keystroke, and the sum of what is in view. Loading reads the local
 * database only; the rest is pure.
 */
import { db, pageLimitSql, type DatabaseService, type TransactionHandle } from '@/database';
import { invoiceTotalsKey } from '@/database/keptListTotals';
import { readKeptTotals } from '@/database/quoteListTotals';
import { SALE_SEARCH_INDEX } from '@/database/schema';
import { refreshSaleList } from '@/database/saleList';
import { UNDATED_SALE_TIME } from '@/records/saleListColumns';
import {
  resolveSaleCreatedAt,
  resolveSaleLegalTip,
  storedInvoiceCode,
  storedSaleCustomerName,
  storedSaleStatus,
  storedSaleTotalCents,
  storedSaleVisualId,
} from '@/records/saleReaders';
import { buildCustomerVisualIdLookup, type CustomerIdsRow } from '@/rules/customerRecord';
import {
  customerSearchQuery,
  GENERIC_CUSTOMER_VISUAL_ID,
  GENERIC_SEARCH_TEXT,
  VISUAL_ID_PATHS,
} from '@/rules/customerVisualId';
import { formatCurrency } from '@/rules/formats';
import { filledText, readFiniteNumber, readLooseNumber, readRecord } from '@/rules/looseValues';
import { formatPaymentWithBank } from '@/rules/payments';
import { readRefusedChanges, readRefusedChangesOf } from '@/services/sync';

import {
  createDocumentSearch,
  foundInFormAlone,
  reachesVisualId,
  visualIdMatters,
  withinGeneralWords,
  type DocumentView,
} from '../documentSearch';

/** A split line as stored; read for its method, amount and bank. */
export interface InvoicePaymentSplit {
  method?: unknown;
  amountCents?: unknown;
  transferBankName?: unknown;
}

/** One stored sale as the list shows it, and the fallback source of its documents. */
export interface InvoiceListEntry {
  localId: string;
  invoiceCode: string;
  customerName: string | null;
  customerVisualId: number | null;
  paymentMethod: string | null;
  transferBankName: string | null;
  paymentSplits: InvoicePaymentSplit[];
  /** Lower case: "completed", "cancelled", "pending" or whatever else was stored. */
  status: string;
  totalCents: number;
  legalTipCents: number;
  legalTipPercentBp: number;
  createdAt: number;
  synced: boolean;
  cancellationReason: string | null;
  /** Why the service refused the invoice's last change (still listed), or null. */
  refusal?: string | null;
  /** Cancelled here before the service ever received the sale: it exists on this device alone. */
  cancelledOnDeviceOnly?: boolean;
}

/** The `sales` columns the list reads. */
export interface InvoiceSaleRow {
  local_id: string;
  server_id?: unknown;
  invoice_code?: unknown;
  customer_id?: unknown;
  total_cents?: unknown;
  status?: unknown;
  created_at?: unknown;
  synced?: unknown;
  data?: unknown;
}

export type InvoiceStatusFilter = 'all' | 'completed' | 'pending' | 'cancelled';

export const INVOICE_STATUS_FILTERS: readonly { value: InvoiceStatusFilter; label: string }[] = [
  { value: 'all', label: 'Todas' },
  { value: 'completed', label: 'Completadas' },
  { value: 'pending', label: 'Pendientes' },
  { value: 'cancelled', label: 'Canceladas' },
];

/** A value as text when it is truthy (a stored `false` or 0 is none), as stored. */
const truthyText = (value: unknown): string | null => (value ? String(value) : null);

/** A stored sale as a list entry. `data` that does not parse counts as no record. */
export function toInvoiceListEntry(
  row: InvoiceSaleRow,
  visualIds: ReadonlyMap<string, number>,
  refusals: ReadonlyMap<string, string> = new Map(),
): InvoiceListEntry {
  const data = readRecord(row.data);
  const customerId = filledText(row.customer_id);
  const tip = resolveSaleLegalTip(data ?? {});
  return {
    localId: String(row.local_id),
    invoiceCode: storedInvoiceCode(row.invoice_code, data),
    customerName: storedSaleCustomerName(data),
    customerVisualId:
      storedSaleVisualId(data) ?? (customerId === null ? null : (visualIds.get(customerId) ?? null)),
    paymentMethod: truthyText(data?.paymentMethod),
    transferBankName: truthyText(data?.transferBankName),
    paymentSplits: Array.isArray(data?.paymentSplits) ? (data.paymentSplits as InvoicePaymentSplit[]) : [],
    status: storedSaleStatus(row.status, data),
    totalCents: storedSaleTotalCents(row.total_cents, data),
    legalTipCents: tip.legalTipCents,
    legalTipPercentBp: tip.legalTipPercentBp,
    createdAt: resolveSaleCreatedAt(row.created_at, data ?? {}),
    synced: readLooseNumber(row.synced) === 1,
    cancellationReason: truthyText(data?.cancellationReason),
    refusal: refusals.get(String(row.local_id)) ?? null,
    cancelledOnDeviceOnly: data?.cancelledOnDeviceOnly === true,
  };
}

type Reader = Pick<TransactionHandle, 'query'>;

/** Every stored sale as an entry, newest first; equal times keep the database's order. */
export async function readInvoiceEntries(reader: Reader = db): Promise<InvoiceListEntry[]> {
  const customers = await reader.query<CustomerIdsRow>(
    'SELECT local_id, server_id, visual_id, data FROM customers',
  );
  const visualIds = buildCustomerVisualIdLookup(customers);
  const rows = await reader.query<InvoiceSaleRow>('SELECT * FROM sales ORDER BY created_at DESC');
  const refusals = await readRefusedChanges('sale', reader);
  const entries = rows.map((row) => toInvoiceListEntry(row, visualIds, refusals));
  // Array sort is stable: rows of the same time stay as the query gave them.
  return entries.sort((a, b) => b.createdAt - a.createdAt);
}

/** `readInvoiceEntries` that never fails: a failure is logged and gives an empty list. */
export async function loadInvoices(reader: Reader = db): Promise<InvoiceListEntry[]> {
  try {
    return await readInvoiceEntries(reader);
  } catch (error) {
    console.error('Error cargando facturas:', error);
    return [];
  }
}

export function getStatusLabel(status: string): 'Completada' | 'Cancelada' | 'Pendiente' {
  if (status === 'completed') return 'Completada';
  if (status === 'cancelled') return 'Cancelada';
  return 'Pendiente';
}

/** The payment text: each split with its amount for a split payment, else the method. */
export function getInvoicePaymentSummary({
  paymentMethod,
  transferBankName,
  paymentSplits,
}: {
  paymentMethod?: string | null;
  transferBankName?: string | null;
  paymentSplits?: readonly InvoicePaymentSplit[] | null;
}): string {
  const splits = Array.isArray(paymentSplits) ? paymentSplits : [];
  if (String(paymentMethod ?? '').toUpperCase() === 'DIVIDIR_PAGO' && splits.length > 0) {
    return splits
      .map((split) => {
        const label = formatPaymentWithBank(truthyText(split?.method), truthyText(split?.transferBankName));
        return `${label} ${formatCurrency(readFiniteNumber(split?.amountCents) ?? 0)}`;
      })
      .join(' + ');
  }
  return formatPaymentWithBank(paymentMethod ?? null, transferBankName ?? null);
}

export type InvoiceView = DocumentView<InvoiceListEntry>;

/** The search over one load of the list, by invoice code or customer. */
export function createInvoiceSearch(
  entries: readonly InvoiceListEntry[],
): (searchText: string, filter: InvoiceStatusFilter) => InvoiceView {
  return createDocumentSearch(entries, (entry) => entry.invoiceCode);
}

// ---- the list read a page at a time ----

/** What the list shows: the typed search and the status filter. */
export interface InvoiceListQuery {
  searchText: string;
  filter: InvoiceStatusFilter;
}

/** How many invoices are in view and their sum, as the header shows them. */
export interface InvoiceListSummary {
  count: number;
  totalCents: number;
}

/** Rows the screen reads at a time: a few screenfuls. */
export const INVOICE_PAGE_SIZE = 30;

// The characters JavaScript's trim() removes, for reading text the way the app's readers do.
const JS_SPACES =
  'char(9, 10, 11, 12, 13, 32, 160, 5760, 8192, 8193, 8194, 8195, 8196, 8197, 8198, 8199, 8200, 8201, ' +
  '8202, 8232, 8233, 8239, 8287, 12288, 65279)';

/** `normalizeCustomerVisualId` of a stored value, in SQL: a whole number of at least 1, or NULL. */
const sqlVisualId = (value: string) => `(CASE
  WHEN typeof(${value}) IN ('integer', 'real') THEN (CASE WHEN ${value} >= 1 THEN CAST(${value} AS INTEGER) END)
  WHEN typeof(${value}) = 'text' THEN (
    SELECT CASE WHEN u != '' AND u != '.' AND u NOT GLOB '*[^0-9.]*' AND u NOT GLOB '*.*.*'
                 AND CAST(t AS REAL) >= 1 THEN CAST(CAST(t AS REAL) AS INTEGER) END
      FROM (SELECT t, CASE WHEN substr(t, 1, 1) IN ('+', '-') THEN substr(t, 2) ELSE t END AS u
              FROM (SELECT trim(${value}, ${JS_SPACES}) AS t)))
END)`;

/** `customerRowVisualId` of a `customers` row `c`, in SQL. */
const CUSTOMER_VISUAL_ID_SQL = `COALESCE(${sqlVisualId('c.visual_id')},
  CASE WHEN json_valid(c.data) AND json_type(c.data) = 'object' THEN COALESCE(${VISUAL_ID_PATHS.map((path) =>
    sqlVisualId(`json_extract(c.data, '$.${path.join('.')}')`),
  ).join(', ')}) END)`;

/**
 * The visual id an entry of the row `s` shows: the sale's own, else its customer's (the last
 * customer row naming it by local or server id, as the look-up keeps the last one).
 */
const lookedUpVisualIdSql = (key: string) => `(
  SELECT v FROM (SELECT c.rowid AS r, ${CUSTOMER_VISUAL_ID_SQL} AS v FROM customers c
                  WHERE c.local_id = ${key} OR c.server_id = ${key})
   WHERE v IS NOT NULL ORDER BY r DESC LIMIT 1)`;

const ENTRY_VISUAL_ID_SQL = `COALESCE(s.list_visual_id, CASE WHEN s.list_customer_key IS NOT NULL THEN
  ${lookedUpVisualIdSql('s.list_customer_key')} END)`;

/**
 * The customer ids whose looked-up visual id is the general customer's: among the ids of the
 * customer rows that give it (few), those the look-up settles on it.
 */
const GENERAL_ID_KEYS_SQL = `SELECT key FROM (
    SELECT local_id AS key, server_id AS other FROM customers c
     WHERE ${CUSTOMER_VISUAL_ID_SQL} = ${GENERIC_CUSTOMER_VISUAL_ID})
  WHERE key IS NOT NULL AND ${lookedUpVisualIdSql('key')} = ${GENERIC_CUSTOMER_VISUAL_ID}
  UNION SELECT other FROM (
    SELECT server_id AS other FROM customers c
     WHERE ${CUSTOMER_VISUAL_ID_SQL} = ${GENERIC_CUSTOMER_VISUAL_ID})
  WHERE other IS NOT NULL AND ${lookedUpVisualIdSql('other')} = ${GENERIC_CUSTOMER_VISUAL_ID}`;

/**
 * The document search over the row `s`, in SQL: its code holds the typed text, or its customer's
 * search text (name, visual id written three ways, the general customer's words) holds it as
 * typed or in comparison form. A row whose customer text is stored is matched on it; one whose
 * visual id comes from its customer has the text put together here, as `customerSearchText`
 * joins it, around the visual id its customer has now.
 */
const searchMatchSql = ({ formAlone, hasForm, matters, general }: SearchShape, lookedUp = true) => {
  const texts = (plainColumn: string, formColumn: string) =>
    [
      ...(formAlone ? [] : [`instr(${plainColumn}, :plain) > 0`]),
      ...(hasForm ? [`instr(${formColumn}, :form) > 0`] : []),
    ].join(' OR ');
  if (!lookedUp) {
    return `(instr(s.list_code, :plain) > 0 OR CASE WHEN s.list_search IS NOT NULL
  THEN ${texts('s.list_search', 's.list_search_form')}
  ELSE ${texts('s.list_name', 's.list_name_form')} END)`;
  }
  return `(instr(s.list_code, :plain) > 0 OR CASE WHEN s.list_search IS NOT NULL
  THEN ${texts('s.list_search', 's.list_search_form')}
  ELSE ${texts('s.list_name', 's.list_name_form')}
    OR ${
      general
        ? // The general customer's words are in the text exactly when the name or the looked-up
          // id is the general customer's, and the text can be found nowhere else but the name.
          `s.list_name_generic = 1 OR s.list_customer_key IN (${GENERAL_ID_KEYS_SQL})`
        : `(${matters ? '' : 's.list_name_generic = 1 AND '}(
    SELECT instr(ltrim(s.list_name
             || CASE WHEN vid IS NOT NULL THEN ' ' || vid || ' (' || vid || ') #' || vid ELSE '' END
             || CASE WHEN generic THEN ' ' || :genericPlain ELSE '' END, ' '), :plain) > 0
        ${
          hasForm
            ? `OR instr(ltrim(s.list_name_form
             || CASE WHEN vid IS NOT NULL THEN ' ' || vid || ' ' || vid || ' ' || vid ELSE '' END
             || CASE WHEN generic THEN ' ' || :genericForm ELSE '' END, ' '), :form) > 0`
            : ''
        }
      FROM (SELECT vid, s.list_name_generic = 1 OR vid = ${GENERIC_CUSTOMER_VISUAL_ID} AS generic
              FROM (SELECT ${ENTRY_VISUAL_ID_SQL} AS vid))))`
    }
  END)`;
};

/**
 * What the match of a typed text is made of: whether the kept forms alone are searched
 * (`foundInFormAlone`), whether it has a comparison form, and whether a looked-up visual id can
 * matter to it (`visualIdMatters`; the general customer's name always looks it up).
 */
interface SearchShape {
  formAlone: boolean;
  hasForm: boolean;
  matters: boolean;
  /** It lies within the general customer's words and cannot reach into a visual id's part. */
  general: boolean;
}

/** The list's order: newest first, equal times in the order the full read gives them. */
const LIST_ORDER_SQL = 'ORDER BY s.list_time DESC, s.created_at DESC, s.rowid ASC';

/** `sql` with each `:name` turned into a positional parameter, and the values in that order. */
function bindNamed(sql: string, values: Record<string, unknown>): [string, unknown[]] {
  const params: unknown[] = [];
  const text = sql.replace(/:([A-Za-z]+)/g, (_match, name: string) => {
    params.push(values[name]);
    return '?';
  });
  return [text, params];
}

/**
 * The rows in view. A search reads the narrow index of every searched text, order and figure
 * column, so it never reads the records themselves to decide a row.
 */
function listWhere(
  query: InvoiceListQuery,
  lookedUp = true,
): {
  from: string;
  where: string;
  params: Record<string, unknown>;
  searched: boolean;
  /** Only a general customer's sale whose visual id is looked up can match beyond its kept texts. */
  lookUpOnlyGeneral: boolean;
} {
  const terms: string[] = [];
  const params: Record<string, unknown> = {};
  if (query.filter !== 'all') {
    terms.push('s.list_status = :status');
    params.status = query.filter;
  }
  const typed = customerSearchQuery(query.searchText);
  const searched = typed.plain !== '';
  const shape: SearchShape = {
    formAlone: foundInFormAlone(typed),
    hasForm: typed.form !== '',
    matters: visualIdMatters(typed),
    general: !reachesVisualId(typed) && withinGeneralWords(typed),
  };
  const lookUpOnlyGeneral = searched && !shape.matters && !shape.general;
  if (searched) {
    terms.push(searchMatchSql(shape, lookedUp || !lookUpOnlyGeneral));
    Object.assign(params, {
      plain: typed.plain,
      form: typed.form,
      genericPlain: GENERIC_SEARCH_TEXT.plain,
      genericForm: GENERIC_SEARCH_TEXT.form,
    });
  }
  return {
    from: searched ? `sales s INDEXED BY ${SALE_SEARCH_INDEX}` : 'sales s',
    where: terms.length === 0 ? '' : `WHERE ${terms.join(' AND ')}`,
    params,
    searched,
    lookUpOnlyGeneral,
  };
}

/** The count and sum of the invoices in view. The list columns must be fresh (`loadInvoicePage`). */
export async function readInvoiceSummary(
  query: InvoiceListQuery,
  reader: Reader = db,
): Promise<InvoiceListSummary> {
  if (customerSearchQuery(query.searchText).plain === '') {
    const kept = await readKeptInvoiceSummary(query.filter, reader);
    if (kept) return kept;
  }
  const { from, where, params } = listWhere(query);
  const rows = await reader.query<{ count: number; total: number | null }>(
    ...bindNamed(`SELECT COUNT(*) AS count, SUM(s.list_total_cents) AS total FROM ${from} ${where}`, params),
  );
  return { count: rows[0]?.count ?? 0, totalCents: rows[0]?.total ?? 0 };
}

/**
 * The unsearched figures from the kept totals of the fresh rows and the stale rows summed as the
 * rows' own sum would add them; null when the rows must be summed instead (totals missing, or
 * amounts that are not whole numbers, whose sum depends on the order they are added in).
 */
async function readKeptInvoiceSummary(
  filter: InvoiceStatusFilter,
  reader: Reader,
): Promise<InvoiceListSummary | null> {
  const status = filter === 'all' ? null : filter;
  const [row] = await reader.query<{ kept: unknown; n: number; total: unknown }>(
    `SELECT (SELECT value FROM sync_metadata WHERE key = ?) AS kept, count(*) AS n, SUM(list_total_cents) AS total
       FROM sales WHERE list_fresh IS NULL${status === null ? '' : ' AND +list_status = ?'}`,
    status === null ? [invoiceTotalsKey(null)] : [invoiceTotalsKey(status), status],
  );
  const kept = readKeptTotals(row?.kept);
  const staleTotal = row?.total ?? 0;
  if (typeof kept !== 'object' || !Number.isSafeInteger(staleTotal)) return null;
  const totalCents = kept.totalCents + (staleTotal as number);
  return Number.isSafeInteger(totalCents) ? { count: kept.count + (row?.n ?? 0), totalCents } : null;
}

/**
 * `limit` invoices in view from `offset`, in the list's order, as entries. Only these rows'
 * customers and refused changes are read. The list columns must be fresh (`loadInvoicePage`).
 */
export async function readInvoicePage(
  query: InvoiceListQuery,
  offset: number,
  limit: number,
  reader: Reader = db,
): Promise<InvoiceListEntry[]> {
  return (await readPageRows(query, offset, limit, reader)).entries;
}

const PAGE_COLUMNS = `s.local_id, s.server_id, s.invoice_code, s.customer_id, s.total_cents, s.status, s.created_at,
  s.synced, s.data, s.list_total_cents`;

/**
 * A page's entries and, when a search's first page holds every row in view, the figures those rows
 * give, so the whole index need not be summed again.
 */
async function readPageRows(
  query: InvoiceListQuery,
  offset: number,
  limit: number,
  reader: Reader,
  onePass = true,
): Promise<{ entries: InvoiceListEntry[]; summary: InvoiceListSummary | null }> {
  const { from, where, params, searched, lookUpOnlyGeneral } = listWhere(query);
  if (onePass && searched && offset === 0 && narrowsLastSearch(query, reader)) {
    return readOnePass(from, where, params, limit, reader);
  }
  if (lookUpOnlyGeneral) {
    const rows = await readPageOverKeptTexts(query, offset, limit, reader);
    if (rows) return { entries: await toEntries(rows, reader), summary: null };
  }
  // A search picks the page's rows in the narrow index, then reads only those rows. The size is
  // written in: a bound LIMIT has the statement prepared again at every run.
  const page = pageLimitSql(limit).replace('?', ':offset');
  const sql = searched
    ? `SELECT ${PAGE_COLUMNS} FROM sales s WHERE s.rowid IN (SELECT s.rowid FROM ${from} ${where}
         ${LIST_ORDER_SQL} ${page}) ${LIST_ORDER_SQL}`
    : `SELECT ${PAGE_COLUMNS} FROM ${from} ${where} ${LIST_ORDER_SQL} ${page}`;
  const rows = await reader.query<PageRow>(...bindNamed(sql, { ...params, offset }));
  const summary = searched && offset === 0 && rows.length < limit ? summaryOfRows(rows) : null;
  return { entries: await toEntries(rows, reader), summary };
}

type PageRow = InvoiceSaleRow & { list_total_cents: unknown };

/**
 * A full page of a search matched on the kept texts alone, when no sale it passes over could match
 * otherwise; else null. For such a text only a general customer's sale whose visual id is looked
 * up can match beyond its kept texts, and those are few: when none lies as new as the page's last
 * row, the rows up to it match the same either way, so the page is the same. The match with the
 * look-up costs about a millisecond a statement however few rows it reads.
 */
async function readPageOverKeptTexts(
  query: InvoiceListQuery,
  offset: number,
  limit: number,
  reader: Reader,
): Promise<PageRow[] | null> {
  const { from, where, params } = listWhere(query, false);
  const rows = await reader.query<PageRow & { page_last_time: unknown }>(
    ...bindNamed(
      `SELECT ${PAGE_COLUMNS}, s.list_time AS page_last_time FROM sales s WHERE s.rowid IN (
         SELECT s.rowid FROM ${from} ${where} ${LIST_ORDER_SQL} ${pageLimitSql(limit).replace('?', ':offset')})
         ${LIST_ORDER_SQL}`,
      { ...params, offset },
    ),
  );
  // A page that is not full read every row: the look-up may find more among them.
  const last = rows.length === limit ? rows[rows.length - 1].page_last_time : null;
  if (typeof last !== 'number') return null;
  const [passed] = await reader.query<{ found: number }>(
    `SELECT EXISTS (SELECT 1 FROM sales INDEXED BY ${SALE_SEARCH_INDEX}
       WHERE list_time >= ? AND list_search IS NULL AND list_name_generic = 1) AS found`,
    [last],
  );
  if (passed?.found !== 0) return null;
  return rows.map(({ page_last_time: _time, ...row }) => row);
}

/** Up to how many matches a search keeps them all in one pass rather than read its page apart. */
const ONE_PASS_MATCHES = 10_000;

/** Each database's last search from the top and how many it matched. */
const lastSearches = new WeakMap<object, { plain: string; filter: InvoiceStatusFilter; count: number }>();

/** Whether a search narrows the last one, which had few matches: typing on has fewer still. */
function narrowsLastSearch(query: InvoiceListQuery, reader: Reader): boolean {
  const last = lastSearches.get(reader);
  return (
    last !== undefined &&
    last.filter === query.filter &&
    last.count <= ONE_PASS_MATCHES &&
    customerSearchQuery(query.searchText).plain.includes(last.plain)
  );
}

/**
 * The first page and figures of a search in one pass that keeps its matches, instead of a page
 * read that walks back to the oldest matches and a second scan for the figures. The figures are
 * left to the rows' own sum when a total is not a whole number (the order of adding counts).
 */
async function readOnePass(
  from: string,
  where: string,
  params: Record<string, unknown>,
  limit: number,
  reader: Reader,
): Promise<{ entries: InvoiceListEntry[]; summary: InvoiceListSummary | null }> {
  const [kept] = await reader.query<{ n: number; total: number | null; odd: number; page: string }>(
    ...bindNamed(
      `WITH m AS MATERIALIZED (
         SELECT s.rowid AS position, s.list_time AS t, s.created_at AS c, s.list_total_cents AS total
           FROM ${from} ${where})
       SELECT count(*) AS n, SUM(total) AS total, SUM(typeof(total) <> 'integer') AS odd,
         (SELECT json_group_array(position) FROM
           (SELECT position FROM m ORDER BY t DESC, c DESC, position ASC ${pageLimitSql(limit).replace('?', ':pageStart')})) AS page
         FROM m`,
      { ...params, pageStart: 0 },
    ),
  );
  const rows = await reader.query<PageRow>(
    `SELECT ${PAGE_COLUMNS} FROM sales s WHERE s.rowid IN (SELECT value FROM json_each(?)) ${LIST_ORDER_SQL}`,
    [kept?.page ?? '[]'],
  );
  const summary = kept && !kept.odd ? { count: kept.n, totalCents: kept.total ?? 0 } : null;
  return { entries: await toEntries(rows, reader), summary };
}

/** A page's rows as entries, reading only these rows' customers and refused changes. */
async function toEntries(rows: readonly PageRow[], reader: Reader): Promise<InvoiceListEntry[]> {
  if (rows.length === 0) return [];
  const keys = [...new Set(rows.map((row) => filledText(row.customer_id)).filter((id) => id !== null))];
  const customers =
    keys.length === 0
      ? []
      : await reader.query<CustomerIdsRow>(
          `SELECT local_id, server_id, visual_id, data FROM customers
            WHERE local_id IN (SELECT value FROM json_each(?)) OR server_id IN (SELECT value FROM json_each(?))
            ORDER BY rowid`,
          [JSON.stringify(keys), JSON.stringify(keys)],
        );
  const visualIds = buildCustomerVisualIdLookup(customers);
  const refusals = await readRefusedChangesOf(
    'sale',
    rows.map((row) => String(row.local_id)),
    reader,
  );
  return rows.map((row) => toInvoiceListEntry(row, visualIds, refusals));
}

/** The count and sum of every row in view when they are all at hand; null unless each is whole. */
function summaryOfRows(rows: readonly { list_total_cents: unknown }[]): InvoiceListSummary | null {
  let totalCents = 0;
  for (const { list_total_cents: cents } of rows) {
    if (typeof cents !== 'number' || !Number.isSafeInteger(cents)) return null;
    totalCents += cents;
  }
  return Number.isSafeInteger(totalCents) ? { count: rows.length, totalCents } : null;
}

export interface InvoicePage {
  entries: InvoiceListEntry[];
  /** Present on the first page only. */
  summary: InvoiceListSummary | null;
}

/**
 * What the screen reads: the list columns brought up to date, then a page (and, from the top,
 * the summary). Never fails: a failure is logged and gives an empty page.
 */
export async function loadInvoicePage(
  query: InvoiceListQuery,
  offset: number,
  limit: number = INVOICE_PAGE_SIZE,
  database: DatabaseService = db,
): Promise<InvoicePage> {
  try {
    await refreshSaleList(database);
    const { entries, summary: shown } = await readPageRows(query, offset, limit, database);
    const summary = offset === 0 ? (shown ?? (await readInvoiceSummary(query, database))) : null;
    const plain = customerSearchQuery(query.searchText).plain;
    if (summary && plain !== '')
      lastSearches.set(database, { plain, filter: query.filter, count: summary.count });
    return { entries, summary };
  } catch (error) {
    console.error('Error cargando facturas:', error);
    return { entries: [], summary: offset === 0 ? { count: 0, totalCents: 0 } : null };
  }
}

/**
 * The first rows of what is asked, read apart from the header so they show before it: the page
 * is read newest first and stops once full, whatever the size of the history. The figures come
 * with it when the page holds every row in view or the kept totals give them; else
 * `loadInvoiceSummary` reads them.
 * Never fails: a failure is logged and gives an empty page with zero figures.
 */
export async function loadInvoiceRows(
  query: InvoiceListQuery,
  limit: number = INVOICE_PAGE_SIZE,
  database: DatabaseService = db,
): Promise<InvoicePage> {
  try {
    await refreshSaleList(database);
    const page = await readPageRows(query, 0, limit, database, false);
    // Without a search the kept totals answer at once, at any size of history.
    const unsearched = customerSearchQuery(query.searchText).plain === '';
    return unsearched ? { ...page, summary: await readKeptInvoiceSummary(query.filter, database) } : page;
  } catch (error) {
    console.error('Error cargando facturas:', error);
    return { entries: [], summary: { count: 0, totalCents: 0 } };
  }
}

/** How far back each piece of a search's count reaches, and how many such pieces at most. */
const COUNT_PIECE_MS = 30 * 86_400_000;
const COUNT_PIECES = 24;

/**
 * A search's count and sum read a month of sales at a time, newest first, so that a newer keystroke
 * stops it between pieces (null) rather than waiting for a whole year's scan: the first piece holds
 * every sale from its start on (the undated ones too), the last every sale before its end, so each
 * row is counted once. Whole amounts add the same in any order; a piece with any other amount, or
 * a sum beyond exact, leaves the figures to the one statement over every row, which adds them in
 * the order the list always did.
 */
async function readSummaryInPieces(
  query: InvoiceListQuery,
  reader: Reader,
  wanted: () => boolean,
  pieceMs: number,
): Promise<InvoiceListSummary | null> {
  const { from, where, params, searched } = listWhere(query);
  if (!searched) return readInvoiceSummary(query, reader);
  const [span] = await reader.query<{ newest: unknown; oldest: unknown }>(
    `SELECT (SELECT max(list_time) FROM sales WHERE list_time < ?) AS newest,
            (SELECT min(list_time) FROM sales) AS oldest`,
    [UNDATED_SALE_TIME],
  );
  const { newest, oldest } = span ?? {};
  if (typeof newest !== 'number' || typeof oldest !== 'number' || newest - oldest <= pieceMs) {
    return readInvoiceSummary(query, reader);
  }
  const starts: number[] = [];
  for (let start = newest - pieceMs; start > oldest && starts.length < COUNT_PIECES; start -= pieceMs) {
    starts.push(start);
  }
  // Each piece from its start to the start of the newer one before it.
  const pieces = [...starts, null].map((start, index) => [start, index === 0 ? null : starts[index - 1]]);
  let count = 0;
  let totalCents = 0;
  for (const [start, end] of pieces) {
    if (!wanted()) return null;
    const range = [
      ...(start === null ? [] : ['s.list_time >= :start']),
      ...(end === null ? [] : ['s.list_time < :end']),
    ].join(' AND ');
    const [row] = await reader.query<{ n: number; total: unknown; odd: number }>(
      ...bindNamed(
        `SELECT count(*) AS n, SUM(s.list_total_cents) AS total, SUM(typeof(s.list_total_cents) <> 'integer') AS odd
           FROM ${from} ${where ? `${where} AND ${range}` : `WHERE ${range}`}`,
        { ...params, start, end },
      ),
    );
    if (row?.odd || (row?.total != null && !Number.isSafeInteger(row.total))) {
      return readInvoiceSummary(query, reader);
    }
    count += row?.n ?? 0;
    totalCents += (row?.total as number | null) ?? 0;
  }
  if (!Number.isSafeInteger(totalCents)) return readInvoiceSummary(query, reader);
  return wanted() ? { count, totalCents } : null;
}

/**
 * The header's count and sum of what is asked, after `loadInvoiceRows` (which brings the list
 * columns up to date); null when `wanted` turned false while they were read (a newer keystroke).
 * Never fails: a failure is logged and gives zero figures.
 */
export async function loadInvoiceSummary(
  query: InvoiceListQuery,
  database: DatabaseService = db,
  wanted: () => boolean = () => true,
  pieceMs: number = COUNT_PIECE_MS,
): Promise<InvoiceListSummary | null> {
  try {
    // A sale written since the rows were read has no list columns yet: bring them up to date, or
    // the figures would leave it out.
    await refreshSaleList(database);
    const summary = await readSummaryInPieces(query, database, wanted, pieceMs);
    if (!summary) return null;
    const plain = customerSearchQuery(query.searchText).plain;
    if (plain !== '') lastSearches.set(database, { plain, filter: query.filter, count: summary.count });
    return summary;
  } catch (error) {
    console.error('Error cargando facturas:', error);
    return { count: 0, totalCents: 0 };
  }
}
