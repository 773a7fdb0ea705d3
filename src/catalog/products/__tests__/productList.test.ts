/*
 * Tests the stock text with its colour, the read of all products with the in-memory search over
 * them, and the synchronization started from the list. Read and search share one set of rows
 * written once, while each synchronization case gets a freshly filled upload queue.
 * `createProductListFilter` takes the loaded rows and returns the function that a search text is
 * passed to. The full sync is a mock, so the queue changes checked here come from `syncProducts`
 * itself.
 */
import { db } from '@/database';
import { resetAlerts, shownAlerts } from '@/platform/alert/binding.node';
import { ui } from '@/ui/theme';

import { queueRows } from '../../../../test/support/syncEngine';
import {
  createProductListFilter,
  loadProducts,
  stockText,
  syncProducts,
  type ProductListRow,
} from '../productList';

describe('the stock text', () => {
  it.each([
    ['11 units', 11, 'UNIDAD', 'Stock: 11', ui.colors.success],
    ['10 units, low', 10, 'UNIDAD', 'Bajo: 10', '#da5164'],
    ['0.5 kg, low', 0.5, 'KG', 'Bajo: 0.5 kg', '#da5164'],
    ['10.5 kg', 10.5, 'KG', 'Stock: 10.5 kg', ui.colors.success],
    ['0', 0, 'UNIDAD', 'Stock: 0', ui.colors.danger],
    ['a negative stock', -3, 'UNIDAD', 'Stock: -3', ui.colors.danger],
    ['a negative measure', -1.25, 'LIBRA', 'Stock: -1.25 lb', ui.colors.danger],
  ])('%s', (_case, stock, unit, text, color) => {
    // Low includes 10 itself, so 10 reads 'Bajo' and 10.5 does not. Zero and below are told apart
    // from low: 0 and -3 take the danger colour but keep the plain 'Stock:' text. UNIDAD adds no
    // suffix, while KG and LIBRA add 'kg' and 'lb'.
    expect(stockText(stock, unit)).toEqual({ text, color });
  });
});

describe('the list read and its search', () => {
  beforeAll(async () => {
    await db.init();
    await db.clearAllData();
    // Inserted out of name order, so that the sort can be seen. 'local_r' has a null stock and a
    // record that cannot be parsed, 'local_b' an empty reference, and 'local_h' a measure unit
    // without a kind, from which the read works out MEASURED.
    await db.runAsync(
      `INSERT INTO products (local_id, server_id, name, sku, price_cents, cost_cents, stock, synced, is_available_for_sale, data)
       VALUES
        ('local_b', NULL, 'bizcocho', NULL, 30000, 12000, 2, 0, 1, '{"productKind":"RECIPE","reference":""}'),
        ('server_a', 'a1', 'Agua 500 ml', 'AGUA500', 2500, 1200, 48, 1, 1, '{"reference":"BOT-VERDE","imageUrls":["https://img/a.jpg"]}'),
        ('local_h', NULL, 'Harina', 'har-1', 4000, 2500, 12.5, 0, 0, '{"unit":"libra"}'),
        ('local_r', NULL, 'Ron', NULL, 90000, 60000, NULL, 0, 1, '{roto')`,
    );
  });

  it('reads every product, those not for sale too, by name in byte order', async () => {
    // In byte order capitals come before small letters, so 'bizcocho' stands last, after 'Ron',
    // where a dictionary would put it second.
    expect(await loadProducts()).toEqual([
      {
        localId: 'server_a',
        serverId: 'a1',
        name: 'Agua 500 ml',
        sku: 'AGUA500',
        reference: 'BOT-VERDE',
        priceCents: 2500,
        costCents: 1200,
        stock: 48,
        unit: 'UNIDAD',
        productKind: 'BASIC',
        isActive: true,
        synced: true,
        photo: 'https://img/a.jpg',
      },
      expect.objectContaining({
        localId: 'local_h',
        unit: 'LIBRA',
        productKind: 'MEASURED',
        isActive: false,
      }),
      expect.objectContaining({ localId: 'local_r', stock: 0, productKind: 'BASIC', reference: null }),
      expect.objectContaining({ localId: 'local_b', productKind: 'RECIPE', reference: null, synced: false }),
    ]);
  });

  it.each([
    ['a lower-case search finds an upper-case reference', 'bot-v', ['server_a']],
    ['a lower-case search finds an upper-case SKU', 'agua5', ['server_a']],
    ['an upper-case search finds a lower-case SKU', 'HAR-', ['local_h']],
    ['a product not for sale is found', 'harina', ['local_h']],
    ['the text is not trimmed', ' 500', ['server_a']],
    [
      'the empty text shows every product in the order of the read',
      '',
      ['server_a', 'local_h', 'local_r', 'local_b'],
    ],
    ['a text nothing holds', 'zzz', []],
  ])('%s', async (_case, search, localIds) => {
    // The filter ignores case on both sides and looks in name, SKU and reference. The leading
    // space in ' 500' matters: it matches inside 'Agua 500 ml', not inside 'AGUA500'.
    const filter = createProductListFilter(await loadProducts());
    expect(filter(search).map((row: ProductListRow) => row.localId)).toEqual(localIds);
  });
});

describe('the list’s synchronization', () => {
  beforeAll(async () => {
    await db.init();
  });

  beforeEach(async () => {
    await db.clearAllData();
    resetAlerts();
    // Every entry starts with 5 retries and an error code, so that a reset shows. The local id is
    // put together from type, action and status, which keeps the four entries apart.
    const queue = (action: string, status: string, entityType = 'product') =>
      db.runAsync(
        `INSERT INTO sync_queue (entity_type, entity_local_id, action, data, status, retry_count, last_error_code, created_at)
         VALUES (?, ?, ?, '{}', ?, 5, 'SKU_TAKEN', 1)`,
        [entityType, `local_${entityType}_${action}_${status}`, action, status],
      );
    await queue('create', 'error');
    await queue('update', 'error');
    await queue('update', 'pending');
    await queue('create', 'error', 'category');
  });

  const table = async () =>
    (await queueRows()).map((row) => [
      row.entity_type,
      row.action,
      row.status,
      row.retry_count,
      row.last_error_code,
    ]);

  it.each([
    [
      'without a session, a pull-down says so',
      false,
      true,
      [['Sincronización', 'No hay sesión activa para sincronizar.']],
    ],
    ['without a session, a focus stays silent', false, false, []],
    ['with a session nothing is said', true, true, []],
  ])('puts failed product uploads back in line; %s', async (_case, signedIn, alertWithoutSession, alerts) => {
    const runFullSync = jest.fn(async () => signedIn);
    expect(await syncProducts(runFullSync, { alertWithoutSession })).toBe(signedIn);
    expect(runFullSync).toHaveBeenCalledWith({ ignoreCooldown: true });
    // The expected queue is the same in all three cases, so failed uploads go back in line even
    // when no session can send them. The entry that was already pending keeps its 5 retries, and
    // the failed category is left alone. The error code of a reset entry stays in place.
    expect(await table()).toEqual([
      ['product', 'create', 'pending', 0, 'SKU_TAKEN'],
      ['product', 'update', 'pending', 0, 'SKU_TAKEN'],
      ['product', 'update', 'pending', 5, 'SKU_TAKEN'],
      ['category', 'create', 'error', 5, 'SKU_TAKEN'],
    ]);
    expect(shownAlerts.map((alert) => [alert.title, alert.message])).toEqual(alerts);
  });
});
