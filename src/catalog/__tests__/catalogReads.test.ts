/*
 * Covers what the product form reads before a save: whether a SKU is taken, the next product code,
 * and the supplier and category pick lists. Calls go to a local test service with a token getter
 * and a session renewed before each test; scripted faults choose which path answers, and the
 * request log shows the paths tried and their order. The shared pattern is a list of candidate
 * paths in which a 404 moves on to the next one, while other failures end in a fallback value.
 */
import { db } from '@/database';
import { setApiUrlOverride } from '@/platform/http/serviceAddress';

import { resetCashDevice } from '../../../test/support/cashShift';
import { seedServiceProduct } from '../../../test/support/serviceApi';
import { demoCredentials, setupStandInService } from '../../../test/support/standIn';
import {
  fetchFromCandidates,
  findServiceSku,
  loadNextProductCode,
  loadPickLists,
  withDeviceEntries,
  type CatalogSession,
} from '../catalogReads';
import { checkDuplicateSku, findLocalSkuOwner } from '../products/skuCheck';

const standIn = setupStandInService();
/**
 * Filled in beforeEach, since the credentials come from the running test service; they are not yet
 * set while the tests are being declared.
 */
let session: CatalogSession;
let getToken: () => Promise<string | null>;

beforeAll(async () => {
  await db.init();
});

beforeEach(async () => {
  jest.spyOn(console, 'warn').mockImplementation(() => undefined);
  jest.spyOn(console, 'error').mockImplementation(() => undefined);
  await resetCashDevice();
  const creds = demoCredentials(standIn.service);
  session = { subUserToken: creds.staffToken, accountId: creds.accountId };
  getToken = async () => creds.identityToken;
});

afterEach(() => {
  // One test points the app at another address. Putting the service's address back keeps the tests
  // after it from calling the wrong one.
  setApiUrlOverride(standIn.url);
  jest.restoreAllMocks();
});

const requestsTo = (path: string) => standIn.service.requests.filter((request) => request.path === path);

describe('the duplicate-SKU checks', () => {
  it('sends a SKU holding &, #, % and / as one query value and finds it whatever its case', async () => {
    const sku = 'A&B #5 %/x';
    seedServiceProduct(standIn.service, { name: 'Combo raro', sku });
    // The typed SKU differs from the stored one in letter case and outer blanks, and the answer
    // carries the stored spelling.
    expect(await findServiceSku(' a&b #5 %/X ', getToken, session)).toEqual({
      found: true,
      sku,
      name: 'Combo raro',
    });
    const [request] = requestsTo('/api/products');
    // Sent trimmed but in the typed case. A single value from getAll shows that the & did not
    // start a second parameter and the # did not cut the query short.
    expect(new URLSearchParams(request.query).getAll('query')).toEqual(['a&b #5 %/X']);
    expect(new URLSearchParams(request.query).get('take')).toBe('25');
  });

  it.each([
    [
      'the service has it with a name',
      { name: 'Agua grande', sku: 'AG-2' },
      'ag-2',
      'El SKU "AG-2" ya existe y pertenece al producto "Agua grande".',
    ],
    [
      'the service has it without a name',
      { name: '  ', sku: 'SN-1' },
      'sn-1',
      'El SKU "SN-1" ya existe. Usa otro código o déjalo vacío.',
    ],
  ])('refuses when %s', async (_case, fields, typed, message) => {
    seedServiceProduct(standIn.service, fields);
    // The message quotes the service's spelling, AG-2 for a typed ag-2. A name made of blanks
    // counts as no name and selects the second wording.
    expect(await checkDuplicateSku(typed, getToken, session)).toEqual({ title: 'SKU duplicado', message });
  });

  it('refuses a local SKU in other letter case before asking the service', async () => {
    // SKU and name are stored with outer blanks, so the match and the message both depend on
    // trimming what the device holds.
    await db.runAsync(
      "INSERT INTO products (local_id, name, sku, price_cents, data) VALUES ('local_1', ' Café molido ', ' CAFE-1 ', 100, '{}')",
    );
    expect(await findLocalSkuOwner('cafe-1')).toEqual({ sku: 'CAFE-1', name: 'Café molido' });
    expect(await checkDuplicateSku('  Cafe-1', getToken, session)).toEqual({
      title: 'SKU duplicado',
      message: 'El SKU "CAFE-1" ya existe y pertenece al producto "Café molido".',
    });
    // The local match ends the check, so no product request leaves the device.
    expect(requestsTo('/api/products')).toEqual([]);
  });

  it.each([
    ['offline', () => setApiUrlOverride('http://127.0.0.1:9'), session],
    ['without a staff token', () => undefined, { subUserToken: null, accountId: 'acc_demo' }],
  ])('skips the service check %s', async (_case, arrange, given) => {
    seedServiceProduct(standIn.service, { name: 'Existe', sku: 'DUP-9' });
    arrange();
    expect(await checkDuplicateSku('DUP-9', getToken, given)).toBeNull();
  });

  it('skips it when the identity kit fails to give a token', async () => {
    const failing = async (): Promise<string | null> => {
      throw new Error('kit caído');
    };
    // null means that nothing blocks the save: a check that could not be made is logged as a
    // warning and does not stop the user.
    expect(await checkDuplicateSku('X-1', failing, session)).toBeNull();
    expect(console.warn).toHaveBeenCalledWith(
      'No se pudo validar SKU duplicado contra API:',
      expect.any(Error),
    );
  });
});

describe('the next product code', () => {
  it('takes the first path that answers: "next-id", else "next-code" after a 404', async () => {
    const code = await loadNextProductCode(getToken, session);
    expect(code).toMatch(/^PROD-\d{4}$/);
    expect(standIn.service.requests.map((request) => request.path)).toEqual(['/api/products/next-id']);

    // Emptied in place because the service keeps writing to this same array; the next expectation
    // then sees just the second round of requests.
    standIn.service.requests.length = 0;
    standIn.service.faults.fail({ path: '/api/products/next-id' }, 404, 'No existe');
    // The same code comes back from the other path, so asking for it the first time did not use it
    // up.
    expect(await loadNextProductCode(getToken, session)).toBe(code);
    expect(standIn.service.requests.map((request) => request.path)).toEqual([
      '/api/products/next-id',
      '/api/products/next-code',
    ]);
  });

  it('falls back to the product list: 41 is the highest number, so PROD-0042', async () => {
    // With these three paths answering 404, the code has to be worked out from the product list.
    standIn.service.faults
      .fail({ path: '/api/products/next-id' }, 404, 'No existe')
      .fail({ path: '/api/products/next-code' }, 404, 'No existe')
      .fail({ path: '/api/products/next' }, 404, 'No existe');
    // More than a page, so that the cursor travels; the highest number sits on the second page.
    standIn.service.faults.respond({ path: '/api/products' }, 200, {
      data: [{ productId: 7 }, { name: 'sin número' }, { productId: '99' }],
      nextCursor: 'c/1&2',
    });
    // Scripted answers for one path are used up in order: this one meets the second request.
    standIn.service.faults.respond({ path: '/api/products' }, 200, {
      data: [{ productId: 41 }],
      nextCursor: null,
    });
    // Numeric ids 7 and 41 count, while the text "99" and the entry without an id do not. 41 + 1 =
    // 42, padded to four digits.
    expect(await loadNextProductCode(getToken, session)).toBe('PROD-0042');
    const pages = requestsTo('/api/products').map((request) => new URLSearchParams(request.query));
    // The cursor holds / and & and still returns whole, so it was encoded into the query.
    expect(pages.map((page) => [page.get('take'), page.get('cursor')])).toEqual([
      ['200', null],
      ['200', 'c/1&2'],
    ]);
  });

  it.each([
    [[], 'PROD-0001'],
    [[{ productId: 12345 }], 'PROD-12346'],
  ])('from a list of %j it is %p', async (data, code) => {
    // An empty list counts from 0, giving 0001. 12345 + 1 has five digits and is kept whole: four
    // is a minimum width, not a limit.
    standIn.service.faults
      .fail({ path: '/api/products/next-id' }, 404, 'No existe')
      .fail({ path: '/api/products/next-code' }, 404, 'No existe')
      .fail({ path: '/api/products/next' }, 404, 'No existe')
      .respond({ path: '/api/products' }, 200, { data, nextCursor: null });
    expect(await loadNextProductCode(getToken, session)).toBe(code);
  });

  it('is "No disponible" without a staff token or when the list fails too', async () => {
    expect(await loadNextProductCode(getToken, { subUserToken: null, accountId: null })).toBe(
      'No disponible',
    );
    // The list is the last resort, so when it fails as well the text "No disponible" is returned
    // and the error logged; the caller gets no exception.
    standIn.service.faults
      .fail({ path: '/api/products/next-id' }, 404, 'No existe')
      .fail({ path: '/api/products/next-code' }, 404, 'No existe')
      .fail({ path: '/api/products/next' }, 404, 'No existe')
      .fail({ path: '/api/products' }, 500, 'Caído');
    expect(await loadNextProductCode(getToken, session)).toBe('No disponible');
    expect(console.error).toHaveBeenCalledWith(
      'Error fallback obteniendo próximo ID desde /api/products:',
      expect.anything(),
    );
  });
});

describe('the pick lists', () => {
  it('takes the first path that is not 404, in the service’s order', async () => {
    // Only the first category path is made to fail, so /api/category is the one that answers.
    standIn.service.faults.fail({ path: '/api/categories' }, 404, 'No existe');
    standIn.service.faults.respond({ path: '/api/category' }, 200, {
      data: [
        { categoryId: 8, name: 'Lácteos' },
        { name: 'sin id' },
        { id: '2', name: 'Bebidas', internalId: 'cat_b' },
      ],
    });
    const lists = await loadPickLists(getToken, session);
    // An id may come as categoryId or id and is turned into text, 8 into "8". The entry without
    // one is dropped, and internalId appears only where it was given.
    expect(lists.categories).toEqual([
      { id: '8', name: 'Lácteos' },
      { id: '2', name: 'Bebidas', internalId: 'cat_b' },
    ]);
    expect(lists.suppliers).toEqual([{ id: expect.any(String), name: 'Distribuidora del Cibao' }]);
  });

  it('gives an empty list when every path answers 404, and empties both on another failure', async () => {
    const headers = { Authorization: 'x' };
    // Three uses, one for each candidate path below; the last 404 leaves an empty list and no
    // error.
    standIn.service.faults.respond(
      { path: /^\/api\/(suppliers|providers|provider)$/ },
      404,
      {},
      { times: 3 },
    );
    expect(await fetchFromCandidates(['suppliers', 'providers', 'provider'], headers)).toEqual([]);
    standIn.service.faults.fail({ path: '/api/suppliers' }, 500, 'Caído');
    // A 500 is not a reason to try the next path. The two lists stand or fall together, so
    // categories are empty too although their own path was not made to fail.
    expect(await loadPickLists(getToken, session)).toEqual({ suppliers: [], categories: [] });
    expect(console.error).toHaveBeenCalledWith('Error cargando proveedores/categorias:', expect.anything());
  });
});

describe('the pick lists with the device’s own rows', () => {
  it('keeps the service’s order, adds what only the device holds, and notes each row’s own id', () => {
    // Rows are matched by server id: server_7 belongs to "7" and adds its local id there. Quesos
    // has no server id, so its local id serves as the id. Panes has server id 12, which the
    // service did not list, so it is added under 12 with its local id beside it.
    expect(
      withDeviceEntries(
        [
          { id: '7', name: 'Bebidas', internalId: 'cat_int_7' },
          { id: '9', name: 'Limpieza' },
        ],
        [
          { localId: 'server_7', serverId: '7', name: 'Bebidas' },
          { localId: 'local_quesos', serverId: null, name: 'Quesos' },
          { localId: 'local_panes', serverId: '12', name: 'Panes' },
        ],
      ),
    ).toEqual([
      { id: '7', name: 'Bebidas', internalId: 'cat_int_7', localId: 'server_7' },
      { id: '9', name: 'Limpieza' },
      { id: 'local_quesos', name: 'Quesos' },
      { id: '12', name: 'Panes', localId: 'local_panes' },
    ]);
  });
});
