/**
 * One step of the guided tutorial over whatever screen is open: the screen dimmed but for a rounded
 * hole around the step's control, an outline around the hole, and a card with the step's text,
 * progress and buttons. The control is found by polling its anchor, followed while it moves, and
 * offered back when it cannot be found.
 */
import { useEffect, useRef, useState } from 'react';
import {
  AccessibilityInfo,
  Animated,
  Keyboard,
  Platform,
  Pressable,
  ScrollView,
  StyleSheet,
  View,
  useWindowDimensions,
} from 'react-native';
import { Button, Icon, IconButton, Portal, Text } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import Svg, { Defs, Mask, Rect } from 'react-native-svg';

import { measureInWindow, onboardingAnchor, type AnchorEntry } from '@/shell/tutorial/anchors';
import { ui, useReducedMotion } from '@/ui';

import { measureAnchor, withinMeasureTime } from './measureAnchor';
import {
  CARD_INITIAL_HEIGHT,
  sameHole,
  spotlightCardLayout,
  spotlightHole,
  touchBlockers,
  type CardLayout,
  type CardPlacement,
  type HoleRect,
} from './spotlightGeometry';

/**
 * The component reads every field afresh on each render, but tracking restarts on `target` alone
 * and the announcement on the target, texts and counters. A caller may therefore pass new
 * callbacks without disturbing the hole.
 */
export interface SpotlightStep {
  /** The anchor id of the step's control ("nav.sell", "sale.products", "product.price"...). */
  target: string;
  title: string;
  description: string;
  /** This step's number, from 1. */
  index: number;
  /** The number of steps in the counter. */
  total: number;
  /** The whole screen stays usable (light dimming); otherwise only the hole and the card take touches. */
  allowScreenInteraction?: boolean;
  /**
   * Handed as it is to `spotlightCardLayout`, together with the hole and the card's measured
   * height.
   */
  placement?: CardPlacement;
  /**
   * The button for it appears only while the hole is shown, so the step cannot be confirmed by
   * hand before its control is on screen.
   */
  onNext?: () => void;
  /** "Continuar" when absent. */
  nextLabel?: string;
  /** Brings the control back when it cannot be found. */
  onRecover?: () => void;
}

export interface OnboardingSpotlightProps {
  /** The step shown; none draws nothing. */
  step: SpotlightStep | null | undefined;
  /**
   * Shared by the close icon and the text button at the foot of the card. The icon stays reachable
   * when the card is collapsed and that button is hidden.
   */
  onPostpone: () => void;
}

/**
 * Time between two looks at the anchor. A tick that falls while the previous measurement is still
 * pending is dropped, so slow measuring lowers the rate instead of piling up calls.
 */
export const SPOTLIGHT_POLL_MS = 240;
/** The control counts as missing once it has not been seen for this long. */
export const SPOTLIGHT_MISSING_AFTER_MS = 1800;
const HOLE_MOTION_MS = 200;
const CARD_ENTRANCE_MS = 200;
const CARD_RISE = 16;
const HOLE_RADIUS = 18;
export const SPOTLIGHT_MASK_ID = 'tutorial-spotlight';
const DIM_COLOR = '#160D28';
const OUTLINE_COLOR = '#C9A7FF';
/**
 * Also used for a blocking step while it has no hole: the screen is then usable, and a strong dim
 * would hide the very control the user has to look for.
 */
export const DIM_LIGHT = 0.18;
export const DIM_STRONG = 0.66;

export const MISSING_TEXT =
  'No encontramos este control en la pantalla. Puedes buscarlo o volver a mostrar este paso.';

/**
 * react-native-web has no native animation module, so the web build animates the card in
 * JavaScript.
 */
const useNativeDriver = Platform.OS !== 'web';
const AnimatedRect = Animated.createAnimatedComponent(Rect);

/** The animated copy of the hole that the mask and the outline follow. */
function useAnimatedHole(hole: HoleRect | null, reduced: boolean | null) {
  // Held in state with a lazy initialiser so the same four values survive every render; new ones
  // would cut the mask and outline off from a running animation.
  const [values] = useState(() => ({
    x: new Animated.Value(0),
    y: new Animated.Value(0),
    width: new Animated.Value(0),
    height: new Animated.Value(0),
  }));
  // Without a hole the values stay where they were, so the next hole glides from the last one. The
  // very first starts from a zero-sized rectangle at the origin.
  useEffect(() => {
    if (!hole) return undefined;
    const keys = ['x', 'y', 'width', 'height'] as const;
    // `reduced` is null until the setting is known, and that case is treated like reduced motion:
    // the hole jumps straight to its place.
    if (reduced !== false) {
      for (const key of keys) values[key].setValue(hole[key]);
      return undefined;
    }
    // Svg attributes, not styles: these run on the JS driver, without redrawing the component.
    const animation = Animated.parallel(
      keys.map((key) =>
        Animated.timing(values[key], {
          toValue: hole[key],
          duration: HOLE_MOTION_MS,
          useNativeDriver: false,
        }),
      ),
    );
    animation.start();
    // A newer hole or an unmount halts the running glide; the values keep their halfway position
    // and the next animation sets off from there.
    return () => animation.stop();
  }, [hole, reduced, values]);
  return values;
}

export function OnboardingSpotlight({ step, onPostpone }: OnboardingSpotlightProps) {
  const { width: windowWidth, height: windowHeight } = useWindowDimensions();
  const insets = useSafeAreaInsets();
  const reduced = useReducedMotion();
  const overlayRef = useRef<View | null>(null);
  const [hole, setHole] = useState<HoleRect | null>(null);
  // Top edge of the open keyboard in screen coordinates, or null while it is closed.
  const [keyboardShownTop, setKeyboardShownTop] = useState<number | null>(null);
  // Vertical position of the overlay within the window, as last measured. The card is placed
  // inside the overlay, so the layout needs it to relate window coordinates to overlay ones.
  const [overlayOffset, setOverlayOffset] = useState(0);
  // Starts as an estimate and is replaced by the real height once the card reports its layout,
  // after which the card is placed again.
  const [cardHeight, setCardHeight] = useState(CARD_INITIAL_HEIGHT);
  const [missing, setMissing] = useState(false);
  const [retry, setRetry] = useState(0);
  const [expanded, setExpanded] = useState(true);
  const target = step?.target ?? null;
  const [expandedTarget, setExpandedTarget] = useState(target);
  // State set during render makes React render again before anything is drawn, so a new step never
  // flashes in the collapsed form the user left the previous one in. Two steps in a row with the
  // same target keep the user's choice.
  if (expandedTarget !== target) {
    setExpandedTarget(target);
    setExpanded(true);
  }
  // A closed keyboard counts as one whose top lies at the bottom of the window. In a window 800
  // high, a keyboard starting at 500 gives 500, and hiding it gives 800 again.
  const keyboardTop = keyboardShownTop ?? windowHeight;
  const insetTop = insets.top;
  const insetBottom = insets.bottom;
  // Tracking starts again whenever one of these changes; each start clears the hole and the flag.
  const tracking = [target, retry, windowWidth, windowHeight, keyboardTop, insetTop, insetBottom].join('|');
  const [trackingStarted, setTrackingStarted] = useState(tracking);
  // Done in render rather than in the effect, so the old hole is not painted for a frame over the
  // new target or at the old window size. The key must list the same values as the polling
  // effect's dependencies.
  if (trackingStarted !== tracking) {
    setTrackingStarted(tracking);
    setHole(null);
    setMissing(false);
  }

  useEffect(() => {
    const shown = Keyboard.addListener('keyboardDidShow', (event) =>
      setKeyboardShownTop(event.endCoordinates.screenY),
    );
    const hidden = Keyboard.addListener('keyboardDidHide', () => setKeyboardShownTop(null));
    return () => {
      shown.remove();
      hidden.remove();
    };
  }, []);

  useEffect(() => {
    if (target === null) return undefined;
    // Fixed for the life of this effect. That is sound because each of its values is a dependency,
    // so any change tears down the polling and starts it with a new frame.
    const frame = { windowWidth, windowHeight, insetTop, insetBottom, keyboardTop };
    // Set by the cleanup. Measuring is asynchronous, so a pass may outlive its effect; it checks
    // this after each wait and must not write state that belongs to a later target.
    let stopped = false;
    let waiting = false;
    // Starts at the present moment, so a control that has not appeared yet gets the full grace
    // time before it is called missing.
    let lastSeen = Date.now();
    // Local to the effect, so every restart of tracking, including a retry, brings the control
    // into view again.
    let revealed: AnchorEntry | null = null;

    // The hole goes at once, the warning comes later. With passes at 0, 240, 480 ms and so on and
    // no sighting, the one at 1680 is still under 1800 and the one at 1920 raises the flag.
    const lose = () => {
      setHole(null);
      if (Date.now() - lastSeen >= SPOTLIGHT_MISSING_AFTER_MS) setMissing(true);
    };
    const update = async () => {
      if (waiting) return;
      // Must be set before the first await and cleared in `finally`, which also runs on the early
      // returns; otherwise one failed pass would block all the later ones.
      waiting = true;
      try {
        const anchor = onboardingAnchor(target);
        const overlay = overlayRef.current;
        // The overlay is rendered through a portal, so its ref can be empty until it mounts. That
        // counts as not seen, just like an unregistered anchor, and the next tick tries again.
        if (!anchor || !overlay) return lose();
        // Each registration of the control is brought into view once.
        if (anchor !== revealed) {
          revealed = anchor;
          anchor.reveal();
        }
        const rect = await measureAnchor(anchor);
        if (stopped) return;
        if (!rect) return lose();
        // The overlay is measured on every pass too, since both rectangles are in window
        // coordinates and the hole has to be drawn relative to the overlay's own origin.
        const origin = await withinMeasureTime(() => measureInWindow(overlay));
        if (stopped) return;
        if (!origin) return lose();
        // Stored before the hole is known to exist, so the card is placed correctly even when the
        // control yields no usable hole.
        setOverlayOffset(origin.y);
        const next = spotlightHole(rect, origin, frame);
        if (!next) return lose();
        // Reached only when a hole was really computed; an anchor that is registered and measured
        // but gives no hole still runs towards missing.
        lastSeen = Date.now();
        setMissing(false);
        // Keeping the old object when nothing moved lets React skip the render, and keeps
        // `useAnimatedHole` from restarting its animation at every poll.
        setHole((current) => (sameHole(current, next) ? current : next));
      } catch {
        // A failure while finding, revealing or measuring is treated as one more pass without the
        // control, so polling goes on.
        if (!stopped) lose();
      } finally {
        waiting = false;
      }
    };
    // The first pass runs at once; the interval alone would leave the step without a hole for its
    // first 240 ms.
    void update();
    const timer = setInterval(() => void update(), SPOTLIGHT_POLL_MS);
    return () => {
      stopped = true;
      clearInterval(timer);
    };
  }, [target, retry, windowWidth, windowHeight, keyboardTop, insetTop, insetBottom]);

  // Taken apart into plain values so the effect below compares texts and numbers. With `step`
  // itself as a dependency, a parent passing a new but equal object would have it announced again.
  const title = step?.title;
  const description = step?.description;
  const index = step?.index;
  const total = step?.total;
  useEffect(() => {
    if (target === null) return;
    AccessibilityInfo.announceForAccessibility(`${index} de ${total}. ${title}. ${description}`);
  }, [target, title, description, index, total]);

  const animatedHole = useAnimatedHole(hole, reduced);
  // The cut-out and its outline: the same animated rounded rectangle.
  const holeShape = { ...animatedHole, rx: HOLE_RADIUS, ry: HOLE_RADIUS };

  // Stays below all the hooks: React needs the same hooks in the same order on every render, with
  // or without a step.
  if (!step) return null;

  // Computed on each render from the target hole, not from its animated copy, so the card goes
  // directly to its final place while the hole is still gliding.
  const layout = spotlightCardLayout(hole, step.placement, cardHeight, {
    windowWidth,
    windowHeight,
    insetTop,
    insetBottom,
    keyboardTop,
    overlayOffset,
  });
  const interactive = step.allowScreenInteraction === true;
  // A blocking step with a hole gets 0.66; an interactive step, or any step without a hole, gets
  // 0.18. The touch blockers follow the same condition.
  const dim = interactive || !hole ? DIM_LIGHT : DIM_STRONG;
  // The caller's recovery runs before the anchor is looked up, so an anchor it registers
  // synchronously is found here. One that registers later is revealed by the restarted polling.
  const recover = () => {
    Keyboard.dismiss();
    step.onRecover?.();
    onboardingAnchor(step.target)?.reveal();
    // Changing the counter changes the tracking key: the warning disappears, the missing clock
    // starts anew and the next pass runs immediately.
    setRetry((count) => count + 1);
  };

  return (
    <Portal>
      <View
        ref={overlayRef}
        style={StyleSheet.absoluteFill}
        pointerEvents="box-none"
        collapsable={false}
        testID="onboarding-spotlight"
      >
        <View style={StyleSheet.absoluteFill} pointerEvents="none">
          <Svg width={windowWidth} height={windowHeight}>
            <Defs>
              <Mask
                id={SPOTLIGHT_MASK_ID}
                x={0}
                y={0}
                width={windowWidth}
                height={windowHeight}
                maskUnits="userSpaceOnUse"
              >
                <Rect x={0} y={0} width={windowWidth} height={windowHeight} fill="white" />
                {hole && <AnimatedRect {...holeShape} fill="black" />}
              </Mask>
            </Defs>
            <Rect
              x={0}
              y={0}
              width={windowWidth}
              height={windowHeight}
              fill={DIM_COLOR}
              opacity={dim}
              mask={`url(#${SPOTLIGHT_MASK_ID})`}
              testID="spotlight-dim"
            />
            {hole && (
              <AnimatedRect
                {...holeShape}
                stroke={OUTLINE_COLOR}
                strokeWidth={3}
                fill="none"
                testID="spotlight-outline"
              />
            )}
          </Svg>
        </View>
        {hole &&
          !interactive &&
          touchBlockers(hole, windowWidth, windowHeight).map((strip, position) => (
            <View
              key={position}
              style={[
                styles.blocker,
                { left: strip.x, top: strip.y, width: strip.width, height: strip.height },
              ]}
              onStartShouldSetResponder={() => true}
              testID="spotlight-blocker"
            />
          ))}
        <SpotlightCard
          key={step.target}
          step={step}
          layout={layout}
          reduced={reduced}
          expanded={expanded}
          onToggle={() => setExpanded((value) => !value)}
          missing={missing}
          holeShown={hole !== null}
          onRecover={recover}
          onPostpone={onPostpone}
          onHeight={setCardHeight}
        />
      </View>
    </Portal>
  );
}

/**
 * The card keeps only its entrance animation to itself; expansion, the missing flag and the
 * measured height live in the parent, which needs them for the layout or must keep them across
 * renders.
 */
interface SpotlightCardProps {
  step: SpotlightStep;
  layout: CardLayout;
  reduced: boolean | null;
  expanded: boolean;
  onToggle: () => void;
  missing: boolean;
  /**
   * Governs the continue button only; the button for later stays whether or not the control is
   * visible.
   */
  holeShown: boolean;
  onRecover: () => void;
  onPostpone: () => void;
  /**
   * Called on every layout of the card, so expanding, collapsing or showing the warning leads to a
   * new placement.
   */
  onHeight: (height: number) => void;
}

/**
 * The parent keys this component by the step's target, so a new target mounts a new card, scrolled
 * to the top and with its entrance played again.
 */
function SpotlightCard({
  step,
  layout,
  reduced,
  expanded,
  onToggle,
  missing,
  holeShown,
  onRecover,
  onPostpone,
  onHeight,
}: SpotlightCardProps) {
  // Read once at mount. If the setting is not known by then, the card starts fully visible and
  // does not fade in later, since animating from 1 to 1 shows nothing.
  const [entrance] = useState(() => new Animated.Value(reduced === false ? 0 : 1));
  useEffect(() => {
    const animation = Animated.timing(entrance, {
      toValue: 1,
      duration: reduced === false ? CARD_ENTRANCE_MS : 0,
      useNativeDriver,
    });
    animation.start();
    return () => animation.stop();
  }, [entrance, reduced]);

  // Only a step that leaves the screen usable can be collapsed, because only there can the card be
  // in the way of something the user may touch.
  const interactive = step.allowScreenInteraction === true;
  const collapsed = interactive && !expanded;
  // A missing control opens the body even on a collapsed card, since the warning and the recovery
  // button are inside it.
  const showBody = !collapsed || missing;
  // One flag per step, true up to and including the current one: index 2 of 5 gives true, true,
  // false, false, false. A total of zero or less gives no segments.
  const segments = Array.from({ length: Math.max(0, step.total) }, (_, position) => position < step.index);

  return (
    <Animated.View
      style={[
        styles.card,
        { top: layout.top, left: layout.left, width: layout.width, maxHeight: layout.maxHeight },
        {
          opacity: entrance,
          transform: [
            { translateY: entrance.interpolate({ inputRange: [0, 1], outputRange: [CARD_RISE, 0] }) },
          ],
        },
      ]}
      onLayout={(event) => onHeight(event.nativeEvent.layout.height)}
      testID="spotlight-card"
    >
      <ScrollView keyboardShouldPersistTaps="handled" contentContainerStyle={styles.cardContent}>
        <View style={styles.eyebrowRow}>
          <Text style={styles.eyebrow}>{`TUS PRIMEROS PASOS · ${step.index}/${step.total}`}</Text>
          {interactive && (
            <Pressable
              onPress={onToggle}
              accessibilityRole="button"
              accessibilityLabel={
                expanded ? 'Reducir indicaciones del tutorial' : 'Mostrar indicaciones del tutorial'
              }
              accessibilityState={{ expanded }}
              hitSlop={8}
              style={styles.iconButton}
              testID="spotlight-toggle"
            >
              <Icon source={expanded ? 'chevron-up' : 'chevron-down'} size={22} color={ui.colors.textMuted} />
            </Pressable>
          )}
          <IconButton
            icon="close"
            size={20}
            iconColor={ui.colors.textMuted}
            style={styles.close}
            accessibilityLabel="Posponer tutorial"
            onPress={onPostpone}
            testID="spotlight-close"
          />
        </View>
        <Text style={collapsed ? styles.titleSmall : styles.title} accessibilityRole="header">
          {step.title}
        </Text>
        {showBody && (
          <>
            <Text style={styles.description}>{step.description}</Text>
            {missing && (
              <>
                <Text style={styles.missing} accessibilityRole="alert">
                  {MISSING_TEXT}
                </Text>
                <Button mode="outlined" style={styles.recover} onPress={onRecover} testID="spotlight-recover">
                  Volver a mostrar el control
                </Button>
              </>
            )}
            <View
              style={styles.progress}
              accessibilityRole="progressbar"
              accessibilityValue={{ min: 0, max: step.total, now: step.index }}
            >
              {segments.map((on, position) => (
                <View
                  key={position}
                  style={[styles.segment, on ? styles.segmentOn : styles.segmentOff]}
                  testID={on ? 'spotlight-segment-on' : 'spotlight-segment-off'}
                />
              ))}
            </View>
            {step.onNext && holeShown && (
              <Button
                mode="contained"
                buttonColor={ui.colors.primary}
                textColor="#FFFFFF"
                style={styles.next}
                onPress={step.onNext}
                testID="spotlight-next"
              >
                {step.nextLabel ?? 'Continuar'}
              </Button>
            )}
            <Button mode="text" textColor={ui.colors.textMuted} onPress={onPostpone} testID="spotlight-later">
              Continuar después
            </Button>
          </>
        )}
      </ScrollView>
    </Animated.View>
  );
}

/**
 * The segments share the row through `flex: 1`, so any number of steps fills the card's width.
 */
const styles = StyleSheet.create({
  blocker: { position: 'absolute', backgroundColor: 'transparent' },
  card: {
    position: 'absolute',
    backgroundColor: ui.colors.surface,
    borderRadius: ui.radius.lg,
    elevation: 6,
    shadowColor: '#000000',
    shadowOpacity: 0.18,
    shadowRadius: 12,
    shadowOffset: { width: 0, height: 4 },
    overflow: 'hidden',
  },
  cardContent: { padding: 14, paddingTop: 8 },
  eyebrowRow: { flexDirection: 'row', alignItems: 'center', minHeight: 36 },
  eyebrow: { flex: 1, color: ui.colors.primary, fontSize: 11, fontWeight: '700', letterSpacing: 0.8 },
  iconButton: { padding: 6 },
  close: { margin: 0 },
  title: { color: ui.colors.text, fontSize: 18, fontWeight: '800' },
  titleSmall: { color: ui.colors.text, fontSize: 15, fontWeight: '700' },
  description: { color: ui.colors.textMuted, fontSize: 14, lineHeight: 20, marginTop: 6 },
  missing: { color: ui.colors.danger, fontSize: 13, lineHeight: 18, marginTop: 8 },
  recover: { marginTop: 8, borderColor: ui.colors.primary },
  progress: { flexDirection: 'row', gap: 4, marginTop: 12 },
  segment: { flex: 1, height: 4, borderRadius: 2 },
  segmentOn: { backgroundColor: ui.colors.primary },
  segmentOff: { backgroundColor: ui.colors.border },
  next: { marginTop: 12, borderRadius: ui.radius.md },
});
