// The owner's stored session: a cash sale made at the service reaches the dashboard through the
// download, the header names the business from the company settings, and in "Ajustes" a new phone
// and the legal tip are saved to the service, with a logo chosen in the browser.
import fs from 'node:fs';

import {
  DEMO_OWNER_STAFF,
  callStandInAsOwner,
  expectVisible,
  signStaffToken,
  startPrivateStandIn,
  storeSignedInSession,
} from './support/standIn.mjs';

export const name =
  'dashboard shows a downloaded sale; the header and "Ajustes" read and save the company settings';

const owner = DEMO_OWNER_STAFF;
/**
 * Typed into the form and compared with the service's answer, so both uses must stay the same
 * value.
 */
const NEW_PHONE = '809-555-0177';
const callStandIn = callStandInAsOwner;

/**
 * The sale is made before the test opens the page, so the first synchronization already has it to
 * download.
 */
export async function setup() {
  const standIn = await startPrivateStandIn();
  const catalog = await callStandIn(standIn, 'GET', '/api/products?take=50');
  const water = (catalog.data ?? []).find((product) => product.name === 'Agua 500 ml');
  if (!water) throw new Error('El negocio de demostración no tiene "Agua 500 ml"');
  // Made at the service, as another device of the business would: the device only downloads it.
  await callStandIn(standIn, 'POST', '/api/sales', {
    customerId: null,
    type: 'CONTADO',
    paymentMethod: 'EFECTIVO',
    treasuryAccountId: 'ta_demo_caja',
    items: [{ productId: water.id, quantity: 2, unitPriceCents: water.priceCents }],
  });
  return { apiTarget: standIn.service.url, teardown: standIn.teardown, standIn };
}

/**
 * Takes the first visible match, because screens left behind can stay in the page, hidden, with
 * the same labels.
 */
const inFront = (locator) => locator.filter({ visible: true }).first();

/**
 * Polls the service until check accepts the settings, and returns them. The deadline is tested
 * only after a failed check, so the settings are read at least once and the error shows the last
 * ones read.
 */
async function waitForServiceSettings(standIn, check, timeoutMs = 30000) {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const settings = await callStandIn(standIn, 'GET', '/api/company-settings');
    if (check(settings)) return settings;
    if (Date.now() > deadline) {
      throw new Error(`El servicio no guardó los ajustes: ${JSON.stringify(settings)}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 300));
  }
}

export default async function settingsDashboard({ page, baseUrl, standIn }) {
  await page.setViewportSize({ width: 360, height: 640 });
  await page.goto(baseUrl);
  await expectVisible(page.getByText('¡Bienvenido!'), 'la bienvenida');
  // The session is stored while the app's origin is open; the reload then starts the app again
  // with it in place.
  await storeSignedInSession(page, {
    identityToken: 'demo-identity-token',
    staffToken: signStaffToken(standIn.tokenSecret, owner.id, owner.accountId),
    subUser: owner,
    accountId: owner.accountId,
  });
  await page.reload();

  // The owner lands on the dashboard; the first full synchronization brings the sale.
  await expectVisible(page.getByTestId('dashboard-screen'), 'el dashboard');
  await expectVisible(page.getByText('Venta total'), 'la venta total');
  await expectVisible(page.getByText('1 facturas'), 'la factura descargada en el dashboard', 45000);
  // Two units at 2500 cents make 5000 cents, shown as RD$ 50.00; as the only sale, it is 100% of
  // the chart.
  await expectVisible(page.getByText('RD$ 50.00 (100%)'), 'la venta en el gráfico de 7 días');
  await expectVisible(
    page.getByTestId('header-company-name').filter({ hasText: 'Colmado La Esquina' }),
    'el nombre del negocio en la cabecera',
  );

  await inFront(page.getByLabel('Abrir menú')).click();
  await inFront(page.getByText('Ajustes', { exact: true })).click();
  await expectVisible(
    page.getByText('Configuración comercial visible en recibos y cotizaciones'),
    'los ajustes',
  );
  // Waits for the stored name to fill the form, so that editing starts from loaded settings.
  await expectVisible(page.locator('input[value="Colmado La Esquina"]'), 'el nombre comercial cargado');

  await inFront(page.getByRole('button', { name: 'Editar' })).click();

  // A logo from the browser's file chooser goes up to the service and shows from the page's origin.
  await inFront(page.getByRole('button', { name: 'Subir logo' })).click();
  // The wait is registered before the click and awaited after it. Registered later, it could miss
  // the event; awaited here, it would block the click that opens the chooser.
  const chooser = page.waitForEvent('filechooser');
  await inFront(page.getByText('Elegir de galeria', { exact: true })).click();
  await (
    await chooser
  ).setFiles({
    name: 'logo.png',
    mimeType: 'image/png',
    buffer: fs.readFileSync(new URL('../assets/zevidudLogoDark.png', import.meta.url)),
  });
  await expectVisible(
    page.getByText('Logo cargado. Presiona Guardar para aplicar cambios.'),
    'el logo subido',
  );
  const logo = inFront(page.getByTestId('settings-company-logo'));
  await expectVisible(logo, 'el logo en los ajustes');
  // The logo may be drawn as an img inside the element or as a CSS background. The second form
  // comes back wrapped in url(...), which is why the check below looks for a part of the text
  // instead of comparing it whole.
  const logoAddress = await logo.evaluate(
    (element) => element.querySelector('img')?.src ?? getComputedStyle(element).backgroundImage,
  );
  if (!logoAddress.includes(`${new URL(baseUrl).origin}/api/product-images/`)) {
    throw new Error(`El logo no se sirve desde la página: ${logoAddress}`);
  }

  const phone = inFront(page.getByLabel('Telefono', { exact: true }));
  await phone.fill(NEW_PHONE);
  // One press saves both the uploaded logo and the new phone; until then the logo is only loaded
  // into the form.
  await inFront(page.getByRole('button', { name: 'Guardar cambios' })).click();
  await expectVisible(page.getByText('Configuración guardada.'), 'la empresa guardada');

  const tip = inFront(page.getByRole('switch', { name: 'Habilitar propina legal (10%)' }));
  await tip.scrollIntoViewIfNeeded();
  // No save button is pressed after this click, so the switch itself has to send the change to the
  // service.
  await tip.click();
  // All three values must hold in the same answer, which also shows that saving the tip did not
  // undo the phone or the logo. String() lets a null logoUrl fail the check and be polled again
  // instead of throwing.
  await waitForServiceSettings(
    standIn,
    (settings) =>
      settings.phone === NEW_PHONE &&
      settings.legalTipEnabled === true &&
      String(settings.logoUrl).includes('/api/product-images/'),
  );
  // Read after the service has the change, so a switch that falls back once the save is done is
  // caught too.
  if (!(await tip.isChecked())) throw new Error('La propina legal no quedó activada en pantalla');
}
