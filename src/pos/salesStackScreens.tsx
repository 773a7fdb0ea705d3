/**
 * The sales stack's screens as the main navigator registers them: the sale screen, the checkout
 * with the sale commit, the customer picker, the receipt and the scanner.
 */
import type { ComponentType } from 'react';

import { showAlert } from '@/platform/alert';

import { CartScreen, type CartScreenProps, type CompleteSaleHandler } from './CartScreen';
import { SelectCustomerScreen } from './customerPicker/SelectCustomerScreen';
import { ReceiptScreen } from './receipt';
import { POSScreen } from './sale/POSScreen';
import { BarcodeScannerScreen } from './scanner/BarcodeScannerScreen';

// Until the sale commit is part of the app, completing a sale says so and writes nothing.
const completeSale: CompleteSaleHandler = () => {
  showAlert('Venta', 'Disponible pronto');
};

function SaleCartScreen(props: Omit<CartScreenProps, 'onCompleteSale' | 'tutorial'>) {
  return <CartScreen {...props} onCompleteSale={completeSale} />;
}

export const SALES_STACK_SCREENS = {
  POSScreen: POSScreen as ComponentType<object>,
  CartScreen: SaleCartScreen as ComponentType<object>,
  SelectCustomerScreen: SelectCustomerScreen as ComponentType<object>,
  ReceiptScreen: ReceiptScreen as ComponentType<object>,
  BarcodeScannerScreen: BarcodeScannerScreen as ComponentType<object>,
};
