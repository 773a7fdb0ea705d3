/*
 * Places Paper's floating button absolutely, so its parent decides the area it floats over.
 */
import type { ComponentProps } from 'react';
import { FAB } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { getBottomSafeInset } from './theme';

export type SafeFabProps = ComponentProps<typeof FAB> & {
  bottomOffset?: number;
  rightOffset?: number;
  leftOffset?: number;
};

/** The floating add button of list screens, lifted above the bottom inset like the docks. */
export function SafeFab({ bottomOffset = 12, rightOffset = 16, leftOffset, style, ...fab }: SafeFabProps) {
  const insets = useSafeAreaInsets();
  // With a bottom inset of 0 the button sits at 24 + 12 = 36. Any numeric `leftOffset`, 0
  // included, replaces the right offset, so the button is held by one side.
  const position = {
    position: 'absolute' as const,
    bottom: getBottomSafeInset(insets.bottom) + bottomOffset,
    ...(typeof leftOffset === 'number' ? { left: leftOffset } : { right: rightOffset }),
  };
  return <FAB {...fab} style={[position, style]} />;
}
