import { act, renderHook, waitFor } from '@testing-library/react-native';

import { db } from '@/database';
import { keyValueStore } from '@/platform/keyValueStore';
import { setLocalIdentitySession } from '@/platform/identity/local';
import { useAuthStore } from '@/store/authStore';
import { tutorialWritesSettled, useOnboardingStore } from '@/store/onboardingStore';
import { onboardingStorageKey } from '@/store/tutorial/progress';

import { addDemoCashier, CASHIER, signInCash } from '../../../test/support/cashShift';
import { setupStandInService } from '../../../test/support/standIn';
import { useOnboardingRuntime } from '../useOnboardingRuntime';

const standIn = setupStandInService();
const OWNER_KEY = onboardingStorageKey('acc_demo', 'sub_demo_owner');
const CASHIER_KEY = onboardingStorageKey('acc_demo', CASHIER.id);

/**
 * Filters the recorded requests afresh at each call, so counts before and after a sign-out can be
 * compared.
 */
const tutorialRequests = () => standIn.service.requests.filter((r) => r.path.startsWith('/api/onboarding'));

beforeAll(async () => {
  await db.init();
  addDemoCashier(standIn.service);
});

// Pending tutorial writes must finish before the storage is cleared, or a late one could put old
// progress back. Hydrating with null then detaches the store from the previous test's key.
beforeEach(async () => {
  setLocalIdentitySession(standIn.service.demo!.identityToken);
  await tutorialWritesSettled();
  await keyValueStore.clear();
  await useOnboardingStore.getState().hydrate(null);
});

it('gives a staff member who is no owner no key, reads no stored tutorial and asks nothing', async () => {
  // Progress is stored for the cashier on purpose: if the hook read it, the stage would be cart
  // instead of welcome.
  await keyValueStore.setItem(CASHIER_KEY, JSON.stringify({ stage: 'cart', introSeen: true }));
  await signInCash(standIn.service, CASHIER.id);
  const { result, unmount } = renderHook(() => useOnboardingRuntime());
  // Something that should not happen can't be waited for, so the test gives it 50 ms to show up.
  await new Promise((resolve) => setTimeout(resolve, 50));
  expect(result.current).toBeNull();
  expect(useOnboardingStore.getState()).toMatchObject({
    sessionKey: null,
    hydrated: false,
    stage: 'welcome',
  });
  expect(tutorialRequests()).toEqual([]);
  unmount();
});

it("loads the owner's tutorial, checks with the service and stops when the owner leaves", async () => {
  await keyValueStore.setItem(OWNER_KEY, JSON.stringify({ stage: 'sell', introSeen: true }));
  await signInCash(standIn.service);
  const { result } = renderHook(() => useOnboardingRuntime());
  expect(result.current).toBe(OWNER_KEY);
  // The key is there at once, but the check with the service finishes later and has to be awaited.
  await waitFor(() => expect(useOnboardingStore.getState().remoteChecked).toBe(true));
  expect(useOnboardingStore.getState()).toMatchObject({ sessionKey: OWNER_KEY, stage: 'sell' });
  expect(tutorialRequests()).toHaveLength(1);

  // Signing out drops the key: the tutorial empties and the loop asks no more.
  await act(() => useAuthStore.getState().logout());
  expect(result.current).toBeNull();
  expect(useOnboardingStore.getState()).toMatchObject({ sessionKey: null, remoteChecked: false });
  // Changes the store after the sign-out, so that a loop still listening would have a reason to
  // ask again; the count must stay at 1.
  useOnboardingStore.setState({ routeName: 'POSMain' });
  await new Promise((resolve) => setTimeout(resolve, 50));
  expect(tutorialRequests()).toHaveLength(1);
});
