/*
 * Runs the sales settings service against in-memory stores and checks three things together: the
 * value it answers, the listeners it calls and the JSON it leaves in the store. Apart from the
 * last case, a case builds its own service over its own store, so settings in force and listeners
 * do not leak between cases. Timing matters in the first-load cases: a store with held reads lets
 * a set, a second reader or an unsubscribe happen while the load is still pending. The last case
 * goes through the module-level function and the shared store instead.
 */
import { keyValueStore, type KeyValueStore } from '@/platform/keyValueStore';
import { MemoryKeyValueStore } from '@/platform/keyValueStore/binding.node';
import {
  DEFAULT_SALES_SETTINGS,
  SALES_SETTINGS_STORAGE_KEY,
  type SalesSettings,
} from '@/rules/salesSettings';
import { createSalesSettingsService, setSalesSettings } from '@/services/salesSettings';

/**
 * legalTipEnabled is false here, so the cases that set it to true can tell the new settings from
 * this stored copy.
 */
const STORED: SalesSettings = {
  defaultViewMode: 'grid',
  showItbisOnReceipts: false,
  defaultProfitMarginBp: 2000,
  salePricesIncludeItbis: false,
  legalTipEnabled: false,
};

/** A store whose reads wait until the test releases them. */
function slowStore(stored: string | null) {
  const store = new MemoryKeyValueStore();
  const releases: (() => void)[] = [];
  const getItem = jest.fn(
    (key: string) =>
      new Promise<string | null>((resolve) => {
        // Queues the answer instead of giving it. A read under another key would get null, so the
        // service would end up with something other than STORED.
        releases.push(() => resolve(key === SALES_SETTINGS_STORAGE_KEY ? stored : null));
      }),
  );
  // Only reads are held; setItem stays the in-memory one, so writes show up in store.data at once.
  store.getItem = getItem;
  // splice(0) empties the list as it takes it, so a read that begins after a release waits for the
  // next one.
  return { store, getItem, release: () => releases.splice(0).forEach((r) => r()) };
}

beforeEach(() => {
  jest.spyOn(console, 'warn').mockImplementation(() => undefined);
});

afterEach(() => {
  jest.restoreAllMocks();
});

describe('first load', () => {
  it('is shared by concurrent callers and read only once', async () => {
    const { store, getItem, release } = slowStore(JSON.stringify(STORED));
    const service = createSalesSettingsService(store);
    const first = service.getSalesSettings();
    const second = service.getSalesSettings();
    // Nothing is awaited before this, so getSalesSettings must have called getItem synchronously;
    // a read begun later would find no release and the case would hang.
    release();
    await expect(first).resolves.toEqual(STORED);
    await expect(second).resolves.toEqual(STORED);
    // This call comes after the load has ended, so a count of 1 covers both the shared pending
    // read and the settings already in memory.
    await expect(service.getSalesSettings()).resolves.toEqual(STORED);
    expect(getItem).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['nothing stored', async (store: KeyValueStore) => void store],
    ['unparsable JSON', (store: KeyValueStore) => store.setItem(SALES_SETTINGS_STORAGE_KEY, '{roto')],
    [
      'a failing read',
      async (store: KeyValueStore) => {
        // Replaced on the store before the service is created, so the very first read rejects.
        store.getItem = () => Promise.reject(new Error('disk I/O error'));
      },
    ],
  ])('gives the defaults for %s', async (_label, prepare) => {
    const store = new MemoryKeyValueStore();
    await prepare(store);
    await expect(createSalesSettingsService(store).getSalesSettings()).resolves.toEqual(
      DEFAULT_SALES_SETTINGS,
    );
  });

  it('normalizes what was stored', async () => {
    const store = new MemoryKeyValueStore();
    // An out-of-range margin is brought to the limit, not replaced by the default: 99999 becomes
    // 50000.
    await store.setItem(SALES_SETTINGS_STORAGE_KEY, JSON.stringify({ defaultProfitMarginBp: 99999 }));
    await expect(createSalesSettingsService(store).getSalesSettings()).resolves.toMatchObject({
      defaultProfitMarginBp: 50000,
    });
  });

  it('does not put the older stored copy back over a set that landed while it was reading', async () => {
    const { store, release } = slowStore(JSON.stringify(STORED));
    const service = createSalesSettingsService(store);
    const loading = service.getSalesSettings();
    const set = service.setSalesSettings({ ...STORED, legalTipEnabled: true });
    // Released before the set is awaited, so the case does not depend on whether the set waits for
    // the read. The stored copy says false and the set says true, so a late overwrite would show
    // in the checks below.
    release();
    await set;
    await expect(loading).resolves.toMatchObject({ legalTipEnabled: true });
    await expect(service.getSalesSettings()).resolves.toMatchObject({ legalTipEnabled: true });
    expect(JSON.parse(store.data.get(SALES_SETTINGS_STORAGE_KEY) as string)).toMatchObject({
      legalTipEnabled: true,
    });
  });
});

describe('setSalesSettings', () => {
  it('puts the normalized settings in force, tells every listener in order and stores them', async () => {
    const store = new MemoryKeyValueStore();
    const service = createSalesSettingsService(store);
    // Loads first, so that there are settings in force when the listeners subscribe.
    await service.getSalesSettings();
    const heard: string[] = [];
    service.subscribeSalesSettings((s) => heard.push(`a:${s.defaultProfitMarginBp}`));
    service.subscribeSalesSettings(() => {
      // Runs at subscription too, because settings are already in force. Neither that throw nor
      // the one during the set may reach the caller or keep the next listener from being called.
      throw new Error('pantalla desmontada');
    });
    service.subscribeSalesSettings((s) => heard.push(`c:${s.defaultProfitMarginBp}`));
    // Drops what the listeners heard on subscribing, leaving only the calls made by the set.
    heard.length = 0;

    await expect(
      service.setSalesSettings({ defaultProfitMarginBp: 4200, extra: 'x' }),
    ).resolves.toMatchObject({
      defaultProfitMarginBp: 4200,
    });
    expect(heard).toEqual(['a:4200', 'c:4200']);
    // toEqual compares the whole object: the unknown key extra must be gone and the fields not
    // passed must be filled in.
    expect(JSON.parse(store.data.get(SALES_SETTINGS_STORAGE_KEY) as string)).toEqual({
      ...DEFAULT_SALES_SETTINGS,
      defaultProfitMarginBp: 4200,
    });
  });

  it('keeps the settings in force when the write fails', async () => {
    const store = new MemoryKeyValueStore();
    // The rejected write must not reject the set: the new settings are still answered now and by
    // later reads of this service.
    store.setItem = () => Promise.reject(new Error('quota exceeded'));
    const service = createSalesSettingsService(store);
    await expect(service.setSalesSettings({ legalTipEnabled: true })).resolves.toMatchObject({
      legalTipEnabled: true,
    });
    await expect(service.getSalesSettings()).resolves.toMatchObject({ legalTipEnabled: true });
  });

  it('hands out settings that callers cannot change behind the cache', async () => {
    const service = createSalesSettingsService(new MemoryKeyValueStore());
    const settings = await service.getSalesSettings();
    try {
      (settings as { legalTipEnabled: boolean }).legalTipEnabled = true;
    } catch {
      // strict mode refuses the write; either way the cache must not change
    }
    // The loaded value is false, so true here would mean the caller's object and the cached one
    // are the same, writable object.
    await expect(service.getSalesSettings()).resolves.toMatchObject({ legalTipEnabled: false });
  });
});

describe('setSalesSettingsFromCompanyPayload', () => {
  it('changes nothing for a payload without sales settings', async () => {
    const store = new MemoryKeyValueStore();
    await store.setItem(SALES_SETTINGS_STORAGE_KEY, JSON.stringify(STORED));
    const service = createSalesSettingsService(store);
    // The spy goes on after the store was filled, so it counts only writes made by the service.
    const setItem = jest.spyOn(store, 'setItem');
    await expect(
      service.setSalesSettingsFromCompanyPayload({ name: 'Colmado Luz', phone: '809-555-0101' }),
    ).resolves.toEqual(STORED);
    expect(setItem).not.toHaveBeenCalled();
  });

  it('takes a payload that carries only the Spanish keys instead of storing the defaults', async () => {
    const store = new MemoryKeyValueStore();
    const service = createSalesSettingsService(store);
    // legalTipEnabled has no key in this payload and still has to come out false; the other four
    // fields take the values given here, such as a margin of 2000.
    await service.setSalesSettingsFromCompanyPayload({
      modoVistaPorDefecto: 'grid',
      desglosarItbisEnRecibos: false,
      margenGananciaDefectoBp: 2000,
      preciosIncluyenItbis: false,
    });
    expect(JSON.parse(store.data.get(SALES_SETTINGS_STORAGE_KEY) as string)).toEqual(STORED);
  });
});

describe('subscribeSalesSettings', () => {
  it('tells a listener the loaded settings once, unless it left before the load ended', async () => {
    const { store, release } = slowStore(JSON.stringify(STORED));
    const service = createSalesSettingsService(store);
    const stays = jest.fn();
    const leaves = jest.fn();
    service.subscribeSalesSettings(stays);
    // Calls the returned remover at once, while the read is still held.
    service.subscribeSalesSettings(leaves)();
    // Subscribing alone must have begun the read: without a pending one this would release nothing
    // and the next line would hang.
    release();
    await service.getSalesSettings();
    expect(stays).toHaveBeenCalledTimes(1);
    expect(stays).toHaveBeenCalledWith(STORED);
    expect(leaves).not.toHaveBeenCalled();
  });

  it('calls at once when settings are in force, and on every set until removed', async () => {
    const service = createSalesSettingsService(new MemoryKeyValueStore());
    await service.setSalesSettings(STORED);
    const listener = jest.fn();
    const remove = service.subscribeSalesSettings(listener);
    expect(listener).toHaveBeenLastCalledWith(STORED);
    await service.setSalesSettings({ ...STORED, legalTipEnabled: true });
    remove();
    await service.setSalesSettings(DEFAULT_SALES_SETTINGS);
    // The false is the immediate call on subscribing and the true is the first set; a listener
    // still attached would add a third entry for the defaults.
    expect(listener.mock.calls.map(([s]) => s.legalTipEnabled)).toEqual([false, true]);
  });

  it('is not told the older stored copy after a set during the first load', async () => {
    const { store, release } = slowStore(JSON.stringify(STORED));
    const service = createSalesSettingsService(store);
    const listener = jest.fn();
    service.subscribeSalesSettings(listener);
    // Awaited while the read is still held, so a set has to finish without waiting for the first
    // load.
    await service.setSalesSettings({ ...STORED, legalTipEnabled: true });
    release();
    await service.getSalesSettings();
    // One call only: the stored copy released afterwards carries false and would appear as a
    // second entry.
    expect(listener.mock.calls.map(([s]) => s.legalTipEnabled)).toEqual([true]);
  });
});

it('keeps the device copy in the key-value store', async () => {
  await setSalesSettings({ legalTipEnabled: true });
  expect(JSON.parse((await keyValueStore.getItem(SALES_SETTINGS_STORAGE_KEY)) as string)).toMatchObject({
    legalTipEnabled: true,
  });
});
