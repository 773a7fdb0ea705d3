// Browser binding: the local identity service, reached through the page's own origin.
import { localRedirectUrl } from './local';

export { LocalIdentityProvider as IdentityProvider, useLocalIdentity as useIdentity } from './local';

export function identityRedirectUrl(path: string): string {
  return localRedirectUrl(path);
}

export function completePendingBrowserSignIn(): void {
  // The local identity service has no browser sign-in to complete.
}
