/**
 * A file made and filled by the schema as it was before the purchase list kept its cards' record:
 * opened by today's code, every purchase stays as it was, the card record is filled for the rows
 * already there and kept on later writes, and the list shows what the whole read showed.
 */
import Database from 'better-sqlite3';
import path from 'path';

import { readPurchasePage, type PurchaseListItem } from '@/catalog/purchases/purchaseViews';
import { buildDbName, db } from '@/database';
import { databaseFolder, wrapBetterSqlite } from '@/platform/sqlite/binding.node';

import { createTables as createTablesBefore } from '../../../test/support/oldSchemas/released';
import { referencePurchaseList } from '../../../test/support/referenceReads/purchaseList';

const NOW = Date.UTC(2026, 5, 1);
const COLUMNS = 'local_id, server_id, supplier_name, total_cents, purchased_at, cancelled_at, synced, data';

const line = (n: number) => ({ productId: `prod_${n}`, productName: `Producto ${n}`, qty: 2 });

/** supplier column, record: credit and cash, lines or none, odd records among them. */
const PURCHASES: [string | null, string][] = [
  [
    'Distribuidora Peña',
    JSON.stringify({
      supplierId: 'sup_1',
      supplierName: 'Distribuidora Peña',
      type: 'CREDITO',
      totalCents: 5000,
      paidCents: 1000,
      balanceCents: 4000,
      dueDate: '2026-07-01T00:00:00.000Z',
      supplierPayments: [{ id: 'sp_1', amountCents: 1000 }],
      items: [line(1), line(2)],
    }),
  ],
  [null, JSON.stringify({ supplierName: 'Solo en el registro', notes: 'Factura 9', items: [line(3)] })],
  ['  ', JSON.stringify({ supplierName: 'Tras un nombre en blanco', itemsCount: 4, items: [] })],
  ['Sin líneas', JSON.stringify({ notes: 'nada', paymentMethod: 'EFECTIVO' })],
  ['Dos veces', '{"items":[1],"items":[1,2],"notes":"repetidas"}'],
  ['Rota', '{"items":[1'],
];

async function fileBeforeUpgrade(scope: string): Promise<unknown[]> {
  const raw = new Database(path.join(databaseFolder(), buildDbName(scope)));
  await createTablesBefore(wrapBetterSqlite(raw));
  const insert = raw.prepare(`INSERT INTO purchases (${COLUMNS}) VALUES (?, ?, ?, ?, ?, NULL, 1, ?)`);
  PURCHASES.forEach(([supplier, data], n) =>
    insert.run(`pur_${n}`, `srv_pur_${n}`, supplier, 1000 + n, Date.UTC(2026, 0, 1 + n), data),
  );
  const rows = raw.prepare(`SELECT ${COLUMNS} FROM purchases ORDER BY rowid`).all();
  raw.close();
  return rows;
}

async function wholeList(): Promise<PurchaseListItem[]> {
  const items: PurchaseListItem[] = [];
  let offset: number | null = 0;
  while (offset !== null) {
    const page = await readPurchasePage('', offset, 2, db, NOW);
    items.push(...page.entries);
    offset = page.nextOffset;
  }
  return items;
}

describe('a file made before the purchase list kept its cards’ record', () => {
  beforeAll(() => db.init());

  it('opens in place: its purchases kept, their cards filled, and the list as the whole read', async () => {
    const before = await fileBeforeUpgrade('purchase-card-before');
    await db.setAccountScope('purchase-card-before');

    expect(await db.query(`SELECT ${COLUMNS} FROM purchases ORDER BY rowid`)).toEqual(before);
    const cards = await db.query<{ local_id: string; card: string | null }>(
      'SELECT local_id, list_card AS card FROM purchases ORDER BY rowid',
    );
    // Filled where the lines are kept apart, without the lines and the keys no card reads.
    expect(cards.map((row) => row.card !== null)).toEqual([true, true, true, false, false, false]);
    expect(JSON.parse(cards[0].card as string)).toEqual({
      type: 'CREDITO',
      paidCents: 1000,
      balanceCents: 4000,
      dueDate: '2026-07-01T00:00:00.000Z',
    });
    expect(JSON.parse(cards[2].card as string)).toEqual({
      supplierName: 'Tras un nombre en blanco',
      itemsCount: 4,
    });
    expect(await wholeList()).toEqual(await referencePurchaseList('', NOW));

    // Later writes keep it: a new row, an edited record, an emptied supplier column.
    await db.insert('purchases', {
      local_id: 'pur_new',
      supplier_name: 'Nueva',
      total_cents: 70,
      purchased_at: Date.UTC(2026, 1, 1),
      synced: 0,
      data: JSON.stringify({ supplierName: 'Nueva', notes: 'recién', items: [line(9)] }),
    });
    await db.update('purchases', 'pur_3', {
      data: JSON.stringify({ notes: 'ahora con líneas', items: [1] }),
    });
    await db.update('purchases', 'pur_0', { supplier_name: null });
    expect(await wholeList()).toEqual(await referencePurchaseList('', NOW));
    const kept = await db.query<{ card: string | null }>(
      "SELECT list_card AS card FROM purchases WHERE local_id IN ('pur_new', 'pur_3', 'pur_0') ORDER BY local_id",
    );
    expect(kept.map((row) => row.card && JSON.parse(row.card))).toEqual([
      {
        supplierName: 'Distribuidora Peña',
        type: 'CREDITO',
        paidCents: 1000,
        balanceCents: 4000,
        dueDate: '2026-07-01T00:00:00.000Z',
      },
      { notes: 'ahora con líneas' },
      { notes: 'recién' },
    ]);
  });
});
