/** The only signature the update service's manifests are accepted with. */
export const UPDATE_SIGNATURE_ALGORITHM = 'rsa-v1_5-sha256';

const text = (value: unknown) => (typeof value === 'string' ? value.trim() : '');

/**
 * Whether the running configuration takes over-the-air updates only from the address the build
 * was given and only signed: code fetched that way runs with the app's rights. The build writes
 * `extra.otaUpdates` only when it embedded the update service's public certificate (the public
 * configuration no longer carries the certificate itself), so a build without it takes none.
 */
export function isSignedUpdatesConfig(config: unknown): boolean {
  const record = (config ?? {}) as { updates?: unknown; extra?: unknown };
  const updates = (record.updates ?? {}) as Record<string, unknown>;
  const signing = ((record.extra ?? {}) as { otaUpdates?: unknown }).otaUpdates as
    | Record<string, unknown>
    | undefined;
  if (updates.enabled === false || !signing) return false;
  const url = text(updates.url);
  return (
    /^https:\/\/[^\s/]+/i.test(url) &&
    signing.codeSigned === true &&
    text(signing.url) === url &&
    text(signing.keyid) !== '' &&
    signing.alg === UPDATE_SIGNATURE_ALGORITHM
  );
}
