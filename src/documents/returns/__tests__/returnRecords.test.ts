/*
 * Follows a return from the sale it is made against to the rows it leaves. loadReturnableSale
 * turns a stored sale into lines with their available quantities and a return policy, and
 * saveReturn takes that object, checks it and writes the return, its lines, the receivable and the
 * queued upload in one transaction. The tests read those rows back, or compare the tables before
 * and after a refusal. The sale is a snapshot, so it has to be loaded again after each save to see
 * the new quantities or balance. Clock, ids and cash context are passed in where exact values
 * matter.
 */
import { db } from '@/database';
import {
  RETURN_POLICY_MESSAGES,
  SAVE_RETURN_MESSAGES,
  confirmReturnCancellation,
  loadReturnableSale,
  readListedReturns,
  saveReturn,
  toIsoString,
  type SaveReturnDependencies,
} from '@/documents/returns';
import type { ReturnableSale } from '@/documents/types';
import { computeReturnRefund } from '@/rules/returnRefund';
import { syncService } from '@/services/sync';
import { useSyncStore } from '@/store/syncStore';

import {
  draftLine,
  returnTables,
  returnableSale,
  storeReceivable,
  storeSale,
  storedReceivable,
  treasuryAccount,
} from '../../../../test/support/returns';

/**
 * The last six digits become the return code, so this time gives DEV-LOCAL-000123.
 */
const NOW = 1773329000123;
/**
 * A cash context of null lets a save go ahead without a shift. Tests spread this object and
 * replace single entries, usually the clock.
 */
const noShift: SaveReturnDependencies = { cashContext: async () => null, now: () => NOW };
/**
 * Carries both a local and a server id; the loaded sale uses the server id for its customer.
 */
const CHOSEN = {
  localId: 'cus_luz',
  serverId: 'srv_luz',
  visualId: 4,
  name: 'Colmado Luz',
  phone: '809-555-0101',
};

beforeAll(() => db.init());

beforeEach(async () => {
  await db.clearAllData();
  useSyncStore.setState({ isOnline: false });
  jest.spyOn(console, 'warn').mockImplementation(() => undefined);
});

afterEach(() => jest.restoreAllMocks());

/**
 * Names no tax rate, so its lines load with the default 1800 basis points, which is 18 %.
 */
const rice = (over: object = {}) => ({ productId: 'local_arroz', productName: 'Arroz', ...over });

describe('toIsoString', () => {
  // The same instant is recognised in seconds and in milliseconds by the size of the number.
  // Values that cannot be read give null instead of the RangeError that toISOString throws on an
  // invalid date.
  it.each<[string, unknown, string | null]>([
    ['epoch ms', 1773329400000, '2026-03-12T15:30:00.000Z'],
    ['epoch seconds', 1773329400, '2026-03-12T15:30:00.000Z'],
    ['date text', '2026-03-12T11:30:00-04:00', '2026-03-12T15:30:00.000Z'],
    ['invalid text', 'ayer', null],
    ['empty text', '', null],
    ['null', null, null],
    ['absent', undefined, null],
    ['a number that is not finite', Number.NaN, null],
  ])('%s', (_case, value, expected) => {
    expect(toIsoString(value)).toBe(expected);
  });
});

describe('totals', () => {
  // Two at 11800 make 23600. With tax included that splits into 23600 / 1.18 = 20000 plus 3600;
  // without it, 18 % of 23600 adds 4248 and makes 27848.
  const line = { qty: 2, unitPriceCents: 11800, itbisRateBp: 1800 };
  // Three at 2500 make 7500 in both tax modes, since a rate of 0 neither splits nor adds anything.
  const exempt = { qty: 3, unitPriceCents: 2500, itbisRateBp: 0 };
  // The discount comes off each line before the tax is worked out. With 1000 basis points and tax
  // included, 23600 becomes 21240, or 18000 plus 3240, and 7500 becomes 6750, so the subtotal is
  // 24750 and the total 27990.
  it.each<[string, boolean, number, object[], object]>([
    [
      'prices including ITBIS',
      true,
      0,
      [line],
      { subtotalCents: 20000, itbisCents: 3600, totalCents: 23600, lineTotalsCents: [23600] },
    ],
    [
      'prices without ITBIS',
      false,
      0,
      [line],
      { subtotalCents: 23600, itbisCents: 4248, totalCents: 27848, lineTotalsCents: [27848] },
    ],
    [
      'an exempt line beside a taxed one',
      false,
      0,
      [line, exempt],
      { subtotalCents: 31100, itbisCents: 4248, totalCents: 35348, lineTotalsCents: [27848, 7500] },
    ],
    // What the customer paid: the sale's 10 % off each returned line, as the sale took it.
    [
      'a 10 % sale, prices including ITBIS',
      true,
      1000,
      [line, exempt],
      { subtotalCents: 24750, itbisCents: 3240, totalCents: 27990, lineTotalsCents: [21240, 6750] },
    ],
    [
      'a 10 % sale, prices without ITBIS',
      false,
      1000,
      [line, exempt],
      { subtotalCents: 27990, itbisCents: 3823, totalCents: 31813, lineTotalsCents: [25063, 6750] },
    ],
  ])('%s', (_case, includes, discountPercentBp, lines, expected) => {
    expect(
      computeReturnRefund(lines as never, { salePricesIncludeItbis: includes, discountPercentBp }),
    ).toEqual(expected);
  });

  it('saves the example in both tax modes and the exempt line at their computed totals', async () => {
    // The same two items are sold in each mode, so any difference in the totals comes from the tax
    // setting alone.
    for (const [localId, includes] of [
      ['s_in', true],
      ['s_out', false],
    ] as const) {
      // The second item states a rate of 0, which must be kept as exempt and not replaced by the
      // default rate.
      await storeSale(localId, {
        salePricesIncludeItbis: includes,
        items: [
          rice({ quantity: 2, priceCents: 11800 }),
          rice({ productName: 'Sal', quantity: 3, priceCents: 2500, itbisRateBp: 0 }),
        ],
      });
      const sale = (await loadReturnableSale(localId, null))!;
      // Returns every line in full. The second save gets a clock one millisecond later, which
      // gives the two returns a definite order for the query at the end.
      const voucher = await saveReturn(
        {
          sale,
          lines: sale.items.map((item) =>
            draftLine({ ...item, productName: item.product.name, qty: item.qty }),
          ),
          refundMethod: 'EFECTIVO',
          account: treasuryAccount(),
          notes: '',
        },
        { ...noShift, now: () => (includes ? NOW : NOW + 1) },
      );
      // 31100 appears twice with different meanings: with tax included it is the total (27500 +
      // 3600), without it the subtotal (23600 + 7500), to which 4248 is added.
      expect([voucher.subtotalCents, voucher.itbisCents, voucher.totalCents]).toEqual(
        includes ? [27500, 3600, 31100] : [31100, 4248, 35348],
      );
      expect(voucher.items.map((item) => [item.lineTotalCents, item.itbisRateBp])).toEqual(
        includes
          ? [
              [23600, 1800],
              [7500, 0],
            ]
          : [
              [27848, 1800],
              [7500, 0],
            ],
      );
    }
    expect(await db.query('SELECT sale_local_id, total_cents FROM returns ORDER BY returned_at')).toEqual([
      { sale_local_id: 's_in', total_cents: 31100 },
      { sale_local_id: 's_out', total_cents: 35348 },
    ]);
  });
});

describe('a sale with what is still returnable', () => {
  it('keys the lines, drops what sold nothing and reads each field under its old names', async () => {
    // The column values disagree with the record on purpose: the empty invoice code and the total
    // of 1 must both give way to INV-REC and 99900. The items mix old and new field names, and
    // soldAt is in seconds.
    await storeSale(
      'sale_7',
      {
        invoiceCode: 'INV-REC',
        type: 'contado',
        paymentMethod: 'dividir_pago',
        totalCents: 99900,
        soldAt: 1773329400,
        discountPercentBp: 1250,
        items: [
          rice({ quantity: 0, priceCents: 5000 }),
          rice({ quantity: 2, priceCents: 5000 }),
          {
            id: 'si_srv',
            productId: 'srv_sal',
            qty: 1.5,
            unitPriceCents: 0,
            priceCents: 900,
            itbisRateBp: 0,
            product: { name: 'Sal', sku: 'SAL-1', reference: ' ', unit: ' kg ', itbisRateBp: 1600 },
          },
          { saleItemId: 'si_own', qty: 1, price: 250, product: { itbisRateBp: 1600, saleUnit: 'libra' } },
        ],
      },
      { serverId: 'srv_sale_7', invoiceCode: '', totalCents: 1 },
    );
    // Asked for by its server id, yet the result is identified by the local id.
    const sale = await loadReturnableSale('srv_sale_7', CHOSEN);
    // A line without an id is keyed by its position in the stored list, so dropping the first item
    // still leaves sale_7_1 and not sale_7_0. Zeros count as values: a unitPriceCents of 0 beats
    // the older priceCents of 900, and a line rate of 0 beats the product's 1600. Only a line with
    // no rate takes its product's, and after that the default. A blank reference becomes null, and
    // units are trimmed and put in capitals.
    expect(sale).toEqual({
      id: 'sale_7',
      invoiceCode: 'INV-REC',
      soldAt: '2026-03-12T15:30:00.000Z',
      type: 'CONTADO',
      paymentMethod: 'DIVIDIR_PAGO',
      treasuryAccountId: null,
      totalCents: 99900,
      salePricesIncludeItbis: true,
      discountPercentBp: 1250,
      returnPolicy: {
        canCreateReturn: true,
        blockedReason: null,
        maxReturnCents: null,
        currentBalanceCents: null,
        arLocalId: null,
      },
      customer: { id: 'srv_luz', name: 'Colmado Luz', phone: '809-555-0101' },
      items: [
        {
          saleItemId: 'sale_7_1',
          productId: 'local_arroz',
          qty: 2,
          returnedQty: 0,
          availableQty: 2,
          unitPriceCents: 5000,
          itbisRateBp: 1800,
          product: { id: 'local_arroz', name: 'Arroz', sku: null, reference: null, unit: 'UNIDAD' },
        },
        {
          saleItemId: 'si_srv',
          productId: 'srv_sal',
          qty: 1.5,
          returnedQty: 0,
          availableQty: 1.5,
          unitPriceCents: 0,
          itbisRateBp: 0,
          product: { id: 'srv_sal', name: 'Sal', sku: 'SAL-1', reference: null, unit: 'KG' },
        },
        {
          saleItemId: 'si_own',
          productId: '',
          qty: 1,
          returnedQty: 0,
          availableQty: 1,
          unitPriceCents: 250,
          itbisRateBp: 1600,
          product: { id: '', name: 'Producto', sku: null, reference: null, unit: 'LIBRA' },
        },
      ],
    });
    // An unknown sale gives null even when a customer was chosen.
    expect(await loadReturnableSale('sale_none', CHOSEN)).toBeNull();
  });

  it('counts the returns that stand, and a cancelled return gives its quantity back', async () => {
    await storeSale('sale_1', { items: [rice({ quantity: 3, priceCents: 5000 })] });
    // Loads the sale afresh on each call, because the returned quantities are counted at loading.
    const available = async () => (await loadReturnableSale('sale_1', null))!.items[0];
    // Takes its own time for each return, so the two get different times and codes.
    const returnOf = async (qty: number, at: number) => {
      const sale = (await loadReturnableSale('sale_1', null))!;
      return saveReturn(
        {
          sale,
          lines: [draftLine({ qty })],
          refundMethod: 'EFECTIVO',
          account: treasuryAccount(),
          notes: '',
        },
        { ...noShift, now: () => at },
      );
    };
    const first = await returnOf(2, NOW);
    // Three sold less two returned leaves one. The sold quantity itself stays at 3.
    expect(await available()).toMatchObject({ qty: 3, returnedQty: 2, availableQty: 1 });
    await returnOf(1, NOW + 1);
    expect(await available()).toMatchObject({ returnedQty: 3, availableQty: 0 });

    // The cancellation works on an entry of the returns list, not on the voucher that the save
    // gave.
    const listed = (await readListedReturns()).find((entry) => entry.localId === first.returnId)!;
    await expect(
      confirmReturnCancellation(listed, {
        cashContext: async () => ({ enabled: false }),
        alert: () => undefined,
      }),
    ).resolves.toBe('cancelled');
    // Cancelling the return of two leaves only the return of one counted: 3 - 1 = 2 available
    // again.
    expect(await available()).toMatchObject({ returnedQty: 1, availableQty: 2 });
  });
});

describe('the return policy of a credit sale', () => {
  // Gives no type, so CREDITO has to be derived from the payment method. The invoice code is built
  // from the local id, which is what the cases matching a receivable by code rely on.
  const creditSale = (localId: string, record: object = {}, serverId: string | null = null) =>
    storeSale(
      localId,
      { paymentMethod: 'CREDITO', items: [rice({ quantity: 2, priceCents: 5000 })], ...record },
      { serverId, invoiceCode: `INV-${localId}` },
    );

  // Each case stores a sale and its receivables and names the whole policy expected. The limit
  // follows the balance of the receivable that was found, and arLocalId tells which one that was.
  it.each<[string, () => Promise<unknown>, object]>([
    [
      'no receivable at all',
      async () => {
        // A receivable of another sale is stored as well, so the policy cannot pass by taking
        // whichever one exists.
        await creditSale('c1');
        await storeReceivable(
          'ar_other',
          { totalCents: 10000, balanceCents: 10000 },
          { saleId: 'srv_other' },
        );
      },
      {
        canCreateReturn: false,
        blockedReason: RETURN_POLICY_MESSAGES.noReceivable,
        maxReturnCents: 0,
        currentBalanceCents: null,
        arLocalId: null,
      },
    ],
    [
      'a receivable paid off',
      async () => {
        // The receivable names the sale only through a nested sale.id, and by its server id.
        await creditSale('c1', {}, 'srv_c1');
        await storeReceivable(
          'ar_srv',
          { totalCents: 10000, balanceCents: 0, status: 'PAGADO' },
          { sale: { id: 'srv_c1' } },
        );
      },
      {
        canCreateReturn: false,
        blockedReason: RETURN_POLICY_MESSAGES.paidOff,
        maxReturnCents: 0,
        currentBalanceCents: 0,
        arLocalId: 'ar_srv',
      },
    ],
    [
      'a receivable marked "PAGADA" with a balance left',
      async () => {
        // The status decides here, in lower case and in its other spelling, although 700 is still
        // owed. The limit stays at 700, so a caller has to look at canCreateReturn and not at the
        // limit alone.
        await creditSale('c1');
        await storeReceivable(
          'ar_c1',
          { totalCents: 10000, balanceCents: 700, status: 'pagada' },
          { saleId: 'c1' },
        );
      },
      {
        canCreateReturn: false,
        blockedReason: RETURN_POLICY_MESSAGES.paidOff,
        maxReturnCents: 700,
        currentBalanceCents: 700,
        arLocalId: 'ar_c1',
      },
    ],
    [
      'a receivable found by its invoice code only (no type; the payment method says credit)',
      async () => {
        await creditSale('c1');
        // The spaces around the code must not prevent the match with INV-c1.
        await storeReceivable(
          'ar_code',
          { totalCents: 10000, balanceCents: 5000 },
          { invoiceCode: ' INV-c1 ' },
        );
      },
      {
        canCreateReturn: true,
        blockedReason: null,
        maxReturnCents: 5000,
        currentBalanceCents: 5000,
        arLocalId: 'ar_code',
      },
    ],
    [
      'the newest receivable naming the sale wins over one found by code',
      async () => {
        // The three balances differ, so the amount alone shows which receivable was taken: 9000
        // would be the one matched by code, 8000 the older one, 6000 the right one.
        await creditSale('c1', {}, 'srv_c1');
        await storeReceivable(
          'ar_code',
          { totalCents: 10000, balanceCents: 9000 },
          { invoiceCode: 'INV-c1' },
        );
        await storeReceivable('ar_old', { totalCents: 10000, balanceCents: 8000 }, { saleId: 'srv_c1' });
        await storeReceivable('ar_new', { totalCents: 10000, balanceCents: 6000 }, { saleId: 'srv_c1' });
      },
      {
        canCreateReturn: true,
        blockedReason: null,
        maxReturnCents: 6000,
        currentBalanceCents: 6000,
        arLocalId: 'ar_new',
      },
    ],
    [
      "the device's own receivable after the upload gave the sale the service's code",
      async () => {
        // Record and column both carry the service's code now, while the receivable still has
        // INV-c1, so only its saleLocalId can lead to it.
        await creditSale('c1', { invoiceCode: 'FAC-000031' }, 'srv_c1');
        await db.runAsync("UPDATE sales SET invoice_code = 'FAC-000031' WHERE local_id = 'c1'");
        await storeReceivable(
          'ar_c1',
          { totalCents: 10000, balanceCents: 10000 },
          { saleLocalId: 'c1', invoiceCode: 'INV-c1' },
        );
      },
      {
        canCreateReturn: true,
        blockedReason: null,
        maxReturnCents: 10000,
        currentBalanceCents: 10000,
        arLocalId: 'ar_c1',
      },
    ],
  ])('%s', async (_case, arrange, policy) => {
    await arrange();
    const sale = (await loadReturnableSale('c1', null))!;
    expect(sale.type).toBe('CREDITO');
    expect(sale.returnPolicy).toEqual(policy);
  });

  it('lowers the receivable by the return, and a return of the whole balance pays it off', async () => {
    await creditSale('c1');
    // The note has no meaning to the save; it shows that fields the save does not know survive the
    // rewriting of the record.
    await storeReceivable('ar_c1', { totalCents: 10000, balanceCents: 8000 }, { saleId: 'c1', note: 'kept' });
    // The sale is loaded inside the helper, so each save works with the balance left by the one
    // before.
    const save = async (qty: number, at: number) =>
      saveReturn(
        {
          sale: (await loadReturnableSale('c1', null))!,
          lines: [draftLine({ saleItemId: 'c1_0', qty, unitPriceCents: 3000 })],
          refundMethod: 'EFECTIVO',
          account: null,
          notes: '',
        },
        { ...noShift, now: () => at },
      );
    await save(1, NOW);
    const partly = await storedReceivable('ar_c1');
    // 8000 - 3000 leaves 5000, and the paid amount is the total less the balance: 10000 - 5000.
    expect(partly).toMatchObject({ balance_cents: 5000, paid_cents: 5000, status: 'PARCIAL', synced: 0 });
    // The comparison is exact: paidCents and status are added to a record that had neither, and
    // nothing is lost.
    expect(JSON.parse(partly!.data)).toEqual({
      totalCents: 10000,
      balanceCents: 5000,
      saleId: 'c1',
      note: 'kept',
      paidCents: 5000,
      status: 'PARCIAL',
    });
    expect((await loadReturnableSale('c1', null))!.returnPolicy.maxReturnCents).toBe(5000);

    // Exactly the remaining balance, the largest return still allowed. A card refund and an
    // account are passed although the sale is on credit, to show that neither is stored.
    const paid = await saveReturn(
      {
        sale: (await loadReturnableSale('c1', null))!,
        lines: [draftLine({ saleItemId: 'c1_0', qty: 1, unitPriceCents: 5000 })],
        refundMethod: 'TARJETA',
        account: treasuryAccount(),
        notes: '',
      },
      { ...noShift, now: () => NOW + 1 },
    );
    expect(paid.totalCents).toBe(5000);
    expect(await storedReceivable('ar_c1')).toMatchObject({
      balance_cents: 0,
      paid_cents: 10000,
      status: 'PAGADO',
    });
    // A credit return pays nothing out: no method and no account on the record or the upload.
    const queued = await db.queryFirst<{ data: string }>(
      "SELECT data FROM sync_queue WHERE entity_type = 'return' AND entity_local_id = ?",
      [paid.returnId],
    );
    expect(JSON.parse(queued!.data)).toMatchObject({
      arLocalId: 'ar_c1',
      refundMethod: null,
      refundTreasuryAccountId: null,
    });
    // The receivable is still found, but with nothing owed no further return is possible.
    expect((await loadReturnableSale('c1', null))!.returnPolicy).toMatchObject({
      canCreateReturn: false,
      blockedReason: RETURN_POLICY_MESSAGES.paidOff,
    });
  });

  it('refuses a return above the balance, writing nothing', async () => {
    await creditSale('c1');
    await storeReceivable('ar_c1', { totalCents: 10000, balanceCents: 5000 }, { saleId: 'c1' });
    const before = await returnTables();
    const sale = (await loadReturnableSale('c1', null))!;
    // One cent above the balance of 5000. The message gives the limit in pesos, 5000 cents being
    // RD$ 50.00.
    await expect(
      saveReturn(
        {
          sale,
          lines: [draftLine({ saleItemId: 'c1_0', qty: 1, unitPriceCents: 5001 })],
          refundMethod: 'EFECTIVO',
          account: null,
          notes: '',
        },
        noShift,
      ),
    ).rejects.toThrow('La devolucion no puede exceder el balance pendiente (RD$ 50.00).');
    expect(await returnTables()).toEqual(before);
  });
});

describe('saving a cash return', () => {
  // Runs after the outer hook, which clears the database first.
  beforeEach(async () => {
    await storeSale(
      'sale_1',
      {
        items: [rice({ quantity: 3, priceCents: 5000, reference: 'AR-1' })],
        customerName: 'Colmado Luz',
        customerId: 'cus_luz',
      },
      { serverId: 'srv_sale_1', invoiceCode: 'FAC-000009' },
    );
    // This row is where the link from local_arroz to srv_arroz is stored; the sale's item holds
    // only the local id.
    await db.runAsync(
      "INSERT INTO products (local_id, server_id, name, price_cents, data) VALUES ('local_arroz', 'srv_arroz', 'Arroz', 5000, '{}')",
    );
  });

  it('writes the return, its line and its create in one go, and gives the voucher', async () => {
    const sale = (await loadReturnableSale('sale_1', CHOSEN))!;
    const voucher = await saveReturn(
      {
        sale,
        lines: [draftLine({ saleItemId: 'sale_1_0', qty: 2, productReference: 'AR-1' })],
        refundMethod: 'EFECTIVO',
        account: treasuryAccount(),
        notes: '  Empaque roto ',
      },
      {
        ...noShift,
        newLocalId: (() => {
          // Numbers the ids in the order they are asked for: the return takes the first and its
          // line the second.
          let n = 0;
          return () => `local_ret_${(n += 1)}`;
        })(),
      },
    );
    // Prices include tax, so 10000 / 1.18 gives 8475 after rounding and the other 1525 is tax; the
    // two always have to add up to the total. The notes are trimmed.
    expect(voucher).toEqual({
      returnId: 'local_ret_1',
      returnCode: 'DEV-LOCAL-000123',
      returnedAt: NOW,
      invoiceCode: 'FAC-000009',
      customerName: 'Colmado Luz',
      salePricesIncludeItbis: true,
      subtotalCents: 8475,
      itbisCents: 1525,
      totalCents: 10000,
      notes: 'Empaque roto',
      items: [
        {
          productName: 'Arroz',
          reference: 'AR-1',
          qty: 2,
          unitPriceCents: 5000,
          lineTotalCents: 10000,
          itbisRateBp: 1800,
          unit: 'UNIDAD',
        },
      ],
    });
    const row = await db.queryFirst<Record<string, unknown>>('SELECT * FROM returns');
    // The refund columns stay null although the return was paid in cash; method and account are
    // kept in the JSON record and in the upload.
    expect(row).toMatchObject({
      local_id: 'local_ret_1',
      server_id: null,
      return_code: 'DEV-LOCAL-000123',
      sale_local_id: 'sale_1',
      sale_server_id: 'srv_sale_1',
      total_cents: 10000,
      notes: 'Empaque roto',
      returned_at: NOW,
      cancelled_at: null,
      refund_method: null,
      refund_treasury_account_id: null,
      synced: 0,
    });
    // Expected twice, inside the return's record and as the record of the line's own row, so the
    // two copies have to agree.
    const item = {
      saleItemId: 'sale_1_0',
      productId: 'local_arroz',
      qty: 2,
      unitPriceCents: 5000,
      lineTotalCents: 10000,
      itbisRateBp: 1800,
      product: { name: 'Arroz', reference: 'AR-1', unit: 'UNIDAD' },
    };
    const record = JSON.parse(String(row!.data));
    // toEqual ignores the order of keys, so the order in which the record is written is checked on
    // its own.
    expect(Object.keys(record)).toEqual([
      'localId',
      'returnCode',
      'saleId',
      'saleLocalId',
      'saleServerId',
      'arLocalId',
      'refundMethod',
      'refundTreasuryAccountId',
      'salePricesIncludeItbis',
      'subtotalCents',
      'itbisCents',
      'totalCents',
      'notes',
      'returnedAt',
      'cancelledAt',
      'sale',
      'items',
    ]);
    // The two sale ids differ by design: saleId is the local one, while sale.id is the server's.
    // The customer id is the one stored with the sale, cus_luz, and not the srv_luz that the
    // loaded sale carries for the chosen customer.
    expect(record).toEqual({
      localId: 'local_ret_1',
      returnCode: 'DEV-LOCAL-000123',
      saleId: 'sale_1',
      saleLocalId: 'sale_1',
      saleServerId: 'srv_sale_1',
      arLocalId: null,
      refundMethod: 'EFECTIVO',
      refundTreasuryAccountId: 'ta_demo_caja',
      salePricesIncludeItbis: true,
      subtotalCents: 8475,
      itbisCents: 1525,
      totalCents: 10000,
      notes: 'Empaque roto',
      returnedAt: NOW,
      cancelledAt: null,
      sale: {
        id: 'srv_sale_1',
        invoiceCode: 'FAC-000009',
        type: 'CONTADO',
        customer: { id: 'cus_luz', name: 'Colmado Luz' },
      },
      items: [item],
    });
    const items = await db.query<Record<string, unknown>>('SELECT * FROM return_items');
    // product_server_id is looked up at saving: the line passed in names only the local product.
    expect(items).toEqual([
      expect.objectContaining({
        local_id: 'local_ret_2',
        return_local_id: 'local_ret_1',
        sale_item_id: 'sale_1_0',
        product_local_id: 'local_arroz',
        product_server_id: 'srv_arroz',
        product_name: 'Arroz',
        qty: 2,
        unit_price_cents: 5000,
        line_total_cents: 10000,
        synced: 0,
      }),
    ]);
    expect(JSON.parse(String(items[0].data))).toEqual(item);
    const queue = await db.query<Record<string, unknown>>('SELECT * FROM sync_queue');
    // One row for the whole return: its lines travel inside the create and are not queued
    // separately.
    expect(queue).toHaveLength(1);
    expect(queue[0]).toMatchObject({
      entity_type: 'return',
      action: 'create',
      entity_local_id: 'local_ret_1',
      status: 'pending',
      retry_count: 0,
    });
    const snapshot = JSON.parse(String(queue[0].data));
    // The upload is a smaller object than the record. It holds no totals, local code or time, and
    // its items carry the unit directly and no product name.
    expect(Object.keys(snapshot)).toEqual([
      'saleId',
      'saleServerId',
      'arLocalId',
      'refundMethod',
      'refundTreasuryAccountId',
      'salePricesIncludeItbis',
      'items',
      'notes',
    ]);
    expect(snapshot).toEqual({
      saleId: 'sale_1',
      saleServerId: 'srv_sale_1',
      arLocalId: null,
      refundMethod: 'EFECTIVO',
      refundTreasuryAccountId: 'ta_demo_caja',
      salePricesIncludeItbis: true,
      items: [
        {
          saleItemId: 'sale_1_0',
          productId: 'local_arroz',
          qty: 2,
          unitPriceCents: 5000,
          itbisRateBp: 1800,
          unit: 'UNIDAD',
        },
      ],
      notes: 'Empaque roto',
    });
    // The save also refreshes the count of pending operations in the store.
    expect(useSyncStore.getState().pendingCount).toBe(1);
  });

  // The code is cut from the text of the time, not computed as a number, so 000123 keeps its
  // zeros.
  it.each<[string, number, string]>([
    ['ending in 000123 (leading zeros kept)', 1773329000123, 'DEV-LOCAL-000123'],
    ['ending in 987654', 1773329987654, 'DEV-LOCAL-987654'],
  ])('codes a return saved at a time %s', async (_case, at, code) => {
    const sale = (await loadReturnableSale('sale_1', null))!;
    const voucher = await saveReturn(
      { sale, lines: [draftLine()], refundMethod: 'EFECTIVO', account: treasuryAccount(), notes: '' },
      { ...noShift, now: () => at },
    );
    expect(voucher.returnCode).toBe(code);
    expect(await db.queryFirst('SELECT return_code FROM returns')).toEqual({ return_code: code });
  });

  // The account must exist, have a server id and suit the method: a cash box for EFECTIVO and not
  // a cash box for TRANSFERENCIA.
  it.each<[string, ReturnType<typeof treasuryAccount> | null, 'EFECTIVO' | 'TRANSFERENCIA']>([
    ['no account', null, 'EFECTIVO'],
    ['an account the service does not know yet', treasuryAccount({ serverId: null }), 'EFECTIVO'],
    ['a bank account for cash', treasuryAccount({ type: 'BANCO', serverId: 'ta_demo_banco' }), 'EFECTIVO'],
    ['a cash box for a transfer', treasuryAccount(), 'TRANSFERENCIA'],
  ])('refuses %s, writing nothing', async (_case, account, refundMethod) => {
    const sale = (await loadReturnableSale('sale_1', null))!;
    // A mock, to prove that the account is checked before the shift is looked up.
    const cashContext = jest.fn(async () => null);
    const before = await returnTables();
    await expect(
      saveReturn(
        { sale, lines: [draftLine()], refundMethod, account, notes: '' },
        { ...noShift, cashContext },
      ),
    ).rejects.toThrow(SAVE_RETURN_MESSAGES.account);
    expect(cashContext).not.toHaveBeenCalled();
    expect(await returnTables()).toEqual(before);
  });

  it('writes nothing when a statement of its transaction fails', async () => {
    // A credit sale, so that the transaction also changes a receivable and the rollback has more
    // to undo than new rows.
    await storeSale('c9', { paymentMethod: 'CREDITO', items: [rice({ quantity: 1, priceCents: 4000 })] });
    await storeReceivable('ar_c9', { totalCents: 4000, balanceCents: 4000 }, { saleId: 'c9' });
    const sale: ReturnableSale = (await loadReturnableSale('c9', null))!;
    // Taken after the sale and receivable are stored, so only what the save writes can make a
    // difference.
    const before = await returnTables();
    // The queue row is the transaction's last statement: return, line and receivable came first.
    await db.runAsync(
      "CREATE TEMP TRIGGER fail_return_queue BEFORE INSERT ON sync_queue BEGIN SELECT RAISE(ABORT, 'disco lleno'); END",
    );
    try {
      await expect(
        saveReturn(
          {
            sale,
            lines: [draftLine({ saleItemId: 'c9_0', unitPriceCents: 4000 })],
            refundMethod: 'EFECTIVO',
            account: null,
            notes: '',
          },
          noShift,
        ),
      ).rejects.toThrow('disco lleno');
    } finally {
      // Removed even when an expectation fails, since later tests on this connection need to
      // insert queue rows.
      await db.runAsync('DROP TRIGGER IF EXISTS fail_return_queue');
    }
    expect(await returnTables()).toEqual(before);
  });

  it('leaves the return queued when the immediate upload cannot start', async () => {
    const sale = (await loadReturnableSale('sale_1', null))!;
    // The outer hook already silences the console; spying here gives the test a handle on the
    // calls.
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    const voucher = await saveReturn(
      { sale, lines: [draftLine()], refundMethod: 'EFECTIVO', account: treasuryAccount(), notes: '' },
      {
        ...noShift,
        queue: {
          queueOperationTx: syncService.queueOperationTx.bind(syncService),
          // Fails only the immediate upload. The queue writer above is the real one, so the row is
          // stored with the return.
          kickQueue: () => Promise.reject(new Error('sin red')),
        },
      },
    );
    // One turn of the event loop gives the rejected upload time to reach its handler before the
    // warning is looked for.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(warn).toHaveBeenCalledWith(
      'La devolución quedó en cola; falló la sincronización inmediata:',
      expect.any(Error),
    );
    // The return was already committed, so a failed start leaves it pending for a later pass and
    // does not reject the save.
    expect(await db.query('SELECT entity_local_id, status FROM sync_queue')).toEqual([
      { entity_local_id: voucher.returnId, status: 'pending' },
    ]);
  });
});

describe('a sale the screen has not cleared', () => {
  // The sale is built in memory and handed over as it is, so the save has to check the policy and
  // the lines itself and cannot count on the screen. A blocked sale is refused with its own
  // blockedReason as the message.
  it.each<[string, Partial<ReturnableSale>, object[], string]>([
    [
      'a blocked sale',
      {
        type: 'CREDITO',
        returnPolicy: {
          canCreateReturn: false,
          blockedReason: RETURN_POLICY_MESSAGES.noReceivable,
          maxReturnCents: 0,
          currentBalanceCents: null,
          arLocalId: null,
        },
      },
      [draftLine()],
      RETURN_POLICY_MESSAGES.noReceivable,
    ],
    ['no lines', {}, [], SAVE_RETURN_MESSAGES.noLines],
  ])('refuses %s, writing nothing', async (_case, over, lines, message) => {
    // Both refusals are compared with the full tables, so a row written before the check would
    // show.
    const before = await returnTables();
    await expect(
      saveReturn(
        {
          sale: returnableSale(over),
          lines: lines as never,
          refundMethod: 'EFECTIVO',
          account: treasuryAccount(),
          notes: '',
        },
        noShift,
      ),
    ).rejects.toThrow(message);
    expect(await returnTables()).toEqual(before);
  });
});
