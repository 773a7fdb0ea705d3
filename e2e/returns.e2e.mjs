// A return on a small phone: a cash sale to "Colmado Luz" made at the stand-in comes down to the
// owner's device; "Devoluciones" takes one unit of it back in cash from "Caja Efectivo"; the voucher
// shows the device's code, says there is no printer, and its share opens the document in a new
// tab; the stand-in then holds the return on the sale's line, and the list shows it. Reprinted with
// the on-screen printer chosen, the ticket comes out on the paper roll.
import {
  callStandInAsOwner,
  expectVisible,
  openAsStoredDemoOwner,
  startPrivateStandIn,
} from './support/standIn.mjs';

export const name = 'owner: a cash return of a downloaded sale, its voucher shared, the stand-in holds it';

const ON_SCREEN_PRINTER = {
  id: 'PANTALLA',
  name: 'Impresora en pantalla',
  address: 'PANTALLA',
  connected: true,
};

export async function setup() {
  const standIn = await startPrivateStandIn();
  const products = await callStandInAsOwner(standIn, 'GET', '/api/products?take=50');
  const product = (products.data ?? products)[0];
  const customer = await callStandInAsOwner(standIn, 'POST', '/api/customers', {
    name: 'Colmado Luz',
    phone: '809-555-0101',
  });
  const sale = await callStandInAsOwner(standIn, 'POST', '/api/sales', {
    customerId: customer.customer?.id ?? customer.id,
    type: 'CONTADO',
    paymentMethod: 'EFECTIVO',
    treasuryAccountId: 'ta_demo_caja',
    items: [{ productId: product.id, quantity: 2, unitPriceCents: product.priceCents, itbisRateBp: 1800 }],
    shippingCents: 0,
    applyLegalTip: false,
    discountMode: 'AUTO',
  });
  return { apiTarget: standIn.service.url, teardown: standIn.teardown, standIn, sale, product };
}

const inFront = (locator) => locator.filter({ visible: true }).first();

async function fromDrawer(page, entry) {
  await inFront(page.getByLabel('Abrir menú')).click();
  await inFront(page.getByTestId('drawer-content').getByText(entry, { exact: true })).click();
}

async function answerAlert(page, message, button = 'OK') {
  await expectVisible(page.getByText(message, { exact: true }), `la alerta "${message}"`);
  await inFront(page.getByRole('button', { name: button, exact: true })).click();
}

/** The stand-in's returns of the sale, once one is there. */
async function waitForServiceReturn(standIn, saleId, timeoutMs = 30000) {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const body = await callStandInAsOwner(standIn, 'GET', '/api/returns?skip=0&take=50');
    const held = (body.data ?? body).filter((entry) => entry.saleId === saleId);
    if (held.length > 0) return held;
    if (Date.now() > deadline) throw new Error('El servicio no recibió la devolución');
    await new Promise((resolve) => setTimeout(resolve, 300));
  }
}

export default async function returns({ page, baseUrl, context, standIn, sale, product }) {
  await page.setViewportSize({ width: 360, height: 640 });
  await openAsStoredDemoOwner(page, baseUrl, standIn);

  // The signed-in app's synchronization brings the sale down (the billing list shows it).
  await fromDrawer(page, 'Lista de Facturas');
  await expectVisible(page.getByText(sale.invoiceCode, { exact: true }), 'la venta descargada');

  await fromDrawer(page, 'Devoluciones');
  await expectVisible(page.getByText('No hay devoluciones'), 'la lista vacía de devoluciones');
  await inFront(page.getByLabel('Nueva devolución')).click();
  await expectVisible(page.getByText('Seleccionar cliente'), 'la elección del cliente');
  await inFront(page.getByPlaceholder('Buscar cliente...')).fill('luz');
  await inFront(page.getByRole('button', { name: /^Elegir .*Colmado Luz$/ })).click();
  await inFront(page.getByRole('button', { name: `Seleccionar ${sale.invoiceCode}` })).click();
  await expectVisible(page.getByText('Productos de la venta'), 'las líneas de la venta');

  await inFront(page.getByRole('button', { name: `Agregar ${product.name}` })).click();
  await inFront(page.getByRole('button', { name: 'Efectivo', exact: true })).click();
  await inFront(page.getByRole('button', { name: 'Caja Efectivo', exact: true })).click();
  const confirm = inFront(page.getByRole('button', { name: 'Confirmar Devolución' }));
  await confirm.click();

  await expectVisible(page.getByText('¡Devolución Registrada!'), 'el comprobante');
  const code = (await inFront(page.getByText(/^DEV-LOCAL-\d{6}$/)).textContent()).trim();
  // It prints by itself, and without a chosen printer it says so.
  await answerAlert(page, 'No hay una impresora conectada en Ajustes.');

  const opened = context.waitForEvent('page', { timeout: 15000 });
  await inFront(page.getByRole('button', { name: 'Compartir' })).click();
  const tab = await opened;
  await tab.waitForLoadState();
  await tab.getByText('COMPROBANTE DE DEVOLUCION').waitFor({ timeout: 10000 });
  const text = await tab.locator('body').innerText();
  if (!text.includes(code) || !text.includes(sale.invoiceCode) || !text.includes(product.name)) {
    throw new Error(`La pestaña no muestra la devolución: ${text.slice(0, 300)}`);
  }
  await tab.close();

  const [held] = await waitForServiceReturn(standIn, sale.id);
  const line = sale.items[0];
  if (
    held.refundMethod !== 'EFECTIVO' ||
    held.refundTreasuryAccountId !== 'ta_demo_caja' ||
    held.items?.length !== 1 ||
    held.items[0].saleItemId !== line.saleItemId ||
    held.items[0].qty !== 1
  ) {
    throw new Error(`El servicio guardó otra devolución: ${JSON.stringify(held)}`);
  }

  // Back in the list, the return shows with the service's code once it came back.
  await inFront(page.getByRole('button', { name: 'Volver a devoluciones' })).click();
  await inFront(page.getByRole('button', { name: 'Actualizar' })).click();
  await expectVisible(page.getByText(held.returnCode, { exact: true }), 'la devolución en la lista');
  await expectVisible(page.getByText(`Colmado Luz · ${sale.invoiceCode}`), 'la factura de la devolución');

  // With the on-screen printer chosen, the reprint comes out on the paper roll.
  await page.evaluate(
    (printer) => localStorage.setItem('zevidud_kv:connected_printer', JSON.stringify(printer)),
    ON_SCREEN_PRINTER,
  );
  await inFront(page.getByLabel(`Imprimir ${held.returnCode}`)).click();
  await expectVisible(page.getByTestId('paper-overlay'), 'la impresora en pantalla');
  const slip = (await inFront(page.getByTestId('paper-slip-text')).textContent()).replace(/\n/g, '');
  for (const expected of ['COMPROBANTE DE DEVOLUCION', `Devolucion: ${held.returnCode}`, 'TOTAL DEVUELTO']) {
    if (!slip.includes(expected)) throw new Error(`El ticket no dice "${expected}":\n${slip}`);
  }
}
