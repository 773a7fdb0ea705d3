/*
 * Checks the schema that `createTables` builds along two routes: through `DatabaseService`, which
 * opens a database file per account scope, and directly on in-memory connections. The service
 * tests each use a scope of their own, so no test meets another's rows, and they compare columns,
 * migrated data and unique rules. The in-memory tests build the schema twice, from the ready-made
 * table list and column by column, and require both to agree in tables, other objects and rows.
 * Column and table order count throughout, since the arrays are compared element by element.
 */
import Database from 'better-sqlite3';
import path from 'path';

import { DatabaseService, TABLE_NAMES, buildDbName, createTables } from '@/database';
import { FRESH_TABLES } from '@/database/freshTables';
import { databaseFolder, wrapBetterSqlite } from '@/platform/sqlite/binding.node';

/**
 * The order of a newly made file only. A migrated file holds the same 18 columns in another order,
 * so the migration test spells out its own list.
 */
const SYNC_QUEUE_COLUMNS = [
  'id',
  'entity_type',
  'entity_local_id',
  'action',
  'data',
  'status',
  'retry_count',
  'sync_started_at',
  'next_attempt_at',
  'last_error_code',
  'created_at',
  'synced_at',
  'account_id',
  'user_id',
  'cash_shift_id',
  'client_operation_id',
  'client_sequence',
  'request_data',
];

/**
 * The caller owns the returned service and ends with `destroy`.
 */
async function openService(scope: string) {
  const service = new DatabaseService();
  await service.setAccountScope(scope);
  return service;
}

const columnsOf = async (service: DatabaseService, table: string) =>
  (await service.query<{ name: string }>(`PRAGMA table_info(${table})`)).map((row) => row.name);

describe('createTables', () => {
  it('gives a new file the 18 tables, the 50 indexes and the columns in order', async () => {
    // The 18 record tables, then the income statement's purchase lines, kept from `purchases`.
    const service = await openService('fresh');
    // Rowid order in `sqlite_master` follows creation, so `TABLE_NAMES` has to list the tables in
    // the order they are made.
    const tables = await service.query<{ name: string }>(
      "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY rowid",
    );
    expect(tables.map((t) => t.name)).toEqual([...TABLE_NAMES, 'profit_purchase_lines']);
    expect(TABLE_NAMES).toHaveLength(18);
    // Counts only names starting with `idx`; the `dash_` indexes and SQLite's automatic ones stay
    // outside the 50.
    const indexes = await service.query<{ name: string }>(
      "SELECT name FROM sqlite_master WHERE type = 'index' AND name LIKE 'idx_%'",
    );
    expect(indexes).toHaveLength(50);
    expect(await columnsOf(service, 'sync_queue')).toEqual(SYNC_QUEUE_COLUMNS);
    expect(await columnsOf(service, 'products')).toEqual([
      'local_id',
      'server_id',
      'name',
      'sku',
      'price_cents',
      'stock',
      'synced',
      'is_available_for_sale',
      'data',
      'cost_cents',
    ]);
    expect(await columnsOf(service, 'returns')).toEqual([
      'local_id',
      'server_id',
      'return_code',
      'sale_local_id',
      'sale_server_id',
      'total_cents',
      'notes',
      'returned_at',
      'cancelled_at',
      'synced',
      'is_available_for_sale',
      'data',
      'refund_method',
      'refund_treasury_account_id',
    ]);
    await service.destroy();
  });

  it('migrates an older file in place, keeping its rows, and a second run changes nothing', async () => {
    // Must be the very path the service derives from the scope 'legacy', or the service would open
    // a new file and nothing would be migrated.
    const file = path.join(databaseFolder(), buildDbName('legacy'));
    const legacy = new Database(file);
    legacy.exec(`
      CREATE TABLE sync_queue (id INTEGER PRIMARY KEY AUTOINCREMENT, entity_type TEXT NOT NULL,
        entity_local_id TEXT NOT NULL, action TEXT NOT NULL, data TEXT NOT NULL, status TEXT DEFAULT 'pending',
        retry_count INTEGER DEFAULT 0, created_at INTEGER NOT NULL, synced_at INTEGER);
      CREATE TABLE products (local_id TEXT PRIMARY KEY, server_id TEXT UNIQUE, name TEXT NOT NULL, sku TEXT,
        price_cents INTEGER NOT NULL, stock REAL DEFAULT 0, synced INTEGER DEFAULT 0, data TEXT NOT NULL);
      INSERT INTO sync_queue (entity_type, entity_local_id, action, data, created_at) VALUES ('sale', 's1', 'create', '{}', 1);
      INSERT INTO products (local_id, name, price_cents, data) VALUES ('p1', 'Arroz', 5000, '{}');
    `);
    legacy.close();

    const service = await openService('legacy');
    // The nine old columns keep their places and the nine added ones follow, because SQLite
    // appends an added column at the end.
    expect(await columnsOf(service, 'sync_queue')).toEqual([
      'id',
      'entity_type',
      'entity_local_id',
      'action',
      'data',
      'status',
      'retry_count',
      'created_at',
      'synced_at',
      'sync_started_at',
      'next_attempt_at',
      'last_error_code',
      'account_id',
      'user_id',
      'cash_shift_id',
      'client_operation_id',
      'client_sequence',
      'request_data',
    ]);
    // The old insert named neither `cost_cents` nor `is_available_for_sale`, so 0 and 1 come from
    // the migration.
    expect(await service.queryFirst('SELECT * FROM products')).toMatchObject({
      local_id: 'p1',
      name: 'Arroz',
      cost_cents: 0,
      is_available_for_sale: 1,
    });
    expect(
      await service.queryFirst('SELECT sync_started_at, next_attempt_at, last_error_code FROM sync_queue'),
    ).toEqual({
      sync_started_at: null,
      next_attempt_at: null,
      last_error_code: null,
    });

    // Includes each object's SQL text, so an object dropped and made again with different wording
    // would show as a change.
    const schemaBefore = await service.query('SELECT type, name, sql FROM sqlite_master ORDER BY name');
    await service.destroy();
    // The scope is not set again here. A fresh file would fail the comparison, as its `sync_queue`
    // has another column order.
    await service.init();
    expect(await service.query('SELECT type, name, sql FROM sqlite_master ORDER BY name')).toEqual(
      schemaBefore,
    );
    await service.destroy();
  });

  it('refuses duplicate cash operation ids, shift sequences and reversals but accepts NULLs', async () => {
    jest.spyOn(console, 'error').mockImplementation(() => undefined);
    const service = await openService('unique');
    // `extra` is spread last so that a test can override a default. The random entity id keeps the
    // rows from clashing on anything but the columns under test.
    const queueRow = (extra: Record<string, unknown>) =>
      service.insert('sync_queue', {
        entity_type: 'sale',
        entity_local_id: `s${Math.random()}`,
        action: 'create',
        data: '{}',
        created_at: 1,
        ...extra,
      });
    // Two rows with all three cash columns NULL are both accepted: SQLite's unique indexes treat
    // NULLs as distinct.
    await queueRow({});
    await queueRow({});
    await queueRow({ client_operation_id: 'dev:1', cash_shift_id: 'shift-1', client_sequence: 1 });
    // Shift and sequence are left NULL, so only the repeated operation id can cause the refusal.
    await expect(queueRow({ client_operation_id: 'dev:1' })).rejects.toThrow(/UNIQUE/);
    // The operation id is new here, so the clash comes from the pair 'shift-1' and 1.
    await expect(
      queueRow({ client_operation_id: 'dev:2', cash_shift_id: 'shift-1', client_sequence: 1 }),
    ).rejects.toThrow(/UNIQUE/);
    // Sequence 1 is free again in another shift: uniqueness covers the pair, not the number alone.
    await queueRow({ client_operation_id: 'dev:3', cash_shift_id: 'shift-2', client_sequence: 1 });

    const transfer = (localId: string, reverses: string | null) =>
      service.insert('treasury_transfers', {
        local_id: localId,
        from_treasury_account_id: 'a',
        to_treasury_account_id: 'b',
        amount_cents: 100,
        transferred_at: 1,
        created_at: 1,
        reverses_transfer_id: reverses,
        data: '{}',
      });
    await transfer('t1', null);
    await transfer('t2', 't1');
    // 't1' was already reversed by 't2'. The local id 't3' is new, so the refusal comes from
    // `reverses_transfer_id`.
    await expect(transfer('t3', 't1')).rejects.toThrow(/UNIQUE/);
    await service.destroy();
  });
});

describe('a new file', () => {
  /** Every object of the schema and every row of every table of a file made by `createTables`. */
  async function madeFile(freshTables?: readonly string[]) {
    const raw = new Database(':memory:');
    // An omitted `freshTables` arrives as undefined, which leaves `createTables` to its default
    // list.
    await createTables(wrapBetterSqlite(raw), freshTables);
    // Sorted by name, so this compares content whatever the creation order; `tables` below keeps
    // that order.
    const objects = raw
      .prepare(
        "SELECT type, name, tbl_name, sql FROM sqlite_master WHERE name NOT LIKE 'sqlite_%' ORDER BY type, name",
      )
      .all() as { type: string; name: string; sql: string }[];
    const tables = raw
      .prepare(
        "SELECT name, sql FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY rowid",
      )
      .all() as { name: string; sql: string }[];
    // Catches rows that only one route would write while building. Ordering by rowid requires that
    // no table be WITHOUT ROWID.
    const rows = Object.fromEntries(
      tables.map(({ name }) => [name, raw.prepare(`SELECT * FROM "${name}" ORDER BY rowid`).all()]),
    );
    raw.close();
    return { objects, tables, rows };
  }

  it('is given its tables at once, exactly as they are made column by column', async () => {
    // An empty list switches the ready-made tables off, which gives the reference for both
    // comparisons.
    const columnByColumn = await madeFile([]);
    // Run `npm run schema:tables` after changing a table or a column.
    expect(FRESH_TABLES).toEqual(columnByColumn.tables.map((table) => table.sql));
    const atOnce = await madeFile();
    expect(atOnce.tables).toEqual(columnByColumn.tables);
    expect(atOnce.objects).toEqual(columnByColumn.objects);
    expect(atOnce.rows).toEqual(columnByColumn.rows);
  });

  it('is not given them when it holds anything already', async () => {
    const raw = new Database(':memory:');
    // One unrelated table is enough to make the file count as not new.
    raw.exec('CREATE TABLE kept_aside (note TEXT)');
    // A list that would fail every later step, were it given.
    await createTables(wrapBetterSqlite(raw), ['CREATE TABLE sales (local_id TEXT)']);
    const sales = raw.prepare("SELECT sql FROM sqlite_master WHERE name = 'sales'").get() as { sql: string };
    // The space after `sales` keeps longer table names from matching. Equality shows the full
    // table was built, not the one-column version passed in.
    expect(sales.sql).toBe(FRESH_TABLES.find((sql) => sql.startsWith('CREATE TABLE sales ')));
    raw.close();
  });
});
