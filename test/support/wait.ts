/**
 * Waits, outside React, until `check` holds (real I/O: SQLite, the stand-in, an upload pass), looking
 * every 10 ms; fails after `timeoutMs`.
 */
export async function waitUntil(check: () => Promise<boolean> | boolean, timeoutMs = 10000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error('La condición no llegó a cumplirse');
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}
