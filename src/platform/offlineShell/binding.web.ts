/**
 * The browser build's service worker (`/sw.js`, generated over the exported files by the web
 * build): after one visit the page, its code and its assets come from the browser's cache, so the
 * app opens and sells with the connection gone, also on a reload. The business data already lives
 * on the device. Calls to the service are never cached.
 */
import type { OfflineShell } from './types';

export const SERVICE_WORKER_URL = '/sw.js';

let registered = false;

export const offlineShell: OfflineShell = {
  register() {
    if (registered || typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return;
    registered = true;
    // Metro's development server has no worker: the failure only means nothing is kept.
    navigator.serviceWorker.register(SERVICE_WORKER_URL).catch((error: unknown) => {
      console.warn('[Web] No se pudo registrar el trabajador sin conexión:', error);
    });
  },
};
