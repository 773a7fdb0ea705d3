/**
 * The guided tutorial over the real screens, mounted once beside the root stack. It always runs the
 * completion check, and for an owner whose tutorial is loaded it opens the tutorial (by itself
 * once, or when asked), keeps the navigation on the screen the stage needs, turns the stage into
 * one spotlight step, and shows the welcome and pending dialogs and the final celebration.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { BackHandler, Keyboard } from 'react-native';

import { showAlert } from '@/platform/alert';
import { useCartStore } from '@/pos/cartStores';
import {
  inTutorialPractice,
  leaveTutorialPractice,
  navigateTutorialHome,
  navigateTutorialPractice,
  navigateTutorialProduct,
  navigateTutorialProductEdit,
  navigateTutorialSale,
} from '@/shell/navigationRef';
import { nextProductField, type ProductGuideField } from '@/shell/tutorial/productGuide';
import { useTutorialCartStore } from '@/store/tutorial/practiceCart';
import { useAuthStore } from '@/store/authStore';
import { useOnboardingStore } from '@/store/onboardingStore';
import { useSyncStore } from '@/store/syncStore';
import { shouldAutoStartTutorial } from '@/store/tutorial/progress';

import { OnboardingSpotlight } from './OnboardingSpotlight';
import { TutorialCelebration } from './TutorialCelebration';
import { TutorialDialog } from './TutorialDialog';
import { buildTutorialStep, followRoute, type RouteMove } from './tutorialSteps';
import { useOnboardingRuntime } from './useOnboardingRuntime';

/** A real sale is under way: the sale cart has lines or an invoice is open for editing. */
export function realSaleInProgress(): boolean {
  // Reads a snapshot without subscribing: a later cart change does not re-render the host, and
  // each caller gets the cart as it is at that moment.
  const { items, editingSaleLocalId } = useCartStore.getState();
  return items.length > 0 || !!editingSaleLocalId;
}

const ON_HOME = 'DashboardMain';

const ROUTE_MOVES: Record<RouteMove, () => void> = {
  openPractice: () => navigateTutorialPractice(),
  leavePractice: leaveTutorialPractice,
  openProduct: navigateTutorialProduct,
  openHome: navigateTutorialHome,
};

/**
 * Shared by the spotlight, the dialog's postpone and correct actions, and the hardware back
 * button.
 */
function postpone(): void {
  Keyboard.dismiss();
  useOnboardingStore.getState().postpone();
}

export function OnboardingHost() {
  const runtimeKey = useOnboardingRuntime();
  // Subscribes to the whole store, so every change in it re-renders the host, draft keystrokes
  // included; the guide key below keeps those from moving the spotlight.
  const tutorial = useOnboardingStore();
  const isOwner = useAuthStore((state) => state.subUser?.isOwner === true);
  const online = useSyncStore((state) => state.isOnline);
  const hasLines = useTutorialCartStore((state) => state.items.length > 0);
  const [guide, setGuide] = useState<{ key: string; field: ProductGuideField }>({ key: '', field: 'name' });
  const [reviewed, setReviewed] = useState(false);
  // Starts at the count found on mounting, so a request raised before then is not replayed.
  const lastOpenRequest = useRef(tutorial.openRequest);

  const {
    active,
    celebrating,
    completedAt,
    eligible,
    guideRevision,
    introSeen,
    openRequest,
    remoteChecked,
    routeName,
    stage,
  } = tutorial;
  // The key of the loaded progress must match the runtime's key, so that after an account switch
  // progress loaded under another key neither shows nor navigates.
  const ready =
    isOwner &&
    runtimeKey !== null &&
    tutorial.hydrated &&
    tutorial.sessionKey === runtimeKey &&
    tutorial.runtimeReady;

  // The quantities count as reviewed only while the practice stays in the cart.
  if (stage !== 'cart' && reviewed) setReviewed(false);
  // The guide moves on only when asked (a field left, a refused save, the step's button), not on
  // every keystroke of the draft.
  const guideKey = `${ready}:${active}:${stage}:${guideRevision}`;
  // Setting state during render makes React render again at once, before the children; storing the
  // new key ends the loop. Typing leaves a key such as "true:true:product:3" unchanged, while a
  // revision of 4 changes it and picks the next field from the current draft. Outside the product
  // stage the last field is kept.
  if (guide.key !== guideKey) {
    const guiding = ready && active && stage === 'product';
    setGuide({ key: guideKey, field: guiding ? nextProductField(tutorial.draft) : guide.field });
  }

  // The cart is checked only when one of the dependencies changes. Emptying the cart does not open
  // the tutorial by itself; returning to the dashboard changes routeName and checks again.
  useEffect(() => {
    if (!ready) return;
    const open = shouldAutoStartTutorial({
      isOwner,
      eligible,
      remoteChecked,
      introSeen,
      completedAt,
      ready,
      onHome: routeName === ON_HOME,
      hasSale: realSaleInProgress(),
    });
    if (open) useOnboardingStore.getState().open();
  }, [ready, isOwner, eligible, remoteChecked, introSeen, completedAt, routeName]);

  useEffect(() => {
    if (openRequest === lastOpenRequest.current) return;
    // Taken as handled even when ignored: a request made before the host is ready is lost.
    lastOpenRequest.current = openRequest;
    // Read fresh from the store because completedAt, remoteChecked and introSeen are not
    // dependencies: their changes must not count as a new request.
    const state = useOnboardingStore.getState();
    if (!ready || state.completedAt) return;
    if (realSaleInProgress()) {
      showAlert(
        'Tienes una venta en curso',
        'Termina o cancela esa venta antes de iniciar la práctica. Tu carrito se conservará.',
      );
      return;
    }
    // Either flag is enough, so an owner who has already seen the intro can reopen the tutorial
    // offline; only one with neither is asked to connect.
    if (state.remoteChecked || state.introSeen) {
      state.open();
      return;
    }
    showAlert('Tutorial', 'Conéctate a internet para comprobar si tu negocio ya completó el tutorial.');
  }, [openRequest, ready]);

  // The moves run in the order followRoute returns them. Navigation that changes routeName runs
  // this effect again, so followRoute must return no moves once the route suits the stage, or the
  // navigation would loop.
  useEffect(() => {
    const moves = followRoute({
      ready,
      active,
      completedAt,
      stage,
      inPractice: inTutorialPractice(),
      routeName,
    });
    for (const move of moves) ROUTE_MOVES[move]();
  }, [ready, active, stage, completedAt, routeName]);

  // Registered only while the tutorial or its celebration is showing, so otherwise the back button
  // keeps its normal behavior. The state is read at the press, and the celebration takes
  // precedence over postponing.
  useEffect(() => {
    if (!ready || !(active || celebrating)) return;
    const subscription = BackHandler.addEventListener('hardwareBackPress', () => {
      const state = useOnboardingStore.getState();
      if (state.celebrating) state.dismissCelebration();
      else postpone();
      // Returning true marks the press as handled, so the screen underneath does not also go back.
      return true;
    });
    return () => subscription.remove();
  }, [ready, active, celebrating]);

  const markReviewed = useCallback(() => setReviewed(true), []);

  // Must stay below every hook: React needs the same hooks on each render, and the completion
  // check and effects have to run even while nothing is shown.
  if (!ready) return null;

  const step = buildTutorialStep(
    {
      active,
      completedAt,
      stage,
      hasLines,
      reviewed,
      routeName,
      guideField: guide.field,
      draft: tutorial.draft,
    },
    {
      home: navigateTutorialHome,
      practice: navigateTutorialPractice,
      markReviewed,
      // Differs from confirmField below only in closing the keyboard first.
      nextField: () => {
        Keyboard.dismiss();
        useOnboardingStore.getState().confirmField();
      },
      confirmField: () => useOnboardingStore.getState().confirmField(),
    },
  );
  // Only these two stages have a dialog, and the stage's name serves as its kind. A celebration
  // suppresses it, so the two never overlap.
  const dialog = active && !celebrating && (stage === 'welcome' || stage === 'pending') ? stage : null;
  const productLocalId = tutorial.productLocalId;

  return (
    <>
      <OnboardingSpotlight step={step} onPostpone={postpone} />
      {celebrating && (
        <TutorialCelebration
          completed
          title="¡Terminaste el tutorial!"
          description={
            completedAt
              ? 'Ya sabes vender y tu producto está listo. Los productos de prueba se retiraron; tu producto se conserva en el inventario.'
              : 'Tu producto está guardado y los ejemplos ya se retiraron de la caja. Puedes empezar a usarlo; confirmaremos el tutorial en la web al sincronizar.'
          }
          primaryLabel="Ir a vender"
          onPrimary={() => {
            // Dismissed explicitly because the host sits beside the root stack: navigating alone
            // would not unmount the celebration.
            useOnboardingStore.getState().dismissCelebration();
            navigateTutorialSale();
          }}
          secondaryLabel="Volver al inicio"
          onSecondary={() => {
            useOnboardingStore.getState().dismissCelebration();
            navigateTutorialHome();
          }}
        />
      )}
      {dialog && (
        <TutorialDialog
          kind={dialog}
          issue={tutorial.completionIssue}
          error={tutorial.error}
          busy={tutorial.busy}
          online={online}
          canCorrect={tutorial.completionIssue === 'needs_correction' && productLocalId !== null}
          canRestart={tutorial.canRestartProduct}
          onStart={() => {
            useOnboardingStore.getState().go('sell');
            navigateTutorialHome();
          }}
          onPostpone={postpone}
          onCorrect={() => {
            // The id was captured in this render, so postponing cannot change which product opens.
            // With no id the action only postpones, although canCorrect already requires one.
            postpone();
            if (productLocalId) navigateTutorialProductEdit(productLocalId);
          }}
          onRestart={() => useOnboardingStore.getState().restartProduct()}
        />
      )}
    </>
  );
}
