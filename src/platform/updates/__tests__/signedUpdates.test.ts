/*
 * Checks the signed-update rule from two sides. The first group puts settings into `process.env`,
 * has Expo evaluate the project's configuration and hands the public result to
 * `isSignedUpdatesConfig`. The second passes hand-made objects straight to that function, so one
 * condition can be broken at a time. The certificate files are written once for both groups, while
 * the settings and the silenced `console.warn` are undone after each test.
 */
import { getConfig } from '@expo/config';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { isSignedUpdatesConfig } from '../signedConfig';

/**
 * Four levels up from `src/platform/updates/__tests__`: updates, platform, src, then the project
 * root that `getConfig` needs.
 */
const ROOT = path.resolve(__dirname, '../../../..');
const URL = 'https://updates.zevidud.do/api/manifest';
const SETTINGS = ['ZEVIDUD_UPDATES_URL', 'ZEVIDUD_UPDATES_CERTIFICATE', 'ZEVIDUD_UPDATES_KEY_ID'] as const;

let folder: string;
let certificate: string;

beforeAll(() => {
  folder = fs.mkdtempSync(path.join(os.tmpdir(), 'zevidud-updates-'));
  certificate = path.join(folder, 'certificate.pem');
  // The build only embeds the file; the update library checks the signatures against it.
  fs.writeFileSync(
    certificate,
    '-----BEGIN CERTIFICATE-----\nMIIBszCCAVmgAwIBAgIU\n-----END CERTIFICATE-----\n',
  );
  fs.writeFileSync(path.join(folder, 'not-a-certificate.pem'), 'hola');
});

afterAll(() => fs.rmSync(folder, { recursive: true, force: true }));

beforeEach(() => jest.spyOn(console, 'warn').mockImplementation(() => undefined));

afterEach(() => {
  // Deleted, not set to undefined: `process.env` turns values into text, so the next test would
  // read "undefined" as a setting.
  for (const name of SETTINGS) delete process.env[name];
  jest.restoreAllMocks();
});

/** The configuration the device reads at run time: the public one, built with these settings. */
function publicConfigWith(settings: Partial<Record<(typeof SETTINGS)[number], string>>) {
  // The settings must be in place before `getConfig` runs, since the configuration is worked out
  // during that call.
  Object.assign(process.env, settings);
  return getConfig(ROOT, { isPublicConfig: true, skipSDKVersionRequirement: true }).exp;
}

describe('the build takes over-the-air updates only signed and from its address', () => {
  it('with the address and the public certificate: enabled, signed, never looked for by itself', () => {
    const config = publicConfigWith({ ZEVIDUD_UPDATES_URL: URL, ZEVIDUD_UPDATES_CERTIFICATE: certificate });
    expect(config.updates).toEqual({
      enabled: true,
      url: URL,
      checkAutomatically: 'NEVER',
      fallbackToCacheTimeout: 0,
    });
    expect(isSignedUpdatesConfig(config)).toBe(true);
    // The native build gets the certificate and the signature's metadata.
    const full = getConfig(ROOT, { skipSDKVersionRequirement: true }).exp.updates;
    // The second reading sees the same settings as the first, because `afterEach` removes them
    // only when the test ends.
    expect(full?.codeSigningMetadata).toEqual({ keyid: 'main', alg: 'rsa-v1_5-sha256' });
    expect(path.resolve(ROOT, full?.codeSigningCertificate ?? '')).toBe(certificate);
  });

  it.each([
    ['no settings', {}, false],
    ['an address without a certificate', { ZEVIDUD_UPDATES_URL: URL }, true],
    ['a certificate without an address', { ZEVIDUD_UPDATES_CERTIFICATE: 'CERT' }, true],
    [
      'a plain http address',
      { ZEVIDUD_UPDATES_URL: 'http://updates.zevidud.do', ZEVIDUD_UPDATES_CERTIFICATE: 'CERT' },
      true,
    ],
    ['a file that is no certificate', { ZEVIDUD_UPDATES_URL: URL, ZEVIDUD_UPDATES_CERTIFICATE: 'BAD' }, true],
    [
      'a missing certificate file',
      { ZEVIDUD_UPDATES_URL: URL, ZEVIDUD_UPDATES_CERTIFICATE: 'MISSING' },
      true,
    ],
  ])('with %s: switched off', (_what, settings, warned) => {
    // The table above is built while tests are being collected, before `beforeAll` has set
    // `folder` and `certificate`. Its rows therefore carry labels, and the real paths are filled
    // in here.
    const files: Record<string, string> = {
      CERT: certificate,
      BAD: path.join(folder, 'not-a-certificate.pem'),
      MISSING: path.join(folder, 'missing.pem'),
    };
    // 'CERT' turns into the certificate's path, while an address is no key of `files` and stays as
    // it is.
    const given = Object.fromEntries(
      Object.entries(settings).map(([name, value]) => [name, files[value as string] ?? value]),
    );
    const config = publicConfigWith(given);
    expect(config.updates).toEqual({ enabled: false });
    expect(isSignedUpdatesConfig(config)).toBe(false);
    // Leaving everything unset is a normal build and stays silent; a partial or wrong setup must
    // warn exactly once.
    expect(console.warn).toHaveBeenCalledTimes(warned ? 1 : 0);
  });
});

describe('the run-time reading', () => {
  const signed = {
    updates: { enabled: true, url: URL },
    extra: { otaUpdates: { codeSigned: true, url: URL, keyid: 'main', alg: 'rsa-v1_5-sha256' } },
  };

  // Each failing row changes one part of `signed`. The row with another address replaces `updates`
  // whole, so `enabled` is absent there; only an explicit false switches updates off, and the
  // result comes from the two addresses differing.
  it.each([
    ['the signed configuration', signed, true],
    ['no configuration', undefined, false],
    ['updates switched off', { ...signed, updates: { ...signed.updates, enabled: false } }, false],
    ['another address than the signed one', { ...signed, updates: { url: 'https://otro.example/m' } }, false],
    ['no signature mark', { updates: signed.updates, extra: {} }, false],
    [
      'another signature',
      { ...signed, extra: { otaUpdates: { ...signed.extra.otaUpdates, alg: 'none' } } },
      false,
    ],
    [
      'an unsigned mark',
      { ...signed, extra: { otaUpdates: { ...signed.extra.otaUpdates, codeSigned: false } } },
      false,
    ],
  ])('%s: %s', (_what, config, expected) => {
    expect(isSignedUpdatesConfig(config)).toBe(expected);
  });
});
