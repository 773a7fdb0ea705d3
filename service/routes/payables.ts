/*
 * Serves what a business owes its suppliers: a filtered list with totals, one debt with its
 * payments, and the cancellation of a payment. Both reads join the stored payable with its
 * purchase and supplier at request time, and lateness is worked out against the current business
 * day instead of being read from the record. The list builds its views, filters them, then pages
 * and totals the same matched set. A cancellation makes the refusals written here before its first
 * write, then undoes the payment in the payable, the payment record, the purchase and the cash, in
 * that order.
 */
import type Database from 'better-sqlite3';
import type { Context } from 'hono';

import { businessDate } from '@/catalog/financial/values';

import { applyCashCancellation } from '../cashOperations';
import type { RouteModule, StandInEnv } from '../context';
import { allRecords, getRecord, type StoredRecord } from '../records';
import { isText, iso, refuse, uploadHandler } from '../uploads';
import { BadPage, pageQuery, type PageQuery } from './downloads';
import {
  movePayable,
  patchOwn,
  refreshPurchasePayments,
  supplierPaymentMoves,
  shiftClosed,
  staffMay,
  type PayableRecord,
  type SupplierPaymentRecord,
} from './purchases';
import { findTreasuryAccount } from './treasury';

/**
 * Accounts payable as the payables screens read them, and the cancellation of a supplier payment.
 * The list filters by text (supplier, purchase id, notes), supplier, state and overdue, with the
 * totals and the balance per supplier of what the filters match; without filters it is the plain
 * page the download reads (same records, in the order they were made, by `cursor` or `skip`). A
 * payable is overdue once its business day (UTC−4) is past its due date while it owes something.
 */

const DAY_MS = 86400000;

/**
 * The stored purchase is cast to this shape, not checked against it, so a reader has to allow for
 * missing and null fields.
 */
interface PurchaseFields {
  supplierId?: string | null;
  supplierName?: string | null;
  notes?: string | null;
  cancelledAt?: string | null;
}

/** A payable as the service hands it out: the record with its purchase, supplier and lateness. */
function payableView(db: Database.Database, accountId: string, payable: PayableRecord, today: string) {
  // A payable with no purchase id, or whose purchase is not found, leaves this undefined; the
  // values below then fall back to the payable's own fields or to null.
  const purchase = payable.purchaseId
    ? (getRecord(db, accountId, 'purchases', payable.purchaseId)?.data as PurchaseFields | undefined)
    : undefined;
  // The payable's own supplier wins and the purchase's fills in only when it is null or undefined.
  // The supplier filter and the balance per supplier both work on this resolved id.
  const supplierId = payable.supplierId ?? purchase?.supplierId ?? null;
  const supplier = supplierId ? getRecord(db, accountId, 'suppliers', supplierId) : null;
  // A cancellation on either record counts: it stops the lateness below and takes the payable out
  // of the money totals.
  const cancelledAt = purchase?.cancelledAt ?? payable.cancelledAt ?? null;
  // A payable without a due date gets NaN here. NaN passes through the subtraction and fails `late
  // > 0`, so such a payable is not overdue.
  const due = typeof payable.dueDate === 'string' ? Date.parse(`${payable.dueDate}T00:00:00.000Z`) : NaN;
  // Both days are read as midnight UTC, so the difference is in whole days: due on the 10th with
  // today the 13th gives 3, and due today gives 0, which is not yet late.
  const late = Math.round((Date.parse(`${today}T00:00:00.000Z`) - due) / DAY_MS);
  const overdueDays = !cancelledAt && payable.balanceCents > 0 && late > 0 ? late : 0;
  return {
    ...payable,
    supplierId,
    purchase: {
      id: payable.purchaseId,
      supplierName: purchase?.supplierName ?? payable.supplierName ?? null,
      notes: purchase?.notes ?? null,
      cancelledAt,
    },
    supplier: {
      id: supplierId,
      name: (supplier?.data.name as string | undefined) ?? payable.supplierName ?? null,
      isActive: supplier?.data.isActive === true,
    },
    overdue: overdueDays > 0,
    overdueDays,
  };
}

/**
 * Taken from the function's result, so a field added to the view reaches the filters and totals
 * without a second declaration.
 */
type PayableView = ReturnType<typeof payableView>;

/**
 * An empty string or false means that filter is not applied.
 */
interface Filters {
  query: string;
  supplierId: string;
  status: string;
  overdue: boolean;
}

/**
 * Normalises for the comparisons in `matches`: the text goes to lower case because the searched
 * fields are lowered too, and the state to upper case because it is compared with the stored one
 * as it stands. Only the exact text `true` turns the overdue filter on.
 */
function filtersOf(c: Context<StandInEnv>): Filters {
  return {
    query: (c.req.query('query') ?? '').trim().toLowerCase(),
    supplierId: (c.req.query('supplierId') ?? '').trim(),
    status: (c.req.query('status') ?? '').trim().toUpperCase(),
    overdue: c.req.query('overdue') === 'true',
  };
}

/**
 * The filters given must hold together. Leaving `overdue` off keeps late and punctual payables
 * alike; it does not select the punctual ones.
 */
function matches(view: PayableView, filters: Filters): boolean {
  if (filters.supplierId && view.supplierId !== filters.supplierId) return false;
  if (filters.status && view.status !== filters.status) return false;
  if (filters.overdue && !view.overdue) return false;
  if (!filters.query) return true;
  // One hit among the four fields is enough. The supplier is searched under the name on the
  // purchase and the one on its own record, since the two can differ.
  return [view.purchase.supplierName, view.supplier.name, view.purchaseId, view.purchase.notes].some(
    (text) => typeof text === 'string' && text.toLowerCase().includes(filters.query),
  );
}

/** Totals of what the filters match; a cancelled purchase owes nothing and adds no total. */
function summaryOf(views: PayableView[]) {
  // Cancelled payables stay in `count` but leave the sums: three matches with one cancelled give a
  // count of 3 and the money of two.
  const live = views.filter((view) => !view.purchase.cancelledAt);
  const sum = (list: PayableView[], pick: (view: PayableView) => number) =>
    list.reduce((total, view) => total + pick(view), 0);
  const bySupplier = new Map<string, { supplierId: string; name: string; balanceCents: number }>();
  for (const view of live) {
    // Paid payables and those with no supplier add no entry, so the supplier balances can come to
    // less than the summary's balance.
    if (!view.supplierId || view.balanceCents <= 0) continue;
    const entry = bySupplier.get(view.supplierId) ?? {
      supplierId: view.supplierId,
      name: view.supplier.name ?? view.purchase.supplierName ?? '',
      balanceCents: 0,
    };
    // Payables of one supplier gather in one entry: balances of 3000 and 2000 give a single 5000.
    entry.balanceCents += view.balanceCents;
    bySupplier.set(view.supplierId, entry);
  }
  // Suppliers come with the largest balance first; equal balances are ordered by name under
  // Spanish rules.
  return {
    summary: {
      count: views.length,
      totalCents: sum(live, (view) => view.totalCents),
      balanceCents: sum(live, (view) => view.balanceCents),
      overdueCents: sum(
        live.filter((view) => view.overdue),
        (view) => view.balanceCents,
      ),
    },
    providers: [...bySupplier.values()].sort(
      (a, b) => b.balanceCents - a.balanceCents || a.name.localeCompare(b.name, 'es'),
    ),
  };
}

/** One page of the matched payables, in the order they were made, by cursor or by skip. */
function pageOf(records: { seq: number; view: PayableView }[], query: PageQuery) {
  // A cursor is the `seq` of the last record already handed out, and it takes precedence: `skip`
  // is ignored when both arrive.
  const after = query.cursor ? Number(query.cursor) : 0;
  const skip = query.cursor ? 0 : query.skip;
  // Paging needs the records in ascending `seq`. Out of order, the last row's cursor would drop
  // records that no page had shown.
  const rest = records.filter((record) => record.seq > after);
  const page = rest.slice(skip, skip + query.take);
  // With `take` 2 and records at seq 1, 4, 5, 8 and 9, the first page holds 1 and 4 and answers
  // cursor "4" and skip 2; that cursor then brings 5 and 8.
  const more = rest.length > skip + query.take;
  return {
    data: page.map((record) => record.view),
    nextCursor: more ? String(page[page.length - 1].seq) : null,
    nextSkip: more ? skip + page.length : null,
  };
}

/**
 * The account is part of the lookup, so an id belonging to another business gives null instead of
 * that person's name.
 */
const staffName = (db: Database.Database, accountId: string, id: unknown) => {
  const row = db
    .prepare('SELECT id, name FROM staff_users WHERE id = ? AND account_id = ?')
    .get(String(id ?? ''), accountId) as { id: string; name: string } | undefined;
  return row ? { id: row.id, name: row.name } : null;
};

/** A payment as the payable's detail lists it, with its account's and staff member's names. */
function paymentView(db: Database.Database, accountId: string, payment: SupplierPaymentRecord) {
  const account = findTreasuryAccount(db, accountId, payment.treasuryAccountId);
  // The `?? null` keeps a key in the answer when its value is missing, because JSON leaves
  // undefined ones out.
  return {
    id: payment.id,
    amountCents: payment.amountCents,
    method: payment.method,
    treasuryAccount: account ? { id: account.id, name: account.name } : null,
    user: staffName(db, accountId, payment.userId),
    paidAt: payment.paidAt,
    reference: payment.reference ?? null,
    note: payment.note ?? null,
    cancelledAt: payment.cancelledAt ?? null,
    cancellationReason: payment.cancellationReason ?? null,
  };
}

/**
 * Covers both reads; cancelling a payment asks for a separate permission.
 */
const mayRead = (c: Context<StandInEnv>) => staffMay(c, 'canAccessAccountsPayable');
const READ_REFUSED = { error: 'No tienes permiso para ver cuentas por pagar.', code: 'FORBIDDEN' };

export const payables: RouteModule = {
  name: 'payables',

  register(app, ctx) {
    const { db, requireStaff } = ctx;
    const accountOf = (c: Context<StandInEnv>) => c.get('session').accountId as string;

    app.get('/api/accounts-payable', requireStaff, (c) => {
      if (!mayRead(c)) return c.json(READ_REFUSED, 403);
      let query: PageQuery;
      try {
        query = pageQuery(c);
      } catch (error) {
        // Only a bad page request becomes a 400; another error is thrown on, so a real failure is
        // not reported as the caller's mistake.
        if (!(error instanceof BadPage)) throw error;
        return c.json({ error: error.message, code: 'BAD_REQUEST' }, 400);
      }
      const accountId = accountOf(c);
      // Read once per request, so the rows and the overdue total are judged against the same day.
      const today = businessDate(ctx.now());
      const filters = filtersOf(c);
      // Views are built before filtering because supplier and lateness exist only on the view. The
      // price is a purchase and supplier lookup per payable, even for a small page.
      const matched = allRecords<PayableRecord>(db, accountId, 'accounts-payable')
        .map((record) => ({ seq: record.seq, view: payableView(db, accountId, record.data, today) }))
        .filter((record) => matches(record.view, filters));
      // Totals cover the whole matched set, not the page, so they do not change as the reader
      // pages through.
      return c.json({
        ...pageOf(matched, query),
        ...summaryOf(matched.map((record) => record.view)),
      });
    });

    app.get('/api/accounts-payable/:id', requireStaff, (c) => {
      if (!mayRead(c)) return c.json(READ_REFUSED, 403);
      const accountId = accountOf(c);
      const payable = getRecord<PayableRecord>(db, accountId, 'accounts-payable', c.req.param('id'));
      if (!payable) return c.json({ error: 'Cuenta por pagar no encontrada.', code: 'AP_NOT_FOUND' }, 404);
      // Cancelled payments are listed too, marked by their `cancelledAt`.
      const payments = allRecords<SupplierPaymentRecord>(db, accountId, 'supplier-payments')
        .filter((record) => record.data.apId === payable.id)
        .map((record) => paymentView(db, accountId, record.data));
      return c.json({ ...payableView(db, accountId, payable.data, businessDate(ctx.now())), payments });
    });

    app.post(
      '/api/supplier-payments/:id/cancel',
      requireStaff,
      uploadHandler(ctx, (call) => {
        if (!call.may('canCancelSupplierPayments')) {
          refuse(403, 'No tienes permiso para anular pagos a proveedores.', 'FORBIDDEN');
        }
        const payment = getRecord<SupplierPaymentRecord>(
          call.db,
          call.accountId,
          'supplier-payments',
          call.param('id'),
        );
        if (!payment) return refuse(404, 'Pago no encontrado.', 'SUPPLIER_PAYMENT_NOT_FOUND');
        // A repeat is refused, since going on would move the balance and the cash a second time.
        if (payment.data.cancelledAt) refuse(409, 'El pago ya está anulado.', 'PAYMENT_ALREADY_CANCELLED');
        // Checked ahead of the writes, so a refused payment leaves debt, record and cash as they
        // were.
        if (shiftClosed(call.db, call.accountId, payment.data.cashShiftId ?? null)) {
          refuse(
            409,
            'El pago pertenece a un turno de caja cerrado. Corrígelo desde el cuadre diario.',
            'CASH_DOCUMENT_CLOSED',
          );
        }
        const reason = call.body.reason;
        // The reason is required here, and the cast further down relies on this refusal.
        if (!isText(reason)) refuse(400, 'Escribe el motivo de anulación.', 'BAD_REQUEST');
        // A missing payable does not stop the cancellation: the balance and purchase steps are
        // skipped, while the payment is still marked and its money returned. Undoing is done by
        // sign: a payment of 5000 moves the payable by -5000, and its cash moves are negated
        // likewise.
        const payable = getRecord<PayableRecord>(
          call.db,
          call.accountId,
          'accounts-payable',
          payment.data.apId,
        );
        // A cancelled purchase's payable owes nothing any more: it gets no balance back.
        if (payable && payable.data.status !== 'ANULADA')
          movePayable(call, payable, -payment.data.amountCents);
        const cancelled = patchOwn(call, 'supplier-payments', payment.id, {
          cancelledAt: iso(call.now),
          cancellationReason: (reason as string).trim(),
        }) as StoredRecord<SupplierPaymentRecord>;
        // Comes after the balance and the payment record have been changed, so the purchase is
        // refreshed with the cancellation in place. It also runs for a payable in state ANULADA,
        // whose balance was left alone.
        if (payable) refreshPurchasePayments(call, payable);
        // The money goes back into the account it left, within the open shift when it is cash.
        applyCashCancellation(call.db, call.now, {
          accountId: call.accountId,
          staffId: call.staff.id,
          kind: 'supplier_payment',
          documentId: payment.id,
          reference: payment.data.reference ?? payment.id,
          moves: supplierPaymentMoves(payment.data).map((move) => ({
            ...move,
            amountCents: -move.amountCents,
          })),
        });
        return { body: paymentView(call.db, call.accountId, cancelled.data) };
      }),
    );
  },
};
