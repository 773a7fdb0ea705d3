// `npm start`: exports the web build and serves it on http://127.0.0.1:8081 (PORT to change).
import { spawnSync } from 'node:child_process';

import { serveStatic } from './serve.mjs';

const port = Number(process.env.PORT ?? 8081);

if (!process.argv.includes('--no-build')) {
  const build = spawnSync('npm', ['run', 'build:web'], { stdio: 'inherit' });
  if (build.status !== 0) process.exit(build.status ?? 1);
}

const web = await serveStatic({ root: 'dist', port });
console.log(`\nZEVIDud en ${web.url}  (Ctrl+C para salir)`);

const stop = async () => {
  await web.close();
  process.exit(0);
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
