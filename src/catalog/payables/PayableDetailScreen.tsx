/**
 * One account payable ("PayableDetail", `payableId` = its service id) as the service holds it,
 * with its payments: register a supplier payment, cancel one, change the purchase's due date and
 * notes. Everything is read from the service on each focus and when the connection changes; the
 * controller (`payableDetail.ts`) holds the state and the actions, this screen only draws them.
 */
import type { NavigationProp, ParamListBase } from '@react-navigation/native';
import { useMemo, useState, useSyncExternalStore } from 'react';
import { FlatList, StyleSheet, View } from 'react-native';
import { Button, Text, TextInput } from 'react-native-paper';

import { PendingFinancialOperations } from '@/catalog/financial/PendingFinancialOperations';
import type { PayablePayment } from '@/catalog/financial/types';
import { useFocusEffectWith, useScreenFocused } from '@/pos/checkout/useScreenFocus';
import { formatCurrency, formatDateTime } from '@/rules/formats';
import { useAuthStore } from '@/store/authStore';
import { useSyncStore } from '@/store/syncStore';
import { SafeAreaView, ui } from '@/ui';

import { ListMenu } from '../purchases/ListMenu';
import { navigateInDrawer, type NavigatesElsewhere } from '../purchases/drawerNavigation';
import {
  CASH_DOCUMENT_CLOSED,
  DETAIL_TEXTS,
  createPayableDetail,
  offeredAccounts,
  usedAccount,
  type PayableDetail,
  type PayableDetailState,
} from './payableDetail';
import { PayableAmounts, PayableDueLines, payableStyles } from './payableParts';
import {
  payablePurchaseCancelled,
  payableRights,
  payableSupplierName,
  type PayableRights,
} from './payableRecord';

/**
 * The second half of the type is what `navigateInDrawer` asks for; the footer's jump to the daily
 * close needs it.
 */
type Navigation = Pick<NavigationProp<ParamListBase>, 'navigate' | 'addListener' | 'isFocused'> &
  NavigatesElsewhere;

export interface PayableDetailScreenProps {
  navigation: Navigation;
  route?: { params?: { payableId?: string } };
}

/** A new payable in the same screen (another "Ver cuenta por pagar") starts from a clean state. */
export function PayableDetailScreen({ navigation, route }: PayableDetailScreenProps) {
  // A missing route, missing params or a missing id all become an empty string, so the body still
  // mounts and its controller is created with that.
  const payableId = route?.params?.payableId ?? '';
  // The body creates its controller in a `useState` initialiser, which runs only on mount. Going
  // from payable "a" to "b" without this key would leave the controller bound to "a".
  return <PayableDetailBody key={payableId} payableId={payableId} navigation={navigation} />;
}

function PayableDetailBody({ payableId, navigation }: { payableId: string; navigation: Navigation }) {
  const focused = useScreenFocused(navigation);
  const isOnline = useSyncStore((state) => state.isOnline);
  const subUser = useAuthStore((state) => state.subUser);
  // The rights decide what is drawn: `manage` the notes and due date form, `pay` the payment form,
  // `cancelPayment` the button on each payment, and `cash` the shortcut to the daily close. They
  // are worked out again only when the signed-in staff member's record changes.
  const rights = useMemo(() => payableRights(subUser), [subUser]);
  const [detail] = useState(() => createPayableDetail(payableId));
  // `getState` must return the same object between changes, as on the list screen, or React would
  // keep rendering.
  const state = useSyncExternalStore(detail.subscribe, detail.getState, detail.getState);

  // Here, unlike on the list screen, the connection is a dependency of the focus effect itself. A
  // change of it abandons the load in progress and starts another, so no separate effect is
  // needed.
  useFocusEffectWith(focused, () => {
    void detail.load();
    // Leaving the screen goes through here too, so the controller is told that the work begun for
    // this visit is no longer awaited.
    return () => detail.abandon();
  }, [isOnline]);

  const payable = state.payable;
  // A new `cardGeneration` remounts the pending operations card, dropping whatever it held. The
  // `kind` limits it to supplier payments, so unconfirmed purchases do not appear here. A payment
  // confirmed from the card changes the balance, hence `reconcile()`. While `needsReconcile` is
  // set, the button below offers the same step by hand and the pay button stays disabled, so a
  // payment with an uncertain outcome is not followed by a second one.
  const header = (
    <View style={styles.header}>
      <Text style={payableStyles.title}>Cuenta por pagar</Text>
      <PendingFinancialOperations
        key={state.cardGeneration}
        kind="supplier_payment"
        navigation={navigation}
        onConfirmed={() => void detail.reconcile()}
      />
      {state.needsReconcile ? (
        <Button
          mode="outlined"
          disabled={state.busy}
          onPress={() => void detail.reconcile()}
          testID="payable-reconcile"
        >
          Actualizar saldo y confirmación
        </Button>
      ) : null}
      {state.message !== '' ? (
        <Text style={payableStyles.error} testID="payable-message">
          {state.message}
        </Text>
      ) : null}
      {payable === null ? (
        <Button mode="outlined" onPress={() => void detail.load()} testID="payable-load">
          Cargar cuenta
        </Button>
      ) : (
        <PayableSections detail={detail} state={state} rights={rights} />
      )}
    </View>
  );

  // Shown for one error code only, and only with a payable loaded. Staff with the cash right get a
  // way to the daily close; the others get a text instead, since that button would lead them to a
  // task outside their rights.
  const footer =
    payable !== null && state.errorCode === CASH_DOCUMENT_CLOSED ? (
      rights.cash ? (
        <Button
          mode="outlined"
          style={styles.footer}
          onPress={() => navigateInDrawer(navigation, 'DailyCloseMenu', 'DailyClose')}
        >
          Corregir desde Cuadre diario
        </Button>
      ) : (
        <Text style={[payableStyles.muted, styles.footer]}>{DETAIL_TEXTS.askCashier}</Text>
      )
    ) : null;

  // `payments` is optional and the payable may still be null, so both cases give an empty list.
  // The "Sin pagos registrados" text waits for a loaded payable, because before that nothing is
  // known about its payments. One reason text and one `paymentToCancel` serve the whole list, so
  // at most one payment is being cancelled at a time.
  return (
    <SafeAreaView edges={['bottom']} style={payableStyles.screen}>
      <FlatList
        data={payable?.payments ?? []}
        keyExtractor={(payment) => payment.id}
        ListHeaderComponent={header}
        ListFooterComponent={footer}
        ListEmptyComponent={
          payable !== null ? <Text style={payableStyles.muted}>Sin pagos registrados.</Text> : null
        }
        contentContainerStyle={styles.list}
        keyboardShouldPersistTaps="handled"
        renderItem={({ item }) => (
          <PaymentCard
            payment={item}
            canCancel={rights.cancelPayment}
            selected={state.paymentToCancel === item.id}
            reason={state.cancelReason}
            busy={state.busy}
            onReason={detail.setCancelReason}
            onCancel={() => void detail.pressCancelPayment(item.id)}
          />
        )}
      />
    </SafeAreaView>
  );
}

/**
 * Requires a loaded payable; the header draws it only in the branch where `state.payable` is not
 * null.
 */
function PayableSections({
  detail,
  state,
  rights,
}: {
  detail: PayableDetail;
  state: PayableDetailState;
  rights: PayableRights;
}) {
  // The `!` only satisfies the type checker. Drawn with a null payable, this component would fail
  // when it reads fields such as `status`.
  const payable = state.payable!;
  // A cancelled purchase hides both forms whatever the rights are, and adds "Compra anulada" to
  // the state line. The payment history stays visible.
  const cancelled = payablePurchaseCancelled(payable);
  // Null when no account is settled on: the menu then reads "Seleccionar" and the pay button is
  // disabled.
  const account = usedAccount(state);
  // The two forms have separate conditions. With a balance of 0 cents the payment form disappears
  // while notes and due date can still be edited; with 1 cent left it is drawn again for staff who
  // may pay.
  return (
    <>
      <View style={payableStyles.card} testID="payable-summary">
        <Text style={payableStyles.name}>{payableSupplierName(payable)}</Text>
        <PayableDueLines payable={payable} />
        <Text
          style={payableStyles.muted}
        >{`Estado: ${payable.status}${cancelled ? ' · Compra anulada' : ''}`}</Text>
        <PayableAmounts payable={payable} large />
      </View>

      {rights.manage && !cancelled ? (
        <View style={payableStyles.card} testID="payable-metadata">
          <Text style={payableStyles.heading}>Notas y vencimiento</Text>
          <TextInput
            mode="outlined"
            dense
            label="Vencimiento YYYY-MM-DD"
            value={state.dueDateText}
            onChangeText={detail.setDueDateText}
            autoCapitalize="none"
            testID="payable-due-date"
          />
          <TextInput
            mode="outlined"
            dense
            label="Notas de la compra"
            value={state.notesText}
            onChangeText={detail.setNotesText}
            testID="payable-notes"
          />
          <Button
            mode="outlined"
            disabled={state.busy}
            onPress={() => void detail.saveMetadata()}
            testID="payable-save"
          >
            Guardar
          </Button>
        </View>
      ) : null}

      {rights.pay && payable.balanceCents > 0 && !cancelled ? (
        <View style={payableStyles.card} testID="payable-payment">
          <Text style={payableStyles.heading}>Registrar pago</Text>
          <TextInput
            mode="outlined"
            dense
            label="Monto RD$"
            accessibilityLabel="Monto RD$"
            value={state.amountText}
            onChangeText={detail.setAmountText}
            keyboardType="decimal-pad"
            testID="payable-amount"
          />
          <Button mode="text" compact style={styles.settle} onPress={detail.settleBalance}>
            Liquidar saldo
          </Button>
          <ListMenu
            label={`Método: ${state.method}`}
            choices={state.options.methods.map((method) => ({
              key: method,
              label: method,
              // The method goes back exactly as the options gave it, since a supplier payment must
              // carry it unchanged. The account menu below is worked out from the new state, so
              // its choices can differ after this call.
              onSelect: () => detail.chooseMethod(method),
            }))}
            testID="payable-method"
          />
          <ListMenu
            label={`Cuenta: ${account?.name ?? 'Seleccionar'}`}
            choices={offeredAccounts(state).map((option) => ({
              key: option.id,
              label: option.name,
              // Only the id is handed over; the name on the menu's label is found again through
              // `usedAccount` at the next render.
              onSelect: () => detail.chooseAccount(option.id),
            }))}
            testID="payable-account"
          />
          <TextInput
            mode="outlined"
            dense
            label="Nota del pago (opcional)"
            value={state.paymentNote}
            onChangeText={detail.setPaymentNote}
            testID="payable-payment-note"
          />
          <Button
            mode="contained"
            buttonColor={ui.colors.primary}
            loading={state.busy}
            disabled={state.busy || state.needsReconcile || account === null}
            onPress={() => void detail.pay()}
            testID="payable-pay"
          >
            Registrar pago
          </Button>
        </View>
      ) : null}

      <Text style={payableStyles.heading}>Historial de pagos</Text>
    </>
  );
}

/**
 * Holds no state of its own: the reason and the selection come from the controller through the
 * props. A cancelled payment stays in the history with its reason and loses the cancel button, so
 * it cannot be cancelled again from here.
 */
function PaymentCard({
  payment,
  canCancel,
  selected,
  reason,
  busy,
  onReason,
  onCancel,
}: {
  payment: PayablePayment;
  canCancel: boolean;
  selected: boolean;
  reason: string;
  /**
   * Shared by the whole screen, so while one action runs the cancel button of every card is
   * disabled, not just the one pressed.
   */
  busy: boolean;
  onReason(text: string): void;
  /**
   * The same callback serves each press, whether or not the reason field is open. The card does
   * not tell the presses apart; the controller can, from the payment it holds as selected.
   */
  onCancel(): void;
}) {
  // Gives milliseconds since 1970, or NaN when the text is not a readable date; `formatDateTime`
  // receives either.
  const paidAt = Date.parse(payment.paidAt);
  // The fallbacks differ. `??` puts the dash only for a null or absent reference, so an empty one
  // prints as it is, while `||` gives "Sin motivo" for an empty cancellation reason too. Missing
  // account or user names leave just the separator between them.
  return (
    <View style={[payableStyles.card, styles.payment]} testID={`payable-payment:${payment.id}`}>
      <Text style={styles.strong}>{`${formatCurrency(payment.amountCents)} · ${payment.method}`}</Text>
      <Text style={payableStyles.muted}>
        {`${payment.treasuryAccount?.name ?? ''} · ${payment.user?.name ?? ''}`}
      </Text>
      <Text style={payableStyles.muted}>{formatDateTime(paidAt)}</Text>
      <Text style={payableStyles.muted}>{`Referencia: ${payment.reference ?? '—'}`}</Text>
      {payment.note ? <Text style={payableStyles.muted}>{payment.note}</Text> : null}
      {payment.cancelledAt ? (
        <Text style={payableStyles.error}>{`Anulado: ${payment.cancellationReason || 'Sin motivo'}`}</Text>
      ) : null}
      {canCancel && !payment.cancelledAt ? (
        <>
          {selected ? (
            <TextInput
              mode="outlined"
              dense
              label="Motivo de anulación"
              value={reason}
              onChangeText={onReason}
              testID={`payable-cancel-reason:${payment.id}`}
            />
          ) : null}
          <Button
            mode="outlined"
            textColor={ui.colors.danger}
            disabled={busy}
            onPress={onCancel}
            style={styles.cancel}
            testID={`payable-cancel:${payment.id}`}
          >
            Anular pago
          </Button>
        </>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  list: { padding: 12, paddingBottom: 48 },
  header: { gap: 10, marginBottom: 10 },
  settle: { alignSelf: 'flex-start' },
  payment: { marginBottom: 10 },
  strong: { color: ui.colors.text, fontWeight: '600' },
  cancel: { marginTop: 4, borderColor: ui.colors.danger },
  footer: { marginTop: 4 },
});
