import { Directory, File, Paths } from 'expo-file-system';

/** Names of the database files in expo-sqlite's folder on the device ("SQLite" in the documents folder). */
export async function listDatabaseFiles(directory?: string): Promise<string[]> {
  const folder = directory ? new Directory(directory) : new Directory(Paths.document, 'SQLite');
  if (!folder.exists) return [];
  return folder
    .list()
    .filter((entry): entry is File => entry instanceof File)
    .map((entry) => entry.name)
    .filter((name) => !/-(wal|shm|journal)$/i.test(name));
}

/** Deletes the journal files SQLite may leave beside a database file (a missing one is no error). */
export function deleteJournalFiles(name: string, directory?: string): void {
  const folder = directory ? new Directory(directory) : new Directory(Paths.document, 'SQLite');
  for (const suffix of ['-wal', '-shm', '-journal']) {
    const journal = new File(folder, name + suffix);
    if (journal.exists) journal.delete();
  }
}
