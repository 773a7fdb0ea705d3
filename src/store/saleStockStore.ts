import { create } from 'zustand';

import type { StockConsumption } from '@/rules/stockConsumption';
import { stockContext, type StockContext } from '@/services/saleStock/stockContext';

/** The sale screens' view of local stock, loaded and published by the sale stock service. */
export interface SaleStockState {
  /** The view is loaded for the current account and may be trusted. */
  ready: boolean;
  /** The account the view was loaded for. */
  accountId: string | null;
  context: StockContext;
  /** What the invoice being edited took, given back to the inventory while it is edited. */
  credits: StockConsumption[];
  editingSaleLocalId: string | null;
  /** Some unsynced sale has no recorded consumptions. */
  incomplete: boolean;
  /** Set and cleared by the checkout while it saves a sale. */
  saving: boolean;
  /**
   * While the start still reads the view a slice at a time: the product names (local or server
   * ids) the view already resolves and holds exactly as the whole view will; anything else is not
   * yet known. Null once the view is whole.
   */
  settled: ReadonlySet<string> | null;
  /** Raised on every completed load, so views recompute their stock labels. */
  version: number;
}

export const initialSaleStockState = (): SaleStockState => ({
  ready: false,
  accountId: null,
  context: stockContext([]),
  credits: [],
  editingSaleLocalId: null,
  incomplete: false,
  saving: false,
  settled: null,
  version: 0,
});

export const useSaleStockStore = create<SaleStockState>()(() => initialSaleStockState());

export type SaleStockStore = typeof useSaleStockStore;
