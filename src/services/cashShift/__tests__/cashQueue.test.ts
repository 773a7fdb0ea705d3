import { db, type TransactionHandle } from '@/database';
import {
  cashContextForQueue,
  cashOperationForInsert,
  cashPending,
  freezeCashShift,
  getCashContext,
  isCashShiftFrozen,
  legacyCashPending,
  openCashShift,
  unfreezeCashShift,
  type CashContext,
} from '@/services/cashShift';
import { useSyncStore } from '@/store/syncStore';

import {
  CASHIER,
  DEMO_BANK_ACCOUNT,
  DEMO_CASH_ACCOUNT,
  addDemoCashier,
  enableCashControl,
  insertLocalTreasuryAccount,
  insertQueueRow,
  resetCashDevice,
  resetCashStandIn,
  setStandInLastSequence,
  signInCash,
} from '../../../../test/support/cashShift';
import { setupStandInService } from '../../../../test/support/standIn';

const standIn = setupStandInService();

/**
 * toThrow with a string passes when the error message contains that string, so these texts must
 * match the messages word for word.
 */
const OPEN_YOUR_SHIFT = 'Cuenta el efectivo y abre tu turno en Cuadre diario antes de vender o cobrar.';
const NEEDS_CONNECTION = 'Necesitas conexión para registrar esta operación durante un turno.';
const CLOSING = 'El turno se está cerrando. Reanúdalo antes de operar.';

beforeAll(async () => {
  // The database and the cashier are set up once for all tests here, so a test that changes the
  // cashier's rights has to put them back itself.
  await db.init();
  addDemoCashier(standIn.service);
});

beforeEach(async () => {
  resetCashStandIn(standIn.service);
  // This also drops the device's cash identity; the test of a failed save calls it again for
  // exactly that effect.
  await resetCashDevice();
  await signInCash(standIn.service);
  // The device's copies of the business's two accounts, as the download names them.
  await insertLocalTreasuryAccount('local_caja', DEMO_CASH_ACCOUNT, 'Caja Efectivo', 'CAJA');
  await insertLocalTreasuryAccount('local_banco', DEMO_BANK_ACCOUNT, 'Banco Popular', 'BANCO');
});

/** Saves a sale the way the checkout does: the sale row and its queue row in one transaction. */
async function saveCashSale(context: CashContext | null, localId: string) {
  // Everything goes through the same tx, so an error from cashOperationForInsert also undoes the
  // sale row inserted just before it.
  return db.transaction(async (tx: TransactionHandle) => {
    await tx.runAsync(
      "INSERT INTO sales (local_id, invoice_code, total_cents, created_at, data) VALUES (?, 'INV-1', 10000, ?, '{}')",
      [localId, Date.now()],
    );
    // A null context means the record needs no cash operation, and its queue row is stored without
    // one.
    const operation = context ? await cashOperationForInsert(tx, context, localId) : null;
    await insertQueueRow(
      tx,
      { kind: 'sale', localId, data: { localId, paymentMethod: 'EFECTIVO' } },
      operation,
    );
    return operation;
  });
}

const saleCount = async () => (await db.query('SELECT local_id FROM sales')).length;

describe('check before saving', () => {
  it('leaves every other kind alone without reading the context, even offline with nothing stored', async () => {
    useSyncStore.setState({ isOnline: false });
    for (const kind of ['product', 'customer', 'quote', 'treasury_account', 'treasury_transfer_reverse']) {
      await expect(cashContextForQueue(kind, 'update', {})).resolves.toBeNull();
    }
    // The counter-check: in the same state a sale does need the context, and with no connection
    // and no stored copy that read fails. So the nulls above can't have come from a successful
    // read.
    await expect(cashContextForQueue('sale', 'create', { paymentMethod: 'EFECTIVO' })).rejects.toThrow(
      'Conéctate para comprobar la caja antes de operar.',
    );
  });

  it('with control off (stored copy, offline) lets every cash record through without an operation', async () => {
    // Reading the context while online leaves a copy on the device. Without this call the offline
    // checks below would be rejected, as in the test above.
    await getCashContext();
    useSyncStore.setState({ isOnline: false });
    await expect(cashContextForQueue('sale', 'create', { paymentMethod: 'EFECTIVO' })).resolves.toBeNull();
    await expect(cashContextForQueue('operating_expense', 'update', {})).resolves.toBeNull();
  });

  describe('with control on', () => {
    beforeEach(() => enableCashControl(standIn.service));

    it.each([
      'sale',
      'payment',
      'payment_batch',
      'purchase',
      'credit_purchase',
      'supplier_payment',
      'operating_expense',
      'return',
      'treasury_transfer',
    ])('refuses any update of a %s', async (kind) => {
      // No shift is open and the payment is by card, yet the message about corrections is
      // expected. For a sale, this means the update check has to win over the demand for an open
      // shift.
      await expect(cashContextForQueue(kind, 'update', { paymentMethod: 'TARJETA' })).rejects.toThrow(
        'Una operación del control por turnos se corrige desde el historial de caja.',
      );
    });

    it('offline, takes a cash sale of the own open shift and refuses an operating expense', async () => {
      // The shift must be opened before going offline; the check after that has to answer from
      // what the device already knows.
      await openCashShift(50000, 'Fondo');
      useSyncStore.setState({ isOnline: false });
      const context = await cashContextForQueue('sale', 'create', { paymentMethod: 'EFECTIVO' });
      expect(context?.activeShift?.isMine).toBe(true);
      // The expense is paid by card from a bank account, so it is not the cash that gets it
      // refused: offline, this kind is turned down where a cash sale is accepted.
      await expect(
        cashContextForQueue('operating_expense', 'create', {
          paymentMethod: 'TARJETA',
          treasuryAccountId: 'local_banco',
        }),
      ).rejects.toThrow(NEEDS_CONNECTION);
    });

    // A sale needs an open shift even when paid by card, while a purchase paid from a bank account
    // does not touch the controlled cash and may go ahead without one.
    it('with no shift open, refuses a sale but queues a bank purchase with an operation id and no shift', async () => {
      await expect(cashContextForQueue('sale', 'create', { paymentMethod: 'TARJETA' })).rejects.toThrow(
        OPEN_YOUR_SHIFT,
      );
      const context = await cashContextForQueue('purchase', 'create', {
        paymentMethod: 'TRANSFERENCIA',
        treasuryAccountId: 'local_banco',
      });
      const operation = await db.transaction((tx) =>
        cashOperationForInsert(tx, context as CashContext, 'local_compra'),
      );
      // The operation id joins the device id and the record's local id with a colon. With no shift
      // there is no series to count in, so the sequence is null as well.
      expect(operation).toEqual({
        accountId: 'acc_demo',
        userId: 'sub_demo_owner',
        cashShiftId: null,
        clientOperationId: expect.stringMatching(/^dev_.+:local_compra$/),
        clientSequence: null,
      });
    });

    it.each([
      [
        'a transfer from the cash account by its local id',
        'treasury_transfer',
        { fromTreasuryAccountId: 'local_caja', toTreasuryAccountId: 'local_banco' },
      ],
      [
        'a transfer into the cash account by its server id',
        'treasury_transfer',
        { fromTreasuryAccountId: 'local_banco', toTreasuryAccountId: DEMO_CASH_ACCOUNT },
      ],
      [
        'a cheque purchase paid from the cash account',
        'purchase',
        { paymentMethod: 'CHEQUE', treasuryAccountId: 'local_caja' },
      ],
      ['a cash refund', 'return', { refundMethod: 'EFECTIVO', refundTreasuryAccountId: null }],
    ])('with no shift open, recognises %s as touching the controlled cash', async (_case, kind, record) => {
      // The refusal is what shows that the cash was recognised, because bank-only records pass in
      // the same state. An account counts under its local or its server id, the account decides
      // even when the method is a cheque, and a cash refund needs no account at all.
      await expect(cashContextForQueue(kind, 'create', record)).rejects.toThrow(OPEN_YOUR_SHIFT);
    });

    it('takes a transfer between two other accounts with no shift open', async () => {
      await insertLocalTreasuryAccount('local_banco2', 'ta_otro', 'Banco BHD', 'BANCO');
      // The result is a context and not null: the transfer is allowed, but it still gets a cash
      // operation when it is saved.
      await expect(
        cashContextForQueue('treasury_transfer', 'create', {
          fromTreasuryAccountId: 'local_banco',
          toTreasuryAccountId: 'local_banco2',
        }),
      ).resolves.toMatchObject({ enabled: true });
    });

    it('refuses a sale while another staff member’s shift is open', async () => {
      // The cashier opens the shift first and the owner signs in afterwards, so the open shift
      // belongs to someone other than the current user.
      await signInCash(standIn.service, CASHIER.id);
      await openCashShift(0, '');
      await signInCash(standIn.service);
      await expect(cashContextForQueue('sale', 'create', { paymentMethod: 'EFECTIVO' })).rejects.toThrow(
        `El turno pertenece a ${CASHIER.name} o a otro dispositivo.`,
      );
    });

    it('refuses a staff member without the right to operate shifts', async () => {
      addDemoCashier(standIn.service, { canOperateCashShifts: false });
      await signInCash(standIn.service, CASHIER.id);
      await expect(cashContextForQueue('payment', 'create', { paymentMethod: 'TARJETA' })).rejects.toThrow(
        'No tienes permiso para abrir y cerrar turnos.',
      );
      // Gives the cashier the default rights again, since beforeAll adds this user only once and
      // later tests share it.
      addDemoCashier(standIn.service);
    });

    it('while the own shift is closing, refuses a sale and even a card purchase from a bank', async () => {
      const context = await openCashShift(0, '');
      // The status is changed straight in the service's database, so the device can learn of it
      // only by asking the service again.
      await standIn.service.ctx.db
        .prepare("UPDATE cash_shifts SET status = 'CLOSING', final_sequence = 0 WHERE id = ?")
        .run(context.activeShift!.id);
      await expect(cashContextForQueue('sale', 'create', { paymentMethod: 'EFECTIVO' })).rejects.toThrow(
        CLOSING,
      );
      // This purchase would pass with no shift open at all, but a shift that is closing blocks it
      // too, with a different message from the one for sales.
      await expect(
        cashContextForQueue('purchase', 'create', {
          paymentMethod: 'TARJETA',
          treasuryAccountId: 'local_banco',
        }),
      ).rejects.toThrow('Termina o reanuda el cierre antes de registrar operaciones.');
    });
  });
});

describe('operation sequence', () => {
  let context: CashContext;
  beforeEach(async () => {
    enableCashControl(standIn.service);
    await openCashShift(0, '');
    // The last sequence is set after the shift is opened, so the context must be fetched again
    // with true to carry the 7. Numbers given out in this group therefore start at 8.
    setStandInLastSequence(standIn.service, 7);
    context = await getCashContext(true);
  });

  it('continues after the service’s last sequence, and after a lost local counter continues after the queued rows', async () => {
    const first = await saveCashSale(context, 'local_v1');
    const second = await saveCashSale(context, 'local_v2');
    expect([first?.clientSequence, second?.clientSequence]).toEqual([8, 9]);
    expect(first?.cashShiftId).toBe(context.activeShift!.id);
    expect(first?.clientOperationId).toMatch(/^dev_.+:local_v1$/);

    // Removes the device's own counter. The context still says 7, so counting from it alone would
    // give 8 a second time; the queued rows with 8 and 9 make the next number 10.
    await db.runAsync('DELETE FROM cash_state WHERE key LIKE ?', ['sequence:%']);
    const third = await saveCashSale(context, 'local_v3');
    expect(third?.clientSequence).toBe(10);
  });

  it('fails the caller’s whole save when the operation cannot be made', async () => {
    // The context fetched in beforeEach stays usable, so the save gets as far as inserting the
    // sale and fails only when the operation needs a device identity. Emptying the queue first
    // makes the zero count below speak for this save alone.
    await db.runAsync('DELETE FROM sync_queue');
    await resetCashDevice();
    useSyncStore.setState({ isOnline: false });
    await expect(saveCashSale(context, 'local_v1')).rejects.toThrow(
      'Conéctate una vez para identificar este dispositivo de caja.',
    );
    expect(await saleCount()).toBe(0);
    expect(await db.query('SELECT id FROM sync_queue')).toHaveLength(0);
  });

  it('while frozen refuses a cash sale although the service still reports the shift open, and counts on after unfreezing', async () => {
    await saveCashSale(context, 'local_v1');
    await saveCashSale(context, 'local_v2');
    // Freezing returns the last number used in the shift: 7 from the service plus two queued sales
    // gives 9.
    await expect(freezeCashShift(context)).resolves.toBe(9);
    expect(await isCashShiftFrozen(context.activeShift!.id)).toBe(true);

    // The freeze is known only on the device, so this first check still lets the sale through; the
    // refusal has to come inside the save itself.
    const stillOpen = await cashContextForQueue('sale', 'create', { paymentMethod: 'EFECTIVO' });
    expect(stillOpen?.activeShift?.status).toBe('OPEN');
    await expect(saveCashSale(stillOpen, 'local_v3')).rejects.toThrow(CLOSING);
    expect(await saleCount()).toBe(2);

    await unfreezeCashShift(context.activeShift!.id);
    expect(await isCashShiftFrozen(context.activeShift!.id)).toBe(false);
    // The refused attempt used up no number, so the sale after unfreezing gets 10, right after 9.
    expect((await saveCashSale(context, 'local_v3'))?.clientSequence).toBe(10);
  });

  it('freezes at the service’s last sequence when nothing is queued, and refuses without a shift', async () => {
    await expect(freezeCashShift(context)).resolves.toBe(7);
    await expect(freezeCashShift({ ...context, activeShift: null })).rejects.toThrow('No hay turno abierto.');
  });

  it('a second row for the same record is refused by the operation id', async () => {
    await saveCashSale(context, 'local_v1');
    await expect(
      db.transaction(async (tx) => {
        // The same local id on the same device gives the same operation id. No second sale row is
        // inserted here, so the UNIQUE error comes from the queue row.
        const operation = await cashOperationForInsert(tx, context, 'local_v1');
        await insertQueueRow(tx, { kind: 'sale', localId: 'local_v1', data: {} }, operation);
      }),
    ).rejects.toThrow(/UNIQUE/);
  });
});

describe('pending lists', () => {
  it('lists the unsynced cash rows oldest first, by shift, and those without an operation id', async () => {
    // Builds an operation by hand so that shift and sequence can be chosen freely. Each row needs
    // its own id, because the queue refuses a repeated operation id.
    const op = (shift: string | null, id: string, sequence: number | null) => ({
      accountId: 'acc_demo',
      userId: 'sub_demo_owner',
      cashShiftId: shift,
      clientOperationId: `dev:${id}`,
      clientSequence: sequence,
    });
    // The creation times differ from the insertion order, so a list in insertion order would fail.
    // By time the cash rows run b (10), c (20), a (30), f (40).
    await db.transaction(async (tx) => {
      await insertQueueRow(tx, { kind: 'sale', localId: 'a', data: {}, createdAt: 30 }, op('s1', 'a', 1));
      await insertQueueRow(tx, { kind: 'payment', localId: 'b', data: {}, createdAt: 10 }, op('s2', 'b', 1));
      await insertQueueRow(tx, { kind: 'purchase', localId: 'c', data: {}, createdAt: 20 }, null);
      await insertQueueRow(
        tx,
        { kind: 'sale', localId: 'd', data: {}, createdAt: 5, status: 'synced' },
        op('s1', 'd', 2),
      );
      await insertQueueRow(tx, { kind: 'product', localId: 'e', data: {}, createdAt: 1 }, null);
      await insertQueueRow(
        tx,
        { kind: 'return', localId: 'f', data: {}, createdAt: 40, status: 'error' },
        op('s1', 'f', 3),
      );
    });
    const ids = (rows: { entity_local_id: string }[]) => rows.map((row) => row.entity_local_id);
    // The synced sale d and the product e are left out, while f stays in: a row that ended in an
    // error is still unsynced.
    expect(ids(await cashPending())).toEqual(['b', 'c', 'a', 'f']);
    expect(ids(await cashPending('s1'))).toEqual(['a', 'f']);
    // Only c is a pending cash kind without an operation id; e has none either, but products are
    // not cash records.
    expect(ids(await legacyCashPending())).toEqual(['c']);
  });
});
