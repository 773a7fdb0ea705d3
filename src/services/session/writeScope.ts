/**
 * The session and account file a device write started on. A save reads, asks and awaits before it
 * opens its transaction; meanwhile a background 401 may end the session, which moves the database
 * to another file. Every write therefore checks, inside its own transaction (where no switch can
 * interleave), that the file and the session are still the ones it started on, and otherwise
 * writes nothing: its record would land in a file the staff member never sees again.
 */
import { db, type DatabaseService, type TransactionHandle } from '@/database';
import { readIdText } from '@/rules/looseValues';
import { useAuthStore } from '@/store/authStore';

export const SESSION_CHANGED_MESSAGE = 'La sesión cambió; vuelve a intentarlo.';

/** A write refused because its session or file moved; nothing of it was written. */
export class SessionChangedError extends Error {
  override readonly name = 'SessionChangedError';
}

/** The account and staff member of a session, as text; null when there is none. */
export interface SessionIds {
  accountId: string | null;
  staffId: string | null;
}

export interface WriteScope {
  readonly accountId: string | null;
  readonly staffId: string | null;
  /** The account whose file the write must land in. */
  readonly file: string | null;
  /** Refused as well when it started without an account and staff member. */
  readonly needsSession: boolean;
  /** What the refusal says. */
  readonly refusal: string;
  /** The session as it stands now. */
  readonly readSession: () => SessionIds;
}

/** The session store's account and staff member now. */
export function readSessionIds(): SessionIds {
  const { accountId, subUser } = useAuthStore.getState();
  return { accountId: readIdText(accountId), staffId: readIdText(subUser?.id) };
}

export interface WriteScopeOptions {
  readSession?: () => SessionIds;
  needsSession?: boolean;
  refusal?: string;
}

/** The scope of a write starting now: the session as it stands and the file open now. */
export function startWriteScope(options: WriteScopeOptions = {}): WriteScope {
  const readSession = options.readSession ?? readSessionIds;
  const { accountId, staffId } = readSession();
  return {
    accountId,
    staffId,
    file: db.getAccountScope(),
    needsSession: options.needsSession ?? false,
    refusal: options.refusal ?? SESSION_CHANGED_MESSAGE,
    readSession,
  };
}

/**
 * The scope of a form's write: the account and staff member the form was opened under, whose
 * account's own file must be the open one.
 */
export function formWriteScope(
  accountId: unknown,
  staffId: unknown,
  refusal: string = SESSION_CHANGED_MESSAGE,
): WriteScope {
  const account = readIdText(accountId);
  return {
    accountId: account,
    staffId: readIdText(staffId),
    file: account,
    needsSession: true,
    refusal,
    readSession: readSessionIds,
  };
}

/** Whether the session and file of `scope` are still the current ones. */
export function writeScopeHolds(scope: WriteScope): boolean {
  if (scope.needsSession && (scope.accountId === null || scope.staffId === null)) return false;
  const now = scope.readSession();
  return (
    now.accountId === scope.accountId && now.staffId === scope.staffId && db.getAccountScope() === scope.file
  );
}

export function assertWriteScope(scope: WriteScope): void {
  if (!writeScopeHolds(scope)) throw new SessionChangedError(scope.refusal);
}

/**
 * Runs `work` in one transaction of `database` (the process's one by default) once its turn
 * comes, only while `scope` still holds; otherwise refuses with the scope's sentence, writing
 * nothing. Every device write of a record goes through here. The file checked is `db`'s, the one
 * the session store moves; `database` only lets a caller's tests wrap its handle.
 */
export function writeInScope<T>(
  scope: WriteScope,
  work: (tx: TransactionHandle) => Promise<T>,
  database: Pick<DatabaseService, 'transaction'> = db,
): Promise<T> {
  return database.transaction(async (tx) => {
    assertWriteScope(scope);
    return work(tx);
  });
}

/** The refusal's sentence when `error` is a write refused for its session, else null. */
export function sessionRefusalOf(error: unknown): string | null {
  return error instanceof SessionChangedError ? error.message : null;
}
