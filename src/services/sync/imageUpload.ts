/**
 * Pictures sent to the service's image endpoint: a product's photo goes up before the product, so
 * the product is sent with the photo's address, and the settings screen uploads the company logo
 * the same way. Product photos go up only from the app's image folder, where the product forms copy
 * what the picker and the camera gave; any other address is skipped.
 */
import { fileSystem } from '@/platform/fileSystem';
import { httpRequest } from '@/platform/http';
import { apiUrl } from '@/platform/http/serviceAddress';
import { serviceAuthHeaders } from '@/services/apiConfig';

import { summarizeFailure } from './failureSummary';

export const IMAGE_UPLOAD_TIMEOUT_MS = 45000;
const TAG = '[SyncService][upload-product-image]';

const MIME_BY_EXTENSION: Record<string, string> = {
  png: 'image/png',
  webp: 'image/webp',
  heic: 'image/heic',
};

/**
 * The file's name, its extension and the MIME type sent with it. An address without a name gets
 * `fallbackPrefix` + the time + ".jpg".
 */
export function describeImageFile(address: string, now = Date.now(), fallbackPrefix = 'product-') {
  const last = address.split('/').pop() ?? '';
  const name = last === '' ? `${fallbackPrefix}${now}.jpg` : last;
  const dot = name.lastIndexOf('.');
  const extension = dot >= 0 ? name.slice(dot + 1).toLowerCase() : 'jpg';
  return { name, extension, type: MIME_BY_EXTENSION[extension] ?? 'image/jpeg' };
}

export type ImageFile = ReturnType<typeof describeImageFile>;

export const IMAGE_UPLOAD_MESSAGES = {
  unreadable: 'No se pudo leer imagen para subida.',
  noAddress: 'No se obtuvo URL al subir imagen.',
} as const;

/** Where the product forms keep the pictures they took or picked, the only place photos go up from. */
export const PRODUCT_IMAGE_FOLDER = 'product-images/';

/**
 * The app's image folder: "product-images/" in the documents folder, or in the cache where the
 * platform has no documents folder (the browser). Null when neither exists.
 */
export function productImageFolder(): string | null {
  const base = fileSystem.documentDirectory() || fileSystem.cacheDirectory();
  return base ? `${base}${PRODUCT_IMAGE_FOLDER}` : null;
}

/**
 * The address names a file inside the app's image folder (no way out through ".."). Other files
 * of the app, such as the database files in the documents folder, never go up as a photo.
 */
export function isAppImageAddress(address: string): boolean {
  let decoded: string;
  try {
    decoded = decodeURIComponent(address);
  } catch {
    return false;
  }
  if (decoded.split('/').some((segment) => segment === '..' || segment === '.')) return false;
  const folder = productImageFolder();
  return folder !== null && address.startsWith(folder) && address.length > folder.length;
}

function addressOf(answer: unknown): string | null {
  if (!answer || typeof answer !== 'object') return null;
  const body = answer as { url?: unknown; data?: { url?: unknown }; file?: { url?: unknown } };
  const url = [body.url, body.data?.url, body.file?.url].find(
    (value) => typeof value === 'string' && value !== '',
  );
  return (url as string | undefined) ?? null;
}

/**
 * Uploads a picture to the service's image endpoint and gives its address: first as a multipart
 * file, then, after any failure of that (no answer, refusal, no address), as base64 in JSON. Fails
 * with the file system's or the HTTP client's own error, or one of `IMAGE_UPLOAD_MESSAGES`.
 * `headers` are the service credentials; `tag` prefixes the log lines.
 */
export async function uploadImageFile(
  uri: string,
  file: ImageFile,
  headers: Record<string, string>,
  tag: string,
): Promise<string> {
  const url = apiUrl('upload-product-image');
  try {
    const form = new FormData();
    await fileSystem.appendToForm(form, 'file', uri, file.name, file.type);
    const answer = await httpRequest<unknown>({
      method: 'POST',
      url,
      headers,
      body: form,
      timeoutMs: IMAGE_UPLOAD_TIMEOUT_MS,
    });
    const found = addressOf(answer.data);
    if (found) return found;
    console.warn(`${tag} La subida multipart no devolvió dirección; se reintenta en base64.`);
  } catch (error) {
    console.warn(`${tag} Falló la subida multipart; se reintenta en base64:`, summarizeFailure(error));
  }

  const base64 = await fileSystem.readAsBase64(uri);
  if (!base64) throw new Error(IMAGE_UPLOAD_MESSAGES.unreadable);
  const answer = await httpRequest<unknown>({
    method: 'POST',
    url,
    headers: { ...headers, 'Content-Type': 'application/json' },
    body: { base64, fileName: file.name, mimeType: file.type },
    timeoutMs: IMAGE_UPLOAD_TIMEOUT_MS,
  });
  const found = addressOf(answer.data);
  if (!found) throw new Error(IMAGE_UPLOAD_MESSAGES.noAddress);
  return found;
}

/** One photo address on success, none otherwise; never fails. */
export async function uploadProductImageFromUri(
  address: string,
  clerkToken: string | null,
  subUserToken: string | null,
  accountId: string | null,
): Promise<string[]> {
  const uri = address.trim();
  if (uri === '') return [];
  if (!isAppImageAddress(uri)) {
    console.warn(`${TAG} La foto no está en la carpeta de imágenes de la app; no se sube.`);
    return [];
  }
  try {
    const headers = serviceAuthHeaders(clerkToken, subUserToken, accountId);
    return [await uploadImageFile(uri, describeImageFile(uri), headers, TAG)];
  } catch (error) {
    console.error(`${TAG} Error subiendo imagen de producto:`, summarizeFailure(error));
    return [];
  }
}
