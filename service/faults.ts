export interface FaultMatch {
  /** Only requests of this method (any method when absent; CORS preflights never match). */
  method?: string;
  /** The request path: exact text, or a pattern. */
  path: string | RegExp;
}

export type FaultAction =
  /** Answer at once with this status and `{ error, code? }`, without running the route. */
  | { kind: 'status'; status: number; error: string; code?: string }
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

/** What a test tells the stand-in to do to its next requests. Faults are used up in the order added. */
export class FaultControl {
  private readonly faults: Fault[] = [];

  /** Fails the next `times` matching requests with the status and error text. */
  fail(
    match: FaultMatch,
    status: number,
    error: string,
    options: FaultOptions & { code?: string } = {},
  ): this {
    return this.add(match, { kind: 'status', status, error, code: options.code }, options);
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

  clear(): void {
    this.faults.length = 0;
  }

  /** Faults not used up yet. */
  get pending(): number {
    return this.faults.reduce((sum, fault) => sum + fault.remaining, 0);
  }

  /** The fault for this request, if any, counted as used. */
  take(method: string, path: string): FaultAction | null {
    if (method === 'OPTIONS') return null;
    const fault = this.faults.find(
      (f) =>
        f.remaining > 0 &&
        (!f.method || f.method.toUpperCase() === method) &&
        (typeof f.path === 'string' ? f.path === path : f.path.test(path)),
    );
    if (!fault) return null;
    if (fault.skip > 0) {
      fault.skip -= 1;
      return null;
    }
    fault.remaining -= 1;
    if (fault.remaining === 0) this.faults.splice(this.faults.indexOf(fault), 1);
    return fault.action;
  }
}
