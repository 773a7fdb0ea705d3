// Loaded first thing so that failed statements reach the error log from the start.
import '@/services/error';

import { IdentityProvider } from '@/platform/identity';

import { IDENTITY_PUBLISHABLE_KEY } from './config';
import { RootApp } from './RootApp';
import { tokenCache } from './tokenCache';

/** The component the entry registers: the identity kit's provider around the app. */
export default function App() {
  return (
    <IdentityProvider publishableKey={IDENTITY_PUBLISHABLE_KEY} tokenCache={tokenCache}>
      <RootApp />
    </IdentityProvider>
  );
}
