import crypto from 'crypto';
import type { Server } from 'http';
import path from 'path';
import { serve } from '@hono/node-server';
import { Hono } from 'hono';
import { bodyLimit } from 'hono/body-limit';
import { cors } from 'hono/cors';
import { secureHeaders } from 'hono/secure-headers';

import { createAuth } from './auth';
import type { Mailbox, SentCode, StandInApp, StandInContext, StandInEnv } from './context';
import { FaultControl } from './faults';
import { RECORDS_SCHEMA, migrateRecords } from './records';
import { routeModules } from './routes';
import { IMAGE_UPLOAD_PATH, MAX_IMAGE_BODY_BYTES } from './routes/productImages';
import { DEMO_IDENTITY_TOKEN_FILE, TOKEN_SECRET_FILE, dataFolderSecret } from './secrets';
import { demoBusiness, seedDemoBusiness, type DemoBusiness } from './seed';
import { openStore } from './store';
import { createTokenIssuer } from './tokens';

const DAY_MS = 86400000;
/** The device's offline window (`OFFLINE_SESSION_MAX_DAYS` there). */
const OFFLINE_WINDOW_MS = 15 * DAY_MS;
/**
 * A staff token outlives the offline window twice over: the device renews a token that would run
 * out within the window on its next pass online, so the token it holds when it goes offline has at
 * least the whole window left (15 days of margin for a device that cannot renew on its last day).
 */
export const STAFF_TOKEN_TTL_MS = 2 * OFFLINE_WINDOW_MS;
/** The largest request body, checked before anything else reads it (pictures have their own). */
export const MAX_JSON_BODY_BYTES = 1024 * 1024;
/** The demo owner's standing identity token of a service without a data folder (tests). */
const IN_MEMORY_DEMO_IDENTITY_TOKEN = 'demo-identity-token';

export interface StandInOptions {
  /** SQLite file of the service; ':memory:' (the default) for tests. */
  dbFile?: string;
  /** Seed the demo business (default true). */
  seed?: boolean;
  /**
   * Staff-token signing secret. Without it: the one kept in the database's folder (made on first
   * start), or a random one per instance for an in-memory database.
   */
  tokenSecret?: string;
  /** Lifetime of issued staff tokens (`STAFF_TOKEN_TTL_MS` by default). */
  staffTokenTtlMs?: number;
  /** The demo owner's standing identity token; without it, the one kept in the database's folder. */
  demoIdentityToken?: string;
  demoPassword?: string;
  /** The service's clock (epoch ms). */
  now?: () => number;
  /** Print the one-time codes it e-mails on the console (`npm start`, `npm run service`). */
  printCodes?: boolean;
  /** The temporary PIN a new business's first staff user gets (four digits); setup refuses without one. */
  setupPin?: string | null;
  /** Lets the tutorial start by itself for the demo business (only its own browser test wants that). */
  demoTutorialEligible?: boolean;
  /**
   * The address callers reach the service at, which the addresses of uploaded pictures start with;
   * the address of its first `listen` when absent.
   */
  publicUrl?: string;
}

export interface RecordedRequest {
  method: string;
  path: string;
  /** The raw query after "?" ("" without one), as sent. */
  query: string;
  /** Lower-case header names. Kept in memory for tests only; never printed. */
  headers: Record<string, string>;
  body: unknown;
}

export interface StandInServer {
  url: string;
  close(): Promise<void>;
}

export interface StandInService {
  app: StandInApp;
  ctx: StandInContext;
  faults: FaultControl;
  /**
   * Requests received, oldest first: those of routes without credentials and those whose
   * credentials passed (CORS preflights and requests refused for their credentials left out).
   */
  requests: RecordedRequest[];
  demo: DemoBusiness | null;
  /** A staff token for a staff user of the store (tests; negative ttl gives an expired one). */
  issueStaffToken(staffId: string, ttlMs?: number): string;
  /** Bodies of the error reports received, oldest first. */
  errorLogs(): Record<string, unknown>[];
  /** The last one-time code e-mailed to this address, or null. */
  lastCode(email: string): string | null;
  /** Every one-time code e-mailed so far, oldest first. */
  mailbox: Mailbox;
  listen(port?: number, host?: string): Promise<StandInServer>;
  /** Stops every server of this instance and closes its database. */
  close(): Promise<void>;
}

const CORS_HEADERS = [
  'Authorization',
  'X-Clerk-Authorization',
  'X-SubUser-Token',
  'X-Account-Id',
  'X-Cash-Device-Token',
  'Idempotency-Key',
  'Content-Type',
];

const sleep = (ms: number, signal: AbortSignal) =>
  new Promise<void>((resolve) => {
    const timer = setTimeout(resolve, ms);
    signal.addEventListener('abort', () => {
      clearTimeout(timer);
      resolve();
    });
  });

const untilAborted = (...signals: AbortSignal[]) =>
  new Promise<void>((resolve) => {
    if (signals.some((signal) => signal.aborted)) return resolve();
    for (const signal of signals) signal.addEventListener('abort', () => resolve(), { once: true });
  });

/** A local stand-in of the business service: its HTTP API over its own SQLite file. */
export function createStandInService(options: StandInOptions = {}): StandInService {
  const now = options.now ?? Date.now;
  const dbFile = options.dbFile ?? ':memory:';
  const db = openStore(dbFile, [
    RECORDS_SCHEMA,
    ...routeModules.flatMap((module) => (module.schema ? [module.schema] : [])),
  ]);
  migrateRecords(db);
  for (const module of routeModules) module.migrate?.(db);
  const dataFolder = dbFile === ':memory:' ? null : path.dirname(path.resolve(dbFile));
  const tokenSecret =
    options.tokenSecret ||
    (dataFolder ? dataFolderSecret(dataFolder, TOKEN_SECRET_FILE) : crypto.randomBytes(32).toString('hex'));
  const tokens = createTokenIssuer(tokenSecret, now);
  const staffTokenTtlMs = options.staffTokenTtlMs ?? STAFF_TOKEN_TTL_MS;
  const demo =
    options.seed === false
      ? null
      : demoBusiness(
          options.demoIdentityToken ||
            (dataFolder
              ? dataFolderSecret(dataFolder, DEMO_IDENTITY_TOKEN_FILE)
              : IN_MEMORY_DEMO_IDENTITY_TOKEN),
          options.demoPassword ?? '1234',
        );
  if (demo) {
    seedDemoBusiness(db, demo, now());
    for (const module of routeModules) module.seed?.(db, demo, now());
  }

  const faults = new FaultControl();
  const requests: RecordedRequest[] = [];
  const stopping = new AbortController();
  const servers = new Set<Server>();

  const app: StandInApp = new Hono<StandInEnv>();
  app.use('*', cors({ origin: '*', allowHeaders: CORS_HEADERS, maxAge: 600 }));
  // Pictures are shown by pages of other origins (the web build's, a device), hence cross-origin.
  app.use('*', secureHeaders({ crossOriginResourcePolicy: 'cross-origin' }));

  // Before credentials or the recorder read a body: a picture upload may be as large as a picture
  // (in base64), anything else 1 MB.
  const tooLarge = bodyLimit({
    maxSize: MAX_JSON_BODY_BYTES,
    onError: (c) => c.json({ error: 'La solicitud es demasiado grande.', code: 'BODY_TOO_LARGE' }, 413),
  });
  const pictureTooLarge = bodyLimit({
    maxSize: MAX_IMAGE_BODY_BYTES,
    onError: (c) => c.json({ error: 'La imagen supera los 5 MB.', code: 'BODY_TOO_LARGE' }, 413),
  });
  app.use('*', (c, next) => (c.req.path === IMAGE_UPLOAD_PATH ? pictureTooLarge : tooLarge)(c, next));

  app.use('*', async (c, next) => {
    if (c.req.method === 'OPTIONS') return next();
    const headers: Record<string, string> = {};
    c.req.raw.headers.forEach((value, name) => {
      headers[name.toLowerCase()] = value;
    });
    let body: unknown = undefined;
    const multipart = (c.req.header('Content-Type') ?? '').toLowerCase().startsWith('multipart/form-data');
    if (multipart) {
      // Read as bytes: read as text, the route would parse a form whose files lost their bytes.
      await c.req.arrayBuffer().catch(() => undefined);
      body = '(multipart/form-data)';
    } else if (c.req.method !== 'GET' && c.req.method !== 'HEAD') {
      const text = await c.req.text().catch(() => '');
      try {
        body = text === '' ? undefined : JSON.parse(text);
      } catch {
        body = text;
      }
    }
    const url = c.req.url;
    const query = url.includes('?') ? url.slice(url.indexOf('?') + 1) : '';
    const request: RecordedRequest = { method: c.req.method, path: c.req.path, query, headers, body };
    requests.push(request);
    if (requests.length > 1000) requests.splice(0, requests.length - 1000);
    await next();
    // A caller refused for its credentials leaves nothing behind, not even in the log.
    if (c.get('credentialsChecked') && !c.get('session')) {
      const at = requests.indexOf(request);
      if (at >= 0) requests.splice(at, 1);
    }
  });

  app.use('*', async (c, next) => {
    const fault = faults.take(c.req.method, c.req.path);
    if (!fault) return next();
    switch (fault.kind) {
      case 'status':
        if (fault.afterMs) await sleep(fault.afterMs, stopping.signal);
        return c.json(
          { error: fault.error, ...(fault.code ? { code: fault.code } : {}) },
          fault.status as 400,
        );
      case 'delay':
        await sleep(fault.ms, stopping.signal);
        return next();
      case 'hang':
        await untilAborted(c.req.raw.signal, stopping.signal);
        return c.body(null, 504);
      case 'respond':
        return c.json(fault.body as object, fault.status as 200);
      case 'dropAnswer': {
        await next();
        const socket = c.env?.incoming?.socket;
        if (!socket) throw new Error('dropAnswer needs a real connection (use listen())');
        socket.destroy();
        return;
      }
    }
  });

  const messages: SentCode[] = [];
  const mailbox: Mailbox = {
    messages,
    deliver(message) {
      messages.push(message);
      if (messages.length > 200) messages.splice(0, messages.length - 200);
      // The stand-in's "e-mail": the developer reads the code on the console.
      if (options.printCodes) console.log(`[StandIn] Código de acceso para ${message.to}: ${message.code}`);
    },
  };

  const auth = createAuth(db, tokens, now);
  const setupPin = options.setupPin && /^\d{4}$/.test(options.setupPin) ? options.setupPin : null;
  const tutorialDemoAccountId = demo && options.demoTutorialEligible ? demo.account.id : null;
  let listeningUrl: string | null = null;
  const publicUrl = () => (options.publicUrl?.replace(/\/+$/, '') || listeningUrl) ?? 'http://127.0.0.1';
  const ctx: StandInContext = {
    db,
    now,
    tokens,
    staffTokenTtlMs,
    mailbox,
    setupPin,
    tutorialDemoAccountId,
    publicUrl,
    ...auth,
  };
  for (const module of routeModules) module.register(app, ctx);

  app.notFound((c) => c.json({ error: `Ruta no encontrada: ${c.req.method} ${c.req.path}` }, 404));
  app.onError((error, c) => {
    console.error('[StandIn] Error en', c.req.method, c.req.path, error.message);
    return c.json({ error: 'Error interno del servicio local.' }, 500);
  });

  const closeServer = (server: Server) =>
    new Promise<void>((resolve) => {
      server.close(() => resolve());
      server.closeAllConnections();
      servers.delete(server);
    });

  return {
    app,
    ctx,
    faults,
    requests,
    demo,
    issueStaffToken(staffId, ttlMs = staffTokenTtlMs) {
      const row = db.prepare('SELECT account_id FROM staff_users WHERE id = ?').get(staffId) as
        | { account_id: string }
        | undefined;
      if (!row) throw new Error(`Usuario desconocido: ${staffId}`);
      return tokens.signStaffTokenNow(staffId, row.account_id, ttlMs);
    },
    errorLogs() {
      return (db.prepare('SELECT body FROM error_logs ORDER BY id').all() as { body: string }[]).map(
        (row) => JSON.parse(row.body) as Record<string, unknown>,
      );
    },
    lastCode(email) {
      const wanted = email.trim().toLowerCase();
      for (let i = messages.length - 1; i >= 0; i -= 1)
        if (messages[i].to === wanted) return messages[i].code;
      return null;
    },
    mailbox,
    listen(port = 0, host = '127.0.0.1') {
      return new Promise((resolve, reject) => {
        const server = serve({ fetch: app.fetch, port, hostname: host }, (info) => {
          const url = `http://${host}:${info.port}`;
          listeningUrl ??= url;
          resolve({ url, close: () => closeServer(server) });
        }) as Server;
        server.once('error', reject);
        servers.add(server);
      });
    },
    async close() {
      stopping.abort();
      await Promise.all([...servers].map(closeServer));
      if (db.open) db.close();
    },
  };
}
