/** The document screens: invoice list, quote list, the quote screen's products, returns list and the return screen's invoice search. */
import { stored } from '../support/storedColumns';
import { PRODUCT_SEARCH_TEXT_SQL, db } from '@/database';
import { QUOTE_SEARCH_INDEX, SALE_SEARCH_INDEX } from '@/database/schema';
import { foundInFormAlone } from '@/documents/documentSearch';
import {
  INVOICE_PAGE_SIZE,
  loadInvoicePage,
  loadInvoiceRows,
  loadInvoiceSummary,
} from '@/documents/invoices/invoiceList';
import { QUOTE_PRODUCT_PAGE_SIZE, readQuoteProductPage } from '@/documents/quotes/quoteProductPages';
import { QUOTE_PAGE_SIZE, openQuoteList } from '@/documents/quotes/quotePages';
import { findCustomerSales } from '@/documents/returns/createSteps';
import { RETURNS_PAGE_SIZE, readListedReturns } from '@/documents/returns/listedReturns';
import { PRODUCT_COLUMNS } from '@/pos/sale/catalog';
import { fillQuoteListColumns } from '@/records/quoteListColumns';
import { customerSearchQuery } from '@/rules/customerVisualId';
import { startWriteScope, writeInScope } from '@/services/session/writeScope';

import { customerName, type HistoryShop } from '../support/historyFixture';
import { typingSession } from '../support/typing';
import { figure, likePattern, screen, type Area } from './screens';

const DOCUMENT_TEXTS = [...typingSession('rosa peña', 4), ...typingSession('fac-0012', 3)];
const PRODUCT_TEXTS = [...typingSession('arroz selecto', 6), ...typingSession('sku-0123', 3)];
/** The products the quote screen offers: for sale, confirmed by the service. */
const OFFERED = "is_available_for_sale = 1 AND synced = 1 AND server_id IS NOT NULL AND server_id <> ''";
const OFFERED_PRODUCTS = `SELECT rowid AS position, ${PRODUCT_COLUMNS} FROM products WHERE ${OFFERED}`;
const QUOTE_TEXTS = [...typingSession('luis núñez', 4), ...typingSession('cot-001', 3)];

/**
 * The first page of a document table in the list's order, with its customers' visual ids: the
 * screens read a page at a time, so their first screenful is that page. A search picks the page's
 * rows in the table's narrow search index, then reads those rows.
 */
const firstDocuments = (table: string, order: string, size: number, where = '') => `SELECT d.*,
    COALESCE(byServer.visual_id, byLocal.visual_id) AS visual_id
  FROM (SELECT rowid AS position, * FROM ${table} ${
    where
      ? `WHERE rowid IN (SELECT rowid FROM ${table} INDEXED BY ${searchIndexOf(table)} ${where} ${order} LIMIT ${size})`
      : `${order} LIMIT ${size}`
  }) d
  LEFT JOIN customers byServer ON byServer.server_id = d.customer_id
  LEFT JOIN customers byLocal ON byLocal.local_id = d.customer_id
  ${order.replace(/\browid\b/g, 'position').replace(/\b(list_time|created_at)\b/g, 'd.$1')}`;
/** The header's sum and count of every document shown, over the list's own total column. */
const documentFigures = (table: string, where = '') =>
  `SELECT COUNT(*) AS count, SUM(list_total_cents) AS cents FROM ${table}${
    where ? ` INDEXED BY ${searchIndexOf(table)}` : ''
  } ${where}`;
const searchIndexOf = (table: string) => (table === 'sales' ? SALE_SEARCH_INDEX : QUOTE_SEARCH_INDEX);

/** The invoice list's order: newest first, equal times in the order the rows were stored. */
const INVOICE_ORDER = 'ORDER BY list_time DESC, created_at DESC, rowid ASC';
const QUOTE_ORDER = 'ORDER BY created_at DESC, rowid DESC';

/**
 * A typed text's match over a list's kept texts: its code, or its customer's search text as typed
 * or in comparison form (the screens also build the text in SQL for rows whose customer's visual
 * id is looked up; the seeded rows keep theirs).
 */
function keptTextMatch(text: string, searchColumn: string, lookedUp?: { plain: string; form: string }) {
  const typed = customerSearchQuery(text);
  const { plain, form } = typed;
  // A sale whose customer's visual id is looked up keeps no search text: its name is matched.
  const kept = (column: string, nameColumn?: string) =>
    nameColumn ? `CASE WHEN list_search IS NOT NULL THEN ${column} ELSE ${nameColumn} END` : column;
  const formColumn = kept('list_search_form', lookedUp?.form);
  // A text found as typed is found in the form too when it is ASCII and its own form.
  if (foundInFormAlone(typed)) {
    return {
      where: `WHERE instr(list_code, ?) > 0 OR instr(${formColumn}, ?) > 0`,
      params: [plain, form],
    };
  }
  return {
    where: `WHERE instr(list_code, ?) > 0 OR instr(${kept(searchColumn, lookedUp?.plain)}, ?) > 0
      OR (? != '' AND instr(${formColumn}, ?) > 0)`,
    params: [plain, plain, form, form],
  };
}

/** The sales' kept texts, and their names where the customer's visual id is looked up. */
const saleTextMatch = (text: string) =>
  keptTextMatch(text, 'list_search', { plain: 'list_name', form: 'list_name_form' });

/** The return screen's customer: a regular buyer of the shop. */
const RETURN_BUYER = 9;

export const documentScreens: Area = ({ shop, insert, fresh }) => [
  screen({
    name: 'invoice list',
    // The focus reads the first page from the top (list columns brought up to date) and its figures.
    open: async () => {
      const { entries, summary } = await loadInvoicePage({ searchText: '', filter: 'all' }, 0);
      return [entries, summary?.totalCents, summary?.count] as const;
    },
    sql: () => [
      { sql: firstDocuments('sales', INVOICE_ORDER, INVOICE_PAGE_SIZE) },
      { sql: documentFigures('sales') },
    ],
    figures: ([, cents, count], rows) => [
      [cents, count],
      [figure(rows, 1, 'cents'), figure(rows, 1, 'count')],
    ],
    write: () => insert('sales', shop.sale(fresh('sales'), Date.now())),
    search: {
      texts: DOCUMENT_TEXTS,
      prepare: async () => {
        await loadInvoicePage({ searchText: '', filter: 'all' }, 0);
        // A new text shows its first page from the top, before its figures.
        return async (text) => (await loadInvoiceRows({ searchText: text, filter: 'all' })).entries;
      },
      sql: (text) => {
        const { where, params } = saleTextMatch(text);
        return [{ sql: firstDocuments('sales', INVOICE_ORDER, INVOICE_PAGE_SIZE, where), params }];
      },
      header: {
        prepare: async () => {
          await loadInvoicePage({ searchText: '', filter: 'all' }, 0);
          // Its first page, then the figures when they did not come with it.
          return async (text) => {
            const query = { searchText: text, filter: 'all' } as const;
            const { entries, summary } = await loadInvoiceRows(query);
            return [entries, summary ?? (await loadInvoiceSummary(query))];
          };
        },
        sql: (text) => {
          const { where, params } = saleTextMatch(text);
          return [
            { sql: firstDocuments('sales', INVOICE_ORDER, INVOICE_PAGE_SIZE, where), params },
            { sql: documentFigures('sales', where), params },
          ];
        },
      },
    },
  }),
  screen({
    name: 'quote list',
    // Each focus opens a new load of the list and reads its first page with its figures.
    open: async () => {
      const { entries, count, totalCents } = await openQuoteList(db).first('', 'all');
      return [entries, totalCents, count] as const;
    },
    sql: () => [
      { sql: firstDocuments('quotes', QUOTE_ORDER, QUOTE_PAGE_SIZE) },
      { sql: documentFigures('quotes') },
    ],
    figures: ([, cents, count], rows) => [
      [cents, count],
      [figure(rows, 1, 'cents'), figure(rows, 1, 'count')],
    ],
    // A quote saved on the device: its list columns land in the save's own transaction.
    write: () =>
      writeInScope(startWriteScope(), async (tx) => {
        const row = shop.quote(fresh('quotes'), Date.now());
        const columns = Object.keys(row);
        await tx.runAsync(
          `INSERT INTO quotes (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`,
          columns.map((column) => row[column]),
        );
        await fillQuoteListColumns(tx);
      }),
    search: {
      texts: QUOTE_TEXTS,
      prepare: async () => {
        const list = openQuoteList(db);
        await list.first('', 'all');
        // Each text shows its first page over the same load, before its figures.
        return async (text) => (await list.firstRows(text, 'all')).entries;
      },
      sql: (text) => {
        const { where, params } = keptTextMatch(text, 'list_search_plain');
        return [{ sql: firstDocuments('quotes', QUOTE_ORDER, QUOTE_PAGE_SIZE, where), params }];
      },
      header: {
        prepare: async () => {
          const list = openQuoteList(db);
          await list.first('', 'all');
          // Its first page, then the figures when they did not come with it.
          return async (text) => {
            const { figures, ...page } = await list.firstRows(text, 'all');
            return [page.entries, figures ?? (await list.figures(text, 'all'))];
          };
        },
        sql: (text) => {
          const { where, params } = keptTextMatch(text, 'list_search_plain');
          return [
            { sql: firstDocuments('quotes', QUOTE_ORDER, QUOTE_PAGE_SIZE, where), params },
            { sql: documentFigures('quotes', where), params },
          ];
        },
      },
    },
  }),
  {
    name: "quote screen's products",
    // The focus reads the offered products' first page by name; a search its first page.
    open: async () => (await readQuoteProductPage('')).products,
    sql: () => [{ sql: `${OFFERED_PRODUCTS} ORDER BY name, rowid LIMIT ${QUOTE_PRODUCT_PAGE_SIZE}` }],
    write: () => insert('products', shop.product(fresh('products'))),
    search: {
      texts: PRODUCT_TEXTS,
      prepare: async () => {
        await readQuoteProductPage('');
        return async (text) => (await readQuoteProductPage(text)).products;
      },
      sql: (text) => [
        {
          sql: `SELECT rowid AS position, ${PRODUCT_COLUMNS} FROM products INDEXED BY idx_products_name_search
            WHERE ((${PRODUCT_SEARCH_TEXT_SQL}) IS NULL OR instr((${PRODUCT_SEARCH_TEXT_SQL}), ?) > 0)
              AND ${OFFERED} ORDER BY name, rowid LIMIT ${QUOTE_PRODUCT_PAGE_SIZE}`,
          params: [text.toLowerCase()],
        },
      ],
    },
  },
  {
    name: 'returns list',
    // The focus reads the first page; the sales and lines of that page only (the lines as kept texts).
    open: () => readListedReturns(db, { offset: 0, limit: RETURNS_PAGE_SIZE }),
    sql: () => [
      {
        sql: `SELECT r.*, s.invoice_code, s.data AS sale_data
          FROM (SELECT rowid AS position, ${stored('returns')} FROM returns ORDER BY returned_at DESC, rowid DESC
                LIMIT ${RETURNS_PAGE_SIZE}) r
          LEFT JOIN sales s ON s.local_id = r.sale_local_id ORDER BY r.returned_at DESC, r.position DESC`,
      },
      // The columns the list reads of a line (not the list's own kept text of it).
      {
        sql: `SELECT local_id, return_local_id, sale_item_id, product_local_id, product_server_id, product_name,
            qty, unit_price_cents, line_total_cents, data
          FROM return_items WHERE return_local_id IN
          (SELECT local_id FROM returns ORDER BY returned_at DESC, rowid DESC LIMIT ${RETURNS_PAGE_SIZE})`,
      },
    ],
    write: async () => {
      const { row, items } = shop.saleReturn(fresh('returns'), Date.now());
      await insert('returns', row);
      for (const item of items) await insert('return_items', item);
    },
  },
  {
    name: "return screen's invoice search",
    // The screen shows every candidate the search finds (its list is not paged); the figures of
    // its diagnostic line are read after the candidates show.
    open: async () => (await findCustomerSales(returnCustomer(shop), '')).candidates,
    sql: () => [{ sql: customerSales(''), params: customerSalesParams(shop, '') }],
    write: async () => {
      // A sale to the same customer: the numbers that sell to them come round every few thousand.
      let n = fresh('sales');
      while (shop.buyerOf(n) !== RETURN_BUYER || shop.isSaleCancelled(n)) n = fresh('sales');
      await insert('sales', shop.sale(n, Date.now()));
    },
    search: {
      texts: typingSession('fac-0', 2),
      // Each key (after a short pause) searches the stored sales again.
      prepare: async () => async (text) => (await findCustomerSales(returnCustomer(shop), text)).candidates,
      sql: (text) => [{ sql: customerSales(text), params: customerSalesParams(shop, text) }],
    },
  },
];

function returnCustomer(shop: HistoryShop) {
  return {
    localId: shop.customerLocalId(RETURN_BUYER),
    serverId: `srv_cus_${RETURN_BUYER}`,
    visualId: RETURN_BUYER + 1,
    name: customerName(RETURN_BUYER),
    phone: null,
  };
}

const customerSales = (
  text: string,
) => `SELECT local_id, server_id, invoice_code, total_cents, created_at, data
  FROM sales WHERE customer_id IN (?, ?) AND status <> 'cancelled'
  ${text ? "AND lower(invoice_code) LIKE ? ESCAPE '\\'" : ''}
  ORDER BY created_at DESC, rowid DESC`;
const customerSalesParams = (shop: HistoryShop, text: string) => [
  shop.customerLocalId(RETURN_BUYER),
  `srv_cus_${RETURN_BUYER}`,
  ...(text ? [likePattern(text)] : []),
];
