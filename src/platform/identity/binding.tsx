/**
 * Device binding. With the hosted identity service's publishable key in the build it binds the
 * service's own client kit (@clerk/expo); without one it signs in against the local identity
 * service, like the browser build. The key is a build constant, so the choice never changes while
 * the app runs.
 */
import { ClerkProvider, useAuth, useSSO, useUser } from '@clerk/expo';
import { useSignIn, useSignUp } from '@clerk/expo/legacy';
import * as AuthSession from 'expo-auth-session';
import * as WebBrowser from 'expo-web-browser';
import { createContext, useContext, useEffect, useMemo, useRef } from 'react';

import { IdentityError } from './errors';
import { LocalIdentityProvider, useLocalIdentity } from './local';
import type {
  BrowserSignInResult,
  Identity,
  IdentityProfile,
  IdentityProviderProps,
  PrepareFirstFactor,
  SignInAttempt,
  SignUpAttempt,
  UnsafeMetadata,
} from './types';

/**
 * False by default, so a component under the local provider, or under no provider, gets the local
 * hook and does not call the hosted kit's hooks.
 */
const HostedContext = createContext(false);

/**
 * Chooses the binding from the key: a key made of spaces counts as none and gives the local
 * provider. The hosted branch also sets HostedContext, which is how useIdentity learns of the
 * choice.
 */
export function IdentityProvider({ publishableKey, tokenCache, children }: IdentityProviderProps) {
  const hosted = publishableKey.trim() !== '';
  if (!hosted) {
    return (
      <LocalIdentityProvider publishableKey="" tokenCache={tokenCache}>
        {children}
      </LocalIdentityProvider>
    );
  }
  // The flag wraps the same subtree as ClerkProvider, so wherever useIdentity reads true, the
  // kit's hooks have the provider they need.
  return (
    <HostedContext.Provider value>
      <ClerkProvider publishableKey={publishableKey} tokenCache={tokenCache}>
        {children}
      </ClerkProvider>
    </HostedContext.Provider>
  );
}

/**
 * Both branches return the same Identity shape, so screens need not know which service is behind
 * it.
 */
export function useIdentity(): Identity {
  // The provider's choice follows the build's key, so one component always calls the same hooks.
  const hosted = useContext(HostedContext);
  // eslint-disable-next-line react-hooks/rules-of-hooks
  return hosted ? useHostedIdentity() : useLocalIdentity();
}

/**
 * The part of the kit's sign-in resource that this binding uses. Each call resolves to a resource
 * of the same shape, which lets the next step continue from the answer.
 */
interface SignInLike {
  id?: string | null;
  status: string | null;
  createdSessionId: string | null;
  supportedFirstFactors?: unknown[] | null;
  create(params: { identifier: string }): Promise<SignInLike>;
  prepareFirstFactor(params: PrepareFirstFactor): Promise<SignInLike>;
  attemptFirstFactor(params: { strategy: 'email_code' | 'phone_code'; code: string }): Promise<SignInLike>;
}

/**
 * The sign-up counterpart of SignInLike, with the same rule that each call answers with the
 * resource to continue from.
 */
interface SignUpLike {
  id?: string | null;
  status: string | null;
  emailAddress: string | null;
  hasPassword: boolean;
  unverifiedFields: string[];
  createdSessionId: string | null;
  create(params: {
    emailAddress: string;
    password: string;
    unsafeMetadata?: UnsafeMetadata;
  }): Promise<SignUpLike>;
  prepareEmailAddressVerification(params: { strategy: 'email_code' }): Promise<SignUpLike>;
  attemptEmailAddressVerification(params: { code: string }): Promise<SignUpLike>;
}

/**
 * Copies the kit's live resource into a plain snapshot, with missing fields as null or an empty
 * list. It returns null just for a missing resource, so the casts in the flow methods hold while
 * the kit's calls resolve to one.
 */
function signInAttempt(resource: SignInLike | null | undefined): SignInAttempt | null {
  if (!resource) return null;
  return {
    id: resource.id ?? null,
    status: resource.status ?? null,
    createdSessionId: resource.createdSessionId ?? null,
    supportedFirstFactors: (resource.supportedFirstFactors ?? []).map((factor) => {
      // Factors arrive untyped. Id keys are added only when present: a factor with strategy
      // "email_code" and emailAddressId "e1" gives exactly those two keys and no phoneNumberId.
      const f = factor as { strategy?: string; emailAddressId?: string; phoneNumberId?: string };
      return {
        strategy: String(f.strategy ?? ''),
        ...(f.emailAddressId ? { emailAddressId: f.emailAddressId } : {}),
        ...(f.phoneNumberId ? { phoneNumberId: f.phoneNumberId } : {}),
      };
    }),
  };
}

/**
 * The list of unverified fields is copied, so a caller changing its snapshot does not alter the
 * kit's resource.
 */
function signUpAttempt(resource: SignUpLike | null | undefined): SignUpAttempt | null {
  if (!resource) return null;
  return {
    id: resource.id ?? null,
    status: resource.status ?? null,
    emailAddress: resource.emailAddress ?? null,
    hasPassword: resource.hasPassword === true,
    unverifiedFields: [...(resource.unverifiedFields ?? [])],
    createdSessionId: resource.createdSessionId ?? null,
  };
}

/**
 * A function, so each refusal creates its own error with its own stack. Short and long message are
 * both set, so identityErrorMessage finds the sentence at its first choice.
 */
const notReady = () =>
  new IdentityError([
    { message: 'La autenticación aún no está lista.', longMessage: 'La autenticación aún no está lista.' },
  ]);

/**
 * Adapts the hosted kit's hooks to Identity. Reads such as attempt come from the last render,
 * while the flow methods work on refs that may already be ahead of it.
 */
function useHostedIdentity(): Identity {
  const auth = useAuth();
  const { user } = useUser();
  const signInHook = useSignIn();
  const signUpHook = useSignUp();
  const { startSSOFlow } = useSSO();

  // The resource each call answered, so the next call of the same flow works on it even before the
  // hooks re-render with the kit's new state.
  const hookSignIn = (signInHook.signIn ?? null) as unknown as SignInLike | null;
  const hookSignUp = (signUpHook.signUp ?? null) as unknown as SignUpLike | null;
  // useRef takes its argument on the first render alone; later resources reach the refs through
  // the effect below or through the answers of the calls.
  const signInRef = useRef<SignInLike | null>(hookSignIn);
  const signUpRef = useRef<SignUpLike | null>(hookSignUp);
  // Once the kit publishes another resource, the refs follow it, so a flow does not keep working
  // on one the kit has replaced.
  useEffect(() => {
    signInRef.current = hookSignIn;
    signUpRef.current = hookSignUp;
  }, [hookSignIn, hookSignUp]);

  // A new object on each render, and therefore left out of the memo's dependencies below; user
  // stands in for it there, since the profile is derived from user alone.
  const profile: IdentityProfile | null = user
    ? {
        id: user.id,
        fullName: user.fullName ?? null,
        firstName: user.firstName ?? null,
        primaryEmailAddress: user.primaryEmailAddress?.emailAddress ?? null,
        primaryPhoneNumber: user.primaryPhoneNumber?.phoneNumber ?? null,
      }
    : null;

  const { getToken, signOut } = auth;
  const setActiveSignIn = signInHook.setActive;
  const setActiveSignUp = signUpHook.setActive;

  // Keeps one Identity object until the kit's state changes, so effects that depend on it do not
  // run on each render. hookSignIn, hookSignUp and the setActive functions come out of signInHook
  // and signUpHook, which are listed.
  return useMemo<Identity>(
    () => ({
      isLoaded: auth.isLoaded,
      isSignedIn: auth.isLoaded && auth.isSignedIn === true,
      user: profile,
      // Passes skipCache on when asked for and turns a missing token into null, so callers have
      // one value to test for signed out.
      getToken: async (options) =>
        (await getToken(options?.skipCache ? { skipCache: true } : undefined)) ?? null,
      signOut: async () => {
        await signOut();
      },
      signIn: {
        isLoaded: signInHook.isLoaded && !!hookSignIn,
        attempt: signInAttempt(hookSignIn),
        // Starts the flow and keeps the answered resource in the ref. A rejected call skips the
        // assignment, so the ref still holds the resource from before.
        async create(params) {
          if (!signInRef.current) throw notReady();
          signInRef.current = await signInRef.current.create(params);
          return signInAttempt(signInRef.current) as SignInAttempt;
        },
        // Works on the ref, so it can follow create() directly in the same handler, before React
        // has rendered again.
        async prepareFirstFactor(params) {
          if (!signInRef.current) throw notReady();
          signInRef.current = await signInRef.current.prepareFirstFactor(params);
          return signInAttempt(signInRef.current) as SignInAttempt;
        },
        // After a refused code the ref is unchanged, so the user can try another code on the same
        // attempt.
        async attemptFirstFactor(params) {
          if (!signInRef.current) throw notReady();
          signInRef.current = await signInRef.current.attemptFirstFactor(params);
          return signInAttempt(signInRef.current) as SignInAttempt;
        },
        // Takes the createdSessionId of a finished attempt; until this call the session exists but
        // is not the active one.
        async setActive(sessionId) {
          if (!setActiveSignIn) throw notReady();
          await setActiveSignIn({ session: sessionId });
        },
      },
      signUp: {
        isLoaded: signUpHook.isLoaded && !!hookSignUp,
        attempt: signUpAttempt(hookSignUp),
        // Mirrors signIn.create on the sign-up ref; the two flows do not touch each other's
        // resource.
        async create(params) {
          if (!signUpRef.current) throw notReady();
          signUpRef.current = await signUpRef.current.create(params);
          return signUpAttempt(signUpRef.current) as SignUpAttempt;
        },
        async prepareEmailAddressVerification(params) {
          if (!signUpRef.current) throw notReady();
          signUpRef.current = await signUpRef.current.prepareEmailAddressVerification(params);
          return signUpAttempt(signUpRef.current) as SignUpAttempt;
        },
        // The returned snapshot tells whether the sign-up is finished: its status, the fields
        // still unverified, and the session id to pass to setActive.
        async attemptEmailAddressVerification(params) {
          if (!signUpRef.current) throw notReady();
          signUpRef.current = await signUpRef.current.attemptEmailAddressVerification(params);
          return signUpAttempt(signUpRef.current) as SignUpAttempt;
        },
        async setActive(sessionId) {
          if (!setActiveSignUp) throw notReady();
          await setActiveSignUp({ session: sessionId });
        },
      },
      // Runs the browser flow and reports the outcome without activating anything; the caller
      // decides by calling the returned setActive with the session id.
      async startGoogleSignIn({ redirectUrl, unsafeMetadata }): Promise<BrowserSignInResult> {
        const answer = await startSSOFlow({
          strategy: 'oauth_google',
          redirectUrl,
          unsafeMetadata: unsafeMetadata as SignUpUnsafeMetadata | undefined,
        });
        // Held in a constant so the null check still counts inside the closure below. Without an
        // activation function the result carries null, which the caller has to check.
        const activate = answer.setActive;
        return {
          createdSessionId: answer.createdSessionId ?? null,
          setActive: activate ? async (sessionId) => activate({ session: sessionId }) : null,
          browserResultType: answer.authSessionResult?.type ?? null,
        };
      },
    }),
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [auth.isLoaded, auth.isSignedIn, getToken, signOut, user, signInHook, signUpHook, startSSOFlow],
  );
}

/** The app's return address for a browser sign-in ("zevidud://" + path on a device). */
export function identityRedirectUrl(path: string): string {
  return AuthSession.makeRedirectUri({ scheme: 'zevidud', path });
}

/** Completes a browser sign-in that reopened the app, when one is pending. */
export function completePendingBrowserSignIn(): void {
  WebBrowser.maybeCompleteAuthSession();
}
