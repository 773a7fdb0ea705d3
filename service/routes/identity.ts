/*
 * Signs people in with an e-mailed code and registers new ones with a password and a code. Each
 * try is a row in `identity_attempts` that moves through three calls: create it, prepare it (which
 * sends a code), and attempt it (which checks the code). A right code completes the row and issues
 * a session grant; activating that grant, once, yields the bearer token that `me` and `sign-out`
 * look up. The user and session tables are used here but not created by this schema, so they must
 * already exist.
 */
import crypto from 'crypto';
import type { Context } from 'hono';

import { PER_EMAIL, PER_ADDRESS, callerAddress, guessLimit } from '../attemptLimits';
import type { RouteModule, StandInEnv } from '../context';
import { hashPassword } from '../tokens';

// A small identity service of our own, for the browser build and the tests: e-mail one-time codes
// for sign-in, password sign-ups verified by an e-mail code, sessions and their bearer tokens.
// Codes are "sent" to the stand-in's mailbox (readable by tests) and printed on its console.

const CODE_TTL_MS = 10 * 60000;
/**
 * Counted per code sent: after five misses even the right code is refused until a new one is
 * requested.
 */
const CODE_MAX_FAILURES = 5;
/**
 * Outlives a single code by far, so one attempt can be prepared again several times.
 */
const ATTEMPT_TTL_MS = 24 * 3600000;
/**
 * Covers only the gap between completing an attempt and activating its session.
 */
const GRANT_TTL_MS = 10 * 60000;
/**
 * Counted from activation; using the session does not extend it.
 */
const SESSION_TTL_MS = 30 * 24 * 3600000;
const MIN_PASSWORD_LENGTH = 8;
const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

/**
 * One row serves both flows. A sign-in has its `user_id` from the start and no password hash; a
 * sign-up carries the hash and metadata, and gets a `user_id` only on completion. `code_hash` is
 * null before the first code is sent and again once the attempt is complete.
 */
interface AttemptRow {
  id: string;
  kind: 'sign_in' | 'sign_up';
  email: string;
  user_id: string | null;
  password_hash: string | null;
  metadata: string | null;
  status: string;
  code_hash: string | null;
  code_expires_at: number | null;
  code_failures: number;
  created_session_id: string | null;
  created_at: number;
}

interface UserRow {
  id: string;
  email: string | null;
  name: string | null;
  phone: string | null;
}

/**
 * Twelve random bytes make 24 hex characters after the prefix.
 */
const randomId = (prefix: string) => `${prefix}_${crypto.randomBytes(12).toString('hex')}`;
const sha256 = (text: string) => crypto.createHash('sha256').update(text).digest('hex');
const normalizeEmail = (value: unknown) => (typeof value === 'string' ? value.trim().toLowerCase() : '');
/**
 * Derived from the user id instead of stored, so the prepare step can compute it again and
 * compare.
 */
const emailAddressIdOf = (userId: string) => `idn_${userId}`;

/**
 * Builds the response but does not throw, so callers must return it for the request to stop there.
 */
function refuse(
  c: Context<StandInEnv>,
  status: 400 | 401 | 404 | 422 | 429,
  code: string,
  message: string,
  longMessage: string,
) {
  return c.json({ errors: [{ code, message, longMessage }] }, status);
}

/**
 * A blank name becomes null, as does the first name taken from it; "Ana María Ruiz" gives "Ana".
 */
function profile(user: UserRow) {
  const name = user.name?.trim() || null;
  return {
    id: user.id,
    fullName: name,
    firstName: name ? name.split(/\s+/)[0] : null,
    primaryEmailAddress: user.email,
    primaryPhoneNumber: user.phone,
  };
}

/**
 * Accepts the scheme in any letter case and exactly one token without spaces; everything else
 * gives null.
 */
function bearer(value: string | undefined): string | null {
  const match = /^Bearer\s+(\S+)$/i.exec(value?.trim() ?? '');
  return match ? match[1] : null;
}

export const identity: RouteModule = {
  name: 'identity',
  schema: `
    CREATE TABLE IF NOT EXISTS identity_passwords (
      user_id TEXT PRIMARY KEY REFERENCES identity_users(id),
      password_hash TEXT NOT NULL
    );
    CREATE TABLE IF NOT EXISTS identity_attempts (
      id TEXT PRIMARY KEY,
      kind TEXT NOT NULL,
      email TEXT NOT NULL,
      user_id TEXT,
      password_hash TEXT,
      metadata TEXT,
      status TEXT NOT NULL,
      code_hash TEXT,
      code_expires_at INTEGER,
      code_failures INTEGER NOT NULL DEFAULT 0,
      created_session_id TEXT,
      created_at INTEGER NOT NULL
    );
    CREATE TABLE IF NOT EXISTS identity_session_grants (
      id TEXT PRIMARY KEY,
      user_id TEXT NOT NULL REFERENCES identity_users(id),
      created_at INTEGER NOT NULL,
      used_at INTEGER
    );`,
  register(app, { db, now, mailbox }) {
    // Lower-cases only the stored side, so `email` must already be normalised.
    const userByEmail = (email: string) =>
      db.prepare('SELECT * FROM identity_users WHERE lower(email) = ?').get(email) as UserRow | undefined;

    // Matching the kind as well keeps a sign-up id from working on the sign-in routes, and the
    // other way round. An unknown id and an attempt older than 24 hours both give null, so callers
    // answer them alike.
    const liveAttempt = (id: string, kind: AttemptRow['kind']) => {
      const row = db.prepare('SELECT * FROM identity_attempts WHERE id = ? AND kind = ?').get(id, kind) as
        | AttemptRow
        | undefined;
      if (!row || now() - row.created_at > ATTEMPT_TTL_MS) return null;
      return row;
    };

    // `supportedFirstFactors` hands the client the `emailAddressId` it must send back when
    // preparing.
    const signInJson = (row: AttemptRow) => ({
      id: row.id,
      status: row.status,
      createdSessionId: row.status === 'complete' ? row.created_session_id : null,
      supportedFirstFactors: row.user_id
        ? [{ strategy: 'email_code', emailAddressId: emailAddressIdOf(row.user_id) }]
        : [],
    });

    // Tells only whether a password was given; the hash stays in the database.
    const signUpJson = (row: AttemptRow) => ({
      id: row.id,
      status: row.status,
      emailAddress: row.email,
      hasPassword: !!row.password_hash,
      unverifiedFields: row.status === 'complete' ? [] : ['email_address'],
      createdSessionId: row.status === 'complete' ? row.created_session_id : null,
    });

    const sendCode = (row: AttemptRow, purpose: 'sign_in' | 'sign_up') => {
      // The upper bound is exclusive, so codes run from 000000 to 999999; the padding turns 42
      // into "000042".
      const code = String(crypto.randomInt(0, 1000000)).padStart(6, '0');
      // Only the digest is stored. Overwriting it makes the previous code useless, and the new
      // code gets its own ten minutes and a failure count of zero.
      db.prepare(
        'UPDATE identity_attempts SET code_hash = ?, code_expires_at = ?, code_failures = 0 WHERE id = ?',
      ).run(sha256(code), now() + CODE_TTL_MS, row.id);
      mailbox.deliver({ to: row.email, code, purpose, at: now() });
    };

    // Records a right to open a session, not the session itself: the id returned authenticates
    // nothing until it is activated.
    const grantSession = (userId: string) => {
      const id = randomId('sess');
      db.prepare('INSERT INTO identity_session_grants (id, user_id, created_at) VALUES (?, ?, ?)').run(
        id,
        userId,
        now(),
      );
      return id;
    };

    /** Checks a code against the attempt; answers a refusal, or null when the code is right. */
    const checkCode = (c: Context<StandInEnv>, row: AttemptRow, code: unknown) => {
      // The order of the checks matters: a missing, expired or exhausted code is answered before
      // any comparison, so those cases do not add to the failure count.
      if (!row.code_hash || row.code_expires_at === null) {
        return refuse(c, 422, 'verification_missing', 'Sin código', 'Solicita un código primero.');
      }
      // A code is already expired at the exact millisecond of its deadline.
      if (row.code_expires_at <= now()) {
        return refuse(
          c,
          422,
          'verification_expired',
          'Código vencido',
          'El código venció. Solicita uno nuevo.',
        );
      }
      if (row.code_failures >= CODE_MAX_FAILURES) {
        return refuse(
          c,
          429,
          'verification_failed',
          'Demasiados intentos',
          'Demasiados intentos fallidos. Solicita un código nuevo.',
        );
      }
      // The input is hashed the same way as the stored code, after trimming, so spaces pasted
      // around it do no harm. A value that is not text counts as a failure too.
      if (typeof code !== 'string' || sha256(code.trim()) !== row.code_hash) {
        db.prepare('UPDATE identity_attempts SET code_failures = code_failures + 1 WHERE id = ?').run(row.id);
        return refuse(c, 422, 'form_code_incorrect', 'Código incorrecto', 'El código es incorrecto.');
      }
      return null;
    };

    const unknownAttempt = (c: Context<StandInEnv>) =>
      refuse(c, 404, 'attempt_not_found', 'Intento no encontrado', 'El acceso venció. Vuelve a empezar.');

    // Malformed JSON and a null body both become an empty object, so handlers can read fields and
    // let their own checks refuse.
    const readBody = async (c: Context<StandInEnv>) =>
      ((await c.req.json().catch(() => null)) ?? {}) as Record<string, unknown>;

    app.post('/api/identity/sign-ins', async (c) => {
      const email = normalizeEmail((await readBody(c)).identifier);
      if (!EMAIL.test(email)) {
        return refuse(
          c,
          422,
          'form_param_format_invalid',
          'Correo inválido',
          'Ingresa un correo electrónico válido.',
        );
      }
      const user = userByEmail(email);
      if (!user) {
        return refuse(
          c,
          422,
          'form_identifier_not_found',
          'Cuenta no encontrada',
          'No encontramos una cuenta con ese correo. Crea una cuenta nueva.',
        );
      }
      // Mirrors what the insert below stores, so the answer needs no second read; the columns the
      // insert leaves out take NULL, or 0 for the failures.
      const row: AttemptRow = {
        id: randomId('sia'),
        kind: 'sign_in',
        email,
        user_id: user.id,
        password_hash: null,
        metadata: null,
        status: 'needs_first_factor',
        code_hash: null,
        code_expires_at: null,
        code_failures: 0,
        created_session_id: null,
        created_at: now(),
      };
      db.prepare(
        `INSERT INTO identity_attempts (id, kind, email, user_id, status, created_at)
         VALUES (?, 'sign_in', ?, ?, ?, ?)`,
      ).run(row.id, email, user.id, row.status, row.created_at);
      return c.json(signInJson(row));
    });

    app.post('/api/identity/sign-ins/:id/prepare', async (c) => {
      const row = liveAttempt(c.req.param('id'), 'sign_in');
      if (!row || !row.user_id) return unknownAttempt(c);
      const body = await readBody(c);
      // The client must name the address offered in `supportedFirstFactors`; the code itself goes
      // to the e-mail stored on the attempt.
      if (body.strategy !== 'email_code' || body.emailAddressId !== emailAddressIdOf(row.user_id)) {
        return refuse(
          c,
          422,
          'strategy_for_user_invalid',
          'Método no válido',
          'Ese método de acceso no está disponible.',
        );
      }
      // A finished attempt gets no new code, just its present state again.
      if (row.status === 'complete') return c.json(signInJson(row));
      sendCode(row, 'sign_in');
      return c.json(signInJson(row));
    });

    // Code guessing: a few wrong codes per address and per e-mail address, then a wait that grows;
    // a new code does not start the count again.
    const tooManyTries = (c: Context<StandInEnv>, message: string) =>
      refuse(c, 429, 'too_many_attempts', 'Demasiados intentos', message);
    const perAddress = guessLimit({ limit: PER_ADDRESS, now, keyOf: callerAddress, refuse: tooManyTries });
    const perEmail = guessLimit({
      limit: PER_EMAIL,
      now,
      // Looks up the e-mail behind the attempt, so opening another attempt for the same address
      // continues the same count. An unknown id gives null.
      keyOf: (c) => {
        const row = db.prepare('SELECT email FROM identity_attempts WHERE id = ?').get(c.req.param('id')) as
          | { email: string }
          | undefined;
        return row ? row.email : null;
      },
      refuse: tooManyTries,
      clearOnSuccess: true,
    });
    // Both attempt routes share these two limiters, so wrong codes in sign-in and sign-up count
    // together.
    const codeLimits = [perAddress.middleware, perEmail.middleware] as const;

    app.post('/api/identity/sign-ins/:id/attempt', ...codeLimits, async (c) => {
      const row = liveAttempt(c.req.param('id'), 'sign_in');
      if (!row || !row.user_id) return unknownAttempt(c);
      // Must come before `checkCode`: completion clears the code hash, so a repeated request would
      // otherwise be told to ask for a code. It gets the same session id again.
      if (row.status === 'complete') return c.json(signInJson(row));
      const body = await readBody(c);
      if (body.strategy !== 'email_code') {
        return refuse(
          c,
          422,
          'strategy_for_user_invalid',
          'Método no válido',
          'Ese método de acceso no está disponible.',
        );
      }
      const refusal = checkCode(c, row, body.code);
      if (refusal) return refusal;
      const sessionId = grantSession(row.user_id);
      // Clearing the hash as the status changes means the code cannot be used a second time.
      db.prepare(
        "UPDATE identity_attempts SET status = 'complete', code_hash = NULL, created_session_id = ? WHERE id = ?",
      ).run(sessionId, row.id);
      return c.json(signInJson({ ...row, status: 'complete', created_session_id: sessionId }));
    });

    app.post('/api/identity/sign-ups', async (c) => {
      const body = await readBody(c);
      const email = normalizeEmail(body.emailAddress);
      // A password that is not text becomes empty and fails the length check. It is not trimmed,
      // so spaces count towards the eight characters.
      const password = typeof body.password === 'string' ? body.password : '';
      if (!EMAIL.test(email)) {
        return refuse(
          c,
          422,
          'form_param_format_invalid',
          'Correo inválido',
          'Ingresa un correo electrónico válido.',
        );
      }
      if (password.length < MIN_PASSWORD_LENGTH) {
        return refuse(
          c,
          422,
          'form_password_length_too_short',
          'Contraseña muy corta',
          `La contraseña debe tener al menos ${MIN_PASSWORD_LENGTH} caracteres.`,
        );
      }
      // An early answer for the usual case; the same question is asked again when the user is
      // actually created.
      if (userByEmail(email)) {
        return refuse(
          c,
          422,
          'form_identifier_exists',
          'Correo ya registrado',
          'Ya existe una cuenta con ese correo. Inicia sesión.',
        );
      }
      // No user exists yet: the hashed password waits on the attempt until the code proves the
      // e-mail address.
      const row: AttemptRow = {
        id: randomId('sua'),
        kind: 'sign_up',
        email,
        user_id: null,
        password_hash: await hashPassword(password),
        metadata: JSON.stringify(body.unsafeMetadata ?? {}),
        status: 'missing_requirements',
        code_hash: null,
        code_expires_at: null,
        code_failures: 0,
        created_session_id: null,
        created_at: now(),
      };
      db.prepare(
        `INSERT INTO identity_attempts (id, kind, email, password_hash, metadata, status, created_at)
         VALUES (?, 'sign_up', ?, ?, ?, ?, ?)`,
      ).run(row.id, email, row.password_hash, row.metadata, row.status, row.created_at);
      return c.json(signUpJson(row));
    });

    app.post('/api/identity/sign-ups/:id/prepare', async (c) => {
      const row = liveAttempt(c.req.param('id'), 'sign_up');
      if (!row) return unknownAttempt(c);
      if ((await readBody(c)).strategy !== 'email_code') {
        return refuse(
          c,
          422,
          'strategy_invalid',
          'Método no válido',
          'Ese método de verificación no está disponible.',
        );
      }
      if (row.status !== 'complete') sendCode(row, 'sign_up');
      return c.json(signUpJson(row));
    });

    app.post('/api/identity/sign-ups/:id/attempt', ...codeLimits, async (c) => {
      const row = liveAttempt(c.req.param('id'), 'sign_up');
      if (!row) return unknownAttempt(c);
      if (row.status === 'complete') return c.json(signUpJson(row));
      const refusal = checkCode(c, row, (await readBody(c)).code);
      if (refusal) return refusal;
      // User, password, grant and completed status are written together or not at all. The e-mail
      // is looked up again inside because two sign-ups for one address can be pending at once; the
      // later one to finish gets null and writes nothing.
      const finish = db.transaction(() => {
        if (userByEmail(row.email)) return null;
        const userId = randomId('user');
        db.prepare('INSERT INTO identity_users (id, email, name, phone) VALUES (?, ?, NULL, NULL)').run(
          userId,
          row.email,
        );
        db.prepare('INSERT INTO identity_passwords (user_id, password_hash) VALUES (?, ?)').run(
          userId,
          row.password_hash,
        );
        const sessionId = grantSession(userId);
        db.prepare(
          "UPDATE identity_attempts SET status = 'complete', code_hash = NULL, user_id = ?, created_session_id = ? WHERE id = ?",
        ).run(userId, sessionId, row.id);
        return sessionId;
      });
      const sessionId = finish();
      if (!sessionId) {
        return refuse(
          c,
          422,
          'form_identifier_exists',
          'Correo ya registrado',
          'Ya existe una cuenta con ese correo. Inicia sesión.',
        );
      }
      // `row` was read before the transaction, so the new status and session id are laid over it
      // for the answer.
      return c.json(signUpJson({ ...row, status: 'complete', created_session_id: sessionId }));
    });

    app.post('/api/identity/sessions/:id/activate', (c) => {
      const grant = db
        .prepare('SELECT * FROM identity_session_grants WHERE id = ?')
        .get(c.req.param('id')) as
        | { id: string; user_id: string; created_at: number; used_at: number | null }
        | undefined;
      // Unknown, already used and older than ten minutes all get the same answer, so a client
      // cannot tell them apart.
      if (!grant || grant.used_at !== null || now() - grant.created_at > GRANT_TTL_MS) {
        return refuse(
          c,
          404,
          'session_not_found',
          'Sesión no encontrada',
          'La sesión venció. Vuelve a iniciar sesión.',
        );
      }
      const user = db.prepare('SELECT * FROM identity_users WHERE id = ?').get(grant.user_id) as UserRow;
      const token = crypto.randomBytes(32).toString('base64url');
      // Spending the grant and opening the session succeed together; if the insert fails, the
      // grant remains unused.
      db.transaction(() => {
        db.prepare('UPDATE identity_session_grants SET used_at = ? WHERE id = ?').run(now(), grant.id);
        db.prepare('INSERT INTO identity_sessions (token, user_id, expires_at) VALUES (?, ?, ?)').run(
          token,
          grant.user_id,
          now() + SESSION_TTL_MS,
        );
      })();
      return c.json({ token, user: profile(user) });
    });

    // Resolves the bearer token to its user. A session with a null expiry never runs out; those
    // opened here carry 30 days. The token is returned too, because `sign-out` deletes by it.
    const sessionUser = (c: Context<StandInEnv>) => {
      const token = bearer(c.req.header('Authorization'));
      if (!token) return null;
      const row = db
        .prepare(
          `SELECT u.* FROM identity_sessions s JOIN identity_users u ON u.id = s.user_id
           WHERE s.token = ? AND (s.expires_at IS NULL OR s.expires_at > ?)`,
        )
        .get(token, now()) as UserRow | undefined;
      return row ? { token, user: row } : null;
    };

    app.get('/api/identity/me', (c) => {
      const found = sessionUser(c);
      if (!found)
        return refuse(
          c,
          401,
          'session_invalid',
          'Sesión no válida',
          'Tu sesión terminó. Inicia sesión de nuevo.',
        );
      return c.json(profile(found.user));
    });

    app.post('/api/identity/sign-out', (c) => {
      const found = sessionUser(c);
      // Ends only the session of this token, leaving the user's others open. A missing or expired
      // token still gets `ok`, so signing out can be repeated.
      if (found) db.prepare('DELETE FROM identity_sessions WHERE token = ?').run(found.token);
      return c.json({ ok: true });
    });
  },
};
