import { bytesToBase64, fetchBytes } from './cappedFetch';
import { FileSystemError } from './errors';
import { MEMORY_CACHE as CACHE, memoryFiles as files, putMemoryFile } from './memoryFiles';
import type { FileStat, FileSystem } from './types';

// Browsers give the page no folders of the device. The web build gets a cache folder in memory (a
// cache may be lost at any time, a page reload included) and no documents folder; addresses
// outside that cache are refused.

function inCache(uri: string): string {
  if (!uri.startsWith(CACHE) || uri.split('/').some((segment) => segment === '..' || segment === '.')) {
    throw new FileSystemError('not_available', 'El navegador no da acceso a los archivos del dispositivo.');
  }
  return uri;
}

const asFolder = (uri: string) => (uri.endsWith('/') ? uri : `${uri}/`);
const isFolder = (uri: string) => {
  const prefix = asFolder(uri);
  return prefix === CACHE || [...files.keys()].some((key) => key.startsWith(prefix));
};

let stored = 0;

/**
 * Keeps bytes the page was given (a file the person chose) in the cache folder under their own
 * name, in a folder of their own, and returns the address.
 */
export function storeInMemoryCache(name: string, bytes: Uint8Array): string {
  stored += 1;
  const safeName = name.replace(/[\\/\0]/g, '_').replace(/^\.+$/, '') || 'archivo';
  const uri = `${CACHE}picked/${Date.now()}-${stored}/${safeName}`;
  files.set(uri, bytes.slice());
  return uri;
}

export const fileSystem: FileSystem = {
  documentDirectory: () => null,
  cacheDirectory: () => CACHE,
  list: async (directoryUri) => {
    const prefix = asFolder(inCache(directoryUri));
    const names = new Set<string>();
    for (const key of files.keys()) {
      if (key.startsWith(prefix)) names.add(key.slice(prefix.length).split('/')[0]);
    }
    return [...names].sort();
  },
  stat: async (uri): Promise<FileStat> => {
    const bytes = files.get(inCache(uri));
    if (bytes) return { uri, exists: true, isDirectory: false, size: bytes.byteLength, modifiedAt: null };
    const folder = isFolder(uri);
    return { uri, exists: folder, isDirectory: folder, size: null, modifiedAt: null };
  },
  copy: async (fromUri, toUri) => {
    const bytes = files.get(inCache(fromUri));
    if (!bytes) throw new FileSystemError('not_found', `No existe el archivo ${fromUri}`);
    putMemoryFile(inCache(toUri), bytes.slice());
  },
  delete: async (uri) => {
    const target = inCache(uri);
    files.delete(target);
    const prefix = asFolder(target);
    for (const key of [...files.keys()]) if (key.startsWith(prefix)) files.delete(key);
  },
  downloadToFile: async (url, destinationUri, options) => {
    const destination = inCache(destinationUri);
    const bytes = await fetchBytes(url, options);
    putMemoryFile(destination, bytes);
    return { uri: destination, size: bytes.byteLength };
  },
  readAsBase64: async (uri) => {
    const bytes = files.get(inCache(uri));
    if (!bytes) throw new FileSystemError('not_found', `No existe el archivo ${uri}`);
    return bytesToBase64(bytes);
  },
  appendToForm: async (form, field, uri, name, type) => {
    const bytes = files.get(inCache(uri));
    if (!bytes) throw new FileSystemError('not_found', `No existe el archivo ${uri}`);
    form.append(field, new Blob([bytes.slice()], { type }), name);
  },
};
