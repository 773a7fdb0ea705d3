/*
 * Turns an identity session into a staff session through three routes: one lists the staff, one
 * signs a staff member in and one creates the business. Each finds the account through the
 * identity's user id, and an identity without an account is told to run the setup. Login passes
 * two attempt limiters before it compares the password. Setup writes the account, its profile and
 * the owner's staff row in one transaction, and refuses an identity that already has an account.
 * Both login and setup end by signing a token for the staff id and account id.
 */
import crypto from 'crypto';
import type { Context } from 'hono';

import { PER_STAFF_USER, PER_ADDRESS, callerAddress, guessLimit } from '../attemptLimits';
import type { RouteModule, StandInEnv } from '../context';
import { OWNER_PERMISSIONS } from '../seed';
import { staffRecord, type StaffRow } from '../store';
import { hashPassword, verifyPassword } from '../tokens';

// Staff sign-in and the setup of a new business, behind the owner's identity session: the staff
// list of the owner's account, the staff login with a password or PIN (stored hashed), and the
// creation of the business with its first staff user "admin", whose temporary PIN is a setting.

const MAX_BUSINESS_NAME = 200;
/**
 * The limits apply to the trimmed text, so surrounding spaces don't count.
 */
const MAX_WHATSAPP = 50;
const FIRST_STAFF_USERNAME = 'admin';

/**
 * A value that isn't a string becomes empty, so the checks below treat a wrong type as a missing
 * field.
 */
const text = (value: unknown) => (typeof value === 'string' ? value.trim() : '');

export const staffAuth: RouteModule = {
  name: 'staffAuth',
  schema: `
    CREATE TABLE IF NOT EXISTS business_profiles (
      account_id TEXT PRIMARY KEY REFERENCES accounts(id),
      whatsapp_phone TEXT NOT NULL,
      created_at INTEGER NOT NULL
    );`,
  register(app, { db, now, tokens, staffTokenTtlMs, setupPin, requireIdentity }) {
    // If an identity owns more than one account, the oldest is used and the id breaks ties, so
    // every route here picks the same one. Undefined means the setup hasn't been done.
    const accountOf = (identityUserId: string) =>
      db
        .prepare('SELECT id, name FROM accounts WHERE owner_user_id = ? ORDER BY created_at, id LIMIT 1')
        .get(identityUserId) as { id: string; name: string } | undefined;

    const session = (c: Context<StandInEnv>) => c.get('session');

    app.get('/api/auth/subusers', requireIdentity, (c) => {
      const account = accountOf(session(c).identityUserId);
      // A missing account is a normal answer, not an error: needsInitialSetup tells the client to
      // go to the setup.
      if (!account) return c.json({ account: null, users: [], needsInitialSetup: true });
      // The rows are read whole but mapped to five fields, which keeps the password hash out of
      // the answer. Keep it so when adding a field.
      const users = (
        db
          .prepare(
            'SELECT * FROM staff_users WHERE account_id = ? AND active = 1 ORDER BY is_owner DESC, name',
          )
          .all(account.id) as StaffRow[]
      ).map((row) => ({
        id: row.id,
        name: row.name,
        username: row.username,
        role: row.role,
        isOwner: row.is_owner === 1,
      }));
      return c.json({ account, users, needsInitialSetup: false });
    });

    // PIN guessing: a few wrong tries per address and per staff user, then a wait that grows.
    const tooManyTries = (c: Context<StandInEnv>, message: string) =>
      c.json({ error: message, code: 'TOO_MANY_ATTEMPTS' }, 429);
    const perAddress = guessLimit({ limit: PER_ADDRESS, now, keyOf: callerAddress, refuse: tooManyTries });
    const perStaffUser = guessLimit({
      limit: PER_STAFF_USER,
      now,
      // The key joins the account and the lowercased username, so "Ana" and "ana" share one count,
      // as the login query also ignores case. Before the setup, the identity's id stands in for
      // the account. Hono keeps the body it has read, so the login handler can read it again.
      keyOf: async (c) => {
        const body = ((await c.req.json().catch(() => null)) ?? {}) as Record<string, unknown>;
        const username = text(body.username).toLowerCase();
        const account = accountOf(session(c).identityUserId);
        return username ? JSON.stringify([account?.id ?? session(c).identityUserId, username]) : null;
      },
      refuse: tooManyTries,
      clearOnSuccess: true,
    });

    app.post(
      '/api/auth/subuser/login',
      requireIdentity,
      perAddress.middleware,
      perStaffUser.middleware,
      async (c) => {
        const body = ((await c.req.json().catch(() => null)) ?? {}) as Record<string, unknown>;
        const username = text(body.username);
        // Unlike the username, the password isn't trimmed: spaces at its ends are part of it.
        const password = typeof body.password === 'string' ? body.password : '';
        if (!username || !password) {
          return c.json({ error: 'Indica el usuario y la contraseña.', code: 'MISSING_CREDENTIALS' }, 400);
        }
        const account = accountOf(session(c).identityUserId);
        // Without an account no query runs, and the login ends in the same 401 as a wrong
        // password.
        const staff = account
          ? (db
              .prepare(
                'SELECT * FROM staff_users WHERE account_id = ? AND lower(username) = lower(?) AND active = 1',
              )
              .get(account.id, username) as StaffRow | undefined)
          : undefined;
        // One answer for an unknown user and a wrong password, so neither can be told apart.
        if (!staff || !(await verifyPassword(password, staff.password_hash))) {
          return c.json({ error: 'Usuario o contraseña incorrectos', code: 'INVALID_CREDENTIALS' }, 401);
        }
        const token = await tokens.signStaffToken(staff.id, staff.account_id, staffTokenTtlMs);
        return c.json({ success: true, token, user: staffRecord(staff) });
      },
    );

    app.post('/api/auth/setup', requireIdentity, async (c) => {
      const body = ((await c.req.json().catch(() => null)) ?? {}) as Record<string, unknown>;
      const businessName = text(body.businessName);
      const whatsappPhone = text(body.whatsappPhone);
      if (!businessName || !whatsappPhone) {
        return c.json({ error: 'Ingresa el nombre del negocio y el número de WhatsApp.' }, 400);
      }
      if (businessName.length > MAX_BUSINESS_NAME || whatsappPhone.length > MAX_WHATSAPP) {
        return c.json({ error: 'El nombre o el número de WhatsApp es demasiado largo.' }, 400);
      }
      // Checked before anything is written, so no business is created with an owner who has no PIN
      // to sign in with.
      if (!setupPin) {
        return c.json(
          { error: 'El servicio local no tiene PIN temporal configurado (EXPO_PUBLIC_SETUP_TEMP_PIN).' },
          503,
        );
      }
      const { identityUserId } = session(c);
      const owner = db.prepare('SELECT name, email FROM identity_users WHERE id = ?').get(identityUserId) as
        | { name: string | null; email: string | null }
        | undefined;
      // Hashed before the transaction because better-sqlite3 transactions are synchronous and
      // can't wait for a promise.
      const pinHash = await hashPassword(setupPin);
      // The three inserts succeed or fail together, so an account can't be left without its
      // profile or its owner.
      const created = db.transaction(() => {
        // Checked inside the transaction because two setup requests can both be waiting for their
        // hash. The second then finds the first one's account, gets null and is answered with 409.
        if (accountOf(identityUserId)) return null;
        const accountId = `acc_${crypto.randomBytes(8).toString('hex')}`;
        const staffId = `sub_${crypto.randomBytes(8).toString('hex')}`;
        db.prepare('INSERT INTO accounts (id, name, owner_user_id, created_at) VALUES (?, ?, ?, ?)').run(
          accountId,
          businessName,
          identityUserId,
          now(),
        );
        db.prepare(
          'INSERT INTO business_profiles (account_id, whatsapp_phone, created_at) VALUES (?, ?, ?)',
        ).run(accountId, whatsappPhone, now());
        // The name falls back to "Administrador" when the identity has none or a blank one; a
        // missing email is stored as null.
        db.prepare(
          `INSERT INTO staff_users (id, account_id, username, name, email, role, is_owner, password_hash, permissions)
           VALUES (?, ?, ?, ?, ?, 'ADMIN', 1, ?, ?)`,
        ).run(
          staffId,
          accountId,
          FIRST_STAFF_USERNAME,
          owner?.name?.trim() || 'Administrador',
          owner?.email ?? null,
          pinHash,
          JSON.stringify(OWNER_PERMISSIONS),
        );
        return { accountId, staffId };
      })();
      if (!created)
        return c.json({ error: 'Esta cuenta ya tiene su negocio configurado.', code: 'ALREADY_SET_UP' }, 409);
      // Read back from the table so the answer is built from the stored row, including columns
      // that the insert didn't set.
      const staff = db.prepare('SELECT * FROM staff_users WHERE id = ?').get(created.staffId) as StaffRow;
      const token = await tokens.signStaffToken(staff.id, created.accountId, staffTokenTtlMs);
      return c.json({
        success: true,
        token,
        user: staffRecord(staff),
        account: { id: created.accountId, name: businessName },
      });
    });
  },
};
