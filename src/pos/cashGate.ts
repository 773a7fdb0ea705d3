/**
 * The rules behind the cash-shift gate of the money screens: whether the signed-in staff member
 * may work (shift control off, or their own open shift on this device), the counted cash of the
 * open form, and the owner's one-time offer to switch shift control on.
 */
import { keyValueStore, type KeyValueStore } from '@/platform/keyValueStore';
import { amountTextCents } from '@/rules/amountText';
import {
  assertOwnOpenShift,
  getCashContext,
  isCashShiftFrozen,
  type CashContext,
} from '@/services/cashShift';

export const CASH_SHIFT_OFFER_KEY_PREFIX = 'cash_shift_offer_v1:';
export const CASH_SHIFT_OFFER_SEEN = 'seen';
/** The service keeps counted cash in a 32-bit column. */
export const MAX_COUNTED_CENTS = 2147483647;

export const GATE_MESSAGES = {
  frozen: 'El cierre está en preparación. Reanuda el turno desde Cuadre diario.',
  checkFailed: 'No se pudo comprobar el turno de caja.',
  openFailed: 'No se pudo abrir el turno.',
  offerNotSaved: 'No se pudo guardar tu elección. Inténtalo de nuevo.',
} as const;

export const cashShiftOfferKey = (accountId: unknown): string =>
  `${CASH_SHIFT_OFFER_KEY_PREFIX}${accountId == null ? '' : String(accountId)}`;

/** Counted cash as typed (the app's one reader of amounts): none when blank, negative or no amount. */
export function readCountedCents(text: unknown): number | null {
  const cents = amountTextCents(text);
  return cents !== null && cents >= 0 ? cents : null;
}

export const COUNT_TEXT_ERROR =
  'Escribe el efectivo con números y hasta dos decimales, sin signos ni letras.';

/**
 * Why a typed count cannot be taken, for the line under its field: the count buttons stay
 * disabled for it, and without a word the cashier would not know why. Blank text says nothing.
 */
export function countTextError(countText: string): string | null {
  if (countText.trim() === '') return null;
  const counted = readCountedCents(countText);
  return counted === null || counted > MAX_COUNTED_CENTS ? COUNT_TEXT_ERROR : null;
}

/** Counted minus expected; null unless both are known. */
export function countedDifference(counted: number | null, expected: unknown): number | null {
  if (counted === null || typeof expected !== 'number' || !Number.isFinite(expected)) return null;
  return counted - expected;
}

/** The open form is shown to a staff member who may open a shift while none is active. */
export const showsOpenForm = (context: CashContext | null): boolean =>
  Boolean(context && context.enabled === true && !context.activeShift && context.canOperate === true);

/** A shift opens with a counted amount in range, and a reason unless the count matches. */
export function openAllowed(context: CashContext | null, counted: number | null, reason: string): boolean {
  if (!showsOpenForm(context) || counted === null || counted > MAX_COUNTED_CENTS) return false;
  const difference = countedDifference(counted, context?.expectedOpeningCents);
  return difference === 0 || reason.trim() !== '';
}

export interface CashGateCheck {
  /** The context read, when the read succeeded. */
  context: CashContext | null;
  passes: boolean;
  message: string;
  offerShown: boolean;
}

export interface CashGateDependencies {
  getCashContext(): Promise<CashContext>;
  isCashShiftFrozen(shiftId: string): Promise<boolean>;
  store: Pick<KeyValueStore, 'getItem' | 'setItem'>;
}

export const defaultCashGateDependencies: CashGateDependencies = {
  getCashContext: () => getCashContext(),
  isCashShiftFrozen,
  store: keyValueStore,
};

const messageOf = (error: unknown, fallback: string): string => {
  const message = error instanceof Error ? error.message : typeof error === 'string' ? error : '';
  return message.trim() !== '' ? message : fallback;
};

async function offerAnswered(store: CashGateDependencies['store'], accountId: unknown): Promise<boolean> {
  try {
    return (await store.getItem(cashShiftOfferKey(accountId))) !== null;
  } catch {
    // An unreadable answer counts as given: the offer must never nag.
    return true;
  }
}

/** One check of the gate; never throws. */
export async function checkCashGate(
  showActivationOffer: boolean,
  dependencies: CashGateDependencies = defaultCashGateDependencies,
): Promise<CashGateCheck> {
  let context: CashContext | null = null;
  try {
    context = await dependencies.getCashContext();
    if (context.enabled === true) {
      assertOwnOpenShift(context);
      const shiftId = String(context.activeShift?.id ?? '');
      if (await dependencies.isCashShiftFrozen(shiftId)) throw new Error(GATE_MESSAGES.frozen);
      return { context, passes: true, message: '', offerShown: false };
    }
    const offerShown =
      showActivationOffer &&
      context.isOwner === true &&
      context.canManage === true &&
      !(await offerAnswered(dependencies.store, context.accountId));
    return { context, passes: true, message: '', offerShown };
  } catch (error) {
    return {
      context,
      passes: false,
      message: messageOf(error, GATE_MESSAGES.checkFailed),
      offerShown: false,
    };
  }
}

export const openFailureMessage = (error: unknown): string => messageOf(error, GATE_MESSAGES.openFailed);
