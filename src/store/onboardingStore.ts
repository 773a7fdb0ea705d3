/**
 * The guided tutorial's state: its stage, its progress (kept on the device per account and owner)
 * and the actions with which the overlay and the screens move it. The store decides nothing on
 * screen; it only keeps the progress consistent and stored in the order it changed.
 */
import { create } from 'zustand';

import { keyValueStore } from '@/platform/keyValueStore';
import { restorePracticeCart, useTutorialCartStore } from '@/store/tutorial/practiceCart';
import {
  practiceCartQuantities,
  practiceQuantity,
  type PracticeProductId,
} from '@/store/tutorial/practiceCatalog';
import {
  TUTORIAL_PROGRESS_FIELDS,
  initialTutorialProgress,
  parseTutorialProgress,
  type CompletionIssue,
  type ProductDraft,
  type TutorialProgress,
  type TutorialStage,
} from '@/store/tutorial/progress';

/** The service's tutorial state for the business. */
export interface TutorialRemoteState {
  completedAt: string | null;
  mobileAutoStartEligible: boolean;
  completionProductId: string | null;
}

export interface OnboardingRuntime {
  sessionKey: string | null;
  hydrated: boolean;
  runtimeReady: boolean;
  active: boolean;
  celebrating: boolean;
  remoteChecked: boolean;
  eligible: boolean;
  completionProductId: string | null;
  error: string | null;
  busy: boolean;
  canRestartProduct: boolean;
  openRequest: number;
  guideRevision: number;
  routeName: string;
}

export interface OnboardingActions {
  hydrate(key: string | null): Promise<void>;
  setRuntimeReady(ready: boolean): void;
  requestOpen(): void;
  open(): void;
  postpone(): void;
  dismissCelebration(): void;
  go(stage: TutorialStage): void;
  quantity(productId: PracticeProductId, value: unknown): void;
  completePractice(): boolean;
  setDraft(draft: ProductDraft): void;
  confirmField(): void;
  savedProduct(localProductId: string): void;
  finishWithExisting(serverProductId: string): void;
  completionProblem(issue: CompletionIssue | null, rejectedProductId?: string | null): void;
  restartProduct(): void;
  applyRemote(remote: TutorialRemoteState, celebrate?: boolean): void;
}

export type OnboardingState = TutorialProgress & OnboardingRuntime & OnboardingActions;

export const TUTORIAL_READ_ERROR = 'No se pudo recuperar el avance. Puedes iniciar la guía manualmente.';
export const TUTORIAL_WRITE_ERROR = 'No se pudo guardar el avance en este dispositivo.';

// One chain of writes for the whole process: each write starts after the previous one settled, so
// the stored record follows the order of the changes and the last change wins.
let writeChain: Promise<void> = Promise.resolve();
// Numbers the `hydrate` calls, so a slow read for an earlier call is dropped.
let hydrateCalls = 0;

/** Resolves once every write issued so far has finished or failed. */
export function tutorialWritesSettled(): Promise<void> {
  return writeChain;
}

function progressSnapshot(state: TutorialProgress): TutorialProgress {
  const snapshot = {} as Record<keyof TutorialProgress, unknown>;
  for (const field of TUTORIAL_PROGRESS_FIELDS) snapshot[field] = state[field];
  return snapshot as unknown as TutorialProgress;
}

const PRACTICE_STAGES: readonly TutorialStage[] = ['catalog', 'cart'];

/** Queues a write of the current progress under the owner's key, once that key's record was read. */
function persist(): void {
  const state = useOnboardingStore.getState();
  const key = state.sessionKey;
  if (!key || !state.hydrated) return;
  const text = JSON.stringify(progressSnapshot(state));
  writeChain = writeChain.then(async () => {
    try {
      await keyValueStore.setItem(key, text);
    } catch (error) {
      console.warn('No se pudo conservar el tutorial móvil:', error);
      if (useOnboardingStore.getState().sessionKey === key)
        useOnboardingStore.setState({ error: TUTORIAL_WRITE_ERROR });
    }
  });
}

export const useOnboardingStore = create<OnboardingState>()((set, get) => {
  const done = () => get().completedAt !== null;
  const emptyPracticeCart = () => useTutorialCartStore.getState().clear();

  return {
    ...initialTutorialProgress(),
    sessionKey: null,
    hydrated: false,
    runtimeReady: false,
    active: false,
    celebrating: false,
    remoteChecked: false,
    eligible: false,
    completionProductId: null,
    error: null,
    busy: false,
    canRestartProduct: false,
    openRequest: 0,
    guideRevision: 0,
    routeName: '',

    hydrate: async (key) => {
      const call = ++hydrateCalls;
      set({
        ...initialTutorialProgress(),
        sessionKey: key,
        hydrated: false,
        active: false,
        celebrating: false,
        remoteChecked: false,
        eligible: false,
        completionProductId: null,
        error: null,
        busy: false,
        canRestartProduct: false,
      });
      emptyPracticeCart();
      if (!key) return;

      const current = () => get().sessionKey === key && call === hydrateCalls;
      let progress: TutorialProgress;
      try {
        // Never read a record older than a change already made.
        await writeChain;
        progress = parseTutorialProgress(await keyValueStore.getItem(key));
      } catch (error) {
        if (!current()) return;
        console.warn('No se pudo recuperar el tutorial móvil:', error);
        // The unreadable record is replaced by the next stored change.
        set({ hydrated: true, introSeen: true, error: TUTORIAL_READ_ERROR });
        return;
      }
      if (current()) set({ ...progress, hydrated: true });
    },

    setRuntimeReady: (runtimeReady) => set({ runtimeReady }),

    requestOpen: () => set({ openRequest: get().openRequest + 1 }),

    open: () => {
      if (done()) return;
      const { stage, quantities } = get();
      if (PRACTICE_STAGES.includes(stage)) restorePracticeCart(quantities);
      set({ active: true, celebrating: false, introSeen: true, error: null });
      persist();
    },

    postpone: () => {
      set({ active: false, introSeen: true });
      emptyPracticeCart();
      persist();
    },

    dismissCelebration: () => set({ celebrating: false, active: false }),

    go: (stage) => {
      if (done()) return;
      const current = get();
      if (stage === 'catalog' && current.stage === 'sell') restorePracticeCart(current.quantities);
      set({ stage });
      persist();
    },

    quantity: (productId, value) => {
      set({ quantities: { ...get().quantities, [productId]: practiceQuantity(value) } });
      persist();
    },

    completePractice: () => {
      const { active, stage } = get();
      const items = useTutorialCartStore.getState().items;
      if (!active || stage !== 'cart' || items.length === 0 || done()) return false;
      set({ stage: 'practiceDone', quantities: practiceCartQuantities(items) });
      // Emptied after the stage moved on, so the follower keeps the finished sale's counts.
      emptyPracticeCart();
      persist();
      return true;
    },

    setDraft: (draft) => {
      set({ draft });
      persist();
    },

    confirmField: () => set({ guideRevision: get().guideRevision + 1 }),

    savedProduct: (localProductId) => {
      if (done()) return;
      set({
        productLocalId: localProductId,
        productServerId: null,
        stage: 'pending',
        active: false,
        celebrating: true,
        quantities: {},
        completionIssue: null,
        rejectedProductId: null,
        canRestartProduct: false,
      });
      emptyPracticeCart();
      persist();
    },

    finishWithExisting: (serverProductId) => {
      if (done()) return;
      const { celebrating, stage } = get();
      set({
        productServerId: serverProductId,
        productLocalId: null,
        stage: 'pending',
        active: false,
        celebrating: celebrating || stage !== 'pending',
        quantities: {},
        completionIssue: null,
        rejectedProductId: null,
        canRestartProduct: false,
      });
      emptyPracticeCart();
      persist();
    },

    completionProblem: (issue, rejectedProductId) => {
      if (done()) return;
      set({ completionIssue: issue, rejectedProductId: rejectedProductId ?? null });
      persist();
    },

    restartProduct: () => {
      if (done() || !get().canRestartProduct) return;
      set({
        stage: 'product',
        active: true,
        celebrating: false,
        productLocalId: null,
        productServerId: null,
        completionIssue: null,
        rejectedProductId: null,
        canRestartProduct: false,
        error: null,
      });
      persist();
    },

    applyRemote: (remote, celebrate = false) => {
      const eligible = remote.mobileAutoStartEligible === true;
      const completionProductId = remote.completionProductId || null;
      if (!remote.completedAt) {
        set({ remoteChecked: true, eligible, completionProductId });
        return;
      }
      const before = get();
      set({
        completedAt: remote.completedAt,
        stage: 'completed',
        active: false,
        celebrating: before.celebrating || (celebrate && !before.completedAt),
        quantities: {},
        remoteChecked: true,
        eligible,
        completionProductId,
        error: null,
        busy: false,
        completionIssue: null,
        rejectedProductId: null,
        canRestartProduct: false,
      });
      emptyPracticeCart();
      persist();
    },
  };
});

// While the practice sale runs, its counts follow the practice cart (and are stored), so the sale
// resumes where it was left; in any other stage the cart's changes leave them alone.
useTutorialCartStore.subscribe((cart) => {
  const state = useOnboardingStore.getState();
  if (!state.active || !PRACTICE_STAGES.includes(state.stage)) return;
  const quantities = practiceCartQuantities(cart.items);
  if (JSON.stringify(quantities) === JSON.stringify(state.quantities)) return;
  useOnboardingStore.setState({ quantities });
  persist();
});
