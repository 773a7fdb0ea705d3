/**
 * The billing screen ("InvoiceList"): every sale on the device, newest first, with a search, a
 * status filter and the sum of what is in view; each invoice can be reprinted, shared as PDF,
 * opened for editing in the sale screen or cancelled with a reason. Focus reloads the list and,
 * online, synchronizes at most once a minute; pulling down synchronizes at once. The list is read
 * a page at a time as it scrolls, and the count and sum come from the database, so a year of
 * sales opens as fast as a day's. A search shows its first rows as soon as they are read; the
 * header keeps the figures it had, with a small spinner, until the count and sum of the matches
 * come after them.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { FlatList, RefreshControl, StyleSheet } from 'react-native';
import { Text } from 'react-native-paper';

import { showAlert } from '@/platform/alert';
import { useFocusEffectWith, useScreenFocused, type FocusSource } from '@/pos/checkout/useScreenFocus';
import { getSalesSettings } from '@/services/salesSettings';
import { useReloadAfterSync, useSyncAuth } from '@/services/sync';
import { useAuthStore } from '@/store/authStore';
import { useSyncStore } from '@/store/syncStore';
import { SafeAreaView, ui } from '@/ui';

import { DocumentListHeader } from '../DocumentListHeader';

import { CancelInvoiceDialog } from './CancelInvoiceDialog';
import { InvoiceCard, type InvoiceAction } from './InvoiceCard';
import {
  INVOICE_ALERT_TITLE,
  canCancelInvoices,
  canEditInvoices,
  performInvoiceCancellation,
} from './invoiceCancellation';
import { handleOpenEdit, type EditNavigation } from './invoiceEdit';
import {
  INVOICE_PAGE_SIZE,
  INVOICE_STATUS_FILTERS,
  loadInvoicePage,
  loadInvoiceRows,
  loadInvoiceSummary,
  type InvoiceListEntry,
  type InvoiceListQuery,
  type InvoiceStatusFilter,
  type InvoiceView,
} from './invoiceList';
import { handlePrintInvoice, handleShareInvoicePdf } from './invoicePrintShare';

/** A full synchronization on focus at most this often. */
export const INVOICE_FOCUS_SYNC_INTERVAL_MS = 60000;

export interface InvoiceListScreenProps {
  navigation: FocusSource & EditNavigation;
}

const isOnline = () => useSyncStore.getState().isOnline;

/** What the list shows; the figures are the last ones read while the new ones are pending. */
interface ShownInvoices extends InvoiceView {
  figuresPending: boolean;
  /** Whether the last page read was full, so more rows may follow (while the count is pending). */
  full: boolean;
}

const NOTHING_LISTED: ShownInvoices = {
  entries: [],
  count: 0,
  totalCents: 0,
  figuresPending: false,
  full: false,
};

/** `entries` and then those of `more` not already listed (a sale saved meanwhile shifts the pages). */
function appendNew(entries: readonly InvoiceListEntry[], more: readonly InvoiceListEntry[]) {
  const listed = new Set(entries.map((entry) => entry.localId));
  return [...entries, ...more.filter((entry) => !listed.has(entry.localId))];
}

export function InvoiceListScreen({ navigation }: InvoiceListScreenProps) {
  const focused = useScreenFocused(navigation);
  const subUser = useAuthStore((state) => state.subUser);
  const { runFullSyncIfAuthenticated } = useSyncAuth();
  const [view, setView] = useState<ShownInvoices>(NOTHING_LISTED);
  const [loading, setLoading] = useState(true);
  const [refreshing, setRefreshing] = useState(false);
  const [searchText, setSearchText] = useState('');
  const [filter, setFilter] = useState<InvoiceStatusFilter>('all');
  const [showItbisOnReceipts, setShowItbisOnReceipts] = useState(true);
  const [selected, setSelected] = useState<InvoiceListEntry | null>(null);
  const [dialogVisible, setDialogVisible] = useState(false);
  const [reason, setReason] = useState('');
  const [busy, setBusy] = useState<{ localId: string; action: InvoiceAction } | null>(null);
  const shown = useRef<ShownInvoices>(NOTHING_LISTED);
  const query = useRef<InvoiceListQuery>({ searchText: '', filter: 'all' });
  // Each read of the list from the top; a page or a read that a newer one overtook is dropped.
  const readCount = useRef(0);
  const readingMore = useRef(false);
  const lastRead = useRef<Promise<void>>(Promise.resolve());
  const lastFullSyncAt = useRef(0);
  const focusRunning = useRef(false);
  const mounted = useRef(true);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const show = useCallback((next: ShownInvoices) => {
    shown.current = next;
    setView(next);
  }, []);

  /** Reads the list again from the top, as many rows as are listed now (at least a page). */
  // Reads run one after another, and one that a newer read follows is skipped: quick keystrokes
  // in the search read the text that stands, not every text on the way. The rows show first; the
  // figures follow unless a newer read came meanwhile, which skips the count or drops its answer.
  const readFromTop = useCallback(
    (rows: number) => {
      const read = ++readCount.current;
      const current = () => mounted.current && read === readCount.current;
      const run = lastRead.current.then(async () => {
        if (!current()) return;
        const asked = query.current;
        const limit = Math.max(INVOICE_PAGE_SIZE, rows);
        const page = await loadInvoiceRows(asked, limit);
        if (!current()) return;
        const figures = page.summary ?? shown.current;
        show({
          entries: page.entries,
          count: figures.count,
          totalCents: figures.totalCents,
          figuresPending: page.summary === null,
          full: page.entries.length >= limit,
        });
        setLoading(false);
        setRefreshing(false);
        if (page.summary) return;
        const summary = await loadInvoiceSummary(asked, undefined, current);
        if (!summary || !current()) return;
        show({ ...shown.current, ...summary, figuresPending: false });
      });
      lastRead.current = run;
      return run;
    },
    [show],
  );

  const reload = useCallback(() => readFromTop(shown.current.entries.length), [readFromTop]);

  const readMore = useCallback(async () => {
    const listed = shown.current;
    const more = listed.figuresPending ? listed.full : listed.entries.length < listed.count;
    if (readingMore.current || !more) return;
    readingMore.current = true;
    const read = readCount.current;
    try {
      const page = await loadInvoicePage(query.current, listed.entries.length);
      if (!mounted.current || read !== readCount.current) return;
      show({
        ...shown.current,
        entries: appendNew(shown.current.entries, page.entries),
        full: page.entries.length >= INVOICE_PAGE_SIZE,
      });
    } finally {
      readingMore.current = false;
    }
  }, [show]);

  // A new search or filter reads its first page.
  useEffect(() => {
    if (query.current.searchText === searchText && query.current.filter === filter) return;
    query.current = { searchText, filter };
    void readFromTop(0);
  }, [filter, readFromTop, searchText]);

  const synchronize = useCallback(async () => {
    const ran = await runFullSyncIfAuthenticated({ isOnline: isOnline(), ignoreCooldown: true });
    if (ran) lastFullSyncAt.current = Date.now();
    return ran;
  }, [runFullSyncIfAuthenticated]);

  useFocusEffectWith(focused, () => {
    let active = true;
    if (!focusRunning.current) {
      focusRunning.current = true;
      setLoading(true);
      void (async () => {
        try {
          await reload();
          if (!active || !isOnline()) return;
          if (Date.now() - lastFullSyncAt.current < INVOICE_FOCUS_SYNC_INTERVAL_MS) return;
          if ((await synchronize()) && active) await reload();
        } catch (error) {
          console.error('Error sincronizando facturas:', error);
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

  // A synchronization this screen did not wait for (the app's own, running when the focus asked
  // for one) and an upload's write-back end with the list read again, so what they brought shows.
  useReloadAfterSync(focused, reload);

  const onRefresh = useCallback(async () => {
    setRefreshing(true);
    try {
      await synchronize();
    } catch (error) {
      console.error('Error sincronizando facturas en refresco:', error);
    }
    await reload();
  }, [reload, synchronize]);

  const canEdit = canEditInvoices(subUser);
  const canCancel = canCancelInvoices(subUser);

  const run = useCallback(
    async (entry: InvoiceListEntry, action: InvoiceAction, work: () => Promise<unknown>) => {
      setBusy({ localId: entry.localId, action });
      try {
        await work();
      } finally {
        if (mounted.current) setBusy(null);
      }
    },
    [],
  );

  const onAction = useCallback(
    (entry: InvoiceListEntry, action: InvoiceAction) => {
      if (busy) return;
      const options = { showItbisOnReceipts };
      if (action === 'print') void run(entry, action, () => handlePrintInvoice(entry, options));
      else if (action === 'share') void run(entry, action, () => handleShareInvoicePdf(entry, options));
      else if (action === 'edit') void run(entry, action, () => handleOpenEdit(entry, navigation));
      else if (entry.status === 'cancelled') {
        showAlert(INVOICE_ALERT_TITLE, 'Esta factura ya está cancelada.');
      } else {
        setSelected(entry);
        setReason('');
        setDialogVisible(true);
      }
    },
    [busy, navigation, run, showItbisOnReceipts],
  );

  const confirmCancellation = useCallback(
    (trimmed: string) => {
      const entry = selected;
      if (!entry) return;
      void run(entry, 'cancel', () => performInvoiceCancellation(entry, trimmed, { reload }));
    },
    [reload, run, selected],
  );

  const renderInvoice = useCallback(
    ({ item }: { item: InvoiceListEntry }) => (
      <InvoiceCard
        entry={item}
        canEdit={canEdit}
        canCancel={canCancel}
        busy={busy?.localId === item.localId ? busy.action : null}
        locked={busy !== null}
        onAction={onAction}
      />
    ),
    [busy, canCancel, canEdit, onAction],
  );

  return (
    <SafeAreaView edges={['bottom']} style={styles.screen}>
      <DocumentListHeader<InvoiceStatusFilter>
        title="Facturación"
        totalCents={view.totalCents}
        countText={`${view.count} facturas`}
        figuresPending={view.figuresPending}
        totalTestID="invoice-summary-total"
        searchText={searchText}
        onSearch={setSearchText}
        searchPlaceholder="Buscar por factura o cliente..."
        searchTestID="invoice-search"
        filters={INVOICE_STATUS_FILTERS}
        filter={filter}
        onFilter={setFilter}
      />
      <FlatList
        data={view.entries}
        keyExtractor={(entry) => entry.localId}
        renderItem={renderInvoice}
        extraData={busy}
        initialNumToRender={8}
        maxToRenderPerBatch={8}
        windowSize={7}
        removeClippedSubviews
        contentContainerStyle={styles.list}
        keyboardShouldPersistTaps="handled"
        onEndReached={() => void readMore()}
        onEndReachedThreshold={0.5}
        refreshControl={<RefreshControl refreshing={refreshing} onRefresh={() => void onRefresh()} />}
        ListEmptyComponent={
          <Text style={styles.empty}>{loading ? 'Cargando facturas...' : 'No hay facturas'}</Text>
        }
      />
      <CancelInvoiceDialog
        visible={dialogVisible}
        invoiceCode={selected?.invoiceCode ?? ''}
        reason={reason}
        onChangeReason={setReason}
        onClose={() => setDialogVisible(false)}
        onConfirm={confirmCancellation}
      />
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: ui.colors.background },
  list: { paddingBottom: 24 },
  empty: { textAlign: 'center', marginTop: 32, color: ui.colors.textMuted },
});
