/** The dialog that asks for the reason of a cancellation; a reason of blanks keeps it open. */
import { KeyboardAvoidingView, Modal, Platform, Pressable, StyleSheet, View } from 'react-native';
import { Button, Text, TextInput } from 'react-native-paper';

import { showAlert } from '@/platform/alert';
import { ui } from '@/ui';

import { CANCELLATION_MESSAGES } from './invoiceCancellation';

export interface CancelInvoiceDialogProps {
  visible: boolean;
  invoiceCode: string;
  reason: string;
  onChangeReason(text: string): void;
  onClose(): void;
  /** Called with the trimmed reason once it is not empty; the dialog has already been closed. */
  onConfirm(reason: string): void;
}

export function CancelInvoiceDialog({
  visible,
  invoiceCode,
  reason,
  onChangeReason,
  onClose,
  onConfirm,
}: CancelInvoiceDialogProps) {
  const confirm = () => {
    const trimmed = reason.trim();
    if (trimmed === '') {
      showAlert(CANCELLATION_MESSAGES.reasonTitle, CANCELLATION_MESSAGES.reasonMissing);
      return;
    }
    onClose();
    onConfirm(trimmed);
  };
  return (
    <Modal visible={visible} transparent animationType="fade" onRequestClose={onClose}>
      <KeyboardAvoidingView style={styles.fill} behavior={Platform.OS === 'ios' ? 'padding' : undefined}>
        <Pressable style={styles.backdrop} onPress={onClose}>
          <Pressable style={styles.card} onPress={() => {}} testID="cancel-invoice-dialog">
            <Text variant="titleMedium" style={styles.title}>
              Cancelar factura
            </Text>
            <Text style={styles.code}>{invoiceCode}</Text>
            <Text style={styles.text}>Indica el motivo de cancelación.</Text>
            <TextInput
              mode="outlined"
              label="Motivo"
              multiline
              numberOfLines={3}
              value={reason}
              onChangeText={onChangeReason}
              style={styles.field}
              testID="cancel-invoice-reason"
            />
            <View style={styles.actions}>
              <Button mode="text" onPress={onClose}>
                Cerrar
              </Button>
              <Button mode="contained" buttonColor={ui.colors.danger} onPress={confirm}>
                Confirmar
              </Button>
            </View>
          </Pressable>
        </Pressable>
      </KeyboardAvoidingView>
    </Modal>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  backdrop: {
    flex: 1,
    backgroundColor: 'rgba(20, 12, 35, 0.45)',
    justifyContent: 'center',
    padding: 20,
  },
  card: { backgroundColor: ui.colors.surface, borderRadius: ui.radius.lg, padding: 18, gap: 8 },
  title: { fontWeight: '700', color: ui.colors.text },
  code: { color: ui.colors.textMuted, fontSize: 13 },
  text: { color: ui.colors.text },
  field: { maxHeight: 120 },
  actions: { flexDirection: 'row', justifyContent: 'flex-end', gap: 8, marginTop: 4 },
});
