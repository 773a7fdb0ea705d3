/*
 * Serves file operations from the real disk, using Node's synchronous fs calls inside async
 * functions, so a failure reaches the caller as a rejected promise. Callers pass file: addresses,
 * which toPath turns into disk paths before fs sees them. The two app folders are module state,
 * made on first request and then shared by later calls until a test replaces them.
 */
import fs from 'fs';
import os from 'os';
import path from 'path';
import { fileURLToPath, pathToFileURL } from 'url';

import { fetchBytes } from './cappedFetch';
import { FileSystemError } from './errors';
import type { DownloadOptions, FileStat, FileSystem } from './types';

let root: string | null = null;
type Folders = { documents: string | null; cache: string | null };
let folders: Folders | null = null;

/**
 * This process's app folders: "documents" and "cache" inside a fresh temporary folder (inside
 * ZEVIDUD_TMP_DIR when set: a Jest run's own folder, removed at its end).
 */
function appFolders(): Folders {
  if (folders) return folders;
  // The root outlives a reset: only `folders` is cleared, so files written earlier are still there
  // afterwards.
  root ??= fs.mkdtempSync(path.join(process.env.ZEVIDUD_TMP_DIR || os.tmpdir(), 'zevidud-files-'));
  folders = { documents: path.join(root, 'documents'), cache: path.join(root, 'cache') };
  for (const folder of Object.values(folders)) if (folder) fs.mkdirSync(folder, { recursive: true });
  return folders;
}

const folderUri = (folder: string | null) => (folder ? `${pathToFileURL(folder).href}/` : null);

/** Tests: take a folder away (null) or point it elsewhere. */
export function setAppFolders(changes: Partial<Folders>): void {
  // A key left out of `changes` keeps its present folder; null takes that one away.
  const next = { ...appFolders(), ...changes };
  for (const folder of Object.values(next)) if (folder) fs.mkdirSync(folder, { recursive: true });
  folders = next;
}

/** Tests: back to the temporary "documents" and "cache" folders. */
export function resetAppFolders(): void {
  folders = null;
  appFolders();
}

function toPath(uri: string): string {
  try {
    return fileURLToPath(uri);
  } catch {
    throw new FileSystemError('invalid_uri', `Dirección de archivo no válida: ${uri}`);
  }
}

function missing(uri: string): FileStat {
  return { uri, exists: false, isDirectory: false, size: null, modifiedAt: null };
}

/** Node binding: real files under a temporary folder per process (one per Jest test file). */
export const fileSystem: FileSystem = {
  documentDirectory: () => folderUri(appFolders().documents),
  cacheDirectory: () => folderUri(appFolders().cache),
  list: async (directoryUri) => {
    const folder = toPath(directoryUri);
    return fs.existsSync(folder) ? fs.readdirSync(folder).sort() : [];
  },
  stat: async (uri) => {
    const target = toPath(uri);
    if (!fs.existsSync(target)) return missing(uri);
    const info = fs.statSync(target);
    return {
      uri,
      exists: true,
      isDirectory: info.isDirectory(),
      size: info.isDirectory() ? null : info.size,
      modifiedAt: Math.round(info.mtimeMs),
    };
  },
  copy: async (fromUri, toUri) => {
    const from = toPath(fromUri);
    if (!fs.existsSync(from)) throw new FileSystemError('not_found', `No existe el archivo ${fromUri}`);
    const to = toPath(toUri);
    // copyFileSync does not create folders, but it does overwrite an existing target.
    fs.mkdirSync(path.dirname(to), { recursive: true });
    fs.copyFileSync(from, to);
  },
  delete: async (uri) => {
    // `force` makes deleting an absent path succeed quietly; `recursive` removes a folder with its
    // contents.
    fs.rmSync(toPath(uri), { recursive: true, force: true });
  },
  downloadToFile: async (url: string, destinationUri: string, options?: DownloadOptions) => {
    const destination = toPath(destinationUri);
    // The body arrives whole, within its limits, before the disk is touched, so a failed download
    // leaves any earlier file intact.
    const bytes = await fetchBytes(url, options);
    fs.mkdirSync(path.dirname(destination), { recursive: true });
    fs.writeFileSync(destination, bytes);
    return { uri: destinationUri, size: bytes.byteLength };
  },
  readAsBase64: async (uri) => {
    const target = toPath(uri);
    if (!fs.existsSync(target)) throw new FileSystemError('not_found', `No existe el archivo ${uri}`);
    return fs.readFileSync(target).toString('base64');
  },
  appendToForm: async (form, field, uri, name, type) => {
    const target = toPath(uri);
    if (!fs.existsSync(target)) throw new FileSystemError('not_found', `No existe el archivo ${uri}`);
    // The form holds the bytes themselves, so the file may be deleted before sending.
    form.append(field, new Blob([fs.readFileSync(target)], { type }), name);
  },
};
