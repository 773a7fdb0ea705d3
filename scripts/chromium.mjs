// Finds a Chromium to drive: CHROMIUM_PATH, else the first chromium on PATH, else the Chromium that
// the @sparticuz/chromium dev dependency ships inside its npm tarball, unpacked once into
// node_modules/.cache, so the browser tests also run on a machine without a browser installed.
// `launchChromium` starts one, trying again when the browser dies while it starts.
import fs from 'node:fs';
import os from 'node:os';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const CHROMIUM_ARGS = [
  '--headless',
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

/** CHROMIUM_PATH, else the first chromium on PATH, else null. */
export function findSystemChromium(env = process.env) {
  if (env.CHROMIUM_PATH) return env.CHROMIUM_PATH;
  for (const dir of (env.PATH ?? '').split(path.delimiter)) {
    if (!dir) continue;
    for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
      const candidate = path.join(dir, name);
      if (fs.existsSync(candidate)) return candidate;
    }
  }
  return null;
}

/**
 * What playwright-core needs to launch a Chromium: `executablePath`, the `args` to add and the
 * `env` of the browser process (undefined: the runner's own).
 */
export async function resolveChromium(env = process.env) {
  const system = findSystemChromium(env);
  if (system) return { executablePath: system, args: CHROMIUM_ARGS, env: undefined, bundled: false };
  return bundledChromium(env);
}

async function bundledChromium(env) {
  let entry;
  try {
    // Under tsx (the benchmarks) this module is loaded without `import.meta.resolve`.
    entry =
      typeof import.meta.resolve === 'function'
        ? fileURLToPath(import.meta.resolve('@sparticuz/chromium'))
        : createRequire(import.meta.url).resolve('@sparticuz/chromium');
  } catch {
    throw new Error(
      'No se encontró Chromium: instálalo (apt-get install -y chromium), define CHROMIUM_PATH o ejecuta npm ci.',
    );
  }
  // The package's entry is build/index.js; its bin/ and package.json sit one folder up.
  const packageDir = path.resolve(path.dirname(entry), '..');
  const { version } = JSON.parse(fs.readFileSync(path.join(packageDir, 'package.json'), 'utf8'));
  const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
  const target = path.join(root, 'node_modules', '.cache', 'zevidud-chromium', version);
  if (!fs.existsSync(path.join(target, 'chromium'))) {
    const { default: Chromium } = await import('@sparticuz/chromium');
    await unpack(packageDir, target, Chromium);
  }

  const libs = path.join(target, 'lib');
  return {
    executablePath: path.join(target, 'chromium'),
    // Only the flags the tests need, as for a system browser. The package's own set is made for a
    // one-process sandbox (a single process, no zygote, the GPU in process, site isolation and
    // the page's same-origin rules off): there one fault takes the whole browser down, and now and
    // then it did so at launch.
    args: CHROMIUM_ARGS,
    env: {
      ...env,
      // The build links against NSS and expat; the package ships them, so no system library is needed.
      LD_LIBRARY_PATH: [libs, env.LD_LIBRARY_PATH].filter(Boolean).join(path.delimiter),
      FONTCONFIG_PATH: path.join(target, 'fonts'),
    },
    bundled: true,
  };
}

/**
 * Unpacks the browser, its graphics libraries, fonts and the libraries it links against into a
 * staging folder and renames it into place, so an interrupted or concurrent run never leaves a half
 * written browser where the next run would take it for a whole one.
 */
async function unpack(packageDir, target, Chromium) {
  fs.mkdirSync(path.dirname(target), { recursive: true });
  const staging = fs.mkdtempSync(`${target}.staging-`);
  const previousTmp = process.env.TMPDIR;
  console.log(`Desempaquetando Chromium en ${target}...`);
  try {
    // The package unpacks into the system's temporary folder: point it at the staging folder.
    process.env.TMPDIR = staging;
    const bin = path.join(packageDir, 'bin');
    await Chromium.executablePath(bin);
    const { inflate } = await import('@sparticuz/chromium');
    const libArchive = path.join(bin, 'al2023.tar.br');
    if (fs.existsSync(libArchive)) await inflate(libArchive);
    if (fs.existsSync(path.join(staging, 'al2023', 'lib'))) {
      fs.renameSync(path.join(staging, 'al2023', 'lib'), path.join(staging, 'lib'));
      fs.rmSync(path.join(staging, 'al2023'), { recursive: true, force: true });
    }
    // The shipped fonts.conf names fixed folders under /tmp: name the unpacked fonts instead.
    fs.writeFileSync(
      path.join(staging, 'fonts', 'fonts.conf'),
      [
        '<?xml version="1.0"?>',
        '<!DOCTYPE fontconfig SYSTEM "fonts.dtd">',
        '<fontconfig>',
        `  <dir>${path.join(target, 'fonts', 'fonts')}</dir>`,
        '  <dir>/usr/share/fonts</dir>',
        `  <cachedir>${path.join(target, 'fonts-cache')}</cachedir>`,
        '</fontconfig>',
        '',
      ].join('\n'),
    );
    try {
      fs.renameSync(staging, target);
    } catch (error) {
      // Another run put its copy in place first: use that one.
      if (!fs.existsSync(path.join(target, 'chromium'))) throw error;
    }
  } finally {
    if (previousTmp === undefined) delete process.env.TMPDIR;
    else process.env.TMPDIR = previousTmp;
    fs.rmSync(staging, { recursive: true, force: true });
  }
}

/** Launch attempts before a launch failure counts (a browser that dies while it starts). */
export const LAUNCH_ATTEMPTS = 3;

/**
 * A persistent Chromium context on a fresh profile folder of its own, launched with playwright's
 * `chromium` and `launch` (from `resolveChromium`). A browser that dies while it starts (a crash,
 * a launch that never answers) is tried again on a new profile, up to `LAUNCH_ATTEMPTS` times;
 * then the last failure is thrown. `close()` closes the browser and removes its profile, and
 * never throws.
 */
export async function launchChromium(chromium, launch, options = {}, log = console.warn) {
  let lastError;
  for (let attempt = 1; attempt <= LAUNCH_ATTEMPTS; attempt += 1) {
    const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'zevidud-chromium-'));
    try {
      const context = await chromium.launchPersistentContext(profile, {
        executablePath: launch.executablePath,
        args: launch.args,
        env: launch.env,
        headless: true,
        timeout: 60000,
        ...options,
      });
      const close = async () => {
        await context.close().catch(() => undefined);
        fs.rmSync(profile, { recursive: true, force: true });
      };
      return { context, close };
    } catch (error) {
      lastError = error;
      fs.rmSync(profile, { recursive: true, force: true });
      const reason = String(error?.message ?? error).split('\n')[0];
      if (attempt < LAUNCH_ATTEMPTS)
        log(`Chromium no arrancó (intento ${attempt} de ${LAUNCH_ATTEMPTS}): ${reason}`);
    }
  }
  throw lastError;
}
