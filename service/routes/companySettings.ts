/*
 * Stores one JSON row of company settings per account and answers it in the several shapes its
 * readers use. A read takes the saved row, or builds a starting value from the account's name and
 * the defaults. A save checks the right, lays the body over what the read gives, writes the whole
 * object back and answers with it in the same form as the GET. PUT and POST share that one path.
 */
import type { Context } from 'hono';

import type { RouteModule, StandInEnv } from '../context';
import { staffRecord, type StaffRow } from '../store';

/**
 * The company settings of each account (commercial name, phone, address, logo and the sales
 * settings), read by every staff member and saved, with PUT or POST, by the owner or a staff
 * member whose `canAccessSettings` is not false. An account never saved answers its own name and
 * the default sales settings.
 */

interface StoredSettings {
  /**
   * These fields are the JSON kept in the `data` column. A saved row is parsed without filling
   * gaps, so a field added here is missing from rows written before it and needs a fallback where
   * it is read.
   */
  name: string;
  phone: string;
  address: string;
  logoUrl: string | null;
  defaultViewMode: 'list' | 'grid';
  showItbisOnReceipts: boolean;
  salePricesIncludeItbis: boolean;
  legalTipEnabled: boolean;
  defaultProfitMarginBp: number;
}

/**
 * `as const` keeps 'list' as a literal type, which lets this be spread into StoredSettings.
 */
const DEFAULT_SALES = {
  defaultViewMode: 'list',
  showItbisOnReceipts: true,
  salePricesIncludeItbis: true,
  legalTipEnabled: false,
  defaultProfitMarginBp: 3000,
} as const;

/**
 * The ceiling `marginOf` brings larger values down to; the floor is 0.
 */
const MAX_MARGIN_BP = 50000;

export const COMPANY_SETTINGS_FORBIDDEN = 'No tienes permiso para cambiar la configuración de la empresa.';
export const COMPANY_NAME_REQUIRED = 'El nombre comercial es requerido.';

/**
 * Repeats the same values at the top level, under `company` with Spanish keys and under
 * `salesSettings`, so a change to a field must keep the copies equal. A null time marks an account
 * that has never saved.
 */
function answerOf(settings: StoredSettings, updatedAt: number | null) {
  const sales = {
    defaultViewMode: settings.defaultViewMode,
    showItbisOnReceipts: settings.showItbisOnReceipts,
    salePricesIncludeItbis: settings.salePricesIncludeItbis,
    legalTipEnabled: settings.legalTipEnabled,
    defaultProfitMarginBp: settings.defaultProfitMarginBp,
  };
  return {
    name: settings.name,
    phone: settings.phone,
    address: settings.address,
    logoUrl: settings.logoUrl,
    ...sales,
    preciosVentaIncluyenItbis: settings.salePricesIncludeItbis,
    company: {
      nombre: settings.name,
      telefono: settings.phone,
      direccion: settings.address,
      logo: settings.logoUrl,
    },
    salesSettings: sales,
    updatedAt: updatedAt === null ? null : new Date(updatedAt).toISOString(),
  };
}

/**
 * Anything that isn't a string becomes empty text, not an error.
 */
const text = (value: unknown): string => (typeof value === 'string' ? value.trim() : '');
/**
 * Accepts real booleans; the string 'false' or a 0 gives the fallback.
 */
const flag = (value: unknown, fallback: boolean): boolean => (typeof value === 'boolean' ? value : fallback);

/**
 * Takes a number or a numeric string. "12.6" gives 13, -5 gives 0 and 60000 gives 50000, while
 * text that isn't a number, or a missing value, gives the fallback.
 */
function marginOf(value: unknown, fallback: number): number {
  // Blank text is turned into NaN by hand because Number('') is 0, which would set the margin to
  // zero instead of keeping the current one.
  const n =
    typeof value === 'number'
      ? value
      : typeof value === 'string' && value.trim() !== ''
        ? Number(value)
        : NaN;
  return Number.isFinite(n) ? Math.min(MAX_MARGIN_BP, Math.max(0, Math.round(n))) : fallback;
}

/** The body over the stored settings: the top-level fields first, the Spanish `company` ones beside. */
function merged(current: StoredSettings, body: Record<string, unknown>): StoredSettings {
  const company =
    body.company && typeof body.company === 'object' ? (body.company as Record<string, unknown>) : {};
  // Tests for undefined, not for emptiness: a null or empty logo removes the stored one, while a
  // body that names no logo keeps it.
  const logo = body.logoUrl !== undefined ? body.logoUrl : company.logo;
  // The fields fall back in different ways. An empty name gives way to `company.nombre`, and if
  // both are empty the caller refuses the save. An empty phone or address is a valid value and
  // hides the Spanish one, which is read when the first is null or missing. View mode, flags and
  // margin keep the current value when the body's is unusable.
  return {
    name: text(body.name) || text(company.nombre),
    phone: text(body.phone ?? company.telefono),
    address: text(body.address ?? company.direccion),
    logoUrl: logo === undefined ? current.logoUrl : text(logo) || null,
    defaultViewMode:
      body.defaultViewMode === 'grid' || body.defaultViewMode === 'list'
        ? body.defaultViewMode
        : current.defaultViewMode,
    showItbisOnReceipts: flag(body.showItbisOnReceipts, current.showItbisOnReceipts),
    salePricesIncludeItbis: flag(
      body.salePricesIncludeItbis,
      flag(body.preciosVentaIncluyenItbis, current.salePricesIncludeItbis),
    ),
    legalTipEnabled: flag(body.legalTipEnabled, current.legalTipEnabled),
    defaultProfitMarginBp: marginOf(body.defaultProfitMarginBp, current.defaultProfitMarginBp),
  };
}

/** The owner, or a staff member whose `canAccessSettings` is not false. */
function maySave(staff: StaffRow): boolean {
  // Staff whose record lacks the setting may save; it takes an explicit false to stop them. The
  // owner passes without the record being read.
  return staff.is_owner === 1 || staffRecord(staff).canAccessSettings !== false;
}

export const companySettings: RouteModule = {
  name: 'companySettings',
  schema: `
    CREATE TABLE IF NOT EXISTS company_settings (
      account_id TEXT PRIMARY KEY REFERENCES accounts(id),
      data TEXT NOT NULL,
      updated_at INTEGER NOT NULL
    );`,

  register(app, { db, now, requireStaff }) {
    // Also used by `save`, so a first save starts from the same values a GET would have shown.
    // Reading doesn't create the row.
    const read = (accountId: string): { settings: StoredSettings; updatedAt: number | null } => {
      const row = db
        .prepare('SELECT data, updated_at FROM company_settings WHERE account_id = ?')
        .get(accountId) as { data: string; updated_at: number } | undefined;
      if (row) return { settings: JSON.parse(row.data) as StoredSettings, updatedAt: row.updated_at };
      const account = db.prepare('SELECT name FROM accounts WHERE id = ?').get(accountId) as
        | { name: string }
        | undefined;
      return {
        settings: { name: account?.name ?? '', phone: '', address: '', logoUrl: null, ...DEFAULT_SALES },
        updatedAt: null,
      };
    };

    app.get('/api/company-settings', requireStaff, (c) => {
      const { settings, updatedAt } = read(c.get('session').accountId as string);
      return c.json(answerOf(settings, updatedAt));
    });

    const save = async (c: Context<StandInEnv>) => {
      const { accountId, staff } = c.get('session') as { accountId: string; staff: StaffRow };
      // The right is checked before the body is parsed, so someone without it gets 403 whatever
      // they send.
      if (!maySave(staff)) return c.json({ error: COMPANY_SETTINGS_FORBIDDEN, code: 'FORBIDDEN' }, 403);
      // JSON that can't be parsed becomes null and takes the same 400 as a wrong shape. Arrays
      // need their own test below, since their typeof is 'object'.
      const body = (await c.req.json().catch(() => null)) as Record<string, unknown> | null;
      if (!body || typeof body !== 'object' || Array.isArray(body)) {
        return c.json({ error: 'El cuerpo debe ser un objeto JSON.', code: 'BAD_REQUEST' }, 400);
      }
      const next = merged(read(accountId).settings, body);
      // Checked after the merge, as the name may come from either place in the body.
      if (next.name === '') return c.json({ error: COMPANY_NAME_REQUIRED, code: 'BAD_REQUEST' }, 400);
      // Taken once, so the stored time and the answered `updatedAt` are the same.
      const at = now();
      // The whole object is replaced, which loses nothing because `next` already carries over what
      // the body left unset.
      db.prepare(
        `INSERT INTO company_settings (account_id, data, updated_at) VALUES (?, ?, ?)
         ON CONFLICT(account_id) DO UPDATE SET data = excluded.data, updated_at = excluded.updated_at`,
      ).run(accountId, JSON.stringify(next), at);
      return c.json(answerOf(next, at));
    };
    app.put('/api/company-settings', requireStaff, save);
    app.post('/api/company-settings', requireStaff, save);
  },

  seed(db, demo, now) {
    const settings: StoredSettings = {
      name: demo.account.name,
      phone: '',
      address: '',
      logoUrl: null,
      ...DEFAULT_SALES,
    };
    // OR IGNORE keeps settings the demo has saved when the seed runs again. The row also gives the
    // demo account an `updatedAt` from the start, unlike an account that has never saved.
    db.prepare('INSERT OR IGNORE INTO company_settings (account_id, data, updated_at) VALUES (?, ?, ?)').run(
      demo.account.id,
      JSON.stringify(settings),
      now,
    );
  },
};
