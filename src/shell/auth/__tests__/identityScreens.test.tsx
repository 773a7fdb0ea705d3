/*
 * Drives the owner's screens through the actual auth navigator: welcome, e-mail code sign-in, code
 * verification, sign-up and biometric opt-in. The identity service is replaced by a fake whose
 * calls and kept attempts the tests set and inspect, and alerts, biometrics and secure storage use
 * in-memory bindings. Each test opens a route, acts through visible labels, waits for pending
 * promises and then checks the screen, the navigation state and the calls made. The fakes are
 * shared by the whole module, so they are reset before each test.
 */
import { NavigationContainer } from '@react-navigation/native';
import { act, fireEvent, renderAsync, screen } from '@testing-library/react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { resetAlerts, shownAlerts } from '@/platform/alert/binding.node';
import { biometrics } from '@/platform/biometrics/binding.node';
import { IdentityError } from '@/platform/identity';
import { keyValueStore } from '@/platform/keyValueStore';
import { secureStore } from '@/platform/secureStore';
import { MemorySecureStore } from '@/platform/secureStore/binding.node';
import { navigationRef } from '@/shell/navigationRef';
import { useAuthStore } from '@/store/authStore';

import {
  OWNER_PROFILE,
  fakeIdentity,
  resetFakeIdentity,
  signInAttempt,
  signUpAttempt,
} from '../../../../test/support/fakeIdentity';
import { AuthNavigator } from '../AuthNavigator';
import type { AuthRoute, AuthStackParamList } from '../types';

// Jest hoists this call above the imports, so the factory loads the fake with its own `require`
// instead of using an imported name that would not be ready yet.
jest.mock('@/platform/identity', () => require('../../../../test/support/fakeIdentity').identityModule());

/**
 * The provider holds back its children until it knows the insets; no native side measures them
 * here, so they are given up front.
 */
const metrics = {
  frame: { x: 0, y: 0, width: 400, height: 800 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};

/**
 * Mounts the navigator on a route. A route with parameters is reached by navigating from Login,
 * because the navigator only takes the name of its first screen; such a test therefore has Login
 * underneath.
 */
async function open<R extends AuthRoute>(route: R, params?: AuthStackParamList[R]) {
  await renderAsync(
    <SafeAreaProvider initialMetrics={metrics}>
      <PaperProvider>
        <NavigationContainer ref={navigationRef}>
          <AuthNavigator initialRouteName={params ? 'Login' : route} />
        </NavigationContainer>
      </PaperProvider>
    </SafeAreaProvider>,
  );
  // The cast is needed because TypeScript cannot match a generic route name to its own parameter
  // type in `navigate`.
  if (params) act(() => (navigationRef.navigate as (name: string, params?: object) => void)(route, params));
}

const current = () => navigationRef.getCurrentRoute();
/**
 * Names from the bottom of the stack to the top, which tells a replaced screen from one that was
 * pushed over.
 */
const stackNames = () => navigationRef.getRootState()?.routes.map((route) => route.name);

/** A promise the test settles by hand, to hold a request in flight. */
function deferred<T>() {
  // The `!` holds because a promise runs its executor synchronously: both functions are assigned
  // before `deferred` returns.
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * Waits for one timer turn inside `act`, which lets settled promise chains finish and their state
 * updates render. It needs real timers; under fake ones this timeout would not fire by itself.
 */
const settle = () => act(async () => new Promise((resolve) => setTimeout(resolve, 0)));

/**
 * Builds a refusal with one error per text. The short messages read 'corto 0', 'corto 1', so a
 * screen that showed the short one or a later error would fail the check on the first long text.
 */
const refusal = (...longMessages: string[]) =>
  new IdentityError(longMessages.map((longMessage, i) => ({ message: `corto ${i}`, longMessage })));

beforeEach(() => {
  resetFakeIdentity();
  resetAlerts();
  biometrics.reset();
  // The cast reaches the map behind the in-memory binding; emptying it keeps a biometric
  // preference stored by one test out of the next.
  (secureStore as MemorySecureStore).data.clear();
  jest.spyOn(console, 'error').mockImplementation(() => undefined);
  jest.spyOn(console, 'warn').mockImplementation(() => undefined);
});

afterEach(() => {
  // Done here and not at the end of the countdown test, so that a failure halfway through it
  // cannot leave fake timers behind and make `settle` hang.
  jest.useRealTimers();
  jest.restoreAllMocks();
});

describe('welcome', () => {
  it('records that it was seen and gives way to the sign-in', async () => {
    await open('Welcome');
    fireEvent.press(screen.getByText('Ya tengo una cuenta'));
    await settle();
    // The whole stack is compared: Welcome must be gone, not merely covered by Login.
    expect(stackNames()).toEqual(['Login']);
    // The key is written out instead of imported, so a changed constant fails here; devices that
    // stored the old key would see the welcome again.
    expect(await keyValueStore.getItem('zevidud_welcome_seen_v1')).toBe('1');
  });

  it('stays when the flag cannot be written; only the sign-up says so', async () => {
    // Rejects each write, not just the next one, because both buttons are tried in this test.
    jest.spyOn(keyValueStore, 'setItem').mockRejectedValue(new Error('lleno'));
    await open('Welcome');
    fireEvent.press(screen.getByText('Ya tengo una cuenta'));
    await settle();
    // Checked between the two presses, so the single alert found at the end can only come from the
    // sign-up.
    expect(shownAlerts).toEqual([]);
    fireEvent.press(screen.getByLabelText('Deseo crear una cuenta'));
    await settle();
    expect(stackNames()).toEqual(['Welcome']);
    expect(shownAlerts.map((alert) => [alert.title, alert.message])).toEqual([
      ['No se pudo abrir el registro', 'Intenta nuevamente.'],
    ]);
  });
});

describe('owner sign-in by e-mail code', () => {
  it('a second tap while the code is being sent starts nothing; the code screen opens with the trimmed address', async () => {
    // Held open so that the second press falls while the first request is still unanswered.
    const creating = deferred<ReturnType<typeof signInAttempt>>();
    jest.mocked(fakeIdentity.signIn.create).mockReturnValueOnce(creating.promise);
    await open('Login');
    fireEvent.changeText(screen.getByLabelText('Correo'), '  duena@demo.do ');

    fireEvent.press(screen.getByText('Enviar código'));
    // Follows the first press without a wait in between; the one call counted below shows that the
    // guard acts at once.
    fireEvent.press(screen.getByText('Enviar código'));
    expect(fakeIdentity.signIn.create).toHaveBeenCalledTimes(1);
    expect(fakeIdentity.signIn.create).toHaveBeenCalledWith({ identifier: 'duena@demo.do' });

    // Resolving inside an async `act` lets the rest of the chain run before the checks: the code
    // is prepared for 'idn_1', then the code screen opens.
    await act(async () => creating.resolve(signInAttempt()));
    expect(fakeIdentity.signIn.prepareFirstFactor).toHaveBeenCalledWith({
      strategy: 'email_code',
      emailAddressId: 'idn_1',
    });
    // `codeSent` with an empty `initialError` tells the code screen that a code is already on its
    // way.
    expect(current()).toMatchObject({
      name: 'EmailVerification',
      params: {
        email: 'duena@demo.do',
        emailAddressId: 'idn_1',
        mode: 'signin',
        codeSent: true,
        initialError: '',
      },
    });
  });

  // The cases follow the order of the fallbacks: the first error's long message, then the
  // failure's own message, then a fixed sentence for an object that carries neither.
  it.each([
    [
      'the long message of the first error',
      refusal('No encontramos tu cuenta.', 'Otro error'),
      'No encontramos tu cuenta.',
    ],
    ['the failure its own message', new Error('Sin red'), 'Sin red'],
    ['the fixed sentence', {}, 'No se pudo enviar el código.'],
  ])('a failed send shows %s, and the controls work again', async (_case, failure, shown) => {
    // Fails once only, so the second press below gets the fake's normal answer.
    jest.mocked(fakeIdentity.signIn.create).mockRejectedValueOnce(failure);
    await open('Login');
    fireEvent.changeText(screen.getByLabelText('Correo'), 'duena@demo.do');
    fireEvent.press(screen.getByText('Enviar código'));
    expect(await screen.findByText(shown)).toBeOnTheScreen();
    expect(current()?.name).toBe('Login');

    // A second call proves that the failure released the guard; if it stayed held, the count would
    // remain at 1.
    fireEvent.press(screen.getByText('Enviar código'));
    await settle();
    expect(fakeIdentity.signIn.create).toHaveBeenCalledTimes(2);
  });

  it('says so when the address offers no e-mail code', async () => {
    // The attempt itself succeeds but lists no way to confirm the address, so the failure arises
    // after `create` and before any code is sent.
    jest
      .mocked(fakeIdentity.signIn.create)
      .mockResolvedValueOnce(signInAttempt({ supportedFirstFactors: [] }));
    await open('Login');
    fireEvent.changeText(screen.getByLabelText('Correo'), 'duena@demo.do');
    fireEvent.press(screen.getByText('Enviar código'));
    expect(await screen.findByText('No email_code factor available for this identifier')).toBeOnTheScreen();
  });

  it('an owner already signed in goes straight on, without calling the identity service', async () => {
    fakeIdentity.isSignedIn = true;
    await open('Login');
    fireEvent.changeText(screen.getByLabelText('Correo'), 'x@y');
    fireEvent.press(screen.getByText('Enviar código'));
    await settle();
    expect(fakeIdentity.signIn.create).not.toHaveBeenCalled();
    // Login is no longer in the stack, so a signed-in owner cannot go back to it from here.
    expect(stackNames()).toEqual(['BiometricSetup']);
  });

  it('leaving the Google step shows nothing; an unfinished one says so', async () => {
    await open('Login');
    fireEvent.press(screen.getByLabelText('Continuar con Google'));
    await settle();
    // The first press gets the fake's default answer, which counts as leaving; `queryByText`
    // returns null for a missing text where `getByText` would throw.
    expect(screen.queryByText(/Google. Intenta/)).toBeNull();

    // The browser step reports success but brings no session id. That combination, unlike leaving,
    // has to be told to the user.
    jest
      .mocked(fakeIdentity.startGoogleSignIn)
      .mockResolvedValueOnce({ createdSessionId: null, setActive: null, browserResultType: 'success' });
    fireEvent.press(screen.getByLabelText('Continuar con Google'));
    expect(
      await screen.findByText('No se completó el acceso con Google. Intenta nuevamente.'),
    ).toBeOnTheScreen();
  });
});

describe('code verification', () => {
  const signInParams = {
    email: 'duena@demo.do',
    emailAddressId: 'idn_1',
    mode: 'signin',
    codeSent: true,
    initialError: '',
  };
  // Types one digit per box in a single go, with no wait between them. The labels count from 1,
  // the array from 0.
  const typeDigits = (digits: string) =>
    [...digits].forEach((digit, i) => fireEvent.changeText(screen.getByLabelText(`Dígito ${i + 1}`), digit));

  // Runs after the outer `beforeEach`, so the attempt set here survives the reset of the fake.
  beforeEach(() => {
    fakeIdentity.signIn.attempt = signInAttempt();
  });

  it('verifies on the sixth digit, once, and activates the session', async () => {
    // Keeps the verification pending, so that the button can be pressed while it runs.
    const attempting = deferred<ReturnType<typeof signInAttempt>>();
    jest.mocked(fakeIdentity.signIn.attemptFirstFactor).mockReturnValueOnce(attempting.promise);
    await open('EmailVerification', signInParams);
    // A paste into one box keeps its first character.
    fireEvent.changeText(screen.getByLabelText('Dígito 1'), '98');
    // The first box holds 9, and the five that follow add 1, 2, 3, 4 and 5: the code sent is
    // 912345.
    fireEvent.changeText(screen.getByLabelText('Dígito 2'), '1');
    fireEvent.changeText(screen.getByLabelText('Dígito 3'), '2');
    fireEvent.changeText(screen.getByLabelText('Dígito 4'), '3');
    fireEvent.changeText(screen.getByLabelText('Dígito 5'), '4');
    fireEvent.changeText(screen.getByLabelText('Dígito 6'), '5');
    // The sixth digit started the verification: the button adds nothing while it runs.
    fireEvent.press(screen.getByText('Verificar'));

    // One call covers both triggers, the sixth digit and the press on the button.
    expect(fakeIdentity.signIn.attemptFirstFactor).toHaveBeenCalledTimes(1);
    expect(fakeIdentity.signIn.attemptFirstFactor).toHaveBeenCalledWith({
      strategy: 'email_code',
      code: '912345',
    });
    // Only now does the service accept the code; the session id in this answer is the one that has
    // to be activated.
    await act(async () =>
      attempting.resolve(signInAttempt({ status: 'complete', createdSessionId: 'sess_9' })),
    );
    expect(fakeIdentity.signIn.setActive).toHaveBeenCalledWith('sess_9');
    expect(stackNames()).toEqual(['BiometricSetup']);
  });

  it('completes an attempt accepted before without sending the code again', async () => {
    // The kept attempt is already complete, as after an accepted code whose session was not yet
    // activated. Sending a code for it again is neither needed nor expected.
    fakeIdentity.signIn.attempt = signInAttempt({ status: 'complete', createdSessionId: 'sess_earlier' });
    await open('EmailVerification', signInParams);
    typeDigits('111111');
    await settle();
    expect(fakeIdentity.signIn.attemptFirstFactor).not.toHaveBeenCalled();
    expect(fakeIdentity.signIn.setActive).toHaveBeenCalledWith('sess_earlier');
  });

  it('shows the first error of a refused code and keeps what was typed', async () => {
    jest
      .mocked(fakeIdentity.signIn.attemptFirstFactor)
      .mockRejectedValueOnce(refusal('El código es incorrecto.'));
    await open('EmailVerification', signInParams);
    typeDigits('123456');
    expect(await screen.findByText('El código es incorrecto.')).toBeOnTheScreen();
    // The last box stands for the row: a refusal must not empty it, so that a single wrong digit
    // can be corrected.
    expect(screen.getByLabelText('Dígito 6').props.value).toBe('6');
  });

  it('a new code typed over a refused one is checked once, at its last digit; the refused one only on request', async () => {
    // Refuses every code, so the list of checked codes shows exactly when the screen decides to
    // send one.
    jest
      .mocked(fakeIdentity.signIn.attemptFirstFactor)
      .mockRejectedValue(refusal('El código es incorrecto.'));
    await open('EmailVerification', signInParams);
    // The codes sent so far, in order; comparing the full list catches an extra request as well as
    // a missing one.
    const checkedCodes = () =>
      jest.mocked(fakeIdentity.signIn.attemptFirstFactor).mock.calls.map(([attempt]) => attempt.code);
    // The owner types at human speed: each refusal is back before the next keystroke.
    const typeSettled = async (digits: string, from = 0) => {
      for (const [i, digit] of [...digits].entries()) {
        fireEvent.changeText(screen.getByLabelText(`Dígito ${from + i + 1}`), digit);
        // Without this wait the digits would arrive while a request was still pending, and its
        // guard alone could explain why nothing more was sent.
        await settle();
      }
    };

    await typeSettled('111111');
    expect(checkedCodes()).toEqual(['111111']);
    // All six boxes stay filled while the new digits go over the old: 211111, 221111 and so on to
    // 222221. None of these mixtures may be sent.
    await typeSettled('22222');
    expect(checkedCodes()).toEqual(['111111']);
    // The last digit completes 222222, and only this row is checked.
    await typeSettled('2', 5);
    expect(checkedCodes()).toEqual(['111111', '222222']);
    // The same code again, digit by digit, is not sent a second time.
    await typeSettled('222222');
    expect(checkedCodes()).toEqual(['111111', '222222']);
    // One digit emptied and typed again completes the row: a different code is checked.
    fireEvent.changeText(screen.getByLabelText('Dígito 3'), '');
    // Box 3 was emptied, leaving five digits; typing 3 there makes 223222. Completing the row
    // triggers the check even though the last box was not touched.
    await typeSettled('3', 2);
    expect(checkedCodes()).toEqual(['111111', '222222', '223222']);
    // The button is the explicit request: it sends the refused 223222 again, which typing alone
    // would not do.
    fireEvent.press(screen.getByText('Verificar'));
    await settle();
    expect(checkedCodes()).toEqual(['111111', '222222', '223222', '223222']);
    expect(screen.getByText('El código es incorrecto.')).toBeOnTheScreen();
  });

  it('offers a new code once the countdown has run out, and starts it again', async () => {
    // Switched on before the screen mounts, so that its countdown runs on the fake clock.
    jest.useFakeTimers();
    await open('EmailVerification', signInParams);
    expect(screen.getByText('Reenviar código en 60s')).toBeOnTheScreen();
    // 59 of the 60 seconds pass and the label still counts; the remaining 1000 ms below bring the
    // resend button.
    await act(async () => jest.advanceTimersByTime(59000));
    expect(screen.getByText('Reenviar código en 1s')).toBeOnTheScreen();
    await act(async () => jest.advanceTimersByTime(1000));
    // A digit from the old code, typed so that the last check can show that resending empties the
    // boxes.
    fireEvent.changeText(screen.getByLabelText('Dígito 1'), '4');
    fireEvent.press(screen.getByText('Reenviar código'));
    // Lets the promises of the resend finish under fake timers, where `settle` would wait for a
    // timeout that does not fire.
    await act(async () => undefined);

    expect(fakeIdentity.signIn.prepareFirstFactor).toHaveBeenCalledWith({
      strategy: 'email_code',
      emailAddressId: 'idn_1',
    });
    expect(screen.getByText('Reenviar código en 60s')).toBeOnTheScreen();
    expect(screen.getByLabelText('Dígito 1').props.value).toBe('');
  });

  // Both cases start with `codeSent` false, so there is no countdown to wait out. The last column
  // is the error expected after the resend, or null when the resend should succeed.
  it.each([
    [
      'a sign-in without the address id cannot resend',
      { ...signInParams, emailAddressId: undefined, codeSent: false },
      'No se encontró el correo de verificación. Vuelve al inicio de sesión.',
    ],
    [
      'a sign-up whose first code failed shows that failure, and resending is offered at once',
      {
        email: 'nueva@negocio.do',
        mode: 'signup',
        codeSent: false,
        initialError: 'No se pudo enviar el código. Solicita uno nuevo.',
      },
      null,
    ],
  ])('%s', async (_case, params, afterResend) => {
    // Gives the sign-up case an attempt to prepare a code for; the sign-in case fails on its
    // missing address id.
    fakeIdentity.signUp.attempt = signUpAttempt();
    await open('EmailVerification', params);
    if (params.initialError) expect(screen.getByText(params.initialError)).toBeOnTheScreen();
    expect(
      screen.getByText(params.mode === 'signup' ? 'Verifica tu registro' : 'Verifica tu acceso'),
    ).toBeOnTheScreen();
    fireEvent.press(screen.getByText('Reenviar código'));
    await settle();
    if (afterResend) {
      expect(screen.getByText(afterResend)).toBeOnTheScreen();
      // The message alone would not be enough: without the address id no request may go out.
      expect(fakeIdentity.signIn.prepareFirstFactor).not.toHaveBeenCalled();
    } else {
      expect(fakeIdentity.signUp.prepareEmailAddressVerification).toHaveBeenCalledWith({
        strategy: 'email_code',
      });
      // A successful resend starts the countdown from the full 60 seconds.
      expect(screen.getByText('Reenviar código en 60s')).toBeOnTheScreen();
    }
  });
});

describe('sign-up', () => {
  // The confirmation repeats the password unless a third argument is given.
  const fill = (email: string, password: string, confirmation = password) => {
    fireEvent.changeText(screen.getByLabelText('Correo'), email);
    fireEvent.changeText(screen.getByLabelText('Contraseña'), password);
    fireEvent.changeText(screen.getByLabelText('Confirmar contraseña'), confirmation);
  };

  it('refuses a 7-character password on submit, before any call', async () => {
    await open('SignUp');
    // Seven characters, one below the minimum of 8, with a matching confirmation, so only the
    // length can be refused.
    fill('nueva@negocio.do', 'abcdefg');
    fireEvent.press(screen.getByRole('button', { name: 'Crear cuenta' }));
    expect(await screen.findByText('La contraseña debe tener al minímo 8 caracteres.')).toBeOnTheScreen();
    expect(fakeIdentity.signUp.create).not.toHaveBeenCalled();
  });

  it('creates the attempt, sends the code and opens the code screen; the passwords are emptied', async () => {
    await open('SignUp');
    // The spaces around the address must be gone from both the call and the route parameters
    // checked below.
    fill(' nueva@negocio.do ', 'clave-segura-1');
    fireEvent.press(screen.getByRole('button', { name: 'Crear cuenta' }));
    await settle();
    expect(fakeIdentity.signUp.create).toHaveBeenCalledWith({
      emailAddress: 'nueva@negocio.do',
      password: 'clave-segura-1',
      unsafeMetadata: { registration_device: 'mobile', registration_source: 'app' },
    });
    expect(current()).toMatchObject({
      name: 'EmailVerification',
      params: { email: 'nueva@negocio.do', mode: 'signup', codeSent: true, initialError: '' },
    });
    // The sign-up stayed mounted under the code screen, so its field still exists after going back
    // and can be read; its content must be empty.
    act(() => navigationRef.goBack());
    expect(screen.getByLabelText('Contraseña').props.value).toBe('');
  });

  it('resumes the attempt kept for the same address: no password fields, the code is sent again', async () => {
    // Only an attempt for the same address counts as resumable, hence the same text is typed into
    // the field.
    fakeIdentity.signUp.attempt = signUpAttempt({ emailAddress: 'nueva@negocio.do' });
    await open('SignUp');
    fireEvent.changeText(screen.getByLabelText('Correo'), 'nueva@negocio.do');
    // The kept attempt already has its password, so the form asks for none.
    expect(screen.queryByLabelText('Contraseña')).toBeNull();
    fireEvent.press(screen.getByText('Continuar registro'));
    await settle();
    expect(fakeIdentity.signUp.create).not.toHaveBeenCalled();
    // Exactly one new code, and no second `create` for an address that already has an attempt.
    expect(fakeIdentity.signUp.prepareEmailAddressVerification).toHaveBeenCalledTimes(1);
    expect(current()?.name).toBe('EmailVerification');
  });

  it('shows the short message of the first error when it has no long one', async () => {
    // This error has no `longMessage`, so the screen has to fall back to the short one.
    jest
      .mocked(fakeIdentity.signUp.create)
      .mockRejectedValueOnce(new IdentityError([{ message: 'Correo ya registrado' }]));
    await open('SignUp');
    fill('nueva@negocio.do', 'clave-segura-1');
    fireEvent.press(screen.getByRole('button', { name: 'Crear cuenta' }));
    expect(await screen.findByText('Correo ya registrado')).toBeOnTheScreen();
    // The creation failed: what was typed stays.
    expect(screen.getByLabelText('Contraseña').props.value).toBe('clave-segura-1');
  });
});

describe('biometric opt-in', () => {
  beforeEach(() => {
    // The opt-in comes after a sign-in, so each test here starts with a signed-in owner and a
    // profile.
    fakeIdentity.isSignedIn = true;
    fakeIdentity.user = OWNER_PROFILE;
  });

  it('without hardware offers only to go on: the preference is off and the identity user recorded', async () => {
    // Set before the screen opens, so that it finds no hardware from the start.
    biometrics.hardware = false;
    await open('BiometricSetup');
    expect(
      await screen.findByText('Tu dispositivo no tiene soporte para autenticación biométrica'),
    ).toBeOnTheScreen();
    fireEvent.press(screen.getByText('Continuar'));
    await settle();
    expect(current()?.name).toBe('SelectUser');
    expect(useAuthStore.getState()).toMatchObject({
      biometricEnabled: false,
      user: { id: 'user_1', name: 'Marisol Peña' },
    });
    // The preference is off because the key is missing: nothing is written for a user who was
    // never asked.
    expect((secureStore as MemorySecureStore).data.has('zevidud_biometric_enabled')).toBe(false);
  });

  it('a cancelled prompt keeps the screen with the preference off; a successful one stores it', async () => {
    // Applies to the next prompt only; the second press in this test is answered normally.
    biometrics.failNextPrompt('user_cancel');
    await open('BiometricSetup');
    // `findByText` waits, because the button may appear only after the screen has checked the
    // device.
    fireEvent.press(await screen.findByText('Habilitar Biométrico'));
    await settle();
    expect(current()?.name).toBe('BiometricSetup');
    expect(useAuthStore.getState().biometricEnabled).toBe(false);

    fireEvent.press(screen.getByText('Habilitar Biométrico'));
    await settle();
    // Two entries: the cancelled prompt and the successful one. The cancellation did not stop the
    // screen from asking again.
    expect(biometrics.prompts.map((p) => p.promptMessage)).toEqual([
      'Activa acceso biometrico en ZEVIDud',
      'Activa acceso biometrico en ZEVIDud',
    ]);
    expect(current()?.name).toBe('SelectUser');
    // The stored value is '1', written only after the prompt succeeded.
    expect((secureStore as MemorySecureStore).data.get('zevidud_biometric_enabled')).toBe('1');
  });
});
