// `npm start`: exports the web build, starts the stand-in service with its demo business, and
// serves the build on http://127.0.0.1:8081 (PORT to change it). The page calls its own origin;
// this server forwards /api/* to the stand-in.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

import { serveStatic } from './serve.mjs';
import { startStandIn } from './standIn.mjs';
import { buildWeb, builtSetupPin } from './webBuild.mjs';

const port = Number(process.env.PORT ?? 8081);
const build = !process.argv.includes('--no-build');

/**
 * The temporary PIN of a new business's first staff user: the build shows it on the setup screen
 * and the stand-in gives it to that user, so both take it from here. None is built in: without the
 * setting the first run makes one and keeps it beside the stand-in's data, so later runs reuse the
 * build's transformed files. Serving dist/ as it is, the stand-in takes the PIN it was built with.
 */
function setupPin() {
  const set = process.env.EXPO_PUBLIC_SETUP_TEMP_PIN?.trim();
  if (set) return set;
  if (!build && builtSetupPin()) return builtSetupPin();
  const file = path.join('.service-data', 'setup-pin');
  const kept = fs.existsSync(file) ? fs.readFileSync(file, 'utf8').trim() : '';
  if (/^\d{4}$/.test(kept)) return kept;
  const made = String(crypto.randomInt(0, 10000)).padStart(4, '0');
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, `${made}\n`, { mode: 0o600 });
  return made;
}

process.env.EXPO_PUBLIC_SETUP_TEMP_PIN = setupPin();
if (build) {
  const status = await buildWeb(process.env);
  if (status !== 0) process.exit(status);
} else if (builtSetupPin() !== process.env.EXPO_PUBLIC_SETUP_TEMP_PIN) {
  console.warn(
    `[start] dist/ no se exportó con el PIN temporal ${process.env.EXPO_PUBLIC_SETUP_TEMP_PIN}: ` +
      'la pantalla de configuración no lo mostrará; ejecuta npm start sin --no-build.',
  );
}

// Pictures uploaded through the page are served from the page's origin, where /api/* is forwarded.
process.env.STAND_IN_PUBLIC_URL ||= `http://127.0.0.1:${port}`;

const service = await startStandIn();
const web = await serveStatic({ root: 'dist', port, apiTarget: service.url });
console.log(`\nZEVIDud en ${web.url}  (servicio local en ${service.url}; Ctrl+C para salir)`);
console.log(`PIN temporal del usuario admin de un negocio nuevo: ${process.env.EXPO_PUBLIC_SETUP_TEMP_PIN}`);

const stop = async () => {
  await web.close();
  await service.stop();
  process.exit(0);
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
