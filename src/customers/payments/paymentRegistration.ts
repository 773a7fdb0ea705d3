/**
 * Payment registration: one amount a customer pays over one or several of their receivables. The
 * checks run first; then, in one transaction, the receivables are read again and the amount is
 * given out over them from their balances as they stand (oldest due date first), one payment row
 * per receivable it reaches, the receivables lowered and one upload queued ("payment" for one
 * receivable, "payment_batch" for several), stamped under shift control. A balance that moved
 * since the screen read it (a download, another registration) is what counts: an amount above it
 * is refused and nothing is written. The queue is kicked and the receipt ticket printed after.
 */
import { db as defaultDatabase, type DatabaseService, type TransactionHandle } from '@/database';
import type {
  PaymentBatchSnapshot,
  PaymentMethodCode,
  PaymentSnapshot,
  RegisteredPaymentData,
} from '@/records/payments';
import { GENERIC_CUSTOMER_DISPLAY_NAME, formatCustomerLabel } from '@/rules/customerVisualId';
import { formatCurrency } from '@/rules/formats';
import { generateLocalId, generateReceiptCode } from '@/rules/identifiers';
import { filledText } from '@/rules/looseValues';
import { cashContextForQueue as defaultCashContextForQueue, type CashContext } from '@/services/cashShift';
import {
  hasConnectedPrinter as defaultHasConnectedPrinter,
  printPaymentReceiptDirect,
  type PrintResult,
} from '@/services/printing';
import { startWriteScope, writeInScope } from '@/services/session/writeScope';
import { syncService } from '@/services/sync';
import type { PaymentReceiptTicket } from '@/services/tickets';
import type { TreasuryAccount } from '@/services/treasury';

import { readReceivablesByIds } from '../receivables/receivableReader';
import type { ReceivableEntry } from '../types';
import { PAYMENT_MESSAGES, checkPaymentForm, pendingBalanceCents, type PaymentChoice } from './paymentForm';

/** A check that failed inside the transaction: its message is the alert, and nothing stays written. */
export class PaymentRefusal extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'PaymentRefusal';
  }
}

export interface PaymentQueueWriter {
  queueOperationTx(
    tx: TransactionHandle,
    kind: string,
    action: string,
    snapshot: object,
    localId: string,
    cashContext: CashContext | null,
  ): Promise<unknown>;
  kickQueue(): Promise<void>;
}

export interface PaymentRegistrationDependencies {
  database?: Pick<DatabaseService, 'transaction'>;
  sync?: PaymentQueueWriter;
  cashContextForQueue?: typeof defaultCashContextForQueue;
  hasConnectedPrinter?: () => Promise<boolean>;
  printReceipt?: (ticket: PaymentReceiptTicket) => Promise<PrintResult>;
  now?: () => number;
  newLocalId?: () => string;
  newReceiptCode?: () => string;
}

export interface PaymentRegistrationInput {
  /** The receivables as the screen loaded them, in its order. */
  receivables: readonly ReceivableEntry[];
  amountText: string;
  choice: PaymentChoice;
  accounts: readonly TreasuryAccount[];
  reference: string;
  notes: string;
}

/** One payment row the registration wrote. */
export interface WrittenPayment {
  localId: string;
  arId: string;
  amountCents: number;
  balanceAfterCents: number;
}

export interface WrittenRegistration {
  kind: 'payment' | 'payment_batch';
  /** The queued operation's local id. */
  queuedLocalId: string;
  allocatedCents: number;
  payments: WrittenPayment[];
  /** Every receivable's local id in allocation order. */
  arIds: string[];
}

export type PaymentRegistrationOutcome =
  /** A check refused the save (alert "Error" with the message); nothing was written. */
  | { kind: 'refused'; message: string }
  /** The cash-shift check, the stamp or the database failed; nothing was written. */
  | { kind: 'failed'; message: string }
  | {
      kind: 'saved';
      receiptCode: string;
      written: WrittenRegistration;
      ticket: PaymentReceiptTicket;
      /** The printing notice, when printing did not go as it should. */
      notice: string | null;
      /** The success alert's text. */
      message: string;
    };

export const SUCCESS_TITLE = 'Éxito';

export const PRINT_NOTICES = {
  missingConfig: 'Pago guardado, pero no hay impresora térmica conectada.',
  missingModule: 'Pago guardado, pero esta app no tiene soporte nativo para impresora térmica.',
  failed: (message: string) => `Pago guardado, pero no se pudo imprimir: ${message}.`,
  threw: 'Pago guardado, pero no se pudo imprimir el recibo.',
} as const;

/** The notice a printing outcome adds to the success alert; none when it printed or never tried. */
export function printingNotice(result: PrintResult | 'threw' | null): string | null {
  if (result === null) return null;
  if (result === 'threw') return PRINT_NOTICES.threw;
  if (result.printed) return null;
  if (result.reason === 'missing_config') return PRINT_NOTICES.missingConfig;
  if (result.reason === 'missing_native_module') return PRINT_NOTICES.missingModule;
  const message = 'message' in result ? result.message.trim() : '';
  return PRINT_NOTICES.failed(message || 'error de impresión');
}

export function successMessage(allocatedCents: number, receiptCode: string, notice: string | null): string {
  const lines = `Pago de ${formatCurrency(allocatedCents)} registrado\nRecibo: ${receiptCode}`;
  return notice ? `${lines}\n\n${notice}` : lines;
}

/** Oldest due date first (none counts as 0); equal dates by local id in the locale's collation. */
export function allocationOrder(receivables: readonly ReceivableEntry[]): ReceivableEntry[] {
  return [...receivables].sort(
    (a, b) => (a.dueDate ?? 0) - (b.dueDate ?? 0) || a.localId.localeCompare(b.localId),
  );
}

/** Each receivable's part of the amount, in allocation order, while some is left. */
export function allocate(
  ordered: readonly ReceivableEntry[],
  amountCents: number,
): { receivable: ReceivableEntry; partCents: number }[] {
  const parts: { receivable: ReceivableEntry; partCents: number }[] = [];
  let left = amountCents;
  for (const receivable of ordered) {
    if (left <= 0) break;
    const partCents = Math.min(left, Math.max(0, receivable.balanceCents));
    if (partCents <= 0) continue;
    parts.push({ receivable, partCents });
    left -= partCents;
  }
  return parts;
}

/** The status a receivable takes from its new amounts. */
export const statusAfterPayment = (paidCents: number, balanceCents: number): string =>
  balanceCents <= 0 ? 'PAGADO' : paidCents > 0 ? 'PARCIAL' : 'PENDIENTE';

interface RegistrationRecord {
  receivableIds: readonly string[];
  several: boolean;
  amountCents: number;
  method: PaymentMethodCode;
  treasuryAccountId: string | null;
  transferBankName: string | null;
  reference: string | null;
  notes: string | null;
  receiptCode: string;
  createdAt: number;
  batchLocalId: string;
}

const INSERT_PAYMENT_SQL = `INSERT INTO payments (local_id, server_id, receipt_code, amount_cents, ar_id, synced,
    treasury_account_id, data) VALUES (?, NULL, ?, ?, ?, 0, ?, ?)`;
const UPDATE_RECEIVABLE_SQL =
  'UPDATE accounts_receivable SET paid_cents = ?, balance_cents = ?, status = ? WHERE local_id = ?';

/**
 * The registration's writes, inside the caller's transaction: the receivables as they stand now,
 * the payment rows, the receivables' three columns (their `data` and `synced` stay) and the queue
 * row. Throws `PaymentRefusal` when the amount is above what they owe now.
 */
export async function writePaymentRegistration(
  tx: TransactionHandle,
  record: RegistrationRecord,
  newLocalId: () => string,
  sync: Pick<PaymentQueueWriter, 'queueOperationTx'>,
  cashContext: CashContext | null,
): Promise<WrittenRegistration> {
  const current = await readReceivablesByIds(tx, record.receivableIds);
  if (current.length === 0 || record.amountCents > pendingBalanceCents(current)) {
    throw new PaymentRefusal(PAYMENT_MESSAGES.overBalance);
  }
  const ordered = allocationOrder(current);
  const payments: WrittenPayment[] = [];
  const rows: RegisteredPaymentData[] = [];
  for (const { receivable, partCents } of allocate(ordered, record.amountCents)) {
    const localId = newLocalId();
    const paidCents = receivable.paidCents + partCents;
    const balanceCents = receivable.totalCents - paidCents;
    const data: RegisteredPaymentData = {
      localId,
      receiptCode: record.receiptCode,
      arId: receivable.localId,
      arServerId: receivable.serverId,
      customerId: receivable.customerId,
      customerVisualId: receivable.customerVisualId,
      customerName: receivable.customerName,
      invoiceCode: receivable.invoiceCode,
      amountCents: partCents,
      paymentMethod: record.method,
      treasuryAccountId: record.treasuryAccountId,
      transferBankName: record.transferBankName,
      reference: record.reference,
      notes: record.notes,
      createdAt: record.createdAt,
      balanceAfterCents: balanceCents,
      batchPayment: record.several,
      batchLocalId: record.batchLocalId,
    };
    await tx.runAsync(INSERT_PAYMENT_SQL, [
      localId,
      record.receiptCode,
      partCents,
      receivable.localId,
      record.treasuryAccountId,
      JSON.stringify(data),
    ]);
    await tx.runAsync(UPDATE_RECEIVABLE_SQL, [
      paidCents,
      balanceCents,
      statusAfterPayment(paidCents, balanceCents),
      receivable.localId,
    ]);
    payments.push({
      localId,
      arId: receivable.localId,
      amountCents: partCents,
      balanceAfterCents: balanceCents,
    });
    rows.push(data);
  }
  const allocatedCents = payments.reduce((sum, payment) => sum + payment.amountCents, 0);
  const arIds = ordered.map((receivable) => receivable.localId);

  if (record.several) {
    const snapshot: PaymentBatchSnapshot = {
      arIds,
      amountCents: allocatedCents,
      method: record.method,
      treasuryAccountId: record.treasuryAccountId,
      transferBankName: record.transferBankName,
      note: record.notes,
      localPaymentIds: payments.map((payment) => payment.localId),
      localReceiptCode: record.receiptCode,
    };
    await sync.queueOperationTx(tx, 'payment_batch', 'create', snapshot, record.batchLocalId, cashContext);
    return { kind: 'payment_batch', queuedLocalId: record.batchLocalId, allocatedCents, payments, arIds };
  }
  const { batchPayment: _batch, batchLocalId: _batchId, ...single } = rows[0];
  const snapshot: PaymentSnapshot = single;
  await sync.queueOperationTx(tx, 'payment', 'create', snapshot, single.localId, cashContext);
  return { kind: 'payment', queuedLocalId: single.localId, allocatedCents, payments, arIds };
}

/** The receipt ticket: the first receivable's customer; for several, "{n} facturas" over the rows written. */
export function buildPaymentReceiptTicket(input: {
  receivables: readonly ReceivableEntry[];
  written: WrittenRegistration;
  receiptCode: string;
  createdAt: number;
  method: PaymentMethodCode;
  transferBankName: string | null;
  reference: string | null;
  notes: string | null;
}): PaymentReceiptTicket & { reference: string | null } {
  const first = input.receivables[0];
  const last = input.written.payments[input.written.payments.length - 1];
  return {
    receiptCode: input.receiptCode,
    createdAt: input.createdAt,
    customerName: formatCustomerLabel(
      first?.customerName || GENERIC_CUSTOMER_DISPLAY_NAME,
      first?.customerVisualId,
    ),
    invoiceCode:
      input.receivables.length > 1
        ? `${input.written.payments.length} facturas`
        : (first?.invoiceCode ?? null),
    paymentMethod: input.method,
    transferBankName: input.transferBankName,
    reference: input.reference,
    notes: input.notes,
    amountCents: input.written.allocatedCents,
    balanceAfterCents: last ? last.balanceAfterCents : null,
    cancelledAt: null,
  };
}

const messageOf = (error: unknown): string => {
  const message = error instanceof Error ? error.message : typeof error === 'string' ? error : '';
  return message.trim() === '' ? PAYMENT_MESSAGES.saveFailed : message;
};

export interface PaymentRegistrationService {
  register(input: PaymentRegistrationInput): Promise<PaymentRegistrationOutcome>;
}

export function createPaymentRegistration(
  dependencies: PaymentRegistrationDependencies = {},
): PaymentRegistrationService {
  const database = dependencies.database ?? defaultDatabase;
  const sync = dependencies.sync ?? syncService;
  const cashContextForQueue = dependencies.cashContextForQueue ?? defaultCashContextForQueue;
  const hasConnectedPrinter = dependencies.hasConnectedPrinter ?? defaultHasConnectedPrinter;
  const printReceipt = dependencies.printReceipt ?? ((ticket) => printPaymentReceiptDirect(ticket));
  const now = dependencies.now ?? Date.now;
  const newLocalId = dependencies.newLocalId ?? generateLocalId;
  const newReceiptCode = dependencies.newReceiptCode ?? generateReceiptCode;

  /** Prints when a printer was chosen (auto print plays no part); never fails the registration. */
  async function printTicket(ticket: PaymentReceiptTicket): Promise<string | null> {
    try {
      if (!(await hasConnectedPrinter())) return null;
      return printingNotice(await printReceipt(ticket));
    } catch (error) {
      console.warn('No se pudo imprimir el recibo de pago:', error);
      return printingNotice('threw');
    }
  }

  async function register(input: PaymentRegistrationInput): Promise<PaymentRegistrationOutcome> {
    const scope = startWriteScope();
    const { receivables, choice } = input;
    const check = checkPaymentForm({
      amountText: input.amountText,
      pendingCents: pendingBalanceCents(receivables),
      choice,
      accounts: input.accounts,
    });
    if (!check.ok) return { kind: 'refused', message: check.message };

    const several = receivables.length > 1;
    const reference = filledText(input.reference);
    const notes = filledText(input.notes);
    const transferBankName = choice.method === 'TRANSFERENCIA' ? filledText(choice.bankName ?? '') : null;
    let receiptCode = '';
    let createdAt = 0;
    let written: WrittenRegistration;
    try {
      const context = await cashContextForQueue(several ? 'payment_batch' : 'payment', 'create', {
        paymentMethod: choice.method,
      });
      receiptCode = newReceiptCode();
      createdAt = now();
      const batchLocalId = newLocalId();
      written = await writeInScope(
        scope,
        (tx) =>
          writePaymentRegistration(
            tx,
            {
              receivableIds: receivables.map((receivable) => receivable.localId),
              several,
              amountCents: check.amountCents,
              method: choice.method,
              treasuryAccountId: check.account?.localId ?? null,
              transferBankName,
              reference,
              notes,
              receiptCode,
              createdAt,
              batchLocalId,
            },
            newLocalId,
            sync,
            context,
          ),
        database,
      );
    } catch (error) {
      if (error instanceof PaymentRefusal) return { kind: 'refused', message: error.message };
      console.error('Error guardando pago:', error);
      return { kind: 'failed', message: messageOf(error) };
    }

    Promise.resolve()
      .then(() => sync.kickQueue())
      .catch((error: unknown) => {
        console.warn('El abono quedó en cola; falló la sincronización inmediata:', error);
      });

    const ticket = buildPaymentReceiptTicket({
      receivables,
      written,
      receiptCode,
      createdAt,
      method: choice.method,
      transferBankName,
      reference,
      notes,
    });
    const notice = await printTicket(ticket);
    return {
      kind: 'saved',
      receiptCode,
      written,
      ticket,
      notice,
      message: successMessage(written.allocatedCents, receiptCode, notice),
    };
  }

  return { register };
}
