/*
 * Checks how a stored sale turns into printable invoice HTML, for thermal tickets and for the
 * letter page. The golden tests write a sale row to the database, read it back, let
 * gatherInvoiceDocument combine it with a list entry, and pass the fields to one of two builders,
 * whose output is compared with a stored file and a few exact fragments. Further groups cover
 * derived shipping, raw lines, product lookup, the logo and the file name. Database rows and the
 * API address override are shared state, so the former are reset before each test and the latter
 * after it.
 */
import path from 'path';

import { db } from '@/database';
import {
  buildLetterInvoiceHtml,
  buildThermalInvoiceHtml,
  gatherInvoiceDocument,
  invoicePdfFileName,
  resolveInvoiceDueDate,
  resolveInvoiceShippingCents,
  resolveRawInvoiceItems,
  type InvoiceListEntry,
} from '@/documents/invoices';
import { setApiUrlOverride } from '@/platform/http/serviceAddress';
import type { CompanySettings } from '@/services/tickets';

import { expectGolden } from '../../../../test/support/golden';

const GOLDEN = path.join(__dirname, 'golden');
const SOLD_AT = new Date(2026, 0, 1, 9, 45).getTime();
const DUE = new Date(2026, 0, 31, 12, 0).getTime();
const LOGO = 'data:image/png;base64,iVBORw0KGgo=';
const COMPANY: CompanySettings = {
  name: 'Colmado "La Esquina" & Hijos',
  phone: '809-555-0101',
  address: 'Calle 1 <Esq. 2>, Santiago',
  logoUrl: null,
};
/**
 * The fixtures put these five markup characters in the customer name, a product name, the notes
 * and the cancellation reason, so a field printed without escaping shows up as this exact raw run.
 */
const HOSTILE = '<&"\'>';

/**
 * A nearly blank list entry with status completed. What a document shows beyond it has to come
 * from the stored row, as with the cancelled banner of CREDIT_SALE, whose entry still says
 * completed.
 */
const entryFor = (localId: string): InvoiceListEntry => ({
  localId,
  invoiceCode: '-',
  customerName: null,
  customerVisualId: null,
  paymentMethod: null,
  transferBankName: null,
  paymentSplits: [],
  status: 'completed',
  totalCents: 0,
  legalTipCents: 0,
  legalTipPercentBp: 1000,
  createdAt: SOLD_AT,
  synced: true,
  cancellationReason: null,
});

interface Row {
  local_id: string;
  invoice_code: string;
  total_cents: number;
  status?: string;
  customer_id?: string | null;
  server_id?: string | null;
  data: Record<string, unknown>;
}

/**
 * Sends a fixture through the database first, so the fields are gathered from a row as the
 * database returns it, with data as JSON text instead of an object. Each sale is stored as synced
 * and sold at SOLD_AT.
 */
async function storeAndGather(row: Row) {
  await db.runAsync(
    `INSERT INTO sales (local_id, server_id, invoice_code, customer_id, total_cents, status, created_at, synced, data)
     VALUES (?, ?, ?, ?, ?, ?, ?, 1, ?)`,
    [
      row.local_id,
      row.server_id ?? null,
      row.invoice_code,
      row.customer_id ?? null,
      row.total_cents,
      row.status ?? 'completed',
      SOLD_AT,
      JSON.stringify(row.data),
    ],
  );
  const stored = await db.queryFirst<Record<string, unknown>>('SELECT * FROM sales WHERE local_id = ?', [
    row.local_id,
  ]);
  return gatherInvoiceDocument(stored as never, entryFor(row.local_id));
}

// Prices with ITBIS: 2 × RD$ 118 at 18 %, 1 × RD$ 250 exempt, 3 × RD$ 116 at 16 %.
const MIXED_LINES = [
  {
    productName: `Pan ${HOSTILE}`,
    sku: 'PAN-1',
    reference: 'PN',
    quantity: 2,
    priceCents: 11800,
    itbisRateBp: 1800,
  },
  {
    productName: 'Libro escolar',
    sku: 'LIB',
    reference: 'LB-1',
    qty: 1,
    unitPriceCents: 25000,
    itbisRateBp: 0,
  },
  {
    productName: 'Yogurt',
    sku: 'YOG',
    reference: 'YG',
    quantity: 3,
    priceCents: 11600,
    itbisRateBp: 1600,
    unit: 'UNIDAD',
  },
];

/**
 * No shipping is stored here. The second line spells its amounts qty and unitPriceCents where the
 * others use quantity and priceCents, and the expected 500 of shipping only comes out if both
 * spellings are read.
 */
const SPLIT_SALE: Row = {
  local_id: 'split',
  invoice_code: 'INV-260101-AB12',
  // Lines 23600 + 25000 + 34800 = 83400; 10 % off = 75060; RD$ 5.00 of shipping derived from the total.
  total_cents: 75560,
  data: {
    customerName: `Vure ${HOSTILE}`,
    customerVisualId: 12,
    paymentMethod: 'DIVIDIR_PAGO',
    paymentSplits: [
      { method: 'EFECTIVO', amountCents: 50000 },
      { method: 'TRANSFERENCIA', amountCents: 25560, transferBankName: 'Banco BHD' },
    ],
    discountPercentBp: 1000,
    discountTotalCents: 8340,
    salePricesIncludeItbis: true,
    notes: `Entregar por la tarde\nTocar ${HOSTILE}`,
    items: MIXED_LINES,
  },
};

/**
 * The second line has no itbisRateBp and counts at the default of 1800, which makes 23600 + 11800
 * = 35400, the stored total. Its adjustments use the key type where the first line has
 * adjustmentType. The server_id and invoice_code match the receivable seeded in beforeEach.
 */
const CREDIT_SALE: Row = {
  local_id: 'credit',
  invoice_code: 'FAC-000042',
  server_id: 'sale_srv_42',
  customer_id: 'local_rosa',
  total_cents: 35400,
  status: 'cancelled',
  data: {
    customerName: 'Rosa Peña',
    customerVisualId: 7,
    type: 'CREDITO',
    paymentMethod: 'CREDITO',
    salePricesIncludeItbis: false,
    shippingCents: 0,
    cancellationReason: `Cliente ${HOSTILE} desistió`,
    legalTipCents: 0,
    // Prices without ITBIS: 2 × RD$ 100 + 18 % = 23600; 1 × RD$ 100 + 18 % = 11800.
    items: [
      {
        productName: 'Hamburguesa',
        sku: 'HAM',
        reference: 'H-1',
        quantity: 2,
        priceCents: 10000,
        itbisRateBp: 1800,
        recipeAdjustments: [
          { ingredientId: 'ceb', ingredientName: 'Cebolla', adjustmentType: 'SIN' },
          { ingredientId: 'que', ingredientName: 'Queso', adjustmentType: 'EXTRA' },
        ],
      },
      {
        productName: 'Hot dog',
        sku: 'HD',
        reference: 'D-1',
        quantity: 1,
        priceCents: 10000,
        recipeAdjustments: [
          { ingredientId: 'mos', ingredientName: 'Mostaza', type: 'SIN' },
          { ingredientId: 'tom', ingredientName: ' Tomate ', type: 'EXTRA' },
        ],
      },
    ],
  },
};

/**
 * Holds the flag applyLegalTip but no amount, so the tip has to be computed; taken on the taxed
 * 11800 it would be 1180 instead of 1000.
 */
const TIP_SALE: Row = {
  local_id: 'tip',
  invoice_code: 'INV-260101-TIP1',
  // One line of RD$ 100 without ITBIS (11800 with it), a 10 % tip on the RD$ 100 base.
  total_cents: 12800,
  data: {
    paymentMethod: 'TARJETA',
    salePricesIncludeItbis: false,
    applyLegalTip: true,
    items: [{ productName: 'Almuerzo', reference: 'AL', quantity: 1, priceCents: 10000, itbisRateBp: 1800 }],
  },
};

beforeAll(async () => {
  await db.init();
});

// Two tests store the sale split under the same local_id, so rows left from an earlier test could
// disturb the insert or the read.
beforeEach(async () => {
  await db.clearAllData();
  await db.runAsync(
    "INSERT INTO customers (local_id, server_id, visual_id, name, synced, data) VALUES ('local_rosa', NULL, 7, 'Rosa Peña', 0, ?)",
    [JSON.stringify({ address: 'Av. Duarte #5, La Vega' })],
  );
  // Tied to CREDIT_SALE by the sale id and invoice code inside data; the columns name only the
  // customer.
  await db.runAsync(
    `INSERT INTO accounts_receivable (local_id, customer_id, customer_name, total_cents, balance_cents, status, due_date, synced, data)
     VALUES ('ar_srv', 'local_rosa', 'Rosa', 35400, 35400, 'PENDIENTE', ?, 1, ?)`,
    [DUE, JSON.stringify({ sale: { id: 'sale_srv_42', invoiceCode: 'FAC-000042' } })],
  );
});

afterEach(() => setApiUrlOverride(null));

describe('golden documents', () => {
  it('58 mm: split payment, discount, derived shipping, an exempt line, two rates, markup as text', async () => {
    const fields = await storeAndGather(SPLIT_SALE);
    expect(fields.shippingCents).toBe(500);
    const html = buildThermalInvoiceHtml({
      ...fields,
      paperSize: '58',
      logoDataUri: LOGO,
      showItbisOnReceipts: true,
    });
    // The golden file fixes the whole ticket. The assertions after it name single rules and still
    // fail if the golden file itself holds the wrong text.
    expectGolden(path.join(GOLDEN, 'thermal-58-split.html'), html);
    expect(html).toContain('<div><b>Cliente:</b> (12) Vure &lt;&amp;&quot;&#39;&gt;</div>');
    expect(html).not.toContain(HOSTILE);
    expect(html).toContain('<span>Descuento (10%)</span><span>-RD$ 83.40</span>');
    expect(html).toContain('<span>Flete</span><span>RD$ 5.00</span>');
  });

  it('80 mm: credit, cancelled with its reason, ITBIS rows off, adjustments left out', async () => {
    const fields = await storeAndGather(CREDIT_SALE);
    const html = buildThermalInvoiceHtml({
      ...fields,
      paperSize: '80',
      logoDataUri: null,
      showItbisOnReceipts: false,
    });
    expectGolden(path.join(GOLDEN, 'thermal-80-credit-cancelled.html'), html);
    expect(html).toContain('FACTURA CANCELADA');
    // On the ticket, switching the ITBIS rows off removes the subtotal as well; the letter keeps
    // its subtotal and adds the tax to it.
    expect(html).not.toMatch(/Subtotal|ITBIS|Ajustes/);
    // Prices without ITBIS: the line charges its tax.
    expect(html).toContain('<span>2 x RD$ 100.00</span><span><b>RD$ 236.00</b></span>');
  });

  it('80 mm with a legal tip on the computed base', async () => {
    const fields = await storeAndGather(TIP_SALE);
    // The tip is taken off before any remainder counts as shipping: 12800 - 11800 - 1000 = 0.
    // Without that step the 1000 would appear as shipping.
    expect(fields).toMatchObject({ tipBaseCents: 10000, legalTipCents: 1000, shippingCents: 0 });
    const html = buildThermalInvoiceHtml({
      ...fields,
      paperSize: '80',
      logoDataUri: LOGO,
      showItbisOnReceipts: true,
    });
    expectGolden(path.join(GOLDEN, 'thermal-80-tip.html'), html);
  });

  it('letter: split bullets, two rates without a rate in the label, company and notes escaped', async () => {
    const fields = await storeAndGather(SPLIT_SALE);
    const html = buildLetterInvoiceHtml({
      ...fields,
      company: COMPANY,
      customerAddress: null,
      dueDate: null,
      logoDataUri: LOGO,
      showItbisOnReceipts: true,
    });
    expectGolden(path.join(GOLDEN, 'letter-split.html'), html);
    expect(html).toContain('<li>Transferencia - Banco BHD — RD$ 255.60</li>');
    // The lines mix 18, 16 and 0 %, so the label gives no percentage; the credit letter, at 18 %
    // throughout, prints it.
    expect(html).toContain('<span>ITBIS (incluido)</span>');
    expect(html).toContain('Colmado &quot;La Esquina&quot; &amp; Hijos');
    expect(html).not.toContain('Firma del cliente');
  });

  it('letter: credit with address, due date, adjustments of both spellings, banner and signature', async () => {
    const fields = await storeAndGather(CREDIT_SALE);
    // The address is fixed text equal to the seeded customer's; only the due date is looked up in
    // the database.
    const [address, due] = await Promise.all([
      Promise.resolve('Av. Duarte #5, La Vega'),
      resolveInvoiceDueDate(fields.saleType, fields.data, { server_id: fields.serverId }, fields.invoiceCode),
    ]);
    expect(due).toBe(DUE);
    const html = buildLetterInvoiceHtml({
      ...fields,
      company: COMPANY,
      customerAddress: address,
      dueDate: due,
      logoDataUri: LOGO,
      showItbisOnReceipts: true,
    });
    expectGolden(path.join(GOLDEN, 'letter-credit-cancelled.html'), html);
    expect(html).toContain('<div class="adjustments">Ajustes: Sin Cebolla, Extra Queso</div>');
    expect(html).toContain('<div class="adjustments">Ajustes: Sin Mostaza, Extra Tomate</div>');
    expect(html).toContain('<div><b>Fecha de vencimiento:</b> 31/01/2026</div>');
    expect(html).toContain('<span>ITBIS (18.00% no incluido)</span>');
    expect(html).not.toMatch(/Método de pago|Métodos de pago/);
  });

  it('letter with the ITBIS rows off: the subtotal carries the ITBIS', async () => {
    const fields = await storeAndGather(TIP_SALE);
    const html = buildLetterInvoiceHtml({
      ...fields,
      company: { name: '', phone: '', address: '', logoUrl: null },
      logoDataUri: null,
      customerAddress: null,
      dueDate: null,
      showItbisOnReceipts: false,
    });
    expectGolden(path.join(GOLDEN, 'letter-no-itbis.html'), html);
    expect(html).toContain('<span>Subtotal</span><span>RD$ 118.00</span>');
    expect(html).not.toContain('ITBIS (');
  });
});

describe('shipping derived from the total', () => {
  const line = [{ quantity: 1, priceCents: 10000, itbisRateBp: 1800 }];
  // The line comes to 10000 + 18 % = 11800. A stored amount goes before the derived one, so 700
  // stands although 12300 - 11800 = 500. The peso text 1.005 must give 101 cents, yet 1.005 * 100
  // falls just under 100.5 in floating point and plain rounding would give 100. A negative rest,
  // 11000 - 11800 = -800, counts as 0.
  it.each<[string, Record<string, unknown>, number, number]>([
    ['the lines make the whole total: none', {}, 11800, 0],
    ['RD$ 5.00 beyond the lines', {}, 12300, 500],
    ['stored in cents wins', { shippingCents: 700 }, 12300, 700],
    ['stored in pesos', { flete: '1.005' }, 12300, 101],
    ['a total below the lines gives none', {}, 11000, 0],
  ])('%s', (_name, data, totalCents, expected) => {
    expect(
      resolveInvoiceShippingCents({
        parsedData: data,
        items: line,
        salePricesIncludeItbis: false,
        discountPercentBp: 0,
        legalTipCents: 0,
        totalCents,
      }),
    ).toBe(expected);
  });
});

describe('lines of a stored sale', () => {
  // A source that is no list or does not parse is skipped without an error, and no source at all
  // gives an empty list. Only the number of lines is checked, so their content is arbitrary.
  it.each<[string, Record<string, unknown>, number]>([
    ['items', { items: [{ a: 1 }] }, 1],
    ['saleItems when items is not a list', { items: null, saleItems: [{ a: 1 }, { a: 2 }] }, 2],
    ['a JSON text of a list', { cartItems: '[{"a":1}]' }, 1],
    ['unparsable text is passed over', { items: '{oops', payload: { items: [{ a: 1 }] } }, 1],
    ['none', {}, 0],
  ])('%s', (_name, data, count) => {
    expect(resolveRawInvoiceItems(data)).toHaveLength(count);
  });

  it('a line without name, code and reference takes them from its product, by id or else by SKU', async () => {
    // The sale line refers to this product by its server_id. The blanks around the name must be
    // gone in the result, and the reference comes from ref in the JSON data.
    await db.runAsync(
      "INSERT INTO products (local_id, server_id, name, sku, price_cents, stock, synced, data) VALUES ('p1', 'srv_p1', ' Café molido ', 'CAF-1', 100, 1, 1, ?)",
      [JSON.stringify({ ref: 'CF' })],
    );
    // Unparsable data must not cost the line its name and SKU, which are columns; only the
    // reference falls back to a dash.
    await db.runAsync(
      "INSERT INTO products (local_id, name, sku, price_cents, stock, synced, data) VALUES ('p2', 'Azúcar', 'AZ-2', 100, 1, 0, '{no json')",
    );
    const fields = await storeAndGather({
      local_id: 'lookup',
      invoice_code: 'INV-L',
      total_cents: 100,
      data: {
        items: [{ productId: 'srv_p1', quantity: 1 }, { sku: 'AZ-2', quantity: 1 }, { productId: 'nada' }],
      },
    });
    expect(fields.items.map((item) => [item.productName, item.sku, item.reference])).toEqual([
      ['Café molido', 'CAF-1', 'CF'],
      ['Azúcar', 'AZ-2', '-'],
      ['Producto', '-', '-'],
    ]);
    expect(fields.items[2]).toMatchObject({ quantity: 0, priceCents: 0, itbisRateBp: 1800, unit: 'UNIDAD' });
  });
});

describe('the letter logo', () => {
  // Renders a letter without lines and returns the src of its first image, or undefined if it has
  // none.
  const logoOf = (logoUrl: string | null) => {
    const html = buildLetterInvoiceHtml({
      invoiceCode: 'INV-1',
      createdAt: SOLD_AT,
      customerName: 'Cliente general',
      paymentMethodLabel: 'Efectivo',
      items: [],
      salePricesIncludeItbis: true,
      totalCents: 0,
      cancelled: false,
      showItbisOnReceipts: true,
      company: { ...COMPANY, logoUrl },
      saleType: 'CONTADO',
      logoDataUri: LOGO,
    });
    return /<img src="([^"]*)"/.exec(html)?.[1];
  };

  // The company logo is used when it is https, http on the service host, or an inline base64
  // image. The other cases, null included, fall back to LOGO, so the letter still has an image.
  it.each<[string, string | null, string]>([
    ['https from anywhere', 'https://cdn.example.com/logo.png', 'https://cdn.example.com/logo.png'],
    [
      'http on the service host',
      'http://127.0.0.1:8787/api/product-images/1',
      'http://127.0.0.1:8787/api/product-images/1',
    ],
    ['an inline base64 image', 'data:image/png;base64,AAAA', 'data:image/png;base64,AAAA'],
    ['http elsewhere: the shipped logo', 'http://evil.example.com/x.png', LOGO],
    ['a device file: the shipped logo', 'file:///data/user/0/secret.png', LOGO],
    ['script: the shipped logo', 'javascript:alert(1)', LOGO],
    ['an inline non-base64 image: the shipped logo', 'data:image/svg+xml,<svg onload=x>', LOGO],
    ['none', null, LOGO],
  ])('%s', (_name, logoUrl, expected) => {
    setApiUrlOverride('http://127.0.0.1:8787');
    expect(logoOf(logoUrl)).toBe(expected);
  });
});

describe('the shared file name', () => {
  // Accents are dropped, a slash becomes a blank and runs of blanks shrink to one. A part left
  // empty becomes Cliente or Factura. Long parts are cut: the name stops after 20 characters, at
  // Distribuidora Herman, and the long code loses its final 42, so codes that differ only at the
  // end can give the same file name.
  it.each([
    ['Vure Zoru', 'INV-260101-AB12', 'Vure Zoru-INV-260101-AB12.pdf'],
    ['#$%&*!', 'INV-260101-AB12', 'Cliente-INV-260101-AB12.pdf'],
    ['José Núñez   Peña', 'INV/1', 'Jose Nunez Pena-INV 1.pdf'],
    [
      'Distribuidora Hermanos Rodríguez',
      'FAC-000000000000000000000042',
      'Distribuidora Herman-FAC-00000000000000000000.pdf',
    ],
    ['Ana', '***', 'Ana-Factura.pdf'],
  ])('%s + %s', (name, code, expected) => {
    expect(invoicePdfFileName(name, code)).toBe(expected);
  });
});
