// The owner records a credit purchase of 12 "Agua 500 ml" from "Distribuidora del Cibao" on a
// small phone. The purchase reaches the stand-in but its answers are lost on the way back: the form
// says "Confirmación pendiente", and the retry from "Compras" then confirms the very same one. The
// stand-in ends with one purchase and one payable of its total, the stock 12 higher, and the device
// shows the purchase with what it owes.
import {
  expectVisible,
  signStaffToken,
  startPrivateStandIn,
  storeSignedInSession,
} from './support/standIn.mjs';

export const name = 'owner: a credit purchase whose answer is lost, confirmed from the purchase list';

const ACCOUNT = 'acc_demo';
const OWNER = {
  id: 'sub_demo_owner',
  name: 'Marisol Peña',
  username: 'marisol',
  role: 'ADMIN',
  isOwner: true,
  accountId: ACCOUNT,
};
const SUPPLIER = 'Distribuidora del Cibao';
const PRODUCT = 'Agua 500 ml';
// 12 × RD$ 12.00 with the supplier's 18 % ITBIS: RD$ 14.16 a unit.
const TOTAL_CENTS = 12 * 1416;
const TOTAL_TEXT = 'RD$ 169.92';

export async function setup() {
  const standIn = await startPrivateStandIn();
  return { apiTarget: standIn.service.url, teardown: standIn.teardown, standIn };
}

async function callStandIn(standIn, path) {
  const answer = await fetch(`${standIn.service.url}${path}`, {
    headers: {
      Authorization: 'Bearer demo-identity-token',
      'X-SubUser-Token': signStaffToken(standIn.tokenSecret, OWNER.id, ACCOUNT),
      'X-Account-Id': ACCOUNT,
    },
  });
  if (!answer.ok) throw new Error(`GET ${path}: ${answer.status} ${await answer.text()}`);
  const body = await answer.json();
  return Array.isArray(body) ? body : (body.data ?? []);
}

/** The business day at UTC−4 plus `days`, "YYYY-MM-DD". */
function dueDateIn(days) {
  const today = new Date(Date.now() - 14400000).toISOString().slice(0, 10);
  return new Date(Date.parse(`${today}T00:00:00.000Z`) + days * 86400000).toISOString().slice(0, 10);
}

const inFront = (locator) => locator.filter({ visible: true }).first();

async function choose(page, menuTestId, item) {
  await inFront(page.getByTestId(menuTestId)).click();
  await inFront(page.getByRole('menuitem', { name: item, exact: true })).click();
}

async function answerAlert(page, text, button) {
  await expectVisible(page.getByText(text, { exact: true }), `la alerta "${text}"`);
  await inFront(page.getByRole('button', { name: button, exact: true })).click();
}

// Its answers are cut with page.route, which a request through the offline worker would pass by
// once the worker controls the page: without the worker, every request goes through the route.
export const contextOptions = { serviceWorkers: 'block' };

export default async function purchases({ page, baseUrl, standIn }) {
  await page.setViewportSize({ width: 360, height: 640 });
  await page.goto(baseUrl);
  await expectVisible(page.getByText('¡Bienvenido!'), 'la bienvenida');
  await storeSignedInSession(page, {
    identityToken: 'demo-identity-token',
    staffToken: signStaffToken(standIn.tokenSecret, OWNER.id, ACCOUNT),
    subUser: OWNER,
    accountId: ACCOUNT,
  });
  await page.reload();

  // The credit purchase's creation reaches the stand-in; its answers never come back.
  let loseAnswers = true;
  let created = 0;
  await page.route(
    (url) => url.pathname === '/api/purchases',
    async (route) => {
      if (route.request().method() !== 'POST') return route.continue();
      const answer = await route.fetch();
      if (!loseAnswers) return route.fulfill({ response: answer });
      created += answer.ok() ? 1 : 0;
      return route.abort('connectionreset');
    },
  );

  await inFront(page.getByLabel('Abrir menú')).click();
  await inFront(page.getByTestId('drawer-content').getByText('Compras', { exact: true })).click();
  await expectVisible(page.getByText('No hay compras'), 'la lista vacía de compras');
  await inFront(page.getByLabel('Nueva compra')).click();
  await expectVisible(page.getByText('Registra una compra de inventario'), 'el formulario de compra');
  // The form loads (a synchronization first) before it takes choices.
  await inFront(page.getByRole('button', { name: 'Guardar Compra' })).waitFor();
  await page.waitForFunction(() => !document.querySelector('[data-testid="purchase-loading"]'));

  await choose(page, 'purchase-condition', 'Crédito');
  await choose(page, 'purchase-supplier', SUPPLIER);
  const dueDate = await inFront(page.getByTestId('purchase-due-date')).inputValue();
  if (dueDate !== dueDateIn(30))
    throw new Error(`Vencimiento propuesto: ${dueDate}, se esperaba ${dueDateIn(30)}`);
  await expectVisible(page.getByText('Plazo del proveedor: 30 días'), 'el plazo del proveedor');
  await inFront(page.getByTestId('purchase-search')).fill('agua');
  await inFront(page.getByRole('button', { name: PRODUCT, exact: true })).click();
  await inFront(page.getByTestId('purchase-line-0-qty')).fill('12');
  await expectVisible(page.getByTestId('purchase-total').getByText(TOTAL_TEXT), 'el total estimado');

  await inFront(page.getByRole('button', { name: 'Guardar Compra' })).click();
  await expectVisible(
    page.getByText('Reintenta la misma compra desde el listado antes de registrar otra.'),
    'la confirmación pendiente',
  );
  if (created < 1) throw new Error('La compra no llegó al servicio');
  await inFront(page.getByRole('button', { name: 'Ver Compras', exact: true })).click();

  // The list's own synchronization sends it again too (its answer still lost, so the card keeps it;
  // were it not, that synchronization would settle it and the card would go) and downloads the
  // purchase the service did create.
  await expectVisible(page.getByLabel(`Compra a ${SUPPLIER}`), 'la compra descargada en la lista');
  await expectVisible(page.getByText('Operaciones por confirmar'), 'la tarjeta de operaciones por confirmar');
  // From the list, the same purchase is confirmed once.
  loseAnswers = false;
  await inFront(page.getByRole('button', { name: 'Reintentar confirmación' })).click();
  await answerAlert(page, 'La operación quedó registrada en el servidor.', 'OK');
  await expectVisible(page.getByText(SUPPLIER, { exact: true }), 'la compra en la lista');
  await expectVisible(page.getByText(`Crédito · Vence ${dueDate}`), 'el vencimiento de la compra');
  await expectVisible(
    page.getByText(`Última sincronización · Abonado: RD$ 0.00 · Pendiente: ${TOTAL_TEXT}`),
    'lo que se debe de la compra',
  );
  if (await inFront(page.getByText('Operaciones por confirmar')).count()) {
    throw new Error('La tarjeta sigue mostrando la operación confirmada');
  }

  const [purchase, ...others] = await callStandIn(standIn, '/api/purchases');
  if (!purchase || others.length > 0 || purchase.type !== 'CREDITO' || purchase.totalCents !== TOTAL_CENTS) {
    throw new Error(`Compras en el servicio: ${JSON.stringify([purchase, ...others])}`);
  }
  const payables = await callStandIn(standIn, '/api/accounts-payable');
  const payable = payables[0];
  if (
    payables.length !== 1 ||
    payable.id !== purchase.payableId ||
    payable.totalCents !== TOTAL_CENTS ||
    payable.balanceCents !== TOTAL_CENTS ||
    payable.dueDate !== dueDate
  ) {
    throw new Error(`Cuentas por pagar en el servicio: ${JSON.stringify(payables)}`);
  }
  const water = (await callStandIn(standIn, '/api/products')).find((p) => p.name === PRODUCT);
  if (water?.stock !== 48 + 12) throw new Error(`Existencia de ${PRODUCT} en el servicio: ${water?.stock}`);

  // The device's copy: the purchase with its line, and the payable it opened.
  await inFront(page.getByLabel(`Compra a ${SUPPLIER}`)).click();
  await expectVisible(page.getByText('Detalle de compra'), 'el detalle de la compra');
  await expectVisible(page.getByText(`Pendiente: ${TOTAL_TEXT}`), 'el saldo de la compra');
  await expectVisible(page.getByText(PRODUCT, { exact: true }), 'la línea de la compra');
  await expectVisible(page.getByText('12 × RD$ 12.00'), 'la cantidad y el costo de la línea');
  await expectVisible(page.getByRole('button', { name: 'Ver cuenta por pagar' }), 'la cuenta por pagar');
}
