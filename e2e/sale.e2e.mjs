// A sale end to end: the demo business's cashier signs in, picks one product by tapping its card
// and another by searching, chooses a customer, pays cash at the checkout and sees the receipt;
// the upload then gives the stand-in the sale under its own invoice code.
import { expectVisible, signInAsCashier, signStaffToken, startPrivateStandIn } from './support/standIn.mjs';

export const name = 'a cashier sells two products to a customer, pays cash, and the stand-in holds the sale';

const ACCOUNT = 'acc_demo';

function ownerHeaders(standIn) {
  return {
    'Content-Type': 'application/json',
    Authorization: 'Bearer demo-identity-token',
    'X-SubUser-Token': signStaffToken(standIn.tokenSecret, 'sub_demo_owner', ACCOUNT),
    'X-Account-Id': ACCOUNT,
  };
}

async function callStandIn(standIn, method, path, body) {
  const answer = await fetch(`${standIn.service.url}${path}`, {
    method,
    headers: ownerHeaders(standIn),
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  if (!answer.ok) throw new Error(`${method} ${path}: ${answer.status} ${await answer.text()}`);
  return answer.json();
}

export async function setup() {
  const standIn = await startPrivateStandIn();
  // A customer the device will download at the cashier's first synchronization.
  await callStandIn(standIn, 'POST', '/api/customers', { name: 'Colmado Luz', phone: '809-555-0101' });
  return { apiTarget: standIn.service.url, teardown: standIn.teardown, standIn };
}

const inFront = (locator) => locator.filter({ visible: true }).first();

async function waitForServiceSale(standIn, timeoutMs = 30000) {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const page = await callStandIn(standIn, 'GET', '/api/sales?take=50');
    const sales = Array.isArray(page) ? page : (page.items ?? page.data ?? page.sales ?? []);
    if (sales.length > 0) return sales;
    if (Date.now() > deadline) throw new Error('El servicio no recibió la venta');
    await new Promise((resolve) => setTimeout(resolve, 500));
  }
}

export default async function sale({ page, baseUrl, standIn }) {
  await page.goto(baseUrl);
  await signInAsCashier(page, standIn);

  // Without the dashboard the cashier lands on the sale screen, with the downloaded catalog.
  await expectVisible(page.getByPlaceholder('Buscar productos...'), 'la pantalla de ventas');
  await expectVisible(page.getByText('Agua 500 ml'), 'el catálogo descargado');
  await expectVisible(page.getByText('48 disponible'), 'la existencia del agua');

  // One product by its card, twice; another by searching.
  const water = inFront(page.getByRole('button', { name: 'Agua 500 ml' }));
  await water.click();
  await water.click();
  const search = inFront(page.getByPlaceholder('Buscar productos...'));
  await search.fill('pan');
  await expectVisible(page.getByRole('button', { name: 'Pan sobado' }), 'el pan en la búsqueda');
  if (await inFront(page.getByRole('button', { name: 'Agua 500 ml' })).isVisible()) {
    throw new Error('La búsqueda "pan" sigue mostrando el agua');
  }
  await inFront(page.getByRole('button', { name: 'Pan sobado' })).click();
  await expectVisible(page.getByText('2 productos'), 'las dos líneas en el total');
  await expectVisible(page.getByText('RD$ 60.00'), 'el total de la venta');

  // The customer, from the header's detail.
  await inFront(page.getByLabel('Detalle de la venta')).click();
  await inFront(page.getByTestId('sale-customer')).click();
  await inFront(page.getByPlaceholder('Buscar cliente...')).fill('luz');
  await inFront(page.getByRole('button', { name: /Elegir \(\d+\) Colmado Luz/ })).click();
  await expectVisible(
    page.getByText(/\(\d+\) Colmado Luz  •  Contado  •  Efectivo/),
    'el cliente en la venta',
  );

  await inFront(page.getByRole('button', { name: 'Facturar' })).click();
  await expectVisible(page.getByText('Completar Venta'), 'la caja');
  await expectVisible(page.getByText(/Colmado Luz/), 'el cliente en la caja');
  // The cash account arrives with the treasury accounts; a sale paid before then is refused.
  await expectVisible(page.getByText('Caja Efectivo'), 'la cuenta de caja');
  await inFront(page.getByRole('button', { name: 'Completar Venta' })).click();

  await expectVisible(page.getByText('¡Venta Completada!'), 'la venta completada');
  const deviceCode = await inFront(page.getByText(/^INV-\d{6}-[0-9A-Z]{4}$/)).textContent();
  await expectVisible(page.getByRole('button', { name: 'Nueva Venta' }), 'el recibo');

  const [listed] = await waitForServiceSale(standIn);
  // The list leaves the lines out; the sale itself has them.
  const stored = await callStandIn(standIn, 'GET', `/api/sales/${listed.id}`);
  if (!/^FAC-\d{6}$/.test(stored.invoiceCode) || stored.invoiceCode === deviceCode) {
    throw new Error(
      `El servicio guardó la venta con el código ${stored.invoiceCode} (dispositivo: ${deviceCode})`,
    );
  }
  const lines = (stored.items ?? []).map((item) => [
    item.productName ?? item.name,
    item.quantity ?? item.qty,
  ]);
  const expected = JSON.stringify([
    ['Agua 500 ml', 2],
    ['Pan sobado', 1],
  ]);
  if (JSON.stringify(lines) !== expected) throw new Error(`Líneas en el servicio: ${JSON.stringify(lines)}`);
  if (
    stored.customerName !== 'Colmado Luz' ||
    stored.paymentMethod !== 'EFECTIVO' ||
    stored.totalCents !== 6000
  ) {
    throw new Error(`Venta en el servicio: ${JSON.stringify(stored)}`);
  }
}
