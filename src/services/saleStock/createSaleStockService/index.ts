/**
 * The one writer of product stock for sales. It keeps the sale screens' view of local stock
 * (`useSaleStockStore`), answers whether a cart may be sold from it, proposes first quantities,
 * reserves stock inside the transaction that saves a sale, gives it back on cancellation or a
 * failed save, and merges the service's catalog into `products`, less what unsynced sales hold
 * and plus what unsynced cash purchases added.
 */
import { db as defaultDatabase } from '@/database';
import { useSaleStockStore } from '@/store/saleStockStore';

import { readSessionStockActor } from './actor';
import { createCartChecks } from './cartChecks';
import { mergeCatalog } from './catalogMerge';
import type { PreparedCatalog } from './preparedCatalog';
import { createSaleWrites } from './saleWrites';
import type { CatalogHold, SaleStockService, SaleStockServiceOptions } from './types';
import { createStockView } from './view';

export { readSessionStockActor } from './actor';
export {
  SALE_FIRST_SCREEN,
  SALE_STOCK_MESSAGES,
  STOCK_REFRESH_DEBOUNCE_MS,
  STOCK_SNAPSHOT_DIRTY_KEY,
} from './messages';
export { PreparedCatalog } from './preparedCatalog';
export type {
  AfterCancel,
  AfterReserve,
  CatalogHold,
  SaleStockService,
  SaleStockServiceOptions,
  StockActor,
  StockPreview,
  StockReservation,
} from './types';

export function createSaleStockService(options: SaleStockServiceOptions = {}): SaleStockService & {
  dispose(): void;
} {
  const database = options.database ?? defaultDatabase;
  const store = options.store ?? useSaleStockStore;
  const readActor = options.readActor ?? readSessionStockActor;
  const { state, refresh, refreshIfStale, productRows, reload, someSaleIncomplete, dispose } =
    createStockView(options, database, store, readActor);
  const { issue, initialQuantity, available, preview } = createCartChecks(state, readActor);
  const { reserve, cancel, release } = createSaleWrites(database, readActor, someSaleIncomplete);

  async function applyCatalog(
    products: readonly unknown[] | PreparedCatalog,
    hold: CatalogHold = {},
  ): Promise<void> {
    await mergeCatalog(database, products, hold);
    await refresh();
  }

  return {
    refresh,
    productRows,
    refreshIfStale,
    reload,
    issue,
    initialQuantity,
    available,
    preview,
    reserve,
    cancel,
    release,
    applyCatalog,
    dispose,
  };
}
