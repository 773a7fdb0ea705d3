import type Database from 'better-sqlite3';
import type { HttpBindings } from '@hono/node-server';
import type { Hono, MiddlewareHandler } from 'hono';

import type { DemoBusiness } from './seed';
import type { StaffRow } from './store';
import type { TokenIssuer } from './tokens';

/** Who is calling, once the credentials were checked. */
export interface CallerSession {
  identityUserId: string;
  /** Present behind `requireStaff`. */
  staff?: StaffRow;
  /** The staff user's account behind `requireStaff`. */
  accountId?: string;
}

export type StandInEnv = {
  Bindings: Partial<HttpBindings>;
  Variables: {
    session: CallerSession;
    /** Set by the credential checks as they start: the request needs credentials. */
    credentialsChecked: boolean;
  };
};

export type StandInApp = Hono<StandInEnv>;

/** A one-time code the identity stand-in "sent" by e-mail. */
export interface SentCode {
  to: string;
  code: string;
  purpose: 'sign_in' | 'sign_up';
  at: number;
}

/** Where the stand-in's e-mails go: kept for tests, printed on the console when asked. */
export interface Mailbox {
  deliver(message: SentCode): void;
  readonly messages: SentCode[];
}

/** What a route module gets to register its endpoints. */
export interface StandInContext {
  db: Database.Database;
  now: () => number;
  mailbox: Mailbox;
  /** The temporary PIN of a new business's first staff user; null when not configured. */
  setupPin: string | null;
  tokens: TokenIssuer;
  staffTokenTtlMs: number;
  /** The demo account, when the tutorial may start by itself there too; else null. */
  tutorialDemoAccountId: string | null;
  /** The address callers reach the service at, without a trailing "/". */
  publicUrl(): string;
  /** Identity token (Authorization / X-Clerk-Authorization) only. */
  requireIdentity: MiddlewareHandler<StandInEnv>;
  /** The full service header set: identity token, staff token, and X-Account-Id when sent. */
  requireStaff: MiddlewareHandler<StandInEnv>;
}

export interface RouteModule {
  name: string;
  /** SQL creating the module's own tables (run at every start, so IF NOT EXISTS). */
  schema?: string;
  /** Brings an older file's tables to the module's shape (after `schema`, before seeding). */
  migrate?(db: Database.Database): void;
  register(app: StandInApp, ctx: StandInContext): void;
  /** Writes the area's rows of the demo business (after its owner exists; idempotent). */
  seed?(db: Database.Database, demo: DemoBusiness, now: number): void;
}
