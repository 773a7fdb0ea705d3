/**
 * The cash-shift gate a money screen mounts at its top: with shift control on, a staff member
 * without their own open shift on this device is held on the blocking screen "Turno de caja",
 * where they can open it; with control off, the owner may be offered once to switch it on.
 * While the staff member may work the gate shows nothing.
 */
import { NavigationContext, type NavigationProp, type ParamListBase } from '@react-navigation/native';
import { useCallback, useContext, useEffect, useRef, useState } from 'react';
import { Modal, ScrollView, StyleSheet, View } from 'react-native';
import { Button, Icon, Text, TextInput } from 'react-native-paper';

import { formatCurrency } from '@/rules/formats';
import { openCashShift, type CashContext } from '@/services/cashShift';
import { SafeAreaView, ui } from '@/ui';

import {
  CASH_SHIFT_OFFER_SEEN,
  GATE_MESSAGES,
  cashShiftOfferKey,
  checkCashGate,
  countedDifference,
  countTextError,
  defaultCashGateDependencies,
  openAllowed,
  openFailureMessage,
  readCountedCents,
  showsOpenForm,
  type CashGateDependencies,
} from './cashGate';
import { useScreenFocused } from './checkout/useScreenFocus';

/**
 * Every prop is optional. Without any, the gate takes its navigation from the surrounding
 * navigator, calls the default services and makes no offer.
 */
export interface CashShiftGateProps {
  /** Whether this host may offer the owner to switch shift control on (the sale screen does). */
  showActivationOffer?: boolean;
  /** The host screen's navigation; taken from the navigator when not given. */
  navigation?: NavigationProp<ParamListBase>;
  /** Replaces the services the gate calls (tests). */
  dependencies?: CashGateDependencies;
}

/**
 * DailyClose is nested inside DailyCloseMenu, so the target goes in as the `screen` parameter.
 * Without a navigation object the call does nothing.
 */
const goToDailyClose = (navigation: NavigationProp<ParamListBase> | undefined) =>
  navigation?.navigate('DailyCloseMenu', { screen: 'DailyClose' });

/**
 * Gaining focus runs a check, and its result decides which of the two modals may show. Both are
 * derived at render from `focused`, `checking` and the stored result, so no handler opens or
 * closes a modal directly. Opening a shift ends in a new check instead of letting the staff member
 * through by itself.
 */
export function CashShiftGate({
  showActivationOffer = false,
  navigation: given,
  dependencies = defaultCashGateDependencies,
}: CashShiftGateProps) {
  // Read from the context because `useNavigation` throws outside a navigator, while this gives
  // undefined there and lets the `navigation` prop take over.
  const fromNavigator = useContext(NavigationContext) as NavigationProp<ParamListBase> | undefined;
  const navigation = given ?? fromNavigator;
  const focused = useScreenFocused(navigation);

  // Null until a check first delivers a context. The form, the link to the daily close and the key
  // of the offer all depend on it.
  const [context, setContext] = useState<CashContext | null>(null);
  const [passes, setPasses] = useState(false);
  // Kept as typed, not as a number, so a half-written or malformed count stays in the field and
  // can be explained below it.
  const [countedText, setCountedText] = useState('');
  const [reasonText, setReasonText] = useState('');
  // Shared by both modals: it holds the text of the last check, of a refused open or of an offer
  // answer that could not be stored.
  const [message, setMessage] = useState('');
  const [busy, setBusy] = useState(false);
  // Starts true because `passes` starts false: otherwise the first render would show the blocking
  // screen before any check had answered.
  const [checking, setChecking] = useState(true);
  const [offerShown, setOfferShown] = useState(false);
  const mounted = useRef(true);
  // Mirrors `busy` without waiting for a render. Two quick presses can run handlers of the same
  // render, where `busy` is still false for both; the ref stops the second one.
  const busyRef = useRef(false);

  // The effect sets the flag to true again because React may run the cleanup and then the effect
  // on the same instance, as Strict Mode does in development. With the initial value alone the
  // flag would stay false and later results would be dropped.
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // Clears the old verdict, asks the services and stores the new one. Its identity changes with
  // `dependencies`, and the focus effect then checks again, so a host must pass a stable object:
  // one built inline on each render would start check after check.
  const runCheck = useCallback(async () => {
    setChecking(true);
    setOfferShown(false);
    setPasses(false);
    const result = await checkCashGate(showActivationOffer, dependencies);
    if (!mounted.current) return;
    // A failed read keeps the context of the last good one.
    if (result.context) setContext(result.context);
    setPasses(result.passes);
    setMessage(result.message);
    setOfferShown(result.offerShown);
    // Cleared after the rest of the result is set, since both modals stay hidden until then and
    // should not appear with an outdated message or verdict.
    setChecking(false);
  }, [showActivationOffer, dependencies]);

  useEffect(() => {
    // Each focus starts a check, which marks itself running at once. A blur marks it already: the
    // first render of the next focus must not flash the last focus's blocking screen or offer.
    // eslint-disable-next-line react-hooks/set-state-in-effect
    if (focused) void runCheck();
    else setChecking(true);
  }, [focused, runCheck]);

  // In cents, or null when the text is empty or malformed: "7,5" gives 750 and "1.500,50" gives
  // null. An empty field is therefore not a count of zero.
  const counted = readCountedCents(countedText);
  const countError = countTextError(countedText);
  // Counted minus expected, in cents: 0 counted against 2500 expected gives -2500, shown as
  // "Faltante". It is null when either side is unknown, and then neither a match nor a difference
  // is shown.
  const difference = countedDifference(counted, context?.expectedOpeningCents);
  // A count that differs from the expected cash, or one with no expected amount to compare with,
  // also needs a reason that is not blank.
  const canOpen = openAllowed(context, counted, reasonText);

  // Sends the count and the reason, then lets a fresh check decide whether the gate lifts. `busy`
  // lasts until that check ends.
  const openShift = async () => {
    // The null test also narrows `counted` to a number for the call below.
    if (busyRef.current || counted === null || !canOpen) return;
    busyRef.current = true;
    setBusy(true);
    try {
      await openCashShift(counted, reasonText);
      if (!mounted.current) return;
      // The fields are emptied after a successful open and not before, so a refused one leaves the
      // count and reason ready for another try.
      setCountedText('');
      setReasonText('');
      await runCheck();
    } catch (error) {
      if (mounted.current) setMessage(openFailureMessage(error));
    } finally {
      // The ref is released on every path, including the early return after unmounting; only the
      // state update depends on being mounted.
      busyRef.current = false;
      if (mounted.current) setBusy(false);
    }
  };

  // Stores the answer first and acts on it afterwards. If storing fails, the offer stays open with
  // a message and nothing navigates, so the owner can choose again.
  const chooseOffer = async (activate: boolean) => {
    // The context is needed because its account id forms the storage key; the mark belongs to the
    // account.
    if (!context || busyRef.current) return;
    busyRef.current = true;
    setBusy(true);
    setMessage('');
    try {
      // Both buttons store the same mark. Choosing to activate therefore ends the offer too, even
      // if the owner leaves the daily close without switching control on.
      await dependencies.store.setItem(cashShiftOfferKey(context.accountId), CASH_SHIFT_OFFER_SEEN);
      if (!mounted.current) return;
      setOfferShown(false);
      if (activate) goToDailyClose(navigation);
    } catch {
      if (mounted.current) setMessage(GATE_MESSAGES.offerNotSaved);
    } finally {
      busyRef.current = false;
      if (mounted.current) setBusy(false);
    }
  };

  // `focused` is part of the condition because a modal is drawn above the whole app: a host left
  // mounted under another screen would otherwise cover that one.
  const blocking = focused && !checking && !passes;
  const offering = focused && !checking && offerShown;
  // False while no context is known, which hides the link to the daily close, for example when
  // offline with nothing stored.
  const enabled = context?.enabled === true;

  return (
    <>
      <Modal visible={blocking} animationType="fade" onRequestClose={() => {}} testID="cash-gate-blocking">
        <SafeAreaView edges={['bottom']} style={styles.blockingFrame}>
          <ScrollView contentContainerStyle={styles.blockingContent} keyboardShouldPersistTaps="handled">
            <Text variant="headlineSmall" style={styles.title}>
              Turno de caja
            </Text>
            <Text style={styles.body}>
              Antes de facturar o cobrar, confirma la caja desde este dispositivo.
            </Text>
            {message !== '' && (
              <Text style={styles.error} accessibilityRole="alert">
                {message}
              </Text>
            )}
            {showsOpenForm(context) && (
              <View style={styles.form}>
                <Text style={styles.body}>
                  {'Efectivo esperado: '}
                  {typeof context?.expectedOpeningCents === 'number'
                    ? formatCurrency(context.expectedOpeningCents)
                    : 'No disponible'}
                </Text>
                <TextInput
                  mode="outlined"
                  label="Efectivo que recibes"
                  accessibilityLabel="Efectivo que recibes"
                  keyboardType="decimal-pad"
                  value={countedText}
                  onChangeText={setCountedText}
                  testID="cash-gate-counted"
                />
                {countError !== null && <Text style={styles.error}>{countError}</Text>}
                {difference !== null &&
                  (difference === 0 ? (
                    <Text style={styles.match}>El conteo coincide.</Text>
                  ) : (
                    <Text style={styles.error}>
                      {difference > 0 ? 'Sobrante' : 'Faltante'}: {formatCurrency(Math.abs(difference))}
                    </Text>
                  ))}
                <TextInput
                  mode="outlined"
                  label="Motivo de diferencia"
                  value={reasonText}
                  onChangeText={setReasonText}
                  testID="cash-gate-reason"
                />
                <Button
                  mode="contained"
                  buttonColor={ui.colors.primary}
                  disabled={!canOpen || busy}
                  loading={busy}
                  onPress={() => void openShift()}
                >
                  Abrir mi turno
                </Button>
              </View>
            )}
            <Button mode="outlined" disabled={busy} onPress={() => void runCheck()} style={styles.spaced}>
              Actualizar caja
            </Button>
            {enabled && (
              <Button mode="text" onPress={() => goToDailyClose(navigation)} style={styles.spaced}>
                Ir a Cuadre diario
              </Button>
            )}
          </ScrollView>
        </SafeAreaView>
      </Modal>

      <Modal
        visible={offering}
        transparent
        animationType="fade"
        onRequestClose={() => {}}
        testID="cash-gate-offer"
      >
        <View style={styles.dim}>
          <View style={styles.card}>
            <View
              accessible
              accessibilityRole="image"
              accessibilityLabel="Ilustración de una caja registradora y dinero"
              style={styles.illustration}
            >
              <Icon source="cash-register" size={56} color={ui.colors.primary} />
              <Icon source="cash-multiple" size={36} color={ui.colors.success} />
              <Icon source="check-circle" size={28} color={ui.colors.success} />
            </View>
            <Text variant="titleMedium" style={styles.title}>
              ¿Tienes empleados y manejas varios turnos de caja?
            </Text>
            <Text style={styles.body}>
              Activa esta opción para que cada empleado abra y cierre su propio turno. Así podrás llevar un
              mejor control del efectivo y de los movimientos de cada turno.
            </Text>
            <Text style={styles.hint}>
              Para activarlo, revisarás los saldos y confirmarás el efectivo inicial en Cuadre diario. La
              activación es permanente.
            </Text>
            {message !== '' && <Text style={styles.error}>{message}</Text>}
            <Button
              mode="contained"
              buttonColor={ui.colors.primary}
              disabled={busy}
              loading={busy}
              onPress={() => void chooseOffer(true)}
              style={styles.spaced}
            >
              Activar control por turnos
            </Button>
            <Button mode="text" disabled={busy} onPress={() => void chooseOffer(false)}>
              Descartar y no volver a mostrar
            </Button>
          </View>
        </View>
      </Modal>
    </>
  );
}

/**
 * `blockingFrame` fills the modal with the background colour, while `dim` lets the host screen
 * show through behind the offer card.
 */
const styles = StyleSheet.create({
  blockingFrame: { flex: 1, backgroundColor: ui.colors.background },
  blockingContent: { padding: 24, paddingTop: 48, gap: 12 },
  title: { color: ui.colors.text, fontWeight: '700', textAlign: 'center' },
  body: { color: ui.colors.text, textAlign: 'center' },
  hint: { color: ui.colors.textMuted, textAlign: 'center', fontSize: 13 },
  error: { color: ui.colors.danger, textAlign: 'center' },
  match: { color: ui.colors.success, textAlign: 'center' },
  form: { gap: 10 },
  spaced: { marginTop: 8 },
  dim: { flex: 1, backgroundColor: 'rgba(0,0,0,0.45)', justifyContent: 'center', padding: 24 },
  card: { backgroundColor: ui.colors.surface, borderRadius: ui.radius.lg, padding: 20, gap: 10 },
  illustration: { flexDirection: 'row', alignItems: 'flex-end', justifyContent: 'center', gap: 6 },
});
