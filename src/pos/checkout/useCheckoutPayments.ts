/**
 * The checkout's payment handlers over the sale cart: the active treasury accounts read on every
 * focus (and again when the method or the split lines change), the account created meanwhile on
 * the treasury screen, the default cash account, and the menus' choices.
 */
import type { NavigationProp, ParamListBase } from '@react-navigation/native';
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';

import type { PaymentSplit, SalePaymentMethod } from '@/records/sale';
import {
  TREASURY_CREATE_ACCOUNT_SENTINEL,
  listTreasuryAccounts,
  type TreasuryAccount,
} from '@/services/treasury';
import { useTreasuryUIStore } from '@/store/treasuryUIStore';

import {
  accountTypeForMethod,
  chooseMainAccount,
  choosePaymentMethod,
  chooseSplitAccount,
  defaultCashAccountId,
  newSplitLine,
  placeCreatedAccount,
  removeSplitLine,
  updateSplitLine,
  type PaymentFields,
} from './payments';
import { useFocusEffectWith } from './useScreenFocus';

export interface PaymentCart extends PaymentFields {
  setPaymentMethod(method: SalePaymentMethod): void;
  setTreasuryAccountId(id: string | null): void;
  setTransferBankName(name: string | null): void;
  setPaymentSplits(splits: PaymentSplit[]): void;
}

export interface CheckoutPayments {
  /** The active accounts last read; empty until read and after a failed read. */
  accounts: TreasuryAccount[];
  /**
   * The first read of the accounts has ended (also when it failed) and a cash sale already carries
   * its default account: until then a cash or transfer sale would be refused for want of one.
   */
  accountsReady: boolean;
  handlePaymentMethodSelect(method: SalePaymentMethod): void;
  handleMainTreasuryAccountSelect(id: string): void;
  updatePaymentSplit(index: number, changes: Partial<PaymentSplit>): void;
  removePaymentSplit(index: number): void;
  addPaymentSplit(): void;
  handleSplitTreasuryAccountSelect(index: number, id: string): void;
}

function applyPatch(cart: PaymentCart, patch: Partial<PaymentFields>) {
  if (patch.paymentMethod !== undefined) cart.setPaymentMethod(patch.paymentMethod);
  if (patch.treasuryAccountId !== undefined) cart.setTreasuryAccountId(patch.treasuryAccountId);
  if (patch.transferBankName !== undefined) cart.setTransferBankName(patch.transferBankName);
  if (patch.paymentSplits !== undefined) cart.setPaymentSplits(patch.paymentSplits);
}

export function useCheckoutPayments(
  cart: PaymentCart,
  options: { tutorial: boolean; focused: boolean; navigation: NavigationProp<ParamListBase> },
): CheckoutPayments {
  const { tutorial, focused, navigation } = options;
  const [accounts, setAccounts] = useState<TreasuryAccount[]>([]);
  const [accountsRead, setAccountsRead] = useState(false);

  // Read the latest cart when the answer arrives: the staff member may have moved on meanwhile.
  const cartRef = useLatest(cart);

  useFocusEffectWith(
    focused && !tutorial,
    () => {
      let current = true;
      listTreasuryAccounts(false).then(
        (loaded) => {
          if (!current) return;
          setAccounts(loaded);
          setAccountsRead(true);
          const createdId = useTreasuryUIStore.getState().consumeLastCreatedAccountId();
          if (!createdId) return;
          const patch = placeCreatedAccount(cartRef.current, createdId, loaded);
          if (patch) applyPatch(cartRef.current, patch);
        },
        (error: unknown) => {
          if (!current) return;
          console.warn('[Checkout] No se pudieron cargar las cuentas de tesorería:', error);
          setAccounts([]);
          setAccountsRead(true);
        },
      );
      return () => {
        current = false;
      };
    },
    [cart.paymentMethod, cart.paymentSplits],
  );

  const { paymentMethod, treasuryAccountId } = cart;
  useEffect(() => {
    if (tutorial) return;
    const id = defaultCashAccountId(paymentMethod, treasuryAccountId, accounts);
    if (id !== undefined) cartRef.current.setTreasuryAccountId(id);
  }, [tutorial, paymentMethod, treasuryAccountId, accounts, cartRef]);

  const requestNewAccount = useCallback(
    (method: unknown) => {
      useTreasuryUIStore.getState().requestCreateAccountModal(accountTypeForMethod(method));
      navigation.navigate('TreasuryMenu', { screen: 'Treasury' });
    },
    [navigation],
  );

  return {
    accounts,
    accountsReady:
      tutorial ||
      (accountsRead && defaultCashAccountId(paymentMethod, treasuryAccountId, accounts) === undefined),
    handlePaymentMethodSelect(method) {
      applyPatch(cart, choosePaymentMethod(cart, method, accounts));
    },
    handleMainTreasuryAccountSelect(id) {
      if (id === TREASURY_CREATE_ACCOUNT_SENTINEL) {
        requestNewAccount(cart.paymentMethod);
        return;
      }
      applyPatch(cart, chooseMainAccount(cart.paymentMethod, id, accounts));
    },
    updatePaymentSplit(index, changes) {
      cart.setPaymentSplits(updateSplitLine(cart.paymentSplits, index, changes, accounts));
    },
    removePaymentSplit(index) {
      cart.setPaymentSplits(removeSplitLine(cart.paymentSplits, index));
    },
    addPaymentSplit() {
      cart.setPaymentSplits([...cart.paymentSplits, newSplitLine(accounts)]);
    },
    handleSplitTreasuryAccountSelect(index, id) {
      if (id === TREASURY_CREATE_ACCOUNT_SENTINEL) {
        requestNewAccount(cart.paymentSplits[index]?.method);
        return;
      }
      cart.setPaymentSplits(chooseSplitAccount(cart.paymentSplits, index, id, accounts));
    },
  };
}

/** A ref that always holds the value of the latest render. */
function useLatest<T>(value: T): { readonly current: T } {
  const ref = useRef(value);
  useLayoutEffect(() => {
    ref.current = value;
  });
  return ref;
}
