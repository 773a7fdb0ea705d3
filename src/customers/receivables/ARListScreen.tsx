/**
 * The receivables list ("ARList"): the open receivables by due date, their total and count, a
 * search and four chips, and the selection of several invoices of one customer that registration
 * collects at once. Focus reads the list and, online, synchronizes and reads it again; coming back
 * from a registration (`clearSelection`) empties the selection.
 */
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { FlatList, RefreshControl, StyleSheet, View } from 'react-native';
import { Button, Text } from 'react-native-paper';

import { db } from '@/database';
import { showAlert } from '@/platform/alert';
import { useScreenFocused, type FocusSource } from '@/pos/checkout/useScreenFocus';
import { customerSearchQuery } from '@/rules/customerVisualId';
import { formatCurrency } from '@/rules/formats';
import { useReloadAfterSync, useSyncAuth, type RunFullSyncOptions } from '@/services/sync';
import { useSyncStore } from '@/store/syncStore';
import { FilterChips, SafeAreaView, SearchField, ui } from '@/ui';

import type { ReceivableEntry } from '../types';
import { ReceivableCard } from './ReceivableCard';
import {
  DIFFERENT_CUSTOMER_ALERT,
  RECEIVABLE_FILTERS,
  createReceivableSearch,
  headerFigures,
  isLocked,
  orderForSelection,
  selectedCustomerId,
  selectionSummary,
  toggleSelection,
  type ReceivableFilter,
} from './receivableList';
import {
  OPEN_RECEIVABLES_PAGE,
  readOpenReceivableFigures,
  readOpenReceivablePage,
  readOpenReceivables,
} from './receivableReader';

export interface ARListDependencies {
  /** Every open receivable, for a search, a chip or a selection. */
  loadReceivables(): Promise<ReceivableEntry[]>;
  /** A page of them in the same order, and their header figures: the list as it opens. */
  loadPage?(offset: number, limit: number): Promise<ReceivableEntry[]>;
  loadFigures?(): Promise<{ totalCents: number; count: number }>;
  /** Replaces the screen's full synchronization (tests). */
  runFullSync?(options: RunFullSyncOptions): Promise<boolean>;
  now?(): number;
}

export const defaultARListDependencies: ARListDependencies = {
  loadReceivables: () => readOpenReceivables(db),
  loadPage: (offset, limit) => readOpenReceivablePage(db, offset, limit),
  loadFigures: () => readOpenReceivableFigures(db),
};

const PAGE = OPEN_RECEIVABLES_PAGE;

export interface ARListScreenProps {
  navigation: FocusSource & {
    navigate(route: string, params?: object): void;
    setParams(params: object): void;
  };
  route?: { params?: { clearSelection?: boolean } };
  dependencies?: ARListDependencies;
}

const isOnline = () => useSyncStore.getState().isOnline;

export function ARListScreen({
  navigation,
  route,
  dependencies = defaultARListDependencies,
}: ARListScreenProps) {
  const focused = useScreenFocused(navigation);
  const syncAuth = useSyncAuth();
  const runFullSync = dependencies.runFullSync ?? syncAuth.runFullSyncIfAuthenticated;
  const [entries, setEntries] = useState<ReceivableEntry[]>([]);
  const [loading, setLoading] = useState(true);
  const [refreshing, setRefreshing] = useState(false);
  const [filter, setFilter] = useState<ReceivableFilter>('all');
  const [searchText, setSearchText] = useState('');
  const [selection, setSelection] = useState<ReadonlySet<string>>(() => new Set());
  // Overdue is judged at the time of the last load, so the cards keep still between loads.
  const clock = dependencies.now ?? Date.now;
  const [now, setNow] = useState(clock);
  const mounted = useRef(true);
  /** The focus task running now; a blur marks it abandoned. */
  const task = useRef<{ active: boolean } | null>(null);
  const clearRequested = route?.params?.clearSelection === true;
  // Unsearched, unfiltered and with nothing selected the list reads a page at a time; anything
  // else works on every open receivable, as the search, the chips and the selection need.
  const { loadPage, loadFigures } = dependencies;
  const paged = loadPage !== undefined && loadFigures !== undefined;
  const needsAll =
    !paged || filter !== 'all' || selection.size > 0 || customerSearchQuery(searchText).plain !== '';
  const needsAllRef = useRef(needsAll);
  /** Every open receivable is loaded (not only pages of them). */
  const [complete, setComplete] = useState(false);
  const [figures, setFigures] = useState<{ totalCents: number; count: number } | null>(null);
  /** Counts the loads, so a page asked for before a load is not added after it. */
  const generation = useRef(0);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const load = useCallback(async () => {
    const asked = (generation.current += 1);
    try {
      const all = needsAllRef.current || !loadPage || !loadFigures;
      const [loaded, header] = all
        ? [await dependencies.loadReceivables(), null]
        : await Promise.all([loadPage(0, PAGE), loadFigures()]);
      if (mounted.current && asked === generation.current) {
        setEntries(loaded);
        setFigures(header);
        setComplete(all || loaded.length < PAGE);
        setNow(clock());
      }
    } catch (error) {
      console.error('Error cargando cuentas por cobrar:', error);
    } finally {
      if (mounted.current) {
        setLoading(false);
        setRefreshing(false);
      }
    }
  }, [clock, dependencies, loadFigures, loadPage]);

  // A search, a chip or a selection on a list read by pages reads the rest of it.
  useEffect(() => {
    needsAllRef.current = needsAll;
    // eslint-disable-next-line react-hooks/set-state-in-effect
    if (needsAll && !complete && !loading) void load();
  }, [needsAll, complete, loading, load]);

  const loadMore = useCallback(async () => {
    if (complete || !loadPage || needsAllRef.current) return;
    const asked = generation.current;
    try {
      const page = await loadPage(entries.length, PAGE);
      if (!mounted.current || asked !== generation.current) return;
      generation.current += 1;
      setEntries([...entries, ...page]);
      setComplete(page.length < PAGE);
    } catch (error) {
      console.error('Error cargando cuentas por cobrar:', error);
    }
  }, [complete, entries, loadPage]);

  // Leaving the screen abandons the focus task: no second load after a blur.
  useEffect(() => {
    if (!focused) return undefined;
    return () => {
      if (task.current) task.current.active = false;
      task.current = null;
    };
  }, [focused]);

  useEffect(() => {
    if (!focused) return;
    if (clearRequested) {
      // Back from a registration: what was selected has been paid.
      // eslint-disable-next-line react-hooks/set-state-in-effect
      setSelection(new Set());
      navigation.setParams({ clearSelection: undefined });
    }
    if (task.current) return;
    const run = { active: true };
    task.current = run;
    setLoading(true);
    void (async () => {
      try {
        await load();
        if (!run.active || !isOnline()) return;
        let ran = false;
        try {
          ran = await runFullSync({ isOnline: isOnline(), ignoreCooldown: true });
        } catch (error) {
          console.error('Error sincronizando AR al abrir pantalla:', error);
          return;
        }
        if (ran && run.active) await load();
      } finally {
        if (task.current === run) task.current = null;
      }
    })();
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [focused, clearRequested]);

  // The focus's synchronization returns at once while the app's own is running; when that one
  // ends, what it brought is read, so the list does not wait for the next focus to show it.
  useReloadAfterSync(focused, load);

  const onRefresh = useCallback(async () => {
    setRefreshing(true);
    if (isOnline()) {
      try {
        await runFullSync({ isOnline: isOnline(), ignoreCooldown: true });
      } catch (error) {
        console.error('Error sincronizando AR:', error);
      }
    }
    await load();
  }, [load, runFullSync]);

  const search = useMemo(() => createReceivableSearch(entries), [entries]);
  const shown = useMemo(() => search(searchText, filter, now), [search, searchText, filter, now]);
  const header = useMemo(
    () => (complete || figures === null ? headerFigures(entries) : figures),
    [complete, entries, figures],
  );
  const selectedCustomer = useMemo(() => selectedCustomerId(entries, selection), [entries, selection]);
  const ordered = useMemo(() => orderForSelection(shown, selectedCustomer), [shown, selectedCustomer]);
  const summary = useMemo(() => selectionSummary(entries, selection), [entries, selection]);

  const onToggle = useCallback(
    (entry: ReceivableEntry) => {
      const result = toggleSelection(entries, selection, entry);
      if (result.refused) showAlert(DIFFERENT_CUSTOMER_ALERT.title, DIFFERENT_CUSTOMER_ALERT.message);
      else setSelection(result.selection);
    },
    [entries, selection],
  );

  const onRegister = useCallback(
    (entry: ReceivableEntry) => navigation.navigate('RegisterPayment', { arId: entry.localId }),
    [navigation],
  );

  const renderItem = useCallback(
    ({ item }: { item: ReceivableEntry }) => (
      <ReceivableCard
        entry={item}
        selected={selection.has(item.localId)}
        locked={isLocked(item, selection, selectedCustomer)}
        selectionSize={selection.size}
        now={now}
        onToggle={onToggle}
        onRegister={onRegister}
      />
    ),
    [now, onRegister, onToggle, selectedCustomer, selection],
  );

  return (
    <SafeAreaView edges={['bottom']} style={styles.screen}>
      <View style={styles.header}>
        <Text style={styles.title}>Cuentas por cobrar</Text>
        <View style={styles.figures}>
          <View>
            <Text style={styles.headerLabel}>Total pendiente</Text>
            <Text style={styles.headerAmount} testID="ar-total-pending">
              {formatCurrency(header.totalCents)}
            </Text>
          </View>
          <Text style={styles.headerLabel}>{`${header.count} cuentas activas`}</Text>
        </View>
        <SearchField
          value={searchText}
          onChangeText={setSearchText}
          placeholder="Buscar cliente, ID o factura..."
          style={styles.searchBar}
          testID="ar-search"
        />
        <FilterChips<ReceivableFilter>
          options={RECEIVABLE_FILTERS}
          value={filter}
          onChange={setFilter}
          chipColor={ui.colors.background}
        />
      </View>
      {selection.size > 0 && (
        <View style={styles.selectionBar} testID="ar-selection-bar">
          <View style={styles.selectionText}>
            <Text style={styles.selectionCount}>{`${summary.count} seleccionada(s)`}</Text>
            <Text style={styles.selectionTotal}>{`Total: ${formatCurrency(summary.totalCents)}`}</Text>
          </View>
          <Button mode="text" compact onPress={() => setSelection(new Set())} textColor={ui.colors.primary}>
            Limpiar
          </Button>
          <Button
            mode="contained"
            compact
            buttonColor={ui.colors.primary}
            onPress={() => navigation.navigate('RegisterPayment', { arIds: summary.arIds })}
            testID="ar-collect-selected"
          >
            Cobrar seleccionadas
          </Button>
        </View>
      )}
      <FlatList
        data={ordered}
        keyExtractor={(entry) => entry.localId}
        onEndReached={() => void loadMore()}
        onEndReachedThreshold={0.5}
        renderItem={renderItem}
        extraData={selection}
        initialNumToRender={6}
        maxToRenderPerBatch={8}
        windowSize={7}
        removeClippedSubviews
        contentContainerStyle={styles.list}
        keyboardShouldPersistTaps="handled"
        refreshControl={<RefreshControl refreshing={refreshing} onRefresh={() => void onRefresh()} />}
        ListEmptyComponent={
          <Text style={styles.empty}>{loading ? 'Cargando...' : 'No hay cuentas por cobrar'}</Text>
        }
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
    borderBottomWidth: 1,
    borderBottomColor: ui.colors.border,
  },
  title: { fontSize: 20, fontWeight: '800', color: ui.colors.text },
  figures: { flexDirection: 'row', alignItems: 'flex-end', justifyContent: 'space-between', marginTop: 4 },
  headerLabel: { fontSize: 12, color: ui.colors.textMuted },
  headerAmount: { fontSize: 20, fontWeight: '800', color: ui.colors.primary },
  searchBar: { marginTop: 8, backgroundColor: ui.colors.background },
  selectionBar: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 4,
    paddingHorizontal: 12,
    paddingVertical: 6,
    backgroundColor: '#F1E7FD',
  },
  selectionText: { flex: 1 },
  selectionCount: { fontSize: 13, fontWeight: '700', color: ui.colors.text },
  selectionTotal: { fontSize: 12, color: ui.colors.textMuted },
  list: { paddingBottom: 24 },
  empty: { textAlign: 'center', marginTop: 32, color: ui.colors.textMuted },
});
