/**
 * The quote list ("QuoteListMain"): every quote on the device, newest first and read a page at a
 * time as it scrolls, with a search by code or customer, a status filter and the count and sum of
 * what is in view. Each quote can be reprinted on the
 * thermal printer, shared as PDF or opened for editing in the quote screen. Focus reloads the list
 * and, online, synchronizes and reloads again; pulling down reloads only. A search shows its
 * first rows as soon as they are read; the header keeps the figures it had, with a small spinner,
 * until the count and sum of the matches come after them.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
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
import { QUOTE_STATUS_FILTERS, type ListedQuote, type QuoteStatusFilter } from './quoteList';
import { openQuoteList, type QuoteListReader, type QuotePageCursor } from './quotePages';

/** What the list shows: a first page and more as it scrolls, and the figures of the whole view. */
interface ShownQuotes {
  entries: ListedQuote[];
  next: QuotePageCursor | null;
  count: number;
  totalCents: number;
  /** The search and filter these entries answer. */
  text: string;
  status: QuoteStatusFilter;
  /** The figures shown are the last ones while those of these entries are read. */
  figuresPending: boolean;
}

const NOTHING_SHOWN: ShownQuotes = {
  entries: [],
  next: null,
  count: 0,
  totalCents: 0,
  text: '',
  status: 'all',
  figuresPending: false,
};

const NO_FIGURES = { count: 0, totalCents: 0 };

export interface QuoteListScreenProps {
  navigation: FocusSource & QuoteEditNavigation;
}

export function QuoteListScreen({ navigation }: QuoteListScreenProps) {
  const focused = useScreenFocused(navigation);
  const { runFullSyncIfAuthenticated } = useSyncAuth();
  const [view, setView] = useState<ShownQuotes>(NOTHING_SHOWN);
  const [loading, setLoading] = useState(true);
  const [refreshing, setRefreshing] = useState(false);
  const [searchText, setSearchText] = useState('');
  const [filter, setFilter] = useState<QuoteStatusFilter>('all');
  const [showItbisOnReceipts, setShowItbisOnReceipts] = useState(true);
  const [busy, setBusy] = useState<{ localId: string; action: QuoteAction } | null>(null);
  const focusRunning = useRef(false);
  const mounted = useRef(true);
  const reader = useRef<QuoteListReader | null>(null);
  // Each first-page read takes a number; a further page read under an older one is dropped.
  const readNumber = useRef(0);
  const showing = useRef(false);
  const askedAgain = useRef(false);
  const moreRunning = useRef(false);
  const wanted = useRef({ searchText, filter });

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  /**
   * The first page and the figures of what is asked now, over the current load. One read runs at
   * a time: what is asked meanwhile (quick keystrokes) is read once it ends, only the latest. The
   * page shows first; a key typed before its figures are read skips them, or drops their answer.
   */
  const show = useCallback(async () => {
    readNumber.current += 1;
    if (showing.current) {
      askedAgain.current = true;
      return;
    }
    showing.current = true;
    try {
      do {
        askedAgain.current = false;
        const list = (reader.current ??= openQuoteList());
        const { searchText: text, filter: status } = wanted.current;
        let shown: ShownQuotes;
        try {
          const { figures, ...page } = await list.firstRows(text, status);
          shown = { ...page, text, status, figuresPending: figures === null, ...(figures ?? NO_FIGURES) };
        } catch (error) {
          console.error('Error cargando cotizaciones:', error);
          shown = { ...NOTHING_SHOWN, text, status };
        }
        if (!mounted.current) return;
        if (askedAgain.current) continue;
        // Until its figures come, the header keeps the last ones.
        setView((last) =>
          shown.figuresPending ? { ...shown, count: last.count, totalCents: last.totalCents } : shown,
        );
        if (!shown.figuresPending) continue;
        let figures: { count: number; totalCents: number };
        try {
          figures = await list.figures(text, status);
        } catch (error) {
          console.error('Error cargando cotizaciones:', error);
          figures = NO_FIGURES;
        }
        if (!mounted.current) return;
        if (askedAgain.current) continue;
        setView((last) =>
          last.text === text && last.status === status
            ? { ...last, ...figures, figuresPending: false }
            : last,
        );
      } while (askedAgain.current);
      setLoading(false);
      setRefreshing(false);
    } finally {
      showing.current = false;
    }
  }, []);

  const reload = useCallback(async () => {
    reader.current = openQuoteList();
    await show();
  }, [show]);

  // A new search or filter reads again over the same load; the first load waits for the focus.
  useEffect(() => {
    wanted.current = { searchText, filter };
    if (reader.current) void show();
  }, [searchText, filter, show]);

  const showMore = useCallback(async () => {
    const list = reader.current;
    const after = view.next;
    if (!list || !after || moreRunning.current) return;
    moreRunning.current = true;
    const number = readNumber.current;
    try {
      const page = await list.page(view.text, view.status, after);
      if (!mounted.current || number !== readNumber.current) return;
      setView((shown) =>
        shown.next === after
          ? { ...shown, entries: [...shown.entries, ...page.entries], next: page.next }
          : shown,
      );
    } catch (error) {
      console.error('Error cargando cotizaciones:', error);
    } finally {
      moreRunning.current = false;
    }
  }, [view]);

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
        figuresPending={view.figuresPending}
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
        onEndReached={() => void showMore()}
        onEndReachedThreshold={0.5}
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
