import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, renderAsync } from '@testing-library/react-native';

import { resetDeviceInfo, setDeviceInfo } from '@/platform/deviceInfo/binding.node';
import { pushNotifications } from '@/platform/push';
import type { ScriptedPush } from '@/platform/push/binding.node';
import {
  registerPushTokenForCurrentDevice,
  resetPushForTests,
  setupPushNotificationResponseHandler,
  teardownPushNotificationResponseHandler,
} from '@/shell/push';
import { navigationRef } from '@/shell/navigationRef';

import { focusedPath, namedScreen } from '../../../test/support/navigation';
import { demoCredentials, setupStandInService, type DemoCredentials } from '../../../test/support/standIn';

const standIn = setupStandInService();
/**
 * The cast exposes the script's controls and records, such as allowed, failNext, calls and tap, on
 * the object the app imports as its push platform.
 */
const push = pushNotifications as ScriptedPush;
const PATH = '/api/push-tokens';
const PROJECT = 'proyecto-zevidud';
/**
 * The expected token contains the project id, so comparing it in a request body also shows which
 * project the token was asked for.
 */
const TOKEN = `ExponentPushToken[${PROJECT}]`;
/**
 * Filled in beforeAll, so signedIn(), whose default argument reads it, may be called only inside a
 * running test and not while an it.each table is being built.
 */
let creds: DemoCredentials;

/**
 * Filters the log anew at each call, so counts before and after a step can be compared. Refused
 * requests count too: the test with status 500 expects two entries for one stored row.
 */
const registrations = () => standIn.service.requests.filter((request) => request.path === PATH);
const storedTokens = () =>
  standIn.service.ctx.db
    .prepare('SELECT account_id, token, device_name FROM push_tokens ORDER BY rowid')
    .all();
/**
 * Only undefined triggers the default account, so signedIn(null) really is a session without an
 * account.
 */
const signedIn = (accountId: string | null = creds.accountId) => ({
  clerkToken: creds.identityToken,
  subUserToken: creds.staffToken,
  accountId,
});

beforeAll(() => {
  creds = demoCredentials(standIn.service);
});

beforeEach(() => {
  process.env.EXPO_PUBLIC_PUSH_PROJECT_ID = PROJECT;
  // The shell remembers what it registered and which taps it handled. Without this reset, a second
  // test with the same account and token would see no request at all.
  resetPushForTests();
  push.reset();
  // Permission is granted by default, which is why the usual call list has no 'request' step;
  // tests about asking the user switch it off.
  push.allowed = true;
  resetDeviceInfo();
  setDeviceInfo({ isPhysicalDevice: true, deviceName: 'Caja principal' });
  standIn.service.ctx.db.prepare('DELETE FROM push_tokens').run();
  // Keeps expected warnings out of the output and doubles as the spy that the test of the
  // unreadable last response asserts on.
  jest.spyOn(console, 'warn').mockImplementation(() => undefined);
});

// The teardown hook inside the taps block runs before this outer one, so the handler is removed
// while a test's fake timers and spies are still in place.
afterEach(() => {
  delete process.env.EXPO_PUBLIC_PUSH_PROJECT_ID;
  jest.useRealTimers();
  jest.restoreAllMocks();
});

it('shows every notification that arrives in the foreground in full, without a badge', () => {
  expect(push.presentation).toEqual({
    showAlert: true,
    playSound: true,
    showBanner: true,
    showList: true,
    setBadge: false,
  });
});

describe('registration', () => {
  // Each row overrides part of a complete session, so exactly one condition is missing per case;
  // the last column is the isPhysicalDevice value.
  it.each([
    ['no identity token', { clerkToken: null }, true],
    ['no staff token', { subUserToken: null }, true],
    ['an emulator', {}, false],
    ['a build without a push project', {}, true],
  ])('with %s answers false and asks nothing', async (what, change, physical) => {
    setDeviceInfo({ isPhysicalDevice: physical });
    // This case is picked by the start of its title, so renaming the row means changing the prefix
    // here as well.
    if (what.startsWith('a build')) delete process.env.EXPO_PUBLIC_PUSH_PROJECT_ID;
    // With permission withheld, a check made too late would leave 'permission' and perhaps
    // 'request' in push.calls. The empty list below therefore proves the conditions are tested
    // before the platform is touched.
    push.allowed = false;
    await expect(registerPushTokenForCurrentDevice({ ...signedIn(), ...change })).resolves.toBe(false);
    expect(push.calls).toEqual([]);
    expect(registrations()).toHaveLength(0);
  });

  it('registers the token once per account and token, with the staff credentials', async () => {
    await expect(registerPushTokenForCurrentDevice(signedIn())).resolves.toBe(true);
    // The order is part of the contract: permission first, then the channel, then the token.
    expect(push.calls).toEqual(['permission', 'channel', 'token']);
    expect(push.channels).toEqual([
      {
        id: 'ar-overdue',
        name: 'Cuentas por cobrar',
        importance: 'default',
        sound: 'default',
        vibrationPattern: [0, 250, 250, 250],
      },
    ]);
    expect(registrations()).toHaveLength(1);
    const [request] = registrations();
    expect(request.body).toEqual({
      expoPushToken: TOKEN,
      platform: 'android',
      deviceName: 'Caja principal',
      appVersion: null,
    });
    // Header names appear in lower case as the server recorded them. The identity token is
    // expected in two headers, and toMatchObject lets the HTTP client add others of its own.
    expect(request.headers).toMatchObject({
      authorization: `Bearer ${creds.identityToken}`,
      'x-clerk-authorization': `Bearer ${creds.identityToken}`,
      'x-subuser-token': creds.staffToken,
      'x-account-id': creds.accountId,
      'content-type': 'application/json',
    });

    // The same account and token again: the channel and the token are asked for, no request.
    await expect(registerPushTokenForCurrentDevice(signedIn())).resolves.toBe(true);
    expect(registrations()).toHaveLength(1);
    // The token is part of the key that marks a registration as done, so it must be fetched again
    // before the repeat can be recognised. Only the request is saved.
    expect(push.calls).toEqual(['permission', 'channel', 'token', 'permission', 'channel', 'token']);
    expect(storedTokens()).toEqual([
      { account_id: creds.accountId, token: TOKEN, device_name: 'Caja principal' },
    ]);
  });

  it('without an account uses the key "unknown:" and sends no account header', async () => {
    await expect(registerPushTokenForCurrentDevice(signedIn(null))).resolves.toBe(true);
    expect(registrations()).toHaveLength(1);
    expect(Object.keys(registrations()[0].headers)).not.toContain('x-account-id');
    // "unknown:<token>" is another key than "<account>:<token>", so the account registers too.
    await registerPushTokenForCurrentDevice(signedIn());
    // This key was already registered by the first call, yet a third request is expected: the
    // latest key replaces the one before it, so switching back to an earlier account registers
    // again.
    await registerPushTokenForCurrentDevice(signedIn(null));
    expect(registrations().map((request) => request.headers['x-account-id'] ?? null)).toEqual([
      null,
      creds.accountId,
      null,
    ]);
    // The service keeps one record for the account's token however often it hears it.
    expect(storedTokens()).toHaveLength(1);
  });

  it('asks the user once when notifications are not allowed yet, and stops on a refusal', async () => {
    push.allowed = false;
    push.grantOnRequest = false;
    await expect(registerPushTokenForCurrentDevice(signedIn())).resolves.toBe(false);
    // A refusal ends the sequence, so neither a channel nor a token follows the question.
    expect(push.calls).toEqual(['permission', 'request']);
    expect(registrations()).toHaveLength(0);

    push.grantOnRequest = true;
    await expect(registerPushTokenForCurrentDevice(signedIn())).resolves.toBe(true);
    // Dropping the two steps of the refused attempt leaves the second one. It asks again, so a
    // refusal is not remembered between calls.
    expect(push.calls.slice(2)).toEqual(['permission', 'request', 'channel', 'token']);
  });

  it('a refused request raises and leaves the device unregistered, so the next call sends again', async () => {
    // The fault hits one request only, as the second call succeeds without it being cleared. Two
    // requests and one row then show that a registration is remembered only after the service
    // accepted it.
    standIn.service.faults.fail({ method: 'POST', path: PATH }, 500, 'Fallo interno');
    await expect(registerPushTokenForCurrentDevice(signedIn())).rejects.toMatchObject({ status: 500 });
    await expect(registerPushTokenForCurrentDevice(signedIn())).resolves.toBe(true);
    expect(registrations()).toHaveLength(2);
    expect(storedTokens()).toHaveLength(1);
  });

  it('a platform failure raises before any request', async () => {
    // Fails the last platform step, so permission and channel have already gone through when the
    // error reaches the caller unchanged.
    push.failNext('token', new Error('Sin servicio de Google'));
    await expect(registerPushTokenForCurrentDevice(signedIn())).rejects.toThrow('Sin servicio de Google');
    expect(registrations()).toHaveLength(0);
  });

  it('the service refuses a registration without a token, and one without staff credentials', async () => {
    // Posts straight to the service without going through the shell, because the shell would not
    // send such incomplete requests.
    const post = (body: unknown, headers: Record<string, string>) =>
      fetch(`${standIn.url}${PATH}`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', ...headers },
        body: JSON.stringify(body),
      });
    const staff = {
      Authorization: `Bearer ${creds.identityToken}`,
      'X-SubUser-Token': creds.staffToken,
    };
    // Valid credentials with no token, then a token with no credentials: each request lacks one
    // thing, so 400 and 401 can each have only one cause.
    const missing = await post({ platform: 'android' }, staff);
    expect(missing.status).toBe(400);
    expect(await missing.json()).toEqual({ error: 'Falta el token de notificaciones.' });
    expect((await post({ expoPushToken: TOKEN }, {})).status).toBe(401);
    expect(storedTokens()).toEqual([]);
  });
});

describe('taps', () => {
  // The route names must match those the tap handler navigates to: Main, then ARMenu, then ARList.
  // Each level is its own navigator, so a test can tell whether the nested parameters reached the
  // innermost one.
  const Root = createNativeStackNavigator();
  const Main = createNativeStackNavigator();
  const AR = createNativeStackNavigator();
  const screen = namedScreen;
  function ARStack() {
    return (
      <AR.Navigator>
        <AR.Screen name="ARList" component={screen('ARList')} />
      </AR.Navigator>
    );
  }
  function MainNavigator() {
    return (
      <Main.Navigator>
        <Main.Screen name="Home" component={screen('Home')} />
        <Main.Screen name="ARMenu" component={ARStack} />
      </Main.Navigator>
    );
  }
  const signedInApp = () => (
    <NavigationContainer ref={navigationRef}>
      <Root.Navigator>
        <Root.Screen name="Main" component={MainNavigator} />
      </Root.Navigator>
    </NavigationContainer>
  );
  // The root has no Main route here. The container is still mounted and ready, which sets this
  // case apart from a tap that arrives before any navigation exists.
  const signedOutApp = () => (
    <NavigationContainer ref={navigationRef}>
      <Root.Navigator>
        <Root.Screen name="Auth" component={screen('Auth')} />
      </Root.Navigator>
    </NavigationContainer>
  );

  const overdue = (id: string) => ({ id, data: { type: 'AR_OVERDUE', customerId: 'c1' } });

  // Removes the listener even when a test failed midway; a later setup would otherwise find the
  // handler still running and do nothing.
  afterEach(() => teardownPushNotificationResponseHandler());

  it('opens the receivables list for an overdue notice or one naming "ARMenu", and nothing for others', async () => {
    await renderAsync(signedInApp());
    // A spy calls through by default, so navigation really happens and both the call and the
    // resulting focus can be checked.
    const navigate = jest.spyOn(navigationRef, 'navigate');
    setupPushNotificationResponseHandler();
    await act(async () => push.tap({ id: 'otra', data: { type: 'PROMO' } }));
    // The payload may be plain text instead of an object; reading its type or screen must not
    // throw.
    await act(async () => push.tap({ id: 'sin-datos', data: 'texto' }));
    expect(navigate).not.toHaveBeenCalled();
    // Handled once whatever it was: the same id with other data opens nothing.
    await act(async () => push.tap({ id: 'otra', data: { type: 'AR_OVERDUE' } }));
    expect(navigate).not.toHaveBeenCalled();

    await act(async () => push.tap({ id: 'pantalla', data: { screen: 'ARMenu' } }));
    expect(navigate).toHaveBeenCalledTimes(1);
    expect(navigate).toHaveBeenCalledWith('Main', { screen: 'ARMenu', params: { screen: 'ARList' } });
    expect(focusedPath()).toEqual(['Main', 'ARMenu', 'ARList']);
  });

  it('handles the tap that started the app once, reported by the listener and as the last response', async () => {
    // Set before the handler starts, so setup finds it as the last response; the listener then
    // reports the same id, and the two reports must lead to one navigation.
    push.lastTap = overdue('inicio');
    await renderAsync(signedInApp());
    const navigate = jest.spyOn(navigationRef, 'navigate');
    setupPushNotificationResponseHandler();
    await act(async () => push.tap(overdue('inicio')));
    expect(navigate).toHaveBeenCalledTimes(1);
    expect(focusedPath()).toEqual(['Main', 'ARMenu', 'ARList']);

    // A second setup while it runs does nothing; after a teardown the handled tap stays handled.
    setupPushNotificationResponseHandler();
    expect(push.listenerCount).toBe(1);
    teardownPushNotificationResponseHandler();
    expect(push.listenerCount).toBe(0);
    setupPushNotificationResponseHandler();
    await act(async () => push.tap(overdue('inicio')));
    expect(navigate).toHaveBeenCalledTimes(1);
    // Three setups but two reads: the second setup returned early because the handler was running,
    // while the one after the teardown read the last response again.
    expect(push.calls.filter((call) => call === 'lastTap')).toHaveLength(2);
  });

  it('logs a failure to read the last response and keeps listening', async () => {
    push.failNext('lastTap', new Error('sin respuesta'));
    await renderAsync(signedInApp());
    setupPushNotificationResponseHandler();
    // An empty act lets the rejected read settle, so the warning has been logged before it is
    // checked.
    await act(async () => undefined);
    expect(console.warn).toHaveBeenCalledWith(
      'No se pudo leer la ultima respuesta de notificacion:',
      expect.objectContaining({ message: 'sin respuesta' }),
    );
    await act(async () => push.tap(overdue('despues')));
    expect(focusedPath()).toEqual(['Main', 'ARMenu', 'ARList']);
  });

  it('a tap before the navigation is ready is tried every 500 ms and opens the list once it is', async () => {
    jest.useFakeTimers();
    const isReady = jest.spyOn(navigationRef, 'isReady');
    setupPushNotificationResponseHandler();
    push.tap(overdue('temprano'));
    expect(isReady).toHaveBeenCalledTimes(1);
    // The first look happens at the tap itself. Up to 1499 ms there are two more, at 500 and 1000,
    // which makes three; the fourth is due at 1500, so the single millisecond advanced below
    // triggers it.
    await act(async () => jest.advanceTimersByTime(1499));
    expect(isReady).toHaveBeenCalledTimes(3);

    await renderAsync(signedInApp());
    expect(focusedPath()).toEqual(['Main', 'Home']);
    await act(async () => jest.advanceTimersByTime(1));
    expect(focusedPath()).toEqual(['Main', 'ARMenu', 'ARList']);
  });

  it('gives up after eight retries: nine looks over 4000 ms', async () => {
    jest.useFakeTimers();
    const isReady = jest.spyOn(navigationRef, 'isReady');
    setupPushNotificationResponseHandler();
    push.tap(overdue('nunca'));
    // One look at the tap plus 4000 / 500 = 8 retries gives nine. The further 5000 ms with a
    // mounted app show that no retry is left waiting.
    await act(async () => jest.advanceTimersByTime(4000));
    expect(isReady).toHaveBeenCalledTimes(9);
    await renderAsync(signedInApp());
    await act(async () => jest.advanceTimersByTime(5000));
    expect(focusedPath()).toEqual(['Main', 'Home']);
  });

  it('a tap while signed out is recorded and never opens the list, also after sign-in', async () => {
    const view = await renderAsync(signedOutApp());
    const navigate = jest.spyOn(navigationRef, 'navigate');
    setupPushNotificationResponseHandler();
    await act(async () => push.tap(overdue('fuera')));
    expect(navigate).not.toHaveBeenCalled();
    expect(focusedPath()).toEqual(['Auth']);

    await view.unmountAsync();
    await renderAsync(signedInApp());
    // The same id is tapped again with Main now available. It still opens nothing, because the tap
    // was marked as handled while signed out.
    await act(async () => push.tap(overdue('fuera')));
    expect(navigate).not.toHaveBeenCalled();
    expect(focusedPath()).toEqual(['Main', 'Home']);
  });
});
