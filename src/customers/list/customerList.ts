/**
 * The customer list's rows and search. A load reads the whole table once, by name in the
 * database's byte order; the search text of every customer is made once per load, so a keystroke
 * only compares texts.
 */
import { pageLimitSql, type TransactionHandle } from '@/database';
import {
  customerSearchQuery,
  customerSearchText,
  formatCustomerLabel,
  matchesCustomerSearch,
  normalizeCustomerVisualId,
  parseCustomerVisualIdFromData,
  type CustomerSearchText,
} from '@/rules/customerVisualId';
import { readRecord } from '@/rules/looseValues';
import { keptTextReads } from '@/rules/keptReads';
import type { PagedSearchReads } from '@/ui/usePagedSearch';

import { cardAddress, cardVisualId, readCustomerCardFields } from '@/records/customerCardFields';

export interface CustomerListItem {
  localId: string;
  serverId: string | null;
  visualId: number | null;
  name: string;
  phone: string;
  /** None when the record has no address (or cannot be read). */
  address: string | null;
  /** Confirmed by the service, or brought by a download. */
  synced: boolean;
  /** The stored `data` text. */
  data: string;
}

export interface StoredCustomerListRow {
  local_id: unknown;
  server_id?: unknown;
  visual_id?: unknown;
  name?: unknown;
  phone?: unknown;
  synced?: unknown;
  data?: unknown;
  /** What the card reads of the record (see customerCardFields.ts); NULL where the record is read whole. */
  card_fields?: unknown;
}

const text = (value: unknown): string =>
  typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '';

export const toCustomerListItem = (row: StoredCustomerListRow): CustomerListItem => listItem(row, readRecord);

// The list reads its first page again on every focus: a record read whole (a row that keeps no
// card fields) is parsed once while it stays there.
const pageRecord = keptTextReads(readRecord);

function listItem(
  row: StoredCustomerListRow,
  read: (data: string) => Readonly<Record<string, unknown>> | null,
): CustomerListItem {
  const data = text(row.data);
  const columnVisualId = normalizeCustomerVisualId(row.visual_id);
  const card = readCustomerCardFields(row.card_fields);
  // The record is read whole only where the row keeps no card fields.
  const record = card ? null : read(data);
  const address = text(card ? cardAddress(card) : record?.address).trim();
  const serverId = text(row.server_id).trim();
  return {
    localId: text(row.local_id),
    serverId: serverId === '' ? null : serverId,
    visualId: columnVisualId ?? (card ? cardVisualId(card) : parseCustomerVisualIdFromData(record)),
    name: text(row.name),
    phone: text(row.phone),
    address: address === '' ? null : address,
    synced: Number(row.synced) === 1,
    data,
  };
}

export const CUSTOMER_LIST_SQL = 'SELECT * FROM customers ORDER BY name';

export async function loadCustomerList(
  reader: Pick<TransactionHandle, 'query'>,
): Promise<CustomerListItem[]> {
  const rows = await reader.query<StoredCustomerListRow>(CUSTOMER_LIST_SQL);
  return rows.map(toCustomerListItem);
}

export const customerItemLabel = (item: Pick<CustomerListItem, 'name' | 'visualId'>): string =>
  formatCustomerLabel(item.name, item.visualId);

/** The search over one load: the items the text finds, in the load's order. */
export type CustomerFilter = (search: string) => CustomerListItem[];

export function createCustomerFilter(items: readonly CustomerListItem[]): CustomerFilter {
  let texts: CustomerSearchText[] | null = null;
  return (search) => {
    const query = customerSearchQuery(search);
    if (query.plain === '') return [...items];
    // Made at the first search, not at the load: opening the list costs no search work.
    texts ??= items.map((item) =>
      customerSearchText({ name: item.name, phone: item.phone || null, visualId: item.visualId }),
    );
    const found = texts;
    return items.filter((_, index) => matchesCustomerSearch(found[index], query));
  };
}

export const CUSTOMER_PAGE_SIZE = 30;

/** The list's order; within one name, the order of the rows, as the whole read gave it. */
const CUSTOMER_ORDER = 'ORDER BY name, rowid';

export interface CustomerPage {
  entries: CustomerListItem[];
  /** Where the next page starts, or null at the end. */
  nextOffset: number | null;
}

/**
 * The search texts of every customer, made once per load from the few columns a search reads (the
 * record only where the visual id column holds no usable id), in the list's order.
 */
export interface CustomerSearchIndex {
  localIds: string[];
  texts: CustomerSearchText[];
}

export async function readCustomerSearchIndex(
  reader: Pick<TransactionHandle, 'query'>,
): Promise<CustomerSearchIndex> {
  const rows = await reader.query<StoredCustomerListRow>(
    `SELECT local_id, name, phone, visual_id,
       CASE WHEN typeof(visual_id) = 'integer' AND visual_id > 0 THEN NULL ELSE data END AS data
     FROM customers ${CUSTOMER_ORDER}`,
  );
  const localIds: string[] = [];
  const texts: CustomerSearchText[] = [];
  for (const row of rows) {
    const item = toCustomerListItem(row);
    localIds.push(item.localId);
    texts.push(customerSearchText({ name: item.name, phone: item.phone || null, visualId: item.visualId }));
  }
  return { localIds, texts };
}

/** A page of rows in the list's order, from `offset`: of everyone, or of whom the search finds. */
export interface CustomerRowPage<R> {
  rows: R[];
  /** Where the next page starts, or null at the end. */
  nextOffset: number | null;
}

/**
 * The rows of a page of the list, with the columns a screen reads: the customer
 * list's match over the search texts, read once per load by `index`, and its order.
 */
export async function readCustomerRowPage<R extends { local_id: unknown }>(
  reader: Pick<TransactionHandle, 'query'>,
  columns: string,
  search: string,
  offset = 0,
  limit = CUSTOMER_PAGE_SIZE,
  index?: () => Promise<CustomerSearchIndex>,
): Promise<CustomerRowPage<R>> {
  const query = customerSearchQuery(search);
  if (query.plain === '') {
    const rows = await reader.query<R>(
      `SELECT ${columns} FROM customers ${CUSTOMER_ORDER} ${pageLimitSql(limit)}`,
      [offset],
    );
    return { rows, nextOffset: rows.length < limit ? null : offset + rows.length };
  }
  const { localIds, texts } = await (index ?? (() => readCustomerSearchIndex(reader)))();
  const found = localIds.filter((_, position) => matchesCustomerSearch(texts[position], query));
  const wanted = found.slice(offset, offset + limit);
  const read =
    wanted.length === 0
      ? []
      : await reader.query<R>(
          `SELECT ${columns} FROM customers WHERE local_id IN (${wanted.map(() => '?').join(', ')})`,
          wanted,
        );
  const byId = new Map(read.map((row) => [text(row.local_id), row]));
  const rows = wanted.flatMap((localId) => {
    const row = byId.get(localId);
    return row ? [row] : [];
  });
  return { rows, nextOffset: offset + limit < found.length ? offset + limit : null };
}

/** The columns a card is made of. */
const CARD_COLUMNS = 'local_id, server_id, visual_id, name, phone, synced, data, card_fields';

/** A page of the list in its order, from `offset`: of everyone, or of whom the search finds. */
export async function readCustomerPage(
  reader: Pick<TransactionHandle, 'query'>,
  search: string,
  offset = 0,
  limit = CUSTOMER_PAGE_SIZE,
  index?: () => Promise<CustomerSearchIndex>,
): Promise<CustomerPage> {
  const { rows, nextOffset } = await readCustomerRowPage<StoredCustomerListRow>(
    reader,
    CARD_COLUMNS,
    search,
    offset,
    limit,
    index,
  );
  return { entries: rows.map((row) => listItem(row, pageRecord)), nextOffset };
}

/**
 * The list's reads: the first page from `firstPage`, the next ones and a search's pages from the
 * file, the search over texts made once per load, at its first search, as the whole list's filter did.
 */
export function customerListReads(
  firstPage: () => Promise<CustomerListItem[]>,
  reader: Pick<TransactionHandle, 'query'>,
): PagedSearchReads<CustomerListItem> {
  let index: Promise<CustomerSearchIndex> | null = null;
  return {
    page: async (search, offset) => {
      if (search.trim() === '' && offset === 0) {
        index = null;
        const entries = await firstPage();
        return { entries, nextOffset: entries.length < CUSTOMER_PAGE_SIZE ? null : entries.length };
      }
      return readCustomerPage(reader, search, offset, CUSTOMER_PAGE_SIZE, () => {
        index ??= readCustomerSearchIndex(reader);
        return index;
      });
    },
    filter: (items, search) => createCustomerFilter(items)(search),
  };
}
