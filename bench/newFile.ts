/**
 * A new account's file made ready: `createTables` on an empty file on disk, given its tables at
 * once as it is now, beside the same made column by column (each later column added to its table
 * one at a time, as before), side by side in one run. Medians, p95 and the ratio.
 */
import './support/nodeBindings';

import Database from 'better-sqlite3';
import path from 'path';

import { createTables } from '@/database/schema';
import { wrapBetterSqlite } from '@/platform/sqlite/binding.node';

import { measureTogether, printTable, ratio } from './support/measure';
import { benchDatabaseFolder } from './support/folder';

const RUNS = Number(process.env.BENCH_RUNS) || 10;

export async function main(): Promise<void> {
  const { folder, remove } = benchDatabaseFolder('newFile');
  let made = 0;
  const newFile = async (freshTables?: readonly string[]) => {
    const raw = new Database(path.join(folder, `account_${(made += 1)}.db`));
    raw.pragma('journal_mode = WAL');
    await createTables(wrapBetterSqlite(raw), freshTables);
    raw.close();
  };
  const timings = await measureTogether(
    {
      'new file, tables given at once': () => newFile(),
      'new file, column by column': () => newFile([]),
    },
    RUNS,
    2,
  );
  console.log(`a new account's file made ready by createTables; ${RUNS} runs each; Node ${process.version}`);
  printTable(timings);
  const [atOnce, byColumn] = Object.values(timings);
  console.log(`  ratio at once / column by column: median ${ratio(atOnce, byColumn, 'medianMs')}x`);
  remove();
}

if (require.main === module) {
  main().catch((error) => {
    console.error(error);
    process.exitCode = 1;
  });
}
