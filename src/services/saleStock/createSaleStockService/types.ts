// What the sale stock service offers, what it takes, and what its reservations and steps look like.
import type { DatabaseService, TransactionHandle } from '@/database';
import type { CartItem, CartProduct } from '@/rules/cartLines';
import type { StockConsumption, StockIssue } from '@/rules/stockConsumption';
import type { WriteScope } from '@/services/session/writeScope';
import type { SaleStockStore } from '@/store/saleStockStore';

import type { SaleStockRow, ViewProductRow } from '../stockContext';
import type { PreparedCatalog } from './preparedCatalog';

/** What `reserve` did: what the cart takes, the change applied to local stock now, and what the
 * saved sale holds against the service's stock until it is uploaded. */
export interface StockReservation {
  consumptions: StockConsumption[];
  delta: StockConsumption[];
  pendingDelta: StockConsumption[];
}

export type AfterReserve = (
  tx: TransactionHandle,
  reservation: StockReservation,
) => Promise<unknown> | unknown;

/**
 * A step of the cancellation's own transaction, run once the stock is back and the sale row is
 * cancelled; it gets the row as it was read before. A throw rolls everything back.
 */
export type AfterCancel = (tx: TransactionHandle, sale: SaleStockRow) => Promise<unknown> | unknown;

/** Who sells, read from the session at the moment of use. */
export interface StockActor {
  accountId: string | null;
  staffId: string | null;
  /** The owner, or staff allowed to sell without stock: stock is reserved but never refuses them. */
  allowed: boolean;
}

export interface StockPreview {
  items: CartItem[];
  issue: StockIssue | null;
  quantity: number;
}

export interface SaleStockService {
  refresh(editingSaleLocalId?: string | null): Promise<void>;
  /**
   * Every product row of the view once it is brought up to date, equal to a fresh read of the
   * table (in no set order); null when the view cannot be read (no account, a failed read).
   */
  productRows(): Promise<readonly ViewProductRow[] | null>;
  /**
   * `refresh` unless the view was loaded, for this account and invoice, after the database's last
   * change notice: a commit then skips re-reading a catalog nothing has written since.
   */
  refreshIfStale(editingSaleLocalId?: string | null): Promise<void>;
  /** Reads the whole view again, for writes its change notices cannot have told of. */
  reload(editingSaleLocalId?: string | null): Promise<void>;
  issue(lines: readonly CartItem[], previous?: readonly CartItem[]): StockIssue | null;
  initialQuantity(product: CartProduct, lines: readonly CartItem[], asked?: number | null): number;
  available(product: CartProduct): number;
  preview(product: CartProduct, lines: readonly CartItem[], asked?: number | null): StockPreview;
  /** `scope`: the session and file the sale started on (by default those of the call). */
  reserve(
    lines: readonly CartItem[],
    editingSaleLocalId?: string | null,
    afterReserve?: AfterReserve,
    scope?: WriteScope,
  ): Promise<StockReservation>;
  cancel(
    saleLocalId: string,
    patch?: Record<string, unknown>,
    afterCancel?: AfterCancel,
    scope?: WriteScope,
  ): Promise<boolean>;
  release(consumptions: readonly StockConsumption[]): Promise<void>;
  /** The service's products, or a `PreparedCatalog` made of them page by page as they came. */
  applyCatalog(products: readonly unknown[] | PreparedCatalog, hold?: CatalogHold): Promise<void>;
}

/** What the catalog merge leaves as it is while an upload has no sure outcome. */
export interface CatalogHold {
  /** Products (local ids) whose stock stays as the device has it: a sale may or may not count there. */
  keepStockOf?: ReadonlySet<string>;
  /** New products wait: one may be the service's copy of a product the device still has as new. */
  holdNew?: boolean;
  /**
   * The transaction the merge runs in: the download's, which checks when its turn comes that the
   * file is still the one the catalog was asked for. The service's database's own otherwise.
   */
  transaction?: <T>(work: (tx: TransactionHandle) => Promise<T>) => Promise<T>;
}

export interface SaleStockServiceOptions {
  database?: DatabaseService;
  store?: SaleStockStore;
  readActor?: () => StockActor;
  /** Refresh 40 ms after the last change notice of the database (on unless false). */
  followChanges?: boolean;
  /**
   * The first load of a catalog of more than `rows` products reads `rows` at a time, after the
   * first `firstScreen` products of the sale screen (5,000 and 60 unless given).
   */
  startInSlices?: { rows?: number; firstScreen?: number };
}
