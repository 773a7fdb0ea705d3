/**
 * The payables list's controller against the stand-in: numbered loads under its delays, filters
 * applied only by "Filtrar" or a supplier of the summary, paging, and the empty page offline.
 */
import { db } from '@/database';
import { useSyncStore } from '@/store/syncStore';

import { resetCashDevice } from '../../../../test/support/cashShift';
import { serviceCreditPayable } from '../../../../test/support/payables';
import { seedServiceProduct, seedServiceSupplier } from '../../../../test/support/serviceApi';
import { setupStandInService } from '../../../../test/support/standIn';
import { signInProcessEngine } from '../../../../test/support/syncEngine';
import { waitUntil } from '../../../../test/support/wait';
import { EMPTY_PAYABLES_PAGE } from '../payableRecord';
import {
  LIST_TEXTS,
  createPayablesList,
  pagingDisabled,
  type PayablesList,
  type PayablesListState,
} from '../payablesList';

const standIn = setupStandInService();
const PATH = '/api/accounts-payable';
/**
 * Both ids are assigned in `beforeAll`, so they may be read only inside a test body, not while the
 * `describe` blocks are being built.
 */
let north: string;
let south: string;

/**
 * Keeps only the reads of the list itself, so sign-in and seeding traffic in the same log doesn't
 * disturb the counts.
 */
const asked = () => standIn.service.requests.filter((r) => r.method === 'GET' && r.path === PATH);
const queries = () => asked().map((r) => r.query);
const suppliersShown = (list: PayablesList) =>
  list.getState().page.data.map((payable) => payable.supplier?.name);
/**
 * Call this right after an action that has already raised `refreshing`; with the flag down the
 * condition holds at once and nothing is waited for.
 */
const settled = (list: PayablesList) => waitUntil(() => !list.getState().refreshing);

/** A list in front, its first page loaded, the request log cleared. */
async function focusedList(): Promise<PayablesList> {
  const list = createPayablesList();
  await list.focus();
  // Emptied in place, so in these tests `queries()[0]` is the first load after the focus one.
  standIn.service.requests.length = 0;
  return list;
}

beforeAll(async () => {
  await db.init();
  const rice = seedServiceProduct(standIn.service, { name: 'Arroz', stock: 1000, itbisRateBp: 0 });
  north = seedServiceSupplier(standIn.service, { name: 'Distribuidora Norte' });
  south = seedServiceSupplier(standIn.service, { name: 'Almacén Sur' });
  // Leaves the products and suppliers but no payables, so the two created next are the whole list
  // and the sums below can be exact.
  standIn.service.ctx.db.prepare("DELETE FROM records WHERE kind IN ('purchases', 'accounts-payable')").run();
  // These are made once and shared by the whole file, so a test must not pay, edit or remove them.
  // North comes first, the order the unfiltered page is expected to show.
  await serviceCreditPayable(standIn, { supplierId: north, productId: rice, totalCents: 6000 });
  await serviceCreditPayable(standIn, { supplierId: south, productId: rice, totalCents: 2500 });
});

beforeEach(async () => {
  jest.spyOn(console, 'warn').mockImplementation(() => undefined);
  await resetCashDevice();
  await signInProcessEngine(standIn);
});

afterEach(() => jest.restoreAllMocks());

describe('loads', () => {
  it('shows the page, the totals and the suppliers of the first load', async () => {
    const list = createPayablesList();
    await list.focus();
    expect(queries()).toEqual(['skip=0&take=50']);
    expect(suppliersShown(list)).toEqual(['Distribuidora Norte', 'Almacén Sur']);
    // 6000 + 2500 = 8500; nothing has been paid, so the balance equals the total.
    expect(list.getState().page.summary).toEqual({
      count: 2,
      totalCents: 8500,
      balanceCents: 8500,
      overdueCents: 0,
    });
    expect(list.getState().page.providers.map((p) => p.name)).toEqual(['Distribuidora Norte', 'Almacén Sur']);
  });

  it('drops an older answer that lands after a newer one', async () => {
    const list = await focusedList();
    const states: PayablesListState[] = [];
    list.subscribe(() => states.push(list.getState()));
    // Holds back the first search, "norte", so that the answer to "sur" overtakes it.
    standIn.service.faults.delay({ method: 'GET', path: PATH }, 400);
    list.setSearchText('norte');
    list.applyFilters();
    list.setSearchText('sur');
    list.applyFilters();
    // Either search alone gives one row, so the length only says that a filtered page arrived; the
    // name below tells which one.
    await waitUntil(() => list.getState().page.data.length === 1);
    expect(suppliersShown(list)).toEqual(['Almacén Sur']);
    await waitUntil(() => standIn.service.faults.pending === 0);
    // Gives the late answer time to reach the controller after the service has let it go. Without
    // this pause the last checks could pass before the older page had its chance to overwrite the
    // newer one.
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(suppliersShown(list)).toEqual(['Almacén Sur']);
    expect(list.getState().refreshing).toBe(false);
    // The filtered north page never showed.
    const pagesShown = new Set(states.map((state) => state.page.data.map((p) => p.supplier?.name).join()));
    // The set keeps first-seen order: the old page stays up while the searches are typed and
    // loading, then the "sur" page replaces it directly.
    expect([...pagesShown]).toEqual(['Distribuidora Norte,Almacén Sur', 'Almacén Sur']);
  });

  it('drops an answer that lands after the screen lost focus, and loads again on the next focus', async () => {
    const list = await focusedList();
    standIn.service.faults.delay({ method: 'GET', path: PATH }, 300);
    list.setSearchText('sur');
    list.applyFilters();
    list.blur();
    // Longer than the 300 ms delay, so the answer has landed by now and the unchanged page shows
    // it was ignored, not merely still on its way.
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(asked()).toHaveLength(1);
    expect(suppliersShown(list)).toEqual(['Distribuidora Norte', 'Almacén Sur']);

    // Away from the screen, nothing loads; back in front, the applied filters do.
    list.clear();
    expect(asked()).toHaveLength(1);
    await list.focus();
    // Index 0 is the "sur" request sent before the blur. This one carries no `query`, because
    // `clear` emptied the applied filters even though it did not load.
    expect(queries()[1]).toBe('skip=0&take=50');
    // A load dropped by the blur must not leave the busy flag raised for good.
    expect(list.getState().refreshing).toBe(false);
  });

  it("keeps the last page under the service's text when a load fails", async () => {
    const list = await focusedList();
    // The fault serves a single request: the first `load` fails with this text, and the second
    // reaches the real answer and clears the message.
    standIn.service.faults.fail({ method: 'GET', path: PATH }, 500, 'Servicio en mantenimiento');
    await list.load();
    expect(list.getState()).toMatchObject({ message: 'Servicio en mantenimiento', refreshing: false });
    expect(suppliersShown(list)).toHaveLength(2);
    await list.load();
    expect(list.getState().message).toBe('');
  });

  it('offline shows the empty page and the sentence without asking, and loads once back online', async () => {
    // Must be set before `focus`, which decides there whether to ask the service at all.
    useSyncStore.setState({ isOnline: false });
    const list = createPayablesList();
    await list.focus();
    expect(list.getState()).toMatchObject({
      page: EMPTY_PAYABLES_PAGE,
      message: LIST_TEXTS.offline,
      refreshing: false,
    });
    expect(asked()).toEqual([]);
    useSyncStore.setState({ isOnline: true });
    // The test reports the change itself, so the load is triggered by this call and not by a wait
    // on the store.
    list.onlineChanged();
    await waitUntil(() => list.getState().page.data.length === 2);
    expect(list.getState().message).toBe('');
  });
});

describe('filters', () => {
  it('typing, the state menu and the toggle change nothing until "Filtrar", which loads on each press', async () => {
    const list = await focusedList();
    // The surrounding spaces are deliberate: the request below carries `query=norte`, trimmed.
    list.setSearchText('  norte ');
    list.setStateFilter('PENDIENTE');
    list.toggleOverdue();
    expect(asked()).toEqual([]);
    expect(list.getState().applied).toEqual({});

    list.applyFilters();
    await settled(list);
    // Nothing changed since the last press, yet a second identical request is expected, so
    // pressing again works as a refresh.
    list.applyFilters();
    await settled(list);
    expect(queries()).toEqual([
      'query=norte&status=PENDIENTE&overdue=true&skip=0&take=50',
      'query=norte&status=PENDIENTE&overdue=true&skip=0&take=50',
    ]);
    // Neither seeded payable is overdue, as the zero `overdueCents` of the first load shows, so
    // the overdue filter leaves no rows.
    expect(list.getState().page.data).toEqual([]);
  });

  it('a supplier picked from the summary stays in the filters until "Limpiar"', async () => {
    const list = await focusedList();
    // Unlike the other filters, this one is applied and loaded immediately, without
    // `applyFilters`.
    list.pickSupplier(south);
    await settled(list);
    expect(suppliersShown(list)).toEqual(['Almacén Sur']);
    list.setSearchText('sur');
    list.applyFilters();
    await settled(list);
    list.clear();
    await settled(list);
    // The second request has both the new text and the earlier supplier: applying the typed fields
    // adds to the picked supplier instead of replacing it. Only the third, after `clear`, drops
    // both.
    expect(queries()).toEqual([
      `supplierId=${south}&skip=0&take=50`,
      `query=sur&supplierId=${south}&skip=0&take=50`,
      'skip=0&take=50',
    ]);
    // Both the fields being edited and the applied filters are emptied; a leftover in either would
    // come back on the next load.
    expect(list.getState()).toMatchObject({
      searchText: '',
      stateFilter: '',
      overdueOnly: false,
      chosenSupplier: null,
      applied: {},
      skip: 0,
    });
    expect(suppliersShown(list)).toHaveLength(2);
  });
});

describe('paging', () => {
  it('"Siguiente" takes the next skip, "Anterior" from 30 goes to 0; both off at the ends and while loading', async () => {
    const page = (nextSkip: number) => ({ ...EMPTY_PAYABLES_PAGE, nextSkip });
    const list = createPayablesList();
    await list.focus();
    list.pickSupplier(north);
    await settled(list);
    // Two payables never fill a page of 50, so a made-up answer is needed to have a next page at
    // all.
    standIn.service.faults.respond({ method: 'GET', path: PATH }, 200, page(30));
    // Filtered by the supplier, the fake page says more follow.
    list.applyFilters();
    await settled(list);
    // Skip 0 turns "Anterior" off, and a `nextSkip` of 30 turns "Siguiente" on.
    expect(pagingDisabled(list.getState())).toEqual({ previous: true, next: false });

    standIn.service.faults.delay({ method: 'GET', path: PATH }, 200);
    list.next();
    // The new skip is the page's own `nextSkip`, 30, not 0 + 50. It is set before the answer
    // arrives, together with the busy flag.
    expect(list.getState()).toMatchObject({ skip: 30, refreshing: true });
    expect(pagingDisabled(list.getState())).toEqual({ previous: true, next: true });
    await settled(list);
    // The real page at skip 30 is the last one.
    expect(pagingDisabled(list.getState())).toEqual({ previous: false, next: true });
    // On the last page this must send nothing; a request here would show up between the two
    // compared below.
    list.next();
    list.previous();
    await settled(list);
    // 30 - 50 would be -20, so the step back stops at 0.
    expect(list.getState().skip).toBe(0);
    expect(queries().slice(-2)).toEqual([
      `supplierId=${north}&skip=30&take=50`,
      `supplierId=${north}&skip=0&take=50`,
    ]);
    list.previous();
    // Focus, supplier, filter, next and previous make five; the press at skip 0 adds none.
    expect(queries()).toHaveLength(5);
  });
});
