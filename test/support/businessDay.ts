/**
 * A business day driven through the very functions the screens call, with a hand model of what
 * each save meant kept beside it: what the driver typed and chose, never read back from the
 * device's tables once saved. The fault run uploads the day through faults and then holds both
 * sides against the model (`expectDayConverged` in `faultRun.ts`).
 */
import { saveOperatingExpense, loadExpenseForm } from '@/cash/expenses/expenseWrites';
import { loadPurchaseForm, purchaseFormLoadDeps } from '@/catalog/purchases/formLoad';
import { createPurchaseFormStore, formContext } from '@/catalog/purchases/formStore';
import { buildPurchaseLine } from '@/catalog/purchases/lines';
import { purchaseSaveDeps, savePurchase } from '@/catalog/purchases/save';
import {
  INITIAL_PRODUCT_VALUES,
  buildNewProductRecord,
  checkNewProduct,
} from '@/catalog/products/newProductForm';
import {
  buildEditedProductRecord,
  checkEditedProduct,
  loadProductForEdit,
} from '@/catalog/products/productEditForm';
import { PRODUCT_ROW_COLUMNS, type ProductRow } from '@/catalog/products/productRecord';
import { createLocalProduct, updateLocalProduct } from '@/catalog/products/productWrites';
import { EMPTY_CUSTOMER_FORM } from '@/customers/form/customerForm';
import { loadCustomerForEdit, saveCustomer } from '@/customers/form/customerWrites';
import { INITIAL_PAYMENT_CHOICE, chooseMethod } from '@/customers/payments/paymentForm';
import { createPaymentRegistration } from '@/customers/payments/paymentRegistration';
import { groupReceipts, loadPaymentReceipts } from '@/customers/receipts/paymentReceipts';
import { performReceiptCancellation } from '@/customers/receipts/receiptCancellation';
import { readOpenReceivables } from '@/customers/receivables/receivableReader';
import type { PaymentMethodCode } from '@/records/payments';
import { db } from '@/database';
import { performInvoiceCancellation } from '@/documents/invoices/invoiceCancellation';
import { loadQuoteDraft } from '@/documents/quotes/quoteDraft';
import { saveQuote } from '@/documents/quotes/quoteSave';
import { accountsForMethod, addDraftLine, initialRefund } from '@/documents/returns/createSteps';
import { readListedReturns } from '@/documents/returns/listedReturns';
import { confirmReturnCancellation } from '@/documents/returns/returnCancellation';
import { loadReturnableSale } from '@/documents/returns/returnableSale';
import { saveReturn } from '@/documents/returns/saveReturn';
import { createQuoteCartStore, createSaleCartStore } from '@/pos/cartStores';
import { formatDiscountPercentFromBp, parseDiscountPercentInput } from '@/pos/checkout/discount';
import { computeCheckoutTotals } from '@/pos/checkout/totals';
import { createSaleCommitService, type SaleCommitOutcome } from '@/pos/commit';
import { loadInvoiceToCart } from '@/pos/sale/invoiceEdit';
import type { PaymentSplit, SalePaymentMethod } from '@/records/sale';
import { createProductCartItem, type CartItem } from '@/rules/cartLines';
import { customerSaleDiscountBp } from '@/rules/customerRecord';
import { generateLocalId } from '@/rules/identifiers';
import { computeReturnRefund } from '@/rules/returnRefund';
import { createSaleStockService } from '@/services/saleStock';
import { createSyncAuth } from '@/services/sync';
import { createTreasuryTransfer, listTreasuryAccounts, reverseTreasuryTransfer } from '@/services/treasury';
import { useAuthStore } from '@/store/authStore';

import type { StandInHandle } from './standIn';

/** The device's two accounts the day moves money through (local ids). */
export const CASH = 'local_caja';
/**
 * Transfer payments go to this account and cash to `CASH`; card payments have no account in the
 * model.
 */
export const BANK = 'local_banco';

/**
 * A line as it was sold or quoted. The price is kept here because the product's own price can
 * change later in the day.
 */
export interface ModelLine {
  /** The product's local id. */
  product: string;
  qty: number;
  /**
   * Price of one unit, not of the line: 3 units at 250 are stored as `qty` 3 and `priceCents` 250.
   */
  priceCents: number;
}

/**
 * One sale as it should stand at the end of the day. `editSale` overwrites its lines and money in
 * place, and a cancellation only sets the flag.
 */
export interface ModelSale {
  lines: ModelLine[];
  /**
   * Total after the discount, taken from the cart just before the save, because the cart is
   * cleared afterwards.
   */
  totalCents: number;
  /**
   * Basis points: 500 is 5 %. Zero when the cart has no discount.
   */
  discountBp: number;
  method: SalePaymentMethod;
  /** The account the whole total went into (cash and transfer sales). */
  account: string | null;
  /** Split sales: each line's account (none for card) and amount. */
  splits: { account: string | null; amountCents: number }[];
  /** The customer's local id; null for the general customer. */
  customer: string | null;
  /**
   * A cancelled sale stays in the map, since its upload and its cancellation still have to be
   * accounted for; `standing` leaves it out when a step picks a sale.
   */
  cancelled: boolean;
}

/**
 * One entry for each payment written, not for each press of the button: a collection spread over
 * three receivables can give three entries.
 */
export interface ModelPayment {
  /** The receivable's local id as the registration saw it. */
  receivable: string;
  amountCents: number;
  /**
   * Null for a card payment, which enters neither of the two accounts.
   */
  account: string | null;
  cancelled: boolean;
}

/**
 * `sale` is the key of the returned sale in `HandModel.sales`; its prices and discount are what
 * the total is worked out from.
 */
export interface ModelReturn {
  sale: string;
  lines: { product: string; qty: number }[];
  /** What the customer paid for those units: the lines at the sale's prices, less its discount. */
  totalCents: number;
  /**
   * Null when the sale was on credit, where no account is recorded for the refund.
   */
  account: string | null;
  cancelled: boolean;
}

/**
 * An edit replaces amount, method and account together, while the description stays as first
 * typed.
 */
export interface ModelExpense {
  description: string;
  amountCents: number;
  method: 'EFECTIVO' | 'TARJETA';
  /**
   * Set for cash and null for card, so a changed method also moves the expense into or out of the
   * cash account.
   */
  account: string | null;
}

/**
 * Quotes carry no discount in this day: the total is the lines at their prices with a discount of
 * zero.
 */
export interface ModelQuote {
  lines: ModelLine[];
  totalCents: number;
}

/**
 * The total is the sum of quantity times unit cost: 4 units at 300 and 2 at 150 give 1500.
 */
export interface ModelPurchase {
  lines: { product: string; qty: number; unitCostCents: number }[];
  totalCents: number;
  account: string;
}

/**
 * Price and cost hold the latest value laid by a product edit or by a purchase with its switches
 * on; `openingStock` is left as it was set.
 */
export interface ModelProduct {
  name: string;
  priceCents: number;
  costCents: number;
  /** The stock before the day (a product made during the day: its opening stock). */
  openingStock: number;
}

/**
 * The discount is the automatic one that the sale picks up when this customer is chosen.
 */
export interface ModelCustomer {
  name: string;
  discountBp: number;
}

/**
 * A reversal is an entry of its own with the accounts swapped. The pair is linked both ways: the
 * reversal through `reverses`, the original through `reversedBy`.
 */
export interface ModelTransfer {
  from: string;
  to: string;
  amountCents: number;
  /** The transfer this one reverses, by local id. */
  reverses: string | null;
  /**
   * Null while the transfer can still be reversed; the `reverse` step picks only entries with both
   * links null.
   */
  reversedBy: string | null;
}

/** A receivable that was open before the day: its figures then. */
export interface ModelReceivable {
  /**
   * The opening figures are stored apart from the day's payments, so what was paid before is not
   * mistaken for money collected during the day.
   */
  totalCents: number;
  paidCents: number;
}

/** What the day's saves meant, by local id. */
export interface HandModel {
  /**
   * The keys are the device's local ids. Edits and cancellations find their entry by them, and
   * references between entries, such as a return's `sale`, use them too.
   */
  sales: Map<string, ModelSale>;
  payments: Map<string, ModelPayment>;
  returns: Map<string, ModelReturn>;
  expenses: Map<string, ModelExpense>;
  quotes: Map<string, ModelQuote>;
  purchases: Map<string, ModelPurchase>;
  products: Map<string, ModelProduct>;
  customers: Map<string, ModelCustomer>;
  transfers: Map<string, ModelTransfer>;
  /** Receivables of earlier days, by local id, as they stood before the day. */
  openingReceivables: Map<string, ModelReceivable>;
  /** Treasury balances before the day, by local account id. */
  openingBalances: Map<string, number>;
  /** The same, per account and source of the device's ledger ("local_caja SALE_CASH"). */
  openingFlows: Map<string, number>;
  /** The service ids of every list's records before the day, by the list's name. */
  openingRecords: Map<string, Set<string>>;
}

/**
 * Each call builds new maps, so two days do not share a model. The counter writes to the maps of
 * the day's records only; the opening maps are for whoever sets up the day.
 */
export const emptyModel = (): HandModel => ({
  sales: new Map(),
  payments: new Map(),
  returns: new Map(),
  expenses: new Map(),
  quotes: new Map(),
  purchases: new Map(),
  products: new Map(),
  customers: new Map(),
  transfers: new Map(),
  openingReceivables: new Map(),
  openingBalances: new Map(),
  openingFlows: new Map(),
  openingRecords: new Map(),
});

/** Every step of the day; each answers whether it did what it was picked for. */
export type DayStep =
  | 'sale'
  | 'editUnsent'
  | 'editUploaded'
  | 'cancelInvoice'
  | 'payment'
  | 'cancelReceipt'
  | 'expense'
  | 'editExpense'
  | 'return'
  | 'cancelReturn'
  | 'quote'
  | 'editQuote'
  | 'purchase'
  | 'editPurchase'
  | 'product'
  | 'editProduct'
  | 'customer'
  | 'editCustomer'
  | 'transfer'
  | 'reverseTransfer';

/**
 * The answer a disabled printer gives, so that saving a quote completes without printing.
 */
const noPrint = async () => ({ printed: false as const, reason: 'disabled' as const });

/** Whole pesos and cents as a cashier types them ("12.05"). */
const pesosText = (cents: number) => `${Math.floor(cents / 100)}.${String(cents % 100).padStart(2, '0')}`;

/** The screens' totals rule for lines and a discount, without shipping or tip. */
export const linesTotalCents = (
  lines: readonly { qty: number; priceCents: number; itbisRateBp?: number }[],
  discountBp: number,
) =>
  computeCheckoutTotals({
    items: lines.map((line) => ({
      quantity: line.qty,
      priceCents: line.priceCents,
      itbisRateBp: line.itbisRateBp ?? 1800,
    })) as unknown as CartItem[],
    shippingCents: 0,
    salePricesIncludeItbis: true,
    discountPercentBp: discountBp,
    legalTipEnabled: false,
    applyLegalTip: false,
  }).totalCents;

/** What an action of the counter came to: done, or refused with the alert or error it showed. */
export type Done = { done: true; localId: string } | { done: false; reason: string };

/**
 * Puts a reason into the shape a step returns. `outcome` counts refusals by this exact text, so
 * one cause should keep one wording.
 */
const refusal = (reason: string): Done => ({ done: false, reason });

/**
 * The screen of a step shows nothing of the day while no staff member is signed in: a refused
 * session that a pass beside the step ended left the device on its signed-out file, and the
 * cashier signs in again before the next step.
 */
export const SIGNED_OUT = 'Sesión terminada: el cajero vuelve a entrar';

/** What a screen could not find: missing from the day, or only from the signed-out file. */
const missing = (reason: string): Done => refusal(useAuthStore.getState().subUserToken ? reason : SIGNED_OUT);
/**
 * For the saves that throw instead of returning an outcome. A thrown value that is not an `Error`
 * is turned into text so that it can still be counted.
 */
const failureOf = (error: unknown) => refusal(error instanceof Error ? error.message : String(error));

/**
 * What the cashier decides. Prices, discount and totals are missing on purpose of this shape:
 * `sell` takes them from the device's rows and the cart.
 */
export interface SaleOrder {
  lines: { product: string; qty: number }[];
  method: SalePaymentMethod;
  /** The customer's local id; none for the general customer. */
  customer?: string | null;
}

/**
 * The shop's counter: each action is a screen's save through the function the screen calls, with
 * what the cashier typed and chose given in full, recorded in the hand model when it is done.
 */
export function createCounter(standIn: StandInHandle, supplierServerId: string, model: HandModel) {
  // This one stock service is shared by the sale cart, the commit and the invoice cancellation. It
  // must be released through `dispose` when the day is over.
  const stock = createSaleStockService({ followChanges: false });
  // Alerts raised by the cart itself are dropped; only those of the functions given `alert` below
  // reach `lastAlert`.
  const cart = createSaleCartStore({ stock, alert: () => undefined });
  const quoteCart = createQuoteCartStore();
  // The real commit service, with sound and printing replaced by answers that do nothing.
  const commitService = createSaleCommitService({
    stock,
    playSaleSound: () => undefined,
    autoPrint: async () => ({ printed: false, reason: 'disabled' }),
  });
  const syncAuth = createSyncAuth(() => async () => standIn.service.demo!.identityToken);
  // With no printer connected, a registered payment is not held up by a receipt.
  const registration = createPaymentRegistration({ hasConnectedPrinter: async () => false });

  /** The last alert a function showed. */
  let lastAlert: string | null = null;
  // Callers reset `lastAlert` to null before the function they run; otherwise a refusal without an
  // alert would be reported with the text of an earlier one.
  const alert = (title: string, message?: string) => {
    lastAlert = `${title}: ${message ?? ''}`;
  };
  // Read at the moment of the save, because a session can end and the cashier sign in again
  // between two steps.
  const session = () => {
    const { accountId, subUser } = useAuthStore.getState();
    return { accountId, staffId: subUser ? String(subUser.id) : null, subUser };
  };

  // ---- sales ----

  async function cartLine(localId: string, qty: number): Promise<CartItem | null> {
    // Name, price and data come from the device's row, so a price changed earlier in the day is
    // the one the next sale or quote uses.
    const row = await db.queryFirst<{ local_id: string; name: string; price_cents: number; data: string }>(
      'SELECT local_id, name, price_cents, data FROM products WHERE local_id = ?',
      [localId],
    );
    // The row can be absent when the device is on its signed-out file; the caller turns the null
    // into a refusal through `missing`.
    if (!row) return null;
    // The line is given a stock of 0 whatever the product has, because the stock is not read here.
    return createProductCartItem(
      {
        localId: row.local_id,
        name: row.name,
        priceCents: row.price_cents,
        unit: 'UNIDAD',
        productKind: 'BASIC',
        stock: 0,
        data: row.data,
      },
      qty,
    );
  }

  // Worked out afresh from the cart on each call. Lines, customer and discount must therefore be
  // in place before anyone asks for the total.
  const totalsOf = () => {
    const state = cart.getState();
    return computeCheckoutTotals({
      items: state.items,
      shippingCents: state.shippingCents,
      salePricesIncludeItbis: true,
      discountPercentBp: state.discountPercentBp,
      legalTipEnabled: false,
      applyLegalTip: false,
    });
  };

  /** The checkout's press: the cart as it stands, with the totals it shows. */
  async function commit(): Promise<SaleCommitOutcome> {
    // The same snapshot serves for cart, discount text and split sum, so what is committed belongs
    // together even though the accounts are awaited on the way.
    const state = cart.getState();
    return commitService.commit({
      tutorial: false,
      cart: state,
      totals: totalsOf(),
      salePricesIncludeItbis: true,
      legalTipEnabled: false,
      discountText: formatDiscountPercentFromBp(state.discountPercentBp),
      // Mirrors the discount field: text that does not parse answers false and leaves the cart's
      // discount alone, otherwise the parsed basis points go into the cart.
      applyDiscountDraft(text, manual = true) {
        const parsed = parseDiscountPercentInput(text);
        if (parsed.error) return false;
        cart.getState().setDiscountPercentBp(parsed.valueBp, manual);
        return true;
      },
      treasuryAccounts: await listTreasuryAccounts(false),
      splitSumCents: state.paymentSplits.reduce((sum, split) => sum + (split.amountCents || 0), 0),
    });
  }

  // Picks the most telling text an unsaved outcome has: the message of a failure, the alert title
  // of a refusal, or else the bare kind. Callers have already dealt with `saved`.
  const commitRefusal = (outcome: SaleCommitOutcome) =>
    refusal(
      outcome.kind === 'failed'
        ? outcome.message
        : outcome.kind === 'refused'
          ? outcome.alert.title
          : outcome.kind,
    );

  /** Half in cash, the rest by card, of the total the checkout shows. */
  const halves = (): PaymentSplit[] => {
    // Taken from the live cart, so it must run after the lines and the customer's discount are
    // set, and again after an edit.
    const total = totalsOf().totalCents;
    // The odd cent goes to the card: 1205 splits into 602 cash and 603 card. The minimum of 1
    // keeps a cash part for a total of 1, where half rounds down to 0.
    const cash = Math.max(1, Math.floor(total / 2));
    return [
      { method: 'EFECTIVO', amountCents: cash, transferBankName: null, treasuryAccountId: CASH },
      { method: 'TARJETA', amountCents: total - cash, transferBankName: null, treasuryAccountId: null },
    ];
  };

  // Copies the values out of the cart items, so later changes to the cart or to the product's
  // price do not reach the model.
  const modelLines = (items: readonly CartItem[]): ModelLine[] =>
    items.map((item) => ({ product: item.productId, qty: item.quantity, priceCents: item.priceCents }));

  /** What the cart says now of its money: total, discount, account and split lines. */
  const moneyOfCart = (method: SalePaymentMethod) => {
    // Must be read before the cart is cleared. `method` is passed in by the caller and decides the
    // account; a credit, card or split sale has none of its own, and a split keeps its accounts on
    // its parts.
    const state = cart.getState();
    return {
      totalCents: totalsOf().totalCents,
      discountBp: state.discountPercentBp ?? 0,
      account: method === 'EFECTIVO' ? CASH : method === 'TRANSFERENCIA' ? BANK : null,
      splits:
        method === 'DIVIDIR_PAGO'
          ? state.paymentSplits.map((split) => ({
              account: split.treasuryAccountId ?? null,
              amountCents: split.amountCents,
            }))
          : [],
    };
  };

  // Fills the cart the way the screen does, takes the expected money from it, commits, and only
  // then writes the model. A refusal at any point leaves the model unchanged.
  async function sell(order: SaleOrder): Promise<Done> {
    const lines: CartItem[] = [];
    // All products are looked up before the cart is touched, so a missing one ends the sale
    // without leaving half a cart.
    for (const line of order.lines) {
      const item = await cartLine(line.product, line.qty);
      if (!item) return missing(`producto perdido en el dispositivo: ${line.product}`);
      lines.push(item);
    }
    // Clearing first removes customer, discount and split parts left from an earlier sale; the
    // lines and the method follow.
    cart.getState().clear();
    cart.setState({ items: lines, paymentMethod: order.method, paymentSplits: [] });
    if (order.customer) {
      const row = await db.queryFirst<{ name: string; visual_id: number | null; data: string }>(
        'SELECT name, visual_id, data FROM customers WHERE local_id = ?',
        [order.customer],
      );
      // Leaving here keeps the lines in the cart, which does no harm as `sell` and `editSale` both
      // clear it before they fill it.
      if (!row) return missing(`cliente perdido en el dispositivo: ${order.customer}`);
      // As the customer picker sets it: with the customer's automatic discount.
      cart.getState().setCustomer(order.customer, row.name, row.visual_id, customerSaleDiscountBp(row.data));
    }
    // Only cash and transfer sales name one account here, the same one that `moneyOfCart` records.
    if (order.method === 'EFECTIVO') cart.setState({ treasuryAccountId: CASH });
    if (order.method === 'TRANSFERENCIA') cart.setState({ treasuryAccountId: BANK });
    // This has to come after `setCustomer`: the customer's discount changes the total, and the two
    // halves must add up to the discounted one.
    if (order.method === 'DIVIDIR_PAGO') cart.setState({ paymentSplits: halves() });
    // Read before the commit and the clear, so the model holds what the checkout showed and not
    // what the save stored.
    const money = moneyOfCart(order.method);
    const outcome = await commit();
    cart.getState().clear();
    // The cart is already empty at this point, whether the sale was saved or not.
    if (outcome.kind !== 'saved') return commitRefusal(outcome);
    // The id comes from the commit and is the key by which later edits, cancellations and returns
    // find the sale.
    model.sales.set(outcome.saleId, {
      lines: modelLines(lines),
      method: order.method,
      ...money,
      customer: order.customer ?? null,
      cancelled: false,
    });
    return { done: true, localId: outcome.saleId };
  }

  /** An edit through the sale screen: the loaded lines changed by `change`, the rest as it was. */
  async function editSale(saleId: string, change: (items: CartItem[]) => void): Promise<Done> {
    // The sale must be in the model; the day picks its ids from there.
    const sale = model.sales.get(saleId)!;
    cart.getState().clear();
    lastAlert = null;
    // The loader fills the cart through the store's own action and reports a refusal through
    // `alert`, which is why `lastAlert` was reset just above.
    const loaded = await loadInvoiceToCart(saleId, {
      loadInvoiceForEdit: cart.getState().loadInvoiceForEdit,
      alert,
    });
    if (!loaded) return refusal(lastAlert ?? 'factura');
    // The items are copied because `change` writes to them, and the objects held by the store must
    // not change without a `setState`.
    const items = cart.getState().items.map((item) => ({ ...item }));
    change(items);
    // The line total has to follow the new quantity: a line raised from 2 to 3 units at 250 goes
    // from 500 to 750.
    for (const item of items) item.totalCents = item.quantity * item.priceCents;
    // The changed lines must be in the cart before the halves and the money below are worked out,
    // since both read the cart's total.
    cart.setState({ items });
    // A split payment is split again over the new total.
    if (cart.getState().paymentMethod === 'DIVIDIR_PAGO') cart.setState({ paymentSplits: halves() });
    // The method stays the one the sale was made with, so its account does not change; total,
    // discount and split parts are taken anew.
    const money = moneyOfCart(sale.method);
    const outcome = await commit();
    cart.getState().clear();
    if (outcome.kind !== 'saved') return commitRefusal(outcome);
    // Only lines and money are replaced. Method, customer and the cancelled flag remain those of
    // the original entry.
    Object.assign(sale, { lines: modelLines(items), ...money });
    return { done: true, localId: saleId };
  }

  async function cancelInvoice(saleId: string): Promise<Done> {
    // The code is only passed along to the cancellation; a sale that has none, or no row, is given
    // as "-".
    const row = await db.queryFirst<{ invoice_code: string | null }>(
      'SELECT invoice_code FROM sales WHERE local_id = ?',
      [saleId],
    );
    lastAlert = null;
    const outcome = await performInvoiceCancellation(
      { localId: saleId, invoiceCode: row?.invoice_code ?? '-' },
      'Error de digitación',
      { stock, alert },
    );
    // Any outcome but `cancelled` counts as a refusal, named by the alert shown or, without one,
    // by the outcome itself.
    if (outcome !== 'cancelled') return refusal(lastAlert ?? outcome);
    model.sales.get(saleId)!.cancelled = true;
    return { done: true, localId: saleId };
  }

  // ---- collections ----

  /** A payment of one customer over the receivables chosen on the list, in the list's order. */
  async function pay(receivableIds: readonly string[], amountCents: number, method: PaymentMethodCode) {
    // The receivables are read again at the moment of paying, because an upload beside the step
    // may have closed one since it was picked.
    const open = await readOpenReceivables(db);
    // The order of the given ids is kept, and those no longer open are dropped, so a collection
    // can go ahead with fewer receivables than asked for.
    const chosen = receivableIds.map((id) => open.find((entry) => entry.localId === id)).filter((e) => !!e);
    if (chosen.length === 0) return missing('cuenta por cobrar cerrada');
    const accounts = await listTreasuryAccounts(false);
    // The amount goes in as typed text, 4000 cents as "40.00", so the form's own parsing is part
    // of what is exercised.
    const outcome = await registration.register({
      receivables: chosen,
      amountText: pesosText(amountCents),
      choice: chooseMethod(INITIAL_PAYMENT_CHOICE, method, accounts),
      accounts,
      reference: method === 'TRANSFERENCIA' ? 'REF-1' : '',
      notes: '',
    });
    if (outcome.kind !== 'saved') return refusal(outcome.message);
    // The expected account follows from the method alone, not from what the registration stored.
    const account = method === 'EFECTIVO' ? CASH : method === 'TRANSFERENCIA' ? BANK : null;
    // How the amount was spread over the receivables is taken from the outcome; the model does not
    // work it out a second time.
    for (const payment of outcome.written.payments) {
      model.payments.set(payment.localId, {
        receivable: payment.arId,
        amountCents: payment.amountCents,
        account,
        cancelled: false,
      });
    }
    // Answers with the first payment only. The others of the same collection are found through the
    // model.
    return { done: true as const, localId: outcome.written.payments[0].localId };
  }

  /** The receipt's card on the receipts screen, by its payment's local id. */
  async function cancelReceipt(paymentId: string): Promise<Done> {
    // Matches the receipt's own local id, so a payment that is merely one item of a batch receipt
    // is not found under its id.
    const receipt = groupReceipts(await loadPaymentReceipts(db)).find((entry) => entry.localId === paymentId);
    if (!receipt) return missing('recibo perdido en el dispositivo');
    lastAlert = null;
    const outcome = await performReceiptCancellation(receipt, 'Pago duplicado', { alert });
    // The model is marked only after a confirmed cancellation; a refused one leaves the payment
    // counting as collected.
    if (outcome !== 'cancelled') return refusal(lastAlert ?? outcome);
    model.payments.get(paymentId)!.cancelled = true;
    return { done: true, localId: paymentId };
  }

  // ---- expenses ----

  const expenseForm = (amountCents: number, cash: boolean, description: string) => ({
    description,
    amountText: pesosText(amountCents),
    dateText: new Date().toISOString().slice(0, 10),
    category: 'Varios',
    notes: '',
    paymentMethod: cash ? ('EFECTIVO' as const) : ('TARJETA' as const),
    treasuryAccountId: cash ? CASH : null,
  });

  // The save throws when it refuses, so the error's message becomes the reason and no expense
  // enters the model.
  async function spend(amountCents: number, cash: boolean, description: string): Promise<Done> {
    try {
      const saved = await saveOperatingExpense(expenseForm(amountCents, cash, description));
      model.expenses.set(saved.localId, {
        description,
        amountCents,
        method: cash ? 'EFECTIVO' : 'TARJETA',
        account: cash ? CASH : null,
      });
      return { done: true, localId: saved.localId };
    } catch (error) {
      return failureOf(error);
    }
  }

  /** The expense form opened again, its amount and method retyped. */
  async function editExpense(localId: string, amountCents: number, cash: boolean): Promise<Done> {
    const expense = model.expenses.get(localId)!;
    const loaded = await loadExpenseForm(localId);
    if (!loaded) return missing('gasto perdido en el dispositivo');
    try {
      // The order of the spreads matters: the loaded form first, the retyped fields over it, then
      // the loaded date again. Without that last line an expense of another day would move to
      // today, the date `expenseForm` fills in.
      await saveOperatingExpense(
        {
          ...loaded.form,
          ...expenseForm(amountCents, cash, expense.description),
          dateText: loaded.form.dateText,
        },
        localId,
      );
    } catch (error) {
      return failureOf(error);
    }
    // Replaces method and account together. An expense switched from cash to card ends with a null
    // account, so the model expects nothing of it in the cash account.
    Object.assign(expense, {
      amountCents,
      method: cash ? 'EFECTIVO' : 'TARJETA',
      account: cash ? CASH : null,
    });
    return { done: true, localId };
  }

  // ---- returns ----

  /**
   * A return of `qty` units of the sale's line of that product, refunded by the method the screen
   * starts with (the method's first account when the sale's own does not fit it). Null when the
   * screen would not let it be composed (the sale's policy, nothing left of the line, the bound).
   */
  async function giveBack(saleId: string, product: string, qty: number): Promise<Done | null> {
    // The model's sale supplies the price and discount for the expected refund, while the device's
    // returnable sale supplies what the screen permits.
    const sale = model.sales.get(saleId)!;
    const returnable = await loadReturnableSale(saleId, null);
    // Null means the step could not be composed, which `outcome` answers with false and does not
    // count as a refusal.
    if (!returnable || !returnable.returnPolicy.canCreateReturn) return null;
    // The sale's lines may name the product by its service id once the service's lines came down.
    const named = await db.queryFirst<{ server_id: string | null }>(
      'SELECT server_id FROM products WHERE local_id = ?',
      [product],
    );
    // Accepts either id of the product and requires enough units left on that line: asking for 2
    // where 1 remains finds nothing.
    const line = returnable.items.find(
      (entry) =>
        (entry.productId === product || (named?.server_id != null && entry.productId === named.server_id)) &&
        entry.availableQty >= qty,
    );
    if (!line) return null;
    // Builds the quantity the way the screen does, one press per unit. The loop ends because
    // adding the same line again raises its quantity, and the availability check above keeps `qty`
    // within reach.
    let draft = addDraftLine([], line);
    while (draft[0].qty < qty) draft = addDraftLine(draft, line);
    // The price at which the line was sold, taken from the model; the product may cost something
    // else by now.
    const soldAt = sale.lines.find((entry) => entry.product === product)!;
    // The expected refund, worked out from the model's sale alone, so a wrong price or discount on
    // the device shows up as a difference.
    const totalCents = linesTotalCents([{ qty, priceCents: soldAt.priceCents }], sale.discountBp);
    // The screen holds back a return above the receivable's balance, by the total it shows.
    const bound = returnable.returnPolicy.maxReturnCents;
    // Computed from the device's own draft and used only for the bound. It is kept apart from
    // `totalCents`, which is what the model records.
    const shown = computeReturnRefund(draft, {
      salePricesIncludeItbis: returnable.salePricesIncludeItbis,
      discountPercentBp: returnable.discountPercentBp,
    }).totalCents;
    // A null bound means no limit. A refund exactly equal to the bound is let through.
    if (bound !== null && shown > bound) return null;
    const accounts = await listTreasuryAccounts(false);
    const refund = initialRefund(returnable, accounts);
    // Falls back to the first account that fits the refund method, and to an empty id when there
    // is none; the lookup below then finds no account and passes null.
    const accountId = refund.accountLocalId || (accountsForMethod(accounts, refund.method)[0]?.localId ?? '');
    // On a credit sale the model records no account for the refund, even if one was found above.
    const credit = returnable.type === 'CREDITO';
    try {
      const voucher = await saveReturn({
        sale: returnable,
        lines: draft,
        refundMethod: refund.method,
        account: accounts.find((account) => account.localId === accountId) ?? null,
        notes: '',
      });
      // Keyed by the return's id from the voucher, with the quantity asked for and the total
      // worked out beforehand.
      model.returns.set(voucher.returnId, {
        sale: saleId,
        lines: [{ product, qty }],
        totalCents,
        account: credit ? null : accountId,
        cancelled: false,
      });
      return { done: true, localId: voucher.returnId };
    } catch (error) {
      return failureOf(error);
    }
  }

  /** "Si, cancelar" on a listed return the service has not confirmed. */
  async function cancelReturn(returnId: string): Promise<Done> {
    // Looked up in the list the screen shows, since the cancellation works on the listed entry and
    // not on an id.
    const entry = (await readListedReturns(db)).find((listed) => listed.localId === returnId);
    if (!entry) return missing('devolución perdida en el dispositivo');
    lastAlert = null;
    const outcome = await confirmReturnCancellation(entry, { alert });
    if (outcome !== 'cancelled') return refusal(lastAlert ?? outcome);
    // The entry stays in the model with its flag set; the sale it belongs to can be edited again,
    // as `edit` looks only for returns that stand.
    model.returns.get(returnId)!.cancelled = true;
    return { done: true, localId: returnId };
  }

  // ---- quotes ----

  async function quote(lines: readonly { product: string; qty: number }[]): Promise<Done> {
    // The lines are collected first, so a product missing from the device ends the quote before
    // the quote cart is changed.
    const items: CartItem[] = [];
    for (const line of lines) {
      const item = await cartLine(line.product, line.qty);
      if (!item) return missing(`producto perdido en el dispositivo: ${line.product}`);
      items.push(item);
    }
    // Quotes use a cart store of their own, so nothing here disturbs the cart of a sale.
    quoteCart.getState().clear();
    quoteCart.setState({ items });
    const outcome = await saveQuote(quoteCart.getState(), true, { print: noPrint });
    if (outcome.kind !== 'saved') return refusal(outcome.kind === 'refused' ? outcome.title : outcome.kind);
    // The total is computed from the recorded lines and not read from the saved record, so the two
    // can be compared later.
    model.quotes.set(outcome.record.localId, {
      lines: modelLines(items),
      totalCents: linesTotalCents(modelLines(items), 0),
    });
    return { done: true, localId: outcome.record.localId };
  }

  /** The quote loaded again, one line's quantity up by one. */
  async function editQuote(localId: string, lineIndex: number): Promise<Done> {
    const entry = model.quotes.get(localId)!;
    quoteCart.getState().clear();
    lastAlert = null;
    // Loads the stored quote into the emptied cart. When it cannot, the alert it showed becomes
    // the reason.
    if (!(await loadQuoteDraft(localId, { loadDraft: quoteCart.getState().loadDraft, alert }))) {
      return refusal(lastAlert ?? 'cotización');
    }
    // Copies again, because the line is changed directly before it goes back into the store.
    const items = quoteCart.getState().items.map((item) => ({ ...item }));
    // The index wraps round, so any number from 0 up names a line: index 2 of a quote with two
    // lines is the first one.
    const line = items[lineIndex % items.length];
    line.quantity += 1;
    // Kept in step by hand because the quantity is changed without the store's actions.
    line.totalCents = line.quantity * line.priceCents;
    quoteCart.setState({ items });
    const outcome = await saveQuote(quoteCart.getState(), true, { print: noPrint });
    if (outcome.kind !== 'saved') return refusal(outcome.kind === 'refused' ? outcome.title : outcome.kind);
    // The lines go first, as the total is worked out from them.
    entry.lines = modelLines(items);
    entry.totalCents = linesTotalCents(entry.lines, 0);
    return { done: true, localId };
  }

  // ---- purchases ----

  async function openPurchaseForm(purchaseId: string | null) {
    // A new store for each opening, so nothing typed into one purchase carries over to the next. A
    // null id opens an empty form, any other id the stored purchase.
    const form = createPurchaseFormStore();
    const loaded = await loadPurchaseForm(purchaseId, () => true, purchaseFormLoadDeps(syncAuth));
    if (loaded.kind !== 'loaded') return null;
    // The loaded values and the end of loading go in together, so the form does not stand ready
    // without its data.
    form.getState().patch({ ...loaded.changes, loading: false });
    return form;
  }
  type PurchaseForm = NonNullable<Awaited<ReturnType<typeof openPurchaseForm>>>;

  /** The form's lines as the save stores them. */
  const purchaseLinesOf = (form: PurchaseForm) => {
    // Runs the form's lines through the same builder as the save, with the context of the whole
    // form, which gives the model the stored costs and prices and not the typed text.
    const state = form.getState();
    return state.lines.map((line) => buildPurchaseLine(line, formContext(state)));
  };

  /** What the saved purchase means: its lines, total and account, and the prices its switches lay. */
  function recordPurchase(
    localId: string,
    account: string,
    form: PurchaseForm,
    lines: ReturnType<typeof purchaseLinesOf>,
  ) {
    // Called after a successful save, with the lines as they were before it. The two switches are
    // still read from the form.
    const { updateProductCost, updateProductPrice } = form.getState();
    // Setting the same id again replaces the entry, so an edited purchase is not counted twice.
    model.purchases.set(localId, {
      lines: lines.map((line) => ({
        product: line.productId,
        qty: line.qty,
        unitCostCents: line.unitCostCents,
      })),
      totalCents: lines.reduce((sum, line) => sum + line.qty * line.unitCostCents, 0),
      account,
    });
    for (const line of lines) {
      const product = model.products.get(line.productId);
      // A product the model does not know has no expected cost or price to update; its line is
      // still part of the purchase above.
      if (!product) continue;
      // A missing or zero cost leaves the product's cost as it was, even with the switch on. The
      // price below follows the same rule.
      if (updateProductCost && (line.netCostCents ?? 0) >= 1) product.costCents = line.netCostCents!;
      if (updateProductPrice && (line.salePriceCents ?? 0) >= 1) product.priceCents = line.salePriceCents!;
    }
  }

  // Follows the screen from top to bottom: open the form, choose the supplier, add the products,
  // type quantities and costs, choose the payment, save.
  async function buy(purchase: {
    lines: { product: string; qty: number; unitCostCents: number }[];
    method: 'EFECTIVO' | 'TRANSFERENCIA';
    updateProductCost: boolean;
    updateProductPrice: boolean;
  }): Promise<Done> {
    const form = await openPurchaseForm(null);
    if (!form) return missing('formulario de compra');
    const state = form.getState();
    // The supplier is known by its service id, but the form chooses by its own id, hence the
    // lookup.
    const supplier = state.suppliers.find((entry) => entry.serverId === supplierServerId);
    if (!supplier) return missing('proveedor');
    state.chooseSupplier(supplier.id);
    // All products are added first and their figures typed afterwards by position.
    for (const line of purchase.lines) {
      const product = form.getState().products.find((entry) => entry.id === line.product);
      if (!product) return refusal(`producto fuera del formulario: ${line.product}`);
      form.getState().addSearchedProduct(product);
    }
    // Line `index` of the form has to be line `index` of the order. Giving one product twice could
    // break that, so callers pass each product once.
    purchase.lines.forEach((line, index) => {
      // Figures go in as text, as the fields take them: a cost of 1205 cents is typed as "12.05".
      form.getState().changeLine(index, 'qty', String(line.qty));
      form.getState().changeLine(index, 'unitCost', pesosText(line.unitCostCents));
    });
    form.getState().setPaymentMethod(purchase.method);
    // Set after the payment method, so this account is the one that stands whatever choosing the
    // method put there.
    form.getState().patch({
      treasuryAccountId: purchase.method === 'EFECTIVO' ? CASH : BANK,
      updateProductCost: purchase.updateProductCost,
      updateProductPrice: purchase.updateProductPrice,
    });
    // Taken before the save, while the form surely still holds what was typed.
    const lines = purchaseLinesOf(form);
    const outcome = await savePurchase(form.getState(), purchaseSaveDeps(syncAuth));
    if (outcome.kind !== 'saved') return refusal(outcome.alert.message);
    recordPurchase(outcome.localId!, purchase.method === 'EFECTIVO' ? CASH : BANK, form, lines);
    return { done: true, localId: outcome.localId! };
  }

  /** The purchase opened again, one line's quantity retyped. */
  async function editPurchase(localId: string, lineIndex: number, qty: number): Promise<Done> {
    const form = await openPurchaseForm(localId);
    if (!form) return missing('compra perdida en el dispositivo');
    // The index wraps round, so 1 on a purchase with a single line means that line.
    form.getState().changeLine(lineIndex % form.getState().lines.length, 'qty', String(qty));
    // All lines are built again, not only the changed one, because the model's entry is replaced
    // as a whole.
    const lines = purchaseLinesOf(form);
    const outcome = await savePurchase(form.getState(), purchaseSaveDeps(syncAuth));
    if (outcome.kind !== 'saved') return refusal(outcome.alert.message);
    // The edit leaves the account as it was chosen.
    recordPurchase(localId, model.purchases.get(localId)!.account, form, lines);
    return { done: true, localId };
  }

  // ---- catalog and customers ----

  async function newProduct(name: string, priceCents: number, openingStock: number): Promise<Done> {
    // The cost is half the price, rounded up: 250 gives 125 and 251 gives 126. The same formula is
    // used for the model below.
    const values = {
      ...INITIAL_PRODUCT_VALUES,
      name,
      price: pesosText(priceCents),
      cost: pesosText(Math.ceil(priceCents / 2)),
      stock: String(openingStock),
      taxRate: '18' as const,
    };
    // The form's own check runs first, as on the screen; a problem it names ends the step before
    // anything is written.
    const problem = checkNewProduct(values, false);
    if (problem) return refusal(problem.message);
    // The local id is made here, before the write, so the model can use it without asking the save
    // for it.
    const record = buildNewProductRecord(values, { localId: generateLocalId(), now: Date.now() });
    const { accountId, staffId } = session();
    try {
      await createLocalProduct(record, accountId, staffId);
    } catch (error) {
      return failureOf(error);
    }
    // The stock goes into the model as the opening stock, so that sales, returns and purchases of
    // the day can be counted from it.
    model.products.set(record.localId, {
      name,
      priceCents,
      costCents: Math.ceil(priceCents / 2),
      openingStock,
    });
    return { done: true, localId: record.localId };
  }

  /** The price corrected on the product form. */
  async function editProduct(localId: string, priceCents: number): Promise<Done> {
    const row = await db.queryFirst<ProductRow>(
      `SELECT ${PRODUCT_ROW_COLUMNS} FROM products WHERE local_id = ?`,
      [localId],
    );
    if (!row) return missing('producto perdido en el dispositivo');
    // The loaded form is needed twice: for the values to start from, and for the check and the
    // record to compare the edit with.
    const loaded = loadProductForEdit(row);
    // Only the price changes; the other fields go back as they were loaded.
    const values = { ...loaded.values, price: pesosText(priceCents) };
    const problem = checkEditedProduct(values, loaded);
    if (problem) return refusal(problem.message);
    const { accountId, staffId } = session();
    try {
      await updateLocalProduct(
        buildEditedProductRecord(loaded, values, { pictureChosen: false, now: Date.now() }),
        accountId,
        staffId,
      );
    } catch (error) {
      return failureOf(error);
    }
    // Affects what comes after. Sales and quotes already in the model keep the price stored on
    // their lines.
    model.products.get(localId)!.priceCents = priceCents;
    return { done: true, localId };
  }

  async function newCustomer(name: string, discountBp: number): Promise<Done> {
    // A null `loaded` makes this a new customer. Credit is switched on with a term of 30 days, so
    // the customer can be picked for a credit sale later in the day.
    const outcome = await saveCustomer({
      loaded: null,
      values: {
        ...EMPTY_CUSTOMER_FORM,
        name,
        creditEnabled: true,
        creditDaysText: '30',
        discountText: formatDiscountPercentFromBp(discountBp),
      },
      visualId: null,
      subUser: session().subUser,
    });
    if (outcome.kind !== 'saved') return refusal(outcome.message);
    model.customers.set(outcome.localId, { name, discountBp });
    return { done: true, localId: outcome.localId };
  }

  async function editCustomer(localId: string, name: string, discountBp: number): Promise<Done> {
    const loaded = await loadCustomerForEdit(localId);
    if (!loaded) return missing('cliente perdido en el dispositivo');
    // The loaded record goes back with the save, and the other form values are carried over, so
    // only name and discount differ.
    const outcome = await saveCustomer({
      loaded,
      values: { ...loaded.values, name, discountText: formatDiscountPercentFromBp(discountBp) },
      visualId: loaded.visualId,
      subUser: session().subUser,
    });
    if (outcome.kind !== 'saved') return refusal(outcome.message);
    // Needs the customer to be in the model; the day edits only those.
    Object.assign(model.customers.get(localId)!, { name, discountBp });
    return { done: true, localId };
  }

  // ---- treasury ----

  async function transfer(from: string, to: string, amountCents: number): Promise<Done> {
    try {
      const made = await createTreasuryTransfer({
        fromTreasuryAccountId: from,
        toTreasuryAccountId: to,
        amountCents,
        note: 'Depósito',
      });
      // Both links start as null, which marks the transfer as one that can be reversed.
      model.transfers.set(made.localId, { from, to, amountCents, reverses: null, reversedBy: null });
      return { done: true, localId: made.localId };
    } catch (error) {
      return failureOf(error);
    }
  }

  async function reverse(transferId: string): Promise<Done> {
    const original = model.transfers.get(transferId)!;
    try {
      const reversal = await reverseTreasuryTransfer({ transferId, reason: 'Monto equivocado' });
      // Marked only after the reversal succeeded. If it throws, the original stays open to another
      // attempt.
      original.reversedBy = reversal.reverseId;
      // The same amount the other way: 5000 from cash to bank is answered by 5000 from bank to
      // cash, and the two cancel out in the balances.
      model.transfers.set(reversal.reverseId, {
        from: original.to,
        to: original.from,
        amountCents: original.amountCents,
        reverses: transferId,
        reversedBy: null,
      });
      return { done: true, localId: reversal.reverseId };
    } catch (error) {
      return failureOf(error);
    }
  }

  return {
    sell,
    editSale,
    cancelInvoice,
    pay,
    cancelReceipt,
    spend,
    editExpense,
    giveBack,
    cancelReturn,
    quote,
    editQuote,
    buy,
    editPurchase,
    newProduct,
    editProduct,
    newCustomer,
    editCustomer,
    transfer,
    reverse,
    // Ends the shared stock service; no action of this counter should run afterwards.
    dispose: () => stock.dispose(),
  };
}

export type Counter = ReturnType<typeof createCounter>;

export interface BusinessDay {
  counter: Counter;
  /** Why saves were refused, and how often (the alert or error each showed). */
  refusals: Record<string, number>;
  /** The steps each refusal came from. */
  refusedIn: Record<string, Set<string>>;
  /**
   * False can mean two things: there was nothing to act on, or the save was refused. Only a
   * refusal also shows up in `refusals`.
   */
  run(step: DayStep): Promise<boolean>;
}

/**
 * A day at the counter, each step's choices made by `random` (a seed repeats the day): what is
 * sold, to whom and how paid, which record is corrected or cancelled, how much is paid or spent.
 */
export function createBusinessDay(
  standIn: StandInHandle,
  random: () => number,
  supplierServerId: string,
  model: HandModel,
): BusinessDay {
  const counter = createCounter(standIn, supplierServerId, model);
  // An empty list gives undefined, so a list that may be empty has to be checked first. With three
  // entries and a draw of 0.5 the index is 1.
  const pick = <T>(list: readonly T[]): T => list[Math.floor(random() * list.length)];
  // Uses up one draw, as `pick` and `between` do. Adding, removing or reordering draws changes the
  // whole rest of a seeded day.
  const chance = (p: number) => random() < p;
  // Both ends are included: `between(1, 3)` gives 3 for a draw of 0.99, since 2.97 rounds down to
  // 2 and is added to 1.
  const between = (low: number, high: number) => low + Math.floor(random() * (high - low + 1));
  const refusals: Record<string, number> = {};
  const refusedIn: Record<string, Set<string>> = {};
  // The step being run, for `refusedIn`. It is a single variable, so steps must be awaited one
  // after the other.
  let current: DayStep = 'sale';
  // Turns what an action came to into the step's answer and keeps the tally of refusals. Null, a
  // return the screen would not compose, answers false without being counted.
  const outcome = (done: Done | null) => {
    if (done === null) return false;
    if (!done.done) {
      // Whatever a save says once a pass beside it ended the session, the cashier meets it signed out.
      const signedIn = Boolean(useAuthStore.getState().subUserToken);
      // A refusal met while signed out gets the signed-out text in front, so it is not mistaken
      // for a fault of the save. A reason that already is that text is left as it is.
      const reason = signedIn || done.reason === SIGNED_OUT ? done.reason : `${SIGNED_OUT}: ${done.reason}`;
      refusals[reason] = (refusals[reason] ?? 0) + 1;
      // The set keeps a step once however often it was refused for that reason; the number of
      // times is in `refusals`.
      (refusedIn[reason] ??= new Set()).add(current);
    }
    return done.done;
  };
  // The local ids of the entries that have not been cancelled, in the order they were added.
  const standing = <T extends { cancelled: boolean }>(map: Map<string, T>) =>
    [...map].filter(([, entry]) => !entry.cancelled).map(([id]) => id);
  // Asks the device and not the model, so products from before the day are sold too. A product
  // with no availability flag counts as available.
  const forSale = async () =>
    (
      await db.query<{ local_id: string }>(
        'SELECT local_id FROM products WHERE price_cents > 0 AND IFNULL(is_available_for_sale, 1) = 1',
      )
    ).map((row) => row.local_id);
  // One to three draws of a product. A repeated product is skipped, so three draws may give one
  // line, but the first always adds one. There must be at least one product for sale.
  const someLines = async (most: number) => {
    const products = await forSale();
    const lines: { product: string; qty: number }[] = [];
    for (let n = between(1, 3); n > 0; n -= 1) {
      const product = pick(products);
      if (!lines.some((line) => line.product === product)) lines.push({ product, qty: between(1, most) });
    }
    return lines;
  };
  // One counter for new products and new customers, so a number is used once across both.
  let made = 0;

  async function sell() {
    const lines = await someLines(3);
    const method = pick<SalePaymentMethod>([
      'EFECTIVO',
      'TARJETA',
      'TRANSFERENCIA',
      'DIVIDIR_PAGO',
      'CREDITO',
    ]);
    // Read from the device, so customers who existed before the day take part as well.
    const customers = await db.query<{ local_id: string; data: string }>(
      'SELECT local_id, data FROM customers',
    );
    // The flag may be stored as true, 1 or "1", and all three mean that credit is enabled.
    const onCredit = customers.filter((row) => {
      const flag = (JSON.parse(row.data) as { creditEnabled?: unknown }).creditEnabled;
      return flag === true || flag === 1 || flag === '1';
    });
    // A credit sale needs a customer with credit, so at least one must exist. Other sales name a
    // customer three times in ten and otherwise go to the general one.
    const customer =
      method === 'CREDITO' ? pick(onCredit).local_id : chance(0.3) ? pick(customers).local_id : null;
    return outcome(await counter.sell({ lines, method, customer }));
  }

  // Serves both edit steps: `uploaded` chooses between sales the service already knows and those
  // still waiting on the device.
  async function edit(uploaded: boolean) {
    const candidates: string[] = [];
    for (const saleId of standing(model.sales)) {
      // A sale with a return that still stands is left out; once that return is cancelled the sale
      // can be picked again.
      if ([...model.returns.values()].some((entry) => entry.sale === saleId && !entry.cancelled)) continue;
      const row = await db.queryFirst<{ server_id: string | null }>(
        'SELECT server_id FROM sales WHERE local_id = ?',
        [saleId],
      );
      // A service id marks a sale as uploaded. A sale whose row is missing fits neither step.
      if (row && (row.server_id !== null) === uploaded) candidates.push(saleId);
    }
    if (candidates.length === 0) return false;
    // Both draws are made before the sale is opened. The callback does not run when loading fails,
    // and drawing inside it would make the rest of the day depend on that.
    const down = chance(0.5);
    const index = random();
    return outcome(
      await counter.editSale(pick(candidates), (items) => {
        // The draw is scaled to the number of lines once they are known: 0.5 with three lines
        // means the second.
        const line = items[Math.floor(index * items.length)];
        // The quantity does not fall below 1. A line of one unit goes up to 2 even when the draw
        // says down.
        line.quantity = line.quantity > 1 && down ? line.quantity - 1 : line.quantity + 1;
      }),
    );
  }

  async function pay() {
    const open = await readOpenReceivables(db);
    if (open.length === 0) return false;
    // The customer is picked through a receivable, so one with several open receivables comes up
    // more often, and there is at least one to pay.
    const customer = pick(open).customerId;
    const ofCustomer = open.filter((entry) => entry.customerId === customer);
    // About one time in three the payment covers up to three receivables of that customer, taken
    // from the top of the list; otherwise just the first.
    const chosen = ofCustomer.slice(0, chance(0.35) ? Math.min(3, ofCustomer.length) : 1);
    // A negative balance counts as zero, so it does not reduce what is owed on the others: 3000
    // and -200 give 3000.
    const owed = chosen.reduce((sum, entry) => sum + Math.max(0, entry.balanceCents), 0);
    // Cash is listed twice and so comes up half the time.
    const method = pick<PaymentMethodCode>(['EFECTIVO', 'EFECTIVO', 'TRANSFERENCIA', 'TARJETA']);
    // The amount runs from 1 cent to what is owed, capped at 4000: with 5500 owed the most is
    // 4000. With nothing owed the range collapses and the amount is 1.
    return outcome(
      await counter.pay(
        chosen.map((entry) => entry.localId),
        between(1, Math.min(owed, 4000)),
        method,
      ),
    );
  }

  // Only receipts of a single payment made during this day and not yet cancelled. Batch receipts
  // and those from before the day are left out.
  async function cancelReceipt() {
    const receipts = groupReceipts(await loadPaymentReceipts(db)).filter(
      (receipt) => !receipt.batchItems && receipt.cancelledAt === null && model.payments.has(receipt.localId),
    );
    if (receipts.length === 0) return false;
    return outcome(await counter.cancelReceipt(pick(receipts).localId));
  }

  async function editExpense() {
    if (model.expenses.size === 0) return false;
    const [localId, expense] = pick([...model.expenses]);
    // Three times in ten the method is switched, otherwise it is kept: a cash expense becomes a
    // card one on the first branch and stays cash on the second.
    const cash = chance(0.3) ? expense.method !== 'EFECTIVO' : expense.method === 'EFECTIVO';
    return outcome(await counter.editExpense(localId, between(100, 90000), cash));
  }

  async function giveBack() {
    const candidates = standing(model.sales);
    if (candidates.length === 0) return false;
    // The sale may have been returned in part already. The counter finds that out and answers
    // null, which makes the step false.
    const saleId = pick(candidates);
    const line = pick(model.sales.get(saleId)!.lines);
    // Mostly one unit; two are asked for three times in ten, even of a line that sold only one.
    return outcome(await counter.giveBack(saleId, line.product, chance(0.3) ? 2 : 1));
  }

  async function cancelReturn() {
    // Only returns without a service id can be cancelled here. Comparing with false also leaves
    // out listed returns that are not in the model.
    const listed = (await readListedReturns(db)).filter(
      (entry) =>
        entry.serverId === null &&
        entry.cancelledAt === null &&
        model.returns.get(entry.localId)?.cancelled === false,
    );
    if (listed.length === 0) return false;
    return outcome(await counter.cancelReturn(pick(listed).localId));
  }

  async function buy() {
    // Taken from the model and not from the device, so that a cost or price laid by the purchase
    // has an entry to be recorded in.
    const products = [...model.products.keys()];
    const lines = [{ product: pick(products), qty: between(1, 20), unitCostCents: between(100, 4000) }];
    if (chance(0.4)) {
      const second = pick(products);
      // The same product drawn twice leaves a purchase of one line, which keeps the positions in
      // `counter.buy` in step.
      if (second !== lines[0].product)
        lines.push({ product: second, qty: between(1, 20), unitCostCents: between(100, 4000) });
    }
    return outcome(
      await counter.buy({
        lines,
        method: chance(0.7) ? 'EFECTIVO' : 'TRANSFERENCIA',
        updateProductCost: chance(0.5),
        updateProductPrice: chance(0.3),
      }),
    );
  }

  async function reverse() {
    // Leaves out reversals themselves and transfers already reversed, so a transfer is reversed at
    // most once.
    const candidates = [...model.transfers].filter(
      ([, entry]) => entry.reverses === null && entry.reversedBy === null,
    );
    if (candidates.length === 0) return false;
    return outcome(await counter.reverse(pick(candidates)[0]));
  }

  // The record type makes the compiler ask for an entry whenever a step is added to `DayStep`.
  const steps: Record<DayStep, () => Promise<boolean>> = {
    sale: sell,
    editUnsent: () => edit(false),
    editUploaded: () => edit(true),
    // With no sale left standing the step answers false before anything is drawn.
    cancelInvoice: async () => {
      const candidates = standing(model.sales);
      return candidates.length > 0 && outcome(await counter.cancelInvoice(pick(candidates)));
    },
    payment: pay,
    cancelReceipt,
    // Amount, method and description use up three draws in that order. The number in the
    // description helps to tell expenses apart but is not guaranteed to be unique.
    expense: async () =>
      outcome(await counter.spend(between(100, 90000), chance(0.5), `Gasto ${between(1, 1e6)}`)),
    editExpense,
    return: giveBack,
    cancelReturn,
    // Quantities run up to 5 here, against 3 in a sale.
    quote: async () => outcome(await counter.quote((await someLines(5)).slice(0, 3))),
    editQuote: async () =>
      model.quotes.size > 0 &&
      outcome(await counter.editQuote(pick([...model.quotes.keys()]), between(0, 2))),
    purchase: buy,
    // The line index is 0 or 1 and wraps in the counter, so it suits purchases of one line as well
    // as two.
    editPurchase: async () =>
      model.purchases.size > 0 &&
      outcome(await counter.editPurchase(pick([...model.purchases.keys()]), between(0, 1), between(1, 20))),
    // Prices are multiples of 250 from 250 to 2000, and the opening stock of 5000 is large against
    // the few units a sale takes.
    product: async () => {
      made += 1;
      return outcome(await counter.newProduct(`Producto nuevo ${made}`, 250 * between(1, 8), 5000));
    },
    // The new price lies between 500 and 3000 and may equal the old one. The model must hold at
    // least one product.
    editProduct: async () =>
      outcome(await counter.editProduct(pick([...model.products.keys()]), 250 * between(2, 12))),
    // Three new customers in ten get an automatic discount of 500 basis points, that is 5 %.
    customer: async () => {
      made += 1;
      return outcome(await counter.newCustomer(`Cliente nuevo ${made}`, chance(0.3) ? 500 : 0));
    },
    editCustomer: async () => {
      if (model.customers.size === 0) return false;
      const [localId, customer] = pick([...model.customers]);
      // The earlier suffix is cut off before a new one is added, so "Ana (12)" becomes "Ana (407)"
      // and the name does not grow with each edit.
      const name = `${customer.name.split(' (')[0]} (${between(1, 999)})`;
      // The discount is switched: a customer who had one loses it, and one without gets 5 %. Later
      // sales pick it up from the device's row.
      return outcome(await counter.editCustomer(localId, name, customer.discountBp > 0 ? 0 : 500));
    },
    // The direction is drawn once and used for both ends, so the money always moves between two
    // different accounts.
    transfer: async () => {
      const fromCash = chance(0.6);
      return outcome(
        await counter.transfer(fromCash ? CASH : BANK, fromCash ? BANK : CASH, between(100, 50000)),
      );
    },
    reverseTransfer: reverse,
  };

  return {
    counter,
    refusals,
    refusedIn,
    // The step's name is noted before it starts so that a refusal is filed under it. Wait for the
    // answer before running another: the carts, the last alert and this name are shared by all
    // steps.
    run: (step) => {
      current = step;
      return steps[step]();
    },
  };
}
