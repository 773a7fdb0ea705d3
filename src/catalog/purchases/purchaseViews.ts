/**
 * What the purchase list and detail show of stored purchases, cash and credit alike: the list
 * item of a row, its search, the detail record (the row, or the service's copy when online) and
 * the rights the screens check. Pure apart from the list's read.
 */
import { db, pageLimitSql, type DatabaseService } from '@/database';
import { listSearch } from '@/database/listSearch';
import { roundProduct } from '@/rules/exactArithmetic';
import { readRecord } from '@/rules/looseValues';
import { readDate } from '@/services/sync/bodyValues';
import { hasLegacyPermission } from '@/shell/main/permissions';
import type { SubUser } from '@/store/authStore';

import { KEPT_TEXTS, KeptRowValues, keptTextReads } from '@/rules/keptReads';
import type { PurchaseCondition } from './types';
import { asNumber, asString } from './values';

export interface PurchaseRights {
  cancel: boolean;
  manage: boolean;
  payables: boolean;
  cash: boolean;
}

/** Each right is the owner's, or the staff member's when the flag is exactly true. */
export function purchaseRights(subUser: SubUser | null | undefined): PurchaseRights {
  const may = (flag: string) => hasLegacyPermission(subUser ?? null, flag);
  return {
    cancel: may('canCancelPurchases'),
    manage: may('canManagePurchases'),
    payables: may('canAccessAccountsPayable'),
    cash: may('canOperateCashShifts') || may('canViewAllCashShifts') || may('canManageCashShifts'),
  };
}

export interface PurchaseRow {
  local_id: string;
  server_id: string | null;
  supplier_name: string | null;
  total_cents: number | null;
  purchased_at: number | null;
  cancelled_at: number | null;
  synced: number | null;
  data: string | null;
}

export interface PurchaseListItem {
  localId: string;
  serverId: string | null;
  purchasedAt: number;
  supplierName: string;
  notes: string | null;
  totalCents: number;
  cancelledAt: number | null;
  itemsCount: number;
  synced: boolean;
  type: PurchaseCondition;
  dueDate: string | null;
  paidCents: number;
  balanceCents: number;
}

const PURCHASE_COLUMNS = `SELECT local_id, server_id, supplier_name, total_cents, purchased_at, cancelled_at,
  synced, data FROM purchases`;
const PURCHASE_ORDER = 'ORDER BY purchased_at DESC, rowid DESC';
export const PURCHASE_LIST_SQL = `${PURCHASE_COLUMNS} ${PURCHASE_ORDER}`;

const NO_SUPPLIER = 'Proveedor no especificado';

/** A row's record: only a non-empty text holding a JSON object counts. */
const recordOf = (data: unknown): Record<string, unknown> => readRecord(data) ?? {};

/** What the list reads of a purchase's record (the row's columns come first where they have one). */
interface ListedPurchaseRecord {
  purchasedAt: number | undefined;
  supplierName: string | null;
  notes: string | null;
  totalCents: number | undefined;
  itemsCount: number;
  type: PurchaseCondition;
  dueDate: string | null;
  paidCents: number | undefined;
  balanceCents: number;
}

function readListedPurchaseRecord(value: unknown): ListedPurchaseRecord {
  const data = recordOf(value);
  const itemsCount = asNumber(data.itemsCount);
  return {
    purchasedAt: asNumber(data.purchasedAt),
    supplierName: asString(data.supplierName),
    notes: typeof data.notes === 'string' && data.notes.trim() !== '' ? data.notes : null,
    totalCents: asNumber(data.totalCents),
    itemsCount:
      itemsCount !== undefined && itemsCount > 0
        ? itemsCount
        : Array.isArray(data.items)
          ? data.items.length
          : 0,
    type: data.type === 'CREDITO' ? 'CREDITO' : 'CONTADO',
    dueDate: typeof data.dueDate === 'string' ? data.dueDate.slice(0, 10) : null,
    paidCents: asNumber(data.paidCents),
    balanceCents: asNumber(data.balanceCents) ?? 0,
  };
}

/** A list item; `itemsLength` counts the lines of a record read without them (which then counts none). */
function purchaseListItemOf(
  row: PurchaseRow,
  data: ListedPurchaseRecord,
  now: number,
  itemsLength: number | null = null,
): PurchaseListItem {
  return {
    localId: String(row.local_id),
    serverId: asString(row.server_id),
    purchasedAt: asNumber(row.purchased_at) ?? data.purchasedAt ?? now,
    supplierName: asString(row.supplier_name) ?? data.supplierName ?? NO_SUPPLIER,
    notes: data.notes,
    totalCents: asNumber(row.total_cents) ?? data.totalCents ?? 0,
    cancelledAt: asNumber(row.cancelled_at) ?? null,
    itemsCount: data.itemsCount === 0 && itemsLength !== null ? itemsLength : data.itemsCount,
    synced: row.synced === 1,
    type: data.type,
    dueDate: data.dueDate,
    // Kept as the service's reader has it: a credit purchase without a paid amount counts as paid.
    paidCents: data.paidCents ?? asNumber(row.total_cents) ?? 0,
    balanceCents: data.balanceCents,
  };
}

export function toPurchaseListItem(row: PurchaseRow, now: number): PurchaseListItem {
  return purchaseListItemOf(row, readListedPurchaseRecord(row.data), now);
}

/** The records of the texts read lately: the list reads the same purchases on every focus. */
const keptPurchaseRecord = keptTextReads(readListedPurchaseRecord);

type PurchasePageRow = PurchaseRow & { items_length: number | null };

/** The item of a page row with its own time, which owes nothing to the time it is read at. */
const timedPurchaseItem = (row: PurchasePageRow) =>
  purchaseListItemOf(row, readListedPurchaseRecord(row.data), Number.NaN, row.items_length);

/** The items of the rows read lately, each kept while every column it is made of is the same. */
const keptPurchaseItems = new KeptRowValues<PurchaseListItem>(KEPT_TEXTS);

/**
 * A page row's item, a row read lately with the same columns taken as it was read; only for a row
 * with its own time. The record is read here alone: a row seen again unchanged is found by its id,
 * and a first read pays for no second keeping by the record's whole text.
 */
const keptPurchaseItem = (row: PurchasePageRow): PurchaseListItem =>
  keptPurchaseItems.valueOf(
    String(row.local_id),
    [
      row.local_id,
      row.server_id,
      row.supplier_name,
      row.total_cents,
      row.purchased_at,
      row.cancelled_at,
      row.synced,
      row.data,
      row.items_length,
    ],
    timedPurchaseItem,
    row,
  );

export async function readPurchaseList(
  reader: Pick<DatabaseService, 'query'> = db,
  now: number = Date.now(),
): Promise<PurchaseListItem[]> {
  const rows = await reader.query<PurchaseRow>(PURCHASE_LIST_SQL);
  return rows.map((row) => toPurchaseListItem(row, now));
}

export const PURCHASE_PAGE_SIZE = 30;

/**
 * A card needs only the number of a purchase's lines and a few fields: the schema keeps the record
 * without its lines and what no card reads (else without its lines), and their count apart, when
 * SQL reads them as JSON.parse does; any other record comes whole.
 */
const PURCHASE_PAGE_COLUMNS = `SELECT local_id, server_id, supplier_name, total_cents, purchased_at, cancelled_at,
  synced, coalesce(list_card, list_record, data) AS data, list_items_length AS items_length FROM purchases`;

/**
 * The page of the search's purchases from `offset` (in rows of the list's order), searched in SQL
 * over the supplier and notes text the schema keeps per row; a row kept as NULL comes with every
 * search and the list's own match decides it.
 */
export async function readPurchasePage(
  search: string,
  offset = 0,
  limit = PURCHASE_PAGE_SIZE,
  reader: Pick<DatabaseService, 'query'> = db,
  now: number = Date.now(),
): Promise<{ entries: PurchaseListItem[]; nextOffset: number | null }> {
  const condition = listSearch(search).condition('list_search');
  const rows = await reader.query<PurchasePageRow>(
    `${PURCHASE_PAGE_COLUMNS} ${condition ? `WHERE ${condition.sql}` : ''} ${PURCHASE_ORDER} ${pageLimitSql(limit)}`,
    [...(condition?.params ?? []), offset],
  );
  // A record without a count of its own counts its lines, read here without reading them.
  const items = rows.map((row) =>
    asNumber(row.purchased_at) === undefined
      ? purchaseListItemOf(row, keptPurchaseRecord(row.data), now, row.items_length)
      : keptPurchaseItem(row),
  );
  return {
    entries: condition ? createPurchaseSearch(items)(search) : items,
    nextOffset: rows.length < limit ? null : offset + rows.length,
  };
}

/** What a list card owes: 0 once cancelled, else the stored balance. */
export const listedBalanceCents = (item: Pick<PurchaseListItem, 'cancelledAt' | 'balanceCents'>) =>
  item.cancelledAt !== null ? 0 : item.balanceCents;

/** The list card's cancel button is shown for a live purchase the service knows... */
export const listOffersCancel = (item: PurchaseListItem, rights: PurchaseRights) =>
  rights.cancel && item.cancelledAt === null && item.serverId !== null;

/** ...and disabled for a credit purchase with money paid on it. */
export const listCancelBlocked = (item: PurchaseListItem) => item.type === 'CREDITO' && item.paidCents > 0;

/**
 * The list's search, made once per load: each item's supplier and notes lower-cased once, so a
 * keystroke only compares texts. A blank search shows everything.
 */
export function createPurchaseSearch(items: readonly PurchaseListItem[]) {
  const keys = items.map((item) => ({
    item,
    supplier: item.supplierName.toLowerCase(),
    notes: (item.notes ?? '').toLowerCase(),
  }));
  return (text: string): PurchaseListItem[] => {
    const wanted = text.trim().toLowerCase();
    if (wanted === '') return [...items];
    return keys
      .filter((entry) => entry.supplier.includes(wanted) || entry.notes.includes(wanted))
      .map((entry) => entry.item);
  };
}

// ---- the detail ----

export type PurchaseDetailRecord = Record<string, unknown>;

/** The detail's record of a local row: its data with the columns laid over it. */
export function detailRecordOfRow(row: Record<string, unknown>): PurchaseDetailRecord {
  const data = recordOf(row.data);
  return {
    ...data,
    id: asString(row.server_id),
    supplierName: asString(row.supplier_name) ?? data.supplierName,
    totalCents: asNumber(row.total_cents) ?? asNumber(data.totalCents) ?? 0,
    cancelledAt: row.cancelled_at ?? data.cancelledAt ?? null,
    purchasedAt: row.purchased_at ?? data.purchasedAt ?? null,
  };
}

const nested = (record: PurchaseDetailRecord, key: string): Record<string, unknown> => recordOf(record[key]);

const present = (value: unknown) => value !== undefined && value !== null && value !== '';

export interface PurchaseDetailLine {
  key: string;
  name: string;
  qty: number;
  unitCostCents: number;
  totalCents: number;
}

export interface PurchaseDetailView {
  supplierName: string;
  type: PurchaseCondition;
  cancelled: boolean;
  purchasedAt: number;
  dueDate: string;
  notes: string | null;
  totalCents: number;
  paidCents: number;
  /** 0 once cancelled. */
  balanceCents: number;
  payableId: string | null;
  lines: PurchaseDetailLine[];
}

/** The figures the detail shows of a record of either form (local or the service's). */
export function purchaseDetailView(record: PurchaseDetailRecord, now: number): PurchaseDetailView {
  const type: PurchaseCondition = record.type === 'CREDITO' ? 'CREDITO' : 'CONTADO';
  const cancelled = present(record.cancelledAt);
  const totalCents = asNumber(record.totalCents) ?? 0;
  const payable = nested(record, 'payable');
  const due = asString(record.dueDate) ?? asString(payable.dueDate);
  // Kept as the service's reader has it: unpaid until the service's copy says otherwise.
  const paidCents = asNumber(record.paidCents) ?? (type === 'CREDITO' ? 0 : totalCents);
  const items = Array.isArray(record.items) ? record.items : [];
  return {
    supplierName: asString(record.supplierName) ?? asString(nested(record, 'supplier').name) ?? 'Proveedor',
    type,
    cancelled,
    purchasedAt: readDate(record.purchasedAt)?.getTime() ?? now,
    dueDate: due === null ? '—' : due.slice(0, 10),
    notes: asString(record.notes) === null ? null : String(record.notes),
    totalCents,
    paidCents,
    balanceCents: cancelled ? 0 : (asNumber(record.balanceCents) ?? 0),
    payableId: asString(record.payableId) ?? asString(payable.id),
    lines: items.map((raw, index) => {
      const line = recordOf(raw);
      const qty = asNumber(line.qty) ?? 0;
      const unitCostCents = asNumber(line.unitCostCents) ?? 0;
      return {
        key: `${asString(line.id) ?? asString(line.productId) ?? 'linea'}_${index}`,
        name: asString(line.productName) ?? asString(nested(line, 'product').name) ?? 'Producto',
        qty,
        unitCostCents,
        totalCents: asNumber(line.lineTotalCents) ?? roundProduct(unitCostCents, qty),
      };
    }),
  };
}

/** The detail's cancel button: disabled without a server id and for a credit purchase with payments. */
export const detailCancelBlocked = (view: PurchaseDetailView, serverId: string | null) =>
  serverId === null || (view.type === 'CREDITO' && view.paidCents > 0);
