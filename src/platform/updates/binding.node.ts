import type { OtaUpdateService, RunningUpdate } from './types';

const NONE: RunningUpdate = { manifestVersion: null, runtimeVersion: null, updateId: null };

let current: RunningUpdate = { ...NONE };

/** Node binding: no update unless a test sets one with `setRunningUpdate`. */
export function getRunningUpdate(): RunningUpdate {
  return { ...current };
}

export function setRunningUpdate(changes: Partial<RunningUpdate>): void {
  current = { ...current, ...changes };
}

export function resetRunningUpdate(): void {
  current = { ...NONE };
}

type Operation = 'check' | 'fetch' | 'reload';
type Answer = boolean | Error;

interface Held {
  resolve(answer: Answer): void;
}

/**
 * A scripted update service: `supported` says whether the build takes updates; each operation
 * answers the next scripted answer (`answerNext`: a boolean, or an Error to fail with), else
 * "nothing" (false); `hold` keeps the next call of an operation waiting until the test releases it,
 * so interim states can be seen. `calls` records every call in order.
 */
export class ScriptedUpdates implements OtaUpdateService {
  supported = true;
  readonly calls: Operation[] = [];
  private readonly answers: Record<Operation, Answer[]> = { check: [], fetch: [], reload: [] };
  private readonly holds: Record<Operation, Promise<Answer>[]> = { check: [], fetch: [], reload: [] };

  answerNext(operation: Operation, answer: Answer): void {
    this.answers[operation].push(answer);
  }

  /** The next call of `operation` waits; release it with the returned handle's `resolve`. */
  hold(operation: Operation): Held {
    let release: (answer: Answer) => void = () => undefined;
    this.holds[operation].push(new Promise<Answer>((resolve) => (release = resolve)));
    return { resolve: (answer) => release(answer) };
  }

  isSupported() {
    return this.supported;
  }

  checkForUpdate() {
    return this.run('check');
  }

  fetchUpdate() {
    return this.run('fetch');
  }

  async reload() {
    await this.run('reload');
  }

  reset(): void {
    this.supported = true;
    this.calls.length = 0;
    for (const operation of ['check', 'fetch', 'reload'] as const) {
      this.answers[operation].length = 0;
      this.holds[operation].length = 0;
    }
  }

  private async run(operation: Operation): Promise<boolean> {
    this.calls.push(operation);
    const held = this.holds[operation].shift();
    const answer = held ? await held : (this.answers[operation].shift() ?? false);
    await Promise.resolve();
    if (answer instanceof Error) throw answer;
    return answer;
  }
}

export const otaUpdates = new ScriptedUpdates();
