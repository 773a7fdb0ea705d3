/**
 * The system's reduced-motion setting: animations then take no time. Read once and followed while
 * a component that asks for it is mounted; a platform that cannot tell counts as motion allowed.
 */
import { useEffect, useState } from 'react';
import { AccessibilityInfo } from 'react-native';

export async function isReduceMotionEnabled(): Promise<boolean> {
  try {
    return (await AccessibilityInfo.isReduceMotionEnabled()) === true;
  } catch {
    return false;
  }
}

export function useReducedMotion(): boolean {
  const [reduced, setReduced] = useState(false);
  useEffect(() => {
    let mounted = true;
    void isReduceMotionEnabled().then((value) => mounted && setReduced(value));
    const subscription = AccessibilityInfo.addEventListener('reduceMotionChanged', (value) =>
      setReduced(value === true),
    );
    return () => {
      mounted = false;
      subscription?.remove();
    };
  }, []);
  return reduced;
}
