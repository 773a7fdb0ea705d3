/**
 * The purchase list ("PurchaseList"): every purchase on the device, cash and credit, newest first,
 * with a search over supplier and notes, the card of credit purchases still to confirm, and the
 * cancellation of a purchase the service knows. It reads the device, synchronizes when online and
 * reads again, each time it gains focus.
 */
import type { NavigationProp, ParamListBase } from '@react-navigation/native';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { FlatList, Pressable, RefreshControl, StyleSheet, TextInput, View } from 'react-native';
import { Button, Chip, Icon, Text } from 'react-native-paper';

import { PendingFinancialOperations } from '@/catalog/financial/PendingFinancialOperations';
import { PURCHASE_OPERATION_KINDS } from '@/catalog/financial/pendingOperations';
import { useFocusEffectWith, useScreenFocused } from '@/pos/checkout/useScreenFocus';
import { formatCurrency, formatDate } from '@/rules/formats';
import { syncService, useSyncAuth } from '@/services/sync';
import { useAuthStore } from '@/store/authStore';
import { useSyncStore } from '@/store/syncStore';
import { SafeAreaView, SafeFab, ui } from '@/ui';
import { usePagedSearch, type PagedSearchReads } from '@/ui/usePagedSearch';

import { requestPurchaseCancellation, screenCancelDeps } from './cancellation';
import type { NavigatesElsewhere } from './drawerNavigation';
import {
  createPurchaseSearch,
  listCancelBlocked,
  listOffersCancel,
  listedBalanceCents,
  purchaseRights,
  readPurchasePage,
  type PurchaseListItem,
} from './purchaseViews';

/**
 * Kept outside the component so that the paging hook receives the same object on every render.
 * `page` reads from the device starting at an offset; `filter` builds a search over rows already
 * in hand and applies it to the text.
 */
const PURCHASE_READS: PagedSearchReads<PurchaseListItem> = {
  page: (search, offset) => readPurchasePage(search, offset),
  filter: (items, search) => createPurchaseSearch(items)(search),
};

export interface PurchaseListScreenProps {
  navigation: Pick<NavigationProp<ParamListBase>, 'navigate' | 'addListener' | 'isFocused'> &
    NavigatesElsewhere;
}

/**
 * `load` is the one way the list is brought up to date: focus, a pull, a confirmed operation and a
 * finished cancellation all go through it. The rows belong to the paging hook; this component adds
 * the loading flags, the cancellation lock and the counter that renews the card in the header.
 */
export function PurchaseListScreen({ navigation }: PurchaseListScreenProps) {
  const focused = useScreenFocused(navigation);
  const subUser = useAuthStore((state) => state.subUser);
  const rights = useMemo(() => purchaseRights(subUser), [subUser]);
  const { runFullSyncIfAuthenticated } = useSyncAuth();
  const [searchText, setSearchText] = useState('');
  const { shown, reload, loadMore } = usePagedSearch(PURCHASE_READS, searchText);
  // Starts true, so the first render, still without rows, says "Cargando compras..." and not "No
  // hay compras".
  const [loading, setLoading] = useState(true);
  // Separate from `loading` so that the pull spinner appears only when the user pulled, not on
  // each focus.
  const [refreshing, setRefreshing] = useState(false);
  // Local id of the purchase being cancelled, or null. With "a" here, card "a" shows its spinner
  // and every other cancel button is disabled.
  const [cancelling, setCancelling] = useState<string | null>(null);
  // Counts the synchronizations this list ran: one may have settled an operation the card still
  // shows, so the card is read afresh after each.
  const [synchronized, setSynchronized] = useState(0);
  const mounted = useRef(true);
  // Locks the whole list at once, ahead of the render that disables the buttons; two quick taps on
  // different cards therefore cannot both start.
  const cancelRunning = useRef(false);

  useEffect(() => {
    // Restored on mount because strict mode in development runs the cleanup once and then this
    // effect again with the same ref.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // Reads the device, synchronizes if online, then reads again. Failures are caught and logged, so
  // it does not reject and callers can start it with `void` or await it without a catch.
  const load = useCallback(async () => {
    setLoading(true);
    try {
      // Shows what the device already has before the slower synchronization begins; offline, this
      // is the only read.
      await reload();
      // Asked of the store after the first read, so a connection that came or went meanwhile
      // counts, and `load` does not change with it.
      const isOnline = useSyncStore.getState().isOnline;
      // The cooldown is skipped, so gaining focus or pulling twice in a row asks for a
      // synchronization both times. The second read happens only if the call reports a truthy
      // result.
      if (isOnline && (await runFullSyncIfAuthenticated({ isOnline, ignoreCooldown: true }))) {
        await reload();
        if (mounted.current) setSynchronized((count) => count + 1);
      }
    } catch (error) {
      // Rows from a first read that succeeded stay in the list when the synchronization fails
      // after it.
      console.warn('Error cargando compras:', error);
    } finally {
      // Both flags are cleared whatever the outcome, so the spinner of a pull also ends after an
      // error or offline.
      if (mounted.current) {
        setLoading(false);
        setRefreshing(false);
      }
    }
  }, [reload, runFullSyncIfAuthenticated]);

  useFocusEffectWith(focused, () => {
    void load();
  }, [load]);

  // Called when the card reports an operation confirmed. The result may be missing or carry no id;
  // then only the list is loaded. Just null and undefined count as no id, and a numeric one is
  // turned into text.
  const onConfirmedRetry = async (result: Record<string, unknown> | undefined) => {
    const id = result?.id;
    if (id !== undefined && id !== null) {
      // Updates that purchase on the device first, so the first read in `load` can already show
      // it. A failure is ignored, as `load` follows in either case.
      await syncService.refreshConfirmedCreditPurchase(String(id)).catch(() => undefined);
    }
    await load();
  };

  // Uses the same flow as the detail screen, with this list's lock and reloads. The amounts passed
  // are those of the listed row, which are as old as the last synchronization.
  const cancel = (item: PurchaseListItem) =>
    requestPurchaseCancellation(
      { serverId: item.serverId, type: item.type, paidCents: item.paidCents },
      screenCancelDeps(navigation, {
        begin: () => {
          if (cancelRunning.current) return false;
          cancelRunning.current = true;
          // The local id is stored, since that is what `renderItem` compares to find the card that
          // is running.
          setCancelling(item.localId);
          return true;
        },
        end: () => {
          // The ref is released even after the screen has gone; the state is touched only while
          // mounted.
          cancelRunning.current = false;
          if (mounted.current) setCancelling(null);
        },
        afterCancel: () => load(),
        // The card of operations to confirm is read afresh: the cancellation is one of them now.
        afterPending: async () => {
          // The counter rises here even if `load` did not synchronize, for example offline. After
          // a successful synchronization it rises twice, say from 3 to 4 and then to 5, which only
          // makes the card start afresh once more.
          await load();
          if (mounted.current) setSynchronized((count) => count + 1);
        },
      }),
    );

  // Passed to the list as an element, not as a component defined inline; a new component type on
  // each render would remount the search field and drop its focus while typing. The changing `key`
  // does remount the card of pending operations on purpose, discarding its state.
  const header = (
    <View style={styles.header}>
      <Text variant="titleLarge" style={styles.title}>
        Compras
      </Text>
      <View style={styles.searchBar}>
        <Icon source="magnify" size={20} color={ui.colors.textMuted} />
        <TextInput
          value={searchText}
          onChangeText={setSearchText}
          placeholder="Buscar compras..."
          placeholderTextColor={ui.colors.textMuted}
          autoCorrect={false}
          style={styles.searchInput}
          testID="purchases-search"
        />
      </View>
      <PendingFinancialOperations
        key={synchronized}
        kind={PURCHASE_OPERATION_KINDS}
        navigation={navigation}
        onConfirmed={(result) => void onConfirmedRetry(result)}
      />
    </View>
  );

  // `onEndReachedThreshold` of 0.5 asks for more rows when the end is within half a visible
  // length, before the user reaches it. The keyboard setting lets a tap on a card work while the
  // search keyboard is up.
  return (
    <SafeAreaView edges={['bottom']} style={styles.screen}>
      <FlatList
        data={shown}
        keyExtractor={(item) => item.localId}
        ListHeaderComponent={header}
        contentContainerStyle={styles.list}
        keyboardShouldPersistTaps="handled"
        onEndReached={loadMore}
        onEndReachedThreshold={0.5}
        refreshControl={
          <RefreshControl
            refreshing={refreshing}
            onRefresh={() => {
              // Set before `load` so the spinner stays after the finger lifts; the `finally` in
              // `load` takes it away.
              setRefreshing(true);
              void load();
            }}
          />
        }
        ListEmptyComponent={
          <Text style={[styles.muted, styles.empty]}>
            {loading ? 'Cargando compras...' : 'No hay compras'}
          </Text>
        }
        renderItem={({ item }) => (
          <PurchaseCard
            item={item}
            onOpen={() => navigation.navigate('PurchaseDetail', { purchaseId: item.localId })}
            cancel={
              listOffersCancel(item, rights)
                ? {
                    disabled: listCancelBlocked(item) || (cancelling !== null && cancelling !== item.localId),
                    running: cancelling === item.localId,
                    onPress: () => cancel(item),
                  }
                : null
            }
          />
        )}
      />
      {rights.manage ? (
        <SafeFab
          icon="plus"
          color="#FFFFFF"
          style={styles.fab}
          accessibilityLabel="Nueva compra"
          onPress={() => navigation.navigate('AddPurchase')}
        />
      ) : null}
    </SafeAreaView>
  );
}

/**
 * What a card needs to draw its button. A null in its place means the cancellation is not offered
 * at all, while `disabled` shows the button but blocks it.
 */
interface CancelButton {
  disabled: boolean;
  running: boolean;
  onPress(): void;
}

/**
 * The cancel button sits outside the pressable area, so pressing it does not also open the detail.
 * A row not yet synchronized and a cancelled one each get a chip, and a row may carry both.
 */
function PurchaseCard({
  item,
  onOpen,
  cancel,
}: {
  item: PurchaseListItem;
  onOpen(): void;
  cancel: CancelButton | null;
}) {
  // Decides the due date and the balance row. That row names the last synchronization because its
  // amounts come from the device's copy; a credit purchase without a due date shows a dash.
  const credit = item.type === 'CREDITO';
  return (
    <View style={styles.card} testID={`purchase:${item.localId}`}>
      <Pressable
        onPress={onOpen}
        accessibilityRole="button"
        accessibilityLabel={`Compra a ${item.supplierName}`}
      >
        <View style={styles.cardTop}>
          <Text style={styles.name}>{item.supplierName}</Text>
          {!item.synced ? (
            <Chip compact style={styles.pendingChip} textStyle={styles.chipText}>
              Pendiente
            </Chip>
          ) : null}
          {item.cancelledAt !== null ? (
            <Chip compact style={styles.cancelledChip} textStyle={styles.cancelledText}>
              Cancelada
            </Chip>
          ) : null}
        </View>
        <Text style={styles.muted}>{`Fecha: ${formatDate(item.purchasedAt)}`}</Text>
        <Text style={styles.muted}>{`Productos: ${item.itemsCount}`}</Text>
        <Text style={styles.muted}>{credit ? `Crédito · Vence ${item.dueDate ?? '—'}` : 'Contado'}</Text>
        {credit ? (
          <Text style={styles.muted}>
            {`Última sincronización · Abonado: ${formatCurrency(item.paidCents)} · Pendiente: ${formatCurrency(
              listedBalanceCents(item),
            )}`}
          </Text>
        ) : null}
        {item.notes !== null ? <Text style={styles.muted}>{`Notas: ${item.notes}`}</Text> : null}
        <View style={styles.totalRow}>
          <Text style={styles.muted}>Total</Text>
          <Text style={styles.total}>{formatCurrency(item.totalCents)}</Text>
        </View>
      </Pressable>
      {cancel ? (
        <Button
          mode="outlined"
          compact
          textColor={ui.colors.danger}
          disabled={cancel.disabled || cancel.running}
          loading={cancel.running}
          onPress={cancel.onPress}
          style={styles.cancel}
          testID={`purchase-cancel:${item.localId}`}
        >
          Anular compra
        </Button>
      ) : null}
    </View>
  );
}

/**
 * The 96 points under the list let the last card scroll clear of the floating button. `flexShrink`
 * on the name lets a long supplier wrap inside the card instead of running past its edge.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: ui.colors.background },
  list: { padding: 12, paddingBottom: 96, gap: 10 },
  header: { gap: 8, marginBottom: 4 },
  title: { color: ui.colors.text, fontWeight: '700' },
  searchBar: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    backgroundColor: ui.colors.surface,
    borderRadius: ui.radius.md,
    borderWidth: 1,
    borderColor: ui.colors.border,
    paddingHorizontal: 10,
  },
  searchInput: { flex: 1, paddingVertical: 10, color: ui.colors.text, fontSize: 15 },
  card: {
    backgroundColor: ui.colors.surface,
    borderRadius: ui.radius.md,
    borderWidth: 1,
    borderColor: ui.colors.border,
    padding: 12,
    gap: 2,
  },
  cardTop: { flexDirection: 'row', alignItems: 'center', flexWrap: 'wrap', gap: 6 },
  name: { flexShrink: 1, color: ui.colors.text, fontWeight: '600', fontSize: 15 },
  pendingChip: { backgroundColor: '#FFF4E5' },
  chipText: { color: ui.colors.warning, fontSize: 12 },
  cancelledChip: { backgroundColor: '#FDECEC' },
  cancelledText: { color: ui.colors.danger, fontSize: 12 },
  muted: { color: ui.colors.textMuted, fontSize: 13 },
  totalRow: { flexDirection: 'row', justifyContent: 'space-between', marginTop: 4 },
  total: { color: ui.colors.text, fontWeight: '700' },
  cancel: { marginTop: 8, borderColor: ui.colors.danger },
  empty: { textAlign: 'center', marginTop: 32 },
  fab: { backgroundColor: ui.colors.primary },
});
