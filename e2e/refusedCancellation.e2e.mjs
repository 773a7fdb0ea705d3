// A cancellation the service refuses for good, in the browser: the owner's device has a credit
// invoice of RD$ 1,000.00 from the stand-in and cancels it offline; meanwhile another device takes
// one of its two items back at the stand-in. Online again, the stand-in refuses the cancellation on
// every attempt ("La factura tiene devoluciones…"); once the device gives up on it, the sync alert
// and the invoice say why, and the next synchronization shows the invoice open again with the
// balance the stand-in holds (RD$ 500.00).
import { eventually, inFront, openDrawer } from './support/screens.mjs';
import {
  callStandInAsOwner,
  expectVisible,
  openAsStoredDemoOwner,
  startPrivateStandIn,
} from './support/standIn.mjs';

export const name =
  'an invoice cancellation the stand-in refuses for good shows the invoice open again with its balance and the reason';

const REFUSAL = 'Rechazado por el servidor: La factura tiene devoluciones y no se puede cancelar.';
const listOf = (body) => (Array.isArray(body) ? body : (body.data ?? body.items ?? []));

export async function setup() {
  const standIn = await startPrivateStandIn();
  const customer = await callStandInAsOwner(standIn, 'POST', '/api/customers', {
    name: 'Colmado Los Pinos',
    phone: '809-555-0190',
    creditEnabled: true,
    creditDays: 30,
  });
  const customerId = customer.id ?? customer.data?.id ?? customer.customer?.id;
  const [product] = listOf(await callStandInAsOwner(standIn, 'GET', '/api/products?take=50'));
  const sale = await callStandInAsOwner(standIn, 'POST', '/api/sales', {
    customerId,
    type: 'CREDITO',
    paymentMethod: 'CREDITO',
    treasuryAccountId: null,
    salePricesIncludeItbis: true,
    items: [{ productId: product.id, quantity: 2, unitPriceCents: 50000, itbisRateBp: 0 }],
    shippingCents: 0,
    applyLegalTip: false,
    discountMode: 'AUTO',
  });
  return { apiTarget: standIn.service.url, teardown: standIn.teardown, standIn, sale };
}

async function openFromDrawer(page, entry) {
  await expectVisible(page.getByLabel('Abrir menú'), 'el menú');
  await openDrawer(page);
  await inFront(page.getByTestId('drawer-content').getByText(entry, { exact: true })).click();
}

async function openInvoiceList(page) {
  await openFromDrawer(page, 'Lista de Facturas');
  await expectVisible(page.getByText('Total en vista'), 'la lista de facturas');
}

export default async function refusedCancellation({ page, baseUrl, context, standIn, sale }) {
  // The page's clock, so the waits between attempts (5 s up to a minute) and the 5-minute sync
  // timer are run through instead of waited for.
  await page.clock.install();
  await openAsStoredDemoOwner(page, baseUrl, standIn);
  await openInvoiceList(page);
  const card = inFront(page.getByTestId(/^invoice-card:/).filter({ hasText: sale.invoiceCode }));
  await expectVisible(card, 'la factura a crédito descargada');

  await context.setOffline(true);
  await card.getByLabel('Cancelar factura').click();
  await inFront(page.getByTestId('cancel-invoice-reason')).fill('El cliente no la quiso');
  await inFront(page.getByRole('button', { name: 'Confirmar' })).click();
  await expectVisible(
    page.getByText('Factura cancelada.', { exact: true }),
    'la cancelación en el dispositivo',
  );
  await inFront(page.getByRole('button', { name: 'OK' })).click();
  await expectVisible(card.getByText('Cancelada', { exact: true }), 'la factura cancelada en el dispositivo');

  // Another device takes one item back at the stand-in.
  const line = sale.items[0];
  await callStandInAsOwner(standIn, 'POST', '/api/returns', {
    saleId: sale.id,
    items: [{ saleItemId: line.saleItemId, productId: line.productId, qty: 1 }],
  });

  await context.setOffline(false);
  // Every attempt is refused; the waits between them run out one sync timer at a time.
  const alert = page.getByText(REFUSAL, { exact: false });
  await eventually(
    'el aviso del rechazo',
    async () => {
      if (await inFront(alert).count()) return true;
      await page.clock.fastForward('05:00');
      return false;
    },
    60000,
  );
  await expectVisible(page.getByText('Sincronizacion en espera'), 'el aviso de sincronización en espera');
  await inFront(page.getByRole('button', { name: 'OK' })).click();
  const stored = await callStandInAsOwner(standIn, 'GET', `/api/sales/${sale.id}`);
  if (stored.status === 'cancelled') throw new Error('El servicio canceló una factura con devoluciones');

  // The next synchronization (the list's, on its focus) shows the invoice as the stand-in has it.
  await openFromDrawer(page, 'Cuentas por Cobrar');
  await openInvoiceList(page);
  await expectVisible(card.getByText('Completada', { exact: true }), 'la factura abierta otra vez');
  await expectVisible(card.getByText(REFUSAL, { exact: true }), 'el rechazo con su motivo en la factura');
  if (await card.getByText('Cancelada', { exact: true }).count()) {
    throw new Error('La factura sigue cancelada en el dispositivo');
  }
  await expectVisible(card.getByLabel('Cancelar factura'), 'la factura que se puede cancelar otra vez');

  await openFromDrawer(page, 'Cuentas por Cobrar');
  await expectVisible(
    page.getByText('Cuentas por cobrar', { exact: true }),
    'la lista de cuentas por cobrar',
  );
  await expectVisible(
    page.getByText(`Factura: ${sale.invoiceCode}`, { exact: true }),
    'la cuenta por cobrar',
  );
  const [receivable] = listOf(await callStandInAsOwner(standIn, 'GET', '/api/accounts-receivable?take=200'));
  if (receivable?.balanceCents !== 50000) {
    throw new Error(`El servicio quedó con otro saldo: ${JSON.stringify(receivable)}`);
  }
  await expectVisible(page.getByText('RD$ 500.00', { exact: true }), 'el saldo que tiene el servicio');
}
