import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { createStandInService, type StandInService } from '@service/app';
import { insertRecord, type RecordKind } from '@service/records';
import { setCashControl } from '@service/routes/cashShifts';

import { CASHIER, addDemoCashier, resetCashStandIn } from '../../test/support/cashShift';
import { setupStandInService } from '../../test/support/standIn';

const standIn = setupStandInService();

/**
 * The service recognises the device by the token in `headers`; `deviceId` only serves to build
 * operation ids. A test can therefore pair one device's token with another's id to provoke a
 * mismatch.
 */
interface Caller {
  headers: Record<string, string>;
  deviceId: string;
}

/** A device registered by the demo owner, acting as `staffId`. */
async function caller(staffId = 'sub_demo_owner'): Promise<Caller> {
  // Registration takes two steps: the device view is asked for without a device token, and the
  // token it returns is added to the headers of all later requests. Calling this again gives a
  // different device, even for the same staff user.
  const { demo } = standIn.service;
  const headers: Record<string, string> = {
    Authorization: `Bearer ${demo!.identityToken}`,
    'X-Clerk-Authorization': `Bearer ${demo!.identityToken}`,
    'X-SubUser-Token': standIn.service.issueStaffToken(staffId),
    'X-Account-Id': demo!.account.id,
    'Content-Type': 'application/json',
  };
  const device = await (await fetch(`${standIn.url}/api/cash-shifts?view=device`, { headers })).json();
  return { headers: { ...headers, 'X-Cash-Device-Token': device.token }, deviceId: device.deviceId };
}

/**
 * `query` is appended as it stands after `view=`, so it can carry further parameters, as in
 * `history&limit=11`; values that need escaping must be escaped by the caller.
 */
const view = async (who: Caller, query: string) => {
  const answer = await fetch(`${standIn.url}/api/cash-shifts?view=${query}`, { headers: who.headers });
  return { status: answer.status, body: await answer.json() };
};
const post = async (who: Caller, body: unknown, path = '/api/cash-shifts') => {
  const answer = await fetch(`${standIn.url}${path}`, {
    method: 'POST',
    headers: who.headers,
    body: JSON.stringify(body),
  });
  return { status: answer.status, body: await answer.json() };
};
/**
 * Reports an operation that was given up: it takes its sequence number in the shift but moves no
 * money, which makes it the simplest way to advance the sequence. `localId` and `sequence` are
 * separate so that a test can reuse one with a different other. `staffId` only changes the user
 * named in the operation, while the headers still say who sends it.
 */
const discard = (
  who: Caller,
  shiftId: string | null,
  localId: string,
  sequence: number | null,
  staffId = 'sub_demo_owner',
) =>
  post(
    who,
    {
      kind: 'discard',
      cashOperation: {
        accountId: 'acc_demo',
        userId: staffId,
        cashShiftId: shiftId,
        clientOperationId: `${who.deviceId}:${localId}`,
        clientSequence: sequence,
      },
      payload: { reason: 'error', originalKind: 'sale', originalPayload: { localId } },
    },
    '/api/cash-shifts/operations',
  );

/**
 * Registered once for all the cases, so its device token has to keep working after each reset of
 * the cash data.
 */
let owner: Caller;
beforeAll(async () => {
  addDemoCashier(standIn.service);
  owner = await caller();
});
beforeEach(() => resetCashStandIn(standIn.service));

describe('cash-shift service', () => {
  it('refuses every view but the device one without a registered device token', async () => {
    // Only the device token is replaced; the identity and staff tokens stay valid, so the refusal
    // can only be about the device.
    const unregistered = { ...owner, headers: { ...owner.headers, 'X-Cash-Device-Token': 'inventado' } };
    expect((await view(unregistered, 'context')).body).toMatchObject({ code: 'CASH_DEVICE_INVALID' });
    expect((await post(unregistered, { action: 'open', countedCents: 0, note: '' })).status).toBe(401);
  });

  it('activates control from a preview; the first shift is then expected to receive the cash counted', async () => {
    expect((await view(owner, 'context')).body).toMatchObject({
      enabled: false,
      activeShift: null,
      treasuryAccountId: 'ta_demo_caja',
    });
    // The preview hands out a token that activation must send back. An unknown token answers 409,
    // so control cannot be turned on without a preview the service recognises.
    const preview = (await view(owner, 'preview')).body;
    expect(preview.accounts.map((a: { id: string }) => a.id)).toEqual(['ta_demo_banco', 'ta_demo_caja']);
    const activate = {
      action: 'activate',
      treasuryAccountId: 'ta_demo_caja',
      countedCents: 80000,
      note: 'Inicio',
    };

    expect((await post(owner, { ...activate, previewToken: 'viejo' })).status).toBe(409);
    // The token is the right one here, but the bank account cannot serve as the cash drawer. The
    // refusal does not spend the token, since the next request activates with the same one.
    expect(
      (
        await post(owner, {
          ...activate,
          treasuryAccountId: 'ta_demo_banco',
          previewToken: preview.previewToken,
        })
      ).status,
    ).toBe(400);
    expect((await post(owner, { ...activate, previewToken: preview.previewToken })).status).toBe(200);

    expect((await view(owner, 'context')).body).toMatchObject({
      enabled: true,
      activeShift: null,
      expectedOpeningCents: 80000,
    });
    // Counting exactly the 80000 cents declared at activation gives the opening difference of 0
    // checked on the receipt below.
    expect((await post(owner, { action: 'open', countedCents: 80000, note: '' })).status).toBe(200);
    expect((await view(owner, 'context')).body.activeShift).toMatchObject({
      status: 'OPEN',
      isMine: true,
      isDevice: true,
      openingCountedCents: 80000,
      lastSequence: 0,
    });
    const shiftId = (await view(owner, 'context')).body.activeShift.id;
    expect((await view(owner, `receipt&shiftId=${shiftId}`)).body.openingDifferenceCents).toBe(0);
  });

  it('runs a shift through prepare, resume and close only once every operation arrived', async () => {
    // Turns control on directly in the database, skipping the preview and its count, so the case
    // starts at the opening of a shift.
    setCashControl(standIn.service.ctx.db, 'acc_demo', true, 'ta_demo_caja');
    await post(owner, { action: 'open', countedCents: 50000, note: '' });
    const shiftId = (await view(owner, 'context')).body.activeShift.id;
    // A movement carries no sequence number, so the first discard below is still number 1. Taking
    // 10000 out of the opening 50000 leaves 40000 expected in the drawer.
    await post(owner, {
      action: 'movement',
      shiftId,
      kind: 'OWNER_OUT',
      amountCents: 10000,
      note: 'Retiro',
      operationId: 'm1',
    });
    expect((await discard(owner, shiftId, 'v1', 1)).body).toEqual({
      result: { discarded: true, clientOperationId: `${owner.deviceId}:v1`, sequence: 1 },
    });

    // `finalSequence` is the number of the last operation the device says it made. Operation 1 has
    // already arrived, so 0 is refused.
    expect((await post(owner, { action: 'prepare', shiftId, finalSequence: 0 })).body.code).toBe(
      'CASH_SEQUENCE_REPEATED',
    );
    // Closing needs a `prepare` first: the shift is still OPEN here, and correct amounts do not
    // help.
    expect(
      (await post(owner, { action: 'close', shiftId, countedCents: 40000, expectedCents: 40000, note: '' }))
        .body.code,
    ).toBe('CASH_SHIFT_NOT_CLOSING');
    // Declares two operations while only the first has arrived. The shift turns to CLOSING, and
    // closing is refused until number 2 comes in.
    expect((await post(owner, { action: 'prepare', shiftId, finalSequence: 2 })).status).toBe(200);
    expect((await view(owner, 'context')).body.activeShift).toMatchObject({
      status: 'CLOSING',
      finalSequence: 2,
    });
    expect(
      (await post(owner, { action: 'close', shiftId, countedCents: 40000, expectedCents: 40000, note: '' }))
        .body.code,
    ).toBe('CASH_SEQUENCE_INCOMPLETE');
    // Number 3 skips the missing 2 and also lies beyond the declared end.
    expect((await discard(owner, shiftId, 'v3', 3)).body.code).toBe('CASH_SEQUENCE_GAP');

    // Resuming goes back to OPEN and drops the declared end, so `prepare` has to be sent again
    // before the shift can close.
    expect((await post(owner, { action: 'resume', shiftId })).status).toBe(200);
    expect((await view(owner, 'context')).body.activeShift).toMatchObject({
      status: 'OPEN',
      finalSequence: null,
    });
    expect((await post(owner, { action: 'prepare', shiftId, finalSequence: 2 })).status).toBe(200);
    // A shift in CLOSING still accepts the operations it is waiting for; this one fills the gap
    // and makes the close possible.
    await discard(owner, shiftId, 'v2', 2);
    // The caller must send the expected amount it was shown. The service counts 50000 - 10000 =
    // 40000, so 50000 is refused as out of date, before the difference with the counted cash
    // matters.
    expect(
      (await post(owner, { action: 'close', shiftId, countedCents: 39000, expectedCents: 50000, note: '' }))
        .body.code,
    ).toBe('CASH_EXPECTED_CHANGED');
    expect(
      (
        await post(owner, {
          action: 'close',
          shiftId,
          countedCents: 39000,
          expectedCents: 40000,
          note: 'Faltan 10',
        })
      ).status,
    ).toBe(200);

    // The difference is counted minus expected: 39000 - 40000 = -1000, negative when cash is
    // missing.
    const receipt = (await view(owner, `receipt&shiftId=${encodeURIComponent(shiftId)}`)).body;
    expect(receipt).toMatchObject({
      status: 'CLOSED',
      expectedClosingCents: 40000,
      countedClosingCents: 39000,
      closingDifferenceCents: -1000,
    });
    expect(receipt.closingSnapshot.documents).toHaveLength(2);
    // The drawer's money as the report lists it; the two discards moved none.
    expect(receipt.closingSnapshot.movements).toEqual([
      {
        id: 'm1',
        method: 'EFECTIVO',
        sourceType: 'OWNER_OUT',
        sourceId: 'm1',
        reference: 'Retiro',
        treasuryAccount: { name: 'Caja Efectivo' },
        amountCents: -10000,
        otherAccountId: null,
      },
    ]);
    // The next shift is expected to start with the 39000 counted at the close, not the 40000 that
    // should have been there.
    expect((await view(owner, 'context')).body).toMatchObject({
      activeShift: null,
      expectedOpeningCents: 39000,
    });
    expect((await view(owner, 'history&limit=11')).body.map((s: { id: string }) => s.id)).toEqual([shiftId]);
  });

  it('applies an operation id once, and refuses another staff member’s or another device’s operation', async () => {
    setCashControl(standIn.service.ctx.db, 'acc_demo', true, 'ta_demo_caja');
    await post(owner, { action: 'open', countedCents: 0, note: '' });
    const shiftId = (await view(owner, 'context')).body.activeShift.id;

    expect((await discard(owner, shiftId, 'v1', 1)).status).toBe(200);
    // The same id with the same number is a retry and succeeds again without a second effect; a
    // new id on a number already taken is refused.
    expect((await discard(owner, shiftId, 'v1', 1)).status).toBe(200);
    expect((await discard(owner, shiftId, 'v9', 1)).body.code).toBe('CASH_SEQUENCE_REPEATED');
    // The operation names the cashier while the headers carry the owner's staff token, and the two
    // must agree.
    expect((await discard(owner, shiftId, 'v2', 2, CASHIER.id)).body.code).toBe('CASH_OPERATION_FORBIDDEN');
    const otherDevice = await caller();
    // First the other device signs an id that starts with the owner's device, which fails on the
    // id itself. With its own id it gets further and fails because the shift was opened on another
    // device.
    expect((await discard({ ...otherDevice, deviceId: owner.deviceId }, shiftId, 'v2', 2)).body.code).toBe(
      'CASH_OPERATION_DEVICE',
    );
    expect((await discard(otherDevice, shiftId, 'v2', 2)).body.code).toBe('CASH_SHIFT_FORBIDDEN');
    // Still 1: neither the retry nor any of the refusals moved the sequence on.
    expect((await view(owner, 'context')).body.activeShift.lastSequence).toBe(1);
  });

  it('keeps one active shift per account, and leaves emergency closes to the owner', async () => {
    setCashControl(standIn.service.ctx.db, 'acc_demo', true, 'ta_demo_caja');
    // The cashier gets a device of his own, so the owner sees a shift that is neither hers nor on
    // her device.
    const cashier = await caller(CASHIER.id);
    await post(cashier, { action: 'open', countedCents: 0, note: '' });
    const ownerView = (await view(owner, 'context')).body;
    expect(ownerView.activeShift).toMatchObject({
      isMine: false,
      isDevice: false,
      cashierName: CASHIER.name,
    });
    expect((await post(owner, { action: 'open', countedCents: 0, note: '' })).body.code).toBe(
      'CASH_SHIFT_OPEN',
    );

    const shiftId = ownerView.activeShift.id;
    // An emergency close goes straight from OPEN to CLOSED, with no `prepare` and no final
    // sequence. It takes the owner and a note that is not blank.
    const emergency = { action: 'emergency', shiftId, countedCents: 0, expectedCents: 0 };
    expect((await post(cashier, { ...emergency, note: 'Me voy' })).status).toBe(403);
    expect((await post(owner, { ...emergency, note: ' ' })).status).toBe(400);
    expect((await post(owner, { ...emergency, note: 'Cajero enfermo' })).status).toBe(200);
    expect((await view(cashier, `receipt&shiftId=${shiftId}`)).body).toMatchObject({
      status: 'CLOSED',
      closingSnapshot: { emergency: true },
    });
  });
});

describe('the activation preview', () => {
  const KINDS: RecordKind[] = [
    'treasury/opening-balances',
    'sales',
    'payments',
    'purchases',
    'operating-expenses',
    'returns',
    'treasury/transfers',
  ];
  // Removes the records of every kind the case below inserts, for all accounts, so that its money
  // does not count in other balances. A kind added to the case has to be added to `KINDS` too.
  afterEach(() => {
    for (const kind of KINDS) standIn.service.ctx.db.prepare('DELETE FROM records WHERE kind = ?').run(kind);
  });

  it('shows each account at the balance the treasury counts from the business records', async () => {
    const store = standIn.service.ctx.db;
    const put = (kind: RecordKind, data: Record<string, unknown>) =>
      insertRecord(store, 'acc_demo', kind, data, 1);
    const CAJA = 'ta_demo_caja';
    const BANCO = 'ta_demo_banco';
    put('treasury/opening-balances', { treasuryAccountId: BANCO, amountCents: -500 });
    // A sale without splits puts its whole total into its own account; the next one names no
    // account and is shared out by its splits, 1000 to the drawer and 2000 to the bank.
    put('sales', {
      id: 's1',
      type: 'CONTADO',
      status: 'completed',
      treasuryAccountId: CAJA,
      totalCents: 15600,
      paymentSplits: [],
      cancelledAt: null,
    });
    put('sales', {
      id: 's2',
      type: 'CONTADO',
      status: 'completed',
      treasuryAccountId: null,
      totalCents: 3000,
      cancelledAt: null,
      paymentSplits: [
        { method: 'EFECTIVO', amountCents: 1000, treasuryAccountId: CAJA },
        { method: 'TRANSFERENCIA', amountCents: 2000, treasuryAccountId: BANCO },
      ],
    });
    // The CREDITO sale and the cancelled one add nothing although both name the drawer. Their
    // large totals would show at once in the result if either were counted.
    put('sales', {
      type: 'CREDITO',
      status: 'completed',
      treasuryAccountId: CAJA,
      totalCents: 90000,
      paymentSplits: [],
      cancelledAt: null,
    });
    put('sales', {
      type: 'CONTADO',
      status: 'cancelled',
      treasuryAccountId: CAJA,
      totalCents: 70000,
      paymentSplits: [],
      cancelledAt: '2026-01-02T00:00:00.000Z',
    });
    put('payments', { treasuryAccountId: CAJA, amountCents: 400, cancelledAt: null });
    put('payments', { treasuryAccountId: CAJA, amountCents: 80000, cancelledAt: '2026-01-02T00:00:00.000Z' });
    put('purchases', { treasuryAccountId: CAJA, totalCents: 2500, cancelledAt: null });
    put('operating-expenses', { treasuryAccountId: CAJA, amountCents: 300 });
    // Refunding a CONTADO sale takes its 1000 out of the drawer; the return on a CREDITO sale
    // below leaves the balance alone, even with a refund account set.
    put('returns', {
      sale: { id: 's1', type: 'CONTADO' },
      refundTreasuryAccountId: CAJA,
      totalCents: 1000,
      cancelledAt: null,
    });
    put('returns', {
      sale: { type: 'CREDITO' },
      refundTreasuryAccountId: CAJA,
      totalCents: 5000,
      cancelledAt: null,
    });
    // A reversed transfer still counts, and the ACTIVE one in the opposite direction cancels it:
    // -10000 + 10000 = 0 for the drawer. Skipping the REVERSED one by its status would leave the
    // drawer at 23100 and the bank at -8400.
    put('treasury/transfers', {
      fromTreasuryAccountId: CAJA,
      toTreasuryAccountId: BANCO,
      amountCents: 10000,
      status: 'REVERSED',
    });
    put('treasury/transfers', {
      fromTreasuryAccountId: BANCO,
      toTreasuryAccountId: CAJA,
      amountCents: 10000,
      status: 'ACTIVE',
    });
    put('treasury/transfers', {
      fromTreasuryAccountId: CAJA,
      toTreasuryAccountId: BANCO,
      amountCents: 100,
      status: 'ACTIVE',
    });

    const preview = (await view(owner, 'preview')).body;
    expect(preview.accounts.map((a: { id: string; balanceCents: number }) => [a.id, a.balanceCents])).toEqual(
      [
        // -500 opening + 2000 split + 100 transfer
        [BANCO, 1600],
        // 15600 + 1000 split + 400 payment - 2500 purchase - 300 expense - 1000 refund - 100 transfer
        [CAJA, 13100],
      ],
    );
  });
});

describe('the demo cashier', () => {
  const DEMO_CASHIER = 'sub_demo_cashier';
  // Reads the stored permissions from the database, so the test sees what was saved and not what
  // an endpoint makes of it.
  const storedRights = (service: StandInService) =>
    JSON.parse(
      (
        service.ctx.db.prepare('SELECT permissions FROM staff_users WHERE id = ?').get(DEMO_CASHIER) as {
          permissions: string;
        }
      ).permissions,
    ) as Record<string, unknown>;

  it('opens and closes his own shift once the owner turns control on', async () => {
    setCashControl(standIn.service.ctx.db, 'acc_demo', true, 'ta_demo_caja');
    const luis = await caller(DEMO_CASHIER);
    expect((await view(luis, 'context')).body).toMatchObject({
      canOperate: true,
      canManage: false,
      canViewAll: false,
    });
    expect((await post(luis, { action: 'open', countedCents: 0, note: '' })).status).toBe(200);
    const shiftId = (await view(luis, 'context')).body.activeShift.id;
    // With no operations in the shift the final sequence is 0, and the shift can close right away.
    expect((await post(luis, { action: 'prepare', shiftId, finalSequence: 0 })).status).toBe(200);
    expect(
      (await post(luis, { action: 'close', shiftId, countedCents: 0, expectedCents: 0, note: '' })).status,
    ).toBe(200);
  });

  it('gets the shift right in a file seeded before, unless his record already decides it', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'stand-in-cashier-'));
    // Each call is one full start and stop on the same file. The rights are read after `change`,
    // so a call with a change returns what was just written; only the following call shows what a
    // start does to it.
    const reopen = async (change?: (service: StandInService) => void) => {
      const service = createStandInService({ dbFile: path.join(dir, 'demo.db') });
      change?.(service);
      const rights = storedRights(service);
      await service.close();
      return rights;
    };
    // Replaces the whole permissions object, so a key left out is really absent. That differs from
    // `false`: a start fills in an absent right but keeps a refused one.
    const setRights = (rights: Record<string, unknown>) => (service: StandInService) =>
      service.ctx.db
        .prepare('UPDATE staff_users SET permissions = ? WHERE id = ?')
        .run(JSON.stringify(rights), DEMO_CASHIER);
    try {
      expect((await reopen()).canOperateCashShifts).toBe(true);
      // An earlier seed's record, without the right: the next start adds it and keeps the rest.
      await reopen(setRights({ canAccessSales: true, canApplyDiscounts: false }));
      expect(await reopen()).toEqual({
        canAccessSales: true,
        canApplyDiscounts: false,
        canOperateCashShifts: true,
      });
      // A record that says no keeps saying no.
      await reopen(setRights({ canAccessSales: true, canOperateCashShifts: false }));
      expect(await reopen()).toEqual({ canAccessSales: true, canOperateCashShifts: false });
    } finally {
      // Runs even when an expectation fails, and removes the whole directory so that nothing
      // written beside the database file is left behind.
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
