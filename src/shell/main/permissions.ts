/**
 * Which parts of the signed-in app a staff member sees: drawer entries, drawer routes, bottom tabs
 * and the first route. This is display gating; the service checks every right on its endpoints.
 */
import { canAccessModule, type ModuleKey } from '@/shell/moduleAccess';
import type { SubUser } from '@/store/authStore';

/**
 * Null and undefined both mean that no staff member is selected; the flag checks below then deny.
 */
type Staff = SubUser | null | undefined;

/** Finer rights are opt-in: only an owner or a flag that is exactly true allows. */
export function hasLegacyPermission(subUser: Staff, flag: string): boolean {
  if (!subUser) return false;
  if (subUser.isOwner === true) return true;
  // The strict comparison denies a missing flag, and also truthy values such as 1 or 'true'.
  return subUser[flag] === true;
}

/**
 * One granted flag is enough. An empty list denies even an owner, because `some` over nothing is
 * false and the owner check is never reached.
 */
const anyLegacy = (subUser: Staff, flags: readonly string[]) =>
  flags.some((flag) => hasLegacyPermission(subUser, flag));

/** The daily close: its module, or any cash-shift right the cash-shift context grants. */
export function canAccessCashShifts(subUser: Staff): boolean {
  // The module is asked first, so someone with `dailyClose` passes without any cash-shift flag.
  // Otherwise one of the three flags must be truthy, a looser test than the exact true of
  // `hasLegacyPermission`. Ownership is not looked at here, so it counts only as far as
  // `canAccessModule` honours it.
  if (canAccessModule(subUser, 'dailyClose')) return true;
  return (
    !!subUser &&
    !!(subUser.canOperateCashShifts || subUser.canViewAllCashShifts || subUser.canManageCashShifts)
  );
}

/**
 * These are the same three modules that `HOME_TABS` lists, and the two must change together. A tab
 * whose module is missing here would not by itself bring up "Home", and a module named only here
 * could bring up "Home" with no tabs in it.
 */
export function hasHomeTabs(subUser: Staff): boolean {
  return (['dashboard', 'sales', 'accountsReceivable'] as const).some((key) => canAccessModule(subUser, key));
}

export type HomeTab = 'Dashboard' | 'POS' | 'AR';

/**
 * Picks the first permitted tab in `HOME_TABS` order: with sales and accounts receivable but no
 * dashboard, the result is 'POS'. 'AR' is also the answer when none of the three modules is
 * granted, so the result means something only where `hasHomeTabs` is true.
 */
export function getInitialHomeTab(subUser: Staff): HomeTab {
  if (canAccessModule(subUser, 'dashboard')) return 'Dashboard';
  if (canAccessModule(subUser, 'sales')) return 'POS';
  return 'AR';
}

/** A rule over the staff record. */
type Rule = (subUser: Staff) => boolean;
/**
 * Turns a module key into a rule. The staff record is an argument of the rule, so access is worked
 * out again on each call and nothing is remembered from when the table was built.
 */
const moduleRule =
  (key: ModuleKey): Rule =>
  (subUser) =>
    canAccessModule(subUser, key);
/**
 * Holding any one of the listed flags passes: `billing` opens for someone who has `canCancelSales`
 * but not `canEditSales`.
 */
const legacyRule =
  (...flags: string[]): Rule =>
  (subUser) =>
    anyLegacy(subUser, flags);

/**
 * Both the drawer entries and the drawer routes take their rules from this table, which keeps an
 * entry and the route it opens in step. `satisfies` checks each value as a `Rule` yet keeps the
 * literal keys, so a misspelt `RULES.x` does not compile.
 */
const RULES = {
  dashboard: moduleRule('dashboard'),
  billing: legacyRule('canEditSales', 'canCancelSales'),
  quotes: legacyRule('canManageQuotes'),
  returns: moduleRule('returns'),
  customers: legacyRule('canManageCustomers'),
  products: moduleRule('products'),
  categories: legacyRule('canManageCategories'),
  suppliers: legacyRule('canManageSuppliers'),
  purchases: legacyRule('canManagePurchases', 'canCancelPurchases'),
  payables: legacyRule('canAccessAccountsPayable'),
  ar: moduleRule('accountsReceivable'),
  payments: moduleRule('payments'),
  cash: canAccessCashShifts,
  reports: moduleRule('reports'),
  shipping: moduleRule('shippingLabels'),
  expenses: legacyRule('canManageExpenses', 'canCancelExpenses'),
  treasury: legacyRule(
    'canViewTreasury',
    'canManageTreasuryAccounts',
    'canCreateTreasuryTransfers',
    'canReverseTreasuryTransfers',
  ),
  settings: moduleRule('settings'),
  backups: legacyRule('canManageBackups'),
} satisfies Record<string, Rule>;

/** Where a drawer entry leads: a drawer route, and the screen (or tab) inside it. */
export interface DrawerTarget {
  route: string;
  /**
   * Left out when the route is to open without naming a screen inside it, as for 'Reports' and
   * 'FeaturePlaceholder'.
   */
  screen?: string;
  params?: Record<string, unknown>;
}

export interface DrawerEntry {
  /**
   * Joins the entry to `ENTRY_RULES` and `FIRST_ROUTE_OF_ENTRY`. Both are keyed by plain strings,
   * so a key missing there does not stop compilation: without a rule the entry is open to
   * everyone, and without a first route it starts on the placeholder.
   */
  key: string;
  label: string;
  /** Material Design Icons name. */
  icon: string;
  /** The drawer route whose being in front highlights the entry (none: never highlighted). */
  highlightRoute?: string;
  /** Shown greyed; a press does nothing. */
  disabled?: boolean;
  /**
   * Absent on the disabled entry; `drawerTarget` then falls back to the placeholder.
   */
  target?: DrawerTarget;
}

/**
 * The order matters beyond display: `getFirstAllowedRoute` takes the first permitted, enabled
 * entry from the top, so moving a row can change where a staff member without home tabs starts.
 */
export const DRAWER_ENTRIES: readonly DrawerEntry[] = [
  {
    key: 'dashboard',
    label: 'Dashboard',
    icon: 'chart-bar',
    highlightRoute: 'Home',
    target: { route: 'Home', screen: 'Dashboard' },
  },
  {
    key: 'billing',
    label: 'Lista de Facturas',
    icon: 'card-text-outline',
    highlightRoute: 'BillingMenu',
    target: { route: 'BillingMenu', screen: 'InvoiceList' },
  },
  {
    key: 'quotes',
    label: 'Cotizaciones',
    icon: 'file-document-outline',
    highlightRoute: 'Quotes',
    target: { route: 'Quotes', screen: 'QuoteMain' },
  },
  {
    key: 'quotes_list',
    label: 'Lista de Cotizaciones',
    icon: 'file-document-multiple-outline',
    highlightRoute: 'QuoteListMenu',
    target: { route: 'QuoteListMenu', screen: 'QuoteListMain' },
  },
  {
    key: 'returns',
    label: 'Devoluciones',
    icon: 'backup-restore',
    highlightRoute: 'Returns',
    target: { route: 'Returns', screen: 'CreateReturn' },
  },
  {
    key: 'customers',
    label: 'Clientes',
    icon: 'account-group-outline',
    highlightRoute: 'Customers',
    target: { route: 'Customers', screen: 'CustomerList' },
  },
  {
    key: 'products',
    label: 'Productos',
    icon: 'package-variant-closed',
    highlightRoute: 'InventoryMenu',
    target: { route: 'InventoryMenu', screen: 'ProductList' },
  },
  {
    key: 'categories',
    label: 'Categorías',
    icon: 'tag-outline',
    highlightRoute: 'CategoriesMenu',
    target: { route: 'CategoriesMenu', screen: 'CategoryList' },
  },
  {
    key: 'suppliers',
    label: 'Proveedores',
    icon: 'store-outline',
    highlightRoute: 'SuppliersMenu',
    target: { route: 'SuppliersMenu', screen: 'SupplierList' },
  },
  {
    key: 'purchases',
    label: 'Compras',
    icon: 'basket-outline',
    highlightRoute: 'PurchasesMenu',
    target: { route: 'PurchasesMenu', screen: 'PurchaseList' },
  },
  {
    key: 'accounts_payable',
    label: 'Cuentas por pagar',
    icon: 'cash-minus',
    highlightRoute: 'AccountsPayableMenu',
    target: { route: 'AccountsPayableMenu', screen: 'AccountsPayableList' },
  },
  {
    key: 'ar',
    label: 'Cuentas por Cobrar',
    icon: 'cash-plus',
    highlightRoute: 'ARMenu',
    target: { route: 'ARMenu', screen: 'ARList' },
  },
  {
    key: 'payment_receipts',
    label: 'Recibos de pago',
    icon: 'receipt-text-outline',
    highlightRoute: 'PaymentReceiptsMenu',
    target: { route: 'PaymentReceiptsMenu', screen: 'PaymentReceipts' },
  },
  {
    key: 'daily_closing',
    label: 'Cuadre diario',
    icon: 'clipboard-text-outline',
    highlightRoute: 'DailyCloseMenu',
    target: { route: 'DailyCloseMenu', screen: 'DailyClose' },
  },
  {
    key: 'reports_menu',
    label: 'Reportes',
    icon: 'chart-box-outline',
    highlightRoute: 'Reports',
    target: { route: 'Reports' },
  },
  {
    key: 'shipping_labels',
    label: 'Etiquetas de envío',
    icon: 'truck-outline',
    target: { route: 'FeaturePlaceholder', params: { title: 'Etiquetas de envío' } },
  },
  {
    key: 'operating_expenses',
    label: 'Gastos operativos',
    icon: 'currency-usd',
    highlightRoute: 'OperatingExpensesMenu',
    target: { route: 'OperatingExpensesMenu', screen: 'OperatingExpenses' },
  },
  {
    key: 'treasury',
    label: 'Tesorería',
    icon: 'bank-outline',
    highlightRoute: 'TreasuryMenu',
    target: { route: 'TreasuryMenu', screen: 'Treasury' },
  },
  {
    key: 'settings_menu',
    label: 'Ajustes',
    icon: 'cog-outline',
    highlightRoute: 'Settings',
    target: { route: 'Settings', screen: 'PrinterSettings' },
  },
  { key: 'backups', label: 'Backups', icon: 'database', disabled: true },
];

/**
 * Entry keys and rule names differ in places, such as `accounts_payable` with `payables` and
 * `daily_closing` with `cash`, hence the explicit mapping. The two quote entries share one rule,
 * so they appear and disappear together.
 */
const ENTRY_RULES: Record<string, Rule> = {
  dashboard: RULES.dashboard,
  billing: RULES.billing,
  quotes: RULES.quotes,
  quotes_list: RULES.quotes,
  returns: RULES.returns,
  customers: RULES.customers,
  products: RULES.products,
  categories: RULES.categories,
  suppliers: RULES.suppliers,
  purchases: RULES.purchases,
  accounts_payable: RULES.payables,
  ar: RULES.ar,
  payment_receipts: RULES.payments,
  daily_closing: RULES.cash,
  reports_menu: RULES.reports,
  shipping_labels: RULES.shipping,
  operating_expenses: RULES.expenses,
  treasury: RULES.treasury,
  settings_menu: RULES.settings,
  backups: RULES.backups,
};

/**
 * Answers for the right alone and ignores `disabled`; a caller that needs an entry that can be
 * opened has to check that too.
 */
export function canAccessDrawerEntry(subUser: Staff, entry: Pick<DrawerEntry, 'key'>): boolean {
  const rule = ENTRY_RULES[entry.key];
  // An entry without a rule of its own is for everyone (none of the table's entries is).
  return rule ? rule(subUser) : true;
}

export function getAllowedDrawerEntries(subUser: Staff): DrawerEntry[] {
  // Keeps table order and keeps disabled entries, so a permitted 'backups' is still returned, to
  // be shown greyed.
  return DRAWER_ENTRIES.filter((entry) => canAccessDrawerEntry(subUser, entry));
}

/** Drawer routes in registration order, each with the rule that makes it present. */
export const DRAWER_ROUTES: readonly { name: string; title: string; allowed: Rule }[] = [
  { name: 'Home', title: 'Inicio', allowed: hasHomeTabs },
  { name: 'Customers', title: 'Clientes', allowed: RULES.customers },
  { name: 'Quotes', title: 'Cotizaciones', allowed: RULES.quotes },
  { name: 'QuoteListMenu', title: 'Lista de Cotizaciones', allowed: RULES.quotes },
  { name: 'Returns', title: 'Devoluciones', allowed: RULES.returns },
  { name: 'InventoryMenu', title: 'Productos', allowed: RULES.products },
  { name: 'CategoriesMenu', title: 'Categorías', allowed: RULES.categories },
  { name: 'SuppliersMenu', title: 'Proveedores', allowed: RULES.suppliers },
  { name: 'PurchasesMenu', title: 'Compras', allowed: RULES.purchases },
  { name: 'AccountsPayableMenu', title: 'Cuentas por pagar', allowed: RULES.payables },
  { name: 'BillingMenu', title: 'Facturación', allowed: RULES.billing },
  { name: 'PaymentReceiptsMenu', title: 'Recibos de pago', allowed: RULES.payments },
  { name: 'DailyCloseMenu', title: 'Cuadre diario', allowed: RULES.cash },
  { name: 'OperatingExpensesMenu', title: 'Gastos operativos', allowed: RULES.expenses },
  { name: 'TreasuryMenu', title: 'Tesorería', allowed: RULES.treasury },
  { name: 'ARMenu', title: 'Cuentas por cobrar', allowed: RULES.ar },
  { name: 'Reports', title: 'Reportes', allowed: RULES.reports },
  { name: 'Settings', title: 'Configuración', allowed: RULES.settings },
  { name: 'FeaturePlaceholder', title: 'Próximamente', allowed: () => true },
];

/**
 * Never empty: the rule of 'FeaturePlaceholder' accepts everyone, even a null staff record, so the
 * fallback of `getFirstAllowedRoute` is always among these routes.
 */
export function getAllowedDrawerRoutes(subUser: Staff): string[] {
  return DRAWER_ROUTES.filter((route) => route.allowed(subUser)).map((route) => route.name);
}

/** Bottom tabs of "Home", in order, each with its rule. */
export const HOME_TABS: readonly { name: HomeTab; module: ModuleKey }[] = [
  { name: 'Dashboard', module: 'dashboard' },
  { name: 'POS', module: 'sales' },
  { name: 'AR', module: 'accountsReceivable' },
];

/**
 * Empty exactly when `hasHomeTabs` is false, as long as both name the same modules; otherwise its
 * first item matches `getInitialHomeTab`.
 */
export function getAllowedHomeTabs(subUser: Staff): HomeTab[] {
  return HOME_TABS.filter((tab) => canAccessModule(subUser, tab.module)).map((tab) => tab.name);
}

/**
 * 'dashboard' needs no row, because whoever may see it has home tabs and gets 'Home' before this
 * table is read. 'shipping_labels' has none either and so resolves to the placeholder.
 */
const FIRST_ROUTE_OF_ENTRY: Record<string, string> = {
  customers: 'Customers',
  quotes: 'Quotes',
  quotes_list: 'QuoteListMenu',
  returns: 'Returns',
  products: 'InventoryMenu',
  categories: 'CategoriesMenu',
  suppliers: 'SuppliersMenu',
  purchases: 'PurchasesMenu',
  accounts_payable: 'AccountsPayableMenu',
  billing: 'BillingMenu',
  payment_receipts: 'PaymentReceiptsMenu',
  daily_closing: 'DailyCloseMenu',
  operating_expenses: 'OperatingExpensesMenu',
  treasury: 'TreasuryMenu',
  ar: 'ARMenu',
  reports_menu: 'Reports',
  settings_menu: 'Settings',
};

/**
 * Home wins whenever it has a tab to show. With no modules and only `canManageQuotes`, the first
 * permitted entry is 'quotes', giving 'Quotes'.
 */
export function getFirstAllowedRoute(subUser: Staff): string {
  if (hasHomeTabs(subUser)) return 'Home';
  // Skipping disabled entries matters for someone whose only right is `canManageBackups`: nothing
  // is found, and the placeholder is returned.
  const first = getAllowedDrawerEntries(subUser).find((entry) => !entry.disabled);
  // `??` covers both misses, no entry found and an entry without a row in the table.
  return (first && FIRST_ROUTE_OF_ENTRY[first.key]) ?? 'FeaturePlaceholder';
}

/** Where a drawer press leads: the sell button, an entry of the table, or the placeholder. */
export function drawerTarget(key: string, label: string): DrawerTarget {
  // A new sale: back to the sale screen of its stack, past a receipt left on top of it.
  if (key === 'sell')
    return { route: 'Home', params: { screen: 'POS', params: { screen: 'POSMain', pop: true } } };
  // Looks the key up without asking about rights, so the caller must offer only entries the staff
  // member may use, as `getAllowedDrawerEntries` returns them.
  const entry = DRAWER_ENTRIES.find((candidate) => candidate.key === key);
  // An unknown key, or an entry without a target, opens the placeholder titled with the pressed
  // label: 'backups' with the label 'Backups' gives `{ title: 'Backups' }`.
  return entry?.target ?? { route: 'FeaturePlaceholder', params: { title: label } };
}
