// The cash tables, the columns added to older files, the demo's accounts and the shift-control switch.
import type Database from 'better-sqlite3';

import { CASH_OPERATIONS_SCHEMA } from '../../cashOperations';
import type { DemoBusiness } from '../../seed';

/**
 * Runs safely on a file that already has these tables, because each statement is IF NOT EXISTS.
 * For the same reason an edit to a column list here doesn't reach a table that exists: a new
 * column also needs an entry in ADDED_COLUMNS. The partial unique index on cash_shifts allows one
 * shift per account whose status isn't CLOSED, so a shift in CLOSING still blocks the next
 * opening. In cash_movements the key (account_id, operation_id) lets an operation be stored once,
 * either APPLIED or CANCELLED.
 */
export const SCHEMA = `
CREATE TABLE IF NOT EXISTS treasury_accounts (
  id TEXT PRIMARY KEY,
  account_id TEXT NOT NULL REFERENCES accounts(id),
  name TEXT NOT NULL,
  type TEXT NOT NULL CHECK (type IN ('CAJA', 'BANCO')),
  currency TEXT NOT NULL DEFAULT 'DOP',
  bank_name TEXT,
  account_number TEXT,
  is_active INTEGER NOT NULL DEFAULT 1,
  created_at INTEGER NOT NULL,
  updated_at INTEGER,
  created_by_user_id TEXT
);
CREATE TABLE IF NOT EXISTS cash_devices (
  token TEXT PRIMARY KEY,
  device_id TEXT NOT NULL UNIQUE,
  identity_user_id TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS cash_control (
  account_id TEXT PRIMARY KEY REFERENCES accounts(id),
  enabled INTEGER NOT NULL DEFAULT 0,
  treasury_account_id TEXT,
  activated_at INTEGER,
  activation_counted_cents INTEGER
);
CREATE TABLE IF NOT EXISTS cash_preview_tokens (
  token TEXT PRIMARY KEY,
  account_id TEXT NOT NULL,
  expires_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS cash_shifts (
  id TEXT PRIMARY KEY,
  account_id TEXT NOT NULL REFERENCES accounts(id),
  user_id TEXT NOT NULL,
  device_id TEXT NOT NULL,
  cashier_name TEXT NOT NULL,
  status TEXT NOT NULL CHECK (status IN ('OPEN', 'CLOSING', 'CLOSED')),
  opened_at INTEGER NOT NULL,
  opening_expected_cents INTEGER NOT NULL,
  opening_counted_cents INTEGER NOT NULL,
  opening_note TEXT,
  last_sequence INTEGER NOT NULL DEFAULT 0,
  final_sequence INTEGER,
  closed_at INTEGER,
  expected_closing_cents INTEGER,
  counted_closing_cents INTEGER,
  closing_note TEXT,
  emergency INTEGER NOT NULL DEFAULT 0
);
CREATE UNIQUE INDEX IF NOT EXISTS idx_cash_shifts_one_active ON cash_shifts(account_id) WHERE status != 'CLOSED';
CREATE TABLE IF NOT EXISTS cash_movements (
  account_id TEXT NOT NULL,
  operation_id TEXT NOT NULL,
  shift_id TEXT NOT NULL,
  user_id TEXT NOT NULL,
  status TEXT NOT NULL CHECK (status IN ('APPLIED', 'CANCELLED')),
  kind TEXT,
  amount_cents INTEGER,
  other_account_id TEXT,
  note TEXT,
  reason TEXT,
  created_at INTEGER NOT NULL,
  PRIMARY KEY (account_id, operation_id)
);
CREATE TABLE IF NOT EXISTS cash_corrections (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  account_id TEXT NOT NULL,
  user_id TEXT NOT NULL,
  source_type TEXT NOT NULL,
  source_id TEXT NOT NULL,
  reason TEXT NOT NULL,
  money_moved INTEGER NOT NULL,
  created_at INTEGER NOT NULL
);
${CASH_OPERATIONS_SCHEMA}`;

/** Columns added to tables of older files at start. */
const ADDED_COLUMNS: Record<string, string[]> = {
  treasury_accounts: ['updated_at INTEGER', 'created_by_user_id TEXT'],
  cash_control: ['activation_counted_cents INTEGER'],
  cash_operations: ['amount_cents INTEGER', 'moves TEXT'],
};

export function migrateCashTables(db: Database.Database): void {
  for (const [table, columns] of Object.entries(ADDED_COLUMNS)) {
    const present = new Set(
      (db.prepare(`PRAGMA table_info(${table})`).all() as { name: string }[]).map((c) => c.name),
    );
    for (const column of columns) {
      // The first word of the definition is the column name: 'moves TEXT' is looked up as 'moves'.
      // SQLite refuses a duplicate column and has no IF NOT EXISTS for ADD COLUMN, hence the
      // check. Rows already in the table read NULL in the new column.
      if (!present.has(column.split(' ')[0])) db.exec(`ALTER TABLE ${table} ADD COLUMN ${column}`);
    }
  }
}

/**
 * Fixed ids with INSERT OR IGNORE let this run at each start without duplicating or resetting what
 * the demo has changed. The demo's account row has to exist first, as both tables refer to it.
 */
export function seedCashShifts(db: Database.Database, demo: DemoBusiness, now: number): void {
  const insert = db.prepare(
    `INSERT OR IGNORE INTO treasury_accounts (id, account_id, name, type, currency, bank_name, account_number, created_at)
     VALUES (?, ?, ?, ?, 'DOP', ?, ?, ?)`,
  );
  // The cash_control row below names this account's id, so the two must stay the same.
  insert.run('ta_demo_caja', demo.account.id, 'Caja Efectivo', 'CAJA', null, null, now);
  insert.run(
    'ta_demo_banco',
    demo.account.id,
    'Banco Popular',
    'BANCO',
    'Banco Popular Dominicano',
    '7900123456',
    now,
  );
  // Shift control starts off; the owner activates it from the cash-shift panel.
  db.prepare(
    'INSERT OR IGNORE INTO cash_control (account_id, enabled, treasury_account_id) VALUES (?, 0, ?)',
  ).run(demo.account.id, 'ta_demo_caja');
}

/**
 * Switches shift control for an account (tests and demos reach it through the store). The cash
 * counted at activation is what the first shift is expected to receive.
 */
export function setCashControl(
  db: Database.Database,
  accountId: string,
  enabled: boolean,
  treasuryAccountId: string | null,
  at = Date.now(),
  countedCents: number | null = null,
): void {
  // An upsert on the account's single row. Switching off writes NULL to the activation time and
  // the counted cash, and switching on again sets both anew: enabling at 1000 with 50000 counted
  // stores 1, 1000 and 50000, and disabling leaves 0, NULL and NULL. The treasury account is
  // overwritten either way, so a caller that passes null clears it.
  db.prepare(
    `INSERT INTO cash_control (account_id, enabled, treasury_account_id, activated_at, activation_counted_cents)
     VALUES (?, ?, ?, ?, ?)
     ON CONFLICT(account_id) DO UPDATE SET enabled = excluded.enabled, treasury_account_id = excluded.treasury_account_id,
       activated_at = excluded.activated_at, activation_counted_cents = excluded.activation_counted_cents`,
  ).run(accountId, enabled ? 1 : 0, treasuryAccountId, enabled ? at : null, enabled ? countedCents : null);
}
