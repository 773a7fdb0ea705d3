/*
 * Checks the page a payment receipt is printed as and the way it is shared as a PDF. Sample
 * receipts and a company are turned into HTML by `buildReceiptPdfHtml`, and the result is compared
 * with a stored golden page or searched for single pieces of text. The sharing tests run
 * `handleSharePdf` against a Node binding that records its calls in `printShareCalls`: first the
 * print to a file, then the share that passes on that file's uri. The recorded calls and the
 * key-value store are common to all the tests, so both are emptied before each one.
 */
import path from 'path';

import { keyValueStore } from '@/platform/keyValueStore';
import {
  failNextPrintShare,
  printShareCalls,
  resetPrintShare,
  setFileSharingAvailable,
} from '@/platform/printShare/binding.node';
import { COMPANY_SETTINGS_SNAPSHOT_KEY, type CompanySettings } from '@/services/tickets';

import { expectGolden } from '../../../../test/support/golden';
import type { PaymentReceipt, PaymentReceiptLine } from '../paymentReceipts';
import { buildReceiptPdfHtml, getCompanySnapshot, handleSharePdf } from '../receiptDocument';

const GOLDEN = path.join(__dirname, 'golden');
const T = new Date(2026, 4, 20, 15, 5).getTime();
const COMPANY: CompanySettings = {
  name: 'Colmado La Esquina',
  phone: '809-555-0101',
  address: 'Calle Duarte 12, Santiago',
  logoUrl: 'https://cdn.zevidud.do/logos/esquina.png',
};

/**
 * A complete, active transfer receipt of 250075 cents, that is 2,500.75. Cases override just the
 * fields they are about, so the rest of the page stays alike between them.
 */
const line = (over: Partial<PaymentReceiptLine> = {}): PaymentReceiptLine => ({
  id: 'srv_1',
  localId: 'pay_1',
  serverId: 'srv_1',
  receiptCode: 'REC-260520-AB12',
  amountCents: 250075,
  paymentMethod: 'TRANSFERENCIA',
  transferBankName: 'Banco BHD',
  customerName: 'Rosa Peña',
  customerVisualId: 7,
  invoiceCode: 'FAC-000101',
  reference: 'TRX-88',
  notes: null,
  createdAt: T,
  balanceAfterCents: 0,
  cancelledAt: null,
  cancellationReason: null,
  arId: 'ar_1',
  ...over,
});

/**
 * Written by hand in the shape `groupReceipts` gives: the first line's fields, the sum 2000 + 3000
 * + 10000 = 15000, the "3 facturas" text and the lines in `batchItems`. The lines share one code
 * and one time. If the grouping changes shape, this sample has to follow.
 */
const group = (): PaymentReceipt => {
  const items = [
    line({ localId: 'pay_c', invoiceCode: 'FAC-000103', amountCents: 2000, paymentMethod: 'EFECTIVO' }),
    line({ localId: 'pay_b', invoiceCode: 'FAC-000102', amountCents: 3000, paymentMethod: 'EFECTIVO' }),
    line({ localId: 'pay_a', invoiceCode: 'FAC-000101', amountCents: 10000, paymentMethod: 'EFECTIVO' }),
  ];
  return {
    ...items[0],
    amountCents: 15000,
    invoiceCode: '3 facturas',
    balanceAfterCents: 5000,
    batchItems: items,
  };
};

beforeEach(async () => {
  resetPrintShare();
  // An empty store means no company snapshot, which the "no-company" page depends on.
  await keyValueStore.clear();
});

describe('golden pages', () => {
  // The first value of each case is both the test's name and its golden file. The cancelled case
  // has a reason with spaces around it and no reference; the markup case puts special characters
  // into receipt and company fields alike.
  it.each<[string, PaymentReceipt, CompanySettings]>([
    ['single.html', line({ notes: 'Abono de la semana' }), COMPANY],
    ['three-invoices.html', group(), COMPANY],
    [
      'cancelled.html',
      line({
        cancelledAt: T + 60000,
        cancellationReason: '  Cobrado dos veces ',
        paymentMethod: 'EFECTIVO',
        reference: null,
      }),
      COMPANY,
    ],
    [
      'markup-as-text.html',
      line({
        customerName: 'Tienda <B> & "Hijos"',
        notes: "Pagó <script>alert('x')</script> & más",
        invoiceCode: 'FAC-<1>',
        reference: "O'Neil & Co",
      }),
      { ...COMPANY, name: 'Colmado <La> & Esquina', address: 'Calle "1" & 2' },
    ],
  ])('%s', (file, receipt, company) => {
    expectGolden(path.join(GOLDEN, file), buildReceiptPdfHtml(receipt, company));
  });

  it('no-company.html: without a stored snapshot, "ZEVIdud", no address, phone or logo', async () => {
    const company = await getCompanySnapshot();
    expect(company).toEqual({ name: 'ZEVIdud', phone: '', address: '', logoUrl: null });
    // The null balance, null reference and empty customer name join the empty company, so this
    // page covers the optional parts when they are absent.
    const html = buildReceiptPdfHtml(
      line({ balanceAfterCents: null, reference: null, customerName: '' }),
      company,
    );
    expectGolden(path.join(GOLDEN, 'no-company.html'), html);
    expect(html).not.toContain('<img');
    expect(html).not.toContain('Tel:');
  });
});

describe('what the page shows', () => {
  it('a cancelled receipt carries the badge and the reason; an active one neither', () => {
    const active = buildReceiptPdfHtml(line(), COMPANY);
    // The reason is left empty on purpose: its row must still appear, with "No especificado" as
    // the value.
    const cancelled = buildReceiptPdfHtml(line({ cancelledAt: T, cancellationReason: '' }), COMPANY);
    for (const text of ['CANCELADO', 'Motivo cancelación']) {
      expect(active).not.toContain(text);
      expect(cancelled).toContain(text);
    }
    expect(cancelled).toContain('<span class="value">No especificado</span>');
  });

  it('markup in the data is text: "<" and "&" as written', () => {
    const html = buildReceiptPdfHtml(line({ customerName: 'A<B & C', notes: 'x & <y>' }), COMPANY);
    expect(html).toContain('(7) A&lt;B &amp; C');
    // The ampersand must be escaped once and before the angle brackets; in the reverse order "<y>"
    // would come out as "&amp;lt;y&amp;gt;".
    expect(html).toContain('<b>Notas:</b> x &amp; &lt;y&gt;');
    expect(html).not.toContain('<y>');
  });

  it.each([
    ['https from anywhere', 'https://cdn.zevidud.do/l.png', true],
    ['an inline image', 'data:image/png;base64,iVBORw0KGgo=', true],
    ['http from elsewhere', 'http://example.com/l.png', false],
    ['a device file', 'file:///data/user/0/app/files/db.sqlite', false],
    ['javascript', 'javascript:alert(1)', false],
  ])('takes the logo only from an address a ticket would: %s', (_case, logoUrl, shown) => {
    const html = buildReceiptPdfHtml(line(), { ...COMPANY, logoUrl });
    // A refused address must leave out the whole image element, not leave one with an empty
    // source.
    expect(html.includes('<img')).toBe(shown);
  });
});

describe('sharing', () => {
  it('renders the letter page and shares it as a PDF titled by its code', async () => {
    // A partial snapshot with spaces around the name: the page must show the name trimmed and cope
    // with the fields that are absent.
    await keyValueStore.setItem(
      COMPANY_SETTINGS_SNAPSHOT_KEY,
      JSON.stringify({ name: ' Colmado Luz ', phone: '809' }),
    );
    expect(await handleSharePdf(group())).toBe(true);
    const [printed, shared] = printShareCalls;
    // 612 by 792 points is US letter, 8.5 by 11 inches at 72 points to the inch.
    expect(printed).toMatchObject({ op: 'printToFile', page: { width: 612, height: 792 } });
    // The test on `op` narrows the union type so that `html` can be read. With any other call the
    // value is `false` and the expectation fails.
    expect(printed.op === 'printToFile' && printed.html).toContain(
      '<div class="company-name">Colmado Luz</div>',
    );
    expect(shared).toEqual({
      op: 'shareFile',
      uri: printed.op === 'printToFile' ? printed.uri : '',
      options: { mimeType: 'application/pdf', dialogTitle: 'Recibo REC-260520-AB12', uti: 'com.adobe.pdf' },
    });
  });

  it('without the share sheet hands the file to the system share', async () => {
    setFileSharingAvailable(false);
    await handleSharePdf(line());
    // The file is still printed first. Only the second step differs, handing the same uri over as
    // `url` with the title as its message.
    expect(printShareCalls[1]).toEqual({
      op: 'shareText',
      content: {
        title: 'Recibo REC-260520-AB12',
        message: 'Recibo REC-260520-AB12',
        url: printShareCalls[0].op === 'printToFile' ? printShareCalls[0].uri : '',
      },
    });
  });

  it('a failure is logged and shown', async () => {
    jest.spyOn(console, 'error').mockImplementation(() => undefined);
    // The failure hits the first step, before there is a file to share. The caller gets `false`
    // and an alert instead of a rejected promise.
    failNextPrintShare('printToFile', new Error('sin espacio'));
    const alerts: [string, string | undefined][] = [];
    expect(await handleSharePdf(line(), { alert: (title, message) => alerts.push([title, message]) })).toBe(
      false,
    );
    expect(alerts).toEqual([['PDF', 'No se pudo compartir el PDF del recibo.']]);
    expect(console.error).toHaveBeenCalledWith('Error compartiendo PDF del recibo:', expect.any(Error));
    jest.restoreAllMocks();
  });
});
