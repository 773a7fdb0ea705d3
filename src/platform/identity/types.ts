import type { ReactNode } from 'react';

/**
 * One error reported by the identity service: a short message and, usually, a longer sentence
 * meant for the user. A failed identity call rejects with an object carrying `errors` (see
 * `IdentityError`), or with a plain failure when no answer came.
 */
export interface IdentityErrorEntry {
  code?: string;
  message: string;
  longMessage?: string;
}

/** The signed-in owner's profile as the identity service keeps it. */
export interface IdentityProfile {
  id: string;
  fullName: string | null;
  firstName: string | null;
  primaryEmailAddress: string | null;
  primaryPhoneNumber: string | null;
}

export interface GetTokenOptions {
  /** Ask the identity service for a fresh token instead of the one the kit holds. */
  skipCache?: boolean;
}

/** What the identity kit stores between starts (secure storage on the device); keys are the kit's. */
export interface IdentityTokenCache {
  getToken(key: string): Promise<string | null | undefined>;
  saveToken(key: string, token: string): Promise<void>;
  clearToken?(key: string): Promise<void>;
}

export type UnsafeMetadata = Record<string, string>;

/** One way of proving the identity that a sign-in attempt accepts. */
export interface FirstFactor {
  strategy: string;
  emailAddressId?: string;
  phoneNumberId?: string;
}

export interface SignInAttempt {
  id: string | null;
  /** "needs_first_factor" while a code is expected, "complete" once accepted. */
  status: string | null;
  createdSessionId: string | null;
  supportedFirstFactors: FirstFactor[];
}

export interface SignUpAttempt {
  id: string | null;
  /** "missing_requirements" until verified, "complete" once the account exists; "abandoned". */
  status: string | null;
  emailAddress: string | null;
  /** The attempt already holds a password. */
  hasPassword: boolean;
  /** Fields still to verify, e.g. "email_address". */
  unverifiedFields: string[];
  createdSessionId: string | null;
}

export type PrepareFirstFactor =
  | { strategy: 'email_code'; emailAddressId: string }
  | { strategy: 'phone_code'; phoneNumberId: string };

/** The identity kit's sign-in object: one attempt at a time, kept between screens. */
export interface SignInFlow {
  isLoaded: boolean;
  /** The current attempt, or null before any. */
  attempt: SignInAttempt | null;
  create(params: { identifier: string }): Promise<SignInAttempt>;
  /** Sends a one-time code to the factor. */
  prepareFirstFactor(params: PrepareFirstFactor): Promise<SignInAttempt>;
  attemptFirstFactor(params: { strategy: 'email_code' | 'phone_code'; code: string }): Promise<SignInAttempt>;
  /** Makes a session created by an attempt the current one. */
  setActive(sessionId: string): Promise<void>;
}

/** The identity kit's sign-up object: one attempt at a time, kept between screens. */
export interface SignUpFlow {
  isLoaded: boolean;
  attempt: SignUpAttempt | null;
  create(params: {
    emailAddress: string;
    password: string;
    unsafeMetadata?: UnsafeMetadata;
  }): Promise<SignUpAttempt>;
  /** Sends a one-time code to the attempt's e-mail address. */
  prepareEmailAddressVerification(params: { strategy: 'email_code' }): Promise<SignUpAttempt>;
  attemptEmailAddressVerification(params: { code: string }): Promise<SignUpAttempt>;
  setActive(sessionId: string): Promise<void>;
}

/** The answer of a browser sign-in (Google). */
export interface BrowserSignInResult {
  createdSessionId: string | null;
  /** Activates the created session; null when none was created. */
  setActive: ((sessionId: string) => Promise<void>) | null;
  /** The browser step's outcome ("success", "cancel", "dismiss"...), when it ran. */
  browserResultType: string | null;
}

/** What the app reads and calls of the identity kit, from inside its provider. */
export interface Identity {
  /** The kit knows whether someone is signed in. */
  isLoaded: boolean;
  isSignedIn: boolean;
  user: IdentityProfile | null;
  /** The session token, or null when signed out; rejects when the kit cannot tell. */
  getToken(options?: GetTokenOptions): Promise<string | null>;
  signOut(): Promise<void>;
  signIn: SignInFlow;
  signUp: SignUpFlow;
  startGoogleSignIn(params: {
    redirectUrl: string;
    unsafeMetadata?: UnsafeMetadata;
  }): Promise<BrowserSignInResult>;
}

export interface IdentityProviderProps {
  /** The identity service's publishable key; empty selects the local identity service. */
  publishableKey: string;
  tokenCache: IdentityTokenCache;
  children?: ReactNode;
}
