/**
 * The tutorial's completion check with the service, for one owner's tutorial: it reads the
 * service's state into the tutorial store and, while the tutorial waits in "pending", picks the
 * product to confirm and confirms it. One loop runs per signed-in owner; every wait is followed by
 * the session test, so an answer that arrives after a switch of owner, account or key writes
 * nothing.
 */
import { AppState } from 'react-native';

import { db } from '@/database';
import { isHttpError } from '@/platform/http';
import { validProductAmounts } from '@/rules/productAmounts';
import { syncService } from '@/services/sync';
import { useAuthStore } from '@/store/authStore';
import { useOnboardingStore, type TutorialRemoteState } from '@/store/onboardingStore';
import { useSyncStore } from '@/store/syncStore';

import { completeSharedOnboarding, fetchSharedOnboarding, onboardingHeaders } from './onboardingClient';

export const ONBOARDING_CHECK_INTERVAL_MS = 30000;

export const ONBOARDING_ERRORS = {
  needsCorrection: 'Corrige el precio y el costo del producto guardado. Deben ser mayores que cero.',
  unavailable:
    'El producto elegido ya no está disponible. Puedes retomar el paso de producto cuando no queden envíos pendientes.',
  refused: 'El producto elegido ya no es válido. Retoma el paso de producto para continuar.',
  sessionExpired: 'Tu sesión venció. Vuelve a iniciar sesión para confirmar el tutorial.',
  forbidden:
    'Tu usuario no tiene permiso para completar el tutorial. Vuelve a entrar con el dueño del negocio.',
  failed: 'No se pudo confirmar el progreso. Lo reintentaremos al conectar de nuevo.',
} as const;

/** Whether the app is in front, and a way to hear when it comes back there. */
export interface ForegroundSource {
  isForeground(): boolean;
  onForeground(listener: () => void): () => void;
}

export const appForeground: ForegroundSource = {
  // "unknown" (a start not yet reported) counts as in front: the first check must not wait 30 s.
  isForeground: () => AppState.currentState !== 'background' && AppState.currentState !== 'inactive',
  onForeground(listener) {
    const subscription = AppState.addEventListener('change', (next) => {
      if (next === 'active') listener();
    });
    return () => subscription.remove();
  },
};

export interface OnboardingLoopOptions {
  /** The owner's session key the loop serves. */
  key: string;
  /** The account the loop started with. */
  accountId: string;
  /** The identity session token, through the kit's newest getter. */
  getToken: () => Promise<string | null | undefined>;
  foreground?: ForegroundSource;
}

export interface OnboardingLoop {
  /** One check now (dropped while one runs, off the session, in the background or offline). */
  check(): Promise<void>;
  /** Resolves once the check running now, if any, has ended. */
  settled(): Promise<void>;
  stop(): void;
}

interface ProductRow {
  server_id: string | null;
  synced: number | null;
  cost_cents: number | null;
  price_cents: number | null;
  is_available_for_sale: number | null;
  data: string | null;
}

/** What finding the product to confirm left: the candidate, and whether the own product still uploads. */
interface Choice {
  candidate: string | null;
  uploading: boolean;
}

/** The check ended because the session changed; nothing more may be written. */
class SessionLeft extends Error {}

function recordOf(text: string | null): Record<string, unknown> {
  if (!text) return {};
  try {
    const parsed: unknown = JSON.parse(text);
    return parsed && typeof parsed === 'object' && !Array.isArray(parsed)
      ? (parsed as Record<string, unknown>)
      : {};
  } catch {
    return {};
  }
}

function failureText(error: unknown): string {
  const status = isHttpError(error) ? error.status : undefined;
  if (status === 401) return ONBOARDING_ERRORS.sessionExpired;
  if (status === 403) return ONBOARDING_ERRORS.forbidden;
  return ONBOARDING_ERRORS.failed;
}

const statusOf = (error: unknown) => (isHttpError(error) ? error.status : undefined);

function startUpload(): void {
  syncService.incrementalSync().catch(() => undefined);
}

export function startOnboardingLoop(options: OnboardingLoopOptions): OnboardingLoop {
  const { key, accountId, getToken, foreground = appForeground } = options;
  const tutorial = useOnboardingStore;
  const controller = new AbortController();
  const refusedIds = new Set<string>();
  let refusedTokenPair: string | null = null;
  let running: Promise<void> | null = null;
  let stopped = false;

  const holds = () =>
    !stopped && tutorial.getState().sessionKey === key && useAuthStore.getState().accountId === accountId;
  /** After every wait: goes on only while the check still serves this session. */
  const still = <T>(value: T): T => {
    if (!holds()) throw new SessionLeft();
    return value;
  };

  /** The stored issue and refused id from the tutorial's own product row, by the first rule that applies. */
  function judgeOwnProduct(row: ProductRow | null): void {
    const state = tutorial.getState();
    if (!row) return state.completionProblem('missing_product', null);
    if (!validProductAmounts(row.price_cents, row.cost_cents))
      return state.completionProblem('needs_correction', null);
    if (!row.is_available_for_sale || recordOf(row.data).isActive === false)
      return state.completionProblem('invalid_product', row.server_id || null);
    // Once refused by the service, the product stays refused even when mended here.
    if (state.completionIssue !== 'invalid_product') state.completionProblem(null, null);
  }

  async function choose(): Promise<Choice> {
    const { productLocalId, productServerId } = tutorial.getState();
    let candidate: string | null = null;
    let uploading = false;
    let ownServerId: string | null = null;
    if (productLocalId) {
      const row = still(
        await db.queryFirst<ProductRow>(
          'SELECT server_id, synced, cost_cents, price_cents, is_available_for_sale, data FROM products WHERE local_id = ? LIMIT 1',
          [productLocalId],
        ),
      );
      const queued = still(
        await db.queryFirst(
          "SELECT id FROM sync_queue WHERE entity_type = 'product' AND entity_local_id = ? AND status != 'synced' LIMIT 1",
          [productLocalId],
        ),
      );
      uploading = queued !== null;
      ownServerId = row?.server_id || null;
      judgeOwnProduct(row);
      if (!tutorial.getState().completionIssue && row?.synced && ownServerId) candidate = ownServerId;
    } else {
      candidate = productServerId;
    }

    const { rejectedProductId, completionIssue, completionProductId } = tutorial.getState();
    if (rejectedProductId) refusedIds.add(rejectedProductId);
    if (candidate && refusedIds.has(candidate)) candidate = null;
    if (
      !candidate &&
      completionIssue &&
      completionProductId &&
      completionProductId !== ownServerId &&
      !refusedIds.has(completionProductId)
    ) {
      tutorial.getState().finishWithExisting(completionProductId);
      candidate = completionProductId;
    }
    return { candidate, uploading };
  }

  /** Nothing to confirm: what the stored issue says to the owner. */
  function noCandidate({ uploading }: Choice): void {
    const issue = tutorial.getState().completionIssue;
    if (issue === 'needs_correction') {
      tutorial.setState({ canRestartProduct: false, error: ONBOARDING_ERRORS.needsCorrection });
    } else if (issue) {
      const ownProduct = tutorial.getState().productLocalId !== null;
      tutorial.setState({
        canRestartProduct: !ownProduct || !uploading,
        error: ONBOARDING_ERRORS.unavailable,
      });
    } else {
      // The product only waits for its upload: nothing is wrong, so an earlier failure goes.
      tutorial.setState({ canRestartProduct: false, error: null });
    }
  }

  async function confirm(
    headers: Record<string, string>,
    tokenPair: string,
    first: string,
    remote: TutorialRemoteState,
    { uploading }: Choice,
  ): Promise<void> {
    let candidate = first;
    let lastRemote = remote;
    for (let attempt = 0; ; attempt += 1) {
      try {
        const completedAt = still(await completeSharedOnboarding(headers, candidate, controller.signal));
        const state = tutorial.getState();
        state.applyRemote({ ...lastRemote, completedAt }, state.active);
        startUpload();
        return;
      } catch (error) {
        if (error instanceof SessionLeft) throw error;
        still(undefined);
        const status = statusOf(error);
        if (status === 401 || status === 403) refusedTokenPair = tokenPair;
        if (status !== 400 && status !== 422) throw error;
      }

      // The service refused the product: ask it again which one it would take.
      refusedIds.add(candidate);
      tutorial.getState().completionProblem('invalid_product', candidate);
      lastRemote = still(await fetchSharedOnboarding(headers, controller.signal));
      const state = tutorial.getState();
      state.applyRemote(lastRemote, !!lastRemote.completedAt && state.active);
      if (lastRemote.completedAt) {
        startUpload();
        return;
      }
      const next = lastRemote.completionProductId;
      if (attempt > 0 || !next || refusedIds.has(next)) {
        const ownProduct = tutorial.getState().productLocalId !== null;
        tutorial.setState({ canRestartProduct: !ownProduct || !uploading, error: ONBOARDING_ERRORS.refused });
        return;
      }
      tutorial.getState().finishWithExisting(next);
      candidate = next;
    }
  }

  async function runCheck(): Promise<void> {
    const token = still(await getToken());
    const { subUserToken, subUser } = useAuthStore.getState();
    if (!token || !subUserToken || !subUser?.isOwner) return;
    const headers = onboardingHeaders(token, subUserToken, accountId);
    const tokenPair = `${token}:${subUserToken}`;

    const remote = still(await fetchSharedOnboarding(headers, controller.signal));
    const before = tutorial.getState();
    before.applyRemote(remote, !!remote.completedAt && before.active && before.stage === 'pending');
    if (remote.completedAt) {
      if (!before.completedAt) startUpload();
      return;
    }
    if (tutorial.getState().stage !== 'pending') return;

    const { rejectedProductId } = tutorial.getState();
    if (rejectedProductId) refusedIds.add(rejectedProductId);
    tutorial.setState({ busy: true, canRestartProduct: false });
    const choice = await choose();
    if (!choice.candidate) return noCandidate(choice);
    if (tokenPair === refusedTokenPair) return;
    tutorial.setState({ error: null });
    await confirm(headers, tokenPair, choice.candidate, remote, choice);
  }

  async function runGuarded(): Promise<void> {
    try {
      await runCheck();
    } catch (error) {
      if (!(error instanceof SessionLeft) && holds()) tutorial.setState({ error: failureText(error) });
    } finally {
      running = null;
      if (holds() && tutorial.getState().busy) tutorial.setState({ busy: false });
    }
  }

  function check(): Promise<void> {
    if (!holds() || running || !foreground.isForeground() || !useSyncStore.getState().isOnline)
      return Promise.resolve();
    running = runGuarded();
    return running;
  }

  const trigger = () => void check();
  const timer = setInterval(() => {
    if (!tutorial.getState().completedAt) trigger();
  }, ONBOARDING_CHECK_INTERVAL_MS);
  const offForeground = foreground.onForeground(trigger);
  const offData = db.subscribeChanges(() => {
    if (tutorial.getState().stage === 'pending') trigger();
  });
  const offSync = useSyncStore.subscribe((next, before) => {
    if (next.isOnline !== before.isOnline || next.lastSyncTime !== before.lastSyncTime) trigger();
  });
  const offTutorial = tutorial.subscribe((next, before) => {
    if (next.stage !== before.stage || next.routeName !== before.routeName) trigger();
  });

  trigger();

  return {
    check,
    settled: () => running ?? Promise.resolve(),
    stop() {
      if (stopped) return;
      stopped = true;
      controller.abort();
      clearInterval(timer);
      offForeground();
      offData();
      offSync();
      offTutorial();
    },
  };
}
