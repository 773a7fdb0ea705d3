/**
 * The local identity binding: signs the owner in against the identity service of our own stand-in
 * (`/api/identity/*` of the business service's address) with e-mail one-time codes and password
 * sign-ups. It is the binding of the browser build, of the tests, and of a device build made
 * without the hosted identity service's publishable key.
 */
import { useEffect, useMemo } from 'react';
import { create } from 'zustand';

import { HttpError, httpRequest, serviceErrorText, type HttpMethod } from '@/platform/http';
import { apiUrl } from '@/platform/http/serviceAddress';

import { IdentityError } from './errors';
import type {
  BrowserSignInResult,
  Identity,
  IdentityErrorEntry,
  IdentityProfile,
  IdentityProviderProps,
  IdentityTokenCache,
  PrepareFirstFactor,
  SignInAttempt,
  SignUpAttempt,
  UnsafeMetadata,
} from './types';

/** Keys of the token cache that this binding uses. */
export const LOCAL_SESSION_KEY = '__zevidud_identity_session';
/**
 * The profile is kept beside the token so that a start without a connection can still show who is
 * signed in.
 */
export const LOCAL_PROFILE_KEY = '__zevidud_identity_profile';

/**
 * 20 seconds, given to each identity request.
 */
const REQUEST_TIMEOUT_MS = 20000;
const NO_ANSWER = 'No se pudo conectar con el servicio de acceso. Comprueba tu conexión.';
export const GOOGLE_NOT_AVAILABLE =
  'El acceso con Google no está disponible en esta versión. Usa tu correo electrónico.';

/**
 * The state behind the hook. The token decides whether the user is signed in; user may still be
 * null while a token is held, for example when no profile was stored. The two attempts are the
 * flows in progress, and activating or forgetting a session clears both.
 */
interface LocalIdentityState {
  isLoaded: boolean;
  token: string | null;
  user: IdentityProfile | null;
  signInAttempt: SignInAttempt | null;
  signUpAttempt: SignUpAttempt | null;
}

/**
 * Copied when the store is created and again on reset, so the constant itself is not shared with
 * the live state.
 */
const initialState: LocalIdentityState = {
  isLoaded: false,
  token: null,
  user: null,
  signInAttempt: null,
  signUpAttempt: null,
};

/**
 * Lives outside React, so the flow functions can read and write it with getState and setState, and
 * components re-render through the hook.
 */
const useLocalIdentityStore = create<LocalIdentityState>()(() => ({ ...initialState }));

/**
 * The cache comes from the provider, and loading is the promise of the one cache read; both are
 * shared by the whole module, not held per provider.
 */
let cache: IdentityTokenCache | null = null;
let loading: Promise<void> | null = null;

/**
 * Turns anything but a non-empty string into null, so missing, empty and wrongly typed values look
 * the same to callers. load() relies on this to treat an empty cache entry as no session.
 */
const asText = (value: unknown): string | null => (typeof value === 'string' && value !== '' ? value : null);

/**
 * Used for service answers and for the cached JSON alike. Without an id there is no profile; with
 * one, the other fields may be null: {"id":"u_old"} gives that id and four nulls.
 */
function toProfile(data: unknown): IdentityProfile | null {
  const record = data as Record<string, unknown> | null;
  const id = asText(record?.id);
  if (!id) return null;
  return {
    id,
    fullName: asText(record?.fullName),
    firstName: asText(record?.firstName),
    primaryEmailAddress: asText(record?.primaryEmailAddress),
    primaryPhoneNumber: asText(record?.primaryPhoneNumber),
  };
}

/**
 * Builds an attempt from an unchecked answer without throwing on missing fields.
 */
function toSignIn(data: unknown): SignInAttempt {
  const record = (data ?? {}) as Record<string, unknown>;
  // Anything but a list counts as no factors, and entries that are not objects are dropped below,
  // so reading their fields cannot throw.
  const factors = Array.isArray(record.supportedFirstFactors) ? record.supportedFirstFactors : [];
  return {
    id: asText(record.id),
    status: asText(record.status),
    createdSessionId: asText(record.createdSessionId),
    supportedFirstFactors: factors
      .filter((factor): factor is Record<string, unknown> => !!factor && typeof factor === 'object')
      .map((factor) => ({
        strategy: String(factor.strategy ?? ''),
        ...(asText(factor.emailAddressId) ? { emailAddressId: String(factor.emailAddressId) } : {}),
      })),
  };
}

/**
 * The sign-up counterpart of toSignIn; hasPassword is true only for a literal true in the answer.
 */
function toSignUp(data: unknown): SignUpAttempt {
  const record = (data ?? {}) as Record<string, unknown>;
  return {
    id: asText(record.id),
    status: asText(record.status),
    emailAddress: asText(record.emailAddress),
    hasPassword: record.hasPassword === true,
    unverifiedFields: Array.isArray(record.unverifiedFields) ? record.unverifiedFields.map(String) : [],
    createdSessionId: asText(record.createdSessionId),
  };
}

/** One call to the identity service; refusals become `IdentityError`s with the service's errors. */
async function call<T>(method: HttpMethod, path: string, body?: unknown, token?: string | null): Promise<T> {
  try {
    const response = await httpRequest<T>({
      method,
      url: apiUrl(`identity/${path}`),
      body,
      headers: token ? { Authorization: `Bearer ${token}` } : {},
      timeoutMs: REQUEST_TIMEOUT_MS,
    });
    return response.data;
  } catch (error) {
    // A status means that the service answered and refused. Failures without one, such as a lost
    // connection, fall through to the general sentence below.
    if (error instanceof HttpError && error.status !== undefined) {
      const listed = (error.data as { errors?: unknown } | null)?.errors;
      // Entries are rebuilt field by field. An answer without a list still gives one entry, so the
      // error has a message to show.
      const errors: IdentityErrorEntry[] = Array.isArray(listed)
        ? listed.map((entry) => ({
            code: asText((entry as Record<string, unknown>)?.code) ?? undefined,
            message: String((entry as Record<string, unknown>)?.message ?? ''),
            longMessage: asText((entry as Record<string, unknown>)?.longMessage) ?? undefined,
          }))
        : [{ message: serviceErrorText(error) ?? 'El servicio de acceso rechazó la solicitud.' }];
      // The status travels with the error because refreshProfile tells a refused session (401)
      // from other refusals by it.
      throw new IdentityError(errors, error.status);
    }
    // A plain Error on purpose of type: refreshProfile reacts to IdentityError alone, so an
    // unreachable service does not end the session.
    throw new Error(NO_ANSWER);
  }
}

/**
 * A null value clears the key. Before a provider has supplied a cache, this does nothing.
 */
async function writeCache(key: string, value: string | null): Promise<void> {
  if (!cache) return;
  if (value === null) {
    // clearToken is optional on a cache; one without it gets the entry overwritten instead of
    // removed.
    if (cache.clearToken) await cache.clearToken(key);
    else await cache.saveToken(key, '');
  } else {
    await cache.saveToken(key, value);
  }
}

/**
 * The store is cleared before the cache, so screens show signed out without waiting for storage.
 * Attempts in progress are dropped too.
 */
async function forgetSession(): Promise<void> {
  useLocalIdentityStore.setState({ token: null, user: null, signInAttempt: null, signUpAttempt: null });
  await writeCache(LOCAL_SESSION_KEY, null);
  await writeCache(LOCAL_PROFILE_KEY, null);
}

/** Asks the service who the stored session belongs to; a refused session is forgotten. */
async function refreshProfile(token: string): Promise<void> {
  try {
    const user = toProfile(await call('GET', 'me', undefined, token));
    // The token may have changed while the request ran, through a sign-out or a new session. The
    // answer then belongs to someone who is no longer current and is dropped, as is one without a
    // usable profile.
    if (useLocalIdentityStore.getState().token !== token || !user) return;
    useLocalIdentityStore.setState({ user });
    await writeCache(LOCAL_PROFILE_KEY, JSON.stringify(user));
  } catch (error) {
    // Offline the stored session stands, as the hosted kit keeps its own while it cannot check.
    if (error instanceof IdentityError && error.status === 401) {
      // The same check for a refusal: a late 401 for an old token must not wipe the session that
      // replaced it.
      if (useLocalIdentityStore.getState().token === token) await forgetSession();
    }
  }
}

/** Reads the stored session once; the kit is loaded as soon as it knows whether there is one. */
function load(): Promise<void> {
  // Keeps the promise, so repeated calls share one read, and calls after it has finished get the
  // same settled promise until a reset.
  loading ??= (async () => {
    let token: string | null = null;
    let user: IdentityProfile | null = null;
    try {
      // The token is assigned before the profile is parsed. If the profile's JSON is broken, the
      // session still stands with no user, and refreshProfile can fill it in.
      token = asText(await cache?.getToken(LOCAL_SESSION_KEY));
      const storedProfile = asText(await cache?.getToken(LOCAL_PROFILE_KEY));
      user = storedProfile ? toProfile(JSON.parse(storedProfile)) : null;
    } catch {
      // An unreadable cache is a signed-out kit.
    }
    // A stored profile without a token is ignored, so user is not set for a signed-out kit.
    useLocalIdentityStore.setState({ isLoaded: true, token, user: token ? user : null });
    // Not awaited, so a slow service does not hold back isLoaded. It has to follow the setState
    // above, because refreshProfile compares its token with the one in the store.
    if (token) void refreshProfile(token);
  })();
  return loading;
}

/**
 * Exchanges a created session id for the token and makes it the current session. Both flows share
 * it, since sign-in and sign-up end in the same kind of id.
 */
async function setActive(sessionId: string): Promise<void> {
  const answer = await call<{ token?: unknown; user?: unknown }>(
    'POST',
    `sessions/${encodeURIComponent(sessionId)}/activate`,
    {},
  );
  const token = asText(answer?.token);
  const user = toProfile(answer?.user);
  // Checked before anything is written, so an answer without a token leaves the earlier state and
  // cache as they were.
  if (!token) throw new IdentityError([{ message: 'El servicio de acceso no entregó la sesión.' }]);
  // The finished attempts are cleared with the same update, so a later step cannot continue one of
  // them by accident.
  useLocalIdentityStore.setState({ token, user, signInAttempt: null, signUpAttempt: null });
  await writeCache(LOCAL_SESSION_KEY, token);
  if (user) await writeCache(LOCAL_PROFILE_KEY, JSON.stringify(user));
}

/**
 * Builds the path of the next step: kind "sign-ins", id "a/1" and action "prepare" give
 * "sign-ins/a%2F1/prepare". Encoding keeps an id from adding path segments.
 */
const attemptPath = (
  kind: 'sign-ins' | 'sign-ups',
  attempt: { id: string | null } | null,
  action: string,
) => {
  // Thrown before any request is made; inside the async flow methods it reaches the caller as a
  // rejected promise.
  if (!attempt?.id) {
    throw new IdentityError([
      { message: 'No hay un intento de acceso en curso.', longMessage: 'Vuelve a empezar el acceso.' },
    ]);
  }
  return `${kind}/${encodeURIComponent(attempt.id)}/${action}`;
};

/**
 * Each step reads the attempt from the store when called, not from a render, so steps can follow
 * one another within a single handler. The service's answer then replaces the stored attempt.
 */
const signInFlow = {
  async create(params: { identifier: string }) {
    const attempt = toSignIn(await call('POST', 'sign-ins', { identifier: params.identifier }));
    useLocalIdentityStore.setState({ signInAttempt: attempt });
    return attempt;
  },
  async prepareFirstFactor(params: PrepareFirstFactor) {
    const path = attemptPath('sign-ins', useLocalIdentityStore.getState().signInAttempt, 'prepare');
    const attempt = toSignIn(await call('POST', path, params));
    useLocalIdentityStore.setState({ signInAttempt: attempt });
    return attempt;
  },
  // A refused code throws before setState, so the attempt stays and another code can be tried on
  // it.
  async attemptFirstFactor(params: { strategy: 'email_code' | 'phone_code'; code: string }) {
    const path = attemptPath('sign-ins', useLocalIdentityStore.getState().signInAttempt, 'attempt');
    const attempt = toSignIn(await call('POST', path, params));
    useLocalIdentityStore.setState({ signInAttempt: attempt });
    return attempt;
  },
  setActive,
};

/**
 * Works like signInFlow on its own attempt, so a sign-up in progress does not disturb a sign-in.
 */
const signUpFlow = {
  async create(params: { emailAddress: string; password: string; unsafeMetadata?: UnsafeMetadata }) {
    const attempt = toSignUp(await call('POST', 'sign-ups', params));
    useLocalIdentityStore.setState({ signUpAttempt: attempt });
    return attempt;
  },
  async prepareEmailAddressVerification(params: { strategy: 'email_code' }) {
    const path = attemptPath('sign-ups', useLocalIdentityStore.getState().signUpAttempt, 'prepare');
    const attempt = toSignUp(await call('POST', path, params));
    useLocalIdentityStore.setState({ signUpAttempt: attempt });
    return attempt;
  },
  // When the answer's status is "complete", its createdSessionId is what setActive needs to sign
  // the new owner in.
  async attemptEmailAddressVerification(params: { code: string }) {
    const path = attemptPath('sign-ups', useLocalIdentityStore.getState().signUpAttempt, 'attempt');
    const attempt = toSignUp(await call('POST', path, params));
    useLocalIdentityStore.setState({ signUpAttempt: attempt });
    return attempt;
  },
  setActive,
};

/**
 * Answers null while signed out and also before the cache has been read.
 */
async function getToken(): Promise<string | null> {
  // The local service's session token does not expire within a session: cached or not, it is the one.
  return useLocalIdentityStore.getState().token;
}

/**
 * The token is read first because the request has to carry it, and forgetSession removes it. The
 * store stays signed in until that request has settled.
 */
async function signOut(): Promise<void> {
  const token = useLocalIdentityStore.getState().token;
  if (token) {
    // Ending the session at the service is a courtesy: the device forgets it either way.
    await call('POST', 'sign-out', {}, token).catch(() => undefined);
  }
  await forgetSession();
}

/**
 * Being async, it gives the caller a rejected promise, not an exception thrown at the call.
 */
async function startGoogleSignIn(): Promise<BrowserSignInResult> {
  throw new IdentityError([
    { code: 'oauth_not_available', message: 'Google no disponible', longMessage: GOOGLE_NOT_AVAILABLE },
  ]);
}

function configure(tokenCache: IdentityTokenCache): void {
  cache = tokenCache;
}

/**
 * Renders its children at once; screens must look at isLoaded before they trust isSignedIn.
 */
export function LocalIdentityProvider({ tokenCache, children }: IdentityProviderProps) {
  useEffect(() => {
    // Must come before load(), which looks up the cache as soon as it is called. If tokenCache
    // changes later, writes go to the new cache, but the session is not read again.
    configure(tokenCache);
    void load();
  }, [tokenCache]);
  return <>{children}</>;
}

/**
 * The store replaces its state object on each change, so the memo yields a new Identity exactly
 * then. getToken, signOut and the flow functions are module-level and keep their identity across
 * renders.
 */
export function useLocalIdentity(): Identity {
  const state = useLocalIdentityStore();
  return useMemo<Identity>(
    () => ({
      isLoaded: state.isLoaded,
      isSignedIn: state.isLoaded && state.token !== null,
      user: state.token ? state.user : null,
      getToken,
      signOut,
      signIn: { ...signInFlow, isLoaded: state.isLoaded, attempt: state.signInAttempt },
      signUp: { ...signUpFlow, isLoaded: state.isLoaded, attempt: state.signUpAttempt },
      startGoogleSignIn,
    }),
    [state],
  );
}

export const localRedirectUrl = (path: string) => `zevidud://${path}`;

/** Tests: forget everything, as on a fresh start (the cache is left to the test). */
export function resetLocalIdentity(): void {
  // Dropping the promise is what lets the next provider read its cache.
  loading = null;
  cache = null;
  useLocalIdentityStore.setState({ ...initialState });
}

/** Tests: a loaded kit signed in with this session token, or signed out with null. */
export function setLocalIdentitySession(token: string | null, user: IdentityProfile | null = null): void {
  // Writes the store directly, without the cache or the service. A provider mounted afterwards, if
  // no load has run yet, replaces this state with what its cache holds.
  useLocalIdentityStore.setState({ isLoaded: true, token, user: token ? user : null });
}
