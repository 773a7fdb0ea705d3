/**
 * Payment registration ("RegisterPayment"): one amount a customer pays over the receivables the
 * list handed over (`arIds`, or one `arId`), behind the cash-shift gate. It shows what they owe,
 * takes the amount, the method with its treasury account and bank, a reference and notes, and
 * saves through the registration service; afterwards it returns to the list with the selection
 * cleared.
 */
import type { NavigationProp, ParamListBase } from '@react-navigation/native';
import { useEffect, useMemo, useRef, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { Button, Icon, Text, TextInput } from 'react-native-paper';

import { db } from '@/database';
import { showAlert } from '@/platform/alert';
import { CashShiftGate } from '@/pos/CashShiftGate';
import type { CashGateDependencies } from '@/pos/cashGate';
import { ChoiceMenu } from '@/pos/checkout/ChoiceMenu';
import { centsToInputText } from '@/rules/amountText';
import { DOMINICAN_BANKS } from '@/rules';
import { formatCustomerLabel } from '@/rules/customerVisualId';
import { formatCurrency } from '@/rules/formats';
import { listTreasuryAccounts, type TreasuryAccount } from '@/services/treasury';
import { useTreasuryUIStore } from '@/store/treasuryUIStore';
import { BottomDock, SafeAreaView, bottomDockSpace, ui } from '@/ui';

import { readReceivablesByIds } from '../receivables/receivableReader';
import type { ReceivableEntry } from '../types';
import {
  INITIAL_PAYMENT_CHOICE,
  PAYMENT_MESSAGES,
  PAYMENT_METHODS,
  accountCandidates,
  chooseAccount,
  chooseMethod,
  chosenAccount,
  followAccounts,
  methodTakesReference,
  methodUsesAccount,
  newAccountType,
  pendingBalanceCents,
  type PaymentChoice,
} from './paymentForm';
import {
  SUCCESS_TITLE,
  createPaymentRegistration,
  type PaymentRegistrationService,
} from './paymentRegistration';

/**
 * What the screen needs from outside itself. Passing another object replaces the reads and the
 * save without touching the form, as the tests do.
 */
export interface RegisterPaymentDependencies {
  /**
   * May settle before or after `loadAccounts`; the screen starts both without waiting for either.
   */
  loadReceivables(localIds: readonly string[]): Promise<ReceivableEntry[]>;
  loadAccounts(): Promise<TreasuryAccount[]>;
  /**
   * Its `register` answers with an outcome: kind 'saved', or another kind whose message is shown
   * to the user.
   */
  registration: PaymentRegistrationService;
  /** The gate's services (tests). */
  gate?: CashGateDependencies;
}

/**
 * Made once when the module loads, so each screen opened without `dependencies` shares this one
 * registration service.
 */
export const defaultRegisterPaymentDependencies: RegisterPaymentDependencies = {
  loadReceivables: (localIds) => readReceivablesByIds(db, localIds),
  loadAccounts: () => listTreasuryAccounts(false),
  registration: createPaymentRegistration(),
};

export interface RegisterPaymentScreenProps {
  /**
   * Just `navigate` is required, so a small stub is enough where no full navigator exists.
   */
  navigation: Pick<NavigationProp<ParamListBase>, 'navigate'> & Partial<NavigationProp<ParamListBase>>;
  /**
   * The params are unknown because navigation hands them over unchecked; `receivableIdsOf` narrows
   * them before use.
   */
  route?: { params?: { arIds?: unknown; arId?: unknown } };
  dependencies?: RegisterPaymentDependencies;
}

/** `arIds` when it is a non-empty list, else `arId` alone, else none. */
export function receivableIdsOf(params: { arIds?: unknown; arId?: unknown } | undefined): string[] {
  // Entries that are not text, or are empty, are dropped one by one, and the rest keep their
  // order: ['ar_a', '', 5] gives ['ar_a']. Duplicates are not removed here.
  const list = Array.isArray(params?.arIds)
    ? params.arIds.filter((id): id is string => typeof id === 'string' && id !== '')
    : [];
  // The length is checked after the filter, so { arIds: [''], arId: 'ar_x' } falls through to
  // 'ar_x'.
  if (list.length > 0) return list;
  // The result is an array in either case, so the caller tests its length and never a null.
  return typeof params?.arId === 'string' && params.arId !== '' ? [params.arId] : [];
}

/**
 * The form's state lives here and the fields and menus just write to it. What is shown is derived
 * on each render from the held choice and the loaded accounts, and `handleSave` passes those same
 * values to the registration service, which decides whether they can be saved.
 */
export function RegisterPaymentScreen({
  navigation,
  route,
  dependencies = defaultRegisterPaymentDependencies,
}: RegisterPaymentScreenProps) {
  // Read from the route at the first render and then kept: later changes to the params do not
  // alter which receivables this opening pays.
  const [ids] = useState(() => receivableIdsOf(route?.params));
  // Empty also means not loaded yet: the loading view below stays until there is at least one
  // entry.
  const [receivables, setReceivables] = useState<ReceivableEntry[]>([]);
  const [accounts, setAccounts] = useState<TreasuryAccount[]>([]);
  // What the user picked, which may not fit the current method or accounts. Read `choice` below
  // for what is shown and saved.
  const [heldChoice, setChoice] = useState<PaymentChoice>(INITIAL_PAYMENT_CHOICE);
  // Kept as typed and passed on as text, so an amount the service refuses, such as '7,2,5', is
  // still in the field to be corrected.
  const [amountText, setAmountText] = useState('');
  const [reference, setReference] = useState('');
  const [notes, setNotes] = useState('');
  const [busy, setBusy] = useState(false);
  // `busy` changes with the next render, so two quick taps could both read it as false. The ref
  // changes at once and stops the second; the state is there to draw the button.
  const busyRef = useRef(false);
  // Loads and saves can finish after the screen has closed; this tells them to leave the state
  // alone.
  const mounted = useRef(true);

  // Once, when the screen opens: the receivables, the active accounts and an account just created.
  useEffect(() => {
    // Set again here, not just by `useRef`, because the cleanup sets it to false and React may run
    // an effect again on the same component, as Strict Mode does in development.
    mounted.current = true;
    const created = useTreasuryUIStore.getState().consumeLastCreatedAccountId();
    // Taken once per opening; the store hands it out only once.
    // eslint-disable-next-line react-hooks/set-state-in-effect
    if (created) setChoice((current) => ({ ...current, accountId: created }));
    // With no ids there is nothing to read, so the query is skipped.
    if (ids.length > 0) {
      dependencies.loadReceivables(ids).then(
        (loaded) => mounted.current && setReceivables(loaded),
        (error: unknown) => console.error('Error cargando cuenta:', error),
      );
    }
    // A failed read leaves an empty list and no message: the form still opens, and the account
    // menu offers the entry to create one.
    dependencies.loadAccounts().then(
      (loaded) => mounted.current && setAccounts(loaded),
      () => mounted.current && setAccounts([]),
    );
    return () => {
      mounted.current = false;
    };
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // An account the method cannot use gives way to its first one, once the accounts are known.
  // The held choice keeps the account picked (or just created), so the method it suits brings it back.
  const choice = followAccounts(heldChoice, accounts);
  // The one figure behind the pending row, the label of the pay-full button and the amount it
  // fills in, so the three agree. Balances of 30000 and 50000 cents give 80000, shown as RD$
  // 800.00.
  const pendingCents = useMemo(() => pendingBalanceCents(receivables), [receivables]);
  // With one receivable the invoice count and the line per invoice are left out, as they would
  // repeat the totals.
  const several = receivables.length > 1;
  // Depends on the method and not the whole choice, so picking a bank or another account does not
  // work the list out again.
  const candidates = useMemo(() => accountCandidates(accounts, choice.method), [accounts, choice.method]);
  // May find none, in which case the menu shows 'Seleccionar cuenta'.
  const account = chosenAccount(accounts, choice);

  // Runs one save at a time. The lock is taken before the first await and released in `finally`,
  // which also runs on the early return for a refused payment, so the button comes back after any
  // outcome.
  const handleSave = async () => {
    if (busyRef.current) return;
    busyRef.current = true;
    setBusy(true);
    try {
      // The receivables go in one call as a single payment. `choice` is the derived one, so the
      // account saved is the one on screen and not a held account that the method cannot use.
      const outcome = await dependencies.registration.register({
        receivables,
        amountText,
        choice,
        accounts,
        reference,
        notes,
      });
      // Nothing in the form is cleared, so the user can correct it and press again.
      if (outcome.kind !== 'saved') {
        showAlert('Error', outcome.message);
        return;
      }
      // Leaving waits for OK, so the message with the receipt is read before the screen changes.
      // `clearSelection` tells the list to let go of the invoices that were just paid.
      showAlert(SUCCESS_TITLE, outcome.message, [
        { text: 'OK', onPress: () => navigation.navigate('ARList', { clearSelection: true }) },
      ]);
    } catch (error) {
      // The service answers every failure as an outcome; this is only a last guard for the button.
      console.error('Error guardando pago:', error);
      showAlert('Error', PAYMENT_MESSAGES.saveFailed);
    } finally {
      // The ref is released even after the screen has closed, while the state is set only if it is
      // still mounted.
      busyRef.current = false;
      if (mounted.current) setBusy(false);
    }
  };

  // The new account does not come back as a result of this call: its id is left in the treasury
  // store and taken by the effect above when this screen next opens.
  const requestAccount = () => {
    // The request is stored before navigating, so it is already there when the treasury screen
    // appears. The type follows the method on show: a transfer asks for 'BANCO'.
    useTreasuryUIStore.getState().requestCreateAccountModal(newAccountType(choice.method));
    navigation.navigate('TreasuryMenu', { screen: 'Treasury' });
  };

  // Shared by the loading view and the form, so the cash shift is checked while the receivables
  // are still being read.
  const gate = <CashShiftGate showActivationOffer={false} dependencies={dependencies.gate} />;

  // This early return must stay below the hooks: React needs the same hooks in the same order on
  // each render.
  if (receivables.length === 0) {
    return (
      <SafeAreaView edges={['bottom']} style={[styles.screen, styles.center]}>
        {gate}
        <Text style={styles.muted}>Cargando...</Text>
      </SafeAreaView>
    );
  }

  // Exists, since the empty list returned above. Its name and visual id head the card for the
  // whole payment, which takes the receivables to be one customer's.
  const first = receivables[0];
  // Adds whole cents, so no fraction is lost before formatting: totals of 30000 and 50000 give
  // 80000.
  const sum = (pick: (entry: ReceivableEntry) => number) =>
    receivables.reduce((total, entry) => total + pick(entry), 0);

  // `keyboardShouldPersistTaps` lets a button take the first tap while the amount keyboard is
  // open; otherwise that tap would just close the keyboard.
  return (
    <SafeAreaView edges={[]} style={styles.screen}>
      {gate}
      <ScrollView
        contentContainerStyle={[styles.content, { paddingBottom: bottomDockSpace(0) + 80 }]}
        keyboardShouldPersistTaps="handled"
      >
        <View style={styles.card}>
          <Text style={styles.customer} testID="payment-customer">
            {formatCustomerLabel(first.customerName, first.customerVisualId) +
              (several ? ` (${receivables.length} facturas)` : '')}
          </Text>
          <SummaryRow label="Total Factura:" cents={sum((entry) => entry.totalCents)} />
          <SummaryRow label="Ya Pagado:" cents={sum((entry) => entry.paidCents)} />
          <SummaryRow label="Balance Pendiente:" cents={pendingCents} strong testID="payment-pending" />
          {several &&
            receivables.map((entry) => (
              <View key={entry.localId} style={styles.line}>
                <Text style={styles.muted}>{entry.invoiceCode ?? entry.localId.slice(-6)}</Text>
                <Text style={styles.muted}>{formatCurrency(entry.balanceCents)}</Text>
              </View>
            ))}
        </View>

        <Text style={styles.section}>Monto del Pago</Text>
        <TextInput
          mode="outlined"
          label="Monto (RD$)"
          accessibilityLabel="Monto (RD$)"
          keyboardType="decimal-pad"
          left={<TextInput.Affix text="RD$ " />}
          value={amountText}
          onChangeText={setAmountText}
          testID="payment-amount"
        />
        <Button
          mode="outlined"
          onPress={() => setAmountText(centsToInputText(pendingCents))}
          testID="payment-pay-full"
        >
          {`Pagar Total (${formatCurrency(pendingCents)})`}
        </Button>

        <Text style={styles.section}>Método de Pago</Text>
        <View style={styles.methods}>
          {PAYMENT_METHODS.map((method) => (
            <MethodCard
              key={method.value}
              label={method.label}
              icon={method.icon}
              selected={choice.method === method.value}
              onPress={() => setChoice(chooseMethod(heldChoice, method.value, accounts))}
            />
          ))}
        </View>

        {methodUsesAccount(choice.method) && (
          <>
            <Text style={styles.label}>Cuenta de tesorería</Text>
            <ChoiceMenu
              mode="outlined"
              label={account?.name ?? 'Seleccionar cuenta'}
              testID="payment-account"
              choices={[
                ...candidates.map((candidate) => ({
                  key: candidate.localId,
                  label: candidate.name,
                  // Starts from the choice on show, whereas the method cards start from the held
                  // one so that an account set aside by one method can return with another. Here
                  // the account is being replaced, so nothing set aside needs keeping.
                  onSelect: () => setChoice(chooseAccount(choice, candidate)),
                })),
                { key: 'new-account', label: '+ Crear nueva cuenta', onSelect: requestAccount },
              ]}
            />
          </>
        )}
        {choice.method === 'TRANSFERENCIA' && (
          <>
            <Text style={styles.label}>Banco</Text>
            <ChoiceMenu
              mode="outlined"
              label={choice.bankName || 'Seleccionar banco'}
              testID="payment-bank"
              choices={DOMINICAN_BANKS.map((bank) => ({
                key: bank,
                label: bank,
                // Copies the choice on show and changes the bank alone. The account displayed
                // beside it thereby becomes the held one, even if it had been filled in and not
                // picked.
                onSelect: () => setChoice({ ...choice, bankName: bank }),
              }))}
            />
          </>
        )}
        {methodTakesReference(choice.method) && (
          <TextInput
            mode="outlined"
            label="Número de Referencia"
            value={reference}
            onChangeText={setReference}
            testID="payment-reference"
          />
        )}
        <TextInput
          mode="outlined"
          label="Notas (opcional)"
          multiline
          numberOfLines={2}
          value={notes}
          onChangeText={setNotes}
          testID="payment-notes"
        />
      </ScrollView>
      <BottomDock style={styles.dock}>
        <Button
          mode="contained"
          buttonColor={ui.colors.primary}
          onPress={() => void handleSave()}
          loading={busy}
          disabled={busy}
          testID="payment-save"
        >
          Registrar Pago
        </Button>
      </BottomDock>
    </SafeAreaView>
  );
}

/**
 * One label and amount of the summary card. The amount comes in cents and is formatted here;
 * `testID` sits on the amount's own text, so a test reads the figure without the label.
 */
function SummaryRow({
  label,
  cents,
  strong = false,
  testID,
}: {
  label: string;
  cents: number;
  strong?: boolean;
  testID?: string;
}) {
  return (
    <View style={styles.line}>
      <Text style={strong ? styles.strong : styles.muted}>{label}</Text>
      <Text style={strong ? styles.strong : styles.value} testID={testID}>
        {formatCurrency(cents)}
      </Text>
    </View>
  );
}

/**
 * Holds no state: the screen decides which method is selected. Colour alone would not tell a
 * screen reader that, so the card is announced as a radio button with its selected state.
 */
function MethodCard({
  label,
  icon,
  selected,
  onPress,
}: {
  label: string;
  icon: string;
  selected: boolean;
  onPress(): void;
}) {
  return (
    <Pressable
      onPress={onPress}
      style={[styles.method, selected && styles.methodSelected]}
      accessibilityRole="radio"
      accessibilityState={{ selected }}
      accessibilityLabel={label}
    >
      <Icon source={icon} size={22} color={selected ? '#FFFFFF' : ui.colors.primary} />
      <Text style={[styles.methodText, selected && styles.methodTextSelected]}>{label}</Text>
    </Pressable>
  );
}

/**
 * Method cards stand two to a row: two at 47% leave 6% for the gap of 8, a third would need 141%
 * and wraps, and `flexGrow` shares out what is left.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: ui.colors.background },
  center: { alignItems: 'center', justifyContent: 'center', padding: 24 },
  content: { padding: 14, gap: 10 },
  card: {
    backgroundColor: ui.colors.surface,
    borderRadius: ui.radius.md,
    borderWidth: 1,
    borderColor: ui.colors.border,
    padding: 12,
    gap: 4,
  },
  customer: { fontSize: 16, fontWeight: '800', color: ui.colors.text, marginBottom: 4 },
  line: { flexDirection: 'row', justifyContent: 'space-between', gap: 8 },
  muted: { color: ui.colors.textMuted, fontSize: 13 },
  value: { color: ui.colors.text, fontSize: 13 },
  strong: { color: ui.colors.text, fontSize: 15, fontWeight: '800' },
  section: { fontSize: 15, fontWeight: '700', color: ui.colors.text, marginTop: 6 },
  label: { color: ui.colors.textMuted, fontSize: 13 },
  methods: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  method: {
    flexBasis: '47%',
    flexGrow: 1,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    paddingVertical: 10,
    paddingHorizontal: 12,
    borderRadius: ui.radius.md,
    borderWidth: 1,
    borderColor: ui.colors.border,
    backgroundColor: ui.colors.surface,
  },
  methodSelected: { backgroundColor: ui.colors.primary, borderColor: ui.colors.primary },
  methodText: { color: ui.colors.text, fontWeight: '600' },
  methodTextSelected: { color: '#FFFFFF' },
  dock: { paddingHorizontal: 16, paddingTop: 10 },
});
