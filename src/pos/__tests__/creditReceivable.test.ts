/*
 * Checks the local receivable that accompanies a credit sale, against a real database. The upsert
 * writes under an id derived from the sale's local id, either on its own or inside a transaction
 * it is given, and writing again for the same sale keeps the amount already paid. The removal
 * applies only to rows without a server id. Both tables are emptied before each test, so row
 * counts can be checked exactly.
 */
import { db } from '@/database';
import { removeLocalArDraftForSale, upsertLocalArForCreditSale } from '@/pos/creditReceivable';

const NOW = Date.UTC(2025, 4, 10, 15, 0, 0);

const creditSale = {
  saleLocalId: 'local_1',
  invoiceCode: 'INV-250510-AB12',
  createdAt: NOW,
  customerId: 'cust_1',
  customerName: 'Colmado Luz',
  customerVisualId: 15,
  totalCents: 23600,
  dueDate: NOW + 30 * 86400000,
};

/**
 * The id is 'ar_' followed by the sale's local id, which makes a second write for a sale find the
 * first row.
 */
const receivable = (localId = 'ar_local_1') =>
  db.queryFirst<Record<string, unknown>>('SELECT * FROM accounts_receivable WHERE local_id = ?', [localId]);

beforeAll(async () => {
  await db.init();
});

beforeEach(async () => {
  await db.runAsync('DELETE FROM accounts_receivable');
  await db.runAsync('DELETE FROM sync_queue');
});

afterAll(async () => {
  await db.destroy();
});

describe('upsertLocalArForCreditSale', () => {
  it("writes inside the caller's transaction and goes with its rollback, never queued", async () => {
    await expect(
      db.transaction(async (tx) => {
        await upsertLocalArForCreditSale(creditSale, tx);
        // Read through tx, the row is visible before the commit. The error thrown next must take
        // it away again, so a failed checkout leaves no debt behind.
        expect(await tx.queryFirst('SELECT local_id FROM accounts_receivable')).toEqual({
          local_id: 'ar_local_1',
        });
        throw new Error('fallo después del cobro');
      }),
    ).rejects.toThrow('fallo después del cobro');
    expect(await receivable()).toBeNull();

    await db.transaction((tx) => upsertLocalArForCreditSale(creditSale, tx));
    expect(await receivable()).toMatchObject({
      customer_id: 'cust_1',
      customer_visual_id: 15,
      customer_name: 'Colmado Luz',
      total_cents: 23600,
      paid_cents: 0,
      balance_cents: 23600,
      status: 'PENDIENTE',
      due_date: NOW + 30 * 86400000,
      synced: 0,
      server_id: null,
    });
    // The receivable is marked unsynced, yet it adds no entry to the sync queue.
    expect(await db.query('SELECT id FROM sync_queue')).toEqual([]);
  });

  it('rewrites the receivable of an edited sale, keeping what was already paid', async () => {
    await upsertLocalArForCreditSale(creditSale);
    // Stands for a partial payment: 23600 - 5000 = 18600 still owed.
    await db.runAsync(
      "UPDATE accounts_receivable SET paid_cents = 5000, balance_cents = 18600, status = 'PARCIAL'",
    );

    // Called without a transaction this time. The new balance is 30000 - 5000 = 25000, and the
    // empty name falls back to the general customer.
    await upsertLocalArForCreditSale({ ...creditSale, totalCents: 30000, customerName: '', dueDate: null });
    const row = await receivable();
    expect(row).toMatchObject({
      customer_name: 'Cliente general',
      total_cents: 30000,
      paid_cents: 5000,
      balance_cents: 25000,
      status: 'PARCIAL',
      due_date: null,
    });
    // The data column repeats the amounts as JSON and must change together with the columns.
    expect(JSON.parse(String(row?.data))).toMatchObject({
      totalCents: 30000,
      paidCents: 5000,
      balanceCents: 25000,
    });
    expect(await db.query('SELECT local_id FROM accounts_receivable')).toHaveLength(1);
  });

  // A receivable needs someone who owes it, so a missing or blank customer id writes no row and
  // raises no error.
  it.each([null, '', '   '])('writes nothing for the customer id %p', async (customerId) => {
    await upsertLocalArForCreditSale({ ...creditSale, customerId });
    expect(await db.query('SELECT local_id FROM accounts_receivable')).toEqual([]);
  });
});

describe('removeLocalArDraftForSale', () => {
  it('deletes the device receivable only while the service has not taken it over', async () => {
    await upsertLocalArForCreditSale(creditSale);
    await upsertLocalArForCreditSale({ ...creditSale, saleLocalId: 'local_2' });
    // A server id marks the row as taken over by the service; from then on the device must not
    // delete it.
    await db.runAsync("UPDATE accounts_receivable SET server_id = '901' WHERE local_id = 'ar_local_2'");

    await expect(removeLocalArDraftForSale('local_1')).resolves.toBe(true);
    await expect(removeLocalArDraftForSale('local_2')).resolves.toBe(false);
    // A sale without a receivable gives false as well, so the result tells whether a row was
    // deleted, not why none was.
    await expect(removeLocalArDraftForSale('local_3')).resolves.toBe(false);
    expect(await db.query('SELECT local_id FROM accounts_receivable')).toEqual([{ local_id: 'ar_local_2' }]);
  });
});
