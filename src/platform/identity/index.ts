export type {
  BrowserSignInResult,
  FirstFactor,
  GetTokenOptions,
  Identity,
  IdentityErrorEntry,
  IdentityProfile,
  IdentityProviderProps,
  IdentityTokenCache,
  PrepareFirstFactor,
  SignInAttempt,
  SignInFlow,
  SignUpAttempt,
  SignUpFlow,
  UnsafeMetadata,
} from './types';
export { IdentityError, firstIdentityError, identityErrorMessage } from './errors';
export { IdentityProvider, completePendingBrowserSignIn, identityRedirectUrl, useIdentity } from './binding';
