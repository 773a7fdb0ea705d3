/*
 * Runs the app's start-up once and holds the loading or error view until it settles, then draws
 * the navigator with its notices. The mount effect starts initialization, subscribes to
 * connectivity and foreground changes, and hands the staff token getter to the sync engine and the
 * error log. Later effects wait on the ready flag, except the one that installs the identity token
 * getter, which waits only for the identity kit to load, and the blocked-uploads check, which is
 * told the flag. Returning to the foreground bumps a counter, and that reruns the session rules.
 * State that must survive a remount lives in module variables instead of React state.
 */
import { StatusBar } from 'expo-status-bar';
import { useEffect, useState } from 'react';
import { ActivityIndicator, AppState, StyleSheet, Text, View } from 'react-native';
import { GestureHandlerRootView } from 'react-native-gesture-handler';
import { MD3LightTheme, PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { db } from '@/database';
import { AlertHost } from '@/platform/alert';
import { useIdentity } from '@/platform/identity';
import { PaperTicketsOverlay } from '@/platform/printer/paper';
import { reachability } from '@/platform/reachability';
import { setErrorSubUserTokenGetter, setErrorTokenGetter } from '@/services/error';
import { syncService } from '@/services/sync';
import { reportMobileInstallationActivity } from '@/shell/heartbeat';
import { AppNavigator } from '@/shell/navigation/AppNavigator';
import { NetworkToast } from '@/shell/notices/NetworkToast';
import { OtaUpdateBanner } from '@/shell/notices/OtaUpdateBanner';
import { useOtaUpdates } from '@/shell/notices/useOtaUpdates';
import {
  registerPushTokenForCurrentDevice,
  setupPushNotificationResponseHandler,
  teardownPushNotificationResponseHandler,
} from '@/shell/push';
import { useAuthStore } from '@/store/authStore';
import { useSyncStore } from '@/store/syncStore';
import { ErrorBoundary } from '@/ui';

import { BlockedUploadsNotice } from './startup/blockedUploads';
import { handleConnectivityEvent, refreshNetworkState } from './startup/connectivity';
import { installGlobalErrorHandler } from './startup/globalErrorHandler';
import { initializeApp } from './startup/initializeApp';
import { SessionRules, readOnline } from './startup/sessionRules';
import { makeIdentityTokenGetter, subUserTokenGetter } from './startup/tokenGetters';

export const LOADING_TEXT = 'Cargando ZEVIDud...';
export const INIT_ERROR_TEXT = 'Error al inicializar la aplicación';

const paperTheme = {
  ...MD3LightTheme,
  colors: { ...MD3LightTheme.colors, primary: '#1a73e8', secondary: '#4caf50' },
};

// What the root keeps for the life of the process: start-up runs once even if the root is mounted
// again, and the session rules and the blocked-uploads notice keep their memory across mounts.
let startup: Promise<void> | null = null;
/**
 * Kept outside React state because the connectivity and foreground handlers are subscribed once
 * per mount: they read the current value at each event, where a state variable would stay at the
 * value it had on the first render.
 */
let initialized = false;
let sessionRules = new SessionRules();
let blockedNotice = new BlockedUploadsNotice(readOnline);

/** Tests: a fresh process. */
export function resetRootAppForTests(): void {
  startup = null;
  initialized = false;
  sessionRules = new SessionRules();
  blockedNotice = new BlockedUploadsNotice(readOnline);
}

/**
 * Keeps the promise, not just a flag, so a second mount during start-up waits for the same run. A
 * rejection is kept too: later mounts get the same error without running initialization again. The
 * flag turns true before any caller's own handler runs.
 */
function startOnce(): Promise<void> {
  startup ??= initializeApp().then(() => {
    initialized = true;
  });
  return startup;
}

/**
 * The app under the identity kit: start-up, the session rules, the token getters of the sync
 * engine and the error log, connectivity and foreground handling, and the root navigator with the
 * notices drawn above it.
 */
export function RootApp() {
  const identity = useIdentity();
  const [ready, setReady] = useState(false);
  const [initError, setInitError] = useState<string | null>(null);
  const [foreground, setForeground] = useState(0);
  const isAuthenticated = useAuthStore((state) => state.isAuthenticated);
  const subUserToken = useAuthStore((state) => state.subUserToken);
  const accountId = useAuthStore((state) => state.accountId);
  const blockedReason = useSyncStore((state) => state.syncBlockedReason);
  const pendingCount = useSyncStore((state) => state.pendingCount);
  const errorCount = useSyncStore((state) => state.errorCount);
  const errorReasons = useSyncStore((state) => state.errorReasons);
  const ota = useOtaUpdates();
  // The session effect depends on this id, so a new user object with the same id does not evaluate
  // the session again.
  const identityUserId = identity.user?.id ?? null;

  useEffect(() => {
    installGlobalErrorHandler();
    let mounted = true;
    // The two handlers go to one call, so the second sees only a failed start-up. Both check the
    // mounted flag, because start-up can settle after the root is gone.
    startOnce().then(
      () => mounted && setReady(true),
      (error: unknown) => {
        console.error('Error al inicializar la aplicación:', error);
        if (mounted) setInitError(INIT_ERROR_TEXT);
      },
    );
    setupPushNotificationResponseHandler();
    const stopConnectivity = reachability.subscribe((state) => handleConnectivityEvent(state, initialized));
    // Only the change to active counts; going to the background or inactive does nothing.
    const appState = AppState.addEventListener('change', (next) => {
      if (next !== 'active') return;
      // The updater form is needed: this closure is made once per mount and would otherwise keep
      // adding 1 to the first count.
      setForeground((count) => count + 1);
      refreshNetworkState(initialized).catch((error: unknown) =>
        console.warn('[RootApp] No se pudo leer la conexión:', error),
      );
    });
    // This getter does not come from a hook, so installing it once per mount is enough. The
    // identity getter below has to follow its hook value.
    syncService.setSubUserTokenGetter(subUserTokenGetter);
    setErrorSubUserTokenGetter(subUserTokenGetter);
    return () => {
      mounted = false;
      stopConnectivity();
      appState.remove();
      teardownPushNotificationResponseHandler();
      blockedNotice.cancel();
      syncService.destroy();
      db.destroy().catch((error: unknown) =>
        console.warn('[RootApp] No se pudo cerrar la base de datos:', error),
      );
    };
  }, []);

  const { isLoaded, getToken } = identity;
  // The sync engine and the error log get the same getter, and both get a new one whenever the
  // identity kit hands out another getToken. Nothing is installed until the kit has loaded.
  useEffect(() => {
    if (!isLoaded) return;
    const getter = makeIdentityTokenGetter(getToken);
    syncService.setTokenGetter(getter);
    setErrorTokenGetter(getter);
  }, [isLoaded, getToken]);

  // Runs once per mount, when start-up succeeds, since ready never goes back to false. The update
  // check here passes silentIfOffline; the check the user starts from the banner does not.
  useEffect(() => {
    if (!ready) return;
    void reportMobileInstallationActivity();
    void ota.checkForUpdates({ silentIfOffline: true });
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [ready]);

  // Evaluates the session again when start-up ends, the identity changes, the staff session begins
  // or ends, or the app returns to the foreground. The foreground counter is a dependency only to
  // cause that rerun.
  useEffect(() => {
    if (!ready) return;
    const snapshot = {
      isLoaded: identity.isLoaded,
      isSignedIn: identity.isSignedIn,
      user: identity.user,
      getToken: () => identity.getToken(),
    };
    sessionRules
      .hydrate(snapshot)
      .catch((error: unknown) => console.warn('[RootApp] No se pudo evaluar la sesión:', error));
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [ready, identity.isLoaded, identity.isSignedIn, identityUserId, isAuthenticated, foreground]);

  // Registers for push only with a staff session and a loaded identity. The connection is read
  // first, so no fresh identity token is requested while offline. The cancelled flag is checked
  // after each wait, so a run begun for an earlier account or staff token stops before registering
  // with stale values.
  useEffect(() => {
    if (!ready || !isAuthenticated || !subUserToken || !isLoaded) return;
    let cancelled = false;
    (async () => {
      if (!(await readOnline()) || cancelled) return;
      const clerkToken = await getToken({ skipCache: true });
      if (cancelled || !clerkToken) return;
      await registerPushTokenForCurrentDevice({ clerkToken, subUserToken, accountId });
    })().catch((error: unknown) =>
      console.warn('No se pudo registrar el token de notificaciones push:', error),
    );
    return () => {
      cancelled = true;
    };
  }, [ready, isAuthenticated, subUserToken, isLoaded, getToken, accountId]);

  useEffect(() => {
    void blockedNotice.check({ ready, reason: blockedReason, pendingCount, errorCount, errorReasons });
  }, [ready, blockedReason, pendingCount, errorCount, errorReasons]);

  // Must come before the loading branch: after a failed start-up ready stays false, and the
  // spinner would otherwise show forever.
  if (initError) {
    return (
      <View style={styles.center}>
        <Text style={styles.error}>{initError}</Text>
      </View>
    );
  }
  if (!ready) {
    return (
      <View style={styles.center}>
        <ActivityIndicator size="large" color="#1a73e8" />
        <Text style={styles.loading}>{LOADING_TEXT}</Text>
      </View>
    );
  }
  // The error boundary wraps only the navigator, so the toast, the update banner, the tickets
  // overlay and the alerts stay mounted when it catches an error from a screen.
  return (
    <GestureHandlerRootView style={styles.fill}>
      <SafeAreaProvider>
        <PaperProvider theme={paperTheme}>
          <ErrorBoundary>
            <AppNavigator />
          </ErrorBoundary>
          <NetworkToast />
          <OtaUpdateBanner
            visible={ota.visible}
            status={ota.status}
            errorMessage={ota.errorMessage}
            onCheckNow={() => void ota.checkForUpdates()}
            onDownloadNow={() => void ota.downloadUpdate()}
            onReloadNow={() => void ota.reloadApp()}
            onDismiss={ota.dismiss}
          />
          <PaperTicketsOverlay />
          <AlertHost />
          <StatusBar style="auto" />
        </PaperProvider>
      </SafeAreaProvider>
    </GestureHandlerRootView>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  center: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: '#FFFFFF',
    padding: 24,
  },
  loading: { marginTop: 12, color: '#1E1630' },
  error: { color: 'red', textAlign: 'center', fontSize: 16 },
});
