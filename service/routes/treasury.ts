/*
 * Serves the treasury routes and computes balances on demand. Accounts are rows of their own
 * table, while opening balances and transfers go through the shared record store; no balance is
 * written here, so `treasuryBalances` adds them up from the records when called. The write routes
 * pass `requireStaff` and then `uploadHandler`, which runs the handler inside one transaction: a
 * handler checks the caller's right, then the input, then writes, and a refusal thrown at any
 * point undoes the whole write. Creating a transfer also reports its effect on the shift's cash
 * when the controlled account is one of its two sides.
 */
import type Database from 'better-sqlite3';

import type { RouteModule } from '../context';
import { allRecords, getRecord, insertRecord, newRecordId, patchRecord, type RecordData } from '../records';
import {
  idOf,
  iso,
  isoOf,
  isText,
  isWholeNumber,
  refuse,
  textOrNull,
  uploadHandler,
  type UploadCall,
} from '../uploads';

/**
 * Treasury writes: accounts (in the cash-shift module's `treasury_accounts` table), opening
 * balances, transfers between two accounts and their reversal (a new transfer the other way that
 * names the one it reverses).
 */

export interface TreasuryAccountRow {
  id: string;
  account_id: string;
  name: string;
  /**
   * `accountFields` lets only these two values through, after trimming and uppercasing the
   * request's text.
   */
  type: 'CAJA' | 'BANCO';
  currency: string;
  bank_name: string | null;
  account_number: string | null;
  /**
   * 1 for active; any other number is handed out as inactive.
   */
  is_active: number;
  created_at: number;
  /**
   * Epoch milliseconds like `created_at`; when null, the account is handed out with its creation
   * time instead.
   */
  updated_at: number | null;
  created_by_user_id: string | null;
}

/** The account as the service hands it out. */
export const treasuryAccountRecord = (row: TreasuryAccountRow) => ({
  id: row.id,
  name: row.name,
  type: row.type,
  currency: row.currency,
  bankName: row.bank_name,
  accountNumber: row.account_number,
  isActive: row.is_active === 1,
  createdAt: iso(row.created_at),
  updatedAt: iso(row.updated_at ?? row.created_at),
  createdByUserId: row.created_by_user_id,
});

/**
 * Looks the id up together with the business, so an id that belongs to another business gives
 * undefined just like one that does not exist. Text and numeric ids are both accepted and trimmed;
 * a blank one returns before any query.
 */
export function findTreasuryAccount(
  db: Database.Database,
  accountId: string,
  id: unknown,
): TreasuryAccountRow | undefined {
  const wanted = idOf(id);
  if (!wanted) return undefined;
  return db
    .prepare('SELECT * FROM treasury_accounts WHERE id = ? AND account_id = ?')
    .get(wanted, accountId) as TreasuryAccountRow | undefined;
}

/** A named account must be one of the business's; null when none is named. */
export function knownTreasuryAccount(db: Database.Database, accountId: string, id: unknown): string | null {
  // A blank id and a wrong id end differently: "  " gives null and leaves it to the caller whether
  // an account is required, while an id with no row in this business throws a 404.
  const wanted = idOf(id);
  if (!wanted) return null;
  if (!findTreasuryAccount(db, accountId, wanted)) {
    refuse(404, `Cuenta de tesorería no encontrada: ${wanted}`, 'TREASURY_ACCOUNT_NOT_FOUND');
  }
  return wanted;
}

/**
 * The fields are unknown because a record's data is not checked on reading; `idOf` and `centsOf`
 * check them at each use.
 */
type Money = { treasuryAccountId?: unknown; amountCents?: unknown; cancelledAt?: unknown };

/**
 * Anything but a safe whole number counts as 0, so one odd record (12.5, "1500" or a missing
 * amount) cannot turn a balance into NaN or join text onto it.
 */
const centsOf = (value: unknown) => (typeof value === 'number' && Number.isSafeInteger(value) ? value : 0);

/**
 * Every treasury account's balance from the business's records, counted as the device's treasury
 * counts them: opening balances (signed; the owner's cash in and out of a shift among them), cash
 * sales (by split line when split), receivable payments, less cash purchases, supplier payments,
 * operating expenses and cash refunds of cash sales, and transfers out of one account into the
 * other (a reversal is a transfer of its own). Cancelled records count nothing.
 */
export function treasuryBalances(db: Database.Database, accountId: string): Map<string, number> {
  const balances = new Map<string, number>();
  // Money with no account named is left out. Ids are not checked against the accounts table, and
  // an account with no non-zero movement gets no entry, so a reader of the map must take a missing
  // id as 0. Movements that cancel out leave an entry of 0.
  const add = (account: unknown, cents: number) => {
    const id = idOf(account);
    if (id && cents !== 0) balances.set(id, (balances.get(id) ?? 0) + cents);
  };
  // The type argument only describes the fields a loop reads; it checks nothing at run time. Any
  // truthy `cancelledAt` drops the record.
  const live = <T extends RecordData>(kind: Parameters<typeof allRecords>[2]) =>
    allRecords<T & Money>(db, accountId, kind)
      .map((record) => record.data)
      .filter((data) => !data.cancelledAt);

  // The one amount taken with its sign: an opening balance of -5000 lowers the account by 5000,
  // whereas the other loops floor their amounts at 0 first.
  for (const opening of live('treasury/opening-balances'))
    add(opening.treasuryAccountId, centsOf(opening.amountCents));
  for (const sale of live<
    RecordData & { type?: unknown; status?: unknown; totalCents?: unknown; paymentSplits?: unknown }
  >('sales')) {
    // Sales of any other type add nothing here; money collected on them comes in through the
    // `payments` loop, and counting both would double it. A sale can be cancelled by its status as
    // well as by `cancelledAt`.
    if (sale.type !== 'CONTADO' || sale.status === 'cancelled') continue;
    const splits = Array.isArray(sale.paymentSplits) ? (sale.paymentSplits as Money[]) : [];
    // Splits replace the sale's total and its own account. A sale of 10000 split 6000 to A and
    // 4000 to B adds just those two amounts; with an empty or missing list the 10000 goes to the
    // sale's account.
    if (splits.length > 0) {
      for (const split of splits) add(split.treasuryAccountId, Math.max(0, centsOf(split.amountCents)));
    } else {
      add(sale.treasuryAccountId, Math.max(0, centsOf(sale.totalCents)));
    }
  }
  for (const payment of live('payments'))
    add(payment.treasuryAccountId, Math.max(0, centsOf(payment.amountCents)));
  // A cash purchase pays its total at once; a credit purchase pays through its supplier payments
  // (its initial payment is one of them).
  for (const purchase of live<RecordData & { totalCents?: unknown; type?: unknown }>('purchases')) {
    // This test runs the other way from the one for sales: a purchase with no type still counts as
    // paid at once, while a sale with no type is skipped.
    if (purchase.type === 'CREDITO') continue;
    // Flooring before negating keeps a negative stored total from adding money. A floored amount
    // becomes -0, which `add` skips because -0 !== 0 is false.
    add(purchase.treasuryAccountId, -Math.max(0, centsOf(purchase.totalCents)));
  }
  for (const payment of live('supplier-payments'))
    add(payment.treasuryAccountId, -Math.max(0, centsOf(payment.amountCents)));
  for (const expense of live('operating-expenses'))
    add(expense.treasuryAccountId, -Math.max(0, centsOf(expense.amountCents)));
  for (const refund of live<
    RecordData & { sale?: { type?: unknown }; totalCents?: unknown; refundTreasuryAccountId?: unknown }
  >('returns')) {
    // The type comes from the sale data held inside the return record; a return without it takes
    // nothing out of any account.
    if (refund.sale?.type !== 'CONTADO') continue;
    add(refund.refundTreasuryAccountId, -Math.max(0, centsOf(refund.totalCents)));
  }
  // Status is deliberately not looked at. With 2000 moved from A to B and then reversed, A gets
  // -2000 and +2000 and ends at 0; skipping the REVERSED original would leave its reversal alone
  // and put A 2000 too high.
  for (const transfer of live<TransferRecord>('treasury/transfers')) {
    const amount = Math.max(0, centsOf(transfer.amountCents));
    add(transfer.fromTreasuryAccountId, -amount);
    add(transfer.toTreasuryAccountId, amount);
  }
  return balances;
}

/** The account shift control counts cash in, when control is on. */
export function controlledCashAccount(db: Database.Database, accountId: string): string | null {
  // Null covers three cases: no row, control off, and control on with no account chosen.
  const row = db
    .prepare('SELECT enabled, treasury_account_id FROM cash_control WHERE account_id = ?')
    .get(accountId) as { enabled: number; treasury_account_id: string | null } | undefined;
  return row?.enabled === 1 ? row.treasury_account_id : null;
}

/**
 * Both ordinary transfers and reversals have this shape; the direction is carried by the two
 * account fields, and the amount is written as a positive number.
 */
export interface TransferRecord extends RecordData {
  fromTreasuryAccountId: string;
  toTreasuryAccountId: string;
  amountCents: number;
  /**
   * Starts as ACTIVE and becomes REVERSED when the reverse route handles it. The reversal is
   * itself stored as ACTIVE.
   */
  status: 'ACTIVE' | 'REVERSED';
  /**
   * The id of the transfer this one undoes, or null for an ordinary transfer; a value here also
   * bars this transfer from being reversed.
   */
  reversesTransferId: string | null;
}

/** The device's own treasury rights, each for its writes (the owner holds them all). */
const TREASURY_RIGHTS = {
  canManageTreasuryAccounts: 'No tienes permiso para gestionar cuentas de tesorería.',
  canCreateTreasuryTransfers: 'No tienes permiso para crear transferencias de tesorería.',
  canReverseTreasuryTransfers: 'No tienes permiso para reversar transferencias de tesorería.',
} as const;

/**
 * Throws a 403 unless `call.may` grants the flag. Handlers call it first, so a caller without the
 * right learns nothing about the input or the account.
 */
const requireRight = (call: UploadCall, flag: keyof typeof TREASURY_RIGHTS) => {
  if (!call.may(flag)) refuse(403, TREASURY_RIGHTS[flag], 'FORBIDDEN');
};

/** The service's list of banks; it differs from the device's built-in twelve on purpose. */
export const SERVICE_DOMINICAN_BANKS = [
  'Banreservas',
  'Banco Popular Dominicano',
  'Banco BHD',
  'Banco Santa Cruz',
  'Banco Promerica',
  'Scotiabank',
  'Banco Caribe',
  'Banco Ademi',
  'Banco Vimenca',
  'Banco López de Haro',
  'Banco Lafise',
  'Citibank',
  'Asociación Popular de Ahorros y Préstamos',
  'Asociación Cibao de Ahorros y Préstamos',
  'Asociación La Nacional de Ahorros y Préstamos',
];

/**
 * Create and update share this reader, so an update replaces the whole set of fields: leaving out
 * `bankName` clears it, leaving out `currency` sets DOP, and anything but an explicit false in
 * `isActive` makes the account active.
 */
function accountFields(call: UploadCall) {
  const { body } = call;
  if (!isText(body.name)) refuse(400, 'La cuenta de tesorería necesita un nombre.', 'BAD_REQUEST');
  const type = typeof body.type === 'string' ? body.type.trim().toUpperCase() : '';
  if (type !== 'CAJA' && type !== 'BANCO')
    refuse(400, 'Tipo de cuenta de tesorería inválido.', 'BAD_REQUEST');
  return {
    name: (body.name as string).trim(),
    type,
    currency: textOrNull(body.currency) ?? 'DOP',
    bankName: textOrNull(body.bankName),
    accountNumber: textOrNull(body.accountNumber),
    isActive: body.isActive !== false,
  };
}

export const treasury: RouteModule = {
  name: 'treasury',

  register(app, ctx) {
    const { requireIdentity, requireStaff } = ctx;

    // Needs only an identity, not a staff session, and reads no business data.
    app.get('/api/meta/dominican-banks', requireIdentity, (c) => c.json({ data: SERVICE_DOMINICAN_BANKS }));

    app.post(
      '/api/treasury/accounts',
      requireStaff,
      uploadHandler(ctx, (call) => {
        requireRight(call, 'canManageTreasuryAccounts');
        const fields = accountFields(call);
        const id = newRecordId('ta');
        call.db
          .prepare(
            `INSERT INTO treasury_accounts (id, account_id, name, type, currency, bank_name, account_number, is_active,
               created_at, updated_at, created_by_user_id) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
          )
          .run(
            id,
            call.accountId,
            fields.name,
            fields.type,
            fields.currency,
            fields.bankName,
            fields.accountNumber,
            fields.isActive ? 1 : 0,
            call.now,
            call.now,
            call.staff.id,
          );
        // The row is read back within the same transaction, so the answer shows what was stored.
        // The non-null assertion holds because the row was just inserted under this id and
        // business.
        return {
          status: 201,
          body: treasuryAccountRecord(findTreasuryAccount(call.db, call.accountId, id)!),
        };
      }),
    );

    app.put(
      '/api/treasury/accounts/:id',
      requireStaff,
      uploadHandler(ctx, (call) => {
        requireRight(call, 'canManageTreasuryAccounts');
        const current = findTreasuryAccount(call.db, call.accountId, call.param('id'));
        // The `return` is for the compiler: TypeScript does not narrow after a bare call to
        // `refuse`, whose name has no explicit type annotation, so without it `current` could
        // still be undefined below. The casts after other refusals have the same cause.
        if (!current) return refuse(404, 'Cuenta de tesorería no encontrada.', 'TREASURY_ACCOUNT_NOT_FOUND');
        const fields = accountFields(call);
        // The creation time and creator are left untouched.
        call.db
          .prepare(
            `UPDATE treasury_accounts SET name = ?, type = ?, currency = ?, bank_name = ?, account_number = ?,
               is_active = ?, updated_at = ? WHERE id = ? AND account_id = ?`,
          )
          .run(
            fields.name,
            fields.type,
            fields.currency,
            fields.bankName,
            fields.accountNumber,
            fields.isActive ? 1 : 0,
            call.now,
            current.id,
            call.accountId,
          );
        return { body: treasuryAccountRecord(findTreasuryAccount(call.db, call.accountId, current.id)!) };
      }),
    );

    app.post(
      '/api/treasury/opening-balances',
      requireStaff,
      uploadHandler(ctx, (call) => {
        requireRight(call, 'canManageTreasuryAccounts');
        const { body } = call;
        const treasuryAccountId = knownTreasuryAccount(call.db, call.accountId, body.treasuryAccountId);
        if (!treasuryAccountId) refuse(400, 'El saldo inicial necesita su cuenta.', 'BAD_REQUEST');
        // Zero and negative amounts pass here, unlike in a transfer, since an account may start
        // overdrawn.
        if (!isWholeNumber(body.amountCents)) refuse(400, 'Saldo inicial inválido.', 'BAD_REQUEST');
        // Required, with no fallback to the current time. `treasuryBalances` does not read this
        // date, so the amount counts as soon as it is saved.
        const effectiveAt = isoOf(body.effectiveAt);
        if (!effectiveAt) refuse(400, 'Fecha de saldo inicial inválida.', 'BAD_REQUEST');
        // Adds a record rather than replacing one: two opening balances of 1000 and 500 for the
        // same account count as 1500.
        const balance = insertRecord(
          call.db,
          call.accountId,
          'treasury/opening-balances',
          {
            id: newRecordId('tob'),
            treasuryAccountId,
            amountCents: body.amountCents,
            effectiveAt,
            note: textOrNull(body.note),
            createdByUserId: call.staff.id,
            createdAt: iso(call.now),
          },
          call.now,
        );
        return { status: 201, body: balance.data };
      }),
    );

    app.post(
      '/api/treasury/transfers',
      requireStaff,
      uploadHandler(ctx, (call) => {
        requireRight(call, 'canCreateTreasuryTransfers');
        const { body, db, accountId } = call;
        const from = knownTreasuryAccount(db, accountId, body.fromTreasuryAccountId);
        const to = knownTreasuryAccount(db, accountId, body.toTreasuryAccountId);
        if (!from || !to) refuse(400, 'La transferencia necesita sus dos cuentas.', 'BAD_REQUEST');
        // Both ids are already trimmed text, so this comparison is exact. Without it, a transfer
        // from the drawer to itself would report cash leaving the shift while the balance stayed
        // the same.
        if (from === to) refuse(400, 'Las cuentas de la transferencia deben ser distintas.', 'BAD_REQUEST');
        const amountCents = body.amountCents;
        if (!isWholeNumber(amountCents) || amountCents <= 0) {
          refuse(400, 'Monto de transferencia inválido.', 'BAD_REQUEST');
        }
        const transferredAt = isoOf(body.transferredAt);
        if (!transferredAt) refuse(400, 'Fecha de transferencia inválida.', 'BAD_REQUEST');
        const cash = controlledCashAccount(db, accountId);
        const amount = amountCents as number;
        // Made before the cash operation because that operation carries it as its reference; the
        // record below must be stored under the same id.
        const id = newRecordId('ttr');
        // With the drawer as `cash` and an amount of 5000, paying out of it gives -5000, paying
        // into it 5000, and a transfer between two other accounts 0. A null `cash` matches neither
        // side, as both ids are known to be set. The move then names the account on the other
        // side.
        const cashCents = from === cash ? -amount : to === cash ? amount : 0;
        // A treasury movement has no method; only its effect on the drawer is money of the shift.
        call.cashOperation('treasury_transfer', {
          method: 'TRANSFERENCIA',
          cashCents,
          reference: id,
          amountCents: amount,
          moves:
            cashCents === 0
              ? []
              : [{ method: null, amountCents: cashCents, treasuryAccountId: from === cash ? to : from }],
        });
        // Reached also when the body carries no cash operation, since the call above then does
        // nothing. If that call refuses, the throw stops the transfer from being stored.
        const transfer = insertRecord(
          db,
          accountId,
          'treasury/transfers',
          {
            id,
            fromTreasuryAccountId: from,
            toTreasuryAccountId: to,
            amountCents: amount,
            transferredAt,
            note: textOrNull(body.note),
            createdByUserId: call.staff.id,
            createdAt: iso(call.now),
            status: 'ACTIVE',
            reversesTransferId: null,
            reversedByUserId: null,
            reversedAt: null,
            reverseReason: null,
          },
          call.now,
        );
        return { status: 201, body: transfer.data };
      }),
    );

    app.post(
      '/api/treasury/transfers/reverse',
      requireStaff,
      uploadHandler(ctx, (call) => {
        requireRight(call, 'canReverseTreasuryTransfers');
        const { body, db, accountId } = call;
        const original = getRecord<TransferRecord>(
          db,
          accountId,
          'treasury/transfers',
          idOf(body.transferId),
        );
        if (!original) return refuse(404, 'Transferencia de tesorería no encontrada.', 'TRANSFER_NOT_FOUND');
        // Together with the patch at the end, this lets a transfer be reversed once; a second
        // request without a remembered answer is refused.
        if (original.data.status === 'REVERSED') {
          refuse(400, 'La transferencia ya fue reversada.', 'TRANSFER_REVERSED');
        }
        // A reversal cannot be undone by another reversal; moving the money again takes an
        // ordinary new transfer.
        if (original.data.reversesTransferId) {
          refuse(
            400,
            'La transferencia ya es reverso de otra y no se puede reversar.',
            'TRANSFER_IS_REVERSAL',
          );
        }
        if (!isText(body.reason)) refuse(400, 'El reverso necesita un motivo.', 'BAD_REQUEST');
        // A missing or unreadable date falls back to the current time, where creating a transfer
        // would refuse it.
        const reversedAt = isoOf(body.reversedAt) ?? iso(call.now);
        const reason = (body.reason as string).trim();
        // The accounts are swapped and the amount is copied from the stored original, not from the
        // request: 2000 from A to B comes back as 2000 from B to A.
        const reversal = insertRecord(
          db,
          accountId,
          'treasury/transfers',
          {
            id: newRecordId('ttr'),
            fromTreasuryAccountId: original.data.toTreasuryAccountId,
            toTreasuryAccountId: original.data.fromTreasuryAccountId,
            amountCents: original.data.amountCents,
            transferredAt: reversedAt,
            note: reason,
            createdByUserId: call.staff.id,
            createdAt: iso(call.now),
            status: 'ACTIVE',
            reversesTransferId: original.id,
            reversedByUserId: null,
            reversedAt: null,
            reverseReason: null,
          },
          call.now,
        );
        // Shares the transaction with the insert above. If the original stayed ACTIVE, it could be
        // reversed again and the money would move back twice.
        patchRecord(
          db,
          accountId,
          'treasury/transfers',
          original.id,
          { status: 'REVERSED', reversedByUserId: call.staff.id, reversedAt, reverseReason: reason },
          call.now,
        );
        return { status: 201, body: { originalId: original.id, reverseId: reversal.id } };
      }),
    );
  },
};
