/**
 * The customer picker ("SelectCustomer" of the sales stack, "SelectQuoteCustomer" of the quotes
 * stack with `mode` "QUOTE"): the device's customers a page at a time, searched as one types; choosing one puts it,
 * with its visual id and automatic sale discount, in the cart of the mode and goes back.
 */
import type { NavigationProp, ParamListBase } from '@react-navigation/native';
import { useEffect, useMemo, useRef, useState } from 'react';
import { FlashList } from '@shopify/flash-list';
import { Pressable, StyleSheet, TextInput, View } from 'react-native';
import { Button, Divider, Icon, Text } from 'react-native-paper';

import { customerRowVisualId, customerSaleDiscountBp } from '@/rules/customerRecord';
import { SafeAreaView, ui, useShorterListGeneration } from '@/ui';
import { usePagedSearch } from '@/ui/usePagedSearch';

import { useCartStore, useQuoteCartStore } from '../cartStores';
import { useFocusEffectWith, useScreenFocused } from '../checkout/useScreenFocus';
import { customerRowLabel, pickerCustomerReads, type CustomerRow } from './customerRows';

/**
 * Only the exact string "QUOTE" selects the quote cart. Any other value, a missing `mode` or
 * missing params all mean the sale cart.
 */
export interface SelectCustomerParams {
  mode?: string;
}

/**
 * `navigation` is narrowed to the four members named here, so a small stub can stand in for a real
 * navigator. `route` may be left out altogether, which gives sale mode.
 */
export interface SelectCustomerScreenProps {
  navigation: Pick<NavigationProp<ParamListBase>, 'navigate' | 'goBack' | 'addListener' | 'isFocused'>;
  route?: { params?: SelectCustomerParams };
}

/**
 * The typed text goes into `usePagedSearch`, whose `shown` rows feed the list; a press on a row
 * writes the cart store and leaves. The screen keeps no selection of its own, so the cart is the
 * only place the choice lives.
 */
export function SelectCustomerScreen({ navigation, route }: SelectCustomerScreenProps) {
  const quote = route?.params?.mode === 'QUOTE';
  const focused = useScreenFocused(navigation);
  const [search, setSearch] = useState('');
  // The empty dependency list keeps one `reads` object for the life of the screen. Built during
  // render, it would be a new argument to `usePagedSearch` on every keystroke.
  const reads = useMemo(() => pickerCustomerReads(), []);
  const { shown, reload, loadMore } = usePagedSearch(reads, search);
  // Starts true and is never set back to true, so the loading text can only appear before the
  // first read has ended. After that an empty list reads "No hay clientes disponibles", even while
  // a later read is running.
  const [loading, setLoading] = useState(true);
  const mounted = useRef(true);

  // The flag is set again on mount, not just by `useRef(true)`, because a ref outlives an effect
  // that React cleans up and runs again, as Strict Mode does in development. Left at false, it
  // would keep `loading` true for good.
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // Every focus reads the list again from its first page, so a customer just created in
  // "AddCustomer" is there; a failed read keeps the rows shown.
  useFocusEffectWith(focused, () => {
    // `finally` comes after `catch`, so a failed read ends the loading state as well. The
    // `mounted` check drops the state update when the read finishes after the screen is gone.
    reload()
      .catch((error: unknown) => console.error('Error cargando clientes para seleccionar:', error))
      .finally(() => mounted.current && setLoading(false));
    return undefined;
  }, [reload]);
  // Used as the list's `key`: when the value changes, React throws the FlashList away and mounts a
  // fresh one, scroll position included. Only the row count goes in, so new rows of the same
  // number look the same to it.
  const listGeneration = useShorterListGeneration(shown.length);

  // The store is read at the press through `getState()`, so cart changes don't render this screen
  // again. The cart receives the stored name, not the label: "José Núñez", where the row shows
  // "(12) José Núñez". The discount is in basis points, so 1500 is 15 %, and is null when the
  // row's data can't be read.
  const choose = (row: CustomerRow) => {
    const cart = quote ? useQuoteCartStore.getState() : useCartStore.getState();
    cart.setCustomer(row.local_id, row.name, customerRowVisualId(row), customerSaleDiscountBp(row.data));
    navigation.goBack();
  };
  // Goes straight to the quote cart because its button is rendered in quote mode only. The fourth
  // null clears the customer's discount along with the customer.
  const clearQuoteCustomer = () => {
    useQuoteCartStore.getState().setCustomer(null, null, null, null);
    navigation.goBack();
  };

  // A quote may go without a customer, so only quote mode offers a way to clear one. As the list's
  // header it scrolls with the rows and stays there when a search finds nothing.
  const header = quote ? (
    <View style={styles.card}>
      <View style={styles.cardText}>
        <Text style={styles.name}>Cotizacion sin cliente</Text>
        <Text style={styles.muted}>Opcional para cotizaciones</Text>
      </View>
      <Button mode="text" textColor={ui.colors.primary} onPress={clearQuoteCustomer}>
        Limpiar
      </Button>
    </View>
  ) : null;

  // Being the list's footer, it is also shown under an empty result, so a customer the search
  // didn't find can be created from here. The stack that hosts this screen must have an
  // "AddCustomer" route.
  const footer = (
    <View>
      <Divider style={styles.divider} />
      <Pressable
        accessibilityRole="button"
        style={styles.create}
        onPress={() => navigation.navigate('AddCustomer')}
      >
        <Icon source="account-plus" size={22} color={ui.colors.primary} />
        <Text style={styles.createText}>Crear cliente nuevo</Text>
        <Icon source="chevron-right" size={22} color={ui.colors.primary} />
      </Pressable>
    </View>
  );

  // The search field stands outside the FlashList on purpose: a changed `key` remounts the list,
  // and a field inside it would lose focus in the middle of typing.
  // `keyboardShouldPersistTaps="handled"` lets the first tap on "Elegir" count while the keyboard
  // is open. The next page is asked for once the end is within half a visible list length.
  return (
    <SafeAreaView edges={['bottom']} style={styles.screen}>
      <View style={styles.searchBar}>
        <Icon source="magnify" size={20} color={ui.colors.textMuted} />
        <TextInput
          value={search}
          onChangeText={setSearch}
          placeholder="Buscar cliente..."
          placeholderTextColor={ui.colors.textMuted}
          autoCorrect={false}
          style={styles.searchInput}
          testID="customer-search"
        />
      </View>
      <FlashList
        key={listGeneration}
        data={shown}
        keyExtractor={(row) => row.local_id}
        ListHeaderComponent={header}
        ListEmptyComponent={
          <Text style={[styles.muted, styles.empty]}>
            {loading ? 'Cargando clientes...' : 'No hay clientes disponibles'}
          </Text>
        }
        ListFooterComponent={footer}
        onEndReached={loadMore}
        onEndReachedThreshold={0.5}
        keyboardShouldPersistTaps="handled"
        renderItem={({ item }) => (
          <View style={styles.card} testID={`customer-row:${item.local_id}`}>
            <View style={styles.cardText}>
              <Text style={styles.name}>{customerRowLabel(item)}</Text>
              {item.phone ? <Text style={styles.muted}>{item.phone}</Text> : null}
            </View>
            <Button
              mode="text"
              textColor={ui.colors.primary}
              onPress={() => choose(item)}
              accessibilityLabel={`Elegir ${customerRowLabel(item)}`}
            >
              Elegir
            </Button>
          </View>
        )}
      />
    </SafeAreaView>
  );
}

/**
 * `card`, `cardText`, `name` and `muted` are shared by the customer rows and the quote header, so
 * a change to them shows in both. `flex: 1` on `cardText` takes the free width and pushes the
 * button to the right edge.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: ui.colors.background },
  searchBar: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    margin: 12,
    paddingHorizontal: 10,
    backgroundColor: ui.colors.surface,
    borderRadius: ui.radius.md,
    borderWidth: 1,
    borderColor: ui.colors.border,
  },
  searchInput: { flex: 1, paddingVertical: 10, fontSize: 15, color: ui.colors.text },
  card: {
    flexDirection: 'row',
    alignItems: 'center',
    marginHorizontal: 12,
    marginVertical: 4,
    padding: 12,
    backgroundColor: ui.colors.surface,
    borderRadius: ui.radius.md,
    borderWidth: 1,
    borderColor: ui.colors.border,
  },
  cardText: { flex: 1, gap: 2 },
  name: { fontSize: 15, fontWeight: '700', color: ui.colors.text },
  muted: { color: ui.colors.textMuted, fontSize: 13 },
  empty: { textAlign: 'center', marginTop: 32 },
  divider: { marginTop: 12, marginHorizontal: 12 },
  create: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 10,
    margin: 12,
    padding: 14,
    backgroundColor: ui.colors.surface,
    borderRadius: ui.radius.md,
    borderWidth: 1,
    borderColor: ui.colors.border,
  },
  createText: { flex: 1, color: ui.colors.primary, fontWeight: '700', fontSize: 15 },
});
