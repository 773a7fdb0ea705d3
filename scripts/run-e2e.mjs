// Runs every e2e/*.e2e.mjs against the web build in dist/, each in a fresh browser profile.
// A test module exports `name`, optionally `setup({ setupPin })` (its stand-in, its teardown), and a
// default async function ({ page, baseUrl, context, setupPin, ...what setup gave }).
// `--build` exports the web build first, with a setup PIN of its own for the run (the setting's,
// when given); without it the tests take the PIN dist/ was built with. A name fragment runs only
// the tests whose file name holds it. Every failure, a browser that would not start included,
// fails its own test, and the run goes on with the next one.
// E2E_CONSOLE=1 prints the page's console and requests, to see what a failing test saw.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { chromium } from 'playwright-core';

import { launchChromium, resolveChromium } from './chromium.mjs';
import { serveStatic } from './serve.mjs';
import { buildWeb, builtSetupPin } from './webBuild.mjs';

const args = process.argv.slice(2);
const only = args.find((arg) => !arg.startsWith('--'));

if (args.includes('--build')) {
  const setupPin =
    process.env.EXPO_PUBLIC_SETUP_TEMP_PIN?.trim() || String(crypto.randomInt(0, 10000)).padStart(4, '0');
  const status = await buildWeb({ ...process.env, EXPO_PUBLIC_SETUP_TEMP_PIN: setupPin });
  if (status !== 0) process.exit(status);
}

const root = path.resolve('dist');
if (!fs.existsSync(path.join(root, 'index.html'))) {
  console.error('Falta la exportación web en dist/: ejecuta npm run build:web');
  process.exit(1);
}
const setupPin = builtSetupPin();

const files = fs
  .readdirSync('e2e')
  .filter((f) => f.endsWith('.e2e.mjs') && (!only || f.includes(only)))
  .sort();

let failures = 0;
// A stray rejection inside a test (a waitFor left behind, a browser gone) fails that test instead
// of the runner.
let strayRejection = null;
process.on('unhandledRejection', (reason) => {
  strayRejection ??= reason;
});
const browserLaunch = await resolveChromium();
if (browserLaunch.bundled)
  console.log(`Chromium del paquete @sparticuz/chromium: ${browserLaunch.executablePath}`);

/** Runs the step and forgets its failure: cleaning up after a failed test must not stop the run. */
const quietly = async (step) => {
  try {
    await step();
  } catch (error) {
    console.warn('Limpieza incompleta tras la prueba:', String(error?.message ?? error).split('\n')[0]);
  }
};

for (const file of files) {
  const started = Date.now();
  let name = file;
  let setup = {};
  let server = null;
  let browser = null;
  let page = null;
  try {
    const mod = await import(pathToFileURL(path.resolve('e2e', file)).href);
    name = mod.name ?? file;
    // The page server first, so the stand-in a test starts knows the page's address (its pictures'
    // addresses start with it).
    let apiTarget = null;
    server = await serveStatic({ root, apiTarget: () => apiTarget });
    process.env.STAND_IN_PUBLIC_URL = server.url;
    setup = (mod.setup ? await mod.setup({ setupPin }) : {}) ?? {};
    apiTarget = setup.apiTarget ?? null;
    // A test may ask for context options of its own (`contextOptions`), such as no service worker.
    browser = await launchChromium(chromium, browserLaunch, {
      viewport: { width: 412, height: 860 },
      ...(mod.contextOptions ?? {}),
    });
    page = browser.context.pages()[0] ?? (await browser.context.newPage());
    const pageErrors = [];
    page.on('pageerror', (error) => pageErrors.push(error));
    page.on('crash', () => pageErrors.push(new Error('La página de Chromium se cerró de golpe')));
    if (process.env.E2E_CONSOLE)
      page.on('console', (m) => console.log('[page]', m.type(), m.text().slice(0, 400)));
    if (process.env.E2E_CONSOLE)
      page.on('request', (r) => console.log('[req]', Date.now() % 100000, r.method(), r.url().slice(0, 120)));
    await mod.default({ page, baseUrl: server.url, context: browser.context, setupPin, ...setup });
    if (pageErrors.length) throw pageErrors[0];
    if (strayRejection) throw strayRejection;
    console.log(`ok   ${name} (${Date.now() - started} ms)`);
  } catch (error) {
    failures += 1;
    if (page) {
      fs.mkdirSync('e2e/out', { recursive: true });
      await page.screenshot({ path: `e2e/out/${file}.png` }).catch(() => undefined);
    }
    console.error(`FAIL ${name}:`, error);
  } finally {
    strayRejection = null;
    if (browser) await browser.close();
    if (server) await quietly(() => server.close());
    if (setup.teardown) await quietly(() => setup.teardown());
  }
}
console.log(`${files.length - failures}/${files.length} e2e tests passed`);
process.exit(failures ? 1 : 0);
