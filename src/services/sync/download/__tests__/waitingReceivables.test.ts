/**
 * A receivable that a change still to be sent moves keeps the device's figures through downloads,
 * whatever the change (a credit return, a payment, a receipt cancellation, an invoice
 * cancellation); once the change is up, the next full synchronization shows the service's. Against
 * the stand-in: a credit sale of RD$ 100.00 with a payment of RD$ 30.00 made there, downloaded.
 */
import { db } from '@/database';
import { createPaymentRegistration } from '@/customers/payments/paymentRegistration';
import { INITIAL_PAYMENT_CHOICE } from '@/customers/payments/paymentForm';
import { readReceivablesByIds } from '@/customers/receivables/receivableReader';
import { groupReceipts, loadPaymentReceipts } from '@/customers/receipts/paymentReceipts';
import { performReceiptCancellation } from '@/customers/receipts/receiptCancellation';
import { performInvoiceCancellation, readInvoiceEntries } from '@/documents/invoices';
import { loadReturnableSale, saveReturn } from '@/documents/returns';
import { getCashContext } from '@/services/cashShift';
import type { SyncService } from '@/services/sync';
import { listTreasuryAccounts } from '@/services/treasury';
import { useSyncStore } from '@/store/syncStore';

import { DEMO_CASH_ACCOUNT, resetCashDevice, resetCashStandIn } from '../../../../../test/support/cashShift';
import { draftLine } from '../../../../../test/support/returns';
import {
  callService,
  seedServiceCustomer,
  seedServiceProduct,
  serviceRecord,
} from '../../../../../test/support/serviceApi';
import { setupStandInService } from '../../../../../test/support/standIn';
import { signedInEngine } from '../../../../../test/support/syncEngine';

const standIn = setupStandInService();
const OWNER = { id: 'sub_demo_owner', isOwner: true };

let engine: SyncService;
let served: { saleId: string; receivableId: string; paymentId: string };
let saleLocalId: string;
let receivableLocalId: string;

const identityToken = () => standIn.service.demo!.identityToken;
const quiet = { alert: () => undefined };

/**
 * Throws on a refused request, so a broken setup stops there with the service's answer instead of
 * showing up later as wrong figures.
 */
async function post(path: string, body: unknown): Promise<Record<string, unknown>> {
  const answer = await callService(standIn, 'POST', path, body);
  if (answer.status >= 300) throw new Error(`${path}: ${answer.status} ${JSON.stringify(answer.body)}`);
  return answer.body;
}

const figures = async () =>
  db.queryFirst<Record<string, unknown>>(
    'SELECT total_cents, paid_cents, balance_cents, status FROM accounts_receivable WHERE local_id = ?',
    [receivableLocalId],
  );

/**
 * The keys are the column names that `figures` selects, so the two results can be compared
 * directly.
 */
function serviceFigures() {
  const held = serviceRecord(standIn.service, 'accounts-receivable', served.receivableId)!;
  return {
    total_cents: held.totalCents,
    paid_cents: held.paidCents,
    balance_cents: held.balanceCents,
    status: held.status,
  };
}

beforeAll(() => db.init());

beforeEach(async () => {
  jest.spyOn(console, 'warn').mockImplementation(() => undefined);
  jest.spyOn(console, 'error').mockImplementation(() => undefined);
  resetCashStandIn(standIn.service);
  await resetCashDevice();
  engine = await signedInEngine(standIn);
  const rice = seedServiceProduct(standIn.service, { name: 'Arroz', priceCents: 5000, stock: 100 });
  const carmen = seedServiceCustomer(standIn.service, { name: 'Doña Carmen', creditEnabled: true });
  // Two at 5000 without tax, shipping or tip make the 10000 cents owed.
  const sale = await post('/api/sales', {
    customerId: carmen,
    type: 'CREDITO',
    paymentMethod: 'CREDITO',
    treasuryAccountId: null,
    items: [{ productId: rice, quantity: 2, unitPriceCents: 5000, itbisRateBp: 0 }],
    shippingCents: 0,
    applyLegalTip: false,
    discountMode: 'AUTO',
  });
  // Paying 3000 on the service leaves 7000 to pay before the device has downloaded anything.
  const payment = await post('/api/payments', {
    arId: sale.receivableId,
    amountCents: 3000,
    method: 'EFECTIVO',
    treasuryAccountId: DEMO_CASH_ACCOUNT,
  });
  served = {
    saleId: String(sale.id),
    receivableId: String(sale.receivableId),
    paymentId: String((payment.data as Record<string, unknown>).id),
  };
  // `throwOnError` makes a failed first synchronization fail the setup rather than leave the
  // device empty.
  await engine.fullSync(identityToken(), { ignoreCooldown: true, throwOnError: true });
  await getCashContext();
  // The local ids can be looked up now that the download has created the rows.
  saleLocalId = (await db.queryFirst<{ local_id: string }>('SELECT local_id FROM sales WHERE server_id = ?', [
    served.saleId,
  ]))!.local_id;
  receivableLocalId = (await db.queryFirst<{ local_id: string }>(
    'SELECT local_id FROM accounts_receivable WHERE server_id = ?',
    [served.receivableId],
  ))!.local_id;
  // The common starting point: without it, a later difference would not prove that the change
  // caused it.
  expect(await figures()).toEqual(serviceFigures());
  // Offline from here on, so that what a test changes stays in the queue.
  useSyncStore.setState({ isOnline: false });
});

afterEach(() => {
  engine.destroy();
  jest.restoreAllMocks();
});

/**
 * The changes go through the app's own operations instead of writing rows, so each leaves both the
 * moved figures and the waiting queue entry as it would in use.
 */
const changes: [string, () => Promise<unknown>][] = [
  [
    'a credit return of one rice',
    async () => {
      const sale = (await loadReturnableSale(saleLocalId, null))!;
      // One of the two units goes back. `queueOperationTx` is bound because it is handed over
      // detached from its engine, and `kickQueue` does nothing, so saving starts no upload.
      await saveReturn(
        {
          sale,
          lines: [draftLine({ ...sale.items[0], qty: 1 })],
          refundMethod: 'EFECTIVO',
          account: null,
          notes: '',
        },
        {
          queue: { queueOperationTx: engine.queueOperationTx.bind(engine), kickQueue: async () => undefined },
        },
      );
    },
  ],
  [
    'a payment of RD$ 20.00',
    async () => {
      // The amount is typed in pesos, so `20` is 2000 cents. The account is found by its service
      // id but chosen by its local one.
      const outcome = await createPaymentRegistration({
        sync: engine,
        hasConnectedPrinter: async () => false,
      }).register({
        receivables: await readReceivablesByIds(db, [receivableLocalId]),
        amountText: '20',
        choice: {
          ...INITIAL_PAYMENT_CHOICE,
          accountId: (await listTreasuryAccounts(false)).find((a) => a.serverId === DEMO_CASH_ACCOUNT)!
            .localId,
        },
        accounts: await listTreasuryAccounts(false),
        reference: '',
        notes: '',
      });
      expect(outcome.kind).toBe('saved');
    },
  ],
  [
    'the cancellation of the service’s payment',
    async () => {
      // The payment was made on the service, so its receipt is known by the service id captured in
      // the setup.
      const receipt = groupReceipts(await loadPaymentReceipts(db)).find(
        (entry) => entry.serverId === served.paymentId,
      )!;
      expect(
        await performReceiptCancellation(receipt, 'Cobro duplicado', {
          queue: engine,
          subUser: () => OWNER,
          ...quiet,
        }),
      ).toBe('cancelled');
    },
  ],
  [
    'the cancellation of the invoice',
    async () => {
      // The invoice is the sale itself, looked up by its local id.
      const entry = (await readInvoiceEntries()).find((invoice) => invoice.localId === saleLocalId)!;
      expect(
        await performInvoiceCancellation(entry, 'Pedido repetido', {
          queue: engine,
          subUser: () => OWNER,
          ...quiet,
        }),
      ).toBe('cancelled');
    },
  ],
];

describe('a receivable moved by a change still to be sent', () => {
  it.each(changes)('%s: downloads keep the device’s figures until it is up', async (_change, change) => {
    await change();
    const moved = await figures();
    // Makes sure the change really moved the figures; if it had not, the comparisons below would
    // pass without showing anything.
    expect(moved).not.toEqual(serviceFigures());

    // Downloads while the change waits (its upload cannot get through).
    await engine.downloadFromServer(identityToken());
    // The second download checks that the first did not leave the receivable open to being
    // overwritten.
    await engine.downloadFromServer(identityToken());
    expect(await figures()).toEqual(moved);

    useSyncStore.setState({ isOnline: true });
    await engine.fullSync(identityToken(), { ignoreCooldown: true, throwOnError: true });
    // With nothing left waiting, the device has no more reason to hold on to its own figures, and
    // the service's are expected again.
    expect((await db.query("SELECT 1 FROM sync_queue WHERE status != 'synced'")).length).toBe(0);
    expect(await figures()).toEqual(serviceFigures());
  });
});
