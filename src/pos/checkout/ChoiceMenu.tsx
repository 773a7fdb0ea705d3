/**
 * A button that opens a list of choices over the screen; picking one closes it. The checkout's
 * payment-method, account and split-line menus are all this one control.
 */
import { useState } from 'react';
import { Modal, Pressable, ScrollView, StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';
import { Button, Text } from 'react-native-paper';

import { ui } from '@/ui';

export interface Choice {
  /**
   * Also the React key of the row, so it has to be unique within one list.
   */
  key: string;
  label: string;
  /**
   * Runs after the menu has been told to close, so it need not close anything itself.
   */
  onSelect(): void;
}

export interface ChoiceMenuProps {
  /** What the button shows. */
  label: string;
  choices: readonly Choice[];
  disabled?: boolean;
  mode?: 'text' | 'outlined';
  compact?: boolean;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}

/**
 * Whether the list is open is this component's own state; a parent hears only of a pick, through
 * that choice's onSelect. No row is marked as the current one, so the caller shows the current
 * value by passing it as label. The backdrop and onRequestClose (the Android back button) close
 * the list without a pick. The disabled flag goes to the button alone and does not shut a list
 * that is already open.
 */
export function ChoiceMenu({
  label,
  choices,
  disabled = false,
  mode = 'text',
  compact = false,
  style,
  testID,
}: ChoiceMenuProps) {
  const [open, setOpen] = useState(false);
  return (
    <>
      <Button
        mode={mode}
        compact={compact}
        disabled={disabled}
        onPress={() => setOpen(true)}
        style={style}
        textColor={ui.colors.primary}
        testID={testID}
      >
        {label}
      </Button>
      <Modal visible={open} transparent animationType="fade" onRequestClose={() => setOpen(false)}>
        <Pressable style={styles.backdrop} onPress={() => setOpen(false)} accessibilityLabel="Cerrar menú">
          <View style={styles.sheet}>
            <ScrollView>
              {choices.map((choice) => (
                <Pressable
                  key={choice.key}
                  accessibilityRole="menuitem"
                  style={styles.item}
                  onPress={() => {
                    // Closing is requested first, so the menu still goes away if onSelect throws.
                    setOpen(false);
                    choice.onSelect();
                  }}
                >
                  <Text style={styles.itemText}>{choice.label}</Text>
                </Pressable>
              ))}
            </ScrollView>
          </View>
        </Pressable>
      </Modal>
    </>
  );
}

const styles = StyleSheet.create({
  backdrop: { flex: 1, backgroundColor: 'rgba(0,0,0,0.35)', justifyContent: 'center', padding: 32 },
  sheet: {
    backgroundColor: ui.colors.surface,
    borderRadius: ui.radius.md,
    paddingVertical: 6,
    maxHeight: '70%',
  },
  item: { paddingVertical: 14, paddingHorizontal: 18 },
  itemText: { color: ui.colors.text, fontSize: 16 },
});
