import type { SqlBindValue, SqliteConnection } from '@/platform/sqlite';
import { CUSTOMER_CARD_PATHS } from '@/records/customerCardFields';
import { fillQuoteListColumns } from '@/records/quoteListColumns';

import { fillStaleSaleListRows } from './saleList';

import {
  isAsciiText,
  isJsonObject,
  isoTextMs,
  jsonFieldsSql,
  jsonIsEmpty,
  jsonIsFilled,
} from './looseJsonSql';

import {
  SQL_JS_WHITESPACE,
  SQL_RECORD,
  SQL_SEARCH_SEPARATOR,
  sqlFoldedText,
  sqlRepeatedKey,
} from './listSearch';

import {
  EXPENSE_TOTALS_KEY,
  EXPENSE_TOTALS_TRIGGER,
  EXPENSE_TOTALS_TRIGGERS,
  INVOICE_TOTALS_KEYS,
  INVOICE_TOTALS_TRIGGER,
  INVOICE_TOTALS_TRIGGERS,
  OPEN_RECEIVABLES_TOTALS_KEY,
  OPEN_RECEIVABLES_TOTALS_TRIGGERS,
  deriveExpenseTotals,
  deriveInvoiceTotals,
  deriveOpenReceivablesTotals,
} from './keptListTotals';
import type { DeleteNote } from './changeLog';
import { FRESH_TABLES } from './freshTables';
import { EXPENSE_REPORT_INDEXES } from './expenseReportFigures';
import { EXPENSE_REPORT_FIELDS_SQL } from './expenseReportFields';
import { SALE_REPORT_FIELDS_SQL, SALE_REPORT_INDEXES, SALE_REPORT_UPDATE_TRIGGER } from './saleReportFields';

import { QUOTE_TOTALS_KEYS, QUOTE_TOTALS_TRIGGERS, deriveQuoteTotals } from './quoteListTotals';
import {
  TREASURY_COLUMNS,
  TREASURY_INDEXES,
  TREASURY_TABLES,
  treasuryColumnsUpdate,
  treasuryTriggerName,
  treasuryTriggers,
} from './treasurySql';
import { DASHBOARD_INDEXES } from './dashboardSql';
import {
  RECEIVABLE_SALE_COLUMNS,
  RECEIVABLE_SALE_FILL,
  RECEIVABLE_SALE_TRIGGERS,
  RECEIVABLE_SALE_TRIGGER_NAMES,
} from './profitReceivableSales';
import {
  SALE_FIELDS_COLUMN,
  SALE_FIELDS_FILL,
  SALE_FIELDS_TRIGGERS,
  SALE_FIELDS_TRIGGER_NAMES,
} from './profitSaleFields';
import { PROFIT_SALES_INDEXES } from './profitSalesIndex';
import {
  PURCHASE_LINES_FILL,
  PURCHASE_LINES_SCHEMA,
  PURCHASE_LINES_TABLE,
  PURCHASE_LINES_TRIGGERS,
  PURCHASE_LINES_TRIGGER_NAMES,
} from './profitPurchaseLines';
import { RETURN_TREASURY_COLUMNS } from './treasuryReturns';
import { MOVES_SOURCES, SALE_TYPE_CODE_COLUMN, TREASURY_MOVES_COLUMNS } from './treasuryMoves';
import { TREASURY_TRIGGER_NAMES, TREASURY_UPDATE_TRIGGERS, treasuryKeptScript } from './treasuryTotals';

/**
 * The local schema. Every account's file holds these 18 tables; `createTables` brings any file to
 * this shape: it creates what is missing and adds the columns that older files lack. Columns are
 * never renamed, retyped or dropped, so a migration is detected by the column name alone.
 */

interface TableSpec {
  name: string;
  /** Column definitions of a newly created table, in order. */
  columns: string[];
}

const SYNC_ROW_TAIL = [
  'synced INTEGER DEFAULT 0',
  'is_available_for_sale INTEGER DEFAULT 1',
  'data TEXT NOT NULL',
];

const TABLES: Record<string, TableSpec> = {
  sync_queue: {
    name: 'sync_queue',
    columns: [
      'id INTEGER PRIMARY KEY AUTOINCREMENT',
      'entity_type TEXT NOT NULL',
      'entity_local_id TEXT NOT NULL',
      'action TEXT NOT NULL',
      'data TEXT NOT NULL',
      "status TEXT DEFAULT 'pending'",
      'retry_count INTEGER DEFAULT 0',
      'sync_started_at INTEGER',
      'next_attempt_at INTEGER',
      'last_error_code TEXT',
      'created_at INTEGER NOT NULL',
      'synced_at INTEGER',
    ],
  },
  cash_state: { name: 'cash_state', columns: ['key TEXT PRIMARY KEY', 'value TEXT NOT NULL'] },
  sync_metadata: {
    name: 'sync_metadata',
    columns: ['key TEXT PRIMARY KEY', 'value TEXT', 'updated_at INTEGER'],
  },
  sales: {
    name: 'sales',
    columns: [
      'local_id TEXT PRIMARY KEY',
      'server_id TEXT UNIQUE',
      'invoice_code TEXT NOT NULL',
      'customer_id TEXT',
      'total_cents INTEGER NOT NULL',
      "status TEXT DEFAULT 'pending'",
      'created_at INTEGER NOT NULL',
      'synced INTEGER DEFAULT 0',
      'data TEXT NOT NULL',
    ],
  },
  quotes: {
    name: 'quotes',
    columns: [
      'local_id TEXT PRIMARY KEY',
      'server_id TEXT UNIQUE',
      'quote_code TEXT NOT NULL',
      'customer_id TEXT',
      'total_cents INTEGER NOT NULL',
      "status TEXT DEFAULT 'draft'",
      'created_at INTEGER NOT NULL',
      ...SYNC_ROW_TAIL,
    ],
  },
  products: {
    name: 'products',
    columns: [
      'local_id TEXT PRIMARY KEY',
      'server_id TEXT UNIQUE',
      'name TEXT NOT NULL',
      'sku TEXT',
      'price_cents INTEGER NOT NULL',
      'stock REAL DEFAULT 0',
      ...SYNC_ROW_TAIL,
    ],
  },
  customers: {
    name: 'customers',
    columns: [
      'local_id TEXT PRIMARY KEY',
      'server_id TEXT UNIQUE',
      'visual_id INTEGER',
      'name TEXT NOT NULL',
      'phone TEXT',
      ...SYNC_ROW_TAIL,
    ],
  },
  suppliers: {
    name: 'suppliers',
    columns: [
      'local_id TEXT PRIMARY KEY',
      'server_id TEXT UNIQUE',
      'name TEXT NOT NULL',
      'discount_percent_bp INTEGER DEFAULT 0',
      'charges_itbis INTEGER DEFAULT 0',
      'itbis_rate_bp INTEGER',
      ...SYNC_ROW_TAIL,
    ],
  },
  categories: {
    name: 'categories',
    columns: [
      'local_id TEXT PRIMARY KEY',
      'server_id TEXT UNIQUE',
      'name TEXT NOT NULL',
      'description TEXT',
      ...SYNC_ROW_TAIL,
    ],
  },
  payments: {
    name: 'payments',
    columns: [
      'local_id TEXT PRIMARY KEY',
      'server_id TEXT UNIQUE',
      'receipt_code TEXT NOT NULL',
      'amount_cents INTEGER NOT NULL',
      'ar_id TEXT',
      ...SYNC_ROW_TAIL,
    ],
  },
  operating_expenses: {
    name: 'operating_expenses',
    columns: [
      'local_id TEXT PRIMARY KEY',
      'server_id TEXT UNIQUE',
      'description TEXT NOT NULL',
      'amount_cents INTEGER NOT NULL',
      'expense_date INTEGER NOT NULL',
      'category TEXT',
      'notes TEXT',
      ...SYNC_ROW_TAIL,
    ],
  },
  accounts_receivable: {
    name: 'accounts_receivable',
    columns: [
      'local_id TEXT PRIMARY KEY',
      'server_id TEXT UNIQUE',
      'customer_id TEXT NOT NULL',
      'customer_visual_id INTEGER',
      'customer_name TEXT NOT NULL',
      'total_cents INTEGER NOT NULL',
      'paid_cents INTEGER DEFAULT 0',
      'balance_cents INTEGER NOT NULL',
      "status TEXT DEFAULT 'PENDIENTE'",
      'due_date INTEGER',
      ...SYNC_ROW_TAIL,
    ],
  },
  purchases: {
    name: 'purchases',
    columns: [
      'local_id TEXT PRIMARY KEY',
      'server_id TEXT UNIQUE',
      'supplier_name TEXT',
      'total_cents INTEGER NOT NULL DEFAULT 0',
      'purchased_at INTEGER NOT NULL',
      'cancelled_at INTEGER',
      ...SYNC_ROW_TAIL,
    ],
  },
  returns: {
    name: 'returns',
    columns: [
      'local_id TEXT PRIMARY KEY',
      'server_id TEXT UNIQUE',
      'return_code TEXT',
      'sale_local_id TEXT',
      'sale_server_id TEXT',
      'total_cents INTEGER NOT NULL DEFAULT 0',
      'notes TEXT',
      'returned_at INTEGER NOT NULL',
      'cancelled_at INTEGER',
      ...SYNC_ROW_TAIL,
    ],
  },
  treasury_accounts: {
    name: 'treasury_accounts',
    columns: [
      'local_id TEXT PRIMARY KEY',
      'server_id TEXT UNIQUE',
      'name TEXT NOT NULL',
      'type TEXT NOT NULL',
      "currency TEXT DEFAULT 'DOP'",
      'bank_name TEXT',
      'account_number TEXT',
      'is_active INTEGER DEFAULT 1',
      'created_at INTEGER NOT NULL',
      'updated_at INTEGER NOT NULL',
      'synced INTEGER DEFAULT 0',
      'data TEXT NOT NULL',
    ],
  },
  treasury_opening_balances: {
    name: 'treasury_opening_balances',
    columns: [
      'local_id TEXT PRIMARY KEY',
      'server_id TEXT UNIQUE',
      'treasury_account_id TEXT NOT NULL',
      'amount_cents INTEGER NOT NULL',
      'effective_at INTEGER NOT NULL',
      'note TEXT',
      'created_by_user_id TEXT',
      'created_at INTEGER NOT NULL',
      'synced INTEGER DEFAULT 0',
      'data TEXT NOT NULL',
    ],
  },
  treasury_transfers: {
    name: 'treasury_transfers',
    columns: [
      'local_id TEXT PRIMARY KEY',
      'server_id TEXT UNIQUE',
      'account_id TEXT',
      'from_treasury_account_id TEXT NOT NULL',
      'to_treasury_account_id TEXT NOT NULL',
      'amount_cents INTEGER NOT NULL',
      'transferred_at INTEGER NOT NULL',
      'note TEXT',
      'created_by_user_id TEXT',
      "status TEXT NOT NULL DEFAULT 'ACTIVE'",
      'reverses_transfer_id TEXT UNIQUE',
      'reversed_by_user_id TEXT',
      'reversed_at INTEGER',
      'reverse_reason TEXT',
      'created_at INTEGER NOT NULL',
      'synced INTEGER DEFAULT 0',
      'data TEXT NOT NULL',
    ],
  },
  return_items: {
    name: 'return_items',
    columns: [
      'local_id TEXT PRIMARY KEY',
      'return_local_id TEXT NOT NULL',
      'sale_item_id TEXT NOT NULL',
      'product_local_id TEXT',
      'product_server_id TEXT',
      'product_name TEXT',
      'qty REAL NOT NULL',
      'unit_price_cents INTEGER NOT NULL',
      'line_total_cents INTEGER NOT NULL',
      ...SYNC_ROW_TAIL,
    ],
  },
};

/** Columns that migrations add, per table, in the order they are added. */
const ADDED_COLUMNS: Record<string, string[]> = {
  sync_queue: [
    'sync_started_at INTEGER',
    'next_attempt_at INTEGER',
    'last_error_code TEXT',
    'account_id TEXT',
    'user_id TEXT',
    'cash_shift_id TEXT',
    'client_operation_id TEXT',
    'client_sequence INTEGER',
    'request_data TEXT',
  ],
  products: ['cost_cents INTEGER DEFAULT 0', 'is_available_for_sale INTEGER DEFAULT 1'],
  customers: ['visual_id INTEGER'],
  accounts_receivable: ['customer_visual_id INTEGER'],
  sales: ['treasury_account_id TEXT'],
  payments: ['treasury_account_id TEXT'],
  purchases: ['treasury_account_id TEXT'],
  operating_expenses: ['payment_method TEXT', 'treasury_account_id TEXT'],
  returns: ['refund_method TEXT', 'refund_treasury_account_id TEXT'],
};

const CASH_INDEXES = [
  'CREATE UNIQUE INDEX IF NOT EXISTS idx_cash_operation_id ON sync_queue(client_operation_id)',
  'CREATE UNIQUE INDEX IF NOT EXISTS idx_cash_shift_sequence ON sync_queue(cash_shift_id, client_sequence)',
];

const OTHER_INDEXES = [
  'CREATE INDEX IF NOT EXISTS idx_sales_synced ON sales(synced)',
  'CREATE INDEX IF NOT EXISTS idx_quotes_synced ON quotes(synced)',
  'CREATE INDEX IF NOT EXISTS idx_products_sku ON products(sku)',
  'CREATE INDEX IF NOT EXISTS idx_sync_queue_status ON sync_queue(status)',
  'CREATE INDEX IF NOT EXISTS idx_sync_queue_next_attempt ON sync_queue(status, next_attempt_at)',
  // The rows of one record: looked up on every queue, edit, discard and completed upload.
  'CREATE INDEX IF NOT EXISTS idx_sync_queue_entity ON sync_queue(entity_local_id, entity_type)',
  'CREATE INDEX IF NOT EXISTS idx_customers_phone ON customers(phone)',
  'CREATE INDEX IF NOT EXISTS idx_customers_visual_id ON customers(visual_id)',
  'CREATE INDEX IF NOT EXISTS idx_suppliers_name ON suppliers(name)',
  'CREATE INDEX IF NOT EXISTS idx_categories_name ON categories(name)',
  'CREATE INDEX IF NOT EXISTS idx_ar_customer_visual_id ON accounts_receivable(customer_visual_id)',
  'CREATE INDEX IF NOT EXISTS idx_purchases_purchased_at ON purchases(purchased_at)',
  'CREATE INDEX IF NOT EXISTS idx_operating_expenses_date ON operating_expenses(expense_date)',
  'CREATE INDEX IF NOT EXISTS idx_returns_returned_at ON returns(returned_at)',
  'CREATE INDEX IF NOT EXISTS idx_return_items_return_local_id ON return_items(return_local_id)',
  'CREATE INDEX IF NOT EXISTS idx_treasury_accounts_active ON treasury_accounts(is_active, name)',
  'CREATE INDEX IF NOT EXISTS idx_treasury_opening_balances_account ON treasury_opening_balances(treasury_account_id, effective_at)',
  'CREATE INDEX IF NOT EXISTS idx_treasury_transfers_transferred_at ON treasury_transfers(transferred_at)',
  'CREATE INDEX IF NOT EXISTS idx_treasury_transfers_accounts ON treasury_transfers(from_treasury_account_id, to_treasury_account_id)',
  'CREATE INDEX IF NOT EXISTS idx_sales_treasury_account ON sales(treasury_account_id)',
  'CREATE INDEX IF NOT EXISTS idx_payments_treasury_account ON payments(treasury_account_id)',
  'CREATE INDEX IF NOT EXISTS idx_purchases_treasury_account ON purchases(treasury_account_id)',
  'CREATE INDEX IF NOT EXISTS idx_operating_expenses_treasury_account ON operating_expenses(treasury_account_id)',
  'CREATE INDEX IF NOT EXISTS idx_returns_refund_treasury_account ON returns(refund_treasury_account_id)',
];

/**
 * The product list's search text, kept by idx_products_name_search beside the name: the name, the
 * SKU (the column, else the record's) and the record's reference, lower-cased as the app
 * lower-cases them, one per line. SQLite lower-cases A to Z only, so the accented capitals of
 * Spanish and its neighbours are replaced one by one; a product with any other character beyond
 * ASCII in them, or a number where the record has text (which the app writes in its own way), or
 * a name or SKU that is no text, has NULL: the search then checks it in the app. So the text only
 * narrows the search and never decides it alone. Being an index, it is kept on every write of
 * every writer and made for the rows a file already holds when the index is created; a search
 * must use this very expression for SQLite to read it from the index.
 */
/** The capitals replaced by their small letters (each one letter both ways in the app too). */
export const FOLDED_CAPITALS = 'ÁÉÍÓÚÜÑÀÈÌÒÙÂÊÎÔÛÇÄËÏÖÃÕ';
/** Characters beyond ASCII that the fold keeps as they are (no letter case of their own). */
export const UNCASED_SIGNS = '¿¡°ºª½¼¾·×÷€«»©®´¨§¶£¢';

const foldedText = (value: string) =>
  [...FOLDED_CAPITALS].reduce(
    (sql, capital) => `REPLACE(${sql}, '${capital}', '${capital.toLowerCase()}')`,
    `LOWER(${value})`,
  );
// GLOB classes of characters, written out (no expression to evaluate per row).
const BEYOND_ASCII = "'*[^\u0001-\u007f]*'";
const UNKNOWN_CHARACTER = `'*[^\u0001-\u007f${FOLDED_CAPITALS}${FOLDED_CAPITALS.toLowerCase()}${UNCASED_SIGNS}]*'`;
/**
 * The folded text, or NULL when the text holds a character the fold does not know. Most texts are
 * plain ASCII, which LOWER alone folds; only the others go through the replacements.
 */
const foldedOrNull = (value: string) =>
  `CASE WHEN NOT ${value} GLOB ${BEYOND_ASCII} THEN LOWER(${value})
    WHEN ${value} GLOB ${UNKNOWN_CHARACTER} THEN NULL ELSE ${foldedText(value)} END`;
/** Whether `data` is JSON text; a record that is no object has no fields, as in the app. */
const RECORD_IS_JSON = `CASE WHEN typeof(data) = 'text' THEN json_valid(data) ELSE 0 END`;
/** A record's text field as the app reads it: text as it is, absent or no text as '', a number NULL. */
const recordText = (key: string) =>
  `CASE WHEN ${RECORD_IS_JSON} THEN CASE json_type(data, '$.${key}') WHEN 'text' THEN json_extract(data, '$.${key}')
    WHEN 'integer' THEN NULL WHEN 'real' THEN NULL ELSE '' END ELSE '' END`;
const PRODUCT_SEARCH_NAME = `CASE WHEN typeof(name) = 'text' THEN name END`;
const PRODUCT_SEARCH_SKU = `CASE typeof(sku) WHEN 'text' THEN sku WHEN 'null' THEN ${recordText('sku')} END`;
/** A row's search text, over its own columns (`(PRODUCT_SEARCH_TEXT_SQL)` is what the index holds). */
export const PRODUCT_SEARCH_TEXT_SQL = [PRODUCT_SEARCH_NAME, PRODUCT_SEARCH_SKU, recordText('reference')]
  .map((part) => `(${foldedOrNull(`(${part})`)})`)
  .join(` || char(10) || `);

/**
 * The products whose record's reference SQLite may read otherwise than the app, which takes
 * `String()` of whatever the record holds, the last of repeated keys and keys written escaped:
 * a reference that is true, false, an object or an array (the search text has '' for it), a
 * record with "reference" twice (a nested one too) or with a \u escape, the only one that can
 * spell a key "reference" (SQLite decodes the values as the app does). Few or none in a shop's
 * catalog; a search over the search text reads these beside it, through their own index.
 */
export const PRODUCT_ODD_REFERENCE_SQL = `typeof(data) = 'text' AND (instr(data, char(92) || 'u') > 0
  OR (instr(data, '"reference"') > 0 AND (instr(substr(data, instr(data, '"reference"') + 1), '"reference"') > 0
    OR CASE WHEN json_valid(data) THEN json_type(data, '$.reference') IN ('true', 'false', 'object', 'array') END)))`;

/** Every character JavaScript's trim() removes, so SQLite's TRIM can tell a blank text as the app does. */
const JS_TRIMMED =
  "' ' || char(9, 10, 11, 12, 13, 160, 5760, 8192, 8193, 8194, 8195, 8196, 8197, 8198, 8199, 8200, 8201, 8202, 8232, 8233, 8239, 8287, 12288, 65279)";
/** Filled text as the purchase form reads it (trimmed, not empty); only for a text value. */
const filledTextSql = (value: string) => `TRIM(${value}, ${JS_TRIMMED}) <> ''`;
/**
 * A record's field as the purchase form reads it, where SQLite gives the same text: text as it
 * is, absent or null as ''; a number, a flag, an object or an array (which the app writes with
 * `String()`) NULL.
 */
const purchaseRecordText = (key: string) =>
  `CASE WHEN ${RECORD_IS_JSON} THEN CASE WHEN IFNULL(json_type(data, '$.${key}'), 'null') = 'null' THEN ''
    WHEN json_type(data, '$.${key}') = 'text' THEN json_extract(data, '$.${key}') END ELSE '' END`;
/** A record SQLite may read otherwise than JSON.parse: a key written escaped, or one of these keys twice. */
const purchaseOddRecord = (keys: readonly string[]) => `typeof(data) = 'text' AND (instr(data, char(92)) > 0
  ${keys.map((key) => `OR instr(substr(data, instr(data, '"${key}"') + 1), '"${key}"') > 0`).join('\n  ')})`;
const PURCHASE_ODD_RECORD = purchaseOddRecord(['name', 'sku', 'reference']);
/** The name the purchase form shows: the column, else the record's when the column is blank. */
const PURCHASE_SHOWN_NAME = `CASE WHEN typeof(name) = 'text' AND ${filledTextSql('name')} THEN name
    WHEN typeof(name) = 'text' THEN ${purchaseRecordText('name')} END`;
/**
 * The purchase form's product search text: the name (the column, else the record's when the
 * column is blank), the SKU (likewise) and the record's reference, folded as the product list's
 * search text is and one per line; NULL wherever SQLite cannot tell what the form reads (the form
 * then checks the row itself). Kept by list_products_purchase_search in the form's own order.
 */
export const PURCHASE_PRODUCT_SEARCH_TEXT_SQL = `CASE WHEN ${PURCHASE_ODD_RECORD} THEN NULL ELSE ${[
  PURCHASE_SHOWN_NAME,
  `CASE WHEN sku IS NULL THEN ${purchaseRecordText('sku')}
    WHEN typeof(sku) = 'text' AND ${filledTextSql('sku')} THEN sku
    WHEN typeof(sku) = 'text' THEN ${purchaseRecordText('sku')} END`,
  purchaseRecordText('reference'),
]
  .map((part) => `(${foldedOrNull(`(${part})`)})`)
  .join(` || char(10) || `)} END`;

/**
 * The purchase form's supplier search text: the name it shows, folded as the product search text
 * is (so, untrimmed, it holds whatever the shown name holds); NULL wherever SQLite cannot tell
 * what the form reads. Kept by list_suppliers_purchase in the form's order.
 */
export const PURCHASE_SUPPLIER_SEARCH_TEXT_SQL = `CASE WHEN ${purchaseOddRecord(['name'])} THEN NULL
  ELSE ${foldedOrNull(`(${PURCHASE_SHOWN_NAME})`)} END`;

/**
 * The purchase form's product order: the name it shows (the column, else the record's when the
 * column is blank), letter case aside, then the local id. list_products_purchase_search holds it.
 */
export const PURCHASE_PRODUCT_ORDER_SQL = `COALESCE(NULLIF(TRIM(name), ''),
  CASE WHEN json_valid(data) THEN json_extract(data, '$.name') END) COLLATE NOCASE`;

/**
 * The products whose service id the purchase form may read otherwise than the column holds it:
 * none or blank, not text, or with spaces or characters beyond ASCII at either end (the form
 * trims it, and falls back to the record's). Few or none; a look-up by service id reads these
 * beside the column's matches, through their own index.
 */
export const PRODUCT_ODD_SERVER_ID_SQL = `NOT (typeof(server_id) = 'text'
  AND (server_id GLOB '[!-~]' OR server_id GLOB '[!-~]*[!-~]'))`;

/**
 * The product look-ups that compare a folded text: the duplicate-SKU check compares the SKU
 * trimmed of spaces and with letter case aside, so its index holds that expression; the product
 * list reads a page at a time by name, and its search scans the search text kept beside the
 * name in that order, without reading the rows it does not show.
 */
const PRODUCT_LOOKUP_INDEXES = [
  'CREATE INDEX IF NOT EXISTS idx_products_sku_folded ON products(LOWER(TRIM(sku)))',
  'CREATE INDEX IF NOT EXISTS idx_products_name ON products(name)',
  `CREATE INDEX IF NOT EXISTS idx_products_name_search ON products(name, (${PRODUCT_SEARCH_TEXT_SQL}))`,
  `CREATE INDEX IF NOT EXISTS idx_products_odd_reference ON products(name) WHERE ${PRODUCT_ODD_REFERENCE_SQL}`,
];

/** The 18 tables in creation order. */
export const TABLE_NAMES = Object.keys(TABLES);

const columnName = (definition: string) => definition.split(' ')[0];

/** Every column of every table (created and added), for checking names placed into statement text. */
export const SCHEMA_COLUMNS: ReadonlyMap<string, ReadonlySet<string>> = new Map(
  TABLE_NAMES.map((table) => [
    table,
    new Set([...TABLES[table].columns, ...(ADDED_COLUMNS[table] ?? [])].map(columnName)),
  ]),
);

const createStatement = (table: string) =>
  `CREATE TABLE IF NOT EXISTS ${table} (${TABLES[table].columns.join(', ')})`;

async function columnsOf(connection: SqliteConnection, table: string): Promise<Set<string>> {
  const rows = await connection.getAllAsync<{ name: string }>(`PRAGMA table_info(${table})`, []);
  return new Set(rows.map((row) => row.name));
}

/** Adds the listed columns of `table` that the file lacks, reading its columns once. */
async function addMissingColumns(connection: SqliteConnection, table: string, definitions: string[]) {
  const present = await columnsOf(connection, table);
  for (const definition of definitions) {
    if (!present.has(columnName(definition))) {
      await connection.execAsync(`ALTER TABLE ${table} ADD COLUMN ${definition}`);
    }
  }
}

/**
 * Creates what is missing of the schema and adds the columns older files lack. Safe to run again.
 * An empty file is given its tables in their final shape first (`freshTables`): every column added
 * to a table makes SQLite read the whole schema again, triggers and indexes included, and over a
 * hundred such additions were most of the time a new account's file took to open.
 */
export async function createTables(
  connection: SqliteConnection | null,
  freshTables: readonly string[] = FRESH_TABLES,
): Promise<void> {
  if (!connection) throw new Error('Database not initialized');
  const create = (table: string) => connection.execAsync(createStatement(table));
  if (freshTables.length > 0) {
    const objects = await connection.getFirstAsync<{ count: number }>(
      'SELECT count(*) AS count FROM sqlite_master',
      [],
    );
    if (objects?.count === 0) await connection.execAsync(freshTables.join(';\n') + ';');
  }

  await create('sync_queue');
  await addMissingColumns(connection, 'sync_queue', ADDED_COLUMNS.sync_queue);
  await connection.execAsync([createStatement('cash_state'), ...CASH_INDEXES].join(';\n') + ';');
  for (const table of ['sync_metadata', 'sales', 'quotes', 'products']) await create(table);
  await addMissingColumns(connection, 'products', ADDED_COLUMNS.products);
  await create('customers');
  await addMissingColumns(connection, 'customers', ADDED_COLUMNS.customers);
  for (const table of ['suppliers', 'categories', 'payments', 'operating_expenses', 'accounts_receivable']) {
    await create(table);
  }
  await addMissingColumns(connection, 'accounts_receivable', ADDED_COLUMNS.accounts_receivable);
  for (const table of [
    'purchases',
    'returns',
    'treasury_accounts',
    'treasury_opening_balances',
    'treasury_transfers',
  ]) {
    await create(table);
  }
  for (const table of ['sales', 'payments', 'purchases']) {
    await addMissingColumns(connection, table, ADDED_COLUMNS[table]);
  }
  await addMissingColumns(connection, 'operating_expenses', ADDED_COLUMNS.operating_expenses);
  await addMissingColumns(connection, 'returns', ADDED_COLUMNS.returns);
  await create('return_items');
  await connection.execAsync(OTHER_INDEXES.join(';\n') + ';');
  await connection.execAsync(PRODUCT_LOOKUP_INDEXES.join(';\n') + ';');
  await upgradeQuoteList(connection);
  await addSaleListColumns(connection);
  await addPaymentTimeColumns(connection);
  await connection.execAsync([...MONEY_FIGURE_INDEXES, ...PROFIT_SALES_INDEXES].join(';\n') + ';');
  await addListColumns(connection);
  await keepListTotals(connection);
  await addSaleReportFields(connection);
  // After the fill of the kept fields, so each index is built once over them.
  await connection.execAsync([...SALE_REPORT_INDEXES, ...EXPENSE_REPORT_INDEXES].join(';\n') + ';');
  await addReceiptTimeColumns(connection);
  await addTreasuryColumns(connection);
  await addTreasuryMoves(connection);
  await addDashboardFigures(connection);
  await addDocumentSearchIndexes(connection);
  await addReportColumns(connection);
  await addExpenseReportFields(connection);
  await addProfitPurchaseLines(connection);
  await narrowUpdateTriggers(connection);
  await addProfitReceivableSales(connection);
  await addProfitSaleFields(connection);
  await addPurchaseCardRecords(connection);
  await addSupplierCards(connection);
  await addCustomerCardFields(connection);
  await addReturnItemTexts(connection);
  await remakeProfitTriggers(connection);
  await remakeExpenseBounds(connection);
}

/*
 * A receivable payment's time as two screens read it, kept beside each row so the payments of a
 * day are a range of an index instead of a parse of every payment. Each rule's `*_ms` column is the
 * time of the first of the record's `paidAt`, `createdAt`, `date` that the screen takes as given
 * (epoch ms, or ISO text with milliseconds in UTC), NULL when the payment counts on no day
 * (cancelled, no time, a time of another type); its `*_read` column is 1 when SQLite read the
 * record for sure and 0 when it leaves the row to the screen's own reader (other text dates,
 * fractional or huge numbers, data that is no JSON object).
 *
 * The dashboard takes every value but null as given and an empty `cancelledAt` (false, 0, "") as
 * none; the daily close also passes over empty text, takes any `cancelledAt` but empty text as a
 * cancellation, and only times a `Date` can hold.
 *
 * They are virtual columns computed from `data`, so every writer keeps them right and a file that
 * gains them needs no fill; their index holds the computed values. A `*_given` column holds the
 * chosen value's JSON text (or a mark: the record is no object, or the payment is cancelled), from
 * which the time and the flag are read without reading the record again. Every JSON function sits
 * under `json_valid`: a column must never fail a write.
 */
interface PaymentTimeRule {
  given: string;
  ms: string;
  read: string;
  /** SQL of the chosen value's JSON text, NULL for none. */
  value: (data: string) => string;
  cancelled: (data: string) => string;
  /** The largest whole time the rule reads. */
  maxMs: number;
}

const TIME_KEYS = ['$.paidAt', '$.createdAt', '$.date'];
const jsonTextOf = (data: string, path: string) => `NULLIF(${data} -> '${path}', 'null')`;

const PAYMENT_TIME_RULES: PaymentTimeRule[] = [
  {
    given: 'paid_at_given',
    ms: 'paid_at_ms',
    read: 'paid_at_read',
    value: (data) => `COALESCE(${TIME_KEYS.map((path) => jsonTextOf(data, path)).join(', ')})`,
    cancelled: (data) => `NOT ${jsonIsEmpty(data, "'$.cancelledAt'")}`,
    maxMs: Number.MAX_SAFE_INTEGER,
  },
  {
    given: 'close_paid_at_given',
    ms: 'close_paid_at_ms',
    read: 'close_paid_at_read',
    value: (data) =>
      `COALESCE(${TIME_KEYS.map((path) => `NULLIF(${jsonTextOf(data, path)}, '""')`).join(', ')})`,
    cancelled: (data) => jsonIsFilled(data, "'$.cancelledAt'"),
    maxMs: 8.64e15,
  },
];

// Marks of the `*_given` column; a JSON text never reads so.
const NO_OBJECT = "'no object'";
const CANCELLED = "'cancelled'";

function paymentTimeColumns(rule: PaymentTimeRule): string[] {
  const v = rule.given;
  const text = `substr(${v}, 2, length(${v}) - 2)`;
  // A JSON number of digits alone, short enough to be a safe integer.
  const digits = `(${v} GLOB '[0-9]*' OR ${v} GLOB '-[0-9]*') AND ${v} NOT GLOB '?*[^0-9]*' AND length(${v}) <= 16`;
  const whole = `(${digits} AND abs(CAST(${v} AS INTEGER)) <= ${rule.maxMs})`;
  const quoted = `(${v} GLOB '"*"')`;
  return [
    `${rule.given} TEXT GENERATED ALWAYS AS (CASE WHEN NOT COALESCE(${isJsonObject('data')}, 0) THEN ${NO_OBJECT}` +
      ` WHEN ${rule.cancelled('data')} THEN ${CANCELLED} ELSE ${rule.value('data')} END) VIRTUAL`,
    `${rule.ms} INTEGER GENERATED ALWAYS AS (CASE WHEN ${whole} THEN CAST(${v} AS INTEGER)` +
      ` WHEN ${quoted} THEN ${isoTextMs(text)} END) VIRTUAL`,
    `${rule.read} INTEGER GENERATED ALWAYS AS (CASE WHEN ${v} IS ${NO_OBJECT} THEN 0` +
      ` WHEN ${v} IS NULL OR ${v} IS ${CANCELLED} THEN 1 WHEN ${whole} THEN 1` +
      ` WHEN ${quoted} THEN ${isoTextMs(text)} IS NOT NULL` +
      ` WHEN substr(${v}, 1, 1) IN ('t', 'f', '{', '[') THEN 1 ELSE 0 END) VIRTUAL`,
  ];
}

const PAYMENT_TIME_COLUMNS = PAYMENT_TIME_RULES.flatMap(paymentTimeColumns);

/** Adds the payment time columns a file lacks (virtual columns show only in `table_xinfo`). */
async function addPaymentTimeColumns(connection: SqliteConnection): Promise<void> {
  const rows = await connection.getAllAsync<{ name: string }>('PRAGMA table_xinfo(payments)', []);
  const present = new Set(rows.map((row) => row.name));
  for (const definition of PAYMENT_TIME_COLUMNS) {
    if (!present.has(columnName(definition))) {
      await connection.execAsync(`ALTER TABLE payments ADD COLUMN ${definition}`);
    }
  }
}

/**
 * Indexes of the money figures (dashboard, daily close). The sales' one is partial so that only a
 * range of times uses it: a list that only orders by `created_at` keeps its plan, and with it the
 * order of sales of the same millisecond.
 */
const MONEY_FIGURE_INDEXES = [
  'CREATE INDEX IF NOT EXISTS idx_sales_created_at_range ON sales(created_at) WHERE created_at IS NOT NULL',
  'CREATE INDEX IF NOT EXISTS idx_payments_paid_at ON payments(paid_at_read, paid_at_ms)',
  'CREATE INDEX IF NOT EXISTS idx_payments_close_paid_at ON payments(close_paid_at_read, close_paid_at_ms)',
];

/** The 18 tables in the order the data wipe empties them, then the income statement's purchase lines. */
export const CLEAR_ORDER = [
  'sync_queue',
  'sync_metadata',
  'cash_state',
  'sales',
  'quotes',
  'products',
  'customers',
  'suppliers',
  'categories',
  'payments',
  'purchases',
  'operating_expenses',
  'accounts_receivable',
  'returns',
  'return_items',
  'treasury_transfers',
  'treasury_opening_balances',
  'treasury_accounts',
  PURCHASE_LINES_TABLE,
] as const;

/** A trigger of the file as SQLite stores it. */
export interface StoredTrigger {
  name: string;
  sql: string;
}

/** The file's own triggers on the tables the wipe empties (bound to `CLEAR_ORDER`). */
export const CLEARED_TRIGGERS_SQL = `SELECT name, sql FROM sqlite_master
  WHERE type = 'trigger' AND tbl_name IN (${CLEAR_ORDER.map(() => '?').join(', ')}) ORDER BY rowid`;

/**
 * The wipe as one script: `triggers` dropped, every table emptied in order, `triggers` made again;
 * the change log's delete triggers (`notes`, those the connection has) the same, after they note
 * every row they would have noted.
 */
export const clearScript = (triggers: readonly StoredTrigger[], notes: readonly DeleteNote[]) =>
  [
    ...notes.map(({ noteAll }) => noteAll),
    ...notes.map(({ trigger }) => `DROP TRIGGER IF EXISTS temp.${trigger}`),
    ...triggers.map(({ name }) => `DROP TRIGGER IF EXISTS main."${name.replace(/"/g, '""')}"`),
    ...CLEAR_ORDER.map((table) => `DELETE FROM ${table}`),
    ...triggers.map(({ sql }) => sql),
    ...notes.map(({ create }) => create),
  ].join(';\n') + ';';

/**
 * The quote list's own columns: what it filters, searches and sums by, read from each row as the
 * list reads it (`@/records/quoteListColumns`). A change to their sources by a writer that does
 * not refill them clears `list_code`, which marks the row for the next fill.
 */
const QUOTE_LIST_COLUMNS = [
  'list_code TEXT',
  'list_status TEXT',
  'list_total_cents INTEGER',
  'list_search_plain TEXT',
  'list_search_form TEXT',
  'list_name_plain TEXT',
  'list_name_form TEXT',
  'list_name_generic INTEGER',
  'list_visual_text TEXT',
  'list_customer_ref TEXT',
];

const QUOTE_LIST_SCHEMA = [
  'CREATE INDEX IF NOT EXISTS idx_quotes_created_at ON quotes(created_at)',
  'CREATE INDEX IF NOT EXISTS idx_quotes_list_status ON quotes(list_status, created_at)',
  'CREATE INDEX IF NOT EXISTS idx_quotes_list_totals ON quotes(list_status, list_total_cents)',
  'CREATE INDEX IF NOT EXISTS idx_quotes_list_stale ON quotes(list_code) WHERE list_code IS NULL',
  'CREATE INDEX IF NOT EXISTS idx_quotes_list_customer_ref ON quotes(list_customer_ref) WHERE list_customer_ref IS NOT NULL',
  `CREATE TRIGGER IF NOT EXISTS quotes_list_stale
     AFTER UPDATE OF quote_code, customer_id, total_cents, status, data ON quotes
     WHEN NEW.list_code IS OLD.list_code
   BEGIN UPDATE quotes SET list_code = NULL WHERE rowid = NEW.rowid; END`,
  ...QUOTE_TOTALS_TRIGGERS,
];

/** Adds the quote list's columns, fills them for the rows already there and keeps them marked. */
async function upgradeQuoteList(connection: SqliteConnection): Promise<void> {
  await addMissingColumns(connection, 'quotes', QUOTE_LIST_COLUMNS);
  for (const statement of QUOTE_LIST_SCHEMA) await connection.execAsync(statement);
  // One transaction: a year of quotes is filled in one commit, not one per row.
  await connection.withTransactionAsync(async () => {
    const writer = {
      query: <T>(sql: string, params: readonly unknown[] = []) =>
        connection.getAllAsync<T>(sql, params as SqlBindValue[]),
      runAsync: (sql: string, params: readonly unknown[] = []) =>
        connection.runAsync(sql, params as SqlBindValue[]),
    };
    await fillQuoteListColumns(writer);
    // The header's totals of the quotes already there; an empty file gets them at the list's first
    // open, which derives whatever is missing.
    const [kept] = await writer.query<{ n: number; quotes: number }>(
      `SELECT (SELECT count(*) FROM sync_metadata WHERE key IN (${QUOTE_TOTALS_KEYS.map(() => '?').join(', ')})) AS n,
              EXISTS (SELECT 1 FROM quotes) AS quotes`,
      QUOTE_TOTALS_KEYS,
    );
    if (kept.quotes && kept.n < QUOTE_TOTALS_KEYS.length) await deriveQuoteTotals(writer);
  });
}

// ---- the invoice list's columns of `sales` (see saleList.ts) ----

const SALE_LIST_COLUMNS = [
  'list_time INTEGER',
  'list_status TEXT',
  'list_total_cents INTEGER',
  'list_code TEXT',
  'list_customer_key TEXT',
  'list_visual_id INTEGER',
  'list_name TEXT',
  'list_name_form TEXT',
  'list_name_generic INTEGER',
  'list_search TEXT',
  'list_search_form TEXT',
  'sale_other_customer_ids TEXT',
  'sale_has_customer_ids INTEGER',
  'sale_customer_name TEXT',
  'sale_cancelled INTEGER',
  'list_fresh INTEGER',
];

const SALE_LIST_SQL = [
  // Any write to what the list columns come from marks the row for deriving them again. Setting
  // list_fresh alone does not fire it again, so the fill itself leaves rows fresh.
  `CREATE TRIGGER IF NOT EXISTS sales_list_stale
     AFTER UPDATE OF local_id, invoice_code, customer_id, total_cents, status, created_at, data ON sales
     WHEN NEW.list_fresh IS NOT NULL
     BEGIN UPDATE sales SET list_fresh = NULL WHERE rowid = NEW.rowid; END`,
  'CREATE INDEX IF NOT EXISTS idx_sales_list_stale ON sales(list_fresh) WHERE list_fresh IS NULL',
  // The list's order (equal times as the rows were stored), whole and per status.
  'CREATE INDEX IF NOT EXISTS idx_sales_list_order ON sales(list_time DESC, created_at DESC)',
  'CREATE INDEX IF NOT EXISTS idx_sales_list_status_order ON sales(list_status, list_time DESC, created_at DESC)',
  // The count and sum of what is in view, read from the index alone.
  'CREATE INDEX IF NOT EXISTS idx_sales_list_status_total ON sales(list_status, list_total_cents)',
  // The return screen's look-up of a customer's sales: by the row's customer id, by the other
  // ids a record names (few rows have any), by name, or as the general customer's; newest first.
  'CREATE INDEX IF NOT EXISTS idx_sales_list_customer_key ON sales(list_customer_key)',
  'CREATE INDEX IF NOT EXISTS idx_sales_other_customer_ids ON sales(sale_other_customer_ids) WHERE sale_other_customer_ids IS NOT NULL',
  'CREATE INDEX IF NOT EXISTS idx_sales_customer_name ON sales(sale_customer_name, sale_has_customer_ids)',
  // Partial, so that only a query that asks for fresh rows uses it: any other read ordered by
  // created_at keeps the order of equal times it has without an index.
  'CREATE INDEX IF NOT EXISTS idx_sales_fresh_created_at ON sales(created_at) WHERE list_fresh = 1',
];

/**
 * Adds the list columns, their trigger and indexes and, in the upgrade that adds them, derives
 * them for the rows already there. Later an open writes nothing: rows changed since are derived
 * before the list reads them.
 */
async function addSaleListColumns(connection: SqliteConnection): Promise<void> {
  const upgrading = !(await columnsOf(connection, 'sales')).has('list_fresh');
  await addMissingColumns(connection, 'sales', SALE_LIST_COLUMNS);
  await connection.execAsync(SALE_LIST_SQL.join(';\n') + ';');
  if (!upgrading) return;
  const stale = await connection.getFirstAsync(
    'SELECT 1 AS stale FROM sales WHERE list_fresh IS NULL LIMIT 1',
    [],
  );
  if (!stale) return;
  await connection.withTransactionAsync(async () => {
    await fillStaleSaleListRows({
      all: (sql, params) => connection.getAllAsync(sql, params),
      run: (sql, params) => connection.runAsync(sql, params),
    });
  });
}

// ---- The back-office lists' search texts and figures ----
// Kept by triggers from the row itself, whoever writes it (the device's saves, the download merge,
// the upload's write-back), so the expense and purchase lists page, search and sum in SQL. A NULL
// means "read this row in JavaScript": its record is too odd to read in SQL exactly.

/**
 * `body` over the row's record read once: `r` the record, and for each key `<key>_t` its JSON type
 * and `<key>_v` its value; the row's own columns keep their names.
 */
const overRecord = (keys: string[], body: string) =>
  `(SELECT ${body} FROM (SELECT r, ${keys
    .map((key) => `json_type(r, '$.${key}') AS ${key}_t, json_extract(r, '$.${key}') AS ${key}_v`)
    .join(', ')} FROM (SELECT ${SQL_RECORD} AS r)))`;

/** An expense's shown text: the record's when present (not null, not ''), else the column's. */
const expenseText = (key: string) => `(CASE
  WHEN ${key}_t = 'text' AND ${key}_v <> '' THEN ${sqlFoldedText(`${key}_v`)}
  WHEN ${key}_t IS NULL OR ${key}_t IN ('null', 'text') THEN
    (CASE WHEN typeof(${key}) IN ('text', 'null') THEN ${sqlFoldedText(`coalesce(${key}, '')`)} END)
  END)`;

const SAFE_INTEGER = 9007199254740991;
// BETWEEN, not abs(): abs() of the least 64-bit integer fails with an overflow, which fails the write.
const safeInteger = (value: string) =>
  `(CASE WHEN ${value} BETWEEN -${SAFE_INTEGER} AND ${SAFE_INTEGER} THEN ${value} END)`;

/** The record's amount read as readFiniteNumber does (null and false 0, true 1), else the column. */
const EXPENSE_AMOUNT = overRecord(
  ['amountCents'],
  `CASE
  WHEN ${sqlRepeatedKey('r', 'amountCents')} THEN NULL
  WHEN amountCents_t = 'integer' THEN ${safeInteger('amountCents_v')}
  WHEN amountCents_t IN ('null', 'false') THEN 0
  WHEN amountCents_t = 'true' THEN 1
  WHEN amountCents_t IS NULL AND typeof(amount_cents) = 'integer' THEN ${safeInteger('amount_cents')}
  END`,
);

// The record's keys are the columns' names.
const EXPENSE_SEARCH = overRecord(
  ['description', 'category', 'notes'],
  `CASE
  WHEN ${sqlRepeatedKey('r', 'description', 'category', 'notes')} THEN NULL
  ELSE ${['description', 'category', 'notes'].map(expenseText).join(` || ${SQL_SEARCH_SEPARATOR} || `)}
  END`,
);

const filled = (text: string) => `trim(${text}, ${SQL_JS_WHITESPACE}) <> ''`;

/** A purchase's supplier (column, then record, then the list's placeholder) and its notes. */
const PURCHASE_SEARCH = overRecord(
  ['supplierName', 'notes'],
  `CASE
  WHEN ${sqlRepeatedKey('r', 'supplierName', 'notes')} THEN NULL
  WHEN typeof(supplier_name) NOT IN ('text', 'null') THEN NULL
  WHEN supplierName_t NOT IN ('null', 'text') THEN NULL
  ELSE (CASE
      WHEN ${filled('supplier_name')} THEN ${sqlFoldedText('supplier_name')}
      WHEN supplierName_t = 'text' AND ${filled('supplierName_v')} THEN ${sqlFoldedText('supplierName_v')}
      ELSE 'proveedor no especificado'
    END) || ${SQL_SEARCH_SEPARATOR} || (CASE WHEN notes_t = 'text' THEN ${sqlFoldedText('notes_v')} ELSE '' END)
  END`,
);

/**
 * A purchase's lines kept apart from the rest of its record when SQL reads them as JSON.parse does
 * ("items" once, an array): the list then reads the small record and the lines' count.
 */
const PURCHASE_LINES_APART = `json_type(${SQL_RECORD}, '$.items') = 'array' AND NOT ${sqlRepeatedKey(SQL_RECORD, 'items')}`;

/** The expense rows read in JavaScript, in the list's order, and its total summed from an index alone. */
const LIST_INDEXES = [
  `CREATE INDEX IF NOT EXISTS list_operating_expenses_odd ON operating_expenses(expense_date)
     WHERE list_search IS NULL OR list_amount_cents IS NULL`,
  'CREATE INDEX IF NOT EXISTS list_operating_expenses_sum ON operating_expenses(list_amount_cents, list_search)',
  // The customer list's pages, by name.
  'CREATE INDEX IF NOT EXISTS list_customers_name ON customers(name)',
  // The purchase form's product suggestions, in its order, and its look-up of products by service id.
  `CREATE INDEX IF NOT EXISTS list_products_purchase_search
    ON products(${PURCHASE_PRODUCT_ORDER_SQL}, local_id, (${PURCHASE_PRODUCT_SEARCH_TEXT_SQL}))`,
  `CREATE INDEX IF NOT EXISTS list_products_odd_server_id ON products(local_id) WHERE ${PRODUCT_ODD_SERVER_ID_SQL}`,
  // The purchase form's supplier menu, likewise (suppliers sort by the same expression).
  `CREATE INDEX IF NOT EXISTS list_suppliers_purchase
    ON suppliers(${PURCHASE_PRODUCT_ORDER_SQL}, local_id, (${PURCHASE_SUPPLIER_SEARCH_TEXT_SQL}))`,
  `CREATE INDEX IF NOT EXISTS list_suppliers_odd_server_id ON suppliers(local_id) WHERE ${PRODUCT_ODD_SERVER_ID_SQL}`,
];

const LIST_COLUMNS: Record<string, string[]> = {
  operating_expenses: ['list_search TEXT', 'list_amount_cents INTEGER'],
  purchases: ['list_search TEXT', 'list_record TEXT', 'list_items_length INTEGER'],
};

// The known columns name these too (the map is built above this block).
for (const [table, definitions] of Object.entries(LIST_COLUMNS)) {
  const known = SCHEMA_COLUMNS.get(table) as Set<string>;
  for (const definition of definitions) known.add(columnName(definition));
}

interface ListColumnsSpec {
  /** Each list column's value, from the row's own columns. */
  values: Record<string, string>;
  /** The columns whose change changes them. */
  sources: string[];
}

const LIST_COLUMN_SPECS: Record<string, ListColumnsSpec> = {
  operating_expenses: {
    values: { list_search: EXPENSE_SEARCH, list_amount_cents: EXPENSE_AMOUNT },
    sources: ['description', 'amount_cents', 'category', 'notes', 'data'],
  },
  purchases: {
    values: {
      list_search: PURCHASE_SEARCH,
      list_record: `CASE WHEN ${PURCHASE_LINES_APART} THEN json_remove(data, '$.items') END`,
      list_items_length: `CASE WHEN ${PURCHASE_LINES_APART} THEN json_array_length(data, '$.items') END`,
    },
    sources: ['supplier_name', 'data'],
  },
};

const listTriggerName = (table: string, event: 'insert' | 'update') => `trg_${table}_list_${event}`;

/** The statement that sets a row's list columns; the backfill runs it without the WHERE. */
const listColumnsUpdate = (table: string, where = '') =>
  `UPDATE ${table} SET ${Object.entries(LIST_COLUMN_SPECS[table].values)
    .map(([column, value]) => `${column} = ${value}`)
    .join(', ')}${where}`;

function listTriggers(table: string): string[] {
  const update = listColumnsUpdate(table, ' WHERE rowid = NEW.rowid');
  return [
    `CREATE TRIGGER IF NOT EXISTS ${listTriggerName(table, 'insert')} AFTER INSERT ON ${table} BEGIN ${update}; END`,
    `CREATE TRIGGER IF NOT EXISTS ${listTriggerName(table, 'update')} AFTER UPDATE OF ${LIST_COLUMN_SPECS[
      table
    ].sources.join(', ')} ON ${table} BEGIN ${update}; END`,
  ];
}

/** Adds the list columns and their triggers a file lacks, filling the rows already there once. */
async function addListColumns(connection: SqliteConnection): Promise<void> {
  for (const [table, definitions] of Object.entries(LIST_COLUMNS)) {
    const present = await columnsOf(connection, table);
    const triggers = await connection.getAllAsync<{ name: string }>(
      "SELECT name FROM sqlite_master WHERE type = 'trigger' AND tbl_name = ?",
      [table],
    );
    const named = new Set(triggers.map((row) => row.name));
    const missingColumns = definitions.filter((definition) => !present.has(columnName(definition)));
    const missingTriggers = (['insert', 'update'] as const).some(
      (event) => !named.has(listTriggerName(table, event)),
    );
    if (missingColumns.length === 0 && !missingTriggers) continue;
    for (const definition of missingColumns) {
      await connection.execAsync(`ALTER TABLE ${table} ADD COLUMN ${definition}`);
    }
    await connection.execAsync(`${listTriggers(table).join(';\n')};\n${listColumnsUpdate(table)};`);
  }
  await connection.execAsync(LIST_INDEXES.join(';\n') + ';');
}

/**
 * The invoice and expense lists' kept header totals (`keptListTotals.ts`): their triggers and, in
 * the upgrade that adds them, the totals of the rows already there summed once. Later opens write
 * nothing: a list whose totals are missing (after the data wipe, or an empty file) derives them at
 * its next read.
 */
async function keepListTotals(connection: SqliteConnection): Promise<void> {
  const [invoiceTrigger, expenseTrigger] = [INVOICE_TOTALS_TRIGGER, EXPENSE_TOTALS_TRIGGER];
  const named = new Set(
    (
      await connection.getAllAsync<{ name: string }>(
        "SELECT name FROM sqlite_master WHERE type = 'trigger' AND name IN (?, ?)",
        [invoiceTrigger, expenseTrigger],
      )
    ).map((row) => row.name),
  );
  await connection.execAsync([...INVOICE_TOTALS_TRIGGERS, ...EXPENSE_TOTALS_TRIGGERS].join(';\n') + ';');
  const keys = [...INVOICE_TOTALS_KEYS, EXPENSE_TOTALS_KEY];
  const kept = await connection.getAllAsync<{ key: string }>(
    `SELECT key FROM sync_metadata WHERE key IN (${keys.map(() => '?').join(', ')})`,
    keys,
  );
  const present = new Set(kept.map((row) => row.key));
  const rowsIn = async (table: string) =>
    (await connection.getFirstAsync(`SELECT 1 AS found FROM ${table} LIMIT 1`, [])) !== null;
  const invoices =
    !named.has(invoiceTrigger) &&
    INVOICE_TOTALS_KEYS.some((key) => !present.has(key)) &&
    (await rowsIn('sales'));
  const expenses =
    !named.has(expenseTrigger) && !present.has(EXPENSE_TOTALS_KEY) && (await rowsIn('operating_expenses'));
  if (!invoices && !expenses) return;
  const writer = {
    runAsync: (sql: string, params: readonly SqlBindValue[] = []) => connection.runAsync(sql, [...params]),
  };
  await connection.withTransactionAsync(async () => {
    if (invoices) await deriveInvoiceTotals(writer);
    if (expenses) await deriveExpenseTotals(writer);
  });
}

// ---- The sales report's kept fields of `sales` (see saleReportFields.ts) ----
// Kept by triggers from `data`, whoever writes the row, so they need no fill after the upgrade.

const SALE_REPORT_COLUMN = 'report_fields TEXT';
(SCHEMA_COLUMNS.get('sales') as Set<string>).add(columnName(SALE_REPORT_COLUMN));

const SALE_REPORT_UPDATE = `UPDATE sales SET report_fields = ${SALE_REPORT_FIELDS_SQL}`;

const SALE_REPORT_TRIGGERS = [
  `CREATE TRIGGER IF NOT EXISTS trg_sales_report_insert AFTER INSERT ON sales
     BEGIN ${SALE_REPORT_UPDATE} WHERE rowid = NEW.rowid; END`,
  `CREATE TRIGGER IF NOT EXISTS trg_sales_report_update AFTER UPDATE OF data ON sales
     BEGIN ${SALE_REPORT_UPDATE} WHERE rowid = NEW.rowid; END`,
];

/** Adds the column and its triggers a file lacks, filling the rows already there once. */
async function addSaleReportFields(connection: SqliteConnection): Promise<void> {
  const present = await columnsOf(connection, 'sales');
  const triggers = await connection.getAllAsync<{ name: string }>(
    "SELECT name FROM sqlite_master WHERE type = 'trigger' AND name IN ('trg_sales_report_insert', 'trg_sales_report_update')",
    [],
  );
  if (present.has(columnName(SALE_REPORT_COLUMN)) && triggers.length === SALE_REPORT_TRIGGERS.length) return;
  if (!present.has(columnName(SALE_REPORT_COLUMN))) {
    await connection.execAsync(`ALTER TABLE sales ADD COLUMN ${SALE_REPORT_COLUMN}`);
  }
  // One transaction: the triggers and the fill of a year of sales in one commit.
  await connection.withTransactionAsync(async () => {
    await connection.execAsync(`${SALE_REPORT_TRIGGERS.join(';\n')};\n${SALE_REPORT_UPDATE};`);
  });
}

/*
 * The receipts list's time of a payment: the first of the record's `paidAt`, `createdAt` that is
 * set, read as the list's reader does (`receipt_at_ms`), so a day's receipts are a range of an
 * index. `receipt_at_read` is 1 where SQLite vouches for that time (a safe whole number within the
 * calendar, or ISO text with milliseconds in UTC) and 0 for every other row (no time, odd values,
 * data that is no JSON object), which the list reads whole and dates with its own reader. Virtual
 * columns, so every writer keeps them and a file that gains them needs no fill.
 */
const RECEIPT_TIME_GIVEN = `(CASE WHEN COALESCE(${isJsonObject('data')}, 0) THEN COALESCE(${[
  '$.paidAt',
  '$.createdAt',
]
  .map((key) => jsonTextOf('data', key))
  .join(', ')}) END)`;

function receiptTimeMs(given: string): string {
  const digits = `(${given} GLOB '[0-9]*' OR ${given} GLOB '-[0-9]*') AND ${given} NOT GLOB '?*[^0-9]*' AND length(${given}) <= 16`;
  const text = `substr(${given}, 2, length(${given}) - 2)`;
  return (
    `CASE WHEN ${digits} AND abs(CAST(${given} AS INTEGER)) <= 8640000000000000 THEN CAST(${given} AS INTEGER)` +
    ` WHEN ${given} GLOB '"*"' THEN ${isoTextMs(text)} END`
  );
}

const RECEIPT_TIME_COLUMNS = [
  `receipt_at_given TEXT GENERATED ALWAYS AS ${RECEIPT_TIME_GIVEN} VIRTUAL`,
  `receipt_at_ms INTEGER GENERATED ALWAYS AS (${receiptTimeMs('receipt_at_given')}) VIRTUAL`,
  'receipt_at_read INTEGER GENERATED ALWAYS AS (receipt_at_ms IS NOT NULL) VIRTUAL',
];

const RECEIPT_TIME_INDEXES = [
  'CREATE INDEX IF NOT EXISTS list_payments_receipt_at ON payments(receipt_at_read, receipt_at_ms)',
  // The open receivables in the list's order, a page at a time, and their balances for its header.
  "CREATE INDEX IF NOT EXISTS list_ar_open_due ON accounts_receivable(due_date) WHERE status IN ('PENDIENTE', 'PARCIAL')",
  "CREATE INDEX IF NOT EXISTS list_ar_open_balance ON accounts_receivable(balance_cents) WHERE status IN ('PENDIENTE', 'PARCIAL')",
];

/** Adds the receipts list's time columns a file lacks and the indexes of both customer lists. */
async function addReceiptTimeColumns(connection: SqliteConnection): Promise<void> {
  const rows = await connection.getAllAsync<{ name: string }>('PRAGMA table_xinfo(payments)', []);
  const present = new Set(rows.map((row) => row.name));
  for (const definition of RECEIPT_TIME_COLUMNS) {
    if (!present.has(columnName(definition))) {
      await connection.execAsync(`ALTER TABLE payments ADD COLUMN ${definition}`);
    }
  }
  await connection.execAsync(RECEIPT_TIME_INDEXES.join(';\n') + ';');
}

/*
 * The treasury ledger's reading of sales, receivable payments and expenses (see treasurySql.ts):
 * columns kept by triggers, filled once for the rows already there when a file gains them.
 */
for (const table of TREASURY_TABLES) {
  const known = SCHEMA_COLUMNS.get(table) as Set<string>;
  for (const definition of TREASURY_COLUMNS) known.add(columnName(definition));
}

async function addTreasuryColumns(connection: SqliteConnection): Promise<void> {
  for (const table of TREASURY_TABLES) {
    const present = await columnsOf(connection, table);
    const triggers = await connection.getAllAsync<{ name: string }>(
      "SELECT name FROM sqlite_master WHERE type = 'trigger' AND tbl_name = ?",
      [table],
    );
    const named = new Set(triggers.map((row) => row.name));
    const missingColumns = TREASURY_COLUMNS.filter((definition) => !present.has(columnName(definition)));
    const missingTriggers = (['insert', 'update'] as const).some(
      (event) => !named.has(treasuryTriggerName(table, event)),
    );
    if (missingColumns.length === 0 && !missingTriggers) continue;
    for (const definition of missingColumns) {
      await connection.execAsync(`ALTER TABLE ${table} ADD COLUMN ${definition}`);
    }
    await connection.execAsync(`${treasuryTriggers(table).join(';\n')};\n${treasuryColumnsUpdate(table)};`);
  }
  await connection.execAsync(TREASURY_INDEXES.join(';\n') + ';');
}

// ---- The treasury's movements of split sales, purchases and returns, and the kept totals
// (see treasuryMoves.ts, treasuryReturns.ts, treasuryTotals.ts) ----

for (const source of MOVES_SOURCES) {
  const known = SCHEMA_COLUMNS.get(source) as Set<string>;
  for (const definition of TREASURY_MOVES_COLUMNS) known.add(columnName(definition));
}
(SCHEMA_COLUMNS.get('sales') as Set<string>).add(columnName(SALE_TYPE_CODE_COLUMN));
for (const definition of RETURN_TREASURY_COLUMNS) {
  (SCHEMA_COLUMNS.get('returns') as Set<string>).add(columnName(definition));
}

/**
 * Adds the columns, indexes and triggers a file lacks (the returns' virtual columns show only in
 * `table_xinfo`); when a trigger was missing, reads the rows already there once, in one
 * transaction, and leaves the totals to be summed at the screen's next read.
 */
async function addTreasuryMoves(connection: SqliteConnection): Promise<void> {
  const salesBefore = await columnsOf(connection, 'sales');
  for (const source of MOVES_SOURCES) await addMissingColumns(connection, source, TREASURY_MOVES_COLUMNS);
  await addMissingColumns(connection, 'sales', [SALE_TYPE_CODE_COLUMN]);
  const returns = await connection.getAllAsync<{ name: string }>('PRAGMA table_xinfo(returns)', []);
  const present = new Set(returns.map((row) => row.name));
  for (const definition of RETURN_TREASURY_COLUMNS) {
    if (!present.has(columnName(definition))) {
      await connection.execAsync(`ALTER TABLE returns ADD COLUMN ${definition}`);
    }
  }
  const triggers = await connection.getAllAsync<{ name: string }>(
    "SELECT name FROM sqlite_master WHERE type = 'trigger'",
    [],
  );
  const named = new Set(triggers.map((row) => row.name));
  const fill =
    !salesBefore.has(columnName(SALE_TYPE_CODE_COLUMN)) ||
    TREASURY_TRIGGER_NAMES.some((name) => !named.has(name));
  if (!fill) {
    await connection.execAsync(treasuryKeptScript(false));
    return;
  }
  await connection.withTransactionAsync(async () => {
    await connection.execAsync(treasuryKeptScript(true));
  });
}

/*
 * The dashboard's reading of sales and products (see dashboardSql.ts): indexes of expressions over
 * each row, which SQLite keeps on every write and builds for the rows already there when a file
 * gains them; and its open receivables kept as a total by triggers (keptListTotals.ts), summed once
 * for a file that has receivables and no total (the upgrade that adds the triggers). An empty file
 * is left without one: the first receivable written sums it.
 */
async function addDashboardFigures(connection: SqliteConnection): Promise<void> {
  await connection.execAsync([...DASHBOARD_INDEXES, ...OPEN_RECEIVABLES_TOTALS_TRIGGERS].join(';\n') + ';');
  const [state] = await connection.getAllAsync<{ kept: number; rows: number }>(
    `SELECT EXISTS (SELECT 1 FROM sync_metadata WHERE key = ?) AS kept,
       EXISTS (SELECT 1 FROM accounts_receivable) AS rows`,
    [OPEN_RECEIVABLES_TOTALS_KEY],
  );
  if (state.kept || !state.rows) return;
  await deriveOpenReceivablesTotals({
    runAsync: (sql: string, params: readonly SqlBindValue[] = []) => connection.runAsync(sql, [...params]),
  });
}

/*
 * The document lists' search: every text a search compares, the list's order and the figures of a
 * sale or quote, in one index each, so a keystroke reads a narrow index instead of the whole rows
 * (records included). The order's columns lead, so the first page is read in the list's order and
 * stops once it is full.
 */
export const SALE_SEARCH_INDEX = 'list_sales_search';
export const QUOTE_SEARCH_INDEX = 'list_quotes_search';
/** The quotes whose customer's visual id is looked up: the general customer's apart, newest first. */
export const QUOTE_LOOKED_UP_INDEX = 'list_quotes_looked_up';

const DOCUMENT_SEARCH_INDEXES = [
  `CREATE INDEX IF NOT EXISTS ${SALE_SEARCH_INDEX} ON sales(list_time DESC, created_at DESC, list_code,
     list_search, list_search_form, list_name, list_name_form, list_name_generic, list_visual_id,
     list_customer_key, list_status, list_total_cents)`,
  `CREATE INDEX IF NOT EXISTS ${QUOTE_SEARCH_INDEX} ON quotes(created_at, list_code, list_search_plain,
     list_search_form, list_customer_ref, list_name_plain, list_name_form, list_name_generic, list_status,
     list_total_cents)`,
  `CREATE INDEX IF NOT EXISTS ${QUOTE_LOOKED_UP_INDEX} ON quotes(list_name_generic, created_at, list_customer_ref,
     list_code, list_search_plain, list_search_form, list_name_plain, list_name_form, list_status,
     list_total_cents) WHERE list_customer_ref IS NOT NULL`,
];

async function addDocumentSearchIndexes(connection: SqliteConnection): Promise<void> {
  await connection.execAsync(DOCUMENT_SEARCH_INDEXES.join(';\n') + ';');
}

/*
 * The receivables report's reading of a row, kept beside it so its figures are sums over an index.
 * `report_ar_read` is 1 where SQLite reads the row for sure as the report's JS does: status,
 * customer and name columns of filled text (the status in printable ASCII, which `upper` cases as
 * JS does), a whole balance of at most 2^31 in size, and a due date that is a safe whole number other than 0 or none at
 * all: none in the column and no `dueDate` in the record's text (JS reads the last of a key written
 * twice, SQLite the first, and an escaped key only reads as one once parsed). Then
 * `report_ar_status` is its status as the report names it and `report_ar_due_ms` its due time
 * (seconds and microseconds made ms). Every other row the report reads whole. Virtual columns
 * (CASE, whose branches SQLite only evaluates as reached), so every writer keeps them and a file
 * that gains them needs no fill.
 */
const SAFE_WHOLE = 9007199254740991;
/** Amounts of at most this size sum exactly over up to 2^22 rows (2^53 in all), in any order. */
const SMALL_WHOLE = 2147483647;

const AR_REPORT_READ = `(CASE
  WHEN NOT (typeof(status) = 'text' AND status <> '' AND ${isAsciiText('status')}
    AND typeof(customer_id) = 'text' AND customer_id <> ''
    AND typeof(customer_name) = 'text' AND customer_name <> ''
    AND typeof(balance_cents) = 'integer' AND balance_cents BETWEEN -${SMALL_WHOLE} AND ${SMALL_WHOLE}) THEN 0
  WHEN typeof(due_date) = 'integer' AND due_date <> 0 THEN due_date BETWEEN -${SAFE_WHOLE} AND ${SAFE_WHOLE}
  WHEN NOT (typeof(due_date) = 'null' OR (typeof(due_date) IN ('integer', 'real') AND due_date = 0)
    OR (typeof(due_date) = 'text' AND due_date = '')) THEN 0
  ELSE instr(data, 'dueDate') = 0 AND instr(data, char(92) || 'u') = 0 END)`;

const REPORT_AR_COLUMNS = [
  `report_ar_read INTEGER GENERATED ALWAYS AS ${AR_REPORT_READ} VIRTUAL`,
  `report_ar_status TEXT GENERATED ALWAYS AS (CASE WHEN typeof(status) = 'text' THEN CASE upper(status)
    WHEN 'PARCIAL' THEN 'PARCIAL' WHEN 'PAGADO' THEN 'PAGADO' WHEN 'PAGADA' THEN 'PAGADO'
    ELSE 'PENDIENTE' END END) VIRTUAL`,
  `report_ar_due_ms INTEGER GENERATED ALWAYS AS (CASE WHEN typeof(due_date) = 'integer' AND due_date <> 0
    AND due_date BETWEEN -${SAFE_WHOLE} AND ${SAFE_WHOLE} THEN CASE
    WHEN abs(due_date) < 100000000000 THEN due_date * 1000
    WHEN abs(due_date) >= 100000000000000 THEN due_date / 1000 ELSE due_date END END) VIRTUAL`,
];

/*
 * The receipts report's reading of a payment's record: whether it is cancelled
 * (`hasPaymentCancellationMark`), its amount (the record's `amountCents`, else the column) and
 * its method (`method`, else `paymentMethod`, upper-cased, else "OTRO"). `report_pay_read` is 1
 * where SQLite reads all three for sure as JS does: a JSON object with no `\u` escape and none of
 * those keys written twice, a numeric or absent `cancelledAt`, a status in printable ASCII, whole
 * amounts of at most 2^31 in size and methods of printable ASCII text. `report_pay_customer` is
 * the record's `customerId` where it is text (NULL otherwise: the report then takes its
 * receivable's customer), and `report_pay_code` its receipt code (the record's, else the
 * column, else "-") lower-cased as JS does, NULL where SQLite cannot (see `sqlFoldedText`).
 */
const PAY_KEYS = [
  'cancelledAt',
  'status',
  'cancel',
  'amountCents',
  'method',
  'paymentMethod',
  'customerId',
  'receiptCode',
];
const payType = (key: string) => `json_type(data, '$.${key}')`;
const payValue = (key: string) => `json_extract(data, '$.${key}')`;
const writtenOnce = (key: string) =>
  `(instr(data, '"${key}"') = 0 OR instr(substr(data, instr(data, '"${key}"') + 1), '"${key}"') = 0)`;
/** JS's `firstFilled` passes over absent, null, false, 0 and the empty text. */
const payUnfilled = (key: string) =>
  `(COALESCE(${payType(key)}, 'null') IN ('null', 'false') OR (${payType(key)} IN ('integer', 'real') AND ${payValue(key)} = 0)` +
  ` OR (${payType(key)} = 'text' AND ${payValue(key)} = ''))`;
const payMethodText = (key: string) =>
  `(CASE WHEN ${payType(key)} = 'text' AND ${isAsciiText(payValue(key))} THEN upper(${payValue(key)}) END)`;
const PAY_OBJECT = `(typeof(data) = 'text' AND instr(data, char(92) || 'u') = 0
  AND ${PAY_KEYS.map(writtenOnce).join(' AND ')} AND COALESCE(${isJsonObject('data')}, 0))`;

const REPORT_PAY_COLUMNS = [
  `report_pay_amount INTEGER GENERATED ALWAYS AS (CASE WHEN ${PAY_OBJECT} THEN CASE
    WHEN ${payType('amountCents')} = 'integer' AND ${payValue('amountCents')} <> 0 THEN ${payValue('amountCents')}
    WHEN ${payUnfilled('amountCents')} THEN CASE WHEN typeof(amount_cents) = 'integer' THEN amount_cents
      WHEN typeof(amount_cents) = 'null' THEN 0 END END END) VIRTUAL`,
  `report_pay_method TEXT GENERATED ALWAYS AS (CASE WHEN ${PAY_OBJECT} THEN CASE
    WHEN NOT ${payUnfilled('method')} THEN ${payMethodText('method')}
    WHEN NOT ${payUnfilled('paymentMethod')} THEN ${payMethodText('paymentMethod')}
    ELSE 'OTRO' END END) VIRTUAL`,
  `report_pay_cancelled INTEGER GENERATED ALWAYS AS (CASE WHEN ${PAY_OBJECT} THEN CASE
    WHEN ${payType('cancelledAt')} IN ('integer', 'real') AND ${payValue('cancelledAt')} <> 0 THEN 1
    WHEN ${payType('status')} = 'text' AND lower(${payValue('status')}) = 'cancelled' THEN 1
    WHEN ${payType('cancel')} = 'true' THEN 1 ELSE 0 END END) VIRTUAL`,
  `report_pay_customer TEXT GENERATED ALWAYS AS (CASE WHEN ${PAY_OBJECT} AND ${payType('customerId')} = 'text'
    THEN ${payValue('customerId')} END) VIRTUAL`,
  `report_pay_code TEXT GENERATED ALWAYS AS (CASE WHEN ${PAY_OBJECT} THEN CASE
    WHEN ${payType('receiptCode')} = 'text' AND ${payValue('receiptCode')} <> '' THEN ${sqlFoldedText(payValue('receiptCode'))}
    WHEN NOT ${payUnfilled('receiptCode')} THEN NULL
    WHEN typeof(receipt_code) = 'text' AND receipt_code <> '' THEN ${sqlFoldedText('receipt_code')}
    WHEN receipt_code IS NULL OR receipt_code = '' THEN '-' END END) VIRTUAL`,
  `report_pay_read INTEGER GENERATED ALWAYS AS (CASE WHEN report_pay_amount IS NULL OR report_pay_method IS NULL THEN 0
    WHEN report_pay_amount NOT BETWEEN -${SMALL_WHOLE} AND ${SMALL_WHOLE} THEN 0
    WHEN ${payType('cancelledAt')} = 'text' THEN 0
    WHEN ${payType('cancelledAt')} = 'real' AND abs(${payValue('cancelledAt')}) > 1e300 THEN 0
    WHEN ${payType('status')} = 'text' AND NOT ${isAsciiText(payValue('status'))} THEN 0
    ELSE 1 END) VIRTUAL`,
];

/*
 * The receipts report's time of a payment: the first of the record's `paidAt`, `createdAt`, `date`
 * that is filled (as `firstFilled` takes it), read as `toTimestamp` does: whole numbers as epoch
 * ms (seconds and microseconds made ms), ISO text with milliseconds in UTC. `report_pay_at_read`
 * is 1 where SQLite reads it for sure, with `report_pay_at_ms` NULL where the report takes the
 * time of its computation (none filled, or true, an object or an array); every other payment
 * (other text, fractions, huge numbers, a key written twice) the report dates in JS.
 */
const PAY_TIME_KEYS = ['paidAt', 'createdAt', 'date'];
const PAY_TIME_OBJECT = `(typeof(data) = 'text' AND instr(data, char(92) || 'u') = 0
  AND ${PAY_TIME_KEYS.map(writtenOnce).join(' AND ')} AND COALESCE(${isJsonObject('data')}, 0))`;
const payTimeMs = (key: string) => `(CASE
    WHEN ${payType(key)} = 'integer' AND ${payValue(key)} BETWEEN -${SAFE_WHOLE} AND ${SAFE_WHOLE} THEN CASE
      WHEN abs(${payValue(key)}) < 100000000000 THEN ${payValue(key)} * 1000
      WHEN abs(${payValue(key)}) >= 100000000000000 THEN ${payValue(key)} / 1000 ELSE ${payValue(key)} END
    WHEN ${payType(key)} = 'text' THEN ${isoTextMs(payValue(key))} END)`;
const payTimeRead = (key: string) =>
  `(${payType(key)} IN ('true', 'object', 'array') OR ${payTimeMs(key)} IS NOT NULL)`;
const firstFilledTime = (read: (key: string) => string, none: string) =>
  `(CASE ${PAY_TIME_KEYS.map((key) => `WHEN NOT ${payUnfilled(key)} THEN ${read(key)}`).join(' ')} ELSE ${none} END)`;

const REPORT_PAY_TIME_COLUMNS = [
  `report_pay_at_ms INTEGER GENERATED ALWAYS AS (CASE WHEN ${PAY_TIME_OBJECT} THEN
    ${firstFilledTime(payTimeMs, 'NULL')} END) VIRTUAL`,
  `report_pay_at_read INTEGER GENERATED ALWAYS AS (CASE WHEN ${PAY_TIME_OBJECT} THEN
    ${firstFilledTime(payTimeRead, '1')} ELSE 0 END) VIRTUAL`,
];

/*
 * The inventory report's reading of a product for its figures: whether it is listed
 * (`isListedProduct`: `isActive` when set, else `active`; absent means listed, false, null, 0 and
 * the empty text not) and its unit cost (the column, else the record's `costCents`), with the line
 * value cost × stock. `report_inv_read` is 1 where SQLite reads both for sure: a JSON object with
 * no `\u` escape and none of those keys written twice, a whole stock and a whole cost, each below
 * 2^31 in size so their product is exact.
 */
const INV_KEYS = ['isActive', 'active', 'costCents'];
const INV_OBJECT = `(typeof(data) = 'text' AND instr(data, char(92) || 'u') = 0
  AND ${INV_KEYS.map(writtenOnce).join(' AND ')} AND COALESCE(${isJsonObject('data')}, 0))`;
const invTruthy = (
  key: string,
) => `(CASE ${payType(key)} WHEN 'true' THEN 1 WHEN 'false' THEN 0 WHEN 'null' THEN 0
    WHEN 'integer' THEN ${payValue(key)} <> 0 WHEN 'real' THEN ${payValue(key)} <> 0
    WHEN 'text' THEN ${payValue(key)} <> '' ELSE 1 END)`;

const REPORT_INV_COLUMNS = [
  `report_inv_cost INTEGER GENERATED ALWAYS AS (CASE WHEN ${INV_OBJECT} THEN CASE
    WHEN typeof(cost_cents) = 'integer' AND cost_cents <> 0 THEN cost_cents
    WHEN NOT (typeof(cost_cents) = 'null' OR (typeof(cost_cents) = 'integer' AND cost_cents = 0)) THEN NULL
    WHEN ${payType('costCents')} = 'integer' AND ${payValue('costCents')} <> 0 THEN ${payValue('costCents')}
    WHEN ${payUnfilled('costCents')} THEN 0 END END) VIRTUAL`,
  `report_inv_listed INTEGER GENERATED ALWAYS AS (CASE WHEN ${INV_OBJECT} THEN CASE
    WHEN COALESCE(${payType('isActive')}, 'null') <> 'null' THEN ${invTruthy('isActive')}
    WHEN ${payType('active')} IS NULL THEN 1 ELSE ${invTruthy('active')} END END) VIRTUAL`,
  // A virtual column named in another is worked out again there: the cost is named once (NULL
  // fails the range as it fails IS NOT NULL), since the index works out each for the old and the
  // new row of every stock change.
  `report_inv_read INTEGER GENERATED ALWAYS AS (COALESCE(report_inv_cost BETWEEN -${SMALL_WHOLE} AND ${SMALL_WHOLE}, 0)
    AND report_inv_listed IS NOT NULL
    AND (stock IS NULL OR (typeof(stock) IN ('integer', 'real') AND stock BETWEEN -${SMALL_WHOLE} AND ${SMALL_WHOLE}
      AND stock = CAST(stock AS INTEGER)))) VIRTUAL`,
  `report_inv_line INTEGER GENERATED ALWAYS AS (CASE WHEN report_inv_read THEN
    report_inv_cost * CAST(COALESCE(stock, 0) AS INTEGER) END) VIRTUAL`,
];

/*
 * The receivables report's sale time and invoice of a receivable, for its date and invoice
 * filters: the first filled of the record's `sale.soldAt`, `soldAt`, `createdAt`, read as
 * `toTimestamp` does (`report_ar_sold_read` 1 where SQLite reads it for sure, with
 * `report_ar_sold_ms` NULL where it reads as no time), and the first filled of `sale.invoiceCode`,
 * `invoiceCode` (else "-") lower-cased as JS does (`report_ar_invoice`, NULL where SQLite cannot).
 */
const AR_SALE_OBJECT = `(typeof(data) = 'text' AND instr(data, char(92) || 'u') = 0
  AND ${['sale', 'soldAt', 'createdAt', 'invoiceCode'].map(writtenOnce).join(' AND ')}
  AND COALESCE(${isJsonObject('data')}, 0))`;
const AR_SOLD_KEYS = ['sale.soldAt', 'soldAt', 'createdAt'];
const firstFilledOf = (keys: readonly string[], read: (key: string) => string, none: string) =>
  `(CASE ${keys.map((key) => `WHEN NOT ${payUnfilled(key)} THEN ${read(key)}`).join(' ')} ELSE ${none} END)`;
const arInvoiceText = (key: string) =>
  `(CASE WHEN ${payType(key)} = 'text' THEN ${sqlFoldedText(payValue(key))} END)`;

const REPORT_AR_SALE_COLUMNS = [
  `report_ar_sold_ms INTEGER GENERATED ALWAYS AS (CASE WHEN ${AR_SALE_OBJECT} THEN
    ${firstFilledOf(AR_SOLD_KEYS, payTimeMs, 'NULL')} END) VIRTUAL`,
  `report_ar_sold_read INTEGER GENERATED ALWAYS AS (CASE WHEN ${AR_SALE_OBJECT} THEN
    ${firstFilledOf(AR_SOLD_KEYS, payTimeRead, '1')} ELSE 0 END) VIRTUAL`,
  `report_ar_invoice TEXT GENERATED ALWAYS AS (CASE WHEN ${AR_SALE_OBJECT} THEN
    ${firstFilledOf(['sale.invoiceCode', 'invoiceCode'], arInvoiceText, "'-'")} END) VIRTUAL`,
];

const REPORT_INDEXES = [
  // The receivables report's rows read for sure in its order, and per customer in that order.
  `CREATE INDEX IF NOT EXISTS report_ar_order ON accounts_receivable(report_ar_read, due_date,
    report_ar_status, customer_id, balance_cents, report_ar_due_ms)`,
  `CREATE INDEX IF NOT EXISTS report_ar_figures ON accounts_receivable(report_ar_read, customer_id,
    due_date, report_ar_status, balance_cents, report_ar_due_ms, customer_name)`,
  // The receivables report's rows under a sale date or an invoice search, and those it leaves to JS.
  'CREATE INDEX IF NOT EXISTS report_ar_sold ON accounts_receivable(report_ar_sold_read, report_ar_sold_ms)',
  'CREATE INDEX IF NOT EXISTS report_ar_invoice ON accounts_receivable(report_ar_invoice)',
  // The receipts report's payments read for sure, by cancellation and method and by their time;
  // and those it dates in JS.
  `CREATE INDEX IF NOT EXISTS report_pay_figures ON payments(report_pay_read, report_pay_cancelled,
    report_pay_method, report_pay_amount)`,
  `CREATE INDEX IF NOT EXISTS report_pay_dated ON payments(report_pay_read, report_pay_at_read,
    report_pay_at_ms, report_pay_cancelled, report_pay_method, report_pay_amount)`,
  'CREATE INDEX IF NOT EXISTS report_pay_time ON payments(report_pay_at_read, report_pay_at_ms)',
  // The receipts report's payments of some customers: named by their record, or by their receivable.
  'CREATE INDEX IF NOT EXISTS report_pay_customer ON payments(report_pay_customer)',
  'CREATE INDEX IF NOT EXISTS report_pay_receivable ON payments(ar_id)',
  // The receipts report's search of receipt codes, and the payments whose code it leaves to JS.
  'CREATE INDEX IF NOT EXISTS report_pay_code ON payments(report_pay_code)',
  // The inventory report's products read for sure, listed or not, with their line values.
  'CREATE INDEX IF NOT EXISTS report_inv_figures ON products(report_inv_read, report_inv_listed, report_inv_line)',
];

const REPORT_COLUMNS: readonly [table: string, definitions: readonly string[]][] = [
  ['accounts_receivable', [...REPORT_AR_COLUMNS, ...REPORT_AR_SALE_COLUMNS]],
  ['payments', [...REPORT_PAY_COLUMNS, ...REPORT_PAY_TIME_COLUMNS]],
  ['products', REPORT_INV_COLUMNS],
];

/** Adds the reports' kept columns a file lacks, and their indexes. */
async function addReportColumns(connection: SqliteConnection): Promise<void> {
  for (const [table, definitions] of REPORT_COLUMNS) {
    const rows = await connection.getAllAsync<{ name: string }>(`PRAGMA table_xinfo(${table})`, []);
    const present = new Set(rows.map((row) => row.name));
    for (const definition of definitions) {
      if (!present.has(columnName(definition))) {
        await connection.execAsync(`ALTER TABLE ${table} ADD COLUMN ${definition}`);
      }
    }
  }
  await connection.execAsync(REPORT_INDEXES.join(';\n') + ';');
}

// ---- The expenses report's kept fields of `operating_expenses` (see expenseReportFields.ts) ----
// Kept by triggers from `data`, whoever writes the row, so they need no fill after the upgrade.

const EXPENSE_REPORT_COLUMN = 'report_fields TEXT';
(SCHEMA_COLUMNS.get('operating_expenses') as Set<string>).add(columnName(EXPENSE_REPORT_COLUMN));

const EXPENSE_REPORT_UPDATE = `UPDATE operating_expenses SET report_fields = ${EXPENSE_REPORT_FIELDS_SQL}`;

const EXPENSE_REPORT_TRIGGER_NAMES = [
  'trg_operating_expenses_report_insert',
  'trg_operating_expenses_report_update',
];
const EXPENSE_REPORT_TRIGGERS = [
  `CREATE TRIGGER IF NOT EXISTS ${EXPENSE_REPORT_TRIGGER_NAMES[0]} AFTER INSERT ON operating_expenses
     BEGIN ${EXPENSE_REPORT_UPDATE} WHERE rowid = NEW.rowid; END`,
  `CREATE TRIGGER IF NOT EXISTS ${EXPENSE_REPORT_TRIGGER_NAMES[1]} AFTER UPDATE OF data ON operating_expenses
     BEGIN ${EXPENSE_REPORT_UPDATE} WHERE rowid = NEW.rowid; END`,
];

/** Adds the column and its triggers a file lacks, filling the rows already there once. */
async function addExpenseReportFields(connection: SqliteConnection): Promise<void> {
  const present = await columnsOf(connection, 'operating_expenses');
  const triggers = await connection.getAllAsync<{ name: string }>(
    `SELECT name FROM sqlite_master WHERE type = 'trigger' AND name IN (${EXPENSE_REPORT_TRIGGER_NAMES.map(
      (name) => `'${name}'`,
    ).join(', ')})`,
    [],
  );
  const column = present.has(columnName(EXPENSE_REPORT_COLUMN));
  if (column && triggers.length === EXPENSE_REPORT_TRIGGERS.length) return;
  if (!column)
    await connection.execAsync(`ALTER TABLE operating_expenses ADD COLUMN ${EXPENSE_REPORT_COLUMN}`);
  // One transaction: the triggers and the fill of every expense in one commit.
  await connection.withTransactionAsync(async () => {
    await connection.execAsync(`${EXPENSE_REPORT_TRIGGERS.join(';\n')};\n${EXPENSE_REPORT_UPDATE};`);
  });
}

// ---- Update triggers that work a row out again only when what they read changed (the treasury's,
// see TREASURY_UPDATE_TRIGGERS, and the sales report's fields, SALE_REPORT_UPDATE_TRIGGER) ----

const NARROWED_UPDATE_TRIGGERS = [...TREASURY_UPDATE_TRIGGERS, SALE_REPORT_UPDATE_TRIGGER];

/** A trigger's text from its name on: SQLite keeps it without the IF NOT EXISTS it was made with. */
const fromName = (name: string, sql: string) => sql.slice(sql.indexOf(name));

/**
 * Makes again the update triggers a file holds in another shape (made before they were narrowed,
 * or by the steps above in that shape). They write the same columns: nothing is filled, the rows
 * already hold what they read.
 */
async function narrowUpdateTriggers(connection: SqliteConnection): Promise<void> {
  const stored = await connection.getAllAsync<{ name: string; sql: string }>(
    `SELECT name, sql FROM sqlite_master WHERE type = 'trigger'
      AND name IN (${NARROWED_UPDATE_TRIGGERS.map(() => '?').join(', ')})`,
    NARROWED_UPDATE_TRIGGERS.map((trigger) => trigger.name),
  );
  const stale = NARROWED_UPDATE_TRIGGERS.filter((trigger) => {
    const row = stored.find((entry) => entry.name === trigger.name);
    return row !== undefined && fromName(trigger.name, row.sql) !== fromName(trigger.name, trigger.sql);
  });
  if (stale.length === 0) return;
  await connection.execAsync(
    `${stale.flatMap((trigger) => [`DROP TRIGGER IF EXISTS ${trigger.name}`, trigger.sql]).join(';\n')};`,
  );
}

// ---- The income statement's purchase lines (see profitPurchaseLines.ts) ----

/**
 * Makes the table, its indexes and triggers a file lacks; a file that gains them (or lost one of
 * the triggers) has the lines of every purchase already there read once, in one transaction.
 */
async function addProfitPurchaseLines(connection: SqliteConnection): Promise<void> {
  const triggers = await connection.getAllAsync<{ name: string }>(
    `SELECT name FROM sqlite_master WHERE type = 'trigger' AND name IN (${PURCHASE_LINES_TRIGGER_NAMES.map(() => '?').join(', ')})`,
    PURCHASE_LINES_TRIGGER_NAMES,
  );
  if (triggers.length === PURCHASE_LINES_TRIGGER_NAMES.length) {
    await connection.execAsync(PURCHASE_LINES_SCHEMA.join(';\n') + ';');
    return;
  }
  await connection.withTransactionAsync(async () => {
    await connection.execAsync(
      [...PURCHASE_LINES_SCHEMA, ...PURCHASE_LINES_TRIGGERS].join(';\n') + ';\n' + PURCHASE_LINES_FILL,
    );
  });
}

// ---- The income statement's kept names of each receivable's sale (see profitReceivableSales.ts) ----

for (const definition of RECEIVABLE_SALE_COLUMNS) {
  (SCHEMA_COLUMNS.get('accounts_receivable') as Set<string>).add(columnName(definition));
}

/**
 * Adds the columns and triggers a file lacks; a file that gains them (or lost a trigger) has every
 * receivable already there filled once, in one transaction.
 */
async function addProfitReceivableSales(connection: SqliteConnection): Promise<void> {
  const present = await columnsOf(connection, 'accounts_receivable');
  const triggers = await connection.getAllAsync<{ name: string }>(
    `SELECT name FROM sqlite_master WHERE type = 'trigger' AND name IN (${RECEIVABLE_SALE_TRIGGER_NAMES.map(() => '?').join(', ')})`,
    RECEIVABLE_SALE_TRIGGER_NAMES,
  );
  const missing = RECEIVABLE_SALE_COLUMNS.filter((definition) => !present.has(columnName(definition)));
  if (missing.length === 0 && triggers.length === RECEIVABLE_SALE_TRIGGER_NAMES.length) return;
  for (const definition of missing) {
    await connection.execAsync(`ALTER TABLE accounts_receivable ADD COLUMN ${definition}`);
  }
  await connection.withTransactionAsync(async () => {
    await connection.execAsync(`${RECEIVABLE_SALE_TRIGGERS.join(';\n')};\n${RECEIVABLE_SALE_FILL}`);
  });
}

// ---- The income statement's kept fields of each sale's record (see profitSaleFields.ts) ----

(SCHEMA_COLUMNS.get('sales') as Set<string>).add(columnName(SALE_FIELDS_COLUMN));

/**
 * Adds the column and triggers a file lacks; a file that gains them (or lost a trigger) has every
 * sale already there filled once, in one transaction.
 */
async function addProfitSaleFields(connection: SqliteConnection): Promise<void> {
  const present = await columnsOf(connection, 'sales');
  const triggers = await connection.getAllAsync<{ name: string }>(
    `SELECT name FROM sqlite_master WHERE type = 'trigger' AND name IN (${SALE_FIELDS_TRIGGER_NAMES.map(() => '?').join(', ')})`,
    SALE_FIELDS_TRIGGER_NAMES,
  );
  const column = present.has(columnName(SALE_FIELDS_COLUMN));
  if (column && triggers.length === SALE_FIELDS_TRIGGER_NAMES.length) return;
  if (!column) await connection.execAsync(`ALTER TABLE sales ADD COLUMN ${SALE_FIELDS_COLUMN}`);
  await connection.withTransactionAsync(async () => {
    await connection.execAsync(`${SALE_FIELDS_TRIGGERS.join(';\n')};\n${SALE_FIELDS_FILL}`);
  });
}

// ---- The purchase list's card record: what a card reads of a purchase, kept beside the row ----

/**
 * The keys of a purchase's record a list card never reads (its lines, payments, supplier and
 * payment details, the form's options): the list parses the record without them. A key kept
 * spelled otherwise, or twice, stays, and a card reads it as it reads the whole record.
 */
const PURCHASE_CARD_UNREAD_KEYS = [
  'items',
  'supplierPayments',
  'supplierId',
  'supplierServerId',
  'supplier',
  'paymentMethod',
  'treasuryAccountId',
  'cancelledAt',
  'localId',
  'serverId',
  'id',
  'updateProductCost',
  'updateProductPrice',
  'pricedAt',
  'stockPendingDelta',
  'payable',
  'payableId',
  'createdAt',
  'updatedAt',
];

const PURCHASE_CARD_COLUMN = 'list_card TEXT';
(SCHEMA_COLUMNS.get('purchases') as Set<string>).add(columnName(PURCHASE_CARD_COLUMN));

/**
 * The keys a card reads only when the row's column gives nothing: each goes where the column holds
 * what the card takes first (a filled text, a whole number). Otherwise its place removes the lines
 * again, which are gone by then.
 */
const PURCHASE_CARD_COLUMN_KEYS: [key: string, columnGives: string][] = [
  ['supplierName', `typeof(supplier_name) = 'text' AND ${filled('supplier_name')}`],
  ['purchasedAt', "typeof(purchased_at) = 'integer'"],
  ['totalCents', "typeof(total_cents) = 'integer'"],
];

/**
 * The record less the keys no card reads, where the list already reads it without its lines
 * (json_remove keeps every other entry's text as written); NULL elsewhere, and the list reads the
 * row's record as before.
 */
const PURCHASE_CARD_UPDATE = `UPDATE purchases SET list_card = CASE WHEN ${PURCHASE_LINES_APART}
  THEN json_remove(data, ${[
    ...PURCHASE_CARD_UNREAD_KEYS.map((key) => `'$.${key}'`),
    ...PURCHASE_CARD_COLUMN_KEYS.map(
      ([key, gives]) => `CASE WHEN ${gives} THEN '$.${key}' ELSE '$.items' END`,
    ),
  ].join(', ')}) END`;

const PURCHASE_CARD_TRIGGER_NAMES = ['trg_purchases_card_insert', 'trg_purchases_card_update'];
const PURCHASE_CARD_TRIGGERS = [
  `CREATE TRIGGER IF NOT EXISTS ${PURCHASE_CARD_TRIGGER_NAMES[0]} AFTER INSERT ON purchases
     BEGIN ${PURCHASE_CARD_UPDATE} WHERE rowid = NEW.rowid; END`,
  `CREATE TRIGGER IF NOT EXISTS ${PURCHASE_CARD_TRIGGER_NAMES[1]} AFTER UPDATE OF data, supplier_name, purchased_at, total_cents
     ON purchases BEGIN ${PURCHASE_CARD_UPDATE} WHERE rowid = NEW.rowid; END`,
];

/** Adds the column and its triggers a file lacks, filling the purchases already there once. */
async function addPurchaseCardRecords(connection: SqliteConnection): Promise<void> {
  const present = await columnsOf(connection, 'purchases');
  const triggers = await connection.getAllAsync<{ name: string }>(
    `SELECT name FROM sqlite_master WHERE type = 'trigger' AND name IN (${PURCHASE_CARD_TRIGGER_NAMES.map(() => '?').join(', ')})`,
    PURCHASE_CARD_TRIGGER_NAMES,
  );
  const column = present.has(columnName(PURCHASE_CARD_COLUMN));
  if (column && triggers.length === PURCHASE_CARD_TRIGGER_NAMES.length) return;
  if (!column) await connection.execAsync(`ALTER TABLE purchases ADD COLUMN ${PURCHASE_CARD_COLUMN}`);
  await connection.withTransactionAsync(async () => {
    await connection.execAsync(`${PURCHASE_CARD_TRIGGERS.join(';\n')};\n${PURCHASE_CARD_UPDATE};`);
  });
}

// ---- The supplier list's card: what a card shows of a supplier's record, read by SQL ----

/**
 * A supplier whose card SQL reads as the list reads it: the name in its column, and a record
 * JSON.parse reads as SQLite does (an object, nothing escaped, the contact and phone once each).
 */
const SUPPLIER_CARD_PLAIN = `typeof(name) = 'text' AND ${SQL_RECORD} IS NOT NULL AND instr(data, char(92)) = 0
  AND NOT ${sqlRepeatedKey(SQL_RECORD, 'contactName', 'phone')}`;

/** A record's text as a card shows it (a text with more than blanks, as written), else ''. */
const supplierCardText = (key: string) => `CASE WHEN json_type(${SQL_RECORD}, '$.${key}') = 'text'
  AND trim(json_extract(${SQL_RECORD}, '$.${key}'), ${SQL_JS_WHITESPACE}) <> ''
  THEN json_extract(${SQL_RECORD}, '$.${key}') ELSE '' END`;

const SUPPLIER_CARD_COLUMN = 'list_card TEXT';
(SCHEMA_COLUMNS.get('suppliers') as Set<string>).add(columnName(SUPPLIER_CARD_COLUMN));

/**
 * Sets a row's card: the contact and the phone a card shows, '' for none, joined by char(31),
 * which a record without escapes cannot hold in a text; NULL where the list reads the record itself.
 */
const SUPPLIER_CARD_UPDATE = `UPDATE suppliers SET list_card = CASE WHEN ${SUPPLIER_CARD_PLAIN}
  THEN ${supplierCardText('contactName')} || char(31) || ${supplierCardText('phone')} END`;

const SUPPLIER_CARD_TRIGGER_NAMES = ['trg_suppliers_card_insert', 'trg_suppliers_card_update'];
const SUPPLIER_CARD_TRIGGERS = [
  `CREATE TRIGGER IF NOT EXISTS ${SUPPLIER_CARD_TRIGGER_NAMES[0]} AFTER INSERT ON suppliers
     BEGIN ${SUPPLIER_CARD_UPDATE} WHERE rowid = NEW.rowid; END`,
  `CREATE TRIGGER IF NOT EXISTS ${SUPPLIER_CARD_TRIGGER_NAMES[1]} AFTER UPDATE OF name, data ON suppliers
     BEGIN ${SUPPLIER_CARD_UPDATE} WHERE rowid = NEW.rowid; END`,
];

/** Adds the column and its triggers a file lacks, filling the suppliers already there once. */
async function addSupplierCards(connection: SqliteConnection): Promise<void> {
  const present = await columnsOf(connection, 'suppliers');
  const triggers = await connection.getAllAsync<{ name: string }>(
    "SELECT name FROM sqlite_master WHERE type = 'trigger' AND name IN (?, ?)",
    SUPPLIER_CARD_TRIGGER_NAMES,
  );
  const column = present.has(columnName(SUPPLIER_CARD_COLUMN));
  if (column && triggers.length === SUPPLIER_CARD_TRIGGER_NAMES.length) return;
  if (!column) await connection.execAsync(`ALTER TABLE suppliers ADD COLUMN ${SUPPLIER_CARD_COLUMN}`);
  await connection.withTransactionAsync(async () => {
    await connection.execAsync(`${SUPPLIER_CARD_TRIGGERS.join(';\n')};\n${SUPPLIER_CARD_UPDATE};`);
  });
}

// ---- The customer list's kept card fields of `customers` ----
// The card reads of a customer's record only its address and, where the visual id column holds
// no usable id, the record's visual id: kept beside the row as one small JSON array of the values
// at CUSTOMER_CARD_PATHS, so a page parses that instead of every record. NULL where SQLite cannot
// be sure to read the record as JSON.parse and the loose readers do (no JSON object, a `\u`
// escape, a key read written twice, where JSON.parse keeps the last and SQLite the first, or an
// object on the way given as JSON text, which the readers parse): the list then reads that record
// whole. Kept by triggers from `data`, whoever writes the row.

const CUSTOMER_CARD_COLUMN = 'card_fields TEXT';
(SCHEMA_COLUMNS.get('customers') as Set<string>).add(columnName(CUSTOMER_CARD_COLUMN));

/** The objects the card's paths go through (by their path, the record itself ''), with the keys read in each. */
function cardObjects(): Map<string, Set<string>> {
  const objects = new Map<string, Set<string>>();
  for (const path of CUSTOMER_CARD_PATHS) {
    path.forEach((key, depth) => {
      const at = path.slice(0, depth).join('.');
      const keys = objects.get(at) ?? new Set<string>();
      keys.add(key);
      objects.set(at, keys);
    });
  }
  return objects;
}

// A key read is written once in the whole text (a search of the text, cheaper on every write
// than a walk of each object; a key written in two places leaves the row to the parse), and no
// object on the way is given as JSON text.
const cardObjectReadAlike = ([at, keys]: [string, Set<string>]) =>
  [
    ...[...keys].map(writtenOnce),
    ...(at === '' ? [] : [`COALESCE(json_type(${SQL_RECORD}, '$.${at}'), 'null') <> 'text'`]),
  ].join(' AND ');

/** The column's value for the row's own `data`. */
export const CUSTOMER_CARD_FIELDS_SQL = `(CASE WHEN ${SQL_RECORD} IS NOT NULL AND instr(data, char(92) || 'u') = 0
    AND ${[...cardObjects()].map(cardObjectReadAlike).join('\n    AND ')}
  THEN ${jsonFieldsSql(
    SQL_RECORD,
    CUSTOMER_CARD_PATHS.map((path) => path.join('.')),
  )} END)`;

const CUSTOMER_CARD_UPDATE = `UPDATE customers SET card_fields = ${CUSTOMER_CARD_FIELDS_SQL}`;

const CUSTOMER_CARD_TRIGGER_NAMES = ['trg_customers_card_insert', 'trg_customers_card_update'];
const CUSTOMER_CARD_TRIGGERS = [
  `CREATE TRIGGER IF NOT EXISTS ${CUSTOMER_CARD_TRIGGER_NAMES[0]} AFTER INSERT ON customers
     BEGIN ${CUSTOMER_CARD_UPDATE} WHERE rowid = NEW.rowid; END`,
  // A download writes every customer's record again: one it brings unchanged keeps its fields.
  `CREATE TRIGGER IF NOT EXISTS ${CUSTOMER_CARD_TRIGGER_NAMES[1]} AFTER UPDATE OF data ON customers
     WHEN NEW.data IS NOT OLD.data
     BEGIN ${CUSTOMER_CARD_UPDATE} WHERE rowid = NEW.rowid; END`,
];

/** Adds the column and its triggers a file lacks, filling the rows already there once. */
async function addCustomerCardFields(connection: SqliteConnection): Promise<void> {
  const present = await columnsOf(connection, 'customers');
  const triggers = await connection.getAllAsync<{ name: string }>(
    `SELECT name FROM sqlite_master WHERE type = 'trigger' AND name IN (${CUSTOMER_CARD_TRIGGER_NAMES.map(() => '?').join(', ')})`,
    CUSTOMER_CARD_TRIGGER_NAMES,
  );
  const column = present.has(columnName(CUSTOMER_CARD_COLUMN));
  if (column && triggers.length === CUSTOMER_CARD_TRIGGERS.length) return;
  if (!column) await connection.execAsync(`ALTER TABLE customers ADD COLUMN ${CUSTOMER_CARD_COLUMN}`);
  // One transaction: the triggers and the fill of every customer in one commit.
  await connection.withTransactionAsync(async () => {
    await connection.execAsync(`${CUSTOMER_CARD_TRIGGERS.join(';\n')};\n${CUSTOMER_CARD_UPDATE};`);
  });
}

// ---- The returns list's kept line texts of `return_items` ----
// Each line kept beside its row as the JSON text of the columns the list reads and its record, so
// a page gathers a return's lines in its own statement (one text per return) instead of a second
// read of every line. A record is written into the text as it is stored, where it is a JSON object
// SQLite takes as JSON.parse does (else as null, which reads as no record); a column as its JSON
// value. NULL where the text could read otherwise than the row (a real that is not a whole number,
// which SQLite writes with fewer digits, a blob, a record text that is not JSON): the list then
// reads that return's lines from their rows. Kept by triggers whoever writes the line.

/** The columns of a line the kept text holds, in order, its record last. */
export const RETURN_ITEM_TEXT_COLUMNS = [
  'local_id',
  'sale_item_id',
  'product_local_id',
  'product_server_id',
  'product_name',
  'qty',
  'unit_price_cents',
  'line_total_cents',
] as const;

const RETURN_ITEM_TEXT_COLUMN = 'list_item TEXT';
(SCHEMA_COLUMNS.get('return_items') as Set<string>).add(columnName(RETURN_ITEM_TEXT_COLUMN));

const jsonColumnText = (column: string) => `(CASE typeof(${column})
    WHEN 'null' THEN 'null'
    WHEN 'integer' THEN CAST(${column} AS TEXT)
    WHEN 'text' THEN json_quote(${column})
    WHEN 'real' THEN CASE WHEN ${column} = CAST(${column} AS INTEGER) AND abs(${column}) < 9007199254740992
      THEN CAST(CAST(${column} AS INTEGER) AS TEXT) END
  END)`;

/** The kept text of the row's own columns and `data`. */
export const RETURN_ITEM_TEXT_SQL = `('[' || ${RETURN_ITEM_TEXT_COLUMNS.map(jsonColumnText).join(" || ',' || ")}
  || ',' || (CASE WHEN typeof(data) <> 'text' THEN 'null'
    WHEN json_valid(data) THEN CASE WHEN json_type(data) = 'object' THEN data ELSE 'null' END END) || ']')`;

const RETURN_ITEM_TEXT_UPDATE = `UPDATE return_items SET list_item = ${RETURN_ITEM_TEXT_SQL}`;

const RETURN_ITEM_TEXT_TRIGGER_NAMES = ['trg_return_items_text_insert', 'trg_return_items_text_update'];
const RETURN_ITEM_TEXT_TRIGGERS = [
  `CREATE TRIGGER IF NOT EXISTS ${RETURN_ITEM_TEXT_TRIGGER_NAMES[0]} AFTER INSERT ON return_items
     BEGIN ${RETURN_ITEM_TEXT_UPDATE} WHERE rowid = NEW.rowid; END`,
  // Of the columns it reads only: the file's triggers run recursively, and its own write of the
  // text must not start it again.
  `CREATE TRIGGER IF NOT EXISTS ${RETURN_ITEM_TEXT_TRIGGER_NAMES[1]}
     AFTER UPDATE OF ${[...RETURN_ITEM_TEXT_COLUMNS, 'data'].join(', ')} ON return_items
     BEGIN ${RETURN_ITEM_TEXT_UPDATE} WHERE rowid = NEW.rowid; END`,
];

/** Adds the column and its triggers a file lacks, filling the lines already there once. */
async function addReturnItemTexts(connection: SqliteConnection): Promise<void> {
  const present = await columnsOf(connection, 'return_items');
  const triggers = await connection.getAllAsync<{ name: string }>(
    `SELECT name FROM sqlite_master WHERE type = 'trigger' AND name IN (${RETURN_ITEM_TEXT_TRIGGER_NAMES.map(() => '?').join(', ')})`,
    RETURN_ITEM_TEXT_TRIGGER_NAMES,
  );
  const column = present.has(columnName(RETURN_ITEM_TEXT_COLUMN));
  if (column && triggers.length === RETURN_ITEM_TEXT_TRIGGERS.length) return;
  if (!column) await connection.execAsync(`ALTER TABLE return_items ADD COLUMN ${RETURN_ITEM_TEXT_COLUMN}`);
  await connection.withTransactionAsync(async () => {
    await connection.execAsync(`${RETURN_ITEM_TEXT_TRIGGERS.join(';\n')};\n${RETURN_ITEM_TEXT_UPDATE};`);
  });
}

// ---- The income statement's triggers made again where a file holds them in an earlier shape ----

const PROFIT_TRIGGERS = [
  ...PURCHASE_LINES_TRIGGER_NAMES.map((name, i) => ({ name, sql: PURCHASE_LINES_TRIGGERS[i] })),
  ...RECEIVABLE_SALE_TRIGGER_NAMES.map((name, i) => ({ name, sql: RECEIVABLE_SALE_TRIGGERS[i] })),
];

/** A trigger or index as this code makes it, by name. */
interface SchemaObject {
  type: 'trigger' | 'index';
  name: string;
  sql: string;
}

/**
 * Makes again each of `objects` that a file holds in another shape (compared from its name on, so
 * the CREATE words before it do not count); one the file lacks is left to its own block.
 */
async function remakeChangedObjects(
  connection: SqliteConnection,
  objects: readonly SchemaObject[],
): Promise<void> {
  const stored = await connection.getAllAsync<{ name: string; sql: string }>(
    `SELECT name, sql FROM sqlite_master WHERE type IN ('trigger', 'index')
      AND name IN (${objects.map(() => '?').join(', ')})`,
    objects.map((entry) => entry.name),
  );
  const stale = objects.filter((entry) => {
    const row = stored.find((item) => item.name === entry.name);
    return row !== undefined && fromName(entry.name, row.sql) !== fromName(entry.name, entry.sql);
  });
  if (stale.length === 0) return;
  await connection.withTransactionAsync(async () => {
    await connection.execAsync(
      `${stale.flatMap((entry) => [`DROP ${entry.type.toUpperCase()} IF EXISTS ${entry.name}`, entry.sql]).join(';\n')};`,
    );
  });
}

/**
 * Makes again the purchase lines' and receivables' sale-name triggers a file holds in another
 * shape (those that bounded numbers by abs(), which failed the write of a value of the least 64-bit
 * integer). They keep the same values of every row that could be written: nothing is filled.
 */
const remakeProfitTriggers = (connection: SqliteConnection) =>
  remakeChangedObjects(
    connection,
    PROFIT_TRIGGERS.map((trigger) => ({ type: 'trigger', ...trigger })),
  );

// ---- The expense list's triggers and the expenses report's indexes bounded without abs() ----

/**
 * Makes again the expense list's triggers and the expenses report's two partial indexes that a
 * file holds in an earlier shape (they bounded amounts by abs(), which failed the write of an
 * amount of the least 64-bit integer). Every value that could be written reads the same: the list
 * columns are not filled again; an index is built again over the rows it had.
 */
async function remakeExpenseBounds(connection: SqliteConnection): Promise<void> {
  const triggers = listTriggers('operating_expenses').map((sql, index) => ({
    type: 'trigger' as const,
    name: listTriggerName('operating_expenses', index === 0 ? 'insert' : 'update'),
    sql,
  }));
  const indexes = EXPENSE_REPORT_INDEXES.map((sql) => ({
    type: 'index' as const,
    name: (/INDEX IF NOT EXISTS (\w+)/.exec(sql) as RegExpExecArray)[1],
    sql,
  }));
  await remakeChangedObjects(connection, [...triggers, ...indexes]);
}
