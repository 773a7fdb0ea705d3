/**
 * A product's photo goes up before the product, so the product is sent with the photo's address:
 * first as a multipart file, then, when that fails or gives no address, as base64 in JSON. Only
 * files inside the app's image folder (where the product forms copy what the picker and the camera
 * gave) are uploaded; any other address is skipped.
 */
import { fileSystem } from '@/platform/fileSystem';
import { apiUrl } from '@/services/apiConfig';
import { httpRequest } from '@/services/http';

import { summarizeFailure } from './failureSummary';

export const IMAGE_UPLOAD_TIMEOUT_MS = 45000;
const TAG = '[SyncService][upload-product-image]';

const MIME_BY_EXTENSION: Record<string, string> = {
  png: 'image/png',
  webp: 'image/webp',
  heic: 'image/heic',
};

/** The file's name, its extension and the MIME type sent with it. */
export function describeImageFile(address: string, now = Date.now()) {
  const last = address.split('/').pop() ?? '';
  const name = last === '' ? `product-${now}.jpg` : last;
  const dot = name.lastIndexOf('.');
  const extension = dot >= 0 ? name.slice(dot + 1).toLowerCase() : 'jpg';
  return { name, extension, type: MIME_BY_EXTENSION[extension] ?? 'image/jpeg' };
}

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
  const file = describeImageFile(uri);
  const headers: Record<string, string> = {
    Authorization: `Bearer ${clerkToken ?? ''}`,
    'X-Clerk-Authorization': `Bearer ${clerkToken ?? ''}`,
    'X-SubUser-Token': subUserToken ?? '',
  };
  if (accountId) headers['X-Account-Id'] = accountId;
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
    if (found) return [found];
    console.warn(`${TAG} La subida multipart no devolvió dirección; se reintenta en base64.`);
  } catch (error) {
    console.warn(`${TAG} Falló la subida multipart; se reintenta en base64:`, summarizeFailure(error));
  }

  try {
    const base64 = await fileSystem.readAsBase64(uri);
    if (!base64) {
      console.warn(`${TAG} No se pudo leer la imagen para subirla.`);
      return [];
    }
    const answer = await httpRequest<unknown>({
      method: 'POST',
      url,
      headers: { ...headers, 'Content-Type': 'application/json' },
      body: { base64, fileName: file.name, mimeType: file.type },
      timeoutMs: IMAGE_UPLOAD_TIMEOUT_MS,
    });
    const found = addressOf(answer.data);
    if (found) return [found];
    console.warn(`${TAG} El servicio no devolvió dirección de la imagen.`);
    return [];
  } catch (error) {
    console.error(`${TAG} Error subiendo imagen de producto:`, summarizeFailure(error));
    return [];
  }
}
