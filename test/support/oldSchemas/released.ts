/*
 * Builds the SQL for an account's SQLite file from column lists held as plain strings, and runs it
 * in a fixed sequence on a connection the caller passes in. The string lists drive both paths: a
 * table that is absent is created from its base list, and one that exists is compared by column
 * name and altered where a listed addition is lacking. Those additions must be in place before the
 * indexes that name them, which is why creation, alteration and indexing are interleaved. The
 * exported lists of tables and columns come from the same constants, except the wipe order, which
 * is written out by hand. No state is kept between runs; what to do is read from the file itself.
 */
import type { SqliteConnection } from '@/platform/sqlite';

/**
 * The schema module of the released app, before the lists kept their own columns: the upgrade
 * tests build files as devices hold them and check that they upgrade in place.
 *
 * The local schema. Every account's file holds these 18 tables; `createTables` brings any file to
 * this shape: it creates what is missing and adds the columns that older files lack. Columns are
 * never renamed, retyped or dropped, so a migration is detected by the column name alone.
 */

interface TableSpec {
  name: string;
  /** Column definitions of a newly created table, in order. */
  columns: string[];
}

/**
 * Closing columns shared by the tables that spread it last. `data` is NOT NULL without a default,
 * so an insert must supply it, while the other two fall back to 0 and 1. An entry added here
 * reaches only newly created tables; a table that already exists in a file gains it only if
 * ADDED_COLUMNS lists it too, as it does for `is_available_for_sale` on products.
 */
const SYNC_ROW_TAIL = [
  'synced INTEGER DEFAULT 0',
  'is_available_for_sale INTEGER DEFAULT 1',
  'data TEXT NOT NULL',
];

/**
 * Base shape of each table, used when the file doesn't have it yet. Key order matters because
 * TABLE_NAMES is taken from it, but `createTables` names its tables itself, so a new entry must
 * also be added there and to CLEAR_ORDER. SQLite lets a UNIQUE column hold many NULLs, so any
 * number of rows can wait without a `server_id`.
 */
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

/**
 * Both indexes cover columns that exist only through ADDED_COLUMNS, so they can't be created
 * before `sync_queue` has been altered. SQLite counts NULLs as distinct in a unique index: queue
 * rows without an operation id, or without a shift or sequence, don't collide, while two rows with
 * shift 's1' and sequence 4 do.
 */
const CASH_INDEXES = [
  'CREATE UNIQUE INDEX IF NOT EXISTS idx_cash_operation_id ON sync_queue(client_operation_id)',
  'CREATE UNIQUE INDEX IF NOT EXISTS idx_cash_shift_sequence ON sync_queue(cash_shift_id, client_sequence)',
];

/**
 * Run after all tables and added columns are in place, since several of these name migrated
 * columns such as `treasury_account_id`. IF NOT EXISTS looks at the index name alone, so changing
 * a definition under the same name leaves files that already have that index as they were.
 */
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

/**
 * Takes the text before the first space, so 'cost_cents INTEGER DEFAULT 0' gives 'cost_cents'.
 * Each definition must therefore start with its bare column name followed by a space.
 */
const columnName = (definition: string) => definition.split(' ')[0];

/** Every column of every table (created and added), for checking names placed into statement text. */
export const SCHEMA_COLUMNS: ReadonlyMap<string, ReadonlySet<string>> = new Map(
  TABLE_NAMES.map((table) => [
    table,
    new Set([...TABLES[table].columns, ...(ADDED_COLUMNS[table] ?? [])].map(columnName)),
  ]),
);

/**
 * For `cash_state` this gives CREATE TABLE IF NOT EXISTS cash_state (key TEXT PRIMARY KEY, value
 * TEXT NOT NULL). When the table exists the statement does nothing, even if columns differ, which
 * is why older tables need the separate alteration step.
 */
const createStatement = (table: string) =>
  `CREATE TABLE IF NOT EXISTS ${table} (${TABLES[table].columns.join(', ')})`;

/**
 * The table name is placed straight into the statement, so it must come from this module's
 * constants and not from outside input.
 */
async function columnsOf(connection: SqliteConnection, table: string): Promise<Set<string>> {
  // table_info yields one row per column and no rows, rather than an error, for a table that
  // doesn't exist.
  const rows = await connection.getAllAsync<{ name: string }>(`PRAGMA table_info(${table})`, []);
  return new Set(rows.map((row) => row.name));
}

/** Adds the listed columns of `table` that the file lacks, reading its columns once. */
async function addMissingColumns(connection: SqliteConnection, table: string, definitions: string[]) {
  // The table must exist by now: for an absent one this set is empty and the first ALTER TABLE
  // would fail.
  const present = await columnsOf(connection, table);
  for (const definition of definitions) {
    // SQLite has no IF NOT EXISTS for ADD COLUMN and rejects a duplicate name, so this check is
    // what allows a second run. On a new file `sync_queue` starts with 12 columns; three of its
    // nine listed additions are already there, so six are added and it ends with 18.
    if (!present.has(columnName(definition))) {
      // Existing rows take the column's default, or NULL when it has none: old products get
      // `cost_cents` 0. SQLite refuses to add a UNIQUE or PRIMARY KEY column this way, and a NOT
      // NULL one needs a non-null default, so additions must keep to that. New columns land after
      // `data`, so column positions differ from the base lists.
      await connection.execAsync(`ALTER TABLE ${table} ADD COLUMN ${definition}`);
    }
  }
}

/** Creates what is missing of the schema and adds the columns older files lack. Safe to run again. */
export async function createTables(connection: SqliteConnection | null): Promise<void> {
  if (!connection) throw new Error('Database not initialized');
  // Returns the promise, so each call has to be awaited to keep the statements in order.
  const create = (table: string) => connection.execAsync(createStatement(table));

  await create('sync_queue');
  await addMissingColumns(connection, 'sync_queue', ADDED_COLUMNS.sync_queue);
  // Sent as one script of three statements, joined by semicolons. It must follow the `sync_queue`
  // alteration above, because the two cash indexes use columns added there.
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
  // `purchases` exists only after the loop above, so this can't move before it. Each of the three
  // gains `treasury_account_id`, which OTHER_INDEXES needs.
  for (const table of ['sales', 'payments', 'purchases']) {
    await addMissingColumns(connection, table, ADDED_COLUMNS[table]);
  }
  await addMissingColumns(connection, 'operating_expenses', ADDED_COLUMNS.operating_expenses);
  await addMissingColumns(connection, 'returns', ADDED_COLUMNS.returns);
  await create('return_items');
  // Last, because it touches tables and columns from the whole sequence, including `return_items`
  // just created. If a step before it throws, the indexes aren't made; a later run skips what is
  // already present and continues from there.
  await connection.execAsync(OTHER_INDEXES.join(';\n') + ';');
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
