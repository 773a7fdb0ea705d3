/**
 * The tutorial's celebration: a full-window dialog with a check mark that springs into place, a
 * burst of confetti, a title, a text and one or two buttons. Under reduced motion nothing moves
 * and no confetti is drawn.
 */
import { useEffect, useState } from 'react';
import { AccessibilityInfo, Animated, Easing, Platform, StyleSheet, View } from 'react-native';
import { Button, Icon, Text } from 'react-native-paper';

import { ui, useReducedMotion } from '@/ui';

import { CHECK_ENTRANCE_MS, CHECK_OVERSHOOT, CHECK_START_SCALE, CONFETTI_COUNT } from './celebrationMotion';
import { ConfettiPiece } from './ConfettiPiece';
import { TutorialScrim } from './TutorialScrim';

/**
 * The card and the check mark animate only opacity and transforms, which the native driver
 * supports; the web has no such driver.
 */
const useNativeDriver = Platform.OS !== 'web';
const CARD_ENTRANCE_MS = 240;
/**
 * Distance the card climbs while it fades in: at an entrance of 0.5 it is half opaque and 12 below
 * its resting place.
 */
const CARD_RISE = 24;
/**
 * Built once at load. Each index is both the key of a piece and the only thing that tells it apart
 * from the others.
 */
const CONFETTI_INDEXES = Array.from({ length: CONFETTI_COUNT }, (_, index) => index);

/**
 * The texts also drive the effects: changing the title or description announces the dialog again
 * and restarts the check mark's animation.
 */
export interface TutorialCelebrationProps {
  title: string;
  description: string;
  primaryLabel: string;
  onPrimary: () => void;
  /** The second button shows only when both its label and its action are given. */
  secondaryLabel?: string;
  /**
   * Ignored without `secondaryLabel`, so a caller should pass the two together.
   */
  onSecondary?: () => void;
  /** The end of the whole tutorial (true) or of the practice sale (false). */
  completed?: boolean;
}

/**
 * Splitting off the dialog lets it receive a plain boolean. Its animated values take their
 * starting point at mount, so mounting it while the setting is still null would fix the wrong one.
 */
export function TutorialCelebration(props: TutorialCelebrationProps) {
  const reduced = useReducedMotion();
  // Drawn once the setting is known, so under reduced motion the mark is full size from the start.
  return reduced === null ? null : <CelebrationDialog {...props} reduced={reduced} />;
}

/**
 * Expects the motion setting to be settled already. `completed` changes only the small line above
 * the title and defaults to the practice sale.
 */
function CelebrationDialog({
  title,
  description,
  primaryLabel,
  onPrimary,
  secondaryLabel,
  onSecondary,
  completed = false,
  reduced,
}: TutorialCelebrationProps & { reduced: boolean }) {
  // Created once per mount; later renders animate this same value instead of resetting the mark to
  // its small size.
  const [scale] = useState(() => new Animated.Value(reduced ? 1 : CHECK_START_SCALE));
  const [entrance] = useState(() => new Animated.Value(reduced ? 1 : 0));

  // Separate from the check mark's effect so that new texts do not make the whole card fade in
  // again. With reduced motion the value is already 1 and the duration 0, so nothing is seen to
  // move.
  useEffect(() => {
    const animation = Animated.timing(entrance, {
      toValue: 1,
      duration: reduced ? 0 : CARD_ENTRANCE_MS,
      useNativeDriver,
    });
    animation.start();
    return () => animation.stop();
  }, [entrance, reduced]);

  // Runs again from wherever the mark stands whenever the texts change.
  useEffect(() => {
    // The back easing, turned around by `out`, carries the scale a little past 1 before it settles
    // there, which gives the springy look without a spring animation.
    const animation = Animated.timing(scale, {
      toValue: 1,
      duration: reduced ? 0 : CHECK_ENTRANCE_MS,
      easing: Easing.out(Easing.back(CHECK_OVERSHOOT)),
      useNativeDriver,
    });
    animation.start();
    return () => animation.stop();
  }, [scale, reduced, title, description]);

  // Speaks the dialog's message, since a screen reader would not necessarily reach the new text by
  // itself; the check mark and confetti are hidden from it.
  useEffect(() => {
    AccessibilityInfo.announceForAccessibility(`${title}. ${description}`);
  }, [title, description]);

  // Both properties follow the one entrance value, so the fade and the climb cannot drift apart.
  const cardStyle = {
    opacity: entrance,
    transform: [{ translateY: entrance.interpolate({ inputRange: [0, 1], outputRange: [CARD_RISE, 0] }) }],
  };
  // An empty label counts as absent too, which avoids a button without text.
  const showSecondary = Boolean(secondaryLabel && onSecondary);

  return (
    <TutorialScrim opacity={0.72} testID="tutorial-celebration">
      <Animated.View style={[styles.card, cardStyle]}>
        <View
          style={styles.area}
          pointerEvents="none"
          accessibilityElementsHidden
          importantForAccessibility="no-hide-descendants"
        >
          {!reduced && CONFETTI_INDEXES.map((index) => <ConfettiPiece key={index} index={index} />)}
          <Animated.View style={[styles.badge, { transform: [{ scale }] }]} testID="celebration-check">
            <Icon source="check-bold" size={46} color={ui.colors.success} />
          </Animated.View>
        </View>
        <Text style={styles.eyebrow}>{completed ? 'TUTORIAL COMPLETADO' : 'PRIMERA VENTA COMPLETADA'}</Text>
        <Text style={styles.title} accessibilityRole="header">
          {title}
        </Text>
        <Text style={styles.description}>{description}</Text>
        <Button
          mode="contained"
          buttonColor={ui.colors.primary}
          textColor="#FFFFFF"
          style={styles.primary}
          contentStyle={styles.primaryContent}
          onPress={onPrimary}
          testID="celebration-primary"
        >
          {primaryLabel}
        </Button>
        {showSecondary && (
          <Button
            mode="text"
            textColor={ui.colors.primary}
            style={styles.secondary}
            onPress={onSecondary}
            testID="celebration-secondary"
          >
            {secondaryLabel}
          </Button>
        )}
      </Animated.View>
    </TutorialScrim>
  );
}

/**
 * Half of it is the corner radius, 44 for 88, which makes the badge a circle. It must be declared
 * before the styles, which are evaluated as the module loads.
 */
const BADGE_SIZE = 88;

/**
 * The card fills the available width up to 440 and is centred beyond that. The area's overflow
 * stays visible so that confetti may fly outside its 145 of height.
 */
const styles = StyleSheet.create({
  card: {
    backgroundColor: ui.colors.surface,
    borderRadius: ui.radius.xl,
    padding: 20,
    width: '100%',
    maxWidth: 440,
    alignSelf: 'center',
  },
  area: { height: 145, alignItems: 'center', justifyContent: 'center', overflow: 'visible' },
  badge: {
    width: BADGE_SIZE,
    height: BADGE_SIZE,
    borderRadius: BADGE_SIZE / 2,
    backgroundColor: '#E3F6EC',
    alignItems: 'center',
    justifyContent: 'center',
  },
  eyebrow: {
    color: ui.colors.primary,
    fontSize: 12,
    fontWeight: '700',
    letterSpacing: 1,
    textAlign: 'center',
    marginTop: 4,
  },
  title: {
    color: ui.colors.text,
    fontSize: 22,
    fontWeight: '800',
    textAlign: 'center',
    marginTop: 8,
  },
  description: {
    color: ui.colors.textMuted,
    fontSize: 15,
    lineHeight: 21,
    textAlign: 'center',
    marginTop: 8,
  },
  primary: { marginTop: 20, borderRadius: ui.radius.md },
  primaryContent: { minHeight: 52 },
  secondary: { marginTop: 8 },
});
