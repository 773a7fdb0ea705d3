// Starts the stand-in service (service/main.ts, through tsx) as a child process and resolves once
// it listens. Used by `npm start` and by browser tests that need the service.
import { spawn } from 'node:child_process';
import readline from 'node:readline';

/**
 * @param {{ env?: Record<string, string>, quiet?: boolean }} [options]
 * @returns {Promise<{ url: string, stop: () => Promise<void> }>}
 */
export function startStandIn({ env = {}, quiet = false } = {}) {
  const child = spawn(process.execPath, ['--import', 'tsx', 'service/main.ts'], {
    env: { ...process.env, STAND_IN_PORT: '0', ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const stop = () =>
    new Promise((resolve) => {
      if (child.exitCode !== null || child.signalCode !== null) return resolve(undefined);
      child.once('exit', () => resolve(undefined));
      child.kill('SIGTERM');
    });
  return new Promise((resolve, reject) => {
    const lines = readline.createInterface({ input: child.stdout });
    let ready = false;
    lines.on('line', (line) => {
      if (!ready && line.startsWith('READY ')) {
        ready = true;
        resolve({ url: line.slice('READY '.length).trim(), stop });
      } else if (!quiet) {
        console.log(line);
      }
    });
    child.once('exit', (code) => {
      if (!ready) reject(new Error(`El servicio local terminó antes de arrancar (código ${code})`));
    });
    child.once('error', reject);
  });
}
