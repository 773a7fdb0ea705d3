/**
 * The cash-shift panel's controller, apart from its look: the state it holds, its loader and
 * every action its buttons start. Each service action goes through `run`, one at a time, and ends
 * with a reload; failures end as the panel's error text. Plain TypeScript, so it runs in Node
 * against the stand-in service as it runs under the screen.
 */
import { showAlert, type ShowAlert } from '@/platform/alert';
import { isRecord, readFiniteNumber } from '@/rules/looseValues';
import {
  cancelPendingCashMovement,
  cashApiGet,
  cashApiPost,
  cashPending,
  discardCashPending,
  freezeCashShift,
  getCashContext,
  isCashShiftFrozen,
  legacyCashPending,
  oldestPendingCashMovement,
  openCashShift,
  sendCashMovement,
  unfreezeCashShift,
  type CashActivationPreview,
  type CashContext,
  type CashMovementInput,
  type CashShiftSummary,
} from '@/services/cashShift';
import { isOnlineFinancialKind, syncService } from '@/services/sync';
import { useSyncStore } from '@/store/syncStore';

import { cents, validCount } from './amounts';
import {
  INITIAL_PANEL_STATE,
  activationCount,
  expectedCash,
  isTransferKind,
  myShiftHere,
  seesHistory,
  shiftRows,
  type CashPanelEdits,
  type CashPanelState,
  type CorrectionTarget,
} from './panelState';
import { printReport } from './report/printReport';
import { fetchCashTreasuryAccounts } from './treasuryPages';

/**
 * Most of these are thrown as errors by the actions below, and `run` turns them into the panel's
 * error text. The `committed` pair goes to the alert instead, and the `Failed` ones stand in for
 * errors without a message. `countToClose` serves both opening and closing, so its wording has to
 * fit both forms.
 */
export const PANEL_MESSAGES = {
  actionFailed: 'No se pudo completar la acción.',
  reloadFailed: 'No se pudo actualizar la caja.',
  focusLoadFailed: 'No se pudo consultar la caja.',
  resolveBeforeReview: 'Sincroniza o resuelve los pendientes antes de activar.',
  completeActivation: 'Completa el conteo y explica cualquier diferencia.',
  resolveBeforeActivate: 'Resuelve todas las operaciones pendientes de este dispositivo antes de activar.',
  completeMovement: 'Completa el tipo, monto, cuenta y motivo del movimiento.',
  committedTitle: 'Movimiento confirmado',
  committedMessage: 'El servidor ya había registrado este movimiento. Revisa el efectivo esperado.',
  prepareUnconfirmed:
    'No se pudo confirmar la preparación. Conéctate y vuelve a consultar o preparar el turno.',
  countToClose: 'Escribe el efectivo contado y explica cualquier diferencia.',
  missingOperations: 'Faltan operaciones por confirmar antes de cerrar.',
  expectedChanged: 'El efectivo esperado cambió. Revísalo y vuelve a contar.',
  expectedUnknown: 'No se conoce el efectivo esperado del turno. Actualiza la caja.',
  explainEmergency: 'Indica el motivo del cierre excepcional y qué ocurrió con los pendientes.',
  shiftChanged: 'El turno cambió. Actualiza la caja.',
} as const;

/** Shifts shown per history page; the service is asked for one more to tell whether more exist. */
export const HISTORY_PAGE = 10;
/**
 * With 11 shifts returned, 10 are shown and more are known to exist; with 10 or fewer, the list
 * ends there.
 */
const HISTORY_ASK = HISTORY_PAGE + 1;

/**
 * A host without native dialogs can pass its own alert; otherwise the platform's is used.
 */
export interface CashPanelOptions {
  alert?: ShowAlert;
}

/**
 * A thrown value that is not an Error, or one with a blank message, would leave the panel with no
 * visible failure, so the fallback takes its place.
 */
const messageOf = (error: unknown, fallback: string): string =>
  error instanceof Error && error.message.trim() !== '' ? error.message : fallback;

/**
 * Accepts a bare array or one wrapped in `data`; any other body reads as an empty list.
 */
const listOf = (body: unknown): unknown[] =>
  Array.isArray(body) ? body : isRecord(body) && Array.isArray(body.data) ? body.data : [];

/**
 * Entries without an id are dropped because the id is the cursor for the next page and the key by
 * which the open entry is found again.
 */
function readHistoryPage(body: unknown): CashShiftSummary[] {
  return listOf(body).filter(
    (entry): entry is CashShiftSummary => isRecord(entry) && entry.id !== null && entry.id !== undefined,
  );
}

/**
 * Reads each field on its own with a default, so a misshapen answer gives an empty preview instead
 * of an exception while the panel is drawn.
 */
function readPreview(body: unknown): CashActivationPreview {
  const record = isRecord(body) ? body : {};
  return {
    previewToken: typeof record.previewToken === 'string' ? record.previewToken : '',
    accounts: listOf(record.accounts).filter(isRecord) as CashActivationPreview['accounts'],
    future: readFiniteNumber(record.future) ?? 0,
    unclassified: readFiniteNumber(record.unclassified) ?? 0,
  };
}

export type CashPanel = ReturnType<typeof createCashPanel>;

/**
 * Each call makes a separate panel whose state lives in this closure. The inner actions validate,
 * throw on failure and call one another directly; the returned object wraps them in `run`. An
 * inner action must not go through `run` itself, because `busy` is already set by then and the
 * nested call would be ignored.
 */
export function createCashPanel(options: CashPanelOptions = {}) {
  // Whether the host screen has focus: a focus load ending after a blur leaves the error and the loading flag alone.
  let hasFocus = true;
  const focused = () => hasFocus;
  const alert = options.alert ?? showAlert;
  const online = () => useSyncStore.getState().isOnline;

  let state: CashPanelState = INITIAL_PANEL_STATE;
  const listeners = new Set<() => void>();
  const get = () => state;
  // Replaces the state object instead of changing it, so subscribers can detect a change by
  // reference and the shared initial state stays intact. Listeners run synchronously, after the
  // new state is in place.
  const set = (patch: Partial<CashPanelState>) => {
    state = { ...state, ...patch };
    for (const listener of listeners) listener();
  };

  const activeShiftId = () => {
    const shift = get().context?.activeShift;
    return shift ? String(shift.id) : null;
  };

  // ---- loading ----

  async function readHistory(before?: string): Promise<CashShiftSummary[]> {
    // `before` is the id of the last shift already shown; the first page leaves the parameter out
    // altogether.
    const params = before === undefined ? { limit: HISTORY_ASK } : { before, limit: HISTORY_ASK };
    return readHistoryPage(await cashApiGet<unknown>('history', params));
  }

  // Publishes its results in stages: the context first, then the pending work, then history and
  // accounts. If a later request fails, what was set before it stays on screen and the error goes
  // to the caller, `run` or `focusLoad`.
  async function loadCashPanel(): Promise<void> {
    const context = await getCashContext(false);
    const mine = myShiftHere(context);
    // Closing has two sources: the service's status, or this device's freeze mark. The mark covers
    // a close that was prepared here but whose start the service has not confirmed.
    const closing = mine ? mine.status === 'CLOSING' || (await isCashShiftFrozen(String(mine.id))) : false;
    let movementKind = get().movementKind;
    // The chosen kind may no longer be permitted once the context is read again, so it moves to
    // the other family. A permission that is missing counts as refused.
    if (isTransferKind(movementKind) && context.canTransfer !== true) movementKind = 'OWNER_IN';
    else if (movementKind.startsWith('OWNER') && context.canRecordMovements !== true)
      movementKind = 'TRANSFER_OUT';
    set({ context, closing, movementKind });

    const [pending, pendingMovement] = await Promise.all([
      cashPending(),
      oldestPendingCashMovement(
        String(context.accountId),
        context.activeShift ? String(context.activeShift.id) : null,
      ),
    ]);
    set({ pending, pendingMovement });

    // Losing the right to see history clears it, while being offline leaves the last list in
    // place.
    if (!seesHistory(context)) {
      set({ history: [], hasMoreHistory: false, openEntry: null });
    } else if (online()) {
      const page = await readHistory();
      // Read after the request so that an entry opened or closed meanwhile is respected. The open
      // entry is replaced by its fresh copy when the page holds one; an entry from a later page is
      // not found there and stays as it was.
      const open = get().openEntry;
      set({
        history: page.slice(0, HISTORY_PAGE),
        hasMoreHistory: page.length > HISTORY_PAGE,
        openEntry: (open && page.find((entry) => String(entry.id) === String(open.id))) ?? open,
      });
    }

    // When this is skipped, the accounts loaded earlier remain in the state.
    if (context.enabled === true && context.canTransfer === true && online()) {
      set({ accounts: await fetchCashTreasuryAccounts() });
    }
  }

  /** The load a focus starts: not guarded by `run`, flagged as loading while it runs. */
  async function focusLoad(): Promise<void> {
    // Neither sets `busy` nor clears an earlier error, so buttons keep working during a focus load
    // and the message of a failed action survives it.
    set({ loading: true });
    try {
      await loadCashPanel();
    } catch (error) {
      if (focused()) set({ error: messageOf(error, PANEL_MESSAGES.focusLoadFailed) });
    } finally {
      if (focused()) set({ loading: false });
    }
  }

  /** One action at a time: a press while another runs is ignored. */
  async function run(action: () => Promise<unknown>, reload = true): Promise<void> {
    // The check and the flag are set with no await between them, so two quick presses cannot both
    // get through.
    if (get().busy) return;
    set({ busy: true, error: '' });
    try {
      await action();
    } catch (error) {
      set({ error: messageOf(error, PANEL_MESSAGES.actionFailed) });
    }
    // The reload also follows a failed action, since the action may have changed something before
    // it failed.
    if (reload) {
      try {
        await loadCashPanel();
      } catch (error) {
        // The action's own error takes precedence; a reload failure shows only when there is none.
        if (get().error === '') set({ error: messageOf(error, PANEL_MESSAGES.reloadFailed) });
      }
    }
    // Released after the reload, so the next action starts from the refreshed state.
    set({ busy: false });
  }

  // ---- activation and opening ----

  async function reviewBalances(): Promise<void> {
    const [legacy, pending] = await Promise.all([legacyCashPending(), cashPending()]);
    if (legacy.length > 0 || pending.length > 0) throw new Error(PANEL_MESSAGES.resolveBeforeReview);
    // A new preview drops the account chosen for an earlier one, which may not be among the new
    // accounts.
    set({ preview: readPreview(await cashApiGet<unknown>('preview')), previewAccountId: null });
  }

  async function activate(): Promise<void> {
    const { preview, context, noteText } = get();
    const count = activationCount(get());
    if (!preview || !context || !count) throw new Error(PANEL_MESSAGES.completeActivation);
    // The queues are checked again because operations may have been recorded since the balances
    // were reviewed.
    const [legacy, pending] = await Promise.all([legacyCashPending(), cashPending()]);
    if (legacy.length > 0 || pending.length > 0) throw new Error(PANEL_MESSAGES.resolveBeforeActivate);
    try {
      await cashApiPost({
        action: 'activate',
        treasuryAccountId: count.accountId,
        countedCents: count.countedCents,
        note: noteText,
        previewToken: preview.previewToken,
      });
    } catch (error) {
      // The answer may be lost although the service switched control on: its context tells.
      const after = await getCashContext(true).catch(() => null);
      // If the context cannot be read either, `after` is null and the original error is thrown.
      if (after?.enabled !== true) throw error;
    }
    // The form is cleared only on success, as in the other actions, so a failed attempt keeps what
    // was typed for the next try.
    set({ preview: null, previewAccountId: null, countText: '', noteText: '' });
    await getCashContext(true);
  }

  async function open(): Promise<void> {
    const { context, countText, noteText } = get();
    const counted = cents(countText);
    // With 25000 expected, typing "240" reads as 24000 and is refused until a note explains the
    // difference. When no expected amount is known, the count alone is enough.
    if (counted === null || !validCount(counted, expectedCash(context), noteText)) {
      throw new Error(PANEL_MESSAGES.countToClose);
    }
    await openCashShift(counted, noteText);
    set({ countText: '', noteText: '' });
  }

  // ---- manual movements ----

  async function movement(given?: CashMovementInput): Promise<void> {
    // `given` is the stored movement of a retry, sent with its own shift, amount and note whatever
    // the form now holds. Without it the input is built from the form.
    const current = get();
    const shift = current.context?.activeShift;
    if (!current.context || !shift) return;
    const transfer = isTransferKind(current.movementKind);
    const input: CashMovementInput = given ?? {
      shiftId: String(shift.id),
      kind: current.movementKind,
      amountCents: cents(current.movementAmountText) ?? 0,
      ...(transfer ? { otherAccountId: current.movementAccountId ?? '' } : {}),
      note: current.movementReason.trim(),
    };
    // An unreadable amount became 0 above and is refused here. A retried movement passes through
    // the same checks as a new one.
    if (
      !Number.isSafeInteger(input.amountCents) ||
      input.amountCents <= 0 ||
      input.note.trim() === '' ||
      (isTransferKind(input.kind) && !input.otherAccountId)
    ) {
      throw new Error(PANEL_MESSAGES.completeMovement);
    }
    await sendCashMovement(input);
    set({ movementAmountText: '', movementReason: '' });
  }

  async function resolvePendingMovement(): Promise<void> {
    const { pendingMovement, pendingMovementReason } = get();
    if (!pendingMovement) return;
    // "committed" means the service had already recorded the movement, so there was nothing left
    // to cancel. That is told in an alert and not as an error; the reload then refreshes the
    // pending movement.
    const outcome = await cancelPendingCashMovement(pendingMovement.input.shiftId, pendingMovementReason);
    set({ pendingMovementReason: '' });
    if (outcome === 'committed') alert(PANEL_MESSAGES.committedTitle, PANEL_MESSAGES.committedMessage);
  }

  // ---- closing ----

  async function prepare(): Promise<void> {
    const { context } = get();
    const shift = context?.activeShift;
    if (!context || !shift) return;
    const shiftId = String(shift.id);
    // Freezing comes first because it gives the `finalSequence` that the service receives and that
    // `close` later compares with the last operation it has.
    const finalSequence = await freezeCashShift(context);
    try {
      await cashApiPost({ action: 'prepare', shiftId, finalSequence });
    } catch (error) {
      let after: CashContext;
      try {
        after = await getCashContext(true);
      } catch {
        // Whether the service began the close is unknown: the freeze stays until it can tell.
        throw new Error(PANEL_MESSAGES.prepareUnconfirmed);
      }
      const now = after.activeShift;
      // When the service can be read and the shift is not closing, the freeze is undone and the
      // first error shown. If it is closing, the request did arrive and the code goes on as after
      // a success.
      if (!now || String(now.id) !== shiftId || now.status !== 'CLOSING') {
        await unfreezeCashShift(shiftId);
        throw error;
      }
    }
    set({ closing: true, countText: '', noteText: '' });
    // The queued operations are sent once the shift is frozen, so that the service can reach the
    // final sequence before the count.
    await syncService.flushCashShiftQueue(shiftId);
    await getCashContext(true);
  }

  async function close(exceptional: boolean): Promise<void> {
    const { context, countText, noteText } = get();
    const shift = context?.activeShift;
    const counted = cents(countText);
    const expected = expectedCash(context);
    // `validCount` accepts an unknown expected amount, which is why that case is refused
    // separately below. An exceptional close needs a note even when the count matches.
    if (!shift || counted === null || !validCount(counted, expected, noteText)) {
      throw new Error(PANEL_MESSAGES.countToClose);
    }
    if (exceptional && noteText.trim() === '') throw new Error(PANEL_MESSAGES.explainEmergency);
    if (expected === null) throw new Error(PANEL_MESSAGES.expectedUnknown);
    const shiftId = String(shift.id);
    // A regular close first sends what is queued and reads the context again. If `finalSequence`
    // is 12 and `lastSequence` is 11, one operation is still missing and the close stops; an
    // absent `lastSequence` stops it too. If the expected cash went from 145000 to 150000
    // meanwhile, the count was made against an old figure and has to be repeated. An exceptional
    // close skips these checks, and its note accounts for the pending operations.
    if (!exceptional) {
      await syncService.flushCashShiftQueue(shiftId);
      const now = (await getCashContext(true)).activeShift;
      if (!now || String(now.id) !== shiftId) throw new Error(PANEL_MESSAGES.shiftChanged);
      const last = readFiniteNumber(now.lastSequence ?? undefined);
      if (last === undefined || last !== readFiniteNumber(now.finalSequence ?? undefined)) {
        throw new Error(PANEL_MESSAGES.missingOperations);
      }
      if (now.expectedCashCents !== expected) throw new Error(PANEL_MESSAGES.expectedChanged);
    }
    try {
      await cashApiPost({
        action: exceptional ? 'emergency' : 'close',
        shiftId,
        countedCents: counted,
        expectedCents: expected,
        note: noteText,
      });
    } catch (error) {
      // A lost answer after the service closed the shift: its receipt tells.
      const receipt = await cashApiGet<CashShiftSummary>('receipt', { shiftId }).catch(() => null);
      if (!isRecord(receipt) || receipt.status !== 'CLOSED') throw error;
    }
    // The closed shift keeps its freeze mark: nothing may join it any more.
    set({ closedShiftId: shiftId, closing: false, countText: '', noteText: '' });
  }

  async function resume(): Promise<void> {
    const shiftId = activeShiftId();
    if (shiftId === null) return;
    // The shift is read again before reopening: it must still be mine, on this device, and the
    // same one the panel shows.
    const current = myShiftHere(await getCashContext(true));
    if (!current || String(current.id) !== shiftId) throw new Error(PANEL_MESSAGES.shiftChanged);
    // A shift that is still open at the service was frozen only on this device, so lifting the
    // mark is enough.
    if (current.status === 'CLOSING') {
      try {
        await cashApiPost({ action: 'resume', shiftId });
      } catch (error) {
        const after = (await getCashContext(true).catch(() => null))?.activeShift;
        // An answer lost after the shift was reopened counts as success once the context shows it
        // open.
        if (!after || String(after.id) !== shiftId || after.status !== 'OPEN') throw error;
      }
    }
    // Unfreezing comes last: done earlier, a refused resume would leave new operations joining a
    // shift that is still closing.
    await unfreezeCashShift(shiftId);
    set({ closing: false, countText: '', noteText: '' });
  }

  async function syncPending(): Promise<void> {
    const shiftId = activeShiftId();
    if (shiftId === null) return;
    await syncService.flushCashShiftQueue(shiftId);
    // Read after the queue is sent, so the context can reflect the operations just delivered.
    await getCashContext(true);
  }

  // ---- pending operations, history, printing ----

  async function confirmAnnul(): Promise<void> {
    const { annulRowId, annulReason, pending } = get();
    // The row may have left the list since it was chosen; then nothing is annulled.
    const row = pending.find((candidate) => candidate.id === annulRowId);
    if (!row) return;
    // Kinds confirmed online are discarded through the sync service. Other rows are discarded by
    // the cash-shift service, and the catalog is refreshed afterwards.
    if (isOnlineFinancialKind(row.entity_type)) {
      await syncService.discardRejectedOnlineFinancial(row.id, annulReason);
    } else {
      await discardCashPending(row, annulReason);
      await syncService.refreshCashDiscardCatalog();
    }
    set({ annulRowId: null, annulReason: '' });
  }

  async function loadMoreHistory(): Promise<void> {
    const { history } = get();
    const last = history[history.length - 1];
    if (!last) return;
    // The last shift shown is the cursor. The list is read again when appending, because a focus
    // load is not held back by `run` and may have replaced it during the request.
    const page = await readHistory(String(last.id));
    set({
      history: [...get().history, ...page.slice(0, HISTORY_PAGE)],
      hasMoreHistory: page.length > HISTORY_PAGE,
    });
  }

  async function confirmCorrection(): Promise<void> {
    const { correction, correctionReason, moneyMoved } = get();
    if (!correction) return;
    // The type travels with the id because documents of different types can share an id.
    await cashApiPost({
      action: 'correct',
      sourceType: correction.sourceType,
      sourceId: correction.sourceId,
      reason: correctionReason,
      moneyMoved,
    });
    set({ correction: null, correctionReason: '' });
  }

  // A function, so the context and rows are those of the moment of printing. Only rows of the
  // active shift are passed.
  const printInput = () => ({
    context: get().context,
    pendingRows: shiftRows(get().pending, activeShiftId()),
  });

  async function printClosedReceipt(pdf: boolean): Promise<void> {
    const { closedShiftId } = get();
    if (!closedShiftId) return;
    // The receipt is fetched by the id kept at closing, since the context may no longer have that
    // shift as the active one.
    const entry = await cashApiGet<CashShiftSummary>('receipt', { shiftId: closedShiftId });
    await printReport(printInput(), entry, pdf);
  }

  return {
    getState: get,
    subscribe(listener: () => void): () => void {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    /** The host screen gained or lost focus. */
    setFocused(value: boolean): void {
      // Call this with true before `focusLoad` when the screen returns, or that load will not
      // report its error or clear its loading flag.
      hasFocus = value;
    },
    /** Typing and choosing in the forms. */
    edit(patch: Partial<CashPanelEdits>): void {
      // Not held back by `busy`: typing goes on while an action runs, and actions take their form
      // values when they start.
      set(patch);
    },
    loadCashPanel,
    focusLoad,
    run,

    // The action is empty because the reload that follows it in `run` is the whole point.
    retryLoad: () => run(async () => undefined),
    refresh: () => run(() => getCashContext(true)),
    reviewBalances: () => run(reviewBalances),
    cancelPreview: () => set({ preview: null, previewAccountId: null }),
    activate: () => run(activate),
    open: () => run(open),
    saveMovement: () => run(() => movement()),
    retryMovement: () => run(() => movement(get().pendingMovement?.input)),
    resolvePendingMovement: () => run(resolvePendingMovement),
    prepare: () => run(prepare),
    close: () => run(() => close(false)),
    closeExceptionally: () => run(() => close(true)),
    resume: () => run(resume),
    syncPending: () => run(syncPending),

    retryConfirmation: (rowId: number) => run(() => syncService.retryOnlineFinancial(rowId)),
    // Clears the reason so that text written for one row is not sent with another.
    chooseAnnul: (rowId: number) => set({ annulRowId: rowId, annulReason: '' }),
    confirmAnnul: () => run(confirmAnnul),

    toggleEntry(entry: CashShiftSummary): void {
      const open = get().openEntry;
      // Ids are compared as text, and pressing the open entry again closes it. A correction under
      // way is dropped because it belongs to the entry shown before.
      set({ openEntry: open && String(open.id) === String(entry.id) ? null : entry, correction: null });
    },
    // No reload here: it would cut the list back to its first page.
    loadMoreHistory: () => run(loadMoreHistory, false),
    chooseCorrection: (target: CorrectionTarget) => set({ correction: target }),
    confirmCorrection: () => run(confirmCorrection),

    /** The detail of my open shift, or the receipt of a history entry. */
    printReport: (entry: CashShiftSummary | null = null, pdf = false) =>
      run(() => printReport(printInput(), entry, pdf)),
    printClosedReceipt: (pdf = false) => run(() => printClosedReceipt(pdf)),
  };
}
