import crypto from 'crypto';
import fs from 'fs';
import os from 'os';
import path from 'path';
import { sign } from 'hono/jwt';

import { STAFF_TOKEN_TTL_MS, createStandInService, type StandInService } from '@service/app';
import { readConfig, serviceOptions } from '@service/config';
import { createTokenIssuer } from '@service/tokens';
import { OFFLINE_SESSION_WINDOW_MS } from '@/services/session';

const folders: string[] = [];
const services: StandInService[] = [];

/**
 * Registers the folder for removal as it is made, so a test that fails halfway still leaves
 * nothing behind.
 */
function dataFolder(): string {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'zevidud-secret-'));
  folders.push(folder);
  return folder;
}

/** The stand-in as `npm run service` starts it on this folder, with no setting but `options`. */
async function start(folder: string, options: Parameters<typeof createStandInService>[0] = {}) {
  // The configuration is read from an object holding just the database path, not from the
  // environment of the test run. The options are spread last, so a test can override the secret or
  // the identity token that the configuration would give.
  const config = readConfig({ STAND_IN_DB: path.join(folder, 'stand-in.db') });
  const service = createStandInService({ ...serviceOptions(config), printCodes: false, ...options });
  services.push(service);
  return { service, url: (await service.listen()).url };
}

afterEach(async () => {
  // Services are closed before their folders go, since the database file lives in there. Taking
  // the entries out with splice leaves both lists empty for the next test. Some tests close a
  // service themselves, so close must tolerate a second call.
  await Promise.all(services.splice(0).map((service) => service.close()));
  for (const folder of folders.splice(0)) fs.rmSync(folder, { recursive: true, force: true });
});

/**
 * The mask drops the file type bits of the mode and keeps the permission bits, so the result
 * compares directly with a value such as 0o600.
 */
const mode = (file: string) => fs.statSync(file).mode & 0o777;
const part = (value: object) => Buffer.from(JSON.stringify(value)).toString('base64url');
/**
 * Builds and signs a token without a JWT library, so a test can choose header and claims freely,
 * even ones with a missing expiry or one of the wrong type.
 */
const hmacToken = (secret: string, header: object, claims: object) => {
  const head = `${part(header)}.${part(claims)}`;
  return `${head}.${crypto.createHmac('sha256', secret).update(head).digest('base64url')}`;
};
/**
 * JWT expiries count seconds, not milliseconds. A date 30 years ahead makes sure that a refusal is
 * not caused by expiry.
 */
const inDecades = () => Math.floor(Date.now() / 1000) + 30 * 365 * 86400;
const ownerClaims = (exp = inDecades()) => ({ sub: 'sub_demo_owner', accountId: 'acc_demo', exp });

/** A customer create as the demo owner with this staff token: the write a forged token would make. */
async function createCustomer(url: string, identityToken: string, staffToken: string) {
  const answer = await fetch(`${url}/api/customers`, {
    method: 'POST',
    headers: {
      Authorization: `Bearer ${identityToken}`,
      'X-SubUser-Token': staffToken,
      'X-Account-Id': 'acc_demo',
      'Content-Type': 'application/json',
    },
    body: JSON.stringify({ name: 'Cliente del intruso' }),
  });
  return answer.status;
}

/**
 * Reads the records table directly, so a write shows up even when the HTTP answer claimed a
 * refusal.
 */
const customerNames = (service: StandInService) =>
  (
    service.ctx.db.prepare("SELECT data FROM records WHERE kind = 'customers'").all() as { data: string }[]
  ).map((row) => JSON.parse(row.data).name as string);

describe('the signing secret and the demo identity token of a data folder', () => {
  it('are made on the first start, readable by the owner only, and kept for the next start', async () => {
    const folder = dataFolder();
    const first = await start(folder);
    const secretFile = path.join(folder, 'token-secret');
    const identityFile = path.join(folder, 'demo-identity-token');
    expect([mode(secretFile), mode(identityFile)]).toEqual([0o600, 0o600]);
    const identityToken = fs.readFileSync(identityFile, 'utf8');
    expect(first.service.demo!.identityToken).toBe(identityToken);
    const staffToken = first.service.issueStaffToken('sub_demo_owner');
    // The first service has to let go of the database file before another opens the same folder.
    await first.service.close();

    const second = await start(folder);
    expect(second.service.demo!.identityToken).toBe(identityToken);
    // The staff token comes from the first run, so the second run can accept it only if it signs
    // with the same secret.
    expect(await createCustomer(second.url, identityToken, staffToken)).toBe(201);
  });

  it('differ between folders, so neither a token nor the old fixed identity token crosses over', async () => {
    const one = await start(dataFolder());
    const other = await start(dataFolder());
    expect(one.service.demo!.identityToken).not.toBe(other.service.demo!.identityToken);
    const token = one.service.issueStaffToken('sub_demo_owner');
    // The identity token is the other folder's own valid one, so the foreign staff token alone
    // causes the 401. The next request turns this round: a valid staff token with an identity
    // token this folder does not know.
    expect(await createCustomer(other.url, other.service.demo!.identityToken, token)).toBe(401);
    const fixed = other.service.issueStaffToken('sub_demo_owner');
    expect(await createCustomer(other.url, 'demo-identity-token', fixed)).toBe(401);
    expect(customerNames(other.service)).not.toContain('Cliente del intruso');
  });

  it('drops the fixed identity token a file seeded before still holds', async () => {
    const folder = dataFolder();
    // This start seeds the database with a constant identity token, and the 201 below proves that
    // it worked before the restart.
    const old = await start(folder, { demoIdentityToken: 'demo-identity-token' });
    const token = old.service.issueStaffToken('sub_demo_owner');
    expect(await createCustomer(old.url, 'demo-identity-token', token)).toBe(201);
    await old.service.close();

    const next = await start(folder);
    // The same staff token is used in both requests. It passes with the new identity token, so the
    // 401 here can come only from the old one.
    expect(await createCustomer(next.url, 'demo-identity-token', token)).toBe(401);
    expect(await createCustomer(next.url, next.service.demo!.identityToken, token)).toBe(201);
  });

  it('leave a token signed with the secret the repository used to hold without effect', async () => {
    const { service, url } = await start(dataFolder());
    const forged = hmacToken('zevidud-stand-in-dev-secret', { alg: 'HS256', typ: 'JWT' }, ownerClaims());
    expect(await createCustomer(url, service.demo!.identityToken, forged)).toBe(401);
    expect(customerNames(service)).not.toContain('Cliente del intruso');
  });

  it('give way to the settings when they are given', async () => {
    const folder = dataFolder();
    const { service } = await start(folder, { tokenSecret: 'x'.repeat(40), demoIdentityToken: 'ident-x' });
    expect(service.demo!.identityToken).toBe('ident-x');
    // With a secret given in the options, no secret file is written to the folder.
    expect(fs.existsSync(path.join(folder, 'token-secret'))).toBe(false);
  });
});

describe('staff tokens', () => {
  it('last the offline window twice over, and the sync form signs as hono does', async () => {
    // Months count from zero, so this is noon UTC on 1 March 2027. A whole second matters because
    // the claims divide it by 1000 and are compared exactly.
    const at = Date.UTC(2027, 2, 1, 12);
    const issuer = createTokenIssuer('s'.repeat(40), () => at);
    const token = issuer.signStaffTokenNow('sub_1', 'acc_1', STAFF_TOKEN_TTL_MS);
    expect(token).toBe(await issuer.signStaffToken('sub_1', 'acc_1', STAFF_TOKEN_TTL_MS));
    const claims = await issuer.verifyStaffToken(token);
    expect(claims).toEqual({
      sub: 'sub_1',
      accountId: 'acc_1',
      iat: at / 1000,
      exp: (at + 2 * OFFLINE_SESSION_WINDOW_MS) / 1000,
    });
  });

  // Each row makes a token from the secret in use and a good token. The rows that add one
  // character after the good token matter because a lenient base64url decoder can ignore trailing
  // characters and yield the same signature bytes.
  it.each<[string, (secret: string, good: string) => string | Promise<string>]>([
    [
      'signed with the development secret the repository used to hold',
      () => hmacToken('zevidud-stand-in-dev-secret', { alg: 'HS256', typ: 'JWT' }, ownerClaims()),
    ],
    ['with a character outside base64url after it', (_s, good) => `${good}!`],
    ['with padding after it', (_s, good) => `${good}=`],
    ['with another base64url character after it', (_s, good) => `${good}A`],
    [
      'without a signature algorithm',
      (_s, good) => {
        // Keeps the valid claims but declares no algorithm and leaves the signature empty, so
        // nothing but the missing signature stands against the token.
        const [, claims] = good.split('.');
        return `${part({ alg: 'none', typ: 'JWT' })}.${claims}.`;
      },
    ],
    [
      'without an expiry',
      (secret) =>
        hmacToken(secret, { alg: 'HS256', typ: 'JWT' }, { sub: 'sub_demo_owner', accountId: 'acc_demo' }),
    ],
    [
      'with an expiry that is not a number',
      (secret) =>
        hmacToken(secret, { alg: 'HS256', typ: 'JWT' }, ownerClaims('9999999999' as unknown as number)),
    ],
    ['expired', (secret) => sign(ownerClaims(Math.floor(Date.now() / 1000) - 1), secret, 'HS256')],
    ['without the account', (secret) => sign({ sub: 'sub_demo_owner', exp: inDecades() }, secret, 'HS256')],
  ])('refuses a token %s, and nothing is written', async (_case, make) => {
    // The test picks the secret itself, so a row can sign bad claims correctly. Such a token is
    // then refused for its claims and not for its signature.
    const secret = crypto.randomBytes(32).toString('hex');
    const { service, url } = await start(dataFolder(), { tokenSecret: secret });
    const good = service.issueStaffToken('sub_demo_owner');
    expect(await createCustomer(url, service.demo!.identityToken, await make(secret, good))).toBe(401);
    expect(customerNames(service)).toEqual(expect.not.arrayContaining(['Cliente del intruso']));
    // The same request with the token as issued goes through.
    expect(await createCustomer(url, service.demo!.identityToken, good)).toBe(201);
  });
});
