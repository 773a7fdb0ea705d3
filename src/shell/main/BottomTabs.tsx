import {
  createBottomTabNavigator,
  type BottomTabBarButtonProps,
  type BottomTabNavigationOptions,
} from '@react-navigation/bottom-tabs';
import { getFocusedRouteNameFromRoute, useNavigation, type RouteProp } from '@react-navigation/native';
import { useState } from 'react';
import { Pressable, StyleSheet, View, type ViewStyle } from 'react-native';
import { Icon } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useScreenFocused } from '@/pos/checkout/useScreenFocus';
import { ROOT_ROUTES, navigationRef } from '@/shell/navigationRef';
import { ANCHOR_IDS, OnboardingTarget } from '@/shell/tutorial';
import { useAuthStore } from '@/store/authStore';
import { useOnboardingStore } from '@/store/onboardingStore';
import { ui } from '@/ui';

import { getAllowedHomeTabs, getInitialHomeTab } from './permissions';
import { STACK_COMPONENTS } from './stacks';

const Tab = createBottomTabNavigator();

/** Routes of the sales tab that take the whole screen: the tab bar hides while one is in front. */
export const FULL_SCREEN_SALE_ROUTES = new Set([
  'Cart',
  'SelectCustomer',
  'AddCustomer',
  'Receipt',
  'BarcodeScanner',
]);

/** The tutorial waits for the sales tab: a press opens the practice sale instead. */
export function tutorialTakesSellPress(): boolean {
  const { active, stage, completedAt } = useOnboardingStore.getState();
  return active && stage === 'sell' && !completedAt;
}

function SellButton({ onPress, accessibilityState, style }: BottomTabBarButtonProps) {
  // A tab bar button is drawn with its own tab's navigation: the tabs are in front when its parent is.
  const tab = useNavigation();
  const homeInFront = useScreenFocused(tab.getParent() ?? tab);
  const routeName = useOnboardingStore((state) => state.routeName);
  const focused = accessibilityState?.selected === true;
  return (
    <View style={[style, styles.sellSlot]}>
      <OnboardingTarget
        id={ANCHOR_IDS.navSell}
        persistent
        visible={homeInFront && !FULL_SCREEN_SALE_ROUTES.has(routeName)}
      >
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Ventas"
          accessibilityState={accessibilityState}
          onPress={onPress}
          style={[styles.sellButton, focused && styles.sellButtonFocused]}
        >
          <Icon source="cash-register" size={30} color="#FFFFFF" />
        </Pressable>
      </OnboardingTarget>
    </View>
  );
}

/** The drawer route "Home": the dashboard, selling and collections, as the staff member may. */
export function BottomTabs() {
  const subUser = useAuthStore((state) => state.subUser);
  const [initialTab] = useState(() => getInitialHomeTab(subUser));
  const insets = useSafeAreaInsets();
  const tabs = getAllowedHomeTabs(subUser);

  const barStyle: ViewStyle = {
    backgroundColor: '#FFFFFF',
    borderTopWidth: 0,
    elevation: 0,
    shadowOpacity: 0,
    height: 62 + insets.bottom,
    paddingTop: 4,
    paddingBottom: 4 + insets.bottom,
  };
  const screenOptions: BottomTabNavigationOptions = {
    headerShown: false,
    tabBarActiveTintColor: ui.colors.primary,
    tabBarInactiveTintColor: ui.colors.textMuted,
    tabBarLabelStyle: { fontSize: 11, fontWeight: 'bold' },
    tabBarStyle: barStyle,
  };

  const salesOptions = ({ route }: { route: RouteProp<Record<string, object | undefined>, string> }) => ({
    title: 'Ventas',
    // The label switch is read from the focused tab for the whole bar: hide only this one's label.
    tabBarLabel: () => null,
    tabBarButton: (props: BottomTabBarButtonProps) => <SellButton {...props} />,
    tabBarStyle: FULL_SCREEN_SALE_ROUTES.has(getFocusedRouteNameFromRoute(route) ?? 'POSMain')
      ? { display: 'none' as const }
      : barStyle,
  });

  return (
    <Tab.Navigator initialRouteName={initialTab} backBehavior="history" screenOptions={screenOptions}>
      {tabs.includes('Dashboard') && (
        <Tab.Screen
          name="Dashboard"
          component={STACK_COMPONENTS.DashboardStack}
          options={{
            title: 'Inicio',
            tabBarIcon: ({ color, size }) => <Icon source="home" color={color} size={size} />,
          }}
        />
      )}
      {tabs.includes('POS') && (
        <Tab.Screen
          name="POS"
          component={STACK_COMPONENTS.SalesStack}
          options={salesOptions}
          listeners={{
            tabPress: (event) => {
              if (!tutorialTakesSellPress()) return;
              event.preventDefault();
              useOnboardingStore.getState().go('catalog');
              if (navigationRef.isReady()) navigationRef.navigate(ROOT_ROUTES.tutorialPractice);
            },
          }}
        />
      )}
      {tabs.includes('AR') && (
        <Tab.Screen
          name="AR"
          component={STACK_COMPONENTS.ARStack}
          options={{
            title: 'Cobros',
            tabBarIcon: ({ color, size }) => <Icon source="cash-plus" color={color} size={size} />,
          }}
        />
      )}
    </Tab.Navigator>
  );
}

const styles = StyleSheet.create({
  // A wide bar lays its items out in a row (label beside the icon): the slot keeps a column, so the
  // round button stays centred in its share of the bar at every width. The tab item's own padding
  // is taken off: with it the button ended at the bar's bottom edge, and the tutorial's spotlight,
  // which needs 6 units of room around the button inside the safe area, never found it.
  sellSlot: {
    flexDirection: 'column',
    alignItems: 'center',
    justifyContent: 'flex-start',
    padding: 0,
    top: -16,
  },
  sellButton: {
    width: 66,
    height: 66,
    borderRadius: 33,
    backgroundColor: ui.colors.primary,
    borderWidth: 3,
    borderColor: '#FFFFFF',
    alignItems: 'center',
    justifyContent: 'center',
    shadowColor: '#000000',
    shadowOpacity: 0.18,
    shadowRadius: 6,
    shadowOffset: { width: 0, height: 3 },
    elevation: 4,
  },
  sellButtonFocused: { shadowOpacity: 0.32, shadowRadius: 10, elevation: 8 },
});
