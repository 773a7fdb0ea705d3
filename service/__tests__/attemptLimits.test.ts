import { addDemoCashier } from '../../test/support/cashShift';
import { setupStandInService } from '../../test/support/standIn';

const T0 = Date.UTC(2027, 4, 3, 13, 0);
let clock = T0;
const standIn = setupStandInService({ now: () => clock });
const MINUTE = 60000;

beforeAll(() => addDemoCashier(standIn.service));

/**
 * The default token is read at each call, not when the module loads, so `demo` only has to exist
 * by the time a request is sent.
 */
async function post(path: string, body: unknown, identityToken = standIn.service.demo!.identityToken) {
  const answer = await fetch(`${standIn.url}${path}`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${identityToken}`, 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  return { status: answer.status, body: (await answer.json()) as Record<string, unknown> };
}

const login = (username: string, password: string) => post('/api/auth/subuser/login', { username, password });
const waitMessage = (wait: string) =>
  `Demasiados intentos fallidos. Espera ${wait} antes de volver a intentarlo.`;

/** A second business with its own owner and staff user, so its tries do not count for the demo's. */
function otherBusiness(username: string): string {
  // Owner, session and account rows are enough here: a login under this token with a staff name
  // that has no row still answers 401 and counts as a failure.
  const { db } = standIn.service.ctx;
  const token = `ident-${username}`;
  db.prepare('INSERT INTO identity_users (id, email) VALUES (?, ?)').run(
    `user-${username}`,
    `${username}@x.do`,
  );
  db.prepare('INSERT INTO identity_sessions (token, user_id) VALUES (?, ?)').run(token, `user-${username}`);
  db.prepare('INSERT INTO accounts (id, name, owner_user_id, created_at) VALUES (?, ?, ?, 0)').run(
    `acc-${username}`,
    username,
    `user-${username}`,
  );
  return token;
}

describe('staff PIN guessing', () => {
  beforeEach(() => {
    clock += 48 * 60 * MINUTE; // every case starts with nothing remembered
  });

  it('waits after five wrong PINs of one staff user, longer after each lockout, and gives no token meanwhile', async () => {
    const statuses = [];
    for (let i = 0; i < 5; i += 1) statuses.push((await login('luis', `99${i}9`)).status);
    expect(statuses).toEqual([401, 401, 401, 401, 401]);
    // The right PIN while the wait runs is refused too, and issues nothing.
    expect(await login('luis', '1234')).toEqual({
      status: 429,
      body: { error: waitMessage('1 minuto'), code: 'TOO_MANY_ATTEMPTS' },
    });
    // Another staff user of the business is not held up.
    expect((await login('marisol', '1234')).status).toBe(200);

    clock += MINUTE;
    // `LUIS` and `luis` share one count: five failures in capitals make the next lower-case try
    // wait.
    for (let i = 0; i < 5; i += 1) expect((await login('LUIS', '0000')).status).toBe(401);
    expect((await login('luis', '0000')).body.error).toBe(waitMessage('2 minutos'));
    // One minute into the two-minute wait the right PIN still gets 429, and the second minute ends
    // it. Tries refused during the wait do not start it again.
    clock += MINUTE;
    expect((await login('luis', '1234')).status).toBe(429);
    clock += MINUTE;
    const right = await login('luis', '1234');
    expect(right.status).toBe(200);
    expect(right.body.token).toEqual(expect.any(String));
  });

  it('forgets the wrong PINs of a staff user once the right one is given', async () => {
    // Three rounds of four make twelve wrong PINs. If the right PIN did not clear the count, the
    // second round's first wrong one would be the fifth and the next try would get 429. Twelve
    // also stays below the twenty allowed per address.
    for (let round = 0; round < 3; round += 1) {
      for (let i = 0; i < 4; i += 1) expect((await login('luis', '0000')).status).toBe(401);
      expect((await login('luis', '1234')).status).toBe(200);
    }
  });

  it('waits after twenty wrong PINs from one address, whoever they name', async () => {
    const names = ['ana', 'beto', 'carla', 'dario'];
    for (const name of names) {
      const identity = otherBusiness(`${name}-${clock}`);
      // Five tries reach the limit of one staff user without a sixth that would be refused, so all
      // 4 × 5 = 20 answer 401.
      for (let i = 0; i < 5; i += 1) {
        expect(
          (await post('/api/auth/subuser/login', { username: name, password: '0000' }, identity)).status,
        ).toBe(401);
      }
    }
    // Marisol has no failures of her own in this case and belongs to another business than the
    // four above, so only the address's count can refuse her right PIN.
    const answer = await login('marisol', '1234');
    expect(answer).toEqual({
      status: 429,
      body: { error: waitMessage('1 minuto'), code: 'TOO_MANY_ATTEMPTS' },
    });
  });
});

describe('one-time code guessing', () => {
  async function signInAttempt() {
    const started = await post('/api/identity/sign-ins', { identifier: 'duena@demo.zevidud.do' });
    const id = started.body.id as string;
    const factor = (started.body.supportedFirstFactors as { emailAddressId: string }[])[0];
    const prepare = () =>
      post(`/api/identity/sign-ins/${id}/prepare`, {
        strategy: 'email_code',
        emailAddressId: factor.emailAddressId,
      });
    await prepare();
    return {
      prepare,
      attempt: (code: string) =>
        post(`/api/identity/sign-ins/${id}/attempt`, { strategy: 'email_code', code }),
    };
  }
  const grants = () =>
    (
      standIn.service.ctx.db.prepare('SELECT COUNT(*) AS n FROM identity_session_grants').get() as {
        n: number;
      }
    ).n;
  // A fixed guess could by chance be the code just sent, so the guess changes when it would match.
  const wrongCode = () =>
    standIn.service.lastCode('duena@demo.zevidud.do') === '000000' ? '111111' : '000000';

  beforeEach(() => {
    clock += 48 * 60 * MINUTE;
  });

  it.each([
    ['new codes sent within one sign-in', false],
    ['new sign-ins', true],
  ])(
    'waits after ten wrong codes for one address across %s, and opens no session meanwhile',
    async (_case, fresh) => {
      let flow = await signInAttempt();
      const again = async () => {
        if (fresh) flow = await signInAttempt();
        else await flow.prepare();
      };
      for (let i = 0; i < 10; i += 1) {
        // New codes after the fourth and eighth tries split the ten as 4, 4 and 2. No code then
        // gets the five wrong tries that kill it, which leaves the address's count as the only
        // cause of the wait.
        if (i > 0 && i % 4 === 0) await again();
        expect((await flow.attempt(wrongCode())).status).toBe(422);
      }
      await again();
      // Compared with a later count instead of zero, since other cases may have opened sessions in
      // the same table.
      const before = grants();
      const right = await flow.attempt(standIn.service.lastCode('duena@demo.zevidud.do')!);
      expect(right).toEqual({
        status: 429,
        body: {
          errors: [
            {
              code: 'too_many_attempts',
              message: 'Demasiados intentos',
              longMessage: waitMessage('1 minuto'),
            },
          ],
        },
      });
      expect(grants()).toBe(before);
      clock += MINUTE;
      // No new code was sent in between, so this is the one refused a minute ago: the refusal did
      // not use it up.
      expect((await flow.attempt(standIn.service.lastCode('duena@demo.zevidud.do')!)).body.status).toBe(
        'complete',
      );
    },
  );

  it('still lets a code die after five wrong tries of its own', async () => {
    const flow = await signInAttempt();
    // Five failures are below the ten that make the address wait, so the refusal that follows
    // comes from the code's own limit and a new code works at once, without moving the clock.
    for (let i = 0; i < 5; i += 1) expect((await flow.attempt(wrongCode())).status).toBe(422);
    const late = await flow.attempt(standIn.service.lastCode('duena@demo.zevidud.do')!);
    expect(late.body).toMatchObject({
      errors: [{ longMessage: 'Demasiados intentos fallidos. Solicita un código nuevo.' }],
    });
    await flow.prepare();
    expect((await flow.attempt(standIn.service.lastCode('duena@demo.zevidud.do')!)).body.status).toBe(
      'complete',
    );
  });
});
