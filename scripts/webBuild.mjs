// `npm run build:web`: the web export into dist/, offline and without telemetry, with the build
// settings of the environment. It notes the setup PIN it built with in .tmp/web-build.json, so
// that `npm start -- --no-build` and the browser tests give the stand-in the PIN the bundle shows.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const RECORD = path.join('.tmp', 'web-build.json');

/** The four-digit PIN as set, or null. */
export const setupPinOf = (env) => env.EXPO_PUBLIC_SETUP_TEMP_PIN?.trim() || null;

/**
 * Exports the web build with these settings; returns the exit status (0 on success).
 * @param {NodeJS.ProcessEnv} env
 */
export function buildWeb(env = process.env) {
  const build = spawnSync('npx', ['expo', 'export', '--platform', 'web'], {
    stdio: 'inherit',
    env: { ...env, EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1' },
  });
  const status = build.status ?? 1;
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
  process.exit(buildWeb());
}
