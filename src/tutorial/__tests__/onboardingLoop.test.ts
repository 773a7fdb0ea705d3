/*
 * Runs the onboarding loop against a test service and a real local database, to check when it asks
 * for the shared state and how it confirms the tutorial's product. A test stores progress,
 * hydrates the onboarding store, starts the loop and waits for it to settle, then compares the
 * requests received with the resulting store. Checks are set off by the start, the timer,
 * reconnection, return to the front, navigation and product writes. Stores, database and service
 * are shared by the tests, so the hooks stop the loop and clear what it left.
 */
import { db } from '@/database';
import { createLocalProduct } from '@/catalog/products/productWrites';
import { keyValueStore } from '@/platform/keyValueStore';
import { syncService } from '@/services/sync';
import { useAuthStore } from '@/store/authStore';
import { tutorialWritesSettled, useOnboardingStore } from '@/store/onboardingStore';
import { useSyncStore } from '@/store/syncStore';
import { onboardingStorageKey, type TutorialProgress } from '@/store/tutorial/progress';
import { allRecords } from '@service/records';

import { productRecord } from '../../../test/support/catalog';
import { callService, seedServiceProduct } from '../../../test/support/serviceApi';
import { setupStandInService } from '../../../test/support/standIn';
import { signInProcessEngine } from '../../../test/support/syncEngine';
import {
  ONBOARDING_CHECK_INTERVAL_MS,
  ONBOARDING_ERRORS,
  startOnboardingLoop,
  type OnboardingLoop,
} from '../onboardingLoop';

const standIn = setupStandInService();
const ACCOUNT = 'acc_demo';
const OWNER = 'sub_demo_owner';
const KEY = onboardingStorageKey(ACCOUNT, OWNER);
const COMPLETE = '/api/onboarding/complete';

const tutorial = () => useOnboardingStore.getState();
/**
 * setImmediate is left real in these tests, so one turn lets pending I/O callbacks run while the
 * fake clock stands still.
 */
const turn = () => new Promise<void>((resolve) => setImmediate(resolve));

/** Lets real I/O (SQLite, the stand-in) run under fake timers until `done` holds. */
async function until(done: () => boolean | Promise<boolean>, what: string): Promise<void> {
  // Counts event-loop turns, not time, because the fake clock does not advance by itself. The
  // limit turns a condition that never holds into a named failure.
  for (let i = 0; i < 3000; i += 1) {
    if (await done()) return;
    await turn();
  }
  throw new Error(`No llegó: ${what}`);
}

/** The tutorial requests the stand-in received, with the product each confirmation named. */
const onboardingCalls = () =>
  standIn.service.requests
    .filter((request) => request.path.startsWith('/api/onboarding'))
    .map((request) =>
      request.path === COMPLETE
        ? `POST ${(request.body as { productId: string }).productId}`
        : `${request.method} ${request.path}`,
    );

/**
 * Ids in the service's own order. The tests rely on the first being the product it proposes for
 * completion.
 */
const demoProductIds = () => allRecords(standIn.service.ctx.db, ACCOUNT, 'products').map((p) => p.id);

let front: boolean;
let comeToFront: (() => void) | null;
/**
 * Holds a single listener, which a test calls by hand to play the return to the front.
 * Unsubscribing clears it, so a stopped loop is no longer notified.
 */
const foreground = {
  isForeground: () => front,
  onForeground(listener: () => void) {
    comeToFront = listener;
    return () => {
      comeToFront = null;
    };
  },
};

let identityToken: string;
let loop: OnboardingLoop | null;

/**
 * Keeps the loop in the shared variable so that afterEach can stop it even when a test fails
 * halfway.
 */
function start(): OnboardingLoop {
  loop = startOnboardingLoop({
    key: KEY,
    accountId: ACCOUNT,
    getToken: async () => identityToken,
    foreground,
  });
  return loop;
}

/** The owner's stored progress, hydrated as the runtime does at sign-in. */
async function progress(record: Partial<TutorialProgress>): Promise<void> {
  // Written to storage before hydrating, because hydrate reads its progress from this key.
  // introSeen is true unless the record says otherwise.
  await keyValueStore.setItem(KEY, JSON.stringify({ introSeen: true, ...record }));
  await tutorial().hydrate(KEY);
}

/** A product of the tutorial's own on the device, as its upload leaves it (or not yet). */
async function ownProduct(
  localId: string,
  fields: { serverId?: string | null; price?: number; cost?: number; available?: number; data?: object } = {},
): Promise<void> {
  // Leaving serverId out or passing null both mean a product not uploaded yet, which is then
  // stored with synced = 0. The remaining defaults describe a product the loop accepts for
  // confirmation: price 5000, cost 3000, on sale.
  const serverId = fields.serverId === undefined ? null : fields.serverId;
  await db.runAsync(
    `INSERT INTO products (local_id, server_id, name, price_cents, cost_cents, is_available_for_sale, synced, data)
     VALUES (?, ?, 'Mi producto', ?, ?, ?, ?, ?)`,
    [
      localId,
      serverId,
      fields.price ?? 5000,
      fields.cost ?? 3000,
      fields.available ?? 1,
      serverId ? 1 : 0,
      JSON.stringify(fields.data ?? {}),
    ],
  );
}

beforeAll(async () => {
  await db.init();
});

beforeEach(async () => {
  // The loop's interval and the service's delays wait for the test to advance the clock, while the
  // three real functions keep SQLite and the requests moving.
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
  jest.spyOn(console, 'warn').mockImplementation(() => undefined);
  front = true;
  comeToFront = null;
  loop = null;
  await signInProcessEngine(standIn);
  identityToken = standIn.service.demo!.identityToken;
  standIn.service.ctx.db.exec('DELETE FROM onboarding_completions');
  await db.runAsync('DELETE FROM products');
  await db.runAsync('DELETE FROM sync_queue');
  // Waits for progress writes still under way. One finishing after the clear below would put an
  // old record back.
  await tutorialWritesSettled();
  await keyValueStore.clear();
  // Drops the requests made by signing in, so the lists compared below hold only the test's own.
  standIn.service.requests.length = 0;
});

afterEach(async () => {
  // Stopped before the store is emptied, so the change of progress below does not set off another
  // check.
  loop?.stop();
  await tutorial().hydrate(null);
  jest.useRealTimers();
  jest.restoreAllMocks();
});

describe('when the loop asks the service', () => {
  it('sends nothing offline or in the background, and checks at once on coming back', async () => {
    await progress({ stage: 'sell' });
    useSyncStore.setState({ isOnline: false });
    front = false;
    const running = start();
    jest.advanceTimersByTime(ONBOARDING_CHECK_INTERVAL_MS);
    // Back online but still in the background: neither this nor the interval that just passed may
    // send anything.
    useSyncStore.setState({ isOnline: true });
    await running.settled();
    expect(onboardingCalls()).toEqual([]);

    front = true;
    comeToFront?.();
    await until(() => tutorial().remoteChecked, 'la lectura al volver al frente');
    expect(onboardingCalls()).toEqual(['GET /api/onboarding']);
    expect(tutorial()).toMatchObject({ eligible: false, completionProductId: demoProductIds()[0] });

    useSyncStore.setState({ isOnline: false });
    useSyncStore.setState({ isOnline: true });
    await running.settled();
    jest.advanceTimersByTime(ONBOARDING_CHECK_INTERVAL_MS);
    await running.settled();
    // One read for each trigger: the return to the front, the reconnection and the timer. Going
    // offline adds none.
    expect(onboardingCalls()).toEqual(['GET /api/onboarding', 'GET /api/onboarding', 'GET /api/onboarding']);
  });

  it.each([
    ['without completionProductId', { completedAt: null, mobileAutoStartEligible: true }],
    [
      'with a completedAt that is no date',
      { completedAt: 'ayer', mobileAutoStartEligible: true, completionProductId: null },
    ],
    [
      'with eligibility as text',
      { completedAt: null, mobileAutoStartEligible: 'true', completionProductId: null },
    ],
  ])('takes an answer %s as a failed read', async (_case, body) => {
    await progress({ stage: 'sell' });
    standIn.service.faults.respond({ path: '/api/onboarding' }, 200, body);
    await start().settled();
    // The bodies carry a truthy eligibility, yet eligible stays false: a malformed answer is
    // dropped whole, not taken field by field.
    expect(tutorial()).toMatchObject({
      remoteChecked: false,
      eligible: false,
      error: ONBOARDING_ERRORS.failed,
    });
  });

  it('after a completion made elsewhere moves to "completed" without celebrating, and stays there', async () => {
    // Replaced by a stub so that calls can be counted. The loop must start one sync when it learns
    // of the completion and none on later reads.
    const upload = jest.spyOn(syncService, 'incrementalSync').mockResolvedValue();
    await callService(standIn, 'POST', COMPLETE, { productId: demoProductIds()[1] });
    await progress({ stage: 'sell', quantities: { coffee: 2 } });
    await start().settled();
    expect(tutorial()).toMatchObject({
      stage: 'completed',
      active: false,
      celebrating: false,
      quantities: {},
    });
    expect(tutorial().completedAt).toEqual(expect.any(String));
    expect(upload).toHaveBeenCalledTimes(1);

    // A later answer without a completion must not undo the local one. Its other two fields are
    // still taken over, as the next expectation shows.
    standIn.service.faults.respond({ path: '/api/onboarding' }, 200, {
      completedAt: null,
      mobileAutoStartEligible: true,
      completionProductId: null,
    });
    // A change of route sets off a check just as the timer does.
    useOnboardingStore.setState({ routeName: 'POSMain' });
    await loop!.settled();
    expect(tutorial()).toMatchObject({ stage: 'completed', eligible: true, completionProductId: null });
    expect(tutorial().completedAt).not.toBeNull();
    expect(upload).toHaveBeenCalledTimes(1);
    // Completed: the timer asks no more; navigation still reads the state again.
    const asked = onboardingCalls().length;
    jest.advanceTimersByTime(ONBOARDING_CHECK_INTERVAL_MS * 2);
    await loop!.settled();
    expect(onboardingCalls()).toHaveLength(asked);
  });
});

describe('confirming the tutorial product', () => {
  it('keeps a product saved offline pending, without error, until its upload gives it a server id', async () => {
    useSyncStore.setState({ isOnline: false });
    await createLocalProduct(productRecord('local_mio'), ACCOUNT, OWNER);
    await progress({ stage: 'pending', productLocalId: 'local_mio' });
    start();

    useSyncStore.setState({ isOnline: true });
    await loop!.settled();
    // Only a read: the product has no server id yet, so there is nothing to confirm. That is a
    // normal wait, not an error.
    expect(onboardingCalls()).toEqual(['GET /api/onboarding']);
    expect(tutorial()).toMatchObject({
      stage: 'pending',
      error: null,
      busy: false,
      canRestartProduct: false,
    });

    // The upload stores the server id in the products table. That write notifies the loop, which
    // reads the state again and then confirms the product under its new id.
    await syncService.incrementalSync();
    await until(() => tutorial().stage === 'completed', 'la confirmación tras la subida');
    const { server_id: serverId } = (await db.queryFirst<{ server_id: string }>(
      "SELECT server_id FROM products WHERE local_id = 'local_mio'",
    ))!;
    expect(serverId).toMatch(/^prod_/);
    expect(onboardingCalls()).toEqual(['GET /api/onboarding', 'GET /api/onboarding', `POST ${serverId}`]);
    const state = (await callService(standIn, 'GET', '/api/onboarding')).body;
    expect(state).toMatchObject({ completedProductId: serverId });
    // The device keeps the time the service recorded, not one from its own clock.
    expect(tutorial().completedAt).toBe(state.completedAt);
  });

  it('clears an earlier failure once a check reads the service, while the product still waits', async () => {
    await ownProduct('local_espera');
    await progress({ stage: 'pending', productLocalId: 'local_espera' });
    // Only the first read fails. The one set off by the timer gets the service's normal answer.
    standIn.service.faults.fail({ method: 'GET', path: '/api/onboarding' }, 500, 'Caído');
    start();
    await loop!.settled();
    expect(tutorial().error).toBe(ONBOARDING_ERRORS.failed);

    await jest.advanceTimersByTimeAsync(ONBOARDING_CHECK_INTERVAL_MS);
    await loop!.settled();
    // No confirmation in either check, since the product still has no server id. The successful
    // read alone clears the error.
    expect(onboardingCalls()).toEqual(['GET /api/onboarding', 'GET /api/onboarding']);
    expect(tutorial()).toMatchObject({
      stage: 'pending',
      error: null,
      busy: false,
      canRestartProduct: false,
    });
  });

  it('asks to mend a price of 0, then confirms the mended product', async () => {
    // The service proposes only the tutorial's own product, which it holds with its old price.
    const serverId = seedServiceProduct(standIn.service, { name: 'Mi producto' });
    // Covers both reads of this test, the one that finds the price of 0 and the one after it is
    // mended. The service's usual proposal would be another product.
    standIn.service.faults.respond(
      { path: '/api/onboarding' },
      200,
      { completedAt: null, mobileAutoStartEligible: true, completionProductId: serverId },
      { times: 2 },
    );
    await ownProduct('local_mio', { serverId, price: 0 });
    await progress({ stage: 'pending', productLocalId: 'local_mio' });
    await start().settled();
    // The device finds the price of 0 itself and sends no confirmation. rejectedProductId
    // therefore stays null, which leaves the same product free to be confirmed once mended.
    expect(tutorial()).toMatchObject({
      stage: 'pending',
      completionIssue: 'needs_correction',
      rejectedProductId: null,
      canRestartProduct: false,
      error: ONBOARDING_ERRORS.needsCorrection,
    });
    expect(onboardingCalls()).toEqual(['GET /api/onboarding']);

    // The edit's write notifies the loop, which finds the issue gone and confirms.
    await db.runAsync("UPDATE products SET price_cents = 4500 WHERE local_id = 'local_mio'");
    await until(() => tutorial().stage === 'completed', 'la confirmación del producto corregido');
    expect(onboardingCalls()).toEqual(['GET /api/onboarding', 'GET /api/onboarding', `POST ${serverId}`]);
    expect(tutorial().error).toBeNull();
  });

  // Unlike a price of 0, these states do not ask for a correction: the loop gives up its own
  // product and takes the proposed one.
  it.each([
    ['off sale', { available: 0 }],
    ['inactive', { data: { isActive: false } }],
  ])(
    'refuses its own product %s and confirms the service product in the same check',
    async (_case, fields) => {
      const serverId = seedServiceProduct(standIn.service, { name: 'Mi producto' });
      await ownProduct('local_mio', { serverId, ...fields });
      await progress({ stage: 'pending', productLocalId: 'local_mio' });
      await start().settled();
      const [proposed] = demoProductIds();
      // The product's own id never appears in a request. The refusal happens on the device, before
      // anything is sent.
      expect(onboardingCalls()).toEqual(['GET /api/onboarding', `POST ${proposed}`]);
      expect(tutorial()).toMatchObject({
        stage: 'completed',
        productLocalId: null,
        productServerId: proposed,
        completionIssue: null,
        error: null,
      });
    },
  );

  it('keeps a product the service refused refused, even once mended on the device', async () => {
    const serverId = seedServiceProduct(standIn.service, { name: 'Mi producto' });
    await ownProduct('local_mio', { serverId });
    // Starts from a refusal already stored, while the row on the device has acceptable values.
    // Only the remembered id can keep the loop from sending it again.
    await progress({
      stage: 'pending',
      productLocalId: 'local_mio',
      completionIssue: 'invalid_product',
      rejectedProductId: serverId,
    });
    // The service proposes the very id it refused, so no other candidate remains and the check
    // ends after its read.
    standIn.service.faults.respond({ path: '/api/onboarding' }, 200, {
      completedAt: null,
      mobileAutoStartEligible: true,
      completionProductId: serverId,
    });
    await start().settled();
    expect(onboardingCalls()).toEqual(['GET /api/onboarding']);
    expect(tutorial()).toMatchObject({
      stage: 'pending',
      completionIssue: 'invalid_product',
      rejectedProductId: serverId,
      canRestartProduct: true,
      error: ONBOARDING_ERRORS.unavailable,
    });
  });

  // The first 422 leads to a new read and one try with the proposed product. With one refusal that
  // try succeeds. With two it fails as well, and the loop reads once more and stops, because the
  // proposal is now the refused product.
  it.each([
    [1, 'completed', null],
    [2, 'pending', ONBOARDING_ERRORS.refused],
  ])('after %i refusal(s) with 422 retries once with the service product', async (refusals, stage, error) => {
    const serverId = seedServiceProduct(standIn.service, { name: 'Mi producto' });
    await ownProduct('local_mio', { serverId });
    await progress({ stage: 'pending', productLocalId: 'local_mio' });
    standIn.service.faults.fail({ path: COMPLETE }, 422, 'Producto no válido', { times: refusals });
    await start().settled();
    const [proposed] = demoProductIds();
    expect(onboardingCalls()).toEqual([
      'GET /api/onboarding',
      `POST ${serverId}`,
      'GET /api/onboarding',
      `POST ${proposed}`,
      ...(refusals === 2 ? ['GET /api/onboarding'] : []),
    ]);
    expect(tutorial()).toMatchObject({ stage, error, productServerId: proposed, busy: false });
    if (refusals === 2) {
      // Remembers the last id refused, the proposed one, and not the product the check began with.
      // Restarting the product is now offered as the way on.
      expect(tutorial()).toMatchObject({
        completionIssue: 'invalid_product',
        rejectedProductId: proposed,
        canRestartProduct: true,
      });
    }
  });

  it('after a 401 sends no confirmation until a token changes, while the reads go on', async () => {
    const [proposed] = demoProductIds();
    await progress({ stage: 'pending', productServerId: proposed });
    // Refuses a single confirmation, so the next one sent would succeed. That none follows is the
    // loop's own restraint.
    standIn.service.faults.fail({ path: COMPLETE }, 401, 'No autenticado');
    await start().settled();
    expect(tutorial()).toMatchObject({ stage: 'pending', error: ONBOARDING_ERRORS.sessionExpired });

    await loop!.check();
    expect(onboardingCalls()).toEqual(['GET /api/onboarding', `POST ${proposed}`, 'GET /api/onboarding']);
    // A successful read clears a general failure, but not this one, since the credentials that
    // caused it are still the same.
    expect(tutorial().error).toBe(ONBOARDING_ERRORS.sessionExpired);

    // A different staff token lifts the block, and the next check confirms the same product.
    useAuthStore.setState({ subUserToken: standIn.service.issueStaffToken(OWNER, 86400000) });
    await loop!.check();
    // Skips the three requests already compared above.
    expect(onboardingCalls().slice(3)).toEqual(['GET /api/onboarding', `POST ${proposed}`]);
    expect(tutorial()).toMatchObject({ stage: 'completed', error: null });
  });

  // 403 has a text of its own, while 500 gets the general one. In both the stage stays "pending",
  // so the confirmation is not lost.
  it.each([
    ['status 403', 403, ONBOARDING_ERRORS.forbidden],
    ['status 500', 500, ONBOARDING_ERRORS.failed],
  ])('shows the text of a confirmation failed with %s', async (_case, status, text) => {
    const [proposed] = demoProductIds();
    await progress({ stage: 'pending', productServerId: proposed });
    standIn.service.faults.fail({ path: COMPLETE }, status, 'No');
    await start().settled();
    expect(tutorial()).toMatchObject({ stage: 'pending', error: text, busy: false });
  });

  it.each([
    ['another staff member', () => tutorial().hydrate(onboardingStorageKey(ACCOUNT, 'sub_otro'))],
    ['another account', () => useAuthStore.setState({ accountId: 'acc_otro' })],
  ])('writes nothing when %s takes over during the confirmation', async (_case, takeOver) => {
    const [proposed] = demoProductIds();
    await progress({ stage: 'pending', productServerId: proposed });
    // Holds the answer back on the fake clock, which gives the test time to switch user or account
    // while the request is under way.
    standIn.service.faults.delay({ path: COMPLETE }, 1000);
    const check = start().settled();
    // Two calls mean that the read is done and the confirmation has reached the service.
    await until(() => onboardingCalls().length === 2, 'la confirmación en curso');
    const before = { ...tutorial() };
    await takeOver();
    // Taken after the switch, because hydrating another user's progress changes the store by
    // itself. Only what the late answer adds would show as a difference.
    const taken = { ...tutorial() };
    // Releases the held answer, which now reaches a loop whose user or account is no longer the
    // current one.
    jest.advanceTimersByTime(1000);
    await check;
    // The service recorded it; this device leaves the tutorial as the switch left it.
    expect((await callService(standIn, 'GET', '/api/onboarding')).body.completedAt).not.toBeNull();
    expect(tutorial()).toEqual(taken);
    expect(tutorial().completedAt).toBeNull();
    // Shows that the switch came while the product was still waiting for its confirmation.
    expect(before.stage).toBe('pending');
  });
});
