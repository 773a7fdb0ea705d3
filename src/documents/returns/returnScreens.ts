/** The returns stack's screens as the main navigator registers them. */
import type { ComponentType } from 'react';

import { CreateReturnScreen } from './CreateReturnScreen';
import { ReturnReceiptScreen } from './ReturnReceiptScreen';

export const RETURN_SCREENS = {
  CreateReturnScreen: CreateReturnScreen as ComponentType<object>,
  ReturnReceiptScreen: ReturnReceiptScreen as ComponentType<object>,
};
