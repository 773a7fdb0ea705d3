/** A small dialog with one amount field and "Cancelar" / "Guardar": shipping and price override. */
import { Modal, Pressable, StyleSheet, View } from 'react-native';
import { Button, Text, TextInput } from 'react-native-paper';

import { ui } from '@/ui';

/**
 * The dialog keeps no state of its own: the caller holds the text, the error and the visibility,
 * and must feed back each change for it to show.
 */
export interface AmountDialogProps {
  visible: boolean;
  title: string;
  /** A line under the title (the product's name, the shipping hint). */
  subtitle: string;
  fieldLabel: string;
  text: string;
  /**
   * Null hides the line; an empty string would still draw an empty one, so pass null when there is
   * nothing to report.
   */
  error: string | null;
  onChangeText(text: string): void;
  onCancel(): void;
  /**
   * Carries no value: the caller reads and checks the text it already holds, and closes the dialog
   * by turning `visible` off.
   */
  onSave(): void;
  testID?: string;
}

export function AmountDialog({
  visible,
  title,
  subtitle,
  fieldLabel,
  text,
  error,
  onChangeText,
  onCancel,
  onSave,
  testID,
}: AmountDialogProps) {
  // The system's close request, a tap on the backdrop and "Cancelar" all end in `onCancel`. The
  // card is a Pressable with an empty handler so that it takes the taps inside it; as a plain View
  // it would let them reach the backdrop and cancel the entry.
  return (
    <Modal visible={visible} transparent animationType="fade" onRequestClose={onCancel}>
      <Pressable style={styles.backdrop} onPress={onCancel}>
        <Pressable style={styles.card} onPress={() => {}} testID={testID}>
          <Text variant="titleMedium" style={styles.title}>
            {title}
          </Text>
          <Text style={styles.subtitle}>{subtitle}</Text>
          <TextInput
            mode="outlined"
            label={fieldLabel}
            accessibilityLabel={fieldLabel}
            keyboardType="decimal-pad"
            value={text}
            onChangeText={onChangeText}
            autoFocus
            testID={testID ? `${testID}-field` : undefined}
          />
          {error !== null && <Text style={styles.error}>{error}</Text>}
          <View style={styles.actions}>
            <Button mode="text" onPress={onCancel}>
              Cancelar
            </Button>
            <Button mode="contained" buttonColor={ui.colors.primary} onPress={onSave}>
              Guardar
            </Button>
          </View>
        </Pressable>
      </Pressable>
    </Modal>
  );
}

const styles = StyleSheet.create({
  backdrop: { flex: 1, backgroundColor: 'rgba(0,0,0,0.4)', justifyContent: 'center', padding: 24 },
  card: { backgroundColor: ui.colors.surface, borderRadius: ui.radius.lg, padding: 20, gap: 10 },
  title: { color: ui.colors.text, fontWeight: '700' },
  subtitle: { color: ui.colors.textMuted },
  error: { color: ui.colors.danger, fontSize: 12 },
  actions: { flexDirection: 'row', justifyContent: 'flex-end', gap: 8 },
});
