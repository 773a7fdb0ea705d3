/*
 * Serves the cash-shift routes and holds the SQLite tables behind them. A device first gets a
 * token from the GET route's "device" view; the other views and both POST routes go through
 * cashCaller, which joins the staff session, the device and the rights into one caller. Expected
 * cash, collections and reports are not kept in a column while a shift runs: they are summed on
 * request from cash_movements and cash_operations. Manual movements are written here and mirrored
 * into the treasury records, while discards go through acceptCashOperation. A normal close needs
 * "prepare" first, then last_sequence equal to final_sequence, then a client figure that matches
 * the server's expected cash.
 */
import crypto from 'crypto';
import type Database from 'better-sqlite3';
import type { Context } from 'hono';

import {
  CASH_CONTROLLED_KINDS,
  CASH_OPERATIONS_SCHEMA,
  CashRefusal,
  acceptCashOperation,
  type CashMove,
  type CashOperationRow,
} from '../cashOperations';
import type { RouteModule, StandInEnv } from '../context';
import { insertRecord, newRecordId } from '../records';
import { staffRecord, type StaffRow } from '../store';
import { treasuryBalances } from './treasury';

/**
 * Cash shifts ("control por turnos"): the device identity, the per-account switch, one active
 * shift per account (OPEN → CLOSING by "prepare", back by "resume", CLOSED by "close" once every
 * operation up to the final sequence arrived, or by an owner's emergency close), manual movements
 * applied once per operation id, and discards of pending operations in sequence.
 */

const SCHEMA = `
CREATE TABLE IF NOT EXISTS treasury_accounts (
  id TEXT PRIMARY KEY,
  account_id TEXT NOT NULL REFERENCES accounts(id),
  name TEXT NOT NULL,
  type TEXT NOT NULL CHECK (type IN ('CAJA', 'BANCO')),
  currency TEXT NOT NULL DEFAULT 'DOP',
  bank_name TEXT,
  account_number TEXT,
  is_active INTEGER NOT NULL DEFAULT 1,
  created_at INTEGER NOT NULL,
  updated_at INTEGER,
  created_by_user_id TEXT
);
CREATE TABLE IF NOT EXISTS cash_devices (
  token TEXT PRIMARY KEY,
  device_id TEXT NOT NULL UNIQUE,
  identity_user_id TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS cash_control (
  account_id TEXT PRIMARY KEY REFERENCES accounts(id),
  enabled INTEGER NOT NULL DEFAULT 0,
  treasury_account_id TEXT,
  activated_at INTEGER,
  activation_counted_cents INTEGER
);
CREATE TABLE IF NOT EXISTS cash_preview_tokens (
  token TEXT PRIMARY KEY,
  account_id TEXT NOT NULL,
  expires_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS cash_shifts (
  id TEXT PRIMARY KEY,
  account_id TEXT NOT NULL REFERENCES accounts(id),
  user_id TEXT NOT NULL,
  device_id TEXT NOT NULL,
  cashier_name TEXT NOT NULL,
  status TEXT NOT NULL CHECK (status IN ('OPEN', 'CLOSING', 'CLOSED')),
  opened_at INTEGER NOT NULL,
  opening_expected_cents INTEGER NOT NULL,
  opening_counted_cents INTEGER NOT NULL,
  opening_note TEXT,
  last_sequence INTEGER NOT NULL DEFAULT 0,
  final_sequence INTEGER,
  closed_at INTEGER,
  expected_closing_cents INTEGER,
  counted_closing_cents INTEGER,
  closing_note TEXT,
  emergency INTEGER NOT NULL DEFAULT 0
);
CREATE UNIQUE INDEX IF NOT EXISTS idx_cash_shifts_one_active ON cash_shifts(account_id) WHERE status != 'CLOSED';
CREATE TABLE IF NOT EXISTS cash_movements (
  account_id TEXT NOT NULL,
  operation_id TEXT NOT NULL,
  shift_id TEXT NOT NULL,
  user_id TEXT NOT NULL,
  status TEXT NOT NULL CHECK (status IN ('APPLIED', 'CANCELLED')),
  kind TEXT,
  amount_cents INTEGER,
  other_account_id TEXT,
  note TEXT,
  reason TEXT,
  created_at INTEGER NOT NULL,
  PRIMARY KEY (account_id, operation_id)
);
CREATE TABLE IF NOT EXISTS cash_corrections (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  account_id TEXT NOT NULL,
  user_id TEXT NOT NULL,
  source_type TEXT NOT NULL,
  source_id TEXT NOT NULL,
  reason TEXT NOT NULL,
  money_moved INTEGER NOT NULL,
  created_at INTEGER NOT NULL
);
${CASH_OPERATIONS_SCHEMA}`;

/**
 * Ten minutes in milliseconds. Activation compares with <=, so a token is already expired at the
 * exact moment its time is reached.
 */
const PREVIEW_TTL_MS = 600000;
/**
 * A history limit above this is refused with 400, not lowered to fit.
 */
const HISTORY_MAX = 50;
/**
 * Amounts are stored positive and take their sign from here when read, so an OWNER_OUT of 500
 * counts as -500. The movement action checks a kind against these keys, so a kind added here
 * becomes acceptable there; if it moves money between two accounts it must join TRANSFER_KINDS as
 * well.
 */
const MOVEMENT_SIGN: Record<string, number> = {
  TRANSFER_IN: 1,
  OWNER_IN: 1,
  TRANSFER_OUT: -1,
  OWNER_OUT: -1,
};
/**
 * Membership decides three things for a movement: which right it needs (canTransfer or
 * canRecordMovements), whether its other account is checked and stored, and whether the report
 * shows it without a method.
 */
const TRANSFER_KINDS = new Set(['TRANSFER_IN', 'TRANSFER_OUT']);
/** The operations whose money counts as collected: sales and payments of receivables. */
const COLLECTION_KINDS = new Set(['sale', 'payment', 'payment_batch']);

/** An operation's moves as stored; an older row without them moved its cash by its method. */
function movesOf(row: CashOperationRow): CashMove[] {
  if (row.moves) {
    try {
      // JSON that parses to something other than an array falls through to the fallback, just as
      // unparsable text does. An empty array is returned as it is and means that no money moved,
      // even if cash_cents is not zero.
      const parsed: unknown = JSON.parse(row.moves);
      if (Array.isArray(parsed)) return parsed as CashMove[];
    } catch {
      // An unreadable list reads as the cash effect alone.
    }
  }
  // A row with cash_cents 1500 and no method becomes one EFECTIVO move of 1500 without an account;
  // a row with 0 gives an empty list, so it adds no line of money to the report.
  return row.cash_cents === 0
    ? []
    : [{ method: row.method ?? 'EFECTIVO', amountCents: row.cash_cents, treasuryAccountId: null }];
}

/**
 * A row as SELECT * returns it, with amounts in cents and times in epoch milliseconds.
 * final_sequence is set by "prepare" and cleared by "resume"; closed_at and the two closing
 * amounts stay null until the close. The partial unique index on the table allows one row per
 * account whose status is not CLOSED.
 */
interface ShiftRow {
  id: string;
  account_id: string;
  user_id: string;
  device_id: string;
  cashier_name: string;
  status: 'OPEN' | 'CLOSING' | 'CLOSED';
  opened_at: number;
  opening_expected_cents: number;
  opening_counted_cents: number;
  opening_note: string | null;
  last_sequence: number;
  final_sequence: number | null;
  closed_at: number | null;
  expected_closing_cents: number | null;
  counted_closing_cents: number | null;
  closing_note: string | null;
  emergency: number;
}

/**
 * The token is what the device sends in its header; device_id is what the shifts store and answer
 * checks compare, so the token itself is not copied into other tables.
 */
interface DeviceRow {
  token: string;
  device_id: string;
}

/**
 * What the handlers know about who is asking. accountId comes from the session and not from the
 * request, and the queries below filter by it.
 */
interface CashCaller {
  accountId: string;
  staff: StaffRow;
  device: DeviceRow;
  rights: CashRights;
}

/**
 * The staff flags already resolved for the handlers: an owner holds them all, so a handler tests
 * one right and needs no separate owner check.
 */
interface CashRights {
  isOwner: boolean;
  canOperate: boolean;
  canViewAll: boolean;
  canManage: boolean;
  canRecordMovements: boolean;
  canTransfer: boolean;
}

/**
 * Switches shift control for an account (tests and demos reach it through the store). The cash
 * counted at activation is what the first shift is expected to receive.
 */
export function setCashControl(
  db: Database.Database,
  accountId: string,
  enabled: boolean,
  treasuryAccountId: string | null,
  at = Date.now(),
  countedCents: number | null = null,
): void {
  // The upsert replaces all the settings, not just the switch: turning control off also clears the
  // activation time and the counted cash, and the treasury account becomes whatever was passed,
  // null included. "excluded" is the row that the INSERT tried to add.
  db.prepare(
    `INSERT INTO cash_control (account_id, enabled, treasury_account_id, activated_at, activation_counted_cents)
     VALUES (?, ?, ?, ?, ?)
     ON CONFLICT(account_id) DO UPDATE SET enabled = excluded.enabled, treasury_account_id = excluded.treasury_account_id,
       activated_at = excluded.activated_at, activation_counted_cents = excluded.activation_counted_cents`,
  ).run(accountId, enabled ? 1 : 0, treasuryAccountId, enabled ? at : null, enabled ? countedCents : null);
}

/**
 * Gives refusals one shape, a text for the person and a fixed code that a client can branch on
 * without reading the text.
 */
const refuse = (c: Context<StandInEnv>, status: CashRefusal['status'], error: string, code: string) =>
  c.json({ error, code }, status);
/**
 * Turns a refusal thrown by the cash-operation module into the same JSON answer that the routes
 * here give.
 */
const fromRefusal = (c: Context<StandInEnv>, refusal: CashRefusal) =>
  refuse(c, refusal.status, refusal.message, refusal.code);

/**
 * Zero passes because a drawer can be counted empty. Numeric strings, NaN, fractions such as 10.5,
 * negatives and integers beyond the exact range of a double do not.
 */
const isWholeCents = (value: unknown): value is number =>
  typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;
/**
 * Text made of spaces counts as empty, but the value itself is not trimmed; callers that want it
 * trimmed do so when they store it.
 */
const nonEmpty = (value: unknown): value is string => typeof value === 'string' && value.trim() !== '';
/**
 * Tests for null and not for a falsy value, so that a time of 0 would still be written as a date.
 */
const iso = (ms: number | null) => (ms === null ? null : new Date(ms).toISOString());

/**
 * For staff who are not owners a right needs its flag to be exactly true in the staff record; a
 * missing flag or another truthy value does not grant it.
 */
function rightsOf(staff: StaffRow): CashRights {
  const flags = staffRecord(staff);
  const owner = staff.is_owner === 1;
  const granted = (name: string) => owner || flags[name] === true;
  return {
    isOwner: owner,
    canOperate: granted('canOperateCashShifts'),
    canViewAll: granted('canViewAllCashShifts'),
    canManage: granted('canManageCashShifts'),
    canRecordMovements: granted('canRecordCashMovements'),
    canTransfer: granted('canCreateTreasuryTransfers'),
  };
}

/** Columns added to tables of older files at start. */
const ADDED_COLUMNS: Record<string, string[]> = {
  treasury_accounts: ['updated_at INTEGER', 'created_by_user_id TEXT'],
  cash_control: ['activation_counted_cents INTEGER'],
  cash_operations: ['amount_cents INTEGER', 'moves TEXT'],
};

export const cashShifts: RouteModule = {
  name: 'cashShifts',
  schema: SCHEMA,

  // Compares each table's present columns with ADDED_COLUMNS and adds the missing ones, so running
  // it again changes nothing. Old rows read null in the new columns, and the readers allow for
  // that: movesOf falls back on cash_cents, the document list does the same for amount_cents, and
  // expectedOpening takes a null activation count as 0.
  migrate(db) {
    for (const [table, columns] of Object.entries(ADDED_COLUMNS)) {
      // Table and column names cannot be bound as SQL parameters, so they are put into the text;
      // they come from the constant above and not from a request.
      const present = new Set(
        (db.prepare(`PRAGMA table_info(${table})`).all() as { name: string }[]).map((c) => c.name),
      );
      for (const column of columns) {
        // The first word of the definition is the column name: "moves TEXT" is looked up as
        // "moves".
        if (!present.has(column.split(' ')[0])) db.exec(`ALTER TABLE ${table} ADD COLUMN ${column}`);
      }
    }
  },

  // The fixed ids and INSERT OR IGNORE let this run again on the same file without duplicates, and
  // without undoing an activation or an edit made since.
  seed(db, demo, now) {
    const insert = db.prepare(
      `INSERT OR IGNORE INTO treasury_accounts (id, account_id, name, type, currency, bank_name, account_number, created_at)
       VALUES (?, ?, ?, ?, 'DOP', ?, ?, ?)`,
    );
    // This id is used again for the cash_control row below. The type has to be CAJA, since
    // activation refuses an account of another type as the drawer.
    insert.run('ta_demo_caja', demo.account.id, 'Caja Efectivo', 'CAJA', null, null, now);
    insert.run(
      'ta_demo_banco',
      demo.account.id,
      'Banco Popular',
      'BANCO',
      'Banco Popular Dominicano',
      '7900123456',
      now,
    );
    // Shift control starts off; the owner activates it from the cash-shift panel.
    db.prepare(
      'INSERT OR IGNORE INTO cash_control (account_id, enabled, treasury_account_id) VALUES (?, 0, ?)',
    ).run(demo.account.id, 'ta_demo_caja');
  },

  // The helpers below are closures over the database and the clock. They query on each call and
  // keep nothing between requests, so a handler that needs one consistent figure should read it
  // once and reuse it.
  register(app, { db, now, requireStaff }) {
    // An account without a row reads as switched off, with no drawer and no activation count, so
    // callers don't have to handle a missing row.
    const control = (accountId: string) =>
      (db.prepare('SELECT * FROM cash_control WHERE account_id = ?').get(accountId) as
        | { enabled: number; treasury_account_id: string | null; activation_counted_cents: number | null }
        | undefined) ?? { enabled: 0, treasury_account_id: null, activation_counted_cents: null };
    // Active covers both OPEN and CLOSING. The partial unique index allows one such shift per
    // account, which is why the query needs no order or limit.
    const activeShift = (accountId: string) =>
      db.prepare("SELECT * FROM cash_shifts WHERE account_id = ? AND status != 'CLOSED'").get(accountId) as
        | ShiftRow
        | undefined;
    // Finds a shift in whatever status. Filtering by account makes another account's shift look
    // the same as one that does not exist. Values that are neither text nor number give undefined
    // and are not passed to SQLite.
    const shiftById = (accountId: string, id: unknown) =>
      typeof id === 'string' || typeof id === 'number'
        ? (db
            .prepare('SELECT * FROM cash_shifts WHERE id = ? AND account_id = ?')
            .get(String(id), accountId) as ShiftRow | undefined)
        : undefined;
    // Proves only that the account belongs to the business. Type and is_active are returned for
    // the caller to judge, as activation does.
    const treasuryAccount = (accountId: string, id: unknown) =>
      typeof id === 'string'
        ? (db
            .prepare('SELECT * FROM treasury_accounts WHERE id = ? AND account_id = ?')
            .get(id, accountId) as { id: string; name: string; type: string; is_active: number } | undefined)
        : undefined;

    /** The staff caller with a registered cash device, or the refusal to answer. */
    const cashCaller = (c: Context<StandInEnv>): CashCaller | Response => {
      // The refusal is returned and not thrown, so a handler must test the result with instanceof
      // Response before using it. The session's staff and account are taken as present, which is
      // why a route calling this has to stand behind requireStaff.
      const session = c.get('session');
      const token = c.req.header('X-Cash-Device-Token');
      const device = token
        ? (db.prepare('SELECT token, device_id FROM cash_devices WHERE token = ?').get(token) as
            | DeviceRow
            | undefined)
        : undefined;
      // A missing header and an unknown token get the same answer; the way out of both is to ask
      // for a new token through the "device" view.
      if (!device)
        return refuse(c, 401, 'Este dispositivo de caja no está registrado.', 'CASH_DEVICE_INVALID');
      const staff = session.staff as StaffRow;
      return { accountId: session.accountId as string, staff, device, rights: rightsOf(staff) };
    };

    // Cancelled rows are stored without kind or amount, so the APPLIED filter is what makes the
    // non-null types below true and keeps MOVEMENT_SIGN lookups from giving undefined. The
    // operation id settles the order of movements made in the same millisecond.
    const movementsOf = (shiftId: string) =>
      db
        .prepare(
          "SELECT * FROM cash_movements WHERE shift_id = ? AND status = 'APPLIED' ORDER BY created_at, operation_id",
        )
        .all(shiftId) as {
        operation_id: string;
        kind: string;
        amount_cents: number;
        other_account_id: string | null;
        note: string;
      }[];
    // Returns discarded operations too, since the document list shows them as cancelled. Code that
    // adds up money has to filter on outcome itself. The parsed moves are attached as "money"
    // beside the raw columns.
    const operationsOf = (shiftId: string) =>
      (
        db
          .prepare('SELECT * FROM cash_operations WHERE shift_id = ? ORDER BY created_at, rowid')
          .all(shiftId) as CashOperationRow[]
      ).map((row) => ({ ...row, money: movesOf(row) }));

    // Starts from the cash counted at opening, not from the cash expected then, so an opening
    // difference is not carried into the closing one. With 100000 counted, an OWNER_OUT of 20000
    // and an applied sale with 5000 in cash, the result is 85000. It uses cash_cents and not the
    // moves, and a discarded operation adds 0.
    const expectedCash = (shift: ShiftRow) =>
      shift.opening_counted_cents +
      movementsOf(shift.id).reduce((sum, m) => sum + MOVEMENT_SIGN[m.kind] * m.amount_cents, 0) +
      operationsOf(shift.id).reduce((sum, o) => sum + (o.outcome === 'APPLIED' ? o.cash_cents : 0), 0);

    // Undefined covers both no id and an id that is not found in this account; the callers choose
    // what to show instead.
    const accountName = (accountId: string, id: string | null) =>
      id === null
        ? undefined
        : (
            db
              .prepare('SELECT name FROM treasury_accounts WHERE id = ? AND account_id = ?')
              .get(id, accountId) as { name: string } | undefined
          )?.name;

    /**
     * The money of the shift as the report and the closing snapshot list it: the manual movements
     * (the owner's cash in and out by "EFECTIVO", transfers as treasury movements without a method),
     * then every piece of money each applied operation moved, with its own method and amount (the
     * documents are listed beside, and the device shows a document with money only here).
     */
    const cashMovementsOf = (shift: ShiftRow) => {
      // The drawer comes from the account's present settings because a shift row does not store
      // which account it used. The owner's movements in an old report therefore show the name of
      // the drawer configured now.
      const drawer = control(shift.account_id).treasury_account_id;
      const account = (id: string | null) => {
        const name = accountName(shift.account_id, id);
        return name === undefined ? null : { name };
      };
      // An OWNER_OUT of 300 is listed as EFECTIVO with -300 on the drawer's account. A transfer
      // names the other account, the one the cash came from or went to, since the drawer's side is
      // implied. "Caja" stands in when no name can be found.
      const manual = movementsOf(shift.id).map((m) => ({
        id: m.operation_id,
        method: TRANSFER_KINDS.has(m.kind) ? null : 'EFECTIVO',
        sourceType: m.kind,
        sourceId: m.operation_id,
        reference: m.note,
        treasuryAccount: account(TRANSFER_KINDS.has(m.kind) ? m.other_account_id : drawer) ?? {
          name: 'Caja',
        },
        amountCents: MOVEMENT_SIGN[m.kind] * m.amount_cents,
        otherAccountId: m.other_account_id,
      }));
      // An operation with one move keeps its own id. One paid in two parts becomes two lines,
      // "op:1" and "op:2", because the list needs distinct ids, while sourceId still ties both to
      // the same document. An operation without moves gives no line here and appears just among
      // the documents.
      const operations = operationsOf(shift.id)
        .filter((o) => o.outcome === 'APPLIED')
        .flatMap((o) =>
          o.money.map((move, index) => ({
            id: o.money.length === 1 ? o.client_operation_id : `${o.client_operation_id}:${index + 1}`,
            method: move.method,
            sourceType: o.kind,
            sourceId: o.client_operation_id,
            reference: o.reference,
            treasuryAccount: account(move.treasuryAccountId),
            amountCents: move.amountCents,
          })),
        );
      return [...manual, ...operations];
    };

    // Built from the tables at the time of reading; no copy is saved at the close. Changing how
    // movements or operations are read therefore changes what old closed shifts show. Rows without
    // amount_cents show their cash amount.
    const snapshotOf = (shift: ShiftRow) => ({
      movements: cashMovementsOf(shift),
      documents: operationsOf(shift.id).map((o) => ({
        id: o.client_operation_id,
        sourceType: o.kind,
        reference: o.reference,
        amountCents: o.amount_cents ?? o.cash_cents,
        cancelled: o.outcome === 'DISCARDED',
      })),
      emergency: shift.emergency === 1,
    });

    /** What the shift collected per method: sales and receivable payments, less their cancellations. */
    const collectionsOf = (shiftId: string) => {
      // Adds up moves and not documents, so a sale split into 300 cash and 200 by another method
      // feeds two totals. Moves without a method are left out, having no total to belong to.
      const totals = new Map<string, number>();
      for (const operation of operationsOf(shiftId)) {
        if (operation.outcome !== 'APPLIED' || !COLLECTION_KINDS.has(operation.kind)) continue;
        for (const move of operation.money) {
          if (move.method === null) continue;
          totals.set(move.method, (totals.get(move.method) ?? 0) + move.amountCents);
        }
      }
      // Sorted by plain character comparison, so the order does not depend on the server's locale
      // or on which method was used first.
      return [...totals.entries()]
        .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
        .map(([method, totalCents]) => ({ method, totalCents }));
    };

    // Differences are counted minus expected, so a shortage is negative: 9500 counted against
    // 10000 expected gives -500. The closing difference stays null until both amounts exist. The
    // snapshot is given for CLOSED shifts alone, because before the close its content can still
    // change.
    const summaryOf = (shift: ShiftRow) => ({
      id: shift.id,
      status: shift.status,
      cashierName: shift.cashier_name,
      openedAt: iso(shift.opened_at),
      closedAt: iso(shift.closed_at),
      openingCountedCents: shift.opening_counted_cents,
      openingDifferenceCents: shift.opening_counted_cents - shift.opening_expected_cents,
      expectedClosingCents: shift.expected_closing_cents,
      countedClosingCents: shift.counted_closing_cents,
      closingDifferenceCents:
        shift.counted_closing_cents === null || shift.expected_closing_cents === null
          ? null
          : shift.counted_closing_cents - shift.expected_closing_cents,
      openingNote: shift.opening_note,
      closingNote: shift.closing_note,
      closingSnapshot: shift.status === 'CLOSED' ? snapshotOf(shift) : null,
    });

    // Links one shift to the next: the cash counted at the latest close, emergency closes
    // included, is what the next opening should find. If that close counted 42000 and the new
    // cashier counts 41500, the new shift starts with a difference of -500. rowid breaks a tie
    // between equal closing times.
    const expectedOpening = (accountId: string) => {
      const last = db
        .prepare(
          "SELECT counted_closing_cents FROM cash_shifts WHERE account_id = ? AND status = 'CLOSED' ORDER BY closed_at DESC, rowid DESC LIMIT 1",
        )
        .get(accountId) as { counted_closing_cents: number | null } | undefined;
      // Before any close, the first shift receives what was counted when control was activated.
      return last ? (last.counted_closing_cents ?? 0) : (control(accountId).activation_counted_cents ?? 0);
    };

    // One answer with what the device needs to decide which actions to offer. The rights shown are
    // the same ones the POST actions test again, so a client acting on an old context is still
    // checked.
    const contextOf = (caller: CashCaller) => {
      const settings = control(caller.accountId);
      const shift = activeShift(caller.accountId);
      const { rights } = caller;
      // With no active shift this is an empty list and activeShift is null, but
      // expectedOpeningCents is still filled in, since it is needed before a shift exists.
      const collections = shift ? collectionsOf(shift.id) : [];
      return {
        protocolVersion: 1,
        accountId: caller.accountId,
        userId: caller.staff.id,
        enabled: settings.enabled === 1,
        isOwner: rights.isOwner,
        treasuryAccountId: settings.treasury_account_id,
        canOperate: rights.canOperate,
        canViewAll: rights.canViewAll,
        canManage: rights.canManage,
        canRecordMovements: rights.canRecordMovements,
        canTransfer: rights.canTransfer,
        canCorrect: Object.fromEntries(
          [...CASH_CONTROLLED_KINDS, 'movement'].map((kind) => [kind, rights.canManage]),
        ),
        expectedOpeningCents: expectedOpening(caller.accountId),
        collectionsByMethod: collections,
        activeShift: shift
          ? {
              id: shift.id,
              status: shift.status,
              isMine: shift.user_id === caller.staff.id,
              isDevice: shift.device_id === caller.device.device_id,
              cashierName: shift.cashier_name,
              openedAt: iso(shift.opened_at),
              openingCountedCents: shift.opening_counted_cents,
              expectedCashCents: expectedCash(shift),
              lastSequence: shift.last_sequence,
              finalSequence: shift.final_sequence,
            }
          : null,
      };
    };

    // Does no checks of its own: the caller must have tested the right, the switch and the absence
    // of an active shift. A second active shift would make the INSERT throw on the unique index.
    const openShift = (caller: CashCaller, countedCents: number, note: string) => {
      const id = `shift_${crypto.randomUUID()}`;
      // The cashier's name is copied into the row, so reports don't depend on a later change of
      // the staff record. The expected opening is also fixed here, which keeps the opening
      // difference stable afterwards. last_sequence is left to its default of 0.
      db.prepare(
        `INSERT INTO cash_shifts (id, account_id, user_id, device_id, cashier_name, status, opened_at,
           opening_expected_cents, opening_counted_cents, opening_note)
         VALUES (?, ?, ?, ?, ?, 'OPEN', ?, ?, ?, ?)`,
      ).run(
        id,
        caller.accountId,
        caller.staff.id,
        caller.device.device_id,
        caller.staff.name,
        now(),
        expectedOpening(caller.accountId),
        countedCents,
        note,
      );
      return id;
    };

    /**
     * A manual movement is money of the treasury too: a transfer between the drawer's account and
     * the other one, or the owner's cash in or out of the drawer's account (a signed balance of its
     * own, marked with its kind), downloaded like any other.
     */
    const recordInTreasury = (
      accountId: string,
      staffId: string,
      drawer: string | null,
      movement: {
        /**
         * amountCents comes in positive; the direction is in kind. otherAccountId must be null for
         * the owner's movements, because that field and not the kind selects which record is
         * written.
         */
        operationId: string;
        kind: string;
        amountCents: number;
        otherAccountId: string | null;
        note: string;
      },
    ) => {
      // Without a configured drawer there is no account to book against, so nothing is written
      // here; the row in cash_movements still counts in the shift.
      if (drawer === null) return;
      const at = new Date(now()).toISOString();
      if (movement.otherAccountId !== null) {
        // A TRANSFER_OUT goes from the drawer to the other account and a TRANSFER_IN the other way
        // round. The amount stays positive in both cases, as from and to already give the
        // direction.
        const out = movement.kind === 'TRANSFER_OUT';
        insertRecord(
          db,
          accountId,
          'treasury/transfers',
          {
            id: newRecordId('ttr'),
            fromTreasuryAccountId: out ? drawer : movement.otherAccountId,
            toTreasuryAccountId: out ? movement.otherAccountId : drawer,
            amountCents: movement.amountCents,
            transferredAt: at,
            note: movement.note,
            createdByUserId: staffId,
            createdAt: at,
            status: 'ACTIVE',
            reversesTransferId: null,
            reversedByUserId: null,
            reversedAt: null,
            reverseReason: null,
            cashMovementId: movement.operationId,
          },
          now(),
        );
        return;
      }
      // The owner's cash has no second account, so the sign carries the direction: an OWNER_OUT of
      // 2000 is stored as -2000. cashMovementId leads back to the row in cash_movements.
      insertRecord(
        db,
        accountId,
        'treasury/opening-balances',
        {
          id: newRecordId('tob'),
          treasuryAccountId: drawer,
          amountCents: MOVEMENT_SIGN[movement.kind] * movement.amountCents,
          effectiveAt: at,
          note: movement.note,
          kind: movement.kind,
          createdByUserId: staffId,
          createdAt: at,
          cashMovementId: movement.operationId,
        },
        now(),
      );
    };

    // Both must match. The same cashier on another device may not act as the shift's holder, nor
    // may a colleague on the same device.
    const isOwnOnDevice = (shift: ShiftRow, caller: CashCaller) =>
      shift.user_id === caller.staff.id && shift.device_id === caller.device.device_id;

    // ---- views ----

    app.get('/api/cash-shifts', requireStaff, (c) => {
      const view = c.req.query('view');
      const session = c.get('session');
      // Must come before cashCaller: a device asking for its identity has no token yet and would
      // be refused with 401. Each request registers a new device with its own token, so a client
      // has to keep the one it was given; a shift opened under the old device_id does not pass to
      // the new one.
      if (view === 'device') {
        const device = {
          token: crypto.randomBytes(32).toString('base64url'),
          deviceId: `dev_${crypto.randomUUID()}`,
        };
        db.prepare(
          'INSERT INTO cash_devices (token, device_id, identity_user_id, created_at) VALUES (?, ?, ?, ?)',
        ).run(device.token, device.deviceId, session.identityUserId, now());
        return c.json({ ...device, issuedAt: iso(now()) });
      }
      const caller = cashCaller(c);
      if (caller instanceof Response) return caller;
      const { accountId, rights } = caller;

      switch (view) {
        case 'context':
          return c.json(contextOf(caller));
        case 'report': {
          const shift = shiftById(accountId, c.req.query('shiftId'));
          if (!shift) return refuse(c, 404, 'El turno no existe.', 'CASH_SHIFT_NOT_FOUND');
          // Staff may read their own shift from whichever device they use; another person's needs
          // canViewAll. The shift's status is not tested, so the report also works on a running
          // shift, with its figures as of now.
          if (shift.user_id !== caller.staff.id && !rights.canViewAll) {
            return refuse(c, 403, 'No puedes ver el detalle de este turno.', 'CASH_FORBIDDEN');
          }
          return c.json({
            accountId,
            userId: shift.user_id,
            shiftId: shift.id,
            cashierName: shift.cashier_name,
            openingCents: shift.opening_counted_cents,
            expectedCashCents: expectedCash(shift),
            format: '80mm',
            movements: cashMovementsOf(shift),
            documents: snapshotOf(shift).documents,
          });
        }
        case 'preview': {
          if (!rights.canManage)
            return refuse(c, 403, 'Solo el dueño puede activar el control por turnos.', 'CASH_FORBIDDEN');
          // This view writes although it is a GET: the token it stores is what "activate" demands,
          // so that control is not switched on without a recent look at the accounts. It is tied
          // to the account and is deleted when activation succeeds.
          const previewToken = crypto.randomBytes(16).toString('hex');
          db.prepare('INSERT INTO cash_preview_tokens (token, account_id, expires_at) VALUES (?, ?, ?)').run(
            previewToken,
            accountId,
            now() + PREVIEW_TTL_MS,
          );
          const accounts = db
            .prepare(
              'SELECT id, name, type, currency, is_active FROM treasury_accounts WHERE account_id = ? ORDER BY name',
            )
            .all(accountId) as {
            id: string;
            name: string;
            type: string;
            currency: string;
            is_active: number;
          }[];
          const balances = treasuryBalances(db, accountId);
          // Inactive accounts are listed with their flag, although activation refuses them as a
          // drawer. An account missing from the balances is shown with 0.
          return c.json({
            previewToken,
            accounts: accounts.map(({ is_active, ...account }) => ({
              ...account,
              isActive: is_active === 1,
              balanceCents: balances.get(account.id) ?? 0,
            })),
            future: 0,
            unclassified: 0,
          });
        }
        case 'history': {
          // A missing limit means 11. An empty one becomes 0 and text becomes NaN, and both are
          // refused by the check below.
          const limit = Number(c.req.query('limit') ?? 11);
          if (!Number.isInteger(limit) || limit < 1 || limit > HISTORY_MAX) {
            return refuse(c, 400, `El límite debe estar entre 1 y ${HISTORY_MAX}.`, 'CASH_BAD_REQUEST');
          }
          const beforeId = c.req.query('before');
          // The cursor is the id of the last shift already shown. An unknown one answers 404,
          // since ignoring it would quietly return the first page again.
          const before = beforeId === undefined ? undefined : shiftById(accountId, beforeId);
          if (beforeId !== undefined && !before)
            return refuse(c, 404, 'El turno no existe.', 'CASH_SHIFT_NOT_FOUND');
          // Without a cursor the null parameter makes the second condition true for every row.
          // With one, rows continue strictly after it in the order opened_at, then id, both
          // descending: after shift "b" opened at 200, shift "a" opened at 200 still follows. The
          // WHERE and the ORDER BY must keep the same two columns, or pages would skip or repeat
          // shifts.
          const rows = db
            .prepare(
              `SELECT * FROM cash_shifts WHERE account_id = ? AND status = 'CLOSED' AND (? = 1 OR user_id = ?)
               AND (? IS NULL OR opened_at < ? OR (opened_at = ? AND id < ?))
               ORDER BY opened_at DESC, id DESC LIMIT ?`,
            )
            .all(
              accountId,
              rights.canViewAll ? 1 : 0,
              caller.staff.id,
              before ? before.opened_at : null,
              before?.opened_at ?? null,
              before?.opened_at ?? null,
              before?.id ?? null,
              limit,
            ) as ShiftRow[];
          return c.json(rows.map(summaryOf));
        }
        case 'receipt': {
          const shift = shiftById(accountId, c.req.query('shiftId'));
          if (!shift) return refuse(c, 404, 'El turno no existe.', 'CASH_SHIFT_NOT_FOUND');
          if (shift.user_id !== caller.staff.id && !rights.canViewAll) {
            return refuse(c, 403, 'No puedes ver este turno.', 'CASH_FORBIDDEN');
          }
          return c.json(summaryOf(shift));
        }
        default:
          return refuse(c, 400, 'Vista de caja desconocida.', 'CASH_BAD_REQUEST');
      }
    });

    // ---- actions ----

    app.post('/api/cash-shifts', requireStaff, async (c) => {
      const caller = cashCaller(c);
      if (caller instanceof Response) return caller;
      // Unreadable JSON becomes null and gets the same 400 as a body of the wrong shape. This is
      // the last await of the handler: the checks and writes below run without a pause, so another
      // request in this process cannot slip in between a check and its write.
      const body = (await c.req.json().catch(() => null)) as Record<string, unknown> | null;
      if (!body || typeof body !== 'object' || Array.isArray(body) || typeof body.action !== 'string') {
        return refuse(c, 400, 'La acción de caja debe ser un objeto JSON con "action".', 'CASH_BAD_REQUEST');
      }
      const { accountId, rights } = caller;
      const settings = control(accountId);
      const ok = (data: Record<string, unknown>) => c.json({ data });

      switch (body.action) {
        case 'activate': {
          if (!rights.canManage)
            return refuse(c, 403, 'Solo el dueño puede activar el control por turnos.', 'CASH_FORBIDDEN');
          if (settings.enabled === 1)
            return refuse(c, 409, 'El control por turnos ya está activo.', 'CASH_ALREADY_ENABLED');
          // The token is looked up together with the account, so one issued to another business
          // counts as missing. Missing and expired share one answer, because the remedy for both
          // is a new preview.
          const preview = nonEmpty(body.previewToken)
            ? (db
                .prepare('SELECT expires_at FROM cash_preview_tokens WHERE token = ? AND account_id = ?')
                .get(body.previewToken, accountId) as { expires_at: number } | undefined)
            : undefined;
          if (!preview || preview.expires_at <= now()) {
            return refuse(
              c,
              409,
              'La revisión previa venció. Vuelve a revisar las cuentas.',
              'CASH_PREVIEW_EXPIRED',
            );
          }
          const cash = treasuryAccount(accountId, body.treasuryAccountId);
          if (!cash || cash.type !== 'CAJA' || cash.is_active !== 1) {
            return refuse(c, 400, 'Elige una cuenta de caja activa del negocio.', 'CASH_BAD_ACCOUNT');
          }
          if (!isWholeCents(body.countedCents))
            return refuse(c, 400, 'Indica el efectivo contado en centavos.', 'CASH_BAD_REQUEST');
          if (!rights.canOperate)
            return refuse(c, 403, 'No tienes permiso para abrir y cerrar turnos.', 'CASH_FORBIDDEN');
          if (activeShift(accountId)) return refuse(c, 409, 'Ya hay un turno abierto.', 'CASH_SHIFT_OPEN');
          // Activation only switches control on: each staff member then opens his own shift.
          db.transaction(() => {
            // Using up the token and switching control on succeed or fail together. The refusals
            // above leave the token in place, so a corrected request can use it again until it
            // expires.
            db.prepare('DELETE FROM cash_preview_tokens WHERE token = ?').run(body.previewToken);
            setCashControl(db, accountId, true, cash.id, now(), body.countedCents as number);
          })();
          return ok({ enabled: true });
        }

        case 'open': {
          if (settings.enabled !== 1)
            return refuse(c, 409, 'El control por turnos no está activo.', 'CASH_DISABLED');
          if (!rights.canOperate)
            return refuse(c, 403, 'No tienes permiso para abrir y cerrar turnos.', 'CASH_FORBIDDEN');
          if (!isWholeCents(body.countedCents))
            return refuse(c, 400, 'Indica el efectivo contado en centavos.', 'CASH_BAD_REQUEST');
          // Tested here to give a readable 409; the unique index would otherwise stop the INSERT
          // with a database error.
          if (activeShift(accountId)) return refuse(c, 409, 'Ya hay un turno abierto.', 'CASH_SHIFT_OPEN');
          return ok({
            shiftId: openShift(caller, body.countedCents, typeof body.note === 'string' ? body.note : ''),
          });
        }

        case 'movement': {
          const { shiftId, kind, amountCents, otherAccountId, note, operationId } = body;
          if (!nonEmpty(operationId))
            return refuse(c, 400, 'El movimiento necesita su operationId.', 'CASH_BAD_REQUEST');
          // Comes before the checks of rights, amount and shift so that a device that lost the
          // answer can send the same movement again and learn that it was applied, even if the
          // shift has closed since. The operation id alone decides; the repeated content is not
          // compared.
          const known = db
            .prepare('SELECT status, shift_id FROM cash_movements WHERE account_id = ? AND operation_id = ?')
            .get(accountId, operationId) as { status: string; shift_id: string } | undefined;
          if (known?.status === 'APPLIED') return ok({ applied: true, repeated: true });
          if (known) return refuse(c, 409, 'Este movimiento fue anulado.', 'CASH_MOVEMENT_CANCELLED');
          if (typeof kind !== 'string' || !(kind in MOVEMENT_SIGN)) {
            return refuse(c, 400, 'Tipo de movimiento de caja desconocido.', 'CASH_BAD_REQUEST');
          }
          // The sign comes from the kind, so a negative amount would turn the movement around, and
          // zero would move nothing.
          if (typeof amountCents !== 'number' || !Number.isSafeInteger(amountCents) || amountCents <= 0) {
            return refuse(c, 400, 'El monto del movimiento debe ser mayor que cero.', 'CASH_BAD_REQUEST');
          }
          if (!nonEmpty(note)) return refuse(c, 400, 'El movimiento necesita una nota.', 'CASH_BAD_REQUEST');
          if (TRANSFER_KINDS.has(kind)) {
            if (!rights.canTransfer)
              return refuse(c, 403, 'No tienes permiso para transferir efectivo.', 'CASH_FORBIDDEN');
            const other = treasuryAccount(accountId, otherAccountId);
            // A transfer from the drawer to itself would change the shift's expected cash while
            // the money stayed where it was.
            if (!other || other.id === settings.treasury_account_id) {
              return refuse(
                c,
                400,
                'Elige otra cuenta del negocio para la transferencia.',
                'CASH_BAD_ACCOUNT',
              );
            }
          } else if (!rights.canRecordMovements) {
            return refuse(c, 403, 'No tienes permiso para registrar aportes o retiros.', 'CASH_FORBIDDEN');
          }
          const shift = activeShift(accountId);
          // The movement must name the active shift and come from its holder on its device. A
          // CLOSING shift refuses new movements, since they would change the expected cash the
          // cashier is about to confirm; "resume" opens it again.
          if (
            !shift ||
            shift.id !== String(shiftId) ||
            !isOwnOnDevice(shift, caller) ||
            shift.status !== 'OPEN'
          ) {
            return refuse(c, 409, 'El turno no está abierto en este dispositivo.', 'CASH_SHIFT_NOT_OPEN');
          }
          // The shift's row and its treasury record are written together, so the drawer's expected
          // cash and the treasury balance cannot part if one INSERT fails.
          db.transaction(() => {
            db.prepare(
              `INSERT INTO cash_movements (account_id, operation_id, shift_id, user_id, status, kind, amount_cents,
                 other_account_id, note, created_at)
               VALUES (?, ?, ?, ?, 'APPLIED', ?, ?, ?, ?, ?)`,
            ).run(
              accountId,
              operationId,
              shift.id,
              caller.staff.id,
              kind,
              amountCents,
              TRANSFER_KINDS.has(kind) ? (otherAccountId as string) : null,
              note,
              now(),
            );
            recordInTreasury(accountId, caller.staff.id, settings.treasury_account_id, {
              operationId,
              kind,
              amountCents,
              otherAccountId: TRANSFER_KINDS.has(kind) ? (otherAccountId as string) : null,
              note: note.trim(),
            });
          })();
          return ok({ applied: true, repeated: false });
        }

        case 'cancelMovement': {
          const { shiftId, operationId, reason } = body;
          if (!nonEmpty(operationId) || !nonEmpty(reason)) {
            return refuse(c, 400, 'Indica el movimiento y el motivo de la anulación.', 'CASH_BAD_REQUEST');
          }
          // The shift has to exist in the account but may have any status, so a movement still
          // pending on the device can be cancelled after the shift closed.
          const shift = shiftById(accountId, shiftId);
          if (!shift) return refuse(c, 404, 'El turno no existe.', 'CASH_SHIFT_NOT_FOUND');
          const known = db
            .prepare('SELECT status FROM cash_movements WHERE account_id = ? AND operation_id = ?')
            .get(accountId, operationId) as { status: string } | undefined;
          // A known movement is reported and left unchanged. If it was applied, committed is true
          // and no money is taken back; if it was cancelled before, the repeat gets the same
          // answer as the first time.
          if (known)
            return ok({ cancelled: known.status === 'CANCELLED', committed: known.status === 'APPLIED' });
          // Never applied: the id is kept as cancelled so that a late copy is refused.
          db.prepare(
            `INSERT INTO cash_movements (account_id, operation_id, shift_id, user_id, status, reason, created_at)
             VALUES (?, ?, ?, ?, 'CANCELLED', ?, ?)`,
          ).run(accountId, operationId, shift.id, caller.staff.id, reason.trim(), now());
          return ok({ cancelled: true, committed: false });
        }

        case 'prepare': {
          const shift = activeShift(accountId);
          if (!shift || shift.id !== String(body.shiftId))
            return refuse(c, 404, 'No hay turno abierto.', 'CASH_SHIFT_NOT_FOUND');
          if (!isOwnOnDevice(shift, caller)) {
            return refuse(c, 403, 'El turno pertenece a otro usuario o dispositivo.', 'CASH_SHIFT_FORBIDDEN');
          }
          const finalSequence = body.finalSequence;
          // Zero is valid: it closes a shift that had no operations, where last_sequence is still
          // 0.
          if (typeof finalSequence !== 'number' || !Number.isInteger(finalSequence) || finalSequence < 0) {
            return refuse(c, 400, 'Indica la secuencia final del turno.', 'CASH_BAD_REQUEST');
          }
          // Repeating "prepare" with the same number succeeds, so a lost answer can be retried.
          // Another number is refused, and changing it takes a "resume" first.
          if (shift.status === 'CLOSING') {
            if (shift.final_sequence === finalSequence) return ok({ status: 'CLOSING' });
            return refuse(
              c,
              409,
              'El turno ya se está cerrando con otra secuencia final.',
              'CASH_SHIFT_CLOSING',
            );
          }
          // With 7 already received, a final sequence of 5 could not be met any more. One of 9 is
          // accepted, and the close then waits until last_sequence has reached 9.
          if (finalSequence < shift.last_sequence) {
            return refuse(
              c,
              409,
              `La secuencia final ${finalSequence} es menor que la última recibida (${shift.last_sequence}).`,
              'CASH_SEQUENCE_REPEATED',
            );
          }
          db.prepare("UPDATE cash_shifts SET status = 'CLOSING', final_sequence = ? WHERE id = ?").run(
            finalSequence,
            shift.id,
          );
          return ok({ status: 'CLOSING' });
        }

        case 'resume': {
          const shift = activeShift(accountId);
          if (!shift || shift.id !== String(body.shiftId))
            return refuse(c, 404, 'No hay turno abierto.', 'CASH_SHIFT_NOT_FOUND');
          // Wider than "prepare": whoever manages shifts may also reopen one for entries when its
          // cashier or device is not at hand.
          if (!isOwnOnDevice(shift, caller) && !rights.canManage) {
            return refuse(c, 403, 'El turno pertenece a otro usuario o dispositivo.', 'CASH_SHIFT_FORBIDDEN');
          }
          // Clearing final_sequence lets the next "prepare" name a new number after more
          // operations. A shift that is already OPEN comes out the same, so a repeat does no harm.
          db.prepare("UPDATE cash_shifts SET status = 'OPEN', final_sequence = NULL WHERE id = ?").run(
            shift.id,
          );
          return ok({ status: 'OPEN' });
        }

        case 'close':
        case 'emergency': {
          const emergency = body.action === 'emergency';
          const shift = shiftById(accountId, body.shiftId);
          if (!shift) return refuse(c, 404, 'El turno no existe.', 'CASH_SHIFT_NOT_FOUND');
          if (shift.status === 'CLOSED')
            return refuse(c, 409, 'El turno ya está cerrado.', 'CASH_SHIFT_CLOSED');
          // The emergency close needs both amounts as well, although it does not compare the
          // expected one with the server's figure.
          if (!isWholeCents(body.countedCents) || !isWholeCents(body.expectedCents)) {
            return refuse(
              c,
              400,
              'Indica el efectivo contado y el esperado en centavos.',
              'CASH_BAD_REQUEST',
            );
          }
          // This server-side sum is what gets stored in both kinds of close; the client's figure
          // serves for comparison alone.
          const expected = expectedCash(shift);
          // An emergency close skips the tests of holder, status, sequence and expected amount, so
          // it can end an OPEN shift whose device is lost or still holds operations. In exchange
          // it needs the manage right and a note.
          if (emergency) {
            if (!rights.canManage)
              return refuse(c, 403, 'Solo el dueño puede cerrar un turno de emergencia.', 'CASH_FORBIDDEN');
            if (!nonEmpty(body.note))
              return refuse(c, 400, 'El cierre de emergencia necesita una nota.', 'CASH_BAD_REQUEST');
          } else {
            if (!isOwnOnDevice(shift, caller)) {
              return refuse(
                c,
                403,
                'El turno pertenece a otro usuario o dispositivo.',
                'CASH_SHIFT_FORBIDDEN',
              );
            }
            if (shift.status !== 'CLOSING')
              return refuse(c, 409, 'Prepara el cierre antes de cerrar el turno.', 'CASH_SHIFT_NOT_CLOSING');
            // If 9 was announced and 8 is the last received, the sum above lacks an operation that
            // the device knows about, and closing now would fix a wrong expected amount.
            if (shift.last_sequence !== shift.final_sequence) {
              return refuse(
                c,
                409,
                'Faltan operaciones del turno por llegar al servidor.',
                'CASH_SEQUENCE_INCOMPLETE',
              );
            }
            // The cashier judged the count against the figure on the device. If that figure is no
            // longer the server's, the difference shown was wrong, so the device must refresh
            // before closing.
            if (body.expectedCents !== expected) {
              return refuse(
                c,
                409,
                'El efectivo esperado cambió. Actualiza la caja.',
                'CASH_EXPECTED_CHANGED',
              );
            }
          }
          // Leaving the active statuses frees the unique index for the next shift, and the counted
          // cash saved here becomes that shift's expected opening.
          db.prepare(
            `UPDATE cash_shifts SET status = 'CLOSED', closed_at = ?, expected_closing_cents = ?, counted_closing_cents = ?,
               closing_note = ?, emergency = ? WHERE id = ?`,
          ).run(
            now(),
            expected,
            body.countedCents,
            typeof body.note === 'string' ? body.note : '',
            emergency ? 1 : 0,
            shift.id,
          );
          return ok({ status: 'CLOSED' });
        }

        case 'correct': {
          const { sourceType, sourceId, reason, moneyMoved } = body;
          if (
            !nonEmpty(sourceType) ||
            !nonEmpty(sourceId) ||
            !nonEmpty(reason) ||
            typeof moneyMoved !== 'boolean'
          ) {
            return refuse(c, 400, 'Indica el documento, el motivo y si se movió dinero.', 'CASH_BAD_REQUEST');
          }
          if (!rights.canManage)
            return refuse(c, 403, 'No puedes corregir este documento.', 'CASH_FORBIDDEN');
          // The same id is looked for among the operations and the movements of the account's
          // closed shifts. sourceType is not part of the search; it is just recorded. A document
          // of a running shift is answered with 404.
          const inClosedShift = db
            .prepare(
              `SELECT 1 FROM cash_shifts s WHERE s.account_id = ? AND s.status = 'CLOSED' AND (
                 EXISTS (SELECT 1 FROM cash_operations o WHERE o.shift_id = s.id AND o.client_operation_id = ?)
                 OR EXISTS (SELECT 1 FROM cash_movements m WHERE m.shift_id = s.id AND m.operation_id = ?))`,
            )
            .get(accountId, sourceId, sourceId);
          if (!inClosedShift) {
            return refuse(c, 404, 'El documento no pertenece a un turno cerrado.', 'CASH_DOCUMENT_NOT_FOUND');
          }
          // Adds a note of the correction and nothing more: the shift's amounts, movements and
          // treasury records stay as they were. A repeated request adds another row.
          db.prepare(
            `INSERT INTO cash_corrections (account_id, user_id, source_type, source_id, reason, money_moved, created_at)
             VALUES (?, ?, ?, ?, ?, ?, ?)`,
          ).run(accountId, caller.staff.id, sourceType, sourceId, reason.trim(), moneyMoved ? 1 : 0, now());
          return ok({ corrected: true });
        }

        default:
          return refuse(c, 400, 'Acción de caja desconocida.', 'CASH_BAD_REQUEST');
      }
    });

    // ---- discard of a pending operation ----

    app.post('/api/cash-shifts/operations', requireStaff, async (c) => {
      const caller = cashCaller(c);
      if (caller instanceof Response) return caller;
      // The type is a cast and checks nothing at run time, so the fields stay unknown and are
      // tested one by one below.
      const body = (await c.req.json().catch(() => null)) as {
        kind?: unknown;
        cashOperation?: Record<string, unknown>;
        payload?: { reason?: unknown; originalKind?: unknown; originalPayload?: unknown };
      } | null;
      if (!body || body.kind !== 'discard')
        return refuse(c, 400, 'Operación de caja desconocida.', 'CASH_BAD_REQUEST');
      const reason = body.payload?.reason;
      const originalKind = body.payload?.originalKind;
      if (!nonEmpty(reason)) return refuse(c, 400, 'La anulación necesita un motivo.', 'CASH_BAD_REQUEST');
      // originalKind is the kind of the operation given up and becomes the stored row's kind, so
      // it must be one that cash control covers; "discard" itself just selects this action.
      if (typeof originalKind !== 'string' || !CASH_CONTROLLED_KINDS.has(originalKind)) {
        return refuse(c, 400, 'El pendiente no es una operación de caja.', 'CASH_BAD_REQUEST');
      }
      try {
        // The discard is submitted as an operation with the outcome DISCARDED, under the client's
        // own cashOperation data. expectedCash and the collections skip that outcome, while the
        // document list shows it as cancelled.
        const { row } = acceptCashOperation(db, now(), {
          accountId: caller.accountId,
          staffId: caller.staff.id,
          deviceId: caller.device.device_id,
          cashOperation: body.cashOperation,
          kind: originalKind,
          outcome: 'DISCARDED',
          payload: body.payload?.originalPayload ?? null,
          reason: reason.trim(),
        });
        // The id and sequence are taken from the stored row and not from the request body.
        return c.json({
          result: { discarded: true, clientOperationId: row.client_operation_id, sequence: row.sequence },
        });
      } catch (error) {
        // Refusals of the cash rules become a JSON answer with their own status and code. Other
        // errors are passed on, so that a failure of the program is not presented as a refusal.
        if (error instanceof CashRefusal) return fromRefusal(c, error);
        throw error;
      }
    });
  },
};
