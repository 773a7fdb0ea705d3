/**
 * What the signed-in app does to stay in step with the service: a full synchronization when it
 * first shows, whenever the staff token changes, and on a return to the foreground once the last
 * completed one is ten minutes old, each time after refreshing the cash-shift context.
 */
import { useEffect, useRef } from 'react';
import { AppState } from 'react-native';

import { getCashContext, setCashClerkTokenGetter } from '@/services/cashShift';
import { syncService } from '@/services/sync';
import { readOnline } from '@/shell/startup/sessionRules';
import { useOnboardingStore } from '@/store/onboardingStore';
import { useAuthStore } from '@/store/authStore';
import { useSyncStore } from '@/store/syncStore';

export const FOREGROUND_SYNC_AFTER_MS = 600000;

type GetToken = () => Promise<string | null>;

export interface RunSyncDeps {
  /** The identity kit's session token, cache allowed. */
  getToken: GetToken;
  isOnline?: () => Promise<boolean>;
}

/** One synchronization attempt; never fails, shows nothing. */
export async function runMainSync({ getToken, isOnline = readOnline }: RunSyncDeps): Promise<void> {
  try {
    const online = await isOnline();
    useSyncStore.getState().setIsOnline(online);
    if (!online) return;
    const token = await getToken();
    if (!token) return;
    syncService.setTokenGetter(getToken);
    syncService.setSubUserTokenGetter(async () => useAuthStore.getState().subUserToken);
    try {
      // Online this asks the service and refreshes the staff member's cash-shift rights.
      await getCashContext();
    } catch (error) {
      console.warn('[MainNavigator] No se pudo actualizar el contexto de caja:', error);
    }
    await syncService.fullSync(token, { ignoreCooldown: true });
  } catch (error) {
    console.warn('[MainNavigator] Error en la sincronización:', error);
  }
}

export function isForegroundSyncDue(lastSyncTime: number | null, now: number): boolean {
  return lastSyncTime === null || now - lastSyncTime >= FOREGROUND_SYNC_AFTER_MS;
}

/** The main navigator's effects, given the identity kit's current token function. */
export function useMainNavigatorSync(kitGetToken: GetToken): void {
  // Every getter installed here calls the kit's latest token function.
  const tokenRef = useRef(kitGetToken);
  const subUserToken = useAuthStore((state) => state.subUserToken);

  useEffect(() => {
    tokenRef.current = kitGetToken;
    setCashClerkTokenGetter(() => tokenRef.current());
  });

  useEffect(() => {
    if (!subUserToken) return;
    const getToken: GetToken = () => tokenRef.current();
    void runMainSync({ getToken });
    const subscription = AppState.addEventListener('change', (next) => {
      if (next !== 'active') return;
      if (isForegroundSyncDue(useSyncStore.getState().lastSyncTime, Date.now()))
        void runMainSync({ getToken });
    });
    return () => subscription.remove();
  }, [subUserToken]);

  useEffect(() => {
    useOnboardingStore.getState().setRuntimeReady(true);
    return () => useOnboardingStore.getState().setRuntimeReady(false);
  }, []);
}
