/**
 * One purchase ("PurchaseDetail", `purchaseId` = its local id): the device's copy, replaced by
 * the service's while online, with its lines and the ways on: edit it, open its payable, cancel
 * it. It reads again on focus and whenever the connection comes or goes while it is in front.
 */
import type { NavigationProp, ParamListBase } from '@react-navigation/native';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { FlatList, StyleSheet, View } from 'react-native';
import { Button, Text } from 'react-native-paper';

import { purchaseCreditService } from '@/catalog/financial/purchaseCreditService';
import { db } from '@/database';
import { showAlert } from '@/platform/alert';
import { useFocusEffectWith, useScreenFocused } from '@/pos/checkout/useScreenFocus';
import { formatCurrency, formatDate } from '@/rules/formats';
import { syncService } from '@/services/sync';
import { useAuthStore } from '@/store/authStore';
import { useSyncStore } from '@/store/syncStore';
import { SafeAreaView, ui } from '@/ui';

import { CANCEL_TEXTS, requestPurchaseCancellation, screenCancelDeps } from './cancellation';
import { navigateInDrawer, type NavigatesElsewhere } from './drawerNavigation';
import {
  detailCancelBlocked,
  detailRecordOfRow,
  purchaseDetailView,
  purchaseRights,
  type PurchaseDetailLine,
  type PurchaseDetailRecord,
  type PurchaseDetailView,
} from './purchaseViews';
import { servicePurchaseOf } from './record';
import { asString } from './values';

export interface PurchaseDetailScreenProps {
  /**
   * Only the members used here and by the helpers are asked for, so a test or another navigator
   * can pass a small object.
   */
  navigation: Pick<NavigationProp<ParamListBase>, 'navigate' | 'addListener' | 'isFocused'> &
    NavigatesElsewhere;
  route?: { params?: { purchaseId?: string } };
}

/**
 * `refreshFailed` ends in a colon and a space because the reason is appended to it; `noConnection`
 * is that reason when the thrown value is not an `Error`.
 */
export const DETAIL_TEXTS = {
  notFound: 'No se encontró la compra.',
  refreshFailed: 'No se pudo actualizar el detalle: ',
  noConnection: 'error de conexión',
} as const;

/**
 * What is drawn comes from one `view`, whichever copy of the purchase it was built from. `load`
 * fills it, first from the device and then from the service, and the cancellation flow ends by
 * calling `load` again instead of editing `view` by hand.
 */
export function PurchaseDetailScreen({ navigation, route }: PurchaseDetailScreenProps) {
  const purchaseId = route?.params?.purchaseId ?? '';
  const focused = useScreenFocused(navigation);
  // Subscribed to so that a change of connection renders again and reruns the focus effect below;
  // `load` does not use this value but asks the store itself.
  const isOnline = useSyncStore((state) => state.isOnline);
  const subUser = useAuthStore((state) => state.subUser);
  const rights = useMemo(() => purchaseRights(subUser), [subUser]);
  // Null until a row has been read. Meanwhile the header has only its title and any message, the
  // list is empty and there is no footer.
  const [view, setView] = useState<PurchaseDetailView | null>(null);
  // Taken from the device's row, never from the service's answer. It stays null for a purchase
  // whose row has no service id, and the cancel button's check receives it.
  const [serverId, setServerId] = useState<string | null>(null);
  const [message, setMessage] = useState('');
  const [busy, setBusy] = useState(false);
  const mounted = useRef(true);
  // The real lock against a double press. `busy` changes only on the next render, so two quick
  // taps could both see it false; the ref changes at once.
  const busyNow = useRef(false);
  // Number of the latest read started; each `load` compares its own ticket with it.
  const loads = useRef(0);

  useEffect(() => {
    // Set again on every mount, because React's strict mode in development runs the cleanup and
    // then the effect once more on the same ref, which would otherwise stay false.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // Shows the device's row first, so there is something to see before the network answers, then
  // replaces it with the service's record. Both failures are caught inside, so callers may start
  // it without handling a rejection.
  const load = useCallback(async () => {
    // Only the latest read shows: a slow one never overwrites a newer one.
    const ticket = (loads.current += 1);
    // Asked again after every wait. If focus starts read 1 and a reconnection starts read 2, an
    // answer to read 1 finds 1 against 2 and is dropped; so is one that arrives after the screen
    // is gone.
    const current = () => mounted.current && ticket === loads.current;
    let row: Record<string, unknown> | null;
    try {
      row = await db.queryFirst<Record<string, unknown>>('SELECT * FROM purchases WHERE local_id = ?', [
        purchaseId,
      ]);
    } catch (error) {
      // What the screen shows stays; the next focus reads again.
      console.warn('Error leyendo la compra:', error);
      return;
    }
    if (!current()) return;
    if (!row) {
      setMessage(DETAIL_TEXTS.notFound);
      return;
    }
    const rowServerId = asString(row.server_id);
    // Both copies pass through the same projection, each with the clock at the moment it is shown,
    // so header, lines and footer need not know which one they draw.
    const show = (record: PurchaseDetailRecord) => setView(purchaseDetailView(record, Date.now()));
    show(detailRecordOfRow(row));
    setServerId(rowServerId);
    // An earlier error is cleared once the row has been read, before the service is asked, so a
    // message seen afterwards belongs to this read.
    setMessage('');
    // The store is read at this moment, not at render time, which also keeps `load` dependent on
    // `purchaseId` alone. Without a service id there is nothing to ask for.
    if (!useSyncStore.getState().isOnline || !rowServerId) return;
    try {
      const answer = await purchaseCreditService.getPurchase(rowServerId);
      if (current()) show(servicePurchaseOf(answer));
    } catch (error) {
      // The device's copy stays on screen and only the message is added. An `Error` with the text
      // "timeout" gives "No se pudo actualizar el detalle: timeout".
      if (!current()) return;
      setMessage(
        DETAIL_TEXTS.refreshFailed + (error instanceof Error ? error.message : DETAIL_TEXTS.noConnection),
      );
    }
  }, [purchaseId]);

  // `isOnline` is listed although the callback does not use it: its change is what triggers the
  // new read. A different `purchaseId` does the same through a new `load`.
  useFocusEffectWith(focused, () => {
    void load();
  }, [load, isOnline]);

  // Hands the cancellation to the shared flow and supplies what belongs to this screen: the lock,
  // the busy state and what follows a cancellation. The type and the paid amount are those on
  // display, while the id comes from the device's row.
  const cancel = () => {
    if (!view) return;
    requestPurchaseCancellation(
      { serverId, type: view.type, paidCents: view.paidCents },
      screenCancelDeps(navigation, {
        begin: () => {
          // Returning false tells the flow that a cancellation is already under way here.
          if (busyNow.current) return false;
          busyNow.current = true;
          setBusy(true);
          return true;
        },
        end: () => {
          // The lock is released even if the screen has gone; only the state update needs it
          // mounted.
          busyNow.current = false;
          if (mounted.current) setBusy(false);
        },
        // The order matters: the device's copy is refreshed first, so that `load` reads the
        // cancelled purchase, and the notice comes last, over a screen already up to date.
        afterCancel: async (id) => {
          let note = '';
          try {
            await syncService.refreshConfirmedCreditPurchase(id);
          } catch {
            // A failed refresh does not undo the cancellation, so it only changes the text of the
            // notice. With no failure `note` stays empty and `||` picks the normal text.
            note = CANCEL_TEXTS.localLater;
          }
          await load();
          showAlert(CANCEL_TEXTS.doneTitle, note || CANCEL_TEXTS.done);
        },
      }),
    );
  };

  // False while `view` is null, so the credit-only rows, due date, paid and pending, need no check
  // of their own.
  const credit = view?.type === 'CREDITO';
  const header = (
    <View style={styles.header}>
      <Text variant="titleLarge" style={styles.title}>
        Detalle de compra
      </Text>
      {message !== '' ? (
        <Text style={styles.error} testID="purchase-detail-message">
          {message}
        </Text>
      ) : null}
      {view ? (
        <>
          <View style={styles.card} testID="purchase-detail-summary">
            <Text style={styles.name}>{view.supplierName}</Text>
            <Text
              style={styles.muted}
            >{`${credit ? 'Crédito' : 'Contado'}${view.cancelled ? ' · Anulada' : ''}`}</Text>
            <Text style={styles.muted}>{`Fecha: ${formatDate(view.purchasedAt)}`}</Text>
            {credit ? <Text style={styles.muted}>{`Vencimiento: ${view.dueDate}`}</Text> : null}
            {view.notes !== null ? <Text style={styles.muted}>{`Notas: ${view.notes}`}</Text> : null}
            <Text style={styles.strong}>{`Total: ${formatCurrency(view.totalCents)}`}</Text>
            {credit ? (
              <>
                <Text style={styles.muted}>{`Abonado: ${formatCurrency(view.paidCents)}`}</Text>
                <Text style={styles.balance}>{`Pendiente: ${formatCurrency(view.balanceCents)}`}</Text>
              </>
            ) : null}
          </View>
          <Text style={styles.heading}>Productos</Text>
        </>
      ) : null}
    </View>
  );

  // Each button has its own condition. A cancelled purchase with a payable keeps only the payable
  // button, given that right. Editing goes by the local id, whereas the payable opens by its own
  // id in another part of the drawer.
  const footer = view ? (
    <View style={styles.actions}>
      {rights.manage && !view.cancelled ? (
        <Button
          mode="contained"
          buttonColor={ui.colors.primary}
          onPress={() => navigation.navigate('AddPurchase', { purchaseId })}
        >
          Editar compra
        </Button>
      ) : null}
      {rights.payables && view.payableId ? (
        <Button
          mode="outlined"
          onPress={() =>
            navigateInDrawer(navigation, 'AccountsPayableMenu', 'PayableDetail', {
              payableId: view.payableId,
            })
          }
        >
          Ver cuenta por pagar
        </Button>
      ) : null}
      {rights.cancel && !view.cancelled ? (
        <Button
          mode="outlined"
          textColor={ui.colors.danger}
          style={styles.cancel}
          loading={busy}
          disabled={busy || detailCancelBlocked(view, serverId)}
          onPress={cancel}
          testID="purchase-detail-cancel"
        >
          Anular compra
        </Button>
      ) : null}
    </View>
  ) : null;

  return (
    <SafeAreaView edges={['bottom']} style={styles.screen}>
      <FlatList
        data={view?.lines ?? []}
        keyExtractor={(line) => line.key}
        ListHeaderComponent={header}
        ListFooterComponent={footer}
        contentContainerStyle={styles.list}
        renderItem={({ item }) => <DetailLine line={item} />}
      />
    </SafeAreaView>
  );
}

/**
 * The total is printed as the record gives it, not multiplied here, so it may differ from quantity
 * × unit cost. Amounts are in cents until `formatCurrency`.
 */
function DetailLine({ line }: { line: PurchaseDetailLine }) {
  return (
    <View style={styles.card}>
      <Text style={styles.strong}>{line.name}</Text>
      <Text style={styles.muted}>{`${line.qty} × ${formatCurrency(line.unitCostCents)}`}</Text>
      <Text style={styles.muted}>{`Total: ${formatCurrency(line.totalCents)}`}</Text>
    </View>
  );
}

/**
 * `gap` on the list's content container spaces the header, the line cards and the footer alike, so
 * the cards carry no margins.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: ui.colors.background },
  list: { padding: 12, paddingBottom: 48, gap: 10 },
  header: { gap: 10 },
  title: { color: ui.colors.text, fontWeight: '700' },
  error: { color: ui.colors.danger },
  card: {
    backgroundColor: ui.colors.surface,
    borderRadius: ui.radius.md,
    borderWidth: 1,
    borderColor: ui.colors.border,
    padding: 12,
    gap: 2,
  },
  name: { color: ui.colors.text, fontWeight: '700', fontSize: 16 },
  heading: { color: ui.colors.text, fontWeight: '700', fontSize: 16 },
  muted: { color: ui.colors.textMuted, fontSize: 13 },
  strong: { color: ui.colors.text, fontWeight: '600' },
  balance: { color: ui.colors.text, fontWeight: '700', fontSize: 18 },
  actions: { gap: 8, marginTop: 4 },
  cancel: { borderColor: ui.colors.danger },
});
