/*
 * Checks the celebration view on its own and then PracticeDone, the screen shown after the
 * practice sale. showCelebration mocks the system's reduced-motion answer before it renders, then
 * lets that asynchronous answer arrive, because it decides between confetti with a growing check
 * mark and a still picture. The PracticeDone tests lay their state over a hydrated onboarding
 * store, press a button and read the new stage from the same store.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { AccessibilityInfo, StyleSheet } from 'react-native';

import { useOnboardingStore, type OnboardingState } from '@/store/onboardingStore';

import { renderWithProviders, withProviders } from '../../../test/support/screens';
import { PracticeDone } from '../PracticeDone';
import { TutorialCelebration } from '../TutorialCelebration';

// The celebration area is hidden from screen readers.
const HIDDEN = { includeHiddenElements: true };

/**
 * Reads the first entry of the transform list, so scale has to stay first in the check mark's
 * style for this helper to work.
 */
const checkScale = () => {
  const style = StyleSheet.flatten(screen.getByTestId('celebration-check', HIDDEN).props.style);
  return (style.transform as { scale: number }[])[0].scale;
};

/**
 * Extra props are spread last and so win over the defaults. Both callbacks are returned for the
 * caller to count their calls.
 */
async function showCelebration(reducedMotion: boolean, props: { completed?: boolean } = {}) {
  jest.spyOn(AccessibilityInfo, 'isReduceMotionEnabled').mockResolvedValue(reducedMotion);
  const onPrimary = jest.fn();
  const onSecondary = jest.fn();
  await renderWithProviders(
    <TutorialCelebration
      title="¡Terminaste el tutorial!"
      description="Ya sabes vender."
      primaryLabel="Ir a vender"
      onPrimary={onPrimary}
      secondaryLabel="Volver al inicio"
      onSecondary={onSecondary}
      {...props}
    />,
  );
  // Gives the mocked promise a turn to resolve, so the state update it causes lands inside act and
  // before the assertions.
  await act(async () => {});
  return { onPrimary, onSecondary };
}

// Puts the real isReduceMotionEnabled back, so one test's motion setting does not reach the next.
afterEach(() => jest.restoreAllMocks());

describe('TutorialCelebration', () => {
  it('bursts 20 pieces of confetti from behind a check mark that starts at 0.7', async () => {
    await showCelebration(false, { completed: true });
    expect(screen.getAllByTestId('confetti-piece', HIDDEN)).toHaveLength(20);
    // The animation has not moved on yet, so this is its starting scale. Under reduced motion the
    // mark stands at 1 from the outset.
    expect(checkScale()).toBe(0.7);
    expect(screen.getByText('TUTORIAL COMPLETADO')).toBeTruthy();
  });

  it('draws no confetti and a full-size check mark under reduced motion', async () => {
    await showCelebration(true);
    expect(screen.queryAllByTestId('confetti-piece', HIDDEN)).toHaveLength(0);
    expect(checkScale()).toBe(1);
    // Without the completed prop the badge speaks of the first sale, not of the whole tutorial.
    expect(screen.getByText('PRIMERA VENTA COMPLETADA')).toBeTruthy();
  });

  it('announces itself and answers its two buttons; one label alone shows no second button', async () => {
    const { onPrimary, onSecondary } = await showCelebration(true);
    // Title and description are joined by a full stop and a space, whatever mark the title ends
    // with, hence "!." here.
    expect(AccessibilityInfo.announceForAccessibility).toHaveBeenLastCalledWith(
      '¡Terminaste el tutorial!. Ya sabes vender.',
    );
    fireEvent.press(screen.getByText('Ir a vender'));
    fireEvent.press(screen.getByText('Volver al inicio'));
    expect(onPrimary).toHaveBeenCalledTimes(1);
    expect(onSecondary).toHaveBeenCalledTimes(1);

    // Passes secondaryLabel without onSecondary. The second button needs both, otherwise it would
    // be a button that does nothing.
    await screen.rerenderAsync(
      withProviders(
        <TutorialCelebration
          title="t"
          description="d"
          primaryLabel="p"
          onPrimary={onPrimary}
          secondaryLabel="s"
        />,
      ),
    );
    await act(async () => {});
    expect(screen.queryByTestId('celebration-secondary')).toBeNull();
  });
});

describe('PracticeDone', () => {
  beforeEach(async () => {
    jest.spyOn(AccessibilityInfo, 'isReduceMotionEnabled').mockResolvedValue(true);
    // Reloads the shared store before each test, so that fields showDone does not set are not left
    // over from the previous one.
    await useOnboardingStore.getState().hydrate('zevidud:mobile-tutorial:v1:acc:owner');
  });

  async function showDone(state: Partial<OnboardingState>) {
    useOnboardingStore.setState({ stage: 'practiceDone', active: true, ...state });
    await renderWithProviders(<PracticeDone />);
    await act(async () => {});
  }

  const tail = 'Ahora aprenderás a crear un producto de tu negocio en el formulario real.';
  // The count is the sum of the quantities, not the number of products: 2 coffees and 1 snack give
  // 3. Only exactly 1 takes the singular, so an empty record reads "0 unidades".
  it.each([
    [{ coffee: 1 }, `Completaste el cobro de 1 unidad. ${tail}`],
    [{ coffee: 2, snack: 1 }, `Completaste el cobro de 3 unidades. ${tail}`],
    [{}, `Completaste el cobro de 0 unidades. ${tail}`],
  ])('counts the units sold in %p', async (quantities, text) => {
    await showDone({ quantities });
    expect(screen.getByText('¡Felicidades por tu primera venta de prueba!')).toBeTruthy();
    expect(screen.getByText(text)).toBeTruthy();
  });

  it('goes on to the product step', async () => {
    await showDone({ quantities: { water: 1 } });
    fireEvent.press(screen.getByText('Seguir tutorial: crear mi primer producto'));
    expect(useOnboardingStore.getState()).toMatchObject({ stage: 'product', active: true });
  });

  it('finishes with the product the service proposed', async () => {
    await showDone({ quantities: { water: 1 }, completionProductId: 'prod_77' });
    expect(screen.queryByText('Continuar después')).toBeNull();
    fireEvent.press(screen.getByText('Terminar con mi producto existente'));
    // The proposed id becomes productServerId and the stage "pending": the product is chosen but
    // not yet confirmed, even though the celebration is already on.
    expect(useOnboardingStore.getState()).toMatchObject({
      stage: 'pending',
      productServerId: 'prod_77',
      active: false,
      celebrating: true,
    });
  });

  it('without a proposed product offers to continue later, which postpones', async () => {
    await showDone({ quantities: { water: 1 }, completionProductId: null });
    expect(screen.queryByText('Terminar con mi producto existente')).toBeNull();
    fireEvent.press(screen.getByText('Continuar después'));
    // Postponing keeps the stage, so the tutorial can resume from this same point.
    expect(useOnboardingStore.getState()).toMatchObject({
      stage: 'practiceDone',
      active: false,
      introSeen: true,
    });
  });
});
