/**
 * The company logo to print above a ticket, as base64. The address comes from the service, so only
 * what can be trusted is fetched: inline data images, https from anywhere, http only from the
 * service's own host, and local files only inside the app's own folders; nothing over 1 MB.
 */
import { fileSystem } from '@/platform/fileSystem';
import { API_URL } from '@/platform/http/serviceAddress';

export const LOGO_MAX_BYTES = 1024 * 1024;
const LOGO_DOWNLOAD_TIMEOUT_MS = 15000;

const DATA_IMAGE = /^data:image\/[^,]*;base64,/i;
const BASE64 = /^[A-Za-z0-9+/]+={0,2}$/;
const WEB_ADDRESS = /^(https?):\/\/([^/?#]*)/i;

function warn(reason: string): null {
  console.warn(`[TicketPrinter] Logo omitido: ${reason}`);
  return null;
}

/** The payload of a data address when it is base64 (a printer fed anything else would fail the ticket). */
function fromDataAddress(address: string): string | null {
  const payload = address.slice(address.indexOf(',') + 1).replace(/\s+/g, '');
  if (payload === '') return null;
  return BASE64.test(payload) && payload.length % 4 !== 1
    ? payload
    : warn('la imagen en línea no es base64.');
}

/** Host and port of an http(s) address in lower case; null with credentials in it or no host. */
function webHost(address: string): { scheme: string; host: string } | null {
  const match = WEB_ADDRESS.exec(address);
  if (!match) return null;
  const host = match[2].toLowerCase();
  if (host === '' || host.includes('@') || host.includes('\\')) return null;
  return { scheme: match[1].toLowerCase(), host };
}

/**
 * Whether a logo address from service data may be fetched: https from anywhere, http only from the
 * service's own host (a path the service gave, made absolute on `API_URL`, is on that host).
 */
export function isTrustedLogoAddress(address: string): boolean {
  const target = webHost(address);
  if (!target) return false;
  if (target.scheme === 'https') return true;
  const service = webHost(API_URL);
  return service !== null && service.host === target.host;
}

/**
 * Whether a logo address from the service may be put in a printed page: an inline base64 image,
 * https from anywhere or http from the service's own host. Local files are not: the page's
 * renderer must not be pointed at the device's files by service data.
 */
export function isTrustedDocumentLogoAddress(logoUrl: string | null | undefined): boolean {
  const address = (logoUrl ?? '').trim();
  if (address === '') return false;
  if (/^data:image/i.test(address)) return DATA_IMAGE.test(address);
  return isTrustedLogoAddress(address);
}

function decoded(uri: string): string | null {
  try {
    return decodeURIComponent(uri);
  } catch {
    return null;
  }
}

/** Whether a file address points inside the documents or cache folder, with no way to climb out. */
export function isInsideAppFolders(uri: string): boolean {
  const path = decoded(uri);
  if (path === null || /[\\\0]/.test(path)) return false;
  if (path.split('/').some((segment) => segment === '.' || segment === '..')) return false;
  return [fileSystem.documentDirectory(), fileSystem.cacheDirectory()].some((folder) => {
    const root = folder === null ? null : decoded(folder);
    return root !== null && root.endsWith('/') && path.startsWith(root) && path.length > root.length;
  });
}

async function fromAppFile(uri: string): Promise<string | null> {
  if (!isInsideAppFolders(uri)) return warn('el archivo está fuera de las carpetas de la aplicación.');
  const info = await fileSystem.stat(uri);
  if (!info.exists || info.isDirectory) return null;
  if ((info.size ?? 0) > LOGO_MAX_BYTES) return warn('el archivo supera 1 MB.');
  return (await fileSystem.readAsBase64(uri)) || null;
}

async function downloaded(address: string): Promise<string | null> {
  const folder = fileSystem.cacheDirectory() ?? fileSystem.documentDirectory();
  if (!folder) return warn('no hay carpeta donde descargarlo.');
  const target = `${folder}company-logo-${Date.now()}.img`;
  try {
    await fileSystem.downloadToFile(address, target, {
      maxBytes: LOGO_MAX_BYTES,
      timeoutMs: LOGO_DOWNLOAD_TIMEOUT_MS,
    });
    return (await fileSystem.readAsBase64(target)) || null;
  } finally {
    await fileSystem.delete(target).catch(() => undefined);
  }
}

/** The logo as base64, or null when there is none or it cannot be had; never fails. */
export async function resolveLogoBase64(logoUrl: string | null | undefined): Promise<string | null> {
  const address = (logoUrl ?? '').trim();
  if (address === '') return null;
  try {
    if (/^data:image/i.test(address)) {
      return DATA_IMAGE.test(address) ? fromDataAddress(address) : warn('la imagen en línea no es base64.');
    }
    if (/^file:\/\//i.test(address)) return await fromAppFile(address);
    if (!isTrustedLogoAddress(address)) return warn('la dirección no es https ni del servicio.');
    return await downloaded(address);
  } catch (error) {
    return warn(error instanceof Error ? error.message : String(error));
  }
}
