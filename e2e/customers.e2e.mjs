// Customers and payment receipts in the browser, on a 360 × 640 phone: the owner creates a customer
// offline (province "San José de Ocoa", 30 days of credit), edits its phone, goes online, and the
// stand-in holds that one customer with the new phone; then, on "Recibos de pago", a payment made
// at the stand-in today is cancelled with a reason, and the stand-in's payment carries it.
import {
  callStandInAsOwner,
  DEMO_OWNER_STAFF,
  expectVisible,
  signStaffToken,
  startPrivateStandIn,
  storeSignedInSession,
} from './support/standIn.mjs';

export const name = 'the owner creates and edits a customer offline, and cancels a payment receipt';

const NAME = 'Colmado San José';
const FIRST_PHONE = '809-555-0101';
/**
 * Has to differ from FIRST_PHONE: the wait after going online accepts only this number, so a
 * customer that went up without its edit does not end the wait.
 */
const PHONE = '809-555-0202';
const REASON = 'Pago registrado dos veces';

/**
 * Takes a bare array, or the list under data or items. An answer in none of these shapes counts as
 * an empty list.
 */
const listOf = (body) => (Array.isArray(body) ? body : (body.data ?? body.items ?? []));

/**
 * The calls are chained: the sale needs the ids of the customer and the product, and the payment
 * needs the sale's receivableId, so the order cannot change. The sale is for 80000 cents and the
 * payment covers 30000, which makes it a partial payment with 50000 still owed.
 */
export async function setup() {
  const standIn = await startPrivateStandIn();
  const customer = await callStandInAsOwner(standIn, 'POST', '/api/customers', {
    name: 'Rosa Peña',
    phone: '809-555-0177',
    creditEnabled: true,
    creditDays: 15,
  });
  const customerId = customer.customer?.id ?? customer.id ?? customer.data?.id;
  const [product] = listOf(await callStandInAsOwner(standIn, 'GET', '/api/products?take=50'));
  const sale = await callStandInAsOwner(standIn, 'POST', '/api/sales', {
    customerId,
    type: 'CREDITO',
    paymentMethod: 'CREDITO',
    treasuryAccountId: null,
    salePricesIncludeItbis: true,
    items: [{ productId: product.id, quantity: 1, unitPriceCents: 80000, itbisRateBp: 0 }],
    shippingCents: 0,
    applyLegalTip: false,
    discountMode: 'AUTO',
  });
  const payment = await callStandInAsOwner(standIn, 'POST', '/api/payments', {
    arId: sale.receivableId,
    amountCents: 30000,
    method: 'EFECTIVO',
    note: 'Abono',
  });
  // The payment is unwrapped from data here, since the test reads its id and receiptCode directly.
  return { apiTarget: standIn.service.url, teardown: standIn.teardown, standIn, payment: payment.data };
}

/**
 * Narrows to one visible element, because Playwright refuses to click or fill a locator that
 * matches several. The locator is looked up again on each use, so it follows the screen as it
 * changes.
 */
const inFront = (locator) => locator.filter({ visible: true }).first();

/**
 * Asks every 400 ms until check accepts the answer, and returns that same answer so the caller's
 * later assertions see the state that passed. The deadline is looked at after the check, so at
 * least one answer is always judged.
 */
async function waitForService(standIn, path, check, what, timeoutMs = 30000) {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const answer = await callStandInAsOwner(standIn, 'GET', path);
    if (check(answer)) return answer;
    if (Date.now() > deadline) throw new Error(`El servicio no tiene ${what}: ${JSON.stringify(answer)}`);
    await new Promise((resolve) => setTimeout(resolve, 400));
  }
}

/**
 * The label is looked for inside the drawer only, since the screen behind it can carry the same
 * words.
 */
async function openFromDrawer(page, label) {
  await inFront(page.getByLabel('Abrir menú')).click();
  await inFront(page.getByTestId('drawer-content').getByText(label, { exact: true })).click();
}

async function pressOk(page) {
  await inFront(page.getByRole('button', { name: 'OK', exact: true })).click();
}

export default async function customers({ page, baseUrl, context, standIn, payment }) {
  await page.setViewportSize({ width: 360, height: 640 });
  await page.goto(baseUrl);
  await expectVisible(page.getByText('¡Bienvenido!'), 'la bienvenida');
  // The session is stored once the app's page is open, and the reload makes the app start again
  // with it.
  await storeSignedInSession(page, {
    identityToken: 'demo-identity-token',
    staffToken: signStaffToken(standIn.tokenSecret, DEMO_OWNER_STAFF.id, DEMO_OWNER_STAFF.accountId),
    subUser: DEMO_OWNER_STAFF,
    accountId: DEMO_OWNER_STAFF.accountId,
  });
  await page.reload();
  await expectVisible(page.getByLabel('Abrir menú'), 'la aplicación con sesión');

  // ---- a customer made offline, edited before it goes up ----
  await openFromDrawer(page, 'Clientes');
  await expectVisible(page.getByPlaceholder('Buscar clientes...'), 'la lista de clientes');
  await context.setOffline(true);
  await inFront(page.getByLabel('Agregar cliente')).click();
  await expectVisible(page.getByText('Nuevo Cliente', { exact: true }), 'el formulario de cliente');
  await inFront(page.getByLabel('Nombre del Cliente*')).fill(NAME);
  await inFront(page.getByLabel('Telefono')).fill(FIRST_PHONE);
  await inFront(page.getByTestId('customer-province')).click();
  await inFront(page.getByTestId('province:San José de Ocoa')).click();
  await expectVisible(page.getByLabel('San José de Ocoa'), 'la provincia elegida');
  await inFront(page.getByRole('switch', { name: 'Habilitar credito' })).click();
  // 30 differs from the 15 days of the setup customer, so the final check cannot be met by that
  // value.
  await inFront(page.getByLabel('Dias de credito')).fill('30');
  await inFront(page.getByRole('button', { name: 'Guardar Cliente' })).click();
  await expectVisible(
    page.getByText(/^Cliente guardado|^El cliente se guardó localmente/),
    'el cliente guardado',
  );
  await pressOk(page);

  await inFront(page.getByPlaceholder('Buscar clientes...')).fill('san jose');
  // Finds the card by the local_ prefix of its id, so it stands for the customer while it is known
  // only to the device. It is used only before the connection returns.
  const card = inFront(page.getByTestId(/^customer-card:local_/));
  await expectVisible(card.getByText('Pendiente', { exact: true }), 'el cliente pendiente de subir');
  // Must run while the browser is still offline: it shows that the saved customer exists on the
  // device alone.
  if (
    listOf(await callStandInAsOwner(standIn, 'GET', '/api/customers?take=200')).some((c) => c.name === NAME)
  ) {
    throw new Error('El cliente llegó al servicio sin conexión');
  }
  await card.click();
  await expectVisible(page.getByText('Editar Cliente', { exact: true }), 'el cliente en edición');
  await expectVisible(page.getByLabel('San José de Ocoa'), 'la provincia guardada');
  await inFront(page.getByLabel('Telefono')).fill(PHONE);
  await inFront(page.getByRole('button', { name: 'Guardar Cambios' })).click();
  await expectVisible(page.getByText(/actualiz/), 'el cliente actualizado');
  await pressOk(page);

  // The connection returns only after the edit, so both the creation and the new phone are still
  // waiting to go up.
  await context.setOffline(false);
  const served = await waitForService(
    standIn,
    '/api/customers?take=200',
    (body) => listOf(body).some((c) => c.name === NAME && c.phone === PHONE),
    'el cliente con el teléfono nuevo',
  );
  // Exactly one match is required: an edit sent up as another creation would leave two customers
  // with this name, and the wait above would still have passed.
  const mine = listOf(served).filter((c) => c.name === NAME);
  if (
    mine.length !== 1 ||
    mine[0].province !== 'San José de Ocoa' ||
    mine[0].creditDays !== 30 ||
    !mine[0].creditEnabled
  ) {
    throw new Error(`El servicio quedó así: ${JSON.stringify(mine)}`);
  }

  // ---- a receipt made at the stand-in, cancelled with a reason ----
  await openFromDrawer(page, 'Recibos de pago');
  await expectVisible(
    page.getByPlaceholder('Buscar por recibo, cliente o factura...'),
    'los recibos de pago',
  );
  const receipt = inFront(page.getByTestId(`receipt-card:${payment.receiptCode}`));
  await expectVisible(receipt, 'el recibo descargado');
  // Searched within the card, so the button belongs to this receipt and not to another in the
  // list.
  await receipt.getByLabel('Cancelar recibo').click();
  await expectVisible(page.getByText('Indica el motivo de cancelación.'), 'el diálogo de cancelación');
  await inFront(page.getByTestId('cancel-receipt-reason')).fill(REASON);
  await inFront(page.getByRole('button', { name: 'Confirmar' })).click();
  await expectVisible(
    page.getByText('Recibo cancelado localmente. Se sincronizara en segundo plano.', { exact: true }),
    'la cancelación del recibo',
  );
  await pressOk(page);
  await expectVisible(receipt.getByText(`Motivo: ${REASON}`, { exact: true }), 'el motivo en el recibo');

  const stored = await waitForService(
    standIn,
    '/api/payments?take=200',
    (body) => listOf(body).some((p) => p.id === payment.id && p.cancelledAt),
    'el pago cancelado',
  );
  const cancelled = listOf(stored).find((p) => p.id === payment.id);
  // Compared outside the wait, so a wrong reason fails at once with the stored text instead of
  // running into the timeout.
  if (cancelled.cancellationReason !== REASON) {
    throw new Error(`El servicio guardó otro motivo: ${cancelled.cancellationReason}`);
  }
}
