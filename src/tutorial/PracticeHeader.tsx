/**
 * The practice sale's own header: the way back to the products (on the checkout only), the
 * screen's title with the practice badge, and the close that leaves the tutorial for later.
 */
import type { NavigationProp, ParamListBase } from '@react-navigation/native';
import { StyleSheet, View } from 'react-native';
import { IconButton, Text } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useOnboardingStore } from '@/store/onboardingStore';
import { ui } from '@/ui';

/**
 * These names are also the ones `PracticeNavigator` registers its screens under and picks its
 * first route from, so header and stack must share the constants.
 */
export const PRACTICE_CATALOG_ROUTE = 'POSMain';
export const PRACTICE_CART_ROUTE = 'Cart';

export interface PracticeHeaderProps {
  /** The practice screen the header sits on. */
  routeName: typeof PRACTICE_CATALOG_ROUTE | typeof PRACTICE_CART_ROUTE;
  /**
   * Narrowed to the one method used, so any navigation object that can navigate will do.
   */
  navigation: Pick<NavigationProp<ParamListBase>, 'navigate'>;
}

/**
 * Takes the place of the stack's own header, so it has to leave room for the status bar itself
 * through the top inset.
 */
export function PracticeHeader({ routeName, navigation }: PracticeHeaderProps) {
  const insets = useSafeAreaInsets();
  // Decides both the back arrow and the title; any route other than the cart is shown as the
  // catalog.
  const onCart = routeName === PRACTICE_CART_ROUTE;
  const back = () => {
    // The stage goes back before the screen does. The catalog's focus listener resets a stage that
    // is still "cart"; with this order it finds "catalog" already and has nothing left to do.
    useOnboardingStore.getState().go('catalog');
    navigation.navigate(PRACTICE_CATALOG_ROUTE);
  };
  return (
    <View style={[styles.band, { paddingTop: insets.top }]} testID="practice-header">
      <View style={styles.row}>
        {onCart ? (
          <IconButton
            icon="arrow-left"
            iconColor={ui.colors.text}
            accessibilityLabel="Volver a los productos"
            onPress={back}
            testID="practice-back"
          />
        ) : (
          <View style={styles.spacer} />
        )}
        <View style={styles.titles}>
          <Text style={styles.title} accessibilityRole="header">
            {onCart ? 'Carrito' : 'Vender'}
          </Text>
          <View style={styles.badge}>
            <Text style={styles.badgeText}>TUTORIAL · PRODUCTOS DE PRUEBA</Text>
          </View>
        </View>
        <IconButton
          icon="close"
          iconColor={ui.colors.text}
          accessibilityLabel="Continuar tutorial después"
          onPress={() => useOnboardingStore.getState().postpone()}
          testID="practice-close"
        />
      </View>
    </View>
  );
}

/**
 * The spacer fills the arrow's place on the catalog, so the title stays roughly centred against
 * the close button instead of sliding to the left. The badge's colour is fixed, while the others
 * come from the theme.
 */
const styles = StyleSheet.create({
  band: {
    backgroundColor: ui.colors.surface,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: ui.colors.border,
  },
  row: { flexDirection: 'row', alignItems: 'center', minHeight: 56, paddingHorizontal: 4 },
  spacer: { width: 48 },
  titles: { flex: 1, alignItems: 'center' },
  title: { fontSize: 18, fontWeight: '700', color: ui.colors.text },
  badge: {
    marginTop: 2,
    paddingHorizontal: 8,
    paddingVertical: 2,
    borderRadius: ui.radius.round,
    backgroundColor: '#F1E7FD',
  },
  badgeText: { fontSize: 10, fontWeight: '700', letterSpacing: 0.6, color: ui.colors.primary },
});
