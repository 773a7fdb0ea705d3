/**
 * The customer screens: customer list, the customer picker, the return screen's customer list,
 * receivables list and the customers' payment receipts.
 */
import { stored } from '../support/storedColumns';
import { db } from '@/database';
import { OPEN_RECEIVABLES_TOTALS_KEY } from '@/database/keptListTotals';
import { CUSTOMER_PAGE_SIZE, customerListReads, readCustomerPage } from '@/customers/list/customerList';
import { loadPaymentReceipts, localDateText, visibleReceipts } from '@/customers/receipts/paymentReceipts';
import { createReceivableSearch } from '@/customers/receivables/receivableList';
import {
  OPEN_RECEIVABLES_PAGE,
  readOpenReceivableFigures,
  readOpenReceivablePage,
  readOpenReceivables,
} from '@/customers/receivables/receivableReader';
import { returnCustomerReads } from '@/documents/returns/createSteps';
import { pickerCustomerReads } from '@/pos/customerPicker/customerRows';

import { typingSession } from '../support/typing';
import { pagedKeystroke, pagedOpen } from './paged';
import { SCREENFUL, dayBounds, figure, likePattern, screen, type Area } from './screens';

const CUSTOMER_TEXTS = [...typingSession('rosa peña', 4), ...typingSession('809-55', 3)];
const OPEN = "status IN ('PENDIENTE', 'PARCIAL')";
const PAID_AT = "json_extract(p.data, '$.createdAt')";

/** The receipts screen opens on today's receipts. */
const today = () => {
  const text = localDateText();
  return { from: text, to: text };
};

/** A moment of the day before, whose receipts are a whole trading day's. */
const yesterdayAt = () => {
  const date = new Date();
  date.setDate(date.getDate() - 1);
  return date.getTime();
};

export const customerScreens: Area = ({ shop, insert, fresh }) => [
  {
    name: 'customer list',
    open: async () =>
      (await pagedOpen(customerListReads(async () => (await readCustomerPage(db, '', 0)).entries, db)))[0],
    // The columns a card is made of (its address and visual id from the record).
    sql: () => [
      {
        sql: `SELECT local_id, server_id, visual_id, name, phone, synced, data FROM customers
          ORDER BY name, rowid LIMIT ${CUSTOMER_PAGE_SIZE}`,
      },
    ],
    write: () => insert('customers', shop.customer(fresh('customers'))),
    search: {
      texts: CUSTOMER_TEXTS,
      // The first key after a load makes every customer's search text; the next ones reuse them.
      prepare: async () => {
        const keystroke = await pagedKeystroke(
          customerListReads(async () => (await readCustomerPage(db, '', 0)).entries, db),
        );
        return async (text) => (await keystroke(text))[0];
      },
      sql: (text) => [
        {
          sql: `SELECT * FROM customers WHERE lower(name) LIKE ? ESCAPE '\\' OR phone LIKE ? ESCAPE '\\'
            ORDER BY name, rowid LIMIT ${CUSTOMER_PAGE_SIZE}`,
          params: [likePattern(text), likePattern(text)],
        },
      ],
    },
  },
  {
    // The sale's and the quote's customer picker.
    name: 'customer picker',
    open: async () => (await pickerCustomerReads().page('', 0)).entries,
    sql: () => [customerPage('', CUSTOMER_PAGE_SIZE)],
    write: () => insert('customers', shop.customer(fresh('customers'))),
    search: {
      texts: CUSTOMER_TEXTS,
      // The focus reads the first page; the first keystroke reads the search texts, kept for the next.
      prepare: async () => {
        const reads = pickerCustomerReads();
        await reads.page('', 0);
        return async (text) => (await reads.page(text, 0)).entries;
      },
      sql: (text) => [customerPage(text, CUSTOMER_PAGE_SIZE)],
    },
  },
  {
    name: "return screen's customer list",
    open: async () => (await returnCustomerReads().page('', 0)).entries,
    sql: () => [customerPage('', CUSTOMER_PAGE_SIZE)],
    write: () => insert('customers', shop.customer(fresh('customers'))),
    search: {
      texts: CUSTOMER_TEXTS,
      prepare: async () => {
        const reads = returnCustomerReads();
        await reads.page('', 0);
        return async (text) => (await reads.page(text, 0)).entries;
      },
      sql: (text) => [customerPage(text, CUSTOMER_PAGE_SIZE)],
    },
  },
  screen({
    name: 'receivables list',
    // Unsearched, the list opens on its first page and the figures of the kept total.
    open: async () => {
      const [page, header] = await Promise.all([
        readOpenReceivablePage(db, 0, OPEN_RECEIVABLES_PAGE),
        readOpenReceivableFigures(db),
      ]);
      return [createReceivableSearch(page)('', 'all', Date.now()), header] as const;
    },
    figures: ([, header], rows) => [
      [header.totalCents, header.count],
      [figure(rows, 1, 'cents'), figure(rows, 1, 'count')],
    ],
    sql: () => [
      {
        sql: `SELECT ${stored('accounts_receivable')} FROM accounts_receivable WHERE ${OPEN} ORDER BY due_date ASC, rowid ASC LIMIT ${OPEN_RECEIVABLES_PAGE}`,
      },
      // The header's figures as the dashboard reads them: the kept open-receivables total.
      {
        sql: `SELECT json_extract(value, '$[0]') AS count, json_extract(value, '$[1]') AS cents
          FROM sync_metadata WHERE key = ?`,
        params: [OPEN_RECEIVABLES_TOTALS_KEY],
      },
    ],
    write: () =>
      insert('accounts_receivable', {
        ...shop.receivable(shop.receivables, 0),
        ...freshIds(fresh('receivables')),
      }),
    search: {
      texts: CUSTOMER_TEXTS,
      prepare: async () => {
        const search = createReceivableSearch(await readOpenReceivables(db));
        return (text) => search(text, 'all', Date.now()).slice(0, SCREENFUL);
      },
      sql: (text) => [
        {
          sql: `SELECT ${stored('accounts_receivable')} FROM accounts_receivable WHERE ${OPEN}
            AND (lower(customer_name) LIKE ? ESCAPE '\\' OR lower(json_extract(data, '$.sale.invoiceCode')) LIKE ? ESCAPE '\\')
            ORDER BY due_date ASC, rowid ASC LIMIT ${SCREENFUL}`,
          params: [likePattern(text), likePattern(text)],
        },
      ],
    },
  }),
  {
    name: 'customer receipts (today)',
    // The day's payments by their time index, grouped into receipts.
    open: async () => {
      const range = today();
      return visibleReceipts(await loadPaymentReceipts(db, Date.now(), range), {
        search: '',
        ...range,
      }).slice(0, SCREENFUL);
    },
    sql: () => [{ sql: dayReceipts(''), params: dayBounds(Date.now()) }],
    // An even number: a payment as the device writes it.
    write: () => insert('payments', shop.payment(2 * fresh('payments'), 2500, Date.now())),
    search: {
      texts: CUSTOMER_TEXTS,
      prepare: async () => {
        const range = today();
        const lines = await loadPaymentReceipts(db, Date.now(), range);
        return (text) => visibleReceipts(lines, { search: text, ...range }).slice(0, SCREENFUL);
      },
      sql: (text) => [
        {
          sql: dayReceipts(text),
          params: [...dayBounds(Date.now()), likePattern(text), likePattern(text), likePattern(text)],
        },
      ],
    },
  },
  {
    // The day before picked in both date fields: every payment of a whole day, where today's
    // screen early in the day reads only its first hours.
    name: 'customer receipts (yesterday)',
    open: async () => {
      const text = localDateText(yesterdayAt());
      const range = { from: text, to: text };
      return visibleReceipts(await loadPaymentReceipts(db, Date.now(), range), {
        search: '',
        ...range,
      }).slice(0, SCREENFUL);
    },
    sql: () => [{ sql: dayReceipts(''), params: dayBounds(yesterdayAt()) }],
  },
];

/** The first customers by name, of those the text finds. */
const customerPage = (text: string, rows = SCREENFUL) => ({
  sql: `SELECT local_id, server_id, visual_id, name, phone, data FROM customers
    ${text ? "WHERE lower(name) LIKE ? ESCAPE '\\' OR phone LIKE ? ESCAPE '\\'" : ''}
    ORDER BY name, rowid LIMIT ${rows}`,
  params: text ? [likePattern(text), likePattern(text)] : [],
});

/** A new receivable's own ids (the row otherwise a copy of the last one's shape). */
const freshIds = (k: number) => ({ local_id: `ar_${k}`, server_id: null, synced: 0 });

/** A day's receipts: a payment's lines under one code make one receipt, shown at its earliest line. */
const dayReceipts = (text: string) => `SELECT p.local_id, p.receipt_code, MIN(${PAID_AT}) AS paid_at,
    SUM(p.amount_cents) AS cents, COUNT(*) AS invoices, p.data, a.balance_cents, a.customer_visual_id,
    json_extract(a.data, '$.sale.invoiceCode') AS invoice_code
  FROM payments p LEFT JOIN accounts_receivable a ON a.local_id = p.ar_id
  WHERE ${PAID_AT} BETWEEN ? AND ?
  ${
    text
      ? `AND (lower(p.receipt_code) LIKE ? ESCAPE '\\' OR lower(json_extract(p.data, '$.customerName')) LIKE ? ESCAPE '\\'
        OR lower(json_extract(a.data, '$.sale.invoiceCode')) LIKE ? ESCAPE '\\')`
      : ''
  }
  GROUP BY p.receipt_code ORDER BY paid_at DESC LIMIT ${SCREENFUL}`;
