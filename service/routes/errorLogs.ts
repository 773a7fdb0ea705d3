/*
 * Keeps error reports sent by signed-in staff, one row each, after checking that the body is an
 * object with a message and a whole-number `createdAt`.
 */
import type { RouteModule } from '../context';

export const errorLogs: RouteModule = {
  name: 'errorLogs',
  schema: `
    CREATE TABLE IF NOT EXISTS error_logs (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      account_id TEXT NOT NULL,
      staff_user_id TEXT NOT NULL,
      body TEXT NOT NULL,
      received_at INTEGER NOT NULL
    );`,
  register(app, { db, now, requireStaff }) {
    app.post('/api/error-logs', requireStaff, async (c) => {
      const body = (await c.req.json().catch(() => null)) as Record<string, unknown> | null;
      if (!body || typeof body !== 'object' || Array.isArray(body)) {
        return c.json({ error: 'El reporte debe ser un objeto JSON.' }, 400);
      }
      if (typeof body.message !== 'string' || body.message === '') {
        return c.json({ error: 'El reporte necesita un mensaje.' }, 400);
      }
      // Numeric text, fractions and a missing value all fail this test.
      if (!Number.isInteger(body.createdAt)) {
        return c.json({ error: 'El reporte necesita createdAt en milisegundos.' }, 400);
      }
      const session = c.get('session');
      // The whole body is stored as JSON, including fields that were not checked; `received_at` is
      // the service's own clock, apart from the `createdAt` reported.
      const result = db
        .prepare('INSERT INTO error_logs (account_id, staff_user_id, body, received_at) VALUES (?, ?, ?, ?)')
        .run(session.accountId, session.staff?.id, JSON.stringify(body), now());
      // better-sqlite3 may give the row id as a bigint, which JSON cannot carry, hence the
      // conversion.
      return c.json({ id: Number(result.lastInsertRowid) }, 201);
    });
  },
};
