/**
 * The receivables stack's screens as the main navigator registers them: the list and the
 * payment registration.
 */
import type { ComponentType } from 'react';

import { RegisterPaymentScreen } from './payments/RegisterPaymentScreen';
import { ARListScreen } from './receivables/ARListScreen';

export const CUSTOMER_SCREENS = {
  ARListScreen: ARListScreen as ComponentType<object>,
  RegisterPaymentScreen: RegisterPaymentScreen as ComponentType<object>,
};
