import { db } from '@/database';
import { useAuthStore } from '@/store/authStore';
import { useSyncStore } from '@/store/syncStore';

import {
  DEMO_CASH_ACCOUNT,
  insertLocalTreasuryAccount,
  resetCashDevice,
  signInCash,
} from '../../../../test/support/cashShift';
import {
  callService,
  seedServiceCustomer,
  seedServiceProduct,
  serviceRecords,
} from '../../../../test/support/serviceApi';
import { setupStandInService } from '../../../../test/support/standIn';
import {
  insertSale,
  local,
  queueRows,
  saveAndQueue,
  signedInEngine,
} from '../../../../test/support/syncEngine';
import type { SyncService } from '../SyncService';

const standIn = setupStandInService();

/** A small seeded generator, so a failing run can be replayed. */
function seeded(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const SEED = 20240501;
const COUNTS = { sales: 160, payments: 50, returns: 40, expenses: 40 };

let engine: SyncService;
const productIds: string[] = [];
const receivables: string[] = [];

beforeAll(async () => {
  await db.init();
  await resetCashDevice();
  engine = await signedInEngine(standIn);
  await insertLocalTreasuryAccount('local_caja', DEMO_CASH_ACCOUNT, 'Caja Efectivo', 'CAJA');
  for (let n = 0; n < 5; n += 1) {
    const serverId = seedServiceProduct(standIn.service, {
      name: `Producto ${n}`,
      priceCents: 1000 * (n + 1),
      stock: 100000,
    });
    await local.product(`local_p${n}`, serverId, { name: `Producto ${n}` });
    productIds.push(`local_p${n}`);
  }
  // Receivables the service already has (credit sales made earlier), as the download left them.
  const customer = seedServiceCustomer(standIn.service, { name: 'Cliente a crédito' });
  for (let n = 0; n < 5; n += 1) {
    const sale = await callService(standIn, 'POST', '/api/sales', {
      customerId: customer,
      paymentMethod: 'CREDITO',
      items: [
        {
          productId: (await db.queryFirst<{ server_id: string }>(
            "SELECT server_id FROM products WHERE local_id = 'local_p4'",
          ))!.server_id,
          quantity: 2,
          unitPriceCents: 5000,
        },
      ],
    });
    await local.receivable(`ar_local_${n}`, sale.body.receivableId as string, 10000);
    receivables.push(`ar_local_${n}`);
  }
});

afterAll(() => standIn.service.faults.clear());

async function queueEverythingOffline(random: () => number) {
  useSyncStore.setState({ isOnline: false });
  const pick = <T>(list: readonly T[]) => list[Math.floor(random() * list.length)];
  const saleIds: string[] = [];
  const operations: (() => Promise<unknown>)[] = [];
  for (let n = 0; n < COUNTS.sales; n += 1) {
    operations.push(async () => {
      const localId = `local_sale_${n}`;
      const cash = random() < 0.5;
      const snapshot = {
        localId,
        invoiceCode: `INV-${n}`,
        customerId: null,
        items: [
          {
            productId: pick(productIds),
            quantity: 1 + Math.floor(random() * 3),
            priceCents: 1000,
            itbisRateBp: 1800,
          },
        ],
        paymentMethod: cash ? 'EFECTIVO' : 'TARJETA',
        type: 'CONTADO',
        treasuryAccountId: cash ? 'local_caja' : null,
        shippingCents: 0,
        discountMode: 'AUTO',
        createdAt: Date.now(),
        soldAt: Date.now(),
      };
      await saveAndQueue(engine, 'sale', localId, snapshot, (tx) => insertSale(tx, localId, snapshot));
      saleIds.push(localId);
    });
  }
  for (let n = 0; n < COUNTS.payments; n += 1) {
    operations.push(async () => {
      const localId = `local_pay_${n}`;
      const arId = pick(receivables);
      const snapshot = {
        localId,
        receiptCode: `REC-${n}`,
        arId,
        amountCents: 100,
        paymentMethod: 'EFECTIVO',
        treasuryAccountId: 'local_caja',
        createdAt: Date.now(),
      };
      await saveAndQueue(engine, 'payment', localId, snapshot, (tx) =>
        tx.runAsync(
          'INSERT INTO payments (local_id, receipt_code, amount_cents, ar_id, data) VALUES (?, ?, 100, ?, ?)',
          [localId, `REC-${n}`, arId, JSON.stringify(snapshot)],
        ),
      );
    });
  }
  for (let n = 0; n < COUNTS.expenses; n += 1) {
    operations.push(async () => {
      const localId = `local_exp_${n}`;
      const snapshot = {
        description: `Gasto ${n}`,
        amountCents: 500 + n,
        expenseDate: new Date().toISOString(),
        paymentMethod: 'TARJETA',
        treasuryAccountId: null,
      };
      await saveAndQueue(engine, 'operating_expense', localId, snapshot, (tx) =>
        tx.runAsync(
          'INSERT INTO operating_expenses (local_id, description, amount_cents, expense_date, data) VALUES (?, ?, ?, ?, ?)',
          [localId, snapshot.description, snapshot.amountCents, Date.now(), JSON.stringify(snapshot)],
        ),
      );
    });
  }
  // Shuffle sales, payments and expenses together; returns come after the sales they give back.
  for (let i = operations.length - 1; i > 0; i -= 1) {
    const j = Math.floor(random() * (i + 1));
    [operations[i], operations[j]] = [operations[j], operations[i]];
  }
  for (const operation of operations) await operation();
  const returned = new Set<string>();
  for (let n = 0; n < COUNTS.returns; n += 1) {
    let saleId = pick(saleIds);
    while (returned.has(saleId)) saleId = pick(saleIds);
    returned.add(saleId);
    const sale = (await db.queryFirst<{ data: string }>('SELECT data FROM sales WHERE local_id = ?', [
      saleId,
    ]))!;
    const line = JSON.parse(sale.data).items[0];
    const localId = `local_ret_${n}`;
    const snapshot = {
      saleId,
      saleServerId: null,
      arLocalId: null,
      refundMethod: 'EFECTIVO',
      refundTreasuryAccountId: 'local_caja',
      items: [
        {
          saleItemId: `${saleId}_0`,
          productId: line.productId,
          qty: 1,
          unitPriceCents: 1000,
          itbisRateBp: 1800,
        },
      ],
      notes: null,
    };
    await saveAndQueue(engine, 'return', localId, snapshot, (tx) =>
      tx.runAsync(
        'INSERT INTO returns (local_id, sale_local_id, total_cents, returned_at, data) VALUES (?, ?, 1000, ?, ?)',
        [localId, saleId, Date.now(), JSON.stringify(snapshot)],
      ),
    );
  }
}

it('uploads a few hundred offline records exactly once through lost answers, errors, time-outs and refused credentials', async () => {
  jest.spyOn(console, 'warn').mockImplementation(() => undefined);
  jest.spyOn(console, 'error').mockImplementation(() => undefined);
  const random = seeded(SEED);
  const before = {
    sales: serviceRecords(standIn.service, 'sales').length,
    payments: serviceRecords(standIn.service, 'payments').length,
    returns: serviceRecords(standIn.service, 'returns').length,
    expenses: serviceRecords(standIn.service, 'operating-expenses').length,
  };
  await queueEverythingOffline(random);
  expect(await queueRows()).toHaveLength(COUNTS.sales + COUNTS.payments + COUNTS.returns + COUNTS.expenses);

  engine.uploadTimeoutMs = 250;
  standIn.service.faults.random(
    { method: 'POST', path: /^\/api\/(sales|payments|returns|operating-expenses)$/ },
    {
      rate: 0.3,
      random,
      actions: [
        { kind: 'dropAnswer' },
        { kind: 'status', status: 500, error: 'Error interno' },
        { kind: 'hang' },
        { kind: 'delay', ms: 400 },
        { kind: 'status', status: 401, error: 'No autenticado' },
      ],
    },
  );
  useSyncStore.setState({ isOnline: true });

  let passes = 0;
  for (; passes < 200; passes += 1) {
    if (!useAuthStore.getState().subUserToken) await signInCash(standIn.service);
    // Waits of the back-off and of the credentials pause are skipped: the test is about outcomes.
    engine.backendAuthCooldownUntil = 0;
    await db.runAsync("UPDATE sync_queue SET next_attempt_at = NULL WHERE status = 'pending'");
    const open = await db.queryFirst<{ n: number }>(
      "SELECT COUNT(*) AS n FROM sync_queue WHERE status IN ('pending', 'syncing')",
    );
    if (open!.n === 0) break;
    await engine.processQueue();
  }
  standIn.service.faults.clear();
  // Late answers of requests the device gave up on must not land after the count.
  await new Promise((resolve) => setTimeout(resolve, 500));
  if (!useAuthStore.getState().subUserToken) await signInCash(standIn.service);

  const rows = await queueRows();
  expect(rows.filter((r) => r.status !== 'synced' && r.status !== 'error')).toEqual([]);
  for (const row of rows.filter((r) => r.status === 'error'))
    expect(row.last_error_code).toEqual(expect.any(String));
  expect(passes).toBeLessThan(200);
  expect(rows.filter((r) => r.status === 'synced').length).toBeGreaterThan(rows.length * 0.9);

  const kinds = [
    ['sale', 'sales', 'sales', before.sales],
    ['payment', 'payments', 'payments', before.payments],
    ['return', 'returns', 'returns', before.returns],
    ['operating_expense', 'operating_expenses', 'operating-expenses', before.expenses],
  ] as const;
  for (const [kind, table, recordKind, already] of kinds) {
    const localIds = (await db.query<{ server_id: string | null }>(`SELECT server_id FROM ${table}`))
      .map((r) => r.server_id)
      .filter((id): id is string => id !== null);
    const served = serviceRecords(standIn.service, recordKind).map((r) => r.id);
    const synced = rows.filter((r) => r.entity_type === kind && r.status === 'synced').length;
    const failed = rows.filter((r) => r.entity_type === kind && r.status === 'error').length;
    expect(new Set(localIds).size).toBe(localIds.length);
    expect(localIds).toHaveLength(synced);
    expect(localIds.every((id) => served.includes(id))).toBe(true);
    // Each record once: only a row that gave up may have left a record the device never heard of.
    const extra = served.length - already - synced;
    expect(extra).toBeGreaterThanOrEqual(0);
    expect(extra).toBeLessThanOrEqual(failed);
  }
}, 120000);
