/**
 * "Clientes" (route "CustomerList"): every customer on the device, searched as one types. Each
 * focus reads the table, and when the device is online synchronizes and reads it again; pulling
 * the list down does the same. A card opens the form on that customer, the add button a new one.
 */
import { memo, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { FlatList, Pressable, RefreshControl, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { nameBadge } from '@/catalog/catalogQueue';
import { db } from '@/database';
import { isOnlineState, reachability } from '@/platform/reachability';
import { useScreenFocused, type FocusSource } from '@/pos/checkout/useScreenFocus';
import { useSyncAuth, type RunFullSyncOptions } from '@/services/sync';
import { SafeAreaView, SafeFab, SearchField, ui } from '@/ui';

import { usePagedSearch } from '@/ui/usePagedSearch';

import {
  customerItemLabel,
  customerListReads,
  readCustomerPage,
  type CustomerListItem,
} from './customerList';

export interface CustomerListDependencies {
  /** The list's first page (or more: fewer than a page is the whole list). */
  loadCustomers(): Promise<CustomerListItem[]>;
  /** Replaces the screen's full synchronization (tests). */
  runFullSync?(options: RunFullSyncOptions): Promise<boolean>;
}

/**
 * Kept outside the component so that its identity is the same on every render: the list's reads
 * are memoized on the dependencies object and would be rebuilt if a new one came each time.
 */
export const defaultCustomerListDependencies: CustomerListDependencies = {
  loadCustomers: async () => (await readCustomerPage(db, '', 0)).entries,
};

export interface CustomerListScreenProps {
  navigation: FocusSource & { navigate(route: string, params?: object): void };
  dependencies?: CustomerListDependencies;
}

/**
 * Asked once per focus run or pull, with no subscription: a connection that returns while the
 * screen stays open starts nothing here by itself.
 */
const readOnline = async () => isOnlineState(await reachability.fetch());

/**
 * The memo spares a card its render only while `item` and `onOpen` keep their identity, which is
 * why the screen passes the memoized `open` and not an inline function.
 */
const CustomerCard = memo(function CustomerCard({
  item,
  onOpen,
}: {
  item: CustomerListItem;
  onOpen(item: CustomerListItem): void;
}) {
  const label = customerItemLabel(item);
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      onPress={() => onOpen(item)}
      style={styles.card}
      testID={`customer-card:${item.localId}`}
    >
      <View style={styles.avatar}>
        <Text style={styles.avatarText}>{nameBadge(item.name)}</Text>
      </View>
      <View style={styles.cardText}>
        <Text style={styles.name} numberOfLines={1}>
          {label}
        </Text>
        <Text style={styles.muted} numberOfLines={1}>
          {item.address ?? 'Sin direccion'}
        </Text>
      </View>
      {item.synced ? null : (
        <View style={styles.pending}>
          <Text style={styles.pendingText}>Pendiente</Text>
        </View>
      )}
      <Text style={styles.chevron}>›</Text>
    </Pressable>
  );
});

/**
 * The search text and the paged reads give `shown`, the rows on screen. Both the focus run and the
 * pull refresh them through `load`. `loading` affects only the text of an empty list, while
 * `refreshing` drives the pull indicator, so rows already shown stay visible during either.
 */
export function CustomerListScreen({
  navigation,
  dependencies = defaultCustomerListDependencies,
}: CustomerListScreenProps) {
  const focused = useScreenFocused(navigation);
  const syncAuth = useSyncAuth();
  // The hook above runs even when a replacement is given, since hooks must be called in the same
  // order on every render.
  const runFullSync = dependencies.runFullSync ?? syncAuth.runFullSyncIfAuthenticated;
  const [search, setSearch] = useState('');
  // Built anew only when the dependencies change, so a caller that passes its own should keep that
  // object stable.
  const reads = useMemo(() => customerListReads(() => dependencies.loadCustomers(), db), [dependencies]);
  const { shown, reload, loadMore } = usePagedSearch(reads, search);
  // Starts true, so an empty list reads as loading, not as having no customers, before the first
  // read has ended.
  const [loading, setLoading] = useState(true);
  const [refreshing, setRefreshing] = useState(false);
  const mounted = useRef(true);
  /** The focus run in progress; a blur lets the next focus start another. */
  const running = useRef<object | null>(null);

  useEffect(() => {
    // Set again here and not only in the ref's initial value: if React runs the effect's cleanup
    // and then the effect again, as Strict Mode does in development, the flag would otherwise stay
    // false and `load` would never clear its indicators.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // A failed read is logged and not thrown on, so the callers go on to their next step. The flags
  // are cleared on success and failure alike, but not after the screen has unmounted.
  const load = useCallback(async () => {
    try {
      await reload();
    } catch (error) {
      console.error('Error cargando clientes:', error);
    } finally {
      if (mounted.current) {
        setLoading(false);
        setRefreshing(false);
      }
    }
  }, [reload]);

  // One run per focus: read the local rows, synchronize if online, read again. Only `focused` is a
  // dependency, so a new `load` or `runFullSync` function does not start another synchronization
  // while the screen stays in view.
  useEffect(() => {
    if (!focused || running.current) return undefined;
    // An empty object serves as the run's token; only its identity matters.
    const run = {};
    running.current = run;
    setLoading(true);
    void (async () => {
      try {
        // The rows on the device are shown first, without waiting for the network.
        await load();
        const online = await readOnline();
        if (!online) return;
        // Has its own catch so that a failed synchronization still leads to the second read. The
        // returned boolean is not looked at, so a result of false leads there too.
        try {
          await runFullSync({ isOnline: online, ignoreCooldown: true });
        } catch (error) {
          console.error('Error sincronizando clientes al abrir pantalla:', error);
        }
        await load();
      } finally {
        // Releases only its own token. If run A is still synchronizing when a blur and a new focus
        // start run B, A ends with B's token in place and leaves it there.
        if (running.current === run) running.current = null;
      }
    })();
    // A blur frees the slot but does not stop the run: its synchronization and its last read still
    // go through.
    return () => {
      if (running.current === run) running.current = null;
    };
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [focused]);

  // Reads once, after the synchronization, where a focus run reads before and after. Offline, or
  // when the synchronization fails, that one read still happens, and `load` is also what takes the
  // indicator down.
  const onRefresh = useCallback(async () => {
    setRefreshing(true);
    try {
      const online = await readOnline();
      if (online) await runFullSync({ isOnline: online, ignoreCooldown: true });
    } catch (error) {
      console.error('Error sincronizando clientes:', error);
    }
    await load();
  }, [load, runFullSync]);

  // The form gets the local id, which a customer has even before its first upload; the add button
  // sends no parameters at all.
  const open = useCallback(
    (item: CustomerListItem) => navigation.navigate('AddCustomer', { customerId: item.localId }),
    [navigation],
  );
  const renderItem = useCallback(
    ({ item }: { item: CustomerListItem }) => <CustomerCard item={item} onOpen={open} />,
    [open],
  );

  // More rows are asked for when the end is within half a visible list length. With `handled`, a
  // tap on a card while the search keyboard is open opens the customer at once instead of only
  // closing the keyboard.
  return (
    <SafeAreaView edges={['bottom']} style={styles.screen}>
      <View style={styles.header}>
        <Text style={styles.title}>Clientes</Text>
        <SearchField
          value={search}
          onChangeText={setSearch}
          placeholder="Buscar clientes..."
          style={styles.search}
          testID="customer-list-search"
        />
      </View>
      <FlatList
        data={shown}
        keyExtractor={(item) => item.localId}
        renderItem={renderItem}
        initialNumToRender={10}
        maxToRenderPerBatch={10}
        windowSize={7}
        removeClippedSubviews
        contentContainerStyle={styles.list}
        keyboardShouldPersistTaps="handled"
        onEndReached={loadMore}
        onEndReachedThreshold={0.5}
        refreshControl={<RefreshControl refreshing={refreshing} onRefresh={() => void onRefresh()} />}
        ListEmptyComponent={
          <Text style={styles.empty}>{loading ? 'Cargando clientes...' : 'No hay clientes'}</Text>
        }
      />
      <SafeFab
        icon="plus"
        color="#FFFFFF"
        style={styles.fab}
        accessibilityLabel="Agregar cliente"
        onPress={() => navigation.navigate('AddCustomer')}
      />
    </SafeAreaView>
  );
}

/**
 * `cardText` takes the width left over by the avatar, badge and chevron, so long names are cut at
 * one line instead of pushing those out. The avatar's radius is half its side, 20 of 40, which
 * makes it a circle.
 */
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
  list: { padding: 12, paddingBottom: 96, gap: 8 },
  card: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 10,
    padding: 12,
    backgroundColor: ui.colors.surface,
    borderRadius: ui.radius.md,
    borderWidth: 1,
    borderColor: ui.colors.border,
  },
  avatar: {
    width: 40,
    height: 40,
    borderRadius: 20,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: ui.colors.primary,
  },
  avatarText: { color: '#FFFFFF', fontWeight: '700' },
  cardText: { flex: 1, gap: 2 },
  name: { fontSize: 15, fontWeight: '700', color: ui.colors.text },
  muted: { fontSize: 13, color: ui.colors.textMuted },
  pending: {
    paddingHorizontal: 8,
    paddingVertical: 2,
    borderRadius: ui.radius.round,
    backgroundColor: '#FFEBC7',
  },
  pendingText: { fontSize: 12, fontWeight: '700', color: '#8A4B00' },
  chevron: { fontSize: 24, color: ui.colors.textMuted },
  empty: { textAlign: 'center', marginTop: 32, color: ui.colors.textMuted },
  fab: { backgroundColor: ui.colors.primary },
});
