/**
 * "Productos" (route "ProductList", the inventory stack's first screen): every product on the
 * device, read a page at a time as it scrolls and searched as typed, as plain cards or cards with
 * the picture, leading to the edit form
 * and the new-product form. On focus it reads the list, synchronizes once (a focus that finds one
 * running leaves it be) and reads again while it still has focus; a pull-down does the same and
 * says when there is no session to synchronize with.
 */
import type { NavigationProp, ParamListBase } from '@react-navigation/native';
import { memo, useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import {
  FlatList,
  Image,
  Platform,
  Pressable,
  RefreshControl,
  StyleSheet,
  TextInput,
  View,
  type ListRenderItem,
  type StyleProp,
  type ViewStyle,
} from 'react-native';
import { Icon, IconButton, Text } from 'react-native-paper';

import { useFocusEffectWith, useScreenFocused } from '@/pos/checkout/useScreenFocus';
import { openBarcodeScanner } from '@/pos/scanner/scannerRequests';
import { useReloadAfterSync, useSyncAuth } from '@/services/sync';
import { SafeAreaView, SafeFab, ui } from '@/ui';

import { SyncChip } from '../catalogList';
import { photoDisplayUri } from './productPhoto';
import { productCardTexts, syncProducts, type ProductListRow } from './productList';
import { useProductPages } from './productPages';

export interface ProductListScreenProps {
  navigation: Pick<NavigationProp<ParamListBase>, 'navigate' | 'addListener' | 'isFocused'>;
}

/**
 * Both modes are a single column; 'grid' means the taller cards with the picture, not several
 * cards side by side.
 */
type ViewMode = 'list' | 'grid';

// Cards of one height each, so the list places any row without measuring the ones before it.
const LIST_CARD_HEIGHT = 76;
/**
 * Used both by the `gridCard` style and by the list's row arithmetic, so the drawn height and the
 * computed one cannot drift apart. It has to leave room for the 60-point picture.
 */
const GRID_CARD_HEIGHT = 84;
/**
 * The margin under each card and part of each row's computed length. Changing the card's margin
 * without this constant would shift every computed position.
 */
const CARD_GAP = 8;

/**
 * The local id identifies a row, so a card keeps its identity when a reload or a search moves it
 * to another position.
 */
const rowKey = (row: ProductListRow) => row.localId;

/**
 * The search text goes into `useProductPages`, which hands back the rows to show. Focus, pull-down
 * and finished uploads all go through `read`, so errors and the loading flags are handled in one
 * place; scrolling goes through `loadMore` instead.
 */
export function ProductListScreen({ navigation }: ProductListScreenProps) {
  const focused = useScreenFocused(navigation);
  const { runFullSyncIfAuthenticated } = useSyncAuth();
  const [search, setSearch] = useState('');
  // True only until the first read ends, and never set again. It merely chooses between the
  // "loading" and "no products" texts of an empty list.
  const [loading, setLoading] = useState(true);
  // Set by `onRefresh` and cleared by `read`, so whatever sets it must end in a read or the
  // spinner would stay.
  const [refreshing, setRefreshing] = useState(false);
  const [viewMode, setViewMode] = useState<ViewMode>('list');
  const mounted = useRef(true);
  // A ref shared by all focuses of this screen, unlike `stillFocused`, which belongs to a single
  // one. It keeps a quick leave and return from starting a second synchronization.
  const focusSyncRunning = useRef(false);

  // Lets a read that ends after the screen is gone skip its state changes. Setting the flag in the
  // effect keeps it right when React's strict mode runs cleanup and effect a second time.
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // The typed text is passed on as it is; paging and matching are the hook's work. Scanning a code
  // lands in the same `search` state, so it takes the same path as typing.
  const { shown, reload, loadMore } = useProductPages(search);

  // A failed read leaves the rows on screen as they were.
  const read = useCallback(async () => {
    // The error ends here and is not passed on, so callers can await `read` without their own
    // handling and carry on with their next step after a failure.
    try {
      await reload();
    } catch (error) {
      console.error('Error cargando productos:', error);
    } finally {
      // In the `finally`, so a failed read also stops the spinner and lets the empty text change.
      if (mounted.current) {
        setLoading(false);
        setRefreshing(false);
      }
    }
  }, [reload]);

  // Each focus runs its own copy of this sequence with its own `stillFocused`. The async function
  // is started without being awaited because the effect must return its cleanup at once.
  useFocusEffectWith(focused, () => {
    let stillFocused = true;
    void (async () => {
      // The device's rows come first, so the list can be filled without waiting for the
      // synchronization.
      await read();
      // If the user leaves and returns while the first focus is still synchronizing, the second
      // focus reads the rows and stops here.
      if (focusSyncRunning.current) return;
      focusSyncRunning.current = true;
      try {
        // No alert is asked for on focus, since the user only opened the screen; `onRefresh`
        // passes true because there the user asked for fresh data.
        await syncProducts(runFullSyncIfAuthenticated, { alertWithoutSession: false });
        // Shows what the synchronization brought. When it throws, this line is skipped and the
        // rows of the first read stay.
        if (stillFocused) await read();
      } catch (error) {
        console.error('Error sincronizando productos:', error);
      } finally {
        // Released on failure too; otherwise one failed synchronization would keep later focuses
        // from starting another while the screen is mounted.
        focusSyncRunning.current = false;
      }
    })();
    return () => {
      // Leaving lets the synchronization finish; only the read after it is skipped.
      stillFocused = false;
    };
  }, []);

  // What the upload passes write shows without a new focus (the focus reads after its own sync).
  useReloadAfterSync(focused, read, { fullSyncs: false });

  // Synchronizes before reading, the other way round from the focus path, because the rows are
  // already on screen. It serves the pull-down and the web button alike.
  const onRefresh = useCallback(async () => {
    setRefreshing(true);
    try {
      await syncProducts(runFullSyncIfAuthenticated, { alertWithoutSession: true });
    } catch (error) {
      console.error('Error sincronizando productos:', error);
    }
    // Outside the `try`, so it runs even after a failed synchronization. It is also what clears
    // `refreshing`.
    await read();
  }, [read, runFullSyncIfAuthenticated]);

  // The list ignores what this handler returns, so a rejected page load has to be caught here or
  // it would surface as an unhandled rejection.
  const onEndReached = useCallback(() => {
    loadMore().catch((error) => console.error('Error cargando productos:', error));
  }, [loadMore]);

  // Keeps one identity while `navigation` stays the same. The memoized cards compare their props,
  // and a new function at each render would make them all draw again.
  const goToEditProduct = useCallback(
    (localId: string) => navigation.navigate('ProductEdit', { productId: localId }),
    [navigation],
  );
  // The two renderers are stable callbacks for the same reason: typing in the search box renders
  // the screen, but need not redraw cards whose row is unchanged.
  const renderListProduct: ListRenderItem<ProductListRow> = useCallback(
    ({ item }) => <ProductListCard row={item} onEdit={goToEditProduct} />,
    [goToEditProduct],
  );
  const renderGridProduct: ListRenderItem<ProductListRow> = useCallback(
    ({ item }) => <ProductImageCard row={item} onEdit={goToEditProduct} />,
    [goToEditProduct],
  );
  // The full step from one card to the next: 76 + 8 = 84 for plain cards and 84 + 8 = 92 for those
  // with a picture.
  const cardLength = (viewMode === 'list' ? LIST_CARD_HEIGHT : GRID_CARD_HEIGHT) + CARD_GAP;
  // Gives a row's place by multiplication. The row with index 3 is put at 252 in the plain view (3
  // × 84) and at 276 in the picture view (3 × 92). This holds only while every card in a mode has
  // the same height.
  const getItemLayout = useCallback(
    (_: ArrayLike<ProductListRow> | null | undefined, index: number) => ({
      length: cardLength,
      offset: cardLength * index,
      index,
    }),
    [cardLength],
  );

  // The list's `key` is the view mode, so switching mounts a new list rather than reusing
  // positions computed for the other card height. The scroll position starts over with it.
  return (
    <SafeAreaView edges={['bottom']} style={styles.screen} testID="product-list">
      <View style={styles.header}>
        <Text style={styles.title}>Productos</Text>
        <View style={styles.tools}>
          <TextInput
            value={search}
            onChangeText={setSearch}
            placeholder="Buscar..."
            placeholderTextColor={ui.colors.textMuted}
            autoCorrect={false}
            accessibilityLabel="Buscar productos"
            style={styles.search}
          />
          <IconButton
            icon="barcode-scan"
            accessibilityLabel="Escanear"
            onPress={() => openBarcodeScanner(navigation, 'SEARCH', { onScan: setSearch })}
          />
          {(['grid', 'list'] as const).map((mode) => (
            <IconButton
              key={mode}
              icon={mode === 'grid' ? 'view-agenda-outline' : 'format-list-bulleted'}
              accessibilityLabel={mode === 'grid' ? 'Vista con imágenes' : 'Vista de lista'}
              accessibilityState={{ selected: viewMode === mode }}
              selected={viewMode === mode}
              mode={viewMode === mode ? 'contained' : undefined}
              containerColor={viewMode === mode ? ui.colors.primary : undefined}
              iconColor={viewMode === mode ? '#FFFFFF' : ui.colors.text}
              onPress={() => setViewMode(mode)}
              style={styles.tool}
            />
          ))}
          {Platform.OS === 'web' ? (
            // The browser has no pull-down gesture: the same refresh from a button.
            <IconButton
              icon="refresh"
              accessibilityLabel="Actualizar productos"
              disabled={refreshing}
              onPress={() => void onRefresh()}
              style={styles.tool}
            />
          ) : null}
        </View>
      </View>
      <FlatList
        key={viewMode}
        data={shown}
        keyExtractor={rowKey}
        renderItem={viewMode === 'list' ? renderListProduct : renderGridProduct}
        getItemLayout={getItemLayout}
        initialNumToRender={10}
        maxToRenderPerBatch={10}
        windowSize={7}
        removeClippedSubviews={Platform.OS === 'android'}
        onEndReached={onEndReached}
        onEndReachedThreshold={1}
        keyboardShouldPersistTaps="handled"
        contentContainerStyle={styles.list}
        refreshControl={<RefreshControl refreshing={refreshing} onRefresh={() => void onRefresh()} />}
        ListEmptyComponent={
          <Text style={styles.empty}>{loading ? 'Cargando productos...' : 'No hay productos'}</Text>
        }
      />
      <SafeFab
        icon="plus"
        accessibilityLabel="Nuevo producto"
        bottomOffset={8}
        rightOffset={18}
        color="#FFFFFF"
        style={styles.fab}
        onPress={() => navigation.navigate('AddProduct')}
      />
    </SafeAreaView>
  );
}

/**
 * `onEdit` takes the id instead of being bound to a row, so one function can serve every card and
 * the memo comparison holds.
 */
interface CardProps {
  row: ProductListRow;
  onEdit(localId: string): void;
}

/** A card opens the edit form, and so does its pencil. */
function CardFrame({
  row,
  onEdit,
  style,
  children,
}: CardProps & { style: StyleProp<ViewStyle>; children: ReactNode }) {
  // One handler for the card and its pencil, so both open the same product.
  const edit = () => onEdit(row.localId);
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={row.name}
      onPress={edit}
      style={[styles.card, style]}
      testID={`product-card:${row.localId}`}
    >
      {children}
      <IconButton
        icon="pencil"
        accessibilityLabel={`Editar ${row.name}`}
        onPress={edit}
        style={styles.edit}
      />
    </Pressable>
  );
}

/**
 * Memoized, so it draws again only when `row` or `onEdit` is a different reference. A recipe shows
 * "Receta" in place of a stock figure, a product not for sale is dimmed and labelled, and the sync
 * chip appears only while the row is unsynced.
 */
const ProductListCard = memo(function ProductListCard({ row, onEdit }: CardProps) {
  const { codes, price, stock } = productCardTexts(row);
  return (
    <CardFrame row={row} onEdit={onEdit} style={[styles.listCard, !row.isActive && styles.dimmed]}>
      <View style={styles.body}>
        <Text style={styles.name} numberOfLines={1}>
          {row.name}
        </Text>
        <Text style={styles.muted} numberOfLines={2}>
          {codes}
          {row.productKind === 'RECIPE' ? (
            <Text style={{ color: ui.colors.success }}>Receta</Text>
          ) : (
            <Text style={{ color: stock.color }}>{stock.text}</Text>
          )}
          {row.isActive ? null : (
            <>
              {' • '}
              <Text style={styles.notForSale}>No vendible</Text>
            </>
          )}
        </Text>
      </View>
      <View style={styles.side}>
        <Text style={styles.price}>{price}</Text>
        {row.synced ? null : <SyncChip synced={false} />}
      </View>
    </CardFrame>
  );
});

/**
 * A row without a photo gets an icon in a box of the picture's size, so the texts line up from
 * card to card.
 */
const ProductImageCard = memo(function ProductImageCard({ row, onEdit }: CardProps) {
  const { codes, price, stock } = productCardTexts(row);
  return (
    <CardFrame row={row} onEdit={onEdit} style={styles.gridCard}>
      {row.photo ? (
        <Image source={{ uri: photoDisplayUri(row.photo) }} style={styles.picture} resizeMode="cover" />
      ) : (
        <View style={[styles.picture, styles.noPicture]}>
          <Icon source="package-variant" size={28} color={ui.colors.textMuted} />
        </View>
      )}
      <View style={styles.body}>
        <View style={styles.nameRow}>
          <Text style={[styles.name, styles.grow]} numberOfLines={1}>
            {row.name}
          </Text>
          <Text style={styles.price}>{price}</Text>
        </View>
        <Text style={styles.muted} numberOfLines={2}>
          {codes}
          <Text style={{ color: stock.color }}>{stock.text}</Text>
        </Text>
      </View>
    </CardFrame>
  );
});

/**
 * `listCard` and `gridCard` fix the heights the row arithmetic counts on. The line limits on the
 * card texts and `overflow: 'hidden'` keep long names and codes from breaking out of them.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: ui.colors.background },
  header: { paddingHorizontal: 12, paddingTop: 12, gap: 8, backgroundColor: ui.colors.surface },
  title: { fontSize: 22, fontWeight: '700', color: ui.colors.text },
  tools: { flexDirection: 'row', alignItems: 'center', paddingBottom: 6 },
  search: {
    flex: 1,
    minWidth: 0,
    paddingHorizontal: 12,
    paddingVertical: 10,
    fontSize: 15,
    color: ui.colors.text,
    backgroundColor: ui.colors.background,
    borderRadius: ui.radius.md,
    borderWidth: 1,
    borderColor: ui.colors.border,
  },
  tool: { marginHorizontal: 2 },
  list: { paddingHorizontal: 12, paddingTop: CARD_GAP, paddingBottom: 120 },
  empty: { textAlign: 'center', marginTop: 32, color: ui.colors.textMuted },
  card: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    marginBottom: CARD_GAP,
    paddingLeft: 12,
    backgroundColor: ui.colors.surface,
    borderRadius: ui.radius.md,
    borderWidth: 1,
    borderColor: ui.colors.border,
    overflow: 'hidden',
  },
  listCard: { height: LIST_CARD_HEIGHT },
  gridCard: { height: GRID_CARD_HEIGHT },
  dimmed: { opacity: 0.55 },
  body: { flex: 1, minWidth: 0, gap: 2 },
  nameRow: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  grow: { flex: 1 },
  name: { fontSize: 15, fontWeight: '700', color: ui.colors.text },
  muted: { fontSize: 12, color: ui.colors.textMuted },
  notForSale: { color: ui.colors.danger, fontWeight: '700' },
  side: { alignItems: 'flex-end', gap: 4 },
  price: { fontSize: 14, fontWeight: '700', color: ui.colors.primary },
  edit: { margin: 0 },
  picture: { width: 60, height: 60, borderRadius: ui.radius.sm, backgroundColor: ui.colors.background },
  noPicture: { alignItems: 'center', justifyContent: 'center' },
  fab: { backgroundColor: ui.colors.primary },
});
