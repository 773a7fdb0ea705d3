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

const givenValues = (values: readonly unknown[]) => JSON.stringify(values.filter(isGiven).map(String));

/**
 * The stored returns, newest first: every one, or the stretch `page` names. The item rows of the
 * returns read are read with one statement (not one per return) through their index, and the
 * sales of only those returns whose own record lacks what the list shows of their sale with one
 * more, of the sales report's kept fields, so a page costs its own rows whatever the history;
 * each such return still finds its sale by its local id when it names one, else by server id.
 */
export async function readListedReturns(reader: Reader = db, page?: ReturnsPage): Promise<ListedReturn[]> {
  const rows = await reader.query<StoredReturnRow>(
    `SELECT ${RETURN_COLUMNS} FROM returns ORDER BY returned_at DESC, rowid DESC` +
      (page ? ` ${pageLimitSql(page.limit)}` : ''),
    page ? [page.offset] : [],
  );
  if (rows.length === 0) return [];
  const items = await reader.query<StoredReturnItemRow>(
    `SELECT local_id, return_local_id, sale_item_id, product_local_id, product_server_id, product_name, qty,
            unit_price_cents, line_total_cents, data
       FROM return_items WHERE return_local_id IN (SELECT value FROM json_each(?)) ORDER BY rowid ASC`,
    [JSON.stringify(rows.map((row) => String(row.local_id)))],
  );
  const itemsOf = new Map<string, StoredReturnItemRow[]>();
  for (const item of items) {
    const key = String(item.return_local_id);
    const list = itemsOf.get(key);
    if (list) list.push(item);
    else itemsOf.set(key, [item]);
  }
  const itemRowsOf = (row: StoredReturnRow) => itemsOf.get(String(row.local_id)) ?? [];
  // A return that names its sale and asks for it waits for the sales' read.
  const waiting: number[] = [];
  const entries = rows.map((row, index) =>
    toListedReturn(
      row,
      () => {
        if (isGiven(row.sale_local_id) || isGiven(row.sale_server_id)) waiting.push(index);
        return null;
      },
      itemRowsOf(row),
    ),
  );
  if (waiting.length === 0) return entries;
  const waitingRows = waiting.map((index) => rows[index]);
  const sales = await reader.query<StoredReturnSaleRow>(
    `SELECT local_id, server_id, invoice_code, report_fields AS fields,
            CASE WHEN report_fields IS NULL THEN data END AS data FROM sales
      WHERE local_id IN (SELECT value FROM json_each(?)) OR server_id IN (SELECT value FROM json_each(?))`,
    [
      givenValues(waitingRows.map((row) => row.sale_local_id)),
      givenValues(waitingRows.map((row) => row.sale_server_id)),
    ],
  );
  const byLocalId = new Map<string, StoredReturnSaleRow>();
  const byServerId = new Map<string, StoredReturnSaleRow>();
  for (const sale of sales) {
    byLocalId.set(String(sale.local_id), sale);
    if (isGiven(sale.server_id)) byServerId.set(String(sale.server_id), sale);
  }
  for (const index of waiting) {
    const row = rows[index];
    const saleRow = isGiven(row.sale_local_id)
      ? (byLocalId.get(String(row.sale_local_id)) ?? null)
      : (byServerId.get(String(row.sale_server_id)) ?? null);
    entries[index] = toListedReturn(row, saleRow, itemRowsOf(row));
  }
  return entries;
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
