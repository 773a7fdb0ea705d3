/** The reports stack's screens as the main navigator registers them. */
import type { ComponentType } from 'react';

import { AccountsReceivableReportScreen } from './receivables/AccountsReceivableReportScreen';
import { InventoryReportScreen } from './inventory/InventoryReportScreen';
import { OperatingExpensesReportScreen } from './expenses/OperatingExpensesReportScreen';
import { ProfitReportScreen } from './profit/ProfitReportScreen';
import { ReceiptsReportScreen } from './receipts/ReceiptsReportScreen';
import { ReportsMenuScreen } from './ReportsMenuScreen';
import { SalesReportScreen } from './sales/SalesReportScreen';

/**
 * Maps each reports screen's route name to its component, the key repeating the component's name.
 * The casts widen every screen to one component type, since their own props can differ:
 * SalesReportScreen, for one, takes an optional navigation. The cast also means the compiler no
 * longer checks here that a screen gets the props it declares.
 */
export const REPORTS_STACK_SCREENS = {
  ReportsMenuScreen: ReportsMenuScreen as ComponentType<object>,
  SalesReportScreen: SalesReportScreen as ComponentType<object>,
  AccountsReceivableReportScreen: AccountsReceivableReportScreen as ComponentType<object>,
  ReceiptsReportScreen: ReceiptsReportScreen as ComponentType<object>,
  ProfitReportScreen: ProfitReportScreen as ComponentType<object>,
  InventoryReportScreen: InventoryReportScreen as ComponentType<object>,
  OperatingExpensesReportScreen: OperatingExpensesReportScreen as ComponentType<object>,
};
