// Helpers of the browser tests that need the stand-in service: a private stand-in per test module
// on its own file, signing secret and demo identity token, and the seeded demo business's staff sessions.
import { Buffer } from 'node:buffer';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { startStandIn } from '../../scripts/standIn.mjs';

/** The demo owner's standing identity token of the tests' stand-ins (a setting, as they sign tokens). */
export const DEMO_IDENTITY_TOKEN = 'demo-identity-token';

/** Starts a stand-in for one test module; `teardown` stops it and removes its file. */
export async function startPrivateStandIn(env = {}) {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'zevidud-stand-in-'));
  const tokenSecret = crypto.randomBytes(32).toString('hex');
  const service = await startStandIn({
    env: {
      STAND_IN_DB: path.join(folder, 'stand-in.db'),
      STAND_IN_TOKEN_SECRET: tokenSecret,
      STAND_IN_DEMO_IDENTITY_TOKEN: DEMO_IDENTITY_TOKEN,
      ...env,
    },
    quiet: true,
  });
  return {
    service,
    tokenSecret,
    teardown: async () => {
      await service.stop();
      fs.rmSync(folder, { recursive: true, force: true });
    },
  };
}

const base64url = (data) => Buffer.from(data).toString('base64url');

/** A staff token as the stand-in signs them (HS256, a real `exp`). */
export function signStaffToken(secret, staffId, accountId, ttlMs = 86400000) {
  const iat = Math.floor(Date.now() / 1000);
  const claims = { sub: staffId, accountId, iat, exp: Math.floor((Date.now() + ttlMs) / 1000) };
  const head = `${base64url(JSON.stringify({ alg: 'HS256', typ: 'JWT' }))}.${base64url(JSON.stringify(claims))}`;
  return `${head}.${base64url(crypto.createHmac('sha256', secret).update(head).digest())}`;
}

/** The demo owner's own staff profile, as the device keeps it after the staff login. */
export const DEMO_OWNER_STAFF = {
  id: 'sub_demo_owner',
  name: 'Marisol Peña',
  username: 'marisol',
  role: 'ADMIN',
  isOwner: true,
  accountId: 'acc_demo',
};

/** The demo owner's identity, staff and account headers for calls straight to the stand-in. */
export const demoOwnerHeaders = (standIn) => ({
  Authorization: 'Bearer demo-identity-token',
  'X-Clerk-Authorization': 'Bearer demo-identity-token',
  'X-SubUser-Token': signStaffToken(standIn.tokenSecret, DEMO_OWNER_STAFF.id, DEMO_OWNER_STAFF.accountId),
  'X-Account-Id': DEMO_OWNER_STAFF.accountId,
});

/** A request to the stand-in as the demo owner; an answer outside 2xx fails with its text. */
export async function callStandInAsOwner(standIn, method, path, body) {
  const answer = await fetch(`${standIn.service.url}${path}`, {
    method,
    headers: { 'Content-Type': 'application/json', ...demoOwnerHeaders(standIn) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  if (!answer.ok) throw new Error(`${method} ${path}: ${answer.status} ${await answer.text()}`);
  return answer.json();
}

/**
 * Stores a signed-in owner and a staff session in the page's storage, as a device that was signed
 * in keeps them (the secure store's browser binding keeps them in localStorage).
 */
export async function storeSignedInSession(page, { identityToken, staffToken, subUser, accountId }) {
  await page.evaluate(
    ({ identityToken, staffToken, subUser, accountId }) => {
      const secure = (key, value) => localStorage.setItem(`zevidud_secure:${key}`, value);
      secure('__zevidud_identity_session', identityToken);
      secure('zevidud_subuser_token', staffToken);
      secure('zevidud_subuser_data', JSON.stringify(subUser));
      secure('zevidud_account_id', accountId);
    },
    { identityToken, staffToken, subUser, accountId },
  );
}

/**
 * Opens the app as a device the demo owner signed in on before: once its first start has reset
 * the device (the welcome shows), the stored session and any key-value settings go in, and the
 * page reloads into the main navigator.
 */
export async function openAsStoredDemoOwner(page, baseUrl, standIn, keyValues = {}) {
  await page.goto(baseUrl);
  await expectVisible(page.getByText('¡Bienvenido!'), 'la bienvenida');
  await storeSignedInSession(page, {
    identityToken: 'demo-identity-token',
    staffToken: signStaffToken(standIn.tokenSecret, DEMO_OWNER_STAFF.id, DEMO_OWNER_STAFF.accountId),
    subUser: DEMO_OWNER_STAFF,
    accountId: DEMO_OWNER_STAFF.accountId,
  });
  await page.evaluate((values) => {
    for (const [key, value] of Object.entries(values)) localStorage.setItem(`zevidud_kv:${key}`, value);
  }, keyValues);
  await page.reload();
}

const escapeRegExp = (text) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** The next one-time code the stand-in "e-mails" to this address (printed after `since`). */
export async function readEmailedCode(service, email, since) {
  const pattern = new RegExp(`Código de acceso para ${escapeRegExp(email.toLowerCase())}: (\\d{6})`);
  const [, code] = await service.waitForLine(pattern, { since });
  return code;
}

/** Types a six-digit code into the code screen's boxes, one key at a time, as a person would. */
export async function typeCode(page, code) {
  await page.getByLabel('Dígito 1').filter({ visible: true }).click();
  for (const digit of code) await page.keyboard.type(digit, { delay: 30 });
}

/** Waits for a visible element; a clear error names what did not appear. */
export async function expectVisible(locator, what, timeout = 30000) {
  await locator
    .filter({ visible: true })
    .first()
    .waitFor({ timeout })
    .catch(() => {
      throw new Error(`No aparece ${what}`);
    });
}

export const DEMO_OWNER_EMAIL = 'duena@demo.zevidud.do';

/**
 * The demo owner's sign-in through the screens, as a new user does: the welcome, the e-mail (typed
 * as given), the e-mailed code and the quick-access step, up to staff selection.
 */
export async function signInDemoOwner(page, standIn, typedEmail = DEMO_OWNER_EMAIL) {
  await expectVisible(page.getByText('¡Bienvenido!'), 'la bienvenida');
  await page.getByRole('button', { name: 'Ya tengo una cuenta' }).click();
  await expectVisible(page.getByText('Ingresa tu correo para continuar'), 'el inicio de sesión');
  await page.getByLabel('Correo', { exact: true }).fill(typedEmail);
  const since = standIn.service.printedCount();
  await page.getByRole('button', { name: 'Enviar código' }).click();
  await expectVisible(page.getByText('Verifica tu acceso'), 'la verificación del acceso');
  await typeCode(page, await readEmailedCode(standIn.service, DEMO_OWNER_EMAIL, since));
  await expectVisible(page.getByText('Acceso Rápido'), 'el acceso rápido');
  await page.getByRole('button', { name: 'Continuar' }).click();
}

/**
 * A new owner's sign-up through the screens, from the welcome through the e-mailed code, up to the
 * quick-access step (left for the caller to go on from).
 */
export async function signUpNewOwner(page, standIn, email) {
  await expectVisible(page.getByText('¡Bienvenido!'), 'la bienvenida');
  await page.getByRole('button', { name: 'Deseo crear una cuenta' }).click();
  await expectVisible(page.getByText('Crear cuenta', { exact: true }), 'el registro');
  await page.getByLabel('Correo', { exact: true }).fill(email);
  await page.getByLabel('Contraseña', { exact: true }).fill('clave-segura-1');
  await page.getByLabel('Confirmar contraseña', { exact: true }).fill('clave-segura-1');
  const since = standIn.service.printedCount();
  await page.getByRole('button', { name: 'Crear cuenta' }).click();
  await expectVisible(page.getByText('Verifica tu registro'), 'la verificación del registro');
  await typeCode(page, await readEmailedCode(standIn.service, email, since));
  await expectVisible(page.getByText('Acceso Rápido'), 'el acceso rápido');
}

/** The demo owner's sign-in, then the staff profile "Luis Cajero" and its password. */
export async function signInAsCashier(page, standIn) {
  await signInDemoOwner(page, standIn);
  await expectVisible(page.getByText('Luis Cajero'), 'el cajero en la selección de usuario');
  await page.getByText('Luis Cajero').click();
  await page.getByLabel('Contraseña', { exact: true }).fill('1234');
  await page.getByRole('button', { name: 'Iniciar Sesión' }).click();
}
