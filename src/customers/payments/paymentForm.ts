/**
 * The payment form's plain rules: the methods offered, which treasury account and bank go with a
 * method, how the typed amount reads, and the checks a save makes before it writes anything.
 */
import type { PaymentMethodCode } from '@/records/payments';
import { amountTextCents } from '@/rules/amountText';
import {
  filterTreasuryAccountsByMethod,
  findTreasuryAccountById,
  getAccountTransferBankName,
  type TreasuryAccount,
} from '@/services/treasury';

export const PAYMENT_METHODS: readonly { value: PaymentMethodCode; label: string; icon: string }[] = [
  { value: 'EFECTIVO', label: 'Efectivo', icon: 'cash' },
  { value: 'TRANSFERENCIA', label: 'Transferencia', icon: 'bank-transfer' },
  { value: 'TARJETA', label: 'Tarjeta', icon: 'credit-card-outline' },
  { value: 'CHEQUE', label: 'Cheque', icon: 'file-document-outline' },
];

export const PAYMENT_MESSAGES = {
  invalidAmount: 'Ingrese un monto válido',
  overBalance: 'El monto no puede ser mayor al balance pendiente',
  bankRequired: 'Debes seleccionar el banco de la transferencia',
  accountRequired: 'Debes seleccionar cuenta de tesorería',
  saveFailed: 'No se pudo registrar el pago',
} as const;

/** The method, bank and account the form holds. */
export interface PaymentChoice {
  method: PaymentMethodCode;
  bankName: string | null;
  /** Local or server id of the chosen account, as it was chosen. */
  accountId: string | null;
}

export const INITIAL_PAYMENT_CHOICE: PaymentChoice = { method: 'EFECTIVO', bankName: null, accountId: null };

/** Only cash and transfer money lands in a treasury account the form chooses. */
export const methodUsesAccount = (method: PaymentMethodCode): boolean =>
  method === 'EFECTIVO' || method === 'TRANSFERENCIA';

export const methodTakesReference = (method: PaymentMethodCode): boolean =>
  method === 'TRANSFERENCIA' || method === 'CHEQUE';

/** The account type "+ Crear nueva cuenta" asks the treasury screen for. */
export const newAccountType = (method: PaymentMethodCode): 'CAJA' | 'BANCO' =>
  method === 'EFECTIVO' ? 'CAJA' : 'BANCO';

export const accountCandidates = (accounts: readonly TreasuryAccount[], method: PaymentMethodCode) =>
  filterTreasuryAccountsByMethod([...accounts], method);

/** The chosen account when the method may use it, else none. */
export function chosenAccount(
  accounts: readonly TreasuryAccount[],
  choice: PaymentChoice,
): TreasuryAccount | null {
  return findTreasuryAccountById(accountCandidates(accounts, choice.method), choice.accountId ?? '') ?? null;
}

/**
 * An account the method cannot use gives way to the method's first one (a transfer then takes
 * that account's bank). Nothing changes until the accounts are known.
 */
export function followAccounts(choice: PaymentChoice, accounts: readonly TreasuryAccount[]): PaymentChoice {
  if (accounts.length === 0 || chosenAccount(accounts, choice)) return choice;
  const first = accountCandidates(accounts, choice.method)[0] ?? null;
  const next: PaymentChoice = { ...choice, accountId: first?.localId ?? null };
  if (choice.method === 'TRANSFERENCIA' && first) next.bankName = getAccountTransferBankName(first);
  return next.accountId === choice.accountId && next.bankName === choice.bankName ? choice : next;
}

/** A method card: other methods drop the bank; a transfer takes the bank of its account. */
export function chooseMethod(
  choice: PaymentChoice,
  method: PaymentMethodCode,
  accounts: readonly TreasuryAccount[],
): PaymentChoice {
  const switched: PaymentChoice = {
    method,
    bankName: method === 'TRANSFERENCIA' ? choice.bankName : null,
    accountId: choice.accountId,
  };
  // Before the accounts are read the choice waits for them (an account just created, say).
  if (accounts.length === 0) return switched;
  const account = chosenAccount(accounts, switched) ?? accountCandidates(accounts, method)[0] ?? null;
  const next: PaymentChoice = { ...switched, accountId: account?.localId ?? null };
  if (method === 'TRANSFERENCIA' && account) next.bankName = getAccountTransferBankName(account);
  return next;
}

/** An account from the menu; a transfer takes its bank. */
export function chooseAccount(choice: PaymentChoice, account: TreasuryAccount): PaymentChoice {
  return {
    ...choice,
    accountId: account.localId,
    bankName: choice.method === 'TRANSFERENCIA' ? getAccountTransferBankName(account) : choice.bankName,
  };
}

/**
 * The typed amount in cents (the app's one reader: "1,500" is RD$ 1,500.00, "7,25" RD$ 7.25), or
 * null when the text is no amount: "12abc" or a third decimal are refused rather than read as far
 * as they go.
 */
export const readPaymentAmountCents = (text: string): number | null => amountTextCents(text);

export interface PaymentFormInput {
  amountText: string;
  pendingCents: number;
  choice: PaymentChoice;
  accounts: readonly TreasuryAccount[];
}

export type PaymentFormCheck =
  | { ok: true; amountCents: number; account: TreasuryAccount | null }
  | { ok: false; message: string };

/** The save's checks, in order; the first that fails is the alert. */
export function checkPaymentForm({
  amountText,
  pendingCents,
  choice,
  accounts,
}: PaymentFormInput): PaymentFormCheck {
  const amountCents = readPaymentAmountCents(amountText);
  if (amountCents === null || amountCents <= 0) return { ok: false, message: PAYMENT_MESSAGES.invalidAmount };
  if (amountCents > pendingCents) return { ok: false, message: PAYMENT_MESSAGES.overBalance };
  if (choice.method === 'TRANSFERENCIA' && !(choice.bankName ?? '').trim()) {
    return { ok: false, message: PAYMENT_MESSAGES.bankRequired };
  }
  const account = methodUsesAccount(choice.method) ? chosenAccount(accounts, choice) : null;
  if (methodUsesAccount(choice.method) && !account)
    return { ok: false, message: PAYMENT_MESSAGES.accountRequired };
  return { ok: true, amountCents, account };
}

/** What registration owes: the sum of the balances, a negative one counting as nothing. */
export const pendingBalanceCents = (receivables: readonly { balanceCents: number }[]): number =>
  receivables.reduce((sum, receivable) => sum + Math.max(0, receivable.balanceCents), 0);
