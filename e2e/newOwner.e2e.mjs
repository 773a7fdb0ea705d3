// A new owner, on a 360×640 phone, creates the account, verifies the e-mailed code, sets the
// business up and lands in the signed-in app, where the guided tutorial welcomes it and is left
// for later; the first staff user "admin" then logs in with the temporary PIN that the setup
// screen showed: the one the exported build was made with, which the stand-in gives that user.
import { expectVisible, signUpNewOwner, startPrivateStandIn } from './support/standIn.mjs';

export const name = 'new owner: sign-up, code, business setup with its PIN shown, main navigator';

export async function setup({ setupPin }) {
  if (!setupPin) {
    throw new Error(
      'La exportación web no tiene PIN temporal: ejecuta npm run e2e, o EXPO_PUBLIC_SETUP_TEMP_PIN=1234 npm run build:web',
    );
  }
  const standIn = await startPrivateStandIn({ EXPO_PUBLIC_SETUP_TEMP_PIN: setupPin });
  return { apiTarget: standIn.service.url, teardown: standIn.teardown, standIn };
}

export default async function newOwner({ page, baseUrl, standIn, setupPin }) {
  await page.setViewportSize({ width: 360, height: 640 });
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
  const card = page.getByTestId('setup-pin-card');
  await expectVisible(card, 'el aviso del PIN temporal');
  const shown = await card.innerText();
  if (!shown.includes(`PIN temporal ${setupPin}.`)) {
    throw new Error(`La configuración no muestra el PIN ${setupPin} que espera el servicio: "${shown}"`);
  }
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
  await page.getByLabel('Contraseña', { exact: true }).fill(setupPin);
  await page.getByRole('button', { name: 'Iniciar Sesión' }).click();
  await expectVisible(page.getByTestId('dashboard-screen'), 'el inicio tras entrar con el PIN');
}
