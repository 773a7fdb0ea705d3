/** The document screens: invoice list, quote list, returns list and the return screen's invoice search. */
import { createInvoiceSearch, loadInvoices } from '@/documents/invoices/invoiceList';
import { createQuoteSearch, loadQuotes } from '@/documents/quotes/quoteList';
import { searchCustomerSales } from '@/documents/returns/createSteps';
import { readListedReturns } from '@/documents/returns/listedReturns';

import { customerName, type HistoryShop } from '../support/historyFixture';
import { typingSession } from '../support/typing';
import { SCREENFUL, figure, likePattern, screen, type Area } from './screens';

const DOCUMENT_TEXTS = [...typingSession('rosa peña', 4), ...typingSession('fac-0012', 3)];
const QUOTE_TEXTS = [...typingSession('luis núñez', 4), ...typingSession('cot-001', 3)];

/** The first screenful of a document table, newest first, with its customers' visual ids. */
const firstDocuments = (
  table: string,
) => `SELECT d.*, COALESCE(byServer.visual_id, byLocal.visual_id) AS visual_id
  FROM (SELECT * FROM ${table} ORDER BY created_at DESC LIMIT ${SCREENFUL}) d
  LEFT JOIN customers byServer ON byServer.server_id = d.customer_id
  LEFT JOIN customers byLocal ON byLocal.local_id = d.customer_id
  ORDER BY d.created_at DESC`;
/** The header's sum and count of every document shown. */
const documentFigures = (table: string) =>
  `SELECT COUNT(*) AS count, SUM(total_cents) AS cents FROM ${table}`;
const foundDocuments = (table: string, code: string) => `SELECT * FROM ${table}
  WHERE lower(${code}) LIKE ? ESCAPE '\\' OR lower(json_extract(data, '$.customerName')) LIKE ? ESCAPE '\\'
  ORDER BY created_at DESC LIMIT ${SCREENFUL}`;

/** The return screen's customer: a regular buyer of the shop. */
const RETURN_BUYER = 9;

export const documentScreens: Area = ({ shop, insert, fresh }) => [
  screen({
    name: 'invoice list',
    open: async () => {
      const view = createInvoiceSearch(await loadInvoices())('', 'all');
      return [view.entries.slice(0, SCREENFUL), view.totalCents, view.count] as const;
    },
    sql: () => [{ sql: firstDocuments('sales') }, { sql: documentFigures('sales') }],
    figures: ([, cents, count], rows) => [
      [cents, count],
      [figure(rows, 1, 'cents'), figure(rows, 1, 'count')],
    ],
    write: () => insert('sales', shop.sale(fresh('sales'), Date.now())),
    search: {
      texts: DOCUMENT_TEXTS,
      prepare: async () => {
        const search = createInvoiceSearch(await loadInvoices());
        return (text) => search(text, 'all').entries.slice(0, SCREENFUL);
      },
      sql: (text) => [
        { sql: foundDocuments('sales', 'invoice_code'), params: [likePattern(text), likePattern(text)] },
      ],
    },
  }),
  screen({
    name: 'quote list',
    open: async () => {
      const view = createQuoteSearch(await loadQuotes())('', 'all');
      return [view.entries.slice(0, SCREENFUL), view.totalCents, view.count] as const;
    },
    sql: () => [{ sql: firstDocuments('quotes') }, { sql: documentFigures('quotes') }],
    figures: ([, cents, count], rows) => [
      [cents, count],
      [figure(rows, 1, 'cents'), figure(rows, 1, 'count')],
    ],
    write: () => insert('quotes', shop.quote(fresh('quotes'), Date.now())),
    search: {
      texts: QUOTE_TEXTS,
      prepare: async () => {
        const search = createQuoteSearch(await loadQuotes());
        return (text) => search(text, 'all').entries.slice(0, SCREENFUL);
      },
      sql: (text) => [
        { sql: foundDocuments('quotes', 'quote_code'), params: [likePattern(text), likePattern(text)] },
      ],
    },
  }),
  {
    name: 'returns list',
    open: async () => (await readListedReturns()).slice(0, SCREENFUL),
    sql: () => [
      {
        sql: `SELECT r.*, s.invoice_code, s.data AS sale_data
          FROM (SELECT * FROM returns ORDER BY returned_at DESC, rowid DESC LIMIT ${SCREENFUL}) r
          LEFT JOIN sales s ON s.local_id = r.sale_local_id ORDER BY r.returned_at DESC`,
      },
      {
        sql: `SELECT * FROM return_items WHERE return_local_id IN
          (SELECT local_id FROM returns ORDER BY returned_at DESC, rowid DESC LIMIT ${SCREENFUL})`,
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
    open: async () => (await searchCustomerSales(returnCustomer(shop), '')).candidates.slice(0, SCREENFUL),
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
      prepare: async () => async (text) =>
        (await searchCustomerSales(returnCustomer(shop), text)).candidates.slice(0, SCREENFUL),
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
  ORDER BY created_at DESC LIMIT ${SCREENFUL}`;
const customerSalesParams = (shop: HistoryShop, text: string) => [
  shop.customerLocalId(RETURN_BUYER),
  `srv_cus_${RETURN_BUYER}`,
  ...(text ? [likePattern(text)] : []),
];
