/**
 * The quote cart ("QuoteCart"): the quote's lines with their corrections (quantities, the price
 * override, recipe adjustments), the customer, the discount and the totals under the company's tax
 * mode, and the button that saves the quote ("Confirmar Cotización", or "Guardar cambios" while a
 * saved quote is edited) and prints it.
 */
import type { NavigationProp, ParamListBase } from '@react-navigation/native';
import { useEffect, useMemo, useRef, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Button, Divider, Text } from 'react-native-paper';

import { showAlert } from '@/platform/alert';
import { DOCK_MAX_SHARE } from '@/pos/CartScreen';
import { useQuoteCartStore } from '@/pos/cartStores';
import { CheckoutSummaryRows, DiscountRow, TotalRow } from '@/pos/checkout/CheckoutSummaryRows';
import { LineCard } from '@/pos/checkout/LineCard';
import { hasDiscountRight, hasPriceOverrideRight } from '@/pos/checkout/rights';
import { useDiscountField } from '@/pos/checkout/useDiscountField';
import { useLineEditing } from '@/pos/checkout/useLineEditing';
import { useFocusEffectWith, useScreenFocused } from '@/pos/checkout/useScreenFocus';
import { readCustomerSaleDiscount } from '@/pos/customerPicker/customerRows';
import { GENERIC_CUSTOMER_DISPLAY_NAME, formatCustomerLabel } from '@/rules/customerVisualId';
import { getSalesSettings } from '@/services/salesSettings';
import { useAuthStore } from '@/store/authStore';
import { sessionRefusalOf } from '@/services/session/writeScope';
import { BottomDock, ui } from '@/ui';

import { readQuoteTaxMode } from './quoteDraft';
import { quoteTotals } from './quoteRecord';
import { QUOTE_SAVE_ALERTS, saveQuote } from './quoteSave';

/** The customer the quote screen handed over with "Cotizar" (each may be null). */
export interface QuoteCartRouteParams {
  /**
   * Decides whether a sale discount is looked up: without an id the customer is set from the name
   * and visual number alone, with a null discount.
   */
  customerId?: string | null;
  customerName?: string | null;
  customerVisualId?: number | null;
}

export interface QuoteCartScreenProps {
  navigation: Pick<NavigationProp<ParamListBase>, 'navigate' | 'goBack' | 'addListener' | 'isFocused'>;
  /**
   * Optional: without a route or params nothing counts as handed over, and the cart keeps the
   * customer it has.
   */
  route?: { params?: QuoteCartRouteParams };
}

/**
 * Shown when the typed discount cannot be applied on confirming; the save is then not started and
 * the cart stays as it was left.
 */
export const DISCOUNT_INVALID_ALERT = {
  title: 'Descuento inválido',
  message: 'Corrige el porcentaje de descuento antes de guardar la cotización.',
} as const;

/**
 * Shown after a successful save whose ticket could not be printed, so it does not mean that the
 * quote was lost.
 */
export const MISSING_PRINTER_MODULE_ALERT = {
  title: 'Impresion',
  message:
    'No se encontro soporte de impresora termica Bluetooth en esta app. Instala el modulo nativo y genera un nuevo build.',
} as const;

/**
 * Checked by presence, not by value: one of these keys in the params is enough to count as a
 * handover, even when it holds null.
 */
const ROUTE_CUSTOMER_KEYS = ['customerId', 'customerName', 'customerVisualId'] as const;

/**
 * Fills the callbacks of shared checkout parts that have no use here: revealing quantities,
 * shipping and the tip.
 */
const noop = () => undefined;

/**
 * Rendering follows the subscribed cart, while the asynchronous handlers read the store again
 * through getState, because the cart of their render may be outdated by the time they run.
 */
export function QuoteCartScreen({ navigation, route }: QuoteCartScreenProps) {
  const cart = useQuoteCartStore();
  const { items, editingQuoteLocalId, setCustomer } = cart;
  const editing = editingQuoteLocalId !== null;
  const focused = useScreenFocused(navigation);
  const subUser = useAuthStore((state) => state.subUser);
  const canOverridePrice = hasPriceOverrideRight(subUser);
  const canDiscount = hasDiscountRight(subUser);

  // Starts as true, the same value used when the settings cannot be read, so the totals have a tax
  // mode before either read answers.
  const [salePricesIncludeItbis, setSalePricesIncludeItbis] = useState(true);
  const [saving, setSaving] = useState(false);
  const [screenHeight, setScreenHeight] = useState(0);
  const [dockHeight, setDockHeight] = useState(0);
  // Guards against a second tap. A ref changes at once, whereas the saving state disables the
  // button only after the next render.
  const running = useRef(false);
  const mounted = useRef(true);
  // Once saved the quote is over: the emptied cart must not take the route's customer again.
  const saved = useRef(false);

  useEffect(() => {
    // Set again on each mount, since React's Strict Mode runs the cleanup and then the effect once
    // more in development; otherwise the ref would stay false.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const discount = useDiscountField(cart, canDiscount);
  // The getter hands over the store's lines at the moment of the edit instead of those captured by
  // this render.
  const lineEditing = useLineEditing(cart, () => useQuoteCartStore.getState().items, canOverridePrice);
  const totals = useMemo(
    () => quoteTotals(items, salePricesIncludeItbis, cart.discountPercentBp),
    [items, salePricesIncludeItbis, cart.discountPercentBp],
  );

  // The tax mode: the sales settings', or the edited quote's own when it recorded one.
  useFocusEffectWith(focused, () => {
    // Turned off by the cleanup, so an answer arriving after the effect ends, or for a previously
    // edited quote, no longer changes the tax mode.
    let active = true;
    // Settles the race between the two reads. If the settings answer true first and the quote then
    // answers false, false replaces it; if the quote answers first, the settings find a non-null
    // mode and leave it alone.
    let quoteMode: boolean | null = null;
    if (editingQuoteLocalId !== null) {
      // A null mode or a failed read leaves quoteMode null, so the sales settings decide.
      readQuoteTaxMode(editingQuoteLocalId).then(
        (mode) => {
          if (!active || mode === null) return;
          quoteMode = mode;
          setSalePricesIncludeItbis(mode);
        },
        (error: unknown) => console.warn('[Quotes] No se pudo leer la cotización editada:', error),
      );
    }
    // Anything but an explicit false counts as prices that include the tax, so a setting that was
    // not stored behaves like true.
    getSalesSettings().then(
      (settings) =>
        active && quoteMode === null && setSalePricesIncludeItbis(settings.salePricesIncludeItbis !== false),
      () => active && quoteMode === null && setSalePricesIncludeItbis(true),
    );
    return () => {
      active = false;
    };
  }, [editingQuoteLocalId]);

  // The customer "Cotizar" handed over, with its automatic discount; again when the edit context
  // changes, never while a saved quote is edited (it keeps its own customer).
  const params = route?.params ?? {};
  // Params of { customerId: null } count as a handover and clear the cart's customer, while empty
  // params leave that customer in place.
  const handedOver = ROUTE_CUSTOMER_KEYS.some((key) => key in params);
  // Missing values become null, and the effect depends on these plain values rather than the
  // params object, so a new object with equal contents does not set the customer again.
  const routeCustomerId = params.customerId ?? null;
  const routeCustomerName = params.customerName ?? null;
  const routeVisualId = params.customerVisualId ?? null;
  useEffect(() => {
    if (saved.current || editing || !handedOver) return undefined;
    // The cleanup clears it, so a slow discount lookup for an earlier customer cannot overwrite a
    // later one.
    let current = true;
    (async () => {
      // Stays null without a customer id or when the lookup fails; the customer is still set, just
      // without a discount.
      let saleDiscount: number | null = null;
      if (routeCustomerId) {
        try {
          saleDiscount = await readCustomerSaleDiscount(routeCustomerId);
        } catch (error) {
          console.warn('[Quotes] No se pudo leer el cliente de la cotización:', error);
        }
      }
      // Tested again after the wait, because the quote may have been saved or the inputs changed
      // while the discount was being read.
      if (current && !saved.current) {
        setCustomer(routeCustomerId || null, routeCustomerName || null, routeVisualId, saleDiscount);
      }
    })();
    return () => {
      current = false;
    };
  }, [editing, handedOver, routeCustomerId, routeCustomerName, routeVisualId, setCustomer]);

  // Applies the typed discount, saves, then empties the cart and leaves. A refusal or failure
  // returns before the cart is cleared, so the user can correct it and confirm again.
  const handleConfirmQuote = async () => {
    // Counts the store's current lines, since the cart may have been emptied after this render.
    if (running.current || useQuoteCartStore.getState().items.length === 0) return;
    running.current = true;
    setSaving(true);
    try {
      // The text still in the field has to be applied before saving, because confirming does not
      // depend on the field having lost focus.
      if (
        !discount.applyDiscountDraft(discount.textToApply, useQuoteCartStore.getState().discountWasManual)
      ) {
        showAlert(DISCOUNT_INVALID_ALERT.title, DISCOUNT_INVALID_ALERT.message);
        return;
      }
      // Reads the store anew after the discount step, so that a change made there is part of what
      // is saved.
      const outcome = await saveQuote(useQuoteCartStore.getState(), salePricesIncludeItbis, {
        // Lets the save put a customer into the cart, together with that customer's discount.
        setCartCustomer: (general) =>
          setCustomer(general.localId, general.name, general.visualId, general.saleDiscountPercentBp),
      });
      if (outcome.kind === 'refused') {
        showAlert(outcome.title, outcome.message);
        return;
      }
      if (outcome.kind === 'failed') {
        // A refusal message drawn from the session error takes precedence over the general failure
        // text.
        showAlert(
          QUOTE_SAVE_ALERTS.failed.title,
          sessionRefusalOf(outcome.error) ?? QUOTE_SAVE_ALERTS.failed.message,
        );
        return;
      }
      // Any remaining outcome ends quietly, with the cart and the screen unchanged.
      if (outcome.kind !== 'saved') return;
      if (!outcome.print.printed && outcome.print.reason === 'missing_native_module') {
        showAlert(MISSING_PRINTER_MODULE_ALERT.title, MISSING_PRINTER_MODULE_ALERT.message);
      }
      // Must come before the clear. If emptying the cart ends the edit, editing goes from true to
      // false and the customer effect runs again; this flag makes it stop before it refills the
      // cart.
      saved.current = true;
      useQuoteCartStore.getState().clear();
      navigation.navigate('QuoteMain');
    } finally {
      // Runs on every exit, including the early returns and a thrown error, so the button can be
      // used again. The state is set only while mounted, as the navigation may have removed the
      // screen.
      running.current = false;
      if (mounted.current) setSaving(false);
    }
  };

  // Governs the dock as well as the list's bottom padding: a dock measured at 240 gives 252, which
  // lets the last line scroll clear of it.
  const hasLines = items.length > 0;
  const customerLabel = formatCustomerLabel(
    cart.customerName || GENERIC_CUSTOMER_DISPLAY_NAME,
    cart.customerVisualId,
  );

  // The measured height caps the dock card. Until the first layout it is 0 and no cap applies,
  // since a cap of 0 would collapse the card.
  return (
    <View style={styles.screen} onLayout={(event) => setScreenHeight(event.nativeEvent.layout.height)}>
      <ScrollView
        contentContainerStyle={{ paddingBottom: hasLines ? dockHeight + 12 : 12 }}
        keyboardShouldPersistTaps="handled"
      >
        {items.map((item) => (
          <LineCard
            key={item.lineId}
            line={item}
            tutorial={false}
            canOverridePrice={canOverridePrice}
            first={false}
            showReference={false}
            onMinus={() => lineEditing.changeQuantity(item, -1)}
            onPlus={() => lineEditing.changeQuantity(item, 1)}
            onRemove={() => cart.removeItem(item.lineId)}
            onEditPrice={() => lineEditing.openPriceDialog(item)}
            onCustomize={() => lineEditing.openRecipeDialog(item)}
            onRevealQuantities={noop}
          />
        ))}
        {!hasLines && (
          <View style={styles.empty}>
            <Text style={styles.emptyText}>La cotización está vacía</Text>
            <Button mode="contained" buttonColor={ui.colors.primary} onPress={() => navigation.goBack()}>
              Agregar Productos
            </Button>
          </View>
        )}
      </ScrollView>

      {hasLines && (
        <BottomDock onLayout={(event) => setDockHeight(event.nativeEvent.layout.height)} testID="quote-dock">
          <View
            style={[
              styles.dockCard,
              screenHeight > 0 && { maxHeight: Math.round(screenHeight * DOCK_MAX_SHARE) },
            ]}
          >
            <ScrollView style={styles.dockRows} nestedScrollEnabled keyboardShouldPersistTaps="handled">
              <View style={styles.row}>
                <Text style={styles.label}>Cliente:</Text>
                <Button
                  mode="text"
                  compact
                  onPress={() => navigation.navigate('SelectQuoteCustomer')}
                  textColor={ui.colors.primary}
                >
                  {customerLabel}
                </Button>
              </View>
              <DiscountRow
                text={discount.text}
                error={discount.error}
                editable={canDiscount}
                onChangeText={discount.onChangeText}
                onBlur={discount.onBlur}
              />
              <Divider style={styles.divider} />
              <CheckoutSummaryRows
                totals={totals}
                discountPercentBp={cart.discountPercentBp}
                salePricesIncludeItbis={salePricesIncludeItbis}
                shippingCents={0}
                showShipping={false}
                onOpenShipping={noop}
                onRemoveTip={noop}
              />
            </ScrollView>
            <TotalRow totalCents={totals.totalCents} />
            <Button
              mode="contained"
              buttonColor={ui.colors.primary}
              style={styles.confirm}
              loading={saving}
              disabled={saving}
              onPress={() => void handleConfirmQuote()}
              testID="quote-confirm"
            >
              {editing ? 'Guardar cambios' : 'Confirmar Cotización'}
            </Button>
            <Button
              mode="text"
              compact
              textColor={ui.colors.danger}
              disabled={saving}
              onPress={() => useQuoteCartStore.getState().clear()}
            >
              Limpiar cotización
            </Button>
          </View>
        </BottomDock>
      )}
      {lineEditing.dialogs}
    </View>
  );
}

/**
 * The dock's rows may shrink but not grow, so under the height cap they scroll while the total and
 * the buttons keep their place.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: ui.colors.background },
  empty: { alignItems: 'center', gap: 16, paddingTop: 64 },
  emptyText: { color: ui.colors.textMuted, fontSize: 16 },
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
  row: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center', minHeight: 36 },
  label: { color: ui.colors.textMuted, fontSize: 14 },
  divider: { marginVertical: 6 },
  confirm: { marginTop: 8 },
});
