/**
 * A benchmark's database: the app's database service on a file of its own, seeded straight through
 * better-sqlite3, and a read-only raw connection to the same file for the plain SQL baseline.
 */
import Database from 'better-sqlite3';
import path from 'path';

import { DatabaseService } from '@/database';
import { benchDatabaseFolder } from './folder';

export interface SeededDatabase {
  database: DatabaseService;
  raw: Database.Database;
  /** Seconds the seed took. */
  seedSeconds: number;
  /** Closes both connections and removes the folder unless `ZEVIDUD_SQLITE_DIR` named it. */
  close(): Promise<void>;
}

export async function openSeededDatabase(
  name: string,
  seed: (file: string) => void,
): Promise<SeededDatabase> {
  const { folder, remove } = benchDatabaseFolder(name);
  const database = new DatabaseService();
  await database.init();
  const file = path.join(folder, database.getDatabaseName() ?? 'zevidud.db');
  const started = Date.now();
  seed(file);
  const seedSeconds = (Date.now() - started) / 1000;
  const raw = new Database(file, { readonly: true });
  return {
    database,
    raw,
    seedSeconds,
    close: async () => {
      raw.close();
      await database.destroy();
      remove();
    },
  };
}
