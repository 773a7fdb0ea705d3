// `npm run build:web`: the web export into dist/, offline and without telemetry, with the build
// settings of the environment, and the service worker (workbox) that keeps its files in the
// browser for visits without a connection. It notes the setup PIN it built with in
// .tmp/web-build.json, so that `npm start -- --no-build` and the browser tests give the stand-in
// the PIN the bundle shows.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { generateSW } from 'workbox-build';

const RECORD = path.join('.tmp', 'web-build.json');

/** The four-digit PIN as set, or null. */
export const setupPinOf = (env) => env.EXPO_PUBLIC_SETUP_TEMP_PIN?.trim() || null;

/**
 * The service worker over every exported file: all of them are kept on the first visit (the
 * bundle is about 4 MB), a page address is answered with the app's page, and the service's
 * `/api/*` always goes to the network. A new build's worker takes over at once.
 */
export async function writeServiceWorker(root = 'dist') {
  const { count, size, warnings } = await generateSW({
    globDirectory: root,
    globPatterns: ['**/*'],
    globIgnores: ['sw.js', 'workbox-*.js'],
    swDest: path.join(root, 'sw.js'),
    mode: 'production',
    sourcemap: false,
    maximumFileSizeToCacheInBytes: 32 * 1024 * 1024,
    navigateFallback: '/index.html',
    navigateFallbackDenylist: [/^\/api\//],
    skipWaiting: true,
    clientsClaim: true,
    cleanupOutdatedCaches: true,
  });
  for (const warning of warnings) console.warn(`[sw] ${warning}`);
  console.log(`Trabajador sin conexión: ${count} archivos (${Math.round(size / 1024)} KB) en ${root}/sw.js`);
}

/**
 * Exports the web build with these settings; resolves to the exit status (0 on success).
 * @param {NodeJS.ProcessEnv} env
 */
export async function buildWeb(env = process.env) {
  const build = spawnSync('npx', ['expo', 'export', '--platform', 'web'], {
    stdio: 'inherit',
    env: { ...env, EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1' },
  });
  let status = build.status ?? 1;
  if (status === 0) {
    try {
      await writeServiceWorker();
    } catch (error) {
      console.error('No se pudo generar el trabajador sin conexión:', error);
      status = 1;
    }
  }
  if (status === 0) {
    fs.mkdirSync(path.dirname(RECORD), { recursive: true });
    fs.writeFileSync(RECORD, `${JSON.stringify({ setupPin: setupPinOf(env) })}\n`);
  } else {
    fs.rmSync(RECORD, { force: true });
  }
  return status;
}

/** The setup PIN the build in dist/ was made with: null when none, or when no build was noted. */
export function builtSetupPin() {
  try {
    const pin = JSON.parse(fs.readFileSync(RECORD, 'utf8')).setupPin;
    return typeof pin === 'string' && pin !== '' ? pin : null;
  } catch {
    return null;
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  process.exit(await buildWeb());
}
