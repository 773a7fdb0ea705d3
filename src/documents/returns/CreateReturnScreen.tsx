/**
 * The returns screen ("CreateReturn"): the list of stored returns and, behind its add button, the
 * create mode. Focus reloads the list after a full synchronization; in the create mode the
 * device's back button steps back one step and never leaves the screen. The list is read a page
 * at a time as it scrolls.
 */
import type { NavigationProp, ParamListBase } from '@react-navigation/native';
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { BackHandler, StyleSheet } from 'react-native';

import { db } from '@/database';
import { useFocusEffectWith, useScreenFocused } from '@/pos/checkout/useScreenFocus';
import { useSyncAuth } from '@/services/sync';
import { useSyncStore } from '@/store/syncStore';
import { SafeAreaView, SafeFab, ui } from '@/ui';

import type { ListedReturn, ReturnVoucher } from '../types';
import { createBackStep } from './createSteps';
import { CreateReturnView } from './CreateReturnView';
import { RETURNS_PAGE_SIZE, buildReceiptFromListedReturn, readListedReturns } from './listedReturns';
import { handleCancelReturn } from './returnCancellation';
import { ReturnsListView } from './ReturnsListView';
import { useCreateReturn } from './useCreateReturn';

export const RETURNS_LIST_ERROR = 'No se pudo cargar el listado de devoluciones.';

export interface CreateReturnScreenProps {
  navigation: Pick<NavigationProp<ParamListBase>, 'navigate' | 'addListener' | 'isFocused'>;
}

/**
 * Only one mode's view is mounted at a time, but the create state lives in the screen's hook, so
 * switching modes does not clear it; both mode switches therefore call `resetCreateDraft`
 * themselves.
 */
type Mode = 'LIST' | 'CREATE';

/** `listed` and then those of `more` not already listed (a return saved meanwhile shifts the pages). */
function appendNew(listed: readonly ListedReturn[], more: readonly ListedReturn[]) {
  // With A and B listed and a page of B and C, only C is appended, giving A, B, C. The listed
  // entries keep their place, and the view never gets the same `localId` from both sides.
  const ids = new Set(listed.map((entry) => entry.localId));
  return [...listed, ...more.filter((entry) => !ids.has(entry.localId))];
}

export function CreateReturnScreen({ navigation }: CreateReturnScreenProps) {
  const focused = useScreenFocused(navigation);
  const { runFullSyncIfAuthenticated } = useSyncAuth();
  const [mode, setMode] = useState<Mode>('LIST');
  const [returns, setReturns] = useState<ListedReturn[]>([]);
  const [loading, setLoading] = useState(true);
  const [refreshing, setRefreshing] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [cancelling, setCancelling] = useState<string | null>(null);
  // Set again in the effect as well as here, because an effect's cleanup can run and the effect
  // start anew on the same refs.
  const mounted = useRef(true);
  // The same list as the `returns` state, held in a ref so that the async reads see the current
  // length without being rebuilt on each change. `complete` starts true, which keeps `readMore`
  // idle until a first read has landed.
  const shown = useRef<{ returns: ListedReturn[]; complete: boolean }>({ returns: [], complete: true });
  // Each read from the top; a page that a newer read overtook is dropped.
  const readCount = useRef(0);
  const readingMore = useRef(false);

  const show = useCallback((next: ListedReturn[], complete: boolean) => {
    // The ref is written before the state: a scroll event arriving before the next render already
    // takes its offset from the new list.
    shown.current = { returns: next, complete };
    setReturns(next);
  }, []);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  /** The list read again (after a full synchronization when refreshing); ends both flags. */
  const readList = useCallback(
    async (refresh: boolean) => {
      try {
        const isOnline = useSyncStore.getState().isOnline;
        if (refresh && isOnline) {
          // A failed synchronization is only logged, and the read below still runs, so the refresh
          // shows what the device has stored.
          try {
            await runFullSyncIfAuthenticated({ isOnline, ignoreCooldown: true });
          } catch (failure) {
            console.warn('Error sincronizando devoluciones en refresh:', failure);
          }
        }
        // As many returns as are listed now (at least a page), so a re-read keeps the scroll.
        const limit = Math.max(RETURNS_PAGE_SIZE, shown.current.returns.length);
        // The number is taken after the synchronization, not before it, so a plain read started in
        // the meantime can still be shown. If reads 1 and 2 overlap, the count stands at 2 and the
        // result of read 1 is dropped, whichever finishes first.
        const read = ++readCount.current;
        const listed = await readListedReturns(db, { offset: 0, limit });
        // Fewer rows than asked for means the end was reached. When exactly `limit` rows come back
        // the list stays open, and the next `readMore` gets an empty page that closes it.
        if (mounted.current && read === readCount.current) show(listed, listed.length < limit);
      } catch (failure) {
        console.error('Error cargando devoluciones:', failure);
        if (mounted.current) {
          // Marked complete as well as emptied, so that scrolling does not start reading pages
          // under the error message.
          show([], true);
          setError(RETURNS_LIST_ERROR);
        }
      } finally {
        if (mounted.current) {
          setLoading(false);
          setRefreshing(false);
        }
      }
    },
    [runFullSyncIfAuthenticated, show],
  );

  const readMore = useCallback(async () => {
    // The end of the list can be reached again while a page is on its way; the ref refuses a
    // second read of the same offset.
    if (readingMore.current || shown.current.complete) return;
    readingMore.current = true;
    // Remembered without being raised: a page extends the current list and does not overtake it.
    // If a read from the top starts meanwhile, the numbers differ and the page is thrown away.
    const read = readCount.current;
    try {
      const offset = shown.current.returns.length;
      const page = await readListedReturns(db, { offset, limit: RETURNS_PAGE_SIZE });
      if (!mounted.current || read !== readCount.current) return;
      show(appendNew(shown.current.returns, page), page.length < RETURNS_PAGE_SIZE);
    } catch (failure) {
      console.error('Error cargando devoluciones:', failure);
    } finally {
      // Released after a failure too. `complete` is then unchanged, so reaching the end again
      // retries the same page.
      readingMore.current = false;
    }
  }, [show]);

  const loadReturns = useCallback(
    (refresh = false) => {
      if (refresh) setRefreshing(true);
      else setLoading(true);
      setError(null);
      return readList(refresh);
    },
    [readList],
  );

  // Breaks a circle: `useCreateReturn` needs `onSaved`, which opens the list, while `openListMode`
  // needs the `resetCreateDraft` that the hook returns. It does nothing until the first layout
  // effect fills it.
  const openListModeRef = useRef<() => void>(() => undefined);
  const onSaved = useCallback(
    (receipt: ReturnVoucher) => {
      // The screen goes back to its list, with the draft reset, before the receipt opens, so
      // returning from the receipt does not land on the saved draft.
      openListModeRef.current();
      navigation.navigate('ReturnReceipt', { receipt, autoPrint: true });
    },
    [navigation],
  );
  const create = useCreateReturn({ active: mode === 'CREATE', onSaved });
  const { resetCreateDraft } = create;

  const openListMode = useCallback(() => {
    resetCreateDraft();
    setMode('LIST');
    // A plain read of the database, without a synchronization.
    void loadReturns();
  }, [resetCreateDraft, loadReturns]);
  useLayoutEffect(() => {
    openListModeRef.current = openListMode;
  });

  const openCreateMode = useCallback(() => {
    resetCreateDraft();
    setMode('CREATE');
  }, [resetCreateDraft]);

  // The first read, as the screen mounts: the state starts loading, with no error.
  useEffect(() => {
    void Promise.resolve().then(() => readList(false));
  }, [readList]);

  useFocusEffectWith(focused, () => {
    void loadReturns(true);
  }, []);

  // The back button in the create mode: one step back, always consumed.
  const backState = useRef(create);
  // The back handler reads the create state through this ref, so it sees the latest sale and
  // customer without being registered again on each render.
  useLayoutEffect(() => {
    backState.current = create;
  });
  useEffect(() => {
    // Registered only while the screen is focused and in the create mode; otherwise the button
    // keeps its usual behaviour.
    if (!focused || mode !== 'CREATE') return undefined;
    const subscription = BackHandler.addEventListener('hardwareBackPress', () => {
      const state = backState.current;
      const step = createBackStep({ hasSale: state.sale !== null, hasCustomer: state.customer !== null });
      if (step === 'clearSale') state.clearSale(true);
      else if (step === 'clearCustomer') state.chooseCustomer(null);
      else openListModeRef.current();
      return true;
    });
    return () => subscription.remove();
  }, [focused, mode]);

  const printListed = useCallback(
    (entry: ListedReturn) =>
      navigation.navigate('ReturnReceipt', { receipt: buildReceiptFromListedReturn(entry), autoPrint: true }),
    [navigation],
  );

  const cancelListed = useCallback(
    (entry: ListedReturn) => {
      // One cancellation at a time: while an entry's id is held here, presses on any entry are
      // ignored.
      if (cancelling) return;
      void handleCancelReturn(
        entry,
        { reload: () => loadReturns() },
        {
          onStart: () => setCancelling(entry.localId),
          onDone: () => {
            if (mounted.current) setCancelling(null);
          },
        },
      );
    },
    [cancelling, loadReturns],
  );

  return (
    <SafeAreaView edges={['bottom']} style={styles.screen}>
      {mode === 'LIST' ? (
        <>
          <ReturnsListView
            returns={returns}
            loading={loading}
            refreshing={refreshing}
            error={error}
            cancelling={cancelling}
            onRefresh={() => void loadReturns(true)}
            onEndReached={() => void readMore()}
            onPrint={printListed}
            onCancel={cancelListed}
          />
          <SafeFab
            icon="plus"
            color="#FFFFFF"
            style={styles.fab}
            bottomOffset={8}
            rightOffset={18}
            accessibilityLabel="Nueva devolución"
            onPress={openCreateMode}
          />
        </>
      ) : (
        <CreateReturnView state={create} onBackToList={openListMode} />
      )}
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: ui.colors.background },
  fab: { backgroundColor: ui.colors.primary },
});
