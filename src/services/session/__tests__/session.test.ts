import { biometrics } from '@/platform/biometrics/binding.node';
import { secureStore } from '@/platform/secureStore/binding.node';
import {
  BIOMETRIC_ENABLED_KEY,
  getJwtExpiryMs,
  LAST_ONLINE_KEY,
  evaluateOfflineSessionWindow,
  getBiometricEnabled,
  hasStoredSubUserSession,
  isBiometricAvailable,
  promptBiometric,
  setBiometricEnabledPreference,
} from '@/services/session';
import { SESSION_KEYS } from '@/store/authStore';

/**
 * The clock is passed in as an argument, so the edges can be tested to the millisecond without
 * fake timers.
 */
const NOW = 1_800_000_000_000;
/**
 * Fifteen days in milliseconds: 15 × 86,400,000 = 1,296,000,000.
 */
const WINDOW = 15 * 86400000;

beforeEach(() => {
  secureStore.data.clear();
  biometrics.reset();
});

describe('getJwtExpiryMs', () => {
  // Only the payload varies. The signature part is a plain word, so these cases also show that
  // reading the expiry does not depend on a valid signature.
  const jwt = (payload: unknown) =>
    `eyJhbGciOiJIUzI1NiJ9.${Buffer.from(JSON.stringify(payload)).toString('base64url')}.sig`;

  // A token's exp is in seconds and the result in milliseconds: 1800000000 becomes 1800000000000.
  // Whatever cannot be read gives null instead of throwing.
  it.each([
    ['a numeric exp', jwt({ exp: 1800000000 }), 1800000000000],
    ['an exp written as text', jwt({ exp: ' 1800000000 ' }), 1800000000000],
    [
      'a UTF-8 payload needing base64url padding',
      jwt({ name: 'Peña ñandú ¿?>>', exp: 1700000001 }),
      1700000001000,
    ],
    ['an exp that is not a number', jwt({ exp: 'mañana' }), null],
    ['an exp of null', jwt({ exp: null }), null],
    ['a payload that is JSON null', jwt(null), null],
    ['a payload that is not base64url', 'a.b*c.d', null],
    ['no payload', 'solo-una-pieza', null],
  ])('reads %s', (_case, token, expiry) => {
    expect(getJwtExpiryMs(token)).toBe(expiry);
  });
});

describe('offline session window', () => {
  // The limit itself counts as expired: 1,296,000,000 ms elapsed is expired, 1,295,999,999 is not.
  it.each([
    ['exactly 15 days ago', true, String(NOW - WINDOW)],
    ['one ms less than 15 days ago', false, String(NOW - WINDOW + 1)],
    ['one ms more than 15 days ago', true, String(NOW - WINDOW - 1)],
  ])('offline, last seen online %s → expired %s, stored time kept', async (_case, expired, stored) => {
    await secureStore.setItem(LAST_ONLINE_KEY, stored);
    await expect(evaluateOfflineSessionWindow(false, NOW)).resolves.toEqual({
      expired,
      lastOnlineAtMs: Number(stored),
    });
    // An offline check must not refresh the stored time, or opening the app offline again and
    // again would keep the window open forever.
    expect(secureStore.data.get(LAST_ONLINE_KEY)).toBe(stored);
  });

  it.each([
    ['nothing stored', null],
    ['text that is not a number', 'ayer'],
    ['zero', '0'],
    ['a negative time', '-5'],
  ])('offline with %s starts the window now', async (_case, stored) => {
    if (stored !== null) await secureStore.setItem(LAST_ONLINE_KEY, stored);
    await expect(evaluateOfflineSessionWindow(false, NOW)).resolves.toEqual({
      expired: false,
      lastOnlineAtMs: NOW,
    });
    // The start has to be written as well as returned; otherwise each later offline check would
    // find nothing usable and start over.
    expect(secureStore.data.get(LAST_ONLINE_KEY)).toBe(String(NOW));
  });

  it('online records now whatever was stored, so a long-expired window opens again', async () => {
    await secureStore.setItem(LAST_ONLINE_KEY, String(NOW - 10 * WINDOW));
    await expect(evaluateOfflineSessionWindow(true, NOW)).resolves.toEqual({
      expired: false,
      lastOnlineAtMs: NOW,
    });
    // The second check is offline and measures from the time the online one recorded: WINDOW − 1
    // ms have passed, one short of expiry.
    await expect(evaluateOfflineSessionWindow(false, NOW + WINDOW - 1)).resolves.toMatchObject({
      expired: false,
    });
  });
});

describe('biometric unlock', () => {
  it('is on only while "1" is stored', async () => {
    expect(await getBiometricEnabled()).toBe(false);
    await setBiometricEnabledPreference(true);
    expect(secureStore.data.get(BIOMETRIC_ENABLED_KEY)).toBe('1');
    expect(await getBiometricEnabled()).toBe(true);
    // Any text but "1" reads as off, even one that looks affirmative.
    await secureStore.setItem(BIOMETRIC_ENABLED_KEY, 'true');
    expect(await getBiometricEnabled()).toBe(false);
    await setBiometricEnabledPreference(false);
    // Turning it off removes the key rather than storing another value.
    expect(secureStore.data.has(BIOMETRIC_ENABLED_KEY)).toBe(false);
  });

  it.each([
    [true, true, true],
    [true, false, false],
    [false, true, false],
  ])('hardware %s and enrolled %s → available %s', async (hardware, enrolled, available) => {
    biometrics.hardware = hardware;
    biometrics.enrolled = enrolled;
    await expect(isBiometricAvailable()).resolves.toEqual({
      hasHardware: hardware,
      isEnrolled: enrolled,
      supportedTypes: ['fingerprint'],
      isAvailable: available,
    });
  });

  // A failed check resolves with its error code, while a platform failure rejects, so callers have
  // to handle both ways.
  it('prompts with the caller’s message and passes on success, a failed check and a platform failure', async () => {
    await expect(promptBiometric('Desbloquea ZEVIDud para continuar')).resolves.toEqual({ success: true });
    biometrics.failNextPrompt('user_cancel');
    await expect(promptBiometric()).resolves.toEqual({ success: false, error: 'user_cancel' });
    biometrics.throwOnNextPrompt(new Error('sin sensor'));
    await expect(promptBiometric()).rejects.toThrow('sin sensor');
    // The two calls without a message fall back to the default one, and the prompt that threw is
    // recorded too.
    expect(biometrics.prompts.map((p) => p.promptMessage)).toEqual([
      'Desbloquea ZEVIDud para continuar',
      'Confirma tu identidad',
      'Confirma tu identidad',
    ]);
    expect(biometrics.prompts[0]).toMatchObject({ fallbackLabel: 'Usar codigo', cancelLabel: 'Cancelar' });
  });

  it('sees a stored session only when all three keys hold text, expired or not', async () => {
    // This text is no readable token, which shows that only its presence is looked at here, not
    // its validity or expiry.
    await secureStore.setItem(SESSION_KEYS.token, 'vencido.sin.revisar');
    await secureStore.setItem(SESSION_KEYS.subUser, '{"id":"s"}');
    await secureStore.setItem(SESSION_KEYS.accountId, '');
    expect(await hasStoredSubUserSession()).toBe(false);
    await secureStore.setItem(SESSION_KEYS.accountId, 'acc');
    expect(await hasStoredSubUserSession()).toBe(true);
  });
});
