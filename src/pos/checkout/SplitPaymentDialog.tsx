/**
 * "Dividir pago": the split lines of the sale with their method, account, bank and amount, what
 * they pay in all and the difference to the sale's total. Closing checks nothing; the commit does.
 */
import { useState } from 'react';
import { Modal, Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { Button, HelperText, IconButton, Text, TextInput } from 'react-native-paper';

import type { PaymentSplit } from '@/records/sale';
import { formatCurrency } from '@/rules/formats';
import type { TreasuryAccount } from '@/services/treasury';
import { ui } from '@/ui';

import { ChoiceMenu } from './ChoiceMenu';
import { accountChoices, differenceStyle } from './PaymentRows';
import {
  NO_ACCOUNT_LABEL,
  NO_BANK_LABEL,
  SPLIT_PAYMENT_METHODS,
  readSplitAmountCents,
  splitAmountError,
  splitAmountText,
  splitDifferenceCents,
  splitMethodLabel,
  splitSumCents,
  transferBankNameOf,
  usableAccount,
} from './payments';
import type { CheckoutPayments } from './useCheckoutPayments';

export interface SplitPaymentDialogProps {
  visible: boolean;
  /**
   * The sale's total in cents, shown at the top and compared with the sum of the splits.
   */
  totalCents: number;
  /**
   * A line's position here is the index handed to the payments handlers, so this must be the same
   * list, in the same order, that those handlers change.
   */
  splits: readonly PaymentSplit[];
  accounts: readonly TreasuryAccount[];
  payments: CheckoutPayments;
  /**
   * Called by "Listo", the backdrop and the back button alike. Edits have already gone to payments
   * by then, so there is nothing to save or undo on closing.
   */
  onClose(): void;
}

/**
 * The amount field shows the stored amount, except while it is being typed in: re-showing
 * "7.00" after each keystroke would make any amount above 9.99 impossible to type.
 */
function AmountField({
  index,
  cents,
  onChange,
}: {
  /**
   * Used only for the testID; the parent has already bound onChange to its line.
   */
  index: number;
  /**
   * The stored amount, shown only while there is neither a draft nor a refused text.
   */
  cents: number;
  /**
   * Called on each text change, not on leaving the field, so the total paid and the difference
   * follow the typing.
   */
  onChange(cents: number): void;
}) {
  // The raw text while the field has focus, null otherwise. An empty string is a real draft, which
  // is why the value is picked with ?? and not ||: with || a cleared field would jump back to the
  // stored amount.
  const [draft, setDraft] = useState<string | null>(null);
  // Kept after the field is left, so a refused text does not vanish behind an empty field.
  const [refused, setRefused] = useState<string | null>(null);
  // Derived from the refused text on each render, so the message cannot drift from the text it is
  // about.
  const error = refused === null ? null : splitAmountError(refused);
  return (
    <>
      <TextInput
        mode="outlined"
        dense
        label="Monto (RD$)"
        accessibilityLabel="Monto (RD$)"
        keyboardType="decimal-pad"
        value={draft ?? refused ?? splitAmountText(cents)}
        error={error !== null}
        onFocus={() => setDraft(refused ?? splitAmountText(cents))}
        onBlur={() => setDraft(null)}
        onChangeText={(text) => {
          // Typing "7,25" keeps that text on screen while 725 cents are stored. On blur the draft
          // goes and the stored amount is shown in its normal form.
          setDraft(text);
          // An acceptable text clears the earlier refusal, and so does emptying the field, since
          // an empty text counts as no error and stores 0.
          setRefused(splitAmountError(text) === null ? null : text);
          // Runs for refused texts as well: "12abc" stores 0 cents. The amount of an earlier valid
          // text is therefore not kept, and the sale's difference shows the line as unpaid.
          onChange(readSplitAmountCents(text));
        }}
        testID={`split-amount-${index}`}
      />
      {error !== null && (
        <HelperText type="error" visible>
          {error}
        </HelperText>
      )}
    </>
  );
}

/**
 * The split lines come in as props and changes leave through payments; only the amount fields keep
 * text of their own. The inner Pressable takes presses on the card so that they do not close the
 * dialog through the backdrop. With keyboardShouldPersistTaps set to "handled", a button reacts to
 * the first tap while the keyboard is up, instead of that tap only hiding the keyboard.
 */
export function SplitPaymentDialog({
  visible,
  totalCents,
  splits,
  accounts,
  payments,
  onClose,
}: SplitPaymentDialogProps) {
  const paid = splitSumCents(splits);
  // Helped by the same function as the checkout's payment rows, so the two differences match for
  // the same total and splits.
  const difference = splitDifferenceCents(totalCents, [...splits]);
  return (
    <Modal visible={visible} transparent animationType="fade" onRequestClose={onClose}>
      <Pressable style={styles.backdrop} onPress={onClose} accessibilityLabel="Cerrar pago dividido">
        <Pressable style={styles.card} onPress={() => {}}>
          <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
            <Text variant="titleMedium" style={styles.title}>
              Dividir pago
            </Text>
            <Text style={styles.text}>{`Total de la venta: ${formatCurrency(totalCents)}`}</Text>
            {splits.map((line, index) => {
              // Only cash and transfer lines get the treasury account menu; a line with another
              // method goes straight on to its amount.
              const carries = line.method === 'EFECTIVO' || line.method === 'TRANSFERENCIA';
              // Looked up with the line's method as well as its id. When nothing comes back the
              // menu reads NO_ACCOUNT_LABEL, while the stored id itself is left alone here.
              const account = usableAccount(accounts, line.method, line.treasuryAccountId);
              // Null for anything but a transfer. The bank text takes the account's bank first,
              // then the name stored on the line, then NO_BANK_LABEL.
              const bank =
                line.method === 'TRANSFERENCIA'
                  ? usableAccount(accounts, 'TRANSFERENCIA', line.treasuryAccountId)
                  : null;
              return (
                <View key={index} style={styles.line} testID={`split-line-${index}`}>
                  <View style={styles.lineHeader}>
                    <Text style={styles.lineTitle}>{`Método ${index + 1}`}</Text>
                    <IconButton
                      icon="delete-outline"
                      iconColor={ui.colors.danger}
                      onPress={() => payments.removePaymentSplit(index)}
                      accessibilityLabel={`Quitar método ${index + 1}`}
                    />
                  </View>
                  <Text style={styles.label}>Método</Text>
                  <ChoiceMenu
                    mode="outlined"
                    label={splitMethodLabel(line.method)}
                    choices={SPLIT_PAYMENT_METHODS.map((method) => ({
                      key: method.code,
                      label: method.label,
                      // The patch names only the method. What becomes of the line's account and
                      // bank is up to updatePaymentSplit.
                      onSelect: () => payments.updatePaymentSplit(index, { method: method.code }),
                    }))}
                    testID={`split-method-${index}`}
                  />
                  {carries && (
                    <>
                      <Text style={styles.label}>Cuenta de tesorería</Text>
                      <ChoiceMenu
                        mode="outlined"
                        label={account?.name ?? NO_ACCOUNT_LABEL}
                        choices={accountChoices(accounts, line.method, (id) =>
                          payments.handleSplitTreasuryAccountSelect(index, id),
                        )}
                        testID={`split-account-${index}`}
                      />
                    </>
                  )}
                  {line.method === 'TRANSFERENCIA' && (
                    <>
                      <Text style={styles.label}>Banco</Text>
                      <Text style={styles.text}>
                        {transferBankNameOf(bank) ?? line.transferBankName ?? NO_BANK_LABEL}
                      </Text>
                    </>
                  )}
                  <AmountField
                    index={index}
                    cents={line.amountCents}
                    onChange={(amountCents) => payments.updatePaymentSplit(index, { amountCents })}
                  />
                </View>
              );
            })}
            <Button mode="outlined" onPress={payments.addPaymentSplit} textColor={ui.colors.primary}>
              Agregar método
            </Button>
            <Text style={styles.text}>{`Total pagado: ${formatCurrency(paid)}`}</Text>
            <Text style={differenceStyle(difference)} testID="split-dialog-difference">
              {`Diferencia: ${formatCurrency(difference)}`}
            </Text>
            <Button mode="contained" buttonColor={ui.colors.primary} onPress={onClose}>
              Listo
            </Button>
          </ScrollView>
        </Pressable>
      </Pressable>
    </Modal>
  );
}

/**
 * The card's height is capped because lines can be added without a limit here; the ScrollView
 * takes up the rest.
 */
const styles = StyleSheet.create({
  backdrop: { flex: 1, backgroundColor: 'rgba(0,0,0,0.4)', justifyContent: 'center', padding: 16 },
  card: { backgroundColor: ui.colors.surface, borderRadius: ui.radius.lg, maxHeight: '90%' },
  content: { padding: 16, gap: 10 },
  title: { color: ui.colors.text, fontWeight: '700' },
  text: { color: ui.colors.text },
  label: { color: ui.colors.textMuted, fontSize: 12 },
  line: { borderWidth: 1, borderColor: ui.colors.border, borderRadius: ui.radius.md, padding: 10, gap: 6 },
  lineHeader: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center' },
  lineTitle: { color: ui.colors.text, fontWeight: '600' },
});
