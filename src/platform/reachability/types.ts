/** What the network reachability monitor reports. */
export interface ReachabilityState {
  /** Connected to a network (null while not yet known). */
  isConnected: boolean | null;
  /** The internet is reachable (null while not yet known). */
  isInternetReachable: boolean | null;
}

export interface Reachability {
  /** The current state, read afresh. */
  fetch(): Promise<ReachabilityState>;
  /** Calls `listener` on every change; returns the unsubscribe function. */
  subscribe(listener: (state: ReachabilityState) => void): () => void;
}

/** Online: connected, and the internet not reported unreachable (not yet known counts as reachable). */
export function isOnlineState(state: ReachabilityState | null | undefined): boolean {
  return !!state && state.isConnected === true && state.isInternetReachable !== false;
}
