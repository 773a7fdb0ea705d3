import { NavigationContainer, type LinkingOptions, type ParamListBase } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { useEffect, useLayoutEffect, useMemo, useState } from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';

import { browserHistory } from '@/platform/browserHistory';
import { useIdentity } from '@/platform/identity';
import { setErrorRouteGetter } from '@/services/error';
import { AuthNavigator, type AuthRoute } from '@/shell/auth/AuthNavigator';
import { shouldShowWelcome } from '@/shell/auth/welcome';
import { MainNavigator } from '@/shell/main/MainNavigator';
import { ROOT_ROUTES, navigationRef } from '@/shell/navigationRef';
import { useAuthStore, type AuthState } from '@/store/authStore';
import { useOnboardingStore } from '@/store/onboardingStore';
import { OnboardingHost } from '@/tutorial/OnboardingHost';
import { PracticeNavigator } from '@/tutorial/PracticeNavigator';

import { currentRouteName, getCurrentRoutePath } from './routePath';

const RootStack = createNativeStackNavigator();

// In the browser the address follows the navigation and the browser's back goes back through it.
// The address is never read as a deep link: the app starts at its first route, as on a device.
const BROWSER_LINKING: LinkingOptions<ParamListBase> | undefined = browserHistory.present
  ? { prefixes: [] }
  : undefined;

let routeGetterInstalled = false;
function installRouteGetter(): void {
  if (routeGetterInstalled) return;
  routeGetterInstalled = true;
  setErrorRouteGetter(() => getCurrentRoutePath());
}

/** Signing a staff member in or out, or another staff member or account, builds the root stack anew. */
function stackKeyOf(
  state: Pick<AuthState, 'isAuthenticated' | 'accountId'> & { subUser: { id: unknown } | null },
) {
  return state.isAuthenticated ? `${state.accountId}:${state.subUser?.id}` : 'auth';
}

function trackRoute(): void {
  useOnboardingStore.setState({ routeName: currentRouteName() });
}

export function Spinner() {
  return (
    <View style={styles.center}>
      <ActivityIndicator size="large" color="#1a73e8" />
    </View>
  );
}

/**
 * The root of all navigation: the sign-in stack while no staff member is signed in, else the
 * signed-in app, built afresh for every account and staff member; the tutorial's overlay above both.
 */
export function AppNavigator() {
  installRouteGetter();
  const isAuthenticated = useAuthStore((state) => state.isAuthenticated);
  const isLoading = useAuthStore((state) => state.isLoading);
  const accountId = useAuthStore((state) => state.accountId);
  const subUser = useAuthStore((state) => state.subUser);
  const identity = useIdentity();
  // Once the kit has loaded it counts as loaded: a kit that reports itself loading again while it
  // activates a session must not tear down the sign-in stack in the middle of a sign-in.
  const [identityLoaded, setIdentityLoaded] = useState(identity.isLoaded);
  if (identity.isLoaded && !identityLoaded) setIdentityLoaded(true);
  const [welcome, setWelcome] = useState<{ loaded: boolean; show: boolean }>({ loaded: false, show: false });

  useEffect(() => {
    let mounted = true;
    void shouldShowWelcome().then((show) => {
      if (mounted) setWelcome({ loaded: true, show });
    });
    return () => {
      mounted = false;
    };
  }, []);

  const stackKey = stackKeyOf({ isAuthenticated, accountId, subUser });

  // Before the container's own history work of a new stack: the browser's back stops where this
  // stack began (the page's opening, or the sign-in or sign-out that built it).
  useLayoutEffect(() => browserHistory.startAfresh(), [stackKey]);

  // The container keeps the navigation state of a re-keyed navigator whose route names still fit:
  // a switch straight from one staff member or account to another resets it while the old stack
  // is still mounted, so the new one starts from its first route.
  useEffect(
    () =>
      useAuthStore.subscribe((next, before) => {
        const nextKey = stackKeyOf(next);
        const beforeKey = stackKeyOf(before);
        if (nextKey === beforeKey || nextKey === 'auth' || beforeKey === 'auth' || !navigationRef.isReady())
          return;
        navigationRef.resetRoot({ index: 0, routes: [{ name: ROOT_ROUTES.main }] });
      }),
    [],
  );
  // The sign-in stack's first route is fixed when the stack is built: later identity changes do not
  // move a stack already shown (its own screens navigate on).
  const authStart: AuthRoute = useMemo(
    () => (identity.isSignedIn ? 'SelectUser' : welcome.show ? 'Welcome' : 'Login'),
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [stackKey, welcome.loaded, identityLoaded],
  );

  if (isLoading || !welcome.loaded || (!isAuthenticated && !identityLoaded)) return <Spinner />;

  return (
    <NavigationContainer
      ref={navigationRef}
      linking={BROWSER_LINKING}
      initialState={
        BROWSER_LINKING ? { routes: [{ name: isAuthenticated ? ROOT_ROUTES.main : 'Auth' }] } : undefined
      }
      onReady={trackRoute}
      onStateChange={trackRoute}
    >
      <RootStack.Navigator key={stackKey} screenOptions={{ headerShown: false }}>
        {isAuthenticated ? (
          <>
            <RootStack.Screen name={ROOT_ROUTES.main} component={MainNavigator} />
            <RootStack.Screen
              name={ROOT_ROUTES.tutorialPractice}
              component={PracticeNavigator}
              options={{ gestureEnabled: false, animation: 'none' }}
            />
          </>
        ) : (
          <RootStack.Screen name="Auth">
            {() => <AuthNavigator initialRouteName={authStart} />}
          </RootStack.Screen>
        )}
      </RootStack.Navigator>
      <OnboardingHost />
    </NavigationContainer>
  );
}

const styles = StyleSheet.create({
  center: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: '#FFFFFF' },
});
