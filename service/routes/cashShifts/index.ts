/**
 * Cash shifts ("control por turnos"): the device identity, the per-account switch, one active
 * shift per account (OPEN → CLOSING by "prepare", back by "resume", CLOSED by "close" once every
 * operation up to the final sequence arrived, or by an owner's emergency close), manual movements
 * applied once per operation id, and discards of pending operations in sequence.
 */
import type { RouteModule } from '../../context';
import { cashActions } from './actions';
import { discardOperation } from './discard';
import { shiftMoney } from './money';
import { cashReads } from './reads';
import { migrateCashTables, SCHEMA, seedCashShifts } from './schema';
import { cashViews } from './views';

export { setCashControl } from './schema';

export const cashShifts: RouteModule = {
  name: 'cashShifts',
  schema: SCHEMA,
  migrate: migrateCashTables,
  seed: seedCashShifts,

  register(app, ctx) {
    const { requireStaff } = ctx;
    const reads = cashReads(ctx);
    const money = shiftMoney(ctx, reads);

    // ---- views ----
    app.get('/api/cash-shifts', requireStaff, cashViews(ctx, reads, money));

    // ---- actions ----
    app.post('/api/cash-shifts', requireStaff, cashActions(ctx, reads, money));

    // ---- discard of a pending operation ----
    app.post('/api/cash-shifts/operations', requireStaff, discardOperation(ctx, reads));
  },
};
