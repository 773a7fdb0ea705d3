import { db } from '@/database';
import {
  loadInvoicePage,
  type InvoiceListQuery,
  type InvoiceStatusFilter,
} from '@/documents/invoices/invoiceList';

import { referenceInvoiceView } from '../../../../test/support/referenceReads/invoiceList';

const DAY = 86_400_000;
const T = Date.UTC(2026, 0, 15, 14);

async function customer(localId: string, serverId: string | null, visualId: unknown, data: unknown) {
  await db.runAsync(
    'INSERT INTO customers (local_id, server_id, visual_id, name, data) VALUES (?, ?, ?, ?, ?)',
    [localId, serverId, visualId, localId, typeof data === 'string' ? data : JSON.stringify(data)],
  );
}

interface Sale {
  id: string;
  code?: unknown;
  customer?: string | null;
  total?: unknown;
  status?: unknown;
  at?: unknown;
  synced?: number;
  data?: unknown;
}

async function sale({
  id,
  code = `INV-${id}`,
  customer = null,
  total = 1000,
  status = 'completed',
  at = T,
  synced = 1,
  data = {},
}: Sale) {
  await db.runAsync(
    `INSERT INTO sales (local_id, invoice_code, customer_id, total_cents, status, created_at, synced, data)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    [id, code, customer, total, status, at, synced, typeof data === 'string' ? data : JSON.stringify(data)],
  );
}

async function refusal(saleId: string, reason: string | null, code: string | null) {
  const { lastInsertRowId } = await db.runAsync(
    `INSERT INTO sync_queue (entity_type, entity_local_id, action, data, status, last_error_code, created_at)
     VALUES ('sale', ?, 'create', '{}', 'error', ?, ?)`,
    [saleId, code, T],
  );
  if (reason !== null) {
    await db.runAsync('INSERT INTO sync_metadata (key, value) VALUES (?, ?)', [
      `upload_error:${lastInsertRowId}`,
      reason,
    ]);
  }
}

/** A small file with every shape the list meets. */
async function seedVariedFile() {
  await customer('c_rosa', 'srv_rosa', 12, { visualId: 99 });
  await customer('c_jose', 'srv_jose', null, { visualId: '15' });
  await customer('c_text', null, null, { customer: { visualId: ' +7.9 ' } });
  await customer('c_none', 'srv_none', null, '{roto');
  await customer('c_general', null, 1, {});
  // A later row whose local id is another's server id wins the look-up.
  await customer('srv_jose', null, 44, {});

  await sale({ id: 's01', customer: 'c_rosa', data: { customerName: 'Rosa Peña' } });
  await sale({
    id: 's02',
    customer: 'srv_jose',
    at: T - DAY,
    data: { customerName: 'JOSÉ Núñez (Colmado #2)' },
  });
  await sale({
    id: 's03',
    customer: 'c_text',
    status: 'CANCELLED',
    at: T - DAY,
    data: { customerName: 'Luz' },
  });
  await sale({
    id: 's04',
    status: null,
    total: 0,
    code: '',
    data: { status: 'Pending', totalCents: 4250, invoiceCode: 'FAC-0004', customerName: 'Cliente General' },
  });
  await sale({ id: 's05', status: '  ', data: { customerName: 'Ana', customerVisualId: '1' } });
  await sale({ id: 's06', customer: 'c_none', data: '{no es json', at: T - 2 * DAY });
  await sale({ id: 's07', customer: 'c_general', at: T - 2 * DAY, data: { customerName: 0 } });
  await sale({
    id: 's08',
    at: String(new Date(T - 3 * DAY).toISOString()),
    data: { customerName: 'Ñoño ((' },
  });
  await sale({
    id: 's09',
    at: '',
    data: { soldAt: T - 4 * DAY, customer: { visualId: 33 }, customerName: 'Ñandú' },
  });
  await sale({ id: 's10', at: '', data: { customerName: 'sin fecha' } });
  await sale({ id: 's11', status: 'refunded', total: 0, data: { totalCents: '12.50', customerName: true } });
  await sale({
    id: 's12',
    synced: 0,
    customer: 'srv_rosa',
    data: { customerName: 'Rosa Peña', cancelledOnDeviceOnly: true },
    status: 'cancelled',
  });
  await sale({
    id: 's13',
    synced: 0,
    data: {
      customerName: 'Ελένη ΟΔΟΣ',
      paymentMethod: 'DIVIDIR_PAGO',
      paymentSplits: [{ method: 'EFECTIVO', amountCents: 500 }],
    },
  });
  for (let n = 0; n < 6; n += 1) {
    await sale({
      id: `t${n}`,
      code: `FAC-1${n}`,
      customer: n % 2 ? 'c_rosa' : 'srv_jose',
      at: T - 5 * DAY,
      total: 100 * n,
    });
  }
  await refusal('s13', 'Cliente inexistente', 'E1');
  await refusal('s13', null, 'E2');
  await refusal('s12', null, null);
}

const FILTERS: InvoiceStatusFilter[] = ['all', 'completed', 'pending', 'cancelled'];
const SEARCHES = [
  '',
  '  ',
  'rosa',
  'ROSA',
  'pena',
  'peña',
  '#12',
  '(12)',
  '12',
  '99',
  '15',
  '44',
  '#7',
  '7',
  'general',
  'generico',
  'genérico',
  'cliente general',
  '#1',
  '(1)',
  'inv-s0',
  'FAC',
  'fac-1',
  'colmado 2',
  'jose nunez',
  'josé',
  '(colmado',
  '#2',
  'luz 7',
  'nono',
  'ñoño',
  'nandu 33',
  '33 (33)',
  'ελένη',
  'οδος',
  'sin fecha',
  'true',
  '0',
  '(',
  '#',
  'xyz',
];

/** Every page of the paged read, small pages so that paging itself is exercised. */
async function pagedView(query: InvoiceListQuery) {
  const first = await loadInvoicePage(query, 0, 4);
  const entries = [...first.entries];
  for (;;) {
    const next = await loadInvoicePage(query, entries.length, 4);
    if (next.entries.length === 0) break;
    expect(next.summary).toBeNull();
    entries.push(...next.entries);
  }
  return { entries, totalCents: first.summary!.totalCents, count: first.summary!.count };
}

/** Entries compared with the time of an undated sale (read as "now") left out. */
const comparable = (view: { entries: { createdAt: number }[] }) => ({
  ...view,
  entries: view.entries.map((entry) => ({
    ...entry,
    createdAt: entry.createdAt > T + DAY ? 'now' : entry.createdAt,
  })),
});

beforeAll(async () => {
  await db.init();
});

beforeEach(async () => {
  await db.clearAllData();
  await seedVariedFile();
});

describe('the invoice list read a page at a time', () => {
  it('shows the same entries, count and sum as the full read for every search and filter', async () => {
    for (const filter of FILTERS) {
      for (const searchText of SEARCHES) {
        const expected = comparable(await referenceInvoiceView(searchText, filter));
        expect({ searchText, filter, ...comparable(await pagedView({ searchText, filter })) }).toEqual({
          searchText,
          filter,
          ...expected,
        });
      }
    }
  });

  it('follows every later write: an edit, a cancellation, a download that drops fields, a new sale', async () => {
    await pagedView({ searchText: '', filter: 'all' });
    await db.runAsync("UPDATE sales SET data = ? WHERE local_id = 's01'", [
      JSON.stringify({ customerName: 'Marta Díaz' }),
    ]);
    await db.runAsync("UPDATE sales SET status = 'cancelled' WHERE local_id = 's02'");
    await db.runAsync(
      "UPDATE sales SET invoice_code = '', total_cents = 0, data = '{}' WHERE local_id = 't1'",
    );
    await db.runAsync("UPDATE customers SET visual_id = 70 WHERE local_id = 'c_rosa'");
    await sale({ id: 's99', customer: 'c_rosa', at: T + 1000, data: { customerName: 'Nueva' } });
    for (const [searchText, filter] of [
      ['', 'all'],
      ['marta diaz', 'all'],
      ['rosa', 'all'],
      ['70', 'all'],
      ['', 'cancelled'],
      ['inv', 'completed'],
    ] as const) {
      expect(comparable(await pagedView({ searchText, filter }))).toEqual(
        comparable(await referenceInvoiceView(searchText, filter)),
      );
    }
  });

  it('a failing read gives an empty page and a zero summary', async () => {
    const error = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    const query = jest.spyOn(db, 'query').mockRejectedValue(new Error('disk I/O error'));
    try {
      await expect(loadInvoicePage({ searchText: '', filter: 'all' }, 0)).resolves.toEqual({
        entries: [],
        summary: { count: 0, totalCents: 0 },
      });
    } finally {
      query.mockRestore();
      error.mockRestore();
    }
  });
});
