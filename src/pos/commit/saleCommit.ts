/**
 * The sale commit: the checkout's cart becomes a stored sale. It checks the cart in a fixed order
 * (stock, discount, customer, credit, accounts, split lines, the cash shift, the service's stock
 * check), then writes everything a sale is in one transaction opened by the stock reservation:
 * the stock taken, the `sales` row, a credit sale's receivable and the upload row. An edit of a
 * stored sale rewrites its row, receivable and upload in the same way. It answers what happened;
 * the checkout's handler shows it.
 */
import { db as defaultDatabase, type DatabaseService, type TransactionHandle } from '@/database';
import type { EditedSale, NewSale } from '@/records/sale';
import type { CartItem } from '@/rules/cartLines';
import {
  GENERIC_CUSTOMER_DISPLAY_NAME,
  GENERIC_CUSTOMER_VISUAL_ID,
  isGenericCustomerLabel,
  normalizeCustomerVisualId,
} from '@/rules/customerVisualId';
import { customerRowVisualId, customerSaleDiscountBp } from '@/rules/customerRecord';
import { normalizeDiscountPercentBp } from '@/rules/documentTotals';
import { formatCurrency } from '@/rules/formats';
import { generateInvoiceCode, generateLocalId } from '@/rules/identifiers';
import { readFiniteNumber } from '@/rules/looseValues';
import { normalizeSaleNotes } from '@/rules/saleNotes';
import {
  cashContextForQueue as defaultCashContextForQueue,
  getCashContext as defaultGetCashContext,
  type CashContext,
} from '@/services/cashShift';
import { resolveGeneralCustomerFromDb, type CustomerReader } from '@/services/generalCustomer';
import { autoPrintSaleTicket, type PrintResult } from '@/services/printing';
import { playSaleSuccessSound } from '@/services/saleFeedback';
import { saleHasStandingReturn } from '@/services/saleReturns';
import { SALE_STOCK_MESSAGES, saleStockService, type SaleStockService } from '@/services/saleStock';
import { startWriteScope } from '@/services/session/writeScope';
import { syncService } from '@/services/sync';
import type { SaleTicket } from '@/services/tickets';
import type { TreasuryAccount } from '@/services/treasury';
import { useOnboardingStore } from '@/store/onboardingStore';
import { useSaleStockStore, type SaleStockStore } from '@/store/saleStockStore';
import { useTutorialCartStore } from '@/store/tutorial/practiceCart';

import type { SaleCartState } from '../cartStores';
import { parseDiscountPercentInput } from '../checkout/discount';
import { computeCheckoutTotals, type CheckoutTotals } from '../checkout/totals';
import {
  findSaleReceivable,
  removeLocalArDraftForSale,
  upsertLocalArForCreditSale,
} from '../creditReceivable';
import {
  applySaleReservation,
  buildEditedSaleRecord,
  buildEditedSaleRowChanges,
  buildNewSaleRecord,
  buildNewSaleRow,
  creditSaleDueDate,
  normalizePaymentSplits,
  normalizeSaleTransferBankName,
  type SaleCompositionInput,
  type StoredSaleRow,
} from '../saleRecord';
import {
  COMMIT_ALERTS,
  COMMIT_FAILED_FALLBACK,
  CREDIT_DISABLED_TITLE,
  EDIT_IN_CASH_SHIFT,
  PAID_RECEIVABLE_TITLE,
  STOCK_ALERT_TITLE,
  SaleCommitRefusal,
  creditDisabledMessage,
  creditTermsFromCustomerData,
  paymentProblem,
  unpricedLinesProblem,
  type CommitAlert,
} from './checks';
import { queueSaleUpdateForEdit, type EditQueueWriter } from './editQueue';
import { buildCommitSaleTicket } from './saleTicket';

/** The sale cart's fields and actions the commit reads and calls. */
export type SaleCommitCart = Pick<
  SaleCartState,
  | 'items'
  | 'notes'
  | 'customerId'
  | 'customerName'
  | 'customerVisualId'
  | 'customerSaleDiscountPercentBp'
  | 'discountPercentBp'
  | 'discountWasManual'
  | 'paymentMethod'
  | 'transferBankName'
  | 'treasuryAccountId'
  | 'paymentSplits'
  | 'shippingCents'
  | 'applyLegalTip'
  | 'editingSaleLocalId'
  | 'editingInvoiceCode'
  | 'setCustomer'
  | 'clear'
  | 'clearEditContext'
>;

/** What the checkout hands over at the press, as it rendered it. */
export interface SaleCommitInput {
  /**
   * True sends the commit down the practice path before a write scope opens, and none of the other
   * fields are read.
   */
  tutorial: boolean;
  /** Ignored in practice mode, where the practice cart's current lines are read instead. */
  cart: SaleCommitCart;
  /**
   * Used as they stand only while the discount text still gives the cart's percentage; otherwise
   * commit computes new totals and these are dropped.
   */
  totals: CheckoutTotals;
  salePricesIncludeItbis: boolean;
  legalTipEnabled: boolean;
  /**
   * The field's raw text at the press. It is parsed again, and its value wins over the cart's
   * stored percentage.
   */
  discountText: string;
  /**
   * Returns false for a text that is no valid discount, which stops the commit with the discount
   * alert.
   */
  applyDiscountDraft(text: string, manual?: boolean): boolean;
  treasuryAccounts: readonly TreasuryAccount[];
  /**
   * Compared with the total the commit settles on. If a changed discount moves a total from 10000
   * to 9000 cents, a split sum of 10000 is refused.
   */
  splitSumCents: number;
}

/**
 * Whatever goes wrong inside commit's try block comes back as one of these values. Only a throw
 * from startWriteScope, which runs before that block, rejects the promise; the checkout handler
 * has its own catch for that.
 */
export type SaleCommitOutcome =
  /** Nothing to do (an empty cart, an empty practice cart, a practice the tutorial refused). */
  | { kind: 'skipped' }
  | { kind: 'practiceCompleted' }
  /** A check stopped the commit with its own alert; nothing was written. */
  | { kind: 'refused'; alert: CommitAlert }
  /** Nothing was saved (or an edit did not go through): the failing step's sentence. */
  | { kind: 'failed'; message: string }
  | {
      kind: 'saved';
      saleId: string;
      /**
       * For a new sale this is read back from the stored row, so it can differ from the generated
       * code. When a later step failed, it is the code known at the moment of the save.
       */
      invoiceCode: string;
      edited: boolean;
      /** The background auto print, when it was started. */
      printing: Promise<PrintResult | null> | null;
      /** A step after the save failed: the sale is stored but must not be registered again. */
      afterSaveFailure: boolean;
    };

/**
 * An omitted entry falls back to the app's own service or store. The choice is made once, when the
 * service is created, and not per commit.
 */
export interface SaleCommitDependencies {
  database?: DatabaseService;
  /**
   * `issue` answers at once from the stock view already loaded, so `refreshIfStale` has to finish
   * before it is asked. `reserve` opens the transaction and runs the commit's writes inside it.
   */
  stock?: Pick<SaleStockService, 'refresh' | 'refreshIfStale' | 'issue' | 'reserve'>;
  stockStore?: SaleStockStore;
  sync?: EditQueueWriter & {
    /**
     * Stops a sale by rejecting; it returns no verdict. The rejection's message reaches the user
     * as a 'failed' outcome.
     */
    checkSaleStock(lines: readonly CartItem[], editedSaleLocalId?: string | null): Promise<void>;
    kickQueue(): Promise<void>;
  };
  getCashContext?: () => Promise<CashContext>;
  cashContextForQueue?: typeof defaultCashContextForQueue;
  playSaleSound?: () => Promise<void> | void;
  autoPrint?: (ticket: SaleTicket) => Promise<PrintResult>;
  practiceItems?: () => readonly CartItem[];
  /**
   * False means the practice was not accepted, and the commit then answers 'skipped'.
   */
  completePractice?: () => boolean;
  /**
   * Read once per commit, so a new sale's record, creation time and due date start from the same
   * instant.
   */
  now?: () => number;
  newLocalId?: () => string;
  newInvoiceCode?: () => string;
}

/**
 * Holds no lock of its own: two overlapping calls would each take a new local id and save a sale.
 * The checkout handler's `running` flag keeps presses apart, and another caller would need the
 * same.
 */
export interface SaleCommitService {
  commit(input: SaleCommitInput): Promise<SaleCommitOutcome>;
}

/**
 * The customer as the commit resolves it. A null `visualId` means the number is still unknown and
 * triggers a lookup. The discount here is only passed back to the cart; this sale's totals follow
 * the discount field's text.
 */
interface SaleCustomer {
  id: string | null;
  name: string | null;
  visualId: number | null;
  saleDiscountPercentBp: number | null;
}

/**
 * Columns stay `unknown` because the stored values are not checked on reading; the customer rules
 * and `textOf` narrow them.
 */
interface CustomerRow {
  name: unknown;
  visual_id: unknown;
  data: unknown;
}

/**
 * Binds the same id three times, since the cart may hold either a local or a service id. If "42"
 * is one row's local_id and another row's server_id, the ORDER BY term is 1 for the first and 0
 * for the second, so the local match wins.
 */
const CUSTOMER_SQL =
  'SELECT name, visual_id, data FROM customers WHERE local_id = ? OR server_id = ? ORDER BY local_id = ? DESC LIMIT 1';

const refused = (alert: CommitAlert): SaleCommitOutcome => ({ kind: 'refused', alert });

/**
 * Null, undefined and blank text all become '', so callers can chain `||` to a fallback. A number
 * 0 becomes "0", which counts as present.
 */
const textOf = (value: unknown): string => (value == null ? '' : String(value).trim());

/**
 * Accepts an Error or a thrown string. A blank message, or any other thrown value, gives the
 * general fallback, so the alert always has a sentence.
 */
function errorMessage(error: unknown): string {
  const message = error instanceof Error ? error.message : typeof error === 'string' ? error : '';
  return message.trim() === '' ? COMMIT_FAILED_FALLBACK : message;
}

/** An edit of a sale that a standing return names is refused, before anything is written. */
async function assertNoStandingReturn(
  reader: Pick<TransactionHandle, 'queryFirst'>,
  saleLocalId: string,
): Promise<void> {
  // The service id is fetched because the return lookup takes both of the sale's ids. A sale
  // without a row or without a service id is looked up by its local id alone.
  const row = await reader.queryFirst<{ server_id: unknown }>(
    'SELECT server_id FROM sales WHERE local_id = ?',
    [saleLocalId],
  );
  const serverId = textOf(row?.server_id) || null;
  if (await saleHasStandingReturn(reader, { localId: saleLocalId, serverId })) {
    // Thrown, not returned, so the same helper works in both places: before the save the outer
    // catch turns it into an alert, and inside the transaction it also rolls the writes back.
    throw new SaleCommitRefusal(COMMIT_ALERTS.saleHasReturns);
  }
}

/** Nothing an edit of a credit sale may do to the payments its receivable already took. */
async function assertPaymentsKept(
  tx: TransactionHandle,
  saleLocalId: string,
  paymentMethod: string,
  newTotalCents: number,
): Promise<void> {
  // A downloaded sale's payments are on the service's receivable.
  const row = await findSaleReceivable(tx, saleLocalId);
  // No receivable, an unreadable amount or a negative one counts as nothing paid: -20 gives 0, and
  // 1500.4 gives 1500.
  const paid = Math.max(0, Math.round(readFiniteNumber(row?.paid_cents) ?? 0));
  if (paid === 0) return;
  // Leaving credit makes the edit remove the sale's receivable further on, which must not happen
  // once payments stand against it.
  if (paymentMethod !== 'CREDITO') {
    throw new SaleCommitRefusal({
      title: PAID_RECEIVABLE_TITLE,
      message: `La factura ya tiene abonos por ${formatCurrency(paid)}. No puedes cambiarla a otro método de pago.`,
    });
  }
  // A total equal to the payments is allowed: with 50000 cents paid, 50000 passes and 49999 is
  // refused.
  if (newTotalCents < paid) {
    throw new SaleCommitRefusal({
      title: PAID_RECEIVABLE_TITLE,
      message: `La factura ya tiene abonos por ${formatCurrency(paid)}. El nuevo total (${formatCurrency(newTotalCents)}) no puede ser menor que lo abonado.`,
    });
  }
}

/**
 * Values are bound by position, so the column order here and the array built in the new-sale
 * branch must change together.
 */
const INSERT_SALE_SQL = `INSERT INTO sales (local_id, server_id, invoice_code, customer_id, treasury_account_id,
    total_cents, status, created_at, synced, data) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`;
/**
 * Leaves `server_id`, `invoice_code` and `created_at` alone, so an edited row keeps its identity
 * and its date. The last placeholder is the local id of the sale being edited.
 */
const UPDATE_SALE_SQL = `UPDATE sales SET customer_id = ?, treasury_account_id = ?, total_cents = ?, status = ?,
    synced = ?, data = ? WHERE local_id = ?`;

/**
 * Builds the commit over its services. Nothing is remembered between commits; what they share lies
 * outside, in the stock store's `saving` flag, the cart and the database.
 */
export function createSaleCommitService(dependencies: SaleCommitDependencies = {}): SaleCommitService {
  const database = dependencies.database ?? defaultDatabase;
  const stock = dependencies.stock ?? saleStockService;
  const stockStore = dependencies.stockStore ?? useSaleStockStore;
  const sync = dependencies.sync ?? syncService;
  const getCashContext = dependencies.getCashContext ?? (() => defaultGetCashContext());
  const cashContextForQueue = dependencies.cashContextForQueue ?? defaultCashContextForQueue;
  const playSaleSound = dependencies.playSaleSound ?? playSaleSuccessSound;
  const autoPrint = dependencies.autoPrint ?? autoPrintSaleTicket;
  // Read from the store at each call, so practice judges the lines as they are at the press.
  const practiceItems = dependencies.practiceItems ?? (() => useTutorialCartStore.getState().items);
  const completePractice =
    dependencies.completePractice ?? (() => useOnboardingStore.getState().completePractice());
  const now = dependencies.now ?? Date.now;
  const newLocalId = dependencies.newLocalId ?? generateLocalId;
  const newInvoiceCode = dependencies.newInvoiceCode ?? generateInvoiceCode;
  const reader: CustomerReader = database;

  // Writes no sale and reserves no stock: it only judges the practice lines and reports to the
  // tutorial.
  function practice(): SaleCommitOutcome {
    const lines = practiceItems();
    // `every` is true for an empty list, hence the length test. A single line with a quantity of
    // 0, NaN or a text makes the whole cart unusable.
    const usable =
      lines.length > 0 &&
      lines.every(
        (line) => typeof line.quantity === 'number' && Number.isFinite(line.quantity) && line.quantity > 0,
      );
    if (!usable) return { kind: 'skipped' };
    return completePractice() ? { kind: 'practiceCompleted' } : { kind: 'skipped' };
  }

  /** The sale's customer: the cart's, else the general one (set on the cart); null when there is none. */
  async function saleCustomer(cart: SaleCommitCart): Promise<SaleCustomer | null> {
    // An empty id becomes null, so a cart holding '' falls through to the general customer just
    // like one without an id.
    let customer: SaleCustomer = {
      id: cart.customerId || null,
      name: cart.customerName,
      visualId: normalizeCustomerVisualId(cart.customerVisualId),
      saleDiscountPercentBp: cart.customerSaleDiscountPercentBp,
    };
    if (!customer.id) {
      const general = await resolveGeneralCustomerFromDb(reader);
      if (!general || !general.localId) return null;
      // `||` also replaces an empty name and a visual number of 0 with the generic values.
      customer = {
        id: general.localId,
        name: general.name || GENERIC_CUSTOMER_DISPLAY_NAME,
        visualId: general.visualId || GENERIC_CUSTOMER_VISUAL_ID,
        saleDiscountPercentBp: general.saleDiscountPercentBp,
      };
      // The cart keeps this customer even if a later check refuses the sale, so the next press
      // starts with an id.
      cart.setCustomer(customer.id, customer.name, customer.visualId, customer.saleDiscountPercentBp);
    }
    // Customers whose visual number is already known skip this read.
    if (customer.id && customer.visualId === null) {
      const row = await database.queryFirst<CustomerRow>(CUSTOMER_SQL, [
        customer.id,
        customer.id,
        customer.id,
      ]);
      const visualId = row ? customerRowVisualId(row) : null;
      // A stored discount replaces the known one; none found keeps it.
      const saleDiscountPercentBp =
        (row ? customerSaleDiscountBp(row.data) : null) ?? customer.saleDiscountPercentBp;
      customer = { ...customer, saleDiscountPercentBp };
      // Without a visual number the cart is left as it was, though the returned customer still
      // carries the discount that was found.
      if (visualId !== null) {
        customer = { ...customer, visualId };
        cart.setCustomer(customer.id, customer.name, visualId, saleDiscountPercentBp);
      }
    }
    return customer;
  }

  /** A credit sale's customer and terms; an alert when credit cannot be given. */
  async function creditDays(customer: SaleCustomer): Promise<number | CommitAlert> {
    // The general customer is recognised by its name or visual number as well as by a missing id,
    // because `saleCustomer` has normally given it a real id by now.
    if (!customer.id || isGenericCustomerLabel(customer.name, customer.visualId)) {
      return COMMIT_ALERTS.creditNeedsCustomer;
    }
    // Terms are read from the stored record, not the cart. A customer with no row has no data,
    // reads as credit disabled and is refused.
    const row = await database.queryFirst<CustomerRow>(CUSTOMER_SQL, [customer.id, customer.id, customer.id]);
    const terms = creditTermsFromCustomerData(row?.data);
    if (!terms.enabled) {
      const name = textOf(row?.name) || textOf(customer.name);
      return { title: CREDIT_DISABLED_TITLE, message: creditDisabledMessage(name) };
    }
    // A number means credit is granted, even for 0 days; the caller tells it from an alert by its
    // type.
    return terms.days;
  }

  // Runs in three stages: checks that may refuse, one transaction inside `stock.reserve`, then the
  // follow-up work of sound, print and emptying the cart. The checks leave sale data untouched,
  // and `saved` marks the line after which a failure must no longer be reported as an unsaved
  // sale.
  async function commit(input: SaleCommitInput): Promise<SaleCommitOutcome> {
    if (input.tutorial) return practice();
    // The session the sale is made under: a sale saved after it ended would land in another file.
    const scope = startWriteScope({ needsSession: true, refusal: SALE_STOCK_MESSAGES.sessionChanged });
    const { cart } = input;
    // Decides between the two branches below; an empty string counts as a new sale.
    const editingId = cart.editingSaleLocalId || null;
    // Null until `stock.reserve` has resolved. The catch block relies on this to tell a sale that
    // was not stored from one whose later steps failed.
    let saved: { saleId: string; invoiceCode: string; edited: boolean } | null = null;
    try {
      if (cart.items.length === 0) return { kind: 'skipped' };
      const notes = normalizeSaleNotes(cart.notes);
      const unpriced = unpricedLinesProblem(cart.items);
      if (unpriced) return refused(unpriced);
      // An early look that spares the user the remaining checks. It is repeated inside the
      // transaction, where it is binding.
      if (editingId) await assertNoStandingReturn(database, editingId);

      // The view a notice-free catalog already holds is current: re-reading 50,000 products
      // before every sale would make each commit wait on it.
      await stock.refreshIfStale(editingId);
      // Must follow the refresh above, which was made for the same edited sale.
      const issue = stock.issue(cart.items);
      if (issue) return refused({ title: STOCK_ALERT_TITLE, message: issue.message });
      // The finally block resets this on every way out, including the early returns below.
      stockStore.setState({ saving: true });

      // The field's text once more: the record's discount and totals are what it says.
      if (!input.applyDiscountDraft(input.discountText, cart.discountWasManual)) {
        return refused(COMMIT_ALERTS.discountInvalid);
      }
      // The percentage `input.totals` was rendered with, put in the same normal form as the
      // field's value so the two can be compared.
      const rendered = normalizeDiscountPercentBp(cart.discountPercentBp ?? 0);
      const applied = normalizeDiscountPercentBp(parseDiscountPercentInput(input.discountText).valueBp ?? 0);
      // With 500 in the cart and 1000 from the text, the rendered totals are stale and are
      // computed again; with equal values they are reused.
      const totals =
        applied === rendered
          ? input.totals
          : computeCheckoutTotals({
              items: cart.items,
              shippingCents: cart.shippingCents,
              salePricesIncludeItbis: input.salePricesIncludeItbis,
              discountPercentBp: applied,
              legalTipEnabled: input.legalTipEnabled,
              applyLegalTip: cart.applyLegalTip,
            });
      // For the ticket only; the record's composition receives both flags and settles the tip
      // itself.
      const applyLegalTip = input.legalTipEnabled && cart.applyLegalTip;

      // Comes before the credit check, which needs a resolved id and name.
      const customer = await saleCustomer(cart);
      if (!customer) return refused(COMMIT_ALERTS.noGeneralCustomer);

      const credit = cart.paymentMethod === 'CREDITO';
      let days = 0;
      if (credit) {
        const terms = await creditDays(customer);
        // Anything other than a number is the alert explaining why credit was denied.
        if (typeof terms !== 'number') return refused(terms);
        days = terms;
      }

      // Split lines are held against the total just settled, not the rendered one, so this has to
      // come after the discount step.
      const payment = paymentProblem({
        paymentMethod: cart.paymentMethod,
        treasuryAccountId: cart.treasuryAccountId,
        paymentSplits: cart.paymentSplits,
        splitSumCents: input.splitSumCents,
        totalCents: totals.totalCents,
      });
      if (payment) return refused(payment);

      const cashContext = await getCashContext();
      // Thrown as a plain Error, so it surfaces as a 'failed' outcome with this sentence under the
      // general failure title.
      if (editingId && cashContext.enabled === true) throw new Error(EDIT_IN_CASH_SHIFT);
      // Fetched before the transaction opens and only handed to the queue inside it. An edit
      // carries no cash context.
      const queueContext = editingId
        ? null
        : await cashContextForQueue('sale', 'create', { paymentMethod: cart.paymentMethod });

      // The last check before any write. A rejection here leaves the cart as it is, ready for
      // another try.
      await sync.checkSaleStock(cart.items, editingId);

      // Also generated for an edit, which then keeps its own row id and takes its invoice code
      // from the rebuilt record.
      const localId = newLocalId();
      const generatedCode = newInvoiceCode();
      const committedAt = now();
      const accounts = input.treasuryAccounts;
      // The normalised bank name and split lines are for the ticket; the record builders get the
      // cart's own values through `composition`.
      const transferBankName = normalizeSaleTransferBankName(
        cart.paymentMethod,
        cart.transferBankName,
        cart.treasuryAccountId,
        accounts,
      );
      // Split lines still in the cart under another payment method are kept off the ticket.
      const paymentSplits =
        cart.paymentMethod === 'DIVIDIR_PAGO' ? normalizePaymentSplits(cart.paymentSplits, accounts) : [];
      // Shared by both record builders. The discount is the one parsed at the press, so the record
      // agrees with the totals.
      const composition: SaleCompositionInput = {
        items: cart.items,
        customerId: customer.id,
        customerName: customer.name,
        customerVisualId: customer.visualId,
        discountPercentBp: applied,
        discountWasManual: cart.discountWasManual,
        paymentMethod: cart.paymentMethod,
        transferBankName: cart.transferBankName,
        treasuryAccountId: cart.treasuryAccountId,
        paymentSplits: cart.paymentSplits,
        shippingCents: cart.shippingCents,
        applyLegalTip: cart.applyLegalTip,
        legalTipEnabled: input.legalTipEnabled,
      };

      // These four start with a new sale's values; the edit branch replaces them with those of the
      // stored sale, and the ticket prints whichever hold at the end.
      let createdAt = committedAt;
      let dueDate: number | null = null;
      let invoiceCode = generatedCode;
      let ticketNotes = notes;

      if (editingId) {
        const row = await database.queryFirst<StoredSaleRow>(
          'SELECT local_id, invoice_code, created_at, data FROM sales WHERE local_id = ?',
          [editingId],
        );
        // The sale can be gone from the device although the cart still refers to it.
        if (!row) return refused(COMMIT_ALERTS.invoiceMissing);
        const built = buildEditedSaleRecord({
          ...composition,
          row,
          editingInvoiceCode: cart.editingInvoiceCode,
          now: committedAt,
          salePricesIncludeItbis: input.salePricesIncludeItbis,
          accounts,
        });
        createdAt = built.createdAt;
        // Terms run from the day of the sale, not from the day it was corrected.
        dueDate = credit ? creditSaleDueDate(createdAt, days) : null;
        // The due date is set last, so an edit that moves the sale away from credit stores null in
        // its place.
        const edited: EditedSale = { ...built, dueDate };
        invoiceCode = edited.invoiceCode;
        ticketNotes = edited.notes;

        // The callback's writes stand or fall together: a throw from any of them undoes the stock
        // movement too.
        await stock.reserve(
          cart.items,
          editingId,
          async (tx, reservation) => {
            // Read again inside the save: a return may have been saved since the first look.
            await assertNoStandingReturn(tx, editingId);
            // Applied first, so that the row, the receivable and the upload are all derived from
            // the same reserved record.
            const record = applySaleReservation(edited, reservation);
            // Checked in the transaction, before the receivable is touched, so payments recorded
            // while the earlier checks ran are counted.
            await assertPaymentsKept(tx, editingId, record.paymentMethod, record.totalCents);
            const changes = buildEditedSaleRowChanges(record);
            await tx.runAsync(UPDATE_SALE_SQL, [
              changes.customer_id,
              changes.treasury_account_id,
              changes.total_cents,
              changes.status,
              changes.synced,
              changes.data,
              editingId,
            ]);
            if (credit) {
              await upsertLocalArForCreditSale(
                {
                  saleLocalId: editingId,
                  invoiceCode: record.invoiceCode,
                  createdAt: record.createdAt,
                  customerId: record.customerId,
                  customerName: record.customerName,
                  customerVisualId: record.customerVisualId,
                  totalCents: record.totalCents,
                  dueDate,
                },
                tx,
              );
            } else {
              // Reached only when nothing was paid, since the check above refuses a paid
              // receivable under any method but credit.
              await removeLocalArDraftForSale(editingId, tx);
            }
            // Its refusal or error rolls back the row, the receivable and the stock as well, so an
            // edit is never stored without an upload to carry it.
            await queueSaleUpdateForEdit(tx, editingId, record, null, sync);
          },
          scope,
        );
        // Set as soon as the transaction is over and before anything else can throw.
        saved = { saleId: editingId, invoiceCode, edited: true };
        kick();
      } else {
        // Credit days run from this commit, the same instant stored as the sale's creation time.
        dueDate = credit ? creditSaleDueDate(committedAt, days) : null;
        const built = buildNewSaleRecord({
          ...composition,
          localId,
          invoiceCode: generatedCode,
          now: committedAt,
          notes: cart.notes,
          totals,
          salePricesIncludeItbis: input.salePricesIncludeItbis,
        });
        const fresh: NewSale = credit ? { ...built, dueDate } : built;

        // Null says that no stored sale is being replaced.
        await stock.reserve(
          cart.items,
          null,
          async (tx, reservation) => {
            const record = applySaleReservation(fresh, reservation);
            const row = buildNewSaleRow(record);
            await tx.runAsync(INSERT_SALE_SQL, [
              row.local_id,
              row.server_id,
              row.invoice_code,
              row.customer_id,
              row.treasury_account_id,
              row.total_cents,
              row.status,
              row.created_at,
              row.synced,
              row.data,
            ]);
            if (credit) {
              // The local id was generated for this commit, so unlike an edit there are no earlier
              // payments to protect.
              await upsertLocalArForCreditSale(
                {
                  saleLocalId: localId,
                  invoiceCode: generatedCode,
                  createdAt: committedAt,
                  customerId: record.customerId,
                  customerName: record.customerName || GENERIC_CUSTOMER_DISPLAY_NAME,
                  customerVisualId: record.customerVisualId,
                  totalCents: record.totalCents,
                  dueDate,
                },
                tx,
                { newSale: true },
              );
            }
            // Queues the very record the row was built from, inside the same transaction, with the
            // cash context fetched beforehand.
            await sync.queueOperationTx(tx, 'sale', 'create', record, localId, queueContext);
          },
          scope,
        );
        saved = { saleId: localId, invoiceCode: generatedCode, edited: false };
        kick();
        // The upload may already have given the sale the service's own code.
        const stored = await database.queryFirst<{ invoice_code: unknown }>(
          'SELECT invoice_code FROM sales WHERE local_id = ?',
          [localId],
        );
        // A missing row or blank code keeps the generated one. Should this read throw, `saved` is
        // already set and the user is told the sale is stored.
        invoiceCode = textOf(stored?.invoice_code) || generatedCode;
        // The stock view is reloaded once the commit ends (below); the receipt does not wait for a
        // whole-catalog load.
      }

      const ticket = buildCommitSaleTicket({
        invoiceCode,
        createdAt,
        notes: ticketNotes,
        customerName: customer.name,
        customerVisualId: customer.visualId,
        paymentMethod: cart.paymentMethod,
        transferBankName,
        paymentSplits,
        dueDate,
        discountPercentBp: applied,
        applyLegalTip,
        items: cart.items,
        totals,
        shippingCents: cart.shippingCents,
        salePricesIncludeItbis: input.salePricesIncludeItbis,
      });
      // Starting from a resolved promise turns a synchronous throw into a rejection too, so a
      // sound that fails cannot disturb the sale.
      void Promise.resolve()
        .then(() => playSaleSound())
        .catch(() => undefined);
      // Not awaited, and it never rejects: a failed print resolves to null, which lets the handler
      // attach its follow-up without a catch.
      const printing = Promise.resolve()
        .then(() => autoPrint(ticket))
        .catch((error: unknown) => {
          console.warn('No se pudo imprimir el ticket de la venta:', error);
          return null;
        });

      // Only a stored sale empties the cart; refusals and failures leave it for the user to
      // correct. The ticket was built beforehand, from the cart's lines.
      cart.clear();
      cart.clearEditContext();
      return {
        kind: 'saved',
        saleId: saved.saleId,
        invoiceCode,
        edited: saved.edited,
        printing,
        afterSaveFailure: false,
      };
    } catch (error) {
      // Covers refusals thrown before the save and those that rolled the transaction back; both
      // are shown with their own title.
      if (error instanceof SaleCommitRefusal) return refused({ title: error.title, message: error.message });
      console.error('Error completando venta:', error);
      if (!saved) return { kind: 'failed', message: errorMessage(error) };
      // The sale is already stored, so the cart is emptied here as well: left full, it would
      // invite a second registration. The inner try keeps a failing clear from replacing the
      // 'saved' answer.
      try {
        cart.clear();
        cart.clearEditContext();
      } catch (clearError) {
        console.warn('No se pudo vaciar el carrito tras guardar la venta:', clearError);
      }
      return { ...saved, kind: 'saved', printing: null, afterSaveFailure: true };
    } finally {
      stockStore.setState({ saving: false });
      // After the caller has moved on to the receipt: the reload reads the whole catalog, and
      // nothing of it belongs in front of the receipt.
      const reloadFor = saved ? null : editingId;
      // A saved sale reloads the plain view; an edit that did not go through reloads with its own
      // id, since the cart is still editing it. A failed reload is ignored, as the outcome is
      // already decided.
      setTimeout(() => {
        stock.refreshIfStale(reloadFor).catch(() => undefined);
      }, 0);
    }
  }

  // Starts the upload without making the commit wait. A failure is only logged, because the upload
  // row was stored with the sale and remains in the queue.
  function kick(): void {
    void Promise.resolve()
      .then(() => sync.kickQueue())
      .catch((error: unknown) => {
        console.warn('La venta quedó en cola; no se pudo iniciar la sincronización inmediata:', error);
      });
  }

  return { commit };
}

/** The process's sale commit, over the one database, stock service and sync engine. */
export const saleCommitService = createSaleCommitService();
