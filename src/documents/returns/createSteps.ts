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
  loadPickerCustomers,
  pickerCustomerReads,
  type CustomerRow,
} from '@/pos/customerPicker/customerRows';
import type { RefundMethod } from '@/records/returns';
import { storedInvoiceCode } from '@/records/saleReaders';
import { saleOwner, type SaleListSource } from '@/records/saleListColumns';
import { customerRowVisualId } from '@/rules/customerRecord';
import { customerMatchesQuery, isGenericCustomerLabel } from '@/rules/customerVisualId';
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
 * The customers offered a page at a time, as the customer picker reads its rows: the same order,
 * and a match that is this list's (name, phone and visual id read as the picker reads them).
 */
// The list reads its first page again on every focus: each record is parsed once while it stays there.
const optionRecord = keptTextReads(readRecord);

export function returnCustomerReads(reader: Reader = db): PagedSearchReads<ReturnCustomerOption> {
  const rows = pickerCustomerReads(reader);
  return {
    page: async (search, offset) => {
      const { entries, nextOffset } = await rows.page(search, offset);
      const options = entries.map((row) =>
        customerOption(row, customerRowVisualId({ visual_id: row.visual_id, data: optionRecord(row.data) })),
      );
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
  customer_id: unknown;
  total_cents: unknown;
  status: unknown;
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

const MAX_EXAMPLES = 8;

const trimmedIds = (...values: unknown[]) =>
  values.map((value) => filledText(value)).filter((id): id is string => id !== null);

/** A sale row of the customer, with what the search decides on. */
interface OwnSaleRow extends SaleSearchRow {
  rid: number;
  list_code: string;
  sale_cancelled: number;
}

/**
 * Of the record only the sales report's kept fields (which hold every field the search shows), but
 * for a sale without them (an odd record): its whole record.
 */
const SALE_SEARCH_COLUMNS = `s.rowid AS rid, s.local_id, s.server_id, s.invoice_code, s.customer_id, s.total_cents,
  s.status, s.created_at, s.report_fields AS fields, CASE WHEN s.report_fields IS NULL THEN s.data END AS data`;

const saleRecordOf = (row: Pick<SaleSearchRow, 'fields' | 'data'>): Record<string, unknown> =>
  row.data === null || row.data === undefined
    ? readSaleReportFields(row.fields)
    : (readRecord(row.data) ?? {});

type ShownSale = Pick<ReturnSaleCandidate, 'invoiceCode' | 'soldAt' | 'totalCents'>;

function readShownSale(row: SaleSearchRow): ShownSale {
  const sale = saleRecordOf(row);
  const total = readFiniteNumber(firstGiven(sale.totalCents, row.total_cents));
  return {
    invoiceCode: storedInvoiceCode(row.invoice_code, sale),
    soldAt: toIsoString(firstGiven(sale.soldAt, sale.createdAt, row.created_at)),
    totalCents: total === undefined ? 0 : roundHalfUp(total),
  };
}

/** What the search shows of the sales it read, kept while their rows stay the same (each search reads them again). */
const shownSales = new KeptRowValues<ShownSale>(500);

/**
 * What a sale row shows: its code, time and total, read from the columns and record it was made of,
 * in the time zone `zone` (a time written without its zone reads as local time).
 */
const shownSaleOf = (row: SaleSearchRow & { rid: number }, zone: string): ShownSale =>
  shownSales.valueOf(
    String(row.rid),
    [zone, row.invoice_code, row.total_cents, row.created_at, row.fields, row.data],
    readShownSale,
    row,
  );

/**
 * The sales of a customer, by its ids, its name or, for the general customer, naming none: the
 * rows whose list columns are fresh through their indexes, and the stale rows found the customer's
 * in memory (the last parameter). A stale row's list columns are those of its last derivation.
 */
const OWN_SALES_SQL = `SELECT ${SALE_SEARCH_COLUMNS}, s.list_code, s.sale_cancelled FROM sales s
  WHERE (s.list_fresh IS NOT NULL AND s.rowid IN (
    SELECT rowid FROM sales WHERE list_customer_key IN (SELECT value FROM json_each(?))
    UNION SELECT rowid FROM sales INDEXED BY idx_sales_other_customer_ids WHERE sale_other_customer_ids IS NOT NULL
      AND EXISTS (SELECT 1 FROM json_each(sale_other_customer_ids) AS j
                   WHERE j.value IN (SELECT value FROM json_each(?)))
    UNION SELECT rowid FROM sales WHERE ? != '' AND sale_customer_name = ?
    UNION SELECT rowid FROM sales WHERE ? = 1 AND sale_customer_name = '' AND sale_has_customer_ids = 0))
    OR s.rowid IN (SELECT value FROM json_each(?))
  ORDER BY s.created_at DESC, s.rowid DESC`;

/**
 * Whether the sale is the customer's as `OWN_SALES_SQL`'s indexed part finds it over the list
 * columns made from the same owner (the key and the other ids are the owner's ids together).
 */
function ownsSale(
  owner: ReturnType<typeof saleOwner>,
  ids: readonly string[],
  name: string,
  generic: boolean,
): boolean {
  if (owner.ids.some((id) => ids.includes(id))) return true;
  if (name !== '' && owner.name === name) return true;
  return generic && owner.name === '' && owner.ids.length === 0;
}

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
 * Up to this many sales written since the invoice list last derived their list columns are read
 * and matched in memory at each search, which writes nothing (deriving and writing them costs
 * about as much as matching this many); a database with more derives them first.
 */
const STALE_IN_MEMORY = 20;

const STALE_SALES_SQL = `SELECT rowid AS rid, local_id, server_id, invoice_code, customer_id, total_cents, status,
  created_at, data FROM sales WHERE list_fresh IS NULL`;

type StaleSaleRow = SaleListSource & { rid: number };

/** A stale row's owner and the list columns it would be derived with. */
interface StaleReading {
  owner: ReturnType<typeof saleOwner>;
  columns: Pick<OwnSaleRow, 'list_code' | 'sale_cancelled'>;
}

function readStale(row: StaleSaleRow): StaleReading {
  const data = readRecord(row.data);
  const owner = saleOwner(row, data ?? {});
  return {
    owner,
    columns: {
      list_code: storedInvoiceCode(row.invoice_code, data).toLowerCase(),
      sale_cancelled: owner.status === 'cancelled' ? 1 : 0,
    },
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
 * How many sales the device holds: the invoice list's kept count of its fresh rows and the stale
 * rows of their partial index, or every row counted while that count is missing (after the wipe).
 * The same whether the stale rows are derived before or after: deriving one moves it into the count.
 */
const SALES_COUNT_SQL = `SELECT COALESCE(
    (SELECT json_extract(value, '$[0]') FROM sync_metadata WHERE key = ?)
      + (SELECT count(*) FROM sales WHERE list_fresh IS NULL),
    (SELECT count(*) FROM sales)) AS read`;

/** The count (on the one row without a rowid), and a few more stale rows than are matched in memory. */
const COUNT_AND_STALE_SQL = `SELECT NULL AS rid, NULL AS local_id, NULL AS server_id, NULL AS invoice_code,
    NULL AS customer_id, NULL AS total_cents, NULL AS status, NULL AS created_at, NULL AS data, (${SALES_COUNT_SQL}) AS read
  UNION ALL SELECT * FROM (SELECT rowid, local_id, server_id, invoice_code, customer_id, total_cents, status,
    created_at, data, NULL FROM sales WHERE list_fresh IS NULL LIMIT ${STALE_IN_MEMORY + 1})`;

/**
 * How many sales the device holds, and the stale rows to match in memory: none once a database
 * with many has derived them.
 */
async function countAndStaleSales(reader: Reader): Promise<{ read: number; stale: StaleSaleRow[] }> {
  const rows = await reader.query<StaleSaleRow & { read: number | null }>(COUNT_AND_STALE_SQL, [
    INVOICE_TOTALS_KEY,
  ]);
  const read = rows.find((row) => row.rid === null)?.read ?? 0;
  const some = rows.filter((row) => row.rid !== null);
  if (some.length <= STALE_IN_MEMORY) return { read, stale: some };
  if (!(reader instanceof DatabaseService))
    return { read, stale: await reader.query<StaleSaleRow>(STALE_SALES_SQL) };
  await refreshSaleList(reader);
  return { read, stale: [] };
}

/**
 * The chosen customer's sales that are not cancelled and whose code holds the query, newest
 * first. A sale is the customer's by one of its customer ids, by the same name, or, for the
 * general customer, by naming no customer at all. The customer's sales are found through indexes;
 * the other sales are only counted, and the first few skipped ones named for the log.
 */
export async function searchCustomerSales(
  customer: ReturnCustomerOption,
  invoiceQuery: string,
  reader: Reader = db,
): Promise<SaleSearchResult> {
  const result: SaleSearchResult = {
    candidates: [],
    read: 0,
    skipped: { customer_mismatch: 0, status_cancelled: 0, query_mismatch: 0 },
    examples: [],
  };
  const ids = trimmedIds(customer.localId, customer.serverId);
  if (ids.length === 0) return result;
  const name = customer.name.trim().toLowerCase();
  const generic = isGenericCustomerLabel(customer.name, customer.visualId);
  const query = invoiceQuery.trim().toLowerCase();
  const shownCustomer = {
    id: filledText(customer.serverId) ?? customer.localId,
    name: customer.name,
    phone: customer.phone,
  };

  const { read, stale } = await countAndStaleSales(reader);
  const staleColumns = new Map<number, Pick<OwnSaleRow, 'list_code' | 'sale_cancelled'>>();
  for (const row of stale) {
    const { owner, columns } = staleReadingOf(row);
    if (ownsSale(owner, ids, name, generic)) staleColumns.set(row.rid, columns);
  }
  const idList = JSON.stringify(ids);
  const own = await reader.query<OwnSaleRow>(OWN_SALES_SQL, [
    idList,
    idList,
    name,
    name,
    generic ? 1 : 0,
    JSON.stringify([...staleColumns.keys()]),
  ]);
  for (const row of own) {
    const columns = staleColumns.get(row.rid);
    if (columns) Object.assign(row, columns);
  }
  result.read = read;
  result.skipped.customer_mismatch = result.read - own.length;
  const reasons = new Map<number, SkipReason>();
  const shown = new Set<number>();
  const zone = localTimeZone();
  for (const row of own) {
    if (row.sale_cancelled === 1) {
      result.skipped.status_cancelled += 1;
      reasons.set(row.rid, 'status_cancelled');
      continue;
    }
    if (query !== '' && !row.list_code.includes(query)) {
      result.skipped.query_mismatch += 1;
      reasons.set(row.rid, 'query_mismatch');
      continue;
    }
    shown.add(row.rid);
    const { invoiceCode, soldAt, totalCents } = shownSaleOf(row, zone);
    result.candidates.push({
      id: filledText(row.local_id) ?? filledText(row.server_id) ?? '',
      invoiceCode,
      soldAt,
      totalCents,
      customer: shownCustomer,
    });
  }
  // The first skipped sales in the list's order: the newest ones not shown, another customer's
  // unless the customer's own rows name a reason.
  const staleSkipped = stale.map((row) => row.rid).filter((rid) => !shown.has(rid));
  const skippedRows = await reader.query<ExampleRow>(
    staleSkipped.length === 0 ? SKIPPED_FRESH_SQL : SKIPPED_SALES_SQL,
    [JSON.stringify([...shown]), ...(staleSkipped.length === 0 ? [] : [JSON.stringify(staleSkipped)])],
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
