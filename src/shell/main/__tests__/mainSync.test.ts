/*
 * Checks what one synchronization attempt does, in which order, and what triggers one in the
 * signed-in app. The first group calls runMainSync directly; the second mounts the hook and counts
 * the full synchronizations it causes. The cash context request and syncService.fullSync are
 * mocked to append to one shared list, so a test can read both whether they ran and in what order.
 * Reachability, the stores and the sync service are module-wide state, which is why tests set the
 * values they rely on first.
 */
import { act, renderHook } from '@testing-library/react-native';
import { AppState, type AppStateStatus } from 'react-native';

import { setReachability, resetReachability } from '@/platform/reachability/binding.node';
import { getCashContext, setCashClerkTokenGetter } from '@/services/cashShift';
import { syncService } from '@/services/sync';
import { useAuthStore } from '@/store/authStore';
import { useOnboardingStore } from '@/store/onboardingStore';
import { useSyncStore } from '@/store/syncStore';

import { FOREGROUND_SYNC_AFTER_MS, runMainSync, useMainNavigatorSync } from '../mainSync';

// The rest of the cash-shift module stays real; only the context request and the token getter
// registration are replaced.
jest.mock('@/services/cashShift', () => ({
  ...jest.requireActual('@/services/cashShift'),
  getCashContext: jest.fn(),
  setCashClerkTokenGetter: jest.fn(),
}));

/**
 * A fixed present for the foreground cases, so that the age of the last synchronization is exact.
 */
const T0 = 1_750_000_000_000;
let calls: string[];

beforeEach(() => {
  calls = [];
  resetReachability();
  useSyncStore.setState({ isOnline: false, lastSyncTime: null });
  jest.mocked(getCashContext).mockImplementation(async () => {
    calls.push('cash');
    return {} as Awaited<ReturnType<typeof getCashContext>>;
  });
  // The token and options go into the log entry as text, so one array comparison checks order and
  // arguments together.
  jest.spyOn(syncService, 'fullSync').mockImplementation(async (token, options) => {
    calls.push(`fullSync:${token}:${JSON.stringify(options)}`);
  });
  jest.spyOn(console, 'warn').mockImplementation(() => undefined);
});

afterEach(() => {
  jest.restoreAllMocks();
  // The getters live on the shared service object, which restoring mocks does not touch; left in
  // place they would carry over into the next test.
  syncService.setTokenGetter(null);
  syncService.setSubUserTokenGetter(null);
});

describe('one synchronization attempt', () => {
  it('offline: writes the online flag and asks for nothing', async () => {
    // Starts from true so that the false expected below proves a write. The device is connected
    // but the internet is not reachable, and that already counts as offline.
    useSyncStore.setState({ isOnline: true });
    setReachability({ isConnected: true, isInternetReachable: false });
    const getToken = jest.fn(async () => 'identity');
    await runMainSync({ getToken });
    expect(useSyncStore.getState().isOnline).toBe(false);
    expect(getToken).not.toHaveBeenCalled();
    expect(calls).toEqual([]);
  });

  it('without an identity token: only the online flag is written', async () => {
    await runMainSync({ getToken: async () => null });
    // The set-up left the flag false, so true here shows it was written before the missing token
    // ended the attempt.
    expect(useSyncStore.getState().isOnline).toBe(true);
    expect(calls).toEqual([]);
  });

  it('refreshes the cash context first and synchronizes even when that fails, with fresh getters', async () => {
    // Logs the call before throwing, so the list shows that the request was made, failed, and was
    // still followed by the full synchronization.
    jest.mocked(getCashContext).mockImplementationOnce(async () => {
      calls.push('cash');
      throw new Error('caja no responde');
    });
    await useAuthStore.getState().setSubUser({ id: 's1' }, 'staff-token', 'acc_1');
    await runMainSync({ getToken: async () => 'identity' });

    expect(calls).toEqual(['cash', 'fullSync:identity:{"ignoreCooldown":true}']);
    // The attempt must also leave both getters on the service, one for the identity token and one
    // for the staff token.
    await expect(syncService.getTokenFn?.()).resolves.toBe('identity');
    await expect(syncService.getSubUserTokenFn?.()).resolves.toBe('staff-token');
  });
});

describe('when the signed-in app synchronizes', () => {
  let appStateListener: ((state: AppStateStatus) => void) | null;

  beforeEach(async () => {
    appStateListener = null;
    // Keeps the hook's listener so a test can play a return to the foreground. Removing the
    // subscription sets the variable back to null, which is how the unmount check sees that the
    // hook let go.
    jest.spyOn(AppState, 'addEventListener').mockImplementation((_type, listener) => {
      appStateListener = listener as (state: AppStateStatus) => void;
      return { remove: () => (appStateListener = null) } as ReturnType<typeof AppState.addEventListener>;
    });
    // Date.now is pinned but timers stay real, so settle() still works.
    jest.spyOn(Date, 'now').mockImplementation(() => T0);
    await useAuthStore.getState().setSubUser({ id: 's1' }, 'token-1', 'acc_1');
  });

  const syncs = () => calls.filter((call) => call.startsWith('fullSync')).length;
  // A zero timeout runs after the promise callbacks already queued, and act applies the state
  // updates they cause; without it the counts would be read too early.
  const settle = () => act(async () => new Promise((resolve) => setTimeout(resolve, 0)));

  it('on first show and on every staff-token change; the tutorial is ready while shown', async () => {
    const hook = renderHook(() => useMainNavigatorSync(async () => 'identity'));
    await settle();
    expect(syncs()).toBe(1);
    expect(useOnboardingStore.getState().runtimeReady).toBe(true);
    const cashGetter = jest.mocked(setCashClerkTokenGetter).mock.calls.at(-1)?.[0];
    await expect(cashGetter?.()).resolves.toBe('identity');

    // Same staff id and account with another token: the token change alone must cause the second
    // synchronization.
    await act(() => useAuthStore.getState().setSubUser({ id: 's1' }, 'token-2', 'acc_1'));
    await settle();
    expect(syncs()).toBe(2);

    hook.unmount();
    expect(useOnboardingStore.getState().runtimeReady).toBe(false);
    expect(appStateListener).toBeNull();
  });

  // The limit is inclusive. With T0 as the present, 9 minutes is 540,000 ms and too recent, while
  // an age of exactly FOREGROUND_SYNC_AFTER_MS is due; null, meaning none completed, is due as
  // well.
  it.each([
    ['no completed synchronization yet', null, 1],
    ['the last one 9 minutes ago', T0 - 9 * 60000, 0],
    ['the last one 10 minutes ago', T0 - FOREGROUND_SYNC_AFTER_MS, 1],
  ])('on a return to the foreground with %s', async (_case, lastSyncTime, expected) => {
    renderHook(() => useMainNavigatorSync(async () => 'identity'));
    await settle();
    // Drops the synchronization made on first show, so only the one caused by the foreground event
    // is counted.
    calls = [];
    useSyncStore.setState({ lastSyncTime });
    act(() => appStateListener?.('active'));
    await settle();
    expect(syncs()).toBe(expected);
  });
});
