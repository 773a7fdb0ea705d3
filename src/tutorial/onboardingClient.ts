/**
 * The only calls to the service's tutorial endpoints: the account's tutorial state and the
 * confirmation of its completion against a product of the business.
 */
import { http } from '@/platform/http';
import { apiUrl } from '@/platform/http/serviceAddress';
import { serviceAuthHeaders } from '@/services/apiConfig';
import type { TutorialRemoteState } from '@/store/onboardingStore';

export type SharedOnboardingState = TutorialRemoteState;

export const ONBOARDING_TIMEOUT_MS = 12000;
export const INVALID_ONBOARDING_ANSWER = 'Respuesta de tutorial inválida';
export const INVALID_COMPLETION_ANSWER = 'No se pudo confirmar la finalización';

/** The service's usual credentials, the account always named. */
export function onboardingHeaders(
  identityToken: string,
  staffToken: string,
  accountId: string,
): Record<string, string> {
  return { ...serviceAuthHeaders(identityToken, staffToken), 'X-Account-Id': accountId };
}

const isTime = (value: unknown): value is string =>
  typeof value === 'string' && Number.isFinite(Date.parse(value));

/** The body when each of the three fields is there with its type; other fields are ignored. */
export function parseSharedOnboardingState(body: unknown): SharedOnboardingState {
  const state = body as Partial<Record<keyof SharedOnboardingState, unknown>> | null;
  const valid =
    !!state &&
    typeof state === 'object' &&
    (state.completedAt === null || isTime(state.completedAt)) &&
    typeof state.mobileAutoStartEligible === 'boolean' &&
    (state.completionProductId === null || typeof state.completionProductId === 'string');
  if (!valid) throw new Error(INVALID_ONBOARDING_ANSWER);
  return body as SharedOnboardingState;
}

export async function fetchSharedOnboarding(
  headers: Record<string, string>,
  signal?: AbortSignal,
): Promise<SharedOnboardingState> {
  const answer = await http.get<unknown>(apiUrl('onboarding'), {
    headers,
    timeoutMs: ONBOARDING_TIMEOUT_MS,
    signal,
  });
  return parseSharedOnboardingState(answer.data);
}

/** Confirms the completion with the service's id of the product; gives the recorded time. */
export async function completeSharedOnboarding(
  headers: Record<string, string>,
  productId: string,
  signal?: AbortSignal,
): Promise<string> {
  const answer = await http.post<{ completedAt?: unknown } | null>(
    apiUrl('onboarding/complete'),
    { productId },
    { headers, timeoutMs: ONBOARDING_TIMEOUT_MS, signal },
  );
  const completedAt = answer.data?.completedAt;
  if (!isTime(completedAt)) throw new Error(INVALID_COMPLETION_ANSWER);
  return completedAt;
}
