/**
 * The quote list ("QuoteListMain"): every quote on the device, newest first, with a search by code
 * or customer, a status filter and the sum of what is in view. Each quote can be reprinted on the
 * thermal printer, shared as PDF or opened for editing in the quote screen. Focus reloads the list
 * and, online, synchronizes and reloads again; pulling down reloads only.
 */
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { FlatList, RefreshControl, StyleSheet } from 'react-native';
import { Text } from 'react-native-paper';

import { useFocusEffectWith, useScreenFocused, type FocusSource } from '@/pos/checkout/useScreenFocus';
import { getSalesSettings } from '@/services/salesSettings';
import { useReloadAfterSync, useSyncAuth } from '@/services/sync';
import { useSyncStore } from '@/store/syncStore';
import { SafeAreaView, ui } from '@/ui';

import { DocumentListHeader } from '../DocumentListHeader';

import {
  handleOpenEdit,
  handlePrintQuote,
  handleShareQuotePdf,
  type QuoteEditNavigation,
} from './quoteActions';
import { QuoteCard, type QuoteAction } from './QuoteCard';
import {
  QUOTE_STATUS_FILTERS,
  createQuoteSearch,
  loadQuotes,
  type ListedQuote,
  type QuoteStatusFilter,
} from './quoteList';

export interface QuoteListScreenProps {
  navigation: FocusSource & QuoteEditNavigation;
}

export function QuoteListScreen({ navigation }: QuoteListScreenProps) {
  const focused = useScreenFocused(navigation);
  const { runFullSyncIfAuthenticated } = useSyncAuth();
  const [quotes, setQuotes] = useState<ListedQuote[]>([]);
  const [loading, setLoading] = useState(true);
  const [refreshing, setRefreshing] = useState(false);
  const [searchText, setSearchText] = useState('');
  const [filter, setFilter] = useState<QuoteStatusFilter>('all');
  const [showItbisOnReceipts, setShowItbisOnReceipts] = useState(true);
  const [busy, setBusy] = useState<{ localId: string; action: QuoteAction } | null>(null);
  const focusRunning = useRef(false);
  const mounted = useRef(true);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const reload = useCallback(async () => {
    const loaded = await loadQuotes();
    if (!mounted.current) return;
    setQuotes(loaded);
    setLoading(false);
    setRefreshing(false);
  }, []);

  useFocusEffectWith(focused, () => {
    let active = true;
    if (!focusRunning.current) {
      focusRunning.current = true;
      void (async () => {
        try {
          await reload();
          if (!active || useSyncStore.getState().isOnline !== true) return;
          const ran = await runFullSyncIfAuthenticated({ isOnline: true, ignoreCooldown: true });
          if (ran && active) await reload();
        } catch (error) {
          console.error('Error sincronizando cotizaciones:', error);
        } finally {
          if (active) focusRunning.current = false;
        }
      })();
    }
    getSalesSettings().then(
      (settings) => active && setShowItbisOnReceipts(settings.showItbisOnReceipts),
      () => active && setShowItbisOnReceipts(true),
    );
    return () => {
      active = false;
      focusRunning.current = false;
    };
  }, []);

  // What the upload passes write shows without a new focus (the focus reads after its own sync).
  useReloadAfterSync(focused, reload, { fullSyncs: false });

  const onRefresh = useCallback(() => {
    setRefreshing(true);
    void reload();
  }, [reload]);

  const search = useMemo(() => createQuoteSearch(quotes), [quotes]);
  const view = useMemo(() => search(searchText, filter), [search, searchText, filter]);

  const onAction = useCallback(
    (quote: ListedQuote, action: QuoteAction) => {
      if (busy) return;
      setBusy({ localId: quote.localId, action });
      const work =
        action === 'print'
          ? handlePrintQuote(quote)
          : action === 'share'
            ? handleShareQuotePdf(quote, showItbisOnReceipts)
            : handleOpenEdit(quote, navigation);
      void work.finally(() => mounted.current && setBusy(null));
    },
    [busy, navigation, showItbisOnReceipts],
  );

  const renderQuote = useCallback(
    ({ item }: { item: ListedQuote }) => (
      <QuoteCard
        quote={item}
        busy={busy?.localId === item.localId ? busy.action : null}
        locked={busy !== null}
        onAction={onAction}
      />
    ),
    [busy, onAction],
  );

  return (
    <SafeAreaView edges={['bottom']} style={styles.screen}>
      <DocumentListHeader<QuoteStatusFilter>
        title="Lista de Cotizaciones"
        totalCents={view.totalCents}
        countText={`${view.count} cotizaciones`}
        totalTestID="quote-summary-total"
        searchText={searchText}
        onSearch={setSearchText}
        searchPlaceholder="Buscar por código o cliente..."
        searchTestID="quote-list-search"
        filters={QUOTE_STATUS_FILTERS}
        filter={filter}
        onFilter={setFilter}
      />
      <FlatList
        data={view.entries}
        keyExtractor={(quote) => quote.localId}
        renderItem={renderQuote}
        extraData={busy}
        initialNumToRender={8}
        maxToRenderPerBatch={8}
        windowSize={7}
        removeClippedSubviews
        contentContainerStyle={styles.list}
        keyboardShouldPersistTaps="handled"
        refreshControl={<RefreshControl refreshing={refreshing} onRefresh={onRefresh} />}
        ListEmptyComponent={
          <Text style={styles.empty}>{loading ? 'Cargando cotizaciones...' : 'No hay cotizaciones'}</Text>
        }
      />
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: ui.colors.background },
  list: { paddingBottom: 24 },
  empty: { textAlign: 'center', marginTop: 32, color: ui.colors.textMuted },
});
