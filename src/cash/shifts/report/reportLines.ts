/**
 * The lines of a cash-shift report: the detail of my open shift (from the service's report) or the
 * closing receipt of a closed shift. Pure: the ticket and the PDF are both laid out from these.
 */
import { formatCurrency } from '@/rules/formats';
import { isRecord, readFiniteNumber } from '@/rules/looseValues';
import type {
  CashActiveShift,
  CashQueueRow,
  CashReportDocument,
  CashReportMovement,
  CashShiftReport,
  CashShiftSummary,
} from '@/services/cashShift';

import { amountText, sourceName, timeText } from '../amounts';

export const RECEIPT_TITLE = 'Comprobante de cierre';
export const DETAIL_TITLE = 'Detalle del turno';
export const PROVISIONAL_MARK = 'PROVISIONAL: PENDIENTES SIN SUMAR';
export const NO_MONEY_HEADING = 'OPERACIONES SIN MOVIMIENTO DE DINERO';

/** The movement groups in print order; a movement without a method is a treasury movement. */
const GROUPS = ['EFECTIVO', 'TARJETA', 'TRANSFERENCIA', 'OTRO', 'Tesorería'] as const;
const TREASURY_GROUP = 'Tesorería';

export interface CashReportSource {
  /** The closed shift whose receipt is printed; none for the detail of my open shift. */
  entry: CashShiftSummary | null;
  report: CashShiftReport | null;
  provisional: boolean;
  activeShift: CashActiveShift | null;
  /** The shift's rows still queued (the detail only). */
  pendingRows: readonly CashQueueRow[];
}

export interface CashReportLines {
  /** As written ("Comprobante de cierre"); the ticket prints it in capitals. */
  title: string;
  /** The name, opening and provisional lines after the title. */
  header: string[];
  /** The movement groups and the documents without money, each block led by an empty line. */
  body: string[];
  pending: string[];
  closing: string[];
}

const text = (value: unknown): string => (value === null || value === undefined ? '' : String(value));
const present = (value: unknown): boolean => value !== null && value !== undefined && value !== '';
const firstPresent = (...values: unknown[]): unknown => values.find(present);
const listOf = <T>(value: unknown): T[] => (Array.isArray(value) ? (value.filter(isRecord) as T[]) : []);

function groupOf(movement: CashReportMovement): string | null {
  if (!present(movement.method)) return TREASURY_GROUP;
  const method = text(movement.method);
  return method !== TREASURY_GROUP && (GROUPS as readonly string[]).includes(method) ? method : null;
}

function movementLines(movements: CashReportMovement[]): string[] {
  const lines: string[] = [];
  for (const group of GROUPS) {
    const members = movements.filter((movement) => groupOf(movement) === group);
    if (members.length === 0) continue;
    lines.push('', group);
    let total = 0;
    for (const movement of members) {
      lines.push(
        `${sourceName(movement.sourceType)} ${text(movement.reference)} · ${text(movement.treasuryAccount?.name)}: ${amountText(movement.amountCents)}`,
      );
      total += readFiniteNumber(movement.amountCents ?? 0) ?? 0;
    }
    lines.push(`Total de movimientos: ${formatCurrency(total)}`);
  }
  return lines;
}

/** The documents that moved no money: those no movement already shows (same source type and id). */
function documentLines(documents: CashReportDocument[], movements: CashReportMovement[]): string[] {
  const shown = new Set(
    movements.map((movement) => `${text(movement.sourceType)}\u0000${text(movement.sourceId)}`),
  );
  const rest = documents.filter(
    (document) => !shown.has(`${text(document.sourceType)}\u0000${text(document.id)}`),
  );
  if (rest.length === 0) return [];
  return [
    '',
    NO_MONEY_HEADING,
    ...rest.map(
      (document) =>
        `${sourceName(document.sourceType)} ${text(document.reference)}: ${amountText(
          firstPresent(document.amountCents, document.totalCents),
        )}${document.cancelled === true ? ' · Anulada' : ''}`,
    ),
  ];
}

const pendingLine = (row: CashQueueRow): string =>
  `PENDIENTE ${sourceName(row.entity_type)} ${text(row.entity_local_id)} · ${text(
    firstPresent(row.last_error_code, row.status),
  )}`;

export function buildCashReportLines(source: CashReportSource): CashReportLines {
  const { entry, report, activeShift } = source;
  const snapshot = entry && isRecord(entry.closingSnapshot) ? entry.closingSnapshot : null;
  const movements = listOf<CashReportMovement>(snapshot?.movements ?? report?.movements);
  const documents = listOf<CashReportDocument>(snapshot?.documents ?? report?.documents);
  const pendingRows = entry ? [] : source.pendingRows;
  const provisional = !entry && (source.provisional || pendingRows.length > 0);

  const header = [
    text(firstPresent(entry?.cashierName, report?.cashierName, activeShift?.cashierName)),
    `Apertura: ${timeText(firstPresent(entry?.openedAt, activeShift?.openedAt))}`,
  ];
  if (provisional) header.push(PROVISIONAL_MARK);

  const closing = entry
    ? [
        `Esperado: ${amountText(entry.expectedClosingCents)}`,
        `Contado: ${amountText(entry.countedClosingCents)}`,
        `Diferencia: ${amountText(entry.closingDifferenceCents)}`,
        `Diferencia al abrir: ${amountText(entry.openingDifferenceCents)}`,
        `Cierre: ${timeText(entry.closedAt)}`,
        ...(snapshot?.emergency === true ? ['CIERRE EXCEPCIONAL'] : []),
        ...(present(entry.closingNote) ? [`Nota: ${text(entry.closingNote)}`] : []),
      ]
    : [
        `Fondo inicial: ${amountText(firstPresent(report?.openingCents, activeShift?.openingCountedCents))}`,
        `Efectivo esperado: ${amountText(firstPresent(report?.expectedCashCents, activeShift?.expectedCashCents))}`,
      ];

  return {
    title: entry ? RECEIPT_TITLE : DETAIL_TITLE,
    header,
    body: [...movementLines(movements), ...documentLines(documents, movements)],
    pending: pendingRows.map(pendingLine),
    closing,
  };
}

/** The ticket: the title in capitals and the header, a blank, the body and pending lines, a blank, the closing. */
export function cashReportText(lines: CashReportLines): string {
  return [
    lines.title.toLocaleUpperCase('es'),
    ...lines.header,
    '',
    ...lines.body,
    ...lines.pending,
    '',
    ...lines.closing,
  ].join('\n');
}
