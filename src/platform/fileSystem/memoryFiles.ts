/**
 * The browser build's files: a cache folder held in the page's memory (lost on reload), shared by
 * the file system binding and the image picker, which puts the picked pictures there.
 */
export const MEMORY_CACHE = 'memory://cache/';

export const memoryFiles = new Map<string, Uint8Array>();

const shownAddresses = new Map<string, string>();

export function putMemoryFile(uri: string, bytes: Uint8Array): void {
  memoryFiles.set(uri, bytes);
  const shown = shownAddresses.get(uri);
  if (shown) {
    URL.revokeObjectURL(shown);
    shownAddresses.delete(uri);
  }
}

/** An address a picture element can load a memory file from; the address itself when unknown. */
export function memoryFileDisplayUri(uri: string, type = ''): string {
  const bytes = memoryFiles.get(uri);
  if (!bytes) return uri;
  let shown = shownAddresses.get(uri);
  if (!shown) {
    shown = URL.createObjectURL(new Blob([bytes.slice()], { type }));
    shownAddresses.set(uri, shown);
  }
  return shown;
}
