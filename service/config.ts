// The stand-in's settings, read in this one place. It is a local demo and test double of the
// business service, never shipped: its defaults are development values, and every one of them can
// be replaced from the environment.
import path from 'path';

export interface StandInConfig {
  host: string;
  port: number;
  /** The SQLite file of `npm run service` / `npm start`. */
  dbFile: string;
  /** HMAC secret of the staff tokens it issues. */
  tokenSecret: string;
  /** Identity token and staff password of the seeded demo business. */
  demoIdentityToken: string;
  demoPassword: string;
  /** The temporary PIN of a new business's first staff user; the app's build reads the same setting. */
  setupPin: string | null;
  /** The demo business may start the guided tutorial by itself (off: the demo is not interrupted). */
  demoTutorialEligible: boolean;
}

const DEV_TOKEN_SECRET = 'zevidud-stand-in-dev-secret';

export function readConfig(env: NodeJS.ProcessEnv = process.env): StandInConfig {
  return {
    host: env.STAND_IN_HOST || '127.0.0.1',
    port: Number(env.STAND_IN_PORT ?? 8787),
    dbFile: env.STAND_IN_DB || path.join('.service-data', 'stand-in.db'),
    tokenSecret: env.STAND_IN_TOKEN_SECRET || DEV_TOKEN_SECRET,
    demoIdentityToken: env.STAND_IN_DEMO_IDENTITY_TOKEN || 'demo-identity-token',
    demoPassword: env.STAND_IN_DEMO_PASSWORD || '1234',
    setupPin: env.EXPO_PUBLIC_SETUP_TEMP_PIN?.trim() || null,
    demoTutorialEligible: env.STAND_IN_DEMO_TUTORIAL === '1',
  };
}
