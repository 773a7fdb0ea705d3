// `npm start`: exports the web build, starts the stand-in service with its demo business, and
// serves the build on http://127.0.0.1:8081 (PORT to change it). The page calls its own origin;
// this server forwards /api/* to the stand-in.
import { spawnSync } from 'node:child_process';
import crypto from 'node:crypto';

import { serveStatic } from './serve.mjs';
import { startStandIn } from './standIn.mjs';

const port = Number(process.env.PORT ?? 8081);

// The temporary PIN of a new business's first staff user: the build shows it on the setup screen
// and the stand-in gives it to that user, so both read it from here. None is built in: without the
// setting each run makes its own.
process.env.EXPO_PUBLIC_SETUP_TEMP_PIN ||= String(crypto.randomInt(0, 10000)).padStart(4, '0');

if (!process.argv.includes('--no-build')) {
  const build = spawnSync('npm', ['run', 'build:web'], { stdio: 'inherit' });
  if (build.status !== 0) process.exit(build.status ?? 1);
}

// Pictures uploaded through the page are served from the page's origin, where /api/* is forwarded.
process.env.STAND_IN_PUBLIC_URL ||= `http://127.0.0.1:${port}`;

const service = await startStandIn();
const web = await serveStatic({ root: 'dist', port, apiTarget: service.url });
console.log(`\nZEVIDud en ${web.url}  (servicio local en ${service.url}; Ctrl+C para salir)`);

const stop = async () => {
  await web.close();
  await service.stop();
  process.exit(0);
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
