import type Database from 'better-sqlite3';

import { hashPasswordAtStart } from './tokens';

/** Rights of the owner: every flag the device looks at, granted. */
export const OWNER_PERMISSIONS = {
  canSellWithoutStock: true,
  canApplyDiscounts: true,
  canOverridePrice: true,
  canManageCustomers: true,
  canManageProducts: true,
  canManageInventory: true,
  canViewReports: true,
  canViewTreasury: true,
  canManageTreasury: true,
  canManageSettings: true,
  canCancelSales: true,
  canOperateCashShifts: true,
  canViewAllCashShifts: true,
  canManageCashShifts: true,
  canRecordCashMovements: true,
};

/**
 * The demo cashier's rights: selling, collecting and his own cash shift (a cashier who sells must
 * open one once the owner turns shift control on), but no dashboard, reports or settings, and none
 * of the finer rights, so the drawer shows what a staff member without them sees.
 */
export const CASHIER_PERMISSIONS = {
  canAccessDashboard: false,
  canAccessReports: false,
  canAccessSettings: false,
  canAccessSales: true,
  canAccessAccountsReceivable: true,
  canSellWithoutStock: false,
  canApplyDiscounts: false,
  canOperateCashShifts: true,
};

/**
 * Rights an earlier seed did not write yet: a demo cashier seeded before gets them, unless his
 * record already says otherwise.
 */
const CASHIER_ADDED_RIGHTS = ['canOperateCashShifts'] as const;

interface DemoStaff {
  id: string;
  username: string;
  password: string;
  name: string;
  email: string;
}

export interface DemoBusiness {
  identityToken: string;
  identityUser: { id: string; email: string; name: string; phone: string };
  account: { id: string; name: string };
  owner: DemoStaff;
  cashier: DemoStaff & { permissions: Record<string, boolean> };
}

export function demoBusiness(identityToken: string, password: string): DemoBusiness {
  return {
    identityToken,
    identityUser: {
      id: 'user_demo_owner',
      email: 'duena@demo.zevidud.do',
      name: 'Marisol Peña',
      phone: '+18095550100',
    },
    account: { id: 'acc_demo', name: 'Colmado La Esquina' },
    owner: {
      id: 'sub_demo_owner',
      username: 'marisol',
      password,
      name: 'Marisol Peña',
      email: 'duena@demo.zevidud.do',
    },
    cashier: {
      id: 'sub_demo_cashier',
      username: 'luis',
      password,
      name: 'Luis Cajero',
      email: 'caja@demo.zevidud.do',
      permissions: CASHIER_PERMISSIONS,
    },
  };
}

/** The stored rights, or null when they are not a JSON object (such a record is left alone). */
function parsePermissions(text: string | null): Record<string, unknown> | null {
  try {
    const parsed: unknown = JSON.parse(text || '{}');
    return parsed && typeof parsed === 'object' && !Array.isArray(parsed)
      ? (parsed as Record<string, unknown>)
      : null;
  } catch {
    return null;
  }
}

/** Writes the demo business (idempotent: a file seeded before keeps its rows). */
export function seedDemoBusiness(db: Database.Database, demo: DemoBusiness, now: number): void {
  db.transaction(() => {
    const { identityUser: user, account, owner, cashier } = demo;
    db.prepare('INSERT OR IGNORE INTO identity_users (id, email, name, phone) VALUES (?, ?, ?, ?)').run(
      user.id,
      user.email,
      user.name,
      user.phone,
    );
    // One standing session for the demo owner: the one of this start (a token an earlier start
    // was given, such as the old fixed one, stops working).
    db.prepare('DELETE FROM identity_sessions WHERE user_id = ? AND expires_at IS NULL AND token <> ?').run(
      user.id,
      demo.identityToken,
    );
    db.prepare(
      'INSERT OR IGNORE INTO identity_sessions (token, user_id, expires_at) VALUES (?, ?, NULL)',
    ).run(demo.identityToken, user.id);
    db.prepare(
      'INSERT OR IGNORE INTO accounts (id, name, owner_user_id, created_at) VALUES (?, ?, ?, ?)',
    ).run(account.id, account.name, user.id, now);
    const exists = db.prepare('SELECT 1 FROM staff_users WHERE id = ?').get(owner.id);
    if (!exists) {
      db.prepare(
        `INSERT INTO staff_users (id, account_id, username, name, email, role, is_owner, password_hash, permissions)
         VALUES (?, ?, ?, ?, ?, 'ADMIN', 1, ?, ?)`,
      ).run(
        owner.id,
        account.id,
        owner.username,
        owner.name,
        owner.email,
        hashPasswordAtStart(owner.password),
        JSON.stringify(OWNER_PERMISSIONS),
      );
    }
    const seededCashier = db.prepare('SELECT permissions FROM staff_users WHERE id = ?').get(cashier.id) as
      | { permissions: string | null }
      | undefined;
    if (seededCashier) {
      const stored = parsePermissions(seededCashier.permissions);
      const missing = stored ? CASHIER_ADDED_RIGHTS.filter((name) => !(name in stored)) : [];
      if (stored && missing.length > 0) {
        const merged = { ...stored };
        for (const name of missing) merged[name] = cashier.permissions[name] ?? false;
        db.prepare('UPDATE staff_users SET permissions = ? WHERE id = ?').run(
          JSON.stringify(merged),
          cashier.id,
        );
      }
    } else {
      db.prepare(
        `INSERT INTO staff_users (id, account_id, username, name, email, role, is_owner, password_hash, permissions)
         VALUES (?, ?, ?, ?, ?, 'CAJERO', 0, ?, ?)`,
      ).run(
        cashier.id,
        account.id,
        cashier.username,
        cashier.name,
        cashier.email,
        hashPasswordAtStart(cashier.password),
        JSON.stringify(cashier.permissions),
      );
    }
  })();
}
