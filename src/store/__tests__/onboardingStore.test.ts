/*
 * Follows the tutorial from loading an owner's record to completion, with the real practice cart
 * and key-value storage. Progress is saved per owner as one JSON record, and writes are chained,
 * so the tests wait for `tutorialWritesSettled` before they look at storage. While a practice
 * stage is active, the record's counts and the cart follow each other; runtime fields stay in
 * memory. Several tests hold a read or write open to fix the order in which overlapping operations
 * finish.
 */
import { keyValueStore } from '@/platform/keyValueStore';
import { useTutorialCartStore } from '@/store/tutorial/practiceCart';
import { PRACTICE_CATALOG } from '@/store/tutorial/practiceCatalog';
import {
  TUTORIAL_READ_ERROR,
  TUTORIAL_WRITE_ERROR,
  tutorialWritesSettled,
  useOnboardingStore,
} from '@/store/onboardingStore';
import { onboardingStorageKey, type TutorialProgress } from '@/store/tutorial/progress';

const KEY = onboardingStorageKey('acc-1', 'owner-1');
const OTHER_KEY = onboardingStorageKey('acc-2', 'owner-2');
const ISO = '2025-03-04T15:20:00.000Z';
/**
 * Relies on the catalog order: coffee, water, snack.
 */
const [coffee, water, snack] = PRACTICE_CATALOG;

const tutorial = () => useOnboardingStore.getState();
const cart = () => useTutorialCartStore.getState();
/**
 * Returns the record as it was saved, without filling in defaults, once the writes already issued
 * have landed. Null means that nothing is stored under the key.
 */
const stored = async (key = KEY): Promise<TutorialProgress | null> => {
  await tutorialWritesSettled();
  const text = await keyValueStore.getItem(key);
  return text === null ? null : JSON.parse(text);
};

function deferred<T = void>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  // The executor runs synchronously, so both functions are assigned before the object below is
  // returned.
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** Signs the owner in with the given stored record (none: nothing stored). */
async function signIn(record?: Partial<TutorialProgress>, key = KEY) {
  // Saves straight to storage, which lets a test load a partial record that the store itself would
  // have written whole.
  if (record) await keyValueStore.setItem(key, JSON.stringify(record));
  await tutorial().hydrate(key);
}

beforeEach(async () => {
  // The order matters. Mocks go first so that the cleanup uses the real storage, and pending
  // writes must land before the clear, or a late one could put an old record back. The runtime
  // fields are reset by hand because `hydrate` keeps them.
  jest.restoreAllMocks();
  await tutorialWritesSettled();
  await keyValueStore.clear();
  await tutorial().hydrate(null);
  useOnboardingStore.setState({ runtimeReady: false, openRequest: 0, guideRevision: 0, routeName: '' });
});

describe('hydrate', () => {
  it('loads the owner record, dropping the previous owner state but not the runtime fields', async () => {
    await signIn({ stage: 'product', introSeen: true });
    useOnboardingStore.setState({ active: true, eligible: true, runtimeReady: true, routeName: 'POSMain' });
    tutorial().requestOpen();
    cart().addItem(water, 2);

    await signIn({ stage: 'cart', quantities: { coffee: 2 } }, OTHER_KEY);

    // `introSeen` is absent from the second record and must read false, not the first owner's
    // true. The counts missing from it are filled with 0, and `openRequest` keeps the 1 from the
    // request above.
    expect(tutorial()).toMatchObject({
      sessionKey: OTHER_KEY,
      hydrated: true,
      stage: 'cart',
      introSeen: false,
      quantities: { coffee: 2, water: 0, snack: 0 },
      active: false,
      eligible: false,
      runtimeReady: true,
      openRequest: 1,
      routeName: 'POSMain',
    });
    expect(cart().items).toEqual([]);
  });

  it('without a key empties the practice cart and stores nothing afterwards', async () => {
    await signIn({ stage: 'sell', introSeen: true });
    cart().addItem(coffee);
    await tutorial().hydrate(null);

    expect(tutorial()).toMatchObject({
      sessionKey: null,
      hydrated: false,
      stage: 'welcome',
      introSeen: false,
    });
    expect(cart().items).toEqual([]);
    // With no key there is nowhere to save, so these two changes must not reach the previous
    // owner's record, which still says "sell".
    tutorial().go('product');
    tutorial().postpone();
    expect(await keyValueStore.getAllKeys()).toEqual([KEY]);
    expect((await stored())?.stage).toBe('sell');
  });

  it.each([
    ['text that is not JSON', () => keyValueStore.setItem(KEY, '{"stage":"cart"')],
    [
      'a failed read',
      async () => {
        // Fails one read only, so that `stored` can read normally at the end of the test.
        jest.spyOn(keyValueStore, 'getItem').mockRejectedValueOnce(new Error('disco'));
      },
    ],
  ])('after %s starts over, blocks the automatic start and replaces the record', async (_label, arrange) => {
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
    await arrange();
    await tutorial().hydrate(KEY);

    // `introSeen` is set to true although nothing could be read; this is what holds back the
    // automatic start.
    expect(tutorial()).toMatchObject({
      hydrated: true,
      introSeen: true,
      stage: 'welcome',
      error: TUTORIAL_READ_ERROR,
    });
    expect(warn).toHaveBeenCalled();
    // The next change saves a full record over the unreadable one.
    tutorial().go('sell');
    expect(await stored()).toMatchObject({ stage: 'sell', introSeen: true });
  });

  it('drops a slow read once another key or a later call has started', async () => {
    await keyValueStore.setItem(KEY, JSON.stringify({ stage: 'product' }));
    await keyValueStore.setItem(OTHER_KEY, JSON.stringify({ stage: 'sell' }));
    const slow = deferred<string | null>();
    const read = jest.spyOn(keyValueStore, 'getItem').mockImplementationOnce(() => slow.promise);

    // The first call is left waiting on its read while the second key loads completely. Its late
    // answer "cart" must then be ignored.
    const first = tutorial().hydrate(KEY);
    await tutorial().hydrate(OTHER_KEY);
    slow.resolve(JSON.stringify({ stage: 'cart' }));
    await first;
    expect(tutorial()).toMatchObject({ sessionKey: OTHER_KEY, stage: 'sell', hydrated: true });

    // Same key again: only the later call's answer counts.
    const slowAgain = deferred<string | null>();
    read.mockImplementationOnce(() => slowAgain.promise);
    // Comparing keys is not enough here, since both calls use the same one. The later call read
    // "product" from storage, and the earlier call's "catalog" may not overwrite it.
    const earlier = tutorial().hydrate(KEY);
    await tutorial().hydrate(KEY);
    slowAgain.resolve(JSON.stringify({ stage: 'catalog' }));
    await earlier;
    expect(tutorial()).toMatchObject({ sessionKey: KEY, stage: 'product' });
  });

  it('reads only after the writes already issued have landed', async () => {
    await signIn({ stage: 'sell' });
    const write = deferred();
    // Bound before the spy is installed, so the fake can do the real write without calling itself.
    const realSet = keyValueStore.setItem.bind(keyValueStore);
    jest.spyOn(keyValueStore, 'setItem').mockImplementationOnce(async (key, value) => {
      await write.promise;
      await realSet(key, value);
    });
    const read = jest.spyOn(keyValueStore, 'getItem');

    tutorial().go('product');
    const reload = tutorial().hydrate(KEY);
    // Gives the reload a turn to run. A read at this point would still find "sell", because the
    // write of "product" is being held.
    await Promise.resolve();
    expect(read).not.toHaveBeenCalled();
    write.resolve();
    await reload;
    expect(tutorial().stage).toBe('product');
  });
});

describe('stored progress', () => {
  it('writes the nine fields in order, and the writes land in the order of the changes', async () => {
    await signIn();
    const firstWrite = deferred();
    const realSet = keyValueStore.setItem.bind(keyValueStore);
    const landed: string[] = [];
    // Holds the first write and lets later ones through at once. Unchained writes would land as
    // "catalog", then "sell", leaving the older stage in storage.
    jest
      .spyOn(keyValueStore, 'setItem')
      .mockImplementationOnce(async (key, value) => {
        await firstWrite.promise;
        await realSet(key, value);
        landed.push(JSON.parse(value).stage);
      })
      .mockImplementation(async (key, value) => {
        await realSet(key, value);
        landed.push(JSON.parse(value).stage);
      });

    tutorial().go('sell');
    tutorial().go('catalog');
    await Promise.resolve();
    firstWrite.resolve();

    const record = await stored();
    expect(landed).toEqual(['sell', 'catalog']);
    // Parsed JSON keeps the order of these keys, so this checks the field order as well as the set
    // of fields.
    expect(Object.keys(record ?? {})).toEqual([
      'stage',
      'introSeen',
      'quantities',
      'draft',
      'productLocalId',
      'productServerId',
      'completedAt',
      'completionIssue',
      'rejectedProductId',
    ]);
    expect(record?.stage).toBe('catalog');
  });

  // The error belongs to the owner whose write failed. If someone else has signed in by then, it
  // is logged but not shown to them.
  it.each([
    ['the same owner', KEY, TUTORIAL_WRITE_ERROR],
    ['another owner', OTHER_KEY, null],
  ])('a failed write while %s is signed in', async (_label, keyAtFailure, error) => {
    await signIn();
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
    const write = deferred();
    jest.spyOn(keyValueStore, 'setItem').mockImplementationOnce(() => write.promise);

    tutorial().go('sell');
    // The switch waits for the write in flight before it reads.
    const switched = keyAtFailure === KEY ? Promise.resolve() : tutorial().hydrate(keyAtFailure);
    // The rejection has to come before awaiting the switch, which itself waits for this write; the
    // other way round the test would hang.
    write.reject(new Error('lleno'));
    await switched;
    await tutorialWritesSettled();

    expect(tutorial().error).toBe(error);
    expect(warn).toHaveBeenCalledWith('No se pudo conservar el tutorial móvil:', expect.any(Error));
    // The chain goes on: the next change is stored whole.
    if (keyAtFailure === KEY) {
      // A rejected write must not block the chain. The record is saved whole each time, so this
      // change also makes up for the one that was lost.
      tutorial().go('catalog');
      expect((await stored())?.stage).toBe('catalog');
    }
  });

  it('never stores the runtime fields', async () => {
    await signIn();
    // None of these four actions may write, hence the null below. `open` does write, but leaves
    // out `active`.
    tutorial().setRuntimeReady(true);
    tutorial().requestOpen();
    tutorial().confirmField();
    tutorial().dismissCelebration();
    expect(await stored()).toBeNull();
    tutorial().open();
    expect(Object.keys((await stored()) ?? {})).not.toContain('active');
  });
});

describe('practice sale', () => {
  it('resumes the stored counts on open and keeps them following the cart', async () => {
    await signIn({ stage: 'cart', introSeen: true, quantities: { coffee: 2, snack: 1 } });
    tutorial().open();
    // The lines come in catalog order, and water, with a count of 0, gets no line.
    expect(cart().items.map((item) => [item.productId, item.quantity])).toEqual([
      [coffee.localId, 2],
      [snack.localId, 1],
    ]);
    expect(tutorial()).toMatchObject({ active: true, introSeen: true });

    // The count changes through the cart alone, with no tutorial action called.
    cart().addItem(water, 3);
    expect(tutorial().quantities).toEqual({ coffee: 2, water: 3, snack: 1 });
    expect((await stored())?.quantities).toEqual({ coffee: 2, water: 3, snack: 1 });

    // Completing empties the cart but keeps the counts 2, 3 and 1, so that clearing must not be
    // mirrored back as zeros.
    expect(tutorial().completePractice()).toBe(true);
    expect(tutorial()).toMatchObject({
      stage: 'practiceDone',
      quantities: { coffee: 2, water: 3, snack: 1 },
    });
    expect(cart().items).toEqual([]);
    expect((await stored())?.stage).toBe('practiceDone');
  });

  it('leaves the counts alone outside the practice stages or while put off', async () => {
    await signIn({ stage: 'sell', quantities: { snack: 4 } });
    tutorial().open();
    // Coffee added during "sell" is not counted. Entering "catalog" then fills the cart from the
    // record, so the coffee is gone and the 4 snacks are there.
    cart().addItem(coffee);
    tutorial().go('catalog');
    expect(cart().items.map((item) => [item.productId, item.quantity])).toEqual([[snack.localId, 4]]);

    // Postponing empties the cart without zeroing the counts, and the water added afterwards is
    // not counted either.
    tutorial().postpone();
    expect(cart().items).toEqual([]);
    cart().addItem(water, 2);
    expect(tutorial().quantities).toEqual({ coffee: 0, water: 0, snack: 4 });
  });

  it.each([
    ['the tutorial is not active', { active: false }, true],
    ['the stage is catalog', { stage: 'catalog' as const }, true],
    ['the cart is empty', {}, false],
    ['the tutorial is completed', { completedAt: ISO }, true],
  ])('completePractice refuses when %s', async (_label, change, withLine) => {
    await signIn({ stage: 'cart', introSeen: true });
    tutorial().open();
    if (withLine) cart().addItem(coffee, 2);
    // Applied after the cart has been filled, so that each row breaks just one condition of an
    // otherwise valid practice sale.
    useOnboardingStore.setState(change);
    // A copy of the whole state, so the comparison also catches side effects on fields that the
    // test does not name.
    const before = { ...tutorial() };

    expect(tutorial().completePractice()).toBe(false);
    expect(tutorial()).toEqual(before);
    expect(cart().items).toHaveLength(withLine ? 1 : 0);
  });
});

describe('after completion', () => {
  it('moves no stage any more but still keeps the draft and the put-off', async () => {
    // The record still says "product", but with `completedAt` set the stage seen below is
    // "completed".
    await signIn({ stage: 'product', completedAt: ISO, introSeen: true });
    // Allows a restart on purpose: `restartProduct` must then be refused because of the completion
    // and not for lack of this permission.
    useOnboardingStore.setState({ canRestartProduct: true, active: true });

    tutorial().go('product');
    tutorial().open();
    tutorial().savedProduct('p-1');
    tutorial().finishWithExisting('s-1');
    tutorial().restartProduct();
    tutorial().completionProblem('missing_product');
    expect(tutorial()).toMatchObject({ stage: 'completed', productLocalId: null, completionIssue: null });

    // Draft and put-off are not stage moves, so they still take effect and the draft is still
    // saved.
    tutorial().setDraft({ ...tutorial().draft, name: 'Pan' });
    tutorial().postpone();
    expect(tutorial()).toMatchObject({ active: false, draft: { name: 'Pan' } });
    expect((await stored())?.draft.name).toBe('Pan');
  });
});

describe('product and completion', () => {
  it('saving the guided product waits for the service and celebrates', async () => {
    // Starts with an issue from an earlier attempt to show that saving the product clears it.
    await signIn({ stage: 'product', introSeen: true, completionIssue: 'needs_correction' });
    tutorial().open();
    tutorial().savedProduct('p-1');
    // The server id stays null at this point; only the local id is known.
    expect(tutorial()).toMatchObject({
      stage: 'pending',
      productLocalId: 'p-1',
      productServerId: null,
      active: false,
      celebrating: true,
      quantities: {},
      completionIssue: null,
    });
    expect((await stored())?.productLocalId).toBe('p-1');
  });

  // The first arrival at "pending" starts a celebration. Repeating the call does not start
  // another, but one already running goes on.
  it.each([
    ['from the practice-done screen', 'practiceDone' as const, false, true],
    ['again while pending', 'pending' as const, false, false],
    ['again while pending and celebrating', 'pending' as const, true, true],
  ])('finishWithExisting %s', async (_label, stage, celebrating, expected) => {
    // The earlier local id must give way to null once an existing product is named by its server
    // id.
    await signIn({ stage, introSeen: true, productLocalId: 'p-1' });
    useOnboardingStore.setState({ celebrating });
    tutorial().finishWithExisting('s-9');
    expect(tutorial()).toMatchObject({
      stage: 'pending',
      productServerId: 's-9',
      productLocalId: null,
      celebrating: expected,
    });
  });

  it('restartProduct only when the completion check allows it', async () => {
    await signIn({ stage: 'pending', productLocalId: 'p-1', completionIssue: 'invalid_product' });
    // An issue on the record is not enough: without `canRestartProduct` the stage stays "pending".
    tutorial().restartProduct();
    expect(tutorial().stage).toBe('pending');

    // The error is planted so that its removal by the restart can be seen.
    useOnboardingStore.setState({ canRestartProduct: true, error: 'x' });
    tutorial().restartProduct();
    expect(tutorial()).toMatchObject({
      stage: 'product',
      active: true,
      productLocalId: null,
      completionIssue: null,
      canRestartProduct: false,
      error: null,
    });
  });

  // The columns are a celebration already due, the `celebrate` argument, the completion date known
  // before, and the result. A celebration follows if one was due, or if it is asked for and no
  // completion was known.
  it.each([
    ['celebrates a first completion when asked', false, true, null, true],
    ['does not celebrate unasked', false, false, null, false],
    ['does not celebrate a completion already known', false, true, ISO, false],
    ['keeps a celebration already due', true, false, ISO, true],
  ])('applyRemote %s', async (_label, celebrating, celebrate, knownAt, expected) => {
    await signIn({ stage: 'catalog', introSeen: true, completedAt: knownAt });
    tutorial().open();
    cart().addItem(coffee);
    // `busy` is set so that the call can be seen to release it.
    useOnboardingStore.setState({ celebrating, busy: true });

    tutorial().applyRemote(
      { completedAt: ISO, mobileAutoStartEligible: false, completionProductId: 's-1' },
      celebrate,
    );
    expect(tutorial()).toMatchObject({
      completedAt: ISO,
      stage: 'completed',
      active: false,
      celebrating: expected,
      quantities: {},
      remoteChecked: true,
      completionProductId: 's-1',
      busy: false,
    });
    // The practice cart is emptied as well, even though the completion came from the service and
    // not from a step in the app.
    expect(cart().items).toEqual([]);
    expect(await stored()).toMatchObject({ stage: 'completed', completedAt: ISO });
  });

  it('applyRemote without completion only records what the service offers', async () => {
    await signIn({ stage: 'sell' });
    tutorial().applyRemote({ completedAt: null, mobileAutoStartEligible: true, completionProductId: 's-2' });
    expect(tutorial()).toMatchObject({
      stage: 'sell',
      remoteChecked: true,
      eligible: true,
      completionProductId: 's-2',
    });
    // The record is still exactly the partial one saved at sign-in. A write by the store would
    // have added the other eight fields.
    expect(await stored()).toEqual({ stage: 'sell' });
  });
});
