/**
 * The purchase form ("AddPurchase"): a new purchase, or an edit of the one named by `purchaseId`
 * (its local or service id). The form's state lives in its own store; the load and the save are
 * plain services this screen only calls and shows.
 *
 * The form loads when it first gains focus and again only when the purchase, the account or the
 * staff session changed: coming back from the scanner keeps the lines it added, and coming back
 * from the treasury screen reads the accounts again and takes the one just created.
 */
import type { NavigationProp, ParamListBase } from '@react-navigation/native';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { FlatList, Pressable, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Button, IconButton, Switch, Text, TextInput } from 'react-native-paper';

import { PendingFinancialOperations } from '@/catalog/financial/PendingFinancialOperations';
import { PURCHASE_OPERATION_KINDS } from '@/catalog/financial/pendingOperations';
import { parseAmountCents } from '@/catalog/financial/values';
import { showAlert } from '@/platform/alert';
import { useFocusEffectWith, useScreenFocused } from '@/pos/checkout/useScreenFocus';
import { openBarcodeScanner } from '@/pos/scanner/scannerRequests';
import { formatCurrency } from '@/rules/formats';
import { syncService, useSyncAuth } from '@/services/sync';
import { findTreasuryAccountById, listTreasuryAccounts } from '@/services/treasury';
import { hasLegacyPermission } from '@/shell/main/permissions';
import { useAuthStore } from '@/store/authStore';
import { useTreasuryUIStore } from '@/store/treasuryUIStore';
import { BottomDock, SafeAreaView, bottomDockSpace, ui } from '@/ui';

import { navigateInDrawer, type NavigatesElsewhere } from './drawerNavigation';
import { FORM_LOAD_TEXTS, loadPurchaseForm, purchaseFormLoadDeps } from './formLoad';
import { cashAccountsFor, chosenSupplier, createPurchaseFormStore, paymentAccountsFor } from './formStore';
import { estimatePurchaseTotal } from './lines';
import { readPurchaseProductSuggestions, readPurchaseProductsNamed } from './lookups';
import { ListMenu } from './ListMenu';
import { PurchaseLineCard } from './PurchaseLineCard';
import { purchaseSaveDeps, savePurchase } from './save';
import { SupplierMenu } from './SupplierMenu';
import { filteredProducts } from './search';
import { PURCHASE_PAYMENT_METHODS, type PurchaseFormLine, type PurchaseProductOption } from './types';

/**
 * The form needs only this slice of the navigator. `goBack` is called here, while the focus hook,
 * the scanner, the pending operations panel and the drawer helper are given the whole object.
 */
export interface AddPurchaseScreenProps {
  navigation: Pick<NavigationProp<ParamListBase>, 'navigate' | 'goBack' | 'addListener' | 'isFocused'> &
    NavigatesElsewhere;
  /**
   * Both the route and its params may be absent. A missing id and an empty one mean the same
   * thing, a new purchase.
   */
  route?: { params?: { purchaseId?: string } };
}

/**
 * Cash asks for a "CAJA" account and a transfer for a "BANCO" one. For any other method the result
 * is undefined, so the create request goes out without a type.
 */
const accountTypeFor = (method: string) =>
  method === 'EFECTIVO' ? 'CAJA' : method === 'TRANSFERENCIA' ? 'BANCO' : undefined;

/**
 * One shared array, so the hook returns the same reference on each render until the first read
 * arrives.
 */
const NO_PRODUCTS: PurchaseProductOption[] = [];

/**
 * The suggestions read from the file for the text that stands (none while `searchText` is null):
 * one read at a time, and what is typed meanwhile read after it, only the latest.
 */
function useProductSuggestions(searchText: string | null): PurchaseProductOption[] {
  const [shown, setShown] = useState<{ text: string; products: PurchaseProductOption[] } | null>(null);
  // A slot for one waiting text, where null means nothing waits. A newer text overwrites an older
  // one: if "a" is being read while "ar" and then "arr" are typed, the reads are "a" and "arr",
  // and "ar" is skipped.
  const wanted = useRef<string | null>(null);
  // A ref rather than state, because the next effect must see the change at once, without waiting
  // for a render.
  const reading = useRef(false);
  const mounted = useRef(true);

  useEffect(() => {
    // Set again on each setup, not just by the initial value. React's Strict Mode runs setup,
    // cleanup and setup again in development, and the ref would otherwise stay false after the
    // cleanup.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  useEffect(() => {
    // This returns before touching `wanted`, so a read already under way still finishes and stores
    // its products.
    if (searchText === null || searchText.trim() === '') return;
    // The text must be stored before the check on `reading`. When a loop is already running, this
    // assignment is how it learns of the new text; returning first would lose it.
    wanted.current = searchText;
    if (reading.current) return;
    reading.current = true;
    void (async () => {
      try {
        // The loop goes round as long as a text arrived during the last read, and stops after an
        // unmount even if one is waiting.
        while (wanted.current !== null && mounted.current) {
          const asked = wanted.current;
          // Emptied before the await, so that anything found here afterwards is a text typed
          // during the read and not the one just asked for.
          wanted.current = null;
          try {
            const products = await readPurchaseProductSuggestions(asked);
            // Products are shown only when no newer text waits. Otherwise they are dropped and the
            // loop reads the newer text, so an outdated answer does not flash on the screen.
            if (mounted.current && wanted.current === null) setShown({ text: asked, products });
          } catch (error) {
            // The catch sits inside the loop, so a failed read keeps the suggestions already shown
            // and does not stop a waiting text from being read.
            console.error('Error buscando productos para la compra:', error);
          }
        }
      } finally {
        // No await lies between the loop's last check and this line, so no text can slip in
        // between them and be left without a reader.
        reading.current = false;
      }
    })();
  }, [searchText]);

  // While the latest text is read the last suggestions stay, rather than a flash of none.
  return shown?.products ?? NO_PRODUCTS;
}

/**
 * Gaining focus runs either `load`, which fills the form store, or `refreshAccounts`, which renews
 * only the accounts. The render derives supplier, totals and offered accounts from that store, and
 * the inputs write back through `patch` or the store's actions. `handleSave` hands the store's
 * state to `savePurchase` and shows the alert it answers with. Async code reads `store.getState()`
 * because `state` is the snapshot of one render.
 */
export function AddPurchaseScreen({ navigation, route }: AddPurchaseScreenProps) {
  // `||` rather than `??`, so an empty id also becomes null and opens a new purchase.
  const purchaseId = route?.params?.purchaseId || null;
  const editing = purchaseId !== null;
  const focused = useScreenFocused(navigation);
  const syncAuth = useSyncAuth();
  // The initializer runs once per mounted screen, so each open form has its own store and a render
  // does not replace it.
  const [store] = useState(() => createPurchaseFormStore());
  // Called without a selector, so the screen renders again on every change of the form's state.
  const state = store();
  const accountId = useAuthStore((s) => s.accountId);
  const staffToken = useAuthStore((s) => s.subUserToken);
  const subUser = useAuthStore((s) => s.subUser);
  const mounted = useRef(true);
  // Guards against a second tap that lands before the render with `saving` has disabled the
  // button.
  const savingNow = useRef(false);
  // The key of the last load that completed. It stays as it was after a failed or abandoned load,
  // so the next focus with that key loads again.
  const loadedKey = useRef<string | null>(null);
  // Joined into one string so that `===` and the effect's dependency compare by content. A new
  // purchase of account "A1" with staff token "T" gives `[null,"A1","T"]`, and a change in any of
  // the three gives another key.
  const loadKey = JSON.stringify([purchaseId, accountId, staffToken]);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // Hands the account id left by the treasury screen to the form. Both callers run it after their
  // own read, and only while their focus run is still current.
  const takeCreatedAccount = useCallback(
    () => store.getState().takeCreatedAccount(useTreasuryUIStore.getState().consumeLastCreatedAccountId()),
    [store],
  );

  // `isCurrent` goes into the loader and is asked again after it, because the focus or the key may
  // change while the reads run.
  const load = useCallback(
    async (isCurrent: () => boolean) => {
      // While this is set the save button is disabled and `handleSave` returns early, so a
      // half-loaded form cannot be saved.
      store.getState().patch({ loading: true });
      const result = await loadPurchaseForm(purchaseId, isCurrent, purchaseFormLoadDeps(syncAuth));
      // Leaves the store untouched, `loading` included, since a newer run may already own it.
      // `loadedKey` was not updated, so the next focus with this key loads again.
      if (!isCurrent() || result.kind === 'abandoned') return;
      if (result.kind === 'loaded') {
        // The loaded fields and the end of `loading` go in one patch, so no render shows the form
        // as ready without its data.
        store.getState().patch({ ...result.changes, loading: false });
        takeCreatedAccount();
        // This is the key the callback was created with, so it names the data just loaded even if
        // a later render has a new one.
        loadedKey.current = loadKey;
        return;
      }
      store.getState().patch({ loading: false });
      // A purchase that does not exist closes the form. Any other failure closes it only for an
      // edit, since a new purchase can stay open without loaded data.
      if (result.kind === 'notFound') {
        showAlert('Error', FORM_LOAD_TEXTS.notFound);
        navigation.goBack();
      } else {
        showAlert('Error', FORM_LOAD_TEXTS.failed);
        if (purchaseId) navigation.goBack();
      }
    },
    [store, purchaseId, syncAuth, takeCreatedAccount, loadKey, navigation],
  );

  /** A refocus after a completed load: the accounts again, and one the treasury screen just made. */
  const refreshAccounts = useCallback(
    async (isCurrent: () => boolean) => {
      try {
        const accounts = (await listTreasuryAccounts(false)).filter((account) => account.isActive);
        if (!isCurrent()) return;
        // Patches the accounts alone. Lines, supplier and amounts already entered must survive a
        // return from another screen.
        store.getState().patch({ treasuryAccounts: accounts });
      } catch (error) {
        // A failed read is only logged, and the accounts already in the form stay on offer.
        console.warn('No se pudieron leer las cuentas de tesorería para la compra:', error);
      }
      // Outside the try, so an account just created is still taken when the list could not be read
      // again.
      if (isCurrent()) takeCreatedAccount();
    },
    [store, takeCreatedAccount],
  );

  // Each run has its own `current` flag, which its cleanup turns off. An answer that arrives late
  // from an earlier run is then dropped even when a later run is already under way.
  useFocusEffectWith(focused, () => {
    let current = true;
    const isCurrent = () => current && mounted.current;
    // An equal key means this very form is already filled. A full load here would replace the
    // lines added by the scanner and whatever was typed.
    if (loadedKey.current === loadKey) void refreshAccounts(isCurrent);
    else void load(isCurrent);
    return () => {
      current = false;
    };
  }, [loadKey]);

  // The state is read once and that snapshot is what gets saved, so changes typed while the save
  // runs are not part of it.
  const handleSave = async () => {
    const form = store.getState();
    // Tests the ref and not `saving`, and also refuses while a previous save awaits confirmation,
    // so the same purchase is not sent twice from this form.
    if (savingNow.current || form.loading || form.confirmationPending) return;
    // Set before the first await, so a second call in the same tick already finds it.
    savingNow.current = true;
    form.patch({ saving: true });
    try {
      const outcome = await savePurchase(form, purchaseSaveDeps(syncAuth));
      // This disables the save button, changes its text and makes the guard above refuse further
      // saves.
      if (outcome.kind === 'unconfirmed') store.getState().patch({ confirmationPending: true });
      // The form keeps the ids of what was stored, so a later save from it hands them to
      // `savePurchase`. Without a local id there is nothing to keep.
      if (outcome.kind === 'saved' && outcome.localId) {
        store.getState().patch({ editLocalId: outcome.localId, editServerId: outcome.serverId });
      }
      const { alert } = outcome;
      // The screen goes back when the alert's button is pressed, not when the save ends, and only
      // if the outcome asks for it. Otherwise the form stays open.
      showAlert(alert.title, alert.message, [
        { text: alert.button ?? 'OK', onPress: alert.goBack ? () => navigation.goBack() : undefined },
      ]);
    } catch (error) {
      // The save answers its own failures; this is a fault of the screen's own.
      console.error('Error guardando compra:', error);
      showAlert('Error', 'No se pudo guardar la compra');
    } finally {
      savingNow.current = false;
      // The ref is released in any case, while the store is patched only if the screen is still
      // mounted.
      if (mounted.current) store.getState().patch({ saving: false });
    }
  };

  // The request is put in the treasury store before navigating, so it is already there when that
  // screen opens. With "TRANSFERENCIA" it asks for a "BANCO" account. The return goes through the
  // focus effect, which reads the accounts again and takes the new one.
  const requestAccount = () => {
    useTreasuryUIStore.getState().requestCreateAccountModal(accountTypeFor(state.paymentMethod));
    navigateInDrawer(navigation, 'TreasuryMenu', 'Treasury');
  };

  const openScanner = () =>
    openBarcodeScanner(navigation, 'PURCHASE_SPLIT', {
      onSubmitScanned: (lines) => {
        // A scan closed without products needs no read and leaves the form as it is.
        if (lines.length === 0) return;
        // The scanned products are read by id: the form holds only the products it was given.
        readPurchaseProductsNamed(lines.map((line) => line.productId))
          .then((read) => {
            // Lines and products are added in one call, so no scanned line enters the form ahead
            // of the product it names. The read may outlast the screen, hence the check.
            if (mounted.current) store.getState().addScanned(lines, read);
          })
          .catch((error: unknown) => {
            console.error('Error leyendo los productos escaneados:', error);
          });
      },
    });

  // Runs when the pending operations panel reports a confirmation. The result may be missing or
  // carry no id, and then there is no purchase to refresh. The test is for undefined and null, so
  // an id of 0 would pass.
  const onConfirmedRetry = (result: Record<string, unknown> | undefined) => {
    const id = result?.id;
    if (id === undefined || id === null) return;
    syncService.refreshConfirmedCreditPurchase(String(id)).catch((error: unknown) => {
      // The purchase is already confirmed at this point, so a failed local refresh is logged and
      // not shown as a failed purchase.
      console.warn('Compra confirmada; actualización local pendiente:', error);
    });
  };

  // May be empty, for example before one is chosen. The label then falls back to the stored
  // supplier name, and the credit term reads as 0 days.
  const supplier = chosenSupplier(state);
  const credit = state.condition === 'CREDITO';
  // Active payments freeze the supplier and hide the lines, the total and the cost and price
  // switches. Notes stay editable, and so does the due date of a credit purchase.
  const locked = state.hasActivePayments;
  // Decides whether a new credit purchase offers the initial payment input or a note about the
  // permission. It does not hide the payment fields of a cash purchase.
  const mayPay = hasLegacyPermission(subUser, 'canRegisterSupplierPayments');
  const estimated = useMemo(() => estimatePurchaseTotal(state.lines, supplier), [state.lines, supplier]);
  // Text that is no amount may give a non-finite number, so the pending figure counts it as 0.
  // With an estimate of 120000 cents, an initial payment of 50000 leaves 70000, one of 130000
  // leaves 0, and an unreadable one leaves 120000.
  const initialCents = parseAmountCents(state.initialPayment);
  // A cash purchase shows method and account in any case. A credit one does so only when it is new
  // and something is paid up front; NaN > 0 is false, so an unreadable amount keeps them hidden.
  const showsPayment = !credit || (!editing && initialCents > 0);
  // Hooks must run on every render, so the call stays and null turns the reading off when the form
  // already holds the whole product list.
  const readSuggestions = useProductSuggestions(state.productsWhole ? null : state.searchText);
  // Null, not an empty list, when the form holds only part of the products. That difference is
  // what the next choice relies on.
  const heldSuggestions = useMemo(
    () => (state.productsWhole ? filteredProducts(state.products, state.searchText) : null),
    [state.productsWhole, state.products, state.searchText],
  );
  // `??` lets an empty list stand as an answer: a search of the whole list with no match shows
  // "Sin resultados" and does not fall back to the products read.
  const suggestions = heldSuggestions ?? readSuggestions;
  const cashAccounts = cashAccountsFor(state);
  const offeredAccounts = paymentAccountsFor(state);
  const chosenCash = findTreasuryAccountById(cashAccounts, state.treasuryAccountId);
  // Searched among the accounts on offer, so a chosen account that is no longer offered shows the
  // placeholder instead of its name.
  const chosenPayment = offeredAccounts.find((account) => account.id === state.paymentAccountId);

  // The order matters because the states overlap. An edit with active payments is both locked and
  // editing, and must say that only notes and due date are saved.
  const saveText = state.confirmationPending
    ? 'Confirmación pendiente'
    : locked
      ? 'Guardar notas y vencimiento'
      : editing
        ? 'Guardar Cambios'
        : 'Guardar Compra';

  // Taken out of `state` so that `renderLine` depends on these functions and not on the whole
  // state, which changes with each key typed.
  const { patch, changeLine, leaveLine, removeLine } = state;
  // Depends on the number of lines because the last one left cannot be removed: going from one
  // line to two must make both cards removable.
  const renderLine = useCallback(
    ({ item, index }: { item: PurchaseFormLine; index: number }) => (
      <PurchaseLineCard
        line={item}
        index={index}
        removable={state.lines.length > 1}
        onChange={changeLine}
        onLeave={leaveLine}
        onRemove={removeLine}
      />
    ),
    [state.lines.length, changeLine, leaveLine, removeLine],
  );

  // An element and not a component function. A function created here would be a new component type
  // on each render, and React would remount the inputs and lose their focus while typing.
  const header = (
    <View style={styles.header}>
      <Text variant="titleLarge" style={styles.title}>
        {editing ? 'Editar Compra' : 'Nueva Compra'}
      </Text>
      <Text style={styles.muted}>{editing ? 'Modifica la compra' : 'Registra una compra de inventario'}</Text>
      {state.loading ? <ActivityIndicator color={ui.colors.primary} testID="purchase-loading" /> : null}
      {!editing ? (
        <PendingFinancialOperations
          kind={PURCHASE_OPERATION_KINDS}
          navigation={navigation}
          onConfirmed={onConfirmedRetry}
        />
      ) : null}

      <View style={styles.card}>
        <Text style={styles.cardTitle}>Proveedor y Notas</Text>
        <SupplierMenu
          label={supplier?.name ?? (state.supplierName || 'Seleccionar proveedor *')}
          disabled={locked}
          testID="purchase-supplier"
          suppliers={state.suppliers}
          whole={state.suppliersWhole}
          firstPage={state.supplierPage}
          onChoose={(option) => state.chooseSupplier(option.id, state.suppliersWhole ? undefined : option)}
        />
        <Text style={styles.label}>Condición de compra</Text>
        <ListMenu
          label={credit ? 'Crédito' : 'Contado'}
          disabled={editing}
          testID="purchase-condition"
          choices={[
            { key: 'CONTADO', label: 'Contado', onSelect: () => state.setCondition('CONTADO') },
            { key: 'CREDITO', label: 'Crédito', onSelect: () => state.setCondition('CREDITO') },
          ]}
        />
        {credit ? (
          <>
            <TextInput
              mode="outlined"
              dense
              label="Vencimiento * (YYYY-MM-DD)"
              placeholder="2026-12-01"
              value={state.dueDate}
              onChangeText={(dueDate) => patch({ dueDate })}
              testID="purchase-due-date"
            />
            <Text style={styles.muted}>{`Plazo del proveedor: ${supplier?.creditDays ?? 0} días`}</Text>
            {!editing ? (
              mayPay ? (
                <TextInput
                  mode="outlined"
                  dense
                  label="Abono inicial (RD$)"
                  accessibilityLabel="Abono inicial (RD$)"
                  keyboardType="decimal-pad"
                  value={state.initialPayment}
                  onChangeText={(initialPayment) => patch({ initialPayment })}
                  testID="purchase-initial-payment"
                />
              ) : (
                <Text style={styles.muted}>El pago inicial requiere permiso de pagos a proveedores.</Text>
              )
            ) : null}
            <Text style={styles.strong} testID="purchase-credit-pending">
              {`Pendiente: ${formatCurrency(
                editing
                  ? state.balanceCents
                  : Math.max(0, estimated - (Number.isFinite(initialCents) ? initialCents : 0)),
              )}`}
            </Text>
            {editing ? (
              <Text style={styles.muted}>{`Abonado actual: ${formatCurrency(state.paidCents)}`}</Text>
            ) : null}
            {locked ? (
              <Text style={styles.warning}>Hay pagos activos. Solo puedes cambiar notas y vencimiento.</Text>
            ) : null}
          </>
        ) : null}
        {showsPayment ? (
          <>
            <Text style={styles.label}>Método de pago</Text>
            <ListMenu
              label={state.paymentMethod}
              testID="purchase-method"
              choices={PURCHASE_PAYMENT_METHODS.map((method) => ({
                key: method,
                label: method,
                onSelect: () => state.setPaymentMethod(method),
              }))}
            />
            <Text style={styles.label}>Cuenta de tesorería</Text>
            {credit ? (
              <ListMenu
                label={chosenPayment?.name ?? 'Seleccionar cuenta DOP'}
                testID="purchase-payment-account"
                choices={offeredAccounts.map((account) => ({
                  key: account.id,
                  label: account.name,
                  // A credit purchase keeps the account's `id`, which is what `chosenPayment`
                  // compares. The cash list below keeps `localId` in another field, and the two
                  // must not be swapped.
                  onSelect: () => patch({ paymentAccountId: account.id }),
                }))}
              />
            ) : (
              <ListMenu
                label={chosenCash?.name ?? 'Seleccionar cuenta'}
                testID="purchase-account"
                choices={[
                  ...cashAccounts.map((account) => ({
                    key: account.localId,
                    label: account.name,
                    // `localId` serves both as the choice's key and as the value stored, and
                    // `chosenCash` is looked up from it.
                    onSelect: () => patch({ treasuryAccountId: account.localId }),
                  })),
                  { key: 'new-account', label: '+ Crear nueva cuenta', onSelect: requestAccount },
                ]}
              />
            )}
          </>
        ) : null}
        <TextInput
          mode="outlined"
          dense
          label="Notas"
          multiline
          numberOfLines={2}
          value={state.notes}
          onChangeText={(notes) => patch({ notes })}
          testID="purchase-notes"
        />
        {!locked ? (
          <>
            <SwitchRow
              label="Actualizar costo de productos"
              help="Si activas esto, el costo de cada producto se actualizará con el costo neto de esta compra."
              value={state.updateProductCost}
              onChange={(updateProductCost) => patch({ updateProductCost })}
              testID="purchase-update-cost"
            />
            <SwitchRow
              label="Actualizar precio de venta"
              help="Si activas esto, el precio de venta se recalculará con la lógica de márgenes del sistema."
              value={state.updateProductPrice}
              onChange={(updateProductPrice) => patch({ updateProductPrice })}
              testID="purchase-update-price"
            />
          </>
        ) : null}
      </View>

      {!locked ? (
        <View style={styles.card}>
          <View style={styles.row}>
            <Text style={[styles.cardTitle, styles.grow]}>Productos</Text>
            <Button mode="outlined" compact onPress={() => state.addLine()} testID="purchase-add-line">
              Agregar
            </Button>
          </View>
          <View style={styles.row}>
            <TextInput
              mode="outlined"
              dense
              label="Buscar producto"
              value={state.searchText}
              onChangeText={(searchText) => patch({ searchText })}
              style={styles.grow}
              testID="purchase-search"
            />
            <IconButton
              icon="barcode-scan"
              mode="contained"
              accessibilityLabel="Escanear productos"
              onPress={openScanner}
              testID="purchase-scan"
            />
          </View>
          {state.searchText.trim() !== '' ? (
            <View style={styles.suggestions} testID="purchase-suggestions">
              {suggestions.length === 0 ? (
                <Text style={styles.muted}>Sin resultados</Text>
              ) : (
                suggestions.map((product) => (
                  <Pressable
                    key={product.id}
                    accessibilityRole="button"
                    accessibilityLabel={product.name}
                    onPress={() => state.addSearchedProduct(product)}
                    style={styles.suggestion}
                  >
                    <Text style={styles.strong}>{product.name}</Text>
                    <Text
                      style={styles.muted}
                    >{`SKU: ${product.sku ?? '—'} · Ref: ${product.reference ?? '—'}`}</Text>
                    <Text style={styles.muted}>{`Costo base: ${formatCurrency(product.costCents)}`}</Text>
                  </Pressable>
                ))
              )}
            </View>
          ) : null}
        </View>
      ) : null}
    </View>
  );

  // Hidden together with the lines: a locked purchase lists none, so a total under them would have
  // nothing to refer to.
  const footer = !locked ? (
    <View style={[styles.card, styles.row]}>
      <Text style={[styles.strong, styles.grow]}>Total estimado</Text>
      <Text style={styles.total} testID="purchase-total">
        {formatCurrency(estimated)}
      </Text>
    </View>
  ) : null;

  // The same conditions `handleSave` refuses on, with the rendered `saving` in place of the ref.
  const busy = state.saving || state.loading || state.confirmationPending;
  return (
    <SafeAreaView edges={[]} style={styles.screen}>
      <FlatList
        data={locked ? [] : state.lines}
        keyExtractor={(line) => line.key}
        renderItem={renderLine}
        ListHeaderComponent={header}
        ListFooterComponent={footer}
        contentContainerStyle={[styles.content, { paddingBottom: bottomDockSpace(0) + 80 }]}
        keyboardShouldPersistTaps="handled"
        removeClippedSubviews={false}
      />
      <BottomDock style={styles.dock}>
        <Button
          mode="contained"
          buttonColor={ui.colors.primary}
          onPress={() => void handleSave()}
          loading={state.saving}
          disabled={busy}
          testID="purchase-save"
        >
          {saveText}
        </Button>
      </BottomDock>
    </SafeAreaView>
  );
}

/**
 * The text and the switch are separate elements, so the label is given to the switch again for
 * screen readers.
 */
function SwitchRow({
  label,
  help,
  value,
  onChange,
  testID,
}: {
  label: string;
  help: string;
  value: boolean;
  /**
   * Receives the new value. The row keeps none of its own, so the switch moves only once the
   * caller stores it and passes it back as `value`.
   */
  onChange(value: boolean): void;
  testID: string;
}) {
  return (
    <View style={styles.switchRow}>
      <View style={styles.grow}>
        <Text style={styles.strong}>{label}</Text>
        <Text style={styles.muted}>{help}</Text>
      </View>
      <Switch value={value} onValueChange={onChange} accessibilityLabel={label} testID={testID} />
    </View>
  );
}

/**
 * The list adds its own `paddingBottom` over `content`, and the specific side wins over `padding`.
 * That lets the last card scroll clear of the dock. `grow` takes the width left in a row, which
 * pushes the button, switch or total to the far edge.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: ui.colors.background },
  content: { padding: 12, gap: 10 },
  header: { gap: 10 },
  title: { color: ui.colors.text, fontWeight: '700' },
  card: {
    backgroundColor: ui.colors.surface,
    borderRadius: ui.radius.md,
    borderWidth: 1,
    borderColor: ui.colors.border,
    padding: 12,
    gap: 8,
  },
  cardTitle: { color: ui.colors.text, fontWeight: '700', fontSize: 16 },
  label: { color: ui.colors.textMuted, fontSize: 13 },
  muted: { color: ui.colors.textMuted, fontSize: 13 },
  strong: { color: ui.colors.text, fontWeight: '600' },
  warning: { color: ui.colors.warning, fontWeight: '600' },
  total: { color: ui.colors.primary, fontWeight: '700', fontSize: 16 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  grow: { flex: 1 },
  suggestions: {
    borderWidth: 1,
    borderColor: ui.colors.border,
    borderRadius: ui.radius.sm,
    padding: 8,
    gap: 6,
  },
  suggestion: { paddingVertical: 6 },
  switchRow: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  dock: { paddingHorizontal: 16, paddingTop: 10 },
});
