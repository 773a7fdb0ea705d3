import type { FileSystemErrorCode } from './types';

/** A file-system failure with a Spanish message and a code callers can tell apart. */
export class FileSystemError extends Error {
  constructor(
    readonly code: FileSystemErrorCode,
    message: string,
  ) {
    super(message);
    this.name = 'FileSystemError';
  }
}

export const tooLarge = (maxBytes: number) =>
  new FileSystemError('too_large', `El archivo descargado supera el tamaño permitido (${maxBytes} bytes).`);

export const downloadFailed = (detail: string) =>
  new FileSystemError('download_failed', `No se pudo descargar el archivo: ${detail}`);

export const timedOut = (timeoutMs: number) =>
  new FileSystemError('download_failed', `La descarga no terminó en ${timeoutMs} ms.`);
