import { keyValueStore } from '@/platform/keyValueStore';
import type { MemoryKeyValueStore } from '@/platform/keyValueStore/binding.node';
import { resetReachability, setReachability } from '@/platform/reachability/binding.node';
import { DEFAULT_SALES_SETTINGS } from '@/rules/salesSettings';
import { getSalesSettings, setSalesSettings } from '@/services/salesSettings';
import { COMPANY_SETTINGS_SNAPSHOT_KEY, readCompanyTicketHeader } from '@/services/tickets';
import { useAuthStore } from '@/store/authStore';

import { demoCredentials, setupStandInService, type DemoCredentials } from '../../../../test/support/standIn';
import { COMPANY_SETTINGS_TIMEOUT_MS } from '../../settings/companySettingsApi';
import {
  COMPANY_CACHE_TTL_MS,
  cachedCompanyEntry,
  companyCacheKey,
  loadHeaderCompany,
  resetCompanyCacheForTests,
  type HeaderLoadTarget,
} from '../companyCache';

const standIn = setupStandInService();
const PATH = '/api/company-settings';
/**
 * A fixed starting time in epoch ms, so `fetchedAt` can be compared exactly.
 */
const T0 = 1767225600000;
let creds: DemoCredentials;
/**
 * Tests move this by hand. It stands still otherwise, whatever time the requests really take.
 */
let clock = T0;

/**
 * Filters the list anew on each call, so it has to be called after the loads it counts.
 */
const gets = () => standIn.service.requests.filter((request) => request.path === PATH);

/**
 * `isMounted` reads the field when asked, as the real header does with its flag, and `show` keeps
 * its calls for the assertions.
 */
function header(mounted = true): HeaderLoadTarget & { show: jest.Mock; mounted: boolean } {
  const target = {
    mounted,
    show: jest.fn(),
    isMounted: () => target.mounted,
  };
  return target;
}

/**
 * A default parameter replaces only undefined, so an explicit null reaches the load as a missing
 * identity token.
 */
const load = (target: HeaderLoadTarget, identityToken: string | null = creds.identityToken) =>
  loadHeaderCompany({ getIdentityToken: async () => identityToken, target, now: () => clock });

const LA_ESQUINA = { name: 'Colmado La Esquina', phone: '', address: '', logoUrl: null };

beforeAll(() => {
  creds = demoCredentials(standIn.service);
});

// The session has both an account and a token, so entries are kept under `creds.accountId`. Sales
// settings are put back because an applied answer may have changed them.
beforeEach(async () => {
  clock = T0;
  resetCompanyCacheForTests();
  resetReachability();
  await useAuthStore.getState().setSubUser(creds.subUser, creds.staffToken, creds.accountId);
  await setSalesSettings(DEFAULT_SALES_SETTINGS);
  jest.spyOn(console, 'warn').mockImplementation(() => undefined);
});

afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

// Account and token are tried in that order. The first row sets both, which shows that the account
// wins.
it.each([
  ['the account', 'acc_1', 'token_1', 'acc_1'],
  ['the staff token without an account', null, 'token_1', 'token_1'],
  ['"default" without either', null, null, 'default'],
])('keys the cache by %s', (_case, accountId, subUserToken, key) => {
  useAuthStore.setState({ accountId, subUserToken });
  expect(companyCacheKey()).toBe(key);
});

describe('one read for every header of the account', () => {
  it('two headers mounted together send one request and both show its answer', async () => {
    standIn.service.faults.delay({ method: 'GET', path: PATH }, 100);
    const [first, second] = [header(), header()];
    // Both loads start in the same tick. The first registers its promise before it yields, so the
    // second finds it in flight and awaits it instead of starting another.
    await Promise.all([load(first), load(second)]);
    expect(gets()).toHaveLength(1);
    expect(first.show.mock.calls).toEqual([[LA_ESQUINA]]);
    expect(second.show.mock.calls).toEqual([[LA_ESQUINA]]);
    expect(cachedCompanyEntry(creds.accountId)?.fetchedAt).toBe(T0);
  });

  it('answers from the cache until 300000 ms have passed, then asks again', async () => {
    await load(header());
    // An age of 299999 ms is below the limit, so the entry still answers. At exactly 300000 the
    // strict comparison fails and a second request goes out.
    clock = T0 + COMPANY_CACHE_TTL_MS - 1;
    const cached = header();
    await load(cached);
    expect([gets().length, cached.show.mock.calls]).toEqual([1, [[LA_ESQUINA]]]);
    clock = T0 + COMPANY_CACHE_TTL_MS;
    await load(header());
    expect(gets()).toHaveLength(2);
  });

  it('offline applies the old entry, its sales settings included; offline without one changes nothing', async () => {
    standIn.service.faults.respond({ method: 'GET', path: PATH }, 200, {
      company: { nombre: 'Colmado Luz' },
      legalTipEnabled: true,
    });
    await load(header());
    // Undoes what the first load saved, so the flag found true further down can only come from
    // applying the old entry again.
    await setSalesSettings(DEFAULT_SALES_SETTINGS);
    setReachability({ isInternetReachable: false });
    // An age of 3000000 ms is far past fresh, so the load gets as far as the connectivity check
    // and falls back to the old entry from there.
    clock = T0 + 10 * COMPANY_CACHE_TTL_MS;

    const offline = header();
    await load(offline);
    expect(offline.show.mock.calls).toEqual([[{ ...LA_ESQUINA, name: 'Colmado Luz' }]]);
    expect((await getSalesSettings()).legalTipEnabled).toBe(true);

    // With no entry left, being offline gives the header nothing to show, and it keeps what it
    // had. The single request counted below is the one from the start.
    resetCompanyCacheForTests();
    const fresh = header();
    await load(fresh);
    expect(fresh.show).not.toHaveBeenCalled();
    expect(gets()).toHaveLength(1);
  });

  it('caches an empty answer as none: the company shown and the sales settings stay', async () => {
    // Set to a value other than the default, so a reset caused by the empty answer would be
    // noticed.
    await setSalesSettings({ ...DEFAULT_SALES_SETTINGS, legalTipEnabled: true });
    const fetch = jest.spyOn(global, 'fetch').mockResolvedValue(new Response('', { status: 200 }));
    const target = header();
    await load(target);
    // An entry whose data is null still counts as an entry: this second load is answered from the
    // cache and `fetch` stays at one call.
    await load(target);
    expect(fetch).toHaveBeenCalledTimes(1);
    expect(cachedCompanyEntry(creds.accountId)).toEqual({ fetchedAt: T0, data: null });
    expect(target.show).not.toHaveBeenCalled();
    expect((await getSalesSettings()).legalTipEnabled).toBe(true);
  });

  it('without a staff token shows the defaults and sends nothing', async () => {
    // The missing staff token is noticed before the cache or the network is consulted, so the
    // defaults come back at once.
    await useAuthStore.getState().setSubUser(null, null, null);
    const target = header();
    await load(target);
    expect(target.show.mock.calls).toEqual([[{ name: 'ZEVIdud', phone: '', address: '', logoUrl: null }]]);
    expect(gets()).toEqual([]);
  });

  it('without an identity token sends nothing and shows nothing', async () => {
    const target = header();
    // Unlike a missing staff token, this leaves the header as it is: the read ends without an
    // answer, and neither the defaults nor an old entry is shown.
    await load(target, null);
    expect([gets().length, target.show.mock.calls.length]).toEqual([0, 0]);
  });
});

describe('the tickets’ company snapshot', () => {
  // The raw stored string, so a rewrite shows even if it would parse to a similar record.
  const stored = () => (keyValueStore as MemoryKeyValueStore).data.get(COMPANY_SETTINGS_SNAPSHOT_KEY);

  it('a device without one takes it from the first read, so tickets carry the business’s name', async () => {
    // Loads in earlier tests may have written the snapshot, as a read does when it is missing.
    (keyValueStore as MemoryKeyValueStore).data.delete(COMPANY_SETTINGS_SNAPSHOT_KEY);
    expect((await readCompanyTicketHeader()).name).toBe('ZEVIdud');
    standIn.service.faults.respond({ method: 'GET', path: PATH }, 200, {
      company: { nombre: 'Colmado Luz', telefono: '809-555-0101' },
    });
    // The load resolves only after the snapshot is written, so the ticket header can be read
    // straight away.
    await load(header());
    expect(await readCompanyTicketHeader()).toEqual({
      name: 'Colmado Luz',
      phone: '809-555-0101',
      address: '',
      logoUrl: null,
    });
  });

  it('one already written by the settings screen is left as it is', async () => {
    // Carries a name the service does not send, so an overwrite would change the string.
    const written = JSON.stringify({ name: 'Colmado Antes', phone: '', address: '', logoUrl: null });
    (keyValueStore as MemoryKeyValueStore).data.set(COMPANY_SETTINGS_SNAPSHOT_KEY, written);
    await load(header());
    // Proves that a read did happen; otherwise an untouched snapshot would say nothing.
    expect(gets()).toHaveLength(1);
    expect(stored()).toBe(written);
  });
});

describe('a failed read', () => {
  // Both statuses take the same path: the session is cleared and the handler returns before it
  // reaches the warning.
  it.each([401, 403])('answered %d ends the staff session silently', async (status) => {
    standIn.service.faults.fail({ method: 'GET', path: PATH }, status, 'Sesión vencida');
    await load(header());
    expect(useAuthStore.getState()).toMatchObject({ subUser: null, subUserToken: null, accountId: null });
    expect(console.warn).not.toHaveBeenCalled();
  });

  it('is ignored by a header that is no longer mounted, a 403 included', async () => {
    standIn.service.faults.fail({ method: 'GET', path: PATH }, 403, 'No');
    // The mounted check comes first in the failure handling, so a header that is gone can't end a
    // session that may no longer be its own.
    await load(header(false));
    expect(useAuthStore.getState().subUserToken).toBe(creds.staffToken);
  });

  it('of another kind is logged with its status, caches nothing, and the next load asks again', async () => {
    standIn.service.faults.fail({ method: 'GET', path: PATH }, 500, 'Falla');
    const target = header();
    await load(target);
    expect(console.warn).toHaveBeenCalledWith(
      'No se pudo cargar informacion de empresa.',
      500,
      'HTTP 500 en GET /api/company-settings',
    );
    // The failure is thrown before the entry is stored, so the key has none. The read also leaves
    // the in-flight map on failure, which lets the next load send its own request.
    expect([target.show.mock.calls.length, cachedCompanyEntry(creds.accountId)]).toEqual([0, undefined]);
    await load(target);
    expect(gets()).toHaveLength(2);
    expect(target.show.mock.calls).toEqual([[LA_ESQUINA]]);
  });

  it('that stalls gives up after 20000 ms, so later loads of the account ask again', async () => {
    jest.useFakeTimers();
    // This request never settles by itself: it rejects only when its signal is aborted, so the
    // timeout is the one way out.
    const fetch = jest
      .spyOn(global, 'fetch')
      .mockImplementation(
        (_url, init) =>
          new Promise((_resolve, reject) =>
            init?.signal?.addEventListener('abort', () => reject(new Error('aborted'))),
          ),
      );
    const waiting = [load(header()), load(header())];
    // At 19999 ms both headers are still waiting on one request, and the next millisecond ends it.
    await jest.advanceTimersByTimeAsync(COMPANY_SETTINGS_TIMEOUT_MS - 1);
    expect(fetch).toHaveBeenCalledTimes(1);
    expect(console.warn).not.toHaveBeenCalled();
    await jest.advanceTimersByTimeAsync(1);
    await Promise.all(waiting);
    // One request but two warnings: the shared promise rejects for both headers, and each handles
    // the failure itself. The status is null because no response came.
    expect(console.warn).toHaveBeenCalledTimes(2);
    expect(console.warn).toHaveBeenCalledWith(
      'No se pudo cargar informacion de empresa.',
      null,
      'Tiempo de espera agotado en GET /api/company-settings',
    );

    // Not awaited, since this request would stall as well. Advancing by 0 ms lets the pending
    // promise steps run until the load reaches `fetch`.
    void load(header());
    await jest.advanceTimersByTimeAsync(0);
    expect(fetch).toHaveBeenCalledTimes(2);
  });
});
