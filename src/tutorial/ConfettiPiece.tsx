/** One confetti piece of the celebration, bursting once from behind the check mark when it shows. */
import { useEffect, useState } from 'react';
import { Animated, Easing, Platform, StyleSheet } from 'react-native';

import {
  CONFETTI_HEIGHT,
  CONFETTI_TOP,
  CONFETTI_WIDTH,
  confettiAt,
  confettiPiece,
} from './celebrationMotion';

/**
 * react-native-web has no native animation module, so the web runs on the JavaScript driver.
 * Elsewhere the native driver limits which styles may animate: opacity and transforms work, while
 * animating left or top would throw.
 */
const useNativeDriver = Platform.OS !== 'web';

// The arc is not linear in p: the animation follows it through this many even steps of p.
const ARC_STEPS = 20;
/**
 * Gives 21 points, 0, 0.05, 0.1 up to 1, with both ends included. The output range is mapped from
 * this same array because interpolate needs ranges of equal length; between two points the motion
 * is straight.
 */
const ARC_INPUT = Array.from({ length: ARC_STEPS + 1 }, (_, step) => step / ARC_STEPS);

export function ConfettiPiece({ index }: { index: number }) {
  const [progress] = useState(() => new Animated.Value(0));
  const spec = confettiPiece(index);

  // Depends on the two numbers rather than on spec, so a re-render that yields a new spec object
  // with the same timing does not restart the burst.
  useEffect(() => {
    const animation = Animated.timing(progress, {
      toValue: 1,
      delay: spec.delayMs,
      duration: spec.durationMs,
      easing: Easing.out(Easing.quad),
      useNativeDriver,
    });
    animation.start();
    return () => animation.stop();
  }, [progress, spec.delayMs, spec.durationMs]);

  // Sideways travel and rotation need only their end values, since both run straight from 0; only
  // the height is sampled along the arc.
  const end = confettiAt(index, 1);
  // Opacity is 0 at both ends, so a piece is invisible while it waits out its delay and again
  // after landing, though it stays mounted.
  const style = {
    backgroundColor: spec.color,
    borderRadius: spec.borderRadius,
    opacity: progress.interpolate({
      inputRange: [0, 0.1, 0.7, 1],
      outputRange: [0, 1, 1, 0],
    }),
    transform: [
      { translateX: progress.interpolate({ inputRange: [0, 1], outputRange: [0, end.translateX] }) },
      {
        translateY: progress.interpolate({
          inputRange: ARC_INPUT,
          outputRange: ARC_INPUT.map((p) => confettiAt(index, p).translateY),
        }),
      },
      { rotate: progress.interpolate({ inputRange: [0, 1], outputRange: ['0deg', `${end.rotate}deg`] }) },
    ],
  };
  return <Animated.View testID="confetti-piece" pointerEvents="none" style={[styles.piece, style]} />;
}

const styles = StyleSheet.create({
  piece: {
    position: 'absolute',
    left: '50%',
    top: CONFETTI_TOP,
    width: CONFETTI_WIDTH,
    height: CONFETTI_HEIGHT,
  },
});
