/*
 * Follows saved quotes through the list screen's logic: one row turned into a list entry, the
 * search and status filter over entries, the read from the database, and the print, share and edit
 * actions. The first two parts work on plain objects, while the later ones write rows first and
 * need the database initialised. The actions receive a list entry but go back to the stored quote
 * by its local id, so an entry whose row is gone ends in an alert. Printer and sharing run on
 * fakes that record their calls and can be told to fail.
 */
import { db } from '@/database';
import {
  createQuoteSearch,
  handleOpenEdit,
  handlePrintQuote,
  handleShareQuotePdf,
  readListedQuotes,
  toListedQuote,
  type ListedQuote,
  type QuoteRow,
} from '@/documents/quotes';
import { keyValueStore } from '@/platform/keyValueStore';
import { printerDriver } from '@/platform/printer';
import type { FakeThermalPrinter } from '@/platform/printer/binding.node';
import {
  failNextPrintShare,
  printShareCalls,
  resetPrintShare,
  setFileSharingAvailable,
} from '@/platform/printShare/binding.node';
import { CONNECTED_PRINTER_KEY } from '@/services/printing';
import { resetPrinterBridgeForTests } from '@/services/printing/printerBridge';

const T = new Date(2026, 0, 15, 10, 30).getTime();
const driver = printerDriver as FakeThermalPrinter;

/**
 * Columns default to null so that a case shows where each value falls back to. A string given as
 * data is kept as it is, which allows broken JSON; other values are serialised, and no data at all
 * becomes an empty object.
 */
const row = (over: Omit<Partial<QuoteRow>, 'data'> & { data?: unknown }): QuoteRow => ({
  local_id: 'q1',
  server_id: null,
  quote_code: null,
  customer_id: null,
  total_cents: null,
  status: null,
  created_at: null,
  synced: null,
  ...over,
  data: typeof over.data === 'string' ? over.data : JSON.stringify(over.data ?? {}),
});

/**
 * Unlike the row helper, this fills in values for the columns left out, such as status "pending",
 * total 0 and the time T. A test about fallbacks to the record should therefore use row instead.
 */
async function insert(localId: string, columns: Partial<QuoteRow>, data: Record<string, unknown>) {
  await db.runAsync(
    `INSERT INTO quotes (local_id, server_id, quote_code, customer_id, total_cents, status, created_at, synced, data)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    [
      localId,
      columns.server_id ?? null,
      columns.quote_code ?? '',
      columns.customer_id ?? null,
      columns.total_cents ?? 0,
      columns.status ?? 'pending',
      columns.created_at ?? T,
      columns.synced ?? 0,
      JSON.stringify(data),
    ],
  );
}

describe('a stored quote as the list shows it', () => {
  it.each<[string, QuoteRow, Partial<ListedQuote>]>([
    [
      'the columns first',
      row({
        quote_code: 'COT-000007',
        total_cents: 18000,
        status: 'SYNCED',
        created_at: T,
        synced: 1,
        data: { quoteCode: 'LOCAL-1', totalCents: 1, createdAt: 5, status: 'draft', items: [{}, {}] },
      }),
      {
        quoteCode: 'COT-000007',
        totalCents: 18000,
        status: 'synced',
        createdAt: T,
        synced: true,
        itemsCount: 2,
      },
    ],
    [
      'then the record',
      row({ data: { quoteCode: 'LOCAL-1', totalCents: 2500, createdAt: 99, status: 'Draft', items: 'x' } }),
      {
        quoteCode: 'LOCAL-1',
        totalCents: 2500,
        status: 'draft',
        createdAt: 99,
        synced: false,
        itemsCount: 0,
      },
    ],
    [
      'then the defaults, for a record that is no JSON',
      row({ data: '{roto' }),
      {
        quoteCode: '-',
        totalCents: 0,
        status: 'pending',
        customerName: null,
        customerVisualId: null,
        itemsCount: 0,
      },
    ],
    [
      'a visual id from the record before the customer lookup',
      row({ customer_id: ' local_rosa ', data: { customerName: 'Rosa', customer: { visualId: 9 } } }),
      { customerName: 'Rosa', customerVisualId: 9 },
    ],
    [
      'the visual id of the customer it names, by local or server id',
      row({ customer_id: ' srv_rosa ', data: { customerName: 'Rosa' } }),
      { customerName: 'Rosa', customerVisualId: 7 },
    ],
  ])('%s', (_name, stored, expected) => {
    // The customer is listed under both ids because a quote may name it by either. The lookup is
    // the last resort: the case with 9 in its record keeps 9 although the map says 7. Spaces
    // around the stored customer id must be trimmed, or " srv_rosa " would find nothing.
    const lookup = new Map([
      ['local_rosa', 7],
      ['srv_rosa', 7],
    ]);
    expect(toListedQuote(stored, lookup)).toMatchObject(expected);
  });
});

describe('the search and the status filter', () => {
  const quotes: ListedQuote[] = [
    {
      localId: 'a',
      quoteCode: 'COT-000031',
      customerName: 'Rosa Peña',
      customerVisualId: 7,
      status: 'synced',
      totalCents: 18000,
      createdAt: T,
      synced: true,
      itemsCount: 1,
    },
    {
      localId: 'b',
      quoteCode: 'LOCAL-1768',
      customerName: 'Rosa Peña',
      customerVisualId: 7,
      status: 'pending',
      totalCents: 5000,
      createdAt: T,
      synced: false,
      itemsCount: 2,
    },
    {
      localId: 'c',
      quoteCode: 'COT-000032',
      customerName: 'Cliente general',
      customerVisualId: 1,
      status: 'pending',
      totalCents: 700,
      createdAt: T,
      synced: false,
      itemsCount: 1,
    },
    {
      localId: 'd',
      quoteCode: 'COT-000070',
      customerName: 'José Ramírez',
      customerVisualId: 28,
      status: 'synced',
      totalCents: 100,
      createdAt: T,
      synced: true,
      itemsCount: 1,
    },
  ];
  // Built once and shared by all cases, so a search must not leave anything behind that changes
  // the next one.
  const search = createQuoteSearch(quotes);

  // The number is the sum of the matching quotes, for instance 18000 + 5000 = 23000 for "#7". That
  // search matches the visual id exactly and ignores codes: quote d, with visual id 28 and code
  // COT-000070, stays out. Quote d is also the one that "cot-00003" must not match, while a and c
  // do, giving 18700.
  it.each<[string, string, 'all' | 'pending' | 'approved' | 'cancelled', string[], number]>([
    ['everything', '', 'all', ['a', 'b', 'c', 'd'], 23800],
    ['a visual id with "#"', ' #7 ', 'all', ['a', 'b'], 23000],
    ['part of a code, any case', 'cot-00003', 'all', ['a', 'c'], 18700],
    ['the general customer', 'general', 'all', ['c'], 700],
    ['only what is still pending (a synced quote is not)', '', 'pending', ['b', 'c'], 5700],
    ['statuses quotes never take', '', 'approved', [], 0],
  ])('%s', (_name, text, filter, ids, total) => {
    const view = search(text, filter);
    expect(view.entries.map((quote) => quote.localId)).toEqual(ids);
    expect(view.totalCents).toBe(total);
    expect(view.count).toBe(ids.length);
  });
});

describe('the list read from the database', () => {
  beforeAll(async () => {
    await db.init();
  });

  beforeEach(async () => {
    await db.clearAllData();
  });

  it('lists every quote newest first, with the visual ids of the customers they name', async () => {
    // The visual_id column is NULL and the 7 sits in the JSON, so the lookup has to read the
    // record too. The quote then names this customer by service id.
    await db.runAsync(
      "INSERT INTO customers (local_id, server_id, name, visual_id, synced, data) VALUES ('local_rosa', 'srv_rosa', 'Rosa', NULL, 1, '{\"visualId\":7}')",
    );
    // Inserted oldest first, so the expected order cannot come from insertion order.
    await insert('old', { created_at: T - 1000, customer_id: 'srv_rosa' }, { customerName: 'Rosa' });
    await insert('new', { created_at: T }, {});
    expect((await readListedQuotes()).map((quote) => [quote.localId, quote.customerVisualId])).toEqual([
      ['new', null],
      ['old', 7],
    ]);
  });
});

describe('the actions of a listed quote', () => {
  // The total of 23600 deliberately differs from the 21800 in the stored row, so a ticket that
  // took its total from the list entry would show the wrong amount.
  const listed = (over: Partial<ListedQuote> = {}): ListedQuote => ({
    localId: 'q1',
    quoteCode: 'COT-000031',
    customerName: 'Rosa Peña',
    customerVisualId: 7,
    status: 'synced',
    totalCents: 23600,
    createdAt: T,
    synced: true,
    itemsCount: 2,
    ...over,
  });
  let alerts: [string, string | undefined][];
  // Reads the variable at each call, so a test can assign a new array to alerts halfway through
  // and keep using the same function.
  const alert = (title: string, message?: string) => alerts.push([title, message]);

  beforeAll(async () => {
    await db.init();
  });

  // Database, key-value store, printer and sharing all keep state between tests, so each is reset
  // here. Clearing the key-value store also forgets the connected printer, which the first print
  // attempt below depends on.
  beforeEach(async () => {
    jest.spyOn(console, 'error').mockImplementation(() => undefined);
    jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    alerts = [];
    await db.clearAllData();
    await keyValueStore.clear();
    driver.reset();
    resetPrinterBridgeForTests();
    resetPrintShare();
    // Prices without ITBIS: an exempt line and one at 18 %, as stored by the device.
    await insert(
      'q1',
      { quote_code: 'COT-000031', total_cents: 21800, created_at: T, synced: 1, status: 'synced' },
      {
        customerName: 'Rosa Peña',
        customerVisualId: 7,
        salePricesIncludeItbis: false,
        items: [
          {
            productName: 'Libro',
            quantity: 1,
            priceCents: 10000,
            totalCents: 10000,
            itbisRateBp: 0,
            sku: 'LIB-1',
          },
          { productName: 'Aceite', quantity: 1, priceCents: 10000, totalCents: 10000, itbisRateBp: 1800 },
        ],
      },
    );
  });

  // Puts the console methods back; the hook above silences them again before the next test.
  afterEach(() => jest.restoreAllMocks());

  it('reprints the ticket with each line at its own rate, or tells why it did not', async () => {
    await handlePrintQuote(listed(), { alert });
    expect(alerts).toEqual([['Impresión', 'No hay impresora térmica conectada. Ve a Ajustes > Impresora.']]);
    expect(driver.printed).toEqual([]);

    alerts = [];
    // The printer is recognised through this stored entry, so writing it is enough for the same
    // call to go from an alert to a printed ticket.
    await keyValueStore.setItem(
      CONNECTED_PRINTER_KEY,
      JSON.stringify({ id: 'PT', name: 'PT-210', address: 'PT', connected: true }),
    );
    await handlePrintQuote(listed(), { alert });
    expect(alerts).toEqual([]);
    const [text] = driver.printedTexts();
    expect(text).toContain('COTIZACION');
    expect(text).toContain('No: COT-000031');
    expect(text).toContain('Cliente: (7) Rosa Peña');
    expect(text).toMatch(/Libro \| LIB-1\n +1 x RD\$ 100\.00 +RD\$ 100\.00/);
    // The unit price stays without tax while the line amount includes it: 10000 at 18 % gives
    // 11800. With the exempt 10000 above, that makes the total of 21800. A line without a SKU
    // prints "-" in its place.
    expect(text).toMatch(/Aceite \| -\n +1 x RD\$ 100\.00 +RD\$ 118\.00/);
    expect(text).toMatch(/TOTAL +RD\$ 218\.00/);
    expect(text).toContain('ITBIS: NO INCLUIDO');

    alerts = [];
    // A failure in the driver must end in an alert and not in a rejected promise, as the await
    // here would otherwise fail the test.
    driver.failNext('text', new Error(''));
    await handlePrintQuote(listed(), { alert });
    expect(alerts).toEqual([['Impresión', 'No se pudo imprimir cotizacion en la termica.']]);

    alerts = [];
    await handlePrintQuote(listed({ localId: 'gone' }), { alert });
    expect(alerts).toEqual([['Cotización', 'No se encontró la cotización.']]);
  });

  it('shares the page as a PDF, else through the text share, and says when it cannot', async () => {
    await handleShareQuotePdf(listed(), true, { alert });
    // Two calls in this order: the page is rendered to a file, and the uri returned by that step
    // is the one shared.
    const [rendered, shared] = printShareCalls;
    expect(rendered).toMatchObject({ op: 'printToFile', page: { width: 227 } });
    expect(shared).toEqual({
      op: 'shareFile',
      uri: (rendered as { uri: string }).uri,
      options: { mimeType: 'application/pdf', dialogTitle: 'Cotización COT-000031', uti: 'com.adobe.pdf' },
    });

    // Empties the recorded calls, so index 0 below is the new render and index 1 the share that
    // follows it.
    resetPrintShare();
    setFileSharingAvailable(false);
    await handleShareQuotePdf(listed(), true, { alert });
    expect(printShareCalls[1]).toEqual({
      op: 'shareText',
      content: {
        title: 'Cotización COT-000031',
        message: 'Cotización COT-000031',
        url: (printShareCalls[0] as { uri: string }).uri,
      },
    });

    resetPrintShare();
    // Makes the rendering itself fail for the first call. The second fails for another reason, as
    // its quote is not stored, yet the user sees the same message for both.
    failNextPrintShare('printToFile', new Error('sin espacio'));
    await handleShareQuotePdf(listed(), true, { alert });
    await handleShareQuotePdf(listed({ localId: 'gone' }), true, { alert });
    expect(alerts).toEqual([
      ['Error', 'No se pudo compartir la cotización en PDF.'],
      ['Error', 'No se pudo compartir la cotización en PDF.'],
    ]);
  });

  it('opens a quote in the quote screen with a new nonce on every tap', async () => {
    const navigate = jest.fn();
    let now = 1000;
    // The clock is passed in and becomes the nonce. Without a changing value, two taps on one
    // quote would send identical params, leaving the quote screen nothing to tell the second from
    // the first.
    await handleOpenEdit(listed(), { navigate }, { alert, now: () => now });
    now = 2000;
    await handleOpenEdit(listed(), { navigate }, { alert, now: () => now });
    // The stored quote is looked up before navigating, so a missing one raises the alert and adds
    // no third navigate call.
    await handleOpenEdit(listed({ localId: 'gone' }), { navigate }, { alert });
    expect(navigate.mock.calls).toEqual([
      ['Quotes', { screen: 'QuoteMain', params: { editQuoteLocalId: 'q1', editNonce: 1000 } }],
      ['Quotes', { screen: 'QuoteMain', params: { editQuoteLocalId: 'q1', editNonce: 2000 } }],
    ]);
    expect(alerts).toEqual([['Cotización', 'No se encontró la cotización.']]);
  });
});
