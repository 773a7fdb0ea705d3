/**
 * The payables stack's screens as the main navigator registers them.
 */
import type { ComponentType } from 'react';

import { AccountsPayableScreen } from './AccountsPayableScreen';
import { PayableDetailScreen } from './PayableDetailScreen';

export const PAYABLE_SCREENS = {
  AccountsPayableScreen: AccountsPayableScreen as ComponentType<object>,
  PayableDetailScreen: PayableDetailScreen as ComponentType<object>,
};
