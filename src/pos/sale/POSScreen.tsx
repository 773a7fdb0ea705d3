/**
 * The sale screen ("POSMain"): the catalog as picture cards or a list with the stock state one more
 * tap would meet, the search, the sale header (customer, sale type, method) and the dock that hands
 * the cart to the checkout. With `tutorial` it sells the practice catalog into the practice cart
 * and touches neither the database nor the stock.
 */
import type { NavigationProp, ParamListBase } from '@react-navigation/native';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { FlashList, type FlashListRef } from '@shopify/flash-list';
import { LayoutAnimation, Pressable, StyleSheet, View } from 'react-native';
import { Button, Icon, Text } from 'react-native-paper';
import type { StoreApi, UseBoundStore } from 'zustand';

import { showAlert } from '@/platform/alert';
import { keyValueStore } from '@/platform/keyValueStore';
import type { SalePaymentMethod, SaleType } from '@/records/sale';
import { GENERIC_CUSTOMER_DISPLAY_NAME, formatCustomerLabel } from '@/rules/customerVisualId';
import { saleStockService } from '@/services/saleStock';
import { getSalesSettings, subscribeSalesSettings } from '@/services/salesSettings';
import { ANCHOR_IDS, OnboardingTarget } from '@/shell/tutorial/anchors';
import { practiceProductImage } from '@/shell/tutorial/practiceImages';
import { useOnboardingStore } from '@/store/onboardingStore';
import { useSaleStockStore } from '@/store/saleStockStore';
import { useSyncStore } from '@/store/syncStore';
import { useTutorialCartStore, type PracticeCartState } from '@/store/tutorial/practiceCart';
import { PRACTICE_CATALOG } from '@/store/tutorial/practiceCatalog';
import { BottomDock, SafeAreaView, ui, useShorterListGeneration } from '@/ui';

import { CashShiftGate } from '../CashShiftGate';
import { useCartStore, type SaleCartState } from '../cartStores';
import { useFocusEffectWith, useScreenFocused } from '../checkout/useScreenFocus';
import { openBarcodeScanner } from '../scanner/scannerRequests';
import { createCatalogFilter, loadSaleCatalog, type CatalogProduct } from './catalog';
import { loadInvoiceToCart } from './invoiceEdit';
import { ProductCard } from './ProductCard';
import { SaleHeader } from './SaleHeader';
import {
  cartQuantities,
  catalogNeedsReload,
  dockAmountText,
  dockTotalCents,
  headerMethodLabel,
  methodForSaleType,
  productCardStock,
  restoredViewMode,
  saleTypeOf,
  VIEW_MODE_KEY,
  type ViewMode,
} from './saleRules';

export interface POSRouteParams {
  /** The stored sale the invoice list opens for editing. */
  editSaleLocalId?: string;
  /** When that request was made; a new one for the same sale changes only this. */
  editNonce?: number;
}

/**
 * The screen calls just these four navigation methods, so a host that mounts it has to supply no
 * more than them.
 */
type POSNavigation = Pick<
  NavigationProp<ParamListBase>,
  'navigate' | 'setParams' | 'addListener' | 'isFocused'
>;

export interface POSScreenProps {
  navigation: POSNavigation;
  route?: { params?: POSRouteParams };
  tutorial?: boolean;
}

/**
 * Code that works on this union can call only what both carts offer, so an action the screen needs
 * must exist in both stores with a compatible shape.
 */
type SaleScreenCart = SaleCartState | PracticeCartState;
type SaleScreenStore = UseBoundStore<StoreApi<SaleScreenCart>>;

/**
 * Built once when the module loads, so the list keeps its identity from render to render. The
 * fields that practice rows lack are filled with null or an empty list, and `parsedData` is copied
 * one level deep so that assigning a field on it does not change the practice catalog.
 */
const PRACTICE_PRODUCTS: readonly CatalogProduct[] = PRACTICE_CATALOG.map((row) => ({
  ...row,
  serverId: null,
  sku: null,
  reference: null,
  recipeItems: [],
  parsedData: { ...row.parsedData },
}));

/**
 * The keys are spelled out as undefined because `setParams` merges into the current params:
 * leaving them out would keep the old values.
 */
const CLEARED_EDIT_PARAMS = { editSaleLocalId: undefined, editNonce: undefined };

export function POSScreen({ navigation, route, tutorial = false }: POSScreenProps) {
  // One hook is chosen per render, and later `useCart.getState()` calls reach the same store.
  // `tutorial` has to stay the same for a mounted screen, since the initial products below are
  // picked from it just once.
  const useCart = (tutorial ? useTutorialCartStore : useCartStore) as unknown as SaleScreenStore;
  // Called without a selector, so any change in the cart draws the screen again; the total, the
  // badges and the stock states below rely on that.
  const cart = useCart();
  const { items, editingSaleLocalId, editingInvoiceCode } = cart;
  const focused = useScreenFocused(navigation);
  // Every applied stock refresh raises the version: the cards then read their state again.
  const stockVersion = useSaleStockStore((state) => state.version);

  const [searchText, setSearchText] = useState('');
  const [products, setProducts] = useState<readonly CatalogProduct[]>(tutorial ? PRACTICE_PRODUCTS : []);
  // Starts true for a real sale so that the loading text, not an empty list, shows before the
  // first load reports anything. The practice catalog is complete from the first render.
  const [loading, setLoading] = useState(!tutorial);
  const [viewMode, setViewMode] = useState<ViewMode>('IMAGENES');
  const [pricesIncludeItbis, setPricesIncludeItbis] = useState(true);
  const [legalTipEnabled, setLegalTipEnabled] = useState(false);
  const [detailOpen, setDetailOpen] = useState(false);
  const [menuOpen, setMenuOpen] = useState(false);
  // Measured by the dock's layout event. The list adds 12 to it as bottom padding: a dock 90 high
  // gives 102, and the last row can scroll clear of it.
  const [dockHeight, setDockHeight] = useState(0);

  const mounted = useRef(true);
  // When the last successful load ended and how many products it brought. The focus effect passes
  // both to the staleness test; zeros mean that nothing has loaded yet.
  const lastLoad = useRef({ at: 0, count: 0 });
  const catalogLoads = useRef(0);
  // Set just before the screen opens a further step of the same sale, and used up by the next
  // blur.
  const keepCart = useRef(false);
  // The sale id whose loading has already been started from the route params, so that a repeated
  // effect does not load it twice.
  const takenEditId = useRef<string | null>(null);
  const viewModeRestored = useRef(false);
  const listRef = useRef<FlashListRef<CatalogProduct>>(null);

  useEffect(() => {
    // Set here as well as in the initial value, because React's Strict Mode runs an effect's
    // cleanup and then the effect again in development; without this line the ref would stay false
    // and loads would never be shown.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // View mode and the two settings the running total needs.
  useEffect(() => {
    // Practice keeps the initial values: picture cards, prices with ITBIS included and no legal
    // tip.
    if (tutorial) return undefined;
    let active = true;
    (async () => {
      try {
        const settings = await getSalesSettings();
        // Checked after each await, since the effect may have been cleaned up while the read was
        // pending.
        if (!active) return;
        // The two settings treat a missing value in opposite ways: prices count as including ITBIS
        // unless the setting is exactly false, while the tip is off unless it is exactly true.
        setPricesIncludeItbis(settings.salePricesIncludeItbis !== false);
        setLegalTipEnabled(settings.legalTipEnabled === true);
        const stored = await keyValueStore.getItem(VIEW_MODE_KEY);
        if (!active) return;
        setViewMode(restoredViewMode(stored, settings.defaultViewMode));
        // Reached only when both the settings and the stored mode were read. After a failure it
        // stays false, and `changeViewMode` then does not overwrite the stored mode.
        viewModeRestored.current = true;
      } catch (error) {
        console.warn('Error cargando vista de POS:', error);
      }
    })();
    // Later changes to the settings update the total's two inputs but leave the view mode alone,
    // so the mode chosen on this screen is not replaced during a sale.
    const unsubscribe = subscribeSalesSettings((settings) => {
      setPricesIncludeItbis(settings.salePricesIncludeItbis !== false);
      setLegalTipEnabled(settings.legalTipEnabled === true);
    });
    return () => {
      active = false;
      unsubscribe();
    };
  }, [tutorial]);

  const changeViewMode = (mode: ViewMode) => {
    setViewMode(mode);
    // Until the stored mode has been restored, a choice changes the screen but is not written to
    // storage.
    if (tutorial || !viewModeRestored.current) return;
    keyValueStore.setItem(VIEW_MODE_KEY, mode).catch((error: unknown) => {
      console.warn('Error guardando vista de POS:', error);
    });
  };

  // It reads refs and state setters only, so the empty dependency list is enough and the function
  // stays the same; the synchronization effect would otherwise subscribe again on every render.
  const reloadCatalog = useCallback(() => {
    setLoading(true);
    // Only the latest load is shown; an empty screen shows the catalog's first page meanwhile.
    const generation = (catalogLoads.current += 1);
    // With two loads running, the first holds 1 and the second 2. Once the counter is at 2,
    // whatever the first one delivers fails this test and is not shown, whichever finishes first.
    const current = () => mounted.current && generation === catalogLoads.current;
    const showFirstPage = (page: CatalogProduct[]) => {
      // The updater form tests the list as it is when the update applies. A refresh over products
      // already shown keeps the full list until the new one is complete, instead of shrinking it
      // to one page for a moment.
      if (current() && page.length > 0) setProducts((shownNow) => (shownNow.length === 0 ? page : shownNow));
    };
    loadSaleCatalog(saleStockService, showFirstPage).then(
      (loaded) => {
        // Recorded before the check below, so a load overtaken by a newer one still counts for the
        // staleness test.
        lastLoad.current = { at: Date.now(), count: loaded.length };
        if (!current()) return;
        setProducts(loaded);
        setLoading(false);
      },
      (error: unknown) => {
        console.error('Error cargando productos:', error);
        // A failed load leaves the shown products and `lastLoad` as they were, so the next focus
        // judges staleness by the last success. An overtaken load must not switch off the loading
        // state of the newer one.
        if (current()) setLoading(false);
      },
    );
  }, []);

  // Each focus: the stock view for the sale in the cart, then the catalog when it is stale.
  useFocusEffectWith(
    focused && !tutorial,
    () => {
      // The edited sale's id is read from the store at the moment of focus, not from an earlier
      // render. The refresh is not awaited; when it is applied, the stock version rises and the
      // cards are drawn again.
      void saleStockService.refreshIfStale(useCartStore.getState().editingSaleLocalId);
      if (catalogNeedsReload(lastLoad.current.at, lastLoad.current.count, Date.now())) reloadCatalog();
      return undefined;
    },
    [],
  );

  // A full synchronization that ends while the screen is in front may have brought products (the
  // first one after signing in does so just after the screen first loaded an empty catalog).
  useEffect(() => {
    if (tutorial) return undefined;
    return useSyncStore.subscribe((state, previous) => {
      // The store reports every change of its state, so the two times are compared to pick out the
      // end of a synchronization. One that ends behind another screen loads nothing here; the next
      // focus decides by staleness.
      if (state.lastSyncTime !== previous.lastSyncTime && navigation.isFocused()) reloadCatalog();
    });
  }, [tutorial, navigation, reloadCatalog]);

  // Leaving the screen abandons the sale, unless the screen itself opened the next step of it.
  useEffect(() => {
    return navigation.addListener('blur', () => {
      // The flag covers one departure. Clearing it here means that the next blur abandons the sale
      // again unless another step sets it.
      if (keepCart.current) {
        keepCart.current = false;
        return;
      }
      useCart.getState().clear();
      setSearchText('');
      setMenuOpen(false);
      // Forgetting the taken id lets the same invoice be opened again later. The params are
      // cleared along with it, because an id left there could load the invoice into the cart that
      // was just emptied.
      takenEditId.current = null;
      navigation.setParams(CLEARED_EDIT_PARAMS);
    });
  }, [navigation, useCart]);

  // A stored invoice opened for editing from the invoice list.
  const editId = route?.params?.editSaleLocalId;
  // Listed in the effect's dependencies so that a new request for the same sale runs the effect
  // again even though the id has not changed.
  const editNonce = route?.params?.editNonce;
  useEffect(() => {
    if (tutorial || !editId || editId === takenEditId.current) return;
    // Noted before the load starts, so a run of the effect while the load is pending returns early
    // instead of filling the cart twice.
    takenEditId.current = editId;
    void (async () => {
      const loaded = await loadInvoiceToCart(editId, {
        loadInvoiceForEdit: (input) => useCartStore.getState().loadInvoiceForEdit(input),
        alert: (title, message) => showAlert(title, message),
      });
      // When the load does not succeed, the params and the taken id stay, so a new render does not
      // repeat the attempt and its alert.
      if (!loaded || !mounted.current) return;
      setSearchText('');
      navigation.setParams(CLEARED_EDIT_PARAMS);
    })();
  }, [tutorial, editId, editNonce, navigation]);

  // The filter is made once per product list and reused for each change of the search text.
  const filter = useMemo(() => createCatalogFilter(products), [products]);
  const shown = useMemo(
    () => filter(searchText),
    // The stock version re-evaluates the list, as the cards' states depend on it.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [filter, searchText, stockVersion],
  );
  // Part of the list's key: when this value changes, the list is mounted anew instead of being
  // updated in place.
  const listGeneration = useShorterListGeneration(shown.length);
  const quantities = useMemo(() => cartQuantities(items), [items]);
  const totalCents = dockTotalCents(cart, { salePricesIncludeItbis: pricesIncludeItbis, legalTipEnabled });
  // Enables the checkout button, while the dock's text shows the number of cart lines,
  // `items.length`.
  const itemCount = cart.getItemCount();
  // The screen holds no sale type of its own. It is derived from the payment method, which is why
  // `setSaleType` works by changing the method.
  const saleType = saleTypeOf(cart.paymentMethod);
  const customerLabel = formatCustomerLabel(
    cart.customerName || GENERIC_CUSTOMER_DISPLAY_NAME,
    cart.customerVisualId,
  );
  const editing = editingSaleLocalId !== null;
  const title = editing ? `Editando ${editingInvoiceCode || 'factura'}` : 'Venta';

  // Reading the cart through `getState` keeps this callback and the next one unchanged while the
  // cart changes, which lets the memoized cards skip drawing.
  const addProduct = useCallback(
    (product: CatalogProduct) => {
      useCart.getState().addItem(product);
    },
    [useCart],
  );
  const removeProductLine = useCallback(
    (product: CatalogProduct) => {
      const state = useCart.getState();
      // A long press on a product that has no line in the cart changes nothing.
      if (state.items.some((line) => line.productId === product.localId)) {
        state.removeOneLineByProductId(product.localId);
      }
    },
    [useCart],
  );

  // The flag has to be set before navigating, because the blur that follows would otherwise clear
  // the cart the next screen needs. Any new step that continues the sale should go through here or
  // set the flag itself, as `checkout` does.
  const openWithCart = (go: () => void) => {
    keepCart.current = true;
    go();
  };
  const chooseCustomer = () => openWithCart(() => navigation.navigate('SelectCustomer'));
  const scan = () => openWithCart(() => openBarcodeScanner(navigation, 'CART_SPLIT'));
  const checkout = () => {
    keepCart.current = true;
    if (tutorial) useOnboardingStore.getState().go('cart');
    // Read at the time of the press, so the params carry the customer and the edited sale as the
    // store holds them now.
    const state = useCart.getState();
    navigation.navigate('Cart', {
      customerId: state.customerId,
      customerName: state.customerName,
      customerVisualId: state.customerVisualId,
      editSaleLocalId: state.editingSaleLocalId,
    });
  };

  const toggleDetail = () => {
    // Has to come before the state change, since it animates the next layout.
    LayoutAnimation.configureNext(LayoutAnimation.Presets.easeInEaseOut);
    setDetailOpen((open) => !open);
  };
  const setSaleType = (type: SaleType) => {
    const state = useCart.getState();
    const next = methodForSaleType(type, state.paymentMethod);
    // The store is written only when the type calls for a different method, so pressing the
    // current type leaves the cart alone.
    if (next !== state.paymentMethod) state.setPaymentMethod(next);
  };
  const chooseMethod = (method: SalePaymentMethod) => {
    const state = useCart.getState();
    state.setPaymentMethod(method);
    // Details of the method left behind are dropped: the bank survives only for a transfer and the
    // splits only for a divided payment. Choosing DIVIDIR_PAGO clears the bank and keeps the
    // splits, TRANSFERENCIA does the reverse, and any other method clears both.
    if (method !== 'TRANSFERENCIA') state.setTransferBankName(null);
    if (method !== 'DIVIDIR_PAGO') state.setPaymentSplits([]);
    setMenuOpen(false);
  };

  // The view mode is also in the list's key, so a change in the number of columns comes with a new
  // list.
  const columns = viewMode === 'IMAGENES' ? 2 : 1;
  // Lets the tutorial bring its anchor, the first card, back into view. It jumps without
  // animation, and does nothing while no list is mounted.
  const revealFirst = () => listRef.current?.scrollToOffset({ offset: 0, animated: false });

  const renderProduct = ({ item, index }: { item: CatalogProduct; index: number }) => {
    // Worked out on each draw from the cart's lines and the stock service, neither of which is
    // part of the list's `data`. That is why `extraData` carries the items and the stock version:
    // without them the visible cards could keep an old state.
    const stock = productCardStock(item, items, saleStockService, tutorial);
    const card = (
      <ProductCard
        product={item}
        viewMode={viewMode}
        stockText={stock.text}
        disabled={stock.disabled}
        hint={stock.hint}
        cartQuantity={quantities.get(item.localId) ?? 0}
        image={tutorial ? practiceProductImage(item.localId) : undefined}
        onPress={addProduct}
        onLongPress={removeProductLine}
      />
    );
    // Only the first practice card is wrapped as the tutorial's anchor.
    if (!tutorial || index !== 0) return card;
    return (
      <OnboardingTarget id={ANCHOR_IDS.saleProducts} reveal={revealFirst}>
        {card}
      </OnboardingTarget>
    );
  };

  // Practice has no such card, as it leads to the real inventory. The press does not set
  // `keepCart`, so going there counts as leaving the sale and the blur handler empties the cart.
  const createProductCard = tutorial ? null : (
    <Pressable
      accessibilityRole="button"
      style={styles.createCard}
      onPress={() => navigation.navigate('InventoryMenu', { screen: 'AddProduct' })}
    >
      <Icon source="plus-circle-outline" size={26} color={ui.colors.primary} />
      <Text style={styles.createText}>Crear producto</Text>
    </Pressable>
  );

  // The loading text appears only when there is nothing to list, so a refresh behind shown
  // products is not announced.
  return (
    // The dock keeps its content above the system's bottom area itself: no second band under it.
    <SafeAreaView edges={[]} style={styles.screen}>
      {!tutorial && <CashShiftGate showActivationOffer navigation={navigation as never} />}
      <SaleHeader
        title={title}
        customerLabel={customerLabel}
        saleType={saleType}
        methodLabel={headerMethodLabel(cart.paymentMethod)}
        tutorial={tutorial}
        detailOpen={detailOpen}
        onToggleDetail={toggleDetail}
        onChooseCustomer={chooseCustomer}
        onSaleType={setSaleType}
        menuOpen={menuOpen}
        onOpenMenu={() => setMenuOpen(true)}
        onCloseMenu={() => setMenuOpen(false)}
        onChooseMethod={chooseMethod}
        searchText={searchText}
        onSearch={setSearchText}
        onScan={scan}
        viewMode={viewMode}
        onViewMode={changeViewMode}
      />
      {shown.length === 0 && loading ? (
        <View style={styles.empty}>
          <Text style={styles.muted}>Cargando productos...</Text>
        </View>
      ) : (
        // Virtualized and recycled: a catalog of tens of thousands draws only the cards in view.
        // Behind the checkout, the picker or the scanner the list is hidden and its size reads as
        // none: drawn there (the cart and the stock view change during a sale) a virtualized list
        // cannot tell what is in view and draws most of the catalog. It is left out meanwhile and
        // made again, a screenful, when the screen comes back in front.
        (focused || tutorial) && (
          <FlashList
            ref={listRef}
            key={`${viewMode}:${listGeneration}`}
            data={shown}
            numColumns={columns}
            keyExtractor={(product) => product.localId}
            renderItem={renderProduct}
            extraData={{ items, stockVersion, viewMode, quantities }}
            ListFooterComponent={createProductCard}
            contentContainerStyle={{ padding: 6, paddingBottom: dockHeight + 12 }}
            keyboardShouldPersistTaps="handled"
            testID="sale-products"
          />
        )
      )}
      <BottomDock maxBottomInset={8} onLayout={(event) => setDockHeight(event.nativeEvent.layout.height)}>
        <View style={styles.dock}>
          <View style={styles.dockTotals}>
            <Text style={styles.muted}>Total</Text>
            <Text style={styles.dockAmount} testID="sale-total">
              {dockAmountText(totalCents)}
            </Text>
            <Text style={styles.muted} testID="sale-line-count">{`${items.length} productos`}</Text>
          </View>
          <OnboardingTarget id={ANCHOR_IDS.saleCheckout} visible={tutorial}>
            <Button
              mode="contained"
              icon="arrow-right"
              contentStyle={styles.checkoutContent}
              buttonColor={ui.colors.primary}
              disabled={itemCount === 0}
              onPress={checkout}
              testID="sale-checkout"
            >
              {editing ? 'Guardar Cambios' : 'Facturar'}
            </Button>
          </OnboardingTarget>
        </View>
      </BottomDock>
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: ui.colors.background },
  empty: { flex: 1, alignItems: 'center', paddingTop: 48 },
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
  dockTotals: { gap: 0 },
  dockAmount: { fontSize: 22, fontWeight: '800', color: ui.colors.text },
  checkoutContent: { flexDirection: 'row-reverse', paddingHorizontal: 8, paddingVertical: 4 },
});
