/**
 * The payment receipts history: every stored payment read as one line (its receivable fills what
 * a downloaded payment lacks), narrowed by a search and a date range, and grouped by receipt
 * code, so one payment spread over several invoices shows as one multi-invoice receipt.
 */
import type { TransactionHandle } from '@/database';
import { toReceivableEntry, type StoredReceivableRow } from '@/customers/receivables/receivableReader';
import {
  GENERIC_CUSTOMER_DISPLAY_NAME,
  customerSearchQuery,
  customerSearchText,
  formatCustomerLabel,
  matchesCustomerSearch,
  parseCustomerVisualIdFromData,
  type CustomerSearchText,
} from '@/rules/customerVisualId';
import { readFiniteNumber, readRecord } from '@/rules/looseValues';
import { KEPT_TEXTS, keptRowReads } from '@/rules/keptReads';
import { readDateMs } from '@/services/sync/download/values';
import type { PaymentReceiptTicket } from '@/services/tickets';

/** One payment as the receipts screen reads it. */
export interface PaymentReceiptLine {
  /** The server id, else the local id. */
  id: string;
  localId: string;
  serverId: string | null;
  receiptCode: string;
  amountCents: number;
  paymentMethod: string;
  transferBankName: string | null;
  customerName: string;
  customerVisualId: number | null;
  invoiceCode: string | null;
  reference: string | null;
  notes: string | null;
  /** The payment time, epoch ms. */
  createdAt: number;
  balanceAfterCents: number | null;
  cancelledAt: number | null;
  cancellationReason: string | null;
  /** The receivable's local id. */
  arId: string | null;
}

/** A receipt as a card shows it: a single line, or a group of the lines of one receipt code. */
export interface PaymentReceipt extends PaymentReceiptLine {
  /** A group's lines, earliest payment first; absent on a single receipt. */
  batchItems?: PaymentReceiptLine[];
}

interface ReceivableFacts {
  invoiceCode: string | null;
  balanceCents: number;
  visualId: number | null;
}

interface StoredPaymentRow {
  local_id: unknown;
  server_id: unknown;
  receipt_code: unknown;
  amount_cents: unknown;
  ar_id: unknown;
  data: unknown;
}

const textOrNull = (value: unknown): string | null => {
  if (typeof value !== 'string' && typeof value !== 'number') return null;
  const text = String(value).trim();
  return text === '' ? null : text;
};

/** A field that is present and not an empty text. */
const given = (value: unknown): boolean => value !== undefined && value !== null && value !== '';

/** A cancellation time that is present and not 0; one that does not read as a time counts as the load's. */
function cancelledAtOf(value: unknown, loadedAt: number): number | null {
  if (!given(value)) return null;
  const time = readDateMs(value);
  if (time === 0) return null;
  return time ?? loadedAt;
}

/** The receivables a line may take its missing fields from; asked only for a field the payment lacks. */
type ReceivableLookup = Pick<ReadonlyMap<string, ReceivableFacts>, 'get'>;

const isPresent = (value: unknown): boolean => value !== undefined && value !== null;

const receivableOf = (receivables: ReceivableLookup, arId: string | null): ReceivableFacts | undefined =>
  arId ? receivables.get(arId) : undefined;

export function toPaymentReceiptLine(
  row: StoredPaymentRow,
  receivables: ReceivableLookup,
  loadedAt: number,
): PaymentReceiptLine {
  const data = readRecord(row.data) ?? {};
  const localId = String(row.local_id ?? '');
  const serverId = textOrNull(row.server_id);
  const arId = textOrNull(row.ar_id);
  // Asked (through `receivableOf`) only for a field the payment lacks; no closure per line.
  const dataAmount = readFiniteNumber(data.amountCents);
  const paidAt = isPresent(data.paidAt)
    ? data.paidAt
    : isPresent(data.createdAt)
      ? data.createdAt
      : undefined;
  const balance = data.balanceAfterCents;
  return {
    id: serverId ?? localId,
    localId,
    serverId,
    receiptCode: textOrNull(data.receiptCode) ?? textOrNull(row.receipt_code) ?? '-',
    amountCents:
      dataAmount !== undefined && dataAmount !== 0 ? dataAmount : (readFiniteNumber(row.amount_cents) ?? 0),
    paymentMethod: textOrNull(data.method) ?? textOrNull(data.paymentMethod) ?? 'EFECTIVO',
    transferBankName: textOrNull(data.transferBankName),
    customerName: textOrNull(data.customerName) ?? GENERIC_CUSTOMER_DISPLAY_NAME,
    customerVisualId:
      parseCustomerVisualIdFromData(data) ?? receivableOf(receivables, arId)?.visualId ?? null,
    invoiceCode: textOrNull(data.invoiceCode) ?? receivableOf(receivables, arId)?.invoiceCode ?? null,
    reference: textOrNull(data.reference),
    notes: textOrNull(data.note) ?? textOrNull(data.notes),
    createdAt: readDateMs(paidAt) ?? loadedAt,
    balanceAfterCents:
      typeof balance === 'number' && Number.isFinite(balance)
        ? balance
        : (receivableOf(receivables, arId)?.balanceCents ?? null),
    cancelledAt: cancelledAtOf(data.cancelledAt, loadedAt),
    cancellationReason: typeof data.cancellationReason === 'string' ? data.cancellationReason : null,
    arId,
  };
}

type Reader = Pick<TransactionHandle, 'query'>;

const PAYMENT_COLUMNS = 'local_id, server_id, receipt_code, amount_cents, ar_id, data';

export const PAYMENTS_SQL = `SELECT ${PAYMENT_COLUMNS} FROM payments ORDER BY rowid DESC`;

/**
 * The payments a range may keep: those whose time SQLite read within it (its index), and every
 * one it could not read, which the line's own reader dates. The rows stored last come first.
 */
export const RANGE_PAYMENTS_SQL = `SELECT rowid AS stored, ${PAYMENT_COLUMNS} FROM payments
  WHERE receipt_at_read = 1 AND receipt_at_ms BETWEEN ? AND ?
  UNION ALL SELECT rowid AS stored, ${PAYMENT_COLUMNS} FROM payments WHERE receipt_at_read = 0`;

/**
 * A load time no line can hold (no time reads as NaN): a line made with it that shows it took the
 * load's time, so it is made again at each load.
 */
const NO_LOAD_TIME = Number.NaN;

/** What a stored payment makes on its own, and what its line waits for. */
interface PaymentReading {
  record: Record<string, unknown>;
  /** The line as the payment alone makes it; final unless it waits for its receivable or the load's time. */
  line: PaymentReceiptLine;
  /** The receivable asked for a field the payment lacks, else null. */
  receivableId: string | null;
  /** The line takes the load's time: a time it cannot read. */
  timed: boolean;
}

/** Asked by a line made from its payment alone: notes the receivable the line waits for. */
const waitingFor = {
  id: null as string | null,
  get(id: string): undefined {
    waitingFor.id = id;
    return undefined;
  },
};

function readPayment(row: StoredPaymentRow): PaymentReading {
  const record = readRecord(row.data) ?? {};
  // The row is the query's own: it carries its record from here on.
  row.data = record;
  waitingFor.id = null;
  const line = toPaymentReceiptLine(row, waitingFor, NO_LOAD_TIME);
  const timed = Number.isNaN(line.createdAt) || Number.isNaN(line.cancelledAt);
  return { record, line, receivableId: waitingFor.id, timed };
}

/**
 * Payments read lately, kept while their stored columns stay the same: the screen reads the same
 * day again on every focus and re-show, and making each line again was most of its cost.
 */
const keptPayments = keptRowReads(
  readPayment,
  'local_id',
  ['server_id', 'receipt_code', 'amount_cents', 'ar_id', 'data'],
  KEPT_TEXTS,
);

/** The line a payment waiting for its receivable made with it lately, kept while that receivable's facts stand. */
const linesWithFacts = new WeakMap<
  PaymentReading,
  { facts: ReceivableFacts | undefined; line: PaymentReceiptLine }
>();

/** The line of a payment kept as `reading`, its row carrying the record read. */
function lineOf(
  reading: PaymentReading,
  row: StoredPaymentRow,
  receivables: ReceivableLookup,
  loadedAt: number,
): PaymentReceiptLine {
  if (reading.receivableId === null && !reading.timed) return reading.line;
  const facts = reading.receivableId === null ? undefined : receivables.get(reading.receivableId);
  const held = reading.timed ? undefined : linesWithFacts.get(reading);
  if (held && held.facts === facts) return held.line;
  const line = toPaymentReceiptLine(row, receivables, loadedAt);
  if (!reading.timed) linesWithFacts.set(reading, { facts, line });
  return line;
}

const NO_RECEIVABLES: ReceivableLookup = { get: () => undefined };

interface FactsRow extends StoredReceivableRow {
  local_id?: unknown;
}

function factsOf(row: FactsRow): ReceivableFacts & { localId: string } {
  const entry = toReceivableEntry(row);
  return {
    localId: entry.localId,
    invoiceCode: entry.invoiceCode,
    balanceCents: entry.balanceCents,
    visualId: entry.customerVisualId,
  };
}

/** Receivables' facts read lately, kept while the columns they come from stay the same (the same object). */
const keptFacts = keptRowReads(
  factsOf,
  'local_id',
  ['customer_visual_id', 'balance_cents', 'data'],
  KEPT_TEXTS,
);

/** The facts the lines take from their receivables, read for those receivables alone. */
async function receivableFacts(
  reader: Reader,
  ids: readonly string[],
): Promise<Map<string, ReceivableFacts>> {
  const receivables = new Map<string, ReceivableFacts>();
  // Only the columns the facts come from: a receivable's other columns cost as much again to read.
  const found = await reader.query<FactsRow>(
    `SELECT local_id, customer_visual_id, balance_cents, data FROM accounts_receivable
      WHERE local_id IN (SELECT value FROM json_each(?)) ORDER BY rowid`,
    [JSON.stringify(ids)],
  );
  const read = found.length <= KEPT_TEXTS ? keptFacts : factsOf;
  for (const row of found) {
    const facts = read(row);
    if (facts.localId === '') continue;
    receivables.set(facts.localId, facts);
  }
  return receivables;
}

/** The lines of rows read lately, each made again only where what it was made of changed. */
async function keptLines(
  reader: Reader,
  rows: StoredPaymentRow[],
  loadedAt: number,
): Promise<PaymentReceiptLine[]> {
  const readings = rows.map((row) => {
    const reading = keptPayments(row);
    row.data = reading.record;
    return reading;
  });
  // Most payments carry what the line needs: only the others wait for their receivable.
  const wanted = new Set<string>();
  for (const reading of readings) if (reading.receivableId !== null) wanted.add(reading.receivableId);
  const receivables = wanted.size > 0 ? await receivableFacts(reader, [...wanted]) : NO_RECEIVABLES;
  return readings.map((reading, index) => lineOf(reading, rows[index], receivables, loadedAt));
}

/** The lines of rows too many to keep, each record parsed once and each line made anew. */
async function linesAnew(
  reader: Reader,
  rows: StoredPaymentRow[],
  loadedAt: number,
): Promise<PaymentReceiptLine[]> {
  const wanted = new Set<string>();
  const waiting: number[] = [];
  // Every record first, then every line: the lines lie together in memory, and a search over all
  // of them at each key ran about a fifth slower with them strewn among the records.
  for (const row of rows) row.data = readRecord(row.data) ?? {};
  const lines = rows.map((row, index) => {
    waitingFor.id = null;
    const line = toPaymentReceiptLine(row, waitingFor, loadedAt);
    if (waitingFor.id !== null) {
      wanted.add(waitingFor.id);
      waiting.push(index);
    }
    return line;
  });
  if (wanted.size > 0) {
    const receivables = await receivableFacts(reader, [...wanted]);
    for (const index of waiting) lines[index] = toPaymentReceiptLine(rows[index], receivables, loadedAt);
  }
  return lines;
}

/**
 * The stored payments a date range may keep as lines (all of them with no range), newest payment
 * first (equal times: the row stored last first). `filterReceipts` and `visibleReceipts` keep
 * from them exactly what they keep from every payment.
 */
export async function loadPaymentReceipts(
  reader: Reader,
  loadedAt: number = Date.now(),
  range: { from: string; to: string } = { from: '', to: '' },
): Promise<PaymentReceiptLine[]> {
  const start = receiptDateBound(range.from, 'start') ?? Number.MIN_SAFE_INTEGER;
  const end = receiptDateBound(range.to, 'end') ?? Number.MAX_SAFE_INTEGER;
  const rows = await reader.query<StoredPaymentRow & { stored: number }>(RANGE_PAYMENTS_SQL, [start, end]);
  rows.sort((a, b) => b.stored - a.stored);
  // A day's payments are kept as read; a range wider than what is kept is read anew each time.
  const lines =
    rows.length <= KEPT_TEXTS
      ? await keptLines(reader, rows, loadedAt)
      : await linesAnew(reader, rows, loadedAt);
  // Array sort is stable: lines of the same time keep the rows' order.
  return lines.sort((a, b) => b.createdAt - a.createdAt);
}

/**
 * A "YYYY-MM-DD" bound as a local time: the start or the end of that day. Three parts, each a
 * number other than 0, else no bound; a day beyond its month carries over ("2026-02-30" is 2 March).
 */
export function receiptDateBound(text: string, edge: 'start' | 'end'): number | null {
  const parts = text.trim().split('-');
  if (parts.length !== 3) return null;
  const [year, month, day] = parts.map((part) => (part.trim() === '' ? NaN : Number(part)));
  if (![year, month, day].every((n) => Number.isFinite(n) && n !== 0)) return null;
  const date =
    edge === 'start'
      ? new Date(year, month - 1, day, 0, 0, 0, 0)
      : new Date(year, month - 1, day, 23, 59, 59, 999);
  const time = date.getTime();
  return Number.isNaN(time) ? null : time;
}

/** Today's local date as "YYYY-MM-DD", the fields' starting text. */
export function localDateText(at: number = Date.now()): string {
  const date = new Date(at);
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

export interface ReceiptFilter {
  search: string;
  from: string;
  to: string;
}

// A line's customer search text, made once per loaded line rather than on every keystroke.
const customerTexts = new WeakMap<PaymentReceiptLine, CustomerSearchText>();

function customerTextOf(line: PaymentReceiptLine): CustomerSearchText {
  let text = customerTexts.get(line);
  if (!text) {
    text = customerSearchText({ name: line.customerName, visualId: line.customerVisualId });
    customerTexts.set(line, text);
  }
  return text;
}

type SearchQuery = ReturnType<typeof customerSearchQuery>;

/** The receipt code, the customer (name and visual id) or the line's own invoice code holds the text. */
function lineMatches(line: PaymentReceiptLine, query: SearchQuery): boolean {
  if (query.plain === '') return true;
  if (line.receiptCode.toLowerCase().includes(query.plain)) return true;
  if ((line.invoiceCode ?? '').toLowerCase().includes(query.plain)) return true;
  return matchesCustomerSearch(customerTextOf(line), query);
}

/** The lines paid within the range (every line when neither bound reads). */
function linesInRange(
  lines: readonly PaymentReceiptLine[],
  from: string,
  to: string,
): readonly PaymentReceiptLine[] {
  const start = receiptDateBound(from, 'start');
  const end = receiptDateBound(to, 'end');
  if (start === null && end === null) return lines;
  return lines.filter((line) => {
    if (start !== null && line.createdAt < start) return false;
    return !(end !== null && line.createdAt > end);
  });
}

/**
 * The lines one search and range keep: the receipt code, the customer (name and visual id, as
 * the customer search reads them) or the line's own invoice code holds the text.
 */
export function filterReceipts(
  lines: readonly PaymentReceiptLine[],
  filter: ReceiptFilter,
): PaymentReceiptLine[] {
  const query = customerSearchQuery(filter.search);
  return linesInRange(lines, filter.from, filter.to).filter((line) => lineMatches(line, query));
}

/** Lines by payment time, earliest first when `ascending`; equal times keep their order. */
const byTime = <T extends PaymentReceiptLine>(lines: T[], ascending: boolean) =>
  lines.sort((a, b) => (ascending ? a.createdAt - b.createdAt : b.createdAt - a.createdAt));

/** The lines by receipt code, in the order each code first occurs. */
function linesByCode(lines: readonly PaymentReceiptLine[]): PaymentReceiptLine[][] {
  const byCode = new Map<string, PaymentReceiptLine[]>();
  for (const line of lines) {
    const group = byCode.get(line.receiptCode);
    if (group) group.push(line);
    else byCode.set(line.receiptCode, [line]);
  }
  return [...byCode.values()];
}

/**
 * One receipt code's lines as the card shows them, as they stand: the lines not cancelled (all of
 * them once every one is cancelled, then the receipt is cancelled); one such line is that line
 * itself, several a group with the representative's fields (the earliest payment; of equal times
 * the one stored last), the summed amount and "{n} facturas".
 */
function receiptOf(lines: readonly PaymentReceiptLine[]): PaymentReceipt {
  // A code of one line, cancelled or not, is that line.
  if (lines.length === 1) return lines[0];
  const standing = lines.filter((line) => line.cancelledAt === null);
  const shown = standing.length > 0 ? standing : [...lines];
  if (shown.length === 1) return shown[0];
  // The lines come newest first and, at equal times, stored last first: after a stable sort by
  // time the first is the earliest payment, of equal times the one stored last.
  const items = byTime([...shown], true);
  const representative = items[0];
  return {
    ...representative,
    amountCents: items.reduce((sum, line) => sum + line.amountCents, 0),
    invoiceCode: `${items.length} facturas`,
    cancelledAt: standing.length > 0 ? null : representative.cancelledAt,
    batchItems: items,
  };
}

/** The lines as receipts, newest first. */
export function groupReceipts(lines: readonly PaymentReceiptLine[]): PaymentReceipt[] {
  return byTime(linesByCode(lines).map(receiptOf), false);
}

/**
 * The receipts a search and a range show: the lines of the range grouped first, so a search that
 * finds one payment of a receipt over several invoices shows the whole receipt, never that payment
 * alone as if it were a receipt of its own.
 */
export function visibleReceipts(
  lines: readonly PaymentReceiptLine[],
  filter: ReceiptFilter,
): PaymentReceipt[] {
  const query = customerSearchQuery(filter.search);
  const groups = linesByCode(linesInRange(lines, filter.from, filter.to));
  const found =
    query.plain === '' ? groups : groups.filter((group) => group.some((line) => lineMatches(line, query)));
  return byTime(found.map(receiptOf), false);
}

/** The "RECIBO DE PAGO" ticket of a receipt as its card shows it (a group with its sum). */
export function receiptTicket(receipt: PaymentReceipt): PaymentReceiptTicket & { reference: string | null } {
  return {
    receiptCode: receipt.receiptCode,
    createdAt: receipt.createdAt,
    customerName: formatCustomerLabel(receipt.customerName, receipt.customerVisualId),
    invoiceCode: receipt.invoiceCode,
    paymentMethod: receipt.paymentMethod,
    transferBankName: receipt.transferBankName,
    reference: receipt.reference,
    notes: receipt.notes,
    amountCents: receipt.amountCents,
    balanceAfterCents: receipt.balanceAfterCents,
    cancelledAt: receipt.cancelledAt,
  };
}
