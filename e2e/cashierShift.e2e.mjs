// The demo cashier's own cash shift once the owner has turned shift control on: the sale screen's
// gate holds him back, "Cuadre diario" lets him open his shift with the cash he receives, he sells
// in it, and he closes it counting the cash; the stand-in ends with his shift closed at that count.
import { demoOwnerHeaders, expectVisible, signInAsCashier, startPrivateStandIn } from './support/standIn.mjs';
import { cashPanel as panel, expectEnabled, inFront } from './support/screens.mjs';

export const name = 'cashier: own shift opened, sold in and closed after the owner activated shift control';

export async function setup() {
  const standIn = await startPrivateStandIn();
  return { apiTarget: standIn.service.url, teardown: standIn.teardown, standIn };
}

/** Calls the cash-shift API as the demo owner from a cash device of his own. */
async function ownerCashDevice(standIn) {
  const headers = { 'Content-Type': 'application/json', ...demoOwnerHeaders(standIn) };
  const device = await (
    await fetch(`${standIn.service.url}/api/cash-shifts?view=device`, { headers })
  ).json();
  const withDevice = { ...headers, 'X-Cash-Device-Token': device.token };
  const call = async (method, query, body) => {
    const answer = await fetch(`${standIn.service.url}/api/cash-shifts${query}`, {
      method,
      headers: withDevice,
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    if (!answer.ok) throw new Error(`${method} ${query}: ${answer.status} ${await answer.text()}`);
    return answer.json();
  };
  return call;
}

/** The owner's activation, as "Confirmar y activar turnos" posts it, with an empty drawer. */
async function activateAsOwner(standIn) {
  const call = await ownerCashDevice(standIn);
  const preview = await call('GET', '?view=preview');
  await call('POST', '', {
    action: 'activate',
    treasuryAccountId: 'ta_demo_caja',
    countedCents: 0,
    note: '',
    previewToken: preview.previewToken,
  });
  return call;
}

async function openDailyClose(page) {
  await inFront(page.getByLabel('Abrir menú')).click();
  await inFront(page.getByTestId('drawer-content').getByText('Cuadre diario', { exact: true })).click();
  await expectVisible(panel(page).getByText('Turnos de caja'), 'el panel de turnos');
}

export default async function cashierShift({ page, baseUrl, standIn }) {
  await page.setViewportSize({ width: 360, height: 640 });
  const ownerCall = await activateAsOwner(standIn);
  await page.goto(baseUrl);
  await signInAsCashier(page, standIn);

  // Without an open shift the sale screen holds him back; the gate leads to "Cuadre diario".
  await expectVisible(page.getByText('Turno de caja'), 'la compuerta de caja');
  await inFront(page.getByRole('button', { name: 'Ir a Cuadre diario' })).click();
  await expectVisible(panel(page).getByText('Empieza tu turno'), 'el turno por abrir');

  // His own shift opens with the cash he receives.
  await expectVisible(
    panel(page).getByText('Cuenta solo billetes y monedas. Escribe 0 si la caja está vacía.'),
    'el conteo del fondo',
  );
  await inFront(panel(page).getByText('Consultando caja…')).waitFor({ state: 'hidden' });
  await inFront(panel(page).getByTestId('cash-panel-count')).click();
  await page.keyboard.type('0', { delay: 30 });
  await expectVisible(panel(page).getByText('El conteo coincide.'), 'el fondo contado');
  const open = inFront(panel(page).getByRole('button', { name: 'Abrir mi turno' }));
  await expectEnabled(open, '"Abrir mi turno"');
  await open.click();
  await expectVisible(page.getByText('Tu caja está abierta'), 'el turno abierto');

  // A cash sale in the shift, back on the sale screen the gate came from.
  await page.evaluate(() => window.history.back());
  await expectVisible(page.getByText('Agua 500 ml'), 'el catálogo');
  await inFront(page.getByRole('button', { name: 'Agua 500 ml' })).click();
  await inFront(page.getByRole('button', { name: 'Facturar' })).click();
  await expectVisible(page.getByText('Caja Efectivo'), 'la cuenta de caja');
  await inFront(page.getByRole('button', { name: 'Completar Venta' })).click();
  await expectVisible(page.getByText('¡Venta Completada!'), 'la venta completada');
  await inFront(page.getByRole('button', { name: 'Nueva Venta' })).click();

  // The close: prepared, counted as expected, confirmed.
  await openDailyClose(page);
  await inFront(panel(page).getByRole('button', { name: 'Cerrar mi turno' })).click();
  await expectVisible(page.getByText('Cierre en curso'), 'el cierre en curso');
  await expectVisible(panel(page).getByText('RD$ 25.00'), 'el efectivo esperado con la venta');
  await inFront(panel(page).getByTestId('cash-panel-count')).fill('25');
  await expectVisible(panel(page).getByText('El conteo coincide.'), 'el conteo del cierre');
  const confirm = inFront(panel(page).getByRole('button', { name: 'Confirmar cierre' }));
  await expectEnabled(confirm, '"Confirmar cierre"');
  await confirm.click();
  await expectVisible(
    page.getByText('El turno quedó cerrado. El siguiente empleado puede abrir el suyo.'),
    'el turno cerrado',
  );

  const [shift] = await ownerCall('GET', '?view=history&limit=11');
  if (
    !shift ||
    shift.status !== 'CLOSED' ||
    shift.cashierName !== 'Luis Cajero' ||
    shift.countedClosingCents !== 2500 ||
    shift.expectedClosingCents !== 2500
  ) {
    throw new Error(`Turno en el servicio: ${JSON.stringify(shift)}`);
  }
}
