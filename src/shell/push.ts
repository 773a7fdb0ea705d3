/**
 * Push notifications as the root uses them: the tap handler it installs once and removes at
 * tear-down, and the registration of the device's push token while a staff member is signed in.
 * This build has no push service yet: the handler is a no-op and registration answers false.
 */
export interface PushRegistration {
  clerkToken: string | null;
  subUserToken: string | null;
  accountId: string | null;
}

export function setupPushNotificationResponseHandler(): void {
  // Nothing to listen to until push notifications arrive.
}

export function teardownPushNotificationResponseHandler(): void {
  // Nothing was installed.
}

export async function registerPushTokenForCurrentDevice(registration: PushRegistration): Promise<boolean> {
  if (!registration.clerkToken || !registration.subUserToken) return false;
  return false;
}
