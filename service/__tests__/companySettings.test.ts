import { COMPANY_NAME_REQUIRED, COMPANY_SETTINGS_FORBIDDEN } from '@service/routes/companySettings';

import { addDemoCashier, CASHIER } from '../../test/support/cashShift';
import { callService, staffHeaders } from '../../test/support/serviceApi';
import { setupStandInService } from '../../test/support/standIn';

const standIn = setupStandInService();
const PATH = '/api/company-settings';

/**
 * Carries the business data twice, at the top level and under company with Spanish keys. The name
 * has blanks around it and the margin of 60000 lies above the 50000 that is kept, so a save that
 * stored the body unchanged would fail the test below.
 */
const SAVED = {
  name: ' Colmado La Esquina ',
  phone: '809-555-0100',
  address: 'Calle Duarte 12',
  logoUrl: '/api/product-images/abc',
  defaultViewMode: 'grid',
  showItbisOnReceipts: false,
  salePricesIncludeItbis: false,
  legalTipEnabled: true,
  preciosVentaIncluyenItbis: false,
  defaultProfitMarginBp: 60000,
  company: {
    nombre: ' Colmado La Esquina ',
    telefono: '809-555-0100',
    direccion: 'Calle Duarte 12',
    logo: '/api/product-images/abc',
  },
};

const asStaff = (staffId: string) => {
  const { 'Content-Type': _json, ...headers } = staffHeaders(standIn.service, staffId);
  return headers;
};

it('answers the seeded demo business with the default sales settings, nested and at the top level', async () => {
  const answer = await callService(standIn, 'GET', PATH);
  expect(answer.status).toBe(200);
  // One object is expected both spread at the top level and under salesSettings, so the two copies
  // in the answer cannot drift apart unnoticed.
  const sales = {
    defaultViewMode: 'list',
    showItbisOnReceipts: true,
    salePricesIncludeItbis: true,
    legalTipEnabled: false,
    defaultProfitMarginBp: 3000,
  };
  expect(answer.body).toMatchObject({
    name: 'Colmado La Esquina',
    phone: '',
    address: '',
    logoUrl: null,
    ...sales,
    preciosVentaIncluyenItbis: true,
    company: { nombre: 'Colmado La Esquina', telefono: '', direccion: '', logo: null },
    salesSettings: sales,
  });
});

it.each(['PUT', 'POST'])('saves with %s and answers what it keeps, the margin limited', async (method) => {
  const answer = await callService(standIn, method, PATH, SAVED);
  expect(answer.status).toBe(200);
  expect(answer.body).toMatchObject({
    name: 'Colmado La Esquina',
    logoUrl: '/api/product-images/abc',
    defaultViewMode: 'grid',
    legalTipEnabled: true,
    defaultProfitMarginBp: 50000,
    company: { telefono: '809-555-0100', direccion: 'Calle Duarte 12' },
  });
  // Reading back with toEqual covers the whole body, so the answer to a save must be what was
  // stored and not an echo of the request.
  expect((await callService(standIn, 'GET', PATH)).body).toEqual(answer.body);
});

// The name is blanked in both places it can come from; a name left in company.nombre could
// otherwise stand in for the missing top-level one.
it.each([
  ['an empty name', { ...SAVED, name: '  ', company: { nombre: '' } }, 400, COMPANY_NAME_REQUIRED],
  ['a body that is no object', [1, 2], 400, 'El cuerpo debe ser un objeto JSON.'],
])('refuses %s and keeps what it had', async (_case, body, status, error) => {
  const before = (await callService(standIn, 'GET', PATH)).body;
  const answer = await callService(standIn, 'PUT', PATH, body);
  expect([answer.status, answer.body.error]).toEqual([status, error]);
  expect((await callService(standIn, 'GET', PATH)).body).toEqual(before);
});

describe('who may save', () => {
  // Staff ids are given as functions because the table is built while tests are collected, before
  // the service runs. Reading is open to both staff members; saving is refused where
  // canAccessSettings is false, while rights that leave settings out still allow it.
  it.each([
    ['the demo cashier, whose canAccessSettings is false', () => standIn.service.demo!.cashier.id, 403],
    [
      'a staff member whose rights do not mention settings',
      () => {
        addDemoCashier(standIn.service);
        return CASHIER.id;
      },
      200,
    ],
  ])('%s', async (_case, staff, status) => {
    const headers = asStaff(staff());
    expect((await callService(standIn, 'GET', PATH, undefined, headers)).status).toBe(200);
    for (const method of ['PUT', 'POST']) {
      const answer = await callService(standIn, method, PATH, SAVED, headers);
      expect(answer.status).toBe(status);
      if (status === 403)
        expect(answer.body).toEqual({ error: COMPANY_SETTINGS_FORBIDDEN, code: 'FORBIDDEN' });
    }
  });

  it('refuses a caller without credentials', async () => {
    const answer = await fetch(`${standIn.url}${PATH}`);
    expect(answer.status).toBe(401);
  });
});

it('keeps an uploaded picture’s bytes exactly as sent, as a file and in base64', async () => {
  const bytes = Buffer.from([
    0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0x00, 0xff, 0xfe, 0x80, 0xc3, 0x28,
  ]);
  const form = new FormData();
  form.append('file', new Blob([bytes], { type: 'image/png' }), 'logo.png');
  // Content-Type is left out so that fetch writes the multipart type itself, with the boundary it
  // chose for this form. A fixed JSON type would keep the service from splitting the body.
  const { 'Content-Type': _json, ...headers } = staffHeaders(standIn.service);
  const asFile = await fetch(`${standIn.url}/api/upload-product-image`, {
    method: 'POST',
    headers,
    body: form,
  });
  const asBase64 = await callService(standIn, 'POST', '/api/upload-product-image', {
    base64: bytes.toString('base64'),
    fileName: 'logo.png',
    mimeType: 'image/png',
  });
  // Both uploads must answer an absolute URL, since Node's fetch takes no relative one. The
  // comparison is on whole buffers, so one changed, added or lost byte fails.
  for (const url of [((await asFile.json()) as { url: string }).url, asBase64.body.url as string]) {
    const served = await fetch(url);
    expect(Buffer.from(await served.arrayBuffer())).toEqual(bytes);
  }
});
