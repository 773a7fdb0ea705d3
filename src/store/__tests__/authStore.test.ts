/*
 * Exercises the staff session from sign-in to restart. A session is saved under the secure-store
 * keys, the database moves to the account's own file, and only then does the store publish the new
 * state. The restart helper resets the store and the database scope but keeps the saved keys, so a
 * later load has to rebuild everything from them. Each test starts with those keys cleared, and
 * the token payloads are built here because expiry and readability decide whether a saved session
 * comes back.
 */
import { db } from '@/database';
import { secureStore } from '@/platform/secureStore/binding.node';
import { BIOMETRIC_ENABLED_KEY, LAST_ONLINE_KEY } from '@/services/session';
import { SESSION_KEYS, useAuthStore, type SubUser } from '@/store/authStore';

import { fakeDateOnly } from '../../../test/support/clock';

/**
 * Whole seconds, the unit of a JWT `exp`. It is taken once when the module loads, so the tokens
 * below and the frozen clock of the expiry table share one reference.
 */
const NOW_S = Math.floor(Date.now() / 1000);

/** A JWT-shaped token whose payload is the given JSON text (signature not checked on the device). */
const tokenWithPayload = (payload: string) =>
  `eyJhbGciOiJIUzI1NiJ9.${Buffer.from(payload).toString('base64url')}.firma`;
/**
 * The parameter is `unknown` so that the table of bad tokens can pass text as well as numbers.
 */
const tokenExpiringAt = (expSeconds: unknown) =>
  tokenWithPayload(JSON.stringify({ sub: 'sub_1', exp: expSeconds }));
const validToken = tokenExpiringAt(NOW_S + 3600);

/**
 * `canOperateCashShifts` starts false so that the permissions test can see it change.
 */
const cashier: SubUser = {
  id: 'sub_1',
  name: 'Ana',
  username: 'ana',
  isOwner: false,
  canOperateCashShifts: false,
};
const owner = { id: 'user_1', name: 'Marisol', email: 'm@correo.do', companyId: '', role: '' };

/** What a cold start sees: initial store state, database open on the file without account. */
async function restart() {
  // The second argument `true` replaces the state instead of merging into it, so nothing from the
  // previous run survives. The secure store is left alone, as it would be on a device.
  useAuthStore.setState(useAuthStore.getInitialState(), true);
  await db.setAccountScope(null);
}

/**
 * Writes the keys directly instead of through `setSubUser`, which makes incomplete and damaged
 * sessions possible. A null deletes the key, so it stands for "never stored" and not for an empty
 * text.
 */
async function storeSession(token: string | null, subUser: string | null, accountId: string | null) {
  const entries: [string, string | null][] = [
    [SESSION_KEYS.token, token],
    [SESSION_KEYS.subUser, subUser],
    [SESSION_KEYS.accountId, accountId],
  ];
  for (const [key, value] of entries) {
    if (value === null) await secureStore.deleteItem(key);
    else await secureStore.setItem(key, value);
  }
}

/**
 * Sorted, so the comparisons do not depend on the order in which the keys were written.
 */
const storedKeys = () => [...secureStore.data.keys()].sort();

beforeEach(async () => {
  secureStore.data.clear();
  await restart();
});

afterEach(() => jest.restoreAllMocks());

describe('storing and clearing the staff session', () => {
  it('moves the database to the account file before publishing, and survives a restart', async () => {
    const seen: (string | null)[] = [];
    const unsubscribe = useAuthStore.subscribe((state) => {
      // The listener runs synchronously during the store update. If the state were published
      // before the database moved, this would record "zevidud.db" and null.
      if (state.accountId) seen.push(db.getDatabaseName(), db.getAccountScope());
    });
    await useAuthStore.getState().setSubUser(cashier, validToken, 'acc:7');
    unsubscribe();
    // The scope keeps the id as given, while the file name has the colon replaced: "acc:7" gives
    // "zevidud_acc_7.db". Exactly two entries also mean that one single update carried an account
    // id.
    expect(seen).toEqual(['zevidud_acc_7.db', 'acc:7']);
    expect(useAuthStore.getState()).toMatchObject({
      subUser: cashier,
      subUserToken: validToken,
      accountId: 'acc:7',
      isAuthenticated: true,
      isLoading: false,
    });

    // Written into the account file, read back after the restart from that same file.
    await db.runAsync("INSERT INTO categories (local_id, name, data) VALUES ('c1', 'Bebidas', '{}')");
    // Back on the unscoped file, the category can be found again only if the load reopens the
    // account's file.
    await restart();
    expect(db.getDatabaseName()).toBe('zevidud.db');
    await useAuthStore.getState().loadSubUserToken();
    expect(useAuthStore.getState()).toMatchObject({
      subUser: cashier,
      subUserToken: validToken,
      accountId: 'acc:7',
      isAuthenticated: true,
    });
    expect(await db.query('SELECT name FROM categories')).toEqual([{ name: 'Bebidas' }]);
  });

  it('reads the new file from a listener of the change event', async () => {
    await useAuthStore.getState().setSubUser(cashier, validToken, 'acc_a');
    await db.runAsync("INSERT INTO categories (local_id, name, data) VALUES ('a', 'Solo en A', '{}')");
    // Holds the query started inside the listener. Starting it after `setSubUser` resolves would
    // prove nothing about the moment of the change.
    let readOnChange: Promise<unknown[]> | null = null;
    const unsubscribe = useAuthStore.subscribe((state, previous) => {
      if (state.accountId !== previous.accountId) readOnChange = db.query('SELECT name FROM categories');
    });
    await useAuthStore.getState().setSubUser(cashier, validToken, 'acc_b');
    unsubscribe();
    // An empty list means the query ran against acc_b; the row "Solo en A" would show that the old
    // file was still open.
    expect(await readOnChange).toEqual([]);
  });

  it('clears to "zevidud.db" and keeps the identity user; logout forgets it; neither touches the device keys', async () => {
    await secureStore.setItem(BIOMETRIC_ENABLED_KEY, '1');
    await secureStore.setItem(LAST_ONLINE_KEY, '1700000000000');
    useAuthStore.getState().setUser(owner);
    await useAuthStore.getState().setSubUser(cashier, validToken, 'acc_7');

    await useAuthStore.getState().setSubUser(null, null, null);
    expect(db.getDatabaseName()).toBe('zevidud.db');
    expect(useAuthStore.getState()).toMatchObject({ user: owner, subUser: null, isAuthenticated: false });
    expect(storedKeys()).toEqual([BIOMETRIC_ENABLED_KEY, LAST_ONLINE_KEY].sort());

    // Signs in again because the step above already cleared the session, and logout needs one to
    // remove.
    await useAuthStore.getState().setSubUser(cashier, validToken, 'acc_7');
    await useAuthStore.getState().logout();
    expect(db.getDatabaseName()).toBe('zevidud.db');
    expect(useAuthStore.getState()).toMatchObject({
      user: null,
      subUser: null,
      accountId: null,
      isLoading: false,
    });
    expect(storedKeys()).toEqual([BIOMETRIC_ENABLED_KEY, LAST_ONLINE_KEY].sort());
  });

  it('stores without activating for business setup, and activates only a complete session', async () => {
    const store = useAuthStore.getState();
    // Nothing is stored yet, so activation has to leave the store unauthenticated.
    store.activateSubUser();
    expect(useAuthStore.getState().isAuthenticated).toBe(false);

    // With `false` as the fourth argument the session is saved and the database moves, but
    // `isAuthenticated` waits for `activateSubUser`. The state is read again through `getState()`
    // because `store` is a snapshot; only its actions stay useful.
    await store.setSubUser(cashier, validToken, 'acc_new', false);
    expect(db.getAccountScope()).toBe('acc_new');
    expect(useAuthStore.getState().isAuthenticated).toBe(false);
    useAuthStore.getState().activateSubUser();
    expect(useAuthStore.getState().isAuthenticated).toBe(true);
  });

  it('publishes nothing when the secure store fails, after what was written before', async () => {
    // Fails on the staff record alone and stores other keys normally, which stops the sequence
    // halfway.
    jest.spyOn(secureStore, 'setItem').mockImplementation(async (key, value) => {
      if (key === SESSION_KEYS.subUser) throw new Error('keystore');
      secureStore.data.set(key, value);
    });
    await expect(useAuthStore.getState().setSubUser(cashier, validToken, 'acc_7')).rejects.toThrow(
      'keystore',
    );
    expect(useAuthStore.getState()).toMatchObject({ subUser: null, isAuthenticated: false });
    expect(db.getDatabaseName()).toBe('zevidud.db');
    // The token is written before the staff record, so it is the one key left behind. Changing the
    // write order changes this expectation.
    expect(storedKeys()).toEqual([SESSION_KEYS.token]);
  });
});

describe('restoring the staff session at start', () => {
  afterEach(() => jest.useRealTimers());

  it.each([
    ['expired one second ago', tokenExpiringAt(NOW_S - 1)],
    ['expiring this very second', tokenExpiringAt(NOW_S)],
    ['without a dot', 'no-es-un-jwt'],
    ['with a payload that is not JSON', tokenWithPayload('{exp:')],
    ['without exp', tokenWithPayload('{"sub":"sub_1"}')],
    ['with exp 0', tokenExpiringAt(0)],
    ['with a negative exp', tokenExpiringAt(-5)],
    ['with exp as text', tokenExpiringAt('mañana')],
  ])('discards a token %s: keys deleted, no session, "zevidud.db"', async (_case, token) => {
    // Freezes the date at exactly `NOW_S`. On a running clock the "this very second" token could
    // already be in the past, and the boundary (`exp` equal to now counts as expired) would go
    // untested.
    fakeDateOnly(NOW_S * 1000);
    await storeSession(token, JSON.stringify(cashier), 'acc_7');
    await useAuthStore.getState().loadSubUserToken();
    expect(storedKeys()).toEqual([]);
    expect(db.getDatabaseName()).toBe('zevidud.db');
    expect(useAuthStore.getState()).toMatchObject({
      subUser: null,
      subUserToken: null,
      isAuthenticated: false,
    });
  });

  it('restores nothing from an incomplete session and leaves its keys alone', async () => {
    // The token is valid and only the account id is absent. Unlike an expired or unreadable token,
    // this case deletes nothing.
    await storeSession(validToken, JSON.stringify(cashier), null);
    await useAuthStore.getState().loadSubUserToken();
    expect(db.getDatabaseName()).toBe('zevidud.db');
    expect(useAuthStore.getState().isAuthenticated).toBe(false);
    expect(storedKeys()).toEqual([SESSION_KEYS.token, SESSION_KEYS.subUser].sort());
  });

  // The first record fails in `JSON.parse` with a SyntaxError. The others parse well but are not
  // plain objects, and must be refused with a TypeError before they become the staff member.
  it.each([
    ['text that is not JSON', '{dañado', SyntaxError],
    ['a number', '5', TypeError],
    ['a text', '"ana"', TypeError],
    ['a list', '[]', TypeError],
    ['true', 'true', TypeError],
  ])(
    'logs a damaged record (%s) without rejecting, restoring or leaving the unscoped file',
    async (_case, record, failure) => {
      const error = jest.spyOn(console, 'error').mockImplementation(() => undefined);
      await storeSession(validToken, record, 'acc_7');
      // The load resolves even then, so a caller at startup needs no error handling of its own for
      // a damaged record.
      await expect(useAuthStore.getState().loadSubUserToken()).resolves.toBeUndefined();
      expect(error).toHaveBeenCalledWith('Error cargando token de subusuario:', expect.any(failure));
      expect(useAuthStore.getState()).toMatchObject({ subUser: null, isAuthenticated: false });
      expect(db.getDatabaseName()).toBe('zevidud.db');
    },
  );
});

describe('updateCashPermissions', () => {
  it('merges the rights of the current staff member into the store and the stored record only', async () => {
    await useAuthStore.getState().setSubUser(cashier, validToken, 'acc_7');
    const rights = { canOperateCashShifts: true, canViewAllCashShifts: false };

    // Another person's id must change nothing, even though a session is open.
    await useAuthStore.getState().updateCashPermissions('otro', rights);
    expect(useAuthStore.getState().subUser).toEqual(cashier);

    await useAuthStore.getState().updateCashPermissions('sub_1', rights);
    const expected = { ...cashier, ...rights };
    expect(useAuthStore.getState().subUser).toEqual(expected);
    // The fallback text "null" turns a missing key into a failed comparison instead of a parse
    // error.
    expect(JSON.parse(secureStore.data.get(SESSION_KEYS.subUser) ?? 'null')).toEqual(expected);
  });
});
