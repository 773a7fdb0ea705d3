/*
 * Checks which stored customer is taken as the general one and what is returned for it, by seeding
 * rows through the database module and resolving from them. Visual id 1 ranks first, then a
 * generic name; a customer with neither gives null. The database is opened once for the whole file
 * and the customers table is emptied before each test, so every result comes from the rows that
 * test seeded.
 */
import { db } from '@/database';
import { resolveGeneralCustomerFromDb } from '@/services/generalCustomer';

interface CustomerFixture {
  local_id: string;
  name: string;
  server_id?: string | null;
  visual_id?: number | string | null;
  data?: Record<string, unknown> | string;
}

async function seed(...customers: CustomerFixture[]) {
  // Rows go in one at a time, in argument order, which lets a test place a weaker candidate before
  // the right one. Text data is stored untouched, so a test can also store JSON that does not
  // parse.
  for (const { data = {}, ...row } of customers) {
    await db.insert('customers', { ...row, data: typeof data === 'string' ? data : JSON.stringify(data) });
  }
}

beforeAll(async () => {
  await db.init();
});

beforeEach(async () => {
  await db.runAsync('DELETE FROM customers');
});

afterAll(async () => {
  await db.destroy();
});

describe('resolveGeneralCustomerFromDb', () => {
  // The device-only row comes first and has a generic name, so taking the first match would fail
  // here. The stored 'Cliente General' comes back as 'Cliente general'.
  it('prefers the downloaded visual id 1 over an older device-only "Cliente general"', async () => {
    await seed(
      { local_id: 'local_device', name: 'Cliente general' },
      {
        local_id: 'server_1',
        server_id: '1',
        visual_id: 1,
        name: 'Cliente General',
        data: { saleDiscountPercentBp: 500 },
      },
    );
    await expect(resolveGeneralCustomerFromDb()).resolves.toEqual({
      localId: 'server_1',
      serverId: '1',
      name: 'Cliente general',
      visualId: 1,
      saleDiscountPercentBp: 500,
    });
  });

  // The name has to be generic as a whole: 'Distribuidora General' is passed over although it
  // contains the word. Letter case does not matter, and the row's own id 8 is kept, not replaced
  // by 1.
  it('returns a generic name carrying another visual id with that id', async () => {
    await seed(
      { local_id: 'server_3', server_id: '3', visual_id: 2, name: 'Distribuidora General' },
      { local_id: 'server_8', server_id: '8', visual_id: 8, name: 'cliente general' },
    );
    await expect(resolveGeneralCustomerFromDb()).resolves.toMatchObject({
      localId: 'server_8',
      visualId: 8,
      name: 'Cliente general',
      saleDiscountPercentBp: null,
    });
  });

  // 'Mostrador' is not a generic name, so the id alone makes the second row win.
  it('lets a later visual id 1 win over an earlier generic name with another id', async () => {
    await seed(
      { local_id: 'server_8', server_id: '8', visual_id: 8, name: 'Cliente general' },
      { local_id: 'server_1', server_id: '1', visual_id: 1, name: 'Mostrador' },
    );
    await expect(resolveGeneralCustomerFromDb()).resolves.toMatchObject({ localId: 'server_1', visualId: 1 });
  });

  // Here the id is nested under customer and is the text '1', which must still be read as 1.
  it('reads the visual id from data when the column has none, and a device-only generic name as id 1', async () => {
    await seed({
      local_id: 'local_a',
      name: 'Mostrador',
      data: JSON.stringify({ customer: { visualId: '1' } }),
    });
    await expect(resolveGeneralCustomerFromDb()).resolves.toMatchObject({
      localId: 'local_a',
      serverId: null,
    });

    // The first row still qualifies, so it has to go before the second half can show anything.
    await db.runAsync('DELETE FROM customers');
    // Data that does not parse must not make the resolver throw; it counts as carrying no
    // discount.
    await seed({ local_id: 'local_b', name: 'Genérico', data: '{broken' });
    await expect(resolveGeneralCustomerFromDb()).resolves.toEqual({
      localId: 'local_b',
      serverId: null,
      name: 'Cliente general',
      visualId: 1,
      saleDiscountPercentBp: null,
    });
  });

  // 15000 is held to 10000 and the text '250' is read as a number. A 0 under the first name
  // decides the matter: the result is null, not the 900 under the second name.
  it.each([
    [{ saleDiscountPercentBp: 15000 }, 10000],
    [{ sale_discount_percent_bp: '250' }, 250],
    [{ saleDiscountPercentBp: 0, sale_discount_percent_bp: 900 }, null],
    [{}, null],
  ])('carries the automatic discount of %j as %p', async (data, expected) => {
    await seed({ local_id: 'server_1', server_id: '1', visual_id: 1, name: 'Cliente general', data });
    await expect(resolveGeneralCustomerFromDb()).resolves.toMatchObject({ saleDiscountPercentBp: expected });
  });

  it('gives null when no customer qualifies', async () => {
    await expect(resolveGeneralCustomerFromDb()).resolves.toBeNull();
    // Near misses: a name that only contains "General" with id 2, and an ordinary name with no id.
    await seed(
      { local_id: 'server_2', server_id: '2', visual_id: 2, name: 'Distribuidora General' },
      { local_id: 'local_x', name: 'Colmado Luz' },
    );
    await expect(resolveGeneralCustomerFromDb()).resolves.toBeNull();
  });

  it('reads inside a transaction through its handle', async () => {
    await seed({ local_id: 'server_1', server_id: '1', visual_id: 1, name: 'Cliente general' });
    // The row is stored before the transaction opens, so this shows that the handle can be read
    // through, not that uncommitted rows are seen.
    await expect(db.transaction((tx) => resolveGeneralCustomerFromDb(tx))).resolves.toMatchObject({
      localId: 'server_1',
    });
  });
});
