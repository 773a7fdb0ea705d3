// The owner opens "Productos", finds "Agua 500 ml" by searching "agua" and, offline, changes its
// price: the list marks it "Pendiente". Back online, after the list's refresh the chip is gone and
// the stand-in's product holds the new price.
import {
  callStandInAsOwner,
  expectVisible,
  signInDemoOwner,
  startPrivateStandIn,
} from './support/standIn.mjs';
import { eventually, inFront, openDrawer } from './support/screens.mjs';

export const name = 'offline the owner corrects a price in "Productos"; online it reaches the stand-in';

export async function setup() {
  const standIn = await startPrivateStandIn();
  return { apiTarget: standIn.service.url, teardown: standIn.teardown, standIn };
}

async function standInAgua(standIn) {
  const { data } = await callStandInAsOwner(standIn, 'GET', '/api/products?take=200');
  return data.find((product) => product.sku === 'AGUA500');
}

export default async function productEdit({ page, baseUrl, context, standIn }) {
  await page.goto(baseUrl);
  await signInDemoOwner(page, standIn);
  await page.getByText('Marisol Peña').click();
  await page.getByLabel('Contraseña', { exact: true }).fill('1234');
  await page.getByRole('button', { name: 'Iniciar Sesión' }).click();
  await expectVisible(page.getByTestId('dashboard-screen'), 'el inicio del negocio');

  await openDrawer(page);
  await inFront(page.getByTestId('drawer-content').getByText('Productos', { exact: true })).click();
  const list = inFront(page.getByTestId('product-list'));
  await expectVisible(list, 'la lista de productos');
  // This product must show before the search, so that its absence afterwards is due to the filter
  // and not to a catalog still downloading.
  await expectVisible(list.getByText('Refresco 2 L', { exact: true }), 'el catálogo descargado');
  await list.getByPlaceholder('Buscar...').fill('agua');
  const card = list.getByLabel('Agua 500 ml', { exact: true });
  await expectVisible(card, 'el producto buscado');
  if (await list.getByText('Refresco 2 L', { exact: true }).isVisible()) {
    throw new Error('La búsqueda "agua" dejó ver otros productos');
  }
  // With no chip before the edit, the one seen later can only come from the offline change.
  if (await card.getByText('Pendiente', { exact: true }).count()) {
    throw new Error('El producto descargado aparece como pendiente');
  }
  await card.click();

  await expectVisible(page.getByText('Editar Producto', { exact: true }), 'el formulario de edición');
  const price = inFront(page.getByLabel('Precio de Venta', { exact: true }));
  // Filling the field before the stored price (2500 cents, shown as 25) has loaded could let the
  // form overwrite the new value.
  await eventually('el precio guardado en el formulario', async () => (await price.inputValue()) === '25');
  await context.setOffline(true);
  // The save must happen once the page itself knows it is offline.
  await eventually('el modo sin conexión', () => page.evaluate(() => navigator.onLine === false));
  await price.fill('27.5');
  await inFront(page.getByRole('button', { name: 'Guardar Cambios' })).click();
  const alert = page.getByTestId('app-alert');
  await expectVisible(alert.getByText('Éxito', { exact: true }), 'la alerta de éxito');
  await expectVisible(
    alert.getByText('Producto actualizado correctamente', { exact: true }),
    'el mensaje "Producto actualizado correctamente"',
  );
  await alert.getByRole('button', { name: 'OK', exact: true }).click();

  // Back on the list, the corrected product waits for the service.
  const edited = list.getByLabel('Agua 500 ml', { exact: true });
  await expectVisible(edited.getByText('RD$ 27.50', { exact: true }), 'el precio nuevo en la lista');
  await expectVisible(edited.getByText('Pendiente', { exact: true }), 'el chip "Pendiente"');
  if ((await standInAgua(standIn)).priceCents !== 2500) {
    throw new Error('El precio llegó al servicio estando sin conexión');
  }

  // Online again; the list's refresh (the pull-down of a phone) shows it confirmed.
  await context.setOffline(false);
  await eventually('la conexión', () => page.evaluate(() => navigator.onLine === true));
  // The price has to arrive as 2750 cents before the refresh button is ever pressed, so the upload
  // does not depend on that button.
  await eventually(
    'el precio nuevo al servicio',
    async () => (await standInAgua(standIn)).priceCents === 2750,
  );
  // Each try presses refresh, pauses briefly and counts without waiting. The price is required
  // along with the missing chip, because a list that is empty while it reloads has no chip either.
  await eventually('el producto confirmado en la lista', async () => {
    await inFront(page.getByRole('button', { name: 'Actualizar productos' })).click();
    await page.waitForTimeout(300);
    return (
      (await edited.getByText('RD$ 27.50', { exact: true }).count()) > 0 &&
      (await edited.getByText('Pendiente', { exact: true }).count()) === 0
    );
  });
  // Cost and stock must keep their catalog values, 1200 cents and 48 units: the edit may change
  // the price alone.
  const product = await standInAgua(standIn);
  if (product.priceCents !== 2750 || product.costCents !== 1200 || product.stock !== 48) {
    throw new Error(`El producto llegó con otros valores: ${JSON.stringify(product)}`);
  }
}
