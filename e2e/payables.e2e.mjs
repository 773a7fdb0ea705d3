// A credit purchase of 10 "Agua 500 ml" from "Distribuidora del Cibao" is made at the stand-in. The
// owner opens "Cuentas por pagar" on a small phone, sees the totals and the supplier's balance,
// opens the payable, pays the whole balance and sees "Pago registrado"; the stand-in's payable is
// then "PAGADA" with nothing owed. Cancelling that payment with a reason gives "Pago anulado" and
// the balance is owed again, on screen and at the stand-in.
import { eventually, inFront, openDrawer } from './support/screens.mjs';
import {
  callStandInAsOwner,
  expectVisible,
  openAsStoredDemoOwner,
  startPrivateStandIn,
} from './support/standIn.mjs';

export const name = 'owner: a payable paid in full, and the payment cancelled';

const SUPPLIER = 'Distribuidora del Cibao';
const PRODUCT = 'Agua 500 ml';
// 10 × RD$ 12.00, no ITBIS charged on the line.
const TOTAL_CENTS = 12000;
const TOTAL_TEXT = 'RD$ 120.00';

/** The business day at UTC−4 plus `days`, "YYYY-MM-DD". */
function dueDateIn(days) {
  const today = new Date(Date.now() - 14400000).toISOString().slice(0, 10);
  return new Date(Date.parse(`${today}T00:00:00.000Z`) + days * 86400000).toISOString().slice(0, 10);
}

export async function setup() {
  const standIn = await startPrivateStandIn();
  const { data: suppliers } = await callStandInAsOwner(standIn, 'GET', '/api/suppliers');
  const { data: products } = await callStandInAsOwner(standIn, 'GET', '/api/products');
  const purchase = await callStandInAsOwner(standIn, 'POST', '/api/purchases', {
    type: 'CREDITO',
    supplierId: suppliers.find((s) => s.name === SUPPLIER).id,
    supplierName: SUPPLIER,
    dueDate: dueDateIn(30),
    notes: 'Factura 1204',
    updateProductCost: false,
    updateProductPrice: false,
    items: [
      {
        productId: products.find((p) => p.name === PRODUCT).id,
        qty: 10,
        unitCostCents: 1200,
        discountPercentBp: 0,
        purchaseIncludesItbis: false,
      },
    ],
    initialPaymentCents: 0,
  });
  return {
    apiTarget: standIn.service.url,
    teardown: standIn.teardown,
    standIn,
    payableId: purchase.payableId,
  };
}

async function answerAlert(page, title, text) {
  await expectVisible(page.getByText(title, { exact: true }), `la alerta "${title}"`);
  await expectVisible(page.getByText(text, { exact: true }), `el texto "${text}"`);
  await inFront(page.getByRole('button', { name: 'OK', exact: true })).click();
}

const payableAtStandIn = (standIn, payableId) =>
  callStandInAsOwner(standIn, 'GET', `/api/accounts-payable/${encodeURIComponent(payableId)}`);

export default async function payables({ page, baseUrl, standIn, payableId }) {
  await page.setViewportSize({ width: 360, height: 640 });
  await openAsStoredDemoOwner(page, baseUrl, standIn);
  await expectVisible(page.getByLabel('Abrir menú'), 'el menú');

  await openDrawer(page);
  await inFront(page.getByTestId('drawer-content').getByText('Cuentas por pagar', { exact: true })).click();
  await expectVisible(page.getByText(`Pendiente actual: ${TOTAL_TEXT}`), 'el saldo pendiente del resumen');
  await expectVisible(page.getByText(`Total original: ${TOTAL_TEXT}`), 'el total original del resumen');
  await expectVisible(page.getByText('1 cuentas'), 'la cuenta del proveedor');
  await expectVisible(
    page.getByRole('button', { name: `${SUPPLIER}: ${TOTAL_TEXT}` }),
    'el botón del proveedor en el resumen',
  );

  // Typed key by key into the list's header right after the drawer closed, the search keeps its
  // focus (no menu of the header takes it); "Filtrar" applies it.
  const search = inFront(page.getByTestId('payables-search'));
  await search.click();
  await search.pressSequentially('cibao', { delay: 20 });
  if ((await search.inputValue()) !== 'cibao') throw new Error('La búsqueda perdió lo escrito');
  const filtered = page.waitForResponse((r) => r.url().includes('/api/accounts-payable?query=cibao&skip=0'));
  await inFront(page.getByRole('button', { name: 'Filtrar', exact: true })).click();
  await filtered;
  await expectVisible(page.getByText('1 cuentas'), 'la cuenta filtrada');
  await inFront(page.getByLabel(`Cuenta de ${SUPPLIER}`)).click();
  await expectVisible(page.getByText('Estado: PENDIENTE'), 'el detalle de la cuenta');
  await expectVisible(page.getByText(`Pendiente: ${TOTAL_TEXT}`), 'el saldo de la cuenta');
  await inFront(page.getByRole('button', { name: 'Liquidar saldo' })).click();
  const amount = await inFront(page.getByTestId('payable-amount')).inputValue();
  if (amount !== '120.00') throw new Error(`Monto escrito por "Liquidar saldo": ${amount}`);
  await expectVisible(page.getByText('Cuenta: Caja Efectivo'), 'la cuenta de pago');
  await inFront(page.getByTestId('payable-pay')).click();
  await answerAlert(
    page,
    'Pago registrado',
    'El servidor confirmó el pago. Consulta el saldo actualizado antes de registrar otro.',
  );
  await expectVisible(page.getByText('Estado: PAGADA'), 'la cuenta pagada');
  await expectVisible(page.getByText('Pendiente: RD$ 0.00'), 'el saldo en cero');
  await expectVisible(page.getByText(`${TOTAL_TEXT} · EFECTIVO`), 'el pago en el historial');

  const paid = await payableAtStandIn(standIn, payableId);
  if (paid.status !== 'PAGADA' || paid.balanceCents !== 0 || paid.payments.length !== 1) {
    throw new Error(`Cuenta en el servicio tras el pago: ${JSON.stringify(paid)}`);
  }

  const [payment] = paid.payments;
  await inFront(page.getByTestId(`payable-cancel:${payment.id}`)).click();
  await inFront(page.getByTestId(`payable-cancel-reason:${payment.id}`)).fill('Pago duplicado');
  await inFront(page.getByTestId(`payable-cancel:${payment.id}`)).click();
  await answerAlert(page, 'Pago anulado', 'El saldo pendiente se restauró.');
  await expectVisible(page.getByText(`Pendiente: ${TOTAL_TEXT}`), 'el saldo restaurado');
  await expectVisible(page.getByText('Anulado: Pago duplicado'), 'el pago anulado');

  await eventually('el saldo restaurado en el servicio', async () => {
    const restored = await payableAtStandIn(standIn, payableId);
    return restored.balanceCents === TOTAL_CENTS && restored.status === 'PENDIENTE';
  });
}
