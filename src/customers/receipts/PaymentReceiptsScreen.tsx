/**
 * "Recibos de pago" (route "PaymentReceipts"): the history of payment receipts, searched and
 * narrowed to a date range (today at start), each card with its PDF, its ticket again and, for a
 * single receipt and a staff member who may, its cancellation with a reason. Focus, a pull and a
 * cancellation read the list, synchronize when possible and read it again.
 */
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { FlatList, RefreshControl, StyleSheet, TextInput, View } from 'react-native';
import { Text } from 'react-native-paper';

import { db } from '@/database';
import { useFocusEffectWith, useScreenFocused, type FocusSource } from '@/pos/checkout/useScreenFocus';
import { useSyncAuth, type RunFullSyncOptions } from '@/services/sync';
import { useAuthStore } from '@/store/authStore';
import { useSyncStore } from '@/store/syncStore';
import { SafeAreaView, SearchField, ui } from '@/ui';
import { ReasonDialog } from '@/ui/ReasonDialog';

import {
  visibleReceipts,
  loadPaymentReceipts,
  localDateText,
  type PaymentReceipt,
  type PaymentReceiptLine,
} from './paymentReceipts';
import { ReceiptCard, type ReceiptAction } from './ReceiptCard';
import { RECEIPT_CANCEL_TEXTS, canCancelReceipts, performReceiptCancellation } from './receiptCancellation';
import { handleSharePdf } from './receiptDocument';
import { handleReprint } from './receiptReprint';

/**
 * The seam between the screen and its data. loadReceipts must be given. runFullSync may be left
 * out, and the screen then uses the function from useSyncAuth.
 */
export interface PaymentReceiptsDependencies {
  /** The lines the range may keep (the screen narrows them again). */
  loadReceipts(range: { from: string; to: string }): Promise<PaymentReceiptLine[]>;
  /** Replaces the screen's full synchronization (tests). */
  runFullSync?(options: RunFullSyncOptions): Promise<boolean>;
}

/**
 * Date.now() sits inside the arrow, so each read passes the current time, not the time this module
 * was loaded. Being one module-level object, it also keeps the screen's load callback the same
 * from render to render.
 */
export const defaultPaymentReceiptsDependencies: PaymentReceiptsDependencies = {
  loadReceipts: (range) => loadPaymentReceipts(db, Date.now(), range),
};

export interface PaymentReceiptsScreenProps {
  navigation: FocusSource;
  /**
   * Pass a stable object: load is rebuilt when this changes, and the range effect, which depends
   * on load, then schedules another read.
   */
  dependencies?: PaymentReceiptsDependencies;
}

/**
 * Hands the raw text up at each key without checking that it is a date, so the parent's from and
 * to can hold half-typed values such as "2026-0".
 */
function DateField({
  label,
  value,
  onChange,
}: {
  label: string;
  value: string;
  onChange(text: string): void;
}) {
  return (
    <View style={styles.dateField}>
      <Text style={styles.dateLabel}>{label}</Text>
      <TextInput
        value={value}
        onChangeText={onChange}
        placeholder="2026-03-17"
        placeholderTextColor={ui.colors.textMuted}
        autoCorrect={false}
        accessibilityLabel={label}
        style={styles.dateInput}
      />
    </View>
  );
}

const PAGE = 30;
const RANGE_PAUSE_MS = 300;

const MISSING_REASON = {
  title: RECEIPT_CANCEL_TEXTS.reasonTitle,
  message: RECEIPT_CANCEL_TEXTS.reasonMissing,
};

/**
 * Data runs one way: load fills lines from storage, visibleReceipts narrows them to receipts, and
 * page cuts out the part the list draws. Card actions go through onAction to run, which marks the
 * card busy while the work lasts.
 */
export function PaymentReceiptsScreen({
  navigation,
  dependencies = defaultPaymentReceiptsDependencies,
}: PaymentReceiptsScreenProps) {
  const focused = useScreenFocused(navigation);
  const syncAuth = useSyncAuth();
  const runFullSync = dependencies.runFullSync ?? syncAuth.runFullSyncIfAuthenticated;
  const canCancel = canCancelReceipts(useAuthStore((state) => state.subUser));
  const [lines, setLines] = useState<PaymentReceiptLine[]>([]);
  // Starts true so that the empty list says it is loading before the first read has ended.
  const [loading, setLoading] = useState(true);
  // Apart from loading: only a pull turns it on, so the reads of a focus or a new range show no
  // spinner.
  const [refreshing, setRefreshing] = useState(false);
  const [search, setSearch] = useState('');
  // Today, once: a screen left open past midnight keeps its day.
  const [from, setFrom] = useState(() => localDateText());
  const [to, setTo] = useState(() => localDateText());
  const [cancelling, setCancelling] = useState<PaymentReceipt | null>(null);
  const [reason, setReason] = useState('');
  const [busy, setBusy] = useState<{ code: string; action: ReceiptAction } | null>(null);
  // Reads, syncs and card actions can finish after the screen is gone; they look here before
  // setting state.
  const mounted = useRef(true);
  // The range the next read is for; a read of a range no longer standing is dropped.
  const range = useRef({ from, to });
  const [shownCount, setShownCount] = useState(PAGE);

  useEffect(() => {
    // Set again in the effect, not only by useRef: if React runs the cleanup and then the effect
    // once more, the flag would otherwise stay false and results would be dropped.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // Catches its own failure, so callers can await it without a try; a failed read leaves the
  // earlier lines on screen.
  const load = useCallback(async () => {
    setLoading(true);
    const asked = range.current;
    try {
      const loaded = await dependencies.loadReceipts(asked);
      const standing = range.current;
      // Compares the dates, not the objects: the range effect puts a new object in the ref even on
      // its first run, and an identity check would drop a first read already under way.
      if (mounted.current && asked.from === standing.from && asked.to === standing.to) setLines(loaded);
    } catch (error) {
      console.error('Error cargando recibos de pago:', error);
    } finally {
      if (mounted.current) setLoading(false);
    }
  }, [dependencies]);

  // Stored receipts show first, without waiting for the network. The second read happens only when
  // the sync reports that it ran; a sync that throws is logged and the first read's list stays.
  const refreshReceipts = useCallback(async () => {
    await load();
    try {
      // getState() takes the connection state at this moment, after the first read, without
      // subscribing the screen to it.
      const ran = await runFullSync({ isOnline: useSyncStore.getState().isOnline, ignoreCooldown: true });
      if (ran) await load();
    } catch (error) {
      console.error('Error sincronizando recibos de pago:', error);
    } finally {
      if (mounted.current) setRefreshing(false);
    }
  }, [load, runFullSync]);

  useFocusEffectWith(focused, () => {
    void refreshReceipts();
  }, []);

  // A new range is read again by its index, once typing pauses: a date half typed reads as no
  // bound, which would read every payment at each key.
  const firstRange = useRef(true);
  useEffect(() => {
    // Set at once, before the pause, so a read still running for the old range is already out of
    // date when it returns.
    range.current = { from, to };
    // The first run schedules nothing, since the focus effect does the opening read.
    if (firstRange.current) {
      firstRange.current = false;
      return undefined;
    }
    const timer = setTimeout(() => void load(), RANGE_PAUSE_MS);
    // Each change cancels the waiting timer: ten keys typed less than 300 ms apart end in one
    // read. Leaving the screen cancels it too.
    return () => clearTimeout(timer);
  }, [from, to, load]);

  // Search and dates narrow the loaded lines at once; a widened range gains its extra receipts
  // only when the delayed read arrives.
  const receipts = useMemo(() => visibleReceipts(lines, { search, from, to }), [lines, search, from, to]);
  // The cards are made a page at a time as the list scrolls.
  // eslint-disable-next-line react-hooks/set-state-in-effect
  useEffect(() => setShownCount(PAGE), [receipts]);
  const page = useMemo(() => receipts.slice(0, shownCount), [receipts, shownCount]);

  // The finally frees the card even when the work fails; the failure itself is not caught here.
  const run = useCallback(
    async (receipt: PaymentReceipt, action: ReceiptAction, work: () => Promise<unknown>) => {
      setBusy({ code: receipt.receiptCode, action });
      try {
        await work();
      } finally {
        if (mounted.current) setBusy(null);
      }
    },
    [],
  );

  const onAction = useCallback(
    (receipt: PaymentReceipt, action: ReceiptAction) => {
      if (action === 'share') void run(receipt, action, () => handleSharePdf(receipt));
      else if (action === 'print') void run(receipt, action, () => handleReprint(receipt));
      else {
        // Cleared on opening, so a reason typed for one receipt does not appear for the next.
        setReason('');
        setCancelling(receipt);
      }
    },
    [run],
  );

  const confirmCancel = (text: string) => {
    // Held in a constant, so the work keeps its receipt even if onClose clears the state
    // meanwhile.
    const receipt = cancelling;
    if (!receipt) return;
    void run(receipt, 'cancel', () => performReceiptCancellation(receipt, text, { reload: refreshReceipts }));
  };

  // busy is matched by receipt code, so the other cards get null and stay as they were.
  const renderItem = useCallback(
    ({ item }: { item: PaymentReceipt }) => (
      <ReceiptCard
        receipt={item}
        canCancel={canCancel}
        busy={busy?.code === item.receiptCode ? busy.action : null}
        onAction={onAction}
      />
    ),
    [busy, canCancel, onAction],
  );

  return (
    <SafeAreaView edges={['bottom']} style={styles.screen}>
      <View style={styles.header}>
        <Text style={styles.title}>Recibos de pago</Text>
        <SearchField
          value={search}
          onChangeText={setSearch}
          placeholder="Buscar por recibo, cliente o factura..."
          style={styles.search}
          testID="receipts-search"
        />
        <View style={styles.dates}>
          <DateField label="Desde (YYYY-MM-DD)" value={from} onChange={setFrom} />
          <DateField label="Hasta (YYYY-MM-DD)" value={to} onChange={setTo} />
        </View>
      </View>
      <FlatList
        data={page}
        onEndReached={() => {
          // With 75 receipts the count goes 30, 60, 90 and then stops; slice simply ends at 75.
          if (shownCount < receipts.length) setShownCount((count) => count + PAGE);
        }}
        onEndReachedThreshold={0.5}
        keyExtractor={(receipt) => receipt.receiptCode}
        renderItem={renderItem}
        extraData={busy}
        initialNumToRender={6}
        maxToRenderPerBatch={8}
        windowSize={7}
        removeClippedSubviews
        contentContainerStyle={styles.list}
        keyboardShouldPersistTaps="handled"
        refreshControl={
          <RefreshControl
            refreshing={refreshing}
            onRefresh={() => {
              // Turned on here because refreshReceipts only turns it off.
              setRefreshing(true);
              void refreshReceipts();
            }}
          />
        }
        ListEmptyComponent={
          <Text style={styles.empty}>{loading ? 'Cargando recibos...' : 'No hay recibos de pago'}</Text>
        }
      />
      <ReasonDialog
        visible={cancelling !== null}
        title="Cancelar recibo"
        code={cancelling?.receiptCode}
        reason={reason}
        missingReason={MISSING_REASON}
        onChangeReason={setReason}
        onClose={() => setCancelling(null)}
        onConfirm={confirmCancel}
        testID="cancel-receipt-dialog"
        reasonTestID="cancel-receipt-reason"
      />
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: ui.colors.background },
  header: {
    backgroundColor: ui.colors.surface,
    paddingHorizontal: 14,
    paddingTop: 10,
    paddingBottom: 10,
    borderBottomWidth: 1,
    borderBottomColor: ui.colors.border,
    gap: 8,
  },
  title: { fontSize: 20, fontWeight: '800', color: ui.colors.text },
  search: { backgroundColor: ui.colors.background },
  dates: { flexDirection: 'row', gap: 8 },
  dateField: { flex: 1, gap: 2 },
  dateLabel: { fontSize: 12, color: ui.colors.textMuted },
  dateInput: {
    paddingHorizontal: 10,
    paddingVertical: 7,
    fontSize: 14,
    color: ui.colors.text,
    backgroundColor: ui.colors.background,
    borderRadius: ui.radius.md,
    borderWidth: 1,
    borderColor: ui.colors.border,
  },
  list: { padding: 12, paddingBottom: 32, gap: 8 },
  empty: { textAlign: 'center', marginTop: 32, color: ui.colors.textMuted },
});
