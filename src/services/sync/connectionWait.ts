/**
 * Uploads that failed only because the device has no connection. Such a failure says nothing of
 * the row: it counts nothing and puts nothing into back-off, and the pass ends (every later row
 * would fail the same way). When the connection comes back, the pass sends at once the rows whose
 * last attempt got no answer at all (`processor.ts`).
 */
import { HttpError } from '@/platform/http';
import { isOnlineState, reachability } from '@/platform/reachability';

/** The request got no answer and the device reports no connection now. */
export async function connectionMissing(error: unknown): Promise<boolean> {
  if (!(error instanceof HttpError) || error.code !== 'NETWORK') return false;
  try {
    return !isOnlineState(await reachability.fetch());
  } catch {
    return false;
  }
}
