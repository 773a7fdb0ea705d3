const SECRET_KEY = /token|password|passcode|secret|authorization|cookie|^pin(code)?$/i;
const JWT_LIKE = /\beyJ[\w-]*\.[\w-]+\.[\w-]*/g;
const BEARER = /\b(Bearer\s+)[^\s"',;]+/gi;
const HIDDEN = '[oculto]';
const MAX_DEPTH = 8;

/**
 * A copy of a value fit for a log or an error report: fields named like credentials are hidden,
 * and texts lose anything shaped like a JWT or a bearer credential. Reports carry caller metadata
 * and answer bodies, and a staff token must never ride along in one.
 */
export function redactSecrets(value: unknown, depth = 0): unknown {
  if (typeof value === 'string') return value.replace(JWT_LIKE, HIDDEN).replace(BEARER, `$1${HIDDEN}`);
  if (value === null || typeof value !== 'object') return typeof value === 'function' ? undefined : value;
  if (depth >= MAX_DEPTH) return HIDDEN;
  if (Array.isArray(value)) return value.map((item) => redactSecrets(item, depth + 1));
  const out: Record<string, unknown> = {};
  for (const [key, item] of Object.entries(value)) {
    out[key] = SECRET_KEY.test(key) && item != null && item !== '' ? HIDDEN : redactSecrets(item, depth + 1);
  }
  return out;
}
