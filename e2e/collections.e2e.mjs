// A collection in the browser: the stand-in holds a customer with two credit invoices; the cashier
// opens "Cobros", long-presses one invoice, adds the other, collects both, goes offline and pays
// cash an amount that settles the first and part of the second. The list shows the new balances
// without the selection; once online again the stand-in holds two payments under one receipt and
// both balances lowered.
import {
  expectVisible,
  signStaffToken,
  startPrivateStandIn,
  storeSignedInSession,
} from './support/standIn.mjs';

export const name =
  'a cashier collects two credit invoices of one customer offline, and the stand-in gets one receipt';

const ACCOUNT = 'acc_demo';
const CASHIER = {
  id: 'sub_demo_cashier',
  name: 'Luis Cajero',
  username: 'luis',
  role: 'CAJERO',
  isOwner: false,
  accountId: ACCOUNT,
  canAccessDashboard: false,
  canAccessReports: false,
  canAccessSettings: false,
  canAccessSales: true,
  canAccessAccountsReceivable: true,
};
const DAY_MS = 86400000;

function headers(standIn) {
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
    headers: headers(standIn),
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  if (!answer.ok) throw new Error(`${method} ${path}: ${answer.status} ${await answer.text()}`);
  return answer.json();
}

const listOf = (body) => (Array.isArray(body) ? body : (body.data ?? body.items ?? []));

export async function setup() {
  const standIn = await startPrivateStandIn();
  const customer = await callStandIn(standIn, 'POST', '/api/customers', {
    name: 'Ferretería El Clavo',
    phone: '809-555-0144',
    creditEnabled: true,
    creditDays: 15,
  });
  const customerId = customer.id ?? customer.data?.id ?? customer.customer?.id;
  const [product] = listOf(await callStandIn(standIn, 'GET', '/api/products?take=50'));
  // The older invoice falls due first, so it is the one the money reaches first.
  const creditSale = (unitPriceCents, soldAt) =>
    callStandIn(standIn, 'POST', '/api/sales', {
      customerId,
      type: 'CREDITO',
      paymentMethod: 'CREDITO',
      treasuryAccountId: null,
      salePricesIncludeItbis: true,
      items: [{ productId: product.id, quantity: 1, unitPriceCents, itbisRateBp: 0 }],
      shippingCents: 0,
      applyLegalTip: false,
      discountMode: 'AUTO',
      soldAt: new Date(soldAt).toISOString(),
    });
  const older = await creditSale(100000, Date.now() - 10 * DAY_MS);
  const newer = await creditSale(50000, Date.now());
  return { apiTarget: standIn.service.url, teardown: standIn.teardown, standIn, older, newer };
}

const inFront = (locator) => locator.filter({ visible: true }).first();

async function waitForService(standIn, check, what, timeoutMs = 30000) {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const payments = listOf(await callStandIn(standIn, 'GET', '/api/payments?take=200'));
    const receivables = listOf(await callStandIn(standIn, 'GET', '/api/accounts-receivable?take=200'));
    if (check(payments, receivables)) return { payments, receivables };
    if (Date.now() > deadline) {
      throw new Error(`El servicio no tiene ${what}: ${JSON.stringify({ payments, receivables })}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 400));
  }
}

/** A press held past the long-press delay, as a finger resting on the card. */
async function longPress(page, locator) {
  const box = await inFront(locator).boundingBox();
  if (!box) throw new Error('No se puede pulsar la factura');
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await page.waitForTimeout(700);
  await page.mouse.up();
}

export default async function collections({ page, baseUrl, context, standIn, older, newer }) {
  // A cheap phone's screen: every control has to be reachable there.
  await page.setViewportSize({ width: 360, height: 640 });
  await page.goto(baseUrl);
  await expectVisible(page.getByText('¡Bienvenido!'), 'la bienvenida');
  await storeSignedInSession(page, {
    identityToken: 'demo-identity-token',
    staffToken: signStaffToken(standIn.tokenSecret, CASHIER.id, ACCOUNT),
    subUser: CASHIER,
    accountId: ACCOUNT,
  });
  await page.reload();
  await expectVisible(page.getByPlaceholder('Buscar productos...'), 'la pantalla de ventas');

  await inFront(page.getByText('Cobros', { exact: true })).click();
  await expectVisible(
    page.getByText('Cuentas por cobrar', { exact: true }),
    'la lista de cuentas por cobrar',
  );
  const first = page.getByText(`Factura: ${older.invoiceCode}`, { exact: true });
  const second = page.getByText(`Factura: ${newer.invoiceCode}`, { exact: true });
  await expectVisible(first, 'la factura más antigua descargada');
  await expectVisible(second, 'la otra factura descargada');
  await expectVisible(page.getByText('RD$ 1,500.00', { exact: true }), 'el total pendiente');

  // A short press selects nothing; a long press starts the selection; a press adds the other.
  await inFront(first).click();
  if (await inFront(page.getByText(/seleccionada\(s\)$/)).count()) {
    throw new Error('Una pulsación corta empezó una selección');
  }
  // The list reads itself again when the focus synchronization ends; a press under way while its
  // cards are drawn again is lost, as a finger's would be, so the cashier presses again.
  const selected = page.getByText('1 seleccionada(s)', { exact: true });
  for (let attempt = 0; attempt < 3 && !(await inFront(selected).count()); attempt += 1) {
    await longPress(page, first);
    await selected
      .filter({ visible: true })
      .first()
      .waitFor({ timeout: 3000 })
      .catch(() => undefined);
  }
  await expectVisible(selected, 'la primera factura seleccionada');
  await inFront(second).click();
  await expectVisible(page.getByText('2 seleccionada(s)', { exact: true }), 'las dos facturas seleccionadas');
  await expectVisible(page.getByText('Total: RD$ 1,500.00', { exact: true }), 'el total de la selección');
  await inFront(page.getByRole('button', { name: 'Cobrar seleccionadas' })).click();

  await expectVisible(
    page.getByText('Ferretería El Clavo (2 facturas)', { exact: false }),
    'el pago de dos facturas',
  );
  await context.setOffline(true);
  await inFront(page.getByTestId('payment-amount')).fill('1200');
  await expectVisible(page.getByTestId('payment-account').getByText('Caja Efectivo'), 'la caja del cobro');
  await inFront(page.getByRole('button', { name: 'Registrar Pago' })).click();
  await expectVisible(page.getByText('Éxito', { exact: true }), 'el aviso del pago');
  await expectVisible(page.getByText(/Pago de RD\$ 1,200\.00 registrado/), 'el pago registrado');
  await inFront(page.getByRole('button', { name: 'OK', exact: true })).click();

  // Back on the list: the first invoice is paid and gone, the second owes RD$ 300.00, nothing selected.
  await expectVisible(second, 'la factura con saldo');
  await expectVisible(page.getByText('RD$ 300.00', { exact: true }), 'el saldo nuevo');
  await expectVisible(page.getByText('1 cuentas activas', { exact: true }), 'una cuenta activa');
  if (await inFront(first).count()) throw new Error('La factura pagada sigue en la lista');
  if (await inFront(page.getByText(/seleccionada\(s\)$/)).count()) {
    throw new Error('La selección sigue después del pago');
  }
  if (listOf(await callStandIn(standIn, 'GET', '/api/payments?take=200')).length !== 0) {
    throw new Error('El pago llegó al servicio sin conexión');
  }

  // Online again: the queue takes the payment up.
  await context.setOffline(false);
  const { payments, receivables } = await waitForService(
    standIn,
    (list) => list.length === 2,
    'los dos pagos',
  );
  const receipts = new Set(payments.map((payment) => payment.receiptCode));
  const byReceivable = Object.fromEntries(payments.map((payment) => [payment.arId, payment.amountCents]));
  const balance = (id) => receivables.find((receivable) => receivable.id === id)?.balanceCents;
  if (
    receipts.size !== 1 ||
    byReceivable[older.receivableId] !== 100000 ||
    byReceivable[newer.receivableId] !== 20000 ||
    balance(older.receivableId) !== 0 ||
    balance(newer.receivableId) !== 30000
  ) {
    throw new Error(`El servicio quedó así: ${JSON.stringify({ payments, receivables })}`);
  }
}
