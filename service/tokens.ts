import crypto from 'crypto';
import { promisify } from 'util';
import { sign, verify } from 'hono/jwt';

export interface StaffTokenClaims {
  /** The staff user's id. */
  sub: string;
  accountId: string;
  /** Issued at and expiry, in seconds since the epoch. */
  iat: number;
  exp: number;
}

const ALG = 'HS256';

/** Staff tokens: JWTs signed and checked by hono/jwt (HS256) with a real `exp`. */
export function createTokenIssuer(secret: string, now: () => number) {
  if (!secret) throw new Error('El servicio local necesita un secreto para firmar los tokens.');

  const claimsOf = (staffId: string, accountId: string, ttlMs: number): StaffTokenClaims => ({
    sub: staffId,
    accountId,
    iat: Math.floor(now() / 1000),
    exp: Math.floor((now() + ttlMs) / 1000),
  });

  return {
    signStaffToken(staffId: string, accountId: string, ttlMs: number): Promise<string> {
      return sign({ ...claimsOf(staffId, accountId, ttlMs) }, secret, ALG);
    },

    /**
     * The token `signStaffToken` gives for the same claims, made synchronously: tests build request
     * headers in plain expressions. The encoding is hono's (header `{"alg":"HS256","typ":"JWT"}`,
     * unpadded base64url), and the service only ever reads tokens through `verifyStaffToken`.
     */
    signStaffTokenNow(staffId: string, accountId: string, ttlMs: number): string {
      const part = (value: object) => Buffer.from(JSON.stringify(value)).toString('base64url');
      const head = `${part({ alg: ALG, typ: 'JWT' })}.${part(claimsOf(staffId, accountId, ttlMs))}`;
      return `${head}.${crypto.createHmac('sha256', secret).update(head).digest('base64url')}`;
    },

    /** The claims of a token signed here and not expired; null for anything else. */
    async verifyStaffToken(token: string | undefined | null): Promise<StaffTokenClaims | null> {
      if (typeof token !== 'string' || token === '') return null;
      try {
        // Expiry is read on the service's own clock (tests move it), so hono's checks of the time
        // claims are left off here and `exp` is required below.
        const claims = await verify(token, secret, { alg: ALG, exp: false, nbf: false, iat: false });
        if (typeof claims.exp !== 'number' || !Number.isFinite(claims.exp) || claims.exp * 1000 <= now())
          return null;
        if (typeof claims.sub !== 'string' || typeof claims.accountId !== 'string') return null;
        return claims as unknown as StaffTokenClaims;
      } catch {
        return null;
      }
    },
  };
}

export type TokenIssuer = ReturnType<typeof createTokenIssuer>;

const scrypt = promisify(crypto.scrypt) as (
  password: string,
  salt: Buffer,
  keylen: number,
) => Promise<Buffer>;
const KEY_LENGTH = 32;

const stored = (salt: Buffer, hash: Buffer) => `scrypt:${salt.toString('hex')}:${hash.toString('hex')}`;

/** A password or PIN hashed for storage, off the event loop (scrypt is slow on purpose). */
export async function hashPassword(password: string): Promise<string> {
  const salt = crypto.randomBytes(16);
  return stored(salt, await scrypt(password, salt, KEY_LENGTH));
}

/** The same, synchronously: only for the demo business seeded while the service starts. */
export function hashPasswordAtStart(password: string): string {
  const salt = crypto.randomBytes(16);
  return stored(salt, crypto.scryptSync(password, salt, KEY_LENGTH));
}

export async function verifyPassword(
  password: string,
  storedHash: string | null | undefined,
): Promise<boolean> {
  const [scheme, salt, hash] = String(storedHash ?? '').split(':');
  if (scheme !== 'scrypt' || !salt || !hash) return false;
  const expected = Buffer.from(hash, 'hex');
  if (expected.length === 0) return false;
  const actual = await scrypt(password, Buffer.from(salt, 'hex'), expected.length);
  return crypto.timingSafeEqual(actual, expected);
}
