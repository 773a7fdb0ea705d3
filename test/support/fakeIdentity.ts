/**
 * A scriptable identity kit for screen tests: every call is a jest mock the test shapes, and the
 * kit's state (loaded, signed in, current attempts) is plain fields the test sets. Install it with
 *   jest.mock('@/platform/identity', () => require('<path>/test/support/fakeIdentity').identityModule());
 * and reach it through `fakeIdentity`.
 */
import type { Identity, IdentityProfile, SignInAttempt, SignUpAttempt } from '@/platform/identity';

export interface FakeIdentity extends Identity {
  signIn: Identity['signIn'] & { attempt: SignInAttempt | null };
  signUp: Identity['signUp'] & { attempt: SignUpAttempt | null };
}

export const OWNER_PROFILE: IdentityProfile = {
  id: 'user_1',
  fullName: 'Marisol Peña',
  firstName: 'Marisol',
  primaryEmailAddress: 'duena@demo.do',
  primaryPhoneNumber: '+18095550100',
};

export function signInAttempt(over: Partial<SignInAttempt> = {}): SignInAttempt {
  return {
    id: 'sia_1',
    status: 'needs_first_factor',
    createdSessionId: null,
    supportedFirstFactors: [{ strategy: 'email_code', emailAddressId: 'idn_1' }],
    ...over,
  };
}

export function signUpAttempt(over: Partial<SignUpAttempt> = {}): SignUpAttempt {
  return {
    id: 'sua_1',
    status: 'missing_requirements',
    emailAddress: 'nueva@negocio.do',
    hasPassword: true,
    unverifiedFields: ['email_address'],
    createdSessionId: null,
    ...over,
  };
}

function build(): FakeIdentity {
  return {
    isLoaded: true,
    isSignedIn: false,
    user: null,
    getToken: jest.fn(async () => null),
    signOut: jest.fn(async () => undefined),
    signIn: {
      isLoaded: true,
      attempt: null,
      create: jest.fn(async () => signInAttempt()),
      prepareFirstFactor: jest.fn(async () => signInAttempt()),
      attemptFirstFactor: jest.fn(async () =>
        signInAttempt({ status: 'complete', createdSessionId: 'sess_1' }),
      ),
      setActive: jest.fn(async () => undefined),
    },
    signUp: {
      isLoaded: true,
      attempt: null,
      create: jest.fn(async () => signUpAttempt()),
      prepareEmailAddressVerification: jest.fn(async () => signUpAttempt()),
      attemptEmailAddressVerification: jest.fn(async () =>
        signUpAttempt({ status: 'complete', createdSessionId: 'sess_2', unverifiedFields: [] }),
      ),
      setActive: jest.fn(async () => undefined),
    },
    startGoogleSignIn: jest.fn(async () => ({
      createdSessionId: null,
      setActive: null,
      browserResultType: 'cancel',
    })),
  };
}

/** The kit the screens see; `resetFakeIdentity` puts a fresh one in its place. */
export let fakeIdentity: FakeIdentity = build();

export function resetFakeIdentity(): FakeIdentity {
  fakeIdentity = build();
  return fakeIdentity;
}

/** The module that replaces `@/platform/identity`: the real helpers, with the fake kit. */
export function identityModule() {
  const actual = jest.requireActual('@/platform/identity');
  return { ...actual, useIdentity: () => fakeIdentity };
}
