// The reports on a downloaded business: two sales made at the stand-in (one of them on credit) reach
// the owner's device with its first synchronization; "Reportes" > "Ventas" shows their hand-computed
// total and count, "Exportar PDF" opens the document with that total, and the credit customer heads
// "Mayores deudores" on "Cuentas por cobrar". On a 360 × 640 phone.
import {
  applyUntil,
  exportedDocumentText,
  inFront,
  openPhoneAsDemoOwner,
  openReport,
  showing,
} from './support/reports.mjs';
import { callStandInAsOwner, expectVisible, startPrivateStandIn } from './support/standIn.mjs';

export const name =
  'reports: sales total and document, the top debtor, from sales downloaded from the stand-in';

export async function setup() {
  const standIn = await startPrivateStandIn();
  const products = await callStandInAsOwner(standIn, 'GET', '/api/products?take=50');
  const [first, second] = products.data ?? products;
  const customer = await callStandInAsOwner(standIn, 'POST', '/api/customers', {
    name: 'Colmado Luz',
    phone: '809-555-0101',
    creditEnabled: true,
    creditDays: 30,
  });
  const customerId = customer.customer?.id ?? customer.id;
  // Prices include ITBIS, no discount: 2 × RD$ 100.00 cash, 3 × RD$ 50.00 on credit = RD$ 350.00.
  await callStandInAsOwner(standIn, 'POST', '/api/sales', {
    items: [{ productId: first.id, quantity: 2, unitPriceCents: 10000 }],
    paymentMethod: 'EFECTIVO',
  });
  await callStandInAsOwner(standIn, 'POST', '/api/sales', {
    items: [{ productId: second.id, quantity: 3, unitPriceCents: 5000 }],
    paymentMethod: 'CREDITO',
    type: 'CREDITO',
    customerId,
  });
  return { apiTarget: standIn.service.url, teardown: standIn.teardown, standIn };
}

export default async function reports({ page, baseUrl, context, standIn }) {
  await openPhoneAsDemoOwner(page, baseUrl, standIn);

  await openReport(page, 'SalesReport');
  await expectVisible(page.getByText('Reporte de ventas'), 'el reporte de ventas');
  await applyUntil(
    page,
    showing(page.getByText('2 facturas', { exact: true })),
    () => 'No aparecen las dos ventas descargadas',
  );
  const total = await inFront(page.getByTestId('sales-total')).textContent();
  if (total !== 'RD$ 350.00') throw new Error(`Total del reporte inesperado: ${total}`);
  await expectVisible(page.getByText('Colmado Luz'), 'el cliente de la venta a crédito');

  const text = await exportedDocumentText(page, context);
  if (!/Total vendido\s+RD\$ 350\.00/.test(text) || !text.includes('Colmado Luz')) {
    throw new Error(`El documento no muestra el total vendido: ${text.slice(0, 400)}`);
  }

  // A fresh start of the signed-in app, so the reports stack opens at its menu again.
  await page.reload();
  await expectVisible(page.getByLabel('Abrir menú'), 'la aplicación con sesión');
  await openReport(page, 'AccountsReceivableReport');
  await expectVisible(
    page.getByText('Pendientes, vencidas y ranking de deudores.'),
    'el reporte de cuentas por cobrar',
  );
  await applyUntil(
    page,
    showing(page.getByText('Mayores deudores', { exact: true })),
    () => 'No aparece "Mayores deudores"',
  );
  await expectVisible(page.getByText('#1 Colmado Luz', { exact: true }), 'el deudor sembrado primero');
  await expectVisible(inFront(page.getByText('RD$ 150.00')), 'el saldo del deudor');
}
