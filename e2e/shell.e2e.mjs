// A staff member of the demo business whose session the device keeps lands on the signed-in app;
// the drawer shows only the areas the staff member may open.
import { signStaffToken, startPrivateStandIn, storeSignedInSession } from './support/standIn.mjs';

export const name = 'stored staff session opens the main navigator with permission gating';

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
  canAccessReports: false,
  canAccessSettings: false,
  canAccessSales: true,
  canAccessAccountsReceivable: true,
};

// Screens left behind keep their headers in the page, hidden: press the one in front.
const openDrawer = (page) => page.getByLabel('Abrir menú').filter({ visible: true }).first().click();

async function expectVisible(locator, what) {
  await locator
    .filter({ visible: true })
    .first()
    .waitFor({ timeout: 30000 })
    .catch(() => {
      throw new Error(`No aparece ${what}`);
    });
}

export default async function shell({ page, baseUrl, standIn }) {
  await page.goto(baseUrl);
  // First start: no one signed in, the sign-in stack opens at the welcome screen.
  await expectVisible(page.getByText('¡Bienvenido!'), 'la bienvenida');

  await storeSignedInSession(page, {
    identityToken: 'demo-identity-token',
    staffToken: signStaffToken(standIn.tokenSecret, cashier.id, cashier.accountId),
    subUser: cashier,
    accountId: cashier.accountId,
  });
  await page.reload();

  // Without the dashboard the home tabs start on the sales tab.
  await expectVisible(page.getByPlaceholder('Buscar productos...'), 'la pantalla de ventas');

  // The raised sales button sits in the middle of its tab's half of the bar (the collections tab
  // has the other half), on a phone and at a desktop width alike.
  for (const viewport of [
    { width: 1440, height: 900 },
    { width: 360, height: 640 },
  ]) {
    await page.setViewportSize(viewport);
    await page.waitForTimeout(300);
    const box = await page.getByLabel('Ventas').filter({ visible: true }).first().boundingBox();
    const centre = box ? box.x + box.width / 2 : NaN;
    if (!(Math.abs(centre - viewport.width / 4) <= 1)) {
      throw new Error(`El botón de ventas está en x=${centre} con ${viewport.width} de ancho`);
    }
  }
  await page.setViewportSize({ width: 412, height: 860 });
  await openDrawer(page);
  const drawer = page.getByTestId('drawer-content');
  await expectVisible(drawer.getByText('VENDER'), 'el botón VENDER del menú');
  for (const shown of ['Devoluciones', 'Productos', 'Cuentas por Cobrar', 'Cuadre diario', 'Cerrar sesión']) {
    await expectVisible(drawer.getByText(shown, { exact: true }), `"${shown}" en el menú`);
  }
  for (const hidden of ['Dashboard', 'Reportes', 'Ajustes', 'Clientes', 'Tesorería', 'Backups']) {
    if (await drawer.getByText(hidden, { exact: true }).count()) {
      throw new Error(`"${hidden}" no debería aparecer para este usuario`);
    }
  }

  // An entry it may open leads to its area.
  await drawer.getByText('Productos', { exact: true }).click();
  await expectVisible(page.getByTestId('product-list'), 'la lista de productos');

  // "Cambiar usuario" ends the staff session and returns to the sign-in stack.
  await openDrawer(page);
  await drawer.getByText('Cambiar usuario', { exact: true }).click();
  await page.getByRole('button', { name: 'Cambiar', exact: true }).click();
  await expectVisible(page.getByText('Selecciona tu perfil'), 'la selección de usuario');
  const staffKey = await page.evaluate(() => localStorage.getItem('zevidud_secure:zevidud_subuser_token'));
  if (staffKey !== null) throw new Error('La sesión del usuario quedó guardada tras cambiar de usuario');
}
