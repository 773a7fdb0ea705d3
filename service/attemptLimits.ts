import { getConnInfo } from '@hono/node-server/conninfo';
import type { Context, MiddlewareHandler } from 'hono';
import { rateLimiter, type Store } from 'hono-rate-limiter';

import type { StandInEnv } from './context';

/**
 * Limits on guessing a secret (the staff PIN, the e-mailed one-time code): a few wrong tries, then
 * a wait that doubles with every lockout, per caller address and per account of the guessed
 * secret. Only refused tries count; a right one takes its try back, and clears the account's count.
 * The counting is the maintained limiter's; its store here keeps the service's clock (tests move
 * it) and the growing wait.
 */

const MINUTE_MS = 60000;

export interface AttemptLimit {
  /** Refused tries allowed before a wait. */
  tries: number;
  /** How long refused tries are remembered while no wait is running. */
  windowMs: number;
  /** The first wait; each lockout after it waits twice as long as the one before, up to `maxWaitMs`. */
  firstWaitMs: number;
  maxWaitMs: number;
}

/** Wrong PINs of one staff user. */
export const PER_STAFF_USER: AttemptLimit = {
  tries: 5,
  windowMs: 15 * MINUTE_MS,
  firstWaitMs: MINUTE_MS,
  maxWaitMs: 24 * 60 * MINUTE_MS,
};
/**
 * Wrong codes for one e-mail address, whatever code they were meant for: each code also dies
 * after five wrong tries of its own (a new one can be asked for), so this is the count a new code
 * does not start again.
 */
export const PER_EMAIL: AttemptLimit = { ...PER_STAFF_USER, tries: 10 };
/** A shop's devices share an address: more tries there before everyone waits. */
export const PER_ADDRESS: AttemptLimit = { ...PER_STAFF_USER, tries: 20 };

interface Entry {
  hits: number;
  resetAt: number;
  /** Lockouts so far; forgotten after a quiet day. */
  lockouts: number;
  lastAt: number;
}

const QUIET_MS = 24 * 60 * MINUTE_MS;

/** The limiter's store: hits per key with the service's clock and a wait that grows. */
export class GrowingWaitStore implements Store<StandInEnv> {
  private readonly entries = new Map<string, Entry>();

  constructor(
    private readonly limit: AttemptLimit,
    private readonly now: () => number,
  ) {}

  private entry(key: string): Entry {
    const at = this.now();
    let entry = this.entries.get(key);
    if (!entry || at - entry.lastAt > QUIET_MS) {
      entry = { hits: 0, resetAt: at + this.limit.windowMs, lockouts: 0, lastAt: at };
      this.entries.set(key, entry);
    }
    if (at >= entry.resetAt) {
      entry.hits = 0;
      entry.resetAt = at + this.limit.windowMs;
    }
    entry.lastAt = at;
    return entry;
  }

  get(key: string) {
    const entry = this.entries.get(key);
    return entry ? { totalHits: entry.hits, resetTime: new Date(entry.resetAt) } : undefined;
  }

  increment(key: string) {
    const entry = this.entry(key);
    entry.hits += 1;
    if (entry.hits === this.limit.tries + 1) {
      const wait = Math.min(this.limit.maxWaitMs, this.limit.firstWaitMs * 2 ** entry.lockouts);
      entry.resetAt = this.now() + wait;
      entry.lockouts += 1;
    }
    return { totalHits: entry.hits, resetTime: new Date(entry.resetAt) };
  }

  decrement(key: string) {
    const entry = this.entries.get(key);
    if (entry && entry.hits > 0) entry.hits -= 1;
  }

  resetKey(key: string) {
    this.entries.delete(key);
  }

  resetAll() {
    this.entries.clear();
  }
}

/** The caller's address as the socket gives it (the stand-in trusts no forwarded one). */
export function callerAddress(c: Context<StandInEnv>): string {
  try {
    return getConnInfo(c).remote.address ?? 'local';
  } catch {
    return 'local';
  }
}

/** How long a refused caller waits, in words ("3 minutos"). */
export function waitText(resetTime: Date | undefined, now: number): string {
  const minutes = Math.max(1, Math.ceil(((resetTime?.getTime() ?? now) - now) / MINUTE_MS));
  if (minutes < 60) return minutes === 1 ? '1 minuto' : `${minutes} minutos`;
  const hours = Math.ceil(minutes / 60);
  return hours === 1 ? '1 hora' : `${hours} horas`;
}

export interface GuessLimitOptions {
  limit: AttemptLimit;
  now: () => number;
  /** The key of a try; null leaves it uncounted by this limit. */
  keyOf(c: Context<StandInEnv>): Promise<string | null> | string | null;
  /** The answer of a caller who must wait, given the Spanish sentence that says how long. */
  refuse(c: Context<StandInEnv>, message: string): Response;
  /** A right try clears the key's count (for the account's key; never the address's). */
  clearOnSuccess?: boolean;
}

export interface GuessLimit {
  middleware: MiddlewareHandler<StandInEnv>;
  store: GrowingWaitStore;
}

let limits = 0;

/** One limit on a guessing route: hono-rate-limiter counting refused tries in a growing-wait store. */
export function guessLimit(options: GuessLimitOptions): GuessLimit {
  const store = new GrowingWaitStore(options.limit, options.now);
  const keys = new WeakMap<Context<StandInEnv>, string | null>();
  const keyOf = async (c: Context<StandInEnv>) => {
    if (!keys.has(c)) keys.set(c, await options.keyOf(c));
    return keys.get(c) ?? null;
  };
  const infoName = `guessLimit${(limits += 1)}`;
  const limiter = rateLimiter<StandInEnv>({
    limit: options.limit.tries,
    windowMs: options.limit.windowMs,
    standardHeaders: false,
    skipSuccessfulRequests: true,
    requestPropertyName: infoName,
    // The limiter asks this before its own refusal is the answer: a try it refuses is no success.
    requestWasSuccessful: (c) => {
      const info = (c as unknown as Context).get(infoName) as { used: number; limit: number } | undefined;
      return !(info && info.used > info.limit) && c.res.status < 400;
    },
    store,
    skip: async (c) => (await keyOf(c)) === null,
    keyGenerator: async (c) => (await keyOf(c)) as string,
    handler: (c) => {
      const info = store.get(keys.get(c) ?? '');
      const wait = waitText(info?.resetTime, options.now());
      c.header(
        'Retry-After',
        String(Math.max(1, Math.ceil(((info?.resetTime?.getTime() ?? 0) - options.now()) / 1000))),
      );
      return options.refuse(c, `Demasiados intentos fallidos. Espera ${wait} antes de volver a intentarlo.`);
    },
  });
  const middleware: MiddlewareHandler<StandInEnv> = async (c, next) => {
    const answer = await limiter(c, next);
    // A refusal of the limiter itself is returned, not yet the context's answer.
    const status = answer instanceof Response ? answer.status : c.res.status;
    const key = keys.get(c);
    if (options.clearOnSuccess && key && status < 400) store.resetKey(key);
    return answer;
  };
  return { middleware, store };
}
