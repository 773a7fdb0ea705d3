/**
 * The company-settings exchange with the service (read, save, logo upload). Remote calls only:
 * what the device keeps of an answer is decided by the callers.
 */
import { HttpError, http } from '@/platform/http';
import { apiUrl } from '@/platform/http/serviceAddress';
import { serviceAuthHeaders } from '@/services/apiConfig';
import { describeImageFile, uploadImageFile } from '@/services/sync/imageUpload';
import { useAuthStore } from '@/store/authStore';

/** A stalled exchange must not keep the screen's buttons or the header's shared read waiting for ever. */
export const COMPANY_SETTINGS_TIMEOUT_MS = 20000;

export interface ServiceCredentials {
  identityToken: string;
  staffToken: string;
  accountId: string | null;
}

const address = () => apiUrl('company-settings');

const headersOf = (credentials: ServiceCredentials) =>
  serviceAuthHeaders(credentials.identityToken, credentials.staffToken, credentials.accountId);

/** The answer's body; an empty body gives null. */
export async function fetchCompanySettings(credentials: ServiceCredentials): Promise<unknown> {
  const answer = await http.get<unknown>(address(), {
    headers: headersOf(credentials),
    timeoutMs: COMPANY_SETTINGS_TIMEOUT_MS,
  });
  return answer.data ?? null;
}

/** Saves with PUT, and again with POST when the service has no PUT (404 or 405); gives the saved settings. */
export async function sendCompanySettings(body: unknown, credentials: ServiceCredentials): Promise<unknown> {
  const options = {
    headers: { ...headersOf(credentials), 'Content-Type': 'application/json' },
    timeoutMs: COMPANY_SETTINGS_TIMEOUT_MS,
  };
  try {
    return (await http.put<unknown>(address(), body, options)).data ?? null;
  } catch (error) {
    if (!(error instanceof HttpError) || (error.status !== 404 && error.status !== 405)) throw error;
    return (await http.post<unknown>(address(), body, options)).data ?? null;
  }
}

/** The `error` text of a refused answer, when it has one. */
export function answerErrorText(error: unknown): string | undefined {
  if (!(error instanceof HttpError) || !error.data || typeof error.data !== 'object') return undefined;
  const text = (error.data as { error?: unknown }).error;
  return typeof text === 'string' && text.trim() !== '' ? text : undefined;
}

export const LOGO_UPLOAD_MESSAGES = {
  invalidUri: 'URI de imagen inválida.',
  noStaff: 'No hay subusuario autenticado.',
  noIdentity: 'No hay sesión principal activa.',
} as const;

/** Uploads a picture of the device as the company logo and gives its address; fails with a message. */
export async function uploadCompanyLogoFromUri(
  pictureUri: string,
  getIdentityToken: () => Promise<string | null>,
  now: () => number = Date.now,
): Promise<string> {
  const uri = pictureUri.trim();
  if (uri === '') throw new Error(LOGO_UPLOAD_MESSAGES.invalidUri);
  const file = describeImageFile(uri, now(), 'company-logo-');
  const { subUserToken, accountId } = useAuthStore.getState();
  if (!subUserToken) throw new Error(LOGO_UPLOAD_MESSAGES.noStaff);
  const identityToken = await getIdentityToken();
  if (!identityToken) throw new Error(LOGO_UPLOAD_MESSAGES.noIdentity);
  const headers = serviceAuthHeaders(identityToken, subUserToken, accountId);
  return String(await uploadImageFile(uri, file, headers, '[Ajustes][logo]'));
}
