// The stand-in's settings, read in this one place. It is a local demo and test double of the
// business service, never shipped: its defaults are development values, and every one of them can
// be replaced from the environment. Its secrets have no default here: without the settings they are
// made in its data folder (service/secrets.ts).
import path from 'path';

import type { StandInOptions } from './app';

export interface StandInConfig {
  host: string;
  port: number;
  /** The SQLite file of `npm run service` / `npm start`. */
  dbFile: string;
  /** HMAC secret of the staff tokens it issues; without it, the data folder's own (made there). */
  tokenSecret: string | undefined;
  /** The demo owner's standing identity token; without it, the data folder's own (made there). */
  demoIdentityToken: string | undefined;
  /** The staff password of the seeded demo business. */
  demoPassword: string;
  /** The address callers reach the service at (the address of uploaded pictures); else its own. */
  publicUrl: string | undefined;
  /** The temporary PIN of a new business's first staff user; the app's build reads the same setting. */
  setupPin: string | null;
  /** The demo business may start the guided tutorial by itself (off: the demo is not interrupted). */
  demoTutorialEligible: boolean;
}

export function readConfig(env: Record<string, string | undefined> = process.env): StandInConfig {
  return {
    host: env.STAND_IN_HOST || '127.0.0.1',
    port: Number(env.STAND_IN_PORT ?? 8787),
    dbFile: env.STAND_IN_DB || path.join('.service-data', 'stand-in.db'),
    tokenSecret: env.STAND_IN_TOKEN_SECRET || undefined,
    demoIdentityToken: env.STAND_IN_DEMO_IDENTITY_TOKEN || undefined,
    demoPassword: env.STAND_IN_DEMO_PASSWORD || '1234',
    publicUrl: env.STAND_IN_PUBLIC_URL?.trim() || undefined,
    setupPin: env.EXPO_PUBLIC_SETUP_TEMP_PIN?.trim() || null,
    demoTutorialEligible: env.STAND_IN_DEMO_TUTORIAL === '1',
  };
}

/** What `npm run service` starts the stand-in with. */
export function serviceOptions(config: StandInConfig): StandInOptions {
  return {
    dbFile: config.dbFile,
    tokenSecret: config.tokenSecret,
    demoIdentityToken: config.demoIdentityToken,
    demoPassword: config.demoPassword,
    publicUrl: config.publicUrl,
    printCodes: true,
    setupPin: config.setupPin,
    demoTutorialEligible: config.demoTutorialEligible,
  };
}
