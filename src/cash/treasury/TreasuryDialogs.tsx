/** The treasury screen's two dialogs: a new account, and the reason of a reversal. */
import type { ReactNode } from 'react';
import { Modal, ScrollView, StyleSheet, View } from 'react-native';
import { Button, Text, TextInput } from 'react-native-paper';

import { ChoiceMenu } from '@/pos/checkout/ChoiceMenu';
import type { TreasuryAccountType } from '@/services/treasury';
import { ui } from '@/ui';

import { keptAmountText } from '../money';

/**
 * Shell shared by both dialogs. The Android back button arrives through `onRequestClose` and takes
 * the same `onCancel` as the "Cancelar" button, so the parent has one way of closing to handle.
 * `keyboardShouldPersistTaps="handled"` lets the first tap on a button count while the keyboard is
 * still up; without it that tap would only hide the keyboard.
 */
function DialogFrame({
  visible,
  title,
  onCancel,
  children,
  testID,
}: {
  visible: boolean;
  title: string;
  onCancel(): void;
  children: ReactNode;
  testID: string;
}) {
  return (
    <Modal visible={visible} transparent animationType="fade" onRequestClose={onCancel}>
      <View style={styles.backdrop}>
        <View style={styles.card} testID={testID}>
          <Text variant="titleMedium" style={styles.title}>
            {title}
          </Text>
          <ScrollView keyboardShouldPersistTaps="handled" contentContainerStyle={styles.body}>
            {children}
          </ScrollView>
        </View>
      </View>
    </Modal>
  );
}

/**
 * While `busy` is true both buttons are off and the confirming one spins, so a second press can
 * neither repeat the write under way nor dismiss the dialog from here.
 */
function Actions({
  busy,
  confirmLabel,
  onCancel,
  onConfirm,
}: {
  busy: boolean;
  confirmLabel: string;
  onCancel(): void;
  onConfirm(): void;
}) {
  return (
    <View style={styles.actions}>
      <Button mode="text" onPress={onCancel} disabled={busy}>
        Cancelar
      </Button>
      <Button
        mode="contained"
        buttonColor={ui.colors.primary}
        onPress={onConfirm}
        disabled={busy}
        loading={busy}
      >
        {confirmLabel}
      </Button>
    </View>
  );
}

/**
 * The new-account form exactly as typed. Trimming, the blank checks and the conversion to cents
 * wait until the screen's `handleCreateAccount`.
 */
export interface AccountDraft {
  name: string;
  type: TreasuryAccountType;
  /**
   * Null until a bank is picked; the menu then shows "Seleccionar banco", and creation falls back
   * to the account's own name.
   */
  bankName: string | null;
  accountNumber: string;
  /**
   * Text and not cents, so a half-typed amount can stay in the field.
   */
  openingText: string;
}

/**
 * Both the starting form and what the screen puts back after a successful creation. Its type is
 * `BANCO`, so the bank fields show at first.
 */
export const EMPTY_ACCOUNT_DRAFT: AccountDraft = {
  name: '',
  type: 'BANCO',
  bankName: null,
  accountNumber: '',
  openingText: '',
};

/**
 * Holds no state: each field reports only its own change and the parent merges it into the draft.
 * Switching to `CAJA` hides the bank fields but leaves their values in the draft, so switching
 * back shows them again; the creation ignores them for a `CAJA` account.
 */
export function AccountDialog({
  visible,
  draft,
  bankNames,
  busy,
  onChange,
  onCancel,
  onCreate,
}: {
  visible: boolean;
  draft: AccountDraft;
  bankNames: readonly string[];
  busy: boolean;
  onChange(changes: Partial<AccountDraft>): void;
  onCancel(): void;
  onCreate(): void;
}) {
  return (
    <DialogFrame
      visible={visible}
      title="Nueva cuenta de tesorería"
      onCancel={onCancel}
      testID="treasury-account-dialog"
    >
      <TextInput
        mode="outlined"
        label="Nombre"
        value={draft.name}
        onChangeText={(name) => onChange({ name })}
        testID="treasury-account-name"
      />
      <Text style={styles.label}>Tipo</Text>
      <ChoiceMenu
        mode="outlined"
        label={draft.type === 'BANCO' ? 'Banco' : 'Caja'}
        testID="treasury-account-type"
        choices={[
          { key: 'CAJA', label: 'Caja', onSelect: () => onChange({ type: 'CAJA' }) },
          { key: 'BANCO', label: 'Banco', onSelect: () => onChange({ type: 'BANCO' }) },
        ]}
      />
      {draft.type === 'BANCO' ? (
        <>
          <Text style={styles.label}>Banco</Text>
          <ChoiceMenu
            mode="outlined"
            label={draft.bankName ?? 'Seleccionar banco'}
            testID="treasury-account-bank"
            choices={bankNames.map((bank) => ({
              key: bank,
              label: bank,
              // The list is plain names without ids, so the name serves as key, label and stored
              // value.
              onSelect: () => onChange({ bankName: bank }),
            }))}
          />
          <TextInput
            mode="outlined"
            label="Número de cuenta (opcional)"
            value={draft.accountNumber}
            onChangeText={(accountNumber) => onChange({ accountNumber })}
            testID="treasury-account-number"
          />
        </>
      ) : null}
      <TextInput
        mode="outlined"
        label="Saldo inicial (solo Caja Efectivo)"
        accessibilityLabel="Saldo inicial (solo Caja Efectivo)"
        keyboardType="decimal-pad"
        value={draft.openingText}
        onChangeText={(typed) => onChange({ openingText: keptAmountText(typed) })}
        testID="treasury-account-opening"
      />
      <Actions busy={busy} confirmLabel="Crear" onCancel={onCancel} onConfirm={onCreate} />
    </DialogFrame>
  );
}

/**
 * Knows nothing of which transfer is being reversed: the screen keeps the id next to the reason.
 * The reason goes up as typed, and the screen trims it and refuses a blank one on confirming.
 */
export function ReverseDialog({
  visible,
  reason,
  busy,
  onChangeReason,
  onCancel,
  onConfirm,
}: {
  visible: boolean;
  reason: string;
  busy: boolean;
  onChangeReason(reason: string): void;
  onCancel(): void;
  onConfirm(): void;
}) {
  return (
    <DialogFrame
      visible={visible}
      title="Reversar transferencia"
      onCancel={onCancel}
      testID="treasury-reverse-dialog"
    >
      <TextInput
        mode="outlined"
        label="Motivo"
        value={reason}
        onChangeText={onChangeReason}
        testID="treasury-reverse-reason"
      />
      <Actions busy={busy} confirmLabel="Confirmar" onCancel={onCancel} onConfirm={onConfirm} />
    </DialogFrame>
  );
}

/**
 * `maxHeight` keeps a long form within the screen; the card's `ScrollView` takes what does not
 * fit.
 */
const styles = StyleSheet.create({
  backdrop: { flex: 1, backgroundColor: 'rgba(0,0,0,0.4)', justifyContent: 'center', padding: 16 },
  card: {
    backgroundColor: ui.colors.surface,
    borderRadius: ui.radius.lg,
    paddingTop: 18,
    paddingHorizontal: 16,
    maxHeight: '92%',
  },
  title: { color: ui.colors.text, fontWeight: '700', marginBottom: 8 },
  body: { gap: 10, paddingBottom: 16 },
  label: { color: ui.colors.textMuted, fontSize: 13, marginTop: 4 },
  actions: { flexDirection: 'row', justifyContent: 'flex-end', gap: 8, marginTop: 6 },
});
