import * as SQLite from 'expo-sqlite';

import type { SqliteDriver } from './types';

import { isMissingFileError, wrapExpoDatabase } from './expoConnection';

import { deleteJournalFiles, listDatabaseFiles } from './databaseFolder';

/** Device binding: expo-sqlite, files in its default folder ("SQLite" inside the documents folder). */
export const sqliteDriver: SqliteDriver = {
  openDatabaseAsync: async (name) => wrapExpoDatabase(await SQLite.openDatabaseAsync(name)),
  deleteDatabaseAsync: async (name) => {
    try {
      await SQLite.deleteDatabaseAsync(name);
    } catch (error) {
      // A file that does not exist is already deleted.
      if (!isMissingFileError(error)) throw error;
    }
    // expo-sqlite removes the main file only; a journal left behind would be replayed into a new
    // file of the same name.
    deleteJournalFiles(name, SQLite.defaultDatabaseDirectory as string);
  },
  listDatabasesAsync: () => listDatabaseFiles(SQLite.defaultDatabaseDirectory as string),
};
