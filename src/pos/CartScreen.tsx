/**
 * The checkout ("Cart"): the last corrections of the cart's lines, the customer, discount,
 * payment, shipping, legal tip and totals of the sale, and the button that hands all of it to the
 * sale commit. In practice mode (`tutorial`) it works on the practice cart and touches neither the
 * database, the stock nor the cash-shift gate.
 */
import type { NavigationProp, ParamListBase } from '@react-navigation/native';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { ActivityIndicator, Button, Divider, Text, TextInput } from 'react-native-paper';
import type { StoreApi, UseBoundStore } from 'zustand';

import { centsToInputText, readAmountText } from '@/rules/amountText';
import { GENERIC_CUSTOMER_DISPLAY_NAME, formatCustomerLabel } from '@/rules/customerVisualId';
import { SALE_NOTES_MAX_LENGTH } from '@/rules/saleNotes';
import { saleStockService } from '@/services/saleStock';
import type { TreasuryAccount } from '@/services/treasury';
import { ANCHOR_IDS, OnboardingTarget } from '@/shell/tutorial/anchors';
import { useAuthStore } from '@/store/authStore';
import { useOnboardingStore } from '@/store/onboardingStore';
import { useSaleStockStore } from '@/store/saleStockStore';
import { useTutorialCartStore, type PracticeCartState } from '@/store/tutorial/practiceCart';
import { BottomDock, getBottomSafeInset, ui } from '@/ui';

import { CashShiftGate } from './CashShiftGate';
import { useCartStore, type SaleCartState } from './cartStores';
import { readCustomerSaleDiscount } from './customerPicker/customerRows';
import { AmountDialog } from './checkout/AmountDialog';
import { CheckoutSummaryRows, DiscountRow, TotalRow } from './checkout/CheckoutSummaryRows';
import { LineCard } from './checkout/LineCard';
import { PaymentRows } from './checkout/PaymentRows';
import { splitSumCents } from './checkout/payments';
import { hasDiscountRight, hasPriceOverrideRight } from './checkout/rights';
import { SplitPaymentDialog } from './checkout/SplitPaymentDialog';
import { computeCheckoutTotals, type CheckoutTotals } from './checkout/totals';
import { useCheckoutPayments } from './checkout/useCheckoutPayments';
import { useCheckoutSettings } from './checkout/useCheckoutSettings';
import { useDiscountField } from './checkout/useDiscountField';
import { useLineEditing } from './checkout/useLineEditing';
import { useFocusEffectWith, useScreenFocused } from './checkout/useScreenFocus';

/**
 * Shown under the freight field when the text cannot be read as an amount or the amount is
 * negative. An empty field does not count as invalid: it removes the freight.
 */
export const SHIPPING_INVALID_MESSAGE = 'Ingresa un monto válido.';

/**
 * The most of the screen's height the summary dock takes: past it, its rows scroll inside the dock
 * (the total and the complete button stay in view), so the lines keep the rest on a small phone.
 */
export const DOCK_MAX_SHARE = 0.55;

/** The route parameters the sale screen sends: its cart's customer (each may be null). */
export interface CartRouteParams {
  /**
   * A null or empty id means the general customer. In that case no stored sale discount is looked
   * up and the cart receives null for it.
   */
  customerId?: string | null;
  /**
   * Null or empty is stored as null in the cart, and the customer row then shows the generic
   * display name.
   */
  customerName?: string | null;
  customerVisualId?: number | null;
  /** Sent by the sale screen; the checkout takes edit mode from the cart instead. */
  editSaleLocalId?: string | null;
}

/** Either cart the checkout works on: the sale cart, or the practice cart in practice mode. */
export type CheckoutCartState = SaleCartState | PracticeCartState;

/** What the sale commit receives when "Completar Venta" (or "Guardar Cambios") is pressed. */
export interface CheckoutCommitInput {
  /**
   * True when `cart` is the practice cart, so the handler can tell a rehearsal from a real sale.
   */
  tutorial: boolean;
  /** The cart as it was rendered when the button was pressed. */
  cart: CheckoutCartState;
  /**
   * The totals of the last render, so the handler receives the same amounts the staff member saw
   * on the dock.
   */
  totals: CheckoutTotals;
  /**
   * The tax mode `totals` was computed with. Both must travel together, because the same line
   * prices give a different subtotal and tax in the other mode.
   */
  salePricesIncludeItbis: boolean;
  /** The business offers the legal tip. */
  legalTipEnabled: boolean;
  /** The discount field's text, to be applied once more before saving. */
  discountText: string;
  /** Applies a discount text to the cart (showing its error under the field); false when invalid. */
  applyDiscountDraft(text: string, manual?: boolean): boolean;
  /** The active treasury accounts the checkout loaded (empty until loaded). */
  treasuryAccounts: readonly TreasuryAccount[];
  /**
   * What the cart's split lines add up to, in cents; 0 when there are no split lines.
   */
  splitSumCents: number;
  navigation: NavigationProp<ParamListBase>;
}

/**
 * May return a promise or nothing. The checkout awaits the result, so the button stays busy until
 * the promise settles; a rejection is logged to the console and the button is freed again.
 */
export type CompleteSaleHandler = (input: CheckoutCommitInput) => Promise<void> | void;

export interface CartScreenProps {
  navigation: NavigationProp<ParamListBase>;
  /**
   * Leaving the parameters out differs from sending nulls: without any customer key the cart keeps
   * the customer it has, while null values set the general customer.
   */
  route?: { params?: CartRouteParams };
  tutorial?: boolean;
  /** The sale commit; the checkout only guards it against a second press and shows it busy. */
  onCompleteSale?: CompleteSaleHandler;
}

/**
 * One hook type for both stores, so that the component can read and write either cart through the
 * same calls.
 */
type CheckoutStore = UseBoundStore<StoreApi<CheckoutCartState>>;

/**
 * The presence of one of these keys, whatever its value, marks a hand-over from the sale screen.
 */
const ROUTE_CUSTOMER_KEYS = ['customerId', 'customerName', 'customerVisualId'] as const;

/**
 * Renders from one cart store and writes each correction straight back to it, so totals, stock
 * issue and payment rows follow on the next render. Only drafts that may still be invalid or
 * cancelled, such as the freight text, live in local state. The sale itself is left to
 * `onCompleteSale`.
 */
export function CartScreen({ navigation, route, tutorial = false, onCompleteSale }: CartScreenProps) {
  // The double cast is needed because the two stores have different state types. Whichever is
  // picked, a single hook is called in this position, so the order of hooks stays the same in both
  // modes.
  const useCart = (tutorial ? useTutorialCartStore : useCartStore) as unknown as CheckoutStore;
  // Called without a selector, so any change to the cart renders the screen again; the stock issue
  // below is computed during render and relies on that.
  const cart = useCart();
  const { items, editingSaleLocalId, editingInvoiceCode } = cart;
  // Compared with null rather than tested for truth, so edit mode depends solely on whether the
  // cart carries the id of a sale.
  const editMode = editingSaleLocalId !== null;
  const focused = useScreenFocused(navigation);
  const insets = useSafeAreaInsets();
  const subUser = useAuthStore((s) => s.subUser);
  const canOverridePrice = hasPriceOverrideRight(subUser, tutorial);
  const canDiscount = hasDiscountRight(subUser, tutorial);

  const stockReady = useSaleStockStore((s) => s.ready);
  const stockSaving = useSaleStockStore((s) => s.saving);
  // The stock view's version: a new load must re-run the check below.
  useSaleStockStore((s) => s.version);

  // Drives the spinner and the disabled button. It changes with the next render, which is too late
  // to stop a second press in the same tick; the `running` ref does that.
  const [commitRunning, setCommitRunning] = useState(false);
  // Set synchronously at the start of a commit, so a second press sees it even before the screen
  // has rendered again.
  const running = useRef(false);
  // Lets a commit that ends after the screen is gone skip its state update.
  const mounted = useRef(true);
  // Measured by the dock's own layout. It feeds the list's bottom padding, so the last line can be
  // scrolled clear of the dock, and the free height used in `revealNote`.
  const [dockHeight, setDockHeight] = useState(0);
  // Stays 0 until the first layout. While it is 0 the dock gets no height limit, since a share of
  // 0 would collapse it.
  const [screenHeight, setScreenHeight] = useState(0);
  const listRef = useRef<ScrollView>(null);
  // Where the note sits in the list, so that a focused note is scrolled above the dock, which
  // lies over the list's lower part.
  const listView = useRef({ height: 0, offset: 0 });
  // Position and height of the note within the list's content, the same coordinates the scroll
  // offset uses, so the two can be compared directly.
  const noteBox = useRef({ y: 0, height: 0 });
  const noteFocused = useRef(false);
  // Scrolls just far enough for the note's lower edge to sit above the dock, and does nothing when
  // it is already visible. With a list 600 high and a dock of 250, the room is 600 - 250 - 12 =
  // 338. A note ending at 900 with the list scrolled to 500 lies below 838, so the list moves to
  // 900 - 338 = 562.
  const revealNote = useCallback(() => {
    // The 12 is the same gap the list adds to its bottom padding. If the two differ, the note
    // could need a scroll position beyond the end of the content.
    const room = listView.current.height - dockHeight - 12;
    const noteBottom = noteBox.current.y + noteBox.current.height;
    // A room of zero or less means the list is not measured yet or the dock covers it whole; no
    // scroll position would help then.
    if (room > 0 && noteBottom > listView.current.offset + room) {
      listRef.current?.scrollTo({ y: noteBottom - room, animated: false });
    }
  }, [dockHeight]);

  const [shippingOpen, setShippingOpen] = useState(false);
  // The freight as typed. It reaches the cart when saved, so cancelling the dialog leaves the
  // cart's amount as it was.
  const [shippingText, setShippingText] = useState('');
  const [shippingError, setShippingError] = useState<string | null>(null);
  const [splitOpen, setSplitOpen] = useState(false);

  // The setup sets the flag again instead of relying on the initial value, because React's Strict
  // Mode runs setup, cleanup and setup on mount in development; without it the flag would stay
  // false.
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const settings = useCheckoutSettings({
    tutorial,
    focused,
    editingSaleLocalId,
    setApplyLegalTip: cart.setApplyLegalTip,
  });
  const payments = useCheckoutPayments(cart, { tutorial, focused, navigation });
  const discount = useDiscountField(cart, canDiscount);

  // Recomputed when a line, the freight, the discount, the tax mode or the tip changes. The tip
  // takes two values: whether the business offers it and whether this sale applies it. The same
  // object goes to the rows, the split dialog and the commit, so they all work with one total.
  const totals = useMemo(
    () =>
      computeCheckoutTotals({
        items,
        shippingCents: cart.shippingCents,
        salePricesIncludeItbis: settings.salePricesIncludeItbis,
        discountPercentBp: cart.discountPercentBp,
        legalTipEnabled: settings.legalTipEnabled,
        applyLegalTip: cart.applyLegalTip,
      }),
    [
      items,
      cart.shippingCents,
      settings.salePricesIncludeItbis,
      cart.discountPercentBp,
      settings.legalTipEnabled,
      cart.applyLegalTip,
    ],
  );

  // Stock: an edited invoice's own consumptions count as available while it is edited.
  useFocusEffectWith(
    focused && !tutorial,
    () => {
      // Not awaited: the screen renders meanwhile, and the complete button stays disabled as long
      // as the stock store is not ready.
      void saleStockService.refreshIfStale(editingSaleLocalId);
    },
    [],
  );
  // Null in practice mode, which skips the stock check. Otherwise a non-null issue both shows its
  // message and disables the complete button.
  const stockIssue = tutorial ? null : saleStockService.issue(items);

  // The customer the sale screen handed over, with its stored sale discount.
  const params = route?.params ?? {};
  // Tests for the key, not for a value. The general customer arrives as three nulls and must still
  // replace the customer a previous visit left in the cart.
  const handedOver = ROUTE_CUSTOMER_KEYS.some((key) => key in params);
  // Absent and null are made equal here, so the effect below does not run again when a parameter
  // merely changes from one to the other.
  const routeCustomerId = params.customerId ?? null;
  const routeCustomerName = params.customerName ?? null;
  const routeVisualId = params.customerVisualId ?? null;
  const { setCustomer } = cart;
  // Reads the customer's stored discount first and then sets customer and discount in a single
  // call, so the cart never holds the new customer with the discount of the previous one.
  useEffect(() => {
    // An invoice being edited keeps the customer stored with it, even when the route carries other
    // customer parameters.
    if (tutorial || editMode || !handedOver) return undefined;
    // Belongs to this run of the effect. When another customer is handed over or the screen closes
    // during the read, the cleanup clears it and the late answer is dropped.
    let current = true;
    (async () => {
      let saleDiscount: number | null = null;
      if (routeCustomerId) {
        try {
          saleDiscount = await readCustomerSaleDiscount(routeCustomerId);
        } catch (error) {
          console.warn('[Checkout] No se pudo leer el cliente de la venta:', error);
          // Leaves before `setCustomer`, so after a failed read the cart keeps the customer and
          // discount it had.
          return;
        }
      }
      // The `||` also turns an empty id or name into null, the value that stands for the general
      // customer.
      if (current)
        setCustomer(routeCustomerId || null, routeCustomerName || null, routeVisualId ?? null, saleDiscount);
    })();
    return () => {
      current = false;
    };
    // Edit mode is read once per hand-over: an invoice loaded later keeps its own customer.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [tutorial, handedOver, routeCustomerId, routeCustomerName, routeVisualId]);

  // Lines: quantities, the price override and recipe adjustments.
  const editing = useLineEditing(cart, () => useCart.getState().items, canOverridePrice);

  // Shipping.
  const openShippingModal = () => {
    // Starts from the stored amount, for instance 725 cents as "7.25". No freight gives an empty
    // field rather than a zero the user would have to delete first.
    setShippingText(cart.shippingCents > 0 ? centsToInputText(cart.shippingCents) : '');
    setShippingError(null);
    setShippingOpen(true);
  };
  // Used by both cancel and a successful save. Clearing text and error here keeps a refused entry
  // from showing up at the next opening.
  const closeShippingModal = () => {
    setShippingOpen(false);
    setShippingText('');
    setShippingError(null);
  };
  // Stores the typed freight. "7,25" becomes 725 cents, an empty field becomes 0, and unreadable
  // or negative text keeps the dialog open with its error while the cart's amount stays unchanged.
  const applyShippingChange = () => {
    const read = readAmountText(shippingText);
    if (read.kind === 'empty') {
      cart.setShippingCents(0);
      closeShippingModal();
      return;
    }
    // The sign is tested separately because text can be a readable amount and still be negative.
    // Zero passes and has the same effect as an empty field.
    if (read.kind === 'invalid' || read.cents < 0) {
      setShippingError(SHIPPING_INVALID_MESSAGE);
      return;
    }
    cart.setShippingCents(read.cents);
    closeShippingModal();
  };

  // Commit.
  const complete = useCallback(async () => {
    // Without a handler the button does nothing. The ref check comes before the first await, so
    // two presses in one tick start a single commit.
    if (running.current || !onCompleteSale) return;
    running.current = true;
    setCommitRunning(true);
    try {
      // The cart is read from the store at this moment, whereas totals, settings and discount text
      // come from the render this callback was created in. They therefore have to stay in the
      // dependency list, or the handler would receive old values.
      await onCompleteSale({
        tutorial,
        cart: useCart.getState(),
        totals,
        salePricesIncludeItbis: settings.salePricesIncludeItbis,
        legalTipEnabled: settings.legalTipEnabled,
        discountText: discount.textToApply,
        applyDiscountDraft: discount.applyDiscountDraft,
        treasuryAccounts: payments.accounts,
        splitSumCents: splitSumCents(cart.paymentSplits),
        navigation,
      });
    } catch (error) {
      console.error('Error completando venta:', error);
    } finally {
      // Freed on success and on failure alike, so a failed sale can be tried again. The ref needs
      // no mounted check, since writing it renders nothing.
      running.current = false;
      if (mounted.current) setCommitRunning(false);
    }
  }, [
    onCompleteSale,
    tutorial,
    useCart,
    totals,
    settings,
    discount,
    payments.accounts,
    cart.paymentSplits,
    navigation,
  ]);

  // In practice mode the tutorial is moved to its catalog step before the screen changes. In a
  // real sale the products are on the screen the checkout was opened from, so going back is
  // enough.
  const addProducts = () => {
    if (tutorial) {
      useOnboardingStore.getState().go('catalog');
      navigation.navigate('POSMain');
    } else {
      navigation.goBack();
    }
  };

  const hasLines = items.length > 0;
  // Also true while the stock store reports a save, even if this screen's button did not start it.
  // The progress line then takes the place of the stock issue.
  const processing = commitRunning || (!tutorial && stockSaving);
  // Until the treasury accounts are read a cash sale has no account and would be refused.
  const waitingForAccounts = !payments.accountsReady;
  // Practice mode skips both stock conditions, but it still waits for `accountsReady` and for a
  // running commit.
  const completeDisabled =
    commitRunning || waitingForAccounts || (!tutorial && (stockIssue !== null || !stockReady));
  // The `||` makes an empty name fall back to the generic one, as null does.
  const customerLabel = formatCustomerLabel(
    cart.customerName || GENERIC_CUSTOMER_DISPLAY_NAME,
    cart.customerVisualId,
  );

  // The dock and the bottom strip lie outside the scrolling list. The list makes up for the dock
  // with bottom padding, and the dialogs come last because they depend on visibility flags rather
  // than on the layout.
  return (
    <View style={styles.screen} onLayout={(event) => setScreenHeight(event.nativeEvent.layout.height)}>
      {!tutorial && <CashShiftGate navigation={navigation} />}
      {hasLines && processing && (
        <View style={styles.status} accessibilityRole="progressbar" accessibilityLabel="Procesando venta">
          <ActivityIndicator size="small" color={ui.colors.primary} />
          <Text style={styles.statusText}>Procesando venta...</Text>
        </View>
      )}
      {hasLines && !processing && stockIssue !== null && (
        <View style={styles.status}>
          <Text style={styles.stockIssue} accessibilityRole="alert">
            {stockIssue.message}
          </Text>
        </View>
      )}
      <ScrollView
        ref={listRef}
        contentContainerStyle={{ paddingBottom: hasLines ? dockHeight + 12 : 12 }}
        keyboardShouldPersistTaps="handled"
        scrollEventThrottle={32}
        onScroll={(event) => {
          // Kept in a ref, since a state update for each scroll event would render the whole
          // checkout while the list moves.
          listView.current.offset = event.nativeEvent.contentOffset.y;
        }}
        onLayout={(event) => {
          listView.current.height = event.nativeEvent.layout.height;
          // A phone's keyboard shortens the list: the note being typed in stays above the dock.
          if (noteFocused.current) revealNote();
        }}
      >
        {items.map((item, index) => (
          <LineCard
            key={item.lineId}
            line={item}
            tutorial={tutorial}
            canOverridePrice={canOverridePrice}
            first={index === 0}
            onMinus={() => editing.changeQuantity(item, -1)}
            onPlus={() => editing.changeQuantity(item, 1)}
            onRemove={() => cart.removeItem(item.lineId)}
            onEditPrice={() => editing.openPriceDialog(item)}
            onCustomize={() => editing.openRecipeDialog(item)}
            onRevealQuantities={() => listRef.current?.scrollTo({ y: 0, animated: false })}
          />
        ))}
        {!hasLines && (
          <View style={styles.empty}>
            <Text style={styles.emptyText}>El carrito está vacío</Text>
            <OnboardingTarget id={ANCHOR_IDS.saleAddProducts} visible={tutorial}>
              <Button mode="contained" buttonColor={ui.colors.primary} onPress={addProducts}>
                Agregar Productos
              </Button>
            </OnboardingTarget>
          </View>
        )}
        {hasLines && !tutorial && (
          <View
            style={styles.note}
            onLayout={(event) => {
              // Measured again when the note grows, so `revealNote` works with its current lower
              // edge.
              noteBox.current = { y: event.nativeEvent.layout.y, height: event.nativeEvent.layout.height };
            }}
          >
            <TextInput
              mode="outlined"
              label="Nota (opcional)"
              accessibilityLabel="Nota (opcional)"
              onFocus={() => {
                // Set before the reveal because the keyboard may resize the list afterwards; the
                // list's layout handler then sees the flag and reveals the note once more.
                noteFocused.current = true;
                revealNote();
              }}
              onBlur={() => {
                noteFocused.current = false;
              }}
              multiline
              numberOfLines={3}
              maxLength={SALE_NOTES_MAX_LENGTH}
              value={cart.notes}
              editable={!editMode}
              onChangeText={(notes) => {
                cart.setNotes(notes);
                // The browser keeps the caret in the list's view, which the dock partly covers.
                revealNote();
              }}
              testID="checkout-note"
            />
            <Text style={styles.noteHint}>Esta nota aparecerá en la factura.</Text>
          </View>
        )}
      </ScrollView>

      {hasLines && (
        <BottomDock
          onLayout={(event) => setDockHeight(event.nativeEvent.layout.height)}
          testID="checkout-dock"
        >
          <View
            style={[
              styles.dockCard,
              screenHeight > 0 && { maxHeight: Math.round(screenHeight * DOCK_MAX_SHARE) },
            ]}
          >
            <ScrollView
              style={styles.dockRows}
              nestedScrollEnabled
              keyboardShouldPersistTaps="handled"
              testID="checkout-dock-rows"
            >
              {editMode && (
                <Text style={styles.editBanner}>{`Editando factura ${editingInvoiceCode || '-'}`}</Text>
              )}
              <View style={styles.row}>
                <Text style={styles.label}>Cliente:</Text>
                <Button
                  mode="text"
                  compact
                  disabled={tutorial}
                  onPress={() => navigation.navigate('SelectCustomer')}
                  textColor={ui.colors.primary}
                >
                  {customerLabel}
                </Button>
              </View>
              {!tutorial && (
                <DiscountRow
                  text={discount.text}
                  error={discount.error}
                  editable={canDiscount}
                  onChangeText={discount.onChangeText}
                  onBlur={discount.onBlur}
                />
              )}
              <PaymentRows
                tutorial={tutorial}
                paymentMethod={cart.paymentMethod}
                treasuryAccountId={cart.treasuryAccountId}
                transferBankName={cart.transferBankName}
                paymentSplits={cart.paymentSplits}
                totalCents={totals.totalCents}
                payments={payments}
                onOpenSplit={() => setSplitOpen(true)}
              />
              <Divider style={styles.divider} />
              <CheckoutSummaryRows
                totals={totals}
                discountPercentBp={cart.discountPercentBp}
                salePricesIncludeItbis={settings.salePricesIncludeItbis}
                shippingCents={cart.shippingCents}
                showShipping={!tutorial}
                onOpenShipping={openShippingModal}
                onRemoveTip={() => cart.setApplyLegalTip(false)}
              />
            </ScrollView>
            <TotalRow totalCents={totals.totalCents} />
            <OnboardingTarget id={ANCHOR_IDS.saleComplete} visible={tutorial}>
              <Button
                mode="contained"
                buttonColor={ui.colors.primary}
                style={styles.complete}
                loading={commitRunning || waitingForAccounts}
                disabled={completeDisabled}
                onPress={() => void complete()}
              >
                {editMode ? 'Guardar Cambios' : 'Completar Venta'}
              </Button>
            </OnboardingTarget>
          </View>
        </BottomDock>
      )}

      <AmountDialog
        visible={shippingOpen}
        title="Agregar flete"
        subtitle="Se sumará al total de la factura."
        fieldLabel="Flete (RD$)"
        text={shippingText}
        error={shippingError}
        onChangeText={(text) => {
          // Typing clears the previous error at once. The new text is judged when it is saved, not
          // on each keystroke.
          setShippingText(text);
          setShippingError(null);
        }}
        onCancel={closeShippingModal}
        onSave={applyShippingChange}
        testID="shipping-dialog"
      />
      <SplitPaymentDialog
        visible={splitOpen}
        totalCents={totals.totalCents}
        splits={cart.paymentSplits}
        accounts={payments.accounts}
        payments={payments}
        onClose={() => setSplitOpen(false)}
      />
      {editing.dialogs}
      <View
        pointerEvents="none"
        style={[styles.bottomStrip, { height: getBottomSafeInset(insets.bottom) }]}
      />
    </View>
  );
}

/**
 * `dockRows` may shrink but not grow, which lets the rows scroll once `dockCard` reaches its
 * height limit while the total and button below them keep their size.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: ui.colors.background },
  status: { flexDirection: 'row', alignItems: 'center', gap: 8, paddingHorizontal: 16, paddingVertical: 8 },
  statusText: { color: ui.colors.text },
  stockIssue: { color: ui.colors.danger, flex: 1 },
  empty: { alignItems: 'center', gap: 16, paddingTop: 64 },
  emptyText: { color: ui.colors.textMuted, fontSize: 16 },
  note: { marginHorizontal: 12, marginTop: 12 },
  noteHint: { color: ui.colors.textMuted, fontSize: 12, marginTop: 4 },
  dockCard: {
    backgroundColor: ui.colors.surface,
    borderRadius: ui.radius.lg,
    marginHorizontal: 8,
    padding: 12,
    elevation: 6,
    shadowColor: '#000',
    shadowOpacity: 0.12,
    shadowRadius: 8,
    shadowOffset: { width: 0, height: -2 },
  },
  dockRows: { flexGrow: 0, flexShrink: 1 },
  editBanner: { color: ui.colors.primaryDark, fontWeight: '700', marginBottom: 4 },
  row: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center', minHeight: 36 },
  label: { color: ui.colors.textMuted, fontSize: 14 },
  divider: { marginVertical: 6 },
  complete: { marginTop: 8 },
  bottomStrip: { position: 'absolute', left: 0, right: 0, bottom: 0, backgroundColor: ui.colors.surface },
});
