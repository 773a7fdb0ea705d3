import { createStandInService } from '@service/app';
import { allRecords, insertRecord, updateRecord } from '@service/records';
import { ONBOARDING_OWNER_ONLY, ONBOARDING_PRODUCT_REFUSED } from '@service/routes/onboarding';

import { addDemoCashier, CASHIER } from '../../test/support/cashShift';
import { callService, seedServiceProduct, staffHeaders } from '../../test/support/serviceApi';
import { setupStandInService } from '../../test/support/standIn';

const T0 = Date.UTC(2026, 0, 15, 14, 0, 0);
/**
 * Read by the service through now, so moving it sets the time a completion would be recorded at.
 */
let clock = T0;
const standIn = setupStandInService({ setupPin: '4821', now: () => clock });

/**
 * Read anew on each call because tests add products to the shared service. The order matters: the
 * first entry is the one the service is expected to propose.
 */
const demoProducts = () => allRecords(standIn.service.ctx.db, 'acc_demo', 'products');

// A completion is kept once recorded, so without this wipe one test's completion would be the
// answer in those that follow.
beforeEach(() => {
  clock = T0;
  standIn.service.ctx.db.exec('DELETE FROM onboarding_completions');
});

describe('the tutorial state', () => {
  it('names the first fitting product of the demo business, which may not start by itself', async () => {
    const answer = await callService(standIn, 'GET', '/api/onboarding');
    expect(answer).toEqual({
      status: 200,
      body: {
        completedAt: null,
        mobileAutoStartEligible: false,
        completionProductId: demoProducts()[0].id,
        completedProductId: null,
      },
    });
  });

  it('answers the cashier 403 on both endpoints', async () => {
    addDemoCashier(standIn.service);
    const cashier = staffHeaders(standIn.service, CASHIER.id);
    const read = await callService(standIn, 'GET', '/api/onboarding', undefined, cashier);
    // The product sent is one the owner could complete with, so the 403 can come only from the
    // caller. The owner's read at the end shows that the refused request recorded nothing.
    const complete = await callService(
      standIn,
      'POST',
      '/api/onboarding/complete',
      { productId: demoProducts()[0].id },
      cashier,
    );
    for (const answer of [read, complete]) {
      expect(answer).toEqual({ status: 403, body: { error: ONBOARDING_OWNER_ONLY, code: 'FORBIDDEN' } });
    }
    expect((await callService(standIn, 'GET', '/api/onboarding')).body.completedAt).toBeNull();
  });

  it('skips products that are inactive, off sale or free of price or cost', async () => {
    // Uses a service of its own because the demo products are all made unfit here; in the shared
    // one the other tests would have nothing left to propose.
    const service = createStandInService({ seed: true });
    const { db, now } = service.ctx;
    try {
      const products = allRecords(db, 'acc_demo', 'products');
      // Paired with the products by position, so there must be as many entries as demo products. A
      // product beyond the third would be spread with undefined, stay fit and be proposed, and the
      // null below would fail.
      const spoil = [{ isActive: false }, { isAvailableForSale: false }, { costCents: 0 }];
      products.forEach((product, i) =>
        updateRecord(db, 'acc_demo', 'products', product.id, { ...product.data, ...spoil[i] }, now()),
      );
      const headers = staffHeaders(service);
      // Calls the app in process, without a port, since this service is not the one listening at
      // standIn.url.
      const read = async () => (await service.app.request('/api/onboarding', { headers })).json();
      expect((await read()).completionProductId).toBeNull();

      // Writes back the data read before the spoiling. With the first two still unfit, the service
      // has to pass over them and propose the third.
      updateRecord(db, 'acc_demo', 'products', products[2].id, { ...products[2].data }, now());
      expect((await read()).completionProductId).toBe(products[2].id);
    } finally {
      await service.close();
    }
  });
});

describe('completion', () => {
  it('records the product and the time once; a repeat keeps the first completion', async () => {
    const [first, second] = demoProducts();
    const done = await callService(standIn, 'POST', '/api/onboarding/complete', { productId: first.id });
    expect(done).toEqual({
      status: 200,
      body: {
        completedAt: new Date(T0).toISOString(),
        mobileAutoStartEligible: false,
        completionProductId: first.id,
        completedProductId: first.id,
      },
    });

    // A minute later and with another product, so a repeat that overwrote either the time or the
    // product would show. It still answers normally, with the first completion.
    clock = T0 + 60000;
    const again = await callService(standIn, 'POST', '/api/onboarding/complete', { productId: second.id });
    expect(again.body).toMatchObject({
      completedAt: new Date(T0).toISOString(),
      completedProductId: first.id,
    });
    expect((await callService(standIn, 'GET', '/api/onboarding')).body).toMatchObject({
      completedAt: new Date(T0).toISOString(),
      completedProductId: first.id,
    });
  });

  // 'inactive' and 'free' are markers, not bodies: those products need a running service, which
  // does not exist yet when the table is built. The test seeds them and sends their ids.
  it.each([
    ['no body', undefined],
    ['a number', { productId: 7 }],
    ['an unknown product', { productId: 'prod_nadie' }],
    ['an inactive product', 'inactive'],
    ['a product without cost', 'free'],
  ])('answers 422 with its reason for %s and records nothing', async (_case, body) => {
    const productId =
      body === 'inactive'
        ? seedServiceProduct(standIn.service, { isActive: false })
        : body === 'free'
          ? seedServiceProduct(standIn.service, { costCents: 0 })
          : null;
    // A seeded product replaces the marker; otherwise the table's body goes out as it is,
    // undefined standing for no body at all.
    const answer = await callService(
      standIn,
      'POST',
      '/api/onboarding/complete',
      productId ? { productId } : body,
    );
    expect(answer).toEqual({
      status: 422,
      body: { error: ONBOARDING_PRODUCT_REFUSED, code: 'PRODUCT_INVALID' },
    });
    expect((await callService(standIn, 'GET', '/api/onboarding')).body.completedAt).toBeNull();
  });

  it("refuses another account's product", async () => {
    const { db, now } = standIn.service.ctx;
    // The second account and its owner are written straight to the database. OR IGNORE lets the
    // statements run again without failing on rows already there.
    db.prepare("INSERT OR IGNORE INTO identity_users (id) VALUES ('u-otro')").run();
    db.prepare(
      "INSERT OR IGNORE INTO accounts (id, name, owner_user_id, created_at) VALUES ('acc_otro', 'Otro', 'u-otro', 0)",
    ).run();
    // A copy of the demo product that would fit, under a new id. Only the account it belongs to
    // differs, so that is what the 422 has to rest on.
    const foreign = insertRecord(
      db,
      'acc_otro',
      'products',
      { ...demoProducts()[0].data, id: 'prod_otro' },
      now(),
    );
    const answer = await callService(standIn, 'POST', '/api/onboarding/complete', { productId: foreign.id });
    expect(answer.status).toBe(422);
  });
});

describe('starting by itself', () => {
  it('is allowed for a business set up through the service, which has no product to propose', async () => {
    const { db } = standIn.service.ctx;
    // Puts a signed-in user directly into the identity tables, giving the setup call a bearer
    // token to present before any business exists for that user.
    db.prepare("INSERT INTO identity_users (id, email) VALUES ('u-nuevo', 'n@correo.do')").run();
    db.prepare("INSERT INTO identity_sessions (token, user_id) VALUES ('tok-nuevo', 'u-nuevo')").run();
    const identity = { Authorization: 'Bearer tok-nuevo', 'Content-Type': 'application/json' };
    const setup = await fetch(`${standIn.url}/api/auth/setup`, {
      method: 'POST',
      headers: identity,
      body: JSON.stringify({ businessName: 'Colmado Rosa', whatsappPhone: '8095550000' }),
    });
    // Setup answers the staff token and the account, and both are needed next to the identity
    // token to ask for the tutorial state as the new owner.
    const { token, account } = await setup.json();
    const answer = await fetch(`${standIn.url}/api/onboarding`, {
      headers: {
        ...identity,
        'X-Clerk-Authorization': 'Bearer tok-nuevo',
        'X-SubUser-Token': token,
        'X-Account-Id': account.id,
      },
    });
    // Eligibility does not depend on having a product to propose: the new business has none, so
    // completionProductId is null while starting by itself is allowed.
    expect(await answer.json()).toEqual({
      completedAt: null,
      mobileAutoStartEligible: true,
      completionProductId: null,
      completedProductId: null,
    });
  });

  it('is allowed for the demo business only with the stand-in setting', async () => {
    // The same demo business answers false on the shared service, which is created without this
    // setting, so the true here comes from demoTutorialEligible.
    const service = createStandInService({ demoTutorialEligible: true });
    try {
      const answer = await service.app.request('/api/onboarding', { headers: staffHeaders(service) });
      expect((await answer.json()).mobileAutoStartEligible).toBe(true);
    } finally {
      await service.close();
    }
  });
});
