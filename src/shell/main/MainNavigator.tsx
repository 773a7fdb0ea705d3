/*
 * Builds the drawer that holds the signed-in app, with one screen for each route the current staff
 * member may open. The permissions module supplies the route table, the allowed names and the
 * starting route, and a map here supplies the component for each name. Mounting the navigator also
 * runs the synchronization hook with the identity's token getter. Registered routes and visible
 * menu rows are separate matters: the rows are drawn by CustomDrawerContent from its own entry
 * list.
 */
import { createDrawerNavigator } from '@react-navigation/drawer';
import { useState, type ComponentType } from 'react';

import { useIdentity } from '@/platform/identity';
import { AppTopHeader } from '@/shell/header/AppTopHeader';
import { useAuthStore } from '@/store/authStore';
import { ui, withScreenBoundary } from '@/ui';

import { BottomTabs } from './BottomTabs';
import { CustomDrawerContent } from './CustomDrawerContent';
import { useMainNavigatorSync } from './mainSync';
import { DRAWER_ROUTES, getAllowedDrawerRoutes, getFirstAllowedRoute } from './permissions';
import { PlaceholderScreen } from './screens';
import { STACK_COMPONENTS } from './stacks';

const Drawer = createDrawerNavigator();

/**
 * The keys must match the names in DRAWER_ROUTES. The map is typed by plain string, so the
 * compiler does not notice a route that has no component here; a new drawer route needs an entry
 * in both places.
 */
const ROUTE_COMPONENTS: Record<string, ComponentType<object>> = {
  Home: BottomTabs,
  Customers: STACK_COMPONENTS.CustomersStack,
  Quotes: STACK_COMPONENTS.QuotesStack,
  QuoteListMenu: STACK_COMPONENTS.QuoteListStack,
  Returns: STACK_COMPONENTS.ReturnsStack,
  InventoryMenu: STACK_COMPONENTS.InventoryStack,
  CategoriesMenu: STACK_COMPONENTS.CategoriesStack,
  SuppliersMenu: STACK_COMPONENTS.SuppliersStack,
  PurchasesMenu: STACK_COMPONENTS.PurchasesStack,
  AccountsPayableMenu: STACK_COMPONENTS.AccountsPayableStack,
  BillingMenu: STACK_COMPONENTS.BillingStack,
  PaymentReceiptsMenu: STACK_COMPONENTS.PaymentReceiptsStack,
  DailyCloseMenu: STACK_COMPONENTS.DailyCloseStack,
  OperatingExpensesMenu: STACK_COMPONENTS.OperatingExpensesStack,
  TreasuryMenu: STACK_COMPONENTS.TreasuryStack,
  ARMenu: STACK_COMPONENTS.ARStack,
  Reports: STACK_COMPONENTS.ReportsStack,
  Settings: STACK_COMPONENTS.SettingsStack,
  FeaturePlaceholder: withScreenBoundary(PlaceholderScreen as ComponentType<object>, 'FeaturePlaceholder'),
};

/** The signed-in app: the business areas in a drawer, each permitted one a stack. */
export function MainNavigator() {
  const subUser = useAuthStore((state) => state.subUser);
  const identity = useIdentity();
  // Worked out once: the navigator is built afresh for every staff member and account.
  const [initialRoute] = useState(() => getFirstAllowedRoute(subUser));
  useMainNavigatorSync(identity.getToken);
  // Worked out on every render, unlike the starting route: when rights change while the navigator
  // is mounted, screens appear or disappear but the starting route stays as first chosen.
  const allowed = new Set(getAllowedDrawerRoutes(subUser));

  // Filtering DRAWER_ROUTES, not mapping the allowed names, keeps the screens in the table's
  // order. Headers are off for the whole drawer, and FeaturePlaceholder alone turns one on.
  return (
    <Drawer.Navigator
      initialRouteName={initialRoute}
      backBehavior="history"
      drawerContent={(props) => <CustomDrawerContent {...props} />}
      screenOptions={{
        headerShown: false,
        drawerType: 'front',
        drawerStyle: { width: 280, backgroundColor: ui.colors.surface },
      }}
    >
      {DRAWER_ROUTES.filter((route) => allowed.has(route.name)).map((route) => (
        <Drawer.Screen
          key={route.name}
          name={route.name}
          component={ROUTE_COMPONENTS[route.name]}
          options={{
            title: route.title,
            ...(route.name === 'FeaturePlaceholder'
              ? { headerShown: true, header: () => <AppTopHeader /> }
              : {}),
          }}
        />
      ))}
    </Drawer.Navigator>
  );
}
