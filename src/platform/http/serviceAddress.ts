/**
 * The business service's base address: read from the build setting in this one place, so every
 * request (the identity binding's among them) goes to the same service.
 */
import { Platform } from 'react-native';

const escapeRegExp = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** The service's domain without the "www" host prefix (build setting EXPO_PUBLIC_SERVICE_DOMAIN). */
export const SERVICE_DOMAIN = (process.env.EXPO_PUBLIC_SERVICE_DOMAIN || 'zevidud.do')
  .trim()
  .toLowerCase()
  .replace(/^www\./, '');

/** The canonical base address: https with the "www" host prefix, no trailing "/". */
export const DEFAULT_API_URL = `https://www.${SERVICE_DOMAIN}`;

const BARE_DOMAIN = new RegExp(`^https?://${escapeRegExp(SERVICE_DOMAIN)}(?=/|$)`, 'i');

/**
 * The canonical form of a base address: trimmed, without trailing "/", the bare domain rewritten to
 * the default base address (its path kept); empty or none gives the default base address.
 */
export function normalizeApiUrl(address?: string | null): string {
  const text = String(address ?? '')
    .trim()
    .replace(/\/+$/, '');
  if (text === '') return DEFAULT_API_URL;
  return text.replace(BARE_DOMAIN, DEFAULT_API_URL);
}

// The one place that reads the base address setting. EXPO_PUBLIC_API_URL is inlined by the bundler at
// build time. Without it the browser build talks to its own origin, whose server forwards /api/* to
// the local stand-in service (scripts/serve.mjs); the device build talks to the service's domain.
function configuredAddress(): string {
  const setting = process.env.EXPO_PUBLIC_API_URL;
  if (setting && setting.trim() !== '') return setting;
  const origin = (globalThis as { location?: { origin?: string } }).location?.origin;
  if (Platform.OS === 'web' && origin && /^https?:/.test(origin)) return origin;
  return `https://${SERVICE_DOMAIN}`;
}

/** Base address of every request to the service; requests go to API_URL + "/api/" + path. */
export let API_URL = normalizeApiUrl(configuredAddress());

/** Points API_URL at another service (tests: the stand-in on its free port); null restores the setting. */
export function setApiUrlOverride(address: string | null): void {
  API_URL = normalizeApiUrl(address ?? configuredAddress());
}

/** API_URL + "/api/" + path, read when called so that an override applies. */
export function apiUrl(path: string): string {
  return `${API_URL}/api/${path.replace(/^\/+/, '')}`;
}
