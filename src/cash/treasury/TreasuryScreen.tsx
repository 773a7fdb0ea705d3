/**
 * The treasury ("Treasury" of the treasury stack): every account's balance with the totals, the
 * ten newest movements, and, for staff with the rights, transfers, their reversal and new
 * accounts. Figures come from the device's ledger; the service is asked only for the bank names
 * (beside the figures, never before them) and, online, for a full synchronization.
 */
import type { NavigationProp, ParamListBase } from '@react-navigation/native';
import { useCallback, useEffect, useRef, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Button, Divider, Text, TextInput } from 'react-native-paper';

import { showAlert } from '@/platform/alert';
import { useIdentity } from '@/platform/identity';
import { isOnlineState, reachability } from '@/platform/reachability';
import { useFocusEffectWith, useScreenFocused } from '@/pos/checkout/useScreenFocus';
import { ChoiceMenu } from '@/pos/checkout/ChoiceMenu';
import { DOMINICAN_BANKS } from '@/rules/payments';
import { formatCurrency } from '@/rules/formats';
import { useSyncAuth } from '@/services/sync';
import {
  createTreasuryAccount,
  createTreasuryTransfer,
  getTreasuryPermissions,
  previewTreasuryTransfer,
  reverseTreasuryTransfer,
  type TreasuryAccount,
  type TreasuryMovement,
} from '@/services/treasury';
import { useAuthStore } from '@/store/authStore';
import { useTreasuryUIStore } from '@/store/treasuryUIStore';
import { SafeAreaView, ui } from '@/ui';

import { keptAmountText, toCents } from '../money';
import { fetchBankNames } from './bankNames';
import { AccountDialog, EMPTY_ACCOUNT_DRAFT, ReverseDialog, type AccountDraft } from './TreasuryDialogs';
import {
  accountKindLabel,
  loadTreasuryFigures,
  movementAmountText,
  movementDetail,
  movementStatusLine,
  type TreasuryFigures,
} from './treasuryView';

/**
 * Narrowed to the three navigation methods named here, so a small stub can stand for the
 * navigator.
 */
export interface TreasuryScreenProps {
  navigation: Pick<NavigationProp<ParamListBase>, 'navigate' | 'addListener' | 'isFocused'>;
}

/**
 * Shown until the first load succeeds. A failed load does not come back to it: the figures already
 * on screen stay.
 */
const EMPTY_FIGURES: TreasuryFigures = {
  accounts: [],
  balances: {},
  totals: { inCents: 0, outCents: 0, balanceCents: 0 },
  movements: [],
};

/**
 * The casts widen the two nulls; without them the state's type would be inferred as null alone and
 * no account id could be set.
 */
const EMPTY_TRANSFER = { from: null as string | null, to: null as string | null, amount: '', note: '' };

/**
 * An `Error` with a non-empty message is shown in its own words, which is how a refusal from the
 * treasury rules reaches the user. Anything else thrown gets the fallback.
 */
const messageOf = (error: unknown, fallback: string) =>
  error instanceof Error && error.message ? error.message : fallback;

/**
 * The three writes (transfer, reversal, new account) share one pattern: check the input, raise a
 * busy flag, call the treasury service, empty the form, then reload the figures from the ledger.
 * The flag falls in a `finally`, and a failure leaves the form as it was so the user can try
 * again. State is set after an await only while the screen is mounted, apart from the question
 * about a negative balance.
 */
export function TreasuryScreen({ navigation }: TreasuryScreenProps) {
  const focused = useScreenFocused(navigation);
  // `refresh` looks at the focus again after its awaits. The `focused` of its own render would be
  // out of date by then, so the current value is kept in a ref.
  const focusedRef = useRef(focused);
  const { getToken } = useIdentity();
  const latestGetToken = useRef(getToken);
  // No dependency list on purpose: it runs after each render, so both refs hold the latest values
  // while `loadBankNames` and `refresh` can keep a stable identity.
  useEffect(() => {
    focusedRef.current = focused;
    latestGetToken.current = getToken;
  });
  const mounted = useRef(true);
  useEffect(() => {
    // Set again here and not only in `useRef`, because React's strict mode runs the cleanup and
    // then the effect once more in development; the flag would otherwise stay false on a live
    // screen.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  const { runFullSyncIfAuthenticated } = useSyncAuth();

  // Read once, when the screen mounts. Rights that change later show only after it is mounted
  // anew.
  const [rights] = useState(getTreasuryPermissions);
  const [figures, setFigures] = useState<TreasuryFigures>(EMPTY_FIGURES);
  // Starts as a copy of the local list, so the bank menu has choices before the service answers,
  // or if it never does.
  const [bankNames, setBankNames] = useState<readonly string[]>(() => [...DOMINICAN_BANKS]);
  const [loading, setLoading] = useState(false);
  // A ref and not state: a second call must see it at once, before any new render.
  const refreshing = useRef(false);

  const [transfer, setTransfer] = useState(EMPTY_TRANSFER);
  const [transferBusy, setTransferBusy] = useState(false);
  const [accountOpen, setAccountOpen] = useState(false);
  // Cancelling only closes the dialog, so what was typed is still here when it opens again. Only a
  // successful creation empties it.
  const [draft, setDraft] = useState<AccountDraft>(EMPTY_ACCOUNT_DRAFT);
  const [accountBusy, setAccountBusy] = useState(false);
  // The id of the transfer travels with the open flag and the reason, so opening the dialog for
  // another movement replaces all three and no old reason is carried over.
  const [reversal, setReversal] = useState<{ open: boolean; transferId: string | null; reason: string }>({
    open: false,
    transferId: null,
    reason: '',
  });
  const [reverseBusy, setReverseBusy] = useState(false);

  // Started without being awaited, so a token that fails ends here with a warning and the names
  // already in the menu stay.
  const loadBankNames = useCallback(async () => {
    let token: string | null = null;
    try {
      token = await latestGetToken.current();
    } catch (error) {
      console.warn('[TreasuryScreen] No se pudo cargar bancos desde API, usando fallback local.', error);
      return;
    }
    const names = await fetchBankNames(token);
    // No list in the answer means keeping the present names, not emptying the menu.
    if (names && mounted.current) setBankNames(names);
  }, []);

  // Reads the ledger into state. It catches its own failure and shows it, so callers that await it
  // go on either way: `refresh` still tries the synchronization after a failed load.
  const loadFigures = useCallback(async () => {
    setLoading(true);
    // The bank names come beside the figures: a slow service never holds the balances back.
    void loadBankNames();
    try {
      const loaded = await loadTreasuryFigures();
      if (mounted.current) setFigures(loaded);
    } catch (error) {
      showAlert('Tesorería', messageOf(error, 'No se pudo cargar tesorería'));
    } finally {
      if (mounted.current) setLoading(false);
    }
  }, [loadBankNames]);

  // Shows the device's figures first, then synchronizes if there is a staff token and a
  // connection, and loads a second time only if the synchronization ran. With `byFocus` true it
  // stops once the screen loses focus; from the "Actualizar" button it needs only that the screen
  // is still mounted.
  const refresh = useCallback(
    async (byFocus: boolean) => {
      // Focus and button share this guard. The button is enabled again as soon as the first load
      // ends, so a press during the synchronization that follows returns here without starting
      // another.
      if (refreshing.current) return;
      refreshing.current = true;
      // A function and not a value, because the answer can change during each await.
      const goOn = () => mounted.current && (!byFocus || focusedRef.current);
      try {
        await loadFigures();
        if (!goOn()) return;
        try {
          // Read from the store at this moment, since the token may have changed during the load.
          // This early return still passes through the outer `finally`, which frees the guard.
          if (!useAuthStore.getState().subUserToken) return;
          const online = isOnlineState(await reachability.fetch());
          if (!online || !goOn()) return;
          const ran = await runFullSyncIfAuthenticated({ isOnline: true, ignoreCooldown: true });
          // Without a run the ledger has gained nothing from the service, so a second read is not
          // worth making.
          if (ran && goOn()) await loadFigures();
        } catch (error) {
          // Only logged: the device's own figures are already on screen, and the failed part is
          // the synchronization.
          console.warn('[TreasuryScreen] refresh failed:', error);
        }
      } finally {
        refreshing.current = false;
      }
    },
    [loadFigures, runFullSyncIfAuthenticated],
  );

  // On gaining focus, first takes any request another form left to open the account dialog, then
  // refreshes. Consuming the request clears it, so returning to the screen later does not open the
  // dialog again.
  useFocusEffectWith(focused, () => {
    const request = useTreasuryUIStore.getState().consumeCreateAccountModalRequest();
    if (request.open) {
      // Any preferred type other than `CAJA`, none included, opens as `BANCO`. The other fields
      // keep what the draft already had.
      setDraft((current) => ({ ...current, type: request.preferredType === 'CAJA' ? 'CAJA' : 'BANCO' }));
      setAccountOpen(true);
    }
    void refresh(true);
    return undefined;
  }, []);

  // Inactive accounts stay in the summary with their balance but are not offered as either side of
  // a transfer.
  const activeAccounts = figures.accounts.filter((account) => account.isActive);
  // An id that is not among the active accounts, null included, reads "Seleccionar".
  const nameOf = (id: string | null) =>
    activeAccounts.find((account) => account.localId === id)?.name ?? 'Seleccionar';

  // Expects `handleCreateTransfer` to have checked both accounts and raised `transferBusy`: the
  // casts rest on the first, and the `finally` lowers the second. It reads the form of the render
  // in which the button was pressed, so after the question is answered it still creates the
  // transfer that was previewed.
  const makeTransfer = async (amountCents: number) => {
    try {
      await createTreasuryTransfer({
        fromTreasuryAccountId: transfer.from as string,
        toTreasuryAccountId: transfer.to as string,
        amountCents,
        transferredAtMs: Date.now(),
        note: transfer.note.trim() === '' ? null : transfer.note.trim(),
      });
      if (!mounted.current) return;
      setTransfer(EMPTY_TRANSFER);
      await loadFigures();
    } catch (error) {
      showAlert('Transferencia', messageOf(error, 'No se pudo crear la transferencia'));
    } finally {
      if (mounted.current) setTransferBusy(false);
    }
  };

  // Checks the form, previews the source's balance, and then either creates the transfer at once
  // or asks first when the balance would fall below zero.
  const handleCreateTransfer = async () => {
    if (transferBusy) return;
    const amountCents = toCents(transfer.amount);
    // An empty amount stops here too. That the two accounts differ is not checked by the form; the
    // refusal comes from the treasury service.
    if (!transfer.from || !transfer.to || amountCents <= 0) {
      showAlert('Validación', 'Completa origen, destino y monto válido');
      return;
    }
    // Raised before the preview, so the button stays off from the first press until the transfer
    // is made, refused or put to the user.
    setTransferBusy(true);
    let willBeNegative = false;
    let projected = 0;
    try {
      const preview = await previewTreasuryTransfer({
        fromTreasuryAccountId: transfer.from,
        toTreasuryAccountId: transfer.to,
        amountCents,
        transferredAtMs: Date.now(),
      });
      willBeNegative = preview.willBeNegative;
      projected = preview.projectedSourceBalanceCents;
    } catch (error) {
      // Same title and fallback as a failure in `makeTransfer`, so the user need not know which of
      // the two steps refused.
      showAlert('Transferencia', messageOf(error, 'No se pudo crear la transferencia'));
      if (mounted.current) setTransferBusy(false);
      return;
    }
    // The flag stays up here because `makeTransfer` lowers it when it ends.
    if (!willBeNegative) {
      await makeTransfer(amountCents);
      return;
    }
    // The question may be dismissed without an answer: the button is free again meanwhile.
    setTransferBusy(false);
    // For a source at 0 and an amount of 500, `projected` is -50000 cents and reads "RD$ -500.00".
    // "Cancelar" has no handler: nothing is written and the form keeps its values.
    showAlert(
      'Saldo negativo proyectado',
      `El saldo proyectado en origen quedará en ${formatCurrency(projected)}. ¿Deseas continuar?`,
      [
        { text: 'Cancelar', style: 'cancel' },
        {
          text: 'Continuar',
          onPress: () => {
            // The flag was lowered while the question was open, so it is raised again for the
            // write itself.
            setTransferBusy(true);
            void makeTransfer(amountCents);
          },
        },
      ],
    );
  };

  // The rights are checked here because the row's "Reversar" button depends on the movement's
  // `canReverseTransfer` and not on `rights`.
  const handleReverseTransfer = async () => {
    if (!reversal.transferId || reverseBusy) return;
    if (!rights.canReverseTransfers) {
      showAlert('Permisos', 'No tienes permiso para reversar transferencias');
      return;
    }
    const reason = reversal.reason.trim();
    if (reason === '') {
      showAlert('Validación', 'Debes indicar el motivo del reverso');
      return;
    }
    setReverseBusy(true);
    try {
      await reverseTreasuryTransfer({ transferId: reversal.transferId, reason, reversedAtMs: Date.now() });
      if (!mounted.current) return;
      // Closes only after success. On failure the dialog stays open with its reason, ready for
      // another try.
      setReversal({ open: false, transferId: null, reason: '' });
      await loadFigures();
    } catch (error) {
      showAlert('Reverso', messageOf(error, 'No se pudo reversar la transferencia'));
    } finally {
      if (mounted.current) setReverseBusy(false);
    }
  };

  // The right is checked again although the "Crear cuenta" card is hidden without it: a request
  // left in the store by another form opens the dialog without passing through that card.
  const handleCreateAccount = async () => {
    if (accountBusy) return;
    if (!rights.canManageAccounts) {
      showAlert('Permisos', 'No tienes permiso para gestionar cuentas de tesorería');
      return;
    }
    const name = draft.name.trim();
    if (name === '') {
      showAlert('Validación', 'El nombre de la cuenta es requerido');
      return;
    }
    setAccountBusy(true);
    try {
      // The type alone decides whether bank data is stored. Someone who picks a bank and then
      // switches to `CAJA` leaves both values in the draft, and they are written as null.
      const bank = draft.type === 'BANCO';
      const number = draft.accountNumber.trim();
      // A `BANCO` account without a chosen bank takes its own name as the bank, so "Ahorros" is
      // stored with bank "Ahorros". A blank number becomes null and not an empty string.
      const account = await createTreasuryAccount({
        name,
        type: draft.type,
        bankName: bank ? draft.bankName?.trim() || name : null,
        accountNumber: bank && number !== '' ? number : null,
        openingBalanceCents: toCents(draft.openingText),
      });
      // Done before the mounted check: the form that asked for the account must get its id even if
      // this screen has gone by now.
      useTreasuryUIStore.getState().setLastCreatedAccountId(account.localId);
      if (!mounted.current) return;
      setAccountOpen(false);
      setDraft(EMPTY_ACCOUNT_DRAFT);
      // Awaited before the message, so the new account is normally in the list when the user reads
      // that it was created.
      await loadFigures();
      showAlert('Tesorería', 'Cuenta creada correctamente');
    } catch (error) {
      showAlert('Cuenta', messageOf(error, 'No se pudo crear la cuenta'));
    } finally {
      if (mounted.current) setAccountBusy(false);
    }
  };

  // Builds the same menu for source and destination; `pick` says which side of the form receives
  // the local id.
  const accountChoices = (pick: (id: string) => void) =>
    activeAccounts.map((account: TreasuryAccount) => ({
      key: account.localId,
      label: account.name,
      onSelect: () => pick(account.localId),
    }));

  return (
    <SafeAreaView edges={['bottom']} style={styles.screen}>
      <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
        <View style={styles.header}>
          <Text variant="headlineSmall" style={styles.title}>
            Tesorería
          </Text>
          <Button
            mode="text"
            onPress={() => void refresh(false)}
            loading={loading}
            disabled={loading}
            textColor={ui.colors.primary}
          >
            Actualizar
          </Button>
        </View>

        <View style={styles.card}>
          <Text style={styles.section}>Resumen de cuentas</Text>
          {figures.accounts.map((account) => (
            <View key={account.localId} style={styles.row} testID={`treasury-account:${account.localId}`}>
              <View style={styles.rowText}>
                <Text style={styles.name}>{account.name}</Text>
                <Text style={styles.muted}>{accountKindLabel(account)}</Text>
              </View>
              <Text style={styles.amount}>{formatCurrency(figures.balances[account.localId] ?? 0)}</Text>
            </View>
          ))}
          <Divider style={styles.divider} />
          <View style={styles.row}>
            <Text style={styles.muted}>Entradas</Text>
            <Text style={[styles.amount, styles.in]} testID="treasury-total-in">
              {formatCurrency(figures.totals.inCents)}
            </Text>
          </View>
          <View style={styles.row}>
            <Text style={styles.muted}>Salidas</Text>
            <Text style={[styles.amount, styles.out]} testID="treasury-total-out">
              {formatCurrency(figures.totals.outCents)}
            </Text>
          </View>
          <View style={styles.row}>
            <Text style={styles.name}>Balance total</Text>
            <Text style={styles.amount} testID="treasury-total-balance">
              {formatCurrency(figures.totals.balanceCents)}
            </Text>
          </View>
        </View>

        {rights.canCreateTransfers ? (
          <View style={styles.card}>
            <Text style={styles.section}>Transferencia interna</Text>
            <Text style={styles.label}>Cuenta origen</Text>
            <ChoiceMenu
              mode="outlined"
              label={nameOf(transfer.from)}
              testID="treasury-transfer-from"
              choices={accountChoices((from) => setTransfer((current) => ({ ...current, from })))}
            />
            <Text style={styles.label}>Cuenta destino</Text>
            <ChoiceMenu
              mode="outlined"
              label={nameOf(transfer.to)}
              testID="treasury-transfer-to"
              choices={accountChoices((to) => setTransfer((current) => ({ ...current, to })))}
            />
            <TextInput
              mode="outlined"
              label="Monto (RD$)"
              accessibilityLabel="Monto (RD$)"
              keyboardType="decimal-pad"
              value={transfer.amount}
              onChangeText={(typed) =>
                setTransfer((current) => ({ ...current, amount: keptAmountText(typed) }))
              }
              testID="treasury-transfer-amount"
            />
            <TextInput
              mode="outlined"
              label="Nota (opcional)"
              value={transfer.note}
              onChangeText={(note) => setTransfer((current) => ({ ...current, note }))}
              testID="treasury-transfer-note"
            />
            <Button
              mode="contained"
              buttonColor={ui.colors.primary}
              onPress={() => void handleCreateTransfer()}
              loading={transferBusy}
              disabled={transferBusy}
              style={styles.button}
            >
              Crear transferencia
            </Button>
          </View>
        ) : null}

        {rights.canManageAccounts ? (
          <View style={styles.card}>
            <Text style={styles.section}>Cuentas de tesorería</Text>
            <Text style={styles.muted}>Crea y administra cuentas de caja o banco.</Text>
            <Button
              mode="outlined"
              onPress={() => setAccountOpen(true)}
              textColor={ui.colors.primary}
              style={styles.button}
            >
              Crear cuenta
            </Button>
          </View>
        ) : null}

        <View style={styles.card}>
          <Text style={styles.section}>Últimos 10 movimientos</Text>
          {figures.movements.length === 0 ? (
            <Text style={styles.muted}>No hay movimientos registrados</Text>
          ) : (
            figures.movements.map((movement) => (
              <MovementRow
                key={movement.id}
                movement={movement}
                onReverse={(transferId) => setReversal({ open: true, transferId, reason: '' })}
              />
            ))
          )}
        </View>
      </ScrollView>

      <AccountDialog
        visible={accountOpen}
        draft={draft}
        bankNames={bankNames}
        busy={accountBusy}
        onChange={(changes) => setDraft((current) => ({ ...current, ...changes }))}
        onCancel={() => setAccountOpen(false)}
        onCreate={() => void handleCreateAccount()}
      />
      <ReverseDialog
        visible={reversal.open}
        reason={reversal.reason}
        busy={reverseBusy}
        onChangeReason={(reason) => setReversal((current) => ({ ...current, reason }))}
        onCancel={() => setReversal({ open: false, transferId: null, reason: '' })}
        onConfirm={() => void handleReverseTransfer()}
      />
    </SafeAreaView>
  );
}

/**
 * One side of a movement. A transfer appears as two rows, one leaving and one entering, and both
 * carry the transfer's id; `canReverseTransfer` decides which row offers the button.
 */
function MovementRow({
  movement,
  onReverse,
}: {
  movement: TreasuryMovement;
  onReverse(transferId: string): void;
}) {
  // Sets only the colour; the sign is part of the text from `movementAmountText`.
  const incoming = movement.direction === 'IN';
  return (
    <View style={styles.movement} testID={`treasury-movement:${movement.id}`}>
      <View style={styles.rowText}>
        <Text style={styles.name}>{movement.reference}</Text>
        <Text style={styles.muted}>{movementDetail(movement)}</Text>
        <Text style={styles.muted}>{movementStatusLine(movement)}</Text>
      </View>
      <View style={styles.movementEnd}>
        <Text style={[styles.amount, incoming ? styles.in : styles.out]}>{movementAmountText(movement)}</Text>
        {movement.transferId && movement.canReverseTransfer ? (
          <Button
            mode="text"
            compact
            textColor={ui.colors.danger}
            onPress={() => onReverse(movement.transferId as string)}
            accessibilityLabel={`Reversar ${movement.reference}`}
          >
            Reversar
          </Button>
        ) : null}
      </View>
    </View>
  );
}

/**
 * `rowText` takes the room left over and may shrink below its text's width, so a long account name
 * wraps and does not push the amount off the row.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: ui.colors.background },
  content: { padding: 12, gap: 12, paddingBottom: 32 },
  header: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  title: { color: ui.colors.text, fontWeight: '700' },
  card: {
    backgroundColor: ui.colors.surface,
    borderRadius: ui.radius.md,
    borderWidth: 1,
    borderColor: ui.colors.border,
    padding: 12,
    gap: 8,
  },
  section: { color: ui.colors.text, fontWeight: '700', fontSize: 16 },
  row: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', gap: 8 },
  rowText: { flex: 1, minWidth: 0 },
  name: { color: ui.colors.text, fontWeight: '600' },
  muted: { color: ui.colors.textMuted, fontSize: 13 },
  label: { color: ui.colors.textMuted, fontSize: 13 },
  amount: { color: ui.colors.text, fontWeight: '700' },
  in: { color: ui.colors.success },
  out: { color: ui.colors.danger },
  divider: { marginVertical: 4 },
  button: { marginTop: 4 },
  movement: {
    flexDirection: 'row',
    gap: 8,
    paddingVertical: 8,
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: ui.colors.border,
  },
  movementEnd: { alignItems: 'flex-end' },
});
