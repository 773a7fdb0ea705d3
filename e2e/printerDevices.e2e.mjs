// The owner's stored session: "Ajustes" leads to the printer screen, where the browser's on-screen
// printer is chosen, a test ticket comes out on the paper roll and the printer is forgotten again.
// Meanwhile the page reports its installation once, and not again after a reload.
import {
  DEMO_OWNER_STAFF,
  expectVisible,
  signStaffToken,
  startPrivateStandIn,
  storeSignedInSession,
} from './support/standIn.mjs';

export const name =
  'printer screen connects the on-screen printer and test-prints; one installation heartbeat a day';

const owner = DEMO_OWNER_STAFF;
const HEARTBEAT_PATH = '/api/mobile/installations/heartbeat';

export async function setup() {
  const standIn = await startPrivateStandIn();
  return { apiTarget: standIn.service.url, teardown: standIn.teardown, standIn };
}

/**
 * Takes the first visible match, so hidden elements with the same text are passed over. The
 * locator is resolved again at each use.
 */
const inFront = (locator) => locator.filter({ visible: true }).first();

/**
 * Checks title and message, presses OK and waits until no visible alert is left, so the next step
 * does not meet this one. If it is still there after ten seconds the timeout is swallowed, and the
 * steps that follow decide the result.
 */
async function answerAlert(page, title, message) {
  const alert = inFront(page.getByTestId('app-alert'));
  await expectVisible(alert.getByText(title, { exact: true }), `la alerta "${title}"`);
  await expectVisible(alert.getByText(message, { exact: true }), `el mensaje "${message}"`);
  await alert.getByRole('button', { name: 'OK', exact: true }).click();
  await alert.waitFor({ state: 'detached', timeout: 10000 }).catch(() => undefined);
}

/**
 * Polls a condition held in this process, such as the heartbeat list, every 100 ms. `check` must
 * be synchronous: a promise is truthy and would end the wait at once. A condition that already
 * holds returns without any delay.
 */
async function waitFor(check, what, timeoutMs = 30000) {
  const deadline = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`No llegó ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

export default async function printerDevices({ page, baseUrl, standIn }) {
  // Playwright's request log: every heartbeat the page sends, with its answer.
  const heartbeats = [];
  // Both listeners are attached before the first navigation, so the heartbeat of the first load is
  // caught. An entry starts with a null status, and the response finds it by its request object,
  // not by its address, so two heartbeats to the same path would stay apart.
  page.on('request', (request) => {
    if (new URL(request.url()).pathname === HEARTBEAT_PATH) heartbeats.push({ request, status: null });
  });
  page.on('response', (response) => {
    const entry = heartbeats.find((item) => item.request === response.request());
    if (entry) entry.status = response.status();
  });

  await page.setViewportSize({ width: 360, height: 640 });
  await page.goto(baseUrl);
  await expectVisible(page.getByText('¡Bienvenido!'), 'la bienvenida');
  // The answer is awaited before reloading, because a reload could cut the request off and leave
  // its status null.
  await waitFor(() => heartbeats.some((item) => item.status !== null), 'la respuesta del latido');
  await storeSignedInSession(page, {
    identityToken: 'demo-identity-token',
    staffToken: signStaffToken(standIn.tokenSecret, owner.id, owner.accountId),
    subUser: owner,
    accountId: owner.accountId,
  });
  // The app starts again, now with the stored session. The page's listeners outlive the
  // navigation, so a second heartbeat would join the same list; counting only after the whole
  // printer walk gives it time to show up.
  await page.reload();
  await expectVisible(page.getByTestId('dashboard-screen'), 'el dashboard');

  await inFront(page.getByLabel('Abrir menú')).click();
  await inFront(page.getByText('Ajustes', { exact: true })).click();
  const openPrinters = inFront(page.getByRole('button', { name: 'Abrir configuración de impresoras' }));
  await openPrinters.scrollIntoViewIfNeeded();
  await openPrinters.click();
  // The same text is expected at the end, which proves that disconnecting returns the screen to
  // this starting state.
  await expectVisible(page.getByText('Seleccionar impresora', { exact: true }), 'la impresora sin elegir');

  await inFront(page.getByTestId('printer-card')).click();
  await expectVisible(page.getByText('Dispositivos Bluetooth', { exact: true }), 'la lista de dispositivos');
  await inFront(page.getByRole('button', { name: 'Impresora en pantalla' })).click();
  await answerAlert(page, 'Conexión exitosa', 'Conectado a Impresora en pantalla.');
  await expectVisible(
    page.getByText('Puedes imprimir tus comprobantes desde el detalle de cada venta.'),
    'la conexión',
  );

  const testPrint = inFront(page.getByRole('button', { name: 'Imprimir prueba' }));
  await testPrint.scrollIntoViewIfNeeded();
  await testPrint.click();
  await answerAlert(page, 'Impresión de prueba', 'Se envió la prueba a la impresora térmica.');
  const slip = inFront(page.getByTestId('paper-slip-text'));
  await expectVisible(slip, 'el ticket en el rollo de papel');
  const ticket = await slip.innerText();
  // Two fragments are enough to tell the test ticket, so its layout can change without failing
  // here.
  for (const text of ['Cliente de prueba', 'RD$ 240.00']) {
    if (!ticket.includes(text)) throw new Error(`El ticket de prueba no muestra "${text}":\n${ticket}`);
  }
  await inFront(page.getByTestId('paper-close')).click();

  const disconnect = inFront(page.getByRole('button', { name: 'Desconectar' }));
  await disconnect.scrollIntoViewIfNeeded();
  await disconnect.click();
  await answerAlert(page, 'Impresora', 'Se desconectó la impresora.');
  await expectVisible(page.getByText('Seleccionar impresora', { exact: true }), 'la impresora olvidada');

  // One heartbeat, answered 2xx, for this installation; none after the reload.
  if (heartbeats.length !== 1) throw new Error(`La página envió ${heartbeats.length} latidos`);
  const [beat] = heartbeats;
  // A request without a body gives null here; the optional access then yields the text
  // "undefined", which fails the prefix check with a readable message.
  const body = beat.request.postDataJSON();
  if (!String(body?.installationId).startsWith('zevidud_install_')) {
    throw new Error(`Latido con otro identificador: ${JSON.stringify(body)}`);
  }
  // A heartbeat that was never answered fails too, since null >= 200 is false.
  if (!(beat.status >= 200 && beat.status < 300)) throw new Error(`El latido recibió ${beat.status}`);
  if (beat.request.method() !== 'POST') throw new Error(`El latido usó ${beat.request.method()}`);
}
