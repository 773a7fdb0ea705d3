/** The money screens: expenses list, treasury dashboard, dashboard and daily close. */
import { loadDailyClose } from '@/cash/dailyClose/dailyClose';
import { EXPENSE_PAGE_SIZE, readExpensePage, readExpenseTotalCents } from '@/cash/expenses/expenseList';
import { filterExpenseEntries, sumExpenseCents } from '@/cash/expenses/records';
import type { OperatingExpenseEntry } from '@/cash/types';
import { loadTreasuryFigures } from '@/cash/treasury/treasuryView';
import { dashboardWindows, loadStats } from '@/shell/dashboard/dashboardStats';
import type { PagedSearchReads } from '@/ui/usePagedSearch';

import { typingSession } from '../support/typing';
import { pagedOpen, pagedRowsFirstKeystroke } from './paged';
import {
  dayBounds,
  dayText,
  figure,
  likePattern,
  screen,
  type Area,
  type Sql,
  type SqlRows,
} from './screens';

/**
 * Starts with the bare column name because two queries write "sales." directly in front of it; a
 * second condition added here would go unqualified there. A row whose status is NULL fails this
 * test too.
 */
const LIVE = "status <> 'cancelled'";
/**
 * Names data without a table, so it fits queries where a single table has that column. RECENT_SQL
 * repeats this exact text in its select and its order, and SQLite uses an index on an expression
 * only where the query writes the same expression.
 */
const PAID_AT = "json_extract(data, '$.createdAt')";
/**
 * json_extract gives NULL both for a missing field and for a JSON null, so either one counts as
 * not cancelled. Joined queries spell out their own table's data instead.
 */
const NOT_CANCELLED = "json_extract(data, '$.cancelledAt') IS NULL";
/** The treasury screen's latest movements. */
const RECENT_MOVEMENTS = 10;

/** The expense list's reads, as its screen hands them to usePagedSearch. */
const EXPENSE_READS: PagedSearchReads<OperatingExpenseEntry> = {
  page: (search, offset) => readExpensePage(search, offset),
  filter: filterExpenseEntries,
  total: readExpenseTotalCents,
  sum: sumExpenseCents,
  totalAfterRows: true,
};
/** The columns the list's page reads. */
const EXPENSE_COLUMNS = `local_id, server_id, description, amount_cents, expense_date, category, notes,
  payment_method, treasury_account_id, synced, data`;

/** The SQL of an expense search's first page and of its total. */
function expenseSearchSql(text: string): Sql[] {
  // The doubled backslash reaches SQLite as a single one, and ESCAPE accepts exactly one
  // character. A NULL notes doesn't hide a row, since the OR still holds when the description or
  // category matches.
  const where = `lower(description) LIKE ? ESCAPE '\\' OR lower(category) LIKE ? ESCAPE '\\'
    OR lower(notes) LIKE ? ESCAPE '\\'`;
  // One pattern for each ? in the condition above, in order. Both statements hold that condition
  // once, so they can share the list; a fourth column searched needs a fourth pattern.
  const params = [likePattern(text), likePattern(text), likePattern(text)];
  // The page must stay first and the total second: the search's rows are taken with slice(0, 1),
  // while its header runs both.
  return [
    {
      sql: `SELECT ${EXPENSE_COLUMNS} FROM operating_expenses WHERE ${where}
        ORDER BY expense_date DESC, rowid DESC LIMIT ${EXPENSE_PAGE_SIZE}`,
      params,
    },
    { sql: `SELECT SUM(amount_cents) AS cents FROM operating_expenses WHERE ${where}`, params },
  ];
}

/** Each account's balance: the same money in and out as the ledger, summed by SQLite. */
const BALANCES_SQL = `SELECT account, SUM(amount) AS balance FROM (
    SELECT treasury_account_id AS account, total_cents AS amount FROM sales
      WHERE treasury_account_id IS NOT NULL AND ${LIVE}
    UNION ALL SELECT json_extract(split.value, '$.treasuryAccountId'), json_extract(split.value, '$.amountCents')
      FROM sales, json_each(sales.data, '$.paymentSplits') AS split
      WHERE sales.treasury_account_id IS NULL AND sales.${LIVE}
    UNION ALL SELECT treasury_account_id, amount_cents FROM payments WHERE ${NOT_CANCELLED}
    UNION ALL SELECT treasury_account_id, -total_cents FROM purchases
      WHERE treasury_account_id IS NOT NULL AND cancelled_at IS NULL
    UNION ALL SELECT json_extract(paid.value, '$.treasuryAccountId'), -json_extract(paid.value, '$.amountCents')
      FROM purchases, json_each(purchases.data, '$.supplierPayments') AS paid
      WHERE purchases.treasury_account_id IS NULL
    UNION ALL SELECT treasury_account_id, -amount_cents FROM operating_expenses
    UNION ALL SELECT refund_treasury_account_id, -total_cents FROM returns
      WHERE refund_treasury_account_id IS NOT NULL AND cancelled_at IS NULL
    UNION ALL SELECT from_treasury_account_id, -amount_cents FROM treasury_transfers
    UNION ALL SELECT to_treasury_account_id, amount_cents FROM treasury_transfers
    UNION ALL SELECT treasury_account_id, amount_cents FROM treasury_opening_balances
  ) GROUP BY account ORDER BY account`;

/** The latest movements: the newest few of each kind, by their indexed times, then the newest of all. */
const RECENT_SQL = `SELECT * FROM (
    SELECT * FROM (SELECT local_id, created_at AS at, total_cents AS cents FROM sales
      WHERE treasury_account_id IS NOT NULL ORDER BY created_at DESC LIMIT ${RECENT_MOVEMENTS})
    UNION ALL SELECT * FROM (SELECT local_id, ${PAID_AT}, amount_cents FROM payments
      ORDER BY ${PAID_AT} DESC LIMIT ${RECENT_MOVEMENTS})
    UNION ALL SELECT * FROM (SELECT local_id, expense_date, amount_cents FROM operating_expenses
      ORDER BY expense_date DESC LIMIT ${RECENT_MOVEMENTS})
    UNION ALL SELECT * FROM (SELECT local_id, purchased_at, total_cents FROM purchases
      ORDER BY purchased_at DESC LIMIT ${RECENT_MOVEMENTS})
    UNION ALL SELECT * FROM (SELECT local_id, returned_at, total_cents FROM returns
      ORDER BY returned_at DESC LIMIT ${RECENT_MOVEMENTS})
    UNION ALL SELECT * FROM (SELECT local_id, transferred_at, amount_cents FROM treasury_transfers
      ORDER BY transferred_at DESC LIMIT ${RECENT_MOVEMENTS})
  ) ORDER BY at DESC LIMIT ${RECENT_MOVEMENTS}`;

/**
 * The dashboard's figures in plain SQL over the stored rows, reading the fields its rules read: a
 * sale's type and method for credit, its cancellation and amount; a product's kind and the four
 * names of its minimum.
 */
function dashboardSql(now: number): Sql[] {
  // One call gives the three bounds from the same now. The sales query scans from weekStart to
  // todayEnd and picks out today inside that range with created_at >= todayStart, which is why
  // todayStart is bound twice before the range's own two values.
  const { todayStart, todayEnd, weekStart } = dashboardWindows(now);
  // The outer parentheses keep the OR together wherever this is pasted. A sale with neither field
  // makes the test NULL, and CASE then takes its ELSE: a sale of 5000 without them adds 5000 to
  // cash and 0 to credit.
  const credit = `(json_extract(data, '$.type') = 'CREDITO' OR json_extract(data, '$.paymentMethod') = 'CREDITO')`;
  // COALESCE stops at the first name that isn't NULL, even when it holds 0. With minStock 0 and
  // min_stock 5 the result is 0, which fails the > 0 test below, so the limit becomes 10: a stock
  // of 8 counts as low, 11 doesn't.
  const minimum = `COALESCE(json_extract(data, '$.minStock'), json_extract(data, '$.min_stock'),
    json_extract(data, '$.minimumStock'), json_extract(data, '$.stockMin'))`;
  // The dashboard's figures read these results by position: sales, payments, open receivables,
  // expenses, low stock. A new statement belongs at the end, or the indexes there must move with
  // it. IS NOT 'RECIPE' also keeps products with no kind, which <> would drop.
  return [
    {
      sql: `SELECT SUM(CASE WHEN ${credit} THEN 0 ELSE total_cents END) AS cash,
          SUM(CASE WHEN ${credit} THEN total_cents ELSE 0 END) AS credit,
          SUM(CASE WHEN created_at >= ? THEN total_cents ELSE 0 END) AS today,
          COUNT(CASE WHEN created_at >= ? THEN 1 END) AS todayCount
        FROM sales WHERE created_at BETWEEN ? AND ? AND ${LIVE} AND ${NOT_CANCELLED} AND total_cents > 0`,
      params: [todayStart, todayStart, weekStart, todayEnd],
    },
    {
      sql: `SELECT COUNT(*) AS count, SUM(amount_cents) AS cents FROM payments
        WHERE ${PAID_AT} BETWEEN ? AND ? AND ${NOT_CANCELLED}`,
      params: [todayStart, todayEnd],
    },
    {
      sql: `SELECT COUNT(*) AS count, SUM(balance_cents) AS cents FROM accounts_receivable
        WHERE status IN ('PENDIENTE', 'PARCIAL')`,
    },
    {
      sql: 'SELECT COUNT(*) AS count, SUM(amount_cents) AS cents FROM operating_expenses WHERE expense_date BETWEEN ? AND ?',
      params: [todayStart, todayEnd],
    },
    {
      sql: `SELECT COUNT(*) AS count FROM products
        WHERE json_extract(data, '$.productKind') IS NOT 'RECIPE'
          AND stock <= (CASE WHEN ${minimum} > 0 THEN ${minimum} ELSE 10 END)`,
    },
  ];
}

/**
 * The daily close's figures in plain SQL: each method's total and its banks, of the day's sales not
 * cancelled (their splits apart), receivable payments, cash returns, expenses, cash purchases and
 * the owner's withdrawals.
 */
function dailyCloseSql(now: number): Sql[] {
  // The same pair binds every statement below, so each must keep exactly two placeholders, start
  // before end. BETWEEN includes both ends.
  const day = dayBounds(now);
  // Read by position in the daily close's figures. The split amounts stand in their own statement
  // because the first one already counts those sales whole: a sale of 1000 split 600 and 400 gives
  // 1000 in the first result and 600 plus 400 in the second.
  return [
    {
      sql: `SELECT json_extract(data, '$.paymentMethod') AS method, json_extract(data, '$.transferBankName') AS bank,
          COUNT(*) AS count, SUM(total_cents) AS cents
        FROM sales WHERE created_at BETWEEN ? AND ? AND ${LIVE} AND ${NOT_CANCELLED} GROUP BY method, bank`,
      params: day,
    },
    {
      sql: `SELECT json_extract(split.value, '$.method') AS method,
          json_extract(split.value, '$.transferBankName') AS bank,
          SUM(json_extract(split.value, '$.amountCents')) AS cents
        FROM sales, json_each(sales.data, '$.paymentSplits') AS split
        WHERE sales.created_at BETWEEN ? AND ? AND sales.${LIVE} AND json_extract(sales.data, '$.cancelledAt') IS NULL
        GROUP BY method, bank`,
      params: day,
    },
    {
      sql: `SELECT COALESCE(json_extract(data, '$.method'), json_extract(data, '$.paymentMethod')) AS method,
          json_extract(data, '$.transferBankName') AS bank, COUNT(*) AS count, SUM(amount_cents) AS cents
        FROM payments WHERE ${PAID_AT} BETWEEN ? AND ? AND ${NOT_CANCELLED} GROUP BY method, bank`,
      params: day,
    },
    {
      // A confirmed return names no sale type: its sale's record tells it then.
      sql: `SELECT COUNT(*) AS count, SUM(r.total_cents) AS cents FROM returns r
        LEFT JOIN sales byLocal ON byLocal.local_id = r.sale_local_id
        LEFT JOIN sales byServer ON byServer.server_id = r.sale_server_id
        WHERE r.returned_at BETWEEN ? AND ? AND r.cancelled_at IS NULL
          AND upper(COALESCE(json_extract(r.data, '$.sale.type'), json_extract(r.data, '$.type'),
            json_extract(COALESCE(byLocal.data, byServer.data), '$.type'))) = 'CONTADO'`,
      params: day,
    },
    {
      sql: 'SELECT description, amount_cents FROM operating_expenses WHERE expense_date BETWEEN ? AND ?',
      params: day,
    },
    {
      sql: `SELECT supplier_name, total_cents FROM purchases
        WHERE purchased_at BETWEEN ? AND ? AND cancelled_at IS NULL AND ${NOT_CANCELLED}
          AND json_extract(data, '$.type') IS NOT 'CREDITO'`,
      params: day,
    },
    {
      sql: `SELECT amount_cents, note FROM treasury_opening_balances
        WHERE effective_at BETWEEN ? AND ? AND amount_cents < 0 AND json_extract(data, '$.kind') = 'OWNER_OUT'`,
      params: day,
    },
  ];
}

/**
 * Each screen pairs the app's own read (open) with plain SQL for the same question. Where figures
 * is given, it returns two lists, the app's values and then the SQL's, which must keep the same
 * order and shape.
 */
export const cashScreens: Area = ({ shop, insert, fresh }) => {
  /** A cash sale made now: it moves the dashboard, the treasury and the day's close. */
  const cashSale = async () => {
    let n = fresh('sales');
    // Draws numbers until one stands for a cash sale that isn't cancelled, and relies on fresh
    // giving another number at each call. A cancelled sale would be left out by the LIVE and
    // NOT_CANCELLED filters, so writing it wouldn't move the figures.
    while (shop.saleMethod(n) !== 'EFECTIVO' || shop.isSaleCancelled(n)) n = fresh('sales');
    // Stamped at the moment of the write, so the sale falls in the current day that the dashboard
    // and the daily close work out from the clock when they are read.
    await insert('sales', shop.sale(n, Date.now()));
  };
  return [
    screen({
      name: 'expenses list',
      // The list's reads as the screen hands them to usePagedSearch: its first page and total.
      open: () => pagedOpen(EXPENSE_READS),
      // The opened value is a pair of rows and total; just the total is compared, with the second
      // statement's sum.
      figures: ([, cents], rows) => [cents, figure(rows, 1, 'cents')],
      // The total has to stay second, where figures looks for it. Ordering by rowid after the date
      // settles the order of expenses that share one.
      sql: () => [
        {
          sql: `SELECT ${EXPENSE_COLUMNS} FROM operating_expenses
            ORDER BY expense_date DESC, rowid DESC LIMIT ${EXPENSE_PAGE_SIZE}`,
        },
        { sql: 'SELECT COUNT(*) AS count, SUM(amount_cents) AS cents FROM operating_expenses' },
      ],
      write: () => insert('operating_expenses', shop.expense(fresh('expenses'), Date.now())),
      search: {
        texts: [...typingSession('luz', 2), ...typingSession('servicios', 4)],
        // A new text shows its first page, before its total (with it when the page holds every match).
        prepare: () => pagedRowsFirstKeystroke(EXPENSE_READS, false),
        // Keeps the page query alone, to match the false passed in prepare: the rows are shown
        // before the total is known.
        sql: (text) => expenseSearchSql(text).slice(0, 1),
        header: {
          prepare: () => pagedRowsFirstKeystroke(EXPENSE_READS, true),
          // Both statements here, since the header needs the total as well as the rows.
          sql: (text) => expenseSearchSql(text),
        },
      },
    }),
    screen({
      name: 'treasury dashboard',
      open: () => loadTreasuryFigures(),
      // Balances come first because figures reads rows[0]; the other two results aren't compared.
      // In the balances, a sale with its own account counts by its total and one without by its
      // splits, so neither counts twice. A transfer of 3000 appears as -3000 on one account and
      // 3000 on the other.
      sql: () => [
        { sql: BALANCES_SQL },
        { sql: RECENT_SQL },
        { sql: 'SELECT * FROM treasury_accounts ORDER BY name' },
      ],
      // Both sides become lists of account and balance pairs. The sort is needed because an
      // object's entries follow its key order, while the SQL rows come ordered by account.
      figures: (shown, rows) => [
        Object.entries(shown.balances).sort(),
        rows[0].map((row) => [row.account, row.balance]),
      ],
      write: cashSale,
    }),
    screen({
      name: 'dashboard',
      open: () => loadStats(Date.now()),
      sql: () => dashboardSql(Date.now()),
      // The lists match by position, so the segments must come as cash, then credit. Those two
      // cover the week and the next two just today, all from the first statement: a cash sale of
      // 1000 earlier this week and a credit sale of 500 today give 1000, 500, then 500 and a count
      // of 1.
      figures: ({ stats, segments }, rows) => [
        [
          segments.map((segment) => segment.value),
          stats.salesTodayCents,
          stats.salesTodayCount,
          stats.paymentsTodayCents,
          stats.paymentsTodayCount,
          stats.arOpenCents,
          stats.operatingExpensesTodayCents,
          stats.lowStockCount,
        ],
        [
          [figure(rows, 0, 'cash'), figure(rows, 0, 'credit')],
          figure(rows, 0, 'today'),
          figure(rows, 0, 'todayCount'),
          figure(rows, 1, 'cents'),
          figure(rows, 1, 'count'),
          figure(rows, 2, 'cents'),
          figure(rows, 3, 'cents'),
          figure(rows, 4, 'count'),
        ],
      ],
      write: cashSale,
    }),
    screen({
      name: 'daily close (today)',
      // The same day is passed twice, making a range of one day, as dayBounds does for the SQL.
      open: () => loadDailyClose(dayText(Date.now()), dayText(Date.now())),
      sql: () => dailyCloseSql(Date.now()),
      figures: ({ sales, collections, cashRegister }, rows) => {
        // These results hold several rows, one for each method and bank or one for each expense,
        // so they are added up here: groups of 1000 and 250 give 1250. A NULL sum counts as 0, and
        // so does an empty result.
        const sum = (list: SqlRows, column = 'cents') =>
          list.reduce((total, row) => total + Number(row[column] ?? 0), 0);
        // The splits in rows[1] stay out, because rows[0] already holds those sales' totals.
        // Expenses come as single rows without a cents column, so their sum names amount_cents.
        return [
          [
            sales.totalCents,
            sales.totalCount,
            collections.totalCents,
            sales.returnsCents,
            cashRegister.expensesCents,
          ],
          [sum(rows[0]), sum(rows[0], 'count'), sum(rows[2]), sum(rows[3]), sum(rows[4], 'amount_cents')],
        ];
      },
      write: cashSale,
    }),
  ];
};
