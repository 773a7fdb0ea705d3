import type { EngineState } from './types';

/** How often a waiting operation looks at the exclusion flag again. */
export const FLAG_POLL_MS = 100;

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * Waits until the engine's exclusion flag is free, looking every 100 ms, for at most `timeoutMs`.
 * With `take` the flag is taken in the same step that found it free, so no other owner can slip in
 * between. False when the time ran out with the flag still held.
 */
export async function waitForSyncFlag(
  engine: Pick<EngineState, 'isSyncing'>,
  timeoutMs: number,
  take = false,
): Promise<boolean> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    if (!engine.isSyncing) {
      if (take) engine.isSyncing = true;
      return true;
    }
    if (Date.now() >= deadline) return false;
    await sleep(FLAG_POLL_MS);
  }
}
