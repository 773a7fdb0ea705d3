/**
 * The returns list: every stored return, newest first, read from whichever of its three shapes
 * its row has (as the device wrote it, reduced to the upload's snapshot after the service
 * confirmed it, or as the download wrote it), and the voucher a listed return prints.
 */
import { db, pageLimitSql, type TransactionHandle } from '@/database';
import { GENERIC_CUSTOMER_DISPLAY_NAME } from '@/rules/customerVisualId';
import { DEFAULT_ITBIS_RATE_BP } from '@/rules/documentTotals';
import { roundHalfUp, roundProduct } from '@/rules/exactArithmetic';
import { readFiniteNumber, readRecord } from '@/rules/looseValues';
import { inferProductUnit } from '@/rules/productUnits';
import { readSaleReportFields } from '@/database/saleReportFields';
import { KeptRowValues, localTimeZone } from '@/rules/keptReads';

import type { ListedReturn, ListedReturnItem, ReturnVoucher } from '../types';
import { firstSet, isGiven, isoToMs, setNumber, setText, toIsoString } from './returnValues';

type Reader = Pick<TransactionHandle, 'query'>;
type Loose = Record<string, unknown>;

export interface StoredReturnRow {
  local_id: string;
  server_id: unknown;
  return_code: unknown;
  sale_local_id: unknown;
  sale_server_id: unknown;
  total_cents: unknown;
  notes: unknown;
  returned_at: unknown;
  cancelled_at: unknown;
  data: unknown;
}

export interface StoredReturnSaleRow {
  local_id: unknown;
  server_id: unknown;
  invoice_code: unknown;
  /** The sales report's kept fields of the record, read in place of a `data` left out (null). */
  fields?: unknown;
  data: unknown;
}

/** The sale's record, from its kept fields when the row leaves its whole record out. */
const saleRecordOf = (row: StoredReturnSaleRow | null): Loose =>
  row && (row.data === null || row.data === undefined) && row.fields !== undefined
    ? readSaleReportFields(row.fields)
    : recordOf(row?.data);

export interface StoredReturnItemRow {
  local_id: string;
  return_local_id?: unknown;
  sale_item_id: unknown;
  product_local_id: unknown;
  product_server_id: unknown;
  product_name: unknown;
  qty: unknown;
  unit_price_cents: unknown;
  line_total_cents: unknown;
  data: unknown;
}

const recordOf = (value: unknown): Loose => readRecord(value) ?? {};

/** A rate as listed: the record's own (0 included), else its sale line's, else the standard one. */
function listedRate(item: Loose): number {
  for (const value of [item.itbisRateBp, recordOf(item.saleItem).itbisRateBp]) {
    if (!isGiven(value)) continue;
    const n = readFiniteNumber(value);
    if (n !== undefined) return Math.max(0, roundHalfUp(n));
  }
  return DEFAULT_ITBIS_RATE_BP;
}

export function toListedReturnItem(row: StoredReturnItemRow): ListedReturnItem {
  const item = recordOf(row.data);
  const product = recordOf(item.product);
  return {
    id: setText(row.local_id, item.id),
    saleItemId: setText('', item.saleItemId, row.sale_item_id),
    productId: setText('', item.productId, row.product_server_id, row.product_local_id),
    qty: setNumber(0, item.qty, row.qty),
    unitPriceCents: setNumber(0, item.unitPriceCents, row.unit_price_cents),
    lineTotalCents: setNumber(0, item.lineTotalCents, row.line_total_cents),
    itbisRateBp: listedRate(item),
    product: {
      name: setText('Producto', product.name, item.productName, row.product_name),
      reference: setText(null, product.reference),
      unit: inferProductUnit({ unit: product.unit }),
    },
  };
}

/**
 * One return as the list shows it, from its row, its sale's row (or none) and its item rows. The
 * sale's row may come as a function, asked only for what the return's own record lacks.
 */
export function toListedReturn(
  row: StoredReturnRow,
  saleRowOf: StoredReturnSaleRow | null | (() => StoredReturnSaleRow | null),
  itemRows: readonly StoredReturnItemRow[],
): ListedReturn {
  const data = recordOf(row.data);
  const nested = recordOf(data.sale);
  const nestedCustomer = recordOf(nested.customer);
  let saleRow: StoredReturnSaleRow | null = null;
  let saleRowAsked = false;
  const saleRowRead = () => {
    if (!saleRowAsked) saleRow = typeof saleRowOf === 'function' ? saleRowOf() : saleRowOf;
    saleRowAsked = true;
    return saleRow;
  };
  // The sale's record is read only for what the return's own record lacks.
  let saleRecord: Loose | null = null;
  const sale = () => (saleRecord ??= saleRecordOf(saleRowRead()));
  const serverId = setText(null, row.server_id);
  const localId = String(row.local_id);
  return {
    id: serverId ?? localId,
    localId,
    serverId,
    returnCode: setText(`DEV-LOCAL-${localId.slice(-6)}`, row.return_code, data.returnCode),
    saleId: setText('', data.saleId, row.sale_server_id, row.sale_local_id),
    subtotalCents: setNumber(0, data.subtotalCents),
    itbisCents: setNumber(0, data.itbisCents),
    salePricesIncludeItbis:
      typeof data.salePricesIncludeItbis === 'boolean' ? data.salePricesIncludeItbis : true,
    totalCents: setNumber(0, data.totalCents, row.total_cents),
    notes: setText(null, data.notes, row.notes),
    returnedAt: toIsoString(firstSet(data.returnedAt, row.returned_at)),
    cancelledAt: toIsoString(firstSet(data.cancelledAt, row.cancelled_at)),
    sale: {
      id:
        setText(null, nested.id, data.saleId) ??
        setText('', saleRowRead()?.server_id, saleRowRead()?.local_id, row.sale_server_id, row.sale_local_id),
      invoiceCode:
        setText(null, nested.invoiceCode) ??
        setText(null, saleRowRead()?.invoice_code) ??
        setText('-', sale().invoiceCode),
      type: setText(null, nested.type) ?? setText('CONTADO', sale().type),
      customer: {
        id: setText(null, nestedCustomer.id) ?? setText('', sale().customerId),
        name:
          setText(null, nestedCustomer.name) ?? setText(GENERIC_CUSTOMER_DISPLAY_NAME, sale().customerName),
      },
    },
    items: itemRows.map(toListedReturnItem),
  };
}

export const isReturnCancelled = (entry: Pick<ListedReturn, 'cancelledAt'>) => entry.cancelledAt !== null;

/** Only a return the service has not confirmed, and not cancelled, can be cancelled here. */
export const isReturnCancellable = (entry: Pick<ListedReturn, 'cancelledAt' | 'serverId'>) =>
  !isReturnCancelled(entry) && entry.serverId === null;

const RETURN_COLUMNS =
  'local_id, server_id, return_code, sale_local_id, sale_server_id, total_cents, notes, returned_at, cancelled_at, data';

/** Returns the list reads at a time: a few screenfuls. */
export const RETURNS_PAGE_SIZE = 30;

/** A stretch of the list: `limit` returns from the `offset`-th, newest first. */
export interface ReturnsPage {
  offset: number;
  limit: number;
}

/**
 * A return's sale as the list finds it: by its local id when it names one, else by server id (a
 * sale that the named id does not find is none, whatever the other id).
 */
const RETURN_SALE_ROWID = `CASE
    WHEN r.sale_local_id IS NOT NULL AND r.sale_local_id <> '' THEN (SELECT rowid FROM sales WHERE local_id = r.sale_local_id)
    WHEN r.sale_server_id IS NOT NULL AND r.sale_server_id <> '' THEN (SELECT rowid FROM sales WHERE server_id = r.sale_server_id)
  END`;

type ReturnWithSaleRow = StoredReturnRow & {
  sale_rowid: number | null;
  sale_row_local_id: unknown;
  sale_row_server_id: unknown;
  sale_invoice_code: unknown;
  sale_fields: unknown;
  sale_data: unknown;
  /** The kept texts of the return's lines as one JSON array; NULL when one of them keeps none. */
  item_texts: unknown;
};

const saleRowOfReturn = (row: ReturnWithSaleRow): StoredReturnSaleRow | null =>
  row.sale_rowid === null
    ? null
    : {
        local_id: row.sale_row_local_id,
        server_id: row.sale_row_server_id,
        invoice_code: row.sale_invoice_code,
        fields: row.sale_fields,
        data: row.sale_data,
      };

/**
 * The stored returns, newest first: every one, or the stretch `page` names. Each return comes with
 * its sale's row in the same statement (of the record only the sales report's kept fields, but for
 * an odd record), read only for what the return's own record lacks; the item rows of the returns
 * read with one more statement (not one per return) through their index, so a page costs its own
 * rows whatever the history.
 */
export async function readListedReturns(reader: Reader = db, page?: ReturnsPage): Promise<ListedReturn[]> {
  const rows = await reader.query<ReturnWithSaleRow>(
    `SELECT r.local_id, r.server_id, r.return_code, r.sale_local_id, r.sale_server_id, r.total_cents, r.notes,
            r.returned_at, r.cancelled_at, r.data, s.rowid AS sale_rowid, s.local_id AS sale_row_local_id,
            s.server_id AS sale_row_server_id, s.invoice_code AS sale_invoice_code, s.report_fields AS sale_fields,
            CASE WHEN s.report_fields IS NULL THEN s.data END AS sale_data, ${ITEM_TEXTS} AS item_texts
       FROM (SELECT rowid AS position, ${RETURN_COLUMNS} FROM returns ORDER BY returned_at DESC, rowid DESC` +
      (page ? ` ${pageLimitSql(page.limit)}` : '') +
      `) r
       LEFT JOIN sales s ON s.rowid = ${RETURN_SALE_ROWID}
      ORDER BY r.returned_at DESC, r.position DESC`,
    page ? [page.offset] : [],
  );
  if (rows.length === 0) return [];
  const itemsOf = await readItemRowsOf(
    reader,
    rows.filter((row) => typeof row.item_texts !== 'string').map((row) => String(row.local_id)),
  );
  // A time written without its zone is read as local time.
  const zone = localTimeZone();
  return rows.map((row) => {
    const made: unknown[] = [zone, ...RETURN_WITH_SALE_KEYS.map((key) => row[key])];
    const itemRows = typeof row.item_texts === 'string' ? null : (itemsOf.get(String(row.local_id)) ?? []);
    if (itemRows) for (const item of itemRows) for (const key of ITEM_KEYS) made.push(item[key]);
    return listedKept.valueOf(String(row.local_id), made, listedOf, { row, itemRows });
  });
}

/**
 * A return's lines, in the order they were stored, as the kept texts of its lines (see
 * RETURN_ITEM_TEXT_SQL in the schema), NULL when one of them keeps none.
 */
// The ORDER BY inside group_concat (SQLite 3.44 and later: the device's, the browser's and Node's
// builds all are) is what fixes the order; a subquery's order alone is not promised to carry over.
const ITEM_TEXTS = `(SELECT CASE WHEN count(*) = count(list_item) THEN '[' || COALESCE(group_concat(list_item, ',' ORDER BY rowid ASC), '') || ']' END
    FROM return_items WHERE return_local_id = r.local_id)`;

/** The line rows of the returns named (those whose lines keep no texts), by return, in the order they were stored. */
async function readItemRowsOf(
  reader: Reader,
  returnIds: readonly string[],
): Promise<Map<string, StoredReturnItemRow[]>> {
  const itemsOf = new Map<string, StoredReturnItemRow[]>();
  if (returnIds.length === 0) return itemsOf;
  const items = await reader.query<StoredReturnItemRow>(
    `SELECT local_id, return_local_id, sale_item_id, product_local_id, product_server_id, product_name, qty,
            unit_price_cents, line_total_cents, data
       FROM return_items WHERE return_local_id IN (SELECT value FROM json_each(?)) ORDER BY rowid ASC`,
    [JSON.stringify(returnIds)],
  );
  for (const item of items) {
    const key = String(item.return_local_id);
    const list = itemsOf.get(key);
    if (list) list.push(item);
    else itemsOf.set(key, [item]);
  }
  return itemsOf;
}

/** The line rows a return's kept line texts hold: each line's columns, and its record already read. */
function itemRowsOfTexts(texts: string): StoredReturnItemRow[] {
  const lines = JSON.parse(texts) as unknown[][];
  return lines.map((line) => ({
    local_id: line[0] as string,
    sale_item_id: line[1],
    product_local_id: line[2],
    product_server_id: line[3],
    product_name: line[4],
    qty: line[5],
    unit_price_cents: line[6],
    line_total_cents: line[7],
    data: line[8],
  }));
}

const RETURN_WITH_SALE_KEYS: readonly (keyof ReturnWithSaleRow)[] = [
  'local_id',
  'server_id',
  'return_code',
  'sale_local_id',
  'sale_server_id',
  'total_cents',
  'notes',
  'returned_at',
  'cancelled_at',
  'data',
  'sale_rowid',
  'sale_row_local_id',
  'sale_row_server_id',
  'sale_invoice_code',
  'sale_fields',
  'sale_data',
  'item_texts',
];
const ITEM_KEYS: readonly (keyof StoredReturnItemRow)[] = [
  'local_id',
  'return_local_id',
  'sale_item_id',
  'product_local_id',
  'product_server_id',
  'product_name',
  'qty',
  'unit_price_cents',
  'line_total_cents',
  'data',
];

/** The returns of the last few screenfuls read, kept as listed while their rows stay the same. */
const listedKept = new KeptRowValues<ListedReturn>(RETURNS_PAGE_SIZE * 10);

/**
 * A return as listed, its lines made at their first read: the list shows none of them, only a
 * printed voucher reads them. They are the same lines, made from the same rows, whenever that is.
 */
function listedOf({ row, itemRows }: { row: ReturnWithSaleRow; itemRows: StoredReturnItemRow[] | null }) {
  const listed = toListedReturn(row, saleRowOfReturn(row), []);
  let items: ListedReturnItem[] | null = null;
  return Object.defineProperty(listed, 'items', {
    enumerable: true,
    get: () => (items ??= (itemRows ?? itemRowsOfTexts(row.item_texts as string)).map(toListedReturnItem)),
  });
}

/** The voucher of a listed return; a record that lost its totals prints zero subtotal and ITBIS. */
export function buildReceiptFromListedReturn(
  entry: ListedReturn,
  now: () => number = Date.now,
): ReturnVoucher {
  const number = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) ? value : 0);
  return {
    returnId: entry.id,
    returnCode: entry.returnCode,
    returnedAt: isoToMs(entry.returnedAt) ?? now(),
    invoiceCode: entry.sale.invoiceCode || '-',
    customerName: entry.sale.customer.name || GENERIC_CUSTOMER_DISPLAY_NAME,
    salePricesIncludeItbis: entry.salePricesIncludeItbis !== false,
    subtotalCents: number(entry.subtotalCents),
    itbisCents: number(entry.itbisCents),
    totalCents: number(entry.totalCents),
    notes: entry.notes || null,
    items: entry.items.map((item) => {
      const qty = number(item.qty);
      const unitPriceCents = number(item.unitPriceCents);
      return {
        productName: item.product.name || 'Producto',
        reference: item.product.reference || null,
        qty,
        unitPriceCents,
        lineTotalCents: item.lineTotalCents || roundProduct(unitPriceCents, qty),
        itbisRateBp: typeof item.itbisRateBp === 'number' ? item.itbisRateBp : DEFAULT_ITBIS_RATE_BP,
        unit: inferProductUnit({ unit: item.product.unit }),
      };
    }),
  };
}
