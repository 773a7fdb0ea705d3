/**
 * Opening an invoice for editing: the checks the list makes before handing the sale to the sale
 * screen, which loads it into the sale cart and saves the edit itself.
 */
import { db } from '@/database';
import { showAlert } from '@/platform/alert';
import { COMMIT_ALERTS } from '@/pos/commit/checks';
import { getCashContext } from '@/services/cashShift';
import { saleHasStandingReturn } from '@/services/saleReturns';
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
  hasReturns: COMMIT_ALERTS.saleHasReturns.message,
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
    const database = deps.database ?? db;
    const row = await database.queryFirst<{ status: unknown; server_id: unknown }>(
      'SELECT status, server_id FROM sales WHERE local_id = ?',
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
    // The service refuses for good an edit of a sale with a return, so it would never go up.
    const serverId =
      row.server_id == null || String(row.server_id).trim() === '' ? null : String(row.server_id);
    if (await saleHasStandingReturn(database, { localId: entry.localId, serverId })) {
      alert(INVOICE_ALERT_TITLE, EDIT_MESSAGES.hasReturns);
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
