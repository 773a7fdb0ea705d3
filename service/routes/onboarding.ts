import type Database from 'better-sqlite3';

import type { RouteModule } from '../context';
import { allRecords, getRecord } from '../records';
import type { StaffRow } from '../store';
import type { ProductRecord } from './catalog';

/**
 * The guided tutorial's completion, one per account: when the owner finished it and against which
 * product. Only the owner's staff token reads or completes it. A business set up through
 * `/api/auth/setup` may start the tutorial by itself on the device; the demo business only when
 * the stand-in is told so, so the demo and the browser tests that use it are not interrupted.
 */

export const ONBOARDING_OWNER_ONLY = 'Solo el dueño del negocio puede consultar o completar el tutorial.';
export const ONBOARDING_PRODUCT_REFUSED =
  'El producto no sirve para completar el tutorial: debe ser un producto activo del negocio, con precio y costo mayores que cero.';

interface OnboardingRow {
  completed_at: number;
  product_id: string;
}

/** A product the tutorial may end on: active, on sale, with price and cost above 0. */
function fitsCompletion(product: ProductRecord): boolean {
  const positive = (value: unknown) => typeof value === 'number' && Number.isFinite(value) && value > 0;
  return (
    product.isActive !== false &&
    product.isAvailableForSale !== false &&
    positive(product.priceCents) &&
    positive(product.costCents)
  );
}

function completionProductId(db: Database.Database, accountId: string): string | null {
  const fit = allRecords<ProductRecord>(db, accountId, 'products').find((product) =>
    fitsCompletion(product.data),
  );
  return fit?.id ?? null;
}

export const onboarding: RouteModule = {
  name: 'onboarding',
  schema: `
    CREATE TABLE IF NOT EXISTS onboarding_completions (
      account_id TEXT PRIMARY KEY REFERENCES accounts(id),
      completed_at INTEGER NOT NULL,
      product_id TEXT NOT NULL,
      completed_by TEXT NOT NULL
    );`,

  register(app, { db, now, requireStaff, tutorialDemoAccountId }) {
    const owner = (staff: StaffRow | undefined) => staff?.is_owner === 1;

    const eligible = (accountId: string): boolean => {
      const setUp = db.prepare('SELECT 1 FROM business_profiles WHERE account_id = ?').get(accountId);
      if (setUp) return true;
      return tutorialDemoAccountId !== null && tutorialDemoAccountId === accountId;
    };

    const stateOf = (accountId: string) => {
      const row = db
        .prepare('SELECT completed_at, product_id FROM onboarding_completions WHERE account_id = ?')
        .get(accountId) as OnboardingRow | undefined;
      return {
        completedAt: row ? new Date(row.completed_at).toISOString() : null,
        mobileAutoStartEligible: eligible(accountId),
        completionProductId: completionProductId(db, accountId),
        // The stand-in's own addition, for tests: the product the completion was recorded with.
        completedProductId: row?.product_id ?? null,
      };
    };

    app.get('/api/onboarding', requireStaff, (c) => {
      const { accountId, staff } = c.get('session');
      if (!owner(staff)) return c.json({ error: ONBOARDING_OWNER_ONLY, code: 'FORBIDDEN' }, 403);
      return c.json(stateOf(accountId as string));
    });

    app.post('/api/onboarding/complete', requireStaff, async (c) => {
      const { accountId, staff } = c.get('session') as { accountId: string; staff: StaffRow };
      if (!owner(staff)) return c.json({ error: ONBOARDING_OWNER_ONLY, code: 'FORBIDDEN' }, 403);
      const body = (await c.req.json().catch(() => null)) as { productId?: unknown } | null;
      const productId = typeof body?.productId === 'string' ? body.productId.trim() : '';
      const product =
        productId === '' ? null : getRecord<ProductRecord>(db, accountId, 'products', productId);
      if (!product || !fitsCompletion(product.data)) {
        return c.json({ error: ONBOARDING_PRODUCT_REFUSED, code: 'PRODUCT_INVALID' }, 422);
      }
      // A completion stays as first recorded; a repeat answers it unchanged.
      db.prepare(
        `INSERT INTO onboarding_completions (account_id, completed_at, product_id, completed_by)
         VALUES (?, ?, ?, ?) ON CONFLICT(account_id) DO NOTHING`,
      ).run(accountId, now(), product.id, staff.id);
      return c.json(stateOf(accountId));
    });
  },
};
