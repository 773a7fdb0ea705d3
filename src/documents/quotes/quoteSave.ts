/**
 * Saving the quote cart as a quote: the customer (the general one when none was chosen), the
 * `quotes` row and its one upload operation, written in one transaction so a quote is never listed
 * without the operation that brings it to the service, then the "COTIZACION" ticket.
 *
 * An edit reaches the service however far its earlier operation got: a quote the service does
 * not have yet lays the edit over its live create (pending, on its way or failed), one the service
 * has over its live update, else a new operation is queued. A row on its way takes the newer
 * snapshot too, and the upload pass sends it as a follow-up update once the first answer is in.
 */
import { db, type DatabaseService, type TransactionHandle } from '@/database';
import type { QuoteCartState } from '@/pos/cartStores';
import { findCustomerRow } from '@/pos/customerPicker/customerRows';
import { fillQuoteListColumns } from '@/records/quoteListColumns';
import type { CartItem } from '@/rules/cartLines';
import { customerRowVisualId } from '@/rules/customerRecord';
import { GENERIC_CUSTOMER_DISPLAY_NAME, GENERIC_CUSTOMER_VISUAL_ID } from '@/rules/customerVisualId';
import { generateLocalId } from '@/rules/identifiers';
import { filledText, readFiniteNumber } from '@/rules/looseValues';
import { resolveGeneralCustomerFromDb, type GeneralCustomer } from '@/services/generalCustomer';
import { printQuoteTicketDirect, type PrintResult } from '@/services/printing';
import { startWriteScope, writeInScope } from '@/services/session/writeScope';
import { queueRecordEdit, syncService } from '@/services/sync';
import type { QuoteTicket } from '@/services/tickets';

import {
  NEW_QUOTE_CODE_PREFIX,
  buildQuoteRecord,
  buildQuoteTicket,
  quoteDiscount,
  savedQuotePrintFields,
  type Quote,
} from './quoteRecord';

export const QUOTE_SAVE_ALERTS = {
  customerMissing: {
    title: 'Cliente requerido',
    message:
      'No se encontró el cliente "Cliente general". Sin ese cliente no se puede guardar la cotización.',
  },
  failed: { title: 'Error', message: 'No se pudo guardar la cotización' },
} as const;

const EDITED_QUOTE_MISSING = 'La cotización que se estaba editando ya no existe en el dispositivo.';
const NOT_QUEUED = 'No se pudo poner en cola la cotización para sincronizar.';

/** What the save reads of the quote cart, as it stood when the button was pressed. */
export type QuoteCartSnapshot = Pick<
  QuoteCartState,
  | 'items'
  | 'customerId'
  | 'customerName'
  | 'customerVisualId'
  | 'discountPercentBp'
  | 'discountWasManual'
  | 'editingQuoteLocalId'
  | 'editingQuoteServerId'
  | 'editingQuoteCode'
>;

export interface QuoteSaveDependencies {
  database?: Pick<DatabaseService, 'transaction' | 'queryFirst' | 'query'>;
  queue?: { kickQueue(): Promise<void> };
  print?: (ticket: QuoteTicket) => Promise<PrintResult>;
  now?: () => number;
  newLocalId?: () => string;
  /** Puts the general customer on the cart when the quote takes it (with its automatic discount). */
  setCartCustomer?(customer: GeneralCustomer): void;
}

export type QuoteSaveOutcome =
  | { kind: 'empty' }
  | { kind: 'refused'; title: string; message: string }
  | { kind: 'failed'; error: unknown }
  | { kind: 'saved'; record: Quote; ticket: QuoteTicket; print: PrintResult };

interface QuoteCustomer {
  id: string;
  name: string | null;
  visualId: number | null;
}

const PRINT_FAILED: PrintResult = {
  printed: false,
  reason: 'native_error',
  message: 'No se pudo imprimir cotizacion en la termica.',
};

/** The pending create of a quote the service does not have yet moves to the time of its last edit. */
const TOUCH_PENDING_CREATE_SQL = `UPDATE sync_queue SET created_at = ?
  WHERE entity_type = 'quote' AND entity_local_id = ? AND action = 'create' AND status = 'pending'`;

async function writeEditedQuote(
  tx: TransactionHandle,
  build: (row: { serverId: string | null; quoteCode: string | null; createdAt: number | null }) => Quote,
  localId: string,
  now: number,
): Promise<Quote> {
  const row = await tx.queryFirst<{ server_id: unknown; quote_code: unknown; created_at: unknown }>(
    'SELECT server_id, quote_code, created_at FROM quotes WHERE local_id = ?',
    [localId],
  );
  if (!row) throw new Error(EDITED_QUOTE_MISSING);
  const serverId = filledText(row.server_id);
  const record = build({
    serverId,
    quoteCode: filledText(row.quote_code),
    createdAt: readFiniteNumber(row.created_at) ?? null,
  });
  await tx.runAsync(
    "UPDATE quotes SET customer_id = ?, total_cents = ?, status = 'pending', synced = 0, data = ? WHERE local_id = ?",
    [record.customerId, record.totalCents, JSON.stringify(record), localId],
  );
  // The service's id in the record (`id`) is what an update is sent to.
  const action = serverId ? 'update' : 'create';
  const landed = await queueRecordEdit(tx, 'quote', localId, action, record, null, NOT_QUEUED);
  if (action === 'create' && landed === 'folded') await tx.runAsync(TOUCH_PENDING_CREATE_SQL, [now, localId]);
  // The list's columns land with the quote, so the next show of the list writes nothing.
  await fillQuoteListColumns(tx);
  return record;
}

async function writeNewQuote(tx: TransactionHandle, record: Quote): Promise<void> {
  await tx.runAsync(
    `INSERT INTO quotes (local_id, quote_code, customer_id, total_cents, status, created_at, synced, data)
     VALUES (?, ?, ?, ?, 'pending', ?, 0, ?)`,
    [
      record.localId,
      record.quoteCode,
      record.customerId,
      record.totalCents,
      record.createdAt,
      JSON.stringify(record),
    ],
  );
  const queued = await syncService.queueOperationTx(tx, 'quote', 'create', record, record.localId, null);
  if (queued === null) throw new Error(NOT_QUEUED);
  await fillQuoteListColumns(tx);
}

/**
 * Saves the cart as a new quote, or over the quote it is editing. The cart itself is not cleared
 * here; the screen does that once the quote is saved.
 */
export async function saveQuote(
  cart: QuoteCartSnapshot,
  salePricesIncludeItbis: boolean,
  deps: QuoteSaveDependencies = {},
): Promise<QuoteSaveOutcome> {
  if (cart.items.length === 0) return { kind: 'empty' };
  const scope = startWriteScope();
  const database = deps.database ?? db;
  const now = (deps.now ?? Date.now)();
  try {
    const discount = quoteDiscount(cart);
    const editingLocalId = filledText(cart.editingQuoteLocalId);
    const localId = editingLocalId ?? (deps.newLocalId ?? generateLocalId)();
    const code = filledText(cart.editingQuoteCode) ?? `${NEW_QUOTE_CODE_PREFIX}${now}`;

    let customer: QuoteCustomer;
    const chosenId = filledText(cart.customerId);
    if (chosenId === null) {
      const general = await resolveGeneralCustomerFromDb(database);
      if (!general || !filledText(general.localId)) {
        return { kind: 'refused', ...QUOTE_SAVE_ALERTS.customerMissing };
      }
      customer = {
        id: general.localId,
        name: general.name || GENERIC_CUSTOMER_DISPLAY_NAME,
        visualId: general.visualId ?? GENERIC_CUSTOMER_VISUAL_ID,
      };
      deps.setCartCustomer?.(general);
    } else {
      customer = { id: chosenId, name: cart.customerName, visualId: cart.customerVisualId };
    }
    if (customer.visualId === null) {
      const row = await findCustomerRow(database, customer.id);
      customer.visualId = row ? customerRowVisualId(row) : null;
    }

    const build = (stored: { serverId: string | null; quoteCode: string | null; createdAt: number | null }) =>
      buildQuoteRecord({
        localId,
        serverId: stored.serverId,
        quoteCode: stored.quoteCode ?? code,
        customerId: customer.id,
        customerVisualId: customer.visualId,
        customerName: customer.name,
        items: cart.items as CartItem[],
        discount,
        salePricesIncludeItbis,
        createdAt: stored.createdAt ?? now,
      });

    const record = await writeInScope(
      scope,
      async (tx) => {
        if (editingLocalId !== null) {
          return writeEditedQuote(
            tx,
            (stored) =>
              build({ ...stored, serverId: stored.serverId ?? filledText(cart.editingQuoteServerId) }),
            localId,
            now,
          );
        }
        const created = build({ serverId: null, quoteCode: null, createdAt: null });
        await writeNewQuote(tx, created);
        return created;
      },
      database,
    );

    try {
      await (deps.queue ?? syncService).kickQueue();
    } catch (error) {
      console.warn('[Quotes] No se pudo iniciar la sincronización de la cotización:', error);
    }

    const ticket = buildQuoteTicket(savedQuotePrintFields(record, now));
    let print: PrintResult;
    try {
      print = await (deps.print ?? printQuoteTicketDirect)(ticket);
    } catch (error) {
      // The quote is saved: a printer whose settings cannot be read must not say otherwise.
      console.warn('No se pudo imprimir la cotización:', error);
      print = PRINT_FAILED;
    }
    return { kind: 'saved', record, ticket, print };
  } catch (error) {
    console.error('Error guardando cotización:', error);
    return { kind: 'failed', error };
  }
}
