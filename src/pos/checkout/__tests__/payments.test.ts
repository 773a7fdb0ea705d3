/*
 * Checks which treasury account and bank name a payment ends up with when its method, split lines
 * or available accounts change. The cases share one ordered account list and build the current
 * payment state from small factories, then compare the returned fields or split lines. Defaults
 * depend on the order of that list, on account names and on which accounts are active, so changing
 * the shared accounts can shift expectations across several groups.
 */
import type { PaymentSplit } from '@/records/sale';
import type { TreasuryAccount } from '@/services/treasury';

import {
  choosePaymentMethod,
  chooseSplitAccount,
  defaultAccountForMethod,
  defaultCashAccountId,
  placeCreatedAccount,
  updateSplitLine,
  type PaymentFields,
} from '../payments';

/**
 * The extra fields are spread last, so a case can override any default. Accounts start active
 * because inactive ones are filtered out before a method looks for its account.
 */
const account = (
  localId: string,
  name: string,
  type: 'CAJA' | 'BANCO',
  extra: Partial<TreasuryAccount> = {},
) =>
  ({
    localId,
    serverId: null,
    name,
    type,
    currency: 'DOP',
    bankName: null,
    accountNumber: null,
    isActive: true,
    createdAt: 1000,
    updatedAt: 1000,
    synced: true,
    data: '{}',
    ...extra,
  }) as TreasuryAccount;

/**
 * The server id differs from the local id, so a lookup by either one can be told apart.
 */
const CAJA = account('caja', 'Caja Efectivo', 'CAJA', { serverId: 'srv_caja' });
/**
 * Without a bankName, the account's own name serves as the transfer bank, hence 'BHD' in the
 * expectations below.
 */
const BHD = account('bhd', 'BHD', 'BANCO');
const POPULAR = account('popular', 'Popular', 'BANCO', { bankName: 'Banco Popular Dominicano' });
/**
 * Being of type CAJA is not enough to take cash: the cases below replace this account with 'Caja
 * Efectivo'.
 */
const CHICA = account('chica', 'Caja chica', 'CAJA');
/**
 * BHD stands first on purpose: it is the default for transfers and cards, which take the first
 * usable account.
 */
const ACCOUNTS = [BHD, CAJA, CHICA, POPULAR];

const fields = (changes: Partial<PaymentFields> = {}): PaymentFields => ({
  paymentMethod: 'EFECTIVO',
  treasuryAccountId: null,
  transferBankName: null,
  paymentSplits: [],
  ...changes,
});

const split = (method: PaymentSplit['method'], treasuryAccountId: string | null = null): PaymentSplit => ({
  method,
  amountCents: 100,
  transferBankName: null,
  treasuryAccountId,
});

describe('default account of a method', () => {
  // The served account wins although it is newer (9 against 1). With no server id on either side,
  // the older one wins (1 against 5). The loose spelling and blanks in names and methods must not
  // matter.
  it('takes the service’s cash account first, then an active one, then the oldest', () => {
    const local = account('local', 'caja efectivo ', 'CAJA', { createdAt: 1 });
    const served = account('served', 'Caja Efectivo', 'CAJA', { serverId: 'srv', createdAt: 9 });
    expect(defaultAccountForMethod([local, served], ' efectivo ')?.localId).toBe('served');
    expect(
      defaultAccountForMethod(
        [local, account('newer', 'Caja Efectivo', 'CAJA', { createdAt: 5 })],
        'EFECTIVO',
      )?.localId,
    ).toBe('local');
  });

  it.each([
    ['TRANSFERENCIA', 'bhd'],
    ['TARJETA', 'bhd'],
    ['EFECTIVO', 'caja'],
  ])('%s defaults to %s', (method, id) => {
    expect(defaultAccountForMethod(ACCOUNTS, method)?.localId).toBe(id);
  });

  // The cash account is active but no bank, and the bank is inactive, so nothing usable remains
  // and the result is null.
  it('has none for a transfer without bank accounts or with inactive ones only', () => {
    expect(defaultAccountForMethod([CAJA, { ...BHD, isActive: false }], 'TRANSFERENCIA')).toBeNull();
  });

  // Undefined means "change nothing", which covers a usable account found by its server id, a
  // method other than cash, and an empty account list.
  it('puts the cash account on a cash sale whose account cannot take cash, and leaves a usable one', () => {
    expect(defaultCashAccountId('EFECTIVO', 'chica', ACCOUNTS)).toBe('caja');
    expect(defaultCashAccountId('EFECTIVO', 'srv_caja', ACCOUNTS)).toBeUndefined();
    expect(defaultCashAccountId('TARJETA', null, ACCOUNTS)).toBeUndefined();
    expect(defaultCashAccountId('EFECTIVO', null, [])).toBeUndefined();
  });
});

describe('choosing the sale’s method', () => {
  // An account is kept if the new method can use it, otherwise the default replaces it. Keeping
  // 'popular' still fills in its bank name. Card clears the account even though any active account
  // serves card, because a sale by card names none. Only a divided payment keeps its split lines.
  it.each([
    [
      'EFECTIVO',
      fields({ paymentMethod: 'TRANSFERENCIA', treasuryAccountId: 'popular', transferBankName: 'X' }),
      { treasuryAccountId: 'caja', transferBankName: null },
    ],
    [
      'TRANSFERENCIA',
      fields({ treasuryAccountId: 'caja' }),
      { treasuryAccountId: 'bhd', transferBankName: 'BHD' },
    ],
    [
      'TRANSFERENCIA',
      fields({ treasuryAccountId: 'popular' }),
      { treasuryAccountId: 'popular', transferBankName: 'Banco Popular Dominicano' },
    ],
    [
      'TARJETA',
      fields({ treasuryAccountId: 'caja', paymentSplits: [split('EFECTIVO')] }),
      { treasuryAccountId: null, paymentSplits: [] },
    ],
    [
      'DIVIDIR_PAGO',
      fields({ treasuryAccountId: 'caja', paymentSplits: [split('EFECTIVO')] }),
      { treasuryAccountId: null, paymentSplits: [split('EFECTIVO')] },
    ],
  ] as const)('%s from %j', (method, current, expected) => {
    // toMatchObject checks just the fields listed, so a case says nothing about those it omits.
    expect(choosePaymentMethod(current, method, ACCOUNTS)).toMatchObject({
      paymentMethod: method,
      ...expected,
    });
  });
});

describe('split lines', () => {
  it.each([
    // Every active account serves card and "OTRO": the line keeps its account.
    ['cash to card', split('EFECTIVO', 'caja'), 'TARJETA', { treasuryAccountId: 'caja' }],
    ['cash to other', split('EFECTIVO', 'caja'), 'OTRO', { treasuryAccountId: 'caja' }],
    ['card to cash', split('TARJETA'), 'EFECTIVO', { treasuryAccountId: 'caja' }],
    [
      'cash to transfer',
      split('EFECTIVO', 'caja'),
      'TRANSFERENCIA',
      { treasuryAccountId: 'bhd', transferBankName: 'BHD' },
    ],
    [
      'transfer to cash',
      { ...split('TRANSFERENCIA', 'bhd'), transferBankName: 'BHD' },
      'EFECTIVO',
      { treasuryAccountId: 'caja', transferBankName: null },
    ],
  ] as const)('%s', (_case, line, method, expected) => {
    // Passing a method makes the function choose the account again, while the amount of 100 must
    // survive. Leaving transfer also clears the bank name.
    const [changed] = updateSplitLine([line], 0, { method }, ACCOUNTS);
    expect(changed).toMatchObject({ method, amountCents: 100, ...expected });
  });

  it('changes only the line at the index', () => {
    const lines = [split('EFECTIVO', 'caja'), split('EFECTIVO', 'caja')];
    const next = updateSplitLine(lines, 1, { amountCents: 900 }, ACCOUNTS);
    // Identity is checked, not equality: untouched lines are returned as the same objects.
    expect(next[0]).toBe(lines[0]);
    expect(next[1]).toMatchObject({ amountCents: 900, treasuryAccountId: 'caja' });
  });

  // The bank is looked up first and passed on without a method, so the update does not choose an
  // account again and overwrite the pick.
  it('gives a transfer line the chosen bank with its bank name', () => {
    const [line] = chooseSplitAccount([split('TRANSFERENCIA', 'bhd')], 0, 'popular', ACCOUNTS);
    expect(line).toMatchObject({
      treasuryAccountId: 'popular',
      transferBankName: 'Banco Popular Dominicano',
    });
  });
});

describe('an account created on the treasury screen', () => {
  const NUEVA = account('nueva', 'Nueva', 'BANCO', { bankName: 'Banreservas' });
  // The new account goes last, so the transfer default is still 'bhd' and 'nueva' can only come
  // from being placed.
  const withNew = [...ACCOUNTS, NUEVA];

  // The cash line is skipped because a bank account cannot take cash, and the card line because
  // its method names no account. Of the two transfer lines, index 3 is the one without an account.
  it('goes to the first transfer line without an account, not to a cash line', () => {
    const current = fields({
      paymentMethod: 'DIVIDIR_PAGO',
      paymentSplits: [
        split('EFECTIVO'),
        split('TARJETA'),
        split('TRANSFERENCIA', 'bhd'),
        split('TRANSFERENCIA'),
      ],
    });
    const patch = placeCreatedAccount(current, 'nueva', withNew);
    expect(patch?.paymentSplits?.map((line) => line.treasuryAccountId)).toEqual([null, null, 'bhd', 'nueva']);
  });

  it('replaces the last fitting line’s account when every line has one', () => {
    const current = fields({
      paymentMethod: 'DIVIDIR_PAGO',
      paymentSplits: [
        split('TRANSFERENCIA', 'bhd'),
        split('TRANSFERENCIA', 'popular'),
        split('EFECTIVO', 'caja'),
      ],
    });
    const patch = placeCreatedAccount(current, 'nueva', withNew);
    expect(patch?.paymentSplits?.map((line) => line.treasuryAccountId)).toEqual(['bhd', 'nueva', 'caja']);
  });

  // Null tells the caller that there is nothing to change, even though the account itself exists
  // in the list.
  it.each([
    ['a split payment without lines', fields({ paymentMethod: 'DIVIDIR_PAGO' })],
    [
      'a split payment with card lines only',
      fields({ paymentMethod: 'DIVIDIR_PAGO', paymentSplits: [split('TARJETA')] }),
    ],
    ['a card sale', fields({ paymentMethod: 'TARJETA' })],
  ])('is dropped for %s', (_case, current) => {
    expect(placeCreatedAccount(current, 'nueva', withNew)).toBeNull();
  });

  it('becomes a transfer sale’s account with its bank', () => {
    // toEqual also rules out extra fields with a value: the patch names neither the method nor the
    // split lines.
    expect(placeCreatedAccount(fields({ paymentMethod: 'TRANSFERENCIA' }), 'nueva', withNew)).toEqual({
      treasuryAccountId: 'nueva',
      transferBankName: 'Banreservas',
    });
  });
});
