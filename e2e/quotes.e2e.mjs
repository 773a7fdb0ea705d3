// A quote made offline: the owner's stored session, then no connection; two products, a customer
// and a typed discount of 10 %, "Confirmar Cotización". The list shows it waiting; back online the
// stand-in holds it with both lines and the typed discount, the list shows the service's "COT-"
// code, a reprint puts the "COTIZACION" ticket on the on-screen paper roll and its share opens a
// tab with the code.
import {
  expectVisible,
  signStaffToken,
  startPrivateStandIn,
  storeSignedInSession,
} from './support/standIn.mjs';

export const name =
  'offline the owner quotes two products to a customer at 10 %; online the stand-in holds it under its code';

const ACCOUNT = 'acc_demo';
/**
 * The id and ACCOUNT go into the staff token, the headers of direct calls and the session stored
 * in the browser, so the test reads the service as the same user and account the device works
 * under.
 */
const owner = {
  id: 'sub_demo_owner',
  name: 'Marisol Peña',
  username: 'marisol',
  role: 'ADMIN',
  isOwner: true,
  accountId: ACCOUNT,
};

export async function setup() {
  const standIn = await startPrivateStandIn();
  return { apiTarget: standIn.service.url, teardown: standIn.teardown, standIn };
}

/**
 * Screens left behind stay in the page, so one label can match several elements; this keeps the
 * first visible one. The result is a locator, looked up again at each use.
 */
const inFront = (locator) => locator.filter({ visible: true }).first();

/**
 * The request leaves from the test process, not the browser, so it still reaches the service while
 * the context is offline. An answer that is not ok throws with its status and body.
 */
async function callStandIn(standIn, path) {
  const answer = await fetch(`${standIn.service.url}${path}`, {
    headers: {
      Authorization: 'Bearer demo-identity-token',
      'X-SubUser-Token': signStaffToken(standIn.tokenSecret, owner.id, ACCOUNT),
      'X-Account-Id': ACCOUNT,
    },
  });
  if (!answer.ok) throw new Error(`GET ${path}: ${answer.status} ${await answer.text()}`);
  return answer.json();
}

/**
 * Polls every 500 ms until check gives a truthy value, and returns that value. The deadline is
 * looked at only after a failed check, so check runs at least once and a slow one can outlast
 * timeoutMs. A check that throws ends the wait at once.
 */
async function eventually(what, check, timeoutMs = 40000) {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const found = await check();
    if (found) return found;
    if (Date.now() > deadline) throw new Error(`No llegó ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 500));
  }
}

/** Presses the menu button of the screen in front (screens left behind keep theirs, covered). */
async function openDrawerAt(page, entry) {
  const buttons = page.getByLabel('Abrir menú').filter({ visible: true });
  // Covered buttons still count as visible, so each is tried, from the last in the page to the
  // first.
  for (let i = (await buttons.count()) - 1; i >= 0; i -= 1) {
    const button = buttons.nth(i);
    // A trial click runs the checks of a real one without pressing. If something covers the button
    // it times out after a second, and that rejection becomes false so the loop moves on.
    const free = await button.click({ trial: true, timeout: 1000 }).then(
      () => true,
      () => false,
    );
    if (free) {
      await button.click();
      await inFront(page.getByTestId('drawer-content').getByText(entry, { exact: true })).click();
      return;
    }
  }
  throw new Error('No se pudo abrir el menú');
}

export default async function quotes({ page, baseUrl, context, standIn }) {
  await page.goto(baseUrl);
  await expectVisible(page.getByText('¡Bienvenido!'), 'la bienvenida');
  await storeSignedInSession(page, {
    identityToken: 'demo-identity-token',
    staffToken: signStaffToken(standIn.tokenSecret, owner.id, ACCOUNT),
    subUser: owner,
    accountId: ACCOUNT,
  });
  // The page had already started without a session, as the welcome screen shows; it loads again to
  // start with the stored one.
  await page.reload();
  await expectVisible(page.getByTestId('dashboard-screen'), 'el inicio del negocio');

  // Online first: the signed-in app's synchronization brings the catalog and the customers.
  await openDrawerAt(page, 'Cotizaciones');
  await expectVisible(page.getByRole('button', { name: 'Agua 500 ml' }), 'los productos de la cotización');
  // Opens the customer picker only to see that the customers have come down, then goes back
  // without choosing. The real choice happens offline and depends on them.
  await inFront(page.getByTestId('quote-customer')).click();
  await expectVisible(page.getByText(/\(\d+\) Carmen Rosario/), 'los clientes descargados');
  await inFront(page.getByLabel('Volver')).click();

  await context.setOffline(true);
  await eventually('el modo sin conexión', () => page.evaluate(() => navigator.onLine === false));

  await inFront(page.getByRole('button', { name: 'Agua 500 ml' })).click();
  await inFront(page.getByRole('button', { name: 'Pan sobado' })).click();
  await expectVisible(page.getByText('2 productos'), 'las dos líneas en el total');
  await inFront(page.getByTestId('quote-customer')).click();
  await inFront(page.getByPlaceholder('Buscar cliente...')).fill('carmen');
  await inFront(page.getByRole('button', { name: /Elegir \(\d+\) Carmen Rosario/ })).click();
  await expectVisible(page.getByText(/\(\d+\) Carmen Rosario/), 'el cliente en la cotización');
  await inFront(page.getByTestId('quote-next')).click();

  await expectVisible(page.getByText('Confirmar Cotización'), 'el carrito de la cotización');
  // The 10 typed here shows as 10.00% and must reach the service as 1000 in discountPercentBp,
  // hundredths of a percent.
  await inFront(page.getByTestId('checkout-discount')).fill('10');
  await expectVisible(page.getByText('Descuento (10.00%):'), 'el descuento en el resumen');
  await inFront(page.getByTestId('quote-confirm')).click();
  await expectVisible(
    page.getByTestId('quote-title').getByText('Cotización', { exact: true }),
    'la pantalla de cotización',
  );

  await openDrawerAt(page, 'Lista de Cotizaciones');
  // Being a locator, card is resolved again for the reprint and the share, after the list has been
  // left and reopened.
  const card = inFront(page.getByTestId(/^quote-card:/));
  await expectVisible(card.getByText('Pendiente de sync', { exact: true }), 'la cotización sin sincronizar');
  await expectVisible(card.getByText(/^LOCAL-\d+$/), 'el código local de la cotización');
  // An empty list at this point shows that the quote found after reconnecting was uploaded then.
  const listed = await callStandIn(standIn, '/api/quotes');
  if ((listed.data ?? []).length > 0) throw new Error('La cotización llegó al servicio sin conexión');

  // Back online the queue uploads it.
  await context.setOffline(false);
  const stored = await eventually('la cotización al servicio', async () => {
    // Here page is the service's list answer and hides the browser page within this callback.
    const page = await callStandIn(standIn, '/api/quotes');
    const [first] = page.data ?? [];
    // Fetches the quote by its id for the checks below; null while the list is empty keeps the
    // polling going.
    return first ? callStandIn(standIn, `/api/quotes/${first.id}`) : null;
  });
  const quote = stored.quote ?? stored.data ?? stored;
  if (quote.items?.length !== 2 || quote.discountMode !== 'MANUAL' || quote.discountPercentBp !== 1000) {
    throw new Error(`El servicio guardó otra cotización: ${JSON.stringify(quote).slice(0, 400)}`);
  }
  // Accepts the name with or without a number before it, such as "(3) Carmen Rosario". A missing
  // name becomes the text "undefined" and fails.
  if (!/^\(\d+\) Carmen Rosario$|^Carmen Rosario$/.test(String(quote.customerName))) {
    throw new Error(`El servicio guardó otro cliente: ${quote.customerName}`);
  }

  // The list read again on its next focus shows the service's code.
  await eventually('el código del servicio en la lista', async () => {
    // Going to another screen and back on every try gives the list a new focus each time.
    await openDrawerAt(page, 'Cotizaciones');
    await openDrawerAt(page, 'Lista de Cotizaciones');
    const shown = inFront(page.getByTestId(/^quote-card:/));
    return (
      (await shown.getByText(quote.quoteCode, { exact: true }).count()) > 0 &&
      (await shown.getByText('Sincronizada', { exact: true }).count()) > 0
    );
  });
  if (!/^COT-\d+$/.test(quote.quoteCode)) throw new Error(`Código inesperado: ${quote.quoteCode}`);

  // A reprint on the on-screen printer.
  await page.evaluate(() =>
    localStorage.setItem(
      'zevidud_kv:connected_printer',
      JSON.stringify({ id: 'PANTALLA', name: 'Impresora en pantalla', address: 'PANTALLA', connected: true }),
    ),
  );
  await inFront(card.getByLabel('Imprimir cotización')).click();
  const slip = inFront(page.getByTestId('paper-slip-text'));
  await expectVisible(slip, 'el ticket en el rollo de papel');
  const ticket = await slip.innerText();
  if (!ticket.includes('COTIZACION') || !ticket.includes(`No: ${quote.quoteCode}`)) {
    throw new Error(`El ticket no es la cotización: ${ticket.slice(0, 300)}`);
  }
  await inFront(page.getByTestId('paper-close')).click();

  // Its share opens the page in a new tab.
  const opened = context.waitForEvent('page', { timeout: 15000 });
  // The wait for the new tab starts before this click; started afterwards, it could miss a tab
  // that had already opened.
  await inFront(card.getByLabel('Compartir cotización')).click();
  const tab = await opened;
  await tab.waitForLoadState();
  // innerText reads the body just once, so the code has to be on the page first.
  await tab.getByText(quote.quoteCode).first().waitFor({ timeout: 10000 });
  const text = await tab.locator('body').innerText();
  if (!text.includes('Carmen Rosario') || !text.includes('TOTAL')) {
    throw new Error(`La pestaña no muestra la cotización: ${text.slice(0, 300)}`);
  }
  await tab.close();
}
