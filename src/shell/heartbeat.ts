/**
 * The installation heartbeat the root sends on start, on connectivity and on foreground. This
 * build does not report installations yet: it answers false, and the callers stay as they are
 * when the report arrives.
 */
export async function reportMobileInstallationActivity(): Promise<boolean> {
  return false;
}
