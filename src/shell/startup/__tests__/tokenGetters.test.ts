/*
 * Checks that the identity getter prefers a fresh token, falls back to the cached one and turns a
 * failure into null, and that the staff getter reads the session store at each call.
 */
import type { GetTokenOptions } from '@/platform/identity';
import { useAuthStore } from '@/store/authStore';

import { makeIdentityTokenGetter, subUserTokenGetter } from '../tokenGetters';

describe('identity token getter', () => {
  // The last column counts requests: a missing fresh token costs a second one, while a throw ends
  // the attempt after the first.
  it.each<[string, (options?: GetTokenOptions) => Promise<string | null>, string | null, number]>([
    ['a fresh token is taken as it comes', async (o) => (o?.skipCache ? 'fresh' : 'cached'), 'fresh', 1],
    ['without a fresh one, the cached token', async (o) => (o?.skipCache ? null : 'cached'), 'cached', 2],
    ['neither: none', async () => null, null, 2],
    [
      'a failure yields none without asking again',
      async () => {
        throw new Error('sin red');
      },
      null,
      1,
    ],
  ])('%s', async (_case, kit, expected, requests) => {
    jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    const getToken = jest.fn(kit);
    await expect(makeIdentityTokenGetter(getToken)()).resolves.toBe(expected);
    expect(getToken).toHaveBeenCalledTimes(requests);
    // The first request must bypass the cache, or a cached token would be taken as fresh.
    expect(getToken.mock.calls[0][0]).toEqual({ skipCache: true });
  });
});

it('the staff token getter answers the session store current token', async () => {
  useAuthStore.setState({ subUserToken: 'staff-1' });
  await expect(subUserTokenGetter()).resolves.toBe('staff-1');
  useAuthStore.setState({ subUserToken: null });
  await expect(subUserTokenGetter()).resolves.toBeNull();
});
