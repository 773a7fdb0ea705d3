/**
 * Opening an invoice for editing: the checks the list makes before handing the sale to the sale
 * screen, which loads it into the sale cart and saves the edit itself.
 */
import { db } from '@/database';
import { showAlert } from '@/platform/alert';
import { getCashContext } from '@/services/cashShift';
import { useAuthStore } from '@/store/authStore';

import {
  CANCELLATION_MESSAGES,
  INVOICE_ALERT_TITLE,
  canEditInvoices,
  type InvoiceActionDependencies,
} from './invoiceCancellation';
import type { InvoiceListEntry } from './invoiceList';

export const EDIT_MESSAGES = {
  forbidden: 'No tienes permiso para editar facturas.',
  cancelled: 'No puedes editar una factura cancelada.',
  failed: 'No se pudo abrir la factura en edición.',
} as const;

/** The navigation the hand-off uses: the sale screen lives in the sales tab of "Home". */
export interface EditNavigation {
  navigate(route: string, params?: object): void;
}

export type EditOutcome = 'opened' | 'refused' | 'failed';

export async function handleOpenEdit(
  entry: Pick<InvoiceListEntry, 'localId'>,
  navigation: EditNavigation,
  deps: Omit<InvoiceActionDependencies, 'stock' | 'queue' | 'reload'> = {},
): Promise<EditOutcome> {
  const alert = deps.alert ?? showAlert;
  if (!canEditInvoices((deps.subUser ?? (() => useAuthStore.getState().subUser))())) {
    alert(INVOICE_ALERT_TITLE, EDIT_MESSAGES.forbidden);
    return 'refused';
  }
  try {
    // Under shift control a sale is corrected from the shift's history, never edited.
    const cash = await (deps.cashContext ?? getCashContext)();
    if (cash.enabled === true) throw new Error(CANCELLATION_MESSAGES.cashShift);
    const row = await (deps.database ?? db).queryFirst<{ status: unknown }>(
      'SELECT status FROM sales WHERE local_id = ?',
      [entry.localId],
    );
    if (!row) {
      alert(INVOICE_ALERT_TITLE, CANCELLATION_MESSAGES.notFound);
      return 'refused';
    }
    if (String(row.status ?? '').toLowerCase() === 'cancelled') {
      alert(INVOICE_ALERT_TITLE, EDIT_MESSAGES.cancelled);
      return 'refused';
    }
    navigation.navigate('Home', {
      screen: 'POS',
      params: {
        screen: 'POSMain',
        params: { editSaleLocalId: entry.localId, editNonce: (deps.now ?? Date.now)() },
      },
    });
    return 'opened';
  } catch (error) {
    console.error('Error abriendo edición en POS:', error);
    const message =
      error instanceof Error && error.message.trim() !== '' ? error.message : EDIT_MESSAGES.failed;
    alert('Error', message);
    return 'failed';
  }
}
