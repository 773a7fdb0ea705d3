/*
 * Passes NetInfo's single reads and its change events through one conversion, so both report the
 * same two fields.
 */
import NetInfo from '@react-native-community/netinfo';

import type { Reachability, ReachabilityState } from './types';

/**
 * An undefined `isInternetReachable` becomes null, which `isOnlineState` counts as reachable.
 */
const toState = (state: { isConnected: boolean | null; isInternetReachable: boolean | null | undefined }) =>
  ({
    isConnected: state.isConnected,
    isInternetReachable: state.isInternetReachable ?? null,
  }) as ReachabilityState;

/** Device and browser binding: @react-native-community/netinfo. */
export const reachability: Reachability = {
  fetch: async () => toState(await NetInfo.fetch()),
  subscribe: (listener) => NetInfo.addEventListener((state) => listener(toState(state))),
};
