/*
 * Draws a bar fixed to its parent's bottom edge, pads it by the safe-area inset within the
 * optional bounds, and covers that padding with a white strip that takes no touches.
 */
import { StyleSheet, View, type StyleProp, type ViewProps, type ViewStyle } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { ANDROID_MIN_BOTTOM_INSET, getBottomSafeInset } from './theme';

export interface BottomDockProps extends ViewProps {
  /**
   * Applied to the outer bar after the computed padding, so a paddingBottom given here replaces
   * it, while the strip keeps the computed height.
   */
  containerStyle?: StyleProp<ViewStyle>;
  /**
   * Goes to the inner view around the children, not to the bar.
   */
  style?: StyleProp<ViewStyle>;
  /**
   * Can only raise the floor; a value under ANDROID_MIN_BOTTOM_INSET changes nothing.
   */
  minBottomInset?: number;
  maxBottomInset?: number;
}

/** The empty band between the dock's content and the bottom edge: never below the floor. */
export function bottomDockSpace(
  systemInset: number,
  minBottomInset?: number,
  maxBottomInset?: number,
): number {
  const floor = Math.max(minBottomInset ?? ANDROID_MIN_BOTTOM_INSET, ANDROID_MIN_BOTTOM_INSET);
  let pad = getBottomSafeInset(systemInset, floor);
  if (typeof maxBottomInset === 'number') pad = Math.min(pad, Math.max(maxBottomInset, 0));
  // The floor is applied again after the cap, so it wins a conflict: with a floor of 30 and a
  // maximum of 10, pad is cut to at most 10 and 30 is returned.
  return Math.max(pad, floor);
}

/** A bar pinned to the bottom edge that keeps its content above the system's bottom area. */
export function BottomDock({
  containerStyle,
  style,
  minBottomInset,
  maxBottomInset,
  children,
  ...rest
}: BottomDockProps) {
  const insets = useSafeAreaInsets();
  const pad = bottomDockSpace(insets.bottom, minBottomInset, maxBottomInset);
  return (
    <View {...rest} style={[styles.bar, { paddingBottom: pad }, containerStyle]}>
      <View style={style}>{children}</View>
      {pad > 0 && (
        <View pointerEvents="none" style={[styles.fill, { height: pad }]} testID="bottom-dock-fill" />
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  bar: { position: 'absolute', left: 0, right: 0, bottom: 0, backgroundColor: '#FFFFFF' },
  fill: { position: 'absolute', left: 0, right: 0, bottom: 0, backgroundColor: '#FFFFFF' },
});
