import { db } from '@/database';
import { writePaymentRegistration } from '@/customers/payments/paymentRegistration';
import { upsertLocalArForCreditSale } from '@/pos/creditReceivable';
import { performInvoiceCancellation } from '@/documents/invoices/invoiceCancellation';
import { loadReturnableSale } from '@/documents/returns/returnableSale';
import { saveReturn } from '@/documents/returns/saveReturn';
import { foldIntoLiveRow } from '@/pos/commit/editQueue';
import type { SyncService } from '@/services/sync/SyncService';

import { serviceRecord } from './serviceApi';
import type { StandInHandle } from './standIn';
import { insertSale, saleSnapshot, saveAndQueue } from './syncEngine';

/**
 * Credit sales of one product at 5000 a unit (no ITBIS) to one customer, their receivables and the
 * payments on them, written as the sale commit, the invoice edit and the payment registration
 * write them, so that a test can follow a sale's changes to the service.
 */
export interface CreditDesk {
  engine: SyncService;
  standIn: StandInHandle;
  /** The product's local id (the device has its server id). */
  productId: string;
  /** The customer's local id ("server_" + its service id after a download). */
  customerId: string;
}

export const UNIT_CENTS = 5000;

export const creditSaleSnapshot = (desk: CreditDesk, localId: string, quantity: number, over: object = {}) =>
  saleSnapshot(localId, desk.productId, {
    customerId: desk.customerId,
    items: [
      {
        productId: desk.productId,
        quantity,
        priceCents: UNIT_CENTS,
        itbisRateBp: 0,
        recipeAdjustments: [],
      },
    ],
    paymentMethod: 'CREDITO',
    type: 'CREDITO',
    totalCents: quantity * UNIT_CENTS,
    ...over,
  });

const receivableInput = (desk: CreditDesk, localId: string, totalCents: number) => ({
  saleLocalId: localId,
  invoiceCode: `INV-${localId}`,
  createdAt: Date.now(),
  customerId: desk.customerId,
  customerName: 'Cliente',
  customerVisualId: null,
  totalCents,
  dueDate: null,
});

/** A credit sale made here, with the receivable the sale commit writes and its create row. */
export const queueCreditSale = (desk: CreditDesk, localId: string, quantity: number) =>
  saveAndQueue(desk.engine, 'sale', localId, creditSaleSnapshot(desk, localId, quantity), async (tx) => {
    await insertSale(tx, localId, creditSaleSnapshot(desk, localId, quantity));
    await upsertLocalArForCreditSale(receivableInput(desk, localId, quantity * UNIT_CENTS), tx);
  });

/**
 * An edit of an uploaded credit sale as the invoice edit saves it: the sale and its receivable
 * changed, and the edit folded into the sale's live "update" row or queued as a new one.
 */
export async function editCreditSale(desk: CreditDesk, localId: string, quantity: number): Promise<void> {
  const sale = await db.queryFirst<{ server_id: string | null }>(
    'SELECT server_id FROM sales WHERE local_id = ?',
    [localId],
  );
  // A sale the service does not have yet takes the edit into its create row.
  const action = sale?.server_id ? 'update' : 'create';
  const edited = {
    ...creditSaleSnapshot(desk, localId, quantity),
    ...(sale?.server_id ? { id: sale.server_id } : {}),
  };
  await db.transaction(async (tx) => {
    await tx.runAsync('UPDATE sales SET total_cents = ?, synced = 0, data = ? WHERE local_id = ?', [
      quantity * UNIT_CENTS,
      JSON.stringify(edited),
      localId,
    ]);
    await upsertLocalArForCreditSale(receivableInput(desk, localId, quantity * UNIT_CENTS), tx);
    if (await foldIntoLiveRow(tx, localId, action, edited)) return;
    await desk.engine.queueOperationTx(tx, 'sale', action, edited, localId, null);
  });
}

/** The queue writer of a save, without the kick: the test runs the passes itself. */
const quietQueue = (desk: CreditDesk) => ({
  queueOperationTx: desk.engine.queueOperationTx.bind(desk.engine),
  kickQueue: async () => undefined,
});

/** The invoice cancelled as the invoice list cancels it; the outcome ("cancelled", ...). */
export const cancelInvoice = (desk: CreditDesk, localId: string) =>
  performInvoiceCancellation({ localId, invoiceCode: `INV-${localId}` }, 'Error de facturación', {
    queue: quietQueue(desk),
    cashContext: async () => ({ enabled: false }),
    alert: () => undefined,
  });

/** A return of `qty` units of the sale's first line, as the returns screen saves it. */
export async function returnUnits(desk: CreditDesk, saleLocalId: string, qty: number): Promise<string> {
  const sale = await loadReturnableSale(saleLocalId, null);
  const [line] = sale!.items;
  const voucher = await saveReturn(
    {
      sale: sale!,
      lines: [
        {
          saleItemId: line.saleItemId,
          productId: line.productId,
          productName: line.product.name,
          productReference: null,
          availableQty: line.availableQty,
          unitPriceCents: line.unitPriceCents,
          itbisRateBp: line.itbisRateBp,
          qty,
          unit: line.product.unit,
        },
      ],
      refundMethod: 'EFECTIVO',
      account: null,
      notes: '',
    },
    { queue: quietQueue(desk), cashContext: async () => null },
  );
  return voucher.returnId;
}

let paymentSeq = 0;

/**
 * One amount registered over the receivables of these sales, as the payment screen saves it
 * ("payment" for one receivable, "payment_batch" for several). The payments' local ids in order.
 */
export async function registerPayment(
  desk: CreditDesk,
  saleLocalIds: readonly string[],
  amountCents: number,
): Promise<{ queueId: number; paymentIds: string[] }> {
  paymentSeq += 1;
  const tag = `${Date.now()}_${paymentSeq}`;
  let n = 0;
  const written = await db.transaction((tx) =>
    writePaymentRegistration(
      tx,
      {
        receivableIds: saleLocalIds.map((id) => `ar_${id}`),
        several: saleLocalIds.length > 1,
        amountCents,
        method: 'TARJETA',
        treasuryAccountId: null,
        transferBankName: null,
        reference: null,
        notes: null,
        receiptCode: `REC-${tag}`,
        createdAt: Date.now(),
        batchLocalId: `lote_${tag}`,
      },
      () => `pago_${tag}_${(n += 1)}`,
      desk.engine,
      null,
    ),
  );
  const row = await db.queryFirst<{ id: number }>(
    'SELECT id FROM sync_queue WHERE entity_local_id = ? ORDER BY id DESC LIMIT 1',
    [written.queuedLocalId],
  );
  return { queueId: row!.id, paymentIds: written.payments.map((payment) => payment.localId) };
}

/** The sale's receivable on the device: total, paid and balance. */
export async function deviceReceivable(saleLocalId: string) {
  return db.queryFirst<{ server_id: string | null; total: number; paid: number; balance: number }>(
    `SELECT server_id, total_cents AS total, paid_cents AS paid, balance_cents AS balance
       FROM accounts_receivable WHERE local_id = ?`,
    [`ar_${saleLocalId}`],
  );
}

/** The service's receivable of the sale the device knows by this local id: total, paid and balance. */
export async function serviceReceivable(desk: CreditDesk, saleLocalId: string) {
  const sale = await db.queryFirst<{ server_id: string }>('SELECT server_id FROM sales WHERE local_id = ?', [
    saleLocalId,
  ]);
  const served = serviceRecord(desk.standIn.service, 'sales', sale!.server_id);
  const receivable = served?.receivableId
    ? serviceRecord(desk.standIn.service, 'accounts-receivable', served.receivableId as string)
    : null;
  return receivable
    ? {
        server_id: String(receivable.id),
        total: receivable.totalCents as number,
        paid: receivable.paidCents as number,
        balance: receivable.balanceCents as number,
      }
    : null;
}
