/** The billing stack's screen as the main navigator registers it. */
import type { ComponentType } from 'react';

import { InvoiceListScreen } from './InvoiceListScreen';

export const INVOICE_SCREENS = {
  InvoiceListScreen: InvoiceListScreen as ComponentType<object>,
};
