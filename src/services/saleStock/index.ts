import { createSaleStockService } from './createSaleStockService';

export {
  PreparedCatalog,
  SALE_FIRST_SCREEN,
  SALE_STOCK_MESSAGES,
  STOCK_REFRESH_DEBOUNCE_MS,
  STOCK_SNAPSHOT_DIRTY_KEY,
  createSaleStockService,
  readSessionStockActor,
} from './createSaleStockService';
export type {
  AfterCancel,
  AfterReserve,
  SaleStockService,
  SaleStockServiceOptions,
  StockActor,
  StockPreview,
  StockReservation,
} from './createSaleStockService';
export {
  OLD_SALES_UNACCOUNTED,
  RECIPE_CONSUMPTIONS_MISSING,
  SaleStockError,
  pendingStockDeltas,
  persistedStockConsumptions,
  stockContext,
  stockLines,
} from './stockContext';
export type { ProductStockRow, SaleStockRow, StockContext, ViewProductRow } from './stockContext';

/** The process's one sale stock service; it follows the database's change notices from start-up. */
export const saleStockService = createSaleStockService();
