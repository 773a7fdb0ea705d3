import { db } from '@/database';
import { getCashContext, openCashShift } from '@/services/cashShift';
import { syncService } from '@/services/sync';
import {
  createTreasuryAccount,
  createTreasuryTransfer,
  getTreasuryDashboard,
  listTreasuryAccounts,
  previewTreasuryTransfer,
  reverseTreasuryTransfer,
  setCashOpeningBalance,
  startOfDayMs,
  updateTreasuryAccount,
} from '@/services/treasury';
import type { SyncQueueItem } from '@/services/sync/types';
import { useSyncStore } from '@/store/syncStore';

import {
  DEMO_BANK_ACCOUNT,
  DEMO_CASH_ACCOUNT,
  enableCashControl,
  insertLocalTreasuryAccount,
  resetCashDevice,
  resetCashStandIn,
  signInCash,
} from '../../../../test/support/cashShift';
import { serviceRecords } from '../../../../test/support/serviceApi';
import { setupStandInService } from '../../../../test/support/standIn';

const standIn = setupStandInService();

const DAY = 86400000;
/**
 * Read once at load, so the times built by at() and the dashboard ranges share one midnight: at(5)
 * is 01:05 of that day.
 */
const TODAY = startOfDayMs(Date.now());
/** A time of today, an hour and some minutes after midnight. */
const at = (minutes: number) => TODAY + 3600000 + minutes * 60000;

/**
 * Rows come back in the order they were queued, whatever their status, so rows already synced are
 * still in the list. cash tells whether the row carries a client operation id.
 */
const queue = () =>
  db.query<SyncQueueItem>('SELECT * FROM sync_queue ORDER BY id').then((rows) =>
    rows.map((row) => ({
      kind: row.entity_type,
      action: row.action,
      localId: row.entity_local_id,
      data: JSON.parse(row.data) as Record<string, unknown>,
      cash: row.client_operation_id !== null,
    })),
  );
/**
 * The table name goes straight into the SQL because a name cannot be bound as a parameter; pass
 * literals only.
 */
const count = async (table: string) =>
  Number((await db.queryFirst<{ n: number }>(`SELECT COUNT(*) AS n FROM ${table}`))?.n ?? 0);

beforeAll(async () => {
  await db.init();
});

beforeEach(async () => {
  resetCashStandIn(standIn.service);
  await resetCashDevice();
  await signInCash(standIn.service);
  // No upload in these tests unless a test installs the tokens: passes stop at the credentials.
  syncService.setTokenGetter(null);
  syncService.setSubUserTokenGetter(null);
});

// Two tests replace queueOperationTx with one that fails for a certain kind. Left in place, it
// would make later tests fail with the same disk error.
afterEach(() => jest.restoreAllMocks());

/** The demo business's two accounts on the device, as the download names them. */
async function demoAccounts() {
  // The local id and the service's id are kept different on purpose: tests pass one or the other
  // to show that both lead to the same account.
  await insertLocalTreasuryAccount('caja', DEMO_CASH_ACCOUNT, 'Caja Efectivo', 'CAJA');
  await insertLocalTreasuryAccount('banco', DEMO_BANK_ACCOUNT, 'Banco Popular', 'BANCO', 1000, {
    bankName: 'Banco Popular Dominicano',
  });
}

describe('transfer preview', () => {
  beforeEach(demoAccounts);

  // Text that is no number, empty text and null end in the same refusal as zero and negative
  // amounts, so no bad input slips through as 0 cents.
  it.each([0, -500, 'abc', '', null])('refuses the amount %p', async (amountCents) => {
    await expect(
      previewTreasuryTransfer({ fromTreasuryAccountId: 'caja', toTreasuryAccountId: 'banco', amountCents }),
    ).rejects.toThrow('El monto debe ser mayor que cero');
  });

  // Amounts are rounded to whole cents, with the half going up: 12.4 becomes 12 and the text
  // '12.5' becomes 13. Numeric text is accepted like a number.
  it.each([
    [12.4, 12],
    ['12.5', 13],
    [50000, 50000],
  ])('takes %p cents as %p', async (amountCents, cents) => {
    const preview = await previewTreasuryTransfer({
      fromTreasuryAccountId: 'caja',
      toTreasuryAccountId: DEMO_BANK_ACCOUNT,
      amountCents,
      transferredAtMs: at(0),
    });
    // The destination was given by its service id and comes back as the local id. With no
    // movements the source holds 0, so 12 cents project to -12: an overdraft is reported with
    // willBeNegative, not refused.
    expect(preview).toEqual({
      fromTreasuryAccountId: 'caja',
      fromTreasuryAccountName: 'Caja Efectivo',
      toTreasuryAccountId: 'banco',
      toTreasuryAccountName: 'Banco Popular',
      amountCents: cents,
      transferredAtMs: at(0),
      sourceBalanceCents: 0,
      projectedSourceBalanceCents: -cents,
      willBeNegative: true,
    });
  });

  // The second case passes two different strings for one account, so comparing the raw ids would
  // let it through. The accounts have to be looked up before they are compared.
  it.each([
    ['the same id twice', 'banco', 'banco', 'La cuenta de origen y destino deben ser diferentes'],
    [
      'one account by both its ids',
      'banco',
      DEMO_BANK_ACCOUNT,
      'La cuenta de origen y destino deben ser diferentes',
    ],
    ['an inactive source', 'cerrada', 'banco', 'Cuenta de origen no encontrada o inactiva'],
    ['an unknown source', 'nadie', 'banco', 'Cuenta de origen no encontrada o inactiva'],
    ['an inactive destination', 'caja', 'cerrada', 'Cuenta de destino no encontrada o inactiva'],
  ])('refuses %s', async (_, from, to, message) => {
    await insertLocalTreasuryAccount('cerrada', null, 'Cuenta cerrada', 'BANCO', 2000, { isActive: false });
    await expect(
      previewTreasuryTransfer({ fromTreasuryAccountId: from, toTreasuryAccountId: to, amountCents: 100 }),
    ).rejects.toThrow(message);
    // Creating repeats the checks of the preview with the same messages, so a caller that skips
    // the preview is refused as well.
    await expect(
      createTreasuryTransfer({ fromTreasuryAccountId: from, toTreasuryAccountId: to, amountCents: 100 }),
    ).rejects.toThrow(message);
    expect(await count('treasury_transfers')).toBe(0);
    expect(await queue()).toEqual([]);
  });
});

describe('creating an account', () => {
  // Listing makes the default cash account when there is none. The refusals below need its name to
  // be taken, and since making it queues nothing, the queue still starts empty.
  beforeEach(() => listTreasuryAccounts());

  it('writes a bank account and its create row; a negative opening gives no opening balance', async () => {
    const account = await createTreasuryAccount({
      name: '  Cuenta BHD ',
      type: 'BANCO',
      bankName: ' Banco BHD ',
      accountNumber: '',
      openingBalanceCents: -5000,
    });
    // Names are trimmed, an empty account number is stored as null, and the currency falls back to
    // DOP when none is given.
    expect(account).toMatchObject({
      name: 'Cuenta BHD',
      type: 'BANCO',
      currency: 'DOP',
      bankName: 'Banco BHD',
      accountNumber: null,
      isActive: true,
      serverId: null,
      synced: false,
    });
    const rows = await queue();
    // The payload's id is null because the service has not named the account yet; localId is what
    // ties the row to the record. Without shift control the row carries no client operation id.
    expect(rows).toEqual([
      {
        kind: 'treasury_account',
        action: 'create',
        localId: account.localId,
        cash: false,
        data: expect.objectContaining({
          id: null,
          localId: account.localId,
          name: 'Cuenta BHD',
          type: 'BANCO',
        }),
      },
    ]);
    // Filtered by the new account, because making the default cash account writes a zero opening
    // balance of its own into this table.
    expect(
      await db.query('SELECT * FROM treasury_opening_balances WHERE treasury_account_id = ?', [
        account.localId,
      ]),
    ).toEqual([]);
  });

  // A name clashes regardless of case and of account type, so a bank called 'caja efectivo' is
  // refused too. A positive opening, even 1 cent, needs both the cash type and the name Caja
  // Efectivo: 'Caja chica' has the type but not the name.
  it.each([
    [{ name: 'CAJA EFECTIVO', type: 'CAJA' }, 'Ya existe una cuenta con ese nombre'],
    [{ name: 'caja efectivo', type: 'BANCO' }, 'Ya existe una cuenta con ese nombre'],
    [{ name: '   ', type: 'BANCO' }, 'El nombre de la cuenta es requerido'],
    [
      { name: 'Banco Santa Cruz', type: 'BANCO', openingBalanceCents: 10000 },
      'El saldo inicial manual solo está permitido para la cuenta Caja Efectivo',
    ],
    [
      { name: 'Caja chica', type: 'CAJA', openingBalanceCents: 1 },
      'El saldo inicial manual solo está permitido para la cuenta Caja Efectivo',
    ],
  ])('refuses %p', async (input, message) => {
    // Compared with the count before the call, not with zero, since the listing in the setup has
    // already made an account.
    const before = await count('treasury_accounts');
    await expect(createTreasuryAccount(input)).rejects.toThrow(message);
    expect(await count('treasury_accounts')).toBe(before);
    expect(await queue()).toEqual([]);
  });
});

describe('the cash account with an opening balance, on a device that has none yet', () => {
  // This group must not list accounts first: that would make Caja Efectivo, and creating it here
  // would then be refused as a duplicate name.
  beforeEach(() => db.clearAllData());

  it('writes the account, its opening and both rows', async () => {
    const account = await createTreasuryAccount({
      name: 'Caja Efectivo',
      type: 'CAJA',
      openingBalanceCents: 250075.4,
      openingBalanceDateMs: at(5),
    });
    const opening = await db.queryFirst<{
      local_id: string;
      amount_cents: number;
      effective_at: number;
      note: string;
    }>('SELECT * FROM treasury_opening_balances');
    // 250075.4 is rounded to 250075 cents, and the opening takes the given time, not the moment of
    // the call.
    expect(opening).toMatchObject({
      amount_cents: 250075,
      effective_at: at(5),
      note: 'Saldo inicial al crear cuenta',
    });
    // The account is queued ahead of its opening balance, which refers to that account.
    expect((await queue()).map((row) => [row.kind, row.localId])).toEqual([
      ['treasury_account', account.localId],
      ['treasury_opening_balance', opening!.local_id],
    ]);
  });

  it('leaves nothing when the opening’s queue row cannot be written', async () => {
    // Bound before the spy goes in. Looked up afterwards, the name would lead to the mock itself,
    // and the pass-through call would never end.
    const real = syncService.queueOperationTx.bind(syncService);
    jest.spyOn(syncService, 'queueOperationTx').mockImplementation((tx, kind, ...rest) => {
      // The account's queue row passes and the opening's fails, so the error strikes midway, when
      // there is already something to undo.
      if (kind === 'treasury_opening_balance') return Promise.reject(new Error('disco lleno'));
      return real(tx, kind, ...rest);
    });
    await expect(
      createTreasuryAccount({ name: 'Caja Efectivo', type: 'CAJA', openingBalanceCents: 50000 }),
    ).rejects.toThrow('disco lleno');
    // Zero in both tables shows that the records and their queue rows share one transaction. A
    // write made outside it would survive here.
    expect([await count('treasury_accounts'), await count('treasury_opening_balances')]).toEqual([0, 0]);
    expect(await queue()).toEqual([]);
  });
});

describe('reversing a transfer', () => {
  beforeEach(demoAccounts);

  const transfer = () =>
    createTreasuryTransfer({
      fromTreasuryAccountId: 'caja',
      toTreasuryAccountId: 'banco',
      amountCents: 50000,
      transferredAtMs: at(0),
      note: '  Depósito  ',
    });

  it('adds the opposite transfer with its note and queues the request under the reversed transfer', async () => {
    const original = await transfer();
    expect(original).toMatchObject({ note: 'Depósito', status: 'ACTIVE', amountCents: 50000 });
    const result = await reverseTreasuryTransfer({
      transferId: original.localId,
      reason: ' Error de cuenta ',
      reversedAtMs: at(10),
    });
    // The reference is TR- and the last eight characters of the local id in capitals: an id ending
    // in abc12345 gives TR-ABC12345.
    const reference = `TR-${original.localId.slice(-8).toUpperCase()}`;
    expect(result).toEqual({
      originalId: original.localId,
      reverseId: expect.stringMatching(/^local_/),
      originalReference: reference,
      reverseReference: `TR-${result.reverseId.slice(-8).toUpperCase()}`,
    });
    // Sorted by rowid for insertion order, as creation times may fall in the same millisecond. The
    // aliases are quoted because FROM and TO are SQL keywords.
    const rows = await db.query<Record<string, unknown>>(
      `SELECT local_id, from_treasury_account_id AS "from", to_treasury_account_id AS "to", amount_cents, transferred_at,
         note, status, reverses_transfer_id, reversed_by_user_id, reversed_at, reverse_reason FROM treasury_transfers ORDER BY rowid`,
    );
    // The original keeps its accounts, amount and time and gains only the reversal marks. The
    // money returns through a second, ACTIVE row with the accounts swapped: 50000 out of caja,
    // then 50000 back in.
    expect(rows).toEqual([
      {
        local_id: original.localId,
        from: 'caja',
        to: 'banco',
        amount_cents: 50000,
        transferred_at: at(0),
        note: 'Depósito',
        status: 'REVERSED',
        reverses_transfer_id: null,
        reversed_by_user_id: 'sub_demo_owner',
        reversed_at: at(10),
        reverse_reason: 'Error de cuenta',
      },
      {
        local_id: result.reverseId,
        from: 'banco',
        to: 'caja',
        amount_cents: 50000,
        transferred_at: at(10),
        note: `Reverso de ${reference}. Motivo: Error de cuenta`,
        status: 'ACTIVE',
        reverses_transfer_id: original.localId,
        reversed_by_user_id: null,
        reversed_at: null,
        reverse_reason: null,
      },
    ]);
    // The new transfer gets no treasury_transfer row of its own. The request is queued under the
    // original's local id and carries the new one as reverseLocalId.
    expect((await queue()).map(({ kind, localId, data }) => [kind, localId, data])).toEqual([
      ['treasury_transfer', original.localId, expect.objectContaining({ id: null, amountCents: 50000 })],
      [
        'treasury_transfer_reverse',
        original.localId,
        {
          transferId: original.localId,
          reason: 'Error de cuenta',
          reversedAt: at(10),
          reverseLocalId: result.reverseId,
        },
      ],
    ]);
  });

  it.each([
    ['the reversal itself', 'reversal', 'No se puede reversar una transferencia que ya es reverso'],
    ['the transfer a second time', 'original', 'La transferencia ya fue reversada'],
    ['without a reason', 'blank', 'Debes indicar el motivo del reverso'],
    ['an unknown transfer', 'unknown', 'Transferencia no encontrada'],
  ])('refuses %s and writes nothing', async (_, which, message) => {
    // All four cases start from a transfer already reversed, so two rows are the baseline that
    // must not grow.
    const original = await transfer();
    const { reverseId } = await reverseTreasuryTransfer({ transferId: original.localId, reason: 'Motivo' });
    const before = await queue();
    // Resolved inside the test because the ids are generated at run time. 'blank' points at the
    // reversed original and still gets the message about the reason, so the reason is checked
    // before the status.
    const transferId = {
      reversal: reverseId,
      original: original.localId,
      blank: original.localId,
      unknown: 'x',
    }[which]!;
    await expect(
      reverseTreasuryTransfer({ transferId, reason: which === 'blank' ? '  ' : 'Otra vez' }),
    ).rejects.toThrow(message);
    expect(await count('treasury_transfers')).toBe(2);
    expect(await queue()).toEqual(before);
  });

  it('leaves nothing when its queue row cannot be written', async () => {
    const original = await transfer();
    const real = syncService.queueOperationTx.bind(syncService);
    jest.spyOn(syncService, 'queueOperationTx').mockImplementation((tx, kind, ...rest) => {
      if (kind === 'treasury_transfer_reverse') return Promise.reject(new Error('disco lleno'));
      return real(tx, kind, ...rest);
    });
    await expect(reverseTreasuryTransfer({ transferId: original.localId, reason: 'Error' })).rejects.toThrow(
      'disco lleno',
    );
    // Both halves are undone: the opposite transfer is gone and the original is ACTIVE again
    // without a reversal time.
    expect(await db.query('SELECT local_id, status, reversed_at FROM treasury_transfers')).toEqual([
      { local_id: original.localId, status: 'ACTIVE', reversed_at: null },
    ]);
    expect((await queue()).map((row) => row.kind)).toEqual(['treasury_transfer']);
    // The reversal can then be made as if nothing had happened.
    jest.restoreAllMocks();
    // A leftover REVERSED status would make this second attempt fail with 'La transferencia ya fue
    // reversada'.
    await expect(
      reverseTreasuryTransfer({ transferId: original.localId, reason: 'Error' }),
    ).resolves.toBeTruthy();
  });
});

describe('under shift control', () => {
  beforeEach(async () => {
    await demoAccounts();
    // A second bank, with no service id yet, allows a transfer that leaves the controlled cash out
    // altogether.
    await insertLocalTreasuryAccount('bhd', null, 'Cuenta BHD', 'BANCO', 1500);
    enableCashControl(standIn.service);
  });

  const OPEN_YOUR_SHIFT = 'Cuenta el efectivo y abre tu turno en Cuadre diario antes de vender o cobrar.';

  it('refuses every reversal and every manual opening balance', async () => {
    const id = 'transfer_1';
    // Inserted directly, so the queue stays empty and the final check can expect no rows. Both
    // sides are banks, which shows that the refusal does not depend on cash being involved.
    await db.insert('treasury_transfers', {
      local_id: id,
      from_treasury_account_id: 'banco',
      to_treasury_account_id: 'bhd',
      amount_cents: 100,
      transferred_at: at(0),
      created_at: at(0),
      data: '{}',
    });
    await expect(reverseTreasuryTransfer({ transferId: id, reason: 'Error' })).rejects.toThrow(
      'Una operación del control por turnos se corrige desde el historial de caja.',
    );
    await expect(setCashOpeningBalance({ treasuryAccountId: 'caja', amountCents: 1000 })).rejects.toThrow(
      'El fondo de caja se controla con aperturas y movimientos del turno.',
    );
    expect(await count('treasury_opening_balances')).toBe(0);
    expect(await queue()).toEqual([]);
  });

  // The shift is required whichever side the cash is on and whichever of its ids is used, so the
  // rule has to work on the account found, not on the string passed.
  it.each([
    ['from the controlled cash by its local id', 'caja', 'banco'],
    ['to the controlled cash by its server id', 'banco', DEMO_CASH_ACCOUNT],
  ])('needs the own open shift for a transfer %s', async (_, from, to) => {
    const input = { fromTreasuryAccountId: from, toTreasuryAccountId: to, amountCents: 2500 };
    await expect(createTreasuryTransfer(input)).rejects.toThrow(OPEN_YOUR_SHIFT);
    expect(await count('treasury_transfers')).toBe(0);

    // The same input now passes: the open shift is the only thing that changed. Opening it adds no
    // row to this queue, so the transfer stands alone below.
    await openCashShift(10000, 'Fondo');
    const made = await createTreasuryTransfer(input);
    expect((await queue()).map(({ kind, localId, cash }) => [kind, localId, cash])).toEqual([
      ['treasury_transfer', made.localId, true],
    ]);
  });

  it('lets a transfer between two banks through without a shift', async () => {
    const made = await createTreasuryTransfer({
      fromTreasuryAccountId: 'banco',
      toTreasuryAccountId: 'bhd',
      amountCents: 900,
    });
    // The client operation id is there although no cash moves and no shift is open: under control
    // it marks bank transfers too.
    expect((await queue()).map(({ localId, cash }) => [localId, cash])).toEqual([[made.localId, true]]);
  });
});

describe('editing an account', () => {
  beforeEach(() => listTreasuryAccounts());

  // The type is fixed to BANCO, so using this helper on a cash account also tries to change its
  // type.
  const edit = (id: string, name: string) =>
    updateTreasuryAccount({
      id,
      name,
      type: 'BANCO',
      bankName: 'Banreservas',
      accountNumber: '  ',
      isActive: true,
    });

  it('lays the edit over a create still waiting, and queues an update once the account has its server id', async () => {
    const account = await createTreasuryAccount({ name: 'Cuenta nueva', type: 'BANCO' });
    await edit(account.localId, 'Cuenta renombrada');
    // There is still one row, a create with the new name. An update queued now would have no
    // service id to point at.
    expect((await queue()).map(({ action, data }) => [action, data.name, data.id])).toEqual([
      ['create', 'Cuenta renombrada', null],
    ]);

    // The upload confirmed the create meanwhile: the edit follows the row's server id.
    await db.runAsync("UPDATE sync_queue SET status = 'synced'");
    await db.runAsync("UPDATE treasury_accounts SET server_id = 'ta_1', synced = 1 WHERE local_id = ?", [
      account.localId,
    ]);
    const updated = await edit(account.localId, 'Cuenta final');
    expect(updated).toMatchObject({
      name: 'Cuenta final',
      bankName: 'Banreservas',
      accountNumber: null,
      synced: false,
    });
    // Filtered by action because the synced create is still in the table and queue() returns it as
    // well.
    expect(
      (await queue()).filter((row) => row.action === 'update').map(({ data }) => [data.name, data.id]),
    ).toEqual([['Cuenta final', 'ta_1']]);
  });

  it('keeps the controlled cash account active, in DOP and a cash account', async () => {
    // The name is not Caja Efectivo; what makes this the controlled account is its service id.
    await insertLocalTreasuryAccount('caja_srv', DEMO_CASH_ACCOUNT, 'Caja del local', 'CAJA');
    enableCashControl(standIn.service);
    await expect(
      updateTreasuryAccount({ id: DEMO_CASH_ACCOUNT, name: 'Caja del local', type: 'CAJA', isActive: false }),
    ).rejects.toThrow('La caja controlada debe permanecer activa, en DOP y como cuenta de caja.');
    // Refused for the type, since the helper sends BANCO with isActive true.
    await expect(edit('caja_srv', 'Otra')).rejects.toThrow('La caja controlada debe permanecer activa');
    await expect(
      updateTreasuryAccount({
        id: 'caja_srv',
        name: 'Caja del local',
        type: 'CAJA',
        currency: 'DOP',
        isActive: true,
      }),
    ).resolves.toMatchObject({ name: 'Caja del local' });
  });
});

describe('the dashboard', () => {
  beforeEach(demoAccounts);

  /** One movement of every source, by hand. */
  async function fixture() {
    await setCashOpeningBalance({
      treasuryAccountId: DEMO_CASH_ACCOUNT,
      amountCents: 100000,
      effectiveAtMs: at(0),
    });
    await db.insert('sales', {
      local_id: 's1',
      invoice_code: 'INV-1',
      total_cents: 20000,
      created_at: at(1),
      data: JSON.stringify({
        type: 'CONTADO',
        paymentMethod: 'EFECTIVO',
        treasuryAccountId: 'caja',
        totalCents: 20000,
        soldAt: at(1),
      }),
    });
    await db.insert('payments', {
      local_id: 'p1',
      receipt_code: 'REC-1',
      amount_cents: 5000,
      treasury_account_id: 'caja',
      data: JSON.stringify({ method: 'EFECTIVO', paidAt: at(2) }),
    });
    await db.insert('purchases', {
      local_id: 'c1',
      total_cents: 8000,
      purchased_at: at(3),
      treasury_account_id: 'caja',
      data: '{}',
    });
    // This expense stores the cash account's service id while the purchase stores the local one.
    // Both must count towards caja, or its outgoing total falls short by 3000.
    await db.insert('operating_expenses', {
      local_id: 'g1',
      description: 'Luz',
      amount_cents: 3000,
      expense_date: at(4),
      treasury_account_id: DEMO_CASH_ACCOUNT,
      data: '{}',
    });
    await db.insert('returns', {
      local_id: 'd1',
      total_cents: 1500,
      returned_at: at(5),
      refund_method: 'EFECTIVO',
      refund_treasury_account_id: 'caja',
      data: JSON.stringify({ sale: { type: 'CONTADO' } }),
    });
    const moved = await createTreasuryTransfer({
      fromTreasuryAccountId: 'caja',
      toTreasuryAccountId: 'banco',
      amountCents: 40000,
      transferredAtMs: at(6),
    });
    await reverseTreasuryTransfer({ transferId: moved.localId, reason: 'Error', reversedAtMs: at(7) });
    return moved;
  }

  it('gives every account the balance of a hand computation, and the range’s totals', async () => {
    await fixture();
    const dashboard = await getTreasuryDashboard({ fromMs: 0, toMs: TODAY + DAY - 1 });
    // A start of 0 comes back as today's midnight and is not read as 1970.
    expect(dashboard.fromMs).toBe(TODAY);
    expect(
      dashboard.accounts.map(({ id, inCents, outCents, balanceCents }) => [
        id,
        inCents,
        outCents,
        balanceCents,
      ]),
    ).toEqual([
      // Opening 100000 + sale 20000 + payment 5000 + reversal 40000 in; purchase 8000, expense 3000,
      // refund 1500 and the transfer 40000 out.
      ['banco', 40000, 40000, 0],
      ['caja', 165000, 52500, 112500],
    ]);
    // The totals add up both accounts: 165000 + 40000 in and 52500 + 40000 out. A transfer between
    // own accounts raises both sums and cancels out in the balance.
    expect(dashboard.totals).toEqual({ inCents: 205000, outCents: 92500, balanceCents: 112500 });
    // Newest first. A transfer yields two movements at one time, OUT before IN, so the reversal of
    // at(7) fills the first two places.
    expect(dashboard.movements.map((m) => [m.source, m.direction, m.treasuryAccountId])).toEqual([
      ['TREASURY_TRANSFER', 'OUT', 'banco'],
      ['TREASURY_TRANSFER', 'IN', 'caja'],
      ['TREASURY_TRANSFER', 'OUT', 'caja'],
      ['TREASURY_TRANSFER', 'IN', 'banco'],
      ['CASH_RETURN', 'OUT', 'caja'],
      ['OPERATING_EXPENSE', 'OUT', 'caja'],
      ['PURCHASE', 'OUT', 'caja'],
      ['AR_PAYMENT', 'IN', 'caja'],
      ['SALE_CASH', 'IN', 'caja'],
      ['OPENING_BALANCE', 'IN', 'caja'],
    ]);
  });

  it('lists a transfer dated tomorrow among the newest movements only', async () => {
    await fixture();
    const tomorrow = await createTreasuryTransfer({
      fromTreasuryAccountId: 'banco',
      toTreasuryAccountId: 'caja',
      amountCents: 700,
      transferredAtMs: TODAY + DAY + 3600000,
    });
    // Without a range the dashboard stops at the end of today, so tomorrow's 700 changes neither
    // the totals nor the balance.
    const dashboard = await getTreasuryDashboard();
    expect(dashboard.totals).toEqual({ inCents: 205000, outCents: 92500, balanceCents: 112500 });
    expect(dashboard.movements.some((m) => m.transferId === tomorrow.localId)).toBe(false);
    // The fixture gives 10 movements and the new transfer 2 more; the list is cut to the newest
    // 10, so the two oldest drop out.
    expect(dashboard.recentMovements).toHaveLength(10);
    expect(dashboard.recentMovements.slice(0, 2).map((m) => [m.transferId, m.direction])).toEqual([
      [tomorrow.localId, 'OUT'],
      [tomorrow.localId, 'IN'],
    ]);
  });
});

describe('uploads', () => {
  it('take the account, the transfer and its reversal to the stand-in, which answers them as the device holds them', async () => {
    await demoAccounts();
    const identity = standIn.service.demo!.identityToken;
    // Written offline (the shift context read once before), uploaded once online.
    await getCashContext();
    useSyncStore.setState({ isOnline: false });
    const account = await createTreasuryAccount({ name: 'Cuenta BHD', type: 'BANCO', bankName: 'Banco BHD' });
    // The account has no service id yet, so the transfer names it by local id, and the reversal in
    // turn names the transfer. The upload has to take them in this order.
    const moved = await createTreasuryTransfer({
      fromTreasuryAccountId: 'banco',
      toTreasuryAccountId: account.localId,
      amountCents: 1234,
    });
    const reversal = await reverseTreasuryTransfer({
      transferId: moved.localId,
      reason: 'Cuenta equivocada',
    });

    useSyncStore.setState({ isOnline: true });
    // The getters were null until now, so nothing could be uploaded before the one pass started
    // below.
    syncService.setTokenGetter(async () => identity);
    syncService.setSubUserTokenGetter(async () => standIn.service.issueStaffToken('sub_demo_owner'));
    await syncService.processQueue();

    const transfers = await db.query<{ local_id: string; server_id: string; status: string; synced: number }>(
      'SELECT local_id, server_id, status, synced FROM treasury_transfers ORDER BY rowid',
    );
    // The device keeps its own local ids and statuses after the upload; the rows are only marked
    // as synced.
    expect(transfers.map(({ local_id, status, synced }) => [local_id, status, synced])).toEqual([
      [moved.localId, 'REVERSED', 1],
      [reversal.reverseId, 'ACTIVE', 1],
    ]);
    const atService = serviceRecords(standIn.service, 'treasury/transfers');
    // The reversal at the service points to the original by its service id, though the request was
    // queued with the local one.
    expect(atService.map((t) => [t.id, t.status, t.reversesTransferId, t.amountCents])).toEqual([
      [transfers[0].server_id, 'REVERSED', null, 1234],
      [transfers[1].server_id, 'ACTIVE', transfers[0].server_id, 1234],
    ]);
    // An empty result means that no row is left waiting or failed after a single pass.
    expect(await db.query("SELECT status FROM sync_queue WHERE status != 'synced'")).toEqual([]);
  });
});
