/*
 * Runs payment registrations against a real local database and checks what they leave in the
 * receivables, payments and sync_queue tables, along with the outcome returned to the screen. A
 * test seeds receivables, reads them back as the screen would, and registers an amount through a
 * helper whose clock, ids, receipt code and printer are fixed. The queue writer stores rows but
 * starts no upload, so queue rows can be examined while still pending; the upload test settles the
 * queue explicitly. Engine, accounts and id counter are shared by the helpers and renewed before
 * each test, so a test must not rely on what an earlier one left.
 */
import { db } from '@/database';
import { keyValueStore } from '@/platform/keyValueStore';
import { printerDriver } from '@/platform/printer';
import type { FakeThermalPrinter } from '@/platform/printer/binding.node';
import { checkCashGate } from '@/pos/cashGate';
import { centsToInputText } from '@/rules/amountText';
import { getCashContext, openCashShift } from '@/services/cashShift';
import { CONNECTED_PRINTER_KEY, type PrintResult } from '@/services/printing';
import { resetPrinterBridgeForTests } from '@/services/printing/printerBridge';
import type { SyncService } from '@/services/sync';
import type { SyncQueueItem } from '@/services/sync/types';
import { listTreasuryAccounts, type TreasuryAccount } from '@/services/treasury';
import { useSyncStore } from '@/store/syncStore';

import {
  DEMO_BANK_ACCOUNT,
  DEMO_CASH_ACCOUNT,
  enableCashControl,
  insertLocalTreasuryAccount,
  resetCashDevice,
  resetCashStandIn,
} from '../../../../test/support/cashShift';
import { settleQueue } from '../../../../test/support/faultRun';
import {
  callService,
  seedServiceCustomer,
  seedServiceProduct,
  serviceRecords,
} from '../../../../test/support/serviceApi';
import { setupStandInService } from '../../../../test/support/standIn';
import { signedInEngine } from '../../../../test/support/syncEngine';
import { readReceivablesByIds } from '../../receivables/receivableReader';
import type { ReceivableEntry } from '../../types';
import { INITIAL_PAYMENT_CHOICE, readPaymentAmountCents, type PaymentChoice } from '../paymentForm';
import {
  createPaymentRegistration,
  printingNotice,
  type PaymentQueueWriter,
  type PaymentRegistrationDependencies,
  type PaymentRegistrationInput,
  type PaymentRegistrationOutcome,
} from '../paymentRegistration';

const standIn = setupStandInService();
/**
 * The cast opens up the controls of the fake driver: reset, failNext, printedTexts and a writable
 * available flag.
 */
const driver = printerDriver as FakeThermalPrinter;

/**
 * Date counts months from zero, so 4 is May. Due dates are written as offsets from this instant,
 * which makes their order independent of the day the tests run.
 */
const NOW = new Date(2026, 4, 20, 10, 30).getTime();
const DAY = 86400000;
const OPEN_YOUR_SHIFT = 'Cuenta el efectivo y abre tu turno en Cuadre diario antes de vender o cobrar.';
const CONNECT = 'Conéctate para comprobar la caja antes de operar.';

let engine: SyncService;
let accounts: TreasuryAccount[];
/**
 * Counter behind the fixed local ids; it restarts at 0 before each test so that expected ids can
 * be written literally.
 */
let ids: number;

interface ReceivableSeed {
  localId: string;
  serverId?: string | null;
  totalCents: number;
  paidCents?: number;
  dueDate?: number | null;
  invoiceCode?: string;
  customerId?: string;
}

/**
 * Balance and status are derived from the seed: 100000 with 10000 paid is stored as a balance of
 * 90000 and PARCIAL, while no paid amount gives PENDIENTE. The note in the JSON serves as a marker
 * that a registration must leave in place.
 */
async function receivable(seed: ReceivableSeed) {
  const paid = seed.paidCents ?? 0;
  await db.runAsync(
    `INSERT INTO accounts_receivable (local_id, server_id, customer_id, customer_visual_id, customer_name,
       total_cents, paid_cents, balance_cents, status, due_date, synced, data)
     VALUES (?, ?, ?, 7, 'Rosa Peña', ?, ?, ?, ?, ?, 1, ?)`,
    [
      seed.localId,
      seed.serverId ?? null,
      seed.customerId ?? 'c_rosa',
      seed.totalCents,
      paid,
      seed.totalCents - paid,
      paid > 0 ? 'PARCIAL' : 'PENDIENTE',
      seed.dueDate ?? null,
      JSON.stringify({ invoiceCode: seed.invoiceCode ?? `INV-${seed.localId}`, note: 'sin tocar' }),
    ],
  );
}

/** A writer over the test's engine that never starts an upload by itself. */
const quietWriter = (): PaymentQueueWriter => ({
  // The arrow looks up the engine when called, so the writer uses the one created for the current
  // test. The row is really written, inside the registration's transaction.
  queueOperationTx: (...args) => engine.queueOperationTx(...args),
  kickQueue: async () => undefined,
});

/**
 * The overrides are spread last, and a key given explicitly as undefined still replaces the stub
 * above it. The printer and upload tests use this to put the registration's own behaviour back.
 */
function registration(over: PaymentRegistrationDependencies = {}) {
  return createPaymentRegistration({
    sync: quietWriter(),
    now: () => NOW,
    // The registration draws the batch id first, so local_pay_1 names the batch and the payments
    // start at local_pay_2.
    newLocalId: () => `local_pay_${(ids += 1)}`,
    newReceiptCode: () => 'REC-260520-AB12',
    hasConnectedPrinter: async () => false,
    ...over,
  });
}

async function loaded(...localIds: string[]): Promise<ReceivableEntry[]> {
  return readReceivablesByIds(db, localIds);
}

/**
 * Defaults to cash into local_caja with empty reference and notes, so a test states only what it
 * varies. The receivables are passed in rather than read here, which lets a test hand over entries
 * that have gone stale.
 */
async function register(
  receivables: ReceivableEntry[],
  amountText: string,
  choice: Partial<PaymentChoice> = {},
  over: PaymentRegistrationDependencies = {},
  form: Partial<PaymentRegistrationInput> = {},
): Promise<PaymentRegistrationOutcome> {
  return registration(over).register({
    receivables,
    amountText,
    choice: { ...INITIAL_PAYMENT_CHOICE, accountId: 'local_caja', ...choice },
    accounts,
    reference: '',
    notes: '',
    ...form,
  });
}

/**
 * Narrows the outcome to the saved kind for the caller, and puts the whole outcome in the error so
 * an unexpected refusal shows its message.
 */
const saved = (outcome: PaymentRegistrationOutcome) => {
  if (outcome.kind !== 'saved') throw new Error(`no se guardó: ${JSON.stringify(outcome)}`);
  return outcome;
};

/**
 * Sorted by local id, not by due date, so the expected order stays the same whatever order the
 * money was allocated in.
 */
const receivables = () =>
  db.query<Record<string, unknown>>(
    'SELECT local_id, paid_cents, balance_cents, status, data FROM accounts_receivable ORDER BY local_id',
  );
/**
 * Rowid order is insertion order, which exposes the order in which the receivables were paid.
 */
const payments = () =>
  db.query<Record<string, unknown>>(
    'SELECT local_id, receipt_code, amount_cents, ar_id, synced, treasury_account_id, data FROM payments ORDER BY rowid',
  );
const queue = () => db.query<SyncQueueItem>('SELECT * FROM sync_queue ORDER BY id');
const parsed = (text: unknown) => JSON.parse(String(text)) as Record<string, unknown>;

/** Nothing of a registration on the device: no payment, no queue row, the receivables as seeded. */
async function expectNothingWritten(before: Record<string, unknown>[]) {
  // The snapshot passed in must be taken after the test's last change to the receivables and
  // before the registration; otherwise the comparison would blame the registration for the test's
  // own update.
  expect(await payments()).toEqual([]);
  expect(await queue()).toEqual([]);
  expect(await receivables()).toEqual(before);
}

beforeAll(async () => {
  await db.init();
});

beforeEach(async () => {
  jest.spyOn(console, 'warn').mockImplementation(() => undefined);
  jest.spyOn(console, 'error').mockImplementation(() => undefined);
  ids = 0;
  resetCashStandIn(standIn.service);
  await resetCashDevice();
  engine = await signedInEngine(standIn);
  await insertLocalTreasuryAccount('local_caja', DEMO_CASH_ACCOUNT, 'Caja Efectivo', 'CAJA');
  await insertLocalTreasuryAccount('local_banco', DEMO_BANK_ACCOUNT, 'Banco Popular', 'BANCO', 1000, {
    bankName: 'Banco Popular Dominicano',
  });
  // Read after both inserts, because register passes this list on and the account checks work from
  // it.
  accounts = await listTreasuryAccounts(false);
  // The shift context the device keeps from its last time online.
  await getCashContext();
});

afterEach(() => jest.restoreAllMocks());

describe('registrations', () => {
  it('600 over 300, 500 and 200: two payments, the first paid, the second partly, one batch', async () => {
    // Inserted out of due-date order, so the allocation cannot come out right merely by following
    // insertion.
    await receivable({ localId: 'ar_c', totalCents: 20000, dueDate: NOW + 3 * DAY });
    await receivable({ localId: 'ar_a', totalCents: 30000, dueDate: NOW + DAY, serverId: 'srv_a' });
    await receivable({ localId: 'ar_b', totalCents: 50000, dueDate: NOW + 2 * DAY });
    const outcome = saved(
      await register(await loaded('ar_a', 'ar_b', 'ar_c'), '600', {}, {}, { notes: ' Abono ' }),
    );

    expect(await receivables()).toEqual([
      { local_id: 'ar_a', paid_cents: 30000, balance_cents: 0, status: 'PAGADO', data: expect.any(String) },
      {
        local_id: 'ar_b',
        paid_cents: 30000,
        balance_cents: 20000,
        status: 'PARCIAL',
        data: expect.any(String),
      },
      {
        local_id: 'ar_c',
        paid_cents: 0,
        balance_cents: 20000,
        status: 'PENDIENTE',
        data: expect.any(String),
      },
    ]);
    // Only the three columns change.
    for (const row of await receivables())
      expect(parsed(row.data)).toEqual({ invoiceCode: `INV-${row.local_id}`, note: 'sin tocar' });

    // Of the 60000 cents, 30000 clear ar_a and the other 30000 go to ar_b. Nothing remains for
    // ar_c, so it gets no payment row instead of one for zero.
    const rows = await payments();
    expect(
      rows.map((row) => [
        row.local_id,
        row.receipt_code,
        row.amount_cents,
        row.ar_id,
        row.synced,
        row.treasury_account_id,
      ]),
    ).toEqual([
      ['local_pay_2', 'REC-260520-AB12', 30000, 'ar_a', 0, 'local_caja'],
      ['local_pay_3', 'REC-260520-AB12', 30000, 'ar_b', 0, 'local_caja'],
    ]);
    // The whole object is compared, so an added or dropped key fails the test. The notes arrive
    // trimmed, the empty reference becomes null, and arServerId comes from the seeded server id.
    expect(parsed(rows[0].data)).toEqual({
      localId: 'local_pay_2',
      receiptCode: 'REC-260520-AB12',
      arId: 'ar_a',
      arServerId: 'srv_a',
      customerId: 'c_rosa',
      customerVisualId: 7,
      customerName: 'Rosa Peña',
      invoiceCode: 'INV-ar_a',
      amountCents: 30000,
      paymentMethod: 'EFECTIVO',
      treasuryAccountId: 'local_caja',
      transferBankName: null,
      reference: null,
      notes: 'Abono',
      createdAt: NOW,
      balanceAfterCents: 0,
      batchPayment: true,
      batchLocalId: 'local_pay_1',
    });
    expect(parsed(rows[1].data)).toMatchObject({ balanceAfterCents: 20000, batchLocalId: 'local_pay_1' });

    // The operation id is null here because shift control is off; the test with a shift open
    // expects it filled.
    const [row] = await queue();
    expect(await queue()).toHaveLength(1);
    expect([row.entity_type, row.action, row.entity_local_id, row.status, row.client_operation_id]).toEqual([
      'payment_batch',
      'create',
      'local_pay_1',
      'pending',
      null,
    ]);
    // arIds holds the three selected receivables in payment order, including ar_c, which received
    // nothing, whereas localPaymentIds holds just the two payments made. The two lists can
    // therefore differ in length.
    expect(parsed(row.data)).toEqual({
      arIds: ['ar_a', 'ar_b', 'ar_c'],
      amountCents: 60000,
      method: 'EFECTIVO',
      treasuryAccountId: 'local_caja',
      transferBankName: null,
      note: 'Abono',
      localPaymentIds: ['local_pay_2', 'local_pay_3'],
      localReceiptCode: 'REC-260520-AB12',
    });

    // The ticket speaks of the receivables that were paid: two invoices, and 0 + 20000 left on
    // them. The 20000 still owed on the untouched ar_c are not part of that balance.
    expect(outcome.ticket).toEqual({
      receiptCode: 'REC-260520-AB12',
      createdAt: NOW,
      customerName: '(7) Rosa Peña',
      invoiceCode: '2 facturas',
      paymentMethod: 'EFECTIVO',
      transferBankName: null,
      reference: null,
      notes: 'Abono',
      amountCents: 60000,
      balanceAfterCents: 20000,
      cancelledAt: null,
    });
    expect(outcome.message).toBe('Pago de RD$ 600.00 registrado\nRecibo: REC-260520-AB12');
  });

  it('400 of one receivable of 1,000: one "payment" with the payment row’s values', async () => {
    // Seeded with 10000 already paid, so 40000 more bring the paid amount to 50000 and the balance
    // from 90000 down to 50000.
    await receivable({ localId: 'ar_one', totalCents: 100000, paidCents: 10000, serverId: 'srv_one' });
    const outcome = saved(await register(await loaded('ar_one'), '400', {}, {}, { reference: ' 778 ' }));

    expect((await receivables())[0]).toMatchObject({
      paid_cents: 50000,
      balance_cents: 50000,
      status: 'PARCIAL',
    });
    const [payment] = await payments();
    expect(payment).toMatchObject({ local_id: 'local_pay_2', amount_cents: 40000, ar_id: 'ar_one' });
    // With a single receivable the queue entry is a plain payment keyed by the payment's own id,
    // not a batch keyed by the batch id.
    const [row] = await queue();
    expect([row.entity_type, row.entity_local_id]).toEqual(['payment', 'local_pay_2']);
    // The batch fields stay on the local row and must not reach the queue, so they are split off
    // before the comparison. A batch id is drawn even for a single payment, which is why the
    // payment is number 2.
    const { batchPayment, batchLocalId, ...single } = parsed(payment.data);
    expect([batchPayment, batchLocalId]).toEqual([false, 'local_pay_1']);
    // The literals after the spread override the stored values, so amount, trimmed reference and
    // balance are pinned independently of the payment row.
    expect(parsed(row.data)).toEqual({
      ...single,
      amountCents: 40000,
      reference: '778',
      balanceAfterCents: 50000,
    });
    expect(outcome.ticket).toMatchObject({
      invoiceCode: 'INV-ar_one',
      amountCents: 40000,
      balanceAfterCents: 50000,
    });
    expect(outcome.message).toBe('Pago de RD$ 400.00 registrado\nRecibo: REC-260520-AB12');
  });

  it('pays the receivable without a due date first, and equal due dates by local id', async () => {
    await receivable({ localId: 'ar_z', totalCents: 10000, dueDate: NOW });
    await receivable({ localId: 'ar_m', totalCents: 10000, dueDate: NOW });
    await receivable({ localId: 'ar_early', totalCents: 10000, dueDate: NOW - DAY });
    await receivable({ localId: 'ar_none', totalCents: 10000, dueDate: null });
    // The screen shows equal dates in insertion order; the money goes by local id.
    const shown = await loaded('ar_z', 'ar_m', 'ar_early', 'ar_none');
    expect(shown.map((entry) => entry.localId)).toEqual(['ar_none', 'ar_early', 'ar_z', 'ar_m']);
    // 25000 cents cover ar_none and ar_early at 10000 each and leave 5000 for ar_m, which comes
    // before ar_z by id even though it was inserted later.
    await register(shown, '250');
    expect((await payments()).map((row) => [row.ar_id, row.amount_cents])).toEqual([
      ['ar_none', 10000],
      ['ar_early', 10000],
      ['ar_m', 5000],
    ]);
    // The queued ids keep the same payment order, with the unpaid ar_z last.
    expect(parsed((await queue())[0].data).arIds).toEqual(['ar_none', 'ar_early', 'ar_m', 'ar_z']);
  });

  // The last two columns are the account and bank expected after saving. Card and cheque drop the
  // chosen account, and only the transfer keeps its bank. The cash case picks the account by
  // DEMO_CASH_ACCOUNT and must still be stored under the local id local_caja.
  it.each<[string, Partial<PaymentChoice>, string | null, string | null]>([
    ['card', { method: 'TARJETA', bankName: 'Banco BHD', accountId: 'local_banco' }, null, null],
    ['cheque', { method: 'CHEQUE', accountId: 'local_caja' }, null, null],
    [
      'transfer',
      { method: 'TRANSFERENCIA', bankName: 'Banco BHD', accountId: 'local_banco' },
      'local_banco',
      'Banco BHD',
    ],
    ['cash', { method: 'EFECTIVO', bankName: 'Banco BHD', accountId: DEMO_CASH_ACCOUNT }, 'local_caja', null],
  ])('%s: the account and bank it carries', async (_name, choice, account, bank) => {
    await receivable({ localId: 'ar_one', totalCents: 100000 });
    saved(await register(await loaded('ar_one'), '100', choice));
    const [payment] = await payments();
    expect(payment.treasury_account_id).toBe(account);
    expect(parsed(payment.data)).toMatchObject({ treasuryAccountId: account, transferBankName: bank });
    // The queue entry must agree with the payment row, since the upload works from the queue.
    expect(parsed((await queue())[0].data)).toMatchObject({
      treasuryAccountId: account,
      transferBankName: bank,
    });
  });
});

describe('the amount and the checks, in order', () => {
  // Together these owe 100000 cents, the limit that the refusals below are measured against.
  beforeEach(async () => {
    await receivable({ localId: 'ar_a', totalCents: 60000, dueDate: NOW });
    await receivable({ localId: 'ar_b', totalCents: 40000, dueDate: NOW + DAY });
  });

  // A lone comma before two digits is a decimal mark (7,25 is 725 cents), but before three digits
  // it groups thousands (1,500 is 150000). A third decimal gives null instead of being rounded. A
  // negative number is still read, as -500, and it is the registration that refuses it.
  it.each<[string, number | null]>([
    ['400', 40000],
    [' 1000.50 ', 100050],
    ['.5', 50],
    ['0.01', 1],
    ['0.005', null],
    ['7,25', 725],
    ['1,500', 150000],
    ['12abc', null],
    ['1e3', null],
    ['', null],
    ['-5', -500],
  ])('"%s" reads as %p cents', (text, cents) => {
    expect(readPaymentAmountCents(text)).toBe(cents);
  });

  // Cases with two problems at once fix the order of the checks: the balance is compared before
  // the bank, and the bank before the account. A bank name made only of spaces counts as no bank.
  it.each<[string, string, Partial<PaymentChoice>, string]>([
    ['an empty amount', '', {}, 'Ingrese un monto válido'],
    ['a third decimal', '0.005', {}, 'Ingrese un monto válido'],
    ['no cent', '0.00', {}, 'Ingrese un monto válido'],
    ['two decimal commas', '7,2,5', {}, 'Ingrese un monto válido'],
    ['text after the number', '12abc', {}, 'Ingrese un monto válido'],
    ['a negative amount', '-5', {}, 'Ingrese un monto válido'],
    ['one cent over the pending balance', '1000.01', {}, 'El monto no puede ser mayor al balance pendiente'],
    [
      'over the balance before a missing bank',
      '2000',
      { method: 'TRANSFERENCIA', bankName: null },
      'El monto no puede ser mayor al balance pendiente',
    ],
    [
      'a transfer without a bank',
      '10',
      { method: 'TRANSFERENCIA', bankName: ' ', accountId: 'local_banco' },
      'Debes seleccionar el banco de la transferencia',
    ],
    [
      'a bank before a missing account',
      '10',
      { method: 'TRANSFERENCIA', bankName: null, accountId: null },
      'Debes seleccionar el banco de la transferencia',
    ],
    ['cash without an account', '10', { accountId: null }, 'Debes seleccionar cuenta de tesorería'],
    ['cash into a bank account', '10', { accountId: 'local_banco' }, 'Debes seleccionar cuenta de tesorería'],
  ])('refuses %s, writing nothing', async (_name, text, choice, message) => {
    const before = await receivables();
    expect(await register(await loaded('ar_a', 'ar_b'), text, choice)).toEqual({ kind: 'refused', message });
    await expectNothingWritten(before);
  });

  it('"0.01" is one cent; "Pagar Total" settles every receivable', async () => {
    // A payment of one cent leaves 59999 + 40000 = 99999 pending, an odd amount for the full
    // settlement that follows.
    saved(await register(await loaded('ar_a', 'ar_b'), '0.01'));
    expect((await payments()).map((row) => row.amount_cents)).toEqual([1]);

    // Read again because the cent just paid changed ar_a; the sum from an earlier reading would be
    // one cent too high and be refused.
    const shown = await loaded('ar_a', 'ar_b');
    const pending = shown.reduce((sum, entry) => sum + entry.balanceCents, 0);
    expect(centsToInputText(pending)).toBe('999.99');
    // Formatting the cents as text and reading them back must lose nothing, otherwise a cent would
    // stay owed or the amount would exceed the balance.
    saved(await register(shown, centsToInputText(pending)));
    expect((await receivables()).map((row) => [row.paid_cents, row.balance_cents, row.status])).toEqual([
      [60000, 0, 'PAGADO'],
      [40000, 0, 'PAGADO'],
    ]);
  });
});

describe('balances that moved after the screen read them', () => {
  beforeEach(async () => {
    await receivable({ localId: 'ar_a', totalCents: 100000, dueDate: NOW });
    await receivable({ localId: 'ar_b', totalCents: 50000, dueDate: NOW + DAY });
  });

  /** A download (or another registration) lowered the first one to RD$ 200.00 meanwhile. */
  const lowerFirst = () =>
    db.runAsync(
      "UPDATE accounts_receivable SET paid_cents = 80000, balance_cents = 20000, status = 'PARCIAL' WHERE local_id = 'ar_a'",
    );

  it('allocates from the balances as they stand', async () => {
    // Read before the balance is lowered, so the registration receives an entry that still claims
    // 100000 for ar_a.
    const shown = await loaded('ar_a', 'ar_b');
    await lowerFirst();
    const outcome = saved(await register(shown, '600'));
    expect((await receivables()).map((row) => [row.paid_cents, row.balance_cents, row.status])).toEqual([
      [100000, 0, 'PAGADO'],
      [40000, 10000, 'PARCIAL'],
    ]);
    // The 60000 split into the 20000 that ar_a owes now and 40000 for ar_b. Going by the stale
    // entry, ar_a alone would have taken the whole amount.
    expect((await payments()).map((row) => row.amount_cents)).toEqual([20000, 40000]);
    expect(parsed((await queue())[0].data)).toMatchObject({ amountCents: 60000 });
    expect(outcome.ticket.balanceAfterCents).toBe(10000);
  });

  it('refuses an amount above what they owe now, writing nothing', async () => {
    const shown = await loaded('ar_a', 'ar_b');
    await lowerFirst();
    const before = await receivables();
    // 80000 cents fit within the 150000 the screen saw but exceed the 70000 now owed, so the limit
    // has to be checked against the stored balances.
    expect(await register(shown, '800')).toEqual({
      kind: 'refused',
      message: 'El monto no puede ser mayor al balance pendiente',
    });
    await expectNothingWritten(before);
  });

  it('a second registration on the same screen pays only what is left', async () => {
    const shown = await loaded('ar_a', 'ar_b');
    saved(await register(shown, '1000'));
    // The first 100000 settled ar_a and left 50000 on ar_b. The same entries are passed each time,
    // so the refusal and the later success both depend on balances read from the database.
    expect(await register(shown, '1000')).toEqual({
      kind: 'refused',
      message: 'El monto no puede ser mayor al balance pendiente',
    });
    saved(await register(shown, '500'));
    expect((await receivables()).map((row) => row.balance_cents)).toEqual([0, 0]);
  });
});

describe('what may stop a save', () => {
  beforeEach(() => receivable({ localId: 'ar_a', totalCents: 100000 }));

  it('a failure inside the transaction leaves nothing', async () => {
    const before = await receivables();
    const writer = quietWriter();
    // Only the queue write is made to fail. Since payments, receivables and queue row share one
    // transaction, the error must undo them together; it surfaces as failed with its own text, not
    // as refused.
    jest.spyOn(writer, 'queueOperationTx').mockRejectedValue(new Error('disco lleno'));
    expect(await register(await loaded('ar_a'), '100', {}, { sync: writer })).toEqual({
      kind: 'failed',
      message: 'disco lleno',
    });
    await expectNothingWritten(before);
  });

  it('with shift control on, stamps the batch with the shift’s next operation', async () => {
    await receivable({ localId: 'ar_b', totalCents: 5000 });
    enableCashControl(standIn.service);
    await openCashShift(0, '');
    // Taken after the shift is opened, so that activeShift holds the shift the queue row is
    // expected to name.
    const context = await getCashContext(true);
    // A card payment is used, which shows that the stamp is not limited to cash. Two receivables
    // make it a batch, so the operation id ends in the batch's id.
    saved(await register(await loaded('ar_a', 'ar_b'), '50', { method: 'TARJETA' }));
    const [row] = await queue();
    expect([
      row.cash_shift_id,
      row.client_sequence,
      row.client_operation_id?.endsWith(':local_pay_1'),
    ]).toEqual([context.activeShift!.id, 1, true]);
  });

  it('a shift closed after the gate passed refuses the save', async () => {
    enableCashControl(standIn.service);
    await openCashShift(0, '');
    expect(await checkCashGate(false)).toMatchObject({ passes: true });
    // Closed directly in the service's database, so the device hears nothing of it. The gate's
    // earlier pass is therefore out of date, and the save has to ask about the shift itself.
    standIn.service.ctx.db.prepare("UPDATE cash_shifts SET status = 'CLOSED', closed_at = ?").run(Date.now());
    const before = await receivables();
    expect(await register(await loaded('ar_a'), '100')).toEqual({ kind: 'failed', message: OPEN_YOUR_SHIFT });
    await expectNothingWritten(before);
  });

  it('offline without a kept cash context, the gate and the save both say to connect', async () => {
    // Drops the cash context kept by the outer beforeEach, and the receivable has to be seeded
    // again afterwards. The accounts list in memory is from before the reset, so the account check
    // still passes and the save gets as far as the cash context.
    await resetCashDevice();
    await receivable({ localId: 'ar_a', totalCents: 100000 });
    useSyncStore.setState({ isOnline: false });
    expect(await checkCashGate(false)).toMatchObject({ passes: false, message: CONNECT });
    const before = await receivables();
    expect(await register(await loaded('ar_a'), '100')).toEqual({ kind: 'failed', message: CONNECT });
    await expectNothingWritten(before);
  });
});

describe('the receipt ticket and its notice', () => {
  const PRINTER = { id: 'pt', name: 'PT-210', address: '66:22:A1:00:3B:10', connected: true };

  beforeEach(async () => {
    // Driver, printer bridge and key-value store live outside a single test, so a failure queued
    // or a printer chosen in one case would otherwise leak into the next.
    driver.reset();
    resetPrinterBridgeForTests();
    await keyValueStore.clear();
    await receivable({ localId: 'ar_a', totalCents: 100000, dueDate: NOW });
    await receivable({ localId: 'ar_b', totalCents: 50000, dueDate: NOW + DAY });
  });

  const withPrinter = () => keyValueStore.setItem(CONNECTED_PRINTER_KEY, JSON.stringify(PRINTER));
  // Undefined removes the stub that reports no printer, so the choice of printer is read from the
  // stored key that withPrinter sets.
  const printing = { hasConnectedPrinter: undefined, printReceipt: undefined };

  it.each<[string, () => Promise<void> | void, string | null, boolean]>([
    ['no printer chosen', () => undefined, null, false],
    ['printed', withPrinter, null, true],
    [
      'a build without the printer driver',
      async () => {
        // The printer is stored first; without a chosen one printing is skipped and there would be
        // no notice about the missing driver.
        await withPrinter();
        driver.available = false;
      },
      'Pago guardado, pero esta app no tiene soporte nativo para impresora térmica.',
      false,
    ],
    [
      'the printer failing',
      async () => {
        // The failure is armed for the next text call, so it happens while printing, after the
        // payment has been saved.
        await withPrinter();
        driver.failNext('text', new Error('Papel agotado'));
      },
      'Pago guardado, pero no se pudo imprimir: Papel agotado.',
      false,
    ],
  ])('%s', async (_name, arrange, notice, printed) => {
    await arrange();
    const outcome = saved(await register(await loaded('ar_a', 'ar_b'), '1200', {}, printing));
    expect(outcome.notice).toBe(notice);
    // The notice is appended after a blank line only when there is one. The 120000 cents cover
    // ar_a and 20000 of ar_b, so the printed ticket names two invoices.
    expect(outcome.message).toBe(
      `Pago de RD$ 1,200.00 registrado\nRecibo: REC-260520-AB12${notice ? `\n\n${notice}` : ''}`,
    );
    const text = driver.printedTexts().join('');
    expect(text.includes('RECIBO DE PAGO')).toBe(printed);
    if (printed) {
      expect(text).toContain('Factura: 2 facturas');
      expect(text).toContain('Cliente: (7) Rosa Peña');
    }
  });

  it('a printing call that throws keeps the payment and says so', async () => {
    const outcome = saved(
      await register(
        await loaded('ar_a'),
        '100',
        {},
        {
          // Here the promise rejects instead of resolving with a failed result. The outcome stays
          // saved with a general notice, and the error's text is not shown.
          hasConnectedPrinter: async () => true,
          printReceipt: () => Promise.reject(new Error('sin memoria')),
        },
      ),
    );
    expect(outcome.notice).toBe('Pago guardado, pero no se pudo imprimir el recibo.');
    expect(await payments()).toHaveLength(1);
  });

  // A missing configuration has its own wording and ignores the result's message. For other
  // failures a blank or absent message falls back to the general text, so the notice does not end
  // in nothing after the colon.
  it.each<[PrintResult, string | null]>([
    [{ printed: true }, null],
    [
      { printed: false, reason: 'missing_config', message: 'x' },
      'Pago guardado, pero no hay impresora térmica conectada.',
    ],
    [
      { printed: false, reason: 'native_error', message: '  ' },
      'Pago guardado, pero no se pudo imprimir: error de impresión.',
    ],
    [{ printed: false, reason: 'disabled' }, 'Pago guardado, pero no se pudo imprimir: error de impresión.'],
  ])('%p gives %p', (result, notice) => {
    expect(printingNotice(result)).toBe(notice);
  });
});

describe('the upload', () => {
  it('the stand-in holds one receipt over the positional ids and both lowered balances', async () => {
    const product = seedServiceProduct(standIn.service, { name: 'Saco de arroz', priceCents: 10000 });
    const customer = seedServiceCustomer(standIn.service, { name: 'Rosa Peña', creditDays: 30 });
    // Creates a credit sale directly on the service, bypassing the device, and returns the id of
    // the receivable that came with it.
    const sale = async (cents: number) => {
      const answer = await callService(standIn, 'POST', '/api/sales', {
        customerId: customer,
        type: 'CREDITO',
        paymentMethod: 'CREDITO',
        treasuryAccountId: null,
        salePricesIncludeItbis: true,
        items: [{ productId: product, quantity: 1, unitPriceCents: cents, itbisRateBp: 0 }],
        shippingCents: 0,
        discountMode: 'AUTO',
      });
      expect(answer.status).toBe(201);
      return String(answer.body.receivableId);
    };
    // Awaited one after another so that the receivables are created in this order: 300, 500 and
    // 200.
    const served = [await sale(30000), await sale(50000), await sale(20000)];
    await engine.downloadReceivablesFromServer(standIn.service.demo!.identityToken);
    // The download gives the receivables local ids the test cannot predict, so they are looked up
    // by server id. A receivable that was not downloaded fails right here.
    const localOf = async (serverId: string) =>
      (await db.queryFirst<{ local_id: string }>(
        'SELECT local_id FROM accounts_receivable WHERE server_id = ?',
        [serverId],
      ))!.local_id;
    const local = [await localOf(served[0]), await localOf(served[1]), await localOf(served[2])];
    // The service's order of due dates, 300, 500 and 200.
    for (const [index, localId] of local.entries()) {
      // Distinct days in the same order as the sales make the device allocate to 300 first and 500
      // second. The payments that come back are matched by position, so both sides need the same
      // order.
      await db.runAsync('UPDATE accounts_receivable SET due_date = ? WHERE local_id = ?', [
        NOW + index * DAY,
        localId,
      ]);
    }

    // Undefined switches off the fixed ids and receipt code, so the registration generates its own
    // for the upload. Nothing goes up until settleQueue runs.
    const outcome = saved(
      await register(await loaded(...local), '600', {}, { newLocalId: undefined, newReceiptCode: undefined }),
    );
    await settleQueue(engine, standIn, { maxPasses: 4 });

    expect((await queue()).map((row) => row.status)).toEqual(['synced']);
    const rows = await db.query<{ server_id: string; receipt_code: string; ar_id: string; synced: number }>(
      'SELECT server_id, receipt_code, ar_id, synced FROM payments ORDER BY rowid',
    );
    const servicePayments = serviceRecords(standIn.service, 'payments');
    expect(servicePayments).toHaveLength(2);
    const receipt = String(servicePayments[0].receiptCode);
    // The service issues its own receipt code, and after the upload both local rows must carry it
    // in place of the one the device made up.
    expect(receipt).not.toBe(outcome.receiptCode);
    expect(rows.map((row) => [row.receipt_code, row.synced])).toEqual([
      [receipt, 1],
      [receipt, 1],
    ]);
    // 60000 cents over 30000 and 50000 give two payments of 30000 each. As the amounts are equal,
    // only the receivable id can reveal a swapped pair of server ids.
    for (const [index, row] of rows.entries()) {
      expect(servicePayments.find((payment) => payment.id === row.server_id)).toMatchObject({
        arId: served[index],
        amountCents: 30000,
        receiptCode: receipt,
      });
    }
    const balances = serviceRecords(standIn.service, 'accounts-receivable').map((r) => [
      r.id,
      r.balanceCents,
      r.status,
    ]);
    // Order is left open, since the service's records need not come in payment order. The third
    // receivable keeps its full 20000 and its pending status although its id went up with the
    // batch.
    expect(balances).toEqual(
      expect.arrayContaining([
        [served[0], 0, 'PAGADO'],
        [served[1], 20000, 'PARCIAL'],
        [served[2], 20000, 'PENDIENTE'],
      ]),
    );
  });
});
