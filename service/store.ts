/*
 * Opens the SQLite database, creates the tables it lacks, and turns staff rows into the objects
 * handed to the device. Rights are kept as JSON text in the staff row and become top-level flags
 * of that object, which `uploadHandler` also reads to decide what a caller may do.
 */
import Database from 'better-sqlite3';
import fs from 'fs';
import path from 'path';

// Tables every area relies on: who may call (identity sessions), the businesses and their staff.
// Route modules bring their own tables (see routes/index.ts).
const CORE_SCHEMA = `
CREATE TABLE IF NOT EXISTS identity_users (
  id TEXT PRIMARY KEY,
  email TEXT,
  name TEXT,
  phone TEXT
);
CREATE TABLE IF NOT EXISTS identity_sessions (
  token TEXT PRIMARY KEY,
  user_id TEXT NOT NULL REFERENCES identity_users(id),
  expires_at INTEGER
);
CREATE TABLE IF NOT EXISTS accounts (
  id TEXT PRIMARY KEY,
  name TEXT NOT NULL,
  owner_user_id TEXT NOT NULL REFERENCES identity_users(id),
  created_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS staff_users (
  id TEXT PRIMARY KEY,
  account_id TEXT NOT NULL REFERENCES accounts(id),
  username TEXT NOT NULL,
  name TEXT NOT NULL,
  email TEXT,
  role TEXT NOT NULL DEFAULT 'CAJERO',
  is_owner INTEGER NOT NULL DEFAULT 0,
  active INTEGER NOT NULL DEFAULT 1,
  password_hash TEXT,
  permissions TEXT NOT NULL DEFAULT '{}',
  UNIQUE (account_id, username)
);
`;

export function openStore(dbFile: string, schemas: string[]): Database.Database {
  // The database library does not create a missing folder, and an in-memory database has none.
  if (dbFile !== ':memory:') fs.mkdirSync(path.dirname(path.resolve(dbFile)), { recursive: true });
  const db = new Database(dbFile);
  db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  db.exec(CORE_SCHEMA);
  // These run on every start, against files that already have data, so each schema must be
  // repeatable, as the core one is with IF NOT EXISTS.
  for (const schema of schemas) db.exec(schema);
  return db;
}

export interface StaffRow {
  id: string;
  account_id: string;
  username: string;
  name: string;
  email: string | null;
  role: string;
  is_owner: number;
  active: number;
  password_hash: string | null;
  permissions: string;
}

/** The staff record as the service hands it to the device. */
export function staffRecord(row: StaffRow): Record<string, unknown> {
  // The rights are spread first so the columns win: an `isOwner` inside the JSON is overwritten by
  // `is_owner`. The password hash is not copied.
  return {
    ...(JSON.parse(row.permissions || '{}') as Record<string, unknown>),
    id: row.id,
    name: row.name,
    username: row.username,
    email: row.email,
    role: row.role,
    isOwner: row.is_owner === 1,
    accountId: row.account_id,
  };
}
