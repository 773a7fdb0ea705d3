/**
 * The top header's reading of the company settings: one cache per account for the whole process
 * (an entry is fresh for 300000 ms) and one shared read, so however many headers are mounted, a
 * foreground or a mount sends at most one request per account. Every applied answer also saves
 * the sales settings it carries. A refusal of the credentials (401, 403) ends the staff session.
 * A save on the settings screen replaces the account's entry with its answer, so no header puts
 * the settings from before the save back on the device; a read that was under way when a save
 * landed gives way to it.
 */
import { HttpError } from '@/platform/http';
import { API_URL } from '@/platform/http/serviceAddress';
import { isOnlineState, reachability } from '@/platform/reachability';
import { isRecord } from '@/rules/looseValues';
import { setSalesSettingsFromCompanyPayload } from '@/services/salesSettings';
import {
  DEFAULT_COMPANY,
  normalizeCompanySettings,
  type CompanySettings,
} from '@/shell/settings/companySettings';
import { fetchCompanySettings } from '@/shell/settings/companySettingsApi';
import { cacheCompanySnapshotIfMissing } from '@/shell/settings/companySnapshot';
import { useAuthStore } from '@/store/authStore';

export const COMPANY_CACHE_TTL_MS = 300000;

interface CacheEntry {
  /** When the answer arrived (epoch ms). */
  fetchedAt: number;
  /** The answer's body; null when it was empty. */
  data: Record<string, unknown> | null;
}

type ReadOutcome =
  | { kind: 'answer'; data: Record<string, unknown> | null }
  | { kind: 'offline' }
  | { kind: 'noToken' };

const cache = new Map<string, CacheEntry>();
const inFlight = new Map<string, Promise<ReadOutcome>>();
/** Per key, how many times a save replaced the entry: a read that began before one gives way. */
const saveMarks = new Map<string, number>();

/** The header instance a load reports to. */
export interface HeaderLoadTarget {
  /** False once the header unmounted or its session changed: the load then changes nothing of it. */
  isMounted(): boolean;
  /** Shows a company record (the logo is tried again). */
  show(company: CompanySettings): void;
}

export interface HeaderLoadDeps {
  getIdentityToken(): Promise<string | null>;
  target: HeaderLoadTarget;
  now?: () => number;
}

/** The account when one is set, else the staff token, else "default". */
export function companyCacheKey(): string {
  const { accountId, subUserToken } = useAuthStore.getState();
  return accountId || subUserToken || 'default';
}

async function apply(data: Record<string, unknown> | null, target: HeaderLoadTarget): Promise<void> {
  await setSalesSettingsFromCompanyPayload(data);
  if (target.isMounted() && data !== null) target.show(normalizeCompanySettings(API_URL, data));
}

/** The read shared by every header that asks while it runs: connectivity, the token, the request. */
function startRead(key: string, deps: HeaderLoadDeps): Promise<ReadOutcome> {
  const now = deps.now ?? Date.now;
  const mark = saveMarks.get(key) ?? 0;
  const read = (async (): Promise<ReadOutcome> => {
    if (!isOnlineState(await reachability.fetch())) return { kind: 'offline' };
    const identityToken = await deps.getIdentityToken();
    if (!identityToken) return { kind: 'noToken' };
    const { subUserToken, accountId } = useAuthStore.getState();
    const body = await fetchCompanySettings({
      identityToken,
      staffToken: subUserToken ?? '',
      accountId: accountId ?? null,
    });
    const saved = cache.get(key);
    if ((saveMarks.get(key) ?? 0) !== mark && saved) return { kind: 'answer', data: saved.data };
    const data = isRecord(body) ? body : null;
    cache.set(key, { fetchedAt: now(), data });
    // A fresh device heads its tickets with the business, not the app, before anyone opens "Ajustes".
    if (data !== null) await cacheCompanySnapshotIfMissing(normalizeCompanySettings(API_URL, data));
    return { kind: 'answer', data };
  })();
  inFlight.set(key, read);
  const forget = () => {
    if (inFlight.get(key) === read) inFlight.delete(key);
  };
  read.then(forget, forget);
  return read;
}

async function handleFailure(error: unknown, target: HeaderLoadTarget): Promise<void> {
  if (!target.isMounted()) return;
  if (error instanceof HttpError && (error.status === 401 || error.status === 403)) {
    try {
      await useAuthStore.getState().setSubUser(null, null, null);
    } catch (failure) {
      console.warn('No se pudo cerrar el subusuario rechazado:', failure);
    }
    return;
  }
  if (error instanceof HttpError) {
    console.warn('No se pudo cargar informacion de empresa.', error.status ?? null, error.message);
  } else {
    console.warn('No se pudo cargar informacion de empresa.');
  }
}

/** One header's load: on mount, on a change of account or staff token, on return to the foreground. */
export async function loadHeaderCompany(deps: HeaderLoadDeps): Promise<void> {
  const { target } = deps;
  const now = deps.now ?? Date.now;
  if (!useAuthStore.getState().subUserToken) {
    if (target.isMounted()) target.show({ ...DEFAULT_COMPANY });
    return;
  }
  const key = companyCacheKey();
  const entry = cache.get(key);
  if (entry && now() - entry.fetchedAt < COMPANY_CACHE_TTL_MS) {
    await apply(entry.data, target);
    return;
  }
  try {
    const outcome = await (inFlight.get(key) ?? startRead(key, deps));
    if (outcome.kind === 'answer') await apply(outcome.data, target);
    else if (outcome.kind === 'offline') {
      const stale = cache.get(key);
      if (stale) await apply(stale.data, target);
    }
  } catch (error) {
    await handleFailure(error, target);
  }
}

/**
 * The settings screen's successful read or save, given the answer with the sales settings the
 * device now keeps laid over it: the entry of the account in session, fresh from `fetchedAt`.
 */
export function rememberCompanyAnswer(data: Record<string, unknown>, fetchedAt: number): void {
  const key = companyCacheKey();
  saveMarks.set(key, (saveMarks.get(key) ?? 0) + 1);
  cache.set(key, { fetchedAt, data });
}

/** Tests: an empty cache and no read under way. */
export function resetCompanyCacheForTests(): void {
  cache.clear();
  inFlight.clear();
  saveMarks.clear();
}

/** Tests: the cached entry of a key. */
export function cachedCompanyEntry(key: string): CacheEntry | undefined {
  return cache.get(key);
}
