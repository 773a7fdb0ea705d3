import { patchRecord } from '@service/records';
import { db } from '@/database';
import {
  buildReceiptFromListedReturn,
  loadReturnableSale,
  readListedReturns,
  saveReturn,
} from '@/documents/returns';
import { getCashContext } from '@/services/cashShift';
import type { SyncService } from '@/services/sync';
import { listTreasuryAccounts } from '@/services/treasury';
import { useSyncStore } from '@/store/syncStore';

import {
  DEMO_CASH_ACCOUNT,
  enableCashControl,
  resetCashDevice,
  resetCashStandIn,
} from '../../../../test/support/cashShift';
import { draftLine, returnTables, storedReceivable } from '../../../../test/support/returns';
import {
  callService,
  seedServiceCustomer,
  seedServiceProduct,
  serviceRecords,
} from '../../../../test/support/serviceApi';
import { setupStandInService } from '../../../../test/support/standIn';
import { signedInEngine } from '../../../../test/support/syncEngine';
import { waitUntil } from '../../../../test/support/wait';

const standIn = setupStandInService();

let rice: string;
let luz: string;
let engine: SyncService;

/**
 * A function, so the token is looked up at each synchronization and not while the module loads.
 */
const identityToken = () => standIn.service.demo!.identityToken;

beforeAll(async () => {
  await db.init();
  rice = seedServiceProduct(standIn.service, { name: 'Arroz', priceCents: 5000, stock: 1000 });
  luz = seedServiceCustomer(standIn.service, { name: 'Colmado Luz', creditEnabled: true, creditDays: 30 });
});

beforeEach(async () => {
  jest.spyOn(console, 'warn').mockImplementation(() => undefined);
  jest.spyOn(console, 'error').mockImplementation(() => undefined);
  resetCashStandIn(standIn.service);
  await resetCashDevice();
  engine = await signedInEngine(standIn);
});

afterEach(() => {
  // Destroyed before the mocks are restored, so whatever the engine logs on its way out is still
  // silenced.
  engine.destroy();
  jest.restoreAllMocks();
});

/** A sale of two rice made at the service, brought to the device by a full synchronization. */
async function downloadedSale(type: 'CONTADO' | 'CREDITO') {
  // The total is 2 × 5000 = 10000. The customer is set on cash sales too, which the list check
  // relies on later; only the cash sale names a treasury account.
  const answer = await callService(standIn, 'POST', '/api/sales', {
    customerId: luz,
    type,
    paymentMethod: type === 'CREDITO' ? 'CREDITO' : 'EFECTIVO',
    treasuryAccountId: type === 'CREDITO' ? null : DEMO_CASH_ACCOUNT,
    items: [{ productId: rice, quantity: 2, unitPriceCents: 5000, itbisRateBp: 1800, recipeAdjustments: [] }],
    shippingCents: 0,
    applyLegalTip: false,
    discountMode: 'AUTO',
  });
  expect(answer.status).toBe(201);
  // With throwOnError a failed download surfaces here instead of as a missing sale row below.
  await engine.fullSync(identityToken(), { ignoreCooldown: true, throwOnError: true });
  const serverId = String(answer.body.id);
  // The device gives the downloaded sale a local id of its own, so it has to be found through the
  // service's id.
  const row = await db.queryFirst<{ local_id: string }>('SELECT local_id FROM sales WHERE server_id = ?', [
    serverId,
  ]);
  return { localId: row!.local_id, serverId, service: answer.body };
}

/** Until the return's create left the queue (uploaded, or settled by a refusal). */
const uploaded = () =>
  waitUntil(async () => {
    // An empty queue also counts as done, so call this only after the save. A refused return ends
    // as 'synced' as well, so the status can't tell acceptance from refusal; the return's row can.
    const open = await db.query(
      "SELECT id FROM sync_queue WHERE entity_type = 'return' AND status != 'synced'",
    );
    return open.length === 0;
  });

const returnsAtService = (saleServerId: string) =>
  (serviceRecords(standIn.service, 'returns') as Record<string, unknown>[]).filter(
    (held) => held.saleId === saleServerId,
  );

const storedReturn = (localId: string) =>
  db.queryFirst<Record<string, unknown>>('SELECT * FROM returns WHERE local_id = ?', [localId]);

describe('the return upload', () => {
  it("sends a cash return matched to its sale line; the device takes the service's code", async () => {
    const { localId, serverId, service } = await downloadedSale('CONTADO');
    const sale = (await loadReturnableSale(localId, null))!;
    const serviceLine = (service.items as { saleItemId: string }[])[0];
    // The device must keep the service's line ids, because the uploaded return names the sold line
    // by them.
    expect(sale.items.map((line) => line.saleItemId)).toEqual([serviceLine.saleItemId]);
    const cash = (await listTreasuryAccounts(false)).find(
      (account) => account.serverId === DEMO_CASH_ACCOUNT,
    )!;

    const voucher = await saveReturn(
      {
        sale,
        lines: [draftLine({ ...sale.items[0], productName: 'Arroz', qty: 1 })],
        refundMethod: 'EFECTIVO',
        account: cash,
        notes: 'Bolsa rota',
      },
      { queue: engine },
    );
    // A provisional code, shown on the voucher until the service assigns its own.
    expect(voucher.returnCode).toMatch(/^DEV-LOCAL-\d{6}$/);
    // The save kicked the queue: the upload runs without being asked again.
    await uploaded();

    // The voucher's returnId is the local id, which stays valid as a key after the upload.
    const row = (await storedReturn(voucher.returnId))!;
    const [held] = returnsAtService(serverId);
    expect(held).toMatchObject({
      saleId: serverId,
      refundMethod: 'EFECTIVO',
      refundTreasuryAccountId: DEMO_CASH_ACCOUNT,
      notes: 'Bolsa rota',
      totalCents: 5000,
      items: [expect.objectContaining({ saleItemId: serviceLine.saleItemId, qty: 1 })],
    });
    // The confirmation fills in the service's id and replaces the provisional code with the
    // service's one.
    expect(row).toMatchObject({ server_id: held.id, synced: 1, return_code: held.returnCode });
    expect(String(held.returnCode)).toMatch(/^DEV-/);
    expect(String(held.returnCode)).not.toMatch(/LOCAL/);
    // Exactly one entry: the save must not queue the same return twice.
    expect(await db.query("SELECT status FROM sync_queue WHERE entity_type = 'return'")).toEqual([
      { status: 'synced' },
    ]);

    // Confirmed and not downloaded yet: its record is the reduced upload body, so the list takes
    // code, amount and date from the columns and invoice and customer from the sale's row.
    const confirmed = (await readListedReturns()).find((entry) => entry.localId === voucher.returnId)!;
    // Subtotal and ITBIS are 0 beside a total of 5000 because the reduced body doesn't carry that
    // split; it appears with the next download.
    expect(confirmed).toMatchObject({
      id: held.id,
      serverId: held.id,
      returnCode: held.returnCode,
      totalCents: 5000,
      subtotalCents: 0,
      itbisCents: 0,
      notes: 'Bolsa rota',
      returnedAt: new Date(voucher.returnedAt).toISOString(),
      cancelledAt: null,
      // The reduced body names the sale by its local id.
      sale: {
        id: localId,
        invoiceCode: service.invoiceCode,
        type: 'CONTADO',
        customer: { id: luz, name: 'Colmado Luz' },
      },
      items: [
        {
          saleItemId: serviceLine.saleItemId,
          qty: 1,
          unitPriceCents: 5000,
          lineTotalCents: 5000,
          itbisRateBp: 1800,
        },
      ],
    });
    // The reprint works from the same listed record, so it repeats the zeros and bears the
    // service's id instead of the local one.
    const reprint = buildReceiptFromListedReturn(confirmed);
    expect(reprint).toMatchObject({ returnId: held.id, subtotalCents: 0, itbisCents: 0, totalCents: 5000 });
    expect(reprint.items).toEqual([
      {
        productName: 'Arroz',
        reference: null,
        qty: 1,
        unitPriceCents: 5000,
        lineTotalCents: 5000,
        itbisRateBp: 1800,
        unit: 'UNIDAD',
      },
    ]);

    // The next download writes the service's copy over it.
    await engine.fullSync(identityToken(), { ignoreCooldown: true, throwOnError: true });
    // Still found by its local id, so the download updated the row in place. The sale's id,
    // however, is now the service's one.
    const downloaded = (await readListedReturns()).find((entry) => entry.localId === voucher.returnId)!;
    expect(downloaded).toMatchObject({
      returnCode: held.returnCode,
      subtotalCents: held.subtotalCents,
      itbisCents: held.itbisCents,
      totalCents: 5000,
      sale: { id: serverId, invoiceCode: service.invoiceCode, type: 'CONTADO' },
    });
    expect(downloaded.items).toHaveLength(1);
  });

  it('voids a credit return the service refuses for its policy and gives the receivable its balance back', async () => {
    const { localId, serverId, service } = await downloadedSale('CREDITO');
    const receivable = await db.queryFirst<{ local_id: string; balance_cents: number }>(
      'SELECT local_id, balance_cents FROM accounts_receivable',
    );
    expect(receivable!.balance_cents).toBe(10000);
    // Meanwhile the invoice was paid off at the service.
    const { db: store, now } = standIn.service.ctx;
    // Written straight into the service's store, so the device doesn't hear of it. Its copy still
    // shows 10000 open, which is what lets the return be saved locally and refused only on upload.
    patchRecord(
      store,
      standIn.service.demo!.account.id,
      'accounts-receivable',
      String(service.receivableId),
      {
        balanceCents: 0,
        paidCents: 10000,
        status: 'PAGADO',
      },
      now(),
    );

    const sale = (await loadReturnableSale(localId, null))!;
    // The policy is judged from the device's outdated receivable, hence the permission.
    expect(sale.returnPolicy).toMatchObject({ canCreateReturn: true, arLocalId: receivable!.local_id });
    const voucher = await saveReturn(
      {
        sale,
        lines: [draftLine({ ...sale.items[0], qty: 1 })],
        refundMethod: 'EFECTIVO',
        account: null,
        notes: 'Vencido',
      },
      { queue: engine },
    );
    // The save lowers the local balance at once: 10000 − 5000 leaves 5000.
    expect(await storedReceivable(receivable!.local_id)).toMatchObject({
      balance_cents: 5000,
      status: 'PARCIAL',
    });

    await uploaded();

    // A refused return stays on the device as a cancelled row without a service id. The reason is
    // appended to the user's note on a new line, so the note survives.
    const row = (await storedReturn(voucher.returnId))!;
    expect(row.server_id).toBeNull();
    expect(row.cancelled_at).not.toBeNull();
    expect(row.notes).toBe(
      'Vencido\n[ANULADA POR RECHAZO API] La factura a crédito está pagada totalmente; no permite devoluciones.',
    );
    expect(JSON.parse(String(row.data))).toMatchObject({ syncRejected: true, cancelledAt: row.cancelled_at });
    // The void undoes the device's own deduction; it doesn't fetch the service's figures, where
    // the invoice is already paid.
    expect(await storedReceivable(receivable!.local_id)).toMatchObject({
      balance_cents: 10000,
      paid_cents: 0,
      status: 'PENDIENTE',
    });
    // The refusal is final, so the entry is closed and not left for another attempt.
    expect(await db.query("SELECT status FROM sync_queue WHERE entity_type = 'return'")).toEqual([
      { status: 'synced' },
    ]);
    expect(returnsAtService(serverId)).toEqual([]);
    // Its quantity counts as returnable again.
    expect((await loadReturnableSale(localId, null))!.items[0].availableQty).toBe(2);
  });
});

describe('under cash-shift control', () => {
  // Each row holds the end of the test name, whether a cash context stays on the device, and the
  // message expected. The message differs by what the device still knows.
  it.each<[string, boolean, string]>([
    [
      'with the context kept from its last time online',
      true,
      'Necesitas conexión para registrar esta operación durante un turno.',
    ],
    ['without any context kept', false, 'Conéctate para comprobar la caja antes de operar.'],
  ])('an offline device %s writes nothing', async (_case, keptContext, message) => {
    // Needs the connection, so the sale is fetched before the device goes offline.
    const { localId } = await downloadedSale('CONTADO');
    const cash = (await listTreasuryAccounts(false)).find(
      (account) => account.serverId === DEMO_CASH_ACCOUNT,
    )!;
    enableCashControl(standIn.service);
    // Asking for the context while online leaves a copy on the device; the other case empties the
    // table that keeps it. Either way this has to precede the switch to offline.
    if (keptContext) await getCashContext();
    else await db.runAsync('DELETE FROM cash_state');
    useSyncStore.setState({ isOnline: false });
    const sale = (await loadReturnableSale(localId, null))!;
    // Taken after all the preparation, so any difference later comes from the attempted save.
    const before = await returnTables();

    // Uses a card refund on a bank account to show that the block isn't limited to money leaving
    // the drawer.
    await expect(
      saveReturn(
        {
          sale,
          lines: [draftLine({ ...sale.items[0], qty: 1 })],
          refundMethod: 'TARJETA',
          account: { ...cash, type: 'BANCO' },
          notes: '',
        },
        { queue: engine },
      ),
    ).rejects.toThrow(message);
    // Comparing the tables, and not just the error, proves that the refusal leaves no half-written
    // return behind.
    expect(await returnTables()).toEqual(before);
  });
});
