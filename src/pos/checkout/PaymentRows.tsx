/** The checkout's payment rows: method, treasury account, bank, and the split block. */
import { StyleSheet, View } from 'react-native';
import { Button, Text } from 'react-native-paper';

import type { PaymentSplit } from '@/records/sale';
import { formatCurrency } from '@/rules/formats';
import {
  TREASURY_CREATE_ACCOUNT_SENTINEL,
  findTreasuryAccountById,
  type TreasuryAccount,
} from '@/services/treasury';
import { ui } from '@/ui';

import { ChoiceMenu, type Choice } from './ChoiceMenu';
import {
  CREATE_ACCOUNT_LABEL,
  NO_ACCOUNT_LABEL,
  NO_BANK_LABEL,
  SALE_PAYMENT_METHODS,
  saleMethodLabel,
  splitDifferenceCents,
  splitSummaryLabel,
  transferBankNameOf,
  usableAccount,
  usableAccounts,
} from './payments';
import type { CheckoutPayments } from './useCheckoutPayments';

/** The menu of a method's usable accounts, with the create entry last. */
export function accountChoices(
  accounts: readonly TreasuryAccount[],
  method: unknown,
  onSelect: (id: string) => void,
): Choice[] {
  // Filtering by method happens here, so callers pass the full account list. With two usable
  // accounts the menu has three entries; with none it still has the create entry, so it is never
  // empty.
  return [
    ...usableAccounts(accounts, method).map((account) => ({
      key: account.localId,
      label: account.name,
      onSelect: () => onSelect(account.localId),
    })),
    {
      key: TREASURY_CREATE_ACCOUNT_SENTINEL,
      label: CREATE_ACCOUNT_LABEL,
      // The sentinel arrives through the same callback as a real account id. A handler given to
      // this function must test for it before treating the value as an account.
      onSelect: () => onSelect(TREASURY_CREATE_ACCOUNT_SENTINEL),
    },
  ];
}

/**
 * Amounts are cents, so an exact comparison with zero works. One cent too little and one cent too
 * much both get the danger colour. The split dialog uses this too, so both places agree on when a
 * split is balanced.
 */
export const differenceStyle = (difference: number) => ({
  color: difference === 0 ? ui.colors.success : ui.colors.danger,
});

export interface PaymentRowsProps {
  tutorial: boolean;
  paymentMethod: string;
  treasuryAccountId: string | null;
  transferBankName: string | null;
  /**
   * Listed only under DIVIDIR_PAGO and only when there is at least one. An amountCents that does
   * not convert to a number is shown as zero, not as NaN.
   */
  paymentSplits: readonly PaymentSplit[];
  /**
   * Used only to work out the split difference; these rows do not show the total itself.
   */
  totalCents: number;
  payments: CheckoutPayments;
  onOpenSplit(): void;
}

/**
 * Draws the current payment state and keeps none of its own: picks go to the handlers in payments,
 * and the split button calls onOpenSplit. The method decides which rows follow: EFECTIVO gets an
 * account, TRANSFERENCIA an account and a bank, DIVIDIR_PAGO the split block. In the practice the
 * method menu is disabled and the account row is hidden.
 */
export function PaymentRows({
  tutorial,
  paymentMethod,
  treasuryAccountId,
  transferBankName,
  paymentSplits,
  totalCents,
  payments,
  onOpenSplit,
}: PaymentRowsProps) {
  const { accounts } = payments;
  // This lookup takes the method into account and feeds the account label; with no match the label
  // is NO_ACCOUNT_LABEL.
  const selected = usableAccount(accounts, paymentMethod, treasuryAccountId);
  // This one goes by id alone and feeds the bank row. When it yields no bank name, the row falls
  // back to the transferBankName prop, then to NO_BANK_LABEL.
  const loaded = findTreasuryAccountById(accounts, treasuryAccountId);
  // The spread gives the helper its own array, so the readonly prop cannot be reordered or resized
  // through it.
  const difference = splitDifferenceCents(totalCents, [...paymentSplits]);
  return (
    <View>
      <View style={styles.row}>
        <Text style={styles.label}>Método de Pago:</Text>
        <ChoiceMenu
          label={saleMethodLabel(paymentMethod)}
          disabled={tutorial}
          choices={SALE_PAYMENT_METHODS.map((method) => ({
            key: method.code,
            label: method.label,
            // The handler gets the method's code, the same value the row conditions below compare
            // against; the label is for display only.
            onSelect: () => payments.handlePaymentMethodSelect(method.code),
          }))}
          testID="checkout-method"
        />
      </View>
      {!tutorial && (paymentMethod === 'EFECTIVO' || paymentMethod === 'TRANSFERENCIA') && (
        <View style={styles.row}>
          <Text style={styles.label}>Cuenta de tesorería:</Text>
          <ChoiceMenu
            compact
            label={selected?.name ?? NO_ACCOUNT_LABEL}
            choices={accountChoices(accounts, paymentMethod, payments.handleMainTreasuryAccountSelect)}
            testID="checkout-account"
          />
        </View>
      )}
      {paymentMethod === 'TRANSFERENCIA' && (
        <View style={styles.row}>
          <Text style={styles.label}>Banco:</Text>
          <Text style={styles.value} testID="checkout-bank">
            {transferBankNameOf(loaded) ?? transferBankName ?? NO_BANK_LABEL}
          </Text>
        </View>
      )}
      {paymentMethod === 'DIVIDIR_PAGO' && (
        <View style={styles.split}>
          <Button mode="outlined" onPress={onOpenSplit} textColor={ui.colors.primary}>
            Configurar pago dividido
          </Button>
          {paymentSplits.length > 0 && (
            <View style={styles.splitSummary}>
              {paymentSplits.map((line, index) => (
                <Text key={index} style={styles.value}>
                  {`${splitSummaryLabel(line)}: ${formatCurrency(Number(line.amountCents) || 0)}`}
                </Text>
              ))}
              <Text style={differenceStyle(difference)} testID="checkout-split-difference">
                {`Diferencia: ${formatCurrency(difference)}`}
              </Text>
            </View>
          )}
        </View>
      )}
    </View>
  );
}

/**
 * The minimum height keeps the bank row, which is plain text, from collapsing beside the rows that
 * hold a button.
 */
const styles = StyleSheet.create({
  row: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center', minHeight: 36 },
  label: { color: ui.colors.textMuted, fontSize: 14 },
  value: { color: ui.colors.text, fontSize: 14, textAlign: 'right' },
  split: { marginTop: 4, gap: 6 },
  splitSummary: { gap: 2 },
});
