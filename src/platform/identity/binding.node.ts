// Node binding (tests): the local identity service, reached at the stand-in's address.
import { localRedirectUrl } from './local';

export { LocalIdentityProvider as IdentityProvider, useLocalIdentity as useIdentity } from './local';

export function identityRedirectUrl(path: string): string {
  return localRedirectUrl(path);
}

export function completePendingBrowserSignIn(): void {
  // No browser sign-in can be pending outside a device.
}
