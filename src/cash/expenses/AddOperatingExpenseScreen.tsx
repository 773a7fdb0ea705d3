/**
 * The expense form ("AddOperatingExpense"): a new operating expense, or an edit of the one named
 * by `expenseLocalId`, saved on the device and queued for the service. Cash and transfer expenses
 * are charged to a treasury account of their method; a missing account is made on the treasury
 * screen, and this form takes it when it is opened next.
 */
import type { NavigationProp, ParamListBase } from '@react-navigation/native';
import { useEffect, useMemo, useRef, useState } from 'react';
import { ScrollView, StyleSheet } from 'react-native';
import { Button, Text, TextInput } from 'react-native-paper';

import { showAlert } from '@/platform/alert';
import { ChoiceMenu } from '@/pos/checkout/ChoiceMenu';
import type { ExpensePaymentMethod } from '@/records/expenses';
import { formatCurrency } from '@/rules/formats';
import {
  filterTreasuryAccountsByMethod,
  findTreasuryAccountById,
  listTreasuryAccounts,
  type TreasuryAccount,
} from '@/services/treasury';
import { useTreasuryUIStore } from '@/store/treasuryUIStore';
import { BottomDock, SafeAreaView, bottomDockSpace, ui } from '@/ui';

import { keptAmountText, toCents } from '../money';
import type { OperatingExpenseForm } from '../types';
import {
  EXPENSE_MESSAGES,
  ExpenseValidationError,
  expenseRights,
  loadExpenseForm,
  saveOperatingExpense,
  validateExpenseForm,
} from './expenseWrites';
import { EXPENSE_PAYMENT_METHODS, dayTextOf } from './records';

export interface AddOperatingExpenseScreenProps {
  navigation: Pick<NavigationProp<ParamListBase>, 'navigate' | 'goBack'>;
  route?: { params?: { expenseLocalId?: string } };
}

/**
 * A function rather than a constant, so the date is worked out when the form mounts; a constant
 * would keep the day on which the module was loaded. `useState` gets the function itself and calls
 * it for the first state only.
 */
const emptyForm = (): OperatingExpenseForm => ({
  description: '',
  amountText: '0.00',
  dateText: dayTextOf(Date.now()),
  category: '',
  notes: '',
  paymentMethod: 'EFECTIVO',
  treasuryAccountId: null,
});

/**
 * EFECTIVO gives CAJA and TRANSFERENCIA gives BANCO; any other method gives undefined, so the
 * request in `requestAccount` then names no account type.
 */
const accountTypeFor = (method: ExpensePaymentMethod) =>
  method === 'EFECTIVO' ? 'CAJA' : method === 'TRANSFERENCIA' ? 'BANCO' : undefined;

export function AddOperatingExpenseScreen({ navigation, route }: AddOperatingExpenseScreenProps) {
  // With `||` an empty id becomes null as well, so '' opens a new expense instead of looking for
  // one without an id. The same null tells `saveOperatingExpense` that there is no expense to
  // edit.
  const expenseLocalId = route?.params?.expenseLocalId || null;
  const editing = expenseLocalId !== null;
  // Read once per mount: a right that changes while the form is open shows only when it is opened
  // again.
  const [rights] = useState(() => expenseRights());
  const [form, setForm] = useState<OperatingExpenseForm>(emptyForm);
  const [accounts, setAccounts] = useState<TreasuryAccount[]>([]);
  // Starts true for an edit, so saving is blocked from the first render; otherwise the blank form
  // could be saved over the stored expense before that has been read. A new expense has nothing to
  // wait for.
  const [loading, setLoading] = useState(editing);
  const [saving, setSaving] = useState(false);
  // Lets the async work below find out, after each await, whether the screen is still there.
  const mounted = useRef(true);

  // Merges into the latest state, not into the form of the render that made this function. The
  // mount effect relies on that: it holds the first render's `change`, yet its late call keeps
  // what has been loaded or typed since.
  const change = (changes: Partial<OperatingExpenseForm>) =>
    setForm((current) => ({ ...current, ...changes }));

  // Once, when the form is first shown: the edited expense, the active accounts, a new account.
  useEffect(() => {
    // Set again here because the ref outlives a cleanup: when React runs the effect a second time,
    // as strict mode does in development, it would otherwise stay false and the loaded data would
    // be dropped.
    mounted.current = true;
    void (async () => {
      if (expenseLocalId) {
        try {
          const stored = await loadExpenseForm(expenseLocalId);
          if (!mounted.current) return;
          // The return leaves the whole async function, so neither the accounts nor the newly
          // created account are read for an expense that is gone. The `finally` below still runs.
          if (!stored) {
            showAlert('Error', EXPENSE_MESSAGES.notFound);
            navigation.goBack();
            return;
          }
          setForm(stored.form);
        } catch (error) {
          console.warn('Error cargando gasto operativo:', error);
          showAlert('Error', 'No se pudo cargar el gasto operativo.');
        } finally {
          if (mounted.current) setLoading(false);
        }
      }
      // A failed read counts as an empty list, which the account choice further down treats as
      // "not known yet", so a stored account id survives it.
      const active = await listTreasuryAccounts(false).catch(() => [] as TreasuryAccount[]);
      if (!mounted.current) return;
      setAccounts(active);
      // Comes after the stored form has been set, so in an edit the new account replaces the
      // stored one; the other way round the stored form would overwrite it. It also follows the
      // mounted check, so a form already closed does not take the id.
      const created = useTreasuryUIStore.getState().consumeLastCreatedAccountId();
      if (created) change({ treasuryAccountId: created });
    })();
    return () => {
      mounted.current = false;
    };
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // Filtered again only when the accounts or the method change, not on each key typed in the text
  // fields.
  const allowed = useMemo(
    () => filterTreasuryAccountsByMethod(accounts, form.paymentMethod),
    [accounts, form.paymentMethod],
  );
  // The account follows the method: one the method does not allow gives way to its first one
  // (once the accounts are known; an id matched by its server id stays as stored). The choice
  // itself is kept, so going back to its method brings it back.
  const kept = findTreasuryAccountById(allowed, form.treasuryAccountId);
  // Say 'a1' is picked and the method changes to one that allows only 'b1': `kept` finds nothing,
  // so 'b1' is used while the form still holds 'a1'. Changing back finds 'a1' again. When the
  // method allows no account the result is null.
  const accountId = accounts.length === 0 || kept ? form.treasuryAccountId : (allowed[0]?.localId ?? null);
  const chosen = findTreasuryAccountById(allowed, accountId);
  // What is checked and saved, instead of `form`, whose account may belong to another method.
  const current: OperatingExpenseForm = { ...form, treasuryAccountId: accountId };

  const handleSave = async () => {
    // Repeats the button's own disabled condition, so the rule also holds for a call that does not
    // come through the button.
    if (saving || loading) return;
    const problem = validateExpenseForm(current);
    if (problem) {
      showAlert('Validación', problem);
      return;
    }
    // Set only after the check has passed, so a rejected form leaves the button usable at once.
    setSaving(true);
    try {
      const saved = await saveOperatingExpense(current, expenseLocalId);
      showAlert('Éxito', saved.edited ? 'Gasto operativo actualizado.' : 'Gasto operativo creado.', [
        { text: 'OK', onPress: () => navigation.goBack() },
      ]);
    } catch (error) {
      // The save can reject the form too; its message then gets the same title as the check above.
      // Other errors show their own text, or the general one when they have none.
      if (error instanceof ExpenseValidationError) showAlert('Validación', error.message);
      else
        showAlert(
          'Error',
          error instanceof Error && error.message ? error.message : 'No se pudo guardar el gasto operativo.',
        );
    } finally {
      if (mounted.current) setSaving(false);
    }
  };

  // The request is put in the store before navigating, so it is already there when the treasury
  // screen opens.
  const requestAccount = () => {
    useTreasuryUIStore.getState().requestCreateAccountModal(accountTypeFor(form.paymentMethod));
    navigation.navigate('TreasuryMenu', { screen: 'Treasury' });
  };

  // Stands below all the hooks, because React needs the same hooks in the same order on each
  // render. The loading effect therefore runs even without the right; only the fields and the save
  // button are withheld.
  if (!rights.canManage) {
    return (
      <SafeAreaView edges={['bottom']} style={[styles.screen, styles.center]}>
        <Text style={styles.muted}>{EXPENSE_MESSAGES.noManageRight}</Text>
      </SafeAreaView>
    );
  }

  return (
    <SafeAreaView edges={[]} style={styles.screen}>
      <ScrollView
        contentContainerStyle={[styles.content, { paddingBottom: bottomDockSpace(0) + 80 }]}
        keyboardShouldPersistTaps="handled"
      >
        <Text variant="titleLarge" style={styles.title}>
          {editing ? 'Editar gasto operativo' : 'Nuevo gasto operativo'}
        </Text>
        {loading ? <Text style={styles.muted}>Cargando...</Text> : null}
        <TextInput
          mode="outlined"
          label="Descripción *"
          placeholder="Ej: Pago de arriendo"
          value={form.description}
          onChangeText={(description) => change({ description })}
          testID="expense-description"
        />
        <TextInput
          mode="outlined"
          label="Monto (RD$) *"
          accessibilityLabel="Monto (RD$) *"
          keyboardType="decimal-pad"
          value={form.amountText}
          onChangeText={(typed) => change({ amountText: keptAmountText(typed) })}
          testID="expense-amount"
        />
        <Text style={styles.muted} testID="expense-amount-preview">
          {`Monto registrado: ${formatCurrency(toCents(form.amountText))}`}
        </Text>
        <TextInput
          mode="outlined"
          label="Fecha (YYYY-MM-DD) *"
          placeholder="2026-02-18"
          value={form.dateText}
          onChangeText={(dateText) => change({ dateText })}
          testID="expense-date"
        />
        <Text style={styles.label}>Método de pago</Text>
        <ChoiceMenu
          mode="outlined"
          label={form.paymentMethod}
          testID="expense-method"
          choices={EXPENSE_PAYMENT_METHODS.map((method) => ({
            key: method,
            label: method,
            // Changes the method alone. The account is worked out again on the next render, so
            // clearing it here would lose the earlier choice.
            onSelect: () => change({ paymentMethod: method }),
          }))}
        />
        <Text style={styles.label}>Cuenta de tesorería</Text>
        <ChoiceMenu
          mode="outlined"
          label={chosen?.name ?? 'Seleccionar cuenta'}
          testID="expense-account"
          choices={[
            ...allowed.map((account) => ({
              key: account.localId,
              label: account.name,
              onSelect: () => change({ treasuryAccountId: account.localId }),
            })),
            { key: 'new-account', label: '+ Crear nueva cuenta', onSelect: requestAccount },
          ]}
        />
        <TextInput
          mode="outlined"
          label="Categoría (opcional)"
          placeholder="Ej: Arriendo, Sueldos, Servicios, Marketing"
          value={form.category}
          onChangeText={(category) => change({ category })}
          testID="expense-category"
        />
        <TextInput
          mode="outlined"
          label="Notas (opcional)"
          multiline
          numberOfLines={2}
          value={form.notes}
          onChangeText={(notes) => change({ notes })}
          testID="expense-notes"
        />
      </ScrollView>
      <BottomDock style={styles.dock}>
        <Button
          mode="contained"
          buttonColor={ui.colors.primary}
          onPress={() => void handleSave()}
          loading={saving}
          disabled={saving || loading}
          testID="expense-save"
        >
          {editing ? 'Guardar cambios' : 'Crear gasto'}
        </Button>
      </BottomDock>
    </SafeAreaView>
  );
}

/**
 * The 16 of `content` holds for the top and the sides; the bottom padding is given at the
 * ScrollView, because it depends on the space the dock takes.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: ui.colors.background },
  center: { alignItems: 'center', justifyContent: 'center', padding: 24 },
  content: { padding: 16, gap: 10 },
  title: { color: ui.colors.text, fontWeight: '700' },
  label: { color: ui.colors.textMuted, fontSize: 13, marginTop: 4 },
  muted: { color: ui.colors.textMuted, fontSize: 13 },
  dock: { paddingHorizontal: 16, paddingTop: 10 },
});
