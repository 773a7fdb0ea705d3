// A cashier's and an owner's roads on a 360×640 phone: the checkout's note comes out from under
// the dock when typed in, the receipt's "Nueva Venta" is in view without scrolling, the drawer's
// "VENDER" opens a new sale rather than the receipt, keys typed right after a drawer entry opens
// reach its field, every amount field has its name, the filter chips show that they scroll, and
// the bottom dock of a form sits on the screen's bottom edge with no empty band under it.
import { eventually, inFront, openDrawer } from './support/screens.mjs';
import { expectVisible, openAsStoredDemoOwner, startPrivateStandIn } from './support/standIn.mjs';

export const name = 'at 360×640 the receipt, the checkout note, the drawer, the chips and the docks fit';

export async function setup() {
  const standIn = await startPrivateStandIn();
  return { apiTarget: standIn.service.url, teardown: standIn.teardown, standIn };
}

const HEIGHT = 640;

async function boxOf(locator, what) {
  const box = await locator.boundingBox();
  if (!box) throw new Error(`Sin caja para ${what}`);
  return box;
}

/** The decimal fields in view that a screen reader could not name. */
const unnamedAmountFields = (page) =>
  page.evaluate(() =>
    [...document.querySelectorAll('input[inputmode="decimal"], textarea[inputmode="decimal"]')]
      .filter((field) => field.offsetParent !== null)
      .filter((field) => !(field.getAttribute('aria-label') ?? '').trim())
      .map((field) => field.outerHTML.slice(0, 120)),
  );

export default async function smallScreenRoads({ page, baseUrl, standIn }) {
  await page.setViewportSize({ width: 360, height: HEIGHT });
  await openAsStoredDemoOwner(page, baseUrl, standIn);
  await expectVisible(page.getByTestId('dashboard-screen'), 'el inicio');

  // Keys typed right after a drawer entry opens go to the field tapped, not to the header.
  await openDrawer(page);
  await inFront(page.getByTestId('drawer-content').getByText('Productos', { exact: true })).click();
  const search = inFront(page.getByLabel('Buscar productos', { exact: true }));
  await search.click();
  await page.keyboard.type('agua', { delay: 60 });
  await page.waitForTimeout(400);
  if ((await search.inputValue()) !== 'agua') {
    throw new Error(`La búsqueda recibió "${await search.inputValue()}" de "agua"`);
  }

  // A form's dock lies on the bottom edge.
  await inFront(page.getByLabel('Nuevo producto')).click();
  await expectVisible(page.getByText('Nuevo Producto', { exact: true }), 'el formulario de producto');
  const save = await boxOf(inFront(page.getByRole('button', { name: 'Guardar Producto' })), 'el botón');
  const dockBottom = await page.evaluate(() => {
    const button = [...document.querySelectorAll('button')].find(
      (element) => element.textContent.trim() === 'Guardar Producto' && element.offsetParent,
    );
    let node = button;
    while (node && getComputedStyle(node).position !== 'absolute') node = node.parentElement;
    return node ? Math.round(node.getBoundingClientRect().bottom) : null;
  });
  if (dockBottom !== HEIGHT || save.y + save.height > HEIGHT) {
    throw new Error(`El pie del formulario termina en ${dockBottom} px de ${HEIGHT}`);
  }
  if ((await unnamedAmountFields(page)).length) {
    throw new Error(`Campos de monto sin nombre: ${await unnamedAmountFields(page)}`);
  }

  // The filter chips of the receivables say that more of them lie to the right.
  await openDrawer(page);
  await inFront(page.getByTestId('drawer-content').getByText('Cuentas por Cobrar', { exact: true })).click();
  await expectVisible(page.getByTestId('filter-chips-more'), 'la flecha de los filtros que siguen');

  // A sale of three lines: the note, once typed in, is above the dock.
  await openDrawer(page);
  await inFront(page.getByLabel('VENDER')).click();
  const decline = inFront(page.getByRole('button', { name: 'Descartar y no volver a mostrar' }));
  await decline.waitFor({ timeout: 5000 }).then(
    () => decline.click(),
    () => undefined,
  );
  for (const product of ['Agua 500 ml', 'Pan sobado', 'Refresco 2 L']) {
    await inFront(page.getByRole('button', { name: product })).click();
  }
  await inFront(page.getByRole('button', { name: 'Facturar' })).click();
  await expectVisible(page.getByText('Caja Efectivo'), 'la cuenta de caja');
  if ((await unnamedAmountFields(page)).length) {
    throw new Error(`Campos de monto sin nombre en la caja: ${await unnamedAmountFields(page)}`);
  }
  const note = inFront(page.getByLabel('Nota (opcional)', { exact: true }));
  await note.focus();
  await note.pressSequentially('Entregar en la tarde', { delay: 10 });
  await eventually('la nota por encima del pie', async () => {
    const noteBox = await boxOf(note, 'la nota');
    const dock = await boxOf(page.getByTestId('checkout-dock'), 'el pie de la caja');
    return noteBox.y + noteBox.height <= dock.y;
  });

  // The receipt's "Nueva Venta" is in view as it opens.
  await inFront(page.getByRole('button', { name: 'Completar Venta' })).click();
  await expectVisible(page.getByText('¡Venta Completada!'), 'el recibo');
  const fresh = await boxOf(inFront(page.getByRole('button', { name: 'Nueva Venta' })), '"Nueva Venta"');
  if (fresh.y + fresh.height > HEIGHT)
    throw new Error(`"Nueva Venta" queda en ${fresh.y} px, fuera de vista`);

  // "VENDER" from the drawer opens a new sale, not the receipt left on top.
  await openDrawer(page);
  await inFront(page.getByLabel('VENDER')).click();
  await expectVisible(page.getByPlaceholder('Buscar productos...'), 'la pantalla de ventas');
  if (await page.getByText('¡Venta Completada!').filter({ visible: true }).count()) {
    throw new Error('"VENDER" volvió a mostrar el recibo');
  }
}
