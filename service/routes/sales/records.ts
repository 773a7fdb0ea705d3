// The sale, receivable and return records as the service keeps them, and their lookups.
import type Database from 'better-sqlite3';

import type { StockConsumption } from '@/rules/stockConsumption';

import { allRecords, getRecord, type RecordData } from '../../records';

/**
 * A document line with its price and tax rate as sold. Its consumptions cover the whole quantity
 * of the line, not one unit: takeStock moves them unmultiplied, and a return divides them by qty.
 */
export interface DocumentLine {
  id: string;
  saleItemId: string;
  productId: string;
  productName: string;
  product: { name: string; itbisRateBp: number };
  qty: number;
  quantity: number;
  unitPriceCents: number;
  priceCents: number;
  itbisRateBp: number;
  wasPriceOverridden: boolean;
  recipeAdjustments: { ingredientId: string; adjustmentType: 'SIN' | 'EXTRA' }[];
  lineTotalCents: number;
  totalCents: number;
  consumptions: StockConsumption[];
}

export interface SaleRecord extends RecordData {
  invoiceCode: string;
  type: 'CONTADO' | 'CREDITO';
  status: 'completed' | 'cancelled';
  customerId: string | null;
  paymentMethod: string;
  items: DocumentLine[];
  totalCents: number;
  salePricesIncludeItbis: boolean;
  discountPercentBp: number;
  receivableId: string | null;
  cancelledAt: string | null;
}

/**
 * Edits and returns keep balanceCents equal to totalCents minus paidCents, so a change to one
 * amount has to carry the others and the status.
 */
export interface ReceivableRecord extends RecordData {
  customerId: string;
  totalCents: number;
  paidCents: number;
  balanceCents: number;
  status: string;
  saleId: string;
}

/**
 * A return with cancelledAt set no longer counts against the sale's quantities.
 */
export interface ReturnRecord extends RecordData {
  saleId: string;
  totalCents: number;
  items: { saleItemId: string; qty: number }[];
  cancelledAt: string | null;
}

/**
 * For a total of 10000, a balance of 10000 gives PENDIENTE, 4000 gives PARCIAL and 0 gives PAGADO.
 * The zero test comes first, so a document with a total of 0 is PAGADO.
 */
export const receivableStatus = (totalCents: number, balanceCents: number) =>
  balanceCents <= 0 ? 'PAGADO' : balanceCents < totalCents ? 'PARCIAL' : 'PENDIENTE';

export function findSale(db: Database.Database, accountId: string, id: unknown) {
  return getRecord<SaleRecord>(db, accountId, 'sales', id);
}

export function findReceivable(db: Database.Database, accountId: string, id: unknown) {
  return getRecord<ReceivableRecord>(db, accountId, 'accounts-receivable', id);
}

/**
 * Reads all the account's returns and filters them here, so the cost grows with the account's
 * returns, not the sale's.
 */
export const returnsOf = (db: Database.Database, accountId: string, saleId: string) =>
  allRecords<ReturnRecord>(db, accountId, 'returns').filter(
    (entry) => entry.data.saleId === saleId && !entry.data.cancelledAt,
  );

/** Per sale line: the quantity already given back. */
export function returnedBySaleLine(
  db: Database.Database,
  accountId: string,
  saleId: string,
): Map<string, number> {
  // Returns of 1 and 2 units of one line add up to 3. A line with no returns has no entry, so
  // callers must default to 0.
  const returned = new Map<string, number>();
  for (const entry of returnsOf(db, accountId, saleId)) {
    for (const item of entry.data.items) {
      returned.set(item.saleItemId, (returned.get(item.saleItemId) ?? 0) + item.qty);
    }
  }
  return returned;
}

/**
 * Keeps quantities to three decimals and drops floating-point residue: 0.1 + 0.2 becomes 0.3.
 */
export const round3 = (n: number) => Math.round(n * 1000) / 1000;
