/**
 * Module access: a staff member may open an area unless the service set its flag exactly to
 * false (opt-out); an owner opens everything; without a staff member nothing opens.
 */
export const MODULE_FLAGS = {
  sales: 'canAccessSales',
  dashboard: 'canAccessDashboard',
  returns: 'canAccessReturns',
  products: 'canAccessProducts',
  accountsReceivable: 'canAccessAccountsReceivable',
  payments: 'canAccessPayments',
  dailyClose: 'canAccessDailyClose',
  reports: 'canAccessReports',
  shippingLabels: 'canAccessShippingLabels',
  settings: 'canAccessSettings',
} as const;

export type ModuleKey = keyof typeof MODULE_FLAGS;

type StaffFlags = { isOwner?: unknown } & Record<string, unknown>;

export function canAccessModule(subUser: StaffFlags | null | undefined, key: ModuleKey | string): boolean {
  if (!subUser) return false;
  if (subUser.isOwner === true) return true;
  const flag = (MODULE_FLAGS as Record<string, string>)[key];
  // A key outside the table is a caller's mistake: refuse rather than open an unknown area.
  if (!flag) return false;
  return subUser[flag] !== false;
}
