/**
 * Purchases (cash ones, and credit ones with their payable), supplier payments on payables, and
 * operating expenses. A purchase adds its quantities to stock and, unless told not to, sets the
 * products' cost and sale price. A credit purchase is read, corrected (its notes and due date at
 * any time, its lines only while nothing was paid) and cancelled online; a document of a cash shift
 * that is already closed is corrected from the shift history instead ("CASH_DOCUMENT_CLOSED").
 */
import type { RouteModule } from '../../context';
import { uploadHandler } from '../../uploads';
import { cancelPurchase } from './cancel';
import { createPurchase } from './create';
import { patchPurchase, replacePurchase } from './edit';
import { createExpense, deleteExpense, updateExpense } from './expenses';
import { createSupplierPayment, paymentOptionsRead } from './supplierPayments';
import { readPurchase } from './view';

export { movePayable, recordSupplierPayment, refreshPurchasePayments, supplierPaymentMoves } from './payable';
export {
  SUPPLIER_PAYMENT_METHODS,
  patchOwn,
  payableStatus,
  type PayableRecord,
  type SupplierPaymentRecord,
} from './records';
export { staffMay } from './rights';
export { shiftClosed } from './shift';

export const purchases: RouteModule = {
  name: 'purchases',

  register(app, ctx) {
    const { requireStaff } = ctx;

    app.post('/api/purchases', requireStaff, uploadHandler(ctx, createPurchase));
    app.get('/api/purchases/:id', requireStaff, readPurchase(ctx));
    app.patch('/api/purchases/:id', requireStaff, uploadHandler(ctx, patchPurchase));
    app.put('/api/purchases/:id', requireStaff, uploadHandler(ctx, replacePurchase));
    app.post('/api/purchases/:id/cancel', requireStaff, uploadHandler(ctx, cancelPurchase));

    app.get('/api/supplier-payments/options', requireStaff, paymentOptionsRead(ctx));
    app.post('/api/supplier-payments', requireStaff, uploadHandler(ctx, createSupplierPayment));

    app.post('/api/operating-expenses', requireStaff, uploadHandler(ctx, createExpense));
    app.put('/api/operating-expenses/:id', requireStaff, uploadHandler(ctx, updateExpense));
    app.delete('/api/operating-expenses/:id', requireStaff, uploadHandler(ctx, deleteExpense));
  },
};
