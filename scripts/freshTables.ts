/**
 * `npm run schema:tables` writes `src/database/freshTables.ts`: the tables as `createTables` leaves
 * an empty file when it adds each later column one at a time, in the order it makes them. A new
 * file is given them at once; `schema.test.ts` fails while the written list differs from what
 * `createTables` makes, and names this command.
 */
import '../bench/support/nodeBindings';

import Database from 'better-sqlite3';
import fs from 'fs';
import path from 'path';

import { createTables } from '@/database/schema';
import { wrapBetterSqlite } from '@/platform/sqlite/binding.node';

const TARGET = path.join(__dirname, '..', 'src', 'database', 'freshTables.ts');

async function tablesAsMade(): Promise<string[]> {
  const raw = new Database(':memory:');
  await createTables(wrapBetterSqlite(raw), []);
  const rows = raw
    .prepare("SELECT sql FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY rowid")
    .all() as { sql: string }[];
  raw.close();
  return rows.map((row) => row.sql);
}

async function main(): Promise<void> {
  const tables = await tablesAsMade();
  const text = `/**
 * The tables of a new file as \`createTables\` would leave them, made by \`npm run schema:tables\`:
 * given at once, a new file is spared one reading of the whole schema by SQLite for every column
 * added later. Write it again after changing a table or a column.
 */
export const FRESH_TABLES: readonly string[] = ${JSON.stringify(tables, null, 2)};
`;
  fs.writeFileSync(TARGET, text);
  console.log(`${path.relative(process.cwd(), TARGET)}: ${tables.length} tables`);
}

if (require.main === module) {
  main().catch((error) => {
    console.error(error);
    process.exitCode = 1;
  });
}
