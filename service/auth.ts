/*
 * Builds the two Hono middlewares that check a request's credentials before its handler runs. Both
 * resolve the identity token to a user through `identity_sessions`; the stricter one then ties
 * that user to a staff row, its account and the account the request declares. A failed check
 * answers at once with a JSON error and code, and `next` is not called. A passed one leaves the
 * caller in the context's `session`.
 */
import type Database from 'better-sqlite3';
import type { Context, MiddlewareHandler } from 'hono';

import type { StandInEnv } from './context';
import type { StaffRow } from './store';
import type { TokenIssuer } from './tokens';

const deny = (c: Context<StandInEnv>, status: 401 | 403, error: string, code: string) =>
  c.json({ error, code }, status);

/**
 * The scheme matches in any case and the token may hold no spaces: "bearer abc" gives "abc", while
 * "Bearer a b" gives null, the same as no header.
 */
function bearer(value: string | undefined): string | null {
  const match = /^Bearer\s+(\S+)$/i.exec(value?.trim() ?? '');
  return match ? match[1] : null;
}

/**
 * Credential checks shared by every endpoint: the identity token must name a live session, the
 * staff token must be signed here and unexpired, the staff user must belong to an account that
 * identity user owns, and X-Account-Id, when sent, must be that account.
 */
export function createAuth(db: Database.Database, tokens: TokenIssuer, now: () => number) {
  const identityUserOf = (c: Context<StandInEnv>): string | null => {
    const fromAuthorization = bearer(c.req.header('Authorization'));
    const fromClerk = bearer(c.req.header('X-Clerk-Authorization'));
    // Two different tokens are refused rather than one being preferred; the same token in both
    // headers passes.
    if (fromAuthorization && fromClerk && fromAuthorization !== fromClerk) return null;
    const token = fromAuthorization ?? fromClerk;
    if (!token) return null;
    const row = db.prepare('SELECT user_id, expires_at FROM identity_sessions WHERE token = ?').get(token) as
      | { user_id: string; expires_at: number | null }
      | undefined;
    // A null `expires_at` does not expire; a session whose expiry equals the current time is
    // already over.
    if (!row || (row.expires_at !== null && row.expires_at <= now())) return null;
    return row.user_id;
  };

  const requireIdentity: MiddlewareHandler<StandInEnv> = async (c, next) => {
    c.set('credentialsChecked', true);
    const identityUserId = identityUserOf(c);
    if (!identityUserId) return deny(c, 401, 'Sesión no válida. Inicia sesión de nuevo.', 'IDENTITY_INVALID');
    c.set('session', { identityUserId });
    await next();
  };

  const requireStaff: MiddlewareHandler<StandInEnv> = async (c, next) => {
    c.set('credentialsChecked', true);
    const identityUserId = identityUserOf(c);
    if (!identityUserId) return deny(c, 401, 'Sesión no válida. Inicia sesión de nuevo.', 'IDENTITY_INVALID');
    const claims = await tokens.verifyStaffToken(c.req.header('X-SubUser-Token'));
    if (!claims)
      return deny(c, 401, 'La sesión del usuario venció. Vuelve a entrar.', 'SUBUSER_TOKEN_INVALID');
    // Read on each request, so deactivating a staff user takes effect while their token is still
    // unexpired.
    const staff = db
      .prepare('SELECT * FROM staff_users WHERE id = ? AND account_id = ? AND active = 1')
      .get(claims.sub, claims.accountId) as StaffRow | undefined;
    if (!staff) return deny(c, 401, 'El usuario ya no tiene acceso a esta cuenta.', 'SUBUSER_INVALID');
    const owned = db
      .prepare('SELECT 1 FROM accounts WHERE id = ? AND owner_user_id = ?')
      .get(staff.account_id, identityUserId);
    if (!owned) return deny(c, 403, 'Esta cuenta no pertenece a la sesión iniciada.', 'ACCOUNT_FORBIDDEN');
    const declared = c.req.header('X-Account-Id');
    // A missing or empty header passes, because the account stored below comes from the staff row,
    // not from the header.
    if (declared !== undefined && declared !== '' && declared !== staff.account_id) {
      return deny(c, 403, 'La cuenta indicada no coincide con la del usuario.', 'ACCOUNT_MISMATCH');
    }
    c.set('session', { identityUserId, staff, accountId: staff.account_id });
    await next();
  };

  return { requireIdentity, requireStaff };
}
