/**
 * The service calls of the staff sign-in and of the business setup, behind the owner's identity
 * token. They never log what they send: the password and the tokens stay out of every message.
 */
import { HttpError, http } from '@/platform/http';
import { apiUrl } from '@/platform/http/serviceAddress';
import type { SubUser } from '@/store/authStore';

export const TOKEN_TIMEOUT_MESSAGE =
  'La sesión tardó demasiado en responder. Comprueba tu conexión y reintenta.';
const TOKEN_TIMEOUT_MS = 15000;

export class TokenTimeoutError extends Error {
  override readonly name = 'TokenTimeoutError';
  constructor() {
    super(TOKEN_TIMEOUT_MESSAGE);
  }
}

/** The identity kit's token, or a failure once 15000 ms pass without one. */
export async function getTokenWithTimeout(getter: () => Promise<string | null>): Promise<string | null> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  try {
    return await Promise.race([
      getter(),
      new Promise<never>((_, reject) => {
        timer = setTimeout(() => reject(new TokenTimeoutError()), TOKEN_TIMEOUT_MS);
      }),
    ]);
  } finally {
    clearTimeout(timer);
  }
}

/** `Authorization` and `X-Clerk-Authorization`, both "Bearer " + the identity token. */
export function identityAuthHeaders(token: string): Record<string, string> {
  return { Authorization: `Bearer ${token}`, 'X-Clerk-Authorization': `Bearer ${token}` };
}

const record = (value: unknown): Record<string, unknown> | null =>
  value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : null;

/** A field of an answer, read at the top level or under `data`. */
function field(answer: unknown, name: string): unknown {
  const top = record(answer);
  if (!top) return undefined;
  if (top[name] !== undefined) return top[name];
  return record(top.data)?.[name];
}

export interface StaffListEntry {
  id: string;
  name: string;
  username: string;
  role: string;
  isOwner: boolean;
}

export interface StaffList {
  account: { id: string; name: string } | null;
  users: StaffListEntry[];
  needsInitialSetup: unknown;
  needsSetup: unknown;
  message: unknown;
}

const textOf = (value: unknown) => (value === null || value === undefined ? '' : String(value));

function readStaffList(answer: unknown): StaffList {
  const account = record(field(answer, 'account'));
  const users = field(answer, 'users');
  return {
    account: account ? { id: textOf(account.id), name: textOf(account.name) } : null,
    users: (Array.isArray(users) ? users : []).flatMap((entry) => {
      const user = record(entry);
      if (!user) return [];
      return [
        {
          id: textOf(user.id),
          name: textOf(user.name),
          username: textOf(user.username),
          role: textOf(user.role),
          isOwner: user.isOwner === true,
        },
      ];
    }),
    needsInitialSetup: field(answer, 'needsInitialSetup'),
    needsSetup: field(answer, 'needsSetup'),
    message: field(answer, 'message'),
  };
}

export async function fetchStaffList(
  headers: Record<string, string>,
  options: { timeoutMs: number; signal?: AbortSignal },
): Promise<StaffList> {
  const response = await http.get(apiUrl('auth/subusers'), {
    headers,
    timeoutMs: options.timeoutMs,
    signal: options.signal,
  });
  return readStaffList(response.data);
}

export interface StaffSession {
  user: SubUser;
  token: string;
}

/** The staff login; null when the answer lacks `success`, `token` or `user`. */
export async function staffLogin(
  identityToken: string,
  username: string,
  password: string,
): Promise<StaffSession | null> {
  const response = await http.post(
    apiUrl('auth/subuser/login'),
    { username, password },
    { headers: { ...identityAuthHeaders(identityToken), 'Content-Type': 'application/json' } },
  );
  const success = field(response.data, 'success');
  const token = field(response.data, 'token');
  const user = record(field(response.data, 'user'));
  if (!success || typeof token !== 'string' || token === '' || !user) return null;
  return { user: user as SubUser, token };
}

export interface SetupAnswer extends StaffSession {
  accountId: string;
}

export const SETUP_TIMEOUT_MS = 20000;
export const SETUP_RECHECK_TIMEOUT_MS = 10000;

/** The setup of a new business; null when the answer lacks `success`, `user`, `token` or the account id. */
export async function setupBusiness(
  identityToken: string,
  businessName: string,
  whatsappPhone: string,
): Promise<SetupAnswer | null> {
  const response = await http.post(
    apiUrl('auth/setup'),
    { businessName, whatsappPhone },
    { headers: { 'X-Clerk-Authorization': `Bearer ${identityToken}` }, timeoutMs: SETUP_TIMEOUT_MS },
  );
  const success = field(response.data, 'success');
  const token = field(response.data, 'token');
  const user = record(field(response.data, 'user'));
  const accountId = record(field(response.data, 'account'))?.id;
  if (!success || typeof token !== 'string' || token === '' || !user) return null;
  if (accountId === undefined || accountId === null || accountId === '') return null;
  return { user: user as SubUser, token, accountId: String(accountId) };
}

/** A failure as a log line may carry it: its kind, message and status, never a request or token. */
export function describeFailure(error: unknown): string {
  if (error instanceof HttpError) return `${error.message}${error.status ? '' : ` (${error.code})`}`;
  if (error instanceof Error) return `${error.name}: ${error.message}`;
  return String(error);
}
