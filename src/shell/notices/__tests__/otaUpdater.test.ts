/*
 * Tests the update flow without React by running the updater's operations and comparing its whole
 * state afterwards. The updater reaches the scripted update service and the reachability binding
 * through its defaults, so tests steer it by setting those two shared objects, which are reset
 * before each test. Most transitions sit in one table that puts an updater into a starting state
 * and runs a single step. The remaining tests cover states seen only while a request is pending,
 * overlapping calls, builds without updates, and what counts as online.
 */
import { reachability } from '@/platform/reachability';
import { resetReachability, setReachability } from '@/platform/reachability/binding.node';
import { otaUpdates } from '@/platform/updates';
import type { ScriptedUpdates } from '@/platform/updates/binding.node';

import {
  OTA_FALLBACK_MESSAGE,
  OTA_OFFLINE_MESSAGE,
  createOtaUpdater,
  type OtaState,
  type OtaUpdater,
} from '../otaUpdater';

/**
 * The same object the updater uses by default, typed so that its answers can be scripted and its
 * calls read.
 */
const updates = otaUpdates as ScriptedUpdates;

/**
 * A state with the banner visible. The message defaults to null because only the error states
 * carry one.
 */
const shown = (status: OtaState['status'], errorMessage: string | null = null): OtaState => ({
  status,
  visible: true,
  errorMessage,
});
/**
 * Both the state a new updater starts in and the one it returns to when there is nothing to show.
 */
const HIDDEN_IDLE: OtaState = { status: 'idle', visible: false, errorMessage: null };

beforeEach(() => {
  updates.reset();
  resetReachability();
});

/** An updater already in `state`, as an earlier step would have left it. */
function updaterIn(state: OtaState): OtaUpdater {
  // Writing to the store directly skips the operations, so no call is logged and no request counts
  // as running.
  const updater = createOtaUpdater();
  updater.store.setState(state);
  return updater;
}

/**
 * Gives the operations one signature, so the table can name them and the test can run whichever a
 * row holds.
 */
type Step = (updater: OtaUpdater) => Promise<void>;
const check: Step = (u) => u.checkForUpdates();
const silentCheck: Step = (u) => u.checkForUpdates({ silentIfOffline: true });
const download: Step = (u) => u.downloadUpdate();
const reload: Step = (u) => u.reloadApp();

describe('status transitions', () => {
  // Columns: name, starting state, online or not, script for the service, step, expected state.
  // The script is a function because the table is built before `beforeEach` runs; an answer
  // scripted there directly would be lost in the reset. With null the service gives its default
  // answer, which the rows finding nothing rely on.
  it.each<[string, OtaState, boolean, (() => void) | null, Step, OtaState]>([
    ['a silent check while offline', shown('available'), false, null, silentCheck, HIDDEN_IDLE],
    ['a check while offline', shown('ready'), false, null, check, shown('error', OTA_OFFLINE_MESSAGE)],
    [
      'a check finding an update',
      HIDDEN_IDLE,
      true,
      () => updates.answerNext('check', true),
      check,
      shown('available'),
    ],
    ['a check finding none', shown('error', 'x'), true, null, check, HIDDEN_IDLE],
    [
      'a download while offline',
      shown('available'),
      false,
      null,
      download,
      shown('error', OTA_OFFLINE_MESSAGE),
    ],
    [
      'a download fetching a new update',
      shown('available'),
      true,
      () => updates.answerNext('fetch', true),
      download,
      shown('ready'),
    ],
    ['a download with nothing new', shown('available'), true, null, download, HIDDEN_IDLE],
    [
      'a failed check',
      HIDDEN_IDLE,
      true,
      () => updates.answerNext('check', new Error('Firma no válida')),
      check,
      shown('error', 'Firma no válida'),
    ],
    [
      'a failed check without a message',
      HIDDEN_IDLE,
      true,
      () => updates.answerNext('check', new Error('')),
      check,
      shown('error', OTA_FALLBACK_MESSAGE),
    ],
    [
      'a failed download',
      shown('available'),
      true,
      () => updates.answerNext('fetch', new Error('Sin espacio')),
      download,
      shown('error', 'Sin espacio'),
    ],
    [
      'a failed restart',
      shown('ready'),
      true,
      () => updates.answerNext('reload', new Error('No se pudo reiniciar')),
      reload,
      shown('error', 'No se pudo reiniciar'),
    ],
  ])('%s', async (_what, from, online, script, step, to) => {
    setReachability({ isConnected: online });
    script?.();
    const updater = updaterIn(from);
    await step(updater);
    // Compares all three fields, so a message left over from the starting state, such as the "x"
    // of one row, would fail the test.
    expect(updater.store.getState()).toEqual(to);
  });

  it('shows "checking" while the check runs and "downloading" while the download runs', async () => {
    const updater = createOtaUpdater();
    // Keeps the request open, so the state in between can be read before the answer arrives.
    const held = updates.hold('check');
    const checking = updater.checkForUpdates({ silentIfOffline: true });
    // The updater first awaits the connection test and only then shows "checking"; one turn of the
    // event loop lets it get that far.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(updater.store.getState()).toEqual(shown('checking'));
    held.resolve(true);
    await checking;
    expect(updater.store.getState()).toEqual(shown('available'));

    const fetching = updates.hold('fetch');
    const downloading = updater.downloadUpdate();
    // The download goes through the same connection test before its status changes.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(updater.store.getState()).toEqual(shown('downloading'));
    fetching.resolve(true);
    await downloading;
    expect(updater.store.getState()).toEqual(shown('ready'));

    await updater.reloadApp();
    expect(updates.calls).toEqual(['check', 'fetch', 'reload']);
  });

  it('dismiss hides the banner and keeps the status and the message', () => {
    const updater = updaterIn(shown('error', 'Firma no válida'));
    // Only `visible` is written; the store merges it into the state, which keeps the other two
    // fields.
    updater.dismiss();
    expect(updater.store.getState()).toEqual({
      status: 'error',
      visible: false,
      errorMessage: 'Firma no válida',
    });
  });
});

describe('overlapping calls', () => {
  it('a second check while one runs does nothing, and neither does a second download', async () => {
    const updater = createOtaUpdater();
    const held = updates.hold('check');
    // Not awaited: the promise stays pending until the held check is answered further down.
    const first = updater.checkForUpdates();
    // Lets the first check pass the connection test and reach the held request, so that it counts
    // as running when the second call comes.
    await new Promise((resolve) => setTimeout(resolve, 0));
    await updater.checkForUpdates();
    expect(updates.calls).toEqual(['check']);

    // A check and a download are not guarded against each other.
    const fetching = updates.hold('fetch');
    // Starts while the check is still held, and its request goes out all the same because each
    // kind has its own running flag.
    const download = updater.downloadUpdate();
    await new Promise((resolve) => setTimeout(resolve, 0));
    await updater.downloadUpdate();
    expect(updates.calls).toEqual(['check', 'fetch']);
    // Both requests have to be answered before the two promises can settle and their flags are
    // cleared.
    held.resolve(false);
    fetching.resolve(true);
    await Promise.all([first, download]);

    // Once done, each may run again.
    await updater.checkForUpdates();
    expect(updates.calls).toEqual(['check', 'fetch', 'check']);
  });
});

describe('a build without over-the-air updates', () => {
  it('runs nothing and never shows the banner, even when the flag changes later', async () => {
    updates.supported = false;
    // Offline on purpose: support is tested before the connection, so not even the offline message
    // may appear.
    setReachability({ isConnected: false });
    // Created while the flag is off. The updater keeps that reading, so turning the flag on in the
    // next line changes nothing for it.
    const updater = createOtaUpdater();
    updates.supported = true;
    for (const step of [check, silentCheck, download, reload]) await step(updater);
    expect(updater.supported).toBe(false);
    expect(updates.calls).toEqual([]);
    expect(updater.store.getState()).toEqual(HIDDEN_IDLE);
  });
});

describe('the online test of the update check', () => {
  // Only an explicit false in either field counts as offline; null means not known and lets the
  // check go ahead.
  it.each([
    ['connected, internet not known yet', true, { isConnected: true, isInternetReachable: null }],
    ['state not known yet', true, { isConnected: null, isInternetReachable: null }],
    ['connected, internet unreachable', false, { isConnected: true, isInternetReachable: false }],
    ['not connected', false, { isConnected: false, isInternetReachable: null }],
  ])('%s: online %s', async (_what, online, state) => {
    setReachability(state);
    const updater = createOtaUpdater();
    await updater.checkForUpdates();
    // The online rows reach the service, find no update and end hidden; the offline rows stop
    // before the call and show the message.
    expect(updates.calls).toEqual(online ? ['check'] : []);
    expect(updater.store.getState()).toEqual(online ? HIDDEN_IDLE : shown('error', OTA_OFFLINE_MESSAGE));
  });

  it('a monitor that fails to answer counts as offline', async () => {
    // Rejects just the next `fetch`, the one the connection test makes; that test catches the
    // error and answers false.
    jest.spyOn(reachability, 'fetch').mockRejectedValueOnce(new Error('sin monitor'));
    const updater = createOtaUpdater();
    await updater.checkForUpdates();
    expect(updates.calls).toEqual([]);
    expect(updater.store.getState()).toEqual(shown('error', OTA_OFFLINE_MESSAGE));
  });
});
