import type { SqliteConnection } from '@/platform/sqlite';

import {
  SQL_JS_WHITESPACE,
  SQL_RECORD,
  SQL_SEARCH_SEPARATOR,
  sqlFoldedText,
  sqlRepeatedKey,
} from './listSearch';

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

/** Creates what is missing of the schema and adds the columns older files lack. Safe to run again. */
export async function createTables(connection: SqliteConnection | null): Promise<void> {
  if (!connection) throw new Error('Database not initialized');
  const create = (table: string) => connection.execAsync(createStatement(table));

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
  await addListColumns(connection);
}

/** The 18 tables in the order the data wipe empties them. */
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
] as const;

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
const safeInteger = (value: string) => `(CASE WHEN abs(${value}) <= ${SAFE_INTEGER} THEN ${value} END)`;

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
