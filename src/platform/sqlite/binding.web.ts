import * as SQLite from 'expo-sqlite';

import type { SqliteDriver } from './types';

import { isMissingFileError, wrapExpoDatabase } from './expoConnection';

// The browser keeps its files inside wa-sqlite's own storage, which cannot be listed, so the
// binding remembers the names it has opened.
const KNOWN_FILES_KEY = 'zevidud_sqlite_files';

function knownFiles(): string[] {
  try {
    const raw = globalThis.localStorage?.getItem(KNOWN_FILES_KEY);
    const parsed = raw ? JSON.parse(raw) : [];
    return Array.isArray(parsed) ? parsed.filter((n): n is string => typeof n === 'string') : [];
  } catch {
    return [];
  }
}

function saveKnownFiles(names: string[]): void {
  try {
    globalThis.localStorage?.setItem(KNOWN_FILES_KEY, JSON.stringify([...new Set(names)]));
  } catch {
    // Storage full or disabled: listing is best effort.
  }
}

/** Browser binding: expo-sqlite's wa-sqlite build (async API only; the sync one needs SharedArrayBuffer). */
export const sqliteDriver: SqliteDriver = {
  openDatabaseAsync: async (name) => {
    const connection = wrapExpoDatabase(await SQLite.openDatabaseAsync(name));
    saveKnownFiles([...knownFiles(), name]);
    return connection;
  },
  deleteDatabaseAsync: async (name) => {
    try {
      await SQLite.deleteDatabaseAsync(name);
    } catch (error) {
      if (!isMissingFileError(error)) throw error;
    }
    saveKnownFiles(knownFiles().filter((known) => known !== name));
  },
  listDatabasesAsync: async () => knownFiles(),
};
