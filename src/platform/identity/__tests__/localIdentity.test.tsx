import { act, renderHook, waitFor } from '@testing-library/react-native';
import type { ReactNode } from 'react';

import { setApiUrlOverride } from '@/platform/http/serviceAddress';

import { setupStandInService } from '../../../../test/support/standIn';
import { identityErrorMessage } from '../errors';
import {
  LOCAL_PROFILE_KEY,
  LOCAL_SESSION_KEY,
  LocalIdentityProvider,
  resetLocalIdentity,
  useLocalIdentity,
} from '../local';
import type { Identity, IdentityTokenCache } from '../types';

const standIn = setupStandInService();
const DEMO_EMAIL = 'duena@demo.zevidud.do';

/**
 * The map is handed back beside the cache so a test can look at what the binding stored. This
 * cache has clearToken, so clearing removes the key and data.has() can prove that it is gone.
 */
function memoryCache(initial: Record<string, string> = {}) {
  const data = new Map(Object.entries(initial));
  const cache: IdentityTokenCache = {
    getToken: async (key) => data.get(key) ?? null,
    saveToken: async (key, token) => void data.set(key, token),
    clearToken: async (key) => void data.delete(key),
  };
  return { data, cache };
}

/** The kit as a screen sees it, inside a fresh provider (a fresh start of the app). */
async function start(cache: IdentityTokenCache) {
  // The store, the cache and the load promise outlive an unmounted hook. Without this reset,
  // load() would answer with the earlier promise and the new cache would not be read.
  resetLocalIdentity();
  const wrapper = ({ children }: { children: ReactNode }) => (
    <LocalIdentityProvider publishableKey="" tokenCache={cache}>
      {children}
    </LocalIdentityProvider>
  );
  const hook = renderHook(() => useLocalIdentity(), { wrapper });
  // isLoaded turns true once the cache is read, without waiting for the service to confirm a
  // stored token. A test about a refused token therefore has to wait again after this.
  await waitFor(() => expect(hook.result.current.isLoaded).toBe(true));
  return hook;
}

/**
 * Turns an expected failure into a value that can be inspected.
 */
async function rejection(work: Promise<unknown>): Promise<unknown> {
  return work.then(
    () => {
      // Both handlers sit in one then(), so this throw is not caught by the second handler, and
      // work that succeeds by mistake fails the test.
      throw new Error('se esperaba un rechazo');
    },
    (error: unknown) => error,
  );
}

/**
 * Reads the current render on each call. An Identity object kept from before a state change would
 * go on showing the old isSignedIn and user.
 */
const kit = (hook: { result: { current: Identity } }) => hook.result.current;

describe('e-mail code sign-in', () => {
  it('sends a code, accepts it, and keeps the session across starts until sign-out', async () => {
    const { data, cache } = memoryCache();
    const hook = await start(cache);
    expect(kit(hook).isSignedIn).toBe(false);
    await expect(kit(hook).getToken()).resolves.toBeNull();

    let attempt = await act(() => kit(hook).signIn.create({ identifier: DEMO_EMAIL }));
    const factor = attempt.supportedFirstFactors.find((f) => f.strategy === 'email_code');
    expect(factor?.emailAddressId).toBeTruthy();
    await act(() =>
      kit(hook).signIn.prepareFirstFactor({
        strategy: 'email_code',
        emailAddressId: factor!.emailAddressId!,
      }),
    );
    const code = standIn.service.lastCode(DEMO_EMAIL);
    expect(code).toMatch(/^\d{6}$/);

    attempt = await act(() => kit(hook).signIn.attemptFirstFactor({ strategy: 'email_code', code: code! }));
    expect(attempt.status).toBe('complete');
    // A complete attempt does not sign the user in yet: it carries a session id, and setActive
    // trades that id for the token.
    await act(() => kit(hook).signIn.setActive(attempt.createdSessionId!));
    expect(kit(hook)).toMatchObject({
      isSignedIn: true,
      user: {
        id: 'user_demo_owner',
        fullName: 'Marisol Peña',
        firstName: 'Marisol',
        primaryEmailAddress: DEMO_EMAIL,
      },
    });
    // The local getToken takes no options, so skipCache changes nothing here and the token is the
    // same one written to the cache.
    const token = await kit(hook).getToken({ skipCache: true });
    expect(data.get(LOCAL_SESSION_KEY)).toBe(token);

    // The session opens the service's identity-checked endpoints.
    const me = await fetch(`${standIn.url}/api/identity/me`, {
      headers: { Authorization: `Bearer ${token}` },
    });
    expect(me.status).toBe(200);

    hook.unmount();
    // Same cache, fresh module state: the token and the profile can come only from what the first
    // start stored.
    const again = await start(cache);
    expect(kit(again).isSignedIn).toBe(true);
    expect(kit(again).user?.id).toBe('user_demo_owner');

    await act(() => kit(again).signOut());
    expect(kit(again).isSignedIn).toBe(false);
    expect(data.has(LOCAL_SESSION_KEY)).toBe(false);
    // The token was captured before sign-out, so a 401 shows that the service ended the session as
    // well, beyond the device forgetting it.
    const after = await fetch(`${standIn.url}/api/identity/me`, {
      headers: { Authorization: `Bearer ${token}` },
    });
    expect(after.status).toBe(401);
  });

  it.each([
    [
      'an unknown address',
      'nadie@correo.do',
      'No encontramos una cuenta con ese correo. Crea una cuenta nueva.',
    ],
    ['text that is no address', 'duena', 'Ingresa un correo electrónico válido.'],
  ])('refuses %s with a sentence for the user', async (_case, identifier, sentence) => {
    const hook = await start(memoryCache().cache);
    // No act() is needed: a refused create throws before it writes to the store, so nothing
    // re-renders.
    const error = await rejection(kit(hook).signIn.create({ identifier }));
    // The fallback differs from both expected sentences, so a match proves that the text came out
    // of the error itself.
    expect(identityErrorMessage(error, 'fallback')).toBe(sentence);
  });

  it('refuses a wrong code, then stops accepting codes after five failures', async () => {
    const hook = await start(memoryCache().cache);
    const attempt = await act(() => kit(hook).signIn.create({ identifier: DEMO_EMAIL }));
    const emailAddressId = attempt.supportedFirstFactors[0].emailAddressId!;
    await act(() => kit(hook).signIn.prepareFirstFactor({ strategy: 'email_code', emailAddressId }));
    const right = standIn.service.lastCode(DEMO_EMAIL)!;
    // The issued code could happen to be 000000, in which case 111111 is sent; either way the code
    // is certain to be wrong.
    const wrong = right === '000000' ? '111111' : '000000';

    const messages: string[] = [];
    // Six tries against one attempt: the first five (i = 0 to 4) are answered as incorrect, and
    // the sixth (i = 5) meets the limit. A refusal leaves the stored attempt in place, so each try
    // goes to the same id.
    for (let i = 0; i < 6; i += 1) {
      const error = await rejection(
        kit(hook).signIn.attemptFirstFactor({ strategy: 'email_code', code: wrong }),
      );
      messages.push(identityErrorMessage(error, ''));
    }
    expect(messages.slice(0, 5)).toEqual(Array(5).fill('El código es incorrecto.'));
    expect(messages[5]).toBe('Demasiados intentos fallidos. Solicita un código nuevo.');
    // Even the right code is refused now, so the limit blocks the code itself and not just wrong
    // guesses.
    const late = await rejection(
      kit(hook).signIn.attemptFirstFactor({ strategy: 'email_code', code: right }),
    );
    expect(identityErrorMessage(late, '')).toBe('Demasiados intentos fallidos. Solicita un código nuevo.');
  });

  it('hands out a created session once', async () => {
    const hook = await start(memoryCache().cache);
    const attempt = await act(() => kit(hook).signIn.create({ identifier: DEMO_EMAIL }));
    await act(() =>
      kit(hook).signIn.prepareFirstFactor({
        strategy: 'email_code',
        emailAddressId: attempt.supportedFirstFactors[0].emailAddressId!,
      }),
    );
    const done = await act(() =>
      kit(hook).signIn.attemptFirstFactor({
        strategy: 'email_code',
        code: standIn.service.lastCode(DEMO_EMAIL)!,
      }),
    );
    await act(() => kit(hook).signIn.setActive(done.createdSessionId!));
    // Replays the exchange directly with fetch, since the id has already been spent by setActive
    // above. The 404 shows that a session id works one time.
    const replay = await fetch(`${standIn.url}/api/identity/sessions/${done.createdSessionId}/activate`, {
      method: 'POST',
    });
    expect(replay.status).toBe(404);
  });
});

describe('password sign-up with an e-mail code', () => {
  it('creates the owner once the code is verified', async () => {
    const hook = await start(memoryCache().cache);
    const email = 'nueva@negocio.do';
    let attempt = await act(() =>
      kit(hook).signUp.create({
        emailAddress: email,
        password: 'secreta123',
        unsafeMetadata: { registration_source: 'app' },
      }),
    );
    expect(attempt).toMatchObject({
      status: 'missing_requirements',
      emailAddress: email,
      hasPassword: true,
      unverifiedFields: ['email_address'],
    });
    // The kit's own attempt comes from the store through a re-render, so this checks that it is
    // the same attempt the call returned.
    expect(kit(hook).signUp.attempt?.id).toBe(attempt.id);
    await act(() => kit(hook).signUp.prepareEmailAddressVerification({ strategy: 'email_code' }));
    attempt = await act(() =>
      kit(hook).signUp.attemptEmailAddressVerification({ code: standIn.service.lastCode(email)! }),
    );
    expect(attempt.status).toBe('complete');
    await act(() => kit(hook).signUp.setActive(attempt.createdSessionId!));
    expect(kit(hook)).toMatchObject({
      isSignedIn: true,
      user: { primaryEmailAddress: email, fullName: null },
    });

    // The address is taken now.
    const again = await rejection(kit(hook).signUp.create({ emailAddress: email, password: 'otra-clave-1' }));
    expect(identityErrorMessage(again, '')).toBe('Ya existe una cuenta con ese correo. Inicia sesión.');
  });

  it('refuses a password shorter than 8 characters', async () => {
    const hook = await start(memoryCache().cache);
    // Seven characters, one below the minimum of 8.
    const error = await rejection(
      kit(hook).signUp.create({ emailAddress: 'corta@negocio.do', password: '1234567' }),
    );
    expect(identityErrorMessage(error, '')).toBe('La contraseña debe tener al menos 8 caracteres.');
  });
});

describe('a stored session at start', () => {
  it('is forgotten once the service refuses it', async () => {
    const { data, cache } = memoryCache({
      [LOCAL_SESSION_KEY]: 'revoked-token',
      [LOCAL_PROFILE_KEY]: '{"id":"u_old"}',
    });
    const hook = await start(cache);
    // The stored token counts as signed in at first; the kit flips to signed out when the
    // background profile request comes back refused.
    await waitFor(() => expect(kit(hook).isSignedIn).toBe(false));
    // No further wait is needed: forgetSession updates the store and calls clearToken for this key
    // in the same synchronous stretch.
    expect(data.has(LOCAL_SESSION_KEY)).toBe(false);
  });

  it('stands while the service cannot be reached, with the profile kept from before', async () => {
    const { cache } = memoryCache({
      [LOCAL_SESSION_KEY]: 'demo-identity-token',
      [LOCAL_PROFILE_KEY]: JSON.stringify({ id: 'user_demo_owner', fullName: 'Marisol Peña' }),
    });
    // Points the kit at a loopback port where no service is expected. apiUrl reads the base
    // address at call time, so the change applies to the next request.
    setApiUrlOverride('http://127.0.0.1:9');
    try {
      const hook = await start(cache);
      expect(kit(hook)).toMatchObject({
        isSignedIn: true,
        user: { id: 'user_demo_owner', fullName: 'Marisol Peña' },
      });
      const error = await rejection(kit(hook).signIn.create({ identifier: DEMO_EMAIL }));
      // With no answer there is no error list, so this sentence arrives as the plain error's own
      // message.
      expect(identityErrorMessage(error, '')).toBe(
        'No se pudo conectar con el servicio de acceso. Comprueba tu conexión.',
      );
    } finally {
      setApiUrlOverride(standIn.url);
    }
  });
});

it('Google sign-in says it is not available here', async () => {
  const hook = await start(memoryCache().cache);
  // The local binding rejects at once without a request and ignores the redirect address.
  const error = await rejection(
    kit(hook).startGoogleSignIn({ redirectUrl: 'zevidud://oauth-native-callback' }),
  );
  expect(identityErrorMessage(error, '')).toBe(
    'El acceso con Google no está disponible en esta versión. Usa tu correo electrónico.',
  );
});
