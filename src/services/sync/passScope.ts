/**
 * The account file the running upload pass works on. Every write of the pass (the processor's,
 * the write-back's, the failure policy's) goes through it, so a session switch queued while the
 * pass moves from one row to the next never has a row id applied to another account's queue.
 */
import { fileScopeOfNow, UNSCOPED, type FileScope } from './fileScope';

/** The session moved to another account while a row was on its way: the pass stops untouched. */
export class AccountScopeChangedError extends Error {
  override readonly name = 'AccountScopeChangedError';
  constructor() {
    super('La cuenta cambió durante la sincronización.');
  }
}

let running: FileScope | null = null;

/** Marks the start of a pass on the file open now; the answer ends the mark. */
export function openPassScope(): { scope: FileScope; close(): void } {
  const mine = fileScopeOfNow(() => new AccountScopeChangedError());
  running = mine;
  return {
    scope: mine,
    close: () => {
      if (running === mine) running = null;
    },
  };
}

/** The writes of the running pass; plain writes when no pass runs (a step called alone). */
export function passWrites(): FileScope {
  return running ?? UNSCOPED;
}
