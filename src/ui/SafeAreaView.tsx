/*
 * Works out a padding for each side from the device insets and puts it on a plain view, passing
 * the other view props through.
 */
import { StatusBar, View, type ViewProps } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { getBottomSafeInset } from './theme';

export type Edge = 'top' | 'right' | 'bottom' | 'left';

const ALL_EDGES: readonly Edge[] = ['top', 'right', 'bottom', 'left'];

export interface SafeAreaViewProps extends ViewProps {
  edges?: readonly Edge[];
}

/** One view padded by the safe-area insets on the sides named in `edges`; `style` wins over them. */
export function SafeAreaView({ edges = ALL_EDGES, style, children, ...rest }: SafeAreaViewProps) {
  const insets = useSafeAreaInsets();
  const has = (edge: Edge) => edges.includes(edge);
  // A top inset of 0 falls back to the status bar height, or to 0 where the platform gives none.
  // The bottom never goes under 24 while its edge is named; the sides take their insets as they
  // are.
  const padding = {
    paddingTop: has('top') ? (insets.top > 0 ? insets.top : (StatusBar.currentHeight ?? 0)) : 0,
    paddingRight: has('right') ? insets.right : 0,
    paddingBottom: has('bottom') ? getBottomSafeInset(insets.bottom) : 0,
    paddingLeft: has('left') ? insets.left : 0,
  };
  return (
    <View {...rest} style={[padding, style]}>
      {children}
    </View>
  );
}
