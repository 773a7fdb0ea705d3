import { readPurchasePage, type PurchaseListItem } from '@/catalog/purchases/purchaseViews';
import { db } from '@/database';

import { referencePurchaseList } from '../../../../test/support/referenceReads/purchaseList';

/**
 * Both reads get this same fixed time, so an entry that depends on when the list is read cannot
 * differ between them.
 */
const NOW = Date.UTC(2026, 5, 1);
const at = (n: number) => Date.UTC(2026, 0, n);

/**
 * A string in the last place is stored as it stands and anything else goes through JSON.stringify.
 * The strings are for texts stringify could not produce: repeated keys, 1.50 with its zero, or no
 * JSON at all.
 */
type Row = [localId: string, columns: Record<string, unknown>, data: unknown];

// Supplier in the column, only in the record, in neither (the placeholder), blank or padded;
// accents and upper-case beyond A–Z, texts SQL cannot fold, unreadable and repeated-key records,
// cancelled and credit purchases, several on one instant.
const ROWS: Row[] = [
  ['p1', { supplier_name: 'Distribuidora ÁLVAREZ', purchased_at: at(3) }, { notes: 'Factura 12' }],
  [
    'p2',
    { supplier_name: null, purchased_at: at(3) },
    { supplierName: 'Ñame del Norte', type: 'CREDITO', paidCents: 0 },
  ],
  ['p3', { supplier_name: '   ', purchased_at: at(2) }, { supplierName: ' \u00a0 ', notes: 'sin proveedor' }],
  ['p4', { supplier_name: 'Ωmega SRL', purchased_at: at(5), cancelled_at: at(6) }, {}],
  [
    'p5',
    { supplier_name: null, purchased_at: at(5) },
    '{"supplierName":"Viejo","supplierName":"Nuevo Norte"}',
  ],
  ['p6', { supplier_name: 'Colmado Pérez', purchased_at: at(1) }, 'no es JSON'],
  ['p7', { supplier_name: null, purchased_at: at(4) }, { supplierName: 42, notes: 7 }],
  ['p8', { supplier_name: 'Agro 🌱', purchased_at: at(4) }, { notes: '  ' }],
  ['p9', { supplier_name: 'Norte Sur', purchased_at: at(7) }, { notes: 'Entregado por ÉLMER' }],
  ['p10', { supplier_name: null, purchased_at: at(7) }, [1]],
  // Lines counted, by the record's own count or by its lines, whatever their shape.
  [
    'p11',
    { supplier_name: 'Líneas', purchased_at: at(8) },
    { items: [{ productId: 'a' }, { productId: 'b', cost: 1.5 }] },
  ],
  ['p12', { supplier_name: 'Líneas', purchased_at: at(8) }, { itemsCount: 7, items: [{}] }],
  [
    'p13',
    { supplier_name: 'Líneas', purchased_at: at(8) },
    { itemsCount: '0', items: [1, 2, 3], notes: 'tres' },
  ],
  [
    'p14',
    { supplier_name: 'Líneas', purchased_at: at(8) },
    '{"items":[1,2],"items":[1],"paidCents":1.50,"type":"CREDITO"}',
  ],
  [
    'p15',
    { supplier_name: 'Líneas', purchased_at: at(8) },
    { items: 'muchas', balanceCents: 1e3, dueDate: '2026-03-01T00:00:00Z' },
  ],
  [
    'p16',
    { supplier_name: 'Líneas', purchased_at: at(8) },
    '{"items":[],"notes":"\\u00e9 \\ud83d\\ude00","dueDate":"x","dueDate":"2026-04-01"}',
  ],
  // Records whose lines are kept apart: the card reads them without what it never shows, and
  // without what the row's columns give; a column that gives nothing leaves the record's field.
  [
    'p17',
    { supplier_name: '\u3000', purchased_at: 1.7e12 + 0.5, total_cents: 'sin total' },
    {
      supplierName: 'Del registro',
      purchasedAt: '2026-01-09T00:00:00Z',
      totalCents: 4321,
      items: [{ productId: 'a' }],
      supplierPayments: [{ amountCents: 5 }],
      type: 'CREDITO',
    },
  ],
  [
    'p18',
    { supplier_name: 'Escritos', purchased_at: at(9) },
    '{"items":[1,2],"n\\u006ftes":"nota escapada","paidCents":1,"paidCents":2,"supplier":{"name":"x"},"type":"CREDITO"}',
  ],
  [
    'p19',
    { supplier_name: 'Repetido', purchased_at: at(9) },
    '{"items":[1],"paymentMethod":"A","paymentMethod":"B","balanceCents":1e2,"itemsCount":0,"dueDate":"2026-05-05"}',
  ],
  [
    'p20',
    { supplier_name: 'Columnas', purchased_at: at(10), total_cents: 777 },
    { supplierName: 'Del registro también', totalCents: 1, purchasedAt: 3, items: [1, 2, 3], notes: 'c' },
  ],
];

const SEARCHES = [
  '',
  '  norte ',
  'álvarez',
  'ÁLVAREZ',
  'ñame',
  'proveedor no',
  'ω',
  '🌱',
  '42',
  'élmer',
  'a',
  'nadie',
  'nuevo',
  'viejo',
  'registro',
  'escapada',
];

async function pagedList(search: string, limit: number): Promise<PurchaseListItem[]> {
  const items: PurchaseListItem[] = [];
  let offset: number | null = 0;
  while (offset !== null) {
    // A null nextOffset is the only way out of the loop, so the last page must return it, also
    // when nothing matches.
    const page = await readPurchasePage(search, offset, limit, db, NOW);
    items.push(...page.entries);
    offset = page.nextOffset;
  }
  return items;
}

describe('the purchase list read by pages', () => {
  beforeAll(() => db.init());
  beforeEach(async () => {
    await db.clearAllData();
    for (const [localId, columns, data] of ROWS) {
      // The row's own columns come after the defaults so they can override them, and data comes
      // last so it is in its stored form.
      await db.insert('purchases', {
        local_id: localId,
        total_cents: 1000,
        synced: 1,
        ...columns,
        data: typeof data === 'string' ? data : JSON.stringify(data),
      });
    }
    // Edited after it was written (the download's write-back): the kept search text follows.
    await db.update('purchases', 'p1', { supplier_name: 'Ferretería Central' });
  });

  it.each(SEARCHES)('lists %j exactly as the whole read did', async (search) => {
    const reference = await referencePurchaseList(search, NOW);
    // With 16 rows, 50 fits everything in one page, while 1 puts a break between any two
    // neighbours. Rows on one instant then need a stable order, or an entry would be repeated or
    // lost.
    for (const limit of [1, 3, 50]) {
      expect(await pagedList(search, limit)).toEqual(reference);
    }
  });

  it('lists the purchases edited since the last read as they stand, one record on two rows too', async () => {
    await pagedList('', 50);
    await db.update('purchases', 'p2', { data: JSON.stringify({ supplierName: 'Otro', type: 'CONTADO' }) });
    await db.update('purchases', 'p6', { data: '{"items":[1],"notes":"Nota nueva"}', total_cents: 5 });
    await db.update('purchases', 'p9', { data: '{"items":[1],"notes":"Nota nueva"}', purchased_at: at(9) });
    await db.update('purchases', 'p4', { cancelled_at: null, supplier_name: null });
    // A time that is no number: the record's, else the time the list is read at.
    await db.update('purchases', 'p10', { purchased_at: 'ayer' });
    await db.update('purchases', 'p11', { purchased_at: 'ayer', data: '{"purchasedAt":5}' });
    // The columns a card takes first emptied, its record unchanged: the record's fields show again.
    await db.update('purchases', 'p20', { supplier_name: null });
    await db.update('purchases', 'p20', { total_cents: 'sin total' });
    await db.update('purchases', 'p20', { purchased_at: 'ayer' });
    for (const search of ['', 'nota', 'otro', 'registro']) {
      expect(await pagedList(search, 3)).toEqual(await referencePurchaseList(search, NOW));
    }
  });
});
