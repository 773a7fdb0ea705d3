/**
 * Binds the tutorial store to the signed-in owner and runs the completion check for as long as
 * that owner's tutorial is loaded. Only owners take the tutorial: for anyone else there is no key,
 * the tutorial state stays empty and the service is never asked.
 */
import { useEffect, useRef } from 'react';

import { useIdentity } from '@/platform/identity';
import { useAuthStore, type AuthState } from '@/store/authStore';
import { useOnboardingStore } from '@/store/onboardingStore';
import { onboardingStorageKey } from '@/store/tutorial/progress';

import { startOnboardingLoop } from './onboardingLoop';

/** The owner's tutorial key, or null while no owner is signed in to an account. */
export function onboardingSessionKey(
  auth: Pick<AuthState, 'isAuthenticated' | 'accountId' | 'subUser'>,
): string | null {
  if (!auth.isAuthenticated || !auth.accountId || !auth.subUser?.isOwner) return null;
  return onboardingStorageKey(auth.accountId, auth.subUser.id);
}

/** Gives the session key the tutorial store must hold for the tutorial to count as this owner's. */
export function useOnboardingRuntime(): string | null {
  const identity = useIdentity();
  const getTokenRef = useRef(identity.getToken);
  useEffect(() => {
    getTokenRef.current = identity.getToken;
  });

  const key = useAuthStore(onboardingSessionKey);
  const hydrated = useOnboardingStore((state) => state.hydrated);

  useEffect(() => {
    void useOnboardingStore.getState().hydrate(key);
  }, [key]);

  useEffect(() => {
    const { sessionKey } = useOnboardingStore.getState();
    const { accountId } = useAuthStore.getState();
    if (!key || !hydrated || sessionKey !== key || !accountId) return;
    const loop = startOnboardingLoop({ key, accountId, getToken: () => getTokenRef.current() });
    return () => loop.stop();
  }, [key, hydrated]);

  return key;
}
