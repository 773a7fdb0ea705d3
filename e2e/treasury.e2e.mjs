// The owner's treasury and expenses on a small phone: a new bank account, a transfer from the cash
// account past zero and its reversal, a cash expense recorded and then deleted; the stand-in ends
// up with the account, the reversed transfer beside its reversal, and no expense.
import {
  demoOwnerHeaders,
  expectVisible,
  openAsStoredDemoOwner,
  startPrivateStandIn,
} from './support/standIn.mjs';

export const name =
  'owner: bank account, transfer past zero and its reversal, an expense recorded and deleted';

const NEW_ACCOUNT = 'Cuenta Nómina BHD';

export async function setup() {
  const standIn = await startPrivateStandIn();
  return { apiTarget: standIn.service.url, teardown: standIn.teardown, standIn };
}

/**
 * Reads one list as the demo owner. A bare array is returned as it is, an object gives its `data`,
 * and an object without `data` counts as an empty list.
 */
async function callStandIn(standIn, path) {
  const answer = await fetch(`${standIn.service.url}${path}`, {
    headers: demoOwnerHeaders(standIn),
  });
  // An answer outside 2xx throws here and passes straight through `waitForService`, which repeats
  // the read only when the list fails its check.
  if (!answer.ok) throw new Error(`GET ${path}: ${answer.status} ${await answer.text()}`);
  const body = await answer.json();
  return Array.isArray(body) ? body : (body.data ?? []);
}

/** Waits until the stand-in's list passes `check`; the last list in the error otherwise. */
async function waitForService(standIn, path, check, what, timeoutMs = 30000) {
  const deadline = Date.now() + timeoutMs;
  // The check comes before the deadline test, so the list is read at least once even with a
  // timeout of zero. The list that passed is returned, so callers examine the same answer that met
  // the condition.
  for (;;) {
    const list = await callStandIn(standIn, path);
    if (check(list)) return list;
    if (Date.now() > deadline) throw new Error(`El servicio no tiene ${what}: ${JSON.stringify(list)}`);
    await new Promise((resolve) => setTimeout(resolve, 300));
  }
}

const inFront = (locator) => locator.filter({ visible: true }).first();
const openDrawer = (page) => inFront(page.getByLabel('Abrir menú')).click();

/**
 * The items are looked up on the whole page, not inside the control, so the menu has to be opened
 * first. The exact name keeps an item whose longer name merely contains the wanted one from being
 * pressed.
 */
async function choose(page, menuTestId, item) {
  await inFront(page.getByTestId(menuTestId)).click();
  await inFront(page.getByRole('menuitem', { name: item, exact: true })).click();
}

/**
 * Waiting for the alert's text first ties the press to this alert, since a label such as "OK" or
 * "Continuar" says nothing about which alert it belongs to.
 */
async function answerAlert(page, title, button) {
  await expectVisible(page.getByText(title, { exact: true }), `la alerta "${title}"`);
  await inFront(page.getByRole('button', { name: button, exact: true })).click();
}

export default async function treasury({ page, baseUrl, standIn }) {
  // Every control has to be reachable on a cheap phone's screen.
  await page.setViewportSize({ width: 360, height: 640 });
  await openAsStoredDemoOwner(page, baseUrl, standIn);

  // `openAsStoredDemoOwner` returns right after its reload without waiting for a screen; this
  // click waits until the menu button is there.
  await openDrawer(page);
  await inFront(page.getByTestId('drawer-content').getByText('Tesorería', { exact: true })).click();
  // The download brings the business's own accounts.
  await expectVisible(page.getByText('Banco Popular', { exact: true }), 'la cuenta del banco descargada');

  // A bank account, its bank from the service's list.
  await inFront(page.getByRole('button', { name: 'Crear cuenta' })).click();
  await inFront(page.getByTestId('treasury-account-name')).fill(NEW_ACCOUNT);
  await choose(page, 'treasury-account-bank', 'Banco BHD');
  await inFront(page.getByRole('button', { name: 'Crear', exact: true })).click();
  await expectVisible(page.getByText('Cuenta creada correctamente'), 'la cuenta creada');
  // The alert is dismissed before the test goes on to the summary and the transfer controls.
  await inFront(page.getByRole('button', { name: 'OK', exact: true })).click();
  await expectVisible(page.getByText('Banco · Banco BHD'), 'la cuenta nueva en el resumen');

  // RD$ 500 out of an empty cash account: asked first, then made.
  await choose(page, 'treasury-transfer-from', 'Caja Efectivo');
  await choose(page, 'treasury-transfer-to', NEW_ACCOUNT);
  // Typed in pesos; the service is later expected to hold it in cents, 500 × 100 = 50000.
  await inFront(page.getByTestId('treasury-transfer-amount')).fill('500');
  await inFront(page.getByRole('button', { name: 'Crear transferencia' })).click();
  await expectVisible(
    page.getByText('El saldo proyectado en origen quedará en RD$ -500.00. ¿Deseas continuar?'),
    'la pregunta del saldo negativo',
  );
  await answerAlert(page, 'Saldo negativo proyectado', 'Continuar');
  await expectVisible(page.getByText('-RD$ 500.00'), 'la salida de la caja en los movimientos');

  // Its reversal, with a reason.
  await inFront(page.getByRole('button', { name: /^Reversar TR-/ })).click();
  await inFront(page.getByTestId('treasury-reverse-reason')).fill('Cuenta equivocada');
  await inFront(page.getByRole('button', { name: 'Confirmar', exact: true })).click();
  await expectVisible(
    page.getByText(/Estado: Revertida · Hacia Cuenta Nómina BHD/),
    'la transferencia reversada',
  );
  // `count()` does not wait, so this is only meaningful after the "Revertida" row has appeared;
  // asked earlier, it could still find the button of a reversal in progress.
  if (await inFront(page.getByRole('button', { name: /^Reversar TR-/ })).count()) {
    throw new Error('La transferencia reversada aún ofrece "Reversar"');
  }

  // A cash expense, then its deletion from the list.
  await openDrawer(page);
  await inFront(page.getByTestId('drawer-content').getByText('Gastos operativos', { exact: true })).click();
  await expectVisible(page.getByText('No hay gastos operativos'), 'la lista vacía de gastos');
  await inFront(page.getByLabel('Nuevo gasto operativo')).click();
  await expectVisible(page.getByText('Nuevo gasto operativo'), 'el formulario del gasto');
  await inFront(page.getByTestId('expense-description')).fill('Pago de luz');
  // The comma is read by what follows it: "1,500" has three digits after it and becomes 1500.00,
  // while "1,5" has one and becomes 1.50. Each `fill` replaces the whole field, so the amount
  // saved is the last one, 1500.
  await inFront(page.getByTestId('expense-amount')).fill('1,500');
  await expectVisible(page.getByText('Monto registrado: RD$ 1,500.00'), 'el monto con la coma de los miles');
  await inFront(page.getByTestId('expense-amount')).fill('1,5');
  await expectVisible(page.getByText('Monto registrado: RD$ 1.50'), 'el monto leído con la coma decimal');
  await inFront(page.getByTestId('expense-amount')).fill('1500');
  // The test never picks an account for the expense, so it waits until the form shows the cash
  // account before saving.
  await expectVisible(page.getByTestId('expense-account').getByText('Caja Efectivo'), 'la caja del gasto');
  await inFront(page.getByRole('button', { name: 'Crear gasto' })).click();
  await answerAlert(page, 'Gasto operativo creado.', 'OK');
  await expectVisible(page.getByText('Pago de luz'), 'el gasto en la lista');
  // The expense has to reach the service before it is deleted. Without this wait, the later check
  // for an empty list could pass simply because nothing had been uploaded yet.
  await waitForService(standIn, '/api/operating-expenses', (list) => list.length === 1, 'el gasto');

  await inFront(page.getByLabel('Eliminar Pago de luz')).click();
  await answerAlert(page, '¿Seguro que deseas eliminar este gasto operativo?', 'Eliminar');
  await expectVisible(page.getByText('No hay gastos operativos'), 'la lista sin el gasto');

  // What the stand-in holds once the uploads are in.
  await waitForService(standIn, '/api/operating-expenses', (list) => list.length === 0, 'el gasto eliminado');
  const accounts = await waitForService(
    standIn,
    '/api/treasury/accounts',
    (list) => list.some((a) => a.name === NEW_ACCOUNT),
    'la cuenta nueva',
  );
  const created = accounts.find((a) => a.name === NEW_ACCOUNT);
  if (created.type !== 'BANCO' || created.bankName !== 'Banco BHD') {
    throw new Error(`Cuenta en el servicio: ${JSON.stringify(created)}`);
  }
  // Both conditions are needed: the original can arrive before its reversal, and two records alone
  // would not show that the original's status has changed.
  const transfers = await waitForService(
    standIn,
    '/api/treasury/transfers',
    (list) => list.length === 2 && list.some((t) => t.status === 'REVERSED'),
    'la transferencia reversada y su reverso',
  );
  // The two are told apart by `reversesTransferId`, which only the reversal carries, so the order
  // of the list does not matter.
  const [original, reversal] = [
    transfers.find((t) => !t.reversesTransferId),
    transfers.find((t) => t.reversesTransferId),
  ];
  // The original runs from cash to the new account and the reversal runs back between the same
  // two. The optional chaining turns a missing record into a false result, so the failure prints
  // the whole list instead of a bare TypeError.
  const ok =
    original?.status === 'REVERSED' &&
    original.fromTreasuryAccountId === 'ta_demo_caja' &&
    original.toTreasuryAccountId === created.id &&
    original.amountCents === 50000 &&
    original.reverseReason === 'Cuenta equivocada' &&
    reversal?.reversesTransferId === original.id &&
    reversal.fromTreasuryAccountId === created.id &&
    reversal.toTreasuryAccountId === 'ta_demo_caja';
  if (!ok) throw new Error(`Transferencias en el servicio: ${JSON.stringify(transfers)}`);
}
