// A cash shift from end to end on a small phone: the owner's activation offer leads to "Cuadre
// diario", where the owner reviews the balances and switches shift control on; the sale screen's
// gate then leads back there to open the shift with a fund; a cash sale shows under "En efectivo";
// the close is counted with a difference and a note, and its receipt printed on the on-screen
// printer; the stand-in ends with the shift closed at that count.
import {
  DEMO_OWNER_STAFF,
  demoOwnerHeaders,
  expectVisible,
  openAsStoredDemoOwner,
  startPrivateStandIn,
} from './support/standIn.mjs';
import { cashPanel as panel, expectEnabled, inFront } from './support/screens.mjs';

export const name =
  'owner: shift control activated, a shift opened, sold in, closed with a difference and its receipt printed';

// The printer screen is not part of the app yet: the stored setting chooses the on-screen printer.
const ON_SCREEN_PRINTER = {
  id: 'PANTALLA',
  name: 'Impresora en pantalla',
  address: 'PANTALLA',
  connected: true,
};

export async function setup() {
  const standIn = await startPrivateStandIn();
  return { apiTarget: standIn.service.url, teardown: standIn.teardown, standIn };
}

/** The stand-in's closed shifts, newest first, read as a registered cash device of the owner. */
async function closedShifts(standIn) {
  const headers = demoOwnerHeaders(standIn);
  const device = await (
    await fetch(`${standIn.service.url}/api/cash-shifts?view=device`, { headers })
  ).json();
  const answer = await fetch(`${standIn.service.url}/api/cash-shifts?view=history&limit=11`, {
    headers: { ...headers, 'X-Cash-Device-Token': device.token },
  });
  if (!answer.ok) throw new Error(`Historial de turnos: ${answer.status} ${await answer.text()}`);
  return answer.json();
}

async function fromDrawer(page, entry) {
  await inFront(page.getByLabel('Abrir menú')).click();
  await inFront(page.getByTestId('drawer-content').getByText(entry, { exact: true })).click();
}

/** The sale screen, through the dashboard's raised tab. */
async function openSale(page) {
  await fromDrawer(page, 'Dashboard');
  await inFront(page.getByLabel('Ventas')).click();
}

async function openDailyClose(page) {
  await fromDrawer(page, 'Cuadre diario');
  await expectVisible(panel(page).getByText('Turnos de caja'), 'el panel de turnos');
}

export default async function cashShift({ page, baseUrl, standIn }) {
  await page.setViewportSize({ width: 360, height: 640 });
  await openAsStoredDemoOwner(page, baseUrl, standIn, {
    connected_printer: JSON.stringify(ON_SCREEN_PRINTER),
  });

  // The sale screen offers the owner shift control once; accepting it opens "Cuadre diario".
  await inFront(page.getByLabel('Ventas')).click();
  await expectVisible(page.getByText('Agua 500 ml'), 'el catálogo descargado');
  await inFront(page.getByRole('button', { name: 'Activar control por turnos' })).click();
  await expectVisible(
    page.getByText('Prepara tu caja para trabajar por turnos'),
    'la activación en Cuadre diario',
  );

  // The balances, the controlled cash account, its count, and the activation.
  await inFront(panel(page).getByRole('button', { name: 'Revisar saldos' })).click();
  await expectVisible(
    page.getByText('Selecciona la caja que controlarán los empleados:'),
    'la revisión de saldos',
  );
  await inFront(panel(page).getByRole('button', { name: 'Caja Efectivo', exact: true })).click();
  await inFront(page.getByTestId('cash-panel-count')).fill('0');
  await expectVisible(page.getByText('El conteo coincide.'), 'el conteo de la activación');
  const activate = inFront(page.getByRole('button', { name: 'Confirmar y activar turnos' }));
  await expectEnabled(activate, '"Confirmar y activar turnos"');
  await activate.click();
  await expectVisible(page.getByText('Empieza tu turno'), 'el turno por abrir');

  // Without an open shift the sale screen holds the owner back; its gate leads to "Cuadre diario".
  await openSale(page);
  await expectVisible(page.getByText('Turno de caja'), 'la compuerta de caja');
  await inFront(page.getByRole('button', { name: 'Ir a Cuadre diario' })).click();
  await expectVisible(panel(page).getByText('Empieza tu turno'), 'el panel desde la compuerta');

  // The shift opens with a fund.
  await expectVisible(panel(page).getByText('Efectivo esperado al abrir'), 'el efectivo esperado al abrir');
  await inFront(page.getByTestId('cash-panel-count')).fill('1500');
  await expectVisible(page.getByText('Sobrante: RD$ 1,500.00'), 'la diferencia del fondo');
  await inFront(page.getByTestId('cash-panel-note')).fill('Fondo de cambio del banco');
  await inFront(panel(page).getByRole('button', { name: 'Abrir mi turno' })).click();
  await expectVisible(page.getByText('Tu caja está abierta'), 'el turno abierto');
  await expectVisible(panel(page).getByText('Fondo recibido'), 'el fondo recibido');

  // A cash sale.
  await openSale(page);
  await inFront(page.getByRole('button', { name: 'Agua 500 ml' })).click();
  await inFront(page.getByRole('button', { name: 'Facturar' })).click();
  await expectVisible(page.getByText('Caja Efectivo'), 'la cuenta de caja');
  await inFront(page.getByRole('button', { name: 'Completar Venta' })).click();
  await expectVisible(page.getByText('¡Venta Completada!'), 'la venta completada');
  await inFront(page.getByRole('button', { name: 'Nueva Venta' })).click();

  // "Cuadre diario" finds the sale under "En efectivo".
  await openDailyClose(page);
  await expectVisible(
    page.getByTestId('daily-close-stat-en-efectivo').getByText('RD$ 25.00'),
    'la venta en "En efectivo"',
  );
  await expectVisible(
    page.getByTestId('daily-close-stat-total-ventas').getByText('1 facturas'),
    'la factura del día',
  );

  // The close: prepared, counted short with a note, confirmed.
  await inFront(panel(page).getByRole('button', { name: 'Cerrar mi turno' })).click();
  await expectVisible(page.getByText('Cierre en curso'), 'el cierre en curso');
  await expectVisible(panel(page).getByText('RD$ 1,525.00'), 'el efectivo esperado con la venta');
  await inFront(page.getByTestId('cash-panel-count')).fill('1520');
  await expectVisible(page.getByText('Faltante: RD$ 5.00'), 'la diferencia del cierre');
  await inFront(page.getByTestId('cash-panel-note')).fill('Faltan 5 pesos de cambio');
  const confirm = inFront(panel(page).getByRole('button', { name: 'Confirmar cierre' }));
  await expectEnabled(confirm, '"Confirmar cierre"');
  await confirm.click();
  await expectVisible(
    page.getByText('El turno quedó cerrado. El siguiente empleado puede abrir el suyo.'),
    'el turno cerrado',
  );

  // The closing receipt, on the on-screen printer.
  await inFront(
    page.getByTestId('cash-panel-closed').getByRole('button', { name: 'Imprimir comprobante' }),
  ).click();
  // The on-screen printer opens by itself with the printed slip.
  await expectVisible(page.getByTestId('paper-overlay'), 'la impresora en pantalla');
  const slip = inFront(page.getByTestId('paper-slip-text'));
  await expectVisible(slip, 'el comprobante impreso');
  // The slip wraps long lines at the paper's width.
  const printed = (await slip.textContent()).replace(/\n/g, '');
  for (const line of [
    'COMPROBANTE DE CIERRE',
    DEMO_OWNER_STAFF.name,
    'Contado: RD$ 1,520.00',
    'Esperado: RD$ 1,525.00',
    'Diferencia: RD$ -5.00',
    'Nota: Faltan 5 pesos de cambio',
    // The sale under its method, with the invoice code the service gave it.
    /Venta FAC-\d{6} · Caja Efectivo: RD\$ 25\.00/,
  ]) {
    const found = typeof line === 'string' ? printed.includes(line) : line.test(printed);
    if (!found) throw new Error(`El comprobante no dice "${line}":\n${printed}`);
  }

  // The stand-in holds the shift closed at that count.
  const [shift] = await closedShifts(standIn);
  if (
    !shift ||
    shift.status !== 'CLOSED' ||
    shift.countedClosingCents !== 152000 ||
    shift.expectedClosingCents !== 152500 ||
    shift.openingCountedCents !== 150000 ||
    shift.closingNote !== 'Faltan 5 pesos de cambio'
  ) {
    throw new Error(`Turno en el servicio: ${JSON.stringify(shift)}`);
  }
}
