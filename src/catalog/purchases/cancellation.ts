/**
 * Cancelling a purchase, the same rules on the list and the detail. The cancellation is the
 * service's: the device never touches its own row for it, and the row (with the stock the service
 * gives back) comes with the next synchronization. A cancellation whose answer was lost waits to
 * be confirmed, as a new credit purchase does. The right is checked here, whatever the screen
 * showed.
 */
import { FinancialApiError, purchaseCreditService } from '@/catalog/financial/purchaseCreditService';
import type { OnlineFinancialResult } from '@/catalog/financial/types';
import { showAlert, type AlertButton } from '@/platform/alert';
import { useAuthStore } from '@/store/authStore';
import { useSyncStore } from '@/store/syncStore';

import { navigateInDrawer, type NavigatesElsewhere } from './drawerNavigation';
import { purchaseRights, type PurchaseRights } from './purchaseViews';
import type { PurchaseCondition } from './types';

export const CANCEL_TEXTS = {
  noRightTitle: 'Sin permiso',
  noRight: 'No tienes permiso para anular compras.',
  offlineTitle: 'Sin conexión',
  offline: 'Conéctate y sincroniza esta compra antes de anularla.',
  paymentsTitle: 'Pagos activos',
  payments: 'Anula primero los pagos de esta compra.',
  askTitle: 'Anular compra',
  ask: 'Se revertirá el inventario y, si es a crédito, la deuda. ¿Continuar?',
  back: 'Volver',
  confirm: 'Anular',
  closedTitle: 'Turno cerrado',
  askCashier: ' Solicita la corrección al responsable de caja.',
  close: 'Cerrar',
  toDailyClose: 'Ir a Cuadre diario',
  failed: 'No se pudo anular.',
  doneTitle: 'Compra anulada',
  done: 'La anulación quedó confirmada en el servidor.',
  pendingTitle: 'Confirmación pendiente',
  pending:
    'El servidor no respondió a la anulación y pudo haberla aplicado. Reintenta la confirmación en "Operaciones por confirmar" de Compras.',
  localLater: 'La copia local se actualizará en la próxima sincronización.',
} as const;

export interface CancelTarget {
  /** The local row's server id. */
  serverId: string | null;
  type: PurchaseCondition;
  paidCents: number;
}

export interface CancelDeps {
  rights(): PurchaseRights;
  isOnline(): boolean;
  alert(title: string, message: string, buttons?: AlertButton[]): void;
  /** The service's cancellation, through the confirmed path; a refusal rejects. */
  cancelPurchase(serverId: string): Promise<Pick<OnlineFinancialResult, 'confirmed'>>;
  /** "DailyCloseMenu" > "DailyClose" through the drawer. */
  openDailyClose(): void;
  /** The detail's busy flag: false when a cancellation already runs (then nothing happens). */
  begin?(): boolean;
  end?(): void;
  /** What follows a cancellation the service confirmed (reloads, the detail's alert). */
  afterCancel(serverId: string): Promise<void>;
  /** What follows a cancellation left to confirm (the list reads its card of them again). */
  afterPending?(): Promise<void>;
}

/** The process's own services for a screen; the screen adds its busy flag and what follows. */
export function screenCancelDeps(
  navigation: NavigatesElsewhere,
  own: Pick<CancelDeps, 'begin' | 'end' | 'afterCancel' | 'afterPending'>,
): CancelDeps {
  return {
    rights: () => purchaseRights(useAuthStore.getState().subUser),
    isOnline: () => useSyncStore.getState().isOnline,
    alert: showAlert,
    cancelPurchase: (serverId) => purchaseCreditService.cancelPurchase(serverId),
    openDailyClose: () => navigateInDrawer(navigation, 'DailyCloseMenu', 'DailyClose'),
    ...own,
  };
}

/** The checks, then the question; "Anular" runs the cancellation. */
export function requestPurchaseCancellation(target: CancelTarget, deps: CancelDeps): void {
  if (!deps.rights().cancel) {
    deps.alert(CANCEL_TEXTS.noRightTitle, CANCEL_TEXTS.noRight);
    return;
  }
  if (!target.serverId || !deps.isOnline()) {
    deps.alert(CANCEL_TEXTS.offlineTitle, CANCEL_TEXTS.offline);
    return;
  }
  if (target.type === 'CREDITO' && target.paidCents > 0) {
    deps.alert(CANCEL_TEXTS.paymentsTitle, CANCEL_TEXTS.payments);
    return;
  }
  const serverId = target.serverId;
  deps.alert(CANCEL_TEXTS.askTitle, CANCEL_TEXTS.ask, [
    { text: CANCEL_TEXTS.back, style: 'cancel' },
    {
      text: CANCEL_TEXTS.confirm,
      style: 'destructive',
      onPress: () => void performPurchaseCancellation(serverId, deps),
    },
  ]);
}

export async function performPurchaseCancellation(serverId: string, deps: CancelDeps): Promise<void> {
  if (deps.begin && !deps.begin()) return;
  try {
    let confirmed: boolean;
    try {
      ({ confirmed } = await deps.cancelPurchase(serverId));
    } catch (error) {
      showCancelFailure(error, deps);
      return;
    }
    if (!confirmed) {
      // No answer: the service may have cancelled it. The very same request waits to be confirmed.
      deps.alert(CANCEL_TEXTS.pendingTitle, CANCEL_TEXTS.pending);
      await deps.afterPending?.().catch((error: unknown) => console.warn('No se pudo recargar:', error));
      return;
    }
    try {
      await deps.afterCancel(serverId);
    } catch (error) {
      // The service has cancelled it; the local copy follows with the next synchronization.
      console.warn('Compra anulada; no se pudo actualizar la pantalla:', error);
    }
  } finally {
    deps.end?.();
  }
}

function showCancelFailure(error: unknown, deps: CancelDeps): void {
  if (error instanceof FinancialApiError && error.code === 'CASH_DOCUMENT_CLOSED') {
    const cash = deps.rights().cash;
    deps.alert(
      CANCEL_TEXTS.closedTitle,
      cash ? error.message : error.message + CANCEL_TEXTS.askCashier,
      cash
        ? [
            { text: CANCEL_TEXTS.close, style: 'cancel' },
            { text: CANCEL_TEXTS.toDailyClose, onPress: () => deps.openDailyClose() },
          ]
        : [{ text: CANCEL_TEXTS.close, style: 'cancel' }],
    );
    return;
  }
  deps.alert('Error', error instanceof Error && error.message ? error.message : CANCEL_TEXTS.failed);
}
