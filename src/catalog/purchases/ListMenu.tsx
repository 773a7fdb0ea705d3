/**
 * A button that opens its choices over the screen, virtualized: a business may have thousands of
 * suppliers, and a cheap phone should not draw them all to show ten. Picking one closes it.
 */
import { useState } from 'react';
import { FlatList, Modal, Pressable, StyleSheet, View } from 'react-native';
import { Button, Text } from 'react-native-paper';

import { ui } from '@/ui';

/**
 * The list uses `key` as the row identity, so it must be unique within one set of choices; two
 * equal keys would make React confuse their rows.
 */
export interface ListMenuChoice {
  key: string;
  label: string;
  /**
   * Runs from the row's press handler, after the menu has been told to close, so it may open
   * another screen or dialog itself.
   */
  onSelect(): void;
}

export interface ListMenuProps {
  label: string;
  choices: readonly ListMenuChoice[];
  disabled?: boolean;
  testID?: string;
}

/**
 * Whether the menu is open is known only here; the parent cannot open or close it. It closes by
 * picking a row, pressing the backdrop or the system back action. `disabled` guards only the
 * button, so a menu already open stays open if it turns true.
 */
export function ListMenu({ label, choices, disabled = false, testID }: ListMenuProps) {
  const [open, setOpen] = useState(false);
  return (
    <>
      <Button
        mode="outlined"
        disabled={disabled}
        onPress={() => setOpen(true)}
        textColor={ui.colors.primary}
        contentStyle={styles.buttonContent}
        testID={testID}
      >
        {label}
      </Button>
      <Modal visible={open} transparent animationType="fade" onRequestClose={() => setOpen(false)}>
        <Pressable style={styles.backdrop} onPress={() => setOpen(false)} accessibilityLabel="Cerrar menú">
          <View style={styles.sheet}>
            <FlatList
              data={choices}
              keyExtractor={(choice) => choice.key}
              initialNumToRender={12}
              keyboardShouldPersistTaps="handled"
              renderItem={({ item }) => (
                <Pressable
                  accessibilityRole="menuitem"
                  style={styles.item}
                  onPress={() => {
                    // Closing comes first, so a choice whose `onSelect` throws does not leave the
                    // menu over the screen.
                    setOpen(false);
                    item.onSelect();
                  }}
                >
                  <Text style={styles.itemText}>{item.label}</Text>
                </Pressable>
              )}
            />
          </View>
        </Pressable>
      </Modal>
    </>
  );
}

/**
 * `maxHeight` bounds the sheet to 75% of the backdrop's content height; a longer list scrolls
 * inside it, and a short one keeps its own height.
 */
const styles = StyleSheet.create({
  buttonContent: { justifyContent: 'flex-start' },
  backdrop: { flex: 1, backgroundColor: 'rgba(0,0,0,0.35)', justifyContent: 'center', padding: 24 },
  sheet: {
    backgroundColor: ui.colors.surface,
    borderRadius: ui.radius.md,
    paddingVertical: 6,
    maxHeight: '75%',
  },
  item: { paddingVertical: 14, paddingHorizontal: 18 },
  itemText: { color: ui.colors.text, fontSize: 16 },
});
