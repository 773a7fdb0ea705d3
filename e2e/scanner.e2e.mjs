// The scanner in the browser: where the camera would be, a code typed (or sent by a keyboard-style
// barcode reader) is read as a scan; the scanned product goes to the sale cart.
import {
  expectVisible,
  signStaffToken,
  startPrivateStandIn,
  storeSignedInSession,
} from './support/standIn.mjs';

export const name = 'the browser scanner reads a typed code into the sale cart';

export async function setup() {
  const standIn = await startPrivateStandIn();
  return { apiTarget: standIn.service.url, teardown: standIn.teardown, standIn };
}

const cashier = {
  id: 'sub_demo_cashier',
  name: 'Luis Cajero',
  username: 'luis',
  role: 'CAJERO',
  isOwner: false,
  accountId: 'acc_demo',
  canAccessDashboard: false,
  canAccessSales: true,
  canSellWithoutStock: false,
};

const inFront = (locator) => locator.filter({ visible: true }).first();

export default async function scanner({ page, baseUrl, standIn }) {
  await page.goto(baseUrl);
  await expectVisible(page.getByText('¡Bienvenido!'), 'la bienvenida');
  await storeSignedInSession(page, {
    identityToken: 'demo-identity-token',
    staffToken: signStaffToken(standIn.tokenSecret, cashier.id, cashier.accountId),
    subUser: cashier,
    accountId: cashier.accountId,
  });
  await page.reload();
  // The signed-in app's first synchronization brings the catalog to the sale screen.
  await expectVisible(page.getByText('Refresco 2 L'), 'el catálogo descargado');

  await inFront(page.getByLabel('Escanear código')).click();
  await expectVisible(page.getByText('Escanear y agregar'), 'el escáner');
  await expectVisible(page.getByText('Aun no has escaneado productos.'), 'la lista vacía');
  const field = inFront(page.getByLabel('Código de barras'));
  await field.fill(' ref2l ');
  await field.press('Enter');
  await expectVisible(page.getByText('Agregado: Refresco 2 L'), 'el producto escaneado');
  await field.fill('NOEXISTE');
  // Scanning rests a moment after each code.
  await page.waitForTimeout(1000);
  await inFront(page.getByRole('button', { name: 'Leer código' })).click();
  await expectVisible(page.getByText('No se encontro producto para: NOEXISTE'), 'el código desconocido');

  await inFront(page.getByRole('button', { name: 'Agregar al carrito' })).click();
  await expectVisible(page.getByPlaceholder('Buscar productos...'), 'la pantalla de ventas');
  await expectVisible(page.getByText('RD$ 95.00'), 'el total con el producto escaneado');
  await expectVisible(page.getByText('1 productos'), 'la línea escaneada');
}
