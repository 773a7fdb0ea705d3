/*
 * Pins down which menu entries, home tabs and drawer routes a staff record opens, where the app
 * starts, and where a menu press leads. Each staff case runs one record through all five
 * permission functions, because the menu, the tabs and the starting route have to agree with each
 * other. The lists are compared in order, so moving an entry or a route in the source tables
 * breaks these tests even when the rights stay the same.
 */
import type { SubUser } from '@/store/authStore';

import {
  DRAWER_ENTRIES,
  drawerTarget,
  getAllowedDrawerEntries,
  getAllowedDrawerRoutes,
  getAllowedHomeTabs,
  getFirstAllowedRoute,
  getInitialHomeTab,
} from '../permissions';

/**
 * A non-owner by default. The flags are spread last, so a case can override any field, and a flag
 * that is not given stays missing, which is not the same as false.
 */
const staff = (flags: Record<string, unknown> = {}): SubUser => ({ id: 's1', isOwner: false, ...flags });
/**
 * Each module is refused explicitly, because a missing module flag allows. Cases spread this first
 * and then add the one or two rights under test.
 */
const modulesOff = {
  canAccessSales: false,
  canAccessDashboard: false,
  canAccessReturns: false,
  canAccessProducts: false,
  canAccessAccountsReceivable: false,
  canAccessPayments: false,
  canAccessDailyClose: false,
  canAccessReports: false,
  canAccessShippingLabels: false,
  canAccessSettings: false,
};

/**
 * Menu order for a member with every module and no finer right. The disabled backups entry is not
 * among them, since its right has to be granted.
 */
const MODULE_ENTRIES = [
  'dashboard',
  'returns',
  'products',
  'ar',
  'payment_receipts',
  'daily_closing',
  'reports_menu',
  'shipping_labels',
  'settings_menu',
];
/**
 * Route order, which is not menu order: 'ar' stands before 'payment_receipts' in the menu, but
 * ARMenu comes after PaymentReceiptsMenu here. FeaturePlaceholder is in the expected routes of
 * every case, even with no staff member.
 */
const MODULE_ROUTES = [
  'Home',
  'Returns',
  'InventoryMenu',
  'PaymentReceiptsMenu',
  'DailyCloseMenu',
  'ARMenu',
  'Reports',
  'Settings',
  'FeaturePlaceholder',
];

describe('what a staff member sees', () => {
  // Module flags and finer rights have opposite defaults: a module is open unless refused, while a
  // finer right needs exactly true, so 1 and 'true' both refuse. An owner passes everything, even
  // with the modules set to false.
  it.each<
    [
      string,
      SubUser | null,
      { entries: string[]; tabs: string[]; routes: string[]; first: string; tab: string },
    ]
  >([
    [
      'an owner: everything, whatever the flags',
      { id: 'o', isOwner: true, ...modulesOff },
      {
        entries: DRAWER_ENTRIES.map((entry) => entry.key),
        tabs: ['Dashboard', 'POS', 'AR'],
        routes: [
          'Home',
          'Customers',
          'Quotes',
          'QuoteListMenu',
          'Returns',
          'InventoryMenu',
          'CategoriesMenu',
          'SuppliersMenu',
          'PurchasesMenu',
          'AccountsPayableMenu',
          'BillingMenu',
          'PaymentReceiptsMenu',
          'DailyCloseMenu',
          'OperatingExpensesMenu',
          'TreasuryMenu',
          'ARMenu',
          'Reports',
          'Settings',
          'FeaturePlaceholder',
        ],
        first: 'Home',
        tab: 'Dashboard',
      },
    ],
    [
      'no flags at all: every module (missing allows), no finer right (missing refuses)',
      staff(),
      {
        entries: MODULE_ENTRIES,
        tabs: ['Dashboard', 'POS', 'AR'],
        routes: MODULE_ROUTES,
        first: 'Home',
        tab: 'Dashboard',
      },
    ],
    [
      'dashboard off: the home tabs start at the sales tab',
      staff({ canAccessDashboard: false }),
      {
        entries: MODULE_ENTRIES.filter((key) => key !== 'dashboard'),
        tabs: ['POS', 'AR'],
        routes: MODULE_ROUTES,
        first: 'Home',
        tab: 'POS',
      },
    ],
    [
      'dashboard and sales off: collections first',
      staff({ canAccessDashboard: false, canAccessSales: false }),
      {
        entries: MODULE_ENTRIES.filter((key) => key !== 'dashboard'),
        tabs: ['AR'],
        routes: MODULE_ROUTES,
        first: 'Home',
        tab: 'AR',
      },
    ],
    [
      'no home tab, two finer rights: the invoice list (entry 2) comes before the suppliers',
      staff({ ...modulesOff, canEditSales: true, canManageSuppliers: true }),
      {
        entries: ['billing', 'suppliers'],
        tabs: [],
        routes: ['SuppliersMenu', 'BillingMenu', 'FeaturePlaceholder'],
        first: 'BillingMenu',
        tab: 'AR',
      },
    ],
    [
      'only shipping labels: the placeholder comes first',
      staff({ ...modulesOff, canAccessShippingLabels: true }),
      {
        entries: ['shipping_labels'],
        tabs: [],
        routes: ['FeaturePlaceholder'],
        first: 'FeaturePlaceholder',
        tab: 'AR',
      },
    ],
    [
      'a cash-shift right opens the daily close without its module',
      staff({ ...modulesOff, canOperateCashShifts: true }),
      {
        entries: ['daily_closing'],
        tabs: [],
        routes: ['DailyCloseMenu', 'FeaturePlaceholder'],
        first: 'DailyCloseMenu',
        tab: 'AR',
      },
    ],
    [
      'a finer right that is truthy but not true refuses',
      staff({ ...modulesOff, canViewTreasury: 1, canManageBackups: 'true' }),
      { entries: [], tabs: [], routes: ['FeaturePlaceholder'], first: 'FeaturePlaceholder', tab: 'AR' },
    ],
    [
      'no staff member: nothing',
      null,
      { entries: [], tabs: [], routes: ['FeaturePlaceholder'], first: 'FeaturePlaceholder', tab: 'AR' },
    ],
  ])('%s', (_case, subUser, expected) => {
    expect(getAllowedDrawerEntries(subUser).map((entry) => entry.key)).toEqual(expected.entries);
    expect(getAllowedHomeTabs(subUser)).toEqual(expected.tabs);
    expect(getAllowedDrawerRoutes(subUser)).toEqual(expected.routes);
    // The start follows the menu order, not the route order. With editing sales and managing
    // suppliers as the only rights, SuppliersMenu is listed first among the routes, yet the start
    // is BillingMenu because its entry comes earlier. Any open home tab makes the start Home, even
    // when the dashboard entry itself is missing.
    expect(getFirstAllowedRoute(subUser)).toBe(expected.first);
    // The first open tab in the order Dashboard, POS, AR. With no tab open the answer is still
    // 'AR', so a result here does not prove that the tab may be shown.
    expect(getInitialHomeTab(subUser)).toBe(expected.tab);
  });

  // A disabled entry is visible but leads nowhere, so it must not be picked as the start; with
  // nothing else allowed the placeholder takes over.
  it('keeps the disabled backups entry in the list but never starts there', () => {
    const onlyBackups = staff({ ...modulesOff, canManageBackups: true });
    expect(getAllowedDrawerEntries(onlyBackups)).toEqual([
      expect.objectContaining({ key: 'backups', disabled: true }),
    ]);
    expect(getFirstAllowedRoute(onlyBackups)).toBe('FeaturePlaceholder');
  });
});

describe('where a drawer press leads', () => {
  // The label matters only for targets on the placeholder, where it becomes the title: an unknown
  // key with 'Algo nuevo' opens FeaturePlaceholder under that name, while 'billing' ignores its
  // label. Selling is the one case here that goes two levels down, to the POS tab and then to
  // POSMain inside it.
  it.each([
    [
      'sell',
      'Vender',
      { route: 'Home', params: { screen: 'POS', params: { screen: 'POSMain', pop: true } } },
    ],
    ['dashboard', 'Dashboard', { route: 'Home', screen: 'Dashboard' }],
    ['reports_menu', 'Reportes', { route: 'Reports' }],
    ['billing', 'Lista de Facturas', { route: 'BillingMenu', screen: 'InvoiceList' }],
    [
      'shipping_labels',
      'Etiquetas de envío',
      { route: 'FeaturePlaceholder', params: { title: 'Etiquetas de envío' } },
    ],
    ['unknown', 'Algo nuevo', { route: 'FeaturePlaceholder', params: { title: 'Algo nuevo' } }],
  ])('%s', (key, label, target) => {
    // toEqual treats a property set to undefined like a missing one, so a target may carry an
    // undefined screen or params and still match.
    expect(drawerTarget(key, label)).toEqual(target);
  });
});
