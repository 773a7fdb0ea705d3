/**
 * How the checkout takes payment: the method menus, the treasury account each method may use and
 * its default, the split lines and their difference to the total, and where an account created on
 * the treasury screen lands. Every function returns the cart fields to change and leaves the rest;
 * the screen hands them to the cart's setters.
 */
import type { PaymentSplit, SalePaymentMethod, SplitPaymentMethod } from '@/records/sale';
import { amountTextCents, readAmountText } from '@/rules/amountText';
import { formatPaymentWithBank, getPaymentMethodLabel } from '@/rules/payments';
import {
  canUseAccountForPaymentMethod,
  filterTreasuryAccountsByMethod,
  findTreasuryAccountById,
  getAccountTransferBankName,
  normalizeMethod,
  pickCanonicalCashAccount,
  type TreasuryAccount,
} from '@/services/treasury';
import type { TreasuryAccountType } from '@/store/treasuryUIStore';

export const SALE_PAYMENT_METHODS: readonly { label: string; code: SalePaymentMethod }[] = [
  { label: 'Efectivo', code: 'EFECTIVO' },
  { label: 'Tarjeta', code: 'TARJETA' },
  { label: 'Transferencia', code: 'TRANSFERENCIA' },
  { label: 'Dividir pago', code: 'DIVIDIR_PAGO' },
  { label: 'Crédito', code: 'CREDITO' },
];

export const SPLIT_PAYMENT_METHODS: readonly { label: string; code: SplitPaymentMethod }[] = [
  { label: 'Efectivo', code: 'EFECTIVO' },
  { label: 'Tarjeta', code: 'TARJETA' },
  { label: 'Transferencia', code: 'TRANSFERENCIA' },
  { label: 'Otro', code: 'OTRO' },
];

export const NO_ACCOUNT_LABEL = 'Seleccionar cuenta';
export const NO_BANK_LABEL = 'Seleccionar cuenta banco';
export const CREATE_ACCOUNT_LABEL = '+ Crear nueva cuenta';

/** The sale method's label in the checkout's menu; nothing for a code outside it. */
export function saleMethodLabel(code: unknown): string {
  return SALE_PAYMENT_METHODS.find((method) => method.code === code)?.label ?? '';
}

/** A split line's method as its button shows it ("OTRO" has no label of its own). */
export const splitMethodLabel = (code: unknown): string =>
  getPaymentMethodLabel(code == null ? null : String(code));

/** Cash lands in the cash account and transfers in a bank; no other method names an account. */
export function methodCarriesAccount(method: unknown): boolean {
  const code = normalizeMethod(method);
  return code === 'EFECTIVO' || code === 'TRANSFERENCIA';
}

/** The account type the treasury screen's create dialog opens for. */
export function accountTypeForMethod(method: unknown): TreasuryAccountType | undefined {
  const code = normalizeMethod(method);
  if (code === 'EFECTIVO') return 'CAJA';
  if (code === 'TRANSFERENCIA') return 'BANCO';
  return undefined;
}

export function usableAccounts(accounts: readonly TreasuryAccount[], method: unknown): TreasuryAccount[] {
  return filterTreasuryAccountsByMethod(
    accounts.filter((account) => account.isActive),
    method,
  );
}

/** The account among the method's usable ones named by its local or server id. */
export function usableAccount(
  accounts: readonly TreasuryAccount[],
  method: unknown,
  id: unknown,
): TreasuryAccount | null {
  return findTreasuryAccountById(usableAccounts(accounts, method), id);
}

/**
 * The method's first usable account in the loaded order; for cash the canonical "Caja Efectivo"
 * (the service's own first, then active, then the oldest).
 */
export function defaultAccountForMethod(
  accounts: readonly TreasuryAccount[],
  method: unknown,
): TreasuryAccount | null {
  const usable = usableAccounts(accounts, method);
  if (usable.length === 0) return null;
  if (normalizeMethod(method) !== 'EFECTIVO') return usable[0];
  return pickCanonicalCashAccount(usable) ?? usable[0];
}

export const transferBankNameOf = (account: TreasuryAccount | null): string | null =>
  account ? getAccountTransferBankName(account) : null;

export interface PaymentFields {
  paymentMethod: SalePaymentMethod;
  treasuryAccountId: string | null;
  transferBankName: string | null;
  paymentSplits: PaymentSplit[];
}

/** The sale's method changes: account, bank and split lines follow it. */
export function choosePaymentMethod(
  current: PaymentFields,
  method: SalePaymentMethod,
  accounts: readonly TreasuryAccount[],
): PaymentFields {
  const next: PaymentFields = {
    paymentMethod: method,
    treasuryAccountId: current.treasuryAccountId,
    transferBankName: method === 'TRANSFERENCIA' ? current.transferBankName : null,
    paymentSplits: method === 'DIVIDIR_PAGO' ? current.paymentSplits : [],
  };
  if (!methodCarriesAccount(method)) {
    next.treasuryAccountId = null;
    return next;
  }
  const kept = usableAccount(accounts, method, current.treasuryAccountId);
  const fallback = kept ? null : defaultAccountForMethod(accounts, method);
  if (!kept) next.treasuryAccountId = fallback?.localId ?? null;
  const account = kept ?? fallback;
  if (method === 'TRANSFERENCIA' && account) next.transferBankName = transferBankNameOf(account);
  return next;
}

/** The sale's account chosen from its menu (the create entry is handled by the screen). */
export function chooseMainAccount(
  method: unknown,
  id: unknown,
  accounts: readonly TreasuryAccount[],
): Pick<PaymentFields, 'treasuryAccountId'> & { transferBankName?: string | null } {
  const account = usableAccount(accounts, method, id);
  const patch: Pick<PaymentFields, 'treasuryAccountId'> & { transferBankName?: string | null } = {
    treasuryAccountId: account?.localId ?? null,
  };
  if (normalizeMethod(method) === 'TRANSFERENCIA' && account) {
    patch.transferBankName = transferBankNameOf(account);
  }
  return patch;
}

/**
 * A cash sale always carries a usable cash account once the accounts are loaded: the id to set,
 * or undefined when nothing changes.
 */
export function defaultCashAccountId(
  method: unknown,
  treasuryAccountId: unknown,
  accounts: readonly TreasuryAccount[],
): string | undefined {
  if (normalizeMethod(method) !== 'EFECTIVO') return undefined;
  if (usableAccount(accounts, 'EFECTIVO', treasuryAccountId)) return undefined;
  const account = defaultAccountForMethod(accounts, 'EFECTIVO');
  return account && account.localId !== treasuryAccountId ? account.localId : undefined;
}

export function newSplitLine(accounts: readonly TreasuryAccount[]): PaymentSplit {
  return {
    method: 'EFECTIVO',
    amountCents: 0,
    transferBankName: null,
    treasuryAccountId: defaultAccountForMethod(accounts, 'EFECTIVO')?.localId ?? null,
  };
}

/**
 * One split line changed. A new method keeps the line's account when it may use it, else takes
 * the method's default; every active account serves card and "OTRO", so such a line keeps its own.
 */
export function updateSplitLine(
  splits: readonly PaymentSplit[],
  index: number,
  changes: Partial<PaymentSplit>,
  accounts: readonly TreasuryAccount[],
): PaymentSplit[] {
  return splits.map((old, i) => {
    if (i !== index) return old;
    const line: PaymentSplit = { ...old, ...changes };
    if (line.method !== 'TRANSFERENCIA') line.transferBankName = null;
    if (changes.method !== undefined) {
      const kept = usableAccount(accounts, line.method, line.treasuryAccountId);
      const account = kept ?? defaultAccountForMethod(accounts, line.method);
      line.treasuryAccountId = account?.localId ?? null;
      if (line.method === 'TRANSFERENCIA') line.transferBankName = transferBankNameOf(account);
    }
    // Every active account serves card and "OTRO" too: such a line keeps its account, though the
    // dialog shows none for it, and the treasury and the upload see it.
    return line;
  });
}

export function removeSplitLine(splits: readonly PaymentSplit[], index: number): PaymentSplit[] {
  return splits.filter((_, i) => i !== index);
}

/** A split line's account chosen from its menu; a transfer also takes the account's bank. */
export function chooseSplitAccount(
  splits: readonly PaymentSplit[],
  index: number,
  id: string,
  accounts: readonly TreasuryAccount[],
): PaymentSplit[] {
  const line = splits[index];
  const bank = line?.method === 'TRANSFERENCIA' ? usableAccount(accounts, 'TRANSFERENCIA', id) : null;
  const changes: Partial<PaymentSplit> = bank
    ? { treasuryAccountId: bank.localId, transferBankName: transferBankNameOf(bank) }
    : { treasuryAccountId: id };
  return updateSplitLine(splits, index, changes, accounts);
}

/**
 * Where an account created on the treasury screen lands when the checkout gains focus again. A
 * split payment gives it to the first line without an account that may use it (else the last line
 * that may), so a new bank account never lands on a cash line; any other sale takes it as its
 * account, and a transfer its bank too. Null when it lands nowhere.
 */
export function placeCreatedAccount(
  current: PaymentFields,
  id: string,
  accounts: readonly TreasuryAccount[],
): Partial<PaymentFields> | null {
  const account = findTreasuryAccountById(accounts, id);
  if (current.paymentMethod === 'DIVIDIR_PAGO') {
    const fitting = current.paymentSplits
      .map((line, index) => ({ line, index }))
      .filter(
        ({ line }) =>
          methodCarriesAccount(line.method) &&
          account !== null &&
          canUseAccountForPaymentMethod(account, line.method),
      );
    if (fitting.length === 0) return null;
    const target =
      fitting.find(({ line }) => String(line.treasuryAccountId ?? '').trim() === '') ??
      fitting[fitting.length - 1];
    return {
      paymentSplits: current.paymentSplits.map((line, i) =>
        i === target.index ? { ...line, treasuryAccountId: id } : line,
      ),
    };
  }
  if (!methodCarriesAccount(current.paymentMethod)) return null;
  const patch: Partial<PaymentFields> = { treasuryAccountId: id };
  if (current.paymentMethod === 'TRANSFERENCIA' && account) {
    patch.transferBankName = transferBankNameOf(account);
  }
  return patch;
}

export function splitSumCents(splits: readonly Pick<PaymentSplit, 'amountCents'>[]): number {
  return splits.reduce((sum, line) => {
    const amount = Number(line.amountCents);
    return sum + (Number.isFinite(amount) ? amount : 0);
  }, 0);
}

/** The sale's total minus what the split lines pay: negative when they pay too much. */
export const splitDifferenceCents = (totalCents: number, splits: readonly PaymentSplit[]): number =>
  totalCents - splitSumCents(splits);

/** A split line as the summary under "Configurar pago dividido" names it. */
export const splitSummaryLabel = (line: PaymentSplit): string =>
  formatPaymentWithBank(line.method, line.transferBankName);

/**
 * The split amount field, read as it is typed: the cents of an amount, else 0 (no amount), which
 * the commit refuses for any split line; the field says why while its text reads as none.
 */
export const readSplitAmountCents = (text: unknown): number => amountTextCents(text) ?? 0;

export const SPLIT_AMOUNT_INVALID_MESSAGE = 'Ingresa un monto válido.';

/** The split field's line under it: its message for a text that is not blank and no amount. */
export const splitAmountError = (text: string): string | null =>
  readAmountText(text).kind === 'invalid' ? SPLIT_AMOUNT_INVALID_MESSAGE : null;

/** What the split amount field shows when it is not being typed in: 700 gives "7.00", 0 nothing. */
export function splitAmountText(cents: unknown): string {
  const amount = Number(cents);
  return Number.isFinite(amount) && amount > 0 ? (amount / 100).toFixed(2) : '';
}
