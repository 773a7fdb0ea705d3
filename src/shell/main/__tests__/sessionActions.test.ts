/*
 * Checks `logOut` against the auth store and the alerts recorded by the node binding, with the
 * identity sign-out passed in as a plain function. Every test starts signed in, with both a staff
 * member and an identity user in the store. One test lets the identity sign-out succeed; the other
 * makes it throw and compares the two failure policies by the state left behind.
 */
import { resetAlerts, shownAlerts } from '@/platform/alert/binding.node';
import { useAuthStore } from '@/store/authStore';

import { logOut } from '../sessionActions';

/**
 * Only the middle part is real: base64url JSON whose `exp` lies far in the future, so the staff
 * token does not lapse while the tests run.
 */
const token = `x.${Buffer.from(JSON.stringify({ exp: 4102444800 })).toString('base64url')}.y`;

beforeEach(async () => {
  resetAlerts();
  // `logOut` logs the error it catches, so the failure cases would otherwise print expected noise.
  jest.spyOn(console, 'error').mockImplementation(() => undefined);
  await useAuthStore.getState().setSubUser({ id: 's1' }, token, 'acc_1');
  useAuthStore.getState().setUser({ id: 'u1', name: 'Ana', companyId: '', role: '' });
});

afterEach(() => jest.restoreAllMocks());

describe('signing out', () => {
  it('ends the identity session, then the staff session and the identity user', async () => {
    const signOut = jest.fn(async () => undefined);
    await logOut(signOut);
    expect(signOut).toHaveBeenCalledTimes(1);
    expect(useAuthStore.getState()).toMatchObject({ isAuthenticated: false, user: null, subUser: null });
    expect(shownAlerts).toEqual([]);
  });

  it.each([
    ['the drawer’s keeps the staff session', {}, { isAuthenticated: true, subUser: { id: 's1' } }],
    [
      'the header’s still ends the staff session on the device',
      { logoutAgainOnFailure: true },
      { isAuthenticated: false, subUser: null, subUserToken: null, user: null },
    ],
  ])('when the identity sign-out fails, %s, and says so', async (_case, options, state) => {
    // The throw comes before the staff logout inside `logOut`, so only `options` decides whether
    // the store is cleared.
    await logOut(async () => {
      throw new Error('sin red');
    }, options);
    expect(useAuthStore.getState()).toMatchObject(state);
    expect(shownAlerts).toEqual([
      { title: 'Sesión', message: 'No se pudo cerrar sesión. Intenta de nuevo.', buttons: [] },
    ]);
  });
});
