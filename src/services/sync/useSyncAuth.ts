/**
 * What a list screen uses to stay in step with the service: it binds the screen to the identity
 * kit, so that the engine always asks the kit's current token function, and runs a full
 * synchronization only when one can work (online, owner and staff member signed in).
 */
import { useCallback, useEffect, useMemo, useRef } from 'react';

import { useIdentity } from '@/platform/identity';
import { useAuthStore } from '@/store/authStore';

import { syncService, type FullSyncOptions, type SyncService } from './SyncService';

type KitGetToken = () => Promise<string | null>;

export interface RunFullSyncOptions {
  /** Given as false, nothing runs; absent, it does not stop the run. */
  isOnline?: boolean;
  ignoreCooldown?: boolean;
}

export interface SyncAuth {
  /** Installs on the engine getters of the kit's current token and of the session's staff token. */
  configureSyncAuth(): void;
  /**
   * True when a full synchronization was asked for (the engine may still skip it as busy or within
   * its cooldown); false when offline or signed out. A failure of the kit's token function escapes.
   */
  runFullSyncIfAuthenticated(options?: RunFullSyncOptions): Promise<boolean>;
}

type SyncAuthEngine = Pick<SyncService, 'setTokenGetter' | 'setSubUserTokenGetter'> & {
  fullSync(token?: string | null, options?: FullSyncOptions): Promise<void>;
};

/** The binding over the kit's latest token function (asked for at each call). */
export function createSyncAuth(
  latestGetToken: () => KitGetToken,
  engine: SyncAuthEngine = syncService,
): SyncAuth {
  const configureSyncAuth = () => {
    // The kit's cached token serves here: the engine asks again before every request.
    engine.setTokenGetter(async () => (await latestGetToken()()) ?? null);
    engine.setSubUserTokenGetter(async () => useAuthStore.getState().subUserToken);
  };
  const runFullSyncIfAuthenticated = async (options: RunFullSyncOptions = {}) => {
    if (options.isOnline === false) return false;
    const token = await latestGetToken()();
    if (!token || !useAuthStore.getState().subUserToken) return false;
    configureSyncAuth();
    await engine.fullSync(token, { ignoreCooldown: options.ignoreCooldown });
    return true;
  };
  return { configureSyncAuth, runFullSyncIfAuthenticated };
}

/** The binding for a list screen; its two functions stay the same for the screen's life. */
export function useSyncAuth(): SyncAuth {
  const { getToken } = useIdentity();
  const latest = useRef<KitGetToken>(getToken);
  useEffect(() => {
    latest.current = getToken;
  });
  const configureSyncAuth = useCallback(() => createSyncAuth(() => latest.current).configureSyncAuth(), []);
  const runFullSyncIfAuthenticated = useCallback(
    (options?: RunFullSyncOptions) =>
      createSyncAuth(() => latest.current).runFullSyncIfAuthenticated(options),
    [],
  );
  return useMemo(
    () => ({ configureSyncAuth, runFullSyncIfAuthenticated }),
    [configureSyncAuth, runFullSyncIfAuthenticated],
  );
}
