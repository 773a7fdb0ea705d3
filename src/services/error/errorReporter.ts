import { setDatabaseErrorReporter } from '@/database';
import { getDeviceInfo } from '@/platform/deviceInfo';
import { httpRequest } from '@/platform/http';
import { apiUrl } from '@/platform/http/serviceAddress';
import { keyValueStore } from '@/platform/keyValueStore';
import { getRunningUpdate } from '@/platform/updates';
import { useAuthStore } from '@/store/authStore';

import { redactSecrets } from './redact';

export const ERROR_QUEUE_KEY = 'zevidud_error_queue_v1';
export const ERROR_QUEUE_LIMIT = 20;
export const ERROR_DEDUP_WINDOW_MS = 60000;
export const ERROR_REPORT_TIMEOUT_MS = 15000;

export type ErrorCode = 'UNHANDLED_ERROR' | 'DB_QUERY_ERROR' | 'SYNC_ERROR';
export type ErrorSeverity = 'CRITICAL' | 'HIGH' | 'MEDIUM';

export interface ReportErrorOptions {
  code?: ErrorCode | string;
  severity?: ErrorSeverity | string;
  route?: string | null;
  metadata?: Record<string, unknown>;
  isFatal?: boolean;
}

/** The body sent to the service's error log (and kept in the stored queue). */
export interface ErrorReport {
  message: string;
  stack?: string;
  code?: string;
  severity?: string;
  accountId: string | null;
  userId: string | null;
  userEmail: string | null;
  userPhone: string | null;
  metadata: Record<string, unknown>;
  createdAt: number;
}

type TokenGetter = () => Promise<string | null | undefined>;

let identityTokenGetter: TokenGetter | null = null;
let staffTokenGetter: TokenGetter | null = null;
let routeGetter: (() => string | null | undefined) | null = null;
const lastReportAt = new Map<string, number>();
let flushRunning = false;
let queueTail: Promise<unknown> = Promise.resolve();

export function setErrorTokenGetter(getter: TokenGetter | null): void {
  identityTokenGetter = getter;
}

export function setErrorSubUserTokenGetter(getter: TokenGetter | null): void {
  staffTokenGetter = getter;
}

export function setErrorRouteGetter(getter: (() => string | null | undefined) | null): void {
  routeGetter = getter;
}

const present = (value: unknown): value is string | number =>
  (typeof value === 'string' && value !== '') || typeof value === 'number';
const textOrNull = (value: unknown): string | null => (present(value) ? String(value) : null);

function normalizeFailure(error: unknown): { message: string; stack?: string } {
  if (error instanceof Error) {
    const stack = typeof error.stack === 'string' && error.stack !== '' ? error.stack : undefined;
    return { message: error.message || 'Error desconocido', ...(stack ? { stack } : {}) };
  }
  if (typeof error === 'string') return { message: error };
  if (error === null || error === undefined) return { message: 'Error desconocido' };
  const field = (error as { message?: unknown }).message;
  if (present(field)) return { message: String(field) };
  const text = String(error);
  return { message: text || 'Error desconocido' };
}

function nonBlank(value: unknown): string | null {
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : null;
}

function resolveRoute(explicit: unknown): string | null {
  const own = nonBlank(explicit);
  if (own) return own;
  if (!routeGetter) return null;
  try {
    return nonBlank(routeGetter());
  } catch {
    return null;
  }
}

function buildReport(error: unknown, options: ReportErrorOptions, createdAt: number): ErrorReport {
  const { message, stack } = normalizeFailure(error);
  const { accountId, subUser, user } = useAuthStore.getState();
  const device = getDeviceInfo();
  const update = getRunningUpdate();
  const route = resolveRoute(options.route);
  const report: ErrorReport = {
    message,
    ...(stack !== undefined ? { stack } : {}),
    ...(options.code !== undefined ? { code: options.code } : {}),
    ...(options.severity !== undefined ? { severity: options.severity } : {}),
    accountId: textOrNull(accountId),
    userId: textOrNull(subUser?.id) ?? textOrNull(user?.id),
    userEmail: textOrNull(subUser?.email) ?? textOrNull(user?.email),
    userPhone: textOrNull(user?.phone),
    metadata: {
      platform: 'android',
      osVersion: device.osVersion,
      deviceName: device.deviceName,
      appVersion: update.manifestVersion ?? update.runtimeVersion ?? null,
      updateId: update.updateId,
      accountId: textOrNull(accountId),
      subUserId: textOrNull(subUser?.id),
      subUserName: textOrNull(subUser?.name),
      subUserUsername: textOrNull(subUser?.username),
      mainUserId: textOrNull(user?.id),
      mainUserName: textOrNull(user?.name),
      mainUserEmail: textOrNull(user?.email),
      ...options.metadata,
      isFatal: options.isFatal ?? false,
      route,
      screen: route,
    },
    createdAt,
  };
  return redactSecrets(report) as ErrorReport;
}

/** Sends one report; 'no-token' when a credential is missing; a failed request throws. */
async function sendReport(report: ErrorReport): Promise<'sent' | 'no-token'> {
  const identityToken = identityTokenGetter ? await identityTokenGetter() : null;
  const staffToken = staffTokenGetter ? await staffTokenGetter() : useAuthStore.getState().subUserToken;
  const accountId = useAuthStore.getState().accountId;
  if (!identityToken || !staffToken) return 'no-token';
  const headers: Record<string, string> = {
    Authorization: `Bearer ${identityToken}`,
    'X-Clerk-Authorization': `Bearer ${identityToken}`,
    'X-SubUser-Token': staffToken,
    ...(accountId ? { 'X-Account-Id': accountId } : {}),
    'Content-Type': 'application/json',
  };
  await httpRequest({
    method: 'POST',
    url: apiUrl('error-logs'),
    headers,
    body: report,
    timeoutMs: ERROR_REPORT_TIMEOUT_MS,
    skipBody: true,
  });
  return 'sent';
}

// The stored queue is rewritten whole by appends and by the flush's write-back; both run through
// this chain so that neither overwrites the other's change.
function withQueue<T>(task: () => Promise<T>): Promise<T> {
  const run = queueTail.then(task);
  queueTail = run.catch(() => undefined);
  return run;
}

async function readQueue(): Promise<ErrorReport[]> {
  try {
    const parsed: unknown = JSON.parse((await keyValueStore.getItem(ERROR_QUEUE_KEY)) ?? '[]');
    return Array.isArray(parsed)
      ? parsed.filter((entry): entry is ErrorReport => !!entry && typeof entry === 'object')
      : [];
  } catch {
    return [];
  }
}

async function writeQueue(entries: ErrorReport[]): Promise<void> {
  try {
    await keyValueStore.setItem(ERROR_QUEUE_KEY, JSON.stringify(entries));
  } catch {
    // A queue that cannot be written loses only diagnostics.
  }
}

function appendToQueue(report: ErrorReport): Promise<void> {
  return withQueue(async () => {
    const entries = await readQueue();
    entries.push(report);
    await writeQueue(entries.slice(-ERROR_QUEUE_LIMIT));
  });
}

function forgetOldSignatures(now: number): void {
  if (lastReportAt.size < 200) return;
  for (const [signature, at] of lastReportAt) {
    if (now - at >= ERROR_DEDUP_WINDOW_MS) lastReportAt.delete(signature);
  }
}

/**
 * Records a failure for the service's error log, with the device, the session and the route. The
 * same failure (message and stack) is recorded once a minute; a report made while a credential is
 * missing waits in the stored queue for `flushErrorQueue`; one whose request fails is dropped.
 * Never throws.
 */
export async function reportError(error: unknown, options: ReportErrorOptions = {}): Promise<void> {
  try {
    const createdAt = Date.now();
    const report = buildReport(error, options ?? {}, createdAt);
    // Decided before the first await, so two reports of one failure in the same instant send one.
    const { message, stack } = normalizeFailure(error);
    const signature = `${message}|${stack ?? ''}`;
    const last = lastReportAt.get(signature);
    if (last !== undefined && createdAt - last < ERROR_DEDUP_WINDOW_MS) return;
    forgetOldSignatures(createdAt);
    lastReportAt.set(signature, createdAt);

    if ((await sendReport(report)) === 'no-token') await appendToQueue(report);
  } catch {
    // Reporting must never disturb the caller.
  }
}

/**
 * Sends the stored reports in order, stopping at the first that is not sent; that one and the rest
 * stay queued, and so does anything appended meanwhile. A call while a flush runs does nothing.
 */
export async function flushErrorQueue(): Promise<void> {
  if (flushRunning) return;
  flushRunning = true;
  try {
    const pending = await withQueue(readQueue);
    let sentCount = 0;
    for (const entry of pending) {
      try {
        if ((await sendReport(entry)) !== 'sent') break;
      } catch {
        break;
      }
      sentCount += 1;
    }
    if (sentCount === 0) return;
    const sent = new Map<string, number>();
    for (const entry of pending.slice(0, sentCount)) {
      const text = JSON.stringify(entry);
      sent.set(text, (sent.get(text) ?? 0) + 1);
    }
    await withQueue(async () => {
      const remaining = (await readQueue()).filter((entry) => {
        const text = JSON.stringify(entry);
        const count = sent.get(text) ?? 0;
        if (count === 0) return true;
        sent.set(text, count - 1);
        return false;
      });
      await writeQueue(remaining);
    });
  } catch {
    // Never raises; what was not sent stays queued.
  } finally {
    flushRunning = false;
  }
}

/** Forgets getters, signatures and the running mark (tests; the stored queue is left alone). */
export function resetErrorReporterForTests(): void {
  identityTokenGetter = null;
  staffTokenGetter = null;
  routeGetter = null;
  lastReportAt.clear();
  flushRunning = false;
  queueTail = Promise.resolve();
}

// Failed statements of the database service go to this log. The database cannot import it (this
// module reads the session store, which switches the database), so the log installs itself.
setDatabaseErrorReporter((error, report) => reportError(error, report));
