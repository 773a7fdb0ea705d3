/** What `stat` knows of an address; a missing entry has `exists` false and the rest empty. */
export interface FileStat {
  uri: string;
  exists: boolean;
  isDirectory: boolean;
  /** Bytes of a file; null for folders and missing entries. */
  size: number | null;
  /** Epoch ms of the last change, when the platform tells. */
  modifiedAt: number | null;
}

export interface DownloadOptions {
  /** Refuse an answer larger than this many bytes (nothing is left behind). */
  maxBytes?: number;
  /** Give up after this many ms (nothing is left behind). */
  timeoutMs?: number;
  headers?: Record<string, string>;
}

export interface DownloadResult {
  uri: string;
  size: number;
}

export type FileSystemErrorCode =
  | 'not_available'
  | 'not_found'
  | 'too_large'
  | 'download_failed'
  | 'invalid_uri';

/**
 * The app's files: its documents folder (kept) and cache folder (the system may empty it).
 * Addresses are `file://` URIs on the device and in Node; folder addresses end in "/".
 */
export interface FileSystem {
  /** The documents folder, or null where the platform has none. */
  documentDirectory(): string | null;
  /** The cache folder, or null where the platform has none. */
  cacheDirectory(): string | null;
  /** Names of the entries in a folder; a missing folder has none. */
  list(directoryUri: string): Promise<string[]>;
  stat(uri: string): Promise<FileStat>;
  /** Copies a file, replacing what is at the destination. */
  copy(fromUri: string, toUri: string): Promise<void>;
  /** Deletes a file or a folder with its contents; a missing entry is no error. */
  delete(uri: string): Promise<void>;
  /** Downloads an http(s) address into a file; a failed answer (not 2xx) leaves no file. */
  downloadToFile(url: string, destinationUri: string, options?: DownloadOptions): Promise<DownloadResult>;
  readAsBase64(uri: string): Promise<string>;
  /**
   * Adds a file to a multipart form under `field`, with the name and MIME type given. The file is
   * sent from where it is (the device streams it); a missing file fails with "not_found".
   */
  appendToForm(form: FormData, field: string, uri: string, name: string, type: string): Promise<void>;
}
