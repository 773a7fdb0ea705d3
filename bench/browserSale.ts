/**
 * The sale road in the browser, on the web build in dist/ (run `npm run build:web` first) and the
 * stand-in seeded with 50,000 products, and again with 20: a cashier whose session the device
 * keeps, with the catalog already downloaded. Figures per catalog, and their ratio:
 * - start to a usable sale screen: a reload until the first card shows its stock ("disponible"), as
 *   the page sees it drawn (Playwright's own waits poll with a back-off that reaches 500 ms, which
 *   would round each start up by as much);
 * - keystroke to results drawn: from the key's input event to the last change of the product list
 *   it caused, typing a product's name (keys that left the list as it was are not counted);
 * - tap to cart updated: from the tap on a card to the dock's new total;
 * - "Completar Venta" to the receipt ("¡Venta Completada!").
 * Chromium headless, a 360x640 phone's viewport.
 */
import './support/nodeBindings';

import crypto from 'crypto';
import fs from 'fs';
import os from 'os';
import path from 'path';
import { chromium, type Page } from 'playwright-core';

import { createStandInService } from '@service/app';
import { insertRecord } from '@service/records';

import { signStaffToken, storeSignedInSession } from '../e2e/support/standIn.mjs';
import { resolveChromium } from '../scripts/chromium.mjs';
import { serveStatic } from '../scripts/serve.mjs';
import { startStandIn } from '../scripts/standIn.mjs';
import { summarize, type Timing } from './support/measure';

const SIZES = (process.env.BENCH_CATALOGS ?? '50000,20').split(',').map(Number);
const STARTS = Number(process.env.BENCH_STARTS) || 3;
const TAPS = Number(process.env.BENCH_TAPS) || 4;
const SALES = Number(process.env.BENCH_SALES) || 3;
const DIST = path.resolve('dist');
const progress = (text: string) => {
  if (process.env.BENCH_PROGRESS) console.log(`    ${new Date().toISOString().slice(11, 19)} ${text}`);
};

const CASHIER = {
  id: 'sub_demo_cashier',
  name: 'Luis Cajero',
  username: 'luis',
  role: 'CAJERO',
  isOwner: false,
  accountId: 'acc_demo',
  canAccessDashboard: false,
  canAccessReports: false,
  canAccessSettings: false,
  canAccessSales: true,
  canAccessAccountsReceivable: true,
};

const DEMO_IDENTITY = 'demo-identity-token';

/** A stand-in file holding the demo business and `count` products named "Catálogo 1".. */
function seedService(file: string, secret: string, count: number): void {
  const service = createStandInService({
    dbFile: file,
    tokenSecret: secret,
    demoIdentityToken: DEMO_IDENTITY,
  });
  const accountId = service.demo!.account.id;
  const now = Date.now();
  service.ctx.db.transaction(() => {
    for (let n = 1; n <= count; n += 1) {
      insertRecord(
        service.ctx.db,
        accountId,
        'products',
        {
          id: `prod_${String(n).padStart(6, '0')}`,
          productId: n,
          name: `Catálogo ${n}`,
          sku: `CAT-${String(n).padStart(6, '0')}`,
          priceCents: 5000 + (n % 900) * 10,
          costCents: 3500,
          stock: 1000000,
          itbisRateBp: 1800,
          isAvailableForSale: true,
          isActive: true,
          imageUrls: [],
          productKind: 'BASIC',
          unit: 'UNIDAD',
          recipeItems: [],
        },
        now,
      );
    }
  })();
  void service.close();
}

/** Waits until no request to the service has been made for `quietMs`. */
async function serviceQuiet(page: Page, quietMs: number, timeoutMs = 600000): Promise<void> {
  let last = Date.now();
  const seen = (request: { url(): string }) => {
    if (request.url().includes('/api/')) last = Date.now();
  };
  page.on('request', seen);
  page.on('requestfinished', seen);
  const deadline = Date.now() + timeoutMs;
  try {
    while (Date.now() - last < quietMs) {
      if (Date.now() > deadline) throw new Error('El servicio no dejó de recibir solicitudes');
      await page.waitForTimeout(200);
    }
  } finally {
    page.off('request', seen);
    page.off('requestfinished', seen);
  }
}

/**
 * Run in every document the page loads: the time (epoch ms) of the first frame in which a product
 * card shows its stock, in `window.__usableAt`.
 */
const WATCH_USABLE = `(() => {
  const look = () => {
    for (const card of document.querySelectorAll('[data-testid^="product-card:"]')) {
      const box = card.getBoundingClientRect();
      if (box.width > 0 && box.height > 0 && (card.textContent || '').includes('disponible')) {
        window.__usableAt = Date.now();
        return;
      }
    }
    requestAnimationFrame(look);
  };
  requestAnimationFrame(look);
})();`;

/** When the document now shown first drew a usable card (epoch ms). */
async function usableAt(page: Page): Promise<number> {
  const at = await page.waitForFunction(
    () => (window as unknown as { __usableAt?: number }).__usableAt,
    undefined,
    {
      polling: 50,
    },
  );
  return Number(await at.jsonValue());
}

/** Waits for the receipt to be drawn; the time (epoch ms) of the frame that showed it. */
async function receiptAt(page: Page): Promise<number> {
  const at = await page.waitForFunction(
    () =>
      [...document.querySelectorAll('div, span')].some(
        (node) =>
          node.childElementCount === 0 &&
          node.textContent === '¡Venta Completada!' &&
          (node as HTMLElement).offsetParent !== null,
      ) && Date.now(),
    undefined,
    { polling: 'raf' },
  );
  return Number(await at.jsonValue());
}

const firstUsableCard = (page: Page) =>
  page.locator('[data-testid^="product-card:"]').filter({ hasText: 'disponible', visible: true }).first();
const search = (page: Page) => page.getByPlaceholder('Buscar productos...').filter({ visible: true }).first();

/** In the page: the time of each input event on the search and of the list's last change after it. */
async function watchSearch(page: Page): Promise<void> {
  await page.evaluate(() => {
    const input = document.querySelector('input[placeholder="Buscar productos..."]');
    // The whole page: a list made anew for shorter results is another element.
    const list = document.body;
    const marks = { input: 0, drawn: 0 };
    (window as unknown as { __searchMarks: typeof marks }).__searchMarks = marks;
    input?.addEventListener('input', () => {
      marks.input = performance.now();
      marks.drawn = 0;
    });
    new MutationObserver(() => {
      if (marks.input) marks.drawn = performance.now();
    }).observe(list, { childList: true, subtree: true, characterData: true, attributes: true });
  });
}

async function keystrokes(page: Page, text: string): Promise<number[]> {
  await search(page).fill('');
  await page.waitForTimeout(300);
  await search(page).click();
  await watchSearch(page);
  const samples: number[] = [];
  for (const char of text) {
    await page.keyboard.type(char);
    await page.waitForTimeout(250);
    const { input, drawn } = await page.evaluate(
      () => (window as unknown as { __searchMarks: { input: number; drawn: number } }).__searchMarks,
    );
    // A key that changed nothing on the list (the same results) has nothing to draw.
    if (drawn > input) samples.push(drawn - input);
  }
  return samples;
}

interface Figures {
  start: Timing;
  keystroke: Timing;
  tap: Timing;
  complete: Timing;
}

async function measureCatalog(count: number): Promise<Figures> {
  // Found first: a machine without a browser starts nothing that would be left running.
  const launch = await resolveChromium();
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'zevidud-bench-browser-'));
  const secret = crypto.randomBytes(32).toString('hex');
  const file = path.join(folder, 'stand-in.db');
  seedService(file, secret, count);
  const standIn = await startStandIn({
    env: { STAND_IN_DB: file, STAND_IN_TOKEN_SECRET: secret, STAND_IN_DEMO_IDENTITY_TOKEN: DEMO_IDENTITY },
    quiet: true,
  });
  const server = await serveStatic({ root: DIST, apiTarget: standIn.url }).catch(async (error: unknown) => {
    await standIn.stop();
    throw error;
  });
  const profile = path.join(folder, 'profile');
  let browser: Awaited<ReturnType<typeof chromium.launchPersistentContext>> | null = null;
  try {
    browser = await chromium.launchPersistentContext(profile, {
      executablePath: launch.executablePath,
      args: launch.args,
      env: launch.env,
      headless: true,
      viewport: { width: 360, height: 640 },
    });
    const page = browser.pages()[0] ?? (await browser.newPage());
    page.setDefaultTimeout(120000);
    // The benchmark runs through tsx, which names functions with a helper the page lacks.
    await page.addInitScript({ content: 'globalThis.__name = (fn) => fn;' });
    await page.addInitScript({ content: WATCH_USABLE });
    await page.goto(server.url);
    await page.getByText('¡Bienvenido!').first().waitFor();
    await storeSignedInSession(page, {
      identityToken: DEMO_IDENTITY,
      staffToken: signStaffToken(secret, CASHIER.id, CASHIER.accountId),
      subUser: CASHIER,
      accountId: CASHIER.accountId,
    });
    // The first start downloads the catalog; the figures are of a device that has it.
    const firstStart = Date.now();
    await page.reload();
    await search(page).waitFor();
    await serviceQuiet(page, 3000);
    await search(page).fill(`Catálogo ${count}`);
    await page.getByText(`Catálogo ${count}`, { exact: true }).filter({ visible: true }).first().waitFor();
    await search(page).fill('');
    console.log(
      `  ${count.toLocaleString('en')} products downloaded in ${((Date.now() - firstStart) / 1000).toFixed(1)} s`,
    );

    const starts: number[] = [];
    for (let i = 0; i < STARTS; i += 1) {
      const begun = Date.now();
      await page.reload();
      const started = (await usableAt(page)) - begun;
      starts.push(started);
      progress(`start ${i + 1}: ${started} ms`);
      // The start's own synchronization ends (its merge runs a while after its last request)
      // before the next figure: a reload in the middle of it would leave the file held.
      await serviceQuiet(page, 6000);
    }

    progress('typing');
    const typed = await keystrokes(page, `catálogo ${Math.ceil(count * 0.62)}`);
    await search(page).fill('');
    await firstUsableCard(page).waitFor();

    progress('tapping');
    const taps: number[] = [];
    // Every tap raises the dock's total (a second tap on a card raises its line, not the count).
    const total = page.getByTestId('sale-total').filter({ visible: true }).first();
    for (let i = 0; i < TAPS; i += 1) {
      const cards = page
        .locator('[data-testid^="product-card:"]')
        .filter({ hasText: 'disponible', visible: true });
      const before = await total.textContent();
      const begun = Date.now();
      await cards.nth(i % 2).click();
      await page.waitForFunction(
        (previous) =>
          [...document.querySelectorAll('[data-testid="sale-total"]')].some(
            (node) => (node as HTMLElement).offsetParent !== null && node.textContent !== previous,
          ),
        before,
        { polling: 'raf' },
      );
      taps.push(Date.now() - begun);
    }

    const completes: number[] = [];
    for (let i = 0; i < SALES; i += 1) {
      if (i > 0) await firstUsableCard(page).click();
      await page.getByRole('button', { name: 'Facturar' }).filter({ visible: true }).first().click();
      const complete = page
        .getByRole('button', { name: 'Completar Venta' })
        .filter({ visible: true })
        .first();
      await complete.waitFor();
      await page.getByText('Caja Efectivo').filter({ visible: true }).first().waitFor();
      await page.waitForFunction(
        () =>
          [...document.querySelectorAll('[role="button"]')].some(
            (node) =>
              node.textContent?.includes('Completar Venta') &&
              (node as HTMLElement).offsetParent !== null &&
              node.getAttribute('aria-disabled') !== 'true',
          ),
        undefined,
        { polling: 'raf' },
      );
      const begun = Date.now();
      await complete.click();
      const completed = (await receiptAt(page)) - begun;
      completes.push(completed);
      progress(`sale ${i + 1}: ${completed} ms`);
      await page.getByRole('button', { name: 'Nueva Venta' }).filter({ visible: true }).first().click();
      await search(page).waitFor();
      await serviceQuiet(page, 6000);
    }
    return {
      start: summarize(starts),
      keystroke: summarize(typed),
      tap: summarize(taps),
      complete: summarize(completes),
    };
  } finally {
    await browser?.close();
    await server.close();
    await standIn.stop();
    fs.rmSync(folder, { recursive: true, force: true });
  }
}

export async function main(): Promise<void> {
  if (!fs.existsSync(path.join(DIST, 'index.html'))) {
    throw new Error('Falta la exportación web en dist/: ejecuta npm run build:web');
  }
  console.log(
    `browserSale: the web build on Chromium (360x640) against the stand-in; catalogs of ${SIZES.join(' and ')}`,
  );
  const figures = new Map<number, Figures>();
  for (const size of SIZES) figures.set(size, await measureCatalog(size));
  const [big, small] = SIZES;
  const names: [keyof Figures, string][] = [
    ['start', 'start to a usable sale screen'],
    ['keystroke', 'keystroke to results drawn'],
    ['tap', 'tap to cart updated'],
    ['complete', '"Completar Venta" to receipt'],
  ];
  const ms = (value: number | undefined) =>
    (value === undefined ? 'n/a' : `${value.toFixed(0)} ms`).padStart(8);
  console.log(
    `\n${''.padEnd(32)}  ${SIZES.map((size: number) => `${size.toLocaleString('en')} products (median / p95)`.padStart(34)).join('')}  ratio`,
  );
  for (const [key, label] of names) {
    const cells = SIZES.map((size: number) => {
      const t = figures.get(size)![key];
      return `${ms(t.medianMs)} / ${ms(t.p95Ms)}`.padStart(34);
    });
    const ratio =
      small === undefined
        ? ''
        : (figures.get(big)![key].medianMs / Math.max(1, figures.get(small)![key].medianMs)).toFixed(2) + 'x';
    console.log(`  ${label.padEnd(30)}  ${cells.join('')}  ${ratio}`);
  }
}

if (require.main === module) {
  main().catch((error) => {
    console.error(error);
    process.exitCode = 1;
  });
}
