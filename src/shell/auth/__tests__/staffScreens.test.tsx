import { NavigationContainer } from '@react-navigation/native';
import { act, fireEvent, renderAsync, screen, waitFor } from '@testing-library/react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { resetLocalIdentity, setLocalIdentitySession } from '@/platform/identity/local';
import { secureStore } from '@/platform/secureStore';
import { syncService } from '@/services/sync';
import { navigationRef } from '@/shell/navigationRef';
import { SESSION_KEYS, useAuthStore } from '@/store/authStore';

import { setupStandInService } from '../../../../test/support/standIn';
import { AuthNavigator } from '../AuthNavigator';
import { SETUP_TEXTS } from '../SetupBusinessScreen';
import type { AuthRoute, AuthStackParamList } from '../types';

/**
 * The PIN is fixed so that the last test can log in with the temporary one the setup hands out.
 */
const standIn = setupStandInService({ setupPin: '4821' });
const metrics = {
  frame: { x: 0, y: 0, width: 400, height: 800 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};

/** An owner signed in at the identity service whose account has no business yet. */
function newOwner(): string {
  // A random token gives each owner a separate user and session, so a business created by one test
  // is not found by another.
  const token = `identity-${Math.random().toString(36).slice(2)}`;
  const userId = `user_${token}`;
  const { db } = standIn.service.ctx;
  db.prepare("INSERT INTO identity_users (id, email, name) VALUES (?, ?, 'Rosa Díaz')").run(
    userId,
    `${userId}@correo.do`,
  );
  // The session row ties the token to the user above; it is how the service recognizes the bearer
  // token.
  db.prepare('INSERT INTO identity_sessions (token, user_id) VALUES (?, ?)').run(token, userId);
  return token;
}

async function open<R extends AuthRoute>(
  route: R,
  identityToken: string | null,
  params?: AuthStackParamList[R],
) {
  // Set before mounting, since the staff list is requested as soon as its screen opens; null
  // stands for an owner without a token.
  act(() => setLocalIdentitySession(identityToken, null));
  await renderAsync(
    <SafeAreaProvider initialMetrics={metrics}>
      <PaperProvider>
        <NavigationContainer ref={navigationRef}>
          <AuthNavigator initialRouteName={params ? 'BiometricSetup' : route} />
        </NavigationContainer>
      </PaperProvider>
    </SafeAreaProvider>,
  );
  // As the navigator takes only a first route name, parameters are passed by navigating from
  // BiometricSetup, which stays underneath.
  if (params) act(() => (navigationRef.navigate as (name: string, params?: object) => void)(route, params));
}

const current = () => navigationRef.getCurrentRoute();
/**
 * Filters the service's request log, so tests can count attempts and look at the headers and
 * bodies that arrived.
 */
const requestsTo = (method: string, path: string) =>
  standIn.service.requests.filter((request) => request.method === method && request.path === path);
/**
 * A function, because the demo account is looked up when a test runs; the table of retry cases
 * below is built earlier, while the tests are being collected.
 */
const demoToken = (): string => standIn.service.demo!.identityToken;

beforeEach(async () => {
  resetLocalIdentity();
  jest.spyOn(console, 'error').mockImplementation(() => undefined);
  jest.spyOn(console, 'warn').mockImplementation(() => undefined);
  // Clears the staff session in the store; it is awaited so that no late write reaches the test
  // that follows.
  await useAuthStore.getState().logout();
});

afterEach(() => jest.restoreAllMocks());

describe('staff selection', () => {
  it('lists the account staff and opens the login of the chosen one with the account of the list', async () => {
    await open('SelectUser', demoToken());
    expect(await screen.findByText('Colmado La Esquina')).toBeOnTheScreen();
    expect(screen.getByText('@marisol • ADMIN • Propietario')).toBeOnTheScreen();
    expect(screen.getByText('@luis • CAJERO')).toBeOnTheScreen();
    expect(screen.getByText('LU')).toBeOnTheScreen();
    // The same identity token travels in both headers.
    expect(requestsTo('GET', '/api/auth/subusers')[0].headers).toMatchObject({
      authorization: `Bearer ${demoToken()}`,
      'x-clerk-authorization': `Bearer ${demoToken()}`,
    });

    fireEvent.press(screen.getByLabelText('Luis Cajero'));
    // The account in the parameters comes from the staff list; the login screen prefers it to the
    // one in its own answer.
    expect(current()).toMatchObject({
      name: 'SubUserLogin',
      params: { userId: 'sub_demo_cashier', username: 'luis', accountId: 'acc_demo' },
    });
  });

  it('sends an account without a business to its setup', async () => {
    await open('SelectUser', newOwner());
    // The redirect follows the service's answer, so it has to be waited for.
    await waitFor(() => expect(current()?.name).toBe('SetupBusiness'));
    expect(screen.getByText('Configura tu negocio')).toBeOnTheScreen();
  });

  // The fault and the token are given as functions, since neither can be produced before the
  // service is available.
  it.each<[string, () => void, () => string | null, string]>([
    [
      'the refusal of the service',
      () =>
        standIn.service.faults.fail(
          { method: 'GET', path: '/api/auth/subusers' },
          503,
          'Servicio en mantenimiento',
        ),
      demoToken,
      'Servicio en mantenimiento',
    ],
    ['the missing identity token', () => undefined, () => null, 'No hay token de autenticación'],
  ])('shows %s with a retry', async (_case, arrange, token, message) => {
    arrange();
    await open('SelectUser', token());
    expect(await screen.findByText(message)).toBeOnTheScreen();
    // Supplies the missing token in the second case. In the first the token stays the same, and
    // the retry works because the 503 hit only the first request.
    act(() => setLocalIdentitySession(demoToken(), null));
    fireEvent.press(screen.getByText('Reintentar'));
    expect(await screen.findByText('Colmado La Esquina')).toBeOnTheScreen();
  });
});

describe('staff login', () => {
  const params = { userId: 'sub_demo_owner', username: 'marisol', accountId: 'acc_demo' };

  it('refuses a wrong password, then stores the session of the right one and synchronizes', async () => {
    // Replaced so that the login can be checked without a download, and its argument inspected.
    const fullSync = jest.spyOn(syncService, 'fullSync').mockResolvedValue(undefined);
    await open('SubUserLogin', demoToken(), params);
    fireEvent.changeText(screen.getByLabelText('Contraseña'), '9999');
    fireEvent.press(screen.getByText('Iniciar Sesión'));
    expect(await screen.findByText('Usuario o contraseña incorrectos')).toBeOnTheScreen();
    expect(useAuthStore.getState().isAuthenticated).toBe(false);

    fireEvent.changeText(screen.getByLabelText('Contraseña'), '1234');
    // Typing alone removes the old message, before anything new is sent.
    expect(screen.queryByText('Usuario o contraseña incorrectos')).toBeNull();
    fireEvent.press(screen.getByText('Iniciar Sesión'));
    await waitFor(() => expect(useAuthStore.getState().isAuthenticated).toBe(true));
    expect(useAuthStore.getState()).toMatchObject({
      accountId: 'acc_demo',
      subUser: { id: 'sub_demo_owner', isOwner: true },
    });
    // Both attempts reached the service, in order and each with its own password: the refused one
    // did not block the second.
    expect(requestsTo('POST', '/api/auth/subuser/login').map((request) => request.body)).toEqual([
      { username: 'marisol', password: '9999' },
      { username: 'marisol', password: '1234' },
    ]);
    expect(fullSync).toHaveBeenCalledWith(demoToken());
    // Calls the getter that the login registered; it has to return the staff token now in the
    // store.
    await expect(syncService.getSubUserTokenFn?.()).resolves.toBe(useAuthStore.getState().subUserToken);
  });

  it('a password shorter than 4 characters is refused from the keyboard and never sent', async () => {
    await open('SubUserLogin', demoToken(), params);
    fireEvent.changeText(screen.getByLabelText('Contraseña'), '123');
    // Fires the keyboard's return key directly: with 3 characters the button is disabled, so a
    // press on it would not reach the length check.
    fireEvent(screen.getByLabelText('Contraseña'), 'submitEditing');
    expect(await screen.findByText('La contraseña debe tener al menos 4 caracteres')).toBeOnTheScreen();
    expect(requestsTo('POST', '/api/auth/subuser/login')).toEqual([]);
  });

  it('shows the service’s wait once too many wrong passwords were tried', async () => {
    await open('SubUserLogin', demoToken(), {
      userId: 'sub_demo_cashier',
      username: 'luis',
      accountId: 'acc_demo',
    });
    // Six wrong passwords, 9909 to 9959, which is enough for the service to answer with its
    // waiting time.
    for (let i = 0; i < 6; i += 1) {
      fireEvent.changeText(screen.getByLabelText('Contraseña'), `99${i}9`);
      fireEvent.press(screen.getByText('Iniciar Sesión'));
      await waitFor(() => expect(requestsTo('POST', '/api/auth/subuser/login')).toHaveLength(i + 1));
      // The button must be enabled again before the next round; a press during a running login
      // would be swallowed and the count would stop short.
      await waitFor(() => expect(screen.getByText('Iniciar Sesión')).toBeEnabled());
    }
    expect(
      await screen.findByText('Demasiados intentos fallidos. Espera 1 minuto antes de volver a intentarlo.'),
    ).toBeOnTheScreen();
    expect(useAuthStore.getState().isAuthenticated).toBe(false);
  });
});

describe('business setup', () => {
  const fill = () => {
    // The spaces around both values are deliberate: the request body checked later must hold them
    // trimmed.
    fireEvent.changeText(screen.getByLabelText('Nombre del negocio'), '  Comercial Los Ángeles ');
    fireEvent.changeText(screen.getByLabelText('WhatsApp'), ' +1 809 555 0123');
  };

  it('re-checks a lost answer and goes to staff selection when the business reached the service', async () => {
    // The service carries out the setup but its answer never arrives, so the app cannot tell from
    // the request alone whether the business exists.
    standIn.service.faults.dropAnswer({ method: 'POST', path: '/api/auth/setup' });
    await open('SetupBusiness', newOwner());
    fill();
    fireEvent.press(screen.getByText('Guardar y continuar'));

    await waitFor(() => expect(current()?.name).toBe('SelectUser'));
    expect(requestsTo('POST', '/api/auth/setup')[0].body).toEqual({
      businessName: 'Comercial Los Ángeles',
      whatsappPhone: '+1 809 555 0123',
    });
    // The first list request is the screen's own re-check, sent without an `Authorization` header;
    // the one from the staff selection comes after it.
    const recheck = requestsTo('GET', '/api/auth/subusers')[0];
    expect(recheck.headers.authorization).toBeUndefined();
    expect(await screen.findByText('Comercial Los Ángeles')).toBeOnTheScreen();
    // The staff session was part of the lost answer, so the owner still has to log in through the
    // selection.
    expect(useAuthStore.getState().isAuthenticated).toBe(false);
  });

  it('a lost answer the re-check cannot confirm says so; the next press sends the setup again', async () => {
    standIn.service.faults.dropAnswer({ method: 'POST', path: '/api/auth/setup' });
    // The re-check fails as well, which leaves the outcome unknown and keeps the owner on the
    // form.
    standIn.service.faults.fail({ method: 'GET', path: '/api/auth/subusers' }, 503, 'caído');
    await open('SetupBusiness', newOwner());
    fill();
    fireEvent.press(screen.getByText('Guardar y continuar'));
    expect(await screen.findByText(SETUP_TEXTS.lostAnswer)).toBeOnTheScreen();

    // The first one was written: the service now answers that the account already has its business.
    fireEvent.press(screen.getByText('Guardar y continuar'));
    await waitFor(() => expect(current()?.name).toBe('SelectUser'));
    // Two requests but one business: the second is answered with the existing one and leads to the
    // selection.
    expect(requestsTo('POST', '/api/auth/setup')).toHaveLength(2);
  });

  it('after a failed first synchronization, a retry neither creates the business again nor stores a second session', async () => {
    // The first download fails and the second succeeds, so the retry is the only thing that
    // changes between the two halves of the test.
    const fullSync = jest
      .spyOn(syncService, 'fullSync')
      .mockRejectedValueOnce(new Error('descarga fallida'))
      .mockResolvedValueOnce(undefined);
    // Records writes to the secure store, where a second stored session would show up as another
    // token write.
    const secureWrites = jest.spyOn(secureStore, 'setItem');
    await open('SetupBusiness', newOwner());
    fill();
    fireEvent.press(screen.getByText('Guardar y continuar'));

    expect(await screen.findByText(SETUP_TEXTS.notSynced)).toBeOnTheScreen();
    expect(screen.getByText('Entrar y sincronizar después')).toBeOnTheScreen();
    // The session is already stored while `isAuthenticated` stays false: the app opens only after
    // the synchronization or a decision to go on without it.
    expect(useAuthStore.getState()).toMatchObject({ isAuthenticated: false, subUser: { username: 'admin' } });
    expect(useAuthStore.getState().accountId).toMatch(/^acc_/);

    fireEvent.press(screen.getByText('Reintentar sincronización'));
    await waitFor(() => expect(useAuthStore.getState().isAuthenticated).toBe(true));
    // The retry repeats only the synchronization: still one setup request, and below, one token
    // write.
    expect(requestsTo('POST', '/api/auth/setup')).toHaveLength(1);
    expect(secureWrites.mock.calls.filter(([key]) => key === SESSION_KEYS.token)).toHaveLength(1);
    // The retry must not be held back by the cooldown of the failed run, and it has to throw so
    // that the screen learns of another failure.
    expect(fullSync).toHaveBeenLastCalledWith(expect.any(String), {
      ignoreCooldown: true,
      throwOnError: true,
    });
  });

  it('an account already set up goes to staff selection without a message', async () => {
    await open('SetupBusiness', demoToken());
    fill();
    fireEvent.press(screen.getByText('Guardar y continuar'));
    await waitFor(() => expect(current()?.name).toBe('SelectUser'));
  });

  it('the first staff user logs in with the temporary PIN of the service', async () => {
    jest.spyOn(syncService, 'fullSync').mockResolvedValue(undefined);
    const token = newOwner();
    await open('SetupBusiness', token);
    fill();
    fireEvent.press(screen.getByText('Guardar y continuar'));
    await waitFor(() => expect(useAuthStore.getState().isAuthenticated).toBe(true));

    // Calls the service directly, past the screens, to show that the user created by the setup
    // works with the PIN 4821 configured at the top.
    const login = await fetch(`${standIn.url}/api/auth/subuser/login`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
      body: JSON.stringify({ username: 'admin', password: '4821' }),
    });
    expect(login.status).toBe(200);
  });
});
