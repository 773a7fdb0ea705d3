/**
 * The quote screen ("QuoteMain"): the products the service has confirmed, searched by name, SKU or
 * reference (typed or scanned), one unit into the quote cart per tap, the customer, and "Cotizar".
 * It also loads a saved quote into the quote cart when the quote list opens it for editing, and
 * ends that edit when the staff member leaves for anywhere but its own next steps. Nothing here
 * reserves stock; the quote cart is the only place the quote lives.
 */
import type { NavigationProp, ParamListBase } from '@react-navigation/native';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { FlatList, Pressable, StyleSheet, View } from 'react-native';
import { Button, Icon, IconButton, Text } from 'react-native-paper';

import { keyValueStore } from '@/platform/keyValueStore';
import { showAlert } from '@/platform/alert';
import { useQuoteCartStore } from '@/pos/cartStores';
import { useFocusEffectWith, useScreenFocused } from '@/pos/checkout/useScreenFocus';
import { cartQuantities } from '@/pos/sale/saleRules';
import type { CatalogProduct } from '@/pos/sale/catalog';
import { openBarcodeScanner } from '@/pos/scanner/scannerRequests';
import { formatCurrency } from '@/rules/formats';
import { GENERIC_CUSTOMER_DISPLAY_NAME, formatCustomerLabel } from '@/rules/customerVisualId';
import { BottomDock, SafeAreaView, SearchField, ui } from '@/ui';

import {
  NO_STOCK_ALERT,
  QUOTE_VIEW_MODE_KEY,
  quoteProductTap,
  storedViewMode,
  type QuoteViewMode,
} from './quoteCatalog';
import { loadQuoteDraft } from './quoteDraft';
import { readQuoteProductPage, type QuoteProductCursor } from './quoteProductPages';
import { QuoteProductCard } from './QuoteProductCard';

export interface QuoteRouteParams {
  /** The saved quote the quote list opens for editing. */
  editQuoteLocalId?: string;
  /** When that request was made; a new one for the same quote changes only this. */
  editNonce?: number;
}

/**
 * Only the navigation members needed here. isFocused is not called directly in this component; the
 * object is handed on to useScreenFocused and openBarcodeScanner.
 */
type QuoteNavigation = Pick<
  NavigationProp<ParamListBase>,
  'navigate' | 'setParams' | 'addListener' | 'isFocused'
>;

export interface QuoteScreenProps {
  navigation: QuoteNavigation;
  route?: { params?: QuoteRouteParams };
}

/**
 * Both keys are named with undefined because setParams merges into the current params: an empty
 * object would leave the old request in place.
 */
const CLEARED_EDIT_PARAMS = { editQuoteLocalId: undefined, editNonce: undefined };

/** One edit request: the quote and its nonce (0 when absent); none without a quote. */
export const editRequestKey = (params: QuoteRouteParams | undefined): string | null =>
  params?.editQuoteLocalId ? `${params.editQuoteLocalId}:${params.editNonce ?? 0}` : null;

/**
 * Search text, product pages and view mode are local state; lines, customer and the edit mark live
 * in the quote cart store. Callbacks that run later read the store through getState(), so they see
 * its current content without depending on a render.
 */
export function QuoteScreen({ navigation, route }: QuoteScreenProps) {
  // Taken whole, without a selector, so a change in the store renders the screen again and the
  // dock asks getTotal() and getItemCount() afresh.
  const cart = useQuoteCartStore();
  const { items, editingQuoteLocalId, editingQuoteCode } = cart;
  const focused = useScreenFocused(navigation);

  const [searchText, setSearchText] = useState('');
  const [shown, setShown] = useState<readonly CatalogProduct[]>([]);
  const [loading, setLoading] = useState(true);
  const [viewMode, setViewMode] = useState<QuoteViewMode>('IMAGENES');
  // Holds back saving until the stored mode has been read. Without it the default would be written
  // over the saved choice on mount.
  const [viewModeRead, setViewModeRead] = useState(false);
  // Measured from the dock's layout and added to the list's bottom padding: a dock of 90 gives
  // 102, which lets the last card scroll clear of it.
  const [dockHeight, setDockHeight] = useState(0);

  const mounted = useRef(true);
  // Set just before one of the screen's own navigations and used up by the next blur, which then
  // leaves the edit running.
  const leaving = useRef(false);
  // Key of the last edit request whose load was started. After "q1:5", the same quote with nonce 6
  // gives "q1:6" and loads again.
  const handledRequest = useRef<string | null>(null);
  // A mode tapped while the stored one is still being read must win over it.
  const viewModeChosen = useRef(false);

  useEffect(() => {
    // Set here and not only in useRef, because an effect can be cleaned up and run again on the
    // same component (as Strict Mode does), which would otherwise leave it false.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // The stored view mode is read once, before anything is written to its key.
  useEffect(() => {
    keyValueStore
      .getItem(QUOTE_VIEW_MODE_KEY)
      .then(
        (stored) => {
          const mode = storedViewMode(stored);
          // An unusable stored value leaves the default mode standing. A failed read does the
          // same, and the finally below still opens the way for saving.
          if (mounted.current && mode && !viewModeChosen.current) setViewMode(mode);
        },
        (error: unknown) => console.warn('Error cargando vista de Cotizaciones:', error),
      )
      .finally(() => mounted.current && setViewModeRead(true));
  }, []);

  // Runs when the read settles and on each later change, so the first write just stores the mode
  // then in force. A failed write is logged and the chosen mode stays on screen.
  useEffect(() => {
    if (!viewModeRead) return;
    keyValueStore.setItem(QUOTE_VIEW_MODE_KEY, viewMode).catch((error: unknown) => {
      console.warn('Error guardando vista de Cotizaciones:', error);
    });
  }, [viewMode, viewModeRead]);

  const chooseViewMode = (mode: QuoteViewMode) => {
    // Marked before the state changes, so a stored value arriving later finds the mark and is
    // ignored.
    viewModeChosen.current = true;
    setViewMode(mode);
  };

  // The products shown are read a page at a time for the text that stands: one first-page read at
  // a time, what is typed meanwhile read after it (only the latest); more pages as the list scrolls.
  const wantedText = useRef<string | null>(null);
  const readingFirst = useRef(false);
  // The text and cursor behind the rows on screen. Each page stores a new object, and readNextPage
  // compares identity to learn whether the list was replaced while it waited.
  const shownFor = useRef<{ text: string; next: QuoteProductCursor | null } | null>(null);
  const readingMore = useRef(false);

  // Callers only leave their text here; a loop already running picks it up. If "a" is being read
  // while "ab" and "abc" are typed, the page for "a" is dropped, "ab" is never read and "abc" is
  // read next.
  const readFirstPage = useCallback(async (text: string) => {
    wantedText.current = text;
    if (readingFirst.current) return;
    readingFirst.current = true;
    try {
      // Null means nothing is waiting. The comparison is explicit because an empty string is a
      // real request: the list without a search.
      while (wantedText.current !== null && mounted.current) {
        const asked = wantedText.current;
        // Emptied before the await, so a value found here afterwards can only be a newer request.
        wantedText.current = null;
        try {
          const page = await readQuoteProductPage(asked);
          if (mounted.current && wantedText.current === null) {
            // Set together with the rows, so the next page continues the text that is shown and
            // not the one being typed.
            shownFor.current = { text: asked, next: page.next };
            setShown(page.products);
          }
        } catch (error) {
          // The rows already shown stay, and the loop goes on to any text that arrived during the
          // failed read.
          console.error('Error cargando productos:', error);
        }
      }
    } finally {
      // Nothing is awaited between the loop's last check and this line, so no text can be left
      // waiting with nobody to read it.
      readingFirst.current = false;
      if (mounted.current) setLoading(false);
    }
  }, []);

  const readNextPage = useCallback(async () => {
    const at = shownFor.current;
    // Nothing to do before the first page or after the last. While a first page is being read, a
    // further one is pointless, since the rows it continues are about to be replaced. onEndReached
    // can fire repeatedly, hence the guard against a second read of the same cursor.
    if (!at?.next || readingFirst.current || readingMore.current) return;
    readingMore.current = true;
    try {
      const page = await readQuoteProductPage(at.text, at.next);
      // A first page read meanwhile replaced what this one continued.
      if (mounted.current && shownFor.current === at) {
        // The cursor moves on along with the rows; keeping the old one would append the same page
        // twice.
        shownFor.current = { text: at.text, next: page.next };
        setShown((before) => [...before, ...page.products]);
      }
    } catch (error) {
      console.error('Error cargando productos:', error);
    } finally {
      readingMore.current = false;
    }
  }, []);

  // No cleanup is needed when the text changes, because readFirstPage itself discards answers that
  // are out of date.
  useFocusEffectWith(focused, () => {
    void readFirstPage(searchText);
  }, [searchText]);

  // A saved quote opened for editing: each request (quote and nonce) is loaded once.
  const requestKey = editRequestKey(route?.params);
  useFocusEffectWith(focused, () => {
    const localId = route?.params?.editQuoteLocalId;
    if (!localId || requestKey === null || requestKey === handledRequest.current) return;
    // Marked before the load starts, so regaining focus while it runs does not load the draft a
    // second time over the cart.
    handledRequest.current = requestKey;
    void loadQuoteDraft(localId, {
      loadDraft: (draft) => useQuoteCartStore.getState().loadDraft(draft),
    }).then((loaded) => {
      // Params are cleared only after a successful load. The key then becomes null and the guard
      // above stops the effect.
      if (loaded && mounted.current) navigation.setParams(CLEARED_EDIT_PARAMS);
    });
  }, [requestKey]);

  // Leaving for anywhere but the screen's own next steps ends the edit; the lines stay.
  useEffect(
    () =>
      navigation.addListener('blur', () => {
        // The mark covers a single departure. Left set, it would also keep the edit alive on a
        // later, unrelated one.
        if (leaving.current) {
          leaving.current = false;
          return;
        }
        useQuoteCartStore.getState().clearEditing();
      }),
    [navigation],
  );

  // Quantities by product localId, with lines of the same product added up: lines of 2 and 1 show
  // as 3. Memoized so the list's extraData changes only when the lines do.
  const quantities = useMemo(() => cartQuantities(items), [items]);

  // quoteProductTap decides whether the product may be added and calls back to add it; only its
  // 'noStock' answer raises the alert. The empty dependency list keeps this callback stable, which
  // the memoized cards rely on.
  const tapProduct = useCallback((product: CatalogProduct) => {
    const tap = quoteProductTap(product, (chosen) => useQuoteCartStore.getState().addItem(chosen));
    if (tap === 'noStock') showAlert(NO_STOCK_ALERT.title, NO_STOCK_ALERT.message);
  }, []);

  // The mark has to be set before navigating, because the blur it is meant for may fire while go()
  // is still running.
  const leaveFor = (go: () => void) => {
    leaving.current = true;
    go();
  };
  const chooseCustomer = () => leaveFor(() => navigation.navigate('SelectQuoteCustomer'));
  // A scanned code replaces the search text and so goes through the same first-page read as
  // typing.
  const scan = () => leaveFor(() => openBarcodeScanner(navigation, 'SEARCH', { onScan: setSearchText }));
  const quote = () =>
    leaveFor(() => {
      // Read at the moment of the tap, so the cart screen receives the customer the store holds
      // now.
      const state = useQuoteCartStore.getState();
      navigation.navigate('QuoteCart', {
        customerId: state.customerId,
        customerName: state.customerName,
        customerVisualId: state.customerVisualId,
      });
    });

  const editing = editingQuoteLocalId !== null;
  // `||` and not `??`, so an empty name also falls back to the generic customer.
  const customerLabel = formatCustomerLabel(
    cart.customerName || GENERIC_CUSTOMER_DISPLAY_NAME,
    cart.customerVisualId,
  );
  // FlatList does not allow numColumns to change on a mounted list, so the list below is keyed by
  // view mode and mounted anew on a switch.
  const columns = viewMode === 'IMAGENES' ? 2 : 1;

  // Rendered beside the list and not as its header, so the search field survives that remount.
  const header = (
    <View style={styles.header}>
      <View style={styles.card}>
        <Text style={styles.title} testID="quote-title">
          {editing ? 'Editar cotización' : 'Cotización'}
        </Text>
        {editing && (
          <Text style={styles.editing}>{`Editando: ${editingQuoteCode || editingQuoteLocalId}`}</Text>
        )}
        <Text style={styles.label}>CLIENTE</Text>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={`Cliente: ${customerLabel}`}
          onPress={chooseCustomer}
          style={styles.customer}
          testID="quote-customer"
        >
          <Text numberOfLines={1} style={styles.customerText}>
            {customerLabel}
          </Text>
          <Icon source="chevron-right" size={18} color={ui.colors.textMuted} />
        </Pressable>
      </View>
      <View style={styles.searchRow}>
        <SearchField
          value={searchText}
          onChangeText={setSearchText}
          placeholder="Buscar productos..."
          style={styles.search}
          testID="quote-search"
        />
        <IconButton
          icon="barcode-scan"
          mode="contained-tonal"
          accessibilityLabel="Escanear código"
          onPress={scan}
        />
        {(['LISTA', 'IMAGENES'] as const).map((mode) => (
          <IconButton
            key={mode}
            icon={mode === 'LISTA' ? 'view-list' : 'view-grid'}
            mode={viewMode === mode ? 'contained' : 'outlined'}
            selected={viewMode === mode}
            accessibilityLabel={mode === 'LISTA' ? 'Vista de lista' : 'Vista de imágenes'}
            accessibilityState={{ selected: viewMode === mode }}
            onPress={() => chooseViewMode(mode)}
          />
        ))}
      </View>
    </View>
  );

  // Used as the list's footer, so it is offered even when a search finds nothing. It navigates
  // without leaveFor, so going there ends a running edit while the lines stay in the cart.
  const createProductCard = (
    <Pressable
      accessibilityRole="button"
      style={styles.createCard}
      onPress={() => navigation.navigate('InventoryMenu', { screen: 'AddProduct' })}
    >
      <Icon source="plus-circle-outline" size={26} color={ui.colors.primary} />
      <Text style={styles.createText}>Crear producto</Text>
    </Pressable>
  );

  return (
    // The dock keeps its content above the system's bottom area itself: no second band under it.
    <SafeAreaView edges={[]} style={styles.screen}>
      {header}
      <FlatList
        key={viewMode}
        data={shown}
        numColumns={columns}
        keyExtractor={(product) => product.localId}
        renderItem={({ item }) => (
          <QuoteProductCard
            product={item}
            viewMode={viewMode}
            quantity={quantities.get(item.localId) ?? 0}
            onPress={tapProduct}
          />
        )}
        extraData={quantities}
        onEndReached={() => void readNextPage()}
        onEndReachedThreshold={0.5}
        ListEmptyComponent={loading ? <Text style={styles.loading}>Cargando productos...</Text> : null}
        ListFooterComponent={createProductCard}
        contentContainerStyle={{ padding: 6, paddingBottom: dockHeight + 12 }}
        keyboardShouldPersistTaps="handled"
        initialNumToRender={12}
        windowSize={7}
        testID="quote-products"
      />
      <BottomDock maxBottomInset={8} onLayout={(event) => setDockHeight(event.nativeEvent.layout.height)}>
        <View style={styles.dock}>
          <View>
            <Text style={styles.muted}>Total</Text>
            <Text style={styles.dockAmount} testID="quote-total">
              {formatCurrency(cart.getTotal())}
            </Text>
            <Text style={styles.muted} testID="quote-line-count">{`${items.length} productos`}</Text>
          </View>
          <Button
            mode="contained"
            icon="arrow-right"
            contentStyle={styles.quoteContent}
            buttonColor={ui.colors.primary}
            disabled={cart.getItemCount() === 0}
            onPress={quote}
            testID="quote-next"
          >
            Cotizar
          </Button>
        </View>
      </BottomDock>
    </SafeAreaView>
  );
}

/**
 * The row-reverse in `quoteContent` puts the button's arrow after its label.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: ui.colors.background },
  header: { paddingHorizontal: 12, paddingTop: 8, gap: 6 },
  card: {
    backgroundColor: ui.colors.surface,
    borderRadius: ui.radius.md,
    borderWidth: 1,
    borderColor: ui.colors.border,
    padding: 12,
    gap: 4,
  },
  title: { fontSize: 20, fontWeight: '800', color: ui.colors.text },
  editing: { color: ui.colors.primary, fontWeight: '700' },
  label: { color: ui.colors.textMuted, fontSize: 12, fontWeight: '700', marginTop: 4 },
  customer: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    borderWidth: 1,
    borderColor: ui.colors.border,
    borderRadius: ui.radius.sm,
    paddingHorizontal: 10,
    paddingVertical: 8,
  },
  customerText: { flex: 1, color: ui.colors.text, fontSize: 15 },
  searchRow: { flexDirection: 'row', alignItems: 'center', gap: 2 },
  search: { flex: 1 },
  loading: { textAlign: 'center', color: ui.colors.textMuted, paddingTop: 32 },
  muted: { color: ui.colors.textMuted, fontSize: 13 },
  createCard: {
    margin: 6,
    padding: 16,
    borderRadius: ui.radius.md,
    borderWidth: 1,
    borderStyle: 'dashed',
    borderColor: ui.colors.primaryLight,
    backgroundColor: ui.colors.surface,
    alignItems: 'center',
    gap: 4,
  },
  createText: { color: ui.colors.primary, fontWeight: '700' },
  dock: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: 16,
    paddingTop: 10,
    borderTopWidth: 1,
    borderTopColor: ui.colors.border,
  },
  dockAmount: { fontSize: 22, fontWeight: '800', color: ui.colors.text },
  quoteContent: { flexDirection: 'row-reverse', paddingHorizontal: 8, paddingVertical: 4 },
});
