/*
 * Pins the numbers that keep content clear of the system bars: the bottom floor, the dock's space,
 * the padded view and the floating button. The pure functions are checked from tables. The
 * components are rendered under a provider with made-up insets, and their styles are flattened
 * before comparing. Style matches look only at the keys listed, so other entries may change
 * freely.
 */
import { renderAsync, screen } from '@testing-library/react-native';
import { StatusBar, StyleSheet, Text } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { BottomDock, bottomDockSpace } from '../BottomDock';
import { SafeAreaView, type Edge } from '../SafeAreaView';
import { SafeFab } from '../SafeFab';
import { getBottomSafeInset } from '../theme';

function withInsets(
  insets: { top?: number; bottom?: number; left?: number; right?: number },
  node: React.ReactNode,
) {
  // The given sides override the zeros. Metrics handed over at the start let the children render
  // at once, without a native measurement.
  const metrics = {
    frame: { x: 0, y: 0, width: 390, height: 800 },
    insets: { top: 0, bottom: 0, left: 0, right: 0, ...insets },
  };
  return (
    <SafeAreaProvider initialMetrics={metrics}>
      <PaperProvider>{node}</PaperProvider>
    </SafeAreaProvider>
  );
}

/**
 * Merges a style array into one object in which later entries win, as they do on screen.
 */
const flat = (testID: string) => StyleSheet.flatten(screen.getByTestId(testID).props.style);

describe('bottom rule', () => {
  // A given minimum replaces the default, so 10 with 16 gives 16; without one the floor is 24,
  // which lifts 20 and leaves 30 alone.
  it.each([
    [10, 16, 16],
    [20, undefined, 24],
    [30, undefined, 30],
  ])('getBottomSafeInset(%p, %p) = %p', (inset, minimum, expected) => {
    expect(getBottomSafeInset(inset, minimum)).toBe(expected);
  });

  // The columns are inset, minimum, cap and result. The floor of 24 holds against a smaller
  // minimum and against a cap below it, even a negative one; a cap above it does cut the inset, 48
  // to 30.
  it.each([
    ['no inset', 0, undefined, undefined, 24],
    ['system inset 48', 48, undefined, undefined, 48],
    ['a minimum below the floor', 0, 10, undefined, 24],
    ['a minimum above the system inset', 30, 40, undefined, 40],
    ['a cap below the floor', 48, undefined, 8, 24],
    ['a cap above the floor', 48, undefined, 30, 30],
    ['a negative cap', 48, undefined, -5, 24],
  ])('dock space with %s', (_name, inset, min, max, expected) => {
    expect(bottomDockSpace(inset, min, max)).toBe(expected);
  });
});

describe('SafeAreaView', () => {
  // The columns after the name are insets, edges, status bar height and expected padding;
  // undefined edges mean all four sides. In the first case the top 24 is the status bar height and
  // the bottom 24 is the floor, two different sources with the same number.
  const cases: [
    string,
    { top?: number; bottom?: number },
    Edge[] | undefined,
    number,
    Record<string, number>,
  ][] = [
    ['no insets', {}, undefined, 24, { paddingTop: 24, paddingBottom: 24, paddingLeft: 0, paddingRight: 0 }],
    ['a top inset of 40', { top: 40, bottom: 30 }, undefined, 24, { paddingTop: 40, paddingBottom: 30 }],
    ['top only', {}, ['top'], 24, { paddingTop: 24, paddingBottom: 0, paddingLeft: 0, paddingRight: 0 }],
  ];
  it.each(cases)('pads with %s', async (_name, insets, edges, statusBar, expected) => {
    // The height is a global of the platform module, so it is put back before the assertion: a
    // failed match then leaves nothing changed for later tests.
    const original = StatusBar.currentHeight;
    (StatusBar as { currentHeight?: number }).currentHeight = statusBar;
    await renderAsync(withInsets(insets, <SafeAreaView edges={edges} testID="area" />));
    (StatusBar as { currentHeight?: number }).currentHeight = original;
    expect(flat('area')).toMatchObject(expected);
  });

  it('lets a padding given in style win', async () => {
    // Without the style the bottom would be 24, the floor over an inset of 0.
    await renderAsync(withInsets({}, <SafeAreaView testID="area" style={{ paddingBottom: 4 }} />));
    expect(flat('area').paddingBottom).toBe(4);
  });
});

describe('BottomDock and SafeFab', () => {
  it('keeps a white fill of the bottom space under a transparent bar', async () => {
    await renderAsync(
      withInsets(
        { bottom: 48 },
        <BottomDock testID="dock" maxBottomInset={8} containerStyle={{ backgroundColor: 'transparent' }}>
          <Text>Facturar</Text>
        </BottomDock>,
      ),
    );
    expect(flat('dock')).toMatchObject({
      position: 'absolute',
      bottom: 0,
      paddingBottom: 24,
      backgroundColor: 'transparent',
    });
    // The fill has the same height as the dock's bottom padding and stays white although the bar
    // itself is transparent.
    expect(flat('bottom-dock-fill')).toMatchObject({ height: 24, backgroundColor: '#FFFFFF' });
  });

  // The inset is 0 here, so the bottoms are 24 + 12 = 36 and 24 + 8 = 32. The left offset of 0
  // proves that zero counts as given.
  it.each([
    ['defaults', {}, { bottom: 36, right: 16 }],
    ['a left offset of 0', { leftOffset: 0 }, { bottom: 36, left: 0 }],
    ['list offsets', { bottomOffset: 8, rightOffset: 18 }, { bottom: 32, right: 18 }],
  ])('places the fab with %s', async (_name, props, expected) => {
    await renderAsync(withInsets({}, <SafeFab icon="plus" testID="fab" {...props} />));
    // Paper spreads the style over nested views: find the one that carries the position.
    const positioned = screen
      .UNSAFE_queryAllByProps({})
      .map((node) => StyleSheet.flatten(node.props.style) ?? {})
      .find((candidate) => candidate.position === 'absolute');
    const style = positioned ?? {};
    expect(style).toMatchObject(expected);
    // The match above ignores extra keys, so a leftover `right` beside `left` needs its own check.
    if (!('right' in expected)) expect(style.right).toBeUndefined();
  });
});
