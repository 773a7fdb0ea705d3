import { identityErrorMessage, identityRedirectUrl, type Identity } from '@/platform/identity';

import { OAUTH_CALLBACK_PATH, REGISTRATION_METADATA } from './types';

/**
 * "Continuar con Google" of the sign-in and sign-up screens: the browser sign-in, then the session
 * it created made active. Answers the sentence to show, or null (signed in, or the owner left the
 * browser step, which shows nothing).
 */
export async function continueWithGoogle(
  identity: Identity,
  resetToBiometric: () => void,
): Promise<string | null> {
  if (identity.isSignedIn) {
    resetToBiometric();
    return null;
  }
  try {
    const answer = await identity.startGoogleSignIn({
      redirectUrl: identityRedirectUrl(OAUTH_CALLBACK_PATH),
      unsafeMetadata: REGISTRATION_METADATA,
    });
    if (answer.createdSessionId && answer.setActive) {
      await answer.setActive(answer.createdSessionId);
      resetToBiometric();
      return null;
    }
    if (answer.browserResultType === 'cancel' || answer.browserResultType === 'dismiss') return null;
    return 'No se completó el acceso con Google. Intenta nuevamente.';
  } catch (error) {
    console.error('Error Google OAuth:', error instanceof Error ? error.message : String(error));
    return identityErrorMessage(error, 'No se pudo continuar con Google.');
  }
}
