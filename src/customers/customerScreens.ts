/**
 * The customers area's screens as the main navigator registers them: the receivables stack's list
 * and payment registration, the customer list, form and card, and the payment receipts.
 */
import type { ComponentType } from 'react';

import { AddCustomerScreen } from './form/AddCustomerScreen';
import { CustomerDetailScreen } from './list/CustomerDetailScreen';
import { CustomerListScreen } from './list/CustomerListScreen';
import { RegisterPaymentScreen } from './payments/RegisterPaymentScreen';
import { PaymentReceiptsScreen } from './receipts/PaymentReceiptsScreen';
import { ARListScreen } from './receivables/ARListScreen';

export const CUSTOMER_SCREENS = {
  ARListScreen: ARListScreen as ComponentType<object>,
  RegisterPaymentScreen: RegisterPaymentScreen as ComponentType<object>,
  AddCustomerScreen: AddCustomerScreen as ComponentType<object>,
  CustomerListScreen: CustomerListScreen as ComponentType<object>,
  CustomerDetailScreen: CustomerDetailScreen as ComponentType<object>,
  PaymentReceiptsScreen: PaymentReceiptsScreen as ComponentType<object>,
};
