// The shell's build settings, read in this one place. EXPO_PUBLIC_* values are inlined by the
// bundler when the app is built.

/** The hosted identity service's publishable key; empty selects the local identity service. */
export const IDENTITY_PUBLISHABLE_KEY = (process.env.EXPO_PUBLIC_CLERK_PUBLISHABLE_KEY ?? '').trim();

/** The support chat link the drawer opens ("Ayuda por WhatsApp"); empty when the build has none. */
export const SUPPORT_CHAT_URL = (process.env.EXPO_PUBLIC_SUPPORT_CHAT_URL ?? '').trim();

/**
 * The temporary PIN of a new business's first staff user, shown on the setup screen. It is the one
 * the service gives that user; no PIN is built into the app, so a build without the setting shows
 * none.
 */
export const SETUP_TEMP_PIN = (process.env.EXPO_PUBLIC_SETUP_TEMP_PIN ?? '').trim();

/**
 * The push project the device's push token is asked for; empty when the build has none, and the
 * device then registers no token. Read on each call so tests can set it.
 */
export function pushProjectId(): string {
  return (process.env.EXPO_PUBLIC_PUSH_PROJECT_ID ?? '').trim();
}
