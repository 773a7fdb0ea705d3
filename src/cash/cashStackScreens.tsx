/**
 * The daily-close, treasury and operating-expense screens as the main navigator registers them.
 */
import type { ComponentType } from 'react';

import { DailyCloseScreen } from './dailyClose/DailyCloseScreen';
import { AddOperatingExpenseScreen } from './expenses/AddOperatingExpenseScreen';
import { OperatingExpensesScreen } from './expenses/OperatingExpensesScreen';
import { TreasuryScreen } from './treasury/TreasuryScreen';

/**
 * The casts widen screens with different props to one component type, which also drops the
 * compiler's check: whoever registers DailyCloseScreen must still see that it receives its
 * navigation prop, as React Navigation does for registered screens.
 */
export const CASH_STACK_SCREENS = {
  DailyCloseScreen: DailyCloseScreen as ComponentType<object>,
  TreasuryScreen: TreasuryScreen as ComponentType<object>,
  OperatingExpensesScreen: OperatingExpensesScreen as ComponentType<object>,
  AddOperatingExpenseScreen: AddOperatingExpenseScreen as ComponentType<object>,
};
