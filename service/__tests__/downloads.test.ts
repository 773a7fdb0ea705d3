import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { createStandInService, type StandInService } from '@service/app';
import { allRecords } from '@service/records';

import { setupStandInService } from '../../test/support/standIn';
import { callService, seedServiceCustomer, seedServiceProduct } from '../../test/support/serviceApi';

const standIn = setupStandInService();
const get = <T = Record<string, unknown>>(path: string, headers?: Record<string, string>) =>
  callService<T>(standIn, 'GET', path, undefined, headers);

/**
 * Holds the next position for both paging styles; null in the style being followed marks the last
 * page. items is declared so that its absence from a list can be tested.
 */
interface Page {
  data: { id: string; items?: unknown }[];
  nextCursor: string | null;
  nextSkip: number | null;
}

/**
 * Collects the ids of a whole list in the order served. The first request has no cursor, or
 * skip=0; after that the position is taken from the answer as given and never computed here. With
 * take 3, seven records would come as pages of 3, 3 and 1.
 */
async function walk(path: string, style: 'cursor' | 'skip', take: number): Promise<string[]> {
  const ids: string[] = [];
  let query = `take=${take}${style === 'skip' ? '&skip=0' : ''}`;
  // The limit of 100 pages stops a list whose next position never becomes null, which would
  // otherwise loop until the test timed out.
  for (let pages = 0; pages < 100; pages += 1) {
    const { status, body } = await get<Page>(`${path}?${query}`);
    expect(status).toBe(200);
    ids.push(...body.data.map((entry) => entry.id));
    const next = style === 'cursor' ? body.nextCursor : body.nextSkip;
    if (next === null) return ids;
    query = style === 'cursor' ? `cursor=${next}&take=${take}` : `skip=${next}&take=${take}`;
  }
  // Throws instead of returning what was gathered, so an endless list cannot pass for a complete
  // one.
  throw new Error('la lista no terminó');
}

beforeAll(() => {
  for (let n = 0; n < 7; n += 1) seedServiceProduct(standIn.service, { name: `Producto ${n}` });
  seedServiceCustomer(standIn.service, { name: 'Rosa' });
});

it.each(['/api/products', '/api/customers', '/api/treasury/accounts', '/api/suppliers', '/api/categories'])(
  '%s pages the same records by cursor and by skip',
  async (path) => {
    // The two walks use different page sizes, 2 and 3, so their page borders fall in different
    // places. A record skipped or repeated at a border shows up as a difference or as a duplicate
    // in the set, and the order must agree as well.
    const byCursor = await walk(path, 'cursor', 2);
    expect(byCursor.length).toBeGreaterThan(0);
    expect(new Set(byCursor).size).toBe(byCursor.length);
    expect(await walk(path, 'skip', 3)).toEqual(byCursor);
  },
);

it('the demo business holds what a first download needs', async () => {
  const customers = (await get<Page>('/api/customers?take=200')).body.data as unknown as {
    visualId: number;
    name: string;
  }[];
  expect(customers).toContainEqual(expect.objectContaining({ visualId: 1, name: 'Cliente General' }));
  // The demo customers to sell to, one of them on credit.
  expect(customers).toContainEqual(
    expect.objectContaining({
      visualId: 2,
      name: 'Carmen Rosario',
      creditEnabled: true,
      creditDays: 30,
      creditLimitCents: 1500000,
      saleDiscountPercentBp: 0,
    }),
  );
  expect(customers).toContainEqual(
    expect.objectContaining({
      visualId: 3,
      name: 'Ferretería Duarte',
      creditEnabled: false,
      creditLimitCents: 0,
    }),
  );
  const accounts = (await get<Page>('/api/treasury/accounts?skip=0&take=200')).body.data as unknown as {
    name: string;
    type: string;
  }[];
  expect(accounts).toEqual(
    expect.arrayContaining([
      expect.objectContaining({ name: 'Caja Efectivo', type: 'CAJA' }),
      expect.objectContaining({ type: 'BANCO' }),
    ]),
  );
  expect((await get<Page>('/api/suppliers?take=200')).body.data).toHaveLength(1);
});

it('seeds the demo customers once, and only while the business has no customer of its own', async () => {
  // Real files are needed, since the data must outlive closing one service and opening the next on
  // the same path.
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'stand-in-seed-'));
  const customerNames = (service: StandInService) =>
    allRecords<{ id: string; name: string }>(service.ctx.db, service.demo!.account.id, 'customers').map(
      (record) => record.data.name,
    );
  // Seeding happens on opening, before change runs, and the names are read after it. The effect of
  // a change on seeding is therefore seen at the next reopen of the same file. Closing comes
  // before returning, so two services never hold one file at once.
  const reopen = async (file: string, change?: (service: StandInService) => void) => {
    const service = createStandInService({ dbFile: path.join(dir, file) });
    change?.(service);
    const names = customerNames(service);
    await service.close();
    return names;
  };
  try {
    const demo = ['Cliente General', 'Carmen Rosario', 'Ferretería Duarte'];
    expect(await reopen('fresh.db')).toEqual(demo);
    expect(await reopen('fresh.db')).toEqual(demo);

    // A file from before the demo customers, holding the general customer alone, gets them.
    await reopen('older.db', (service) => {
      // The file was just seeded with the demo customers, so the two named ones are deleted to
      // leave the general customer alone, as the next opening must find it.
      service.ctx.db.prepare("DELETE FROM records WHERE kind = 'customers' AND data LIKE '%Duarte%'").run();
      service.ctx.db.prepare("DELETE FROM records WHERE kind = 'customers' AND data LIKE '%Rosario%'").run();
    });
    expect(await reopen('older.db')).toEqual(['Cliente General', 'Carmen Rosario', 'Ferretería Duarte']);

    // A business that has customers of its own gets no demo ones.
    await reopen('own.db', (service) => {
      // Removes the demo customers except the general one before adding Rosa. The next opening
      // then finds a customer of the business's own and must not bring the others back.
      service.ctx.db
        .prepare("DELETE FROM records WHERE kind = 'customers' AND data NOT LIKE '%General%'")
        .run();
      seedServiceCustomer(service, { name: 'Rosa' });
    });
    expect(await reopen('own.db')).toEqual(['Cliente General', 'Rosa']);
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
});

it('lists sales and quotes without their lines; the detail has them', async () => {
  const [product] = (await get<Page>('/api/products?take=1')).body.data;
  // Sells one unit so that there is a sale with lines. The list entry must lack the items property
  // altogether, while the detail must equal the answer to the sale in full.
  const sale = await callService(standIn, 'POST', '/api/sales', {
    paymentMethod: 'EFECTIVO',
    treasuryAccountId: 'ta_demo_caja',
    items: [{ productId: product.id, quantity: 1, unitPriceCents: 2500 }],
  });
  expect(sale.status).toBe(201);
  const listed = (await get<Page>('/api/sales?skip=0&take=200')).body.data.find(
    (entry) => entry.id === sale.body.id,
  );
  expect(listed).toMatchObject({ invoiceCode: sale.body.invoiceCode });
  expect(listed).not.toHaveProperty('items');
  expect((await get(`/api/sales/${sale.body.id}`)).body).toEqual(sale.body);
  expect((await get('/api/quotes/nada')).status).toBe(404);
});

it.each([
  ['a take that is no whole number', '/api/sales?take=dos', 400],
  ['a negative skip', '/api/payments?skip=-1&take=200', 400],
  ['a cursor that is not one of ours', '/api/products?cursor=abc&take=200', 400],
  ['no staff token', '/api/products?take=200', 401],
])('refuses %s', async (_name, path, status) => {
  // The 401 case sends a blank staff token with an otherwise valid query. The others pass no
  // headers of their own, so their 400 comes from the query and not from who is asking.
  const headers = status === 401 ? { 'X-SubUser-Token': '' } : undefined;
  const answer = await get(path, headers);
  expect(answer.status).toBe(status);
  expect(answer.body.error).toEqual(expect.any(String));
});
