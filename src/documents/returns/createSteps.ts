/**
 * The steps of composing a return, apart from the screen: the customers offered, the customer's
 * invoices, the refund the chosen sale starts with, the draft lines' quantities, and where the
 * device's back button takes each step.
 */
import { DatabaseService, db, type TransactionHandle } from '@/database';
import { INVOICE_TOTALS_KEY } from '@/database/keptListTotals';
import { refreshSaleList } from '@/database/saleList';
import { readSaleReportFields } from '@/database/saleReportFields';
import {
  CUSTOMER_PAGE_SIZE,
  readCustomerRowPage,
  readCustomerSearchIndex,
  type CustomerSearchIndex,
} from '@/customers/list/customerList';
import { loadPickerCustomers, type CustomerRow } from '@/pos/customerPicker/customerRows';
import type { RefundMethod } from '@/records/returns';
import { storedInvoiceCode } from '@/records/saleReaders';
import { saleOwner, type SaleListSource } from '@/records/saleListColumns';
import { cardVisualId, readCustomerCardFields } from '@/records/customerCardFields';
import { customerRowVisualId } from '@/rules/customerRecord';
import {
  customerMatchesQuery,
  isGenericCustomerLabel,
  normalizeCustomerVisualId,
} from '@/rules/customerVisualId';
import { roundHalfUp } from '@/rules/exactArithmetic';
import { filledText, readFiniteNumber, readRecord } from '@/rules/looseValues';
import { KeptRowValues, keptTextReads, localTimeZone } from '@/rules/keptReads';
import { unitAllowsDecimals } from '@/rules/productUnits';
import type { TreasuryAccount } from '@/services/treasury';
import type { PagedSearchReads } from '@/ui/usePagedSearch';

import type {
  ReturnableLine,
  ReturnableSale,
  ReturnCustomerOption,
  ReturnDraftLine,
  ReturnSaleCandidate,
} from '../types';
import { refundAccountType } from './saveReturn';
import { firstGiven, toIsoString } from './returnValues';

type Reader = Pick<TransactionHandle, 'query'>;

export const REFUND_METHODS: readonly { method: RefundMethod; label: string }[] = [
  { method: 'EFECTIVO', label: 'Efectivo' },
  { method: 'TRANSFERENCIA', label: 'Transferencia' },
  { method: 'TARJETA', label: 'Tarjeta' },
  { method: 'OTRO', label: 'Otro' },
];

const isRefundMethod = (value: string): value is RefundMethod =>
  REFUND_METHODS.some((entry) => entry.method === value);

export const toReturnCustomerOption = (row: CustomerRow): ReturnCustomerOption =>
  customerOption(row, customerRowVisualId(row));

function customerOption(row: CustomerRow, visualId: number | null): ReturnCustomerOption {
  return {
    localId: String(row.local_id),
    serverId: filledText(row.server_id),
    visualId,
    name: String(row.name ?? ''),
    phone: filledText(row.phone),
  };
}

/** Every customer of the device, by name. */
export async function loadReturnCustomers(reader: Reader = db): Promise<ReturnCustomerOption[]> {
  return (await loadPickerCustomers(reader)).map(toReturnCustomerOption);
}

export const filterReturnCustomers = (options: readonly ReturnCustomerOption[], query: string) =>
  options.filter((option) =>
    customerMatchesQuery({ query, name: option.name, phone: option.phone, visualId: option.visualId }),
  );

/**
 * The customer's columns the list reads: its record only where the visual id column gives none (a
 * positive whole number is the visual id itself), the one case the record is read for.
 */
const OPTION_COLUMNS = `local_id, server_id, visual_id, name, phone,
  CASE WHEN typeof(visual_id) = 'integer' AND visual_id > 0 THEN NULL ELSE card_fields END AS card_fields,
  CASE WHEN typeof(visual_id) = 'integer' AND visual_id > 0 OR card_fields IS NOT NULL THEN NULL ELSE data END AS data`;

// The list reads its first page again on every focus: each record is parsed once while it stays there.
const optionRecord = keptTextReads(readRecord);

/**
 * The customers offered a page at a time, as the customer picker reads its rows: the same order,
 * and a match that is this list's (name, phone and visual id read as the picker reads them). The
 * search texts are read once per focus, at its first search.
 */
export function returnCustomerReads(reader: Reader = db): PagedSearchReads<ReturnCustomerOption> {
  let index: Promise<CustomerSearchIndex> | null = null;
  return {
    page: async (search, offset) => {
      if (search.trim() === '' && offset === 0) index = null;
      const { rows, nextOffset } = await readCustomerRowPage<CustomerRow & { card_fields?: unknown }>(
        reader,
        OPTION_COLUMNS,
        search,
        offset,
        CUSTOMER_PAGE_SIZE,
        () => (index ??= readCustomerSearchIndex(reader)),
      );
      // A customer whose visual id column gives none takes it from the row's kept card fields, and
      // from its whole record only where the row keeps none.
      const options = rows.map((row) => {
        if (normalizeCustomerVisualId(row.visual_id) !== null)
          return customerOption(row, customerRowVisualId(row));
        const card = readCustomerCardFields(row.card_fields);
        return customerOption(
          row,
          card ? cardVisualId(card) : customerRowVisualId({ data: optionRecord(row.data) }),
        );
      });
      return { entries: options, nextOffset };
    },
    filter: filterReturnCustomers,
  };
}

// ---- the customer's invoices ----

interface SaleSearchRow {
  local_id: unknown;
  server_id: unknown;
  invoice_code: unknown;
  total_cents: unknown;
  created_at: unknown;
  fields: unknown;
  data: unknown;
}

export type SkipReason = 'customer_mismatch' | 'status_cancelled' | 'query_mismatch';

export interface SaleSearchResult {
  candidates: ReturnSaleCandidate[];
  read: number;
  skipped: Record<SkipReason, number>;
  /** Up to eight skipped sales, for the diagnostic line. */
  examples: { saleId: string; invoiceCode: string; reason: SkipReason }[];
}

/**
 * A search's candidates, read first so the screen shows them, and its diagnostic figures, read
 * when asked (after the candidates are shown) from what the first read found.
 */
export interface FoundCustomerSales {
  candidates: ReturnSaleCandidate[];
  figures(): Promise<SaleSearchResult>;
}

const MAX_EXAMPLES = 8;

const trimmedIds = (...values: unknown[]) =>
  values.map((value) => filledText(value)).filter((id): id is string => id !== null);

const saleRecordOf = (row: Pick<SaleSearchRow, 'fields' | 'data'>): Record<string, unknown> =>
  row.data === null || row.data === undefined
    ? readSaleReportFields(row.fields)
    : (readRecord(row.data) ?? {});

type ShownSale = Pick<ReturnSaleCandidate, 'invoiceCode' | 'soldAt' | 'totalCents'>;

/** What a sale shows, and whether its time is a text (read in the device's time zone). */
interface ReadSale {
  shown: ShownSale;
  zoned: boolean;
}

function readShownSale(row: SaleSearchRow): ReadSale {
  const sale = saleRecordOf(row);
  const total = readFiniteNumber(firstGiven(sale.totalCents, row.total_cents));
  const time = firstGiven(sale.soldAt, sale.createdAt, row.created_at);
  return {
    shown: {
      invoiceCode: storedInvoiceCode(row.invoice_code, sale),
      soldAt: toIsoString(time),
      totalCents: total === undefined ? 0 : roundHalfUp(total),
    },
    zoned: typeof time === 'string',
  };
}

/**
 * What the search shows of the sales it read, kept while their rows stay the same (each search
 * reads them again); a sale whose time is a text is kept with the time zone it was read in.
 */
const shownSales = new KeptRowValues<ReadSale>(500);
const zonedSales = new KeptRowValues<ReadSale>(100);

const shownMadeOf = (row: SaleSearchRow) => [
  row.invoice_code,
  row.total_cents,
  row.created_at,
  row.fields,
  row.data,
];

/**
 * What a sale row shows: its code, time and total, read from the columns and record it was made of,
 * a time written without its zone in the device's zone (`zone()`, asked only for such a time).
 */
function shownSaleOf(row: SaleSearchRow & { rid: number }, zone: () => string): ShownSale {
  const read = shownSales.valueOf(String(row.rid), shownMadeOf(row), readShownSale, row);
  if (!read.zoned) return read.shown;
  return zonedSales.valueOf(String(row.rid), [zone(), ...shownMadeOf(row)], readShownSale, row).shown;
}

/** Whose sales are searched, as the statements below take it. */
interface SaleOwnerQuery {
  /** The customer's one or two ids (the one given twice when alone). */
  ids: readonly [string, string];
  name: string;
  generic: boolean;
  /** The typed code, trimmed and in lower case. */
  query: string;
}

/**
 * The customer's sales whose list columns are fresh, in four parts that never find the same row
 * (so no part's rows have to be told apart from another's): by the row's customer id, by another
 * id of its record, by the same name, and, for the general customer, by naming no customer at
 * all. Each part reads `columns` of the rows that also hold `filter`, through its index.
 */
function ownSalesSql(columns: string, filter: string): string {
  const byKey = 's.list_customer_key IN (?, ?)';
  const notByKey = 'COALESCE(s.list_customer_key NOT IN (?, ?), 1)';
  const byOther = `s.sale_other_customer_ids IS NOT NULL AND EXISTS (SELECT 1 FROM
    json_each(s.sale_other_customer_ids) AS j WHERE j.value IN (?, ?))`;
  const notByOther = `NOT COALESCE(${byOther}, 0)`;
  const part = (where: string, index = '') =>
    `SELECT ${columns} FROM sales s ${index} WHERE s.list_fresh IS NOT NULL AND ${where} AND (${filter})`;
  return [
    part(byKey),
    part(`${byOther} AND ${notByKey}`, 'INDEXED BY idx_sales_other_customer_ids'),
    part(`? != '' AND s.sale_customer_name = ? AND ${notByKey} AND ${notByOther}`),
    part(
      `? = 1 AND s.sale_customer_name = '' AND s.sale_has_customer_ids = 0 AND ${notByKey} AND ${notByOther}`,
    ),
  ].join('\n  UNION ALL ');
}

/** The parameters of `ownSalesSql`, each part's followed by those of its filter. */
function ownSalesParams({ ids, name, generic }: SaleOwnerQuery, filter: readonly unknown[]): unknown[] {
  return [
    ...ids,
    ...filter,
    ...ids,
    ...ids,
    ...filter,
    name,
    name,
    ...ids,
    ...ids,
    ...filter,
    generic ? 1 : 0,
    ...ids,
    ...ids,
    ...filter,
  ];
}

/** A fresh sale the search shows: not cancelled, and its code holds the typed text. */
const SHOWN_FILTER = "s.sale_cancelled IS NOT 1 AND (? = '' OR instr(s.list_code, ?) > 0)";
/** A fresh sale of the customer the search skips, cancelled or not holding the typed text. */
const SKIPPED_FILTER = "s.sale_cancelled IS 1 OR (? != '' AND instr(s.list_code, ?) = 0)";

/**
 * What a sale shows is made of: the sales report's kept fields (which hold every field the search
 * shows), but for a sale without them (an odd record) its whole record.
 */
const SHOWN_COLUMNS = `s.rowid AS rid, s.local_id, s.server_id, s.invoice_code, s.total_cents, s.created_at,
  s.report_fields AS fields, CASE WHEN s.report_fields IS NULL THEN s.data END AS data`;

/**
 * Up to this many sales written since the invoice list last derived their list columns are read
 * and matched in memory at each search, which writes nothing (deriving and writing them costs
 * about as much as matching this many); a database with more derives them first.
 */
const STALE_IN_MEMORY = 20;

/** A stale row: what it shows, and its whole record and columns to tell whose it is. */
const STALE_COLUMNS = `rowid AS rid, local_id, server_id, invoice_code, total_cents, created_at,
  report_fields AS fields, data, customer_id, status`;

type StaleSaleRow = SaleListSource & SaleSearchRow & { rid: number };

/**
 * A stale row's customer and status columns as a JSON list, where JSON holds them exactly (text,
 * whole numbers, null); else 1, and the row's columns are read on their own.
 */
const STALE_OWNER_COLUMNS = `CASE WHEN typeof(customer_id) IN ('text', 'integer', 'null')
    AND typeof(status) IN ('text', 'integer', 'null') THEN json_array(customer_id, status) ELSE 1 END`;

/**
 * The customer's fresh sales the search shows, newest first (`stale` = 0), and among them a few
 * more stale rows than are matched in memory, whole, so a search reads one statement.
 */
const CANDIDATES_SQL = `SELECT ${SHOWN_COLUMNS}, 0 AS stale
  FROM (${ownSalesSql('s.rowid', SHOWN_FILTER)}) AS own JOIN sales s ON s.rowid = own.rowid
  UNION ALL SELECT * FROM (SELECT rowid, local_id, server_id, invoice_code, total_cents, created_at,
    report_fields, data, ${STALE_OWNER_COLUMNS} FROM sales WHERE list_fresh IS NULL LIMIT ${STALE_IN_MEMORY + 1})
  ORDER BY created_at DESC, rid DESC`;

// A row derived since it was found stale is still matched as one: the fresh part did not find it.
const STALE_ROWS_SQL = `SELECT ${STALE_COLUMNS} FROM sales WHERE rowid IN (SELECT value FROM json_each(?))`;
const STALE_SALES_SQL = `SELECT ${STALE_COLUMNS} FROM sales WHERE list_fresh IS NULL`;

/** The rows given (a JSON list of rowids) in the list's order. */
const IN_ORDER_SQL = `SELECT rowid AS rid FROM sales WHERE rowid IN (SELECT value FROM json_each(?))
  ORDER BY created_at DESC, rowid DESC`;

/** A stale row's owner and the list columns it would be derived with. */
interface StaleReading {
  owner: ReturnType<typeof saleOwner>;
  listCode: string;
  cancelled: boolean;
}

function readStale(row: StaleSaleRow): StaleReading {
  const data = readRecord(row.data);
  const owner = saleOwner(row, data ?? {});
  return {
    owner,
    listCode: storedInvoiceCode(row.invoice_code, data).toLowerCase(),
    cancelled: owner.status === 'cancelled',
  };
}

/** The stale rows' readings, kept while their rows stay the same: each search matches them all again. */
const staleReadings = new KeptRowValues<StaleReading>(STALE_IN_MEMORY * 10);

const staleReadingOf = (row: StaleSaleRow): StaleReading =>
  staleReadings.valueOf(
    String(row.rid),
    [row.customer_id, row.status, row.invoice_code, row.data],
    readStale,
    row,
  );

/**
 * Whether the sale is the customer's as `ownSalesSql` finds it over the list columns made from
 * the same owner (the key and the other ids are the owner's ids together).
 */
function ownsSale(owner: ReturnType<typeof saleOwner>, { ids, name, generic }: SaleOwnerQuery): boolean {
  if (owner.ids.some((id) => ids.includes(id))) return true;
  if (name !== '' && owner.name === name) return true;
  return generic && owner.name === '' && owner.ids.length === 0;
}

/** Why the search skips a sale of the customer, or null when it shows it. */
function ownSkipReason(cancelled: boolean, listCode: string, query: string): SkipReason | null {
  if (cancelled) return 'status_cancelled';
  if (query !== '' && !listCode.includes(query)) return 'query_mismatch';
  return null;
}

/**
 * The customer's sales the search shows, in the list's order, and the stale rows it matched: the
 * fresh rows through their indexes, the stale ones in memory (or, past a few, derived first).
 */
async function readShownRows(
  owner: SaleOwnerQuery,
  reader: Reader,
): Promise<{ shown: (SaleSearchRow & { rid: number })[]; stale: StaleSaleRow[] }> {
  const params = ownSalesParams(owner, [owner.query, owner.query]);
  type Read = SaleSearchRow & { rid: number; stale: unknown };
  let rows = await reader.query<Read>(CANDIDATES_SQL, params);
  let staleRead = rows.filter((row) => row.stale !== 0);
  if (staleRead.length > STALE_IN_MEMORY && reader instanceof DatabaseService) {
    await refreshSaleList(reader);
    rows = await reader.query<Read>(CANDIDATES_SQL, params);
    staleRead = rows.filter((row) => row.stale !== 0);
  }
  const shown: (SaleSearchRow & { rid: number })[] = rows.filter((row) => row.stale === 0);
  let stale: StaleSaleRow[] = [];
  const apart: number[] = [];
  if (staleRead.length > STALE_IN_MEMORY) stale = await reader.query<StaleSaleRow>(STALE_SALES_SQL);
  else {
    for (const row of staleRead) {
      if (typeof row.stale !== 'string') {
        apart.push(row.rid);
        continue;
      }
      const [customerId, status] = JSON.parse(row.stale) as [unknown, unknown];
      stale.push(Object.assign(row, { customer_id: customerId, status }));
    }
  }
  if (apart.length > 0)
    stale.push(...(await reader.query<StaleSaleRow>(STALE_ROWS_SQL, [JSON.stringify(apart)])));
  const staleShown = stale.filter((row) => {
    const { owner: saleOwned, cancelled, listCode } = staleReadingOf(row);
    return ownsSale(saleOwned, owner) && ownSkipReason(cancelled, listCode, owner.query) === null;
  });
  if (staleShown.length === 0) return { shown, stale };
  // A stale row shows as the fresh ones do: from its kept fields, its record only without them.
  const added = staleShown.map((row) => ({
    rid: row.rid,
    local_id: row.local_id,
    server_id: row.server_id,
    invoice_code: row.invoice_code,
    total_cents: row.total_cents,
    created_at: row.created_at,
    fields: row.fields,
    data: row.fields === null || row.fields === undefined ? row.data : null,
  }));
  const all = [...shown, ...added];
  if (all.every((row) => isPlainTime(row.created_at))) return { shown: all.sort(inListOrder), stale };
  const byRid = new Map(all.map((row) => [row.rid, row]));
  const order = await reader.query<{ rid: number }>(IN_ORDER_SQL, [JSON.stringify([...byRid.keys()])]);
  return { shown: order.map(({ rid }) => byRid.get(rid)!), stale };
}

/** A time column JS orders as SQLite does: a number it holds exactly. */
const isPlainTime = (value: unknown): value is number =>
  typeof value === 'number' && Math.abs(value) <= Number.MAX_SAFE_INTEGER;

/** The list's order over plain times: newest first, equal times the last stored first. */
const inListOrder = (a: { created_at: unknown; rid: number }, b: { created_at: unknown; rid: number }) =>
  (b.created_at as number) - (a.created_at as number) || b.rid - a.rid;

/**
 * How many sales the device holds: the invoice list's kept count of its fresh rows and the stale
 * rows of their partial index, or every row counted while that count is missing (after the wipe).
 * The same whether the stale rows are derived before or after: deriving one moves it into the count.
 */
const SALES_COUNT_SQL = `SELECT COALESCE(
    (SELECT json_extract(value, '$[0]') FROM sync_metadata WHERE key = ?)
      + (SELECT count(*) FROM sales WHERE list_fresh IS NULL),
    (SELECT count(*) FROM sales)) AS read`;

/** The customer's fresh sales the search skips, and why. */
const OWN_SKIPPED_SQL = ownSalesSql('s.rowid AS rid, s.sale_cancelled', SKIPPED_FILTER);

/**
 * What a skipped sale is named by: its ids and code, and its record only where the code column may
 * not be filled (printable ASCII other than a space is never trimmed away), so most examples read
 * the row's first columns alone.
 */
const CODE_MAY_BE_EMPTY = "NOT (typeof(s.invoice_code) = 'text' AND s.invoice_code GLOB '*[!-~]*')";
const EXAMPLE_COLUMNS = `s.rowid AS rid, s.local_id, s.server_id, s.invoice_code, s.created_at,
  CASE WHEN ${CODE_MAY_BE_EMPTY} THEN s.report_fields END AS fields,
  CASE WHEN ${CODE_MAY_BE_EMPTY} AND s.report_fields IS NULL THEN s.data END AS data`;

type ExampleRow = Pick<SaleSearchRow, 'local_id' | 'server_id' | 'invoice_code' | 'fields' | 'data'> & {
  rid: number;
};

/** A skipped sale's code: the column when filled (its record is then not read), else as shown. */
const exampleCode = (row: ExampleRow): string =>
  filledText(row.invoice_code) ?? storedInvoiceCode(row.invoice_code, saleRecordOf(row));

/** The newest fresh sales not shown (the first parameter), through their time index. */
const SKIPPED_FRESH_SQL = `SELECT ${EXAMPLE_COLUMNS} FROM sales s
  WHERE s.list_fresh = 1 AND s.rowid NOT IN (SELECT value FROM json_each(?))
  ORDER BY s.created_at DESC, s.rowid DESC LIMIT ${MAX_EXAMPLES}`;

/** The same with the stale sales not shown (the second parameter) among them. */
const SKIPPED_SALES_SQL = `SELECT * FROM (
    SELECT * FROM (${SKIPPED_FRESH_SQL})
    UNION ALL SELECT ${EXAMPLE_COLUMNS} FROM sales s WHERE s.rowid IN (SELECT value FROM json_each(?)))
  ORDER BY created_at DESC, rid DESC LIMIT ${MAX_EXAMPLES}`;

/**
 * The search's figures from what its first read found: every sale the device holds counted, the
 * customer's skipped sales with their reasons, and the first skipped sales named in the list's
 * order (another customer's unless the customer's own rows name a reason).
 */
async function searchFigures(
  owner: SaleOwnerQuery,
  found: { candidates: ReturnSaleCandidate[]; shownRids: number[]; stale: StaleSaleRow[] },
  reader: Reader,
): Promise<SaleSearchResult> {
  const result: SaleSearchResult = {
    candidates: found.candidates,
    read: 0,
    skipped: { customer_mismatch: 0, status_cancelled: 0, query_mismatch: 0 },
    examples: [],
  };
  const [counted] = await reader.query<{ read: number | null }>(SALES_COUNT_SQL, [INVOICE_TOTALS_KEY]);
  result.read = counted?.read ?? 0;
  const reasons = new Map<number, SkipReason>();
  const skippedOwn = await reader.query<{ rid: number; sale_cancelled: unknown }>(
    OWN_SKIPPED_SQL,
    ownSalesParams(owner, [owner.query, owner.query]),
  );
  for (const row of skippedOwn) {
    reasons.set(row.rid, row.sale_cancelled === 1 ? 'status_cancelled' : 'query_mismatch');
  }
  for (const row of found.stale) {
    const { owner: saleOwned, cancelled, listCode } = staleReadingOf(row);
    const reason = ownsSale(saleOwned, owner) ? ownSkipReason(cancelled, listCode, owner.query) : null;
    if (reason) reasons.set(row.rid, reason);
  }
  for (const reason of reasons.values()) result.skipped[reason] += 1;
  const own = found.shownRids.length + reasons.size;
  result.skipped.customer_mismatch = result.read - own;
  const shown = new Set(found.shownRids);
  const staleSkipped = found.stale.map((row) => row.rid).filter((rid) => !shown.has(rid));
  const skippedRows = await reader.query<ExampleRow>(
    staleSkipped.length === 0 ? SKIPPED_FRESH_SQL : SKIPPED_SALES_SQL,
    [JSON.stringify(found.shownRids), ...(staleSkipped.length === 0 ? [] : [JSON.stringify(staleSkipped)])],
  );
  for (const row of skippedRows) {
    result.examples.push({
      saleId: filledText(row.local_id) ?? filledText(row.server_id) ?? '',
      invoiceCode: exampleCode(row),
      reason: reasons.get(row.rid) ?? 'customer_mismatch',
    });
  }
  return result;
}

const NO_FIGURES = async (): Promise<SaleSearchResult> => ({
  candidates: [],
  read: 0,
  skipped: { customer_mismatch: 0, status_cancelled: 0, query_mismatch: 0 },
  examples: [],
});

/** Whether a customer's label is the general customer's, kept per label: each search asks again. */
const genericLabels = new KeptRowValues<boolean>(50);
const isGenericLabel = (customer: ReturnCustomerOption) =>
  isGenericCustomerLabel(customer.name, customer.visualId);

/**
 * The chosen customer's sales that are not cancelled and whose code holds the query, newest
 * first. A sale is the customer's by one of its customer ids, by the same name, or, for the
 * general customer, by naming no customer at all. The customer's sales are found through indexes;
 * the figures of the diagnostic line (every other sale counted, the first few skipped named) are
 * read only when asked.
 */
export async function findCustomerSales(
  customer: ReturnCustomerOption,
  invoiceQuery: string,
  reader: Reader = db,
): Promise<FoundCustomerSales> {
  const ids = trimmedIds(customer.localId, customer.serverId);
  if (ids.length === 0) return { candidates: [], figures: NO_FIGURES };
  const owner: SaleOwnerQuery = {
    ids: [ids[0], ids[1] ?? ids[0]],
    name: customer.name.trim().toLowerCase(),
    generic: genericLabels.valueOf(customer.name, [customer.visualId], isGenericLabel, customer),
    query: invoiceQuery.trim().toLowerCase(),
  };
  const shownCustomer = {
    id: filledText(customer.serverId) ?? customer.localId,
    name: customer.name,
    phone: customer.phone,
  };
  const { shown, stale } = await readShownRows(owner, reader);
  let zone: string | null = null;
  const zoneOnce = () => (zone ??= localTimeZone());
  const candidates = shown.map((row): ReturnSaleCandidate => {
    const { invoiceCode, soldAt, totalCents } = shownSaleOf(row, zoneOnce);
    return {
      id: filledText(row.local_id) ?? filledText(row.server_id) ?? '',
      invoiceCode,
      soldAt,
      totalCents,
      customer: shownCustomer,
    };
  });
  const shownRids = shown.map((row) => row.rid);
  return { candidates, figures: () => searchFigures(owner, { candidates, shownRids, stale }, reader) };
}

/** The search with the figures of its diagnostic line. */
export async function searchCustomerSales(
  customer: ReturnCustomerOption,
  invoiceQuery: string,
  reader: Reader = db,
): Promise<SaleSearchResult> {
  return (await findCustomerSales(customer, invoiceQuery, reader)).figures();
}

/**
 * The search's two diagnostic lines. They name sales by id and code only: no customer's name or
 * id reaches the log.
 */
export function saleSearchLogLines(result: SaleSearchResult): string[] {
  const { skipped } = result;
  const total = skipped.customer_mismatch + skipped.status_cancelled + skipped.query_mismatch;
  const lines = [
    `[Devoluciones] Búsqueda de facturas: ${result.read} leídas, ${skipped.customer_mismatch} de otro cliente, ` +
      `${skipped.status_cancelled} canceladas, ${skipped.query_mismatch} sin coincidencia, ` +
      `${result.candidates.length} mostradas`,
  ];
  if (total > 0) {
    const shown = result.examples.map((entry) => `${entry.saleId} ${entry.invoiceCode} ${entry.reason}`);
    lines.push(`[Devoluciones] Facturas omitidas (hasta ${MAX_EXAMPLES}): ${shown.join('; ')}`);
  }
  return lines;
}

// ---- the refund ----

/** The accounts a refund method may take its money from. */
export const accountsForMethod = (accounts: readonly TreasuryAccount[], method: RefundMethod) =>
  accounts.filter((account) => account.type === refundAccountType(method));

/**
 * The refund a chosen sale starts with: its own payment method when it is a refund method (a
 * split or credit payment starts at cash), and the sale's own account only when it is of the
 * method's type.
 */
export function initialRefund(
  sale: Pick<ReturnableSale, 'paymentMethod' | 'treasuryAccountId'>,
  accounts: readonly TreasuryAccount[],
): { method: RefundMethod; accountLocalId: string } {
  const method = isRefundMethod(sale.paymentMethod) ? sale.paymentMethod : 'EFECTIVO';
  const wanted = filledText(sale.treasuryAccountId);
  const account =
    wanted === null
      ? null
      : accounts.find(
          (candidate) =>
            (candidate.localId === wanted || candidate.serverId === wanted) &&
            candidate.type === refundAccountType(method),
        );
  return { method, accountLocalId: account ? account.localId : '' };
}

// ---- the draft lines ----

/** A unit's step: half a unit where the unit allows decimals, else one. */
export const draftStep = (unit: string | null | undefined) => (unitAllowsDecimals(unit) ? 0.5 : 1);

const twoDecimals = (value: number) => roundHalfUp(value, 2);

/**
 * The draft with one more step of the line: a new line starts at one step (or all that is left
 * when that is less); a line already at its available quantity stays. Nothing to return: unchanged.
 */
export function addDraftLine(draft: readonly ReturnDraftLine[], line: ReturnableLine): ReturnDraftLine[] {
  if (!(line.availableQty > 0)) return [...draft];
  const unit = line.product.unit || 'UNIDAD';
  const step = draftStep(unit);
  const existing = draft.find((entry) => entry.saleItemId === line.saleItemId);
  if (!existing) {
    return [
      ...draft,
      {
        saleItemId: line.saleItemId,
        productId: line.productId,
        productName: line.product.name || 'Producto',
        productReference: line.product.reference ?? null,
        availableQty: line.availableQty,
        unitPriceCents: line.unitPriceCents,
        itbisRateBp: line.itbisRateBp ?? 1800,
        qty: Math.min(step, line.availableQty),
        unit,
      },
    ];
  }
  if (existing.qty >= existing.availableQty) return [...draft];
  return draft.map((entry) =>
    entry === existing
      ? { ...entry, qty: Math.min(twoDecimals(entry.qty + step), entry.availableQty) }
      : entry,
  );
}

/**
 * The draft with the line's quantity set to `qty`, rounded to two decimals, at most what is
 * available and never below one step: the minus button never takes a line out of the draft.
 */
export function changeDraftQty(
  draft: readonly ReturnDraftLine[],
  saleItemId: string,
  qty: number,
): ReturnDraftLine[] {
  return draft.map((entry) => {
    if (entry.saleItemId !== saleItemId || !Number.isFinite(qty)) return entry;
    const floor = Math.min(draftStep(entry.unit), entry.availableQty);
    return { ...entry, qty: Math.max(floor, Math.min(twoDecimals(qty), entry.availableQty)) };
  });
}

export const removeDraftLine = (draft: readonly ReturnDraftLine[], saleItemId: string) =>
  draft.filter((entry) => entry.saleItemId !== saleItemId);

// ---- the device's back button ----

export type CreateBackStep = 'clearSale' | 'clearCustomer' | 'leave';

/** Where the back button takes the create mode: one step back, never out of the screen. */
export function createBackStep(state: { hasSale: boolean; hasCustomer: boolean }): CreateBackStep {
  if (state.hasSale) return 'clearSale';
  if (!state.hasCustomer) return 'leave';
  return 'clearCustomer';
}
