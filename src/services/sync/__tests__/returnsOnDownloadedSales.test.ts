import { db, type TransactionHandle } from '@/database';
import { loadReturnableSale } from '@/documents/returns/returnableSale';
import { useSyncStore } from '@/store/syncStore';

import { resetCashDevice, resetCashStandIn } from '../../../../test/support/cashShift';
import { queueCreditSale, returnUnits, type CreditDesk } from '../../../../test/support/creditSales';
import {
  callService,
  seedServiceCustomer,
  seedServiceProduct,
  serviceRecord,
  serviceRecords,
} from '../../../../test/support/serviceApi';
import { setupStandInService } from '../../../../test/support/standIn';
import {
  local,
  queueRow,
  queueSale,
  saveAndQueue,
  signedInEngine,
} from '../../../../test/support/syncEngine';

const standIn = setupStandInService();
let rice: string;
let desk: CreditDesk;

beforeAll(async () => {
  await db.init();
  rice = seedServiceProduct(standIn.service, { name: 'Arroz', priceCents: 5000, stock: 1000 });
});

beforeEach(async () => {
  jest.spyOn(console, 'warn').mockImplementation(() => undefined);
  jest.spyOn(console, 'error').mockImplementation(() => undefined);
  resetCashStandIn(standIn.service);
  await resetCashDevice();
  const engine = await signedInEngine(standIn);
  await local.product('local_arroz', rice, { name: 'Arroz' });
  // Each test gets its own customer. The download below must come after this, since it brings the
  // customer to the device under the `server_` id that the desk's credit sales use.
  const customer = seedServiceCustomer(standIn.service, { name: `Cliente ${Date.now()}`, creditDays: 30 });
  desk = { engine, standIn, productId: 'local_arroz', customerId: `server_${customer}` };
  await engine.downloadFromServer();
});

afterEach(() => jest.restoreAllMocks());

/**
 * Tests sync more than once within moments, and the cooldown would otherwise hold back the later
 * runs.
 */
const fullSync = () => desk.engine.fullSync(null, { ignoreCooldown: true });

/** The service's line ids of the sale the device knows by this local id. */
async function serviceLines(saleLocalId: string) {
  // The sale must have been uploaded by now, because its server_id is what finds the record at the
  // service.
  const sale = await db.queryFirst<{ server_id: string }>('SELECT server_id FROM sales WHERE local_id = ?', [
    saleLocalId,
  ]);
  const served = serviceRecord(standIn.service, 'sales', sale!.server_id)!;
  return {
    serverId: sale!.server_id,
    lines: (served.items as { saleItemId: string }[]).map((l) => l.saleItemId),
  };
}

/** What the returns screen offers of the sale's one line. */
async function offered(saleLocalId: string) {
  const sale = await loadReturnableSale(saleLocalId, null);
  // Reads the first line alone, which is enough because the sales checked here have one line.
  const [line] = sale!.items;
  return { returned: line.returnedQty, available: line.availableQty };
}

describe('returns on a sale made here', () => {
  it('count, once the download brought the sale and its returns, against the service’s line ids', async () => {
    await queueCreditSale(desk, 'venta_dos', 2);
    await fullSync();
    const { lines } = await serviceLines('venta_dos');
    // After the download the device's copy of the sale must carry the service's line ids, since
    // later returns are saved against them.
    const stored = await db.queryFirst<{ data: string }>(
      "SELECT data FROM sales WHERE local_id = 'venta_dos'",
    );
    expect(
      (JSON.parse(stored!.data) as { items: { saleItemId: string }[] }).items.map((l) => l.saleItemId),
    ).toEqual(lines);

    await returnUnits(desk, 'venta_dos', 1);
    // The return counts as soon as it is saved, before it goes up: 2 sold less 1 returned leaves
    // 1.
    expect(await offered('venta_dos')).toEqual({ returned: 1, available: 1 });
    await fullSync();
    // A single row under the service's line id shows that the download recognised the device's own
    // return and did not add a second copy.
    expect(
      await db.query(
        'SELECT sale_item_id FROM return_items ri JOIN returns r ON r.local_id = ri.return_local_id WHERE r.sale_local_id = ?',
        ['venta_dos'],
      ),
    ).toEqual([{ sale_item_id: lines[0] }]);
    // Still 1 and 1; counting the saved and the downloaded return separately would give 2 returned
    // and 0 available.
    expect(await offered('venta_dos')).toEqual({ returned: 1, available: 1 });
  });

  it('count whichever id they name: one saved before the sale’s download and one downloaded after it', async () => {
    await queueCreditSale(desk, 'venta_tres', 3);
    // Uploads without downloading, so the sale is known to the service while the device's copy
    // still lacks the service's line ids.
    await desk.engine.processQueue();
    // Saved while the device's copy had only its own lines.
    await returnUnits(desk, 'venta_tres', 1);
    expect(await offered('venta_tres')).toEqual({ returned: 1, available: 2 });
    const { serverId, lines } = await serviceLines('venta_tres');
    // Another device gives one more back at the service.
    const other = await callService(standIn, 'POST', '/api/returns', {
      saleId: serverId,
      items: [{ saleItemId: lines[0], productId: rice, qty: 1, unitPriceCents: 5000 }],
    });
    expect(other.status).toBe(201);
    // The download brings the sale and the other device's return before this device's return is up.
    await desk.engine.downloadFromServer();
    // Of 3 units, one return names the device's own line and the other the service's line id. Both
    // must count against the same line, which leaves 1.
    expect(await offered('venta_tres')).toEqual({ returned: 2, available: 1 });

    // Now the device's own return goes up too. The figures must not move, as it was already
    // counted while waiting.
    await fullSync();
    expect(await offered('venta_tres')).toEqual({ returned: 2, available: 1 });
    // The service ends with two separate returns of 1 unit, both on the same line, so the one
    // saved under a local line id was translated on its way up.
    expect(
      serviceRecords(standIn.service, 'returns')
        .filter((entry) => entry.saleId === serverId)
        .map((entry) =>
          (entry.items as { saleItemId: string; qty: number }[]).map((i) => [i.saleItemId, i.qty]),
        ),
    ).toEqual([[[lines[0], 1]], [[lines[0], 1]]]);
  });
});

describe('a return whose sale line the service can no longer give back', () => {
  it('fails with its reason instead of waiting for ever', async () => {
    await queueCreditSale(desk, 'venta_devuelta', 2);
    await desk.engine.processQueue();
    const { serverId, lines } = await serviceLines('venta_devuelta');
    // Another device gave both units back meanwhile; this device still offers them.
    const other = await callService(standIn, 'POST', '/api/returns', {
      saleId: serverId,
      items: [{ saleItemId: lines[0], productId: rice, qty: 2, unitPriceCents: 5000 }],
    });
    expect(other.status).toBe(201);
    // The device has not downloaded the other return and still offers 2 units, so it accepts this
    // one; at the service 2 less 2 leaves nothing to place it on.
    const returned = await returnUnits(desk, 'venta_devuelta', 1);
    const row = await db.queryFirst<{ id: number }>('SELECT id FROM sync_queue WHERE entity_local_id = ?', [
      returned,
    ]);

    for (let attempt = 1; attempt <= 5; attempt += 1) {
      // Clears the retry time set by the failed attempt, so the next pass takes the row at once
      // instead of after its back-off.
      await db.runAsync("UPDATE sync_queue SET next_attempt_at = NULL WHERE status = 'pending'");
      await desk.engine.processQueue();
      // Attempts 1 to 4 leave the row pending with the count rising by one each time; the fifth
      // turns it into an error, which ends the waiting.
      expect(await queueRow(row!.id)).toMatchObject({
        status: attempt < 5 ? 'pending' : 'error',
        retry_count: attempt,
      });
    }
    // The code is read back from the stored return because the message shown to the user begins
    // with it.
    const { return_code: code } = (await db.queryFirst<{ return_code: string }>(
      'SELECT return_code FROM returns WHERE local_id = ?',
      [returned],
    ))!;
    expect(useSyncStore.getState().errorReasons).toEqual([
      `Devolución ${code}: Item de venta sin server_id para producto local_arroz`,
    ]);
  });
});

describe('a sale naming a product the service does not know', () => {
  it.each([
    [
      'waits, uncounted, while the product’s own create row is there to bring it (here refused, in error)',
      true,
    ],
    ['counts once nothing can bring the product any more (no row of its own)', false],
  ])('%s', async (_case, queued) => {
    const product = queued ? 'prod_vetado' : 'prod_huerfano';
    // Typed by the one method it uses, so the same insert runs inside the queueing transaction or
    // directly on the database. The product is stored without a server_id, which is what the sale
    // will lack.
    const insert = (tx: Pick<TransactionHandle, 'runAsync'>) =>
      tx.runAsync(
        "INSERT INTO products (local_id, name, price_cents, stock, synced, data) VALUES (?, 'Queso', 2500, 10, 0, '{}')",
        [product],
      );
    if (queued) {
      await saveAndQueue(
        desk.engine,
        'product',
        product,
        { localId: product, name: 'Queso', priceCents: 2500 },
        insert,
      );
      // Refuses the product's create request, so its row ends in error but stays in the queue as
      // something that could still bring the product.
      standIn.service.faults.fail(
        { method: 'POST', path: '/api/products' },
        403,
        'No tienes permiso para el catálogo.',
      );
    } else {
      // The product is written without a queue row, so no upload will ever give it a service id.
      await insert(db);
    }
    const sale = await queueSale(desk.engine, `venta_${product}`, product);
    await desk.engine.processQueue();
    // The sale stays pending in both cases and the count tells them apart: 0 while the product's
    // row exists, 1 after a single pass when there is none.
    expect(await queueRow(sale)).toMatchObject({ status: 'pending', retry_count: queued ? 0 : 1 });
    if (queued) {
      // Confirms the condition behind the uncounted wait: the product's row is still there, in
      // error, and was not dropped after the refusal.
      expect(
        await db.query(
          "SELECT status FROM sync_queue WHERE entity_type = 'product' AND entity_local_id = ?",
          [product],
        ),
      ).toEqual([{ status: 'error' }]);
    }
  });
});
