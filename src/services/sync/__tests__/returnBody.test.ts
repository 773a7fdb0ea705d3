import { db } from '@/database';

import { callService, seedServiceProduct } from '../../../../test/support/serviceApi';
import { demoCredentials, setupStandInService } from '../../../../test/support/standIn';
import { prepareSyncRequestData } from '../requestBodies';
import type { RequestTokens } from '../types';

const standIn = setupStandInService();
let tokens: RequestTokens;
let rice: string;
let beans: string;

/**
 * A null serverId stands for a sale not yet uploaded. The lines live in the JSON of the data
 * column, in whatever shape the test passes.
 */
const saleRow = (localId: string, serverId: string | null, items: object[]) =>
  db.runAsync(
    "INSERT INTO sales (local_id, server_id, invoice_code, total_cents, created_at, data) VALUES (?, ?, 'INV-1', 0, 1, ?)",
    [localId, serverId, JSON.stringify({ items })],
  );

/**
 * The default saleItemId matches no sale line stored here, so unless a test overrides it, the line
 * must be placed by its product and price.
 */
const returnLine = (over: object = {}) => ({
  saleItemId: 'local_s_0',
  productId: 'local_arroz',
  qty: 1,
  unitPriceCents: 5000,
  itbisRateBp: 1800,
  unit: 'UNIDAD',
  ...over,
});

const build = (snapshot: object) => prepareSyncRequestData('return', snapshot, 'create', tokens);
/**
 * Counts the questions put to the service about returnable lines, which tells a placement made
 * from the device's copy from one that had to ask.
 */
const returnableRequests = () =>
  standIn.service.requests.filter((r) => r.path.startsWith('/api/returns/sales/')).length;

beforeAll(async () => {
  await db.init();
  await db.clearAllData();
  const creds = demoCredentials(standIn.service);
  tokens = { clerkToken: creds.identityToken, subUserToken: creds.staffToken, accountId: creds.accountId };
  rice = seedServiceProduct(standIn.service, { name: 'Arroz', priceCents: 5000 });
  beans = seedServiceProduct(standIn.service, { name: 'Habichuelas', priceCents: 3000 });
  // These rows are the bridge between the local ids in the returned lines and the service ids in
  // the bodies.
  await db.runAsync(
    "INSERT INTO products (local_id, server_id, name, price_cents, data) VALUES ('local_arroz', ?, 'Arroz', 5000, '{}'), ('local_habichuela', ?, 'Habichuelas', 3000, '{}')",
    [rice, beans],
  );
  await db.runAsync(
    "INSERT INTO treasury_accounts (local_id, server_id, name, type, created_at, updated_at, data) VALUES ('local_caja', 'ta_demo_caja', 'Caja Efectivo', 'CAJA', 1, 1, '{}')",
  );
});

describe('placing returned lines on sale lines', () => {
  it('places the lines of a downloaded sale from its own copy, without asking the service', async () => {
    // The downloaded lines name products by service id while the returned lines use local ids, so
    // the match has to cross from one to the other.
    await saleRow('server_sale_d1', 'srv_d1', [
      { id: 'si_a', productId: rice, qty: 2, unitPriceCents: 5000 },
      { id: 'si_b', productId: beans, qty: 1, unitPriceCents: 3000 },
    ]);
    // Neither 'x' nor 'y' is a line of this sale, which leaves product and price to decide. With
    // saleServerId null, the service id has to come from the sale's row.
    const body = await build({
      saleId: 'server_sale_d1',
      saleServerId: null,
      refundMethod: ' efectivo ',
      refundTreasuryAccountId: 'local_caja',
      salePricesIncludeItbis: true,
      items: [
        returnLine({ saleItemId: 'x' }),
        returnLine({ saleItemId: 'y', productId: 'local_habichuela', unitPriceCents: 3000 }),
      ],
      notes: '  dañado ',
    });
    // Besides the ids, the refund method is trimmed and put in capitals, the notes are trimmed,
    // and the unit of the returned line is not passed on.
    expect(body).toEqual({
      saleId: 'srv_d1',
      salePricesIncludeItbis: true,
      items: [
        { saleItemId: 'si_a', productId: rice, qty: 1, unitPriceCents: 5000, itbisRateBp: 1800 },
        { saleItemId: 'si_b', productId: beans, qty: 1, unitPriceCents: 3000, itbisRateBp: 1800 },
      ],
      refundMethod: 'EFECTIVO',
      refundTreasuryAccountId: 'ta_demo_caja',
      notes: 'dañado',
    });
    expect(returnableRequests()).toBe(0);
  });

  it('takes a line by its own sale-line id even when product or price differ', async () => {
    await saleRow('server_sale_d2', 'srv_d2', [
      { id: 'si_c', productId: rice, qty: 1, unitPriceCents: 5000 },
      { id: 'si_d', productId: beans, qty: 1, unitPriceCents: 3000 },
    ]);
    // The line says rice at 1 cent, yet si_d is beans at 3000: a known line id outranks both other
    // criteria.
    const body = await build({
      saleId: 'server_sale_d2',
      items: [returnLine({ saleItemId: 'si_d', unitPriceCents: 1 })],
    });
    expect((body.items as { saleItemId: string }[])[0].saleItemId).toBe('si_d');
  });

  it('puts two identical returned lines on two sale lines, and a third finds none', async () => {
    // This copy uses quantity, priceCents and saleItemId where the earlier sales had qty,
    // unitPriceCents and id; the builder has to read both shapes.
    const line = { productId: 'local_arroz', quantity: 1, priceCents: 5000 };
    await saleRow('server_sale_d3', 'srv_d3', [
      { ...line, saleItemId: 'si_e' },
      { ...line, saleItemId: 'si_f' },
    ]);
    // Both lines carry the same id, and it is not one of the service's. The first takes the single
    // unit of si_e, leaving 0 there, so the second moves on to si_f.
    const twice = [
      returnLine({ saleItemId: 'server_sale_d3_0' }),
      returnLine({ saleItemId: 'server_sale_d3_0' }),
    ];
    const body = await build({ saleId: 'server_sale_d3', items: twice });
    expect((body.items as { saleItemId: string }[]).map((i) => i.saleItemId)).toEqual(['si_e', 'si_f']);
    // One line without a place rejects the whole body; no partial return is built for the two that
    // fit.
    await expect(build({ saleId: 'server_sale_d3', items: [...twice, returnLine()] })).rejects.toThrow(
      'Item de venta sin server_id para producto local_arroz',
    );
  });

  it('waits for a sale made on the device, then places the lines on what the service still has to return', async () => {
    const localItems = [
      { productId: 'local_arroz', quantity: 1, priceCents: 5000 },
      { productId: 'local_arroz', quantity: 3, priceCents: 5000 },
    ];
    await saleRow('local_s9', null, localItems);
    const snapshot = {
      saleId: 'local_s9',
      saleServerId: null,
      items: [returnLine({ saleItemId: 'local_s9_1', qty: 2 })],
    };
    // The sale is known but has no service id yet, so the refusal concerns its line, unlike a
    // snapshot that names no sale.
    await expect(build(snapshot)).rejects.toThrow('Item de venta sin server_id para producto local_arroz');

    const uploaded = await callService(standIn, 'POST', '/api/sales', {
      paymentMethod: 'EFECTIVO',
      items: [
        { productId: rice, quantity: 1, unitPriceCents: 5000 },
        { productId: rice, quantity: 3, unitPriceCents: 5000 },
      ],
    });
    // Only the sale's id is filled in. Its stored lines still lack service line ids, so the
    // builder has to ask the service for them.
    await db.runAsync("UPDATE sales SET server_id = ? WHERE local_id = 'local_s9'", [uploaded.body.id]);
    // Clears the upload from the log, so that the later count covers the build alone.
    standIn.service.requests.length = 0;

    const body = await build(snapshot);
    const serviceLines = uploaded.body.items as { saleItemId: string }[];
    // The first line offers 1 only: the line of 3 takes the return of 2.
    expect(body.items).toEqual([
      {
        saleItemId: serviceLines[1].saleItemId,
        productId: rice,
        qty: 2,
        unitPriceCents: 5000,
        itbisRateBp: 1800,
      },
    ]);
    expect(returnableRequests()).toBe(1);

    // A returned line without price does not look at prices.
    const free = await build({ ...snapshot, items: [returnLine({ saleItemId: '', unitPriceCents: 0 })] });
    expect((free.items as { saleItemId: string }[])[0].saleItemId).toBe(serviceLines[0].saleItemId);
  });

  // The second case uses the sale saved by the first test of this group and so depends on that
  // test having run.
  it.each<[string, object, string]>([
    ['no sale at all', { items: [returnLine()] }, 'Venta sin server_id para devolución'],
    [
      'a line no catalog can place',
      { saleId: 'server_sale_d1', items: [returnLine({ saleItemId: '', productId: '', qty: 9 })] },
      'Item de venta sin server_id para producto (vacio)',
    ],
  ])('refuses %s', async (_case, snapshot, message) => {
    await expect(build(snapshot)).rejects.toThrow(message);
  });

  it('gives an empty body for a delete without reading anything', async () => {
    // No sale 'x' exists, so an empty body instead of a refusal shows that a delete is answered
    // before the sale is looked up.
    await expect(prepareSyncRequestData('return', { saleId: 'x' }, 'delete', tokens)).resolves.toEqual({});
  });
});
