import { NavigationContext } from '@react-navigation/native';
import { act, fireEvent, screen } from '@testing-library/react-native';

import { pressAlertButton, resetAlerts, shownAlerts } from '@/platform/alert/binding.node';
import { useAuthStore, type SubUser } from '@/store/authStore';

import { fakeIdentity, resetFakeIdentity } from '../../../../test/support/fakeIdentity';
import { eventually, renderWithProviders, stubNavigation } from '../../../../test/support/screens';
import { demoCredentials, setupStandInService, type DemoCredentials } from '../../../../test/support/standIn';
import { AppTopHeader, MENU_ALERT_DELAY_MS } from '../AppTopHeader';
import { resetCompanyCacheForTests } from '../companyCache';

// Jest hoists this call above the imports, so the factory loads its module with `require`: an
// imported binding would not be ready yet.
jest.mock('@/platform/identity', () => require('../../../../test/support/fakeIdentity').identityModule());

const standIn = setupStandInService();
const PATH = '/api/company-settings';
let creds: DemoCredentials;

/**
 * Providing the navigation context directly lets `useNavigation` work without a navigation
 * container.
 */
async function mountHeader() {
  const { navigation } = stubNavigation();
  await renderWithProviders(
    <NavigationContext.Provider value={navigation}>
      <AppTopHeader />
    </NavigationContext.Provider>,
  );
}

/**
 * Waits for an item to appear, so later checks, above all those for an absent text, look at an
 * open menu.
 */
async function openMenu() {
  fireEvent.press(screen.getByLabelText('Perfil'));
  await screen.findByText('Cambiar usuario');
}

beforeAll(() => {
  creds = demoCredentials(standIn.service);
});

beforeEach(async () => {
  // The cache lives in the module, not in the component: an entry left by an earlier test would
  // still be fresh and would answer in place of the service.
  resetCompanyCacheForTests();
  resetAlerts();
  resetFakeIdentity();
  // Reads `creds` when called, after `beforeAll` has filled it.
  fakeIdentity.getToken = jest.fn(async () => creds.identityToken);
  jest.spyOn(console, 'warn').mockImplementation(() => undefined);
  jest.spyOn(console, 'error').mockImplementation(() => undefined);
  // The staff token is what makes the header send its read; without one it shows the defaults and
  // sends nothing.
  await useAuthStore.getState().setSubUser(creds.subUser, creds.staffToken, creds.accountId);
  useAuthStore
    .getState()
    .setUser({ id: 'u1', name: 'Ana Duarte', email: 'ana@demo.do', companyId: '', role: '' });
});

// Also brings real timers back when a test fails between switching to fake ones and restoring
// them.
afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

it('shows the business of the service with who is working in the profile menu', async () => {
  standIn.service.faults.respond({ method: 'GET', path: PATH }, 200, {
    company: { nombre: 'Colmado La Esquina', telefono: '809-555-0100' },
  });
  fakeIdentity.user = { ...fakeIdentity.user!, primaryEmailAddress: 'duena@demo.zevidud.do' } as never;
  await mountHeader();
  // The defaults until the answer comes.
  expect(screen.getByTestId('header-company-name')).toHaveTextContent('ZEVIdud');
  await eventually(() =>
    expect(screen.getByTestId('header-company-name')).toHaveTextContent('Colmado La Esquina'),
  );
  // "M" comes from the staff member, Marisol Peña. The account's user, Ana Duarte, would have
  // given "A".
  expect(screen.getByText('M')).toBeOnTheScreen();

  await openMenu();
  for (const text of ['Empresa', 'Teléfono', '809-555-0100', 'Subusuario', 'Marisol Peña', 'Correo Clerk']) {
    expect(screen.getByText(text)).toBeOnTheScreen();
  }
  expect(screen.getByText('duena@demo.zevidud.do')).toBeOnTheScreen();
});

// The texts are, in order, the avatar's letter, the staff label and the email. In the second case
// the username fills the label but not the avatar, which falls through the empty user name to
// "Usuario" and so to "U".
it.each([
  [
    'a staff member without name or username and no phone',
    { id: 's9' },
    { name: 'Ana Duarte', email: 'ana@demo.do' },
    ['A', 'Sin subusuario', 'ana@demo.do'],
  ],
  [
    'nobody named at all',
    { id: 's9', username: 'caja2' },
    { name: '', email: '' },
    ['U', 'caja2', 'Sin correo en Clerk'],
  ],
])('with %s falls back as far as it must', async (_case, subUser, user, texts) => {
  // Replaces the staff member but keeps the token and the account, so the read still goes out.
  await useAuthStore.getState().setSubUser(subUser as SubUser, creds.staffToken, creds.accountId);
  useAuthStore.getState().setUser({ id: 'u1', ...user, companyId: '', role: '' });
  await mountHeader();
  // The defaults have no phone either, so without this wait the check for a missing "Teléfono"
  // would pass before the answer was applied.
  await eventually(() =>
    expect(screen.getByTestId('header-company-name')).toHaveTextContent('Colmado La Esquina'),
  );
  expect(screen.getByText(texts[0])).toBeOnTheScreen();
  await openMenu();
  expect(screen.getByText(texts[1])).toBeOnTheScreen();
  expect(screen.getByText(texts[2])).toBeOnTheScreen();
  expect(screen.queryByText('Teléfono')).toBeNull();
});

it.each([
  ['https from anywhere', 'https://cdn.do/logo.png', 'https://cdn.do/logo.png'],
  ['a path on the service', '/api/product-images/abc', 'service'],
  ['http of another host', 'http://otro.do/logo.png', null],
])('shows a logo given as %s only when it may be fetched', async (_case, logoUrl, shown) => {
  standIn.service.faults.respond({ method: 'GET', path: PATH }, 200, { name: 'Colmado', logoUrl });
  await mountHeader();
  // No logo is drawn under the defaults, so the null case needs the answer to be on screen before
  // it looks.
  await eventually(() => expect(screen.getByTestId('header-company-name')).toHaveTextContent('Colmado'));
  const logo = screen.queryByTestId('header-company-logo');
  if (shown === null) {
    expect(logo).toBeNull();
    return;
  }
  expect(logo?.props.source).toEqual({ uri: shown === 'service' ? `${standIn.url}${logoUrl}` : shown });
  // A logo that does not load gives way to the app's own.
  fireEvent(logo!, 'error');
  expect(screen.queryByTestId('header-company-logo')).toBeNull();
});

it('ends the staff session on the device when the identity sign-out fails', async () => {
  fakeIdentity.signOut = jest.fn(async () => {
    throw new Error('sin red');
  });
  await mountHeader();
  await eventually(() =>
    expect(screen.getByTestId('header-company-name')).toHaveTextContent('Colmado La Esquina'),
  );
  await openMenu();
  // Switched on only now: the waits above need real time, while the delay that starts with the
  // next press must run on the fake clock.
  jest.useFakeTimers();
  fireEvent.press(screen.getByText('Cerrar sesión'));
  // At 99 ms nothing may show yet; the next step adds the 100th and the alert appears.
  await act(async () => jest.advanceTimersByTime(MENU_ALERT_DELAY_MS - 1));
  expect(shownAlerts).toEqual([]);
  await act(async () => jest.advanceTimersByTime(1));
  expect(shownAlerts.at(-1)).toMatchObject({
    title: 'Cerrar sesión',
    message: 'Esto cerrará el subusuario y la cuenta principal (correo). ¿Deseas continuar?',
  });
  // The rest of the sign-out is awaited by polling, which needs real time again.
  jest.useRealTimers();
  await act(async () => pressAlertButton('Cerrar sesión'));
  await eventually(() =>
    expect(shownAlerts.at(-1)?.message).toBe('No se pudo cerrar sesión. Intenta de nuevo.'),
  );
  // The rejected sign-out still leaves the device without a staff session or user, and the
  // identity was asked once, not again.
  expect(useAuthStore.getState()).toMatchObject({ subUser: null, subUserToken: null, user: null });
  expect(fakeIdentity.signOut).toHaveBeenCalledTimes(1);
});
