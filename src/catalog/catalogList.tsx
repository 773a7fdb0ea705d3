/**
 * What the category and supplier lists share: the refresh run (read the rows, synchronize when
 * signed in and online, read again) and the card with its badge, "ID:" line and "Pendiente" chip.
 */
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { FlatList, Pressable, RefreshControl, StyleSheet, TextInput, View } from 'react-native';
import { Chip, Text } from 'react-native-paper';

import { useFocusEffectWith, useScreenFocused, type FocusSource } from '@/pos/checkout/useScreenFocus';
import { useSyncAuth } from '@/services/sync';
import { useSyncStore } from '@/store/syncStore';
import { SafeAreaView, SafeFab, ui } from '@/ui';
import { usePagedSearch, wholeSearchReads } from '@/ui/usePagedSearch';

import { nameBadge } from './catalogQueue';

export interface CatalogListOptions<T> {
  /** Every row, in the list's order. */
  load(): Promise<T[]>;
  /**
   * A page of the rows in the same order: the list then opens on its first page and reads more
   * as it scrolls, and a search reads every row once per load, at its first search.
   */
  loadPage?(offset: number, limit: number): Promise<T[]>;
  /** Log lines of a failed read and a failed synchronization. */
  loadFailure: string;
  /**
   * Also logged if a run started by focus rejects as a whole. Failed reads do not get that far,
   * because they are caught and logged with `loadFailure`.
   */
  syncFailure: string;
  /** A run started by focus keeps another from starting until it ends or the screen blurs. */
  guarded?: boolean;
  /** A change of the online state while focused starts a run. */
  followOnline?: boolean;
}

/**
 * `items` stays empty when a reader is passed, since the rows then live in the reader. `loading`
 * covers only the first local read of a run, while `refreshing` lasts for the whole pulled run,
 * synchronization included.
 */
export interface CatalogList<T> {
  items: T[];
  loading: boolean;
  refreshing: boolean;
  onRefresh(): void;
}

/** What reads the list instead of `load` when it reads by pages. */
export interface CatalogListReader {
  /**
   * Must settle only when the rows are in place, because `loading` ends after it. A rejection is
   * logged as a failed read and followed by `clear`.
   */
  reload(): Promise<void>;
  clear(): void;
}

/**
 * Keeps the rows in `items`, or leaves them to `reader` when one is given; both ways go through
 * the same `read` and `run`. Options and reader are reached through refs, so a caller passing a
 * new options object does not by itself start a new run.
 */
export function useCatalogList<T>(
  navigation: FocusSource,
  options: CatalogListOptions<T>,
  reader?: CatalogListReader,
): CatalogList<T> {
  const focused = useScreenFocused(navigation);
  // Subscribed only to serve as a dependency of the focus effect. Without `followOnline` that
  // dependency is a constant null, so going online or offline starts nothing.
  const isOnline = useSyncStore((state) => state.isOnline);
  const { runFullSyncIfAuthenticated } = useSyncAuth();
  const [items, setItems] = useState<T[]>([]);
  const [loading, setLoading] = useState(true);
  const [refreshing, setRefreshing] = useState(false);
  const mounted = useRef(true);
  // A ref, so it can be tested and set at once without a render. Focus runs set it for every list,
  // but it holds runs back only when `guarded` is on.
  const focusRunning = useRef(false);
  const latest = useRef(options);
  const latestReader = useRef(reader);
  // Has no dependency list, so it runs after every render and the long-lived callbacks below see
  // the newest options and reader.
  useEffect(() => {
    latest.current = options;
    latestReader.current = reader;
  });
  useEffect(() => {
    // Set here as well as in `useRef`, because React's Strict Mode runs the cleanup and then the
    // effect again in development, which would otherwise leave it false for good.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // Handles its own failures, so `run` goes on to synchronize even after a failed read. A failure
  // empties the list, including rows an earlier read had put there. The reader is captured once,
  // so `clear` acts on the same one whose `reload` failed.
  const read = useCallback(async () => {
    const { load, loadFailure } = latest.current;
    const paged = latestReader.current;
    try {
      if (paged) await paged.reload();
      else {
        const rows = await load();
        if (mounted.current) setItems(rows);
      }
    } catch (error) {
      console.error(loadFailure, error);
      if (mounted.current) {
        setItems([]);
        paged?.clear();
      }
    }
  }, []);

  // `loading` ends after the first read, so local rows are visible while the synchronization is
  // still going. If that fails, the rows already read stay on screen.
  const run = useCallback(async () => {
    if (mounted.current) setLoading(true);
    await read();
    if (mounted.current) setLoading(false);
    try {
      // The online state is taken from the store at this moment, since it may have changed during
      // the read. It also keeps `run` from depending on `isOnline`, which would give it a new
      // identity at each change.
      const ran = await runFullSyncIfAuthenticated({
        isOnline: useSyncStore.getState().isOnline,
        ignoreCooldown: true,
      });
      // When no synchronization ran there is nothing new to fetch, so the second read is skipped.
      if (ran && mounted.current) await read();
    } catch (error) {
      console.error(latest.current.syncFailure, error);
    }
  }, [read, runFullSyncIfAuthenticated]);

  useFocusEffectWith(focused, () => {
    const { guarded } = latest.current;
    if (guarded && focusRunning.current) return undefined;
    focusRunning.current = true;
    let current = true;
    run()
      .catch((error: unknown) => console.error(latest.current.syncFailure, error))
      .finally(() => {
        // `current` belongs to one run. If the screen blurs during run A and regains focus, run B
        // takes the guard; when A ends later it finds its own `current` false and leaves B's guard
        // in place.
        if (current) focusRunning.current = false;
      });
    return () => {
      // Losing focus releases the guard.
      current = false;
      focusRunning.current = false;
    };
  }, [options.followOnline ? isOnline : null]);

  // On a guarded list, a pull during a focus run is dropped before `refreshing` is set, so no
  // spinner is left waiting for a run that never began.
  const onRefresh = useCallback(() => {
    if (latest.current.guarded && focusRunning.current) return;
    setRefreshing(true);
    run().finally(() => mounted.current && setRefreshing(false));
  }, [run]);

  return { items, loading, refreshing, onRefresh };
}

export interface CatalogCardProps {
  name: string;
  localId: string;
  serverId: string | null;
  lines: string[];
  pending: boolean;
  onPress(): void;
}

/** One listed record: badge, name, "ID:" (the server id once known), detail lines, "Pendiente". */
export function CatalogCard({ name, localId, serverId, lines, pending, onPress }: CatalogCardProps) {
  // Only a null server id falls back to the local one: 'local_c1' with null reads "ID: local_c1",
  // and a record with server id '4' reads "ID: 4". The test id always uses the local id, so it
  // does not change when the service confirms the record.
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={name}
      onPress={onPress}
      style={styles.card}
      testID={`catalog-card:${localId}`}
    >
      <View style={styles.badge}>
        <Text style={styles.badgeText}>{nameBadge(name)}</Text>
      </View>
      <View style={styles.body}>
        <Text style={styles.name} numberOfLines={1}>
          {name}
        </Text>
        <Text style={styles.muted} numberOfLines={1}>
          {`ID: ${serverId ?? localId}`}
        </Text>
        {lines.map((line, index) => (
          <Text key={index} style={styles.muted} numberOfLines={1}>
            {line}
          </Text>
        ))}
      </View>
      {pending ? <SyncChip synced={false} /> : null}
    </Pressable>
  );
}

/** "Pendiente" on a record the service has not confirmed yet; "Sincronizado" once it has. */
export function SyncChip({ synced }: { synced: boolean }) {
  // `CatalogCard` renders this only with `synced` false, so a confirmed card carries no chip at
  // all.
  return (
    <Chip
      compact
      style={synced ? styles.syncedChip : styles.chip}
      textStyle={synced ? styles.syncedChipText : styles.chipText}
    >
      {synced ? 'Sincronizado' : 'Pendiente'}
    </Chip>
  );
}

/**
 * `localId` is required because it is the list's key, so it must be unique among the rows.
 */
export interface CatalogListScreenProps<T extends { localId: string }> {
  navigation: FocusSource;
  list: CatalogListOptions<T>;
  /**
   * Also called with an empty search, when a list without pages first shows its rows, so it has to
   * return what should appear then.
   */
  filter(items: readonly T[], search: string): T[];
  title: string;
  searchPlaceholder: string;
  loadingText: string;
  emptyText: string;
  addLabel: string;
  onAdd(): void;
  renderCard(item: T): React.ReactElement;
}

/** A list screen: title, search, the virtualized cards with pull-to-refresh, and the add button. */
export function CatalogListScreen<T extends { localId: string }>(props: CatalogListScreenProps<T>) {
  const { navigation, list, filter, renderCard } = props;
  const [search, setSearch] = useState('');
  // Rebuilt whenever `list` or `filter` changes identity, so callers should pass stable
  // references, not objects or functions created at each render.
  const reads = useMemo(
    () =>
      wholeSearchReads(
        () => list.load(),
        async (offset, limit) => (list.loadPage ? list.loadPage(offset, limit) : []),
        filter,
      ),
    [list, filter],
  );
  // Called for lists without pages too, because hooks cannot be conditional. Its rows are then
  // ignored and its page source yields nothing.
  const paged = usePagedSearch(reads, search);
  const { items, loading, refreshing, onRefresh } = useCatalogList(
    navigation,
    list,
    list.loadPage ? paged : undefined,
  );
  // With pages the search is already applied in `paged.shown`. Without them the loaded items are
  // filtered here, with no new read.
  const shown = useMemo(
    () => (list.loadPage ? paged.shown : filter(items, search)),
    [list.loadPage, paged.shown, filter, items, search],
  );
  // The empty text depends only on `loading`, so a search that matches nothing shows the same text
  // as a list with no records.
  return (
    <SafeAreaView edges={['bottom']} style={catalogListStyles.screen}>
      <View style={catalogListStyles.header}>
        <Text style={catalogListStyles.title}>{props.title}</Text>
        <TextInput
          value={search}
          onChangeText={setSearch}
          placeholder={props.searchPlaceholder}
          placeholderTextColor={ui.colors.textMuted}
          autoCorrect={false}
          style={catalogListStyles.search}
        />
      </View>
      <FlatList
        data={shown}
        keyExtractor={(item) => item.localId}
        contentContainerStyle={catalogListStyles.list}
        refreshControl={<RefreshControl refreshing={refreshing} onRefresh={onRefresh} />}
        keyboardShouldPersistTaps="handled"
        onEndReached={paged.loadMore}
        onEndReachedThreshold={0.5}
        ListEmptyComponent={
          <Text style={catalogListStyles.empty}>{loading ? props.loadingText : props.emptyText}</Text>
        }
        renderItem={({ item }) => renderCard(item)}
      />
      <SafeFab icon="plus" accessibilityLabel={props.addLabel} onPress={props.onAdd} />
    </SafeAreaView>
  );
}

/**
 * In `list`, `paddingBottom` wins over `paddingVertical`: 8 above the cards and 120 below, which
 * lets the last card scroll up past the add button.
 */
const catalogListStyles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: ui.colors.background },
  header: { paddingHorizontal: 16, paddingTop: 12, gap: 8 },
  title: { fontSize: 22, fontWeight: '700', color: ui.colors.text },
  search: {
    paddingHorizontal: 12,
    paddingVertical: 10,
    fontSize: 15,
    color: ui.colors.text,
    backgroundColor: ui.colors.surface,
    borderRadius: ui.radius.md,
    borderWidth: 1,
    borderColor: ui.colors.border,
  },
  list: { paddingVertical: 8, paddingBottom: 120 },
  empty: { textAlign: 'center', marginTop: 32, color: ui.colors.textMuted },
});

/**
 * `body` takes the width left between badge and chip, so a long name is cut to its one line
 * instead of pushing the chip out. The badge's radius is half its side, which makes it a circle.
 */
const styles = StyleSheet.create({
  card: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    marginHorizontal: 12,
    marginVertical: 4,
    padding: 12,
    backgroundColor: ui.colors.surface,
    borderRadius: ui.radius.md,
    borderWidth: 1,
    borderColor: ui.colors.border,
  },
  badge: {
    width: 40,
    height: 40,
    borderRadius: 20,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: ui.colors.primary,
  },
  badgeText: { color: '#FFFFFF', fontWeight: '700' },
  body: { flex: 1, gap: 2 },
  name: { fontSize: 15, fontWeight: '700', color: ui.colors.text },
  muted: { fontSize: 13, color: ui.colors.textMuted },
  chip: { backgroundColor: '#FFF4E5' },
  chipText: { color: ui.colors.warning, fontSize: 12 },
  syncedChip: { backgroundColor: '#E6F6EE' },
  syncedChipText: { color: ui.colors.success, fontSize: 12 },
});
