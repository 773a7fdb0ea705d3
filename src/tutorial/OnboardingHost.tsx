/**
 * The guided tutorial's overlay, drawn once above the sign-in stack and the signed-in app. The
 * tutorial's screens are not part of this build yet, so it draws nothing; the root already mounts
 * it where it belongs.
 */
export function OnboardingHost() {
  return null;
}
