// The income statement on a downloaded business: a purchase, three sales (one with shipping, one on
// credit), a payment on the credit sale, a return and an expense, all made at the stand-in, reach
// the owner's device with its first synchronization; "Reportes" > "Ganancia" shows the
// hand-computed "Total Ingresos", "Utilidad Bruta" and "Utilidad Neta", and "Exportar PDF" opens
// the document with the same figures. On a 360 × 640 phone.
import {
  applyUntil,
  exportedDocumentText,
  inFront,
  openPhoneAsDemoOwner,
  openReport,
} from './support/reports.mjs';
import { callStandInAsOwner, expectVisible, startPrivateStandIn } from './support/standIn.mjs';

export const name =
  'income statement: revenue, gross and net profit and their document, from records downloaded from the stand-in';

// Prices include ITBIS (18 %). Cost of the water: 10.00 after the purchase; soda 60.00 and bread
// 4.00 as the demo catalog has them.
//   Sales: 4 × 23.60 water = 94.40 (ITBIS 14.40), 1 × 118.00 soda + 5.00 shipping = 123.00
//   (ITBIS 18.00), 10 × 11.80 bread on credit = 118.00 (ITBIS 18.00): 335.40.
//   Return of 1 water: 23.60 (ITBIS 3.60), its cost 10.00 given back.
//   Total Ingresos 335.40 − 23.60 = 311.80.
//   Cost: 40.00 + 60.00 + 40.00 − 10.00 = 130.00, so Utilidad Bruta 181.80.
//   Expense 30.00: Utilidad Operativa 151.80. Net ITBIS 50.40 − 3.60 − 0 (the purchase carries
//   none) = 46.80, so Utilidad Neta 105.00. The payment of 50.00 is beside the result.
const EXPECTED = { revenue: 'RD$ 311.80', gross: 'RD$ 181.80', net: 'RD$ 105.00' };

export async function setup() {
  const standIn = await startPrivateStandIn();
  const call = (method, path, body) => callStandInAsOwner(standIn, method, path, body);
  const products = await call('GET', '/api/products?take=50');
  const byName = new Map((products.data ?? products).map((product) => [product.name, product]));
  const [water, soda, bread] = ['Agua 500 ml', 'Refresco 2 L', 'Pan sobado'].map((n) => byName.get(n));
  await call('POST', '/api/purchases', {
    paymentMethod: 'EFECTIVO',
    items: [
      {
        productId: water.id,
        qty: 10,
        unitCostCents: 1000,
        discountPercentBp: 0,
        purchaseIncludesItbis: false,
      },
    ],
  });
  const customer = await call('POST', '/api/customers', {
    name: 'Colmado Luz',
    phone: '809-555-0101',
    creditEnabled: true,
    creditDays: 30,
  });
  const cashSale = await call('POST', '/api/sales', {
    items: [{ productId: water.id, quantity: 4, unitPriceCents: 2360 }],
    paymentMethod: 'EFECTIVO',
  });
  await call('POST', '/api/sales', {
    items: [{ productId: soda.id, quantity: 1, unitPriceCents: 11800 }],
    paymentMethod: 'EFECTIVO',
    shippingCents: 500,
  });
  const creditSale = await call('POST', '/api/sales', {
    items: [{ productId: bread.id, quantity: 10, unitPriceCents: 1180 }],
    paymentMethod: 'CREDITO',
    type: 'CREDITO',
    customerId: customer.customer?.id ?? customer.id,
  });
  await call('POST', '/api/payments', {
    arId: creditSale.receivableId,
    amountCents: 5000,
    method: 'EFECTIVO',
  });
  await call('POST', '/api/returns', {
    saleId: cashSale.id,
    items: [{ saleItemId: cashSale.items[0].saleItemId, productId: water.id, qty: 1 }],
    refundMethod: 'EFECTIVO',
  });
  await call('POST', '/api/operating-expenses', {
    description: 'Luz',
    amountCents: 3000,
    expenseDate: new Date().toISOString(),
    paymentMethod: 'EFECTIVO',
  });
  return { apiTarget: standIn.service.url, teardown: standIn.teardown, standIn };
}

const figure = (page, field) => inFront(page.getByTestId(`profit:${field}`));

export default async function profitReport({ page, baseUrl, context, standIn }) {
  await openPhoneAsDemoOwner(page, baseUrl, standIn);
  await openReport(page, 'ProfitReport');
  await expectVisible(page.getByText('Ganancia calculada por periodo.'), 'el estado de resultados');

  const shown = async () => [
    await figure(page, 'totalRevenueCents').textContent(),
    await figure(page, 'netProfitCents').textContent(),
  ];
  await applyUntil(
    page,
    async () => {
      const [revenue, net] = await shown();
      return revenue === EXPECTED.revenue && net === EXPECTED.net;
    },
    async () => {
      const [revenue, net] = await shown();
      return `Cifras inesperadas: Total Ingresos ${revenue}, Utilidad Neta ${net}`;
    },
  );
  const gross = await figure(page, 'grossProfitCents').textContent();
  if (gross !== EXPECTED.gross) throw new Error(`Utilidad Bruta inesperada: ${gross}`);
  await expectVisible(page.getByText('Total Ingresos', { exact: true }), 'la fila "Total Ingresos"');
  const payments = await figure(page, 'paymentsTotalCents').textContent();
  if (payments !== 'RD$ 50.00') throw new Error(`Cobros de credito inesperados: ${payments}`);

  const text = await exportedDocumentText(page, context);
  const rows = [
    ['Total ingresos', EXPECTED.revenue],
    ['Utilidad bruta', EXPECTED.gross],
    ['Utilidad neta', EXPECTED.net],
  ];
  for (const [label, value] of rows) {
    if (!new RegExp(`${label}\\s+${value.replace(/[$.]/g, '\\$&')}`).test(text)) {
      throw new Error(`El documento no muestra ${label} ${value}: ${text.slice(0, 600)}`);
    }
  }
  if (!/Periodo: \d{4}-\d{2}-\d{2} a \d{4}-\d{2}-\d{2} \| Generado: /.test(text)) {
    throw new Error(`El documento no muestra su periodo: ${text.slice(0, 200)}`);
  }
}
