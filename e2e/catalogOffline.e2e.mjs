// The owner, offline, creates a category in "Categorías" and a product with a picture from the
// sale screen's "Crear producto"; back online the category's "Pendiente" chip clears and the
// stand-in holds both, the product's picture served at its address.
import { Buffer } from 'node:buffer';

import {
  expectVisible,
  readEmailedCode,
  signStaffToken,
  startPrivateStandIn,
  typeCode,
} from './support/standIn.mjs';
import { eventually, inFront, openDrawer } from './support/screens.mjs';

export const name =
  'offline the owner creates a category and a product with a picture; online both reach the stand-in';

const OWNER_EMAIL = 'duena@demo.zevidud.do';
/**
 * Signed into the staff token and sent as X-Account-Id as well, so both parts of a request name
 * the same business.
 */
const ACCOUNT = 'acc_demo';

// A 2 × 2 PNG picture.
const PICTURE = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAIAAAD91JpzAAAAEElEQVR4nGP4esABiBggFAA5rgfVG3dI9gAAAABJRU5ErkJggg==',
  'base64',
);

export async function setup() {
  const standIn = await startPrivateStandIn();
  return { apiTarget: standIn.service.url, teardown: standIn.teardown, standIn };
}

/**
 * Reads a list directly from the service with Node's fetch. The browser context's offline switch
 * does not touch this request, so the test can look at the service while the app is cut off.
 */
async function standInList(standIn, path) {
  const answer = await fetch(`${standIn.service.url}${path}`, {
    headers: {
      Authorization: 'Bearer demo-identity-token',
      'X-SubUser-Token': signStaffToken(standIn.tokenSecret, 'sub_demo_owner', ACCOUNT),
      'X-Account-Id': ACCOUNT,
    },
  });
  if (!answer.ok) throw new Error(`GET ${path}: ${answer.status}`);
  return (await answer.json()).data;
}

/**
 * Checks title and message, both exact and within the alert, before pressing the button. An alert
 * with other words therefore fails here instead of being dismissed unnoticed.
 */
async function pressAlert(page, title, message, button = 'OK') {
  const alert = page.getByTestId('app-alert');
  await expectVisible(alert.getByText(title, { exact: true }), `la alerta "${title}"`);
  await expectVisible(alert.getByText(message, { exact: true }), `el mensaje "${message}"`);
  await alert.getByRole('button', { name: button, exact: true }).click();
}

/**
 * Two steps: the emailed code opens the business on this device, then the owner's profile is
 * chosen and its password entered. The wait for the dashboard at the end means the caller starts
 * from a finished sign-in.
 */
async function signInAsOwner(page, standIn) {
  await expectVisible(page.getByText('¡Bienvenido!'), 'la bienvenida');
  await page.getByRole('button', { name: 'Ya tengo una cuenta' }).click();
  await page.getByLabel('Correo', { exact: true }).fill(OWNER_EMAIL);
  // Taken before the code is requested, so the reader can tell the new message from those printed
  // earlier. Taken after the click, it could already include the message being waited for.
  const since = standIn.service.printedCount();
  await page.getByRole('button', { name: 'Enviar código' }).click();
  await expectVisible(page.getByText('Verifica tu acceso'), 'la verificación del acceso');
  await typeCode(page, await readEmailedCode(standIn.service, OWNER_EMAIL, since));
  await expectVisible(page.getByText('Acceso Rápido'), 'el acceso rápido');
  await page.getByRole('button', { name: 'Continuar' }).click();
  await page.getByText('Marisol Peña').click();
  await page.getByLabel('Contraseña', { exact: true }).fill('1234');
  await page.getByRole('button', { name: 'Iniciar Sesión' }).click();
  await expectVisible(page.getByTestId('dashboard-screen'), 'el inicio del negocio');
}

export default async function catalogOffline({ page, baseUrl, context, standIn }) {
  await page.goto(baseUrl);
  await signInAsOwner(page, standIn);

  // The sale screen opens once online, so the device holds its cash-shift context before it goes
  // offline (without it the shift gate covers the screen). The owner's first visit offers shift
  // control; it is declined here.
  await openDrawer(page);
  await inFront(page.getByLabel('VENDER')).click();
  await expectVisible(page.getByText('Agua 500 ml'), 'el catálogo de la venta');
  const decline = inFront(page.getByRole('button', { name: 'Descartar y no volver a mostrar' }));
  // The offer may not appear, so a wait that runs out after 5 seconds is accepted. The second
  // handler covers only the wait: if the button appears but the click fails, the test still fails.
  await decline.waitFor({ timeout: 5000 }).then(
    () => decline.click(),
    () => undefined,
  );
  // Shows that the sale screen is usable before the connection is cut.
  await expectVisible(page.getByText('Crear producto', { exact: true }), 'el botón "Crear producto"');

  await context.setOffline(true);
  // Waits until the page itself reports being offline, so the category is not saved while the app
  // still believes it has a connection.
  await eventually('el modo sin conexión', () => page.evaluate(() => navigator.onLine === false));

  // A category, saved on the device only.
  await openDrawer(page);
  await inFront(page.getByTestId('drawer-content').getByText('Categorías', { exact: true })).click();
  await expectVisible(page.getByPlaceholder('Buscar categorías...'), 'la lista de categorías');
  await inFront(page.getByLabel('Nueva categoría')).click();
  await inFront(page.getByLabel('Nombre de la categoría *', { exact: true })).fill('Lácteos');
  await inFront(page.getByRole('button', { name: 'Guardar Categoría' })).click();
  await pressAlert(
    page,
    'Pendiente de sincronización',
    'Categoría creada localmente. Se sincronizará cuando haya internet.',
  );
  // The chip is looked for inside this category's card, so a "Pendiente" elsewhere on the screen
  // cannot satisfy the check.
  const card = inFront(page.getByLabel('Lácteos', { exact: true }));
  await expectVisible(card.getByText('Pendiente', { exact: true }), 'el chip "Pendiente" de la categoría');

  // A product with a picture, from the sale screen.
  await openDrawer(page);
  await inFront(page.getByLabel('VENDER')).click();
  await expectVisible(page.getByText('Agua 500 ml'), 'el catálogo de la venta sin conexión');
  await inFront(page.getByText('Crear producto', { exact: true })).click();
  await expectVisible(page.getByText('Nuevo Producto', { exact: true }), 'el formulario de producto');
  await inFront(page.getByLabel('Nombre del Producto *', { exact: true })).fill('Queso de hoja');
  await inFront(page.getByLabel('Precio de Venta', { exact: true })).fill('150');
  await inFront(page.getByLabel('Costo', { exact: true })).fill('90');
  await inFront(page.getByLabel('Existencia Actual', { exact: true })).fill('10');
  // The wait is set up before the click, and awaited after it, because the event fires during the
  // click. Awaiting it first would hang, and starting it afterwards could miss the event.
  const chooser = page.waitForEvent('filechooser');
  await inFront(page.getByRole('button', { name: 'Galería' })).click();
  await (await chooser).setFiles({ name: 'queso.png', mimeType: 'image/png', buffer: PICTURE });
  await expectVisible(page.getByTestId('product-photo'), 'la foto elegida');
  await inFront(page.getByRole('button', { name: 'Guardar Producto' })).click();
  await pressAlert(page, 'Éxito', 'Producto guardado correctamente');
  // Makes the later arrival meaningful: if the category were already on the service here, finding
  // it after reconnecting would prove nothing about the queue.
  if ((await standInList(standIn, '/api/categories')).some((category) => category.name === 'Lácteos')) {
    throw new Error('La categoría llegó al servicio estando sin conexión');
  }

  // Back online the queue uploads both; the category list's refresh shows it confirmed.
  await context.setOffline(false);
  // find gives undefined until the product arrives, so the list is fetched again until it does;
  // the item found is kept for the checks below.
  const product = await eventually('el producto al servicio', async () =>
    (await standInList(standIn, '/api/products')).find((item) => item.name === 'Queso de hoja'),
  );
  // Waited for separately, since the product's arrival does not show that the category has arrived
  // too.
  await eventually('la categoría al servicio', async () =>
    (await standInList(standIn, '/api/categories')).find((item) => item.name === 'Lácteos'),
  );
  // Prices are typed in pesos and stored in cents: 150 becomes 15000 and 90 becomes 9000. Stock is
  // a plain count and stays 10.
  if (product.priceCents !== 15000 || product.costCents !== 9000 || product.stock !== 10) {
    throw new Error(`El producto llegó con otros valores: ${JSON.stringify(product)}`);
  }
  if (!Array.isArray(product.imageUrls) || product.imageUrls.length !== 1) {
    throw new Error(`El producto llegó sin su foto: ${JSON.stringify(product.imageUrls)}`);
  }
  // Fetches the picture from the address the product carries and compares type and bytes with the
  // file chosen. The upload must keep the PNG as it is: re-encoding or resizing it on the way
  // would fail here.
  const picture = await fetch(product.imageUrls[0]);
  const bytes = Buffer.from(await picture.arrayBuffer());
  if (picture.headers.get('content-type') !== 'image/png' || !bytes.equals(PICTURE)) {
    throw new Error(
      `La dirección de la foto no sirve la imagen elegida: ${product.imageUrls[0]} ${picture.status} ${picture.headers.get('content-type')} ${bytes.length}`,
    );
  }

  await openDrawer(page);
  await inFront(page.getByTestId('drawer-content').getByText('Categorías', { exact: true })).click();
  // The card must be present before the missing chip counts. While the list is still loading there
  // is no card and no chip either, and without the first condition that would pass as confirmed.
  // The locator is built anew on each try.
  await eventually('la categoría confirmada en la lista', async () => {
    const shown = inFront(page.getByLabel('Lácteos', { exact: true }));
    return (await shown.count()) > 0 && (await shown.getByText('Pendiente', { exact: true }).count()) === 0;
  });
}
