/*
 * Checks the two steps between an identity session and working staff access: creating the
 * business, and logging in as one of its staff. Identity users are written straight into the
 * service's database, then the HTTP endpoints are called with their bearer token. Setup turns an
 * identity without a business into the owner of one, whose first staff user logs in with the
 * configured PIN. The demo business supplies the staff for the login cases.
 */
import { createStandInService } from '@service/app';

import { setupStandInService } from '../../test/support/standIn';

const standIn = setupStandInService({ setupPin: '4821' });

/**
 * The bearer token only says which identity user is calling. A staff token is separate and travels
 * in its own header.
 */
function identity(token: string) {
  return { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' };
}

/**
 * Adds a user and a session but no account, the state setup starts from. The random token gives
 * each call its own user, so tests do not share a business. The service must be the one that will
 * receive the requests, since the session exists only in its database.
 */
function ownerWithoutBusiness(service = standIn.service): string {
  const token = `tok-${Math.random().toString(36).slice(2)}`;
  service.ctx.db
    .prepare("INSERT INTO identity_users (id, email) VALUES (?, 'x@correo.do')")
    .run(`u-${token}`);
  service.ctx.db
    .prepare('INSERT INTO identity_sessions (token, user_id) VALUES (?, ?)')
    .run(token, `u-${token}`);
  return token;
}

const post = (path: string, token: string, body: unknown, url = standIn.url) =>
  fetch(`${url}/api/auth/${path}`, { method: 'POST', headers: identity(token), body: JSON.stringify(body) });

describe('staff login', () => {
  // The refusals match in status, text and code, so an answer does not reveal which usernames
  // exist.
  it.each([
    ['a wrong password', 'marisol', '9999'],
    ['an unknown user', 'nadie', '1234'],
  ])('answers %s with the same refusal', async (_case, username, password) => {
    const answer = await post('subuser/login', standIn.service.demo!.identityToken, { username, password });
    expect(answer.status).toBe(401);
    expect(await answer.json()).toEqual({
      error: 'Usuario o contraseña incorrectos',
      code: 'INVALID_CREDENTIALS',
    });
  });

  it('only reaches the staff of the account the identity user owns', async () => {
    // The username belongs to the demo business, but this identity owns none, so there is no staff
    // to match it against.
    const answer = await post('subuser/login', ownerWithoutBusiness(), {
      username: 'marisol',
      password: '1234',
    });
    expect(answer.status).toBe(401);
  });

  it('gives a staff token the service accepts on its staff endpoints', async () => {
    const demo = standIn.service.demo!;
    const answer = await post('subuser/login', demo.identityToken, { username: 'LUIS', password: '1234' });
    const { token, user } = await answer.json();
    expect(user).toMatchObject({
      id: 'sub_demo_cashier',
      accountId: 'acc_demo',
      isOwner: false,
      canAccessReports: false,
    });
    // The staff token is sent alongside the identity token and the account id. A 201 shows that
    // the token just issued works beyond the login itself.
    const report = await fetch(`${standIn.url}/api/error-logs`, {
      method: 'POST',
      headers: { ...identity(demo.identityToken), 'X-SubUser-Token': token, 'X-Account-Id': 'acc_demo' },
      body: JSON.stringify({ message: 'prueba', createdAt: 1 }),
    });
    expect(report.status).toBe(201);
  });
});

describe('business setup', () => {
  it('creates the business once, with its first staff user on the configured PIN', async () => {
    const token = ownerWithoutBusiness();
    const before = await fetch(`${standIn.url}/api/auth/subusers`, { headers: identity(token) });
    expect(await before.json()).toMatchObject({ needsInitialSetup: true, users: [] });

    // The name is sent with spaces around it and must come back trimmed.
    const answer = await post('setup', token, {
      businessName: ' Colmado Rosa ',
      whatsappPhone: '8095550000',
    });
    expect(answer.status).toBe(200);
    const body = await answer.json();
    expect(body).toMatchObject({
      success: true,
      account: { name: 'Colmado Rosa' },
      user: { username: 'admin', isOwner: true },
    });
    // 32 and 64 hex digits stand for 16 and 32 bytes. The pattern covers the whole column, so
    // nothing else can be stored beside them.
    const stored = standIn.service.ctx.db
      .prepare("SELECT password_hash FROM staff_users WHERE username = 'admin' AND account_id = ?")
      .get(body.account.id) as { password_hash: string };
    // Stored as a salted hash, never the PIN itself (hex digits may spell "4821" by chance).
    expect(stored.password_hash).toMatch(/^scrypt:[0-9a-f]{32}:[0-9a-f]{64}$/);

    // A second setup by the same owner conflicts, and the reading after it must still show the
    // first account with its single user.
    const again = await post('setup', token, { businessName: 'Otro', whatsappPhone: '1' });
    expect(again.status).toBe(409);
    const after = await fetch(`${standIn.url}/api/auth/subusers`, { headers: identity(token) });
    expect(await after.json()).toMatchObject({
      needsInitialSetup: false,
      account: { id: body.account.id },
      users: [{ username: 'admin' }],
    });
    // Closes the loop: the PIN from the service's configuration is the new user's password.
    expect((await post('subuser/login', token, { username: 'admin', password: '4821' })).status).toBe(200);
  });

  // The blank name has only spaces, and the long one is a single character over the 200 allowed.
  it.each([
    ['a blank name', { businessName: '  ', whatsappPhone: '1' }, 400],
    ['a name over 200 characters', { businessName: 'x'.repeat(201), whatsappPhone: '1' }, 400],
  ])('refuses %s', async (_case, body, status) => {
    expect((await post('setup', ownerWithoutBusiness(), body)).status).toBe(status);
  });

  it('refuses to create a business while no temporary PIN is configured', async () => {
    // Built without options, hence with no PIN, and run on a server of its own so the shared
    // service keeps its configuration.
    const bare = createStandInService();
    const server = await bare.listen();
    try {
      const answer = await post(
        'setup',
        ownerWithoutBusiness(bare),
        { businessName: 'A', whatsappPhone: '1' },
        server.url,
      );
      expect(answer.status).toBe(503);
    } finally {
      // In a finally block so the extra server is closed even when the expectation fails.
      await bare.close();
    }
  });
});
