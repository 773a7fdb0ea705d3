/**
 * The cash-shift client's requests: who is asking (`actor`), the header sets, the device's cash
 * identity and the two request functions of GET and POST /api/cash-shifts.
 */
import { http } from '@/platform/http';
import { apiUrl } from '@/platform/http/serviceAddress';
import { secureStore } from '@/platform/secureStore';
import { useAuthStore } from '@/store/authStore';
import { useSyncStore } from '@/store/syncStore';

import { toCashFailure } from './errors';
import type { CashDevice, CashShiftActionBody, CashView, CashViewParams } from './types';

export const CASH_DEVICE_KEY = 'zevidud_cash_device_v1';
export const CASH_GET_TIMEOUT_MS = 20000;
export const CASH_POST_TIMEOUT_MS = 25000;
/** Shifts asked per history page: ten are shown, an eleventh tells that more exist. */
export const CASH_HISTORY_PAGE_LIMIT = 11;

const PICK_STAFF = 'Selecciona el empleado para consultar la caja.';
const SIGN_IN = 'Inicia sesión para operar la caja.';
const CONNECT_ONCE = 'Conéctate una vez para identificar este dispositivo de caja.';
const DEVICE_UNKNOWN = 'El servidor no identificó este dispositivo.';

type TokenGetter = () => Promise<string | null | undefined> | string | null | undefined;

let clerkTokenGetter: TokenGetter | null = null;
let deviceLoad: Promise<CashDevice> | null = null;

/** Installs the getter of the identity service's session token (the main navigator does). */
export function setCashClerkTokenGetter(getter: TokenGetter | null): void {
  clerkTokenGetter = getter;
}

/** Forgets the installed getter and the loaded device identity (tests only). */
export function resetCashClientForTests(): void {
  clerkTokenGetter = null;
  deviceLoad = null;
}

export interface CashActor {
  accountId: string;
  staffId: string;
  staffToken: string;
}

/** The signed-in account, staff member and staff token; all three are needed for the cash. */
export function actor(): CashActor {
  const { accountId, subUser, subUserToken } = useAuthStore.getState();
  const staffId = subUser?.id == null ? '' : String(subUser.id);
  if (!accountId || staffId === '' || !subUserToken) throw new Error(PICK_STAFF);
  return { accountId: String(accountId), staffId, staffToken: subUserToken };
}

export function isOnline(): boolean {
  return useSyncStore.getState().isOnline;
}

/** Identity and staff headers with the account (the "device" view sends only these). */
export async function authHeaders(): Promise<Record<string, string>> {
  const who = actor();
  const token = clerkTokenGetter ? await clerkTokenGetter() : null;
  if (!token) throw new Error(SIGN_IN);
  return {
    Authorization: `Bearer ${token}`,
    'X-Clerk-Authorization': `Bearer ${token}`,
    'X-SubUser-Token': who.staffToken,
    'X-Account-Id': who.accountId,
  };
}

/** GET /api/cash-shifts with the view and its parameters, each URL-encoded. */
export function cashViewUrl(view: CashView, params: CashViewParams = {}): string {
  let query = `view=${encodeURIComponent(view)}`;
  for (const [name, value] of Object.entries(params)) {
    if (value === null || value === undefined) continue;
    query += `&${encodeURIComponent(name)}=${encodeURIComponent(String(value))}`;
  }
  return `${apiUrl('cash-shifts')}?${query}`;
}

function readDevice(value: unknown): CashDevice | null {
  if (!value || typeof value !== 'object') return null;
  const { token, deviceId } = value as { token?: unknown; deviceId?: unknown };
  if (typeof token !== 'string' || token === '' || typeof deviceId !== 'string' || deviceId === '') {
    return null;
  }
  return value as CashDevice;
}

async function loadDevice(): Promise<CashDevice> {
  const stored = await secureStore.getItem(CASH_DEVICE_KEY);
  if (stored) {
    try {
      const device = readDevice(JSON.parse(stored));
      if (device) return device;
    } catch {
      // Unreadable: ask the service for a new identity.
    }
  }
  if (!isOnline()) throw new Error(CONNECT_ONCE);
  const answer = await http.get<unknown>(cashViewUrl('device'), {
    headers: await authHeaders(),
    timeoutMs: CASH_GET_TIMEOUT_MS,
  });
  const device = readDevice(answer.data);
  if (!device) throw new Error(DEVICE_UNKNOWN);
  await secureStore.setItem(CASH_DEVICE_KEY, JSON.stringify(answer.data));
  return device;
}

/**
 * The device's cash identity, loaded once per process; concurrent callers share the load, and a
 * failed load is forgotten so that the next caller tries again. Its failures come unconverted.
 */
export function loadCashDevice(): Promise<CashDevice> {
  if (!deviceLoad) {
    const load = loadDevice();
    deviceLoad = load;
    load.catch(() => {
      if (deviceLoad === load) deviceLoad = null;
    });
  }
  return deviceLoad;
}

export async function cashDeviceToken(): Promise<string> {
  return (await loadCashDevice()).token;
}

/** The header set of every cash-shift call: identity, staff, account and the device token. */
export async function cashHeaders(): Promise<Record<string, string>> {
  const headers = await authHeaders();
  return { ...headers, 'X-Cash-Device-Token': await cashDeviceToken() };
}

/** The body of a cash-shift view; every failure comes as the screens show it. */
export async function cashApiGet<T = unknown>(view: CashView, params: CashViewParams = {}): Promise<T> {
  try {
    const headers = await cashHeaders();
    const answer = await http.get<T>(cashViewUrl(view, params), { headers, timeoutMs: CASH_GET_TIMEOUT_MS });
    return answer.data;
  } catch (error) {
    throw toCashFailure(error);
  }
}

/** Sends a shift action and returns the answer's `data`; every failure comes as the screens show it. */
export async function cashApiPost<T = unknown>(body: CashShiftActionBody): Promise<T> {
  try {
    const headers = await cashHeaders();
    const answer = await http.post<{ data?: T } | null>(apiUrl('cash-shifts'), body, {
      headers,
      timeoutMs: CASH_POST_TIMEOUT_MS,
    });
    return (answer.data && typeof answer.data === 'object' ? answer.data.data : undefined) as T;
  } catch (error) {
    throw toCashFailure(error);
  }
}
