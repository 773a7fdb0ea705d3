/**
 * The checkout's complete button ("Completar Venta" / "Guardar Cambios"): runs the sale commit once
 * at a time and shows what it answered, as alerts and the move to the receipt.
 */
import { StackActions } from '@react-navigation/native';

import { showAlert as defaultShowAlert, type ShowAlert } from '@/platform/alert';
import type { PrintResult } from '@/services/printing';

import type { CheckoutCommitInput } from '../CartScreen';
import type { SaleCartState } from '../cartStores';
import { COMMIT_ALERTS, COMMIT_FAILED_FALLBACK, COMMIT_FAILED_TITLE } from './checks';
import { saleCommitService, type SaleCommitOutcome, type SaleCommitService } from './saleCommit';

export const RECEIPT_ROUTE = 'Receipt';
export const PRACTICE_DONE_ROUTE = 'PracticeDone';

export type CompleteSaleHandler = (input: CheckoutCommitInput) => Promise<void>;

function announcePrint(printing: Promise<PrintResult | null> | null, showAlert: ShowAlert): void {
  void printing?.then((result) => {
    if (result && !result.printed && result.reason === 'missing_native_module') {
      showAlert(COMMIT_ALERTS.printerModuleMissing.title, COMMIT_ALERTS.printerModuleMissing.message);
    }
  });
}

function present(
  outcome: SaleCommitOutcome,
  navigation: CheckoutCommitInput['navigation'],
  showAlert: ShowAlert,
): void {
  switch (outcome.kind) {
    case 'skipped':
      return;
    case 'practiceCompleted':
      navigation.dispatch(StackActions.replace(PRACTICE_DONE_ROUTE));
      return;
    case 'refused':
      showAlert(outcome.alert.title, outcome.alert.message);
      return;
    case 'failed':
      showAlert(COMMIT_FAILED_TITLE, outcome.message);
      return;
    case 'saved':
      if (outcome.afterSaveFailure) {
        showAlert(COMMIT_ALERTS.savedPendingSync.title, COMMIT_ALERTS.savedPendingSync.message);
      }
      announcePrint(outcome.printing, showAlert);
      navigation.navigate(RECEIPT_ROUTE, { saleId: outcome.saleId, invoiceCode: outcome.invoiceCode });
  }
}

/**
 * A handler over a commit service. A press while its commit runs does nothing, so two quick
 * presses make one sale.
 */
export function createCompleteSaleHandler(
  service: SaleCommitService = saleCommitService,
  showAlert: ShowAlert = defaultShowAlert,
): CompleteSaleHandler {
  let running = false;
  return async (input) => {
    if (running) return;
    running = true;
    try {
      const outcome = await service.commit({
        ...input,
        // The practice cart is read by the commit itself; otherwise this is the sale cart.
        cart: input.cart as SaleCartState,
      });
      present(outcome, input.navigation, showAlert);
    } catch (error) {
      console.error('Error completando venta:', error);
      showAlert(
        COMMIT_FAILED_TITLE,
        error instanceof Error && error.message ? error.message : COMMIT_FAILED_FALLBACK,
      );
    } finally {
      running = false;
    }
  };
}

/** What the "Cart" route passes to `CartScreen` as `onCompleteSale`. */
export const handleCompleteSale: CompleteSaleHandler = createCompleteSaleHandler();
