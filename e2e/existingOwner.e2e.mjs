// The demo business's owner signs in with an e-mailed code, picks a staff profile, is refused with a
// wrong password and enters with the right one.
import { DEMO_OWNER_EMAIL, expectVisible, signInDemoOwner, startPrivateStandIn } from './support/standIn.mjs';

export const name = 'existing owner: e-mail code, staff list, wrong then right password, main navigator';

export async function setup() {
  const standIn = await startPrivateStandIn();
  return { apiTarget: standIn.service.url, teardown: standIn.teardown, standIn };
}

export default async function existingOwner({ page, baseUrl, standIn }) {
  await page.goto(baseUrl);
  // The address is typed with blanks around it: the sign-in trims them.
  await signInDemoOwner(page, standIn, `  ${DEMO_OWNER_EMAIL} `);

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
  await expectVisible(page.getByTestId('dashboard-screen'), 'el inicio del negocio');
}
