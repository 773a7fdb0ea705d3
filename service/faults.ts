export interface FaultMatch {
  /** Only requests of this method (any method when absent; CORS preflights never match). */
  method?: string;
  /** The request path: exact text, or a pattern. */
  path: string | RegExp;
}

export type FaultAction =
  /**
   * Answer with this status and `{ error, code? }` without running the route: at once, or after
   * `afterMs` (a refusal that arrives while the device has moved on).
   */
  | { kind: 'status'; status: number; error: string; code?: string; afterMs?: number }
  /** Wait, then run the route as usual. */
  | { kind: 'delay'; ms: number }
  /** Never answer: the request waits until the client gives up (its time-out) or the service stops. */
  | { kind: 'hang' }
  /** Run the route (its write happens), then cut the connection instead of answering. */
  | { kind: 'dropAnswer' }
  /** Answer at once with this status and JSON body, without running the route. */
  | { kind: 'respond'; status: number; body: unknown };

export interface FaultOptions {
  /** How many matching requests the fault applies to (default 1). */
  times?: number;
  /** Matching requests to let through untouched first (1: the second request fails). */
  skip?: number;
}

interface Fault extends FaultMatch {
  action: FaultAction;
  remaining: number;
  skip: number;
}

export interface RandomFaults {
  /** Share of matching requests that get a fault (0..1). */
  rate: number;
  /** The faults to choose from, each as likely as the others. */
  actions: FaultAction[];
  /** The source of chance (a seeded one makes a run repeatable); Math.random by default. */
  random?: () => number;
}

interface RandomFault extends FaultMatch, RandomFaults {}

/** What a test tells the stand-in to do to its next requests. Faults are used up in the order added. */
export class FaultControl {
  private readonly faults: Fault[] = [];
  private readonly randomFaults: RandomFault[] = [];

  /** Fails the next `times` matching requests with the status and error text. */
  fail(
    match: FaultMatch,
    status: number,
    error: string,
    options: FaultOptions & { code?: string; afterMs?: number } = {},
  ): this {
    return this.add(
      match,
      { kind: 'status', status, error, code: options.code, afterMs: options.afterMs },
      options,
    );
  }

  delay(match: FaultMatch, ms: number, options: FaultOptions = {}): this {
    return this.add(match, { kind: 'delay', ms }, options);
  }

  hang(match: FaultMatch, options: FaultOptions = {}): this {
    return this.add(match, { kind: 'hang' }, options);
  }

  dropAnswer(match: FaultMatch, options: FaultOptions = {}): this {
    return this.add(match, { kind: 'dropAnswer' }, options);
  }

  /** Answers the next `times` matching requests with this body (a malformed or foreign answer). */
  respond(match: FaultMatch, status: number, body: unknown, options: FaultOptions = {}): this {
    return this.add(match, { kind: 'respond', status, body }, options);
  }

  add(match: FaultMatch, action: FaultAction, { times = 1, skip = 0 }: FaultOptions = {}): this {
    this.faults.push({ ...match, action, remaining: times, skip });
    return this;
  }

  /** From now on, faults at random on matching requests (after the counted ones), until `clear`. */
  random(match: FaultMatch, faults: RandomFaults): this {
    this.randomFaults.push({ ...match, ...faults });
    return this;
  }

  clear(): void {
    this.faults.length = 0;
    this.randomFaults.length = 0;
  }

  /** Faults not used up yet. */
  get pending(): number {
    return this.faults.reduce((sum, fault) => sum + fault.remaining, 0);
  }

  /** The fault for this request, if any, counted as used. */
  take(method: string, path: string): FaultAction | null {
    if (method === 'OPTIONS') return null;
    const matches = (f: FaultMatch) =>
      (!f.method || f.method.toUpperCase() === method) &&
      (typeof f.path === 'string' ? f.path === path : f.path.test(path));
    const fault = this.faults.find((f) => f.remaining > 0 && matches(f));
    if (!fault) {
      for (const chance of this.randomFaults) {
        if (!matches(chance) || chance.actions.length === 0) continue;
        const roll = chance.random ?? Math.random;
        if (roll() < chance.rate) return chance.actions[Math.floor(roll() * chance.actions.length)];
      }
      return null;
    }
    if (fault.skip > 0) {
      fault.skip -= 1;
      return null;
    }
    fault.remaining -= 1;
    if (fault.remaining === 0) this.faults.splice(this.faults.indexOf(fault), 1);
    return fault.action;
  }
}
