import { secureStore } from '@/platform/secureStore';

export const OFFLINE_SESSION_MAX_DAYS = 15;
export const OFFLINE_SESSION_WINDOW_MS = OFFLINE_SESSION_MAX_DAYS * 86400000;
export const LAST_ONLINE_KEY = 'zevidud_last_online_at_ms';

export interface OfflineWindowState {
  expired: boolean;
  lastOnlineAtMs: number;
}

export async function markInternetConnectionSeen(atMs: number = Date.now()): Promise<void> {
  await secureStore.setItem(LAST_ONLINE_KEY, String(atMs));
}

async function readLastOnline(): Promise<number | null> {
  const stored = await secureStore.getItem(LAST_ONLINE_KEY);
  if (stored == null || stored.trim() === '') return null;
  const value = Number(stored);
  return Number.isFinite(value) && value > 0 ? value : null;
}

/**
 * Whether a device that stays offline has run out of its 15 days without seeing the internet.
 * Online marks now as seen; a device never seen online starts its window at its first offline check.
 */
export async function evaluateOfflineSessionWindow(
  isOnline: boolean,
  nowMs: number = Date.now(),
): Promise<OfflineWindowState> {
  if (isOnline) {
    await markInternetConnectionSeen(nowMs);
    return { expired: false, lastOnlineAtMs: nowMs };
  }
  const lastOnline = await readLastOnline();
  if (lastOnline === null) {
    await markInternetConnectionSeen(nowMs);
    return { expired: false, lastOnlineAtMs: nowMs };
  }
  return { expired: nowMs - lastOnline >= OFFLINE_SESSION_WINDOW_MS, lastOnlineAtMs: lastOnline };
}
