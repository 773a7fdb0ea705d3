/*
 * Tests the two notices in three layers: the update banner driven by plain props, the banner wired
 * to the update state through a small host component, and the connectivity toast driven by the
 * sync store. The host starts its check on mount, so those tests script or hold the service's
 * answer, or change reachability, before rendering. After that they press buttons by their label
 * and compare both the text on screen and the log of service calls. The toast tests instead set
 * the store before mounting and move fake timers by exact amounts.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { useEffect, useState } from 'react';
import { Pressable, Text } from 'react-native';

import { resetReachability, setReachability } from '@/platform/reachability/binding.node';
import { otaUpdates } from '@/platform/updates';
import type { ScriptedUpdates } from '@/platform/updates/binding.node';
import { useSyncStore } from '@/store/syncStore';
import { useStore } from 'zustand';
import { createStore } from 'zustand/vanilla';

import { eventually, renderWithProviders } from '../../../../test/support/screens';
import { NETWORK_TOAST_TEXT, NetworkToast } from '../NetworkToast';
import { OTA_ERROR_FALLBACK, OtaUpdateBanner, type OtaUpdateBannerProps } from '../OtaUpdateBanner';
import type { OtaStatus } from '../otaUpdater';
import { useOtaUpdates } from '../useOtaUpdates';

/**
 * The cast exposes the scripting members (`reset`, `hold`, `answerNext`, `calls`) on the same
 * object that `createOtaUpdater` uses by default, so what a test scripts here reaches the hook
 * without passing a service.
 */
const updates = otaUpdates as ScriptedUpdates;

// Both are module-level objects shared by the tests, so an unused answer, a logged call or an
// offline state would otherwise carry over into the next test.
beforeEach(() => {
  updates.reset();
  resetReachability();
});

// `mountToast` switches to fake timers; left in place, they would stall any later test that waits
// on a real `setTimeout`.
afterEach(() => jest.useRealTimers());

describe('the update banner', () => {
  // Fresh mocks on each call keep the press counts of one case out of the next. The keys also type
  // the last column of the table below.
  const callbacks = () => ({
    onCheckNow: jest.fn(),
    onDownloadNow: jest.fn(),
    onReloadNow: jest.fn(),
    onDismiss: jest.fn(),
  });

  // Columns: status, error message, title, text, label of the main button, and the callback that
  // button must call. A null label marks a status in which work is running. The two error rows
  // differ only in the message: a filled one is shown as it is, an empty one gives way to
  // `OTA_ERROR_FALLBACK`.
  it.each<
    [OtaStatus, string | null, string, string, string | null, keyof ReturnType<typeof callbacks> | null]
  >([
    [
      'checking',
      null,
      'Buscando actualizaciones',
      'Verificando si hay una nueva version para ZEVIDud.',
      null,
      null,
    ],
    [
      'available',
      null,
      'Nueva actualizacion disponible',
      'Hay mejoras listas para instalar en esta app.',
      'Actualizar',
      'onDownloadNow',
    ],
    [
      'downloading',
      null,
      'Descargando actualizacion',
      'Estamos preparando la nueva version. Toma unos segundos.',
      null,
      null,
    ],
    [
      'ready',
      null,
      'Actualizacion lista',
      'La descarga termino. Reinicia para aplicar los cambios.',
      'Reiniciar ahora',
      'onReloadNow',
    ],
    ['error', 'Firma no válida', 'No se pudo actualizar', 'Firma no válida', 'Reintentar', 'onCheckNow'],
    ['error', '', 'No se pudo actualizar', OTA_ERROR_FALLBACK, 'Reintentar', 'onCheckNow'],
  ])('"%s" with message %j: %s', async (status, errorMessage, title, message, primary, callback) => {
    const props: OtaUpdateBannerProps = { visible: true, status, errorMessage, ...callbacks() };
    await renderWithProviders(<OtaUpdateBanner {...props} />);
    expect(screen.getByText(title)).toBeOnTheScreen();
    expect(screen.getByText(message)).toBeOnTheScreen();
    // A spinner exactly while something runs, and then no buttons.
    expect(screen.queryByTestId('ota-spinner') !== null).toBe(!primary);
    // The checking and downloading rows end here; the other four go on to press the buttons.
    if (!primary || !callback) {
      expect(screen.queryAllByRole('button')).toHaveLength(0);
      return;
    }
    fireEvent.press(screen.getByText(primary));
    expect(props[callback]).toHaveBeenCalledTimes(1);
    fireEvent.press(screen.getByText('Despues'));
    expect(props.onDismiss).toHaveBeenCalledTimes(1);
    // The mocks change no props, so the banner is still up after both presses, with the main
    // button and "Despues" as its only two.
    expect(screen.getAllByRole('button')).toHaveLength(2);
  });

  it('takes touches only while shown with something to show, and fades away when hidden', async () => {
    // Starts visible but idle, the case in which `visible` alone must not make the banner catch
    // touches.
    const props: OtaUpdateBannerProps = { visible: true, status: 'idle', errorMessage: null, ...callbacks() };
    // Holding the props in a store lets the test change them after mounting, so the same banner
    // instance goes through all the steps.
    const changes = createStore(() => props);
    const change = (next: Partial<OtaUpdateBannerProps>) => changes.setState(next);
    function Controlled() {
      return <OtaUpdateBanner {...useStore(changes)} />;
    }
    await renderWithProviders(<Controlled />);
    expect(screen.getByTestId('ota-banner')).toHaveProp('pointerEvents', 'none');
    await act(async () => change({ status: 'available' }));
    expect(screen.getByTestId('ota-banner')).toHaveProp('pointerEvents', 'auto');
    await act(async () => change({ visible: false }));
    // Still there while it fades out, and no longer touchable.
    expect(screen.getByTestId('ota-banner')).toHaveProp('pointerEvents', 'none');
    // The removal follows the fade, so it has to be waited for rather than asserted at once.
    await eventually(() => expect(screen.queryByTestId('ota-banner')).toBeNull());
  });
});

/** The root's use of the update state: one silent check once mounted, the banner over its fields. */
function RootLike() {
  // The operations come from one updater kept for the life of the component, so the effect keyed
  // on `checkForUpdates` does not run again when the state changes.
  const ota = useOtaUpdates();
  // Serves only to re-render the host on demand; the count in the label proves that the re-render
  // took place.
  const [renders, setRenders] = useState(0);
  useEffect(() => {
    // The promise can be dropped because the updater turns failures of the connection test and of
    // the request into state instead of rejecting.
    void ota.checkForUpdates({ silentIfOffline: true });
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [ota.checkForUpdates]);
  return (
    <>
      <Pressable accessibilityRole="button" onPress={() => setRenders((count) => count + 1)}>
        <Text>Otra vez ({renders})</Text>
      </Pressable>
      <Text testID="ota-status">{ota.status}</Text>
      <OtaUpdateBanner
        visible={ota.visible}
        status={ota.status}
        errorMessage={ota.errorMessage}
        onCheckNow={() => void ota.checkForUpdates()}
        onDownloadNow={() => void ota.downloadUpdate()}
        onReloadNow={() => void ota.reloadApp()}
        onDismiss={ota.dismiss}
      />
    </>
  );
}

describe('the update state in the root', () => {
  it('an offline start-up check shows nothing and asks nothing', async () => {
    // Must come before rendering, since the check starts on mount.
    setReachability({ isConnected: false });
    await renderWithProviders(<RootLike />);
    // Lets the pending connection test settle. Without it the assertions would merely see the
    // initial state, which is also idle and hidden.
    await act(async () => undefined);
    expect(screen.queryByTestId('ota-banner')).toBeNull();
    expect(screen.getByTestId('ota-status')).toHaveTextContent('idle');
    expect(updates.calls).toEqual([]);
  });

  it('online without an update, shows the check while it runs, then hides itself', async () => {
    // A held check stays pending, which keeps the short-lived "checking" banner on screen long
    // enough to be seen.
    const held = updates.hold('check');
    await renderWithProviders(<RootLike />);
    await eventually(() => expect(screen.getByText('Buscando actualizaciones')).toBeOnTheScreen());
    // False means no update was found, so the updater goes back to idle and hidden.
    await act(async () => held.resolve(false));
    await eventually(() => expect(screen.queryByTestId('ota-banner')).toBeNull());
    expect(updates.calls).toEqual(['check']);
  });

  it('leads from the update found through the download to the restart', async () => {
    updates.answerNext('check', true);
    await renderWithProviders(<RootLike />);
    await eventually(() => expect(screen.getByText('Nueva actualizacion disponible')).toBeOnTheScreen());
    // Held before the press, because the press itself starts the download.
    const fetch = updates.hold('fetch');
    fireEvent.press(screen.getByText('Actualizar'));
    await eventually(() => expect(screen.getByText('Descargando actualizacion')).toBeOnTheScreen());
    // A running download cannot be put off: the banner has no buttons until it ends.
    expect(screen.queryByText('Despues')).toBeNull();
    await act(async () => fetch.resolve(true));
    await eventually(() => expect(screen.getByText('Actualizacion lista')).toBeOnTheScreen());
    fireEvent.press(screen.getByText('Reiniciar ahora'));
    await eventually(() => expect(updates.calls).toEqual(['check', 'fetch', 'reload']));
  });

  it('"Despues" hides the banner for the rest of the run', async () => {
    updates.answerNext('check', true);
    await renderWithProviders(<RootLike />);
    await eventually(() => expect(screen.getByText('Actualizar')).toBeOnTheScreen());
    fireEvent.press(screen.getByText('Despues'));
    await eventually(() => expect(screen.queryByTestId('ota-banner')).toBeNull());
    // Re-renders the host after the dismissal, which must neither bring the banner back nor start
    // another check.
    fireEvent.press(screen.getByText('Otra vez (0)'));
    // Waits in real time so that a late reappearance would be caught.
    await act(async () => new Promise((resolve) => setTimeout(resolve, 300)));
    expect(screen.getByText('Otra vez (1)')).toBeOnTheScreen();
    expect(screen.queryByTestId('ota-banner')).toBeNull();
    // Dismissing clears only `visible`; the update found remains recorded in the status.
    expect(screen.getByTestId('ota-status')).toHaveTextContent('available');
    expect(updates.calls).toEqual(['check']);
  });

  it('offline, "Reintentar" shows that there is no connection', async () => {
    // An error with an empty message makes the updater use its own fallback text.
    updates.answerNext('check', new Error(''));
    await renderWithProviders(<RootLike />);
    await eventually(() =>
      expect(screen.getByText('No se pudo completar la actualizacion. Intenta de nuevo.')).toBeOnTheScreen(),
    );
    // The connection is lost only after the first check has failed. The retry is not silent, so it
    // reports being offline.
    setReachability({ isConnected: false });
    fireEvent.press(screen.getByText('Reintentar'));
    await eventually(() =>
      expect(screen.getByText('No hay conexion a internet para buscar actualizaciones.')).toBeOnTheScreen(),
    );
    // Still one call: the retry stopped at the connection test, before reaching the service.
    expect(updates.calls).toEqual(['check']);
  });

  it('a build without updates checks nothing and never shows the banner', async () => {
    // Set before rendering, because the updater reads the flag once, when it is created.
    updates.supported = false;
    // With an update waiting, a check that ran by mistake would show the banner.
    updates.answerNext('check', true);
    await renderWithProviders(<RootLike />);
    await act(async () => new Promise((resolve) => setTimeout(resolve, 50)));
    expect(updates.calls).toEqual([]);
    expect(screen.queryByTestId('ota-banner')).toBeNull();
  });
});

describe('the connectivity toast', () => {
  const setOnline = (isOnline: boolean) => act(async () => useSyncStore.setState({ isOnline }));

  async function mountToast(isOnline: boolean) {
    // Set before mounting, so the starting value is not itself a change from offline to online.
    useSyncStore.setState({ isOnline });
    // Installed before rendering, so that the toast's timers are under the test's control.
    jest.useFakeTimers();
    await renderWithProviders(<NetworkToast />);
  }
  const advance = (ms: number) => act(async () => jest.advanceTimersByTime(ms));

  it('coming back online shows "Conectado a internet" for 3000 ms, then it slides away', async () => {
    await mountToast(false);
    expect(screen.queryByText(NETWORK_TOAST_TEXT)).toBeNull();
    await setOnline(true);
    expect(screen.getByText(NETWORK_TOAST_TEXT)).toBeOnTheScreen();
    expect(screen.getByTestId('network-toast')).toHaveProp('pointerEvents', 'none');
    // One millisecond short of the limit. The next step of 301 ms covers that last millisecond and
    // the 300 ms slide, 3300 in all.
    await advance(2999);
    expect(screen.getByText(NETWORK_TOAST_TEXT)).toBeOnTheScreen();
    // Then it slides up over 300 ms and is removed.
    await advance(301);
    expect(screen.queryByText(NETWORK_TOAST_TEXT)).toBeNull();
  });

  // Together with the test above, these rows cover the four combinations: only offline to online
  // shows the toast.
  it.each([
    ['online to online', true, true],
    ['online to offline', true, false],
    ['offline to offline', false, false],
  ])('%s shows nothing', async (_what, from, to) => {
    await mountToast(from);
    // `pendingCount` is written as well, so the store is also updated in the rows where `isOnline`
    // keeps its value.
    await act(async () => useSyncStore.setState({ isOnline: to, pendingCount: 3 }));
    await advance(100);
    expect(screen.queryByText(NETWORK_TOAST_TEXT)).toBeNull();
  });

  // Counted from the first return at 0 ms: offline at 1000, back online at 2000, first timer due
  // at 3000, slide over at 3300, checked at 3400. Had the second return restarted the timer, the
  // toast would have stayed until 5000.
  it('each return sets its own timer: an earlier one is not cancelled by a later return', async () => {
    await mountToast(false);
    await setOnline(true);
    await advance(1000);
    await setOnline(false);
    await advance(1000);
    await setOnline(true);
    // The first return's timer still ends the toast 3000 ms after it.
    await advance(1000 + 400);
    expect(screen.queryByText(NETWORK_TOAST_TEXT)).toBeNull();
    // Runs on to 8400 ms, past the second return's own timer at 5000, which must not bring the
    // toast back.
    await advance(5000);
    expect(screen.queryByText(NETWORK_TOAST_TEXT)).toBeNull();
  });
});
