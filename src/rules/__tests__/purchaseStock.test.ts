/*
 * Pins the stock change of a purchase that the service has not received yet. unsentPurchaseStock
 * reads it from a stored row, where the synced flag outweighs anything the record kept, and
 * nextUnsentPurchaseStock adds the changes of a new edit to it. Getting this wrong would count the
 * same goods twice or lose them.
 */
import { nextUnsentPurchaseStock, unsentPurchaseStock, type PurchaseStockRow } from '../purchaseStock';

const row = (serverId: string | null, synced: number, record: Record<string, unknown>): PurchaseStockRow => ({
  server_id: serverId,
  synced,
  data: JSON.stringify(record),
});
/**
 * Purchase lines name a productId, while the results name an ingredientId; the two hold the same
 * id.
 */
const lines = {
  items: [
    { productId: 'local_cafe', qty: 10 },
    { productId: 'local_azucar', qty: 2.5 },
  ],
};

describe('the stock a purchase row still adds beyond the service', () => {
  it.each<[string, PurchaseStockRow | null, { ingredientId: string; qty: number }[]]>([
    ['no row', null, []],
    [
      'an uploaded row, whatever it kept',
      row('pur_1', 1, { ...lines, stockPendingDelta: [{ ingredientId: 'local_cafe', qty: 5 }] }),
      [],
    ],
    [
      'a row with the figure',
      row('pur_1', 0, { ...lines, stockPendingDelta: [{ ingredientId: 'local_cafe', qty: -3 }] }),
      [{ ingredientId: 'local_cafe', qty: -3 }],
    ],
    // Rows saved before the record kept the figure.
    [
      'an older row never uploaded: its whole lines',
      row(null, 0, lines),
      [
        { ingredientId: 'local_cafe', qty: 10 },
        { ingredientId: 'local_azucar', qty: 2.5 },
      ],
    ],
    ['an older edited row: the difference is not known', row('pur_1', 0, lines), []],
    ['unreadable data', { server_id: null, synced: 0, data: '{' }, []],
  ])('%s', (_case, stored, expected) => {
    // An older row with a server_id gives nothing, because its lines hold the full amounts and
    // part of them was already sent. Without a server_id nothing was sent, so the whole lines
    // count.
    expect(unsentPurchaseStock(stored)).toEqual(expected);
  });

  it('adds an edit’s change to what the stored version still added, dropping products back at 0', () => {
    const waiting = row(null, 0, {
      ...lines,
      stockPendingDelta: [
        { ingredientId: 'local_cafe', qty: 10 },
        { ingredientId: 'local_azucar', qty: 2.5 },
      ],
    });
    // Changes are differences, not new totals: 10 + 0.1 gives 10.1, 2.5 - 2.5 gives 0 and is
    // dropped, and local_leche, new to the purchase, starts from its 4.
    const changes = new Map([
      ['local_cafe', 0.1],
      ['local_azucar', -2.5],
      ['local_leche', 4],
    ]);
    expect(nextUnsentPurchaseStock(waiting, changes)).toEqual([
      { ingredientId: 'local_cafe', qty: 10.1 },
      { ingredientId: 'local_leche', qty: 4 },
    ]);
    // An edit of an uploaded version starts from nothing.
    expect(nextUnsentPurchaseStock(row('pur_1', 1, lines), changes)).toEqual([
      { ingredientId: 'local_cafe', qty: 0.1 },
      { ingredientId: 'local_azucar', qty: -2.5 },
      { ingredientId: 'local_leche', qty: 4 },
    ]);
  });
});
