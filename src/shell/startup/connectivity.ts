import { isOnlineState, reachability, type ReachabilityState } from '@/platform/reachability';
import { flushErrorQueue } from '@/services/error';
import { markInternetConnectionSeen } from '@/services/session';
import { syncService } from '@/services/sync';
import { reportMobileInstallationActivity } from '@/shell/heartbeat';

const quietly = (work: Promise<unknown>, what: string) =>
  void work.catch((error: unknown) => console.warn(`[Startup] ${what}:`, error));

/** A connectivity event: online, the device records it, flushes its error log and says it is alive. */
export function handleConnectivityEvent(state: ReachabilityState, initialized: boolean): void {
  if (!isOnlineState(state)) return;
  quietly(markInternetConnectionSeen(), 'no se pudo guardar la última conexión');
  quietly(flushErrorQueue(), 'no se pudo enviar el registro de errores');
  if (initialized) quietly(reportMobileInstallationActivity(), 'no se pudo reportar la instalación');
}

/** Back in the foreground: the sync engine learns the connectivity, and online the queue moves. */
export async function refreshNetworkState(initialized: boolean): Promise<void> {
  const online = isOnlineState(await reachability.fetch());
  syncService.handleConnectivityChange(online);
  if (!online) return;
  quietly(markInternetConnectionSeen(), 'no se pudo guardar la última conexión');
  quietly(flushErrorQueue(), 'no se pudo enviar el registro de errores');
  quietly(syncService.incrementalSync(), 'no se pudo sincronizar');
  if (initialized) quietly(reportMobileInstallationActivity(), 'no se pudo reportar la instalación');
}
