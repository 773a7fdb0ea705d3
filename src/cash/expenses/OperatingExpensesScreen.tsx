/**
 * The expense list ("OperatingExpenses"): the device's operating expenses, newest date first,
 * with a search over description, category and notes and the total of what is listed; adding and
 * editing open the form, deleting asks first. Each control shows only with its right. A search
 * shows its first rows as soon as they are read; the total stays the last one, with a small
 * spinner, until the search's own comes after them.
 */
import type { NavigationProp, ParamListBase } from '@react-navigation/native';
import { useCallback, useEffect, useRef, useState } from 'react';
import { FlatList, RefreshControl, StyleSheet, TextInput, View } from 'react-native';
import { ActivityIndicator, Icon, IconButton, Text } from 'react-native-paper';

import { showAlert } from '@/platform/alert';
import { useFocusEffectWith, useScreenFocused } from '@/pos/checkout/useScreenFocus';
import { formatCurrency, formatDate } from '@/rules/formats';
import { useSyncAuth } from '@/services/sync';
import { useSyncStore } from '@/store/syncStore';
import { SafeAreaView, SafeFab, ui } from '@/ui';
import { usePagedSearch, type PagedSearchReads } from '@/ui/usePagedSearch';

import type { OperatingExpenseEntry } from '../types';
import { readExpensePage, readExpenseTotalCents } from './expenseList';
import { deleteOperatingExpense, expenseRights } from './expenseWrites';
import { filterExpenseEntries, sumExpenseCents } from './records';

export interface OperatingExpensesScreenProps {
  navigation: Pick<NavigationProp<ParamListBase>, 'navigate' | 'addListener' | 'isFocused'>;
}

/**
 * Kept outside the component so that the hook gets the same object on each render. The page and
 * total readers and the filter and sum functions must agree on which entries match and which
 * amount counts, or the rows and the figure above them would tell different stories.
 */
const EXPENSE_READS: PagedSearchReads<OperatingExpenseEntry> = {
  // Passes no limit, so the page size is the reader's own default.
  page: (search, offset) => readExpensePage(search, offset),
  filter: filterExpenseEntries,
  total: (search) => readExpenseTotalCents(search),
  sum: sumExpenseCents,
  // A search over a year of expenses shows its rows before summing every match.
  totalAfterRows: true,
};

export function OperatingExpensesScreen({ navigation }: OperatingExpensesScreenProps) {
  const focused = useScreenFocused(navigation);
  // Read once per mount, so a changed right shows when the screen is mounted again.
  const [rights] = useState(() => expenseRights());
  const { runFullSyncIfAuthenticated } = useSyncAuth();
  const [search, setSearch] = useState('');
  const { shown, total, totalPending, reload, loadMore } = usePagedSearch(EXPENSE_READS, search);
  // Starts true so that the still empty list says it is loading, not that there are no expenses.
  const [loading, setLoading] = useState(true);
  // Separate from `loading`, so the pull spinner appears only when the user pulled, not for the
  // refresh that a focus starts.
  const [pulling, setPulling] = useState(false);
  // Holds the local id of the row being deleted, or null. One value for the whole list means one
  // delete at a time: that row shows a spinner and the other delete buttons are disabled.
  const [deleting, setDeleting] = useState<string | null>(null);
  const mounted = useRef(true);
  // True while the refresh started by a focus is under way. A ref, because changing it needs no
  // render and the effect must see its present value.
  const focusLoad = useRef(false);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const readList = reload;

  // Reads the device's rows first, so the list does not wait for the network, then syncs and reads
  // again for what the sync brought. Offline, or when the sync returns false, the first read is
  // the only one.
  const refresh = useCallback(async () => {
    setLoading(true);
    try {
      await readList();
      // Taken from the store after the first read, so it is the state at that moment and not the
      // one of an earlier render.
      const isOnline = useSyncStore.getState().isOnline;
      if (isOnline && (await runFullSyncIfAuthenticated({ isOnline }))) await readList();
    } catch (error) {
      // A failure is only logged, with no alert, since this also runs without the user asking for
      // it. The `finally` ends both spinners in either case.
      console.error('Error cargando gastos operativos:', error);
    } finally {
      if (mounted.current) {
        setLoading(false);
        setPulling(false);
      }
    }
  }, [readList, runFullSyncIfAuthenticated]);

  // Starts a refresh unless one from an earlier run is still going; the run that is turned away
  // returns no cleanup, so it cannot clear the other's flag.
  useFocusEffectWith(focused, () => {
    if (focusLoad.current) return undefined;
    focusLoad.current = true;
    // Belongs to this run alone. If the screen loses focus and gets it back during a slow refresh,
    // the cleanup has set the first run's `current` to false, so its late end leaves the flag of
    // the second run standing.
    let current = true;
    void refresh().finally(() => {
      if (current) focusLoad.current = false;
    });
    return () => {
      current = false;
      focusLoad.current = false;
    };
  }, []);

  // Reads the list again after the delete instead of taking the row out by hand, so the rows and
  // the total both come from the database. The row keeps its spinner until that read is done. When
  // the delete fails, the read is skipped and the message is shown.
  const remove = async (entry: OperatingExpenseEntry) => {
    setDeleting(entry.localId);
    try {
      await deleteOperatingExpense(entry.localId);
      await readList();
    } catch (error) {
      console.error('Error eliminando gasto operativo:', error);
      showAlert(
        'Error',
        error instanceof Error && error.message ? error.message : 'No se pudo eliminar el gasto.',
      );
    } finally {
      if (mounted.current) setDeleting(null);
    }
  };

  // While a delete is running no second question is asked, which keeps `deleting` from being
  // overwritten by another row. Nothing is removed until the destructive button calls `remove`;
  // cancelling has no handler.
  const handleDelete = (entry: OperatingExpenseEntry) => {
    if (deleting) return;
    showAlert('Eliminar gasto', '¿Seguro que deseas eliminar este gasto operativo?', [
      { text: 'Cancelar', style: 'cancel' },
      { text: 'Eliminar', style: 'destructive', onPress: () => void remove(entry) },
    ]);
  };

  // An element, not a component defined in here: a new component function on each render would
  // make React mount the search field afresh, and it would lose focus after each letter.
  const header = (
    <View style={styles.header}>
      <Text variant="titleLarge" style={styles.title}>
        Gastos operativos
      </Text>
      <View style={styles.totalRow}>
        <Text style={styles.muted}>Total filtrado</Text>
        <View style={styles.totalFigure}>
          {totalPending ? <ActivityIndicator size={10} testID="expenses-total-pending" /> : null}
          <Text style={styles.total} testID="expenses-total">
            {formatCurrency(total)}
          </Text>
        </View>
      </View>
      <View style={styles.searchBar}>
        <Icon source="magnify" size={20} color={ui.colors.textMuted} />
        <TextInput
          value={search}
          onChangeText={setSearch}
          placeholder="Buscar por descripción, categoría o notas..."
          placeholderTextColor={ui.colors.textMuted}
          autoCorrect={false}
          style={styles.searchInput}
          testID="expenses-search"
        />
      </View>
    </View>
  );

  // The row actions and the floating button follow `rights`: `canManage` covers adding and
  // editing, `canCancel` covers deleting, so a user may have one without the other. Tapping a row
  // outside its buttons does nothing.
  return (
    <SafeAreaView edges={['bottom']} style={styles.screen}>
      <FlatList
        data={shown}
        keyExtractor={(entry) => entry.localId}
        ListHeaderComponent={header}
        contentContainerStyle={styles.list}
        keyboardShouldPersistTaps="handled"
        onEndReached={loadMore}
        onEndReachedThreshold={0.5}
        refreshControl={
          <RefreshControl
            refreshing={pulling}
            onRefresh={() => {
              // Set before the refresh starts, so the pull spinner stays visible; `refresh` clears
              // it when it ends, whether it worked or not.
              setPulling(true);
              void refresh();
            }}
          />
        }
        ListEmptyComponent={
          <Text style={[styles.muted, styles.empty]}>
            {loading ? 'Cargando gastos...' : 'No hay gastos operativos'}
          </Text>
        }
        renderItem={({ item }) => (
          <View style={styles.card} testID={`expense:${item.localId}`}>
            <View style={styles.cardTop}>
              <Text style={styles.name}>{item.description}</Text>
              <Text style={styles.amount}>{formatCurrency(item.amountCents)}</Text>
            </View>
            <Text style={styles.muted}>{`Fecha: ${formatDate(item.expenseDate)}`}</Text>
            <Text style={styles.muted}>{`Categoría: ${item.category ?? '—'}`}</Text>
            {item.notes ? <Text style={styles.muted}>{`Notas: ${item.notes}`}</Text> : null}
            <View style={styles.actions}>
              {rights.canManage ? (
                <IconButton
                  icon="pencil"
                  size={20}
                  accessibilityLabel={`Editar ${item.description}`}
                  onPress={() => navigation.navigate('AddOperatingExpense', { expenseLocalId: item.localId })}
                />
              ) : null}
              {rights.canCancel ? (
                deleting === item.localId ? (
                  <ActivityIndicator size="small" color={ui.colors.danger} style={styles.spinner} />
                ) : (
                  <IconButton
                    icon="trash-can-outline"
                    size={20}
                    iconColor={ui.colors.danger}
                    disabled={deleting !== null}
                    accessibilityLabel={`Eliminar ${item.description}`}
                    onPress={() => handleDelete(item)}
                  />
                )
              ) : null}
            </View>
          </View>
        )}
      />
      {rights.canManage ? (
        <SafeFab
          icon="plus"
          color="#FFFFFF"
          style={styles.fab}
          accessibilityLabel="Nuevo gasto operativo"
          onPress={() => navigation.navigate('AddOperatingExpense')}
        />
      ) : null}
    </SafeAreaView>
  );
}

/**
 * The list's bottom padding of 96 lets the last card scroll clear of the floating button. The
 * spinner's margin gives it room in the place of the delete button, so the row moves less when one
 * replaces the other.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: ui.colors.background },
  list: { padding: 12, paddingBottom: 96, gap: 10 },
  header: { gap: 8, marginBottom: 4 },
  title: { color: ui.colors.text, fontWeight: '700' },
  totalRow: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center' },
  totalFigure: { flexDirection: 'row', alignItems: 'center', gap: 4 },
  total: { color: ui.colors.danger, fontWeight: '700', fontSize: 16 },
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
  cardTop: { flexDirection: 'row', justifyContent: 'space-between', gap: 8 },
  name: { flex: 1, color: ui.colors.text, fontWeight: '600' },
  amount: { color: ui.colors.danger, fontWeight: '700' },
  muted: { color: ui.colors.textMuted, fontSize: 13 },
  empty: { textAlign: 'center', marginTop: 32 },
  actions: { flexDirection: 'row', justifyContent: 'flex-end' },
  spinner: { margin: 14 },
  fab: { backgroundColor: ui.colors.primary },
});
