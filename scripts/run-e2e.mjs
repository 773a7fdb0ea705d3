// Runs every e2e/*.e2e.mjs against the web build in dist/, each in a fresh browser profile.
// A test module exports `name` and a default async function ({ page, baseUrl, service }).
// E2E_CONSOLE=1 prints the page's console and requests, to see what a failing test saw.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { chromium } from 'playwright-core';

import { resolveChromium } from './chromium.mjs';
import { serveStatic } from './serve.mjs';

const root = path.resolve('dist');
if (!fs.existsSync(path.join(root, 'index.html'))) {
  console.error('Falta la exportación web en dist/: ejecuta npm run build:web');
  process.exit(1);
}

const only = process.argv[2];
const files = fs
  .readdirSync('e2e')
  .filter((f) => f.endsWith('.e2e.mjs') && (!only || f.includes(only)))
  .sort();

let failures = 0;
// A stray rejection inside a test (a waitFor left behind, say) fails that test instead of the runner.
let strayRejection = null;
process.on('unhandledRejection', (reason) => {
  strayRejection ??= reason;
});
const browserLaunch = await resolveChromium();
if (browserLaunch.bundled)
  console.log(`Chromium del paquete @sparticuz/chromium: ${browserLaunch.executablePath}`);
for (const file of files) {
  const mod = await import(pathToFileURL(path.resolve('e2e', file)).href);
  const name = mod.name ?? file;
  const started = Date.now();
  // The page server first, so the stand-in a test starts knows the page's address (its pictures'
  // addresses start with it).
  let apiTarget = null;
  const server = await serveStatic({ root, apiTarget: () => apiTarget });
  process.env.STAND_IN_PUBLIC_URL = server.url;
  const setup = mod.setup ? await mod.setup() : {};
  apiTarget = setup.apiTarget ?? null;
  const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'zevidud-e2e-'));
  const browser = await chromium.launchPersistentContext(profile, {
    executablePath: browserLaunch.executablePath,
    args: browserLaunch.args,
    env: browserLaunch.env,
    headless: true,
    viewport: { width: 412, height: 860 },
  });
  const page = browser.pages()[0] ?? (await browser.newPage());
  const pageErrors = [];
  page.on('pageerror', (error) => pageErrors.push(error));
  if (process.env.E2E_CONSOLE)
    page.on('console', (m) => console.log('[page]', m.type(), m.text().slice(0, 400)));
  if (process.env.E2E_CONSOLE)
    page.on('request', (r) => console.log('[req]', Date.now() % 100000, r.method(), r.url().slice(0, 120)));
  try {
    await mod.default({ page, baseUrl: server.url, context: browser, ...setup });
    if (pageErrors.length) throw pageErrors[0];
    if (strayRejection) throw strayRejection;
    console.log(`ok   ${name} (${Date.now() - started} ms)`);
  } catch (error) {
    failures += 1;
    fs.mkdirSync('e2e/out', { recursive: true });
    await page.screenshot({ path: `e2e/out/${file}.png` }).catch(() => undefined);
    console.error(`FAIL ${name}:`, error);
  } finally {
    strayRejection = null;
    await browser.close();
    await server.close();
    if (setup.teardown) await setup.teardown();
    fs.rmSync(profile, { recursive: true, force: true });
  }
}
console.log(`${files.length - failures}/${files.length} e2e tests passed`);
process.exit(failures ? 1 : 0);
