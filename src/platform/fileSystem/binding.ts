import { Directory, File, Paths } from 'expo-file-system';

import { downloadFailed, FileSystemError, timedOut, tooLarge } from './errors';
import type { DownloadOptions, FileStat, FileSystem } from './types';

const asFolder = (uri: string) => (uri.endsWith('/') ? uri : `${uri}/`);

function folderOf(read: () => Directory): string | null {
  try {
    const uri = read().uri;
    return uri ? asFolder(uri) : null;
  } catch {
    return null;
  }
}

function missing(uri: string): FileStat {
  return { uri, exists: false, isDirectory: false, size: null, modifiedAt: null };
}

function deleteQuietly(file: File): void {
  try {
    if (file.exists) file.delete();
  } catch {
    // Nothing more to do: the caller already has the real failure.
  }
}

/**
 * Downloads into the file and enforces the size cap while bytes arrive: the progress reports stop
 * the transfer as soon as it passes the cap, and the finished file is checked once more since
 * small answers may report no progress at all.
 */
async function download(url: string, destinationUri: string, options: DownloadOptions = {}) {
  const { maxBytes, timeoutMs, headers } = options;
  const destination = new File(destinationUri);
  const controller = new AbortController();
  let failure: FileSystemError | null = null;
  const stop = (reason: FileSystemError) => {
    failure ??= reason;
    controller.abort();
  };
  const timer = timeoutMs && timeoutMs > 0 ? setTimeout(() => stop(timedOut(timeoutMs)), timeoutMs) : null;
  try {
    await File.downloadFileAsync(url, destination, {
      headers,
      idempotent: true,
      signal: controller.signal,
      onProgress: ({ bytesWritten, totalBytes }) => {
        if (maxBytes !== undefined && (bytesWritten > maxBytes || totalBytes > maxBytes))
          stop(tooLarge(maxBytes));
      },
    });
    const size = destination.info().size ?? 0;
    if (maxBytes !== undefined && size > maxBytes) throw tooLarge(maxBytes);
    return { uri: destination.uri, size };
  } catch (error) {
    deleteQuietly(destination);
    if (failure) throw failure;
    if (error instanceof FileSystemError) throw error;
    throw downloadFailed(error instanceof Error ? error.message : String(error));
  } finally {
    if (timer) clearTimeout(timer);
  }
}

/** Device binding: expo-file-system (its File, Directory and Paths API). */
export const fileSystem: FileSystem = {
  documentDirectory: () => folderOf(() => Paths.document),
  cacheDirectory: () => folderOf(() => Paths.cache),
  list: async (directoryUri) => {
    const folder = new Directory(directoryUri);
    if (!folder.exists) return [];
    return folder
      .list()
      .map((entry) => entry.name)
      .sort();
  },
  stat: async (uri) => {
    const info = Paths.info(uri);
    if (!info.exists) return missing(uri);
    if (info.isDirectory) {
      const details = new Directory(uri).info();
      return {
        uri,
        exists: true,
        isDirectory: true,
        size: null,
        modifiedAt: details.modificationTime ?? null,
      };
    }
    const details = new File(uri).info();
    return {
      uri,
      exists: true,
      isDirectory: false,
      size: details.size ?? null,
      modifiedAt: details.modificationTime ?? null,
    };
  },
  copy: async (fromUri, toUri) => {
    const source = new File(fromUri);
    if (!source.exists) throw new FileSystemError('not_found', `No existe el archivo ${fromUri}`);
    const target = new File(toUri);
    // Like the other bindings, a copy makes the folders it lands in.
    target.parentDirectory.create({ intermediates: true, idempotent: true });
    await source.copy(target, { overwrite: true });
  },
  delete: async (uri) => {
    const info = Paths.info(uri);
    if (!info.exists) return;
    if (info.isDirectory) new Directory(uri).delete();
    else new File(uri).delete();
  },
  downloadToFile: download,
  readAsBase64: async (uri) => {
    const file = new File(uri);
    if (!file.exists) throw new FileSystemError('not_found', `No existe el archivo ${uri}`);
    return file.base64();
  },
  appendToForm: async (form, field, uri, name, type) => {
    if (!new File(uri).exists) throw new FileSystemError('not_found', `No existe el archivo ${uri}`);
    // React Native's form takes a file by its address and uploads it from there.
    form.append(field, { uri, name, type } as unknown as Blob);
  },
};
