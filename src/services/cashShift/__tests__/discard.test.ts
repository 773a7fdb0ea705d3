/*
 * Checks how discardCashPending withdraws a queued cash operation. It posts the discard to the
 * service and, once that is confirmed, undoes what the record did on the device and settles its
 * queue row. Each test writes a record and its queue row together through queueCash, discards the
 * row and compares the tables with the starting state. The shift opened before each test supplies
 * the context for those rows, so the first one queued has sequence 1.
 */
import { db, type TransactionHandle } from '@/database';
import { HttpError } from '@/platform/http';
import {
  CashHttpError,
  cashOperationForInsert,
  discardCashPending,
  getCashContext,
  openCashShift,
  type CashContext,
  type CashQueueRow,
} from '@/services/cashShift';

import {
  CASHIER,
  addDemoCashier,
  enableCashControl,
  insertQueueRow,
  resetCashDevice,
  resetCashStandIn,
  signInCash,
} from '../../../../test/support/cashShift';
import { setupStandInService } from '../../../../test/support/standIn';

const standIn = setupStandInService();
const discardPath = { method: 'POST', path: '/api/cash-shifts/operations' };
/**
 * Tests compare the exact number of these requests, which works only because the request log
 * starts empty for each test.
 */
const discardPosts = () => standIn.service.requests.filter((r) => r.path === discardPath.path);
let context: CashContext;

beforeAll(async () => {
  await db.init();
  addDemoCashier(standIn.service);
});

beforeEach(async () => {
  resetCashStandIn(standIn.service);
  await resetCashDevice();
  await signInCash(standIn.service);
  // Control must be on before the shift is opened, and the resulting context is what queueCash
  // uses unless told otherwise.
  enableCashControl(standIn.service);
  context = await openCashShift(0, '');
  // The stock of 10 and 4 is the baseline that the expected quantities in the tests are worked out
  // from.
  await db.runAsync(
    "INSERT INTO products (local_id, name, price_cents, stock, data) VALUES ('p_arroz', 'Arroz', 5000, 10, '{}'), ('p_aceite', 'Aceite', 25000, 4, '{}')",
  );
});

/** Writes a record and its cash queue row in one transaction, as the features do; returns the row. */
async function queueCash(
  kind: string,
  localId: string,
  snapshot: unknown,
  write: (tx: TransactionHandle) => Promise<unknown>,
  ctx: CashContext | null = context,
): Promise<CashQueueRow> {
  const id = await db.transaction(async (tx) => {
    await write(tx);
    // The default for ctx is read at each call, so it is the context of the current test. Passing
    // null leaves the row without an operation, like one queued before shift control.
    const operation = ctx ? await cashOperationForInsert(tx, ctx, localId) : null;
    return insertQueueRow(tx, { kind, localId, data: snapshot }, operation);
  });
  // Read back after the commit so that the test holds the full stored row, including the generated
  // client_operation_id that the discard needs.
  return (await db.queryFirst<CashQueueRow>('SELECT * FROM sync_queue WHERE id = ?', [id])) as CashQueueRow;
}

/**
 * Balance and status follow from the two amounts: total 10000 with 2500 paid gives a balance of
 * 7500 and PARCIAL, nothing paid gives PENDIENTE, and paid in full gives PAGADO. A server id marks
 * a receivable the service has taken over, and the keep flag in data shows whether an update
 * leaves that column alone.
 */
const insertReceivable = (
  tx: TransactionHandle,
  localId: string,
  total: number,
  paid: number,
  serverId: string | null = null,
) =>
  tx.runAsync(
    `INSERT INTO accounts_receivable (local_id, server_id, customer_id, customer_name, total_cents, paid_cents, balance_cents, status, data)
     VALUES (?, ?, 'c1', 'Juana', ?, ?, ?, ?, '{"keep":true}')`,
    [
      localId,
      serverId,
      total,
      paid,
      total - paid,
      paid === 0 ? 'PENDIENTE' : paid >= total ? 'PAGADO' : 'PARCIAL',
    ],
  );
/**
 * This does not touch the receivable. The caller must insert the receivable with a paid amount
 * that already includes this payment.
 */
const insertPayment = (tx: TransactionHandle, localId: string, arId: string, amount: number) =>
  tx.runAsync(
    "INSERT INTO payments (local_id, receipt_code, amount_cents, ar_id, data) VALUES (?, 'REC-1', ?, ?, '{}')",
    [localId, amount, arId],
  );

const stock = async () =>
  Object.fromEntries(
    (await db.query<{ local_id: string; stock: number }>('SELECT local_id, stock FROM products')).map((p) => [
      p.local_id,
      p.stock,
    ]),
  );
const receivable = (localId: string) =>
  db.queryFirst<{ paid_cents: number; balance_cents: number; status: string; data: string }>(
    'SELECT paid_cents, balance_cents, status, data FROM accounts_receivable WHERE local_id = ?',
    [localId],
  );
const queueRow = (id: number) => db.queryFirst<CashQueueRow>('SELECT * FROM sync_queue WHERE id = ?', [id]);
/**
 * A table name cannot be bound as a parameter, so it is placed in the SQL text; pass only fixed
 * names from the tests.
 */
const count = async (table: string) => (await db.query(`SELECT 1 FROM ${table}`)).length;

/**
 * The total fits the product prices: 2 × 5000 plus 0.5 × 25000 is 22500, all of it still owed on
 * the receivable.
 */
async function queueCreditSale(localId = 'v_credito') {
  const data = {
    localId,
    type: 'CREDITO',
    status: 'completed',
    stockConsumptions: [
      { ingredientId: 'p_arroz', qty: 2 },
      { ingredientId: 'p_aceite', qty: 0.5 },
    ],
  };
  return queueCash('sale', localId, data, async (tx) => {
    await tx.runAsync(
      "INSERT INTO sales (local_id, invoice_code, total_cents, status, created_at, synced, data) VALUES (?, 'INV-9', 22500, 'completed', 1, 0, ?)",
      [localId, JSON.stringify(data)],
    );
    // These amounts must equal the stockConsumptions in the snapshot, because giving them back has
    // to return the stock to exactly 10 and 4.
    await tx.runAsync("UPDATE products SET stock = stock - 2 WHERE local_id = 'p_arroz'");
    await tx.runAsync("UPDATE products SET stock = stock - 0.5 WHERE local_id = 'p_aceite'");
    await insertReceivable(tx, `ar_${localId}`, 22500, 0);
  });
}

describe('discarding a pending cash operation', () => {
  it('of a credit sale gives its stock back, cancels it with the reason, removes its device receivable and settles the row', async () => {
    const row = await queueCreditSale();
    expect(await stock()).toEqual({ p_arroz: 8, p_aceite: 3.5 });

    // The spaces around the reason are deliberate: the service receives it trimmed, while the sale
    // on the device keeps it as typed.
    await discardCashPending(row, '  Cliente se arrepintió ');

    expect(discardPosts().map((r) => r.body)).toEqual([
      {
        kind: 'discard',
        cashOperation: {
          accountId: 'acc_demo',
          userId: 'sub_demo_owner',
          cashShiftId: context.activeShift!.id,
          clientOperationId: row.client_operation_id,
          clientSequence: 1,
        },
        payload: {
          reason: 'Cliente se arrepintió',
          originalKind: 'sale',
          originalPayload: JSON.parse(row.data),
        },
      },
    ]);
    expect(await stock()).toEqual({ p_arroz: 10, p_aceite: 4 });
    const sale = await db.queryFirst<{ status: string; synced: number; data: string }>(
      'SELECT status, synced, data FROM sales',
    );
    expect(sale).toMatchObject({ status: 'cancelled', synced: 1 });
    // The type is still there next to the new status and reason, so the sale's data is extended
    // and not replaced.
    expect(JSON.parse(sale!.data)).toMatchObject({
      type: 'CREDITO',
      status: 'cancelled',
      cancellationReason: '  Cliente se arrepintió ',
    });
    // This receivable has no server id, so it exists only on the device and goes away with the
    // sale.
    expect(await receivable('ar_v_credito')).toBeNull();
    expect(await queueRow(row.id)).toMatchObject({
      status: 'synced',
      last_error_code: 'DISCARDED',
      synced_at: expect.any(Number),
    });
    // The discard counts as operation 1 of the shift on the service, so its number leaves no gap
    // for the next operation.
    expect((await getCashContext(true)).activeShift?.lastSequence).toBe(1);
  });

  it('a second time changes nothing on the device', async () => {
    const row = await queueCreditSale();
    await discardCashPending(row, 'error');
    // The same row object is passed again, still holding its old pending state. The service gets a
    // second request, but the stock must stay at 10 and not rise to 12, so the device has to
    // notice that the row is already settled.
    await discardCashPending(row, 'error');
    expect(discardPosts()).toHaveLength(2);
    expect(await stock()).toEqual({ p_arroz: 10, p_aceite: 4 });
  });

  it('of a credit sale keeps a receivable that the service already took over', async () => {
    const row = await queueCash('sale', 'v2', { type: 'CREDITO' }, async (tx) => {
      await tx.runAsync(
        "INSERT INTO sales (local_id, invoice_code, total_cents, created_at, data) VALUES ('v2', 'INV-2', 100, 1, '{}')",
      );
      // The server id is the only thing that protects this receivable; without one it would be
      // removed like the one in the first test.
      await insertReceivable(tx, 'ar_v2', 100, 0, 'srv_ar_7');
    });
    await discardCashPending(row, 'error');
    expect(await receivable('ar_v2')).not.toBeNull();
  });

  it('of a payment batch deletes its payments and reopens each receivable', async () => {
    // The snapshot lists only payment ids, so the receivables have to be found through the payment
    // rows before those are deleted. pg_gone has no row at all and must not stop the rest.
    const row = await queueCash(
      'payment_batch',
      'lote1',
      { localPaymentIds: ['pg1', 'pg2', 'pg3', 'pg_gone'] },
      async (tx) => {
        await insertReceivable(tx, 'ar1', 10000, 10000);
        await insertReceivable(tx, 'ar2', 10000, 6000);
        await insertReceivable(tx, 'ar3', 10000, 2500);
        await insertPayment(tx, 'pg1', 'ar1', 10000);
        await insertPayment(tx, 'pg2', 'ar2', 4000);
        await insertPayment(tx, 'pg3', 'ar3', 2500);
      },
    );
    await discardCashPending(row, 'Pago duplicado');
    expect(await count('payments')).toBe(0);
    expect(await receivable('ar1')).toMatchObject({
      paid_cents: 0,
      balance_cents: 10000,
      status: 'PENDIENTE',
    });
    // Only the batch's own payment is taken back: 6000 paid minus 4000 leaves 2000, so the status
    // is PARCIAL and not PENDIENTE.
    expect(await receivable('ar2')).toMatchObject({
      paid_cents: 2000,
      balance_cents: 8000,
      status: 'PARCIAL',
    });
    expect(await receivable('ar3')).toMatchObject({
      paid_cents: 0,
      balance_cents: 10000,
      status: 'PENDIENTE',
      data: '{"keep":true}',
    });
  });

  it('of one payment deletes it and reopens its receivable', async () => {
    const row = await queueCash('payment', 'pg9', { arId: 'ar9' }, async (tx) => {
      await insertReceivable(tx, 'ar9', 5000, 5000);
      await insertPayment(tx, 'pg9', 'ar9', 3000);
    });
    await discardCashPending(row, 'error');
    expect(await count('payments')).toBe(0);
    // Of the 5000 paid, 3000 came from this payment. 2000 stays paid, the balance becomes 3000 and
    // a settled receivable is open again.
    expect(await receivable('ar9')).toMatchObject({
      paid_cents: 2000,
      balance_cents: 3000,
      status: 'PARCIAL',
    });
  });

  it('of a purchase takes its quantities off stock, deletes it and asks for a catalog refresh', async () => {
    const snapshot = {
      items: [
        { productId: 'p_arroz', qty: 6, unitCostCents: 4000 },
        { productId: 'p_aceite', qty: 1.25 },
      ],
    };
    // The purchase is written without raising the stock, so the discard takes its quantities from
    // the baseline: 10 − 6 = 4 and 4 − 1.25 = 2.75.
    const row = await queueCash('purchase', 'compra1', snapshot, (tx) =>
      tx.runAsync(
        "INSERT INTO purchases (local_id, total_cents, purchased_at, data) VALUES ('compra1', 24000, 1, '{}')",
      ),
    );
    await discardCashPending(row, 'Factura equivocada');
    expect(await stock()).toEqual({ p_arroz: 4, p_aceite: 2.75 });
    expect(await count('purchases')).toBe(0);
    // Besides correcting the stock, the discard leaves this marker in the database to show that
    // the catalog has to be fetched again.
    expect(
      await db.queryFirst("SELECT value FROM sync_metadata WHERE key = 'cash_catalog_refresh_required'"),
    ).toEqual({ value: '1' });
  });

  // Weighed goods: stock is kept to three decimals, so giving back 0.1 kg on 0.7 kg must leave
  // 0.8 kg, not the binary sum 0.7999999999999999 that SQL arithmetic stores.
  it.each([
    ['a sale gives back', 'sale', 0.7, 0.1, 0.8],
    ['a purchase takes off', 'purchase', 3.3, 1.1, 2.2],
  ])('of %s weighed stock to the thousandth', async (_case, kind, before, qty, after) => {
    // The stock is set outright and neither insert below changes it, so the final figure shows the
    // effect of the discard alone.
    await db.runAsync("UPDATE products SET stock = ? WHERE local_id = 'p_aceite'", [before]);
    const snapshot =
      kind === 'sale'
        ? { localId: 'v_peso', type: 'CONTADO', stockConsumptions: [{ ingredientId: 'p_aceite', qty }] }
        : { items: [{ productId: 'p_aceite', qty }] };
    const row = await queueCash(kind, 'v_peso', snapshot, (tx) =>
      kind === 'sale'
        ? tx.runAsync(
            "INSERT INTO sales (local_id, invoice_code, total_cents, status, created_at, synced, data) VALUES ('v_peso', 'INV-10', 2500, 'completed', 1, 0, ?)",
            [JSON.stringify(snapshot)],
          )
        : tx.runAsync(
            "INSERT INTO purchases (local_id, total_cents, purchased_at, data) VALUES ('v_peso', 2500, 1, '{}')",
          ),
    );
    await discardCashPending(row, 'Peso equivocado');
    // toBe demands the exact number. In binary, 3.3 − 1.1 gives 2.1999999999999997, so the
    // purchase case also fails unless the result is rounded.
    expect((await stock()).p_aceite).toBe(after);
  });

  it('of a return against a credit sale gives its total back to the receivable and deletes it with its lines', async () => {
    // arLocalId ties the return to its receivable. The snapshot carries no amount, so the 7000 has
    // to come from the stored rows, which must be read before they are deleted.
    const row = await queueCash(
      'return',
      'dev1',
      { saleId: 'v7', arLocalId: 'ar_v7', refundMethod: null },
      async (tx) => {
        await insertReceivable(tx, 'ar_v7', 20000, 5000);
        await tx.runAsync(
          "INSERT INTO returns (local_id, total_cents, returned_at, data) VALUES ('dev1', 7000, 1, '{}')",
        );
        await tx.runAsync(
          "INSERT INTO return_items (local_id, return_local_id, sale_item_id, qty, unit_price_cents, line_total_cents, data) VALUES ('ri1', 'dev1', 's1', 1, 7000, 7000, '{}')",
        );
      },
    );
    await discardCashPending(row, 'error');
    expect(await receivable('ar_v7')).toMatchObject({
      paid_cents: 0,
      balance_cents: 22000,
      status: 'PENDIENTE',
    });
    expect([await count('returns'), await count('return_items')]).toEqual([0, 0]);
  });

  it.each([
    [
      'operating_expense',
      'operating_expenses',
      "INSERT INTO operating_expenses (local_id, description, amount_cents, expense_date, data) VALUES ('x1', 'Luz', 100, 1, '{}')",
    ],
    [
      'treasury_transfer',
      'treasury_transfers',
      "INSERT INTO treasury_transfers (local_id, from_treasury_account_id, to_treasury_account_id, amount_cents, transferred_at, created_at, data) VALUES ('x1', 'a', 'b', 100, 1, 1, '{}')",
    ],
  ])('of a %s deletes its row', async (kind, table, insert) => {
    // The snapshot is empty, so the local id on the queue row is all there is to find the record
    // by.
    const row = await queueCash(kind, 'x1', {}, (tx) => tx.runAsync(insert));
    await discardCashPending(row, 'error');
    expect(await count(table)).toBe(0);
  });

  it('in the wrong order is refused by the service and changes nothing', async () => {
    const first = await queueCreditSale('v_a');
    const second = await queueCreditSale('v_b');
    // The second sale holds sequence 2 while the service still waits for 1. Turning the rejection
    // into a value allows several checks on one error; if the call succeeded, the value would be
    // undefined and the next line would fail.
    const failure = await discardCashPending(second, 'error').catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(HttpError);
    expect(failure).not.toBeInstanceOf(CashHttpError);
    expect((failure as HttpError).status).toBe(409);
    expect(await queueRow(second.id)).toMatchObject({ status: 'pending' });
    // Taken in sequence order, both discards go through, and the same second row that was refused
    // can be used again.
    await discardCashPending(first, 'error');
    await discardCashPending(second, 'error');
    expect(await stock()).toEqual({ p_arroz: 10, p_aceite: 4 });
  });

  it.each([
    [
      'the service does not confirm it',
      () => standIn.service.faults.respond(discardPath, 200, { data: { result: { discarded: true } } }),
      'No se confirmó la anulación del pendiente.',
    ],
    ['the service fails', () => standIn.service.faults.fail(discardPath, 503, 'Mantenimiento'), /HTTP 503/],
  ])('changes nothing when %s', async (_case, arrange, message) => {
    const row = await queueCreditSale();
    arrange();
    // A 200 status is not enough: even a body saying discarded: true is rejected here as
    // unconfirmed, so the device must check more of the answer before undoing anything.
    await expect(discardCashPending(row, 'error')).rejects.toThrow(message);
    expect(await stock()).toEqual({ p_arroz: 8, p_aceite: 3.5 });
    // The row is left as it was, without an error code, so the operation is still waiting and can
    // be discarded later.
    expect(await queueRow(row.id)).toMatchObject({ status: 'pending', last_error_code: null });
    expect(await receivable('ar_v_credito')).not.toBeNull();
  });

  it.each([
    [
      'with a blank reason',
      async () => ({ row: await queueCreditSale(), reason: ' ' }),
      'Explica por qué anulas el pendiente.',
    ],
    [
      'of a row queued before shift control',
      async () => ({ row: await queueCash('sale', 'v_old', {}, async () => undefined, null), reason: 'x' }),
      'Este pendiente antiguo requiere revisión antes de activar turnos.',
    ],
    [
      'by another staff member',
      async () => {
        // The row must be queued before the cashier signs in, so that it carries the owner's user
        // id and no longer matches the current user.
        const row = await queueCreditSale();
        await signInCash(standIn.service, CASHIER.id);
        return { row, reason: 'x' };
      },
      'Vuelve al empleado que registró este pendiente.',
    ],
  ])('is refused %s, with nothing sent', async (_case, arrange, message) => {
    // arrange runs inside the test and not in the table, because it needs the shift and context
    // that beforeEach prepares.
    const { row, reason } = await arrange();
    await expect(discardCashPending(row, reason)).rejects.toThrow(message);
    // These conditions are checked on the device before any request, so a refusal uses up no
    // sequence number on the service.
    expect(discardPosts()).toHaveLength(0);
  });
});
