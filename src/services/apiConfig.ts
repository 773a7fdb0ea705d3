import { HttpError } from '@/platform/http';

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
