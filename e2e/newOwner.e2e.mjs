// A new owner creates the account, verifies the e-mailed code, sets the business up and lands in
// the signed-in app, where the guided tutorial welcomes it and is left for later; the first staff
// user "admin" then logs in with the temporary PIN the service gave it.
import crypto from 'node:crypto';

import { expectVisible, signUpNewOwner, startPrivateStandIn } from './support/standIn.mjs';

export const name = 'new owner: sign-up, code, business setup, first synchronization, main navigator';

export async function setup() {
  const pin = String(crypto.randomInt(0, 10000)).padStart(4, '0');
  const standIn = await startPrivateStandIn({ EXPO_PUBLIC_SETUP_TEMP_PIN: pin });
  return { apiTarget: standIn.service.url, teardown: standIn.teardown, standIn, pin };
}

export default async function newOwner({ page, baseUrl, standIn, pin }) {
  const email = `nuevo.${Date.now()}@negocio.do`;
  await page.goto(baseUrl);
  await signUpNewOwner(page, standIn, email);

  // The browser has no biometric prompt: the screen offers to go on.
  await expectVisible(
    page.getByText('Tu dispositivo no tiene soporte para autenticación biométrica'),
    'el aviso',
  );
  await page.getByRole('button', { name: 'Continuar' }).click();

  // A new account has no business yet: staff selection sends it to the setup.
  await expectVisible(page.getByText('Configura tu negocio'), 'la configuración del negocio');
  await page.getByLabel('Nombre del negocio').fill('  Comercial Los Ángeles ');
  await page.getByLabel('WhatsApp').fill('+1 809 555 0123');
  await page.getByRole('button', { name: 'Guardar y continuar' }).click();

  await expectVisible(page.getByTestId('dashboard-screen'), 'el inicio del negocio nuevo');
  // A new business is offered the guided tutorial at once; the owner leaves it for later.
  await expectVisible(
    page.getByText('Tu primera venta empieza aquí', { exact: true }),
    'la bienvenida del tutorial',
  );
  await page.getByRole('button', { name: 'Continuar después', exact: true }).click();
  const account = await page.evaluate(() => localStorage.getItem('zevidud_secure:zevidud_account_id'));
  if (!/^acc_/.test(account ?? '')) throw new Error(`Cuenta guardada inesperada: ${account}`);

  // The owner's first staff user logs in again with the temporary PIN of the service.
  await page.getByLabel('Abrir menú').filter({ visible: true }).first().click();
  await page.getByTestId('drawer-content').getByText('Cambiar usuario', { exact: true }).click();
  await page.getByRole('button', { name: 'Cambiar', exact: true }).click();
  await expectVisible(page.getByText('Comercial Los Ángeles'), 'el nombre del negocio en la selección');
  await page.getByText('@admin • ADMIN • Propietario').click();
  await page.getByLabel('Contraseña', { exact: true }).fill(pin);
  await page.getByRole('button', { name: 'Iniciar Sesión' }).click();
  await expectVisible(page.getByTestId('dashboard-screen'), 'el inicio tras entrar con el PIN');
}
