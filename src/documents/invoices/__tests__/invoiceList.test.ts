/*
 * Checks the invoice list from database row to screen text. Sales rows become list entries, with
 * the JSON record filling gaps in the columns and customers supplying visual ids; the entries are
 * then searched, filtered and summed, and their status and payment get Spanish labels. The row and
 * loading tests use the real database, emptied before each test, while the search and label tests
 * work on literal entries and need no stored rows.
 */
import { db } from '@/database';
import {
  createInvoiceSearch,
  getInvoicePaymentSummary,
  getStatusLabel,
  loadInvoices,
  readInvoiceEntries,
  toInvoiceListEntry,
  type InvoiceListEntry,
} from '@/documents/invoices';

const T = new Date(2026, 0, 15, 10, 30).getTime();

interface SaleFixture {
  local_id: string;
  invoice_code?: string;
  customer_id?: string | null;
  total_cents?: number;
  status?: string | null;
  created_at?: number;
  synced?: number;
  data?: string | object;
}

/**
 * Fills the columns a case leaves out. Status is compared with undefined instead of using ??,
 * because a case may need a real NULL in that column. A string in data is stored as it is, which
 * lets a case supply broken JSON; an object is serialised.
 */
async function insertSale(sale: SaleFixture) {
  await db.runAsync(
    `INSERT INTO sales (local_id, invoice_code, customer_id, total_cents, status, created_at, synced, data)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    [
      sale.local_id,
      sale.invoice_code ?? '',
      sale.customer_id ?? null,
      sale.total_cents ?? 0,
      sale.status === undefined ? 'completed' : sale.status,
      sale.created_at ?? T,
      sale.synced ?? 0,
      typeof sale.data === 'string' ? sale.data : JSON.stringify(sale.data ?? {}),
    ],
  );
}

beforeAll(async () => {
  await db.init();
});

beforeEach(async () => {
  await db.clearAllData();
});

describe('an entry from a sales row', () => {
  // The local and the server id of one customer lead to the same visual id, since a sale may hold
  // either.
  const lookup = new Map([
    ['local_rosa', 12],
    ['srv_rosa', 12],
  ]);

  // Columns come first and the record fills in: a zero total gives way to 4200, and a NULL status
  // to the record's CANCELLED in lower case. With the visual id it is the reverse, as the record's
  // 7.9, cut to 7, beats the 12 found through customer_id. A tip without an amount is worked out
  // from the subtotal: 8000 at 1000 basis points is 800.
  it.each<[string, SaleFixture, Partial<InvoiceListEntry>]>([
    [
      'unreadable data: the columns only',
      { local_id: 'a', invoice_code: 'INV-1', total_cents: 5000, created_at: T, data: '{no es json' },
      {
        invoiceCode: 'INV-1',
        customerName: null,
        customerVisualId: null,
        paymentMethod: null,
        paymentSplits: [],
        status: 'completed',
        totalCents: 5000,
        legalTipCents: 0,
        legalTipPercentBp: 1000,
        createdAt: T,
        synced: false,
        cancellationReason: null,
      },
    ],
    [
      'no code and a zero total column: the record holds them',
      { local_id: 'b', total_cents: 0, data: { invoiceCode: 'INV-REC', totalCents: 4200 } },
      { invoiceCode: 'INV-REC', totalCents: 4200 },
    ],
    ['no code anywhere', { local_id: 'c', data: {} }, { invoiceCode: '-' }],
    [
      'empty status column and record: pending',
      { local_id: 'd', status: '', data: {} },
      { status: 'pending' },
    ],
    [
      'no status column: the record, lower-cased',
      { local_id: 'e', status: null, data: { status: 'CANCELLED' } },
      { status: 'cancelled' },
    ],
    ['an unknown status is kept', { local_id: 'f', status: 'Anulada', data: {} }, { status: 'anulada' }],
    [
      'the visual id through customer_id when the record holds none',
      { local_id: 'g', customer_id: ' srv_rosa ', data: { customerName: 'Rosa Peña' } },
      { customerName: 'Rosa Peña', customerVisualId: 12 },
    ],
    [
      'the record visual id wins over customer_id',
      { local_id: 'h', customer_id: 'local_rosa', data: { customerVisualId: '7.9' } },
      { customerVisualId: 7 },
    ],
    [
      'a nested visual id of a downloaded sale',
      { local_id: 'i', data: { customer: { visualId: 33 } } },
      { customerVisualId: 33 },
    ],
    [
      'a stored tip; synced; cancellation reason',
      {
        local_id: 'j',
        synced: 1,
        data: { legalTipCents: 500, legalTipPercentBp: 1000, cancellationReason: 'Cliente desistió' },
      },
      { legalTipCents: 500, legalTipPercentBp: 1000, synced: true, cancellationReason: 'Cliente desistió' },
    ],
    [
      'an applied tip without amount on the stored subtotal',
      { local_id: 'k', data: { applyLegalTip: true, subtotalCents: 8000 } },
      { legalTipCents: 800 },
    ],
    [
      'the sale time from the record when the column is not usable',
      { local_id: 'l', created_at: T, data: { soldAt: T + 1 } },
      { createdAt: T },
    ],
  ])('%s', async (_name, sale, expected) => {
    await insertSale(sale);
    const row = await db.queryFirst<Record<string, unknown>>('SELECT * FROM sales WHERE local_id = ?', [
      sale.local_id,
    ]);
    // This is a partial match, so a case lists only the fields it is about.
    expect(toInvoiceListEntry(row as never, lookup)).toMatchObject({ localId: sale.local_id, ...expected });
  });
});

describe('loading the list', () => {
  it('reads every sale newest first; equal times keep the database order; customers give visual ids', async () => {
    // The visual_id column is NULL and the number sits in the JSON data, so the sale gets 12 only
    // if the loader reads both places. The sale refers to this customer by server id.
    await db.runAsync(
      "INSERT INTO customers (local_id, server_id, visual_id, name, synced, data) VALUES ('local_ana', 'srv_ana', NULL, 'Ana', 1, ?)",
      [JSON.stringify({ visualId: 12 })],
    );
    await insertSale({ local_id: 'old', invoice_code: 'INV-OLD', created_at: T - 1000 });
    await insertSale({ local_id: 'same-1', invoice_code: 'INV-S1', created_at: T });
    await insertSale({ local_id: 'same-2', invoice_code: 'INV-S2', created_at: T });
    await insertSale({ local_id: 'ana', invoice_code: 'INV-ANA', created_at: T + 5, customer_id: 'srv_ana' });
    // SQL promises no order among equal created_at values, so the expected order of the two sales
    // at T is taken from the same kind of query instead of being written out.
    const query = await db.query<{ local_id: string }>('SELECT local_id FROM sales ORDER BY created_at DESC');

    const entries = await readInvoiceEntries();

    expect(entries.map((entry) => entry.localId)).toEqual(query.map((row) => row.local_id));
    expect(entries[0]).toMatchObject({ localId: 'ana', customerVisualId: 12 });
    expect(entries.at(-1)?.localId).toBe('old');
  });

  it('a failing read gives an empty list and a log line instead of a failure', async () => {
    const log = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    // The stub rejects as a damaged database would. loadInvoices must catch that, log it and
    // resolve to an empty list, so callers cannot tell a failed read from having no invoices by
    // the result alone.
    const reader = { query: jest.fn().mockRejectedValue(new Error('disco dañado')) };
    await expect(loadInvoices(reader)).resolves.toEqual([]);
    expect(log).toHaveBeenCalledWith('Error cargando facturas:', expect.any(Error));
    log.mockRestore();
  });
});

/**
 * The invoice code doubles as localId, which keeps the entries of a list distinct. The overrides
 * are spread last, so an explicit localId still wins.
 */
const entry = (over: Partial<InvoiceListEntry>): InvoiceListEntry => ({
  localId: over.invoiceCode ?? 'x',
  invoiceCode: 'INV-X',
  customerName: null,
  customerVisualId: null,
  paymentMethod: 'EFECTIVO',
  transferBankName: null,
  paymentSplits: [],
  status: 'completed',
  totalCents: 1000,
  legalTipCents: 0,
  legalTipPercentBp: 1000,
  createdAt: T,
  synced: true,
  cancellationReason: null,
  ...over,
});

describe('search, filter and summary', () => {
  // Each total is double the one before, so a sum shows exactly which entries were counted: 28000
  // can only be 4000 + 8000 + 16000.
  const entries = [
    entry({
      invoiceCode: 'INV-260101-AB12',
      customerName: 'Rosa Peña',
      customerVisualId: 12,
      totalCents: 1000,
    }),
    entry({
      invoiceCode: 'INV-260102-CD34',
      customerName: 'José Núñez',
      customerVisualId: 7,
      totalCents: 2000,
    }),
    entry({
      invoiceCode: 'FAC-000003',
      customerName: 'Cliente General',
      totalCents: 4000,
      status: 'cancelled',
    }),
    entry({ invoiceCode: 'FAC-000004', customerName: 'Colmado', totalCents: 8000, status: '' }),
    entry({ invoiceCode: 'FAC-000005', customerName: 'Colmado', totalCents: 16000, status: 'pending' }),
  ];
  // One search serves all the tests of this group, so a call must not narrow the entries for the
  // next.
  const search = createInvoiceSearch(entries);
  const codes = (text: string, filter: Parameters<typeof search>[1] = 'all') =>
    search(text, filter).entries.map((shown) => shown.invoiceCode);

  // Matching ignores case, accents and outer blanks. A visual id is found in brackets or after #,
  // and the results keep the order of the list.
  it.each<[string, string, string[]]>([
    ['part of a code, any case', 'inv-2601', ['INV-260101-AB12', 'INV-260102-CD34']],
    ['a visual id in brackets', '(12)', ['INV-260101-AB12']],
    ['a visual id after #', '#7', ['INV-260102-CD34']],
    ['a name without its accents', 'jose nunez', ['INV-260102-CD34']],
    ['the general customer by its words', 'cliente general', ['FAC-000003']],
    ['blanks around the text', '  fac-00000  ', ['FAC-000003', 'FAC-000004', 'FAC-000005']],
    ['nothing', 'zzz', []],
  ])('%s', (_name, text, expected) => {
    expect(codes(text)).toEqual(expected);
  });

  // The three statuses give 1 + 1 + 2 entries; the fifth has an empty status and shows up only
  // without a filter.
  it('filters by exact status; an unknown status is only under "all"', () => {
    expect(codes('', 'cancelled')).toEqual(['FAC-000003']);
    expect(codes('', 'pending')).toEqual(['FAC-000005']);
    expect(codes('', 'completed')).toEqual(['INV-260101-AB12', 'INV-260102-CD34']);
    expect(codes('')).toHaveLength(5);
  });

  // The sum follows both the text and the filter. Cancelled sales are not left out, so the full
  // total of 31000 includes the cancelled 4000.
  it('sums the entries in view, cancelled ones included', () => {
    expect(search('', 'all')).toMatchObject({ totalCents: 31000, count: 5 });
    expect(search('', 'cancelled')).toMatchObject({ totalCents: 4000, count: 1 });
    expect(search('fac', 'all')).toMatchObject({ totalCents: 28000, count: 3 });
  });
});

describe('labels', () => {
  // A status outside the known ones reads Pendiente, although the entry keeps its own value.
  it.each([
    ['completed', 'Completada'],
    ['cancelled', 'Cancelada'],
    ['pending', 'Pendiente'],
    ['anulada', 'Pendiente'],
  ])('status %s reads %s', (status, label) => {
    expect(getStatusLabel(status)).toBe(label);
  });

  // Splits are joined with a plus sign, each with its amount, and a transfer adds its bank after a
  // dash. An empty split list falls back to the label of the method itself, and a null method
  // gives N/A.
  it.each<[string, Parameters<typeof getInvoicePaymentSummary>[0], string]>([
    [
      'splits with their amounts',
      {
        paymentMethod: 'DIVIDIR_PAGO',
        paymentSplits: [
          { method: 'EFECTIVO', amountCents: 50000 },
          { method: 'TRANSFERENCIA', amountCents: 30000, transferBankName: 'Banco BHD' },
        ],
      },
      'Efectivo RD$ 500.00 + Transferencia - Banco BHD RD$ 300.00',
    ],
    ['a split payment without splits', { paymentMethod: 'DIVIDIR_PAGO', paymentSplits: [] }, 'Dividir pago'],
    [
      'a transfer with its bank',
      { paymentMethod: 'TRANSFERENCIA', transferBankName: 'Banreservas' },
      'Transferencia - Banreservas',
    ],
    ['no method', { paymentMethod: null }, 'N/A'],
  ])('payment: %s', (_name, input, expected) => {
    expect(getInvoicePaymentSummary(input)).toBe(expected);
  });
});
