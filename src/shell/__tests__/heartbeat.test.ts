import { resetDeviceInfo, setDeviceInfo } from '@/platform/deviceInfo/binding.node';
import { keyValueStore } from '@/platform/keyValueStore';
import type { MemoryKeyValueStore } from '@/platform/keyValueStore/binding.node';
import {
  HEARTBEAT_AT_KEY,
  HEARTBEAT_INTERVAL_MS,
  INSTALLATION_ID_KEY,
  getAppVersion,
  reportMobileInstallationActivity,
  resetHeartbeatForTests,
} from '@/shell/heartbeat';

import { fakeDateOnly } from '../../../test/support/clock';
import { setupStandInService } from '../../../test/support/standIn';

// The service reads the test's clock, so the times it keeps are exact.
const standIn = setupStandInService({ now: () => Date.now() });
const stored = (keyValueStore as MemoryKeyValueStore).data;
const PATH = '/api/mobile/installations/heartbeat';
const START = Date.UTC(2027, 0, 10, 14, 0, 0);
const ID_PATTERN = /^zevidud_install_[0-9a-z]+_[0-9a-z]{1,33}$/;

/**
 * Reads the request log at each call, so a count includes refused requests as well as accepted
 * ones.
 */
const heartbeats = () => standIn.service.requests.filter((request) => request.path === PATH);
const installations = () =>
  standIn.service.ctx.db
    .prepare('SELECT installation_id, app_version, last_seen_at FROM mobile_installations')
    .all() as { installation_id: string; app_version: string; last_seen_at: number }[];

// Clears each place where a heartbeat leaves a trace: the module's own memory, the device details,
// the key-value store and the service's table. A leftover time would suppress the next test's
// request.
beforeEach(() => {
  fakeDateOnly(START);
  resetHeartbeatForTests();
  resetDeviceInfo();
  stored.clear();
  standIn.service.ctx.db.prepare('DELETE FROM mobile_installations').run();
  jest.spyOn(console, 'warn').mockImplementation(() => undefined);
});

afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

it('on first start makes an id, stores it, sends it without credentials and records the time', async () => {
  await expect(reportMobileInstallationActivity()).resolves.toBe(true);

  const id = stored.get(INSTALLATION_ID_KEY)!;
  expect(id).toMatch(ID_PATTERN);
  // The middle part of the id is the clock at creation, written in base 36.
  expect(id.startsWith(`zevidud_install_${START.toString(36)}_`)).toBe(true);
  expect(stored.get(HEARTBEAT_AT_KEY)).toBe(String(START));
  expect(heartbeats()).toHaveLength(1);
  expect(heartbeats()[0].body).toEqual({ installationId: id, platform: 'android', appVersion: '1.0.0' });
  const headers = Object.keys(heartbeats()[0].headers);
  // The heartbeat must work before anyone signs in, so none of the headers that carry a session
  // may be present.
  for (const credential of ['authorization', 'x-clerk-authorization', 'x-subuser-token', 'x-account-id']) {
    expect(headers).not.toContain(credential);
  }
  expect(installations()).toEqual([{ installation_id: id, app_version: '1.0.0', last_seen_at: START }]);
});

it('replaces a stored id that is not the installation’s own before sending', async () => {
  // This value lacks the zevidud_install_ prefix, so it is treated as if no id were stored.
  stored.set(INSTALLATION_ID_KEY, 'abc123');
  await expect(reportMobileInstallationActivity()).resolves.toBe(true);
  const id = stored.get(INSTALLATION_ID_KEY)!;
  expect(id).toMatch(ID_PATTERN);
  expect(heartbeats()[0].body).toMatchObject({ installationId: id });
});

it('keeps a valid stored id', async () => {
  stored.set(INSTALLATION_ID_KEY, 'zevidud_install_kx_abc');
  await expect(reportMobileInstallationActivity()).resolves.toBe(true);
  expect(stored.get(INSTALLATION_ID_KEY)).toBe('zevidud_install_kx_abc');
  expect(heartbeats()[0].body).toMatchObject({ installationId: 'zevidud_install_kx_abc' });
});

// Without the shared run both calls would find the store empty, make different ids and register
// two installations for one device.
it('shares one run between calls made together: one request, one id', async () => {
  const [first, second] = await Promise.all([
    reportMobileInstallationActivity(),
    reportMobileInstallationActivity(),
  ]);
  expect([first, second]).toEqual([true, true]);
  expect(heartbeats()).toHaveLength(1);
  expect(installations()).toHaveLength(1);
});

it('sends at most once a day, counted from the last success', async () => {
  await reportMobileInstallationActivity();
  // One millisecond short of the interval still counts as too early; at exactly the interval the
  // next heartbeat goes out. A suppressed call resolves to false, the same answer as a failed one.
  fakeDateOnly(START + HEARTBEAT_INTERVAL_MS - 1);
  await expect(reportMobileInstallationActivity()).resolves.toBe(false);
  expect(heartbeats()).toHaveLength(1);

  fakeDateOnly(START + HEARTBEAT_INTERVAL_MS);
  await expect(reportMobileInstallationActivity()).resolves.toBe(true);
  expect(heartbeats()).toHaveLength(2);
  // The second success moves the stored time forward, so the next interval counts from it and not
  // from the first heartbeat.
  expect(stored.get(HEARTBEAT_AT_KEY)).toBe(String(START + HEARTBEAT_INTERVAL_MS));
  // The same installation each day.
  expect(heartbeats()[1].body).toEqual(heartbeats()[0].body);
});

// A stored time that cannot be read as a time does not block the heartbeat, so a damaged value
// cannot silence the installation. A time exactly one interval old is already due.
it.each([
  ['not a number', true, 'ayer'],
  ['empty', true, ''],
  ['a day old', true, String(START - HEARTBEAT_INTERVAL_MS)],
  ['an hour old', false, String(START - 3600000)],
])('a stored time that is %s: heartbeat sent %s', async (_what, sent, value) => {
  stored.set(HEARTBEAT_AT_KEY, value);
  await expect(reportMobileInstallationActivity()).resolves.toBe(sent);
  expect(heartbeats()).toHaveLength(sent ? 1 : 0);
});

// The age of a future time is negative, hence below the interval, and nothing is sent. With the
// stored time five hours ahead of the start, the heartbeat becomes due one full interval after
// that stored time, not after the start.
it('a time ahead of the clock suppresses the heartbeat until the clock has passed it by a day', async () => {
  const ahead = START + 5 * 3600000;
  stored.set(HEARTBEAT_AT_KEY, String(ahead));
  await expect(reportMobileInstallationActivity()).resolves.toBe(false);
  fakeDateOnly(ahead + HEARTBEAT_INTERVAL_MS - 1);
  await expect(reportMobileInstallationActivity()).resolves.toBe(false);
  expect(heartbeats()).toHaveLength(0);
  fakeDateOnly(ahead + HEARTBEAT_INTERVAL_MS);
  await expect(reportMobileInstallationActivity()).resolves.toBe(true);
  expect(heartbeats()).toHaveLength(1);
});

// The time is written only after the service accepts, so a refusal leaves the heartbeat due. The
// id was stored before sending, which is why both requests carry the same body.
it('a refused heartbeat stores no time, and the next trigger sends again with the same id', async () => {
  standIn.service.faults.fail({ method: 'POST', path: PATH }, 503, 'Mantenimiento');
  await expect(reportMobileInstallationActivity()).resolves.toBe(false);
  expect(stored.has(HEARTBEAT_AT_KEY)).toBe(false);
  expect(console.warn).toHaveBeenCalledWith(
    'No se pudo registrar la actividad de la instalación:',
    expect.objectContaining({ status: 503 }),
  );

  await expect(reportMobileInstallationActivity()).resolves.toBe(true);
  expect(heartbeats()).toHaveLength(2);
  expect(heartbeats()[1].body).toEqual(heartbeats()[0].body);
  expect(stored.get(HEARTBEAT_AT_KEY)).toBe(String(START));
});

it('a store that fails to keep the id sends nothing, and the next call reads the store again', async () => {
  // Only the first write fails, and that is the one for the new id. An id that could not be stored
  // is not sent, since the next start would make another.
  const setItem = jest.spyOn(keyValueStore, 'setItem').mockRejectedValueOnce(new Error('disco lleno'));
  await expect(reportMobileInstallationActivity()).resolves.toBe(false);
  expect(heartbeats()).toHaveLength(0);
  setItem.mockRestore();
  // A different id is put in the store to show that the one that failed to save was not kept in
  // memory.
  stored.set(INSTALLATION_ID_KEY, 'zevidud_install_otro');
  await expect(reportMobileInstallationActivity()).resolves.toBe(true);
  expect(heartbeats()[0].body).toMatchObject({ installationId: 'zevidud_install_otro' });
});

// The configured version wins over the native one. A blank configured version counts as missing,
// and with neither available the answer is the text unknown.
it.each([
  [{ configuredAppVersion: '2.3.0', nativeAppVersion: '2.0.0' }, '2.3.0'],
  [{ configuredAppVersion: null, nativeAppVersion: '2.0.0' }, '2.0.0'],
  [{ configuredAppVersion: ' ', nativeAppVersion: null }, 'unknown'],
])('the app version of %j is %s', (device, version) => {
  setDeviceInfo(device);
  expect(getAppVersion()).toBe(version);
});

describe('the service', () => {
  // Posts directly instead of through the app's code, so that bodies the app would not build can
  // be tried.
  const send = (body: unknown) =>
    fetch(`${standIn.url}${PATH}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
    });

  // The prefix has 16 characters, so 85 more make 101, one over the limit. Refused bodies must
  // leave no row behind.
  it.each([
    ['another prefix', { installationId: 'install_1' }],
    ['over 100 characters', { installationId: `zevidud_install_${'a'.repeat(85)}` }],
    ['no id', { platform: 'android' }],
  ])('refuses %s with 400 and an error', async (_what, body) => {
    const answer = await send(body);
    expect(answer.status).toBe(400);
    expect(await answer.json()).toEqual({ error: 'Identificador de instalación no válido.' });
    expect(installations()).toHaveLength(0);
  });

  it('keeps one row per installation with the last time seen', async () => {
    // 16 characters of prefix and 84 more make exactly 100, the longest id accepted.
    const id = `zevidud_install_${'a'.repeat(84)}`;
    expect((await send({ installationId: id, platform: 'android', appVersion: '1.0.0' })).status).toBe(200);
    expect(installations()).toEqual([{ installation_id: id, app_version: '1.0.0', last_seen_at: START }]);
    // The same id a minute later updates the version and the time in the existing row and adds no
    // second one.
    fakeDateOnly(START + 60000);
    expect((await send({ installationId: id, platform: 'android', appVersion: '1.1.0' })).status).toBe(200);
    expect(installations()).toEqual([
      { installation_id: id, app_version: '1.1.0', last_seen_at: START + 60000 },
    ]);
  });
});
