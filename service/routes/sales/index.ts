/**
 * Sales, quotes and returns. The service computes every document's totals itself, gives sale lines
 * their ids, takes stock for sales (recipes expanded) and gives it back for returns and
 * cancellations; a credit sale opens its receivable, whose balance payments and returns lower (its total stays).
 */
import type { RouteModule } from '../../context';
import { refuse, uploadHandler } from '../../uploads';
import type { ProductRecord } from '../catalog';
import { cancelSale } from './cancel';
import { createSale } from './create';
import { editedSale, editSale } from './edit';
import { createQuote, updateQuote } from './quotes';
import { findSale } from './records';
import { createReturn, returnableLines } from './returns';
import { stockCheck } from './stockCheck';

export {
  findReceivable,
  findSale,
  receivableStatus,
  type DocumentLine,
  type ReceivableRecord,
  type ReturnRecord,
  type SaleRecord,
} from './records';

export const sales: RouteModule = {
  name: 'sales',

  register(app, ctx) {
    const { requireStaff } = ctx;

    app.post('/api/sales', requireStaff, uploadHandler(ctx, createSale));

    app.put(
      '/api/sales/:id',
      requireStaff,
      uploadHandler(ctx, (call) => {
        const sale = findSale(call.db, call.accountId, call.param('id'));
        if (!sale) return refuse(404, 'Venta no encontrada.', 'SALE_NOT_FOUND');
        const { body } = call;
        const cancelling = body.cancel === true || String(body.status ?? '').toLowerCase() === 'cancelled';
        if (!cancelling) return { body: editSale(call, sale) };
        // A cancellation that brings lines brings an edit made before it: the edit lands first.
        const withEdit =
          Array.isArray(body.items) && body.items.length > 0 && sale.data.status !== 'cancelled';
        return { body: cancelSale(call, withEdit ? editedSale(call, sale) : sale) };
      }),
    );

    app.post('/api/quotes', requireStaff, uploadHandler(ctx, createQuote));
    app.put('/api/quotes/:id', requireStaff, uploadHandler(ctx, updateQuote));

    // ---- the stock check before a sale is saved on the device ----
    app.post('/api/sales/stock', requireStaff, stockCheck(ctx));

    // ---- returns ----
    app.get('/api/returns/sales/:saleId', requireStaff, returnableLines(ctx));
    app.post('/api/returns', requireStaff, uploadHandler(ctx, createReturn));
  },
};

export type { ProductRecord };
