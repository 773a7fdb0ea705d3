/*
 * Draws the logo from plain views, taking the bar, corner and padding measures from `size`, so the
 * mark keeps its proportions at any scale; it is hidden from screen readers on both platforms.
 */
import { StyleSheet, View } from 'react-native';

import { ui } from './theme';

/** The logo mark: a rounded square holding three rounded bars, short, tall and medium. */
export function BrandMark({ size = 56, background = '#FFFFFF' }: { size?: number; background?: string }) {
  // At the default size of 56 a bar is 8.96 wide with 2.24 of margin on each side, so the three
  // take 40.32 across; their heights come to 19.04, 34.72 and 26.88.
  const bar = size * 0.16;
  return (
    <View
      style={[
        styles.square,
        {
          width: size,
          height: size,
          borderRadius: size * 0.24,
          backgroundColor: background,
          paddingBottom: size * 0.2,
        },
      ]}
      accessibilityElementsHidden
      importantForAccessibility="no-hide-descendants"
    >
      {[
        [0.34, ui.colors.primaryLight],
        [0.62, ui.colors.primary],
        [0.48, ui.colors.primaryDark],
      ].map(([height, color], index) => (
        <View
          key={index}
          style={{
            width: bar,
            height: size * (height as number),
            borderRadius: bar / 2,
            backgroundColor: color as string,
            marginHorizontal: size * 0.04,
          }}
        />
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  square: {
    flexDirection: 'row',
    alignItems: 'flex-end',
    justifyContent: 'center',
    overflow: 'hidden',
    borderWidth: 1,
    borderColor: ui.colors.border,
  },
});
