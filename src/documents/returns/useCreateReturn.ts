/**
 * The create mode's state and steps: the customer, the customer's invoices (searched 320 ms after
 * the last change), the chosen sale with its refund, the draft lines and notes, and the save.
 */
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';

import { showAlert } from '@/platform/alert';
import type { RefundMethod } from '@/records/returns';
import { formatCurrency } from '@/rules/formats';
import { computeReturnRefund } from '@/rules/returnRefund';
import { listTreasuryAccounts, type TreasuryAccount } from '@/services/treasury';
import { usePagedSearch } from '@/ui/usePagedSearch';

import type {
  ReturnableLine,
  ReturnableSale,
  ReturnCustomerOption,
  ReturnDraftLine,
  ReturnSaleCandidate,
  ReturnVoucher,
} from '../types';
import {
  accountsForMethod,
  addDraftLine,
  changeDraftQty,
  initialRefund,
  removeDraftLine,
  findCustomerSales,
  returnCustomerReads,
  saleSearchLogLines,
} from './createSteps';
import { loadReturnableSale } from './returnableSale';
import { saveReturn } from './saveReturn';

/** The wait after a keystroke or a customer change before the invoices are searched. */
export const INVOICE_SEARCH_DELAY_MS = 320;

/**
 * The two `exceeded` texts are functions because the bound differs per sale. They take cents and
 * leave the currency text to `formatCurrency`.
 */
export const CREATE_MESSAGES = {
  blockedTitle: 'Devolucion bloqueada',
  blocked: 'Esta venta no permite devoluciones.',
  saleMissing: 'No se encontró la venta seleccionada en la base local.',
  saleFailed: 'No se pudo cargar la venta.',
  noLines: 'Debes agregar al menos un producto a devolver.',
  exceededTitle: 'Monto excedido',
  exceeded: (bound: number) =>
    `La devolucion no puede exceder el balance pendiente (${formatCurrency(bound)}).`,
  exceededHint: (total: number, bound: number) =>
    `El total de la devolucion (${formatCurrency(total)}) excede el balance pendiente permitido (${formatCurrency(bound)}).`,
  saveFailed: 'No se pudo crear la devolución.',
} as const;

/**
 * A customer starts the invoice search, a picked sale replaces the results, and the sale with its
 * draft gives the totals, the bound and the block that `handleSave` checks before it writes.
 */
export function useCreateReturn(options: {
  /** True while the screen is in its create mode. */
  active: boolean;
  /** After a save: back to the list, then the voucher. */
  onSaved: (voucher: ReturnVoucher) => void;
}) {
  const { active, onSaved } = options;
  const [customerQuery, setCustomerQuery] = useState('');
  // Built once, so the paged search gets the same reads object on every render.
  const customerReads = useMemo(() => returnCustomerReads(), []);
  // What the search finds, read a page at a time as the list scrolls.
  const {
    shown: customers,
    reload: reloadCustomers,
    loadMore: loadMoreCustomers,
  } = usePagedSearch(customerReads, customerQuery);
  // Starts true because the first read begins on mount. Later reloads do not raise it again.
  const [customersLoading, setCustomersLoading] = useState(true);
  const [customer, setCustomer] = useState<ReturnCustomerOption | null>(null);
  const [invoiceQuery, setInvoiceQuery] = useState('');
  const [invoices, setInvoices] = useState<ReturnSaleCandidate[]>([]);
  const [invoicesLoading, setInvoicesLoading] = useState(false);
  // Raised to search the customer's invoices again with the same inputs (back from a sale).
  const [searchRound, setSearchRound] = useState(0);
  const [sale, setSale] = useState<ReturnableSale | null>(null);
  const [saleLoading, setSaleLoading] = useState(false);
  const [refundMethod, setRefundMethod] = useState<RefundMethod>('EFECTIVO');
  const [accountId, setAccountId] = useState('');
  const [accounts, setAccounts] = useState<TreasuryAccount[]>([]);
  const [draft, setDraft] = useState<ReturnDraftLine[]>([]);
  const [notes, setNotes] = useState('');
  const [saving, setSaving] = useState(false);
  // A ref, not state: code resuming after an await reads its present value, where a state variable
  // would still hold the value of the render that started it.
  const mounted = useRef(true);

  useEffect(() => {
    // Set here as well as initially, because React's Strict Mode runs the cleanup and then the
    // effect again on the same component in development.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  useEffect(() => {
    let current = true;
    reloadCustomers()
      .catch((error: unknown) => console.error('Error cargando clientes para devoluciones:', error))
      .finally(() => current && setCustomersLoading(false));
    return () => {
      current = false;
    };
  }, [reloadCustomers]);

  // Read again each time the create mode is entered. A failed read leaves no accounts, so the
  // methods have none to offer.
  useEffect(() => {
    if (!active) return undefined;
    let current = true;
    listTreasuryAccounts(false)
      .then((rows) => current && setAccounts(rows.filter((account) => account.isActive)))
      .catch(() => current && setAccounts([]));
    return () => {
      current = false;
    };
  }, [active]);

  useEffect(() => {
    // Without a customer there is nothing to search: choosing none already emptied the results.
    if (!customer) return undefined;
    // Belongs to this run of the effect. The cleanup needs both steps: clearing the timer stops a
    // search that has not begun, and lowering this flag keeps a begun one from overwriting newer
    // results. With changes at 0 ms and 200 ms, only one search runs, at 520 ms.
    let current = true;
    const timer = setTimeout(() => {
      setInvoicesLoading(true);
      // The candidates show as soon as they are read; the diagnostic lines' figures are read after.
      findCustomerSales(customer, invoiceQuery)
        .then(async (found) => {
          // Only the state is guarded; the diagnostic lines are still logged for a search that has
          // been superseded.
          if (current) {
            setInvoices(found.candidates);
            setInvoicesLoading(false);
          }
          for (const line of saleSearchLogLines(await found.figures())) console.log(line);
        })
        .catch((error: unknown) => {
          console.error('Error buscando ventas para devolución:', error);
          if (current) setInvoices([]);
        })
        .finally(() => {
          if (current) setInvoicesLoading(false);
        });
    }, INVOICE_SEARCH_DELAY_MS);
    return () => {
      current = false;
      clearTimeout(timer);
    };
  }, [customer, invoiceQuery, searchRound]);

  const blocked = sale !== null && !sale.returnPolicy.canCreateReturn;
  // `||` rather than `??`, so an empty reason also gives way to the general text.
  const blockedReason = sale?.returnPolicy.blockedReason || CREATE_MESSAGES.blocked;
  const totals = useMemo(
    () =>
      computeReturnRefund(draft, {
        salePricesIncludeItbis: sale ? sale.salePricesIncludeItbis : true,
        discountPercentBp: sale ? sale.discountPercentBp : 0,
      }),
    [draft, sale],
  );
  // Null means no bound, while 0 is kept as a real bound that any positive total exceeds.
  const bound = sale?.returnPolicy.maxReturnCents ?? null;
  // A total equal to the bound passes: with a bound of 50000 cents, 50000 can be saved and 50001
  // cannot.
  const exceeding = bound !== null && totals.totalCents > bound;
  const methodAccounts = useMemo(() => accountsForMethod(accounts, refundMethod), [accounts, refundMethod]);

  // The refund method and account are left alone, since picking the next sale sets both.
  const resetCreateDraft = useCallback(() => {
    setCustomerQuery('');
    setCustomer(null);
    setInvoiceQuery('');
    setInvoices([]);
    setSale(null);
    setNotes('');
    setDraft([]);
  }, []);

  // The old results go at once, so the previous customer's invoices do not stay on screen during
  // the search delay.
  const chooseCustomer = useCallback((option: ReturnCustomerOption | null) => {
    setCustomer(option);
    setInvoiceQuery('');
    setInvoices([]);
  }, []);

  /** Back to the customer's invoices, searched again. */
  const clearSale = useCallback((withDraft: boolean) => {
    setSale(null);
    if (withDraft) {
      setDraft([]);
      setNotes('');
    }
    // The customer and the query may be the same as before, and then only this raised number makes
    // the search effect run again.
    setSearchRound((round) => round + 1);
  }, []);

  const handleSelectSale = useCallback(
    async (saleId: string) => {
      setSaleLoading(true);
      try {
        const loaded = await loadReturnableSale(saleId, customer);
        if (!loaded) {
          showAlert('Error', CREATE_MESSAGES.saleMissing);
          return;
        }
        if (!mounted.current) return;
        // Depends on the loaded accounts, which is why `accounts` is among this callback's
        // dependencies.
        const refund = initialRefund(loaded, accounts);
        setSale(loaded);
        setRefundMethod(refund.method);
        setAccountId(refund.accountLocalId);
        // Draft lines point to sale items by id, so lines from an earlier sale must not be carried
        // into this one.
        setDraft([]);
        setNotes('');
        setInvoiceQuery('');
        setInvoices([]);
        // A blocked sale still becomes the chosen one and can be viewed; adding lines and saving
        // are what refuse it.
        if (!loaded.returnPolicy.canCreateReturn) {
          showAlert(
            CREATE_MESSAGES.blockedTitle,
            loaded.returnPolicy.blockedReason || CREATE_MESSAGES.blocked,
          );
        }
      } catch (error) {
        console.error('Error cargando detalle de venta para devolución:', error);
        showAlert('Error', CREATE_MESSAGES.saleFailed);
      } finally {
        // Also reached by the early returns above, so a sale that was not found ends the loading
        // too.
        if (mounted.current) setSaleLoading(false);
      }
    },
    [customer, accounts],
  );

  // The accounts offered depend on the method, so the account picked for the old one is dropped.
  const chooseMethod = useCallback((method: RefundMethod) => {
    setRefundMethod(method);
    setAccountId('');
  }, []);

  const addItemToReturn = useCallback(
    (line: ReturnableLine) => {
      if (blocked) {
        showAlert(CREATE_MESSAGES.blockedTitle, blockedReason);
        return;
      }
      // The updater form builds on the latest lines, so two additions before a render are both
      // kept.
      setDraft((lines) => addDraftLine(lines, line));
    },
    [blocked, blockedReason],
  );

  const changeItemQty = useCallback((saleItemId: string, qty: number) => {
    setDraft((lines) => changeDraftQty(lines, saleItemId, qty));
  }, []);

  const removeDraftItem = useCallback((saleItemId: string) => {
    setDraft((lines) => removeDraftLine(lines, saleItemId));
  }, []);

  const handleSave = useCallback(async () => {
    if (!sale || saving) return;
    if (blocked) {
      showAlert(CREATE_MESSAGES.blockedTitle, blockedReason);
      return;
    }
    if (draft.length === 0) {
      showAlert('Error', CREATE_MESSAGES.noLines);
      return;
    }
    // `exceeding` already implies a bound; the null test is there to narrow the type for the
    // message.
    if (exceeding && bound !== null) {
      showAlert(CREATE_MESSAGES.exceededTitle, CREATE_MESSAGES.exceeded(bound));
      return;
    }
    setSaving(true);
    try {
      // The account id is looked up among the active accounts; an empty or unknown id is passed as
      // null.
      const voucher = await saveReturn({
        sale,
        lines: draft,
        refundMethod,
        account: accounts.find((account) => account.localId === accountId) ?? null,
        notes,
      });
      onSaved(voucher);
    } catch (error) {
      console.error('Error creando devolución:', error);
      // An error's own message is shown when it has visible text. A blank one, or a thrown value
      // that is not an `Error`, gives the general text.
      const message = error instanceof Error && error.message.trim() !== '' ? error.message : null;
      showAlert('Error', message ?? CREATE_MESSAGES.saveFailed);
    } finally {
      if (mounted.current) setSaving(false);
    }
  }, [
    sale,
    saving,
    blocked,
    blockedReason,
    draft,
    exceeding,
    bound,
    refundMethod,
    accounts,
    accountId,
    notes,
    onSaved,
  ]);

  // The plain method setter is not handed out, so a screen changes the method through
  // `chooseMethod`, which also clears the account.
  return {
    customerQuery,
    setCustomerQuery,
    customers,
    loadMoreCustomers,
    customersLoading,
    customer,
    chooseCustomer,
    invoiceQuery,
    setInvoiceQuery,
    invoices,
    invoicesLoading,
    sale,
    saleLoading,
    clearSale,
    handleSelectSale,
    refundMethod,
    chooseMethod,
    accountId,
    setAccountId,
    methodAccounts,
    draft,
    notes,
    setNotes,
    saving,
    blocked,
    blockedReason,
    totals,
    bound,
    exceeding,
    resetCreateDraft,
    addItemToReturn,
    changeItemQty,
    removeDraftItem,
    handleSave,
  };
}

/**
 * Derived from the hook, so it follows any change to the returned object.
 */
export type CreateReturnState = ReturnType<typeof useCreateReturn>;
