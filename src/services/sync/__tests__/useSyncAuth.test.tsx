/*
 * Tests the link between the identity kit, the staff session and the sync engine. The first part
 * drives `createSyncAuth` with a fake engine to see when a full sync is started and which token
 * getters are installed. The second renders the hook against the shared `syncService`, with its
 * download and token refresh stubbed, to see that its functions stay stable and that tokens are
 * read afresh.
 */
import { act, renderHook } from '@testing-library/react-native';

import { db } from '@/database';
import { resetLocalIdentity, setLocalIdentitySession } from '@/platform/identity/local';
import { useAuthStore } from '@/store/authStore';

import { syncService } from '../SyncService';
import { createSyncAuth, useSyncAuth } from '../useSyncAuth';

const STAFF = { id: 'sub_1', name: 'Ana' };

function fakeEngine() {
  return {
    setTokenGetter: jest.fn(),
    setSubUserTokenGetter: jest.fn(),
    fullSync: jest.fn(async () => undefined),
  };
}

beforeAll(() => db.init());
beforeEach(() => {
  // The staff session is complete by default; a case that needs it otherwise overrides the token
  // afterwards.
  useAuthStore.setState({ subUser: STAFF, subUserToken: 'staff-token', accountId: 'acc_1' });
  jest.spyOn(console, 'warn').mockImplementation(() => undefined);
});
afterEach(() => {
  jest.restoreAllMocks();
  // The identity session lives outside React and the auth store, so it has to be reset separately
  // or it would carry over into the next test.
  resetLocalIdentity();
});

describe('runFullSyncIfAuthenticated', () => {
  // The columns are the name, the options, the identity token, the staff token and whether a sync
  // is expected to run.
  it.each<[string, { isOnline?: boolean }, string | null, string | null, boolean]>([
    [
      'offline given explicitly: no token is asked for',
      { isOnline: false },
      'id-token',
      'staff-token',
      false,
    ],
    ['without a staff member: the getters stay', {}, 'id-token', null, false],
    ['signed out of the identity service', { isOnline: true }, null, 'staff-token', false],
    ['online state unknown, both signed in: it runs', {}, 'id-token', 'staff-token', true],
  ])('%s', async (_case, options, identityToken, staffToken, runs) => {
    useAuthStore.setState({ subUserToken: staffToken });
    const getToken = jest.fn(async () => identityToken);
    const engine = fakeEngine();
    const binding = createSyncAuth(() => getToken, engine);

    await expect(binding.runFullSyncIfAuthenticated(options)).resolves.toBe(runs);
    // Only an explicit `isOnline: false` skips the identity token. A missing staff member does
    // not: the token is still asked for once.
    expect(getToken).toHaveBeenCalledTimes(options.isOnline === false ? 0 : 1);
    // The getter is installed only when the sync runs, so a refused call leaves the engine's
    // existing getters in place.
    expect(engine.setTokenGetter).toHaveBeenCalledTimes(runs ? 1 : 0);
    expect(engine.fullSync).toHaveBeenCalledTimes(runs ? 1 : 0);
    if (runs) {
      expect(engine.fullSync).toHaveBeenCalledWith('id-token', { ignoreCooldown: undefined });
      const installedStaff = engine.setSubUserTokenGetter.mock.calls[0][0] as () => Promise<string | null>;
      // The token changes after installation; the getter must read the store when called, not
      // return the value it saw at the start.
      useAuthStore.setState({ subUserToken: 'newer-staff-token' });
      await expect(installedStaff()).resolves.toBe('newer-staff-token');
    }
  });

  it('passes a failure of the identity kit on', async () => {
    const binding = createSyncAuth(() => async () => Promise.reject(new Error('kit caído')), fakeEngine());
    await expect(binding.runFullSyncIfAuthenticated()).rejects.toThrow('kit caído');
  });
});

describe('useSyncAuth', () => {
  it('keeps its functions for the screen’s life and has the engine ask the kit’s current token', async () => {
    setLocalIdentitySession('id-token-1');
    const download = jest.spyOn(syncService, 'downloadFromServer').mockResolvedValue(undefined);
    jest.spyOn(syncService, 'ensureSubUserSessionFresh').mockResolvedValue({ ready: true, reason: null });
    // Clears the cooldown on the shared service, so the first call below is free to run whatever
    // came before.
    syncService.lastFullSyncAttemptAt = 0;

    const hook = renderHook(() => useSyncAuth());
    const first = hook.result.current;
    hook.rerender({});
    expect(hook.result.current.configureSyncAuth).toBe(first.configureSyncAuth);
    expect(hook.result.current.runFullSyncIfAuthenticated).toBe(first.runFullSyncIfAuthenticated);

    // Two screens in a row: both asked for one, the engine ran only the first (its cooldown).
    await expect(first.runFullSyncIfAuthenticated()).resolves.toBe(true);
    // `true` says the sync was handed to the engine, not that it downloaded: the count below stays
    // at 1.
    await expect(first.runFullSyncIfAuthenticated()).resolves.toBe(true);
    expect(download).toHaveBeenCalledTimes(1);
    expect(download).toHaveBeenCalledWith('id-token-1', false);

    // Nothing is configured again after this change, so the getter installed earlier has to find
    // the new token by itself.
    act(() => setLocalIdentitySession('id-token-2'));
    await expect(syncService.getTokenFn!()).resolves.toBe('id-token-2');
    await expect(syncService.getSubUserTokenFn!()).resolves.toBe('staff-token');
  });
});
