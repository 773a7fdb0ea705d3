/**
 * The payable detail's controller, apart from its look: the payable and payment options it last
 * read, the form fields, and the actions (pay, reconcile, cancel a payment, save the due date and
 * notes), one at a time through `run`. A payment whose answer was lost may already be applied on
 * the service, so after every payment attempt the next payment waits for a reconcile: the balance
 * read again with no unconfirmed operation of this staff member left. Plain TypeScript, so it runs
 * in Node against the stand-in service as it runs under the screen.
 */
import {
  FinancialApiError,
  NO_PAYMENT_OPTIONS,
  REQUEST_FAILED,
  ownPendingOperations,
  parseAmountCents,
  paymentAccounts,
  purchaseCreditService,
  validDateOnly,
  type Payable,
  type PaymentAccountOption,
  type PaymentOptions,
} from '@/catalog/financial';
import { showAlert, type ShowAlert } from '@/platform/alert';
import { centsToInputText } from '@/rules/amountText';
import { isRecord } from '@/rules/looseValues';
import { syncService, type SyncQueueItem } from '@/services/sync';
import { useAuthStore } from '@/store/authStore';
import { useSyncStore } from '@/store/syncStore';

import { payableRights, readPayable, type PayableRights } from './payableRecord';

export const DETAIL_TEXTS = {
  offlineLoad: 'Conéctate para consultar el saldo actual.',
  loadFailed: 'No se pudo cargar la cuenta.',
  offlinePay: 'Conéctate para registrar el pago.',
  reconcileFirst: 'Actualiza el saldo y resuelve la confirmación anterior antes de pagar de nuevo.',
  badAmount: 'Introduce un pago mayor que cero y menor o igual al saldo.',
  noAccount: 'Selecciona una cuenta de pago en DOP.',
  paidTitle: 'Pago registrado',
  paid: 'El servidor confirmó el pago. Consulta el saldo actualizado antes de registrar otro.',
  rejectedTitle: 'Pago rechazado',
  pendingTitle: 'Confirmación pendiente',
  retrySame: 'Reintenta el mismo pago antes de registrar otro.',
  pendingOperation: 'Reintenta o resuelve la operación pendiente antes de registrar otro pago.',
  reconcileFailed: 'No se pudo actualizar el saldo. Reintenta antes de registrar otro pago.',
  reasonMissing: 'Escribe el motivo de anulación.',
  cancelledTitle: 'Pago anulado',
  cancelled: 'El saldo pendiente se restauró.',
  offlineEdit: 'Conéctate para editar la compra.',
  badDueDate: 'Introduce un vencimiento válido YYYY-MM-DD.',
  savedTitle: 'Guardado',
  saved: 'Notas y vencimiento actualizados.',
  noPayRight: 'No tienes permiso para registrar pagos a proveedores.',
  noCancelRight: 'No tienes permiso para anular pagos a proveedores.',
  noManageRight: 'No tienes permiso para gestionar compras.',
  askCashier: 'Solicita la corrección al responsable de caja.',
} as const;

export const CASH_DOCUMENT_CLOSED = 'CASH_DOCUMENT_CLOSED';

export interface PayableDetailState {
  payable: Payable | null;
  options: PaymentOptions;
  amountText: string;
  method: string;
  /** The account picked in the menu; used only while it is among the offered ones. */
  chosenAccountId: string | null;
  paymentNote: string;
  dueDateText: string;
  notesText: string;
  /** The payment whose "Anular pago" was pressed once. */
  paymentToCancel: string | null;
  cancelReason: string;
  busy: boolean;
  message: string;
  /** `code` of the last failed action's `FinancialApiError`. */
  errorCode: string;
  /** Raised after each payment attempt, so the unconfirmed-operations card is made anew. */
  cardGeneration: number;
  /** Set by every payment attempt that reached the sync engine; blocks the next payment. */
  needsReconcile: boolean;
}

export const INITIAL_DETAIL_STATE: Readonly<PayableDetailState> = Object.freeze({
  payable: null,
  options: NO_PAYMENT_OPTIONS,
  amountText: '',
  method: 'EFECTIVO',
  chosenAccountId: null,
  paymentNote: '',
  dueDateText: '',
  notesText: '',
  paymentToCancel: null,
  cancelReason: '',
  busy: false,
  message: '',
  errorCode: '',
  cardGeneration: 0,
  needsReconcile: false,
});

/** The accounts the chosen method may pay from. */
export const offeredAccounts = (state: PayableDetailState): PaymentAccountOption[] =>
  paymentAccounts(state.options, state.method);

/** The chosen account when it is offered, else the first offered one, else none. */
export function usedAccount(state: PayableDetailState): PaymentAccountOption | null {
  const offered = offeredAccounts(state);
  return offered.find((account) => account.id === state.chosenAccountId) ?? offered[0] ?? null;
}

/** What the detail needs of the world; the process's own services by default. */
export interface PayableDetailDeps {
  client: Pick<
    typeof purchaseCreditService,
    'getPayable' | 'paymentOptions' | 'patchPurchase' | 'cancelPayment' | 'createSupplierPayment'
  >;
  listPending(): Promise<SyncQueueItem[]>;
  isOnline(): boolean;
  /** The signed-in account, staff member and that staff member's rights. */
  session(): { accountId: string | null; staffId: string | null; rights: PayableRights };
  alert: ShowAlert;
}

export function payableDetailDeps(overrides: Partial<PayableDetailDeps> = {}): PayableDetailDeps {
  return {
    client: purchaseCreditService,
    listPending: () => syncService.listOnlineFinancialPending(),
    isOnline: () => useSyncStore.getState().isOnline,
    session: () => {
      const { accountId, subUser } = useAuthStore.getState();
      return {
        accountId,
        staffId: subUser?.id == null ? null : String(subUser.id),
        rights: payableRights(subUser),
      };
    },
    alert: showAlert,
    ...overrides,
  };
}

const failureText = (error: unknown, fallback: string): string =>
  error instanceof Error && error.message !== '' ? error.message : fallback;

function readOptions(answer: unknown): PaymentOptions {
  if (!isRecord(answer)) return NO_PAYMENT_OPTIONS;
  return {
    methods: Array.isArray(answer.methods) ? answer.methods.map(String) : [],
    accounts: Array.isArray(answer.accounts)
      ? (answer.accounts.filter(isRecord) as unknown as PaymentAccountOption[])
      : [],
  };
}

export type PayableDetail = ReturnType<typeof createPayableDetail>;

export function createPayableDetail(payableId: string, deps: PayableDetailDeps = payableDetailDeps()) {
  let state: PayableDetailState = INITIAL_DETAIL_STATE;
  const listeners = new Set<() => void>();
  const getState = () => state;
  const set = (patch: Partial<PayableDetailState>) => {
    state = { ...state, ...patch };
    for (const listener of listeners) listener();
  };
  // Only the latest load may change the screen; losing focus also takes a number.
  let requests = 0;
  // Set at once, before React sees the busy flag, so a second press never starts a second action.
  let running = false;

  /** Reads the payable and the options; answers whether it brought the current payable. */
  async function load(): Promise<boolean> {
    const ticket = (requests += 1);
    if (!deps.isOnline()) {
      set({ payable: null, message: DETAIL_TEXTS.offlineLoad });
      return false;
    }
    try {
      const [answer, options] = await Promise.all([
        deps.client.getPayable(payableId),
        deps.client.paymentOptions(),
      ]);
      const payable = readPayable(answer);
      if (!payable) throw new Error(DETAIL_TEXTS.loadFailed);
      if (ticket !== requests) return false;
      set({
        payable,
        options: readOptions(options),
        dueDateText: payable.dueDate,
        notesText: payable.purchase?.notes ?? '',
        message: '',
        errorCode: '',
      });
      return true;
    } catch (error) {
      if (ticket === requests) set({ payable: null, message: failureText(error, DETAIL_TEXTS.loadFailed) });
      return false;
    }
  }

  /** The screen lost focus: a load still running is dropped when it answers. */
  function abandon(): void {
    requests += 1;
  }

  /** One action at a time; its failure ends in the red line, with the service's code kept. */
  async function run(action: () => Promise<void>): Promise<void> {
    if (running) return;
    running = true;
    set({ busy: true, message: '', errorCode: '' });
    try {
      await action();
    } catch (error) {
      set({
        message: failureText(error, REQUEST_FAILED),
        errorCode: error instanceof FinancialApiError ? error.code : '',
      });
    } finally {
      running = false;
      set({ busy: false });
    }
  }

  const refuse = (sentence: string): never => {
    throw new Error(sentence);
  };

  async function payAction(): Promise<void> {
    const { rights } = deps.session();
    if (!rights.pay) refuse(DETAIL_TEXTS.noPayRight);
    const { payable, needsReconcile, amountText, method, paymentNote } = state;
    if (!payable || !deps.isOnline()) return refuse(DETAIL_TEXTS.offlinePay);
    if (needsReconcile) refuse(DETAIL_TEXTS.reconcileFirst);
    const amountCents = parseAmountCents(amountText);
    if (!Number.isSafeInteger(amountCents) || amountCents <= 0 || amountCents > payable.balanceCents) {
      refuse(DETAIL_TEXTS.badAmount);
    }
    const account = usedAccount(state);
    if (!account) return refuse(DETAIL_TEXTS.noAccount);
    // A refusal before anything was stored throws here and ends in the red line.
    const result = await deps.client.createSupplierPayment({
      apId: payable.id,
      amountCents,
      method,
      treasuryAccountId: account.id,
      note: paymentNote.trim(),
    });
    set({ cardGeneration: state.cardGeneration + 1, needsReconcile: true });
    if (result.confirmed) {
      set({ payable: null });
      if (await load()) set({ amountText: '', paymentNote: '', needsReconcile: false });
      deps.alert(DETAIL_TEXTS.paidTitle, DETAIL_TEXTS.paid);
      return;
    }
    deps.alert(
      result.rejected ? DETAIL_TEXTS.rejectedTitle : DETAIL_TEXTS.pendingTitle,
      result.error || DETAIL_TEXTS.retrySame,
    );
  }

  async function reconcileAction(): Promise<void> {
    const { accountId, staffId } = deps.session();
    // Either kind blocks: the sync engine refuses a new payment while any of them is open.
    if (ownPendingOperations(await deps.listPending(), accountId, staffId).length > 0) {
      refuse(DETAIL_TEXTS.pendingOperation);
    }
    if (!(await load())) refuse(DETAIL_TEXTS.reconcileFailed);
    set({ amountText: '', paymentNote: '', needsReconcile: false });
  }

  async function cancelPaymentAction(): Promise<void> {
    if (!deps.session().rights.cancelPayment) refuse(DETAIL_TEXTS.noCancelRight);
    const { paymentToCancel, cancelReason } = state;
    if (paymentToCancel === null) return;
    if (cancelReason.trim() === '') refuse(DETAIL_TEXTS.reasonMissing);
    await deps.client.cancelPayment(paymentToCancel, cancelReason);
    set({ paymentToCancel: null, cancelReason: '' });
    await load();
    deps.alert(DETAIL_TEXTS.cancelledTitle, DETAIL_TEXTS.cancelled);
  }

  async function saveMetadataAction(): Promise<void> {
    if (!deps.session().rights.manage) refuse(DETAIL_TEXTS.noManageRight);
    const { payable, dueDateText, notesText } = state;
    if (!payable || !deps.isOnline()) return refuse(DETAIL_TEXTS.offlineEdit);
    if (!validDateOnly(dueDateText)) refuse(DETAIL_TEXTS.badDueDate);
    const notes = notesText.trim();
    await deps.client.patchPurchase(payable.purchaseId, { dueDate: dueDateText, notes: notes || null });
    await load();
    deps.alert(DETAIL_TEXTS.savedTitle, DETAIL_TEXTS.saved);
  }

  return {
    getState,
    subscribe(listener: () => void): () => void {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    load,
    abandon,
    run,
    pay: () => run(payAction),
    reconcile: () => run(reconcileAction),
    saveMetadata: () => run(saveMetadataAction),
    /** "Anular pago": the first press on a payment selects it and opens the reason; the next cancels it. */
    pressCancelPayment(paymentId: string): Promise<void> {
      if (state.busy) return Promise.resolve();
      if (state.paymentToCancel !== paymentId) {
        set({ paymentToCancel: paymentId, cancelReason: '' });
        return Promise.resolve();
      }
      return run(cancelPaymentAction);
    },
    setAmountText: (amountText: string) => set({ amountText }),
    /** "Liquidar saldo": the whole balance, written with two decimals. */
    settleBalance() {
      if (state.payable) set({ amountText: centsToInputText(state.payable.balanceCents) });
    },
    /** A new method forgets the chosen account: the method's first offered one is used. */
    chooseMethod: (method: string) => set({ method, chosenAccountId: null }),
    chooseAccount: (chosenAccountId: string) => set({ chosenAccountId }),
    setPaymentNote: (paymentNote: string) => set({ paymentNote }),
    setDueDateText: (dueDateText: string) => set({ dueDateText }),
    setNotesText: (notesText: string) => set({ notesText }),
    setCancelReason: (cancelReason: string) => set({ cancelReason }),
  };
}
