import { useCallback, useRef, useState } from 'react';

/**
 * The two guards of an asynchronous press: a mark set at once, so a second tap made before the
 * screen shows it is busy does nothing, and a busy flag that disables the controls. Both clear when
 * the press ends, however it ends.
 */
export function useGuardedPress() {
  const inFlight = useRef(false);
  const [busy, setBusy] = useState(false);

  const run = useCallback(async (task: () => Promise<void>): Promise<void> => {
    if (inFlight.current) return;
    inFlight.current = true;
    setBusy(true);
    try {
      await task();
    } finally {
      inFlight.current = false;
      setBusy(false);
    }
  }, []);

  const isInFlight = useCallback(() => inFlight.current, []);

  return { busy, run, isInFlight };
}
