/**
 * The screens the main navigator's stacks register, by component name. Areas that are not part of
 * the app yet show "Disponible pronto" under their real route names, so navigation and permission
 * gating work now; each area replaces its entries here with its own screens.
 */
import type { ComponentType } from 'react';
import { StyleSheet, View } from 'react-native';
import { Icon, Text } from 'react-native-paper';

import { CATALOG_SCREENS } from '@/catalog/catalogScreens';
import { PAYABLE_SCREENS } from '@/catalog/payables/payableScreens';
import { PRODUCT_SCREENS } from '@/catalog/products/productScreens';
import { CASH_STACK_SCREENS } from '@/cash/cashStackScreens';
import { PURCHASE_SCREENS } from '@/catalog/purchases/purchaseScreens';
import { CUSTOMER_SCREENS } from '@/customers/customerScreens';
import { INVOICE_SCREENS } from '@/documents/invoices/invoiceScreens';
import { QUOTE_SCREENS } from '@/documents/quotes/quoteScreens';
import { RETURN_SCREENS } from '@/documents/returns/returnScreens';
import { SALES_STACK_SCREENS } from '@/pos/salesStackScreens';
import { REPORTS_STACK_SCREENS } from '@/reports/reportsStackScreens';
import { SHELL_SCREENS } from '@/shell/shellScreens';
import { ui } from '@/ui';

export const COMING_SOON_TEXT = 'Disponible pronto';

/**
 * Each call creates a new component type. It is meant to run once per name while the module loads;
 * calling it during a render would give React a different type each time and remount the screen.
 * The inner function reads `styles`, declared further down, only when it renders, and by then the
 * module has finished loading.
 */
function comingSoon(name: string, title: string): ComponentType<object> {
  function ComingSoonScreen() {
    return (
      <View style={styles.center} testID={`coming-soon-${name}`}>
        <Icon source="progress-wrench" size={40} color={ui.colors.primaryLight} />
        <Text style={styles.title}>{title}</Text>
        <Text style={styles.muted}>{COMING_SOON_TEXT}</Text>
      </View>
    );
  }
  // Without this, every placeholder would carry the same function name in React's tools and
  // warnings.
  ComingSoonScreen.displayName = name;
  return ComingSoonScreen;
}

/**
 * The keys are the full list of component names a stack may refer to, so a new screen needs a row
 * here even when its area already supplies the real component. The title is seen only while no
 * area's map replaces that name.
 */
const titles = {
  DashboardScreen: 'Inicio',
  DailyCloseScreen: 'Cuadre diario',
  POSScreen: 'Ventas',
  CartScreen: 'Carrito',
  SelectCustomerScreen: 'Seleccionar cliente',
  AddCustomerScreen: 'Nuevo cliente',
  ReceiptScreen: 'Recibo',
  BarcodeScannerScreen: 'Escáner',
  ARListScreen: 'Cuentas por cobrar',
  RegisterPaymentScreen: 'Registrar pago',
  CustomerListScreen: 'Clientes',
  CustomerDetailScreen: 'Cliente',
  QuoteScreen: 'Cotizaciones',
  QuoteCartScreen: 'Cotización',
  QuoteListScreen: 'Lista de cotizaciones',
  CreateReturnScreen: 'Devoluciones',
  ReturnReceiptScreen: 'Comprobante de devolución',
  ProductListScreen: 'Productos',
  AddProductScreen: 'Nuevo producto',
  ProductEditScreen: 'Editar producto',
  ProductDetailScreen: 'Producto',
  AddCategoryScreen: 'Nueva categoría',
  AddSupplierScreen: 'Nuevo proveedor',
  CategoryListScreen: 'Categorías',
  SupplierListScreen: 'Proveedores',
  PurchaseListScreen: 'Compras',
  PurchaseDetailScreen: 'Compra',
  AddPurchaseScreen: 'Nueva compra',
  AccountsPayableScreen: 'Cuentas por pagar',
  PayableDetailScreen: 'Cuenta por pagar',
  InvoiceListScreen: 'Lista de facturas',
  PaymentReceiptsScreen: 'Recibos de pago',
  OperatingExpensesScreen: 'Gastos operativos',
  AddOperatingExpenseScreen: 'Nuevo gasto',
  TreasuryScreen: 'Tesorería',
  ReportsMenuScreen: 'Reportes',
  SalesReportScreen: 'Reporte de ventas',
  AccountsReceivableReportScreen: 'Reporte de cuentas por cobrar',
  ReceiptsReportScreen: 'Reporte de recibos',
  ProfitReportScreen: 'Estado de resultados',
  InventoryReportScreen: 'Reporte de inventario',
  OperatingExpensesReportScreen: 'Reporte de gastos',
  PrinterSettingsScreen: 'Ajustes',
  PrinterDevicesScreen: 'Impresoras',
} as const;

/**
 * Derived from the keys above, so a stack that names an unlisted component fails to compile.
 */
export type ScreenComponentName = keyof typeof titles;

/**
 * Later spreads win: every name starts as a placeholder, and an area's map then overwrites the
 * names it supplies. The placeholders must therefore stay first, or they would hide the real
 * screens. Where two areas supply the same name, the one further down is used.
 * `Object.fromEntries` loses the exact keys, hence the cast, so the compiler does not prove that
 * every name is present; building the base from `titles` does.
 */
export const SCREEN_COMPONENTS = {
  ...Object.fromEntries(Object.entries(titles).map(([name, title]) => [name, comingSoon(name, title)])),
  ...SALES_STACK_SCREENS,
  ...INVOICE_SCREENS,
  ...QUOTE_SCREENS,
  ...RETURN_SCREENS,
  ...CASH_STACK_SCREENS,
  ...REPORTS_STACK_SCREENS,
  ...CATALOG_SCREENS,
  ...SHELL_SCREENS,
  ...CUSTOMER_SCREENS,
  ...PURCHASE_SCREENS,
  ...PAYABLE_SCREENS,
  ...PRODUCT_SCREENS,
} as Record<ScreenComponentName, ComponentType<object>>;

/** The drawer's "FeaturePlaceholder": an area named by its `title`, not available yet. */
export function PlaceholderScreen({ route }: { route: { params?: { title?: string } } }) {
  // `||` makes an empty title fall back to 'Módulo' as well as a missing one; the optional
  // chaining covers navigation without params.
  return (
    <View style={styles.center}>
      <Text style={styles.title}>{route.params?.title || 'Módulo'}</Text>
      <Text style={styles.muted}>Próximamente</Text>
    </View>
  );
}

/**
 * Shared by the generated placeholders and `PlaceholderScreen`, so a change here shows in both.
 */
const styles = StyleSheet.create({
  center: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    padding: 24,
    backgroundColor: ui.colors.background,
  },
  title: { fontSize: 24, fontWeight: '700', color: ui.colors.text, marginTop: 12, textAlign: 'center' },
  muted: { fontSize: 15, color: ui.colors.textMuted, marginTop: 6 },
});
