/** The reports: sales, receipts, receivables, expenses, inventory and the income statement. */
import { db } from '@/database';
import { PURCHASE_LINES_TABLE } from '@/database/profitPurchaseLines';
import { loadExpensesReportView } from '@/reports/expenses/expensesReport';
import {
  filterInventoryRows,
  inventoryTotalCents,
  loadInventoryReportView,
} from '@/reports/inventory/inventoryReport';
import { loadProfitSummary } from '@/reports/profit/profitReport';
import {
  INITIAL_RECEIPT_FILTERS,
  loadReceiptCustomerChoices,
  loadReceiptsReportView,
} from '@/reports/receipts/receiptsReport';
import { INITIAL_AR_FILTERS, loadArReportView, loadReportCustomers } from '@/reports/receivables/arReport';
import { everyRow } from '@/reports/reportPages';
import { NEVER_STOPPED } from '@/reports/reportReader';
import { getDefaultRange, rangeToTimestamps } from '@/reports/reportValues';
import { loadSalesReportView } from '@/reports/sales/salesReport';

import { DAY_MS } from '../support/historyFixture';
import { typingSession } from '../support/typing';
import { SCREENFUL, dayText, figure, likePattern, screen, type Area, type Sql } from './screens';

const LIVE = "status <> 'cancelled'";
const OPEN = "status IN ('PENDIENTE', 'PARCIAL')";

/** A range's texts as the date fields hold them, and its bounds as the reports read them. */
function range(from: string, to: string) {
  const { fromTs, toTs } = rangeToTimestamps(from, to);
  return { from, to, bounds: [fromTs, toTs] as const };
}
const today = () => range(dayText(Date.now()), dayText(Date.now()));
const lastYear = () => range(dayText(Date.now() - 364 * DAY_MS), dayText(Date.now()));
const lastMonth = () => range(dayText(Date.now() - 29 * DAY_MS), dayText(Date.now()));
const defaultRange = () => {
  const { from, to } = getDefaultRange();
  return range(from, to);
};

function salesSql(bounds: readonly number[]): Sql[] {
  return [
    {
      sql: `SELECT s.local_id, s.invoice_code, s.total_cents, s.created_at,
          COALESCE(json_extract(s.data, '$.customerName'), c.name, 'Cliente') AS customer_name,
          json_extract(s.data, '$.type') AS type
        FROM sales s LEFT JOIN customers c ON c.server_id = s.customer_id
        WHERE s.created_at BETWEEN ? AND ? AND s.${LIVE}
        ORDER BY s.created_at DESC, s.rowid DESC LIMIT ${SCREENFUL}`,
      params: bounds,
    },
    {
      sql: `SELECT COUNT(*) AS count, SUM(total_cents) AS cents FROM sales WHERE created_at BETWEEN ? AND ? AND ${LIVE}`,
      params: bounds,
    },
  ];
}

/** The inventory report's active products (those a typed text finds), with their supplier's name. */
function inventorySql(text: string): Sql[] {
  const active = "COALESCE(json_extract(p.data, '$.isActive'), json_extract(p.data, '$.active'), 1)";
  const from = `FROM products p LEFT JOIN suppliers s ON s.local_id = json_extract(p.data, '$.supplierId')`;
  const found = text.trim()
    ? `AND (lower(p.name) LIKE ? ESCAPE '\\' OR lower(p.sku) LIKE ? ESCAPE '\\'
        OR lower(s.name) LIKE ? ESCAPE '\\')`
    : '';
  const params = text.trim() ? [likePattern(text), likePattern(text), likePattern(text)] : [];
  return [
    {
      sql: `SELECT p.local_id, p.name, p.sku, p.stock, p.cost_cents, s.name AS supplier
        ${from} WHERE ${active} ${found} ORDER BY p.name LIMIT ${SCREENFUL}`,
      params,
    },
    {
      sql: `SELECT COUNT(*) AS count, SUM(ROUND(p.stock * p.cost_cents)) AS cents ${from}
        WHERE ${active} ${found}`,
      params,
    },
  ];
}

/** The customer choices the filter screens load beside their report. */
const CHOICES_SQL = 'SELECT local_id, server_id, name, visual_id FROM customers ORDER BY name';

/**
 * What the range's sales cost: each line's quantity at the cost of the newest purchase line of its
 * product at or before the sale (the newest up to the range's end when none was before it, the
 * product's cost when it was never bought), each one read of the kept purchase lines' index
 * (product, time).
 */
const newestLine = (time: string) => `(SELECT l.net_cost_cents FROM ${PURCHASE_LINES_TABLE} AS l
    WHERE l.odd = 0 AND l.product_key = sold.product AND l.purchased_at <= ${time}
    ORDER BY l.purchased_at DESC LIMIT 1)`;
const COST_OF_SALES_SQL = `WITH sold AS (
    SELECT json_extract(line.value, '$.productId') AS product, s.created_at AS at,
      json_extract(line.value, '$.quantity') AS qty
    FROM sales s, json_each(COALESCE(s.profit_fields, s.data), '$.items') AS line
    WHERE s.created_at BETWEEN ? AND ? AND s.${LIVE}
  )
  SELECT SUM(sold.qty * COALESCE(${newestLine('sold.at')}, ${newestLine('?')},
      (SELECT pr.cost_cents FROM products pr WHERE pr.server_id = sold.product))) AS cents
  FROM sold`;

/** The income statement's figures, each summed by SQLite over the range's rows (the open receivables over all). */
function profitSql(bounds: readonly number[]): Sql[] {
  return [
    {
      // A sale's ITBIS from the statement's kept fields of its record where they are kept.
      sql: `SELECT COUNT(*) AS count, SUM(total_cents) AS cents,
          SUM(json_extract(COALESCE(profit_fields, data), '$.itbisCents')) AS itbis
        FROM sales WHERE created_at BETWEEN ? AND ? AND ${LIVE}`,
      params: bounds,
    },
    { sql: COST_OF_SALES_SQL, params: [...bounds, bounds[1]] },
    {
      sql: `SELECT COUNT(*) AS count, SUM(total_cents) AS cents FROM returns
        WHERE returned_at BETWEEN ? AND ? AND cancelled_at IS NULL`,
      params: bounds,
    },
    {
      sql: 'SELECT SUM(amount_cents) AS cents FROM operating_expenses WHERE expense_date BETWEEN ? AND ?',
      params: bounds,
    },
    {
      // The ITBIS paid on the range's purchases: of each line bought with ITBIS, its net cost less
      // its cost after the line's (else the supplier's) discount, rounded half up, times its quantity.
      sql: `SELECT SUM(CASE WHEN line.value ->> '$.purchaseIncludesItbis' = 1 THEN (line.value ->> '$.qty') * max(0,
            (line.value ->> '$.netCostCents') - (2 * (line.value ->> '$.unitCostCents')
              * (10000 - COALESCE(line.value ->> '$.discountPercentBp', sup.discount_percent_bp, 0)) + 10000) / 20000)
          ELSE 0 END) AS cents
        FROM purchases p JOIN json_each(p.data, '$.items') AS line
          LEFT JOIN suppliers sup ON sup.local_id = p.data ->> '$.supplierId'
        WHERE p.purchased_at BETWEEN ? AND ? AND p.cancelled_at IS NULL`,
      params: bounds,
    },
    {
      // Collections of the range, by the payments' kept time (none for a cancelled one).
      sql: `SELECT COUNT(*) AS count, SUM(amount_cents) AS cents FROM payments
        WHERE paid_at_read = 1 AND paid_at_ms BETWEEN ? AND ?`,
      params: bounds,
    },
    {
      // Open receivables, but those of a cancelled sale (its id as the statement keeps it, else
      // read from the record).
      sql: `SELECT COUNT(*) AS count, SUM(a.balance_cents) AS cents FROM accounts_receivable a
        WHERE a.${OPEN} AND NOT EXISTS (SELECT 1 FROM sales s
          WHERE s.server_id = COALESCE(a.profit_sale_ref, a.data ->> '$.sale.id') AND s.status = 'cancelled')`,
    },
  ];
}

export const reportScreens: Area = ({ shop, insert, fresh }) => {
  const sale = () => insert('sales', shop.sale(fresh('sales'), Date.now()));
  const salesReport = (name: string, span: typeof today) =>
    screen({
      name,
      open: async () => {
        const { from, to } = span();
        // The figures of the whole range and its first page, as the screen opens on them.
        const view = await loadSalesReportView(from, to);
        return [view.rows.slice(0, SCREENFUL), view.totalCents, view.count] as const;
      },
      sql: () => salesSql(span().bounds),
      figures: ([, cents, count], rows) => [
        [cents, count],
        [figure(rows, 1, 'cents'), figure(rows, 1, 'count')],
      ],
      write: sale,
    });
  const expensesReport = (name: string, span: typeof today) =>
    screen({
      name,
      open: async () => {
        const { from, to } = span();
        // The figures of the whole range and its first page, as the screen opens on them.
        const view = await loadExpensesReportView(from, to);
        return [view.rows.slice(0, SCREENFUL), view.totalCents, view.count] as const;
      },
      sql: () => [
        {
          sql: `SELECT local_id, description, amount_cents, expense_date, category, json_extract(data, '$.user.name') AS registered_by
            FROM operating_expenses WHERE expense_date BETWEEN ? AND ?
            ORDER BY expense_date DESC, rowid DESC LIMIT ${SCREENFUL}`,
          params: span().bounds,
        },
        {
          sql: 'SELECT COUNT(*) AS count, SUM(amount_cents) AS cents FROM operating_expenses WHERE expense_date BETWEEN ? AND ?',
          params: span().bounds,
        },
      ],
      figures: ([, cents, count], rows) => [
        [cents, count],
        [figure(rows, 1, 'cents'), figure(rows, 1, 'count')],
      ],
      write: () => insert('operating_expenses', shop.expense(fresh('expenses'), Date.now())),
    });
  /** The receipts report under no filter or a date range, beside the payments of that range. */
  const receiptsReport = (name: string, span: typeof today | null) => {
    const live = "json_extract(p.data, '$.cancelledAt') IS NULL";
    // The dashboard's kept time of a payment, which these payments' records give alike.
    const within = () =>
      span
        ? { sql: 'AND p.paid_at_read = 1 AND p.paid_at_ms BETWEEN ? AND ?', params: [...span().bounds] }
        : { sql: '', params: [] };
    return screen({
      name,
      open: async () => {
        // The figures and the first page; the rest is read as the list scrolls.
        const choices = await loadReceiptCustomerChoices();
        const dates = span ? { startDate: span().from, endDate: span().to } : {};
        const view = await loadReceiptsReportView({ ...INITIAL_RECEIPT_FILTERS, ...dates }, choices);
        return [view.pages.first.slice(0, SCREENFUL), view.summary] as const;
      },
      sql: () => [
        {
          sql: `SELECT p.local_id, p.receipt_code, p.amount_cents, p.data, a.customer_id, a.customer_name
            FROM payments p LEFT JOIN accounts_receivable a ON a.local_id = p.ar_id
            WHERE ${live} ${within().sql} ORDER BY p.rowid DESC LIMIT ${SCREENFUL}`,
          params: within().params,
        },
        { sql: CHOICES_SQL },
        {
          sql: `SELECT COALESCE(json_extract(p.data, '$.method'), json_extract(p.data, '$.paymentMethod')) AS method,
              COUNT(*) AS count, SUM(p.amount_cents) AS cents
            FROM payments p WHERE ${live} ${within().sql} GROUP BY method ORDER BY method`,
          params: within().params,
        },
      ],
      figures: ([, summary], rows) => [
        [summary.totalPayments, summary.totalAmount],
        [
          rows[2].reduce((sum, row) => sum + Number(row.count), 0),
          rows[2].reduce((sum, row) => sum + Number(row.cents), 0),
        ],
      ],
      write: () => insert('payments', shop.payment(2 * fresh('payments'), 2500, Date.now())),
    });
  };
  const incomeStatement = (name: string, span: typeof today) =>
    screen({
      name,
      keepsRows: true,
      open: () => {
        const { from, to } = span();
        // The range that stands after the typing pause, with the computation's stop signal.
        return loadProfitSummary(from, to, db, NEVER_STOPPED);
      },
      sql: () => profitSql(span().bounds),
      figures: (summary, rows) => [
        [
          summary.salesCount,
          summary.grossSalesTotalCents,
          summary.grossSalesItbisCents,
          summary.grossCostOfSalesCents,
          summary.returnsCount,
          summary.returnsTotalCents,
          summary.operatingExpensesCents,
          summary.purchasesItbisCents,
          summary.paymentsCount,
          summary.paymentsTotalCents,
          summary.accountsReceivableCount,
          summary.accountsReceivableTotalCents,
        ],
        [
          figure(rows, 0, 'count'),
          figure(rows, 0, 'cents'),
          figure(rows, 0, 'itbis'),
          figure(rows, 1, 'cents'),
          figure(rows, 2, 'count'),
          figure(rows, 2, 'cents'),
          figure(rows, 3, 'cents'),
          figure(rows, 4, 'cents'),
          figure(rows, 5, 'count'),
          figure(rows, 5, 'cents'),
          figure(rows, 6, 'count'),
          figure(rows, 6, 'cents'),
        ],
      ],
      write: sale,
    });
  return [
    salesReport('sales report (today)', today),
    salesReport('sales report (365 days)', lastYear),
    receiptsReport('receipts report', null),
    receiptsReport('receipts report (30 days)', lastMonth),
    screen({
      name: 'receivables report',
      open: async () => {
        // The figures and the first page; the rest is read as the list scrolls.
        const choices = await loadReportCustomers();
        const view = await loadArReportView(INITIAL_AR_FILTERS, choices);
        return [view.pages.first.slice(0, SCREENFUL), view.summary] as const;
      },
      sql: () => [
        {
          // The stored columns by name: `*` would also work out the kept virtual ones of every row sorted.
          sql: `SELECT local_id, customer_id, customer_name, total_cents, balance_cents, status, due_date, data
            FROM accounts_receivable WHERE ${OPEN} ORDER BY due_date ASC, rowid DESC LIMIT ${SCREENFUL}`,
        },
        { sql: CHOICES_SQL },
        {
          sql: `SELECT COUNT(*) AS count, SUM(balance_cents) AS cents,
              SUM(CASE WHEN due_date < ? THEN balance_cents ELSE 0 END) AS overdue,
              COUNT(CASE WHEN due_date < ? THEN 1 END) AS overdueCount
            FROM accounts_receivable WHERE ${OPEN}`,
          params: [Date.now(), Date.now()],
        },
        {
          sql: `SELECT customer_id, customer_name, SUM(balance_cents) AS cents FROM accounts_receivable
            WHERE ${OPEN} GROUP BY customer_id ORDER BY cents DESC LIMIT 5`,
        },
      ],
      figures: ([, summary], rows) => [
        [summary.totalItems, summary.totalPendiente, summary.totalVencido, summary.countVencidas],
        [
          figure(rows, 2, 'count'),
          figure(rows, 2, 'cents'),
          figure(rows, 2, 'overdue'),
          figure(rows, 2, 'overdueCount'),
        ],
      ],
      write: () =>
        insert('accounts_receivable', {
          ...shop.receivable(shop.receivables, 0),
          local_id: `ar_${fresh('receivables')}`,
          server_id: null,
          synced: 0,
        }),
    }),
    expensesReport('expenses report (today)', today),
    expensesReport('expenses report (365 days)', lastYear),
    screen({
      name: 'inventory report',
      // The screen opens on the count, the value and the first page; a search narrows every listed row.
      open: async () => {
        const view = await loadInventoryReportView();
        return [view.pages.first.slice(0, SCREENFUL), view.totalCents, view.pages.count] as const;
      },
      sql: () => inventorySql(''),
      figures: ([, cents, count], rows) => [
        [cents, count],
        [figure(rows, 1, 'cents'), figure(rows, 1, 'count')],
      ],
      write: () => insert('products', shop.product(fresh('products'))),
      search: {
        texts: [...typingSession('arroz', 2), ...typingSession('sku-0123', 3)],
        // Every listed row is read once, at the first key; each key filters them and totals them again.
        prepare: async () => {
          const rows = await everyRow((await loadInventoryReportView()).pages);
          return (text) => {
            const listed = filterInventoryRows(rows, text);
            return [listed.slice(0, SCREENFUL), inventoryTotalCents(listed)];
          };
        },
        sql: inventorySql,
      },
    }),
    incomeStatement('income statement (30 days)', defaultRange),
    incomeStatement('income statement (365 days)', lastYear),
  ];
};
