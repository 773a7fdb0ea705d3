import { db } from '@/database';
import { useAuthStore } from '@/store/authStore';
import { useSyncStore } from '@/store/syncStore';

import { CASHIER, addDemoCashier, resetCashDevice, signInCash } from '../../../../test/support/cashShift';
import { fakeDateOnly } from '../../../../test/support/clock';
import { seedServiceProduct } from '../../../../test/support/serviceApi';
import { setupStandInService } from '../../../../test/support/standIn';
import { insertSale, local, signedInEngine } from '../../../../test/support/syncEngine';
import { STAFF_TOKEN_TTL_MS } from '@service/app';
import { markInternetConnectionSeen } from '@/services/session';
import { SessionRules } from '@/shell/startup/sessionRules';

import { EARLY_REFRESH_SPACING_MS, REASON_NO_MAIN_SESSION, REASON_RENEWAL_FAILED } from '../subUserSession';
import type { SyncService } from '../SyncService';

// The stand-in reads the clock the tests move, as the device does.
const standIn = setupStandInService({ now: () => Date.now() });
let engine: SyncService;

/**
 * The assertions compare totals, so a count grows over the calls of one test: 1 after the first
 * refresh, 2 after the second.
 */
const refreshes = () => standIn.service.requests.filter((r) => r.path === '/api/auth/subuser/refresh');
const stockChecks = () => standIn.service.requests.filter((r) => r.path === '/api/sales/stock');

/** The signed-in owner with a staff token that runs out in `ttlMs`. */
async function tokenExpiringIn(ttlMs: number): Promise<string> {
  // Only the token is swapped; the staff member and the account are written back as they were, so
  // a test changes the expiry and nothing else of the session.
  const { subUser, accountId } = useAuthStore.getState();
  const token = standIn.service.issueStaffToken(standIn.service.demo!.owner.id, ttlMs);
  await useAuthStore.getState().setSubUser(subUser, token, accountId);
  return token;
}

beforeAll(async () => {
  await db.init();
  addDemoCashier(standIn.service);
});

beforeEach(async () => {
  jest.spyOn(console, 'warn').mockImplementation(() => undefined);
  await resetCashDevice();
  engine = await signedInEngine(standIn);
});

afterEach(() => {
  // A test may leave the clock frozen in 2027; without this the next test would sign in at that
  // date.
  jest.useRealTimers();
  jest.restoreAllMocks();
});

describe('staff-token freshness', () => {
  it('refreshes a token that runs out within 300000 ms, once for every caller at the same time', async () => {
    // A JWT counts its expiry in whole seconds, so the clock is set on a whole second to keep the
    // remaining time exact to the millisecond.
    fakeDateOnly(Math.floor(Date.now() / 1000) * 1000);
    // 300001 + 999 is 301000 ms, the first whole second above the 300000 ms limit, so renewal is
    // still optional here.
    const old = await tokenExpiringIn(300001 + 999);
    // Inside the offline window it is tried once ahead; that try failing, the token goes on as it is.
    standIn.service.faults.fail({ path: '/api/auth/subuser/refresh' }, 500, 'Caído');
    await expect(engine.ensureSubUserSessionFresh()).resolves.toEqual({ ready: true, reason: null });
    // The clock has not moved since the failed attempt, so this second call is ready without
    // sending another request.
    await expect(engine.ensureSubUserSessionFresh()).resolves.toEqual({ ready: true, reason: null });
    expect(refreshes()).toHaveLength(1);
    expect(useAuthStore.getState().subUserToken).toBe(old);

    // Exactly 300000 ms already counts as running out. The failed attempt just before does not
    // hold this refresh back, although no time has passed.
    await tokenExpiringIn(300000);
    // All three calls start before the first answer arrives and share its request: the total goes
    // from 1 to 2, not to 4.
    const callers = await Promise.all([1, 2, 3].map(() => engine.ensureSubUserSessionFresh()));
    expect(callers).toEqual([1, 2, 3].map(() => ({ ready: true, reason: null })));
    expect(refreshes()).toHaveLength(2);
    const fresh = useAuthStore.getState().subUserToken!;
    expect(fresh).not.toBe(old);
    expect(engine.parseJwtExpiryMs(fresh)! - Date.now()).toBeGreaterThan(300000);
    expect(useAuthStore.getState().subUser).toMatchObject({
      id: standIn.service.demo!.owner.id,
      isOwner: true,
    });
    // The shared slot must be empty again once the refresh settles, or a later caller would get
    // the old result instead of starting its own refresh.
    expect(engine.subUserRefreshInFlight).toBeNull();
  });

  it('ignores a failed refresh while the token still works, and ends the session once it has run out', async () => {
    // 120000 ms is under the limit, so a refresh is attempted, yet the token has two minutes of
    // use left when that attempt fails.
    const working = await tokenExpiringIn(120000);
    standIn.service.faults.fail({ path: '/api/auth/subuser/refresh' }, 500, 'Caído');
    await expect(engine.ensureSubUserSessionFresh()).resolves.toEqual({ ready: true, reason: null });
    expect(useAuthStore.getState().subUserToken).toBe(working);

    // No new fault is set: a fault answers one request, as the first test shows. A token already
    // past its expiry fails to renew without one.
    await tokenExpiringIn(-1000);
    await expect(engine.ensureSubUserSessionFresh()).resolves.toEqual({
      ready: false,
      reason: REASON_RENEWAL_FAILED,
    });
    // Staff member, token and account go together; a session with only some of them left would
    // look half signed in.
    expect(useAuthStore.getState()).toMatchObject({ subUser: null, subUserToken: null, accountId: null });
  });

  it('uses a token without expiry unchanged, and needs the owner’s session to refresh', async () => {
    const { subUser, accountId } = useAuthStore.getState();
    // This text is no JWT, so no expiry can be read from it and the engine has nothing to compare
    // with the clock.
    await useAuthStore.getState().setSubUser(subUser, 'token-sin-exp', accountId);
    await expect(engine.ensureSubUserSessionFresh()).resolves.toEqual({ ready: true, reason: null });
    await tokenExpiringIn(1000);
    // The refresh needs the owner's identity token. With no getter for it the engine gives up
    // before asking, which is why the count below stays at 0 for both halves of the test.
    engine.setTokenGetter(null);
    await expect(engine.ensureSubUserSessionFresh()).resolves.toEqual({
      ready: false,
      reason: REASON_NO_MAIN_SESSION,
    });
    expect(refreshes()).toHaveLength(0);
  });

  describe('of a 30-day token, against the 15-day offline window', () => {
    const DAY = 86400000;
    // Months count from 0 in `Date.UTC`, so this is 4 January 2027, 13:00 UTC, again on a whole
    // second.
    const start = Date.UTC(2027, 0, 4, 13);
    const expiryOf = () => engine.parseJwtExpiryMs(useAuthStore.getState().subUserToken)!;

    /** The app started again offline: the session comes back from the secure store alone. */
    async function restartOffline() {
      // Only the state in memory is cleared. What `hydrate` puts back must therefore come from
      // what `setSubUser` stored earlier.
      useAuthStore.setState({ subUser: null, subUserToken: null, accountId: null, isAuthenticated: false });
      const alerts: string[] = [];
      const rules = new SessionRules({
        now: () => Date.now(),
        isOnline: async () => false,
        alert: (title) => alerts.push(title),
      });
      // The identity kit is given as not loaded, without user or token, so it cannot help to
      // restore the session.
      await rules.hydrate({ isLoaded: false, isSignedIn: false, user: null, getToken: async () => null });
      return alerts;
    }

    beforeEach(async () => {
      // The clock goes first: the token is issued at `start`, which makes its expiry `start` + 30
      // days, the figure the cases below count from.
      fakeDateOnly(start);
      await tokenExpiringIn(STAFF_TOKEN_TTL_MS);
    });

    // On day 14 the token has 16 days left, more than the 15-day window. On day 20 it has 10, too
    // few to outlast a full window offline, so it is renewed and expires on day 20 + 30 = 50.
    it.each([
      ['day 14: more than the window left, nothing is asked', 14, 0, start + 30 * DAY],
      ['day 20: renewed ahead, once however many passes run', 20, 1, start + 50 * DAY],
    ])('online on %s', async (_case, day, asked, expiresAt) => {
      jest.setSystemTime(start + day * DAY);
      // Three different ways into the engine run one after the other; on day 20 they must still
      // add up to one request.
      await engine.processQueue();
      await engine.fullSync(standIn.service.demo!.identityToken, { ignoreCooldown: true });
      await engine.ensureSubUserSessionFresh();
      expect(refreshes()).toHaveLength(asked);
      expect(expiryOf()).toBe(expiresAt);
      // The offline window is measured from the last connection seen, so it has to be marked
      // before the clock jumps ahead.
      await markInternetConnectionSeen(Date.now());

      // Offline for 14 days, then the app starts again: the cashier is still signed in.
      jest.setSystemTime(start + (day + 14) * DAY);
      expect(await restartOffline()).toEqual([]);
      expect(useAuthStore.getState()).toMatchObject({
        isAuthenticated: true,
        subUser: { id: standIn.service.demo!.owner.id },
      });
      // Day 14 + 14 is day 28 of a token good until day 30. Day 20 + 14 is day 34, which only the
      // renewed token, good until day 50, survives.
      expect(expiryOf() - Date.now()).toBeGreaterThan(0);
    });

    it('an early renewal refused by the service changes nothing and is tried again on a later pass', async () => {
      jest.setSystemTime(start + 20 * DAY);
      const held = useAuthStore.getState().subUserToken;
      standIn.service.faults.fail({ path: '/api/auth/subuser/refresh' }, 500, 'Caído');
      await engine.processQueue();
      // The second pass runs at the same frozen instant, inside the spacing between early
      // attempts, and so asks nothing.
      await engine.processQueue();
      expect(refreshes()).toHaveLength(1);
      expect(useAuthStore.getState().subUserToken).toBe(held);
      // The held token still has 10 days, so a refused early renewal must not stop uploads.
      expect(useSyncStore.getState().syncBlockedReason).toBeNull();

      // Exactly one spacing later is enough: the limit itself already allows the next attempt.
      jest.setSystemTime(start + 20 * DAY + EARLY_REFRESH_SPACING_MS);
      await engine.processQueue();
      expect(refreshes()).toHaveLength(2);
      expect(expiryOf()).toBe(Date.now() + STAFF_TOKEN_TTL_MS);
    });
  });

  it('leaves a staff switch made during the refresh alone', async () => {
    await tokenExpiringIn(60000);
    // The answer is held for 200 ms and the switch starts after 50 ms, so the refresh is on its
    // way when the cashier signs in. This test needs the real timers.
    standIn.service.faults.delay({ path: '/api/auth/subuser/refresh' }, 200);
    const fresh = engine.ensureSubUserSessionFresh();
    await new Promise((resolve) => setTimeout(resolve, 50));
    await signInCash(standIn.service, CASHIER.id);
    // Read before the refresh is awaited, so that a late answer overwriting the cashier's token
    // would show up as a difference.
    const cashierToken = useAuthStore.getState().subUserToken;
    await fresh;
    expect(useAuthStore.getState()).toMatchObject({
      subUser: { id: CASHIER.id },
      subUserToken: cashierToken,
    });
  });
});

describe('sale stock check', () => {
  let rice: string;

  beforeEach(async () => {
    // One product is linked to the service's id, the other has none yet; the stock check treats
    // the two differently.
    rice = seedServiceProduct(standIn.service, { name: 'Arroz', stock: 5 });
    await local.product('local_arroz', rice, { name: 'Arroz', stock: 5 });
    await local.product('local_nuevo', null);
  });

  const cart = (quantity: number, productId = 'local_arroz') => [
    { productId, quantity, recipeAdjustments: [] },
  ];

  it('lets the sale go offline, and when the service gives no answer at all', async () => {
    useSyncStore.setState({ isOnline: false });
    await expect(engine.checkSaleStock(cart(99))).resolves.toBeUndefined();
    expect(stockChecks()).toHaveLength(0);
    useSyncStore.setState({ isOnline: true });
    // Unlike the offline case, the request does reach the service and is counted; only its answer
    // is lost.
    standIn.service.faults.dropAnswer({ path: '/api/sales/stock' });
    await expect(engine.checkSaleStock(cart(99))).resolves.toBeUndefined();
    expect(stockChecks()).toHaveLength(1);
  });

  // Each case gives a name, the fault to set and the message the seller sees. In the last two the
  // answer says `ok: true`, so it is refused for one detail alone: a flag that is text instead of
  // a boolean, or a `userId` that is not the signed-in one.
  it.each<[string, () => void, string]>([
    [
      'a service too old for the check',
      () => standIn.service.faults.fail({ path: '/api/sales/stock' }, 404, 'Ruta no encontrada'),
      'Actualiza el servidor para comprobar existencias desde móvil.',
    ],
    [
      'a refusal with its own text',
      () => standIn.service.faults.fail({ path: '/api/sales/stock' }, 409, 'Inventario bloqueado'),
      'Inventario bloqueado',
    ],
    [
      'flags given as text',
      () =>
        standIn.service.faults.respond({ path: '/api/sales/stock' }, 200, {
          accountId: standIn.service.demo!.account.id,
          userId: standIn.service.demo!.owner.id,
          isOwner: 'true',
          canSellWithoutStock: true,
          ok: true,
        }),
      'Respuesta de existencias incompleta. Actualiza el servidor.',
    ],
    [
      'an answer for another staff member',
      () =>
        standIn.service.faults.respond({ path: '/api/sales/stock' }, 200, {
          accountId: standIn.service.demo!.account.id,
          userId: 'otro',
          isOwner: true,
          canSellWithoutStock: true,
          ok: true,
        }),
      'El usuario cambió. Vuelve a abrir la venta.',
    ],
  ])('stops the sale on %s', async (_case, arrange, message) => {
    arrange();
    await expect(engine.checkSaleStock(cart(1))).rejects.toThrow(message);
  });

  it('asks nothing for a product the service does not know yet', async () => {
    await expect(engine.checkSaleStock(cart(1, 'local_nuevo'))).rejects.toThrow(
      'Sincroniza los productos antes de facturar.',
    );
    expect(stockChecks()).toHaveLength(0);
  });

  it('lets the owner sell beyond stock, and checks a cashier against the service and the unsent sales', async () => {
    // The owner is signed in by default, and 50 against a stock of 5 passes.
    await expect(engine.checkSaleStock(cart(50))).resolves.toBeUndefined();

    await signInCash(standIn.service, CASHIER.id);
    await expect(engine.checkSaleStock(cart(6))).rejects.toThrow('Existencia insuficiente para "Arroz"');
    expect(useAuthStore.getState().subUser).toMatchObject({ isOwner: false, canSellWithoutStock: false });
    // 3 of 5 passes while nothing is on hold; the same cart fails below once an unsent sale holds
    // 3.
    await expect(engine.checkSaleStock(cart(3))).resolves.toBeUndefined();

    // A sale not uploaded yet still holds 3 against the service's 5.
    await db.transaction((tx) =>
      insertSale(tx, 'local_s1', { stockReservationDelta: [{ ingredientId: 'local_arroz', qty: 3 }] }),
    );
    // 5 at the service minus 3 on hold leaves 2, less than the 3 asked for.
    await expect(engine.checkSaleStock(cart(3))).rejects.toThrow(
      'Existencia insuficiente para "Arroz". Solicitado: 3; disponible: 2.',
    );
    // Editing that very sale does not count its own hold.
    await expect(engine.checkSaleStock(cart(3), 'local_s1')).resolves.toBeUndefined();
  });
});
