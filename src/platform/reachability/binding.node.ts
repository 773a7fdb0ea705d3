/*
 * Stands in for the device's network monitor with one state held in memory: `setReachability`
 * merges changes into it and calls the subscribers before it returns.
 */
import type { Reachability, ReachabilityState } from './types';

/** Node binding: a monitor that tests drive with `setReachability`. */
class FakeReachability implements Reachability {
  state: ReachabilityState = { isConnected: true, isInternetReachable: true };
  readonly listeners = new Set<(state: ReachabilityState) => void>();

  async fetch() {
    return { ...this.state };
  }

  subscribe(listener: (state: ReachabilityState) => void) {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  /** Changes the reported state and tells every subscriber. */
  set(state: Partial<ReachabilityState>) {
    this.state = { ...this.state, ...state };
    // Looping over a copy lets a listener unsubscribe or add another without altering who hears
    // this change.
    for (const listener of [...this.listeners]) listener({ ...this.state });
  }
}

export const reachability = new FakeReachability();

export function setReachability(state: Partial<ReachabilityState>): void {
  reachability.set(state);
}

export function resetReachability(): void {
  // Assigned directly rather than through `set`, so leftover subscribers are dropped without being
  // called.
  reachability.state = { isConnected: true, isInternetReachable: true };
  reachability.listeners.clear();
}
