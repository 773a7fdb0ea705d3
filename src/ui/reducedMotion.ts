/** The system's reduced-motion setting, read for animations that must then take no time. */
import { useEffect, useState } from 'react';
import { AccessibilityInfo } from 'react-native';

/** Whether the system asks for reduced motion now; false when it cannot be read. */
export async function isReduceMotionEnabled(): Promise<boolean> {
  try {
    return (await AccessibilityInfo.isReduceMotionEnabled()) === true;
  } catch {
    return false;
  }
}

/**
 * The setting, followed while mounted; null until it has been read, so an animation that must not
 * run under reduced motion can wait for it instead of starting and jumping.
 */
export function useReducedMotion(): boolean | null {
  const [reduced, setReduced] = useState<boolean | null>(null);
  useEffect(() => {
    let mounted = true;
    void isReduceMotionEnabled().then((value) => {
      if (mounted) setReduced(value);
    });
    const subscription = AccessibilityInfo.addEventListener('reduceMotionChanged', (value) => {
      if (mounted) setReduced(value === true);
    });
    return () => {
      mounted = false;
      subscription?.remove();
    };
  }, []);
  return reduced;
}
