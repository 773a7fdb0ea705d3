/**
 * The bank names the account dialog offers: the service's list when it gives one, else the
 * twelve the app carries. The request has its own time limit, so a network that never answers
 * cannot hold the dialog's list (and the screen never waits for it).
 */
import { http } from '@/platform/http';
import { apiUrl } from '@/platform/http/serviceAddress';
import { identityAuthHeaders } from '@/shell/auth/staffApi';

export const BANK_NAMES_TIMEOUT_MS = 20000;

/** The service's names (trimmed, empty ones dropped), or null to keep the names in use. */
export async function fetchBankNames(identityToken: string | null | undefined): Promise<string[] | null> {
  if (!identityToken) return null;
  try {
    const answer = await http.get<unknown>(apiUrl('meta/dominican-banks'), {
      headers: identityAuthHeaders(identityToken),
      timeoutMs: BANK_NAMES_TIMEOUT_MS,
    });
    const data = (answer.data as { data?: unknown } | null)?.data;
    const names = Array.isArray(data)
      ? data.map((entry) => (entry == null ? '' : String(entry).trim())).filter((name) => name !== '')
      : [];
    return names.length > 0 ? names : null;
  } catch (error) {
    console.warn('[TreasuryScreen] No se pudo cargar bancos desde API, usando fallback local.', error);
    return null;
  }
}
