/**
 * The business's accounts payable ("AccountsPayableList", first screen of the payables stack) as
 * the service holds them, 50 to a page, with the service's totals, the filters and the balance
 * per supplier. Nothing is kept on the device: offline the page is empty. The controller
 * (`payablesList.ts`) holds the state and the numbered loads; this screen only draws them.
 */
import type { NavigationProp, ParamListBase } from '@react-navigation/native';
import { FlashList } from '@shopify/flash-list';
import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { Button, Chip, Text } from 'react-native-paper';

import { PendingFinancialOperations } from '@/catalog/financial/PendingFinancialOperations';
import type { Payable } from '@/catalog/financial/types';
import { useFocusEffectWith, useScreenFocused } from '@/pos/checkout/useScreenFocus';
import { formatCurrency } from '@/rules/formats';
import { useSyncStore } from '@/store/syncStore';
import { SafeAreaView, SearchField, ui, useShorterListGeneration } from '@/ui';

import { ListMenu } from '../purchases/ListMenu';
import { PayableAmounts, PayableDueLines, payableStyles } from './payableParts';
import { payableSupplierInactive, payableSupplierName } from './payableRecord';
import { STATE_FILTERS, createPayablesList, pagingDisabled } from './payablesList';

export interface AccountsPayableScreenProps {
  /**
   * `navigate` opens a payable's detail from here. The whole object also goes to
   * `useScreenFocused` and to the pending operations card, so a narrower type must still satisfy
   * both of them.
   */
  navigation: Pick<NavigationProp<ParamListBase>, 'navigate' | 'addListener' | 'isFocused'>;
}

/**
 * Every control calls a method of the controller and every figure comes back through its state, so
 * a change of behaviour belongs there and not in this function. Methods such as
 * `list.setSearchText`, `list.next` and `list.clear` are handed over detached, so they must keep
 * working without `this`.
 */
export function AccountsPayableScreen({ navigation }: AccountsPayableScreenProps) {
  const focused = useScreenFocused(navigation);
  const isOnline = useSyncStore((state) => state.isOnline);
  // The initialiser function runs once per mounted screen. Calling `createPayablesList()` directly
  // in the body would build a new controller on each render, with a new subscription and none of
  // the filters or the page already loaded.
  const [list] = useState(() => createPayablesList());
  // React compares snapshots by identity, so `getState` must return the same object until
  // something changes; a fresh object on each call would make the component render without end.
  const state = useSyncExternalStore(list.subscribe, list.getState, list.getState);
  // This value is the `key` of the FlashList below, so a new one remounts the list together with
  // its header. The search text and the filters survive that because they live in the controller,
  // not in the header's components.
  const listGeneration = useShorterListGeneration(state.page.data.length);

  // The dependency list stays empty on purpose: the connection has its own effect below, and
  // adding `isOnline` here as well would load twice for one change.
  useFocusEffectWith(focused, () => {
    void list.focus();
    // Tells the controller that the screen has left the front, as the counterpart of `focus()`;
    // the two must stay paired.
    return () => list.blur();
  }, []);
  // A change of connection while in front loads again (the first focus already loaded).
  const seenOnline = useRef(isOnline);
  // Mounted online, the ref holds true and the first run compares true with true and stops. When
  // the connection drops, true differs from false, so the ref becomes false and the controller is
  // told once. The effect does not look at `focused`: it calls the controller even while another
  // screen is in front, and only `focus()` and `blur()` let the controller tell the cases apart.
  useEffect(() => {
    if (seenOnline.current === isOnline) return;
    // Stored before the call, so a repeated run with the same connection value stops at the check
    // above.
    seenOnline.current = isOnline;
    list.onlineChanged();
  }, [isOnline, list]);

  const { page } = state;
  const paging = pagingDisabled(state);
  // This is an element and not a component defined inside the render. Such a component would be a
  // new type each time, and React would remount the header and take the focus from the search
  // field at every keystroke. The three amounts are read from `page.summary`; adding up
  // `page.data` instead would cover only the rows of the current page.
  const header = (
    <View style={styles.header}>
      <Text style={payableStyles.title}>Cuentas por pagar</Text>
      <PendingFinancialOperations navigation={navigation} onConfirmed={() => void list.load()} />
      {state.message !== '' ? (
        <Text style={payableStyles.error} testID="payables-message">
          {state.message}
        </Text>
      ) : null}
      <View style={payableStyles.card} testID="payables-summary">
        <Text style={styles.figure}>{`Pendiente actual: ${formatCurrency(page.summary.balanceCents)}`}</Text>
        <Text style={styles.figure}>{`Vencido actual: ${formatCurrency(page.summary.overdueCents)}`}</Text>
        <Text style={styles.figure}>{`Total original: ${formatCurrency(page.summary.totalCents)}`}</Text>
      </View>
      <SearchField
        value={state.searchText}
        onChangeText={list.setSearchText}
        placeholder="Proveedor o compra"
        testID="payables-search"
      />
      <View style={styles.row}>
        <View style={styles.grow}>
          <ListMenu
            label={`Estado: ${state.stateFilter || 'Todos'}`}
            choices={STATE_FILTERS.map((value) => ({
              key: value || 'all',
              label: value || 'Todos',
              onSelect: () => list.setStateFilter(value),
            }))}
            testID="payables-state"
          />
        </View>
        <Button
          mode={state.overdueOnly ? 'contained' : 'outlined'}
          onPress={list.toggleOverdue}
          testID="payables-overdue"
        >
          Solo vencidas
        </Button>
      </View>
      <View style={styles.row}>
        <Button mode="contained" style={styles.grow} onPress={list.applyFilters} testID="payables-apply">
          Filtrar
        </Button>
        <Button mode="outlined" style={styles.grow} onPress={list.clear} testID="payables-clear">
          Limpiar
        </Button>
      </View>
      {page.providers.length > 0 ? (
        <View style={payableStyles.card} testID="payables-providers">
          <Text style={payableStyles.heading}>Resumen por proveedor</Text>
          {page.providers.map((provider) => (
            <Button
              key={provider.supplierId}
              mode={state.chosenSupplier === provider.supplierId ? 'contained-tonal' : 'text'}
              compact
              contentStyle={styles.providerContent}
              onPress={() => list.pickSupplier(provider.supplierId)}
            >
              {`${provider.name}: ${formatCurrency(provider.balanceCents)}`}
            </Button>
          ))}
        </View>
      ) : null}
      <Text style={payableStyles.muted}>{`${page.summary.count} cuentas`}</Text>
    </View>
  );

  // Both buttons take their disabled flag from `pagingDisabled`, so the rule for when a page can
  // be turned stays in one place beside the controller.
  const footer = (
    <View style={styles.row}>
      <Button
        mode="outlined"
        style={styles.grow}
        disabled={paging.previous}
        onPress={list.previous}
        testID="payables-previous"
      >
        Anterior
      </Button>
      <Button
        mode="outlined"
        style={styles.grow}
        disabled={paging.next}
        onPress={list.next}
        testID="payables-next"
      >
        Siguiente
      </Button>
    </View>
  );

  // An empty list has two meanings, told apart by `refreshing`: still loading, or nothing matches.
  // Opening a card passes only the payable's id, so the detail screen reads the record from the
  // service itself and does not rely on this page's copy.
  return (
    <SafeAreaView edges={['bottom']} style={payableStyles.screen}>
      <FlashList
        key={listGeneration}
        data={page.data}
        keyExtractor={(payable) => payable.id}
        ListHeaderComponent={header}
        ListFooterComponent={footer}
        ListEmptyComponent={
          <Text style={[payableStyles.muted, styles.empty]}>
            {state.refreshing ? 'Cargando...' : 'No hay cuentas para estos filtros.'}
          </Text>
        }
        contentContainerStyle={styles.list}
        keyboardShouldPersistTaps="handled"
        refreshing={state.refreshing}
        onRefresh={() => void list.load()}
        renderItem={({ item }) => (
          <PayableCard
            payable={item}
            onOpen={() => navigation.navigate('PayableDetail', { payableId: item.id })}
          />
        )}
      />
    </SafeAreaView>
  );
}

/**
 * The whole card is a single button, announced to screen readers with the supplier's name. An
 * inactive supplier only adds a warning line; the payable can still be opened.
 */
function PayableCard({ payable, onOpen }: { payable: Payable; onOpen(): void }) {
  const supplier = payableSupplierName(payable);
  return (
    <Pressable
      onPress={onOpen}
      accessibilityRole="button"
      accessibilityLabel={`Cuenta de ${supplier}`}
      style={[payableStyles.card, styles.card]}
      testID={`payable:${payable.id}`}
    >
      <View style={styles.cardTop}>
        <Text style={payableStyles.name}>{supplier}</Text>
        <Chip compact textStyle={styles.chipText}>
          {payable.status}
        </Chip>
      </View>
      {payableSupplierInactive(payable) ? <Text style={styles.inactive}>Proveedor inactivo</Text> : null}
      <PayableDueLines payable={payable} />
      <PayableAmounts payable={payable} />
    </Pressable>
  );
}

const styles = StyleSheet.create({
  list: { padding: 12, paddingBottom: 48 },
  header: { gap: 8, marginBottom: 10 },
  figure: { color: ui.colors.text, fontSize: 14, fontWeight: '600' },
  row: { flexDirection: 'row', alignItems: 'center', gap: 8, flexWrap: 'wrap' },
  grow: { flexGrow: 1 },
  providerContent: { justifyContent: 'flex-start' },
  card: { marginBottom: 10 },
  cardTop: { flexDirection: 'row', alignItems: 'center', flexWrap: 'wrap', gap: 6 },
  chipText: { fontSize: 12 },
  inactive: { color: ui.colors.warning, fontSize: 13, fontWeight: '600' },
  empty: { textAlign: 'center', marginTop: 24 },
});
