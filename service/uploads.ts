import type Database from 'better-sqlite3';
import type { Context, Handler } from 'hono';

import { CashRefusal, acceptCashOperation, type CashMove } from './cashOperations';
import type { StandInContext, StandInEnv } from './context';
import { recallAnswer, rememberAnswer, requestFingerprint } from './records';
import { staffRecord, type StaffRow } from './store';

/**
 * What every write of business records shares: the checked caller, a JSON body, refusals as
 * `{ error, code }`, the whole write in one transaction, and exactly-once answers. A write that
 * carries an `Idempotency-Key` header, an `operationId` or a cash operation id that was answered
 * before gets that first answer again and changes nothing. Keys belong to the account, the staff
 * member, the method and the path: the same key elsewhere is another key. The same key with other
 * content is refused (422), since replaying the first answer would drop the second write unseen.
 */

export type RefusalStatus = 400 | 401 | 403 | 404 | 409 | 422;

/** A refusal the service answers with its status and `{ error, code }`. */
export class Refusal extends Error {
  constructor(
    readonly status: RefusalStatus,
    message: string,
    readonly code: string,
  ) {
    super(message);
  }
}

export const refuse = (status: RefusalStatus, message: string, code: string): never => {
  throw new Refusal(status, message, code);
};

export interface UploadCall {
  db: Database.Database;
  now: number;
  accountId: string;
  staff: StaffRow;
  body: Record<string, unknown>;
  param(name: string): string;
  /** Whether the caller holds a right: the owner always, others when their flag is true. */
  may(flag: string): boolean;
  /**
   * Applies the body's cash operation once (sequence checks included), when it carries one.
   * `cashCents` is the signed effect on the controlled cash; `moves` every piece of money the
   * document moved (any method), `amountCents` its own amount and `reference` its code.
   */
  cashOperation(kind: string, effect: CashEffect): void;
}

export interface CashEffect {
  method?: string | null;
  cashCents?: number;
  reference?: string;
  amountCents?: number;
  moves?: readonly CashMove[];
}

export interface UploadAnswer {
  status?: 200 | 201;
  body: unknown;
}

const MAX_KEY_LENGTH = 200;

function answerKeys(c: Context<StandInEnv>, staffId: string, body: Record<string, unknown>): string[] {
  const keys: string[] = [];
  const header = c.req.header('Idempotency-Key')?.trim();
  if (header) keys.push(`key:${header.slice(0, MAX_KEY_LENGTH)}`);
  if (typeof body.operationId === 'string' && body.operationId.trim() !== '') {
    keys.push(`op:${body.operationId.trim()}`);
  }
  const cash = body.cashOperation as { clientOperationId?: unknown } | undefined;
  if (cash && typeof cash === 'object' && typeof cash.clientOperationId === 'string') {
    keys.push(`cash:${cash.clientOperationId}`);
  }
  const scope = JSON.stringify([staffId, c.req.method, c.req.path]);
  return keys.map((key) => `${scope} ${key}`);
}

/** The device token of the cookie the confirmed money requests also carry. */
function deviceCookie(header: string | undefined): string | undefined {
  for (const part of (header ?? '').split(';')) {
    const [name, ...value] = part.trim().split('=');
    if (name === 'zevidud-cash-device' && value.length > 0) return value.join('=') || undefined;
  }
  return undefined;
}

async function readBody(c: Context<StandInEnv>): Promise<Record<string, unknown> | null> {
  const text = await c.req.text().catch(() => '');
  if (text.trim() === '') return c.req.method === 'DELETE' ? {} : null;
  try {
    const parsed: unknown = JSON.parse(text);
    return parsed && typeof parsed === 'object' && !Array.isArray(parsed)
      ? (parsed as Record<string, unknown>)
      : null;
  } catch {
    return null;
  }
}

/** A write endpoint behind `requireStaff`; the handler runs inside one transaction. */
export function uploadHandler(
  ctx: StandInContext,
  handler: (call: UploadCall) => UploadAnswer,
): Handler<StandInEnv> {
  const { db } = ctx;
  return async (c) => {
    const body = await readBody(c);
    if (!body) return c.json({ error: 'El cuerpo debe ser un objeto JSON.', code: 'BAD_REQUEST' }, 400);
    const session = c.get('session');
    const accountId = session.accountId as string;
    const staff = session.staff as StaffRow;
    const keys = answerKeys(c, staff.id, body);
    const requestHash = requestFingerprint(body);

    for (const key of keys) {
      const first = recallAnswer(db, accountId, key);
      if (!first) continue;
      if (first.requestHash !== null && first.requestHash !== requestHash) {
        return c.json(
          {
            error: 'La clave de idempotencia ya se usó con otro contenido; no se guardó nada.',
            code: 'IDEMPOTENCY_MISMATCH',
          },
          422,
        );
      }
      c.header('Idempotent-Replayed', 'true');
      return c.json(first.body as object, first.status as 200);
    }

    const flags = staffRecord(staff);
    const call: UploadCall = {
      db,
      now: ctx.now(),
      accountId,
      staff,
      body,
      param: (name) => c.req.param(name) ?? '',
      may: (flag) => staff.is_owner === 1 || flags[flag] === true,
      cashOperation(kind, effect) {
        if (body.cashOperation === undefined || body.cashOperation === null) return;
        const token = c.req.header('X-Cash-Device-Token') || deviceCookie(c.req.header('Cookie'));
        const device = token
          ? (db.prepare('SELECT device_id FROM cash_devices WHERE token = ?').get(token) as
              | { device_id: string }
              | undefined)
          : undefined;
        if (!device) refuse(401, 'Este dispositivo de caja no está registrado.', 'CASH_DEVICE_INVALID');
        acceptCashOperation(db, call.now, {
          accountId,
          staffId: staff.id,
          deviceId: device!.device_id,
          cashOperation: body.cashOperation as Record<string, unknown>,
          kind,
          outcome: 'APPLIED',
          method: effect.method ?? null,
          cashCents: effect.cashCents ?? 0,
          reference: effect.reference ?? null,
          amountCents: effect.amountCents ?? null,
          moves: effect.moves ?? [],
          payload: body,
        });
      },
    };

    try {
      const answer = db.transaction(() => {
        const result = handler(call);
        const status = result.status ?? 200;
        for (const key of keys) {
          rememberAnswer(
            db,
            accountId,
            key,
            { method: c.req.method, path: c.req.path, status, body: result.body, requestHash },
            call.now,
          );
        }
        return { status, body: result.body };
      })();
      return c.json(answer.body as object, answer.status);
    } catch (error) {
      if (error instanceof Refusal || error instanceof CashRefusal) {
        return c.json({ error: error.message, code: error.code }, error.status);
      }
      throw error;
    }
  };
}

// ---- readers of request fields ----

export const isText = (value: unknown): value is string => typeof value === 'string' && value.trim() !== '';

export const textOrNull = (value: unknown): string | null =>
  typeof value === 'string' ? (value.trim() === '' ? null : value.trim()) : null;

export const isWholeNumber = (value: unknown): value is number =>
  typeof value === 'number' && Number.isSafeInteger(value);

/** A number or numeric text; anything else gives undefined. */
export function numberOf(value: unknown): number | undefined {
  if (typeof value === 'number' && Number.isFinite(value)) return value;
  if (typeof value === 'string' && value.trim() !== '' && Number.isFinite(Number(value)))
    return Number(value);
  return undefined;
}

export const idOf = (value: unknown): string | null =>
  typeof value === 'string' || typeof value === 'number' ? String(value).trim() || null : null;

/** An ISO time from a date text or epoch ms; undefined when it reads as no date. */
export function isoOf(value: unknown): string | undefined {
  if (value === undefined || value === null || value === '') return undefined;
  const date = new Date(typeof value === 'number' ? value : String(value));
  return Number.isFinite(date.getTime()) ? date.toISOString() : undefined;
}

export const iso = (ms: number) => new Date(ms).toISOString();
