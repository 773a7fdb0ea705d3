// Starts the stand-in service (service/main.ts, through tsx) as a child process and resolves once
// it listens. Used by `npm start` and by browser tests that need the service.
import { spawn } from 'node:child_process';
import readline from 'node:readline';

/**
 * @param {{ env?: Record<string, string>, quiet?: boolean }} [options]
 * @returns {Promise<{ url: string, stop: () => Promise<void>, printedCount: () => number, waitForLine: (pattern: RegExp, options?: { since?: number, timeoutMs?: number }) => Promise<RegExpMatchArray> }>}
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
  // What it printed, for tests that read the one-time codes it "e-mails" on its console: a test
  // notes `printedCount()` before the action and waits for a line printed after it.
  const printed = [];
  let total = 0;
  const waiting = new Set();
  const printedCount = () => total;
  const waitForLine = (pattern, { since = 0, timeoutMs = 15000 } = {}) =>
    new Promise((resolveLine, rejectLine) => {
      const seen = printed.filter((entry) => entry.n >= since).find((entry) => pattern.test(entry.line));
      if (seen) return resolveLine(seen.line.match(pattern));
      const waiter = (entry) => {
        if (entry.n < since || !pattern.test(entry.line)) return;
        clearTimeout(timer);
        waiting.delete(waiter);
        resolveLine(entry.line.match(pattern));
      };
      const timer = setTimeout(() => {
        waiting.delete(waiter);
        rejectLine(new Error(`El servicio local no escribió ${pattern}`));
      }, timeoutMs);
      waiting.add(waiter);
    });
  return new Promise((resolve, reject) => {
    const lines = readline.createInterface({ input: child.stdout });
    let ready = false;
    lines.on('line', (line) => {
      if (!ready && line.startsWith('READY ')) {
        ready = true;
        resolve({ url: line.slice('READY '.length).trim(), stop, waitForLine, printedCount });
        return;
      }
      const entry = { n: total++, line };
      printed.push(entry);
      if (printed.length > 500) printed.shift();
      for (const waiter of [...waiting]) waiter(entry);
      if (!quiet) console.log(line);
    });
    child.once('exit', (code) => {
      if (!ready) reject(new Error(`El servicio local terminó antes de arrancar (código ${code})`));
    });
    child.once('error', reject);
  });
}
