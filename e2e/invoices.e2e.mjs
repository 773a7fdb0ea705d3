// The invoice list in the browser: a cash sale made at the stand-in comes down to the owner's
// device, is found by its code, cancelled with a reason (the stand-in's sale is cancelled with it),
// and its shared document opens in a new tab marked as cancelled.
import {
  expectVisible,
  signStaffToken,
  startPrivateStandIn,
  storeSignedInSession,
} from './support/standIn.mjs';

export const name = 'the owner finds a downloaded invoice, cancels it with a reason and shares it';

const ACCOUNT = 'acc_demo';
const owner = {
  id: 'sub_demo_owner',
  name: 'Marisol Peña',
  username: 'marisol',
  role: 'ADMIN',
  isOwner: true,
  accountId: ACCOUNT,
};
/**
 * The angle brackets matter in the shared document: inserted as raw markup, "<sin uso>" would be
 * read as a tag and disappear from the tab's visible text, and the last check would fail.
 */
const REASON = 'Cliente devolvió todo <sin uso>';

/**
 * Throws with the status and body text on any answer outside the 2xx range. A call without a body
 * sends none, which GET requires, as fetch rejects a GET that carries one.
 */
async function callStandIn(standIn, method, path, body) {
  const answer = await fetch(`${standIn.service.url}${path}`, {
    method,
    headers: {
      'Content-Type': 'application/json',
      Authorization: 'Bearer demo-identity-token',
      'X-SubUser-Token': signStaffToken(standIn.tokenSecret, owner.id, ACCOUNT),
      'X-Account-Id': ACCOUNT,
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  if (!answer.ok) throw new Error(`${method} ${path}: ${answer.status} ${await answer.text()}`);
  return answer.json();
}

export async function setup() {
  const standIn = await startPrivateStandIn();
  const products = await callStandIn(standIn, 'GET', '/api/products?take=50');
  // Accepts the list under data, under items or as the answer itself, and sells its first product
  // at that product's own price.
  const product = (products.data ?? products.items ?? products)[0];
  const sale = await callStandIn(standIn, 'POST', '/api/sales', {
    customerId: null,
    type: 'CONTADO',
    paymentMethod: 'TARJETA',
    treasuryAccountId: null,
    items: [{ productId: product.id, quantity: 2, unitPriceCents: product.priceCents, itbisRateBp: 1800 }],
    shippingCents: 0,
    applyLegalTip: false,
    discountMode: 'AUTO',
  });
  // The sale travels to the test for its id, used to read it back, and its invoiceCode, used to
  // find it on screen.
  return { apiTarget: standIn.service.url, teardown: standIn.teardown, standIn, sale };
}

const inFront = (locator) => locator.filter({ visible: true }).first();

/**
 * Reads the sale every 500 ms until its status is cancelled and returns it with its reason. A
 * failed request is not retried: the error from callStandIn ends the wait.
 */
async function waitForServiceCancellation(standIn, id, timeoutMs = 30000) {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const stored = await callStandIn(standIn, 'GET', `/api/sales/${id}`);
    if (stored.status === 'cancelled') return stored;
    if (Date.now() > deadline) throw new Error(`El servicio no canceló la venta: ${JSON.stringify(stored)}`);
    await new Promise((resolve) => setTimeout(resolve, 500));
  }
}

export default async function invoices({ page, baseUrl, context, standIn, sale }) {
  await page.goto(baseUrl);
  await expectVisible(page.getByText('¡Bienvenido!'), 'la bienvenida');
  await storeSignedInSession(page, {
    identityToken: 'demo-identity-token',
    staffToken: signStaffToken(standIn.tokenSecret, owner.id, ACCOUNT),
    subUser: owner,
    accountId: ACCOUNT,
  });
  await page.reload();

  await inFront(page.getByLabel('Abrir menú')).click();
  await inFront(page.getByTestId('drawer-content').getByText('Lista de Facturas', { exact: true })).click();
  await expectVisible(page.getByText('Total en vista'), 'la lista de facturas');
  // The signed-in app's synchronization brings the stand-in's sale down.
  await expectVisible(page.getByText(sale.invoiceCode, { exact: true }), 'la factura descargada');

  // Typed in lower case, so the search has to find the code whatever its case.
  await inFront(page.getByPlaceholder('Buscar por factura o cliente...')).fill(
    sale.invoiceCode.toLowerCase(),
  );
  await expectVisible(page.getByText('1 facturas', { exact: true }), 'la factura buscada');
  // Taken after the search has narrowed the list, so the first card is the wanted invoice. The
  // locator is looked up again on each use, so the search text has to stay in place until the
  // share button is pressed.
  const card = inFront(page.getByTestId(/^invoice-card:/));
  await card.getByLabel('Cancelar factura').click();
  await expectVisible(page.getByText('Indica el motivo de cancelación.'), 'el diálogo de cancelación');
  await inFront(page.getByTestId('cancel-invoice-reason')).fill(REASON);
  await inFront(page.getByRole('button', { name: 'Confirmar' })).click();

  await expectVisible(page.getByText('Factura cancelada.', { exact: true }), 'la cancelación confirmada');
  await inFront(page.getByRole('button', { name: 'OK' })).click();
  await expectVisible(card.getByText(`Motivo: ${REASON}`, { exact: true }), 'el motivo en la factura');
  await expectVisible(card.getByText('Cancelada', { exact: true }), 'la factura cancelada');
  // count() reads the page at once without waiting. It comes after "Cancelada" is visible,
  // otherwise it could see the card as it was before the cancellation.
  if (await card.getByLabel('Cancelar factura').count()) {
    throw new Error('Una factura cancelada sigue ofreciendo cancelarla');
  }

  const stored = await waitForServiceCancellation(standIn, sale.id);
  if (stored.cancellationReason !== REASON) {
    throw new Error(`El servicio guardó otro motivo: ${stored.cancellationReason}`);
  }

  // The listener is set before the click, or a tab that opens quickly could be missed. It is
  // awaited only after the click, since nothing opens until then.
  const opened = context.waitForEvent('page', { timeout: 15000 });
  await card.getByLabel('Compartir factura').click();
  const tab = await opened;
  await tab.waitForLoadState();
  // Waits for the heading itself, because the load state alone does not promise that the
  // document's text is already in the tab.
  await tab.getByText('FACTURA CANCELADA').waitFor({ timeout: 10000 });
  const text = await tab.locator('body').innerText();
  if (!text.includes(sale.invoiceCode) || !text.includes(REASON)) {
    throw new Error(`La pestaña no muestra la factura cancelada: ${text.slice(0, 300)}`);
  }
  await tab.close();
}
