/*
 * Two POST routes write device data to the tables declared in this module's schema. Both read the
 * body through `bodyOf`, so malformed JSON ends in the same 400 as a missing token or id. Repeats
 * are treated differently: a known push token is left as it was, while a known installation is
 * refreshed.
 */
import type { RouteModule } from '../context';

export const INSTALLATION_ID_PREFIX = 'zevidud_install_';
/**
 * Counts the whole id, so 84 characters remain after the 16 of the prefix.
 */
export const INSTALLATION_ID_MAX_LENGTH = 100;

/**
 * Gives null for malformed JSON, arrays and bare values, so callers only meet an object or null.
 */
const bodyOf = async (c: { req: { json(): Promise<unknown> } }) => {
  const body = await c.req.json().catch(() => null);
  return body && typeof body === 'object' && !Array.isArray(body) ? (body as Record<string, unknown>) : null;
};

/**
 * Trimming only decides whether the text is blank; the value is kept with its own spaces.
 */
const textOrNull = (value: unknown) => (typeof value === 'string' && value.trim() !== '' ? value : null);

/**
 * The devices of each account: the push tokens registered by staff members (one record per
 * account and token; a repeat changes nothing), and the anonymous installation heartbeat, which
 * needs no credentials and keeps the last time each installation was seen.
 */
export const devices: RouteModule = {
  name: 'devices',
  schema: `
    CREATE TABLE IF NOT EXISTS push_tokens (
      account_id TEXT NOT NULL,
      token TEXT NOT NULL,
      staff_user_id TEXT NOT NULL,
      platform TEXT,
      device_name TEXT,
      registered_at INTEGER NOT NULL,
      PRIMARY KEY (account_id, token)
    );
    CREATE TABLE IF NOT EXISTS mobile_installations (
      installation_id TEXT PRIMARY KEY,
      platform TEXT,
      app_version TEXT,
      first_seen_at INTEGER NOT NULL,
      last_seen_at INTEGER NOT NULL
    );`,
  register(app, { db, now, requireStaff }) {
    app.post('/api/push-tokens', requireStaff, async (c) => {
      const body = await bodyOf(c);
      const token = textOrNull(body?.expoPushToken);
      if (!body || !token) return c.json({ error: 'Falta el token de notificaciones.' }, 400);
      const session = c.get('session');
      // The first registration wins: a repeat keeps the original staff member, platform, name and
      // time. The same token under another account gets its own row.
      const inserted = db
        .prepare(
          `INSERT OR IGNORE INTO push_tokens
             (account_id, token, staff_user_id, platform, device_name, registered_at)
           VALUES (?, ?, ?, ?, ?, ?)`,
        )
        .run(
          session.accountId,
          token,
          session.staff?.id,
          textOrNull(body.platform),
          textOrNull(body.deviceName),
          now(),
        );
      // An ignored insert reports 0 changes, which tells a repeat (200) from a new token (201).
      return c.json({ registered: true }, inserted.changes > 0 ? 201 : 200);
    });

    app.post('/api/mobile/installations/heartbeat', async (c) => {
      const body = await bodyOf(c);
      const id = body?.installationId;
      if (
        typeof id !== 'string' ||
        !id.startsWith(INSTALLATION_ID_PREFIX) ||
        id.length > INSTALLATION_ID_MAX_LENGTH
      ) {
        return c.json({ error: 'Identificador de instalación no válido.' }, 400);
      }
      // One clock reading serves both columns, so a new row starts with equal times. On conflict
      // `first_seen_at` stays, while a platform or version left out of the body overwrites the old
      // one with null.
      const at = now();
      db.prepare(
        `INSERT INTO mobile_installations (installation_id, platform, app_version, first_seen_at, last_seen_at)
         VALUES (?, ?, ?, ?, ?)
         ON CONFLICT (installation_id) DO UPDATE SET
           platform = excluded.platform, app_version = excluded.app_version, last_seen_at = excluded.last_seen_at`,
      ).run(id, textOrNull(body?.platform), textOrNull(body?.appVersion), at, at);
      return c.json({ ok: true });
    });
  },
};
