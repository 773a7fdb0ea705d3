/**
 * One native stack per business area, every screen under the top header (with the stack's back on
 * pushed screens) and inside its own error boundary named after the screen's component. A route name shared by several stacks is a separate
 * copy in each, so a screen that navigates by name stays in its own stack.
 */
import {
  createNativeStackNavigator,
  type NativeStackHeaderProps,
  type NativeStackNavigationOptions,
} from '@react-navigation/native-stack';
import type { ComponentType } from 'react';

import { AppTopHeader } from '@/shell/header/AppTopHeader';
import { withScreenBoundary } from '@/ui';

import { SCREEN_COMPONENTS, type ScreenComponentName } from './screens';

interface StackScreen {
  route: string;
  component: ScreenComponentName;
  /** Shown without the top header (the scanner). */
  noHeader?: boolean;
  /** No way back from it (the receipt). */
  noBack?: boolean;
  /** Draws its own back arrow (the product forms, the printers): the top header shows none. */
  ownBack?: boolean;
  initialParams?: Record<string, unknown>;
}

const scanner: StackScreen = { route: 'BarcodeScanner', component: 'BarcodeScannerScreen', noHeader: true };

export const STACKS = {
  DashboardStack: [
    { route: 'DashboardMain', component: 'DashboardScreen' },
    { route: 'DailyClose', component: 'DailyCloseScreen' },
  ],
  SalesStack: [
    { route: 'POSMain', component: 'POSScreen' },
    { route: 'Cart', component: 'CartScreen' },
    { route: 'SelectCustomer', component: 'SelectCustomerScreen' },
    { route: 'AddCustomer', component: 'AddCustomerScreen' },
    { route: 'Receipt', component: 'ReceiptScreen', noBack: true },
    scanner,
  ],
  ARStack: [
    { route: 'ARList', component: 'ARListScreen' },
    { route: 'RegisterPayment', component: 'RegisterPaymentScreen' },
  ],
  CustomersStack: [
    { route: 'CustomerList', component: 'CustomerListScreen' },
    { route: 'AddCustomer', component: 'AddCustomerScreen' },
    { route: 'CustomerDetail', component: 'CustomerDetailScreen' },
  ],
  QuotesStack: [
    { route: 'QuoteMain', component: 'QuoteScreen' },
    { route: 'QuoteCart', component: 'QuoteCartScreen' },
    { route: 'SelectQuoteCustomer', component: 'SelectCustomerScreen', initialParams: { mode: 'QUOTE' } },
    { route: 'AddCustomer', component: 'AddCustomerScreen' },
    scanner,
  ],
  QuoteListStack: [{ route: 'QuoteListMain', component: 'QuoteListScreen' }],
  ReturnsStack: [
    { route: 'CreateReturn', component: 'CreateReturnScreen' },
    { route: 'ReturnReceipt', component: 'ReturnReceiptScreen' },
  ],
  InventoryStack: [
    { route: 'ProductList', component: 'ProductListScreen' },
    { route: 'AddProduct', component: 'AddProductScreen', ownBack: true },
    { route: 'ProductEdit', component: 'ProductEditScreen', ownBack: true },
    { route: 'ProductDetail', component: 'ProductDetailScreen' },
    { route: 'AddCategory', component: 'AddCategoryScreen' },
    { route: 'AddSupplier', component: 'AddSupplierScreen' },
    scanner,
  ],
  CategoriesStack: [
    { route: 'CategoryList', component: 'CategoryListScreen' },
    { route: 'AddCategory', component: 'AddCategoryScreen' },
  ],
  SuppliersStack: [
    { route: 'SupplierList', component: 'SupplierListScreen' },
    { route: 'AddSupplier', component: 'AddSupplierScreen' },
  ],
  PurchasesStack: [
    { route: 'PurchaseList', component: 'PurchaseListScreen' },
    { route: 'PurchaseDetail', component: 'PurchaseDetailScreen' },
    { route: 'AddPurchase', component: 'AddPurchaseScreen' },
    scanner,
  ],
  AccountsPayableStack: [
    { route: 'AccountsPayableList', component: 'AccountsPayableScreen' },
    { route: 'PayableDetail', component: 'PayableDetailScreen' },
  ],
  BillingStack: [{ route: 'InvoiceList', component: 'InvoiceListScreen' }],
  PaymentReceiptsStack: [{ route: 'PaymentReceipts', component: 'PaymentReceiptsScreen' }],
  DailyCloseStack: [{ route: 'DailyClose', component: 'DailyCloseScreen' }],
  OperatingExpensesStack: [
    { route: 'OperatingExpenses', component: 'OperatingExpensesScreen' },
    { route: 'AddOperatingExpense', component: 'AddOperatingExpenseScreen' },
  ],
  TreasuryStack: [{ route: 'Treasury', component: 'TreasuryScreen' }],
  ReportsStack: [
    { route: 'ReportsMenuMain', component: 'ReportsMenuScreen' },
    { route: 'SalesReport', component: 'SalesReportScreen' },
    { route: 'AccountsReceivableReport', component: 'AccountsReceivableReportScreen' },
    { route: 'ReceiptsReport', component: 'ReceiptsReportScreen' },
    { route: 'ProfitReport', component: 'ProfitReportScreen' },
    { route: 'InventoryReport', component: 'InventoryReportScreen' },
    { route: 'OperatingExpensesReport', component: 'OperatingExpensesReportScreen' },
  ],
  SettingsStack: [
    { route: 'PrinterSettings', component: 'PrinterSettingsScreen' },
    { route: 'Printers', component: 'PrinterDevicesScreen', ownBack: true },
  ],
} satisfies Record<string, StackScreen[]>;

export type StackName = keyof typeof STACKS;

// Built once, so every render of a stack hands the navigator the same components.
const BOUNDED = Object.fromEntries(
  (Object.keys(SCREEN_COMPONENTS) as ScreenComponentName[]).map((name) => [
    name,
    withScreenBoundary(SCREEN_COMPONENTS[name], name),
  ]),
) as Record<ScreenComponentName, ComponentType<object>>;

// The top header takes the stack header's place, so it carries the stack's back: on every screen
// above the first, unless the screen has no way back (the receipt).
const header = ({ back, navigation, options }: NativeStackHeaderProps) => (
  <AppTopHeader
    onBack={back && options.headerBackVisible !== false ? () => navigation.goBack() : undefined}
  />
);
const stackOptions: NativeStackNavigationOptions = { header, title: '' };

function makeStack(name: StackName): ComponentType<object> {
  const Stack = createNativeStackNavigator();
  const screens: StackScreen[] = STACKS[name];
  function AreaStack() {
    return (
      <Stack.Navigator screenOptions={stackOptions}>
        {screens.map((screen) => (
          <Stack.Screen
            key={screen.route}
            name={screen.route}
            component={BOUNDED[screen.component]}
            initialParams={screen.initialParams}
            options={{
              ...(screen.noHeader ? { headerShown: false } : {}),
              ...(screen.noBack ? { headerBackVisible: false, gestureEnabled: false } : {}),
              ...(screen.ownBack ? { headerBackVisible: false } : {}),
            }}
          />
        ))}
      </Stack.Navigator>
    );
  }
  AreaStack.displayName = name;
  return AreaStack;
}

export const STACK_COMPONENTS = Object.fromEntries(
  (Object.keys(STACKS) as StackName[]).map((name) => [name, makeStack(name)]),
) as Record<StackName, ComponentType<object>>;
