/**
 * The sales stack's screens as the main navigator registers them: the sale screen, the checkout
 * with the sale commit, the customer picker, the receipt and the scanner.
 */
import type { ComponentType } from 'react';

import { CartScreen, type CartScreenProps } from './CartScreen';
import { handleCompleteSale } from './commit';
import { SelectCustomerScreen } from './customerPicker/SelectCustomerScreen';
import { ReceiptScreen } from './receipt';
import { POSScreen } from './sale/POSScreen';
import { BarcodeScannerScreen } from './scanner/BarcodeScannerScreen';

function SaleCartScreen(props: Omit<CartScreenProps, 'onCompleteSale' | 'tutorial'>) {
  return <CartScreen {...props} onCompleteSale={handleCompleteSale} />;
}

export const SALES_STACK_SCREENS = {
  POSScreen: POSScreen as ComponentType<object>,
  CartScreen: SaleCartScreen as ComponentType<object>,
  SelectCustomerScreen: SelectCustomerScreen as ComponentType<object>,
  ReceiptScreen: ReceiptScreen as ComponentType<object>,
  BarcodeScannerScreen: BarcodeScannerScreen as ComponentType<object>,
};
