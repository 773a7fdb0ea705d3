/**
 * The payables list's controller, apart from its look: the page the service last gave, the
 * filters being typed and the ones applied, the offset, and the numbered loads (only the latest
 * may change the page, the message and the refreshing flag; losing focus takes a number too, so a
 * late answer is dropped). Nothing is kept on the device: offline the page is empty. Plain
 * TypeScript, so it runs in Node against the stand-in service as it runs under the screen.
 */
import {
  PAYABLES_PAGE_SIZE,
  purchaseCreditService,
  type PayableFilters,
  type PayablesPage,
} from '@/catalog/financial';
import { useSyncStore } from '@/store/syncStore';

import { EMPTY_PAYABLES_PAGE, readPayablesPage } from './payableRecord';

export const LIST_TEXTS = {
  offline: 'Conéctate para consultar los saldos actuales.',
  loadFailed: 'No se pudieron cargar las cuentas.',
} as const;

/** The state filter's choices; the empty one is every state. */
export const STATE_FILTERS = ['', 'PENDIENTE', 'PARCIAL', 'PAGADA'] as const;
export type StateFilter = (typeof STATE_FILTERS)[number];

export interface PayablesListState {
  page: PayablesPage;
  searchText: string;
  stateFilter: StateFilter;
  overdueOnly: boolean;
  chosenSupplier: string | null;
  /** The filters of the current request; none until applied. */
  applied: PayableFilters;
  skip: number;
  refreshing: boolean;
  message: string;
}

export const INITIAL_LIST_STATE: Readonly<PayablesListState> = Object.freeze({
  page: EMPTY_PAYABLES_PAGE,
  searchText: '',
  stateFilter: '',
  overdueOnly: false,
  chosenSupplier: null,
  applied: {},
  skip: 0,
  refreshing: false,
  message: '',
});

/** The applied filters, in the service's key order, each only when set. */
export function buildFilters(
  state: Pick<PayablesListState, 'searchText' | 'stateFilter' | 'overdueOnly'>,
  supplierId: string | null,
): PayableFilters {
  const filters: PayableFilters = {};
  const query = state.searchText.trim();
  if (query !== '') filters.query = query;
  if (supplierId) filters.supplierId = supplierId;
  if (state.stateFilter !== '') filters.status = state.stateFilter;
  if (state.overdueOnly) filters.overdue = 'true';
  return filters;
}

/** Which paging buttons are off: at the ends, and while a request runs. */
export const pagingDisabled = (state: PayablesListState) => ({
  previous: state.skip === 0 || state.refreshing,
  next: state.page.nextSkip === null || state.refreshing,
});

export interface PayablesListDeps {
  listPayables(filters: PayableFilters, skip: number): Promise<unknown>;
  isOnline(): boolean;
}

export const payablesListDeps = (overrides: Partial<PayablesListDeps> = {}): PayablesListDeps => ({
  listPayables: (filters, skip) => purchaseCreditService.listPayables(filters, skip),
  isOnline: () => useSyncStore.getState().isOnline,
  ...overrides,
});

export type PayablesList = ReturnType<typeof createPayablesList>;

export function createPayablesList(deps: PayablesListDeps = payablesListDeps()) {
  let state: PayablesListState = INITIAL_LIST_STATE;
  const listeners = new Set<() => void>();
  const set = (patch: Partial<PayablesListState>) => {
    state = { ...state, ...patch };
    for (const listener of listeners) listener();
  };
  let requests = 0;
  let focused = false;

  async function load(): Promise<void> {
    const ticket = (requests += 1);
    if (!deps.isOnline()) {
      set({ page: EMPTY_PAYABLES_PAGE, refreshing: false, message: LIST_TEXTS.offline });
      return;
    }
    set({ refreshing: true });
    try {
      const page = readPayablesPage(await deps.listPayables(state.applied, state.skip));
      if (ticket === requests) set({ page, message: '' });
    } catch (error) {
      if (ticket === requests) {
        set({ message: error instanceof Error && error.message ? error.message : LIST_TEXTS.loadFailed });
      }
    } finally {
      if (ticket === requests) set({ refreshing: false });
    }
  }

  /** A change of what is asked for loads again while the screen is in front. */
  const ask = (patch: Partial<PayablesListState>) => {
    set(patch);
    if (focused) void load();
  };

  const apply = (supplierId: string | null = state.chosenSupplier) =>
    ask({ skip: 0, chosenSupplier: supplierId, applied: buildFilters(state, supplierId) });

  return {
    getState: () => state,
    subscribe(listener: () => void): () => void {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    load,
    /** The screen gained focus: the current page is read again with the applied filters. */
    focus(): Promise<void> {
      focused = true;
      return load();
    },
    /** The screen lost focus: an answer still on its way is dropped. */
    blur(): void {
      focused = false;
      requests += 1;
    },
    /** The connection came or went while in front. */
    onlineChanged(): void {
      if (focused) void load();
    },
    setSearchText: (searchText: string) => set({ searchText }),
    setStateFilter: (stateFilter: StateFilter) => set({ stateFilter }),
    toggleOverdue: () => set({ overdueOnly: !state.overdueOnly }),
    /** "Filtrar": always loads again, with the supplier picked before. */
    applyFilters: () => apply(),
    /** A supplier of the summary becomes the chosen one, and the filters apply with it. */
    pickSupplier: (supplierId: string) => apply(supplierId),
    /** "Limpiar": everything off, the first unfiltered page. */
    clear: () =>
      ask({
        searchText: '',
        stateFilter: '',
        chosenSupplier: null,
        overdueOnly: false,
        skip: 0,
        applied: {},
      }),
    previous(): void {
      if (pagingDisabled(state).previous) return;
      ask({ skip: Math.max(0, state.skip - PAYABLES_PAGE_SIZE) });
    },
    next(): void {
      const { nextSkip } = state.page;
      if (pagingDisabled(state).next || nextSkip === null) return;
      ask({ skip: nextSkip });
    },
  };
}
