/** The dialog that asks for the reason of a cancellation; a reason of blanks keeps it open. */
import { StyleSheet } from 'react-native';
import { Button, Dialog, Portal, Text, TextInput } from 'react-native-paper';

import { showAlert } from '@/platform/alert';

import { ui } from './theme';

export interface ReasonDialogProps {
  visible: boolean;
  title: string;
  /** A line above the question (the document's code), when given. */
  code?: string;
  reason: string;
  /** The alert a reason of blanks raises. */
  missingReason: { title: string; message: string };
  onChangeReason(text: string): void;
  onClose(): void;
  /** Called with the trimmed reason once it is not empty; the dialog has already been closed. */
  onConfirm(reason: string): void;
  testID?: string;
  reasonTestID?: string;
}

export function ReasonDialog({
  visible,
  title,
  code,
  reason,
  missingReason,
  onChangeReason,
  onClose,
  onConfirm,
  testID,
  reasonTestID,
}: ReasonDialogProps) {
  const confirm = () => {
    const trimmed = reason.trim();
    if (trimmed === '') {
      showAlert(missingReason.title, missingReason.message);
      return;
    }
    onClose();
    onConfirm(trimmed);
  };
  // A dialog of the UI kit's portal, so an alert it raises ("Motivo requerido") shows above it in
  // the browser too, where alerts are drawn in the page.
  return (
    <Portal>
      <Dialog visible={visible} onDismiss={onClose} style={styles.card} testID={testID}>
        <Dialog.Title>{title}</Dialog.Title>
        <Dialog.Content style={styles.content}>
          {code ? <Text style={styles.code}>{code}</Text> : null}
          <Text style={styles.text}>Indica el motivo de cancelación.</Text>
          <TextInput
            mode="outlined"
            label="Motivo"
            multiline
            numberOfLines={3}
            value={reason}
            onChangeText={onChangeReason}
            style={styles.field}
            testID={reasonTestID}
          />
        </Dialog.Content>
        <Dialog.Actions>
          <Button mode="text" onPress={onClose}>
            Cerrar
          </Button>
          <Button mode="contained" buttonColor={ui.colors.danger} onPress={confirm}>
            Confirmar
          </Button>
        </Dialog.Actions>
      </Dialog>
    </Portal>
  );
}

const styles = StyleSheet.create({
  card: { backgroundColor: ui.colors.surface, borderRadius: ui.radius.lg },
  content: { gap: 8 },
  code: { color: ui.colors.textMuted, fontSize: 13 },
  text: { color: ui.colors.text },
  field: { maxHeight: 120 },
});
