import NetInfo from '@react-native-community/netinfo';

import type { Reachability, ReachabilityState } from './types';

const OFFLINE: ReachabilityState = { isConnected: false, isInternetReachable: false };

// NetInfo's browser module listens to `navigator.connection` alone where the browser has it (Chromium
// does), and that object reports no change when the browser goes offline or online; the page would
// keep calling the service offline until the next reachability probe, up to a minute later. The
// window's own "online"/"offline" events and `navigator.onLine` say it at once.
const browserOffline = () => typeof navigator !== 'undefined' && navigator.onLine === false;

const toState = (state: { isConnected: boolean | null; isInternetReachable: boolean | null | undefined }) =>
  browserOffline()
    ? OFFLINE
    : ({
        isConnected: state.isConnected,
        isInternetReachable: state.isInternetReachable ?? null,
      } as ReachabilityState);

/** Browser binding: NetInfo, corrected by the window's online state. */
export const reachability: Reachability = {
  fetch: async () => toState(await NetInfo.fetch()),
  subscribe(listener) {
    const unsubscribe = NetInfo.addEventListener((state) => listener(toState(state)));
    // NetInfo reads `navigator.onLine` afresh on a refresh, runs its probe and tells every
    // subscriber, this one included.
    const onChange = () => {
      void NetInfo.refresh().catch(() => undefined);
    };
    window.addEventListener('online', onChange);
    window.addEventListener('offline', onChange);
    return () => {
      unsubscribe();
      window.removeEventListener('online', onChange);
      window.removeEventListener('offline', onChange);
    };
  },
};
