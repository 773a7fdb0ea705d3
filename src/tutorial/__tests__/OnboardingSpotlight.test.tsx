/*
 * Tests the spotlight by itself, with the registry of on-screen controls and the overlay's own
 * measurement replaced by mocks, so each test decides where the control is, if anywhere. Fake
 * timers drive the polling, and a test moves time forward and then reads the dimming, the touch
 * blockers and the card's position from the drawn tree. Measurements are promises, so time is
 * advanced inside an async act that lets them settle before anything is checked.
 */
import { act, fireEvent, renderAsync, screen } from '@testing-library/react-native';
import { AccessibilityInfo, StyleSheet } from 'react-native';

import { measureInWindow, onboardingAnchor, type AnchorEntry } from '@/shell/tutorial/anchors';

import { withProviders } from '../../../test/support/screens';
import { MISSING_TEXT, OnboardingSpotlight, type SpotlightStep } from '../OnboardingSpotlight';

// Only the two lookups are replaced; everything else in the module stays real.
jest.mock('@/shell/tutorial/anchors', () => ({
  ...jest.requireActual('@/shell/tutorial/anchors'),
  onboardingAnchor: jest.fn(),
  measureInWindow: jest.fn(),
}));

const anchorOf = onboardingAnchor as jest.MockedFunction<typeof onboardingAnchor>;
const overlayAt = measureInWindow as jest.MockedFunction<typeof measureInWindow>;

// The test renderer's window is 750 × 1334 with no insets.
const STEP: SpotlightStep = {
  target: 'sale.checkout',
  title: 'Abre el carrito',
  description: 'Pulsa Facturar.',
  index: 3,
  total: 10,
};

/**
 * Each call makes a new entry with its own counters, which is how a test imitates the same control
 * being registered again.
 */
function anchorAt(rect: { x: number; y: number; width: number; height: number } | null): AnchorEntry {
  return { measure: jest.fn(async () => rect), reveal: jest.fn() };
}

/** Shows the step; the overlay's portal mounts after the first look, so the hole comes at the second. */
async function show(step: SpotlightStep | null, onPostpone = jest.fn()) {
  const view = await renderAsync(withProviders(<OnboardingSpotlight step={step} onPostpone={onPostpone} />));
  await act(async () => {});
  return {
    ...view,
    onPostpone,
    // Passes the same onPostpone spy again, so its calls add up across both steps.
    rerender: (next: SpotlightStep) =>
      view.rerenderAsync(withProviders(<OnboardingSpotlight step={next} onPostpone={onPostpone} />)),
  };
}

/**
 * Runs the timers due in that time and lets promises settle in between. With 0 it flushes only
 * what is already due.
 */
const advance = (ms: number) =>
  act(async () => {
    await jest.advanceTimersByTimeAsync(ms);
  });

/**
 * The dimming and the outline are hidden from accessibility, and queries skip such elements unless
 * told otherwise.
 */
const dimOpacity = () => screen.getByTestId('spotlight-dim', { includeHiddenElements: true }).props.opacity;
/**
 * Gives each blocker as left, top, width and height, in the order above, below, left and right of
 * the hole. With no blockers the list is empty and nothing throws.
 */
const blockers = () =>
  screen.queryAllByTestId('spotlight-blocker').map((node) => {
    const { left, top, width, height } = StyleSheet.flatten(node.props.style);
    return [left, top, width, height];
  });
const cardTop = () => StyleSheet.flatten(screen.getByTestId('spotlight-card').props.style).top;

beforeEach(() => {
  jest.useFakeTimers();
  jest.spyOn(AccessibilityInfo, 'isReduceMotionEnabled').mockResolvedValue(true);
  // These mocks come from the module factory, so their return values and call counts would carry
  // over into the next test without a reset.
  anchorOf.mockReset();
  overlayAt.mockReset();
  // The overlay starts at 0, 0 and fills the window, so a control's window coordinates are also
  // its coordinates in the overlay.
  overlayAt.mockResolvedValue({ x: 0, y: 0, width: 750, height: 1334 });
});

afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

describe('OnboardingSpotlight', () => {
  it('draws nothing without a step', async () => {
    await show(null);
    expect(screen.queryByTestId('onboarding-spotlight')).toBeNull();
  });

  it('cuts the hole around the control, blocks touches around it and follows it by polling', async () => {
    // The hole adds 6 on every side, so this 80 × 40 control gives one of 92 × 52. The blocker on
    // the right is then 750 − 186 = 564 wide, and the one below 1334 − 646 = 688 high.
    const anchor = anchorAt({ x: 100, y: 600, width: 80, height: 40 });
    anchorOf.mockReturnValue(anchor);
    const onNext = jest.fn();
    await show({ ...STEP, onNext, nextLabel: 'Ya revisé las cantidades' });
    await advance(240);

    expect(screen.getByTestId('spotlight-outline', { includeHiddenElements: true })).toBeTruthy();
    expect(dimOpacity()).toBe(0.66);
    // The hole is 94..186 × 594..646.
    expect(blockers()).toEqual([
      [0, 0, 750, 594],
      [0, 646, 750, 688],
      [0, 594, 94, 52],
      [186, 594, 564, 52],
    ]);
    // Room below 1334 − 12 − 646 − 12 = 664 fits the card: it goes below the hole.
    expect(cardTop()).toBe(658);
    expect(screen.getByText('TUS PRIMEROS PASOS · 3/10')).toBeTruthy();
    expect(screen.getAllByTestId('spotlight-segment-on')).toHaveLength(3);
    expect(screen.getAllByTestId('spotlight-segment-off')).toHaveLength(7);
    expect(AccessibilityInfo.announceForAccessibility).toHaveBeenCalledWith(
      '3 de 10. Abre el carrito. Pulsa Facturar.',
    );

    fireEvent.press(screen.getByText('Ya revisé las cantidades'));
    expect(onNext).toHaveBeenCalledTimes(1);

    // One look every 240 ms; the control is brought into view only once per registration.
    await advance(240 * 3);
    // The look at mounting measures nothing, as the overlay is not there yet. The one at 240 ms
    // and the three after it make four.
    expect(anchor.measure).toHaveBeenCalledTimes(4);
    expect(anchor.reveal).toHaveBeenCalledTimes(1);
    const again = anchorAt({ x: 100, y: 300, width: 80, height: 40 });
    anchorOf.mockReturnValue(again);
    await advance(240);
    // A different entry under the same target counts as a new registration, so the control is
    // brought into view once more.
    expect(again.reveal).toHaveBeenCalledTimes(1);
    expect(blockers()[0]).toEqual([0, 0, 750, 294]);
  });

  it('without its control: light dimming, no blockers, the card low, then the way back after 1800 ms', async () => {
    anchorOf.mockReturnValue(undefined);
    const onRecover = jest.fn();
    // onNext is supplied on purpose, to show that its button stays hidden while the control is
    // missing.
    await show({ ...STEP, onRecover, onNext: jest.fn() });
    await advance(0);
    expect(dimOpacity()).toBe(0.18);
    expect(blockers()).toEqual([]);
    expect(screen.queryByTestId('spotlight-outline', { includeHiddenElements: true })).toBeNull();
    expect(screen.queryByTestId('spotlight-next')).toBeNull();
    // Bottom of the free area: 1334 − 12 − 220 (the card's first height).
    expect(cardTop()).toBe(1102);

    await advance(1700);
    expect(screen.queryByText(MISSING_TEXT)).toBeNull();
    // By now 1940 ms have passed, beyond both the 1800 ms limit and the look at 1920 ms.
    await advance(240);
    expect(screen.getByText(MISSING_TEXT)).toBeTruthy();

    // Recovery restarts tracking: the flag clears, and the control found again brings the hole.
    const anchor = anchorAt({ x: 0, y: 400, width: 120, height: 48 });
    onRecover.mockImplementation(() => anchorOf.mockReturnValue(anchor));
    fireEvent.press(screen.getByText('Volver a mostrar el control'));
    expect(onRecover).toHaveBeenCalledTimes(1);
    // No polling interval has gone by, so recovery looks for the control at once.
    await advance(0);
    expect(screen.queryByText(MISSING_TEXT)).toBeNull();
    expect(dimOpacity()).toBe(0.66);
    // The hole starts 8 from the window's left edge.
    expect(blockers()[2]).toEqual([0, 394, 8, 60]);
  });

  it('counts a control hidden under the bottom edge, or that fails to measure, as missing', async () => {
    // The control would span 1300 to 1340, past the window's bottom at 1334.
    anchorOf.mockReturnValue(anchorAt({ x: 100, y: 1300, width: 80, height: 40 }));
    await show(STEP);
    await advance(240);
    expect(blockers()).toEqual([]);

    // A rejected measurement must not stop the polling: it counts as one more look without a
    // control.
    anchorOf.mockReturnValue({
      measure: jest.fn(() => Promise.reject(new Error('sin vista'))),
      reveal: jest.fn(),
    });
    await advance(240);
    expect(blockers()).toEqual([]);
    await advance(1800);
    expect(screen.getByText(MISSING_TEXT)).toBeTruthy();
  });

  it('lets a step that keeps the screen usable collapse to its title, and opens it again for the next target', async () => {
    anchorOf.mockReturnValue(anchorAt({ x: 100, y: 600, width: 80, height: 40 }));
    // The control is found, yet the dimming stays light and nothing blocks touches. Only the
    // outline marks the control, so the rest of the screen can be used.
    const { rerender, onPostpone } = await show({ ...STEP, allowScreenInteraction: true });
    await advance(240);
    expect(screen.getByTestId('spotlight-outline', { includeHiddenElements: true })).toBeTruthy();
    expect(dimOpacity()).toBe(0.18);
    expect(blockers()).toEqual([]);

    fireEvent.press(screen.getByLabelText('Reducir indicaciones del tutorial'));
    expect(screen.getByLabelText('Mostrar indicaciones del tutorial').props.accessibilityState).toMatchObject(
      {
        expanded: false,
      },
    );
    expect(screen.queryByText('Pulsa Facturar.')).toBeNull();
    expect(screen.queryByText('Continuar después')).toBeNull();
    expect(screen.getByText('Abre el carrito')).toBeTruthy();
    // The collapsed card loses its text button but keeps this one, so the tutorial can be
    // postponed in either form.
    fireEvent.press(screen.getByLabelText('Posponer tutorial'));
    expect(onPostpone).toHaveBeenCalledTimes(1);

    // The changed target is what opens the card again; the description is the same as before.
    await rerender({
      ...STEP,
      target: 'sale.complete',
      title: 'Completa tu primera venta',
      allowScreenInteraction: true,
    });
    await advance(0);
    expect(screen.getByText('Pulsa Facturar.')).toBeTruthy();
    fireEvent.press(screen.getByText('Continuar después'));
    expect(onPostpone).toHaveBeenCalledTimes(2);
  });
});
