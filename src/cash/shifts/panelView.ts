/**
 * What the cash-shift panel shows for a state: which cards, with which lines, and which of their
 * buttons are disabled. Pure, so the screen only draws it.
 */
import { CASH_MOVEMENT_LABELS } from '@/rules/cashMovements';
import { isRecord, readRecord } from '@/rules/looseValues';
import { isOnlineFinancialKind } from '@/services/sync';
import type { CashActivationPreview, CashMovementKind, CashShiftSummary } from '@/services/cashShift';

import {
  amountText,
  countComparison,
  differenceReasonMissing,
  DIFFERENCE_REASON_NEEDED,
  shownReference,
  sourceName,
  timeText,
  validCount,
  cents,
  type CountComparison,
} from './amounts';
import {
  activationAccounts,
  activationCount,
  expectedCash,
  isTransferKind,
  myShiftHere,
  sameUser,
  seesHistory,
  shiftRows,
  type CashPanelState,
  type CashTreasuryAccount,
} from './panelState';

export const LEGACY_ROW_WARNING =
  'Pendiente anterior sin identidad de turno. Comprueba si llegó al servidor y resuélvelo antes de activar o abrir caja.';
export const OTHER_STAFF_ROW = 'Debe resolverlo el empleado que lo registró.';
export const CLOSED_NOTICE = 'El turno quedó cerrado. El siguiente empleado puede abrir el suyo.';

/**
 * Both parts are finished display text; formatting of amounts and times happens before a row is
 * built.
 */
export interface Row {
  label: string;
  value: string;
}

/**
 * A null `preview` means the card is shown but its preview has not been loaded; a null
 * ActivationView means there is no card at all.
 */
export interface ActivationView {
  preview: null | {
    futureWarning: string | null;
    unclassifiedWarning: string | null;
    balances: Row[];
    choices: { id: string; name: string; chosen: boolean }[];
    comparison: CountComparison | null;
    activateDisabled: boolean;
  };
}

/**
 * `openForm` needs no active shift, while `emergency` needs one that is not mine, so those two
 * never appear together, nor does `emergency` with `mine`. All three can be null, as when a
 * non-owner looks at a colleague's shift.
 */
export interface ShiftView {
  title: string;
  subtitle: string | null;
  collections: Row[];
  expected: Row | null;
  fund: Row | null;
  openForm: null | {
    comparison: CountComparison | null;
    openDisabled: boolean;
    /** Why the button waits, when the count reads but lacks the reason of its difference. */
    waitingFor: string | null;
  };
  mine: null | {
    prepareOffered: boolean;
    closingForm: null | {
      pendingWarning: string | null;
      comparison: CountComparison | null;
      confirmDisabled: boolean;
      waitingFor: string | null;
    };
  };
  emergency: null | { closeDisabled: boolean };
}

/**
 * `accounts` is null when the chosen kind is not a transfer, and an empty list when it is one but
 * no other account qualifies.
 */
export interface MovementsView {
  kinds: { kind: CashMovementKind; label: string; chosen: boolean }[];
  accounts: { id: string; name: string; chosen: boolean }[] | null;
  saveDisabled: boolean;
}

export interface PendingMovementView {
  message: string;
  foreign: boolean;
  resolveDisabled: boolean;
}

/**
 * `foreign` and `legacy` exclude each other, and `annul` is never set alongside either. `retry`
 * does not look at `legacy`, so those two can meet on one row.
 */
export interface PendingRowView {
  id: number;
  text: string;
  retry: boolean;
  legacy: boolean;
  foreign: boolean;
  annul: boolean;
  chosen: boolean;
}

export interface HistoryEntryView {
  entry: CashShiftSummary;
  label: string;
  open: boolean;
}

/**
 * `correction` stays null until a document has been picked for correction; `corrections` is the
 * list it can be picked from.
 */
export interface OpenEntryView {
  rows: Row[];
  notes: string[];
  printable: boolean;
  movements: string[];
  corrections: { sourceType: string; sourceId: string; label: string }[];
  correction: null | { confirmDisabled: boolean };
}

/**
 * A null card is not to be drawn. The buttons' disabled flags already include `busy`, so a card
 * need not work them out again.
 */
export interface CashPanelView {
  busy: boolean;
  error: string;
  loadingNote: boolean;
  retry: boolean;
  activation: ActivationView | null;
  shift: ShiftView | null;
  movements: MovementsView | null;
  pendingMovement: PendingMovementView | null;
  pendingRows: { rows: PendingRowView[]; annulDisabled: boolean } | null;
  closed: boolean;
  history: null | { entries: HistoryEntryView[]; open: OpenEntryView | null; loadMore: boolean };
  refresh: boolean;
}

/**
 * Spaces alone do not count as a reason.
 */
const blank = (text: string) => text.trim() === '';
/**
 * Turns missing values into an empty string rather than the words "null" or "undefined"; 0 still
 * gives "0".
 */
const text = (value: unknown) => (value === null || value === undefined ? '' : String(value));
/**
 * Snapshot lists are loosely typed, so anything but an array reads as empty and elements that are
 * not records are dropped before their fields are used.
 */
const listOf = (value: unknown): Record<string, unknown>[] =>
  Array.isArray(value) ? value.filter(isRecord) : [];

/**
 * Offered only to someone who can manage, and only while cash control is not enabled; `shiftView`
 * requires the opposite, so the two cards never show together.
 */
function activationView(state: CashPanelState): ActivationView | null {
  const { context, preview } = state;
  if (!context || context.enabled === true || context.canManage !== true) return null;
  if (!preview) return { preview: null };
  // Looked up among the eligible accounts, not all of them, so a selection that no longer
  // qualifies gives no comparison. Ids are compared as strings because the state keeps the choice
  // as one.
  const chosen = activationAccounts(preview, context).find((a) => String(a.id) === state.previewAccountId);
  // `balances` lists every account of the preview, `choices` only the eligible ones. Future-dated
  // operations block activation: with `future` at 2 the button is off even if the count is valid.
  // Unclassified operations only raise a warning.
  return {
    preview: {
      futureWarning:
        preview.future > 0
          ? `Hay ${preview.future} operaciones con fecha futura. Revísalas antes de activar.`
          : null,
      unclassifiedWarning:
        preview.unclassified > 0
          ? `${preview.unclassified} operaciones anteriores no tienen cuenta identificada. Revisa los saldos.`
          : null,
      balances: preview.accounts.map((account: CashActivationPreview['accounts'][number]) => ({
        label: text(account.name),
        value: amountText(account.balanceCents),
      })),
      choices: activationAccounts(preview, context).map((account) => ({
        id: String(account.id),
        name: text(account.name),
        chosen: String(account.id) === state.previewAccountId,
      })),
      comparison: chosen ? countComparison(chosen.balanceCents, state.countText) : null,
      activateDisabled: state.busy || preview.future > 0 || activationCount(state) === null,
    },
  };
}

/**
 * One count text and one note serve the opening, closing and exceptional-close forms, so validity
 * is worked out once here and shared by whichever form is shown.
 */
function shiftView(state: CashPanelState): ShiftView | null {
  const { context } = state;
  if (!context || context.enabled !== true) return null;
  const shift = context.activeShift ?? null;
  const mine = myShiftHere(context);
  // Null when the amount is unknown; the expected row is then left out, and the count checks below
  // receive that null.
  const expected = expectedCash(context);
  const countValid = validCount(cents(state.countText), expected, state.noteText);
  const waitingFor = differenceReasonMissing(cents(state.countText), expected, state.noteText)
    ? DIFFERENCE_REASON_NEEDED
    : null;
  // Appears as soon as the panel starts preparing the close, before the shift itself reads
  // CLOSING. Confirming still waits for that status, so in between the form is visible with its
  // button off.
  const closingForm = mine && (mine.status === 'CLOSING' || state.closing);
  // Unsynced rows of this shift block its close: with 2 of them the form shows "2 operaciones por
  // confirmar." and the confirm button stays disabled even for a valid count. Rows of other shifts
  // are not counted.
  const pendingOfShift = mine ? shiftRows(state.pending, mine.id).length : 0;
  // The title tests for no shift first, then ownership, then status, so any status of my shift
  // other than OPEN reads as a close in progress. The exceptional close is stricter than the
  // ordinary forms: it demands a note even when the count matches.
  return {
    title: !shift
      ? 'Empieza tu turno'
      : mine
        ? mine.status === 'OPEN'
          ? 'Tu caja está abierta'
          : 'Cierre en curso'
        : `Caja de ${text(shift.cashierName)}`,
    subtitle: shift ? `${text(shift.cashierName)} · Desde ${timeText(shift.openedAt)}` : null,
    collections: (Array.isArray(context.collectionsByMethod) ? context.collectionsByMethod : []).map(
      (entry) => ({
        label: text(entry.method),
        value: amountText(entry.totalCents),
      }),
    ),
    expected:
      expected === null
        ? null
        : {
            label: shift ? 'Efectivo esperado ahora' : 'Efectivo esperado al abrir',
            value: amountText(expected),
          },
    fund:
      shift && typeof shift.openingCountedCents === 'number'
        ? { label: 'Fondo recibido', value: amountText(shift.openingCountedCents) }
        : null,
    openForm:
      !shift && context.canOperate === true
        ? {
            comparison: countComparison(expected, state.countText),
            openDisabled: state.busy || !countValid,
            waitingFor,
          }
        : null,
    mine: mine
      ? {
          prepareOffered: mine.status === 'OPEN' && !state.closing,
          closingForm: closingForm
            ? {
                pendingWarning: pendingOfShift > 0 ? `${pendingOfShift} operaciones por confirmar.` : null,
                comparison: countComparison(expected, state.countText),
                confirmDisabled: state.busy || !countValid || pendingOfShift > 0 || mine.status !== 'CLOSING',
                waitingFor,
              }
            : null,
        }
      : null,
    emergency:
      shift && !mine && context.isOwner === true
        ? { closeDisabled: state.busy || !countValid || blank(state.noteText) }
        : null,
  };
}

/**
 * Movements can be recorded only on my own open shift, so the card disappears once its status
 * leaves OPEN. Without either movement right there is no card.
 */
function movementsView(state: CashPanelState): MovementsView | null {
  const { context } = state;
  const mine = myShiftHere(context);
  if (!context || context.enabled !== true || !mine || mine.status !== 'OPEN') return null;
  const transfer = context.canTransfer === true;
  const owner = context.canRecordMovements === true;
  if (!transfer && !owner) return null;
  // Each right contributes its own pair of kinds, transfers first; a user with both rights sees
  // four.
  const kinds: CashMovementKind[] = [
    ...(transfer ? (['TRANSFER_OUT', 'TRANSFER_IN'] as const) : []),
    ...(owner ? (['OWNER_IN', 'OWNER_OUT'] as const) : []),
  ];
  // Becomes an empty string when no cash account is named, in which case the filter below leaves
  // out only inactive or non-DOP accounts.
  const controlled = text(context.treasuryAccountId);
  // The other end of a transfer: the controlled cash account is excluded because the money would
  // otherwise move to itself.
  const others = state.accounts.filter(
    (account: CashTreasuryAccount) =>
      account.isActive && account.currency === 'DOP' && account.id !== controlled,
  );
  // Saving is blocked while an earlier movement is still unconfirmed, so that one must be resolved
  // before another is recorded. The amount, account and reason play no part in this flag.
  return {
    kinds: kinds.map((kind) => ({
      kind,
      label: CASH_MOVEMENT_LABELS[kind],
      chosen: kind === state.movementKind,
    })),
    accounts: isTransferKind(state.movementKind)
      ? others.map((account) => ({
          id: account.id,
          name: account.name,
          chosen: account.id === state.movementAccountId,
        }))
      : null,
    saveDisabled: state.busy || state.pendingMovement !== null,
  };
}

/**
 * Depends on the stored movement rather than on cash control being enabled. `sameUser` is false
 * when either id is missing, so a movement is treated as foreign until the context has loaded.
 */
function pendingMovementView(state: CashPanelState): PendingMovementView | null {
  const stored = state.pendingMovement;
  if (!stored) return null;
  return {
    message: `Movimiento de caja sin confirmación del turno ${text(stored.input?.shiftId)}. Reintenta con el mismo identificador o resuélvelo con motivo.`,
    foreign: !sameUser(stored.userId, state.context?.userId),
    resolveDisabled: state.busy || blank(state.pendingMovementReason),
  };
}

/** The service's refusal mark of a confirmed row; unreadable data counts as not refused. */
const rejected = (data: unknown): boolean => {
  // Any value other than undefined, null or an empty string counts as a refusal; its content is
  // not inspected.
  const mark = readRecord(data)?.rejectedAt;
  return mark !== undefined && mark !== null && mark !== '';
};

/**
 * Lists the rows of every shift and staff member, and the flags decide what the signed-in user may
 * do with each. No context or no rows means no card.
 */
function pendingRowsView(state: CashPanelState): CashPanelView['pendingRows'] {
  const { context, pending } = state;
  if (!context || pending.length === 0) return null;
  const rows = pending.map((row): PendingRowView => {
    // Kinds that the service confirms online can be retried; the others can be annulled without
    // waiting for a refusal.
    const confirmed = isOnlineFinancialKind(row.entity_type);
    const own = sameUser(row.user_id, context.userId);
    // A row without an operation id can never be annulled from here, whoever recorded it.
    const legacy =
      row.client_operation_id === null ||
      row.client_operation_id === undefined ||
      row.client_operation_id === '';
    // For my own confirmed-kind row with an operation id, `retry` is true and `annul` false; once
    // its data carries `rejectedAt`, both are true. The same row recorded by a colleague has only
    // `foreign` set. An empty error code falls back to the status in the text.
    return {
      id: row.id,
      text: [
        sourceName(row.entity_type),
        text(row.entity_local_id),
        text(row.last_error_code || row.status),
      ].join(' · '),
      retry: confirmed && own,
      legacy,
      foreign: !legacy && !own,
      annul: !legacy && own && (!confirmed || rejected(row.data)),
      chosen: row.id === state.annulRowId,
    };
  });
  // One reason text serves whichever row is chosen, so its check sits beside the list instead of
  // on each row.
  return { rows, annulDisabled: state.busy || blank(state.annulReason) };
}

/**
 * Works from the history entry and its closing snapshot, so a missing snapshot still gives the
 * rows and notes, with empty movement and correction lists.
 */
function openEntryView(state: CashPanelState): OpenEntryView | null {
  const entry = state.openEntry;
  if (!entry) return null;
  // The truthiness test is needed because `typeof null` is also "object".
  const snapshot =
    typeof entry.closingSnapshot === 'object' && entry.closingSnapshot ? entry.closingSnapshot : null;
  // With no rights loaded the empty object matches no document type, so no correction is offered.
  const canCorrect = state.context?.canCorrect ?? {};
  // Empty parts are filtered out before joining, so a missing reference or account leaves no stray
  // separator. A document can be corrected only if it is not cancelled and its own source type is
  // explicitly allowed: a right for one type does not extend to another.
  return {
    rows: [
      { label: 'Abrió', value: timeText(entry.openedAt) },
      { label: 'Cerró', value: timeText(entry.closedAt) },
      { label: 'Fondo inicial', value: amountText(entry.openingCountedCents) },
      { label: 'Diferencia al abrir', value: amountText(entry.openingDifferenceCents) },
      { label: 'Esperado al cerrar', value: amountText(entry.expectedClosingCents) },
      { label: 'Contado', value: amountText(entry.countedClosingCents) },
      { label: 'Diferencia al cerrar', value: amountText(entry.closingDifferenceCents) },
    ],
    notes: [
      ...(text(entry.openingNote) !== '' ? [`Nota de apertura: ${text(entry.openingNote)}`] : []),
      ...(text(entry.closingNote) !== '' ? [`Nota de cierre: ${text(entry.closingNote)}`] : []),
    ],
    printable: entry.status === 'CLOSED',
    movements: listOf(snapshot?.movements).map(
      (movement) =>
        `${[
          sourceName(movement.sourceType),
          shownReference(movement.sourceType, movement.reference),
          text((movement.treasuryAccount as { name?: unknown } | undefined)?.name),
        ]
          .filter((part) => part !== '')
          .join(' · ')}: ${amountText(movement.amountCents)}`,
    ),
    corrections: listOf(snapshot?.documents)
      .filter((document) => document.cancelled !== true && canCorrect[text(document.sourceType)] === true)
      .map((document) => ({
        sourceType: text(document.sourceType),
        sourceId: text(document.id),
        label: [
          `Corregir ${sourceName(document.sourceType)}`,
          shownReference(document.sourceType, document.reference),
        ]
          .filter((part) => part !== '')
          .join(' · '),
      })),
    correction: state.correction ? { confirmDisabled: state.busy || blank(state.correctionReason) } : null,
  };
}

/**
 * Derives the whole view afresh from the state and changes nothing. Without a context, only the
 * stored movement and the closed notice can still appear beside the error, loading and retry
 * signs.
 */
export function cashPanelView(state: CashPanelState): CashPanelView {
  const { context } = state;
  // The open entry is nested under the history, so losing the right to see it, or having an empty
  // list, hides the entry too.
  const history = seesHistory(context) && state.history.length > 0;
  // `retry` is offered only once loading has ended without a context. The closed notice lasts
  // until another shift becomes active, although `closedShiftId` may still be set. Entry ids are
  // compared as strings so that a number and its text form match.
  return {
    busy: state.busy,
    error: state.error,
    loadingNote: state.loading,
    retry: !state.loading && !context,
    activation: activationView(state),
    shift: shiftView(state),
    movements: movementsView(state),
    pendingMovement: pendingMovementView(state),
    pendingRows: pendingRowsView(state),
    closed: state.closedShiftId !== null && !context?.activeShift,
    history: history
      ? {
          entries: state.history.map((entry) => ({
            entry,
            label: `${text(entry.cashierName)} · ${timeText(entry.openedAt)}`,
            open: state.openEntry !== null && String(state.openEntry.id) === String(entry.id),
          })),
          open: openEntryView(state),
          loadMore: state.hasMoreHistory,
        }
      : null,
    refresh: context?.enabled === true,
  };
}
