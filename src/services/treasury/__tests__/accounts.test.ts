/*
 * Checks the treasury account helpers partly against the real database module and partly as plain
 * functions. The database cases seed rows, call the service, then read the tables back with raw
 * SQL, so they verify what was stored as well as what was returned. The database is opened once
 * and emptied before each test, because asking for the cash account can itself write one. The
 * mapping, payment method and rights cases pass hand-made objects or set the auth store, and need
 * no rows.
 */
import { db } from '@/database';
import {
  canUseAccountForPaymentMethod,
  ensureDefaultCashTreasuryAccount,
  filterTreasuryAccountsByMethod,
  findTreasuryAccountById,
  getAccountTransferBankName,
  getTreasuryPermissions,
  listTreasuryAccounts,
  mapTreasuryAccountRow,
  mapTreasuryTransferRow,
  pickCanonicalCashAccount,
  type TreasuryAccount,
} from '@/services/treasury';
import { useAuthStore } from '@/store/authStore';

import { insertLocalTreasuryAccount } from '../../../../test/support/cashShift';

beforeAll(async () => {
  await db.init();
});

beforeEach(async () => {
  // The cash account is looked up before it is created, so a row left by an earlier test would be
  // found and the creation path would never run.
  await db.clearAllData();
  // The id matters: the opening balance made with the cash account must carry it in
  // created_by_user_id.
  useAuthStore.setState({ subUser: { id: 'sub_1', name: 'Ana' } });
});

/**
 * Sorted by creation time, so a test controls the order through the createdAt it seeds: 500 comes
 * before 900.
 */
const accountRows = () =>
  db.query<{ local_id: string; name: string; type: string; synced: number; data: string }>(
    'SELECT local_id, name, type, synced, data FROM treasury_accounts ORDER BY created_at',
  );
const queued = () => db.query('SELECT id FROM sync_queue');

describe('the cash account', () => {
  it('is created on an empty device with a zero opening balance, nothing queued', async () => {
    const account = await ensureDefaultCashTreasuryAccount();
    expect(account).toMatchObject({
      name: 'Caja Efectivo',
      type: 'CAJA',
      currency: 'DOP',
      isActive: true,
      serverId: null,
      synced: false,
    });
    const balance = await db.queryFirst<Record<string, unknown>>('SELECT * FROM treasury_opening_balances');
    expect(balance).toMatchObject({
      treasury_account_id: account.localId,
      amount_cents: 0,
      note: 'Saldo inicial por defecto',
      created_by_user_id: 'sub_1',
      server_id: null,
      synced: 0,
    });
    // The JSON in data must agree with the columns of the same row: same id, same account, same
    // amount.
    expect(JSON.parse(balance!.data as string)).toMatchObject({
      localId: balance!.local_id,
      treasuryAccountId: account.localId,
      amountCents: 0,
    });
    expect(await queued()).toHaveLength(0);
  });

  it('is made once for concurrent callers', async () => {
    // Both calls start on an empty table. Listings fold duplicate cash accounts into one, so
    // comparing the results could hide a second row; the two row counts below are what prove a
    // single creation.
    const [a, b] = await Promise.all([ensureDefaultCashTreasuryAccount(), listTreasuryAccounts()]);
    expect(b).toEqual([a]);
    expect(await accountRows()).toHaveLength(1);
    expect(await db.query('SELECT local_id FROM treasury_opening_balances')).toHaveLength(1);
  });

  it('once it exists, is read without writing, so listings send no change notice', async () => {
    // The creating call runs before the subscription, so its own writes are not counted and only
    // the later reads are watched.
    await ensureDefaultCashTreasuryAccount();
    const notices = jest.fn();
    const unsubscribe = db.subscribeChanges(notices);
    await listTreasuryAccounts();
    await ensureDefaultCashTreasuryAccount();
    unsubscribe();
    expect(notices).not.toHaveBeenCalled();
  });

  it('renames the only cash box to "Caja Efectivo", unsynced, without queueing', async () => {
    // The only box has another name, so it is adopted rather than joined by a second one. It keeps
    // its local id, and no opening balance is added because nothing was created.
    await insertLocalTreasuryAccount('caja_vieja', 'srv_1', 'Caja', 'CAJA');
    const account = await ensureDefaultCashTreasuryAccount();
    expect(account).toMatchObject({ localId: 'caja_vieja', name: 'Caja Efectivo', synced: false });
    const [row] = await accountRows();
    expect(JSON.parse(row.data)).toMatchObject({ name: 'Caja Efectivo', updatedAt: expect.any(Number) });
    expect(await queued()).toHaveLength(0);
    expect(await db.query('SELECT 1 FROM treasury_opening_balances')).toHaveLength(0);
  });

  it('is found by name and type before any other cash box is renamed', async () => {
    // This box is the older one (500 against 900), so a lookup that took the first cash box would
    // rename it and leave two accounts with the same name.
    await insertLocalTreasuryAccount('caja_2', null, 'Caja 2', 'CAJA', 500);
    await insertLocalTreasuryAccount('caja_ef', 'srv_9', 'Caja Efectivo', 'CAJA', 900);
    const account = await ensureDefaultCashTreasuryAccount();
    expect(account.localId).toBe('caja_ef');
    expect((await accountRows()).map((row) => row.name)).toEqual(['Caja 2', 'Caja Efectivo']);
  });

  it('picks the service’s copy, then the active one, then the oldest', () => {
    // The padded upper-case name shows that matching ignores surrounding blanks and letter case.
    const cash = (localId: string, serverId: string | null, isActive: boolean, createdAt: number) =>
      ({ localId, serverId, isActive, createdAt, name: ' CAJA EFECTIVO ', type: 'CAJA' }) as TreasuryAccount;
    // Here "b" is inactive and newer, yet wins on its server id alone; each later rule only
    // decides when the earlier ones tie.
    expect(pickCanonicalCashAccount([cash('a', null, true, 1), cash('b', 's', false, 9)])?.localId).toBe('b');
    expect(pickCanonicalCashAccount([cash('a', null, false, 1), cash('b', null, true, 9)])?.localId).toBe(
      'b',
    );
    // Created at 5, 2 and 2: the oldest wins, and the tie between "b" and "c" goes to "b", which
    // stands first.
    expect(
      pickCanonicalCashAccount([cash('a', null, true, 5), cash('b', null, true, 2), cash('c', null, true, 2)])
        ?.localId,
    ).toBe('b');
    // The right name and a server id are not enough: an account of type BANCO is never taken as
    // cash.
    expect(pickCanonicalCashAccount([{ ...cash('x', 's', true, 1), type: 'BANCO' }])).toBeNull();
  });
});

describe('listing accounts', () => {
  it('shows one cash account (the downloaded one), the rest active first then by name', async () => {
    await insertLocalTreasuryAccount('caja_local', null, 'Caja Efectivo', 'CAJA', 100);
    await insertLocalTreasuryAccount('caja_srv', 'srv_caja', 'Caja Efectivo', 'CAJA', 200);
    await insertLocalTreasuryAccount('b_z', 'srv_z', 'zeta banco', 'BANCO', 300);
    await insertLocalTreasuryAccount('b_a', 'srv_a', 'Alfa Banco', 'BANCO', 400);
    // By name "Antiguo" would fall between "Alfa Banco" and "Caja Efectivo"; being inactive puts
    // it last, and out of the active-only list.
    await insertLocalTreasuryAccount('b_old', 'srv_o', 'Antiguo', 'BANCO', 50, { isActive: false });

    expect((await listTreasuryAccounts()).map((a) => a.localId)).toEqual(['b_a', 'caja_srv', 'b_z', 'b_old']);
    expect((await listTreasuryAccounts(false)).map((a) => a.localId)).toEqual(['b_a', 'caja_srv', 'b_z']);
  });

  it.each([
    { file: 'empty', active: ['new'], all: ['new'], names: ['Caja Efectivo'] },
    { file: 'one cash box to rename', active: ['caja'], all: ['caja'], names: ['Caja Efectivo'] },
    {
      file: 'only an inactive cash account',
      active: ['b_a'],
      all: ['b_a', 'caja_off'],
      names: ['Alfa Banco', 'Caja Efectivo'],
    },
  ])('makes the cash account first when it has to, on a file $file', async ({ file, active, all, names }) => {
    if (file === 'one cash box to rename') await insertLocalTreasuryAccount('caja', null, 'Caja', 'CAJA');
    if (file === 'only an inactive cash account') {
      await insertLocalTreasuryAccount('b_a', 'srv_a', 'Alfa Banco', 'BANCO', 100);
      await insertLocalTreasuryAccount('caja_off', 'srv_c', 'Caja Efectivo', 'CAJA', 200, {
        isActive: false,
      });
    }
    // The id of a freshly created account cannot be known beforehand, so it is replaced by "new"
    // for the comparison.
    const ids = (accounts: TreasuryAccount[]) =>
      accounts.map((a) => (a.name === 'Caja Efectivo' && file === 'empty' ? 'new' : a.localId));
    // The active-only listing goes first on purpose, so it is the call that has to create or
    // rename. With only an inactive cash account it must return just the bank and not create a
    // replacement.
    expect(ids(await listTreasuryAccounts(false))).toEqual(active);
    expect(ids(await listTreasuryAccounts())).toEqual(all);
    const [both, activeOnly] = await Promise.all([listTreasuryAccounts(), listTreasuryAccounts(false)]);
    expect([ids(both), ids(activeOnly)]).toEqual([all, active]);
    // After four listings, two of them concurrent, the table must still hold no extra account.
    expect((await accountRows()).map((row) => row.name).sort()).toEqual(names);
  });
});

describe('mapping rows', () => {
  it('takes each field from the column, then data, then the default', () => {
    // Empty and null columns count as missing: the name comes from data, the server id becomes
    // null, and an absent active flag means active. The type is upper-cased.
    const account = mapTreasuryAccountRow({
      local_id: 'l1',
      server_id: '',
      name: null,
      type: 'banco',
      currency: null,
      is_active: null,
      created_at: null,
      updated_at: null,
      data: '{"name":"Del data","currency":"USD","bankName":"BHD","createdAt":77}',
    });
    expect(account).toMatchObject({
      localId: 'l1',
      serverId: null,
      name: 'Del data',
      type: 'BANCO',
      currency: 'USD',
      bankName: 'BHD',
      accountNumber: null,
      isActive: true,
      createdAt: 77,
      synced: false,
    });
    // With no update time anywhere, the creation time stands in for it.
    expect(mapTreasuryAccountRow({ local_id: 'l3', created_at: 55, data: '{}' }).updatedAt).toBe(55);
    // An unknown type reads as CAJA, and data that is not JSON is kept as it is instead of
    // throwing.
    expect(mapTreasuryAccountRow({ local_id: 'l2', type: 'EFECTIVO', data: 'no es json' })).toMatchObject({
      type: 'CAJA',
      currency: 'DOP',
      name: '',
      data: 'no es json',
    });
    expect(mapTreasuryTransferRow({ local_id: 't1', status: 'reversed', data: '' })).toMatchObject({
      status: 'REVERSED',
      amountCents: 0,
      reversesTransferId: null,
      data: '{}',
    });
  });
});

describe('method and account rules', () => {
  const account = (over: Partial<TreasuryAccount>) =>
    ({
      localId: 'l',
      serverId: null,
      name: 'Banco',
      type: 'BANCO',
      isActive: true,
      bankName: null,
      ...over,
    }) as TreasuryAccount;
  const cash = account({ localId: 'caja', name: 'Caja Efectivo', type: 'CAJA' });
  const otherBox = account({ localId: 'caja2', name: 'Caja chica', type: 'CAJA' });
  const bank = account({ localId: 'banco', serverId: 'srv_banco' });

  // EFECTIVO goes only to the active account named "Caja Efectivo", which in turn refuses
  // transfers. Another cash box is the reverse of what its type suggests: no EFECTIVO, but TARJETA
  // is allowed.
  it.each([
    ['the cash account', cash, ' efectivo ', true],
    ['another cash box', otherBox, 'EFECTIVO', false],
    ['a bank', bank, 'EFECTIVO', false],
    ['a bank', bank, 'transferencia', true],
    ['the cash account', cash, 'TRANSFERENCIA', false],
    ['another cash box', otherBox, 'TARJETA', true],
    ['the inactive cash account', { ...cash, isActive: false }, 'EFECTIVO', false],
    ['an inactive bank', { ...bank, isActive: false }, 'TARJETA', false],
  ])('%s with %j: %s', (_case, acc, method, allowed) => {
    expect(canUseAccountForPaymentMethod(acc, method)).toBe(allowed);
  });

  it('filters in the given order and finds by trimmed local or server id', () => {
    expect(filterTreasuryAccountsByMethod([bank, otherBox, cash], 'CHEQUE')).toEqual([bank, otherBox, cash]);
    expect(findTreasuryAccountById([cash, bank], '  srv_banco ')).toBe(bank);
    expect(findTreasuryAccountById([cash, bank], 'caja')).toBe(cash);
    expect(findTreasuryAccountById([cash, bank], '   ')).toBeNull();
    // A missing server id must not match the text "null", as it would if ids were turned into
    // strings before comparing.
    expect(findTreasuryAccountById([cash, { ...bank, serverId: null }], 'null')).toBeNull();
  });

  it('names the bank of a transfer by the bank name, else the account name', () => {
    expect(getAccountTransferBankName({ bankName: ' BHD León ', name: 'Cuenta nómina' })).toBe('BHD León');
    expect(getAccountTransferBankName({ bankName: '  ', name: ' Banreservas ' })).toBe('Banreservas');
  });
});

describe('treasury rights', () => {
  // The flags are in the order view, manage accounts, create transfers, reverse transfers. The
  // staff member gets false for the second because the text "true" is not the boolean, and for the
  // third because the field is absent.
  it.each([
    ['no staff member', null, [false, false, false, false]],
    ['the owner', { id: 'o', isOwner: true }, [true, true, true, true]],
    [
      'a staff member (flags exactly true only)',
      {
        id: 's',
        canViewTreasury: true,
        canManageTreasuryAccounts: 'true',
        canReverseTreasuryTransfers: true,
      },
      [true, false, false, true],
    ],
  ])('%s', (_case, subUser, flags) => {
    useAuthStore.setState({ subUser });
    const p = getTreasuryPermissions();
    expect([p.canView, p.canManageAccounts, p.canCreateTransfers, p.canReverseTransfers]).toEqual(flags);
  });
});
