import crypto from 'crypto';

export interface StaffTokenClaims {
  /** The staff user's id. */
  sub: string;
  accountId: string;
  /** Issued at and expiry, in seconds since the epoch. */
  iat: number;
  exp: number;
}

const base64url = (data: Buffer | string) => Buffer.from(data).toString('base64url');

/** Staff tokens: JWTs signed with HMAC-SHA256 and a real `exp`. */
export function createTokenIssuer(secret: string, now: () => number) {
  if (!secret) throw new Error('El servicio local necesita un secreto para firmar los tokens.');
  const sign = (input: string) => crypto.createHmac('sha256', secret).update(input).digest();

  return {
    issueStaffToken(staffId: string, accountId: string, ttlMs: number): string {
      const issuedAt = Math.floor(now() / 1000);
      const claims: StaffTokenClaims = {
        sub: staffId,
        accountId,
        iat: issuedAt,
        exp: Math.floor((now() + ttlMs) / 1000),
      };
      const head = `${base64url(JSON.stringify({ alg: 'HS256', typ: 'JWT' }))}.${base64url(JSON.stringify(claims))}`;
      return `${head}.${base64url(sign(head))}`;
    },

    /** The claims of a token signed here and not expired; null for anything else. */
    verifyStaffToken(token: string | undefined | null): StaffTokenClaims | null {
      const pieces = String(token ?? '').split('.');
      if (pieces.length !== 3) return null;
      const expected = sign(`${pieces[0]}.${pieces[1]}`);
      const given = Buffer.from(pieces[2], 'base64url');
      if (given.length !== expected.length || !crypto.timingSafeEqual(given, expected)) return null;
      try {
        const claims = JSON.parse(Buffer.from(pieces[1], 'base64url').toString('utf8')) as StaffTokenClaims;
        if (typeof claims.exp !== 'number' || claims.exp * 1000 <= now()) return null;
        if (typeof claims.sub !== 'string' || typeof claims.accountId !== 'string') return null;
        return claims;
      } catch {
        return null;
      }
    },
  };
}

export type TokenIssuer = ReturnType<typeof createTokenIssuer>;

export function hashPassword(password: string): string {
  const salt = crypto.randomBytes(16);
  return `scrypt:${salt.toString('hex')}:${crypto.scryptSync(password, salt, 32).toString('hex')}`;
}

export function verifyPassword(password: string, stored: string | null | undefined): boolean {
  const [scheme, salt, hash] = String(stored ?? '').split(':');
  if (scheme !== 'scrypt' || !salt || !hash) return false;
  const expected = Buffer.from(hash, 'hex');
  const actual = crypto.scryptSync(password, Buffer.from(salt, 'hex'), expected.length);
  return crypto.timingSafeEqual(actual, expected);
}
