// What the reports' browser tests share: the demo owner's device opened on a 360 × 640 phone from
// a stored session, a report opened from the drawer's "Reportes", "Aplicar" pressed until the
// downloaded records are on the screen, and the text of the document "Exportar PDF" opens.
import { expectVisible, signStaffToken, storeSignedInSession } from './standIn.mjs';

const ACCOUNT = 'acc_demo';
const OWNER = {
  id: 'sub_demo_owner',
  name: 'Marisol Peña',
  username: 'marisol',
  role: 'ADMIN',
  isOwner: true,
  accountId: ACCOUNT,
};

export const inFront = (locator) => locator.filter({ visible: true }).first();

/** Whether a locator has a visible match now. */
export const showing = (locator) => async () => (await locator.filter({ visible: true }).count()) > 0;

/** The app signed in as the demo business's owner, on a 360 × 640 phone. */
export async function openPhoneAsDemoOwner(page, baseUrl, standIn) {
  await page.setViewportSize({ width: 360, height: 640 });
  await page.goto(baseUrl);
  await expectVisible(page.getByText('¡Bienvenido!'), 'la bienvenida');
  await storeSignedInSession(page, {
    identityToken: 'demo-identity-token',
    staffToken: signStaffToken(standIn.tokenSecret, OWNER.id, ACCOUNT),
    subUser: OWNER,
    accountId: ACCOUNT,
  });
  await page.reload();
  await expectVisible(page.getByLabel('Abrir menú'), 'la aplicación con sesión');
}

export async function openReport(page, route) {
  await inFront(page.getByLabel('Abrir menú')).click();
  await page.getByTestId('drawer-content').getByText('Reportes', { exact: true }).click();
  await expectVisible(page.getByText('Reportes por rango de fecha y estado.'), 'el menú de reportes');
  await inFront(page.getByTestId(`report-card:${route}`)).click();
}

/** Presses "Aplicar" until `ready` holds (the download may still run); `failure` says what is missing. */
export async function applyUntil(page, ready, failure) {
  const deadline = Date.now() + 45000;
  for (;;) {
    if (await ready()) return;
    if (Date.now() > deadline) throw new Error(await failure());
    await inFront(page.getByRole('button', { name: 'Aplicar', exact: true })).click();
    await page.waitForTimeout(1000);
  }
}

/** "Exportar PDF", then the text of the document it opens in a new tab (closed again). */
export async function exportedDocumentText(page, context) {
  const opened = context.waitForEvent('page', { timeout: 15000 });
  const exportButton = inFront(page.getByRole('button', { name: 'Exportar PDF' }));
  await exportButton.scrollIntoViewIfNeeded();
  await exportButton.click();
  const documentTab = await opened;
  await documentTab.waitForLoadState();
  const text = await documentTab.locator('body').innerText();
  await documentTab.close();
  return text;
}
