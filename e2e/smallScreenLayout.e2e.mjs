// On a 360×640 phone the guide's anchors leave the layout of what they wrap alone: the first
// practice product's card is as wide as the others, and the new-product form's "Stock Mínimo"
// keeps half of its row beside "Existencia Actual".
import { inFront, openDrawer } from './support/screens.mjs';
import { expectVisible, openAsStoredDemoOwner, startPrivateStandIn } from './support/standIn.mjs';

export const name = 'at 360×640 the guide’s anchors keep the practice card and the stock fields in shape';

export async function setup() {
  const standIn = await startPrivateStandIn({ STAND_IN_DEMO_TUTORIAL: '1' });
  return { apiTarget: standIn.service.url, teardown: standIn.teardown, standIn };
}

const button = (page, label) => inFront(page.getByRole('button', { name: label, exact: true }));

async function widthOf(locator, what) {
  const box = await locator.boundingBox();
  if (!box) throw new Error(`Sin caja para ${what}`);
  return Math.round(box.width);
}

export default async function smallScreenLayout({ page, baseUrl, standIn }) {
  await page.setViewportSize({ width: 360, height: 640 });
  await openAsStoredDemoOwner(page, baseUrl, standIn);
  await expectVisible(page.getByText('Tu primera venta empieza aquí', { exact: true }), 'la bienvenida');
  await button(page, 'Empezar tutorial').click();
  await expectVisible(page.getByText('Entra a Vender', { exact: true }), 'el paso de ventas');
  await inFront(page.getByLabel('Ventas', { exact: true })).click();
  await expectVisible(
    page.getByText('Elige un producto de prueba', { exact: true }),
    'los productos de prueba',
  );

  // The first card carries the guide's anchor; its neighbour in the row does not.
  const first = await widthOf(button(page, 'Café Americano'), 'el primer producto');
  const second = await widthOf(button(page, 'Botella de Agua'), 'el segundo producto');
  if (first !== second) throw new Error(`El primer producto mide ${first} px y el segundo ${second} px`);

  await button(page, 'Continuar después').click();
  await openDrawer(page);
  await inFront(page.getByTestId('drawer-content').getByText('Productos', { exact: true })).click();
  await inFront(page.getByLabel('Nuevo producto')).click();
  await expectVisible(page.getByText('Nuevo Producto', { exact: true }), 'el formulario de producto');
  const stock = await widthOf(
    inFront(page.getByLabel('Existencia Actual', { exact: true })),
    'la existencia',
  );
  const minimum = await widthOf(inFront(page.getByLabel('Stock Mínimo', { exact: true })), 'el stock mínimo');
  if (minimum < 40 || minimum !== stock) {
    throw new Error(`"Stock Mínimo" mide ${minimum} px junto a los ${stock} px de "Existencia Actual"`);
  }
}
