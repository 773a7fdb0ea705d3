/**
 * Staff-token freshness: before uploads, full synchronizations, stock checks and online money
 * requests the staff token must stay valid for more than five minutes; otherwise one refresh runs
 * for every caller at once. A failed refresh is ignored while the old token still works; once it
 * has run out the staff session ends.
 *
 * A token that would run out within the offline window is renewed ahead as well, so a device
 * that goes offline now still holds a valid token at every restart of the window: at most one
 * such early try per pass (the sync timer's period), and its failure changes nothing.
 */
import { http } from '@/platform/http';
import { apiUrl } from '@/platform/http/serviceAddress';
import { getJwtExpiryMs } from '@/services/session/jwt';
import { OFFLINE_SESSION_WINDOW_MS } from '@/services/session/offlineWindow';
import { useAuthStore, type SubUser } from '@/store/authStore';

import { summarizeFailure } from './failureSummary';
import type { EngineState, FreshnessResult } from './types';

export const SUBUSER_REFRESH_WINDOW_MS = 300000;
export const SUBUSER_REFRESH_TIMEOUT_MS = 20000;
/** The least time between two early refreshes of a token still valid: one synchronization pass. */
export const EARLY_REFRESH_SPACING_MS = 300000;

export const REASON_NO_SUBUSER =
  'Sync pausado: falta autenticacion de subusuario. Selecciona el usuario de caja.';
export const REASON_NO_MAIN_SESSION =
  'Sync pausado: no hay sesion principal activa. Inicia sesion para continuar.';
export const REASON_RENEWAL_FAILED =
  'Sync pausado: no se pudo renovar la sesion del subusuario. Debes volver a iniciar sesion del usuario de caja.';

/** The expiry of a JWT-shaped token (its `exp`, in seconds) in epoch ms, or null. */
export const parseJwtExpiryMs = (token: string | null | undefined): number | null => getJwtExpiryMs(token);

/** The staff session a request was made for: account, staff member and staff token. */
export interface SessionSeen {
  accountId: string | null;
  staffId: string | null;
  token: string;
}

/** The store's session now, with the staff token a request is sent with. */
export function sessionSeen(token: string): SessionSeen {
  const { accountId, subUser } = useAuthStore.getState();
  return { accountId: accountId ?? null, staffId: subUser?.id == null ? null : String(subUser.id), token };
}

/** The store still holds the session that was read (a staff switch meanwhile must stay untouched). */
export function stillSame(seen: SessionSeen): boolean {
  const { accountId, subUser, subUserToken } = useAuthStore.getState();
  return (
    (accountId ?? null) === seen.accountId &&
    (subUser?.id == null ? null : String(subUser.id)) === seen.staffId &&
    subUserToken === seen.token
  );
}

// The session each failed upload was sent with, so that a refusal is held against that session
// alone and never against one that took its place while the request was on its way.
const sentWith = new WeakMap<object, SessionSeen>();

export function noteRequestSession(error: unknown, seen: SessionSeen): void {
  if (error !== null && typeof error === 'object' && !sentWith.has(error)) sentWith.set(error, seen);
}

export function requestSessionOf(error: unknown): SessionSeen | null {
  return error !== null && typeof error === 'object' ? (sentWith.get(error) ?? null) : null;
}

async function refresh(engine: EngineState, seen: SessionSeen): Promise<void> {
  const identity = engine.getTokenFn ? await engine.getTokenFn() : null;
  if (!identity) throw new Error('Sin token de Clerk para refrescar subusuario');
  const headers: Record<string, string> = {
    Authorization: `Bearer ${identity}`,
    'X-Clerk-Authorization': `Bearer ${identity}`,
    'X-SubUser-Token': seen.token,
  };
  if (seen.accountId) headers['X-Account-Id'] = seen.accountId;
  const answer = await http.post<{ token?: unknown; data?: { token?: unknown }; user?: unknown }>(
    apiUrl('auth/subuser/refresh'),
    {},
    { headers, timeoutMs: SUBUSER_REFRESH_TIMEOUT_MS },
  );
  const body = answer.data ?? {};
  const token = typeof body.token === 'string' && body.token ? body.token : body.data?.token;
  if (typeof token !== 'string' || token === '')
    throw new Error('Refresh de subusuario sin token en respuesta');
  if (!stillSame(seen)) return;
  const user =
    body.user && typeof body.user === 'object' ? (body.user as SubUser) : useAuthStore.getState().subUser;
  await useAuthStore.getState().setSubUser(user ?? null, token, seen.accountId);
}

async function clearSession(seen: SessionSeen | null): Promise<void> {
  if (seen && !stillSame(seen)) return;
  try {
    await useAuthStore.getState().setSubUser(null, null, null);
  } catch {
    // The result is the same: the session is not usable.
  }
}

/** The one refresh running for every caller: started here when none runs. */
function sharedRefresh(engine: EngineState, seen: SessionSeen): Promise<void> {
  if (!engine.subUserRefreshInFlight) {
    const running = refresh(engine, seen);
    engine.subUserRefreshInFlight = running;
    running
      .finally(() => {
        if (engine.subUserRefreshInFlight === running) engine.subUserRefreshInFlight = null;
      })
      .catch(() => undefined);
  }
  return engine.subUserRefreshInFlight;
}

/**
 * A token still good for more than five minutes but not for the offline window: renewed once a
 * pass while the owner's session is there. Its failure is only logged; the token goes on.
 */
async function refreshAhead(engine: EngineState, seen: SessionSeen, expiresAt: number): Promise<void> {
  const now = Date.now();
  if (expiresAt - now > OFFLINE_SESSION_WINDOW_MS || !engine.getTokenFn) return;
  const last = engine.earlyRefreshTriedAt;
  if (last !== undefined && now >= last && now - last < EARLY_REFRESH_SPACING_MS) return;
  engine.earlyRefreshTriedAt = now;
  try {
    await sharedRefresh(engine, seen);
  } catch (error) {
    console.warn('[SyncService] refresh anticipado de subusuario falló:', summarizeFailure(error));
  }
}

/** Whether the staff session can be used now, refreshing its token when it is about to run out. */
export async function ensureSubUserSessionFresh(engine: EngineState): Promise<FreshnessResult> {
  let seen: SessionSeen | null = null;
  let expiresAt: number | null = null;
  try {
    const { accountId, subUser, subUserToken } = useAuthStore.getState();
    const token = engine.getSubUserTokenFn ? await engine.getSubUserTokenFn() : subUserToken;
    if (!token) return { ready: false, reason: REASON_NO_SUBUSER };
    seen = { accountId: accountId ?? null, staffId: subUser?.id == null ? null : String(subUser.id), token };
    expiresAt = parseJwtExpiryMs(token);
    if (expiresAt === null) return { ready: true, reason: null };
    if (expiresAt - Date.now() > SUBUSER_REFRESH_WINDOW_MS) {
      await refreshAhead(engine, seen, expiresAt);
      return { ready: true, reason: null };
    }
    if (!engine.getTokenFn) return { ready: false, reason: REASON_NO_MAIN_SESSION };
    await sharedRefresh(engine, seen);
    return { ready: true, reason: null };
  } catch (error) {
    console.warn('[SyncService] refresh subusuario falló:', summarizeFailure(error));
    if (expiresAt !== null && expiresAt > Date.now()) return { ready: true, reason: null };
    await clearSession(seen);
    return { ready: false, reason: REASON_RENEWAL_FAILED };
  }
}
