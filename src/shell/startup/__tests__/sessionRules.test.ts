/*
 * Drives the session rules and the blocked-uploads notice through fake clocks, connectivity and
 * alert sinks, and checks what ends up in the shared auth store, the secure store and the list of
 * biometric prompts. A session test seeds the secure store, builds a harness, then calls `hydrate`
 * one or more times, changing the clock or connectivity between runs. State carries over between
 * those runs in the one rules instance, so the order of calls within a test matters. The notice
 * tests work the same way with successive `check` calls.
 */
import { biometrics } from '@/platform/biometrics/binding.node';
import { secureStore } from '@/platform/secureStore';
import { MemorySecureStore } from '@/platform/secureStore/binding.node';
import { LAST_ONLINE_KEY, OFFLINE_SESSION_WINDOW_MS } from '@/services/session';
import type { IdentityProfile } from '@/platform/identity';
import { SESSION_KEYS, useAuthStore } from '@/store/authStore';

import { BLOCKED_UPLOADS_TITLE, BlockedUploadsNotice } from '../blockedUploads';
import {
  BIOMETRIC_UNLOCK_PROMPT,
  IDENTITY_SIGN_OUT_GRACE_MS,
  SESSION_EXPIRED_MESSAGE,
  SESSION_EXPIRED_TITLE,
  SessionRules,
  type IdentitySnapshot,
} from '../sessionRules';

/**
 * The store's backing data, used to seed and inspect keys directly without going through the
 * store's own calls.
 */
const secure = (secureStore as MemorySecureStore).data;
/**
 * A whole number of seconds, so the rounding down in `staffToken` loses nothing here: T0 +
 * 86400000 gives an `exp` of 1750086400.
 */
const T0 = 1_750_000_000_000;

/** A JWT-shaped staff token expiring at `expMs`. */
const staffToken = (expMs: number) =>
  `x.${Buffer.from(JSON.stringify({ exp: Math.floor(expMs / 1000) })).toString('base64url')}.y`;

function storeStaffSession() {
  secure.set(SESSION_KEYS.token, staffToken(T0 + 86400000));
  secure.set(SESSION_KEYS.subUser, JSON.stringify({ id: 'sub_1', name: 'Ana' }));
  secure.set(SESSION_KEYS.accountId, 'acc_1');
}

const owner: IdentityProfile = {
  id: 'user_1',
  fullName: 'Marisol Peña',
  firstName: 'Marisol',
  primaryEmailAddress: 'duena@demo.do',
  primaryPhoneNumber: null,
};

/**
 * By default a loaded, signed-in owner; `over` comes last in the spread, so a test names only the
 * fields it changes.
 */
function identity(over: Partial<IdentitySnapshot> = {}): IdentitySnapshot {
  return { isLoaded: true, isSignedIn: true, user: owner, getToken: async () => 'identity-token', ...over };
}

/**
 * The token decides how the rules read a signed-out report: null lets the sign-out wait run, any
 * non-empty token resets it.
 */
const signedOut = (token: string | null = null) =>
  identity({ isSignedIn: false, user: null, getToken: async () => token });

/**
 * Each call builds a new `SessionRules`, which stands for a new process because the restore and
 * alert flags live on the instance. The callbacks read `world` when they are called, so changing
 * its fields between runs takes effect at the next `hydrate`.
 */
function harness(start = T0) {
  const world = { now: start, online: true, alerts: [] as [string, string][] };
  const rules = new SessionRules({
    now: () => world.now,
    isOnline: async () => world.online,
    alert: (title, message) => world.alerts.push([title, message]),
  });
  return { world, rules };
}

beforeEach(async () => {
  // Only the global clock is pinned here. The rules read `world.now`, so moving that forward
  // leaves `Date.now` at T0.
  jest.spyOn(Date, 'now').mockImplementation(() => T0);
  secure.clear();
  biometrics.reset();
  // The auth store is a module singleton shared by these tests, so what one test signed in must be
  // cleared before the next.
  await useAuthStore.getState().logout();
  useAuthStore.setState({ biometricEnabled: false });
});

afterEach(() => jest.restoreAllMocks());

describe('the 15-day offline window', () => {
  // The limit is inclusive: exactly the full window offline ends the session, 60000 ms less does
  // not.
  it.each([
    ['15 days offline ends the stored session', OFFLINE_SESSION_WINDOW_MS, false],
    ['a minute short of 15 days restores it', OFFLINE_SESSION_WINDOW_MS - 60000, true],
  ])('%s', async (_case, offlineFor, restored) => {
    storeStaffSession();
    secure.set('zevidud_biometric_enabled', '1');
    secure.set(LAST_ONLINE_KEY, String(T0 - offlineFor));
    const { world, rules } = harness();
    world.online = false;

    // Being offline also keeps the signed-out report from counting, so the window alone decides
    // the outcome.
    await rules.hydrate(signedOut());

    if (restored) {
      expect(biometrics.prompts).toHaveLength(1);
      expect(useAuthStore.getState().isAuthenticated).toBe(true);
      expect(world.alerts).toEqual([]);
    } else {
      // An expired window ends the session without asking for the check first.
      expect(useAuthStore.getState().isAuthenticated).toBe(false);
      expect(secure.has(SESSION_KEYS.token)).toBe(false);
      expect(world.alerts).toEqual([[SESSION_EXPIRED_TITLE, SESSION_EXPIRED_MESSAGE]]);
      expect(biometrics.prompts).toEqual([]);
    }
  });

  it('ends an active session once the window runs out later, with one alert per process', async () => {
    storeStaffSession();
    const { world, rules } = harness();
    await rules.hydrate(identity());
    expect(useAuthStore.getState().isAuthenticated).toBe(true);

    world.online = false;
    world.now = T0 + OFFLINE_SESSION_WINDOW_MS;
    // The restore is already spent, so this run expires the session through the later check on
    // `isAuthenticated`. It returns before `setUser`, which is why the user stays null although
    // the identity is signed in.
    await rules.hydrate(identity());
    expect(useAuthStore.getState().isAuthenticated).toBe(false);
    expect(useAuthStore.getState().user).toBeNull();

    // A later staff session that runs out too is ended without a second alert.
    await useAuthStore
      .getState()
      .setSubUser({ id: 'sub_2' }, staffToken(T0 + 2 * OFFLINE_SESSION_WINDOW_MS), 'acc_1');
    // The new token lasts a full window beyond `world.now`, so it is the offline window that ends
    // this session and not the token's age.
    await rules.hydrate(identity());
    expect(useAuthStore.getState().isAuthenticated).toBe(false);
    expect(world.alerts).toEqual([[SESSION_EXPIRED_TITLE, SESSION_EXPIRED_MESSAGE]]);
    // Spelled out in full because the message is built from a day count; changing that constant
    // fails here.
    expect(SESSION_EXPIRED_MESSAGE).toBe(
      'Debes conectarte a internet al menos una vez cada 15 dias para continuar usando ZEVIDud.',
    );
  });
});

describe('biometric unlock at start', () => {
  // Runs after the outer `beforeEach`, so the clearing there does not remove what is seeded here.
  beforeEach(() => {
    storeStaffSession();
    secure.set('zevidud_biometric_enabled', '1');
  });

  it('clears the staff session when the check fails, and keeps the identity session', async () => {
    biometrics.failNextPrompt('user_cancel');
    const { rules } = harness();
    await rules.hydrate(identity());

    expect(biometrics.prompts.map((p) => p.promptMessage)).toEqual([BIOMETRIC_UNLOCK_PROMPT]);
    expect(useAuthStore.getState().isAuthenticated).toBe(false);
    // A refused check empties the staff keys but leaves the biometric setting on.
    expect(Object.values(SESSION_KEYS).filter((key) => secure.has(key))).toEqual([]);
    expect(useAuthStore.getState().biometricEnabled).toBe(true);
  });

  it('restores the session after a successful check, once per process even when runs overlap', async () => {
    const { rules } = harness();
    // Both runs wait on connectivity first. The one that resumes first takes the restore flag and
    // prompts; the other skips the restore and goes on to set the user.
    await Promise.all([rules.hydrate(identity()), rules.hydrate(identity())]);

    expect(biometrics.prompts).toHaveLength(1);
    expect(useAuthStore.getState()).toMatchObject({
      isAuthenticated: true,
      accountId: 'acc_1',
      subUser: { id: 'sub_1' },
      user: { id: 'user_1', name: 'Marisol Peña', email: 'duena@demo.do', companyId: '', role: '' },
    });
  });

  it('leaves the stored session alone when the prompt itself fails', async () => {
    biometrics.throwOnNextPrompt();
    const { rules } = harness();
    // A prompt that throws rejects `hydrate` before anything is cleared, unlike a check that
    // answers without success.
    await expect(rules.hydrate(identity())).rejects.toThrow('Biometría no disponible');

    expect(useAuthStore.getState().isAuthenticated).toBe(false);
    expect(secure.has(SESSION_KEYS.token)).toBe(true);
    // The restore is not tried again in this process.
    await rules.hydrate(identity());
    expect(biometrics.prompts).toHaveLength(1);
    expect(useAuthStore.getState().isAuthenticated).toBe(false);
  });
});

describe('the identity service reporting the owner signed out', () => {
  async function restored() {
    storeStaffSession();
    const h = harness();
    await h.rules.hydrate(identity());
    expect(useAuthStore.getState().isAuthenticated).toBe(true);
    return h;
  }

  it('ends the staff session at the first evaluation 90000 ms after the first one that saw it', async () => {
    const { world, rules } = await restored();
    // The evaluation at offset 0 starts the wait; those at 1000 and 89999 ms still fall short of
    // 90000.
    for (const at of [0, 1000, IDENTITY_SIGN_OUT_GRACE_MS - 1]) {
      world.now = T0 + at;
      await rules.hydrate(signedOut());
      expect(useAuthStore.getState().isAuthenticated).toBe(true);
    }
    world.now = T0 + IDENTITY_SIGN_OUT_GRACE_MS;
    await rules.hydrate(signedOut());
    expect(useAuthStore.getState().isAuthenticated).toBe(false);
  });

  it.each([
    ['a token obtained in between', signedOut('still-valid')],
    ['a signed-in report in between', identity()],
  ])('starts the wait again after %s', async (_case, between) => {
    const { world, rules } = await restored();
    await rules.hydrate(signedOut());
    world.now = T0 + 60000;
    await rules.hydrate(between);
    // 91000 ms after the first report, yet the session holds: the run at 60000 reset the wait, so
    // this one only starts it again. The next, at 181000, is 90000 later and ends it.
    world.now = T0 + IDENTITY_SIGN_OUT_GRACE_MS + 1000;
    await rules.hydrate(signedOut());
    expect(useAuthStore.getState().isAuthenticated).toBe(true);
    world.now += IDENTITY_SIGN_OUT_GRACE_MS;
    await rules.hydrate(signedOut());
    expect(useAuthStore.getState().isAuthenticated).toBe(false);
  });

  it('never counts while offline', async () => {
    const { world, rules } = await restored();
    world.online = false;
    await rules.hydrate(signedOut());
    // Fifteen minutes pass, ten times the grace but far below the offline window, so neither rule
    // ends the session.
    world.now = T0 + 10 * IDENTITY_SIGN_OUT_GRACE_MS;
    await rules.hydrate(signedOut());
    expect(useAuthStore.getState().isAuthenticated).toBe(true);
  });
});

describe('blocked uploads alert', () => {
  function notice(online = true) {
    const alerts: string[] = [];
    const world = { online };
    const n = new BlockedUploadsNotice(
      async () => world.online,
      (title, message) => {
        // The sink runs inside `check`, so a wrong title rejects the awaited call and fails the
        // test.
        expect(title).toBe(BLOCKED_UPLOADS_TITLE);
        alerts.push(message);
      },
    );
    return { n, alerts, world };
  }
  const blocked = (reason: string | null, pendingCount = 3) => ({ ready: true, reason, pendingCount });

  it('shows each new reason once, even when it was cleared in between', async () => {
    const { n, alerts } = notice();
    await n.check(blocked('Sync pausado: sesión vencida'));
    // A null reason returns before the last shown message is touched, so the repeat that follows
    // is still recognised.
    await n.check(blocked(null));
    await n.check(blocked('Sync pausado: sesión vencida'));
    await n.check(blocked('Sync pausado: sin permiso'));
    expect(alerts).toEqual(['Sync pausado: sesión vencida', 'Sync pausado: sin permiso']);
  });

  // The first two cases produce no message at all; the offline one has a message but is stopped
  // after the connectivity answer.
  it.each([
    ['before the app is ready', { ...blocked('Sync pausado: x'), ready: false }, true],
    ['with nothing pending', blocked('Sync pausado: x', 0), true],
    ['while offline', blocked('Sync pausado: x'), false],
  ])('shows nothing %s', async (_case, input, online) => {
    const { n, alerts } = notice(online);
    await n.check(input);
    expect(alerts).toEqual([]);
  });

  it('tells of the records not sent with the reason each stated, beside the pause, once per message', async () => {
    const { n, alerts } = notice();
    const failed = (errorReasons: string[], reason: string | null = null, pendingCount = 0) => ({
      ...blocked(reason, pendingCount),
      errorCount: errorReasons.length,
      errorReasons,
    });
    await n.check(failed(['Pago pago_1: El monto supera el balance pendiente de la cuenta por cobrar.']));
    await n.check(failed(['Pago pago_1: El monto supera el balance pendiente de la cuenta por cobrar.']));
    // The same failed row is told again because the added pause reason makes the whole text
    // different.
    await n.check(
      failed(
        ['Pago pago_1: El monto supera el balance pendiente de la cuenta por cobrar.'],
        'Sync pausado: x',
        2,
      ),
    );
    // Seven reasons exceed the five listed, leaving 7 - 5 = 2 for the closing count.
    const many = Array.from({ length: 7 }, (_, i) => `Venta v${i}: Producto inactivo: Pan`);
    await n.check(failed(many));
    expect(alerts).toEqual([
      'Un registro no se pudo enviar:\n• Pago pago_1: El monto supera el balance pendiente de la cuenta por cobrar.',
      'Sync pausado: x\n\nUn registro no se pudo enviar:\n• Pago pago_1: El monto supera el balance pendiente de la cuenta por cobrar.',
      [
        '7 registros no se pudieron enviar:',
        ...many.slice(0, 5).map((line) => `• ${line}`),
        '… y 2 más.',
      ].join('\n'),
    ]);
  });

  it('drops a check overtaken by a newer change', async () => {
    const { n, alerts } = notice();
    const first = n.check(blocked('Sync pausado: primero'));
    // Started before the first has its connectivity answer, so the first resumes with generation 1
    // against a current 2 and drops out.
    const second = n.check(blocked('Sync pausado: segundo'));
    await Promise.all([first, second]);
    expect(alerts).toEqual(['Sync pausado: segundo']);
  });
});
