/**
 * The dimmed top layer under the tutorial's dialogs: above everything (a portal), inside the safe
 * area, its card centred and scrollable on a short screen.
 */
import type { ReactNode } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Portal } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

export function TutorialScrim({
  opacity,
  testID,
  children,
}: {
  /** How dark the layer under the card is. */
  opacity: number;
  testID: string;
  children: ReactNode;
}) {
  const insets = useSafeAreaInsets();
  return (
    <Portal>
      <View
        style={[
          StyleSheet.absoluteFill,
          {
            backgroundColor: `rgba(22, 13, 40, ${opacity})`,
            paddingTop: insets.top + 20,
            paddingBottom: insets.bottom + 20,
            paddingLeft: insets.left + 20,
            paddingRight: insets.right + 20,
          },
        ]}
        accessibilityViewIsModal
        importantForAccessibility="yes"
        testID={testID}
      >
        <ScrollView
          contentContainerStyle={styles.scroll}
          keyboardShouldPersistTaps="handled"
          showsVerticalScrollIndicator={false}
        >
          {children}
        </ScrollView>
      </View>
    </Portal>
  );
}

const styles = StyleSheet.create({
  scroll: { flexGrow: 1, justifyContent: 'center' },
});
