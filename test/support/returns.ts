/*
 * Puts sales and receivables straight into the device's tables and builds in-memory objects for
 * tests of returns. The builders share their ids and prices, so a draft line refers to the same
 * sale item and product as the returnable line, and the sale holds that line by default. Each
 * builder takes overrides that replace whole top-level fields, nested objects included. The table
 * snapshot is meant to be taken twice, around an action, and compared.
 */
import { db } from '@/database';
import type { ReturnDraftLine, ReturnableLine, ReturnableSale } from '@/documents/types';
import type { TreasuryAccount } from '@/services/treasury';

/** A stored sale: the columns a sale row has, its record as given. */
export function storeSale(
  localId: string,
  record: Record<string, unknown>,
  columns: {
    /**
     * Also decides the `synced` column: a sale with a server id is stored as synced, one without
     * as pending.
     */
    serverId?: string | null;
    invoiceCode?: string;
    customerId?: string | null;
    /**
     * Goes only to the column; the record is stored as given, so a total it should also hold must
     * be passed there.
     */
    totalCents?: number;
    status?: string;
    /**
     * Defaults to 10 March 2026 at 14:00 UTC, the same moment as `returnableSale`'s `soldAt`.
     */
    createdAt?: number;
  } = {},
) {
  return db.runAsync(
    `INSERT INTO sales (local_id, server_id, invoice_code, customer_id, total_cents, status, created_at, synced, data)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    [
      localId,
      columns.serverId ?? null,
      columns.invoiceCode ?? `INV-${localId}`,
      columns.customerId ?? null,
      columns.totalCents ?? 0,
      columns.status ?? 'completed',
      columns.createdAt ?? Date.UTC(2026, 2, 10, 14),
      columns.serverId ? 1 : 0,
      JSON.stringify(record),
    ],
  );
}

/** A stored receivable with its columns and record. */
export function storeReceivable(
  localId: string,
  amounts: { totalCents: number; balanceCents: number; status?: string },
  data: Record<string, unknown> = {},
  serverId: string | null = null,
) {
  // The paid amount is the total less the balance: 15000 with 5000 open stores 10000 paid and the
  // status PARCIAL. A balance of 0 also gets PARCIAL unless a status is passed. `data` is spread
  // last, so it can make the record's amounts differ from the columns. The row starts as synced.
  return db.runAsync(
    `INSERT INTO accounts_receivable (local_id, server_id, customer_id, customer_name, total_cents, paid_cents,
       balance_cents, status, synced, data) VALUES (?, ?, 'cus_luz', 'Colmado Luz', ?, ?, ?, ?, 1, ?)`,
    [
      localId,
      serverId,
      amounts.totalCents,
      amounts.totalCents - amounts.balanceCents,
      amounts.balanceCents,
      amounts.status ?? (amounts.balanceCents < amounts.totalCents ? 'PARCIAL' : 'PENDIENTE'),
      JSON.stringify({ totalCents: amounts.totalCents, balanceCents: amounts.balanceCents, ...data }),
    ],
  );
}

/**
 * Returns the record as JSON text, so a test parses `data` before looking inside.
 */
export const storedReceivable = (localId: string) =>
  db.queryFirst<{ balance_cents: number; paid_cents: number; status: string; synced: number; data: string }>(
    'SELECT balance_cents, paid_cents, status, synced, data FROM accounts_receivable WHERE local_id = ?',
    [localId],
  );

/**
 * An active cash account that has both a local and a server id, so a test can tell which of the
 * two was used.
 */
export const treasuryAccount = (over: Partial<TreasuryAccount> = {}): TreasuryAccount => ({
  localId: 'local_caja',
  serverId: 'ta_demo_caja',
  name: 'Caja Efectivo',
  type: 'CAJA',
  currency: 'DOP',
  bankName: null,
  accountNumber: null,
  isActive: true,
  createdAt: 1000,
  updatedAt: 1000,
  synced: true,
  data: '{}',
  ...over,
});

/** A returnable line of rice: 3 sold, all available, RD$ 50.00 with ITBIS. */
export const returnableLine = (over: Partial<ReturnableLine> = {}): ReturnableLine => ({
  saleItemId: 'sale_1_0',
  productId: 'local_arroz',
  qty: 3,
  returnedQty: 0,
  availableQty: 3,
  unitPriceCents: 5000,
  itbisRateBp: 1800,
  product: { id: 'local_arroz', name: 'Arroz', sku: null, reference: null, unit: 'UNIDAD' },
  ...over,
});

/**
 * Mirrors `returnableLine` with 1 of the 3 available units chosen; an override of one should
 * usually be repeated in the other.
 */
export const draftLine = (over: Partial<ReturnDraftLine> = {}): ReturnDraftLine => ({
  saleItemId: 'sale_1_0',
  productId: 'local_arroz',
  productName: 'Arroz',
  productReference: null,
  availableQty: 3,
  unitPriceCents: 5000,
  itbisRateBp: 1800,
  qty: 1,
  unit: 'UNIDAD',
  ...over,
});

/** A cash sale of Colmado Luz as `loadReturnableSale` gives it, paid in cash. */
export const returnableSale = (over: Partial<ReturnableSale> = {}): ReturnableSale => ({
  id: 'sale_1',
  invoiceCode: 'INV-sale_1',
  soldAt: '2026-03-10T14:00:00.000Z',
  type: 'CONTADO',
  paymentMethod: 'EFECTIVO',
  treasuryAccountId: null,
  totalCents: 15000,
  salePricesIncludeItbis: true,
  discountPercentBp: 0,
  returnPolicy: {
    canCreateReturn: true,
    blockedReason: null,
    maxReturnCents: null,
    currentBalanceCents: null,
    arLocalId: null,
  },
  customer: { id: 'cus_luz', name: 'Colmado Luz', phone: '809-555-0101' },
  items: [returnableLine()],
  ...over,
});

/** Everything a return's save or cancellation may write, to compare before and after a refusal. */
export async function returnTables() {
  // Ordering by id gives both snapshots the same row order, so a difference means changed data.
  return {
    returns: await db.query('SELECT * FROM returns ORDER BY local_id'),
    items: await db.query('SELECT * FROM return_items ORDER BY local_id'),
    receivables: await db.query('SELECT * FROM accounts_receivable ORDER BY local_id'),
    queue: await db.query('SELECT * FROM sync_queue ORDER BY id'),
  };
}
