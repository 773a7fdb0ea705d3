/** The quote screens as the main navigator registers them. */
import type { ComponentType } from 'react';

import { QuoteCartScreen } from './QuoteCartScreen';
import { QuoteListScreen } from './QuoteListScreen';
import { QuoteScreen } from './QuoteScreen';

export const QUOTE_SCREENS = {
  QuoteScreen: QuoteScreen as ComponentType<object>,
  QuoteCartScreen: QuoteCartScreen as ComponentType<object>,
  QuoteListScreen: QuoteListScreen as ComponentType<object>,
};
