// The way back in the browser: the checkout has the stack's back in its header, the browser's back
// follows the app's stack (checkout, drawer areas, tabs) and its forward goes the other way, and no
// number of backs leaves the app or returns into the screens of a session that began or ended.
import { expectVisible, signInAsCashier, startPrivateStandIn } from './support/standIn.mjs';

export const name = 'the checkout and the browser go back through the app and never leave it';

export async function setup() {
  const standIn = await startPrivateStandIn();
  return { apiTarget: standIn.service.url, teardown: standIn.teardown, standIn };
}

const inFront = (locator) => locator.filter({ visible: true }).first();
const browserBack = (page) => page.evaluate(() => window.history.back());
const browserForward = (page) => page.evaluate(() => window.history.forward());

async function expectGone(locator, what, timeout = 10000) {
  await inFront(locator)
    .waitFor({ state: 'hidden', timeout })
    .catch(() => {
      throw new Error(`Sigue a la vista ${what}`);
    });
}

const SALE_PATH = '/Main/Home/POS/POSMain';

async function expectPath(page, expected, where) {
  await page
    .waitForURL((url) => url.pathname === expected, { timeout: 10000 })
    .catch(() => {
      throw new Error(`La dirección no es ${expected} en ${where}: ${page.url()}`);
    });
}

async function expectStillInApp(page, baseUrl, where) {
  if (new URL(page.url()).origin !== new URL(baseUrl).origin) {
    throw new Error(`El navegador salió de la aplicación (${where}): ${page.url()}`);
  }
}

export default async function backNavigation({ page, baseUrl, standIn }) {
  // A page the browser showed before the app: backing out of the app would land there.
  await page.goto('about:blank');
  await page.goto(baseUrl);
  await signInAsCashier(page, standIn);
  const search = page.getByPlaceholder('Buscar productos...');
  await expectVisible(search, 'la pantalla de ventas');
  await expectVisible(page.getByText('Agua 500 ml'), 'el catálogo descargado');

  // The checkout's own back returns to the sale screen, which keeps the cart.
  await inFront(page.getByRole('button', { name: 'Agua 500 ml' })).click();
  await inFront(page.getByRole('button', { name: 'Facturar' })).click();
  await expectVisible(page.getByText('Completar Venta'), 'la caja');
  if (await inFront(page.getByLabel('Volver')).isHidden()) throw new Error('La caja no tiene "Volver"');
  await inFront(page.getByLabel('Volver')).click();
  await expectVisible(search, 'la pantalla de ventas tras "Volver"');
  await expectGone(page.getByText('Completar Venta'), 'la caja tras "Volver"');
  if (await inFront(page.getByLabel('Volver')).isVisible()) {
    throw new Error('La pantalla de ventas, la primera de su pila, muestra "Volver"');
  }
  await expectVisible(page.getByRole('button', { name: 'Facturar' }), 'el carrito conservado');

  // The browser's back leaves the checkout for the sale screen; its forward opens it again.
  await inFront(page.getByRole('button', { name: 'Facturar' })).click();
  await expectVisible(page.getByText('Completar Venta'), 'la caja otra vez');
  await browserBack(page);
  await expectVisible(search, 'la pantalla de ventas tras el atrás del navegador');
  await expectGone(page.getByText('Completar Venta'), 'la caja tras el atrás del navegador');

  // A drawer area and the collections tab: the browser's back returns through them in turn, and
  // its forward goes to the area again.
  await inFront(page.getByLabel('Abrir menú')).click();
  await page.getByTestId('drawer-content').getByText('Productos', { exact: true }).click();
  const products = page.getByTestId('product-list');
  await expectVisible(products, 'la lista de productos');
  await browserBack(page);
  await expectVisible(search, 'la pantalla de ventas tras salir de productos');
  await expectGone(products, 'la lista de productos tras el atrás');
  await browserForward(page);
  await expectVisible(products, 'la lista de productos tras el adelante del navegador');
  await browserBack(page);
  await expectVisible(search, 'la pantalla de ventas tras salir de productos otra vez');
  // A tab left behind stays in the page as it was: the address says which one is in front.
  await inFront(page.getByText('Cobros', { exact: true })).click();
  await expectVisible(page.getByTestId('ar-search'), 'la pestaña de cobros');
  await expectPath(page, '/Main/Home/AR/ARList', 'la pestaña de cobros');
  await browserBack(page);
  await expectPath(page, SALE_PATH, 'la pantalla de ventas tras salir de cobros');
  await expectVisible(search, 'la pantalla de ventas tras salir de cobros');

  // The sale screen is where this session began: more backs keep the app on it.
  for (let press = 1; press <= 4; press += 1) {
    await browserBack(page);
    await page.waitForTimeout(400);
    await expectStillInApp(page, baseUrl, `atrás número ${press}`);
    await expectPath(page, SALE_PATH, `el atrás número ${press}`);
    await expectVisible(search, `la pantalla de ventas tras el atrás número ${press}`);
    if (await inFront(page.getByText('Selecciona tu perfil')).isVisible()) {
      throw new Error('El atrás del navegador volvió a la selección de usuario');
    }
  }

  // After signing out, the back does not return into the ended session.
  await inFront(page.getByLabel('Abrir menú')).click();
  await page.getByTestId('drawer-content').getByText('Cambiar usuario', { exact: true }).click();
  await page.getByRole('button', { name: 'Cambiar', exact: true }).click();
  await expectVisible(page.getByText('Selecciona tu perfil'), 'la selección de usuario');
  for (let press = 1; press <= 3; press += 1) {
    await browserBack(page);
    await page.waitForTimeout(400);
    await expectStillInApp(page, baseUrl, `atrás número ${press} tras cambiar de usuario`);
    await expectVisible(page.getByText('Selecciona tu perfil'), 'la selección de usuario tras el atrás');
  }
  if (await inFront(search).isVisible()) throw new Error('El atrás volvió a la sesión cerrada');
}
