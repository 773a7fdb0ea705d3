/**
 * Bounded measurements for the spotlight: a view that is detached mid-measurement may never answer,
 * and the spotlight must not wait on it past its next look.
 */
import type { AnchorEntry, AnchorRect } from '@/shell/tutorial/anchors';

export const MEASURE_ANCHOR_TIMEOUT_MS = 800;

/**
 * Whatever `measure` gives first, or null once 800 ms pass without an answer. A measurement that
 * fails gives null too. The timer is cleared either way.
 */
export function withinMeasureTime<T>(measure: () => Promise<T | null>): Promise<T | null> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(null), MEASURE_ANCHOR_TIMEOUT_MS);
    const settle = (value: T | null) => {
      clearTimeout(timer);
      resolve(value);
    };
    try {
      measure().then(settle, () => settle(null));
    } catch {
      settle(null);
    }
  });
}

/** The anchor's window rectangle, or null when it has none, fails, or takes longer than 800 ms. */
export function measureAnchor(anchor: AnchorEntry): Promise<AnchorRect | null> {
  return withinMeasureTime(() => anchor.measure());
}
