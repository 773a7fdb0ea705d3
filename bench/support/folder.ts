/**
 * Each benchmark writes its database files in a folder of its own: a fresh temporary one that it
 * removes when it ends, or, when ZEVIDUD_SQLITE_DIR is set, a subfolder of that one, kept for
 * looking at. So `npm run bench -- a b` runs b on its own files after a has removed its own.
 */
import fs from 'fs';
import os from 'os';
import path from 'path';

import { setDatabaseFolder } from '@/platform/sqlite/binding.node';

export function benchDatabaseFolder(name: string): { folder: string; remove(): void } {
  const kept = process.env.ZEVIDUD_SQLITE_DIR;
  const folder = kept
    ? path.join(kept, name)
    : fs.mkdtempSync(path.join(os.tmpdir(), `zevidud-bench-${name}-`));
  if (kept) fs.rmSync(folder, { recursive: true, force: true });
  setDatabaseFolder(folder);
  return {
    folder,
    remove() {
      if (!kept) fs.rmSync(folder, { recursive: true, force: true });
    },
  };
}
