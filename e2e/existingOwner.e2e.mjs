// The demo business's owner signs in with an e-mailed code, picks a staff profile, is refused with a
// wrong password and enters with the right one.
import { expectVisible, readEmailedCode, startPrivateStandIn, typeCode } from './support/standIn.mjs';

export const name = 'existing owner: e-mail code, staff list, wrong then right password, main navigator';

const OWNER_EMAIL = 'duena@demo.zevidud.do';

export async function setup() {
  const standIn = await startPrivateStandIn();
  return { apiTarget: standIn.service.url, teardown: standIn.teardown, standIn };
}

export default async function existingOwner({ page, baseUrl, standIn }) {
  await page.goto(baseUrl);
  await expectVisible(page.getByText('¡Bienvenido!'), 'la bienvenida');
  await page.getByRole('button', { name: 'Ya tengo una cuenta' }).click();

  await expectVisible(page.getByText('Ingresa tu correo para continuar'), 'el inicio de sesión');
  await page.getByLabel('Correo', { exact: true }).fill(`  ${OWNER_EMAIL} `);
  const since = standIn.service.printedCount();
  await page.getByRole('button', { name: 'Enviar código' }).click();

  await expectVisible(page.getByText('Verifica tu acceso'), 'la verificación del acceso');
  await typeCode(page, await readEmailedCode(standIn.service, OWNER_EMAIL, since));

  await expectVisible(page.getByText('Acceso Rápido'), 'el acceso rápido');
  await page.getByRole('button', { name: 'Continuar' }).click();

  await expectVisible(page.getByText('Selecciona tu perfil'), 'la selección de usuario');
  await expectVisible(page.getByText('Colmado La Esquina'), 'el nombre del negocio');
  await expectVisible(page.getByText('@luis • CAJERO'), 'el cajero');
  await page.getByText('Marisol Peña').click();

  await expectVisible(page.getByText('Ingresa tu contraseña'), 'la contraseña del usuario');
  const password = page.getByLabel('Contraseña', { exact: true });
  await password.fill('9999');
  await page.getByRole('button', { name: 'Iniciar Sesión' }).click();
  await expectVisible(page.getByText('Usuario o contraseña incorrectos'), 'el rechazo de la contraseña');

  await password.fill('1234');
  await page.getByRole('button', { name: 'Iniciar Sesión' }).click();
  await expectVisible(page.getByTestId('coming-soon-DashboardScreen'), 'el inicio del negocio');
}
