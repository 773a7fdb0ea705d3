import { downloadFailed, tooLarge, timedOut } from './errors';
import type { DownloadOptions } from './types';

/**
 * The body of an http(s) answer as bytes, with the size cap and the time limit of a download:
 * a declared or streamed size over the cap stops reading at once, so a huge answer never sits in
 * memory. Used where the download goes through `fetch` (browser, Node).
 */
export async function fetchBytes(url: string, options: DownloadOptions = {}): Promise<Uint8Array> {
  const { maxBytes, timeoutMs, headers } = options;
  const controller = new AbortController();
  let expired = false;
  const timer =
    timeoutMs && timeoutMs > 0
      ? setTimeout(() => {
          expired = true;
          controller.abort();
        }, timeoutMs)
      : null;
  try {
    const response = await fetch(url, { headers, signal: controller.signal });
    if (!response.ok) throw downloadFailed(`respuesta HTTP ${response.status}`);
    const declared = Number(response.headers.get('content-length'));
    if (maxBytes !== undefined && Number.isFinite(declared) && declared > maxBytes) {
      controller.abort();
      throw tooLarge(maxBytes);
    }
    const chunks: Uint8Array[] = [];
    let size = 0;
    const reader = response.body?.getReader();
    if (reader) {
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        size += value.byteLength;
        if (maxBytes !== undefined && size > maxBytes) {
          controller.abort();
          throw tooLarge(maxBytes);
        }
        chunks.push(value);
      }
    } else {
      const whole = new Uint8Array(await response.arrayBuffer());
      if (maxBytes !== undefined && whole.byteLength > maxBytes) throw tooLarge(maxBytes);
      chunks.push(whole);
      size = whole.byteLength;
    }
    const bytes = new Uint8Array(size);
    let offset = 0;
    for (const chunk of chunks) {
      bytes.set(chunk, offset);
      offset += chunk.byteLength;
    }
    return bytes;
  } catch (error) {
    if (expired) throw timedOut(timeoutMs as number);
    if (error instanceof Error && error.name === 'FileSystemError') throw error;
    throw downloadFailed(error instanceof Error ? error.message : String(error));
  } finally {
    if (timer) clearTimeout(timer);
  }
}

/** Base64 of bytes without Node's Buffer (the browser build). */
export function bytesToBase64(bytes: Uint8Array): string {
  let binary = '';
  const step = 0x8000;
  for (let start = 0; start < bytes.length; start += step) {
    binary += String.fromCharCode(...bytes.subarray(start, start + step));
  }
  return btoa(binary);
}
