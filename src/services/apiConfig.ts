import { Platform } from 'react-native';

import { HttpError } from './http';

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

/**
 * The service's usual credentials: the identity token under both names, the staff token, and the
 * account only when one is known.
 */
export function serviceAuthHeaders(
  identityToken: string | null,
  staffToken: string | null,
  accountId?: string | null,
): Record<string, string> {
  const headers: Record<string, string> = {
    Authorization: `Bearer ${identityToken ?? ''}`,
    'X-Clerk-Authorization': `Bearer ${identityToken ?? ''}`,
    'X-SubUser-Token': staffToken ?? '',
  };
  if (accountId) headers['X-Account-Id'] = accountId;
  return headers;
}

/** Switch of the sync modules' diagnostic log lines; off, so they are never written. */
export const SYNC_DEBUG = false;

/**
 * A token for diagnostics: its length only. Not even a prefix of a token goes into a log line; the
 * length is enough to tell a missing, an empty and a present token apart.
 */
export function shortToken(token?: string | null): string {
  return token ? `...(${token.length})` : 'null';
}

export interface ErrorSummary {
  message: string;
  status?: number;
  data?: unknown;
  name?: string;
}

/** A failure reduced to what diagnostics may show: never headers or request options. */
export function summarizeError(error?: unknown): ErrorSummary {
  if (error === undefined || error === null) return { message: 'Error desconocido' };
  if (error instanceof HttpError) {
    const summary: ErrorSummary = { message: error.message };
    if (error.status !== undefined) {
      summary.status = error.status;
      summary.data = error.data;
    }
    return summary;
  }
  const record = typeof error === 'object' ? (error as { message?: unknown; name?: unknown }) : null;
  const message =
    record && typeof record.message === 'string' && record.message !== '' ? record.message : String(error);
  const summary: ErrorSummary = { message };
  if (record && typeof record.name === 'string' && record.name !== '') summary.name = record.name;
  return summary;
}

/** A category id as the service takes it: a whole number above 0 in decimal text, else null. */
export function normalizeCategoryIdForApi(value: unknown): string | null {
  if (typeof value !== 'number' && typeof value !== 'string') return null;
  const text = typeof value === 'string' ? value.trim() : value;
  if (text === '') return null;
  const number = Number(text);
  return Number.isInteger(number) && number > 0 ? String(number) : null;
}
